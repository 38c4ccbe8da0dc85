// Touch gestures, keyboard menus, the who-read sheet and the floating controls, against the real
// server with two members: 小明, the owner, on a desktop and 小红 on a touch phone, both in the
// group 「周末爬山」, set up afresh for every test through the API. On the phone, real touch
// events (with the points between start and end): a finger held still opens the sheet, a drift
// of 10 px cancels it, a swipe of 60 px to the right starts a reply, one of 50 px springs back.
// On the desktop, the log is one Tab stop whose arrows walk the messages, and Shift+F10 opens a
// message's menu. The receipt opens who has read it, following the other member's reading. The
// jump buttons leave the last receipt in sight, the toast keeps clear of them, and opening its
// conversation takes the toast away.

import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { Message } from "../src/core/records.ts";
import { swipeMaxOffsetPx } from "../src/ui/conversation/message-gesture.ts";
import { menuWidthReserve } from "../src/ui/conversation/message-list.ts";
import { expectAccessible } from "./axe.ts";
import {
  callApi,
  type Layout,
  type Member,
  markRead,
  newDirect,
  newGroup,
  openSignedIn,
  poll,
  type Registered,
  registerMember,
  sendMessage,
  sendMessages,
} from "./flows.ts";
import { screenshot } from "./harness.ts";
import { frames } from "./placement.ts";
import { bubble, composer, messageMenu, openFromList, row } from "./screen.ts";
import { scaled } from "./slowdown.ts";
import { useStage } from "./stage.ts";
import { Finger, pastLongPressTime } from "./touch.ts";

const stage = useStage();

const groupTitle = "周末爬山";

/** 小明, who owns the group, and 小红, both in it, known to the server, with no page yet. */
interface Hikers {
  owner: Registered;
  second: Registered;
  groupId: string;
}

async function hikers(): Promise<Hikers> {
  const { url } = stage.server;
  const owner = await registerMember(url, "小明");
  const second = await registerMember(url, "小红", owner.token);
  const groupId = (await newGroup(url, owner.token, groupTitle, [second.identityId]))
    .conversationId;
  return { owner, second, groupId };
}

/** The member signed in on a page of that layout, with the group open. */
async function inGroup(kind: Layout, member: Registered): Promise<Member> {
  const signedIn = await openSignedIn(stage, kind, member);
  await openFromList(signedIn.page, groupTitle);
  return signedIn;
}

// ---------------------------------------------------------------------------------------------
// Helpers

async function say(page: Page, text: string): Promise<void> {
  const field = composer(page);
  await field.fill(text);
  await field.press("Enter");
  await bubble(page, text).locator(".message-receipt").filter({ hasNotText: "发送中" }).waitFor();
}

function whoRead(page: Page): Locator {
  return page.getByRole("dialog", { name: "谁已读这条消息" });
}

async function whoReadRows(page: Page): Promise<string[][]> {
  const rows = await whoRead(page).locator(".who-read-row").all();
  return Promise.all(
    rows.map(async (entry) => [
      (await entry.locator(".who-read-name").textContent()) ?? "",
      (await entry.locator(".who-read-state").textContent()) ?? "",
    ]),
  );
}

/** The sideways shift of a bubble's transform, in px (0 without one). */
function shiftOf(target: Locator): Promise<number> {
  return target.evaluate(
    (element) => new DOMMatrixReadOnly(getComputedStyle(element).transform).m41,
  );
}

function replyHintOpacity(target: Locator): Promise<number> {
  return target.evaluate((element) => {
    const hint = element.closest(".message-row")?.querySelector(".message-reply-hint");
    // A bubble at rest draws no hint at all.
    return hint ? Number(getComputedStyle(hint).opacity) : 0;
  });
}

/** What the page has focused, by the classes and message id it carries. */
function focused(
  page: Page,
): Promise<{ className: string; messageId: string | null; role: string | null }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      className: element?.className ?? "",
      messageId: element?.dataset.messageId ?? null,
      role: element?.getAttribute("role") ?? null,
    };
  });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function boxesOf(target: Locator): Promise<Box[]> {
  const boxes: Box[] = [];
  for (const element of await target.all()) {
    const box = await element.boundingBox();
    if (box) boxes.push(box);
  }
  return boxes;
}

