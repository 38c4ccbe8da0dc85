// The conversation list against the real server: a second member enters through a share link,
// the list orders pinned rows first and shows unread badges, a draft and a failed send; the
// context menu on the desktop, swipe actions and long press on a touch phone, the phone's one
// pane at a time, both desktop layouts and the window title's unread count.

import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Identity, Message, Profile } from "../src/core/records.ts";
import {
  callApi,
  greet,
  type Member,
  newDirect,
  newGroup,
  newShareLink,
  openPage,
  poll,
  sendMessage,
} from "./flows.ts";
import { desktopViewport, screenshot } from "./harness.ts";
import { badgeOf, previewOf, row, rowTitles } from "./screen.ts";
import { useStage } from "./stage.ts";
import { Finger, longPressAt } from "./touch.ts";

const stage = useStage();

/** The owner, 小明, on a desktop. */
let owner: Member;
/** The second member, 小红, on a touch phone. */
let second: Member | null = null;
/** The conversations both members are in, by title as the owner sees it. */
const ids = { direct: "", books: "", hiking: "" };

beforeAll(async () => {
  const page = await openPage(stage.browser, stage.contexts, "desktop");
  await page.goto(stage.server.appUrl);
  owner = await enter(page, "小明");
});

// ---------------------------------------------------------------------------------------------
// Helpers

/** Greets a member in through the introduction and the nickname prompt, with that nickname. */
async function enter(page: Page, nickname: string): Promise<Member> {
  const { member, profile } = await greet(stage.server.url, page, nickname);
  expect(profile.nickname).toBe(nickname);
  return member;
}

function face(page: Page, title: string): Locator {
  return row(page, title).locator(".lists-row-face");
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("the element is not shown");
  return box;
}

function requireSecond(): Member {
  if (!second) throw new Error("needs the second member of the share-link test");
  return second;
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

// ---------------------------------------------------------------------------------------------

describe("conversation list", () => {
  it("a second browser with a share link built from an invite enters the same group", async () => {
    const page = await openPage(stage.browser, stage.contexts, "phone");
    await page.goto(await newShareLink(stage.server.url, owner.token));
    second = await enter(page, "小红");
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
    const direct = await newDirect(stage.server.url, second.token, owner.identityId);
    ids.direct = direct.conversationId;
    await expect.poll(() => rowTitles(page), poll).toEqual(["小明"]);
    await expect.poll(() => rowTitles(owner.page), poll).toEqual(["小红"]);
  });

  it("orders pinned rows first and shows unread badges, a draft and a failed send", async () => {
    const other = requireSecond();
    const page = owner.page;
    const group = (title: string) =>
      newGroup(stage.server.url, owner.token, title, [other.identityId]);
    ids.hiking = (await group("周末爬山")).conversationId;
    ids.books = (await group("读书会")).conversationId;
    // Oldest activity first, so that only the pin can bring 周末爬山 to the top.
    await sendMessage(stage.server.url, owner.token, ids.hiking, "带水和干粮");
    await sendMessage(stage.server.url, other.token, ids.direct, "在吗？");
    await sendMessage(stage.server.url, other.token, ids.books, "这周读完第三章");
    await sendMessage(stage.server.url, other.token, ids.books, "周六见");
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
    expect(await previewOf(page, "小红")).toEqual({ text: "草稿：晚点给你回电话", tone: "draft" });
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
    expect(await previewOf(page, "小红")).toEqual({ text: "草稿：晚点给你回电话", tone: "draft" });
  });

  it("desktop: a right click opens the menu at the pointer, clamped near the corner; its items act", async () => {
    const page = owner.page;
    const other = requireSecond();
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
    // Among pinned rows the latest activity leads: the delivered send of 周末爬山.
    await expect.poll(() => rowTitles(page), poll).toEqual(["📌 周末爬山", "📌 读书会", "小红"]);
    expect(await badgeOf(page, "读书会")).toBe("2");

    // Near the bottom-right corner the menu moves in to keep 200 px by 260 px of room.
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
    expect([Math.round(clamped.x), Math.round(clamped.y)]).toEqual([width - 200, height - 260]);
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
    const page = owner.page;
    const sidebar = page.locator(".app-sidebar");
    const main = page.locator(".app-main");
    try {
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
    } finally {
      await page.setViewportSize(desktopViewport);
    }
  });

  it("phone: bottom navigation and one pane at a time, with a way back", async () => {
    const { page } = requireSecond();
    await expect.poll(() => rowTitles(page), poll).toEqual(["小明", "周末爬山", "读书会"]);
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
    const { page } = requireSecond();
    const swiped = page.locator(".lists-row-swiped");

    await swipe(page, "读书会", -47);
    // Give a wrongly opened row the time to show itself.
    await page.waitForTimeout(200);
    expect(await swiped.count()).toBe(0);

    await swipe(page, "读书会", -48);
    const books = row(page, "读书会");
    await books.and(swiped).waitFor();
    const actions = books.locator(".lists-swipe");
    expect(await actions.allTextContents()).toEqual(["未读", "置顶", "免打扰", "删除"]);
    const faceBox = await boxOf(face(page, "读书会"));
    for (const action of await actions.all()) {
      const box = await boxOf(action);
      expect(box.width).toBeCloseTo(64, 0);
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
    const { page } = requireSecond();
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
    // Let any click the platform sends after the release arrive before looking.
    await page.waitForTimeout(300);
    expect(await sheet.isVisible()).toBe(true);
    expect(await page.locator(".app-main").count()).toBe(0);
    const sheetBox = await boxOf(sheet);
    expect(sheetBox.y + sheetBox.height).toBeCloseTo(page.viewportSize()?.height ?? 0, 0);
    await screenshot(page, "chats-phone-sheet");

    await sheet.getByRole("button", { name: "取消" }).tap();
    await sheet.waitFor({ state: "detached" });
    expect(await page.locator(".app-main").count()).toBe(0);
    expect(await rowTitles(page)).toEqual(["📌 读书会", "小明", "周末爬山"]);
  });
});
