// The conversation view against the real server, with two members: 小明, the owner, on a
// desktop and 小红 on a touch phone. A sent message shows at once and its receipt follows the
// other member's reading; edits and recalls go through the own-message menu; a draft outlives a
// reload; a send while the server is away fails, marks the list row and is delivered once on
// return; older pages load without moving the view; new messages while scrolled up are
// counted; reply quotes jump and "返回刚才" comes back; an opening with unread messages centres
// the unread separator; the phone's back button returns to the list.

import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { Conversation, Message, MessageRef } from "../src/core/records.ts";
import { StorageKeys } from "../src/store/settings.ts";
import { forwardPageSize } from "../src/sync/history.ts";
import { stickThresholdPx } from "../src/ui/conversation/navigation.ts";
import {
  callApi,
  markRead,
  newDirect,
  newGroup,
  openSignedIn,
  poll,
  type Registered,
  registerMember,
  sendMessage,
  sendMessages,
  storedBodies,
} from "./flows.ts";
import { screenshot } from "./harness.ts";
import { distanceToEnd, frames, messageAtMiddle, offsetFromAreaMiddle } from "./placement.ts";
import {
  badgeOf,
  bodies,
  bubble,
  bubbleSelector,
  composer,
  jumpButtons,
  openFromList,
  previewText,
  quickReactions,
  row,
  sharedEntries,
} from "./screen.ts";
import { scaled } from "./slowdown.ts";
import { useStage } from "./stage.ts";
import { longPress } from "./touch.ts";

const stage = useStage();

/** 小明, the owner. */
let owner: Registered;
/** 小红, whom 小明 invited. */
let second: Registered;
/** The direct conversation of the two. */
let directId = "";

beforeEach(async () => {
  owner = await registerMember(stage.server.url, "小明");
  second = await registerMember(stage.server.url, "小红", owner.token);
  directId = (await newDirect(stage.server.url, owner.token, second.identityId)).conversationId;
});

// ---------------------------------------------------------------------------------------------
// Helpers

/** Sends one message after another, in order, and answers the server's copies. */
function sendMany(token: string, conversationId: string, bodies: string[]): Promise<Message[]> {
  return sendMessages(stage.server.url, token, conversationId, bodies);
}

/** The conversation's unread count for 小明, as the server holds it. */
async function unreadOnServer(conversationId: string): Promise<number | undefined> {
  const listed = await callApi<Conversation[]>(
    stage.server.url,
    owner.token,
    "GET",
    "/api/conversations",
  );
  return listed.find((c) => c.conversationId === conversationId)?.unreadCount;
}

/** How many bubbles show exactly this body. */
async function copiesOf(page: Page, body: string): Promise<number> {
  return (await bodies(page)).filter((text) => text === body).length;
}

async function receiptOf(page: Page, body: string): Promise<string> {
  const receipts = await bubble(page, body).locator(".message-receipt").allTextContents();
  return receipts[0] ?? "";
}

/** Where a message's bubble lies: its top against the message area's top, in px. */
async function bubbleTop(page: Page, messageId: string): Promise<number | null> {
  return page.evaluate((id) => {
    const area = document.querySelector(".message-scroller");
    const block = document.querySelector(`.message-block[data-message-id="${id}"]`);
    const shown = block?.querySelector(".message-bubble");
    if (!area || !shown) return null;
    return shown.getBoundingClientRect().top - area.getBoundingClientRect().top;
  }, messageId);
}

/**
 * Scrolls the message area to `scrollTop` and answers the first bubble shown below its top:
 * its message and its top against the area's top, in px.
 */
async function scrollAndFindTop(
  page: Page,
  scrollTop: number,
): Promise<{ id: string; top: number }> {
  const found = await page.evaluate((to) => {
    const area = document.querySelector<HTMLElement>(".message-scroller");
    if (!area) return null;
    area.scrollTop = to;
    const top = area.getBoundingClientRect().top;
    for (const block of area.querySelectorAll<HTMLElement>(".message-block")) {
      const box = block.querySelector(".message-bubble")?.getBoundingClientRect();
      if (box && box.bottom > top) return { id: block.dataset.messageId ?? "", top: box.top - top };
    }
    return null;
  }, scrollTop);
  if (!found) throw new Error("no bubble on screen");
  return found;
}