/** After a release: two frames for what it drew, and a moment for a click the platform adds. */
async function afterRelease(page: Page): Promise<void> {
  await frames(page);
  // Proving nothing opens: the click a touch may bring comes a little after the touch's end.
  await page.waitForTimeout(scaled(200));
}

async function scrollToEnd(page: Page): Promise<void> {
  await page.locator(".message-scroller").evaluate((area) => {
    area.scrollTop = area.scrollHeight;
  });
  await expect
    .poll(
      () =>
        page
          .locator(".message-scroller")
          .evaluate((area) => area.scrollHeight - area.scrollTop - area.clientHeight),
      poll,
    )
    .toBeLessThan(2);
}

/** Whether a toast is shown as the page's next click lands and two frames after it. */
interface ToastAroundClick {
  atClick: boolean;
  twoFramesOn: boolean;
}

/**
 * Watches, in the page itself, for the toast at the next click and two frames after it; answers
 * a function that waits for what it saw.
 */
async function watchToastAroundNextClick(page: Page): Promise<() => Promise<ToastAroundClick>> {
  await page.evaluate(() => {
    const shown = (): boolean => document.querySelector(".notice-toast") !== null;
    const store = window as unknown as { toastAroundClick?: ToastAroundClick };
    delete store.toastAroundClick;
    document.addEventListener(
      "click",
      () => {
        const atClick = shown();
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            store.toastAroundClick = { atClick, twoFramesOn: shown() };
          }),
        );
      },
      { capture: true, once: true },
    );
  });
  return async () => {
    const read = (): Promise<ToastAroundClick | null> =>
      page.evaluate(
        () =>
          (window as unknown as { toastAroundClick?: ToastAroundClick }).toastAroundClick ?? null,
      );
    await expect.poll(read, poll).not.toBeNull();
    return (await read()) as ToastAroundClick;
  };
}

// ---------------------------------------------------------------------------------------------

/** The group, and 小红's phone with it open after she has said `text` there. */
async function phoneAfterSaying(text: string): Promise<{ group: Hikers; page: Page }> {
  const group = await hikers();
  const { page } = await inGroup("phone", group.second);
  await say(page, text);
  return { group, page };
}

