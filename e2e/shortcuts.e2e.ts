// The keyboard shortcuts on the desktop, pressed as a person does: the Escape order, Ctrl+F and
// Ctrl+K, Alt with the arrows, N and M, ArrowUp to edit the last own message, and the "?"
// overlay. 小明 is the owner on the desktop; 小红 writes to him through the API.

import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Invite, Message } from "../src/core/records.ts";
import { expectAccessible } from "./axe.ts";
import {
  callApi,
  greet,
  type Member,
  newDirect,
  newGroup,
  openPage,
  poll,
  sendMessage,
} from "./flows.ts";
import { composer, findField, rowTitles } from "./screen.ts";
import { useStage } from "./stage.ts";

/**
 * The tests share one desktop page and run in order, each starting from what the one before left
 * open: conversation, focus, find bar and composer text. useStage registers the hooks that start
 * and close the server and browser, and the beforeAll below then makes the two members and three
 * conversations. Keys go to the page, messages from 小红 go through the API, and the results are
 * mostly polled, because the page changes some time after a key or message.
 */
const stage = useStage();
let owner: Member;
let page: Page;
let red: { token: string; identityId: string };
const ids = { family: "", direct: "", books: "" };

// Registered after the hook inside useStage, so the stage has started by now; its server and
// browser getters throw before that.
beforeAll(async () => {
  page = await openPage(stage.browser, stage.contexts, "desktop");
  await page.goto(stage.server.appUrl);
  owner = (await greet(stage.server.url, page, "小明")).member;
  const invite = await callApi<Invite>(
    stage.server.url,
    owner.token,
    "POST",
    "/api/ravlin/invites",
    {
      maxUses: 1,
      ttlHours: 24,
    },
  );
  // 小红 has no page. She registers with a plain fetch because callApi needs a token and this answer
  // is what gives her one.
  const registered = await fetch(`${stage.server.url}/api/devices/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ deviceCode: randomUUID().replaceAll("-", ""), inviteCode: invite.code }),
  });
  const answer = (await registered.json()) as {
    deviceToken: string;
    identity: { identityId: string };
  };
  red = { token: answer.deviceToken, identityId: answer.identity.identityId };
  await callApi(stage.server.url, red.token, "PATCH", "/api/me/nickname", { nickname: "小红" });
  const group = (title: string) => newGroup(stage.server.url, owner.token, title, [red.identityId]);
  ids.books = (await group("读书会")).conversationId;
  ids.family = (await group("家人")).conversationId;
  ids.direct = (await newDirect(stage.server.url, red.token, owner.identityId)).conversationId;
  // The order of these sends sets the order of the list. 读书会 is written to first and 家人 last, so
  // newest first reads 家人, 小红, 读书会, which the first two tests rely on.
  await sendMessage(stage.server.url, owner.token, ids.books, "这周读第三章");
  await sendMessage(stage.server.url, owner.token, ids.family, "今晚回家吃饭");
  await sendMessage(stage.server.url, red.token, ids.direct, "在吗？");
  await sendMessage(stage.server.url, red.token, ids.family, "我下班了");
});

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
    // The walk above read everything: new messages from 小红, one of them mentioning 小明.
    await sendMessage(stage.server.url, red.token, ids.direct, "晚上一起吃饭吗");
    // Sent with callApi because the mention is carried by mentionedIds, beside the text of the
    // body.
    await callApi<Message>(
      stage.server.url,
      red.token,
      "POST",
      `/api/conversations/${ids.family}/messages`,
      {
        clientMsgId: randomUUID(),
        body: "@小明 记得买菜",
        mentionedIds: [owner.identityId],
      },
    );
    // Both badges must be on screen before any key is pressed, or a shortcut could run before the
    // page knows of the messages.
    await expect.poll(() => page.locator(".lists-badge").count(), poll).toBe(2);
    await composer(page).focus();
    await page.keyboard.press("Alt+N");
    await page.keyboard.press("Alt+M");
    // Nothing should happen here, and a poll would pass at once on the unchanged title. The pause
    // gives a wrong jump time to show before the single read.
    await page.waitForTimeout(300);
    expect(await activeTitle()).toBe("读书会");

    // The mention first: opening 家人 for Alt+N would read it.
    await focusOutsideFields();
    await page.keyboard.press("Alt+M");
    await expect.poll(activeTitle, poll).toBe("家人");
    // The flashing bubble shows that Alt+M went to the mentioning message itself, not just to its
    // conversation.
    await expect
      .poll(() => page.locator(".message-bubble.is-flashing .message-body").textContent(), poll)
      .toBe("@小明 记得买菜");

    await focusOutsideFields();
    // 家人 has been read by now, so 小红 is the one unread conversation left for Alt+N.
    await page.keyboard.press("Alt+N");
    await expect.poll(activeTitle, poll).toBe("小红");
    // Goes back to 家人, whose 记得买菜 bubble the Escape tests open the menu on.
    await page.getByRole("button", { name: /^家人/ }).click();
    await expect.poll(activeTitle, poll).toBe("家人");
  });

  it("Ctrl+F opens the find bar with a conversation open and closes the global search; Ctrl+K the search", async () => {
    // Unlike Alt+N and Alt+M, these two shortcuts must work from inside the composer.
    await composer(page).focus();
    await page.keyboard.press("Control+K");
    await expect.poll(searchPressed, poll).toBe(1);
    await composer(page).focus();
    await page.keyboard.press("Control+F");
    await findField(page).waitFor();
    await expect.poll(searchPressed, poll).toBe(0);
    // The placeholder tells which field has the focus. The find bar stays open and focused, and
    // the next test types straight into it.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder))
      .toBe("会话内查找…");
  });

  it("Escape closes one thing at a time: the message menu, then the find bar with its query", async () => {
    await page.keyboard.type("买菜");
    await page.locator(".message-bubble", { hasText: "记得买菜" }).locator(".message-body").click({
      button: "right",
    });
    const menu = page.getByRole("menu", { name: "消息操作" });
    await menu.waitFor();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    // The query is still there, so the first Escape was spent on the menu alone.
    expect(await findField(page).inputValue()).toBe("买菜");
    await findField(page).focus();
    await page.keyboard.press("Escape");
    await findField(page).waitFor({ state: "detached" });
    // Opened again to show that closing dropped the query, then closed so that the next test's
    // Escape meets only the reply.
    await page.keyboard.press("Control+F");
    expect(await findField(page).inputValue()).toBe("");
    await page.keyboard.press("Escape");
    await findField(page).waitFor({ state: "detached" });
  });

  it("Escape while replying ends the reply and keeps the typed text", async () => {
    await page.locator(".message-bubble", { hasText: "记得买菜" }).locator(".message-body").click({
      button: "right",
    });
    await page.getByRole("menuitem", { name: "引用" }).click();
    await page.locator(".compose-bar-text").waitFor();
    // Typed without focusing the composer first, so the later value check also shows that choosing
    // 引用 put the focus there.
    await page.keyboard.type("好的");
    await page.keyboard.press("Escape");
    await page.locator(".compose-bar-text").waitFor({ state: "detached" });
    expect(await composer(page).inputValue()).toBe("好的");
    await composer(page).fill("");
  });

  it("ArrowUp in the composer moves the caret; outside it, with the composer empty, it edits the last own message", async () => {
    // 读书会 holds a single message, written by 小明, so the last own message is known.
    await page.getByRole("button", { name: /^读书会/ }).click();
    await expect.poll(activeTitle, poll).toBe("读书会");
    await composer(page).focus();
    await page.keyboard.press("ArrowUp");
    expect(await page.locator(".compose-bar-text").count()).toBe(0);

    await focusOutsideFields();
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => composer(page).inputValue(), poll).toBe("这周读第三章");
    await page.locator(".compose-bar-edit").waitFor();
    // The key was pressed with the focus on the sidebar heading; starting the edit must move it
    // into the composer.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className ?? ""))
      .toContain("compose-field");
    // Escape ends the edit and, as for a reply, leaves the text in the field.
    await page.keyboard.press("Escape");
    await page.locator(".compose-bar-edit").waitFor({ state: "detached" });
    expect(await composer(page).inputValue()).toBe("这周读第三章");
    // Escape left the text in place. Without this, the exact check for "?" in the next test would
    // find it beside 这周读第三章.
    await composer(page).fill("");
  });

  it("? outside fields shows the shortcuts; Escape closes it alone", async () => {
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
    // Read after the typed "?" has reached the field, so the key has already been handled when the
    // overlay is counted.
    expect(await help.count()).toBe(0);
    await composer(page).fill("");
  });
});
