// Finding text in a conversation against the real server: 小明 on a desktop with the keyboard
// and 小红 on a touch phone share a group of 160 messages, of which only old ones, outside the
// newest page the view loads, hold the word looked for. The find bar opens from the header, from
// Ctrl+F, from the information panel and from the contact sheet; stepping to a match that is not
// loaded draws it, centres it and flashes it, and "返回刚才" goes back. The API sets up the
// members and the history; each test opens only the page it works on.

import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { Message } from "../src/core/records.ts";
import { expectAccessible } from "./axe.ts";
import {
  markRead,
  newGroup,
  openSignedIn,
  poll,
  type Registered,
  registerMember,
  sendMessages,
} from "./flows.ts";
import { screenshot } from "./harness.ts";
import { distancesToEdges, messageAtMiddle, offsetFromAreaMiddle } from "./placement.ts";
import { bubbleSelector, findBar, findField, jumpButtons, openFromList } from "./screen.ts";
import { useStage } from "./stage.ts";

const stage = useStage();

/** 小明, the owner, whose page is a desktop. */
let owner: Registered;
/** 小红, whose page is a touch phone. */
let second: Registered;

const groupTitle = "读书会";
const word = "桂花糕";
/** The messages that hold the word, by seq: all older than the newest page of 100. */
const matchSeqs = [3, 12, 40];
/** The group's history as the server stored it, oldest first: seq n at index n - 1. */
let seeded: Message[] = [];
/** The header with its find button and the open bar, checked for accessibility. */
const headerAndBar = [".conversation-header", ".find-bar"];

beforeEach(async () => {
  const url = stage.server.url;
  owner = await registerMember(url, "小明");
  second = await registerMember(url, "小红", owner.token);
  const group = await newGroup(url, owner.token, groupTitle, [second.identityId]);
  const bodies = Array.from({ length: 160 }, (_, index) => {
    const seq = index + 1;
    return matchSeqs.includes(seq)
      ? `第 ${seq} 条：周末做了${word}`
      : `第 ${seq} 条：今天读到第 ${seq} 页`;
  });
  seeded = await sendMessages(url, owner.token, group.conversationId, bodies);
  // 小红 has read it all, so her opening lands at the newest message, as 小明's does.
  await markRead(url, second.token, group.conversationId, 160);
});

// ---------------------------------------------------------------------------------------------
// Helpers

async function countText(page: Page): Promise<string> {
  const texts = await findBar(page).getByRole("status").allTextContents();
  return texts[0] ?? "";
}

function seededId(seq: number): string {
  const message = seeded[seq - 1];
  if (!message) throw new Error(`no seeded message ${seq}`);
  return message.messageId;
}

async function isDrawn(page: Page, seq: number): Promise<boolean> {
  return (await page.locator(bubbleSelector(seededId(seq))).count()) > 0;
}

/**
 * The message is drawn, flashing, and centred as far as the view can go: one of the first or
 * the newest messages stays off the middle once the view reaches the top or the end.
 */
async function expectCentredAndFlashing(page: Page, messageId: string): Promise<void> {
  const selector = bubbleSelector(messageId);
  await page.locator(selector).waitFor();
  await expect
    .poll(async () => {
      const offset = (await offsetFromAreaMiddle(page, selector)) ?? 999;
      const edges = await distancesToEdges(page);
      return (
        Math.abs(offset) < 40 || (offset < 0 && edges.top < 2) || (offset > 0 && edges.end < 2)
      );
    }, poll)
    .toBe(true);
  expect(await page.locator(selector).getAttribute("class")).toContain("is-flashing");
}