describe("phone gestures on a bubble", () => {
  const text = "明早七点集合";
  let page: Page;

  beforeEach(async () => {
    ({ page } = await phoneAfterSaying(text));
  });

  it("a finger held still opens the sheet, and the release leaves it open", async () => {
    const finger = await Finger.down(page, bubble(page, text).locator(".message-body"));
    // The sheet opens while the finger is still down.
    await messageMenu(page).waitFor();
    await finger.up();
    // The release made no click on the layer: the sheet is still there a moment later.
    await afterRelease(page);
    expect(await messageMenu(page).count()).toBe(1);
    // An own message just sent: every entry, then edit and recall, and the sheet's cancel.
    expect(await messageMenu(page).getByRole("menuitem").allTextContents()).toEqual([
      "引用",
      "复制",
      "多选",
      "转发",
      "本机删除",
      "置顶",
      "👍",
      "❤️",
      "😄",
      "🎉",
      "👀",
      "❗",
      "编辑",
      "撤回",
      "取消",
    ]);
    await screenshot(page, "gestures-phone-sheet");
    await expectAccessible(page, ".message-menu-layer");
    await messageMenu(page).getByRole("menuitem", { name: "取消" }).tap();
    await messageMenu(page).waitFor({ state: "detached" });
  });

  it.each([
    ["sideways", 10, 0],
    ["upwards", 0, -10],
  ])("a drift of 10 px %s during the press cancels it", async (_name, dx, dy) => {
    const finger = await Finger.down(page, bubble(page, text).locator(".message-body"));
    await finger.moveTo(dx, dy, 2);
    await pastLongPressTime(page);
    expect(await messageMenu(page).count()).toBe(0);
    await finger.up();
    await afterRelease(page);
    expect(await messageMenu(page).count()).toBe(0);
  });

  it("a swipe of 50 px shifts the bubble and springs back without a reply", async () => {
    const target = bubble(page, text);
    const finger = await Finger.down(page, target.locator(".message-body"));
    await finger.moveTo(50, 3);
    await expect.poll(() => shiftOf(target), poll).toBeCloseTo(50, 0);
    expect(await replyHintOpacity(target)).toBeCloseTo(32 / 38, 1);
    await finger.up();
    await expect.poll(() => shiftOf(target), poll).toBe(0);
    expect(await replyHintOpacity(target)).toBe(0);
    // The release that springs the bubble back is the one that would start the reply.
    await frames(page);
    expect(await page.locator(".compose-bar").count()).toBe(0);
  });

  it("a swipe of 60 px to the right starts a reply", async () => {
    const target = bubble(page, text);
    const finger = await Finger.down(page, target.locator(".message-body"));
    await finger.moveTo(60, 5);
    await expect.poll(() => shiftOf(target), poll).toBeCloseTo(60, 0);
    expect(await replyHintOpacity(target)).toBe(1);
    await finger.up();
    await page.locator(".compose-bar").waitFor();
    expect(await page.locator(".compose-bar-tag").textContent()).toBe("引用");
    expect(await page.locator(".compose-bar-text").textContent()).toBe(`小红：${text}`);
    await expect.poll(() => shiftOf(target), poll).toBe(0);
    await page.locator(".compose-bar-cancel").tap();
    await page.locator(".compose-bar").waitFor({ state: "detached" });
  });

  it(`the bubble never moves more than ${swipeMaxOffsetPx} px`, async () => {
    const target = bubble(page, text);
    const finger = await Finger.down(page, target.locator(".message-body"));
    await finger.moveTo(150, 0, 10);
    await frames(page);
    expect(await shiftOf(target)).toBeCloseTo(swipeMaxOffsetPx, 0);
    await finger.up();
    await page.locator(".compose-bar").waitFor();
    await page.locator(".compose-bar-cancel").tap();
    await page.locator(".compose-bar").waitFor({ state: "detached" });
  });

  it.each([
    ["mostly vertical", 20, -60],
    ["to the left", -60, 0],
  ])("a drag %s neither shifts the bubble nor replies", async (_name, dx, dy) => {
    const target = bubble(page, text);
    const finger = await Finger.down(page, target.locator(".message-body"));
    await finger.moveTo(dx, dy);
    await frames(page);
    expect(await shiftOf(target)).toBe(0);
    await finger.up();
    await afterRelease(page);
    expect(await page.locator(".compose-bar").count()).toBe(0);
    expect(await messageMenu(page).count()).toBe(0);
  });
});

describe("phone reaction chips", () => {
  it("a chip is drawn as a pill, not as a large circle", async () => {
    const text = "明早七点集合";
    const { group, page } = await phoneAfterSaying(text);
    const messageId = await bubble(page, text).getAttribute("data-message-id");
    await callApi(
      stage.server.url,
      group.owner.token,
      "POST",
      `/api/conversations/${group.groupId}/messages/${messageId}/reactions`,
      { emoji: "👍" },
    );
    const chip = bubble(page, text).locator(".message-reaction");
    await chip.waitFor();
    const box = await chip.boundingBox();
    if (!box) throw new Error("the chip is not shown");
    expect(box.height).toBeLessThan(36);
    expect(box.width / box.height).toBeGreaterThan(1.4);
  });
});

