// Accessibility against the real server: 小明, the owner, uses the desktop by the keyboard alone,
// from the introduction to a reply, a message menu, an edit, the tools panel and the next
// conversation; 小绿 goes through every screen of the phone by touch, while 小红 writes through
// the API. Every screen and state passes axe-core in both colour schemes, an opening reads
// nothing out while one arrival is read out once, controls on the phone are at least 44 px
// square, placeholders are readable, every text field shows its name beside it, and a nickname
// holding a right-to-left override does not reverse the text drawn after it.

import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Conversation } from "../src/core/records.ts";
import { seriousViolations } from "./axe.ts";
import {
  callApi,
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
  storedToken,
} from "./flows.ts";
import { screenshot } from "./harness.ts";
import { bodies, bubble, openFromList, row } from "./screen.ts";
import { scaled } from "./slowdown.ts";
import { useStage } from "./stage.ts";
import { longPress } from "./touch.ts";

/**
 * Helpers and tests read `stage.server`, `stage.browser` and `stage.contexts` from here while they
 * run, not when the module loads. Tests below share the running server, so a test that stops it
 * has to start it again before it ends.
 */
const stage = useStage();

/** How long the client may take to come back on line once the server returns. */
const reconnect = { timeout: scaled(60_000) };

// ---------------------------------------------------------------------------------------------
// Helpers

function open(kind: "desktop" | "phone"): Promise<Page> {
  // For the two tests that walk through the first visit themselves. The others skip the
  // introduction and the nickname prompt by starting from `openSignedIn`.
  return openPage(stage.browser, stage.contexts, kind, poll.timeout);
}

async function expectAccessible(page: Page, state: string, selector = "body"): Promise<void> {
  // Comparing with an empty list, instead of checking a length, makes a failure print the
  // violations themselves, and `state` says which screen was up. The check looks at the page as it
  // stands, so callers first wait for the element that marks the state they mean.
  expect(await seriousViolations(page, selector), state).toEqual([]);
}

function heading(page: Page, title: string): Locator {
  // The conversation's title also stands in its list row, so the heading is looked for inside the
  // region of the same name. Waiting for it therefore shows that the conversation is open, not
  // merely listed.
  return page.getByRole("region", { name: title }).getByRole("heading", { name: title });
}

/** 小红's thirty messages in her direct conversation with 小明. */
const thirty = Array.from({ length: 30 }, (_, index) => `第 ${index + 1} 条`);

/**
 * What the desktop tests find in the owner's list: the group 家人 with his message, and his
 * direct conversation with 小红 holding her thirty, the newer of the two.
 */
async function desktopConversations(
  owner: Registered,
  red: Registered,
): Promise<{ family: string; direct: string }> {
  // The order of the sends matters: the thirty go last, which makes the direct conversation the
  // newer one and puts it above 家人 in the list. The Alt+ArrowDown test relies on this when it
  // steps from 小红 down to 家人.
  const { url } = stage.server;
  const family = (await newGroup(url, owner.token, "家人", [red.identityId])).conversationId;
  const direct = (await newDirect(url, red.token, owner.identityId)).conversationId;
  await sendMessage(url, owner.token, family, "今晚回家吃饭");
  await sendMessages(url, red.token, direct, thirty);
  return { family, direct };
}

/** What a test sends before the owner's page opens, as 小明 or 小红. */
type Before = (
  owner: Registered,
  red: Registered,
  ids: { family: string; direct: string },
) => Promise<unknown>;

/** 小明 signed in on the desktop with 小红 and the desktop conversations, `before` sent first. */
async function desktopScene(before?: Before): Promise<{
  owner: Member;
  red: Registered;
  ids: { family: string; direct: string };
}> {
  // 小明 registers without a token, and 小红 then joins with his. `before` is awaited ahead of
  // `openSignedIn`, so what it sends is already history when the page loads; sent later, it would
  // count as an arrival and be read out.
  const { url } = stage.server;
  const registered = await registerMember(url, "小明");
  const red = await registerMember(url, "小红", registered.token);
  const ids = await desktopConversations(registered, red);
  await before?.(registered, red, ids);
  const owner = await openSignedIn(stage, "desktop", registered);
  return { owner, red, ids };
}

/**
 * 小绿 signed in on the phone, in the group 周末爬山 with 小红, where 小明 answered her question
 * with a reply.
 */
async function phoneScene(): Promise<Page> {
  // Just 小绿 gets a page here. 小明 and 小红 exist through their tokens alone, and the question and the
  // reply are stored before her page opens, so a test finds both on its first look at the
  // conversation.
  const { url } = stage.server;
  const owner = await registerMember(url, "小明");
  const red = await registerMember(url, "小红", owner.token);
  const green = await registerMember(url, "小绿", owner.token);
  await hikingGroup(owner, red, green);
  return (await openSignedIn(stage, "phone", green)).page;
}

/** The group 周末爬山 of 小明's with 小红 and 小绿: her question, his reply to it. */
async function hikingGroup(owner: Registered, red: Registered, green: Registered): Promise<void> {
  const { url } = stage.server;
  const groupId = (await newGroup(url, owner.token, "周末爬山", [red.identityId, green.identityId]))
    .conversationId;
  // The question has to be stored first, because its `messageId` is what turns the second message
  // into a reply. The two sends cannot run side by side.
  const first = await sendMessage(url, red.token, groupId, "周六几点出发？");
  await sendMessage(url, owner.token, groupId, "八点，山脚见", first.messageId);
}

/** How far the server holds the conversation delivered to the member. */
async function deliveredSeq(member: Registered, conversationId: string): Promise<number> {
  // Asks the server and not the page, so the answer covers what the client has reported back. A
  // conversation missing from the list, or one without a cursor for this member, gives 0 instead
  // of an error, which lets a caller poll until the number is reached.
  const list = await callApi<Conversation[]>(
    stage.server.url,
    member.token,
    "GET",
    "/api/conversations",
  );
  const conversation = list.find((entry) => entry.conversationId === conversationId);
  const cursor = conversation?.memberReadCursors.find(
    (entry) => entry.identityId === member.identityId,
  );
  return cursor?.lastDeliveredSeq ?? 0;
}

