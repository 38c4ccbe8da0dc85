// The keyboard shortcuts on the desktop, pressed as a person does: the Escape order, Ctrl+F and
// Ctrl+K, Alt with the arrows, N and M, ArrowUp to edit the last own message, and the "?"
// overlay. 小明 is the owner on the desktop; 小红 writes to him through the API.

import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { Message } from "../src/core/records.ts";
import { expectAccessible } from "./axe.ts";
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
} from "./flows.ts";
import { frames } from "./placement.ts";
import { composer, findField, messageMenu, openFromList, rowTitles } from "./screen.ts";
import { useStage } from "./stage.ts";

const stage = useStage();
let owner: Registered;
let page: Page;
let red: Registered;
const ids = { family: "", direct: "", books: "" };
/** The newest message of each conversation after the setup. */
const last: Record<keyof typeof ids, Message | null> = { family: null, direct: null, books: null };

// Three conversations, the newest activity in 家人, then 小红's direct chat, then 读书会; 小明
// has not read 小红's two messages.
beforeEach(async () => {
  const url = stage.server.url;
  owner = await registerMember(url, "小明");
  red = await registerMember(url, "小红", owner.token);
  const group = (title: string) => newGroup(url, owner.token, title, [red.identityId]);
  ids.books = (await group("读书会")).conversationId;
  ids.family = (await group("家人")).conversationId;
  ids.direct = (await newDirect(url, red.token, owner.identityId)).conversationId;
  last.books = await sendMessage(url, owner.token, ids.books, "这周读第三章");
  await sendMessage(url, owner.token, ids.family, "今晚回家吃饭");
  last.direct = await sendMessage(url, red.token, ids.direct, "在吗？");
  last.family = await sendMessage(url, red.token, ids.family, "我下班了");
  page = (await openSignedIn(stage, "desktop", owner)).page;
  await expect.poll(() => page.locator(".lists-row-title").count(), poll).toBe(3);
});

/** 小明 has read every conversation up to its newest message. */
async function readEverything(): Promise<void> {
  for (const key of Object.keys(ids) as (keyof typeof ids)[]) {
    const seq = last[key]?.seq;
    if (seq !== undefined) await markRead(stage.server.url, owner.token, ids[key], seq);
  }
  await expect.poll(() => page.locator(".lists-badge").count(), poll).toBe(0);
}

/** 小红 mentions 小明 in 家人. */
function mentionOwner(body: string): Promise<Message> {
  return callApi<Message>(
    stage.server.url,
    red.token,
    "POST",
    `/api/conversations/${ids.family}/messages`,
    { clientMsgId: randomUUID(), body, mentionedIds: [owner.identityId] },
  );
}

async function openConversation(title: string): Promise<void> {
  await openFromList(page, title, { exact: true });
  await expect.poll(activeTitle, poll).toBe(title);
}

/** Opens 家人 with a message of 小红's that mentions 小明, and answers its bubble's body. */
async function familyWithMention() {
  await mentionOwner("@小明 记得买菜");
  await openConversation("家人");
  const body = page.locator(".message-bubble", { hasText: "记得买菜" }).locator(".message-body");
  await body.waitFor();
  return body;
}

/**
 * With nothing open there is no title to read. The short time-out turns that into null, so a poll
 * can try again instead of sitting out the locator's own time-out.
 */
function activeTitle(): Promise<string | null> {
  return page
    .locator(".conversation-title")
    .textContent({ timeout: 2_000 })
    .catch(() => null);
}

/** Moves the focus out of every field, onto the sidebar's heading. */
async function focusOutsideFields(): Promise<void> {
  // Focused rather than clicked, so no row is opened. The tests repeat this before each shortcut
  // that must not start in a field, since opening a conversation may move the focus.
  await page.locator(".lists-header-title").focus();
}

/**
 * Counts what is there at once: 1 while the search button is pressed, 0 when it is not.
 */
function searchPressed(): Promise<number> {
  return page.locator('[aria-label="搜索"][aria-pressed="true"]').count();
}