describe("desktop keyboard on the log", () => {
  const first = "我来订车票";
  const last = "车站见";
  let page: Page;

  beforeEach(async () => {
    const group = await hikers();
    // A message before the two, so that ArrowUp is seen to go to the one before, not the first.
    await sendMessage(stage.server.url, group.second.token, group.groupId, "明早七点集合");
    ({ page } = await inGroup("desktop", group.owner));
    await say(page, first);
    await say(page, last);
  });

  it("the log is one Tab stop, the arrows walk the messages, Shift+F10 opens the menu and Escape returns", async () => {
    await expectAccessible(page, ".message-area");
    // Every drawn bubble but one is out of the Tab order.
    const stops = await page.locator('.message-bubble[tabindex="0"]').count();
    expect(stops).toBe(1);
    await page.locator(".compose-field").focus();
    for (let i = 0; i < 12 && !(await focused(page)).className.includes("message-bubble"); i++) {
      await page.keyboard.press("Shift+Tab");
    }
    const lastId = (await focused(page)).messageId;
    expect(lastId).toBe(await bubble(page, last).getAttribute("data-message-id"));

    await page.keyboard.press("ArrowUp");
    const firstId = await bubble(page, first).getAttribute("data-message-id");
    await expect.poll(async () => (await focused(page)).messageId, poll).toBe(firstId);
    // The Tab stop went along with the focus.
    expect(await bubble(page, first).getAttribute("tabindex")).toBe("0");
    expect(await bubble(page, last).getAttribute("tabindex")).toBe("-1");

    await page.keyboard.press("Shift+F10");
    const menu = messageMenu(page);
    await menu.waitFor();
    await expect.poll(async () => (await focused(page)).role, poll).toBe("menuitem");
    // At the bubble: the menu's corner stands at the bubble's left edge and its foot, as far as
    // the window lets the menu stay whole.
    const bubbleBox = await bubble(page, first).boundingBox();
    // The floating box around the menu's list is what is placed.
    const menuBox = await page.locator(".message-menu").boundingBox();
    if (!bubbleBox || !menuBox) throw new Error("the bubble or the menu is not shown");
    const width = page.viewportSize()?.width ?? 0;
    expect(menuBox.x).toBeCloseTo(Math.min(bubbleBox.x, width - menuWidthReserve), 0);
    expect(menuBox.y).toBeCloseTo(bubbleBox.y + bubbleBox.height, 0);
    await screenshot(page, "gestures-desktop-menu");
    await expectAccessible(page, ".message-menu-layer");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await expect.poll(async () => (await focused(page)).messageId, poll).toBe(firstId);

    await page.keyboard.press("ArrowDown");
    await expect.poll(async () => (await focused(page)).messageId, poll).toBe(lastId);
    await page.keyboard.press("ContextMenu");
    await menu.waitFor();
    await expect.poll(async () => (await focused(page)).role, poll).toBe("menuitem");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await expect.poll(async () => (await focused(page)).messageId, poll).toBe(lastId);
  });
});

describe("who has read a message", () => {
  it("desktop: the receipt lists the other member, who reads while it is open", async () => {
    const group = await hikers();
    const { page } = await inGroup("desktop", group.owner);
    // 小红 is in the list, not in the group: nothing is reported yet.
    const phone = (await openSignedIn(stage, "phone", group.second)).page;
    const text = "谁带了帐篷？";
    await say(page, text);
    const receipt = bubble(page, text).locator(".message-receipt");
    await expect.poll(() => receipt.textContent(), poll).toBe("已发送");
    await receipt.click();
    const sheet = whoRead(page);
    await sheet.waitFor();
    expect(await whoReadRows(page)).toEqual([["小红", "未送达"]]);
    expect(
      await sheet
        .getByRole("button", { name: "关闭" })
        .evaluate((b) => b === document.activeElement),
    ).toBe(true);

    await openFromList(phone, groupTitle);
    await expect.poll(() => whoReadRows(page), poll).toEqual([["小红", "已读"]]);
    await screenshot(page, "gestures-who-read");
    await expectAccessible(page, ".who-read-layer");

    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await expect
      .poll(async () => (await focused(page)).className, poll)
      .toContain("message-receipt");
    // "关闭" closes it as well.
    await receipt.click();
    await sheet.getByRole("button", { name: "关闭" }).click();
    await sheet.waitFor({ state: "detached" });
  });

  it("phone: a tap on the receipt opens it, a tap outside closes it", async () => {
    const group = await hikers();
    // 小明 has the group open on the desktop, so he reads what comes.
    await inGroup("desktop", group.owner);
    const { page } = await inGroup("phone", group.second);
    const text = "我带帐篷";
    await say(page, text);
    const receipt = bubble(page, text).locator(".message-receipt");
    await expect.poll(() => receipt.textContent(), poll).toBe("全部已读");
    await receipt.tap();
    const sheet = whoRead(page);
    await sheet.waitFor();
    expect(await whoReadRows(page)).toEqual([["小明", "已读"]]);
    await screenshot(page, "gestures-phone-who-read");
    await expectAccessible(page, ".who-read-layer");
    await page.touchscreen.tap(195, 40);
    await sheet.waitFor({ state: "detached" });
  });
});