/** Opens a conversation from its list row by the keyboard: Tab to the row, then Enter. */
async function openByKeyboard(page: Page, title: string): Promise<void> {
  // The row is named by its title because the focusable face may hold more text than that;
  // `pressUntil` has a branch for list rows for this reason. The wait for the heading keeps the
  // caller's next key from landing in the list.
  await pressUntil(page, "Tab", ".lists-row-face", title);
  await page.keyboard.press("Enter");
  await heading(page, title).waitFor();
}

/**
 * A plain copy of what the tests ask about the focused element, since a DOM element itself cannot
 * be returned from the page. `body` is true when the focus is lost, that is, when it rests on
 * nothing or on the page itself.
 */
interface Focused {
  body: boolean;
  className: string;
  text: string;
  messageId: string | null;
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    // The class is checked for being a string because an SVG element's `className` is an object,
    // which would break the `toContain` checks made on it. `messageId` comes from
    // `data-message-id` and is null away from a message, so it can tell whether the focus came
    // back to the same bubble.
    const element = document.activeElement as HTMLElement | null;
    return {
      body: !element || element === document.body,
      className: typeof element?.className === "string" ? element.className : "",
      text: element?.textContent?.trim() ?? "",
      messageId: element?.dataset.messageId ?? null,
    };
  });
}

/**
 * Presses `key` until the focus is on an element matching `selector` (and holding exactly
 * `text`, or standing in the list row of that title, when given); fails after `limit` presses.
 */
async function pressUntil(
  page: Page,
  key: string,
  selector: string,
  text?: string,
  limit = 60,
): Promise<void> {
  // The focus is looked at before each press, so an element that already has it costs no key. That
  // lets a caller write `pressUntil` without knowing whether opening a menu has focused its first
  // item.
  for (let step = 0; step < limit; step++) {
    const there = await page.evaluate(
      ([wanted, words]) => {
        // The selector must match first; without `text` that is enough. With it, the element's
        // whole trimmed text is compared, then the title of the list row around it. For "小红", a
        // row face reading "小红 第 30 条" fails the first comparison and passes by its title. Outside
        // a list row the title is undefined and does not match.
        const element = document.activeElement;
        if (!element?.matches(wanted)) return false;
        if (words === undefined || element.textContent?.trim() === words) return true;
        const title = element.closest(".lists-row")?.querySelector(".lists-row-title");
        return title?.textContent?.trim() === words;
      },
      [selector, text] as const,
    );
    if (there) return;
    await page.keyboard.press(key);
  }
  // The message carries the element the focus ended on, which shows whether the key got stuck,
  // went round in a circle or lost the focus to the page.
  throw new Error(
    `${key} never reached ${selector}; focus on ${JSON.stringify(await focused(page))}`,
  );
}

/** The lines the screen reader's polite region holds. */
function announced(page: Page): Promise<string[]> {
  // Returns at once with whatever is there, an empty list included; it does not wait for a line to
  // appear. An empty result means silence only after the caller has waited for the moment at which
  // something would have been said.
  return page.locator("[data-announcer] p").allTextContents();
}

/**
 * Whether `word` inside the element runs left to right on screen: its first character stands
 * left of its last one.
 */
function runsLeftToRight(target: Locator, word: string): Promise<boolean> {
  return target.evaluate((element, wanted) => {
    // Text nodes are searched one at a time, because a `Range` over single characters needs the
    // node that holds them. The word must lie within one node: if markup splits it, it is not
    // found and the function throws, so a wrong word cannot pass as a direction.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      // Measures one character by a range from `offset` to `offset + 1`. For "hello" at offset 0
      // the boxes of characters 0 and 4 are compared: "h" left of "o" gives true, while text drawn
      // reversed puts "h" on the right and gives false. A one-letter word would compare a box with
      // itself and give false.
      const box = (offset: number) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect();
      };
      return box(at).left < box(at + wanted.length - 1).left;
    }
    throw new Error(`"${wanted}" is not in the element`);
  }, word);
}

/** Buttons and links shown within `selector` that are less than 44 px in either direction. */
function smallTargets(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((within) => {
    // A selector that matches nothing leaves this empty, which reads the same as a pass, so the
    // area must be on screen before the call. If one matched scope lies inside another, a small
    // control is listed twice; the tests compare with an empty list, so that changes nothing for
    // them.
    const found: string[] = [];
    for (const scope of document.querySelectorAll(within)) {
      for (const element of scope.querySelectorAll<HTMLElement>(
        "button, a[href], [role=button], [role=menuitem], [role=tab]",
      )) {
        const box = element.getBoundingClientRect();
        // An element with `display: none` has an empty box and is skipped here. One with
        // `visibility: hidden` keeps its box, which is why it needs the separate test on the next
        // line.
        if (box.width === 0 && box.height === 0) continue;
        if (getComputedStyle(element).visibility === "hidden") continue;
        // A control may reach past its drawn box by an absolutely placed ::after of its own.
        const after = getComputedStyle(element, "::after");
        // A negative inset pushes the ::after outwards, so its sign is turned round: "-8px" adds
        // 8, "4px" adds 0, and "auto" parses to NaN and also adds 0. A button drawn 28 px wide
        // with -8px on both sides counts as 28 + 8 + 8 = 44 and passes.
        const reach = (side: string) =>
          after.content !== "none" && after.position === "absolute"
            ? Math.max(0, -Number.parseFloat(side) || 0)
            : 0;
        const width = box.width + reach(after.left) + reach(after.right);
        const height = box.height + reach(after.top) + reach(after.bottom);
        if (width < 44 || height < 44) {
          const name = element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "";
          // The sizes printed are those of the drawn box, without the reach of the ::after, so
          // they can look different from the figures that were compared with 44.
          found.push(
            `${element.className || element.tagName} "${name}" ${box.width}×${box.height}`,
          );
        }
      }
    }
    return found;
  }, selector);
}

