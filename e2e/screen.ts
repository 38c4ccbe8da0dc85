// What the browser tests find and read on screen: list rows with their previews and badges,
// message bubbles and their bodies, the composer, the find bar and the toast, and the way a
// person presses a control on either layout (a tap on the phone, a click on the desktop).

import type { Locator, Page } from "playwright-core";
import { phoneViewport } from "./harness.ts";

/** The text escaped for use inside a regular expression. */
export function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Whether the page has the phone's viewport. */
export function isPhone(page: Page): boolean {
  return page.viewportSize()?.width === phoneViewport.width;
}

/** A click on the desktop, a real tap on the phone. */
export async function press(page: Page, target: Locator): Promise<void> {
  if (isPhone(page)) await target.tap();
  else await target.click();
}

// ---------------------------------------------------------------------------------------------
// The conversation list

/** How a row's title is matched: holding the text (by default), or being exactly it. */
export interface TitleMatch {
  exact?: boolean;
}

/** The list row whose title holds `title` (or is exactly it, with `exact`). */
export function row(page: Page, title: string, { exact = false }: TitleMatch = {}): Locator {
  return page.locator(".lists-row", {
    has: page.locator(".lists-row-title", {
      hasText: exact ? new RegExp(`^${literal(title)}$`) : title,
    }),
  });
}

/** The titles of the list's rows, top to bottom. */
export function rowTitles(page: Page): Promise<string[]> {
  return page.locator(".lists-row-title").allTextContents();
}

/** Opens a conversation from its row (pressed as the layout offers) and waits for its heading. */
export async function openFromList(
  page: Page,
  title: string,
  match: TitleMatch = {},
): Promise<void> {
  await press(page, row(page, title, match).locator(".lists-row-face"));
  await page.getByRole("region", { name: title }).getByRole("heading", { name: title }).waitFor();
}

// These read what is there at once: an element that goes while a locator waits for it would
// hold a poll for the locator's whole time-out.

/** A row's preview line and its tone ("" for the plain one); empty where the row is not shown. */
export async function previewOf(
  page: Page,
  title: string,
): Promise<{ text: string; tone: string }> {
  const previews = await row(page, title)
    .locator(".lists-row-preview")
    .evaluateAll((elements) =>
      elements.map((element) => ({
        text: element.textContent ?? "",
        tone: /lists-tone-(\w+)/.exec(element.className)?.[1] ?? "",
      })),
    );
  return previews[0] ?? { text: "", tone: "" };
}

/** A row's preview line alone. */
export async function previewText(page: Page, title: string): Promise<string> {
  return (await previewOf(page, title)).text;
}

/** A row's unread badge, null without one. */
export async function badgeOf(page: Page, title: string): Promise<string | null> {
  const badges = await row(page, title).locator(".lists-badge").allTextContents();
  return badges[0] ?? null;
}

// ---------------------------------------------------------------------------------------------
// The conversation

/** The bodies of the bubbles shown, read at once. */
export function bodies(page: Page): Promise<string[]> {
  return page.locator(".message-bubble .message-body").allTextContents();
}

/** The bubble whose body is exactly `body`. */
export function bubble(page: Page, body: string): Locator {
  return page.locator(".message-bubble", {
    has: page.locator(".message-body", { hasText: new RegExp(`^${literal(body)}$`) }),
  });
}

/** A message's whole block (bubble, name, time, chips) holding `text` anywhere. */
export function messageBlockWith(page: Page, text: string): Locator {
  return page.locator(".message-block", { hasText: text });
}

/** The selector of a message's bubble, by the message's id. */
export function bubbleSelector(messageId: string): string {
  return `.message-block[data-message-id="${messageId}"] .message-bubble`;
}

/** The texts of the jump buttons shown over the message area. */
export function jumpButtons(page: Page): Promise<string[]> {
  return page.locator(".message-jump").allTextContents();
}

/** A message's menu: the dimmed menu on the desktop, the sheet on the phone. */
export function messageMenu(page: Page): Locator {
  return page.getByRole("menu", { name: "消息操作" });
}

/** The entries every message's menu opens with, in order, as the menu labels them. */
export const sharedEntries = ["引用", "复制", "多选", "转发", "本机删除", "置顶"];
/** The quick reactions every message's menu offers, in order. */
export { quickReactions } from "../src/ui/conversation/action-menu.ts";

/** The composer's text field. */
export function composer(page: Page): Locator {
  return page.locator(".compose-field");
}

/** The bar for finding text in the open conversation. */
export function findBar(page: Page): Locator {
  return page.getByRole("search", { name: "会话内查找" });
}

/** The find bar's field. */
export function findField(page: Page): Locator {
  return findBar(page).getByRole("searchbox", { name: "查找", exact: true });
}

/** The toast showing `text`. */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator(".notice-toast").filter({ hasText: text });
}
