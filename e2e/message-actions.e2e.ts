// The message actions through the menus, bars and banner, with two members: 小明, the owner, on
// a desktop (mouse and keyboard) and 小红 on a touch phone. 小明 opens the menu of 小红's message
// with a right click, replies, reacts from the menu while 小红 taps the chip, selects a range
// with Shift, copies and forwards the selection to a group, deletes a message on his device only,
// and pins and unpins a message while both see the banner; 小红 long-presses 小明's message. The
// API only sets up the members, the conversations and the messages the actions start from, and
// reads what the server stored.

import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { menuHeightReserve, menuWidthReserve } from "../src/ui/conversation/message-list.ts";
import { expectAccessible } from "./axe.ts";
import {
  type Member,
  newDirect,
  newGroup,
  openSignedIn,
  poll,
  registerMember,
  sendMessage,
  sendMessages,
  storedMessages,
} from "./flows.ts";
import { screenshot } from "./harness.ts";
import {
  bodies,
  bubble,
  messageMenu,
  openFromList,
  quickReactions,
  row,
  sharedEntries,
  toast,
} from "./screen.ts";
import { useStage } from "./stage.ts";
import { longPress } from "./touch.ts";

const stage = useStage();

/** 小明, the owner, on a desktop. */
let owner: Member;
/** 小红 on a touch phone. */
let red: Member;
let directId = "";
let groupId = "";

/** 小红's messages in the direct conversation, oldest first. */
const asked = "周六去哪儿？";
const hiking = "我想去爬山";
const movie = "或者去看电影";
const yours = "你定吧";
const redsMessages = [asked, hiking, movie, yours];

// 小明 and 小红 share a direct conversation, where 小红 wrote her four messages, and the group
// 家人; each has the direct conversation open.
beforeEach(async () => {
  const url = stage.server.url;
  const ownerRegistered = await registerMember(url, "小明");
  const redRegistered = await registerMember(url, "小红", ownerRegistered.token);
  directId = (await newDirect(url, ownerRegistered.token, redRegistered.identityId)).conversationId;
  groupId = (await newGroup(url, ownerRegistered.token, "家人", [redRegistered.identityId]))
    .conversationId;
  await sendMessages(url, redRegistered.token, directId, redsMessages);

  owner = await openSignedIn(stage, "desktop", ownerRegistered);
  red = await openSignedIn(stage, "phone", redRegistered);
  await row(owner.page, "家人", { exact: true }).waitFor();
  await openFromList(owner.page, "小红", { exact: true });
  await expect.poll(() => bodies(owner.page), poll).toEqual(redsMessages);
  await openFromList(red.page, "小明", { exact: true });
  await expect.poll(() => bodies(red.page), poll).toEqual(redsMessages);
});

// ---------------------------------------------------------------------------------------------
// Helpers

/** The select button beside a bubble in multi-select mode. */
function selectButton(page: Page, body: string): Locator {
  return page.locator(".message-row", { has: bubble(page, body) }).locator(".message-select");
}

async function openMenuOf(page: Page, body: string): Promise<Locator> {
  await bubble(page, body).locator(".message-body").click({ button: "right" });
  const menu = messageMenu(page);
  await menu.waitFor();
  return menu;
}