describe("floating controls", () => {
  it("phone: the jump buttons leave the last receipt in sight and the toast keeps clear of them", async () => {
    const group = await hikers();
    const { url } = stage.server;
    // A few messages 小红 has read, then enough unread ones that the opening stands at the
    // separator, away from the end.
    const read = await sendMessages(url, group.owner.token, group.groupId, [
      "明早七点集合",
      "我来订车票",
      "车站见",
    ]);
    await markRead(url, group.second.token, group.groupId, read.at(-1)?.seq ?? 0);
    await sendMessages(
      url,
      group.owner.token,
      group.groupId,
      Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 条：路线和装备`),
    );
    const { page } = await inGroup("phone", group.second);
    await page.locator(".message-unread").waitFor();
    await page.getByRole("button", { name: "回到最新" }).tap();
    await page.getByRole("button", { name: "回到最新" }).waitFor({ state: "detached" });
    const text = "都看到了";
    await say(page, text);
    await scrollToEnd(page);
    const jumps = page.locator(".message-jump");
    await expect.poll(() => jumps.allTextContents(), poll).toContain("回到未读");

    const last = bubble(page, text);
    const expectFootInSight = async (): Promise<void> => {
      const foot = await boxesOf(last.locator(".message-time, .message-receipt"));
      expect(foot).toHaveLength(2);
      const [area] = await boxesOf(page.locator(".message-scroller"));
      if (!area) throw new Error("the message area is not shown");
      for (const part of foot) {
        expect(part.y + part.height).toBeLessThanOrEqual(area.y + area.height);
        for (const button of await boxesOf(jumps)) expect(overlaps(button, part)).toBe(false);
      }
    };
    await expectFootInSight();
    await screenshot(page, "gestures-phone-jumps");

    // A reply bar makes the message area smaller: the end stays in sight above the buttons.
    const finger = await Finger.down(page, last.locator(".message-body"));
    await finger.moveTo(60, 0);
    await finger.up();
    await page.locator(".compose-bar").waitFor();
    await frames(page);
    await expectFootInSight();
    await page.locator(".compose-bar-cancel").tap();
    await page.locator(".compose-bar").waitFor({ state: "detached" });

    // A message toast from another conversation stands above the buttons, not over them.
    const other = await newGroup(
      url,
      group.owner.token,
      "露营装备清单与分工安排（第二版，请大家都看看）",
      [group.second.identityId],
    );
    await sendMessage(url, group.owner.token, other.conversationId, "帐篷两顶");
    const toast = page.locator(".notice-toast");
    await toast.waitFor();
    const toastBox = await toast.boundingBox();
    if (!toastBox) throw new Error("the toast is not shown");
    for (const button of await boxesOf(jumps)) expect(overlaps(button, toastBox)).toBe(false);
    // The long title gives way; the message is shown whole, inside the toast.
    const message = toast.locator(".notice-toast-text");
    expect(await message.textContent()).toBe(" · 小明: 帐篷两顶");
    expect(await message.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(
      true,
    );
    const title = toast.locator(".notice-toast-title");
    expect(await title.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    const textBox = await message.boundingBox();
    expect((textBox?.x ?? 0) + (textBox?.width ?? 0)).toBeLessThanOrEqual(
      toastBox.x + toastBox.width,
    );
    await screenshot(page, "gestures-phone-toast");
  });

  it("desktop: opening the toast's conversation from the list takes the toast away", async () => {
    const group = await hikers();
    const { page } = await inGroup("desktop", group.owner);
    const other = await newDirect(stage.server.url, group.second.token, group.owner.identityId);
    await row(page, "小红").waitFor();
    const message: Message = await sendMessage(
      stage.server.url,
      group.second.token,
      other.conversationId,
      "到了吗",
    );
    const toast = page.locator(".notice-toast", { hasText: message.body });
    await toast.waitFor();
    const seen = await watchToastAroundNextClick(page);
    await row(page, "小红").locator(".lists-row-face").click();
    // Still up when the row was clicked and gone two frames on: the opening took it away, not
    // its own time running out.
    expect(await seen()).toEqual({ atClick: true, twoFramesOn: false });
    await toast.waitFor({ state: "detached" });
  });
});