describe("keyboard shortcuts", () => {
  it("lists the newest activity first", async () => {
    await expect.poll(() => rowTitles(page), poll).toEqual(["家人", "小红", "读书会"]);
  });

  it("Alt+ArrowDown with nothing open makes the second entry active, Alt+ArrowUp the last, and both wrap", async () => {
    await focusOutsideFields();
    // With nothing open the step counts from the first row, so it lands on the second. The next
    // goes to the third, the one after wraps to the first, and ArrowUp wraps back to the third,
    // leaving 读书会 open for the next test.
    await page.keyboard.press("Alt+ArrowDown");
    await expect.poll(activeTitle, poll).toBe("小红");
    await focusOutsideFields();
    await page.keyboard.press("Alt+ArrowDown");
    await expect.poll(activeTitle, poll).toBe("读书会");
    await focusOutsideFields();
    await page.keyboard.press("Alt+ArrowDown");
    await expect.poll(activeTitle, poll).toBe("家人");
    await focusOutsideFields();
    await page.keyboard.press("Alt+ArrowUp");
    await expect.poll(activeTitle, poll).toBe("读书会");
  });

  it("Alt+N opens the unread conversation and Alt+M the unread mention, but not from the composer", async () => {
    await readEverything();
    await openConversation("读书会");
    // New messages from 小红, one of them mentioning 小明.
    await sendMessage(stage.server.url, red.token, ids.direct, "晚上一起吃饭吗");
    await mentionOwner("@小明 记得买菜");
    await expect.poll(() => page.locator(".lists-badge").count(), poll).toBe(2);
    await composer(page).focus();
    await page.keyboard.press("Alt+N");
    await page.keyboard.press("Alt+M");
    // The keys are handled as they arrive; two frames later anything they opened is drawn.
    await frames(page);
    expect(await activeTitle()).toBe("读书会");

    // The mention first: opening 家人 for Alt+N would read it.
    await focusOutsideFields();
    await page.keyboard.press("Alt+M");
    await expect.poll(activeTitle, poll).toBe("家人");
    await expect
      .poll(() => page.locator(".message-bubble.is-flashing .message-body").textContent(), poll)
      .toBe("@小明 记得买菜");

    await focusOutsideFields();
    await page.keyboard.press("Alt+N");
    await expect.poll(activeTitle, poll).toBe("小红");
    await openConversation("家人");
  });

  it("Ctrl+F opens the find bar with a conversation open and closes the global search; Ctrl+K the search", async () => {
    await openConversation("家人");
    await composer(page).focus();
    await page.keyboard.press("Control+K");
    await expect.poll(searchPressed, poll).toBe(1);
    await composer(page).focus();
    await page.keyboard.press("Control+F");
    await findField(page).waitFor();
    await expect.poll(searchPressed, poll).toBe(0);
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder))
      .toBe("会话内查找…");
  });

  it("Escape closes one thing at a time: the message menu, then the find bar with its query", async () => {
    const body = await familyWithMention();
    await composer(page).focus();
    await page.keyboard.press("Control+F");
    await findField(page).waitFor();
    await page.keyboard.type("买菜");
    await body.click({ button: "right" });
    const menu = messageMenu(page);
    await menu.waitFor();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    expect(await findField(page).inputValue()).toBe("买菜");
    await findField(page).focus();
    await page.keyboard.press("Escape");
    await findField(page).waitFor({ state: "detached" });
    await page.keyboard.press("Control+F");
    expect(await findField(page).inputValue()).toBe("");
    await page.keyboard.press("Escape");
    await findField(page).waitFor({ state: "detached" });
  });

  it("Escape while replying ends the reply and keeps the typed text", async () => {
    const body = await familyWithMention();
    await body.click({ button: "right" });
    await page.getByRole("menuitem", { name: "引用" }).click();
    // Typed at once, with no wait: the choice moves the focus to the composer in its own task.
    await page.keyboard.type("好的");
    await page.locator(".compose-bar-text").waitFor();
    expect(await composer(page).inputValue()).toBe("好的");
    await page.keyboard.press("Escape");
    await page.locator(".compose-bar-text").waitFor({ state: "detached" });
    expect(await composer(page).inputValue()).toBe("好的");
  });

  it("「编辑」 from the menu puts the caret at the end of the text, where keys typed at once go", async () => {
    await openConversation("读书会");
    await page
      .locator(".message-bubble", { hasText: "这周读第三章" })
      .locator(".message-body")
      .click({ button: "right" });
    await page.getByRole("menuitem", { name: "编辑" }).click();
    await page.keyboard.type("和第四章");
    await page.locator(".compose-bar-edit").waitFor();
    await expect.poll(() => composer(page).inputValue(), poll).toBe("这周读第三章和第四章");
  });

  it("ArrowUp in the composer moves the caret; outside it, with the composer empty, it edits the last own message", async () => {
    await openConversation("读书会");
    await page.locator(".message-body", { hasText: "这周读第三章" }).waitFor();
    await composer(page).focus();
    await page.keyboard.press("ArrowUp");
    expect(await page.locator(".compose-bar-text").count()).toBe(0);

    await focusOutsideFields();
    await page.keyboard.press("ArrowUp");
    // Typed at once: the edit puts the focus in the composer as the key is handled.
    await page.keyboard.type("！");
    await expect.poll(() => composer(page).inputValue(), poll).toBe("这周读第三章！");
    await page.locator(".compose-bar-edit").waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className ?? ""))
      .toContain("compose-field");
    // Escape ends the edit and, as for a reply, leaves the text in the field.
    await page.keyboard.press("Escape");
    await page.locator(".compose-bar-edit").waitFor({ state: "detached" });
    expect(await composer(page).inputValue()).toBe("这周读第三章！");
  });

  it("? outside fields shows the shortcuts; Escape closes it alone", async () => {
    await openConversation("家人");
    await focusOutsideFields();
    await page.keyboard.press("Shift+?");
    const help = page.getByRole("dialog", { name: "键盘快捷键" });
    await help.waitFor();
    expect(await help.getByText("Alt + N").count()).toBe(1);
    await expectAccessible(page, ".shortcut-help-layer");
    await page.keyboard.press("Escape");
    await help.waitFor({ state: "detached" });
    // Typed in the composer, "?" is text.
    await composer(page).focus();
    await page.keyboard.type("?");
    expect(await composer(page).inputValue()).toBe("?");
    expect(await help.count()).toBe(0);
  });
});