/** The view is back where it was: the same message flashes at the same place. */
async function expectBackAt(page: Page, place: { id: string; offset: number }): Promise<void> {
  const selector = bubbleSelector(place.id);
  await expect
    .poll(
      async () => Math.abs(((await offsetFromAreaMiddle(page, selector)) ?? 999) - place.offset),
      poll,
    )
    .toBeLessThan(4);
  expect(await page.locator(selector).getAttribute("class")).toContain("is-flashing");
}

/** The drafts the page keeps in its storage, as stored ("{}" before there are any). */
function storedDrafts(page: Page): Promise<string> {
  return page.evaluate((key) => localStorage.getItem(key) ?? "{}", StorageKeys.drafts);
}

/** The bodies of the sends the page's outbox still holds for the server. */
function queuedSends(page: Page): Promise<string[]> {
  return page.evaluate((key) => {
    const entries: unknown = JSON.parse(localStorage.getItem(key) ?? "[]");
    if (!Array.isArray(entries)) return [];
    return entries
      .filter((entry: { op?: string; body?: unknown }) => entry.op === "send")
      .map((entry: { body?: unknown }) => String(entry.body));
  }, StorageKeys.outbox);
}

/** Records, in the page, every receipt text the bubble with this body shows, in order. */
function recordReceipts(page: Page, body: string): Promise<void> {
  return page.evaluate((watched) => {
    const seen: string[] = [];
    (window as unknown as { receiptsSeen: string[] }).receiptsSeen = seen;
    const record = () => {
      for (const shown of document.querySelectorAll(".message-bubble")) {
        if (shown.querySelector(".message-body")?.textContent !== watched) continue;
        const text = shown.querySelector(".message-receipt")?.textContent ?? "";
        if (text !== "" && seen.at(-1) !== text) seen.push(text);
      }
    };
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, body);
}

/**
 * Puts the app in the background or back in front, as the phone does when another app comes
 * up: the page's visibility answers accordingly and the change is announced.
 */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    if (shown) delete (document as { visibilityState?: DocumentVisibilityState }).visibilityState;
    else
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => "hidden",
      });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

function recordedReceipts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { receiptsSeen: string[] }).receiptsSeen);
}

/** Receipts of a direct conversation, in the order a message goes through them. */
const receiptOrder = ["发送中", "已发送", "已送达", "已读"];

const sendRoute = "**/api/conversations/*/messages";

// ---------------------------------------------------------------------------------------------

