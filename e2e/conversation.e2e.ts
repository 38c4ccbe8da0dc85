// The conversation view against the real server, with two members in two browsers: 小明, the
// owner, on a desktop and 小红 on a touch phone. A sent message shows at once and its receipt
// follows the other member's reading; edits and recalls go through the own-message menu; a
// draft outlives a reload; a send while the server is away fails, marks the list row and is
// delivered once on return; older pages load without moving the view; new messages while
// scrolled up are counted; reply quotes jump and "返回刚才" comes back; an opening with unread
// messages centres the unread separator; the phone's back button returns to the list.

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Conversation, Message, MessageRef } from "../src/core/records.ts";
import {
  callApi,
  type Member,
  markRead,
  newDirect,
  newGroup,
  ownerAndPhoneMember,
  poll,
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
import { useStage } from "./stage.ts";
import { longPress } from "./touch.ts";

const stage = useStage();

/** 小明, the owner, on a desktop. */
let owner: Member;
/** 小红 on a touch phone. */
let second: Member;
/** The direct conversation of the two. */
let directId = "";

beforeAll(async () => {
  ({ owner, second } = await ownerAndPhoneMember(stage));
  const direct = await newDirect(stage.server.url, owner.token, second.identityId);
  directId = direct.conversationId;
  await row(owner.page, "小红").waitFor();
  await row(second.page, "小明").waitFor();
});

// ---------------------------------------------------------------------------------------------
// Helpers

/** Sends one message after another, in order, and answers the server's copies. */
function sendMany(token: string, conversationId: string, bodies: string[]): Promise<Message[]> {
  return sendMessages(stage.server.url, token, conversationId, bodies);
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

/** Polls outside a test (in hooks), where expect.poll is not available. */
async function until(check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("the condition did not come true in time");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
  it("a sent message shows at once as 发送中, then 已发送, 已送达 and 已读 as the other reads", async () => {
    const page = owner.page;
    // 小红 is away: nobody can receive the first message yet.
    await second.page.goto("about:blank");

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
    await second.page.goto(stage.server.appUrl);
    await openFromList(second.page, "小明");
    await expect.poll(() => bodies(second.page), poll).toEqual([first]);
    await expect.poll(() => receiptOf(page, first), poll).toBe("已读");
    // The opening reports delivery and reading one after the other; 已送达 may show between.
    const shown = await recordedReceipts(page);
    expect(shown.slice(0, 2)).toEqual(["发送中", "已发送"]);
    expect(shown.at(-1)).toBe("已读");
    expect(shown).toEqual(receiptOrder.filter((text) => shown.includes(text)));

    // With 小红's app in the background a live message is received but not read.
    await setVisible(second.page, false);
    const next = "早上八点出发";
    await field.fill(next);
    await field.press("Enter");
    await expect.poll(() => copiesOf(second.page, next), poll).toBe(1);
    await expect.poll(() => receiptOf(page, next), poll).toBe("已送达");
    expect(await receiptOf(page, first)).toBe("已读");

    // Back in front, 小红 answers; the answer reads everything above it.
    await setVisible(second.page, true);
    const answerText = "好的，几点集合？";
    await composer(second.page).fill(answerText);
    await composer(second.page).press("Enter");
    await expect.poll(() => receiptOf(page, next), poll).toBe("已读");
    await expect.poll(() => bodies(page), poll).toEqual([first, next, answerText]);
    expect(await bodies(second.page)).toEqual([first, next, answerText]);
    // Receipts stand under own messages only.
    expect(await bubble(page, answerText).locator(".message-receipt").count()).toBe(0);
    expect(await bubble(second.page, next).locator(".message-receipt").count()).toBe(0);
    await expect.poll(() => receiptOf(second.page, answerText), poll).toBe("已读");
  });

  it("desktop: a right click on an own message edits it, and the edit reaches the other", async () => {
    const page = owner.page;
    const before = "早上八点出发";
    const after = "早上七点半出发";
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
    expect(await bubble(page, after).locator(".message-meta").textContent()).toContain(" · 已编辑");
    expect(await field.inputValue()).toBe("");
    expect(await page.locator(".compose-bar").count()).toBe(0);

    await expect.poll(() => copiesOf(second.page, after), poll).toBe(1);
    expect(await copiesOf(second.page, before)).toBe(0);
    expect(await bubble(second.page, after).locator(".message-meta").textContent()).toContain(
      "已编辑",
    );
    expect(await storedBodies(stage.server.url, owner.token, directId)).toEqual([
      "周末一起去爬山吗？",
      after,
      "好的，几点集合？",
    ]);
  });

  it("phone: a long press on an own message recalls it and puts the text back", async () => {
    const page = second.page;
    const text = "我带水和干粮";
    const field = composer(page);
    await field.fill(text);
    await field.press("Enter");
    await expect.poll(() => receiptOf(page, text), poll).toBe("已读");
    await expect.poll(() => copiesOf(owner.page, text), poll).toBe(1);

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
    await expect.poll(() => copiesOf(owner.page, "已撤回一条消息"), poll).toBe(1);
    expect(await copiesOf(owner.page, text)).toBe(0);
    // The recalled text waits in the composer; this member does not send it again.
    await field.fill("");
  });

  it("a draft survives a reload", async () => {
    const page = owner.page;
    const draft = "回头把路线发你";
    await composer(page).fill(draft);
    // Drafts are written a moment after the last change.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("ravlin.drafts") ?? ""), poll)
      .toContain(draft);
    await page.reload();
    await expect.poll(() => previewText(page, "小红"), poll).toBe(`草稿：${draft}`);
    await openFromList(page, "小红");
    expect(await composer(page).inputValue()).toBe(draft);
    await composer(page).fill("");
    await expect.poll(() => previewText(page, "小红"), poll).not.toContain("草稿");
  });

  it("with the server away a send fails and marks the row; on its return it is delivered once", async () => {
    const page = owner.page;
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
      await screenshot(page, "conversation-desktop-failed");
    } finally {
      await stage.server.start();
    }
    await page.locator(".notice-banner").waitFor({ state: "detached", timeout: 60_000 });
    await expect.poll(() => receiptOf(page, text), { timeout: 30_000 }).toMatch(/^(已送达|已读)$/);
    await expect.poll(() => previewText(page, "小红"), poll).not.toBe("发送失败");
    await expect.poll(() => copiesOf(second.page, text), { timeout: 30_000 }).toBe(1);
    // A second delivery, had there been one, has had its time to show.
    await page.waitForTimeout(500);
    expect(await copiesOf(second.page, text)).toBe(1);
    expect(await copiesOf(page, text)).toBe(1);
    const stored = await storedBodies(stage.server.url, owner.token, directId);
    expect(stored.filter((body) => body === text)).toHaveLength(1);
    await screenshot(page, "conversation-desktop");
    await screenshot(second.page, "conversation-phone-direct");
  });

  it("phone: the back button returns to the list", async () => {
    const page = second.page;
    const main = page.getByRole("region", { name: "小明" });
    await main.getByRole("button", { name: "返回" }).tap();
    await page.locator(".app-sidebar").waitFor();
    expect(await page.locator(".app-main").count()).toBe(0);
    expect(await row(page, "小明").isVisible()).toBe(true);
  });

  describe("a long history", () => {
    const booksTitle = "读书会";
    let booksId = "";
    let seeded: Message[] = [];

    beforeAll(async () => {
      booksId = (await newGroup(stage.server.url, owner.token, booksTitle, [second.identityId]))
        .conversationId;
      const texts = Array.from({ length: 160 }, (_, i) => `第 ${i + 1} 条：今天读到第 ${i + 1} 页`);
      seeded = await sendMany(second.token, booksId, texts);
      await markRead(stage.server.url, owner.token, booksId, 160);
      await until(async () => (await row(owner.page, booksTitle).count()) === 1);
      await until(async () => (await badgeOf(owner.page, booksTitle)) === null);
    });

    function seededId(n: number): string {
      const message = seeded[n - 1];
      if (!message) throw new Error(`no seeded message ${n}`);
      return message.messageId;
    }

    it("opens at the end; scrolling up loads older pages while the view stays in place", async () => {
      const page = owner.page;
      await openFromList(page, booksTitle);
      await expect.poll(() => page.locator(".message-bubble").count(), poll).toBe(100);
      expect((await bodies(page)).at(-1)).toBe("第 160 条：今天读到第 160 页");
      expect(await page.locator(".message-unread").count()).toBe(0);
      await expect.poll(() => distanceToEnd(page), poll).toBeLessThan(80);
      const older = page.getByRole("button", { name: "加载更早消息" });
      expect(await older.count()).toBe(1);

      for (const [shown, oldest] of [
        [150, 11],
        [160, 1],
      ] as const) {
        // Near the top (not at 0, where the browser would not move anything by itself).
        const before = await page.evaluate(() => {
          const area = document.querySelector<HTMLElement>(".message-scroller");
          if (!area) return null;
          area.scrollTop = 20;
          const top = area.getBoundingClientRect().top;
          for (const block of area.querySelectorAll<HTMLElement>(".message-block")) {
            const box = block.querySelector(".message-bubble")?.getBoundingClientRect();
            if (box && box.bottom > top)
              return { id: block.dataset.messageId ?? "", top: box.top - top };
          }
          return null;
        });
        if (!before) throw new Error("no bubble on screen");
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
      const page = owner.page;
      const held = await page.evaluate(() => {
        const area = document.querySelector<HTMLElement>(".message-scroller");
        if (!area) return null;
        area.scrollTop = 1500;
        return area.scrollTop;
      });
      await frames(page);
      const anchorId = seededId(40);
      const anchorTop = await bubbleTop(page, anchorId);
      expect(await jumpButtons(page)).toEqual(["回到最新"]);

      await sendMany(second.token, booksId, ["新的一条", "又一条", "第三条新消息"]);
      await expect.poll(() => jumpButtons(page), poll).toEqual(["3 条新消息"]);
      expect(
        await page.evaluate(() => document.querySelector(".message-scroller")?.scrollTop),
      ).toBe(held);
      expect(await bubbleTop(page, anchorId)).toBe(anchorTop);

      await page.getByRole("button", { name: "3 条新消息" }).click();
      await expect.poll(() => jumpButtons(page), poll).toEqual([]);
      await expect.poll(() => distanceToEnd(page), poll).toBeLessThan(80);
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
      const page = owner.page;
      const quoted = seeded[119];
      if (!quoted) throw new Error("no seeded message 120");
      // No message menu offers 回复 yet: the reply target comes from a stored draft, as after a
      // restart in the middle of writing a reply.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("ravlin.drafts") ?? "{}"), poll)
        .toBe("{}");
      const reply: MessageRef = {
        messageId: quoted.messageId,
        senderNickname: quoted.senderNickname,
        body: quoted.body,
        recalled: false,
      };
      await page.evaluate(
        ([conversationId, ref]) =>
          localStorage.setItem(
            "ravlin.drafts",
            JSON.stringify({ [conversationId]: { text: "", reply: ref, editing: null } }),
          ),
        [booksId, reply] as const,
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
        `/api/conversations/${booksId}/messages?afterSeq=163`,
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
      const page = owner.page;
      const quoted = seeded[29];
      if (!quoted) throw new Error("no seeded message 30");
      const reply = await sendMessage(
        stage.server.url,
        second.token,
        booksId,
        "第 30 条那句我没看懂",
        quoted.messageId,
      );
      const replyBubble = bubble(page, reply.body);
      await replyBubble.waitFor();
      // A reload left only the newest page in the window: message 30 is not drawn.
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
    const page = owner.page;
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
});