/** What has the keyboard focus: "field" for the find field, else the focused element's name. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return "";
    if (active.classList.contains("find-field")) return "field";
    return active.getAttribute("aria-label") || active.textContent || "";
  });
}

// ---------------------------------------------------------------------------------------------

describe("find in a conversation", () => {
  it("desktop: Ctrl+F, Enter steps to an unloaded match, 「返回刚才」 comes back, Shift+Enter steps back", async () => {
    const { page } = await openSignedIn(stage, "desktop", owner);
    await openFromList(page, groupTitle);
    await expect.poll(() => page.locator(".message-bubble").count(), poll).toBe(100);
    for (const seq of matchSeqs) expect(await isDrawn(page, seq)).toBe(false);

    // Ctrl+F from the composer opens the bar instead of the browser's own find.
    const composer = page.locator(".compose-field");
    await composer.click();
    await page.evaluate(() => {
      window.addEventListener("keydown", (event) => {
        if (event.key === "f" && event.ctrlKey) {
          (window as unknown as { findPrevented: boolean }).findPrevented = event.defaultPrevented;
        }
      });
    });
    await page.keyboard.press("Control+f");
    await findField(page).waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { findPrevented: boolean }).findPrevented),
    ).toBe(true);
    await expect.poll(() => focusedName(page), poll).toBe("field");
    expect(await findField(page).getAttribute("placeholder")).toBe("会话内查找…");

    await page.keyboard.type(word);
    expect(await findField(page).inputValue()).toBe(word);
    await expect.poll(() => countText(page), poll).toBe(`${matchSeqs.length} 条`);
    const before = await messageAtMiddle(page);

    // The newest match first: message 40, outside the loaded page.
    await page.keyboard.press("Enter");
    await expectCentredAndFlashing(page, seededId(40));
    expect(await countText(page)).toBe("1/3");
    await expect.poll(() => jumpButtons(page), poll).toContain("返回刚才");
    expect(await isDrawn(page, 160)).toBe(false);
    await screenshot(page, "find-desktop-match");

    await expectAccessible(page, ...headerAndBar);

    await page.getByRole("button", { name: "返回刚才" }).click();
    await expectCentredAndFlashing(page, before.id);
    await expect.poll(() => jumpButtons(page), poll).not.toContain("返回刚才");

    // Ctrl+F again brings the caret back to the field, its text selected; the steps go on from
    // the match last reached.
    await page.keyboard.press("Control+f");
    await expect.poll(() => focusedName(page), poll).toBe("field");
    expect(
      await findField(page).evaluate((field: HTMLInputElement) => [
        field.selectionStart,
        field.selectionEnd,
      ]),
    ).toEqual([0, word.length]);
    await page.keyboard.press("Enter");
    await expectCentredAndFlashing(page, seededId(12));
    expect(await countText(page)).toBe("2/3");
    await page.keyboard.press("Shift+Enter");
    await expectCentredAndFlashing(page, seededId(40));
    expect(await countText(page)).toBe("1/3");
    await page.keyboard.press("Shift+Enter");
    await expectCentredAndFlashing(page, seededId(3));
    expect(await countText(page)).toBe("3/3");

    // Escape closes the bar and gives the focus back to the composer.
    await page.keyboard.press("Escape");
    await findBar(page).waitFor({ state: "detached" });
    expect(
      await page.evaluate(() => document.activeElement?.classList.contains("compose-field")),
    ).toBe(true);
  });

  it("desktop: the header's 查找 and the information panel's 查找聊天记录 open the bar; a word found nowhere says 无结果", async () => {
    const { page } = await openSignedIn(stage, "desktop", owner);
    await openFromList(page, groupTitle);
    const header = page.getByRole("button", { name: "会话内查找" });
    expect(await header.textContent()).toBe("查找");
    expect(await header.getAttribute("title")).toBe("会话内查找 (Ctrl+F)");
    await header.click();
    await expect.poll(() => focusedName(page), poll).toBe("field");
    expect(await findField(page).inputValue()).toBe("");
    expect(await countText(page)).toBe("");

    await page.keyboard.type("   ");
    expect(await countText(page)).toBe("");
    await findField(page).fill("没有这句话");
    await expect.poll(() => countText(page), poll).toBe("无结果");

    // 关闭 empties the bar and returns the focus to the header button.
    await findBar(page).getByRole("button", { name: "关闭" }).click();
    await findBar(page).waitFor({ state: "detached" });
    expect(await focusedName(page)).toBe("会话内查找");

    // The panel's entry opens the bar beside the panel; the panel's own button closes both.
    const info = page.getByRole("button", { name: "聊天信息" });
    await info.click();
    const panel = page.getByRole("region", { name: "聊天信息" });
    await panel.getByRole("button", { name: "查找聊天记录" }).click();
    await findField(page).waitFor();
    expect(await panel.isVisible()).toBe(true);
    expect(await findField(page).inputValue()).toBe("");
    await info.click();
    await findBar(page).waitFor({ state: "detached" });
    expect(await panel.count()).toBe(0);
  });

  it("phone: taps on 搜 and ↓ find an unloaded match; 「返回刚才」 and ↑ work by touch", async () => {
    const { page } = await openSignedIn(stage, "phone", second);
    await openFromList(page, groupTitle);
    await expect.poll(() => page.locator(".message-bubble").count(), poll).toBe(100);
    const header = page.getByRole("button", { name: "会话内查找" });
    expect(await header.textContent()).toBe("搜");
    await header.tap();
    await expect.poll(() => focusedName(page), poll).toBe("field");
    await page.keyboard.type(word);
    expect(await findField(page).inputValue()).toBe(word);
    await expect.poll(() => countText(page), poll).toBe("3 条");
    const before = await messageAtMiddle(page);

    await findBar(page).getByRole("button", { name: "下一个" }).tap();
    await expectCentredAndFlashing(page, seededId(40));
    expect(await countText(page)).toBe("1/3");
    await screenshot(page, "find-phone-match");
    await expectAccessible(page, ...headerAndBar);

    await page.getByRole("button", { name: "返回刚才" }).tap();
    await expectCentredAndFlashing(page, before.id);

    await findBar(page).getByRole("button", { name: "上一个" }).tap();
    await expectCentredAndFlashing(page, seededId(3));
    expect(await countText(page)).toBe("3/3");
    await findBar(page).getByRole("button", { name: "关闭" }).tap();
    await findBar(page).waitFor({ state: "detached" });
  });

  it("phone: the contact sheet's 查找聊天记录 opens the direct chat with the panel and the bar", async () => {
    const { page } = await openSignedIn(stage, "phone", second);
    await page
      .getByRole("navigation", { name: "主导航" })
      .getByRole("button", { name: "通讯录" })
      .tap();
    await page.getByRole("button", { name: /小明/ }).tap();
    const sheet = page.getByRole("dialog", { name: "小明" });
    await sheet.getByRole("button", { name: "查找聊天记录" }).tap();
    await sheet.waitFor({ state: "detached" });
    await page
      .getByRole("region", { name: "小明" })
      .getByRole("heading", { name: "小明" })
      .waitFor();
    await page.getByRole("region", { name: "聊天信息" }).waitFor();
    await findField(page).waitFor();
    await expect.poll(() => focusedName(page), poll).toBe("field");
    await screenshot(page, "find-phone-from-contact");
    await expectAccessible(page, ...headerAndBar);

    // Opening another conversation closes the bar.
    await page.getByRole("button", { name: "返回", exact: true }).tap();
    await openFromList(page, groupTitle);
    expect(await findBar(page).count()).toBe(0);
  });
});