/** Shown text fields whose placeholder has less than 4.5:1 against the field's background. */
function faintPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Painting one pixel and reading it back turns whatever colour notation the browser reports
    // into four numbers from 0 to 255, with no parser needed here. Each call uses a new canvas,
    // which starts out transparent, so a translucent colour keeps its own alpha in the fourth
    // number.
    const channels = (colour: string): number[] => {
      const canvas = document.createElement("canvas");
      canvas.width = 1;
      canvas.height = 1;
      const context = canvas.getContext("2d");
      if (!context) return [0, 0, 0, 0];
      context.fillStyle = colour;
      context.fillRect(0, 0, 1, 1);
      return Array.from(context.getImageData(0, 0, 1, 1).data);
    };
    // The relative luminance used for contrast ratios: 0 for black and 1 for white, since 255 /
    // 255 = 1 stays 1 in `linear` and the three weights add up to 1. Alpha is ignored, so the
    // colour handed in must already be blended with its background.
    const luminance = ([r = 0, g = 0, b = 0]: number[]): number => {
      const linear = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    // Climbs from the field to the nearest ancestor whose background is fully opaque (alpha 255).
    // Most elements report a transparent background, which reads back as black, and comparing
    // against that would give a false ratio. Translucent layers on the way are passed over, not
    // mixed in.
    const backgroundOf = (element: Element | null): string => {
      for (let at = element; at; at = at.parentElement) {
        const colour = getComputedStyle(at).backgroundColor;
        if (channels(colour)[3] === 255) return colour;
      }
      return getComputedStyle(document.body).backgroundColor;
    };
    const found: string[] = [];
    for (const field of document.querySelectorAll<HTMLInputElement>(
      "input[placeholder], textarea[placeholder]",
    )) {
      if (field.getBoundingClientRect().width === 0) continue;
      const style = getComputedStyle(field, "::placeholder");
      const opacity = Number(style.opacity || "1");
      const ink = channels(style.color);
      const paper = channels(backgroundOf(field));
      // The placeholder's own opacity blends it into the field.
      const seen = ink.map((value, index) => {
        const alpha = ((ink[3] ?? 255) / 255) * opacity;
        return index < 3 ? value * alpha + (paper[index] ?? 0) * (1 - alpha) : 255;
      });
      // Sorting puts the lighter of the two first, so the same formula serves light text on dark
      // and dark text on light. The ratio runs from 1 for equal colours to (1 + 0.05) / (0 + 0.05)
      // = 21 for black and white; below 4.5 the field is reported with its figure.
      const [light, dark] = [luminance(seen), luminance(paper)].sort((a, b) => b - a);
      const ratio = ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
      if (ratio < 4.5) found.push(`${field.placeholder} ${ratio.toFixed(2)}`);
    }
    return found;
  });
}

async function readablePlaceholders(page: Page, state: string): Promise<void> {
  // A colour pair that reads well in one scheme can fail in the other, so both are measured. After
  // a pass the page is left in the dark scheme, and the phone's "dark" screenshot is taken in the
  // scheme this leaves behind.
  for (const scheme of ["dark", "light"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    expect(await faintPlaceholders(page), `${state}, ${scheme}`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: "dark" });
}

/**
 * Shown text fields whose name is not drawn on screen beside them: the name the browser gives
 * the field must equal the text of its `<label>` or `aria-labelledby` elements that are shown,
 * so that a placeholder (gone once something is typed) or a name only a screen reader hears does
 * not count. Each entry names the field and what is wrong with it.
 */
async function unlabelledFields(page: Page): Promise<string[]> {
  // The check has two passes joined by this attribute. The script in the page collects the text
  // drawn beside each field and numbers the field; the browser's accessibility tree is then asked
  // for the name of the field bearing that number.
  const marker = "data-label-check";
  const fields = await page.evaluate((attribute) => {
    // Input types where nothing is typed. Their names come from other sources, such as a button's
    // own value, and the rule about text disappearing behind what is typed does not concern them.
    const notText = new Set(["checkbox", "radio", "hidden", "button", "submit", "reset", "image"]);
    // A visually hidden text is clipped to a 1 px box: heard, not seen. Opacity is left out, as
    // a dialog fading in is on its way to being seen.
    const shown = (element: Element): boolean => {
      const box = element.getBoundingClientRect();
      return box.width > 1 && box.height > 1 && getComputedStyle(element).visibility !== "hidden";
    };
    const listed: Array<{ which: string; seen: string }> = [];
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      "input, textarea",
    )) {
      if (field instanceof HTMLInputElement && notText.has(field.type)) continue;
      // A field under `aria-hidden` or `inert`, for example behind an open dialog, is out of reach
      // for a screen reader and has no name to compare, so it is left out until it is available
      // again.
      if (!shown(field) || field.closest("[aria-hidden=true], [inert]")) continue;
      // Follows the browser's own precedence: elements named by `aria-labelledby` win over a
      // `<label>`, and are joined in the order of their ids. Ids that point at no element are
      // dropped, and if none is left the labels are used. Hidden sources are filtered out
      // afterwards, so a hidden label yields an empty `seen`.
      const labelledBy = (field.getAttribute("aria-labelledby") ?? "")
        .split(/\s+/)
        .map((id) => document.getElementById(id))
        .filter((element): element is HTMLElement => element !== null);
      const sources = labelledBy.length > 0 ? labelledBy : Array.from(field.labels ?? []);
      const seen = sources
        .filter(shown)
        .map((source) => source.textContent ?? "")
        .join(" ");
      // The number is taken before the push, so it equals the index the entry is about to get. The
      // loop over `fields.entries()` depends on the two being the same.
      field.setAttribute(attribute, String(listed.length));
      listed.push({ which: field.className || field.tagName, seen });
    }
    return listed;
  }, marker);

  const words = (text: string) => text.replace(/\s+/g, " ").trim();
  // The name is taken from the browser's accessibility tree through the DevTools protocol, so it
  // is the one assistive software gets, not a second implementation of the naming rules. Such a
  // session exists in Chromium alone, which ties this check to that browser.
  const session = await page.context().newCDPSession(page);
  const found: string[] = [];
  try {
    // The root node alone is enough, as it is just the starting point for `DOM.querySelector`;
    // depth 0 avoids fetching the tree.
    const { root } = await session.send("DOM.getDocument", { depth: 0 });
    for (const [index, field] of fields.entries()) {
      const { nodeId } = await session.send("DOM.querySelector", {
        nodeId: root.nodeId,
        selector: `[${marker}="${index}"]`,
      });
      // Without relatives the answer is about the field itself, so `nodes[0]` is the right node to
      // read. With them, parents and siblings would come along in the same list.
      const { nodes } = await session.send("Accessibility.getPartialAXTree", {
        nodeId,
        fetchRelatives: false,
      });
      const name = words(String(nodes[0]?.name?.value ?? ""));
      const seen = words(field.seen);
      const which = `${field.which} "${name}"`;
      // An empty `seen` is reported first, even when the field has a name, because that name then
      // comes from a placeholder or from something not drawn. Otherwise the two must be equal: a
      // label "昵称" beside a field the browser calls "输入昵称" is reported with both texts.
      if (seen === "") found.push(`${which}: no shown label`);
      else if (seen !== name) found.push(`${which}: shown label "${seen}"`);
    }
  } finally {
    // Runs on failure too. The next check on the same page numbers its fields from 0 again, and a
    // mark left on a field that has since been hidden could be found in place of the new bearer of
    // that number.
    await session.detach();
    await page.evaluate((attribute) => {
      for (const element of document.querySelectorAll(`[${attribute}]`)) {
        element.removeAttribute(attribute);
      }
    }, marker);
  }
  return found;
}

