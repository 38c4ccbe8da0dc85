// The conversation list against the real server: a second member enters through a share link,
// the list orders pinned rows first and shows unread badges, a draft and a failed send; the
// context menu on the desktop, swipe actions and long press on a touch phone, the phone's one
// pane at a time, both desktop layouts and the window title's unread count.

import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { Identity, Message, Profile } from "../src/core/records.ts";
import { menuRoomPx, swipeButtonWidthPx, swipeOpenPx } from "../src/ui/lists/row-gesture.ts";
import {
  callApi,
  greet,
  type Member,
  newDirect,
  newGroup,
  newShareLink,
  openPage,
  openSignedIn,
  poll,
  type Registered,
  registerMember,
  sendMessage,
  sendMessages,
} from "./flows.ts";
import { desktopViewport, screenshot } from "./harness.ts";
import { badgeOf, previewOf, row, rowTitles } from "./screen.ts";
import { scaled } from "./slowdown.ts";
import { useStage } from "./stage.ts";
import { Finger, longPressAt } from "./touch.ts";

const stage = useStage();

// ---------------------------------------------------------------------------------------------
// Helpers

/** Greets a member in through the introduction and the nickname prompt, with that nickname. */
async function enter(page: Page, nickname: string): Promise<Member> {
  const { member, profile } = await greet(stage.server.url, page, nickname);
  expect(profile.nickname).toBe(nickname);
  return member;
}

/** The conversations of the two members, by title as the owner sees them. */
type Conversations = Record<"direct" | "hiking" | "books", string>;

/**
 * 小明, the owner, and 小红, both registered through the API, in the direct conversation 小红
 * started and the groups 周末爬山 and 读书会 小明 made; nobody has written yet.
 */
async function twoMembersThreeConversations(): Promise<{
  owner: Registered;
  other: Registered;
  ids: Conversations;
}> {
  const url = stage.server.url;
  const owner = await registerMember(url, "小明");
  const other = await registerMember(url, "小红", owner.token);
  const group = (title: string) => newGroup(url, owner.token, title, [other.identityId]);
  const ids = {
    direct: (await newDirect(url, other.token, owner.identityId)).conversationId,
    hiking: (await group("周末爬山")).conversationId,
    books: (await group("读书会")).conversationId,
  };
  return { owner, other, ids };
}

function face(page: Page, title: string): Locator {
  return row(page, title).locator(".lists-row-face");
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("the element is not shown");
  return box;
}

/** A horizontal drag of `dx` px across the middle of a row's face. */
async function swipe(page: Page, title: string, dx: number): Promise<void> {
  const box = await boxOf(face(page, title));
  // Paced like a finger, one move a frame, and held still before lifting: the browser takes a
  // fast release for a fling and swallows the tap that follows it.
  const finger = await Finger.down(page, { x: box.x + box.width - 40, y: box.y + box.height / 2 });
  await finger.moveTo(dx, 0, 4);
  await finger.up(100);
}

/** A finger held still on a row's face past the long-press time. */
async function longPressRow(page: Page, title: string): Promise<void> {
  const box = await boxOf(face(page, title));
  await longPressAt(page, { x: box.x + 80, y: box.y + box.height / 2 });
}

/**
 * Runs a touch gesture and settles once the page has handled its release and drawn two frames
 * since: a row decides on the release whether it opens, so by then an opened row is shown.
 */
async function releaseShown(page: Page, gesture: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    const marked = window as Window & { e2eReleased?: boolean };
    marked.e2eReleased = false;
    const mark = () => {
      marked.e2eReleased = true;
    };
    window.addEventListener("touchend", mark, { capture: true, once: true });
  });
  await gesture();
  await page.waitForFunction(
    () => (window as Window & { e2eReleased?: boolean }).e2eReleased === true,
    undefined,
    poll,
  );
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

// ---------------------------------------------------------------------------------------------