/** The reaction chips under a bubble as "{emoji} {count}", with whether they are pressed. */
async function chipsOf(page: Page, body: string): Promise<Array<[string, string | null]>> {
  const chips = bubble(page, body).locator(".message-reaction");
  const out: Array<[string, string | null]> = [];
  for (let at = 0; at < (await chips.count()); at++) {
    const chip = chips.nth(at);
    out.push([(await chip.textContent()) ?? "", await chip.getAttribute("aria-pressed")]);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------

describe("message actions", () => {
  it("desktop: a right click on another member's message opens the dimmed menu; 引用 replies", async () => {
    const page = owner.page;
    const menu = await openMenuOf(page, hiking);
    // Another member's message: no edit, recall or retry; the reactions come last.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      ...sharedEntries,
      ...quickReactions,
    ]);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("引用");
    const dimmed = await page
      .locator(".message-menu-layer")
      .evaluate((layer) => getComputedStyle(layer).backgroundColor);
    expect(dimmed).not.toBe("rgba(0, 0, 0, 0)");
    await expectAccessible(page, ".message-menu-layer");
    await screenshot(page, "message-actions-context-menu");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });

    // Near the window's bottom-right corner the menu is pulled in to stay whole. A window this
    // narrow lets the click on 小红's bubble (on the left) land within the menu's width of the
    // right edge.
    const wide = page.viewportSize();
    if (!wide) throw new Error("the desktop page has a viewport");
    await page.setViewportSize({ width: 240, height: 420 });
    const body = bubble(page, hiking).locator(".message-body");
    await body.scrollIntoViewIfNeeded();
    const box = await body.boundingBox();
    if (!box) throw new Error("the bubble is drawn");
    const at = { x: box.x + box.width - 2, y: box.y + box.height - 2 };
    expect(at.x).toBeGreaterThan(240 - menuWidthReserve);
    await page.mouse.click(at.x, at.y, { button: "right" });
    await messageMenu(page).waitFor();
    // The floating box around the menu's list is what is placed.
    const clamped = await page.locator(".message-menu").boundingBox();
    expect(clamped && { x: Math.round(clamped.x), y: Math.round(clamped.y) }).toEqual({
      x: 240 - menuWidthReserve,
      y: Math.min(Math.round(at.y), 420 - menuHeightReserve),
    });
    await page.keyboard.press("Escape");
    await messageMenu(page).waitFor({ state: "detached" });
    await page.setViewportSize(wide);

    await (await openMenuOf(page, hiking)).getByRole("menuitem", { name: "引用" }).click();
    await messageMenu(page).waitFor({ state: "detached" });
    expect(await page.locator(".compose-bar-text").textContent()).toContain(hiking);
    const field = page.locator(".compose-field");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className), poll)
      .toContain("compose-field");
    await field.fill("好，就爬山");
    await field.press("Enter");
    await bubble(page, "好，就爬山").waitFor();
    expect(await bubble(page, "好，就爬山").locator(".message-reply-text").textContent()).toBe(
      `小红：${hiking}`,
    );
    await bubble(red.page, "好，就爬山").waitFor();
    const stored = await storedMessages(stage.server.url, owner.token, directId);
    const hikingId = stored.find((message) => message.body === hiking)?.messageId;
    expect(stored.find((message) => message.body === "好，就爬山")?.replyTo?.messageId).toBe(
      hikingId,
    );
  });

  it("a reaction from the menu and a tap on the chip count on both sides", async () => {
    const page = owner.page;
    await (await openMenuOf(page, hiking)).getByRole("menuitem", { name: "反应 👍" }).click();
    await expect.poll(() => chipsOf(page, hiking), poll).toEqual([["👍 1", "true"]]);
    await expect.poll(() => chipsOf(red.page, hiking), poll).toEqual([["👍 1", "false"]]);

    // 小红 taps the chip on her phone: her reaction is added to 小明's.
    await bubble(red.page, hiking).locator(".message-reaction").tap();
    await expect.poll(() => chipsOf(red.page, hiking), poll).toEqual([["👍 2", "true"]]);
    await expect.poll(() => chipsOf(page, hiking), poll).toEqual([["👍 2", "true"]]);

    // 小明 clicks the chip: his own reaction goes again.
    await bubble(page, hiking).locator(".message-reaction").click();
    await expect.poll(() => chipsOf(page, hiking), poll).toEqual([["👍 1", "false"]]);
    await expect.poll(() => chipsOf(red.page, hiking), poll).toEqual([["👍 1", "true"]]);
  });

  it("multi-select with a Shift range and right clicks; copying the selection", async () => {
    const page = owner.page;
    // Copying is checked by reading back what was written to the clipboard.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: stage.server.url,
    });
    await (await openMenuOf(page, asked)).getByRole("menuitem", { name: "多选" }).click();
    const bar = page.getByRole("toolbar", { name: "多选" });
    await bar.waitFor();
    expect(await bar.locator(".message-action-bar-title").textContent()).toBe("已选 1 条");

    await bubble(page, movie).click({ modifiers: ["Shift"] });
    await expect
      .poll(() => bar.locator(".message-action-bar-title").textContent(), poll)
      .toBe("已选 3 条");
    for (const body of [asked, hiking, movie]) {
      expect(await selectButton(page, body).getAttribute("aria-pressed")).toBe("true");
      expect(await bubble(page, body).getAttribute("class")).toContain("is-selected");
    }
    expect(await selectButton(page, yours).getAttribute("aria-pressed")).toBe("false");

    // A right click toggles the message and opens no menu; a plain click toggles it back.
    await bubble(page, yours).click({ button: "right" });
    await expect
      .poll(() => selectButton(page, yours).getAttribute("aria-pressed"), poll)
      .toBe("true");
    expect(await messageMenu(page).count()).toBe(0);
    await bubble(page, yours).click();
    await expect
      .poll(() => selectButton(page, yours).getAttribute("aria-pressed"), poll)
      .toBe("false");
    // The bar, and the other member's bubbles with their select buttons.
    await expectAccessible(page, ".message-action-bar, .message-row:not(.is-own)");
    await screenshot(page, "message-actions-selection");

    await bar.getByRole("button", { name: "复制" }).click();
    await toast(page, "已复制 3 条").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      [asked, hiking, movie].join("\n"),
    );
    expect(await bar.isVisible()).toBe(true);
  });

  it("forwarding two selected messages to a group sends them in order and opens it", async () => {
    const page = owner.page;
    await (await openMenuOf(page, asked)).getByRole("menuitem", { name: "多选" }).click();
    const bar = page.getByRole("toolbar", { name: "多选" });
    await bubble(page, movie).click({ modifiers: ["Shift"] });
    await expect
      .poll(() => bar.locator(".message-action-bar-title").textContent(), poll)
      .toBe("已选 3 条");
    // 我想去爬山 leaves the selection through its select button: 周六去哪儿？ and 或者去看电影 stay.
    await selectButton(page, hiking).click();
    await expect
      .poll(() => bar.locator(".message-action-bar-title").textContent(), poll)
      .toBe("已选 2 条");
    await bar.getByRole("button", { name: "转发" }).click();
    const forward = page.getByRole("region", { name: "转发 2 条到…" });
    await forward.waitFor();
    const filter = forward.getByRole("searchbox", { name: "查找会话" });
    expect(await page.evaluate(() => document.activeElement?.className)).toBe(
      "message-forward-filter",
    );
    // The open conversation is never offered.
    expect(await forward.locator(".message-forward-target").allTextContents()).toEqual(["家人"]);
    await filter.fill("没有这个");
    await expect.poll(() => forward.locator(".message-forward-target").count(), poll).toBe(0);
    await filter.fill("家");
    await expectAccessible(page, ".message-action-bar");
    await screenshot(page, "message-actions-forward");
    await forward.getByRole("button", { name: "家人" }).click();

    await toast(page, "已转发 2 条").waitFor();
    await page
      .getByRole("region", { name: "家人" })
      .getByRole("heading", { name: "家人" })
      .waitFor();
    await expect.poll(() => bodies(page), poll).toEqual([asked, movie]);
    expect(await page.locator(".message-forwarded").first().textContent()).toContain("转发自 小红");
    expect(await page.getByRole("toolbar", { name: "多选" }).count()).toBe(0);
    const stored = await storedMessages(stage.server.url, owner.token, groupId);
    expect(stored.map((message) => [message.body, message.forwardedFrom?.senderNickname])).toEqual([
      [asked, "小红"],
      [movie, "小红"],
    ]);

    await red.page.getByRole("button", { name: "返回" }).tap();
    await openFromList(red.page, "家人", { exact: true });
    await expect.poll(() => bodies(red.page), poll).toEqual([asked, movie]);
  });

  it("a local delete hides the message here, also after a reload, and not for the other", async () => {
    const page = owner.page;
    await (await openMenuOf(page, yours)).getByRole("menuitem", { name: "本机删除" }).click();
    await toast(page, "已在本机删除 1 条").waitFor();
    await expect.poll(() => bodies(page), poll).toEqual([asked, hiking, movie]);
    await page.reload();
    await openFromList(page, "小红", { exact: true });
    await expect.poll(() => bodies(page), poll).toEqual([asked, hiking, movie]);
    expect(await bodies(red.page)).toContain(yours);
    expect(
      (await storedMessages(stage.server.url, owner.token, directId)).map((m) => m.body),
    ).toContain(yours);
  });

  it("pinning shows the banner on both sides; its 取消置顶 takes it away again", async () => {
    const page = owner.page;
    await (await openMenuOf(page, hiking)).getByRole("menuitem", { name: "置顶" }).click();
    const banner = page.getByRole("region", { name: "置顶消息" });
    await banner.waitFor();
    const text = `置顶 · 小红: ${hiking}`;
    expect(await banner.locator(".message-pinned-jump").textContent()).toBe(text);
    expect(await bubble(page, hiking).locator(".message-meta").textContent()).toContain(" · 置顶");
    const redBanner = red.page.getByRole("region", { name: "置顶消息" });
    await redBanner.waitFor();
    expect(await redBanner.locator(".message-pinned-jump").textContent()).toBe(text);
    await expectAccessible(page, ".message-pinned");
    await expectAccessible(red.page, ".message-pinned");

    // The pinned message's menu offers unpinning instead of pinning.
    const menu = await openMenuOf(page, hiking);
    expect(await menu.getByRole("menuitem", { name: "取消置顶" }).count()).toBe(1);
    expect(await menu.getByRole("menuitem", { name: "置顶", exact: true }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });

    // A tap on the banner goes to the message and flashes it.
    await banner.locator(".message-pinned-jump").click();
    await expect
      .poll(() => bubble(page, hiking).getAttribute("class"), poll)
      .toContain("is-flashing");

    await banner.getByRole("button", { name: "取消置顶" }).click();
    await banner.waitFor({ state: "detached" });
    await redBanner.waitFor({ state: "detached" });
    expect(await bubble(page, hiking).textContent()).not.toContain("置顶");
  });

  it("phone: a long press on another member's message opens the sheet with its preview", async () => {
    const page = red.page;
    await sendMessage(stage.server.url, owner.token, directId, "好，就爬山");
    await bubble(owner.page, "好，就爬山").waitFor();
    await bubble(page, "好，就爬山").waitFor();
    await longPress(page, bubble(page, "好，就爬山").locator(".message-body"));
    const sheet = messageMenu(page);
    await sheet.waitFor();
    expect(await sheet.getByRole("menuitem").allTextContents()).toEqual([
      ...sharedEntries,
      ...quickReactions,
      "取消",
    ]);
    expect(await page.locator(".message-menu-preview").textContent()).toBe("好，就爬山");
    expect(await sheet.getByRole("menuitem", { name: "引用" }).getAttribute("class")).toContain(
      "is-primary",
    );
    expect(await sheet.getByRole("menuitem", { name: "本机删除" }).getAttribute("class")).toContain(
      "is-danger",
    );
    await expectAccessible(page, ".message-menu-layer");
    await screenshot(page, "message-actions-phone-sheet");
    await sheet.getByRole("menuitem", { name: "反应 🎉" }).tap();
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => chipsOf(page, "好，就爬山"), poll).toEqual([["🎉 1", "true"]]);
    await expect.poll(() => chipsOf(owner.page, "好，就爬山"), poll).toEqual([["🎉 1", "false"]]);
  });
});