async function expectLabelledFields(page: Page, state: string): Promise<void> {
  expect(await unlabelledFields(page), state).toEqual([]);
}

// ---------------------------------------------------------------------------------------------
// The desktop, by the keyboard alone

describe("the desktop by the keyboard alone", () => {
  it("enters, sets the nickname and reaches an empty list, the focus never on the page", async () => {
    const page = await open("desktop");
    await page.goto(stage.server.appUrl);
    const introduction = page.getByRole("dialog", { name: "新手引导" });
    await introduction.waitFor();
    await expectAccessible(page, "introduction");
    // The focus is checked before each Enter, since the key acts on whatever holds it. The texts
    // are the steps in order: two pages are left with 下一步 and the last one with 开始使用.
    for (const label of ["下一步", "下一步", "开始使用"]) {
      await expect.poll(async () => (await focused(page)).text, poll).toBe(label);
      await page.keyboard.press("Enter");
    }
    const prompt = page.getByRole("dialog", { name: "设置昵称" });
    await prompt.waitFor();
    await expectAccessible(page, "nickname prompt");
    await readablePlaceholders(page, "nickname prompt");
    await expectLabelledFields(page, "nickname prompt");
    await expect.poll(async () => (await focused(page)).className, poll).toContain("entry-input");
    // The field comes filled with a suggested name: replaced, not added to.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("小明");
    await page.keyboard.press("Enter");
    await prompt.waitFor({ state: "detached" });
    // Read once, without polling: the moment the prompt is gone the focus must already be
    // somewhere useful. If it fell back to the page, a keyboard user would have to start again
    // from the top.
    expect((await focused(page)).body).toBe(false);
    await page.getByRole("main").waitFor();
    await expectAccessible(page, "empty list");
    await readablePlaceholders(page, "empty list");
    await expectLabelledFields(page, "empty list");

    const { url } = stage.server;
    // The page created this account itself, so its token is taken from the page's storage. With it
    // the test can act as 小明 through the API while he stays signed in here.
    const token = await storedToken(page);
    const me = await callApi<{ identityId: string; nickname: string }>(
      url,
      token,
      "GET",
      "/api/me",
    );
    expect(me.nickname).toBe("小明");
    const red = await registerMember(url, "小红", token);
    await desktopConversations({ token, identityId: me.identityId }, red);
    // The conversations were made after the page had loaded and there is no reload, so these waits
    // also show that new conversations reach an open list.
    await row(page, "小红").waitFor();
    await row(page, "家人").waitFor();
    await expectAccessible(page, "list");
  });

  it("opens a conversation without reading its history out, and reads one arrival out once", async () => {
    const { owner, red, ids } = await desktopScene();
    const { page } = owner;
    await openByKeyboard(page, "小红");
    // The opening is over once its whole history is drawn and its sync has reported it
    // delivered, its last step: what it would have read out is said by then.
    await expect.poll(() => bodies(page), poll).toEqual(thirty);
    await expect.poll(() => deliveredSeq(owner, ids.direct), poll).toBe(thirty.length);
    // `announced` does not wait, so this line means something only after the two polls above.
    // Moved before them, it would pass on a page that had yet to draw its history.
    expect(await announced(page)).toEqual([]);
    // The log is kept silent because arrivals are spoken through the separate announcer region. If
    // it were live as well, the thirty messages would be read on opening and a new one would be
    // heard twice.
    expect(await page.getByRole("log", { name: "消息" }).getAttribute("aria-live")).toBe("off");
    await expectAccessible(page, "conversation");
    await expectLabelledFields(page, "conversation");

    await sendMessage(stage.server.url, red.token, ids.direct, "到家了吗");
    await bubble(page, "到家了吗").waitFor();
    await expect.poll(() => announced(page), poll).toEqual(["小红：到家了吗"]);
    // A second reading of it would come before the next arrival's, which follows on the same
    // socket.
    await sendMessage(stage.server.url, red.token, ids.direct, "晚点聊");
    // The exact list is the proof: a repeated reading of the first arrival would stand between the
    // two lines or after them and break the equality.
    await expect.poll(() => announced(page), poll).toEqual(["小红：到家了吗", "小红：晚点聊"]);
  });

  it("sends, replies from a message's menu and closes a menu with the focus back on its message", async () => {
    const { owner } = await desktopScene((_, red, ids) =>
      sendMessage(stage.server.url, red.token, ids.direct, "到家了吗"),
    );
    const { page } = owner;
    await openByKeyboard(page, "小红");
    await bubble(page, "到家了吗").waitFor();
    await pressUntil(page, "Tab", ".compose-field");
    await page.keyboard.type("我在路上");
    await page.keyboard.press("Enter");
    // The receipt stops saying 发送中 once the sending has ended. Waiting for that keeps the message
    // from changing under the keyboard steps that follow.
    await bubble(page, "我在路上")
      .locator(".message-receipt")
      .filter({ hasNotText: "发送中" })
      .waitFor();

    // Back to the log's one Tab stop, then to 小红's last message.
    await pressUntil(page, "Shift+Tab", ".message-bubble");
    // The selector matches the end of the label, so it finds the bubble whose body is the last
    // thing in its name. 小明's own message stands below it, hence ArrowUp.
    await pressUntil(page, "ArrowUp", `.message-bubble[aria-label$="：到家了吗"]`);
    // Kept so that the check after Escape can compare message ids: the focus must return to this
    // very message, not just to some bubble.
    const target = await focused(page);
    const label = await bubble(page, "到家了吗").getAttribute("aria-label");
    expect(label).toMatch(/^小红，\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}：到家了吗$/);
    expect(await bubble(page, "到家了吗").getAttribute("aria-haspopup")).toBe("menu");

    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu", { name: "消息操作" });
    await menu.waitFor();
    await expectAccessible(page, "message menu");
    // The focused item is ringed, not only tinted.
    await pressUntil(page, "ArrowDown", ".message-menu-item");
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
    });
    expect(ring.style).not.toBe("none");
    expect(ring.width).toBeGreaterThanOrEqual(2);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    expect((await focused(page)).messageId).toBe(target.messageId);

    // No key moves the focus between the Escape and this Enter. The menu opens again only because
    // closing it put the focus back on the bubble.
    await page.keyboard.press("Enter");
    await menu.waitFor();
    await pressUntil(page, "ArrowDown", ".message-menu-item", "引用");
    await page.keyboard.press("Enter");
    await page.locator(".compose-bar").waitFor();
    await expectAccessible(page, "reply bar");
    await expectLabelledFields(page, "reply bar");
    await expect.poll(async () => (await focused(page)).className, poll).toContain("compose-field");
    await page.keyboard.type("快了");
    await page.keyboard.press("Enter");
    const reply = bubble(page, "快了");
    await reply.locator(".message-reply", { hasText: "到家了吗" }).waitFor();
    await page.locator(".compose-bar").waitFor({ state: "detached" });
  });

  it("edits an own message and cancels the edit with Escape", async () => {
    const { url } = stage.server;
    // 小红 asked, 小明 answered and then replied to her question: his answer is not his last.
    const { owner } = await desktopScene(async (me, red, ids) => {
      // The question's id is needed for the third message, a reply to it. The resulting order is
      // question, 我在路上, 快了, which puts the message to be edited in the middle.
      const question = await sendMessage(url, red.token, ids.direct, "到家了吗");
      await sendMessage(url, me.token, ids.direct, "我在路上");
      await sendMessage(url, me.token, ids.direct, "快了", question.messageId);
    });
    const { page } = owner;
    await openByKeyboard(page, "小红");
    await bubble(page, "快了").waitFor();
    // The log's one Tab stop, then its last message and up to the answer.
    await pressUntil(page, "Tab", ".message-bubble");
    // End goes to 快了, the newest message, and ArrowUp from there to the answer. The label of an
    // own message continues after its body, so the selector looks for the body between "：" and "，"
    // instead of at the end.
    await page.keyboard.press("End");
    await pressUntil(page, "ArrowUp", `.message-bubble[aria-label*="：我在路上，"]`);
    await page.keyboard.press("Enter");
    await page.getByRole("menu", { name: "消息操作" }).waitFor();
    await pressUntil(page, "ArrowDown", ".message-menu-item", "编辑");
    await page.keyboard.press("Enter");
    const field = page.locator(".compose-field");
    // The field's accessible name tells the two modes apart: 编辑消息… while editing, 发送消息 otherwise.
    // Waiting for the name to change back shows that Escape ended the edit.
    await page.getByRole("textbox", { name: "编辑消息…", exact: true }).waitFor();
    await expect.poll(() => field.inputValue(), poll).toBe("我在路上");
    await expect.poll(async () => (await focused(page)).className, poll).toContain("compose-field");
    await page.keyboard.type("，马上到");
    await page.keyboard.press("Escape");
    await page.getByRole("textbox", { name: "发送消息", exact: true }).waitFor();
    // The added "，马上到" was typed but not sent, so the bubble must still be there with its old
    // text.
    expect(await bubble(page, "我在路上").count()).toBe(1);
    expect((await focused(page)).body).toBe(false);
  });

  it("opens the tools panel after the field, and closing it gives the focus back to the field", async () => {
    const { page } = (await desktopScene()).owner;
    await openByKeyboard(page, "小红");
    await pressUntil(page, "Tab", ".compose-field");
    await pressUntil(page, "Tab", ".compose-toggle");
    // The second round needs the state the first one started from, with the focus on the toggle.
    // The Tab at the end of the loop brings it back there, so Enter opens the panel again.
    for (const close of ["Escape", "收起"]) {
      await page.keyboard.press("Enter");
      const panel = page.getByRole("region", { name: "表情与更多" });
      await panel.waitFor();
      await expect
        .poll(() => panel.evaluate((element) => element.contains(document.activeElement)), poll)
        .toBe(true);
      // After the field in reading order.
      const after = await panel.evaluate((element) => {
        const textField = document.querySelector(".compose-field");
        // `compareDocumentPosition` returns a set of bits, so one is picked out with `&`. It is
        // set when the panel comes after the field in the document, which is the order in which a
        // screen reader and Tab go through them.
        return (
          !!textField &&
          !!(textField.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING)
        );
      });
      expect(after).toBe(true);
      if (close === "Escape") {
        await expectAccessible(page, "tools panel");
        await page.keyboard.press("Escape");
      } else {
        await pressUntil(page, "Tab", ".compose-tools-action", "收起");
        await page.keyboard.press("Enter");
      }
      await panel.waitFor({ state: "detached" });
      await expect
        .poll(async () => (await focused(page)).className, poll)
        .toContain("compose-field");
      // From the field, the toggle is the next stop again.
      await page.keyboard.press("Tab");
      expect((await focused(page)).className).toContain("compose-toggle");
    }
    // Still in the conversation: Escape closed only the panel.
    await heading(page, "小红").waitFor();
  });

  it("moves to the next conversation with Alt+ArrowDown", async () => {
    const { page } = (await desktopScene()).owner;
    await openByKeyboard(page, "小红");
    // The list has the newest conversation first: 小红 on top and 家人 under it, so one step down
    // lands on the group.
    await page.keyboard.press("Alt+ArrowDown");
    await heading(page, "家人").waitFor();
    await expectAccessible(page, "group conversation");
  });

  it("passes axe on the overlays, panels and sheets of the desktop", async () => {
    const { page } = (await desktopScene()).owner;
    // The group is used because its message has a receipt that opens the who-read sheet. Each
    // layer below is closed and waited for until it is gone before the next one opens, so a
    // violation belongs to the state named in the message.
    await openByKeyboard(page, "家人");
    await bubble(page, "今晚回家吃饭").waitFor();
    await page.keyboard.press("Shift+?");
    const help = page.getByRole("dialog").filter({ hasText: "Alt + N" });
    await help.waitFor();
    await expectAccessible(page, "shortcut overlay");
    await page.keyboard.press("Escape");
    await help.waitFor({ state: "detached" });

    await page.keyboard.press("Control+F");
    await page.locator(".find-field").waitFor();
    await expectAccessible(page, "find bar");
    await readablePlaceholders(page, "find bar");
    await expectLabelledFields(page, "find bar");
    await page.keyboard.press("Escape");
    await page.locator(".find-field").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "聊天信息" }).click();
    const info = page.getByRole("region", { name: "聊天信息" });
    await info.waitFor();
    await expectAccessible(page, "information panel");
    await readablePlaceholders(page, "information panel");
    await expectLabelledFields(page, "information panel");
    // The same button opens and closes the panel, so it is pressed a second time in place of
    // Escape.
    await page.getByRole("button", { name: "聊天信息" }).click();
    await info.waitFor({ state: "detached" });

    await bubble(page, "今晚回家吃饭").locator(".message-body").click({ button: "right" });
    await page
      .getByRole("menu", { name: "消息操作" })
      .getByRole("menuitem", { name: "转发" })
      .click();
    const forward = page.getByRole("region", { name: "转发到…" });
    await forward.waitFor();
    await expectAccessible(page, "forward bar");
    await expectLabelledFields(page, "forward bar");
    await forward.getByRole("button", { name: "取消" }).click();
    await forward.waitFor({ state: "detached" });

    await bubble(page, "今晚回家吃饭").locator("button.message-receipt").click();
    const whoRead = page.getByRole("dialog", { name: "谁已读这条消息" });
    await whoRead.waitFor();
    await expectAccessible(page, "desktop who-read sheet");
    await page.keyboard.press("Escape");
    await whoRead.waitFor({ state: "detached" });

    await page.keyboard.press("Control+K");
    const search = page.getByRole("region", { name: "全局搜索" });
    await search.waitFor();
    // Nothing is clicked first: the typing reaches the search field only if Control+K has put the
    // focus there, so this step checks that as well.
    await page.keyboard.type("吃饭");
    await page.keyboard.press("Enter");
    await search.getByText("今晚回家吃饭").first().waitFor();
    await expectAccessible(page, "search results");
    await readablePlaceholders(page, "search panel");
    await expectLabelledFields(page, "search panel");
    await page.keyboard.press("Escape");
    await search.waitFor({ state: "detached" });

    await page.getByRole("tab", { name: "通讯录" }).click();
    const contact = page.locator(".people-row", { hasText: "小红" });
    await contact.waitFor();
    await expectAccessible(page, "desktop contacts");
    await contact.click();
    const sheet = page.getByRole("dialog", { name: "小红" });
    await sheet.waitFor();
    await expectAccessible(page, "desktop contact sheet");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await page.getByRole("tab", { name: "我" }).click();
    await page.getByRole("region", { name: "我" }).waitFor();
    await expectAccessible(page, "desktop me page");
    await readablePlaceholders(page, "desktop me page");
    await expectLabelledFields(page, "desktop me page");
    // The button carries another name while the section is open, so closing it uses 收起高级选项. The
    // later wait on this locator shows that the first name is back.
    const advanced = page.getByRole("button", { name: "高级：服务器 / 重连" });
    await advanced.click();
    await page.getByRole("button", { name: "重连" }).waitFor();
    await expectAccessible(page, "me page, server address");
    await expectLabelledFields(page, "me page, server address");
    await page.getByRole("button", { name: "收起高级选项" }).click();
    await advanced.waitFor();
    await page.getByRole("tab", { name: /^会话/ }).click();
    await row(page, "小红").waitFor();
  });
});