describe("conversation list", () => {
  it("a second browser with a share link built from an invite enters the same group", async () => {
    const ownerPage = await openPage(stage.browser, stage.contexts, "desktop");
    await ownerPage.goto(stage.server.appUrl);
    const owner = await enter(ownerPage, "小明");
    const page = await openPage(stage.browser, stage.contexts, "phone");
    await page.goto(await newShareLink(stage.server.url, owner.token));
    const second = await enter(page, "小红");
    const me = await callApi<Profile>(stage.server.url, second.token, "GET", "/api/me");
    expect(me.isOwner).toBe(false);
    // Each directory lists the other members: the newcomer sees the owner and the owner them.
    const seenBySecond = await callApi<Identity[]>(
      stage.server.url,
      second.token,
      "GET",
      "/api/directory",
    );
    expect(seenBySecond).toEqual([{ identityId: owner.identityId, nickname: "小明" }]);
    const seenByOwner = await callApi<Identity[]>(
      stage.server.url,
      owner.token,
      "GET",
      "/api/directory",
    );
    expect(seenByOwner).toEqual([{ identityId: second.identityId, nickname: "小红" }]);

    // A conversation the newcomer starts reaches both lists, each titled with the other member.
    await newDirect(stage.server.url, second.token, owner.identityId);
    await expect.poll(() => rowTitles(page), poll).toEqual(["小明"]);
    await expect.poll(() => rowTitles(ownerPage), poll).toEqual(["小红"]);
  });

  describe("with a direct conversation and two groups", () => {
    let owner: Registered;
    let other: Registered;
    let ids: Conversations;

    beforeEach(async () => {
      ({ owner, other, ids } = await twoMembersThreeConversations());
    });

    /** Sends the messages to the conversation as the member, in order. */
    async function say(
      member: Registered,
      conversation: keyof Conversations,
      ...bodies: string[]
    ): Promise<void> {
      await sendMessages(stage.server.url, member.token, ids[conversation], bodies);
    }

    /**
     * 小红 on her phone, her list newest first: the direct conversation, where she wrote last,
     * 周末爬山 with 小明's two messages unread, and 读书会, where she wrote first.
     */
    async function secondOnPhone(): Promise<Page> {
      await say(other, "books", "这周读完第三章", "周六见");
      await say(owner, "hiking", "带水和干粮", "明早七点集合");
      await say(other, "direct", "在吗？", "书我带了", "别迟到");
      const { page } = await openSignedIn(stage, "phone", other);
      await expect.poll(() => rowTitles(page), poll).toEqual(["小明", "周末爬山", "读书会"]);
      return page;
    }

    it("orders pinned rows first and shows unread badges, a draft and a failed send", async () => {
      const { page } = await openSignedIn(stage, "desktop", owner);
      await expect.poll(() => page.locator(".lists-row").count(), poll).toBe(3);
      // Oldest activity first, so that only the pin can bring 周末爬山 to the top.
      await say(owner, "hiking", "带水和干粮");
      await say(other, "direct", "在吗？");
      await say(other, "books", "这周读完第三章", "周六见");
      await expect.poll(() => rowTitles(page), poll).toEqual(["读书会", "小红", "周末爬山"]);

      await callApi(stage.server.url, owner.token, "PATCH", `/api/conversations/${ids.hiking}`, {
        pinned: true,
      });
      await expect.poll(() => rowTitles(page), poll).toEqual(["📌 周末爬山", "读书会", "小红"]);
      // A screen reader hears the marks and counts in words.
      expect(await face(page, "周末爬山").getAttribute("aria-label")).toBeNull();
      expect(await page.getByRole("button", { name: /^周末爬山\s*，已置顶\s*，/ }).count()).toBe(1);
      expect(
        await page
          .getByRole("button", { name: /^读书会\s*，.*2\s*条未读\s*，\s*小红: 周六见$/ })
          .count(),
      ).toBe(1);
      expect(await badgeOf(page, "读书会")).toBe("2");
      expect(await badgeOf(page, "小红")).toBe("1");
      expect(await badgeOf(page, "周末爬山")).toBeNull();
      expect(await previewOf(page, "读书会")).toEqual({ text: "小红: 周六见", tone: "muted" });
      expect(await page.getByRole("tab", { name: "会话 3 条未读" }).count()).toBe(1);

      // A draft stored by an earlier run shows after a reload.
      await page.evaluate((conversationId) => {
        localStorage.setItem(
          "ravlin.drafts",
          JSON.stringify({
            [conversationId]: { text: "  晚点给你回电话 ", reply: null, editing: null },
          }),
        );
      }, ids.direct);
      await page.reload();
      await expect
        .poll(() => previewOf(page, "小红"), poll)
        .toEqual({ text: "草稿：晚点给你回电话", tone: "draft" });

      // A send the server does not take marks its conversation until a flush delivers it.
      const refuseSends = "**/api/conversations/*/messages";
      await page.route(refuseSends, (route) =>
        route.request().method() === "POST" ? route.abort("connectionrefused") : route.fallback(),
      );
      await face(page, "周末爬山").click();
      const field = page.getByRole("textbox", { name: "发送消息" });
      await field.fill("明早七点集合");
      await field.press("Enter");
      await expect
        .poll(() => previewOf(page, "周末爬山"), poll)
        .toEqual({ text: "发送失败", tone: "danger" });
      expect(await previewOf(page, "小红")).toEqual({
        text: "草稿：晚点给你回电话",
        tone: "draft",
      });
      await screenshot(page, "chats-desktop");

      await page.unroute(refuseSends);
      await page.reload();
      await expect
        .poll(() => previewOf(page, "周末爬山"), poll)
        .toEqual({ text: "小明: 明早七点集合", tone: "muted" });
      const sync = await callApi<{ messages: Message[] }>(
        stage.server.url,
        owner.token,
        "GET",
        `/api/conversations/${ids.hiking}/messages?afterSeq=0`,
      );
      expect(sync.messages.map((message) => message.body)).toEqual(["带水和干粮", "明早七点集合"]);
      expect(await previewOf(page, "小红")).toEqual({
        text: "草稿：晚点给你回电话",
        tone: "draft",
      });
    });

    it("desktop: a right click opens the menu at the pointer, clamped near the corner; its items act", async () => {
      // 周末爬山 is pinned and has the newest message, 小明's own; 读书会 has two of 小红's
      // messages unread and their direct conversation one.
      await say(owner, "hiking", "带水和干粮");
      await say(other, "direct", "在吗？");
      await say(other, "books", "这周读完第三章", "周六见");
      await say(owner, "hiking", "明早七点集合");
      await callApi(stage.server.url, owner.token, "PATCH", `/api/conversations/${ids.hiking}`, {
        pinned: true,
      });
      const { page } = await openSignedIn(stage, "desktop", owner);
      await expect.poll(() => rowTitles(page), poll).toEqual(["📌 周末爬山", "读书会", "小红"]);
      const menuItems = ["标为已读", "置顶", "免打扰", "清空本机记录", "删除"];
      await expect.poll(() => page.title(), poll).toBe("(3) Ravlin");

      const books = await boxOf(face(page, "读书会"));
      const at = { x: Math.round(books.x + 120), y: Math.round(books.y + books.height / 2) };
      await page.mouse.click(at.x, at.y, { button: "right" });
      const booksMenu = page.getByRole("menu", { name: "读书会" });
      await booksMenu.waitFor();
      const placed = await boxOf(booksMenu);
      expect([Math.round(placed.x), Math.round(placed.y)]).toEqual([at.x, at.y]);
      expect(await booksMenu.getByRole("menuitem").allTextContents()).toEqual(menuItems);
      expect(await page.getByRole("button", { name: "取消" }).count()).toBe(0);
      await screenshot(page, "chats-desktop-menu");
      await booksMenu.getByRole("menuitem", { name: "置顶" }).click();
      await booksMenu.waitFor({ state: "detached" });
      // Among pinned rows the latest activity leads: 周末爬山's newest message.
      await expect.poll(() => rowTitles(page), poll).toEqual(["📌 周末爬山", "📌 读书会", "小红"]);
      expect(await badgeOf(page, "读书会")).toBe("2");

      // Near the bottom-right corner the menu moves in to keep its room to the right and below.
      const { width, height } = desktopViewport;
      await face(page, "小红").evaluate(
        (element, point) =>
          element.dispatchEvent(
            new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2, ...point }),
          ),
        { clientX: width - 10, clientY: height - 10 },
      );
      const directMenu = page.getByRole("menu", { name: "小红" });
      await directMenu.waitFor();
      const clamped = await boxOf(directMenu);
      expect([Math.round(clamped.x), Math.round(clamped.y)]).toEqual([
        width - menuRoomPx.width,
        height - menuRoomPx.height,
      ]);
      expect(clamped.x + clamped.width).toBeLessThanOrEqual(width);
      expect(clamped.y + clamped.height).toBeLessThanOrEqual(height);
      await directMenu.getByRole("menuitem", { name: "标为已读" }).click();
      await directMenu.waitFor({ state: "detached" });
      await expect.poll(() => page.title(), poll).toBe("(2) Ravlin");
      expect(await badgeOf(page, "小红")).toBeNull();

      // A click on the overlay closes the menu and does nothing else.
      await face(page, "读书会").click({ button: "right" });
      await booksMenu.waitFor();
      await page.mouse.click(width - 20, 20);
      await booksMenu.waitFor({ state: "detached" });
      expect(await badgeOf(page, "读书会")).toBe("2");

      await face(page, "读书会").click({ button: "right" });
      await booksMenu.getByRole("menuitem", { name: "标为已读" }).click();
      await expect.poll(() => page.title(), poll).toBe("Ravlin");
      expect(await badgeOf(page, "读书会")).toBeNull();
      await face(page, "读书会").click({ button: "right" });
      expect(await booksMenu.getByRole("menuitem").first().textContent()).toBe("标为未读");
      await page.keyboard.press("Escape");
      await booksMenu.waitFor({ state: "detached" });

      // New messages from the other member count again; their row stays below the pinned ones.
      await sendMessage(stage.server.url, other.token, ids.direct, "书我带了");
      await sendMessage(stage.server.url, other.token, ids.direct, "别迟到");
      await expect.poll(() => page.title(), poll).toBe("(2) Ravlin");
      expect(await badgeOf(page, "小红")).toBe("2");
      expect(await rowTitles(page)).toEqual(["📌 周末爬山", "📌 读书会", "小红"]);
    });

    it("desktop: a 320 px sidebar beside the main view, stacked above it at 720 px", async () => {
      const { page } = await openSignedIn(stage, "desktop", owner);
      const sidebar = page.locator(".app-sidebar");
      const main = page.locator(".app-main");
      const beside = [await boxOf(sidebar), await boxOf(main)] as const;
      expect(beside[0].width).toBeCloseTo(320, 0);
      expect(beside[1].x).toBeGreaterThanOrEqual(beside[0].x + beside[0].width - 1);
      expect(beside[1].width).toBeGreaterThan(900);

      await page.setViewportSize({ width: 720, height: 800 });
      await expect.poll(async () => (await boxOf(sidebar)).width, poll).toBeCloseTo(720, 0);
      const stacked = [await boxOf(sidebar), await boxOf(main)] as const;
      expect(stacked[1].y).toBeGreaterThanOrEqual(stacked[0].y + stacked[0].height - 1);
      expect(await page.getByRole("tablist").count()).toBe(1);
      expect(await page.getByRole("navigation", { name: "主导航" }).count()).toBe(0);
      await screenshot(page, "chats-desktop-narrow");
    });

    it("phone: bottom navigation and one pane at a time, with a way back", async () => {
      const page = await secondOnPhone();
      const navigation = page.getByRole("navigation", { name: "主导航" });
      expect(await navigation.getByRole("button").allTextContents()).toEqual([
        // 小红's unread total: the two messages 小明 wrote in 周末爬山, said in words too.
        "💬2会话，2 条未读",
        "👥通讯录",
        "☺我",
      ]);
      expect(await navigation.getByRole("button", { name: /^会话\s*，2 条未读$/ }).count()).toBe(1);
      expect(await page.getByRole("tablist").count()).toBe(0);
      expect(await page.locator(".app-main").count()).toBe(0);
      await screenshot(page, "chats-phone");

      await face(page, "读书会").tap();
      const main = page.getByRole("region", { name: "读书会" });
      await main.getByRole("heading", { name: "读书会" }).waitFor();
      expect(await page.locator(".app-sidebar").count()).toBe(0);
      expect(await navigation.count()).toBe(0);
      await screenshot(page, "conversation-phone");
      await main.getByRole("button", { name: "返回" }).tap();
      await page.locator(".app-sidebar").waitFor();
      expect(await main.count()).toBe(0);
      expect(await navigation.isVisible()).toBe(true);
    });

    it("phone: a swipe left of 48 px reveals the four actions, which act on the row", async () => {
      const page = await secondOnPhone();
      const swiped = page.locator(".lists-row-swiped");

      await releaseShown(page, () => swipe(page, "读书会", -(swipeOpenPx - 1)));
      expect(await swiped.count()).toBe(0);

      await swipe(page, "读书会", -swipeOpenPx);
      const books = row(page, "读书会");
      await books.and(swiped).waitFor();
      const actions = books.locator(".lists-swipe");
      expect(await actions.allTextContents()).toEqual(["未读", "置顶", "免打扰", "删除"]);
      const faceBox = await boxOf(face(page, "读书会"));
      for (const action of await actions.all()) {
        const box = await boxOf(action);
        expect(box.width).toBeCloseTo(swipeButtonWidthPx, 0);
        // Each button is uncovered: right of the slid face and inside the screen.
        expect(box.x).toBeGreaterThanOrEqual(faceBox.x + faceBox.width - 1);
        expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);
      }
      await screenshot(page, "chats-phone-swipe");

      await books.getByRole("button", { name: "置顶" }).tap();
      await expect.poll(() => rowTitles(page), poll).toEqual(["📌 读书会", "小明", "周末爬山"]);
      expect(await swiped.count()).toBe(0);
      // The tap stayed on its button: nothing was opened.
      expect(await page.locator(".app-main").count()).toBe(0);

      await swipe(page, "周末爬山", -80);
      const hiking = row(page, "周末爬山");
      await hiking.and(swiped).waitFor();
      expect(await hiking.locator(".lists-swipe").first().textContent()).toBe("已读");
      await hiking.getByRole("button", { name: "已读" }).tap();
      await expect.poll(() => badgeOf(page, "周末爬山"), poll).toBeNull();
      expect(await page.locator(".lists-nav-badge").count()).toBe(0);
      expect(await swiped.count()).toBe(0);
    });

    it("phone: a long press opens the sheet, and the release opens nothing", async () => {
      const page = await secondOnPhone();
      await longPressRow(page, "小明");
      const sheet = page.getByRole("dialog", { name: "小明" });
      await sheet.waitFor();
      expect(await sheet.getByRole("menuitem").allTextContents()).toEqual([
        "标为未读",
        "置顶",
        "免打扰",
        "清空本机记录",
        "删除",
      ]);
      // Proves a negative: no event marks the click the platform may send after the release, so
      // it is given a moment to arrive before the sheet and the list are looked at.
      await page.waitForTimeout(scaled(300));
      expect(await sheet.isVisible()).toBe(true);
      expect(await page.locator(".app-main").count()).toBe(0);
      const sheetBox = await boxOf(sheet);
      expect(sheetBox.y + sheetBox.height).toBeCloseTo(page.viewportSize()?.height ?? 0, 0);
      await screenshot(page, "chats-phone-sheet");

      await sheet.getByRole("button", { name: "取消" }).tap();
      await sheet.waitFor({ state: "detached" });
      expect(await page.locator(".app-main").count()).toBe(0);
      expect(await rowTitles(page)).toEqual(["小明", "周末爬山", "读书会"]);
    });
  });
});