describe("conversation view", () => {
  describe("between the two in their direct conversation", () => {
    /** 小明's desktop page. */
    let ownerPage: Page;
    /** 小红's phone page. */
    let secondPage: Page;

    beforeEach(async () => {
      ownerPage = (await openSignedIn(stage, "desktop", owner)).page;
      secondPage = (await openSignedIn(stage, "phone", second)).page;
      await row(ownerPage, "小红").waitFor();
      await row(secondPage, "小明").waitFor();
    });

    /** Both open the direct conversation, the phone's member first. */
    async function openBoth(): Promise<void> {
      await openFromList(secondPage, "小明");
      await openFromList(ownerPage, "小红");
    }

    it("a sent message shows at once as 发送中, then 已发送, 已送达 and 已读 as the other reads", async () => {
      const page = ownerPage;
      // 小红 is away: nobody can receive the first message yet.
      await secondPage.goto("about:blank");

      await openFromList(page, "小红");
      const first = "周末一起去爬山吗？";
      await recordReceipts(page, first);
      // The server's answer waits until the local copy has been seen.
      let answer = () => {};
      const answered = new Promise<void>((resolve) => {
        answer = resolve;
      });
      await page.route(sendRoute, async (route) => {
        if (route.request().method() !== "POST") return route.fallback();
        await answered;
        await route.continue();
      });
      const field = composer(page);
      await field.fill(first);
      await field.press("Enter");
      await bubble(page, first).waitFor();
      expect(await receiptOf(page, first)).toBe("发送中");
      expect(await field.inputValue()).toBe("");
      answer();
      await expect.poll(() => receiptOf(page, first), poll).toBe("已发送");
      await page.unroute(sendRoute);

      // Back again, 小红 opens the conversation at its end and so reads it.
      await secondPage.goto(stage.server.appUrl);
      await openFromList(secondPage, "小明");
      await expect.poll(() => bodies(secondPage), poll).toEqual([first]);
      await expect.poll(() => receiptOf(page, first), poll).toBe("已读");
      // The opening reports delivery and reading one after the other; 已送达 may show between.
      const shown = await recordedReceipts(page);
      expect(shown.slice(0, 2)).toEqual(["发送中", "已发送"]);
      expect(shown.at(-1)).toBe("已读");
      expect(shown).toEqual(receiptOrder.filter((text) => shown.includes(text)));

      // With 小红's app in the background a live message is received but not read.
      await setVisible(secondPage, false);
      const next = "早上八点出发";
      await field.fill(next);
      await field.press("Enter");
      await expect.poll(() => copiesOf(secondPage, next), poll).toBe(1);
      await expect.poll(() => receiptOf(page, next), poll).toBe("已送达");
      expect(await receiptOf(page, first)).toBe("已读");

      // Back in front, 小红 answers; the answer reads everything above it.
      await setVisible(secondPage, true);
      const answerText = "好的，几点集合？";
      await composer(secondPage).fill(answerText);
      await composer(secondPage).press("Enter");
      await expect.poll(() => receiptOf(page, next), poll).toBe("已读");
      await expect.poll(() => bodies(page), poll).toEqual([first, next, answerText]);
      expect(await bodies(secondPage)).toEqual([first, next, answerText]);
      // Receipts stand under own messages only.
      expect(await bubble(page, answerText).locator(".message-receipt").count()).toBe(0);
      expect(await bubble(secondPage, next).locator(".message-receipt").count()).toBe(0);
      await expect.poll(() => receiptOf(secondPage, answerText), poll).toBe("已读");
    });

    it("desktop: a right click on an own message edits it, and the edit reaches the other", async () => {
      const page = ownerPage;
      const before = "早上八点出发";
      const after = "早上七点半出发";
      const history = ["周末一起去爬山吗？", before, "好的，几点集合？"] as const;
      await sendMany(owner.token, directId, [history[0], history[1]]);
      await sendMany(second.token, directId, [history[2]]);
      await openBoth();
      await expect.poll(() => bodies(page), poll).toEqual([...history]);
      await expect.poll(() => bodies(secondPage), poll).toEqual([...history]);

      const target = bubble(page, before);
      await target.click({ button: "right" });
      const menu = page.getByRole("menu", { name: "消息操作" });
      await menu.waitFor();
      expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
        ...sharedEntries,
        "编辑",
        "撤回",
        ...quickReactions,
      ]);
      await screenshot(page, "conversation-desktop-menu");
      await menu.getByRole("menuitem", { name: "编辑" }).click();
      await menu.waitFor({ state: "detached" });

      const field = composer(page);
      expect(await field.inputValue()).toBe(before);
      await page.getByRole("textbox", { name: "编辑消息…", exact: true }).waitFor();
      expect(await page.locator(".compose-bar").textContent()).toBe("编辑修改后点「保存」取消");
      expect(await page.locator(".compose-send").textContent()).toBe("保存");
      await field.fill(after);
      await field.press("Enter");
      await bubble(page, after).waitFor();
      expect(await copiesOf(page, before)).toBe(0);
      expect(await bubble(page, after).locator(".message-meta").textContent()).toContain(
        " · 已编辑",
      );
      expect(await field.inputValue()).toBe("");
      expect(await page.locator(".compose-bar").count()).toBe(0);

      await expect.poll(() => copiesOf(secondPage, after), poll).toBe(1);
      expect(await copiesOf(secondPage, before)).toBe(0);
      expect(await bubble(secondPage, after).locator(".message-meta").textContent()).toContain(
        "已编辑",
      );
      expect(await storedBodies(stage.server.url, owner.token, directId)).toEqual([
        history[0],
        after,
        history[2],
      ]);
    });

    it("phone: a long press on an own message recalls it and puts the text back", async () => {
      const page = secondPage;
      await openBoth();
      const text = "我带水和干粮";
      const field = composer(page);
      await field.fill(text);
      await field.press("Enter");
      await expect.poll(() => receiptOf(page, text), poll).toBe("已读");
      await expect.poll(() => copiesOf(ownerPage, text), poll).toBe(1);

      await longPress(page, bubble(page, text).locator(".message-body"));
      const sheet = page.getByRole("menu", { name: "消息操作" });
      await sheet.waitFor();
      expect(await sheet.getByRole("menuitem").allTextContents()).toEqual([
        ...sharedEntries,
        ...quickReactions,
        "编辑",
        "撤回",
        "取消",
      ]);
      await screenshot(page, "conversation-phone-sheet");
      await sheet.getByRole("menuitem", { name: "撤回" }).tap();
      await sheet.waitFor({ state: "detached" });

      await page.getByRole("status").filter({ hasText: "已撤回，可重新编辑发送" }).waitFor();
      expect(await field.inputValue()).toBe(text);
      expect(await copiesOf(page, text)).toBe(0);
      expect(await copiesOf(page, "已撤回一条消息")).toBe(1);
      await expect.poll(() => copiesOf(ownerPage, "已撤回一条消息"), poll).toBe(1);
      expect(await copiesOf(ownerPage, text)).toBe(0);
    });

    it("a draft survives a reload, and clearing it clears it from the storage", async () => {
      const page = ownerPage;
      await openFromList(page, "小红");
      const draft = "回头把路线发你";
      await composer(page).fill(draft);
      // Drafts are written a moment after the last change.
      await expect.poll(() => storedDrafts(page), poll).toContain(draft);
      await page.reload();
      await expect.poll(() => previewText(page, "小红"), poll).toBe(`草稿：${draft}`);
      await openFromList(page, "小红");
      expect(await composer(page).inputValue()).toBe(draft);
      await composer(page).fill("");
      await expect.poll(() => previewText(page, "小红"), poll).not.toContain("草稿");
      await expect.poll(() => storedDrafts(page), poll).toBe("{}");
    });

    it("with the server away a send fails and marks the row; on its return it is delivered once", async () => {
      const page = ownerPage;
      await openBoth();
      const text = "到了给我打电话";
      await stage.server.stop();
      try {
        await page.getByText("正在重新连接… 未发出的消息会保留在发送队列").waitFor();
        const field = composer(page);
        await field.fill(text);
        await field.press("Enter");
        await expect.poll(() => receiptOf(page, text), poll).toBe("发送失败");
        expect(await bubble(page, text).getAttribute("class")).toContain("is-failed");
        expect(await bubble(page, text).locator(".message-receipt").getAttribute("title")).toBe(
          "点击重试",
        );
        await expect.poll(() => previewText(page, "小红"), poll).toBe("发送失败");
        expect(await queuedSends(page)).toEqual([text]);
        await screenshot(page, "conversation-desktop-failed");
      } finally {
        await stage.server.start();
      }
      // The way back waits out the reconnection's back-off.
      await page.locator(".notice-banner").waitFor({ state: "detached", timeout: scaled(60_000) });
      const delivery = { timeout: scaled(30_000) };
      await expect.poll(() => receiptOf(page, text), delivery).toMatch(/^(已送达|已读)$/);
      await expect.poll(() => previewText(page, "小红"), poll).not.toBe("发送失败");
      await expect.poll(() => copiesOf(secondPage, text), delivery).toBe(1);
      // Nothing is left to send again, and a later message has reached both pages after it: a
      // second delivery would have shown by now.
      await expect.poll(() => queuedSends(page), poll).not.toContain(text);
      const later = await sendMessage(stage.server.url, second.token, directId, "好，路上小心");
      await expect.poll(() => copiesOf(secondPage, later.body), poll).toBe(1);
      await expect.poll(() => copiesOf(page, later.body), poll).toBe(1);
      expect(await copiesOf(secondPage, text)).toBe(1);
      expect(await copiesOf(page, text)).toBe(1);
      const stored = await storedBodies(stage.server.url, owner.token, directId);
      expect(stored.filter((body) => body === text)).toHaveLength(1);
      await screenshot(page, "conversation-desktop");
      await screenshot(secondPage, "conversation-phone-direct");
    });

    it("back after an outage, every message shows once in seq order, though its own send reached the server last", async () => {
      const page = ownerPage;
      const before = await sendMany(second.token, directId, ["出门了吗", "我先到了"]);
      await openFromList(page, "小红");
      await expect.poll(() => bodies(page), poll).toEqual(before.map((m) => m.body));
      const text = "马上就到";
      await stage.server.stop();
      try {
        await page.getByText("正在重新连接… 未发出的消息会保留在发送队列").waitFor();
        await composer(page).fill(text);
        await composer(page).press("Enter");
        await expect.poll(() => receiptOf(page, text), poll).toBe("发送失败");
        // 小明 stays away while the server comes back and 小红 writes.
        await page.context().setOffline(true);
      } finally {
        await stage.server.start();
      }
      const meanwhile = await sendMany(second.token, directId, ["你到哪了", "我在门口等你"]);
      await page.context().setOffline(false);

      const expected = [...before, ...meanwhile].map((m) => m.body).concat(text);
      // The way back waits out the reconnection's back-off.
      await page.locator(".notice-banner").waitFor({ state: "detached", timeout: scaled(60_000) });
      await expect.poll(() => bodies(page), { timeout: scaled(30_000) }).toEqual(expected);
      expect(await storedBodies(stage.server.url, owner.token, directId)).toEqual(expected);

      // Left for another conversation and opened again, from the view it left.
      await newGroup(stage.server.url, owner.token, "周末", [second.identityId]);
      await openFromList(page, "周末");
      await openFromList(page, "小红");
      await expect.poll(() => bodies(page), poll).toEqual(expected);
      // 小红 has not opened the conversation, so nothing has reached her yet.
      expect(await receiptOf(page, text)).toBe("已发送");
    });

    it("phone: the back button returns to the list", async () => {
      const page = secondPage;
      await openFromList(page, "小明");
      expect(await page.locator(".app-sidebar").count()).toBe(0);
      const main = page.getByRole("region", { name: "小明" });
      await main.getByRole("button", { name: "返回" }).tap();
      await page.locator(".app-sidebar").waitFor();
      expect(await page.locator(".app-main").count()).toBe(0);
      expect(await row(page, "小明").isVisible()).toBe(true);
    });
  });

  describe("a long history", () => {
    const booksTitle = "读书会";
    const seededCount = 160;
    let booksId = "";
    let seeded: Message[] = [];
    /** 小明's desktop page, opened on the list once the history is read. */
    let page: Page;

    beforeEach(async () => {
      booksId = (await newGroup(stage.server.url, owner.token, booksTitle, [second.identityId]))
        .conversationId;
      const texts = Array.from(
        { length: seededCount },
        (_, i) => `第 ${i + 1} 条：今天读到第 ${i + 1} 页`,
      );
      seeded = await sendMany(second.token, booksId, texts);
      await markRead(stage.server.url, owner.token, booksId, lastSeq());
      // Opened after the reading, the list shows the group already read.
      page = (await openSignedIn(stage, "desktop", owner)).page;
      await row(page, booksTitle).waitFor();
      const badge = await badgeOf(page, booksTitle);
      if (badge !== null) throw new Error(`the read group shows the badge ${badge}`);
    });

    function seededMessage(n: number): Message {
      const message = seeded[n - 1];
      if (!message) throw new Error(`no seeded message ${n}`);
      return message;
    }

    function lastSeq(): number {
      return seededMessage(seededCount).seq;
    }

    /** Opens the group, which shows its newest page at the end. */
    async function openAtEnd(): Promise<void> {
      await openFromList(page, booksTitle);
      await expect.poll(() => page.locator(".message-bubble").count(), poll).toBe(100);
      await expect.poll(() => distanceToEnd(page), poll).toBeLessThan(stickThresholdPx);
    }

    it("opens at the end; scrolling up loads older pages while the view stays in place", async () => {
      await openAtEnd();
      expect((await bodies(page)).at(-1)).toBe("第 160 条：今天读到第 160 页");
      expect(await page.locator(".message-unread").count()).toBe(0);
      const older = page.getByRole("button", { name: "加载更早消息" });
      expect(await older.count()).toBe(1);

      for (const [shown, oldest] of [
        [150, 11],
        [160, 1],
      ] as const) {
        // Near the top (not at 0, where the browser would not move anything by itself).
        const before = await scrollAndFindTop(page, 20);
        await expect.poll(() => page.locator(".message-bubble").count(), poll).toBe(shown);
        await frames(page);
        const after = await bubbleTop(page, before.id);
        expect(after).not.toBeNull();
        expect(Math.abs((after ?? 0) - before.top)).toBeLessThanOrEqual(3);
        expect((await bodies(page))[0]).toBe(`第 ${oldest} 条：今天读到第 ${oldest} 页`);
      }
      expect(await older.count()).toBe(0);
    });

    it("new messages from the other member while scrolled up show 「{n} 条新消息」", async () => {
      await openAtEnd();
      // Well away from both ends: too far from the top to load the older page.
      const anchor = await scrollAndFindTop(page, 1500);
      const held = await page.evaluate(
        () => document.querySelector(".message-scroller")?.scrollTop,
      );
      expect(held).toBe(1500);
      await frames(page);
      expect(await bubbleTop(page, anchor.id)).toBe(anchor.top);
      expect(await jumpButtons(page)).toEqual(["回到最新"]);

      await sendMany(second.token, booksId, ["新的一条", "又一条", "第三条新消息"]);
      await expect.poll(() => jumpButtons(page), poll).toEqual(["3 条新消息"]);
      expect(
        await page.evaluate(() => document.querySelector(".message-scroller")?.scrollTop),
      ).toBe(held);
      expect(await bubbleTop(page, anchor.id)).toBe(anchor.top);

      await page.getByRole("button", { name: "3 条新消息" }).click();
      await expect.poll(() => jumpButtons(page), poll).toEqual([]);
      await expect.poll(() => distanceToEnd(page), poll).toBeLessThan(stickThresholdPx);
      expect(await bubble(page, "第三条新消息").isVisible()).toBe(true);
      // The tap reported everything read.
      await expect
        .poll(async () => {
          const listed = await callApi<Conversation[]>(
            stage.server.url,
            owner.token,
            "GET",
            "/api/conversations",
          );
          return listed.find((c) => c.conversationId === booksId)?.unreadCount;
        }, poll)
        .toBe(0);
    });

    it("a reply quotes its message; the quote jumps there and 「返回刚才」 comes back", async () => {
      const quoted = seededMessage(120);
      // No message menu offers 回复 yet: the reply target comes from a stored draft, as after a
      // restart in the middle of writing a reply.
      const reply: MessageRef = {
        messageId: quoted.messageId,
        senderNickname: quoted.senderNickname,
        body: quoted.body,
        recalled: false,
      };
      await page.evaluate(
        ([key, conversationId, ref]) =>
          localStorage.setItem(
            key,
            JSON.stringify({ [conversationId]: { text: "", reply: ref, editing: null } }),
          ),
        [StorageKeys.drafts, booksId, reply] as const,
      );
      await page.reload();
      await openFromList(page, booksTitle);
      const field = composer(page);
      await page.getByRole("textbox", { name: "引用回复…", exact: true }).waitFor();
      expect(await page.locator(".compose-bar").textContent()).toBe(`引用小红：${quoted.body}取消`);
      await screenshot(page, "conversation-desktop-reply-bar");
      const answer = "这一页我也喜欢";
      await field.fill(answer);
      await field.press("Enter");
      const replyBubble = bubble(page, answer);
      await replyBubble.waitFor();
      expect(await page.locator(".compose-bar").count()).toBe(0);
      const quote = replyBubble.locator(".message-reply");
      expect(await quote.textContent()).toBe(`引用小红：${quoted.body}`);
      expect(await quote.getAttribute("title")).toBe("查看原消息");
      const stored = await callApi<{ messages: Message[] }>(
        stage.server.url,
        owner.token,
        "GET",
        `/api/conversations/${booksId}/messages?afterSeq=${lastSeq()}`,
      );
      expect(stored.messages.map((message) => message.replyTo?.messageId)).toEqual([
        quoted.messageId,
      ]);

      // The quoted message is in the window: the jump centres it and flashes it.
      const quotedBlock = bubbleSelector(quoted.messageId);
      const before = await messageAtMiddle(page);
      await quote.click();
      await expect
        .poll(async () => Math.abs((await offsetFromAreaMiddle(page, quotedBlock)) ?? 999), poll)
        .toBeLessThan(40);
      expect(await page.locator(quotedBlock).getAttribute("class")).toContain("is-flashing");
      await expect.poll(() => jumpButtons(page), poll).toContain("返回刚才");
      await screenshot(page, "conversation-desktop-jump");

      // Back to the message that was in the middle before the jump, where it was.
      await page.getByRole("button", { name: "返回刚才" }).click();
      await expect.poll(() => jumpButtons(page), poll).not.toContain("返回刚才");
      await expectBackAt(page, before);
      expect(await replyBubble.isVisible()).toBe(true);
      await screenshot(page, "conversation-desktop-reply");
    });

    it("a quote of a message outside the window loads the page around it, and comes back", async () => {
      await openAtEnd();
      const quoted = seededMessage(30);
      const reply = await sendMessage(
        stage.server.url,
        second.token,
        booksId,
        "第 30 条那句我没看懂",
        quoted.messageId,
      );
      const replyBubble = bubble(page, reply.body);
      await replyBubble.waitFor();
      // Only the newest page is in the window: message 30 is not drawn.
      const quotedBlock = bubbleSelector(quoted.messageId);
      expect(await page.locator(quotedBlock).count()).toBe(0);

      const quote = replyBubble.locator(".message-reply");
      expect(await quote.textContent()).toBe(`引用小红：${quoted.body}`);
      const before = await messageAtMiddle(page);
      await quote.click();
      await page.locator(quotedBlock).waitFor();
      await expect
        .poll(async () => Math.abs((await offsetFromAreaMiddle(page, quotedBlock)) ?? 999), poll)
        .toBeLessThan(40);
      await expect.poll(() => jumpButtons(page), poll).toContain("返回刚才");
      // The page around message 30 does not reach the newest messages.
      expect(await replyBubble.count()).toBe(0);

      await page.getByRole("button", { name: "返回刚才" }).click();
      await replyBubble.waitFor();
      await expectBackAt(page, before);
      expect(await jumpButtons(page)).not.toContain("返回刚才");
    });
  });

  it("opening a conversation with unread messages centres 「以下为新消息」", async () => {
    const page = (await openSignedIn(stage, "desktop", owner)).page;
    const title = "周末爬山";
    const hikingId = (await newGroup(stage.server.url, owner.token, title, [second.identityId]))
      .conversationId;
    const read = await sendMany(
      second.token,
      hikingId,
      Array.from({ length: 40 }, (_, i) => `路线讨论 ${i + 1}`),
    );
    await markRead(stage.server.url, owner.token, hikingId, read.at(-1)?.seq ?? 0);
    await sendMany(
      second.token,
      hikingId,
      Array.from({ length: 30 }, (_, i) => `新的安排 ${i + 1}`),
    );
    await expect.poll(() => badgeOf(page, title), poll).toBe("30");

    await openFromList(page, title);
    const separator = page.locator(".message-unread");
    await separator.waitFor();
    expect(await separator.textContent()).toBe("以下为新消息");
    // The separator stands right above the first unread message.
    const firstUnread = await page
      .locator(".message-block", { has: separator })
      .locator(".message-body")
      .textContent();
    expect(firstUnread).toBe("新的安排 1");
    await expect
      .poll(
        async () => Math.abs((await offsetFromAreaMiddle(page, ".message-unread")) ?? 999),
        poll,
      )
      .toBeLessThan(30);
    await screenshot(page, "conversation-desktop-unread");
  });

  it("a conversation left at its end and reopened after more than a page of new messages centres 「以下为新消息」 above them", async () => {
    const page = (await openSignedIn(stage, "desktop", owner)).page;
    const otherTitle = "周末爬山";
    await newGroup(stage.server.url, owner.token, otherTitle, [second.identityId]);
    const read = await sendMany(
      second.token,
      directId,
      Array.from({ length: 30 }, (_, i) => `早上的消息 ${i + 1}`),
    );
    await expect.poll(() => previewText(page, "小红"), poll).toContain(read.at(-1)?.body ?? "");
    await markRead(stage.server.url, owner.token, directId, read.at(-1)?.seq ?? 0);
    await expect.poll(() => badgeOf(page, "小红"), poll).toBeNull();
    // Nothing unread: the opening goes to the end, where the view is left.
    await openFromList(page, "小红", { exact: true });
    await expect.poll(() => distanceToEnd(page), poll).toBeLessThan(stickThresholdPx);
    await openFromList(page, otherTitle);

    const arrived = forwardPageSize + 10;
    const bodiesSent = Array.from({ length: arrived }, (_, i) => `新消息 ${i + 1}`);
    await sendMany(second.token, directId, bodiesSent);
    await expect.poll(() => previewText(page, "小红"), poll).toContain(bodiesSent.at(-1) ?? "");
    await openFromList(page, "小红", { exact: true });

    const separator = page.locator(".message-unread");
    await separator.waitFor();
    const firstUnread = await page
      .locator(".message-block", { has: separator })
      .locator(".message-body")
      .textContent();
    expect(firstUnread).toBe(bodiesSent[0]);
    await expect
      .poll(
        async () => Math.abs((await offsetFromAreaMiddle(page, ".message-unread")) ?? 999),
        poll,
      )
      .toBeLessThan(30);
    await frames(page);
    // Nothing below the separator was passed over as read.
    expect(await unreadOnServer(directId)).toBe(arrived);
    expect(await jumpButtons(page)).toContain("回到最新");
  });
});