// ---------------------------------------------------------------------------------------------
// The phone, by touch

describe("the phone by touch", () => {
  it("passes axe on the setup screen, the introduction, the prompt and the lists", async () => {
    const { url } = stage.server;
    const owner = await registerMember(url, "小明");
    const red = await registerMember(url, "小红", owner.token);
    const page = await open("phone");
    // With members already in the group, a device without an invite stays on the setup screen.
    await page.goto(stage.server.appUrl);
    await page.getByRole("heading", { name: "进入圈子" }).waitFor();
    await expectAccessible(page, "setup screen");
    await readablePlaceholders(page, "setup screen");
    await expectLabelledFields(page, "setup screen");

    await page.goto(await newShareLink(url, owner.token));
    const introduction = page.getByRole("dialog", { name: "新手引导" });
    await introduction.waitFor();
    await expectAccessible(page, "phone introduction");
    await introduction.getByRole("button", { name: "下一步" }).tap();
    await introduction.getByRole("button", { name: "跳过" }).tap();
    const prompt = page.getByRole("dialog", { name: "设置昵称" });
    await prompt.waitFor();
    await expectAccessible(page, "phone nickname prompt");
    // `fill` replaces the suggested name in the field, so unlike the desktop test no select-all is
    // needed.
    await prompt.getByRole("textbox", { name: "昵称" }).fill("小绿");
    await prompt.getByRole("button", { name: "保存并继续" }).tap();
    await prompt.waitFor({ state: "detached" });
    await page.getByRole("main").waitFor();
    await expectAccessible(page, "phone empty list");
    expect(await smallTargets(page, ".app-sidebar")).toEqual([]);

    const token = await storedToken(page);
    const me = await callApi<{ identityId: string }>(url, token, "GET", "/api/me");
    // The group is made after 小绿 has joined, as it needs her identity, and it arrives while her
    // list is open. The list is then checked a second time because it now has rows where it was
    // empty before.
    await hikingGroup(owner, red, { token, identityId: me.identityId });
    await row(page, "周末爬山").waitFor();
    await expectAccessible(page, "phone list");
    await readablePlaceholders(page, "phone list");
    await expectLabelledFields(page, "phone list");
    expect(await smallTargets(page, ".app-sidebar")).toEqual([]);

    for (const [button, panel] of [
      ["搜索", "全局搜索"],
      ["发起群聊", "发起群聊"],
    ] as const) {
      await page.getByRole("button", { name: button, exact: true }).tap();
      const shown = page.getByRole("region", { name: panel });
      await shown.waitFor();
      await expectAccessible(page, `phone ${panel}`);
      await readablePlaceholders(page, `phone ${panel}`);
      await expectLabelledFields(page, `phone ${panel}`);
      expect(await smallTargets(page, ".app-sidebar")).toEqual([]);
      // The button that opened the panel also closes it. Waiting for the panel to be gone matters
      // for the second round, whose checks would otherwise cover both panels.
      await page.getByRole("button", { name: button, exact: true }).tap();
      await shown.waitFor({ state: "detached" });
    }

    await page
      .getByRole("navigation", { name: "主导航" })
      .getByRole("button", { name: /通讯录/ })
      .tap();
    // Limited to the sidebar and to the exact text, because 小红's name can also appear inside
    // longer texts or elsewhere on the page.
    const contact = page.locator(".app-sidebar").getByText("小红", { exact: true }).first();
    await contact.waitFor();
    await expectAccessible(page, "phone contacts");
    await contact.tap();
    const sheet = page.getByRole("dialog").first();
    await sheet.waitFor();
    await expectAccessible(page, "contact sheet");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await page
      .getByRole("navigation", { name: "主导航" })
      .getByRole("button", { name: /我/ })
      .tap();
    await page.getByRole("region", { name: "我" }).waitFor();
    await expectAccessible(page, "me page");
    await readablePlaceholders(page, "me page");
    await expectLabelledFields(page, "me page");
    await page
      .getByRole("navigation", { name: "主导航" })
      .getByRole("button", { name: /会话/ })
      .tap();
    await row(page, "周末爬山").waitFor();
  });

  it("shows the conversation, the tools, the menu sheet and the who-read sheet with large targets", async () => {
    const page = await phoneScene();
    await row(page, "周末爬山").locator(".lists-row-face").tap();
    await heading(page, "周末爬山").waitFor();
    // Waits for the quoted question inside the reply, the most deeply nested part of this
    // conversation, so that the check covers a reply as it is finally drawn.
    await bubble(page, "八点，山脚见").locator(".message-reply").waitFor();
    await expectAccessible(page, "phone conversation");
    await page.getByRole("button", { name: "聊天信息" }).tap();
    const info = page.getByRole("region", { name: "聊天信息" });
    await info.waitFor();
    await expectAccessible(page, "phone information panel");
    expect(await smallTargets(page, ".info-panel")).toEqual([]);
    await page.getByRole("button", { name: "聊天信息" }).tap();
    await info.waitFor({ state: "detached" });
    await readablePlaceholders(page, "phone conversation");
    await expectLabelledFields(page, "phone conversation");
    expect(await smallTargets(page, ".app-main")).toEqual([]);

    const field = page.locator(".compose-field");
    await field.tap();
    await field.fill("我带水");
    await page.locator(".compose-send").tap();
    await bubble(page, "我带水")
      .locator(".message-receipt")
      .filter({ hasNotText: "发送中" })
      .waitFor();
    // Measured again because the sent message brings a receipt, which here is a control of its
    // own: it is tapped further down to open the who-read sheet.
    expect(await smallTargets(page, ".app-main")).toEqual([]);
    await screenshot(page, "accessibility-phone-conversation-dark");
    await page.emulateMedia({ colorScheme: "light" });
    await screenshot(page, "accessibility-phone-conversation-light");
    await page.emulateMedia({ colorScheme: "dark" });

    await page.locator(".compose-toggle").tap();
    const panel = page.getByRole("region", { name: "表情与更多" });
    await panel.waitFor();
    await expectAccessible(page, "phone tools panel");
    expect(await smallTargets(page, ".compose-tools")).toEqual([]);
    await panel.getByRole("button", { name: "收起" }).tap();
    await panel.waitFor({ state: "detached" });

    await longPress(page, bubble(page, "周六几点出发？").locator(".message-body"));
    const menu = page.getByRole("menu", { name: "消息操作" });
    await menu.waitFor();
    await expectAccessible(page, "message sheet");
    expect(await smallTargets(page, ".message-menu")).toEqual([]);
    await menu.getByRole("menuitem", { name: "取消" }).tap();
    await menu.waitFor({ state: "detached" });

    await bubble(page, "我带水").locator(".message-receipt").tap();
    const whoRead = page.getByRole("dialog", { name: "谁已读这条消息" });
    await whoRead.waitFor();
    await expectAccessible(page, "who-read sheet");
    expect(await smallTargets(page, ".who-read-sheet, [role=dialog]")).toEqual([]);
    await page.keyboard.press("Escape");
    await whoRead.waitFor({ state: "detached" });
  });

  it("gives the retry receipt of a failed message a full-size target", async () => {
    const page = await phoneScene();
    await openFromList(page, "周末爬山");
    await bubble(page, "八点，山脚见").waitFor();
    const text = "信号不好";
    // The conversation is opened and drawn beforehand, as loading it needs the server. The banner
    // is then awaited, so the page already knows it is offline when the message is sent.
    await stage.server.stop();
    try {
      await page.getByText("正在重新连接… 未发出的消息会保留在发送队列").waitFor();
      const field = page.locator(".compose-field");
      await field.tap();
      await field.fill(text);
      await page.locator(".compose-send").tap();
      const receipt = bubble(page, text).locator(".message-receipt");
      await expect.poll(() => receipt.textContent(), poll).toBe("发送失败");
      // This measures the drawn box itself, without counting an ::after as `smallTargets` does. If
      // the receipt is not shown, `boundingBox` gives null, the width becomes undefined and the
      // assertion fails instead of passing.
      const box = await receipt.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(44);
      expect(box?.height).toBeGreaterThanOrEqual(44);
      await expectAccessible(page, "failed message");
      await screenshot(page, "accessibility-phone-failed");
    } finally {
      // In a `finally` because the tests after this one use the same server, even when an
      // assertion above has failed. The wait for the banner to go has its own longer limit, as the
      // client may pause before it tries to connect again.
      await stage.server.start();
    }
    await page.locator(".notice-banner").waitFor({ state: "detached", ...reconnect });
  });
});

// ---------------------------------------------------------------------------------------------
// Text direction

describe("a nickname holding a right-to-left override", () => {
  it("reverses nothing drawn after it in the list, a toast, the header and a bubble", async () => {
    const { url } = stage.server;
    // The control character makes the letters after it run from right to left until its effect is
    // closed off. Latin text is used around it, as its normal direction is known and a reversal
    // shows up in the character boxes.
    const name = "\u202EBob";
    const { owner } = await desktopScene();
    const { page } = owner;
    const bob = await registerMember(url, name, owner.token);
    const bobGroup = (await newGroup(url, owner.token, "Hiking", [bob.identityId])).conversationId;
    await newDirect(url, bob.token, owner.identityId);
    // The owner reads another conversation, so Bob's message comes as a toast.
    await openFromList(page, "小红");

    await sendMessage(url, bob.token, bobGroup, "hello world");
    const toast = page.locator(".notice-toast-text", { hasText: "hello world" });
    await toast.waitFor();
    // Checks "hello", which is drawn after the sender's name: if the override leaked out of the
    // name, "h" would stand to the right of "o".
    expect(await runsLeftToRight(toast, "hello")).toBe(true);
    const preview = row(page, "Hiking").locator(".lists-row-preview");
    await expect.poll(() => preview.textContent(), poll).toContain("hello world");
    expect(await runsLeftToRight(preview, "hello")).toBe(true);

    await openFromList(page, "Hiking");
    const sender = bubble(page, "hello world").locator(".message-sender");
    await sender.waitFor();
    // The name keeps its own direction; the body after it does not take it.
    expect(await runsLeftToRight(sender, "Bob")).toBe(false);
    // A mention of him inside a body leaves the words after it in order.
    await sendMessage(url, owner.token, bobGroup, `@${name} come here`);
    const mention = page.locator(".message-body", { hasText: "come here" });
    await mention.locator(".message-mention").waitFor();
    expect(await runsLeftToRight(mention, "come")).toBe(true);

    // Bob types: the header's typing line names him, and "正在输入" after his name stays in order.
    const socket = new WebSocket(`ws://127.0.0.1:${stage.server.port}/ws?token=${bob.token}`);
    // Settles on whichever comes first, so a refused connection fails the test at once instead of
    // leaving it to run into its time limit.
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    try {
      const subtitle = page.locator(".conversation-subtitle");
      // A frame the server gets before it has taken the socket in is lost, and the line goes
      // after a pause: each look sends another.
      await expect
        .poll(
          () => {
            // Sending inside the polled function repeats the frame at each look, 400 ms apart,
            // which also keeps the line alive while it is being read.
            socket.send(JSON.stringify({ type: "typing", conversationId: bobGroup }));
            return subtitle.textContent();
          },
          { ...poll, interval: 400 },
        )
        .toContain("正在输入");
      expect(await runsLeftToRight(subtitle, "正在输入")).toBe(true);
      await expectAccessible(page, "typing line");
    } finally {
      // Closed even when a check fails, so Bob's connection does not stay open on the shared
      // server.
      socket.close();
    }
  });
});
