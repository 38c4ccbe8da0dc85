// Mentions in a group, with two members in two browsers: 小明, the owner, on a desktop with the
// keyboard and 小红 on a touch phone. Typing "@" opens the picker above the composer, the arrow
// keys and Enter put a member's name in, and the stored message carries the member's id; the
// mentioned member sees the message marked, and a tap on the sender's name or on a candidate
// mentions back. The API only sets up the members, the group and the message that mentions 小红,
// and reads what the server stored.

import { randomUUID } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { allMembersId, type Conversation, type Message } from "../src/core/records.ts";
import { expectAccessible } from "./axe.ts";
import {
  callApi,
  type Member,
  newGroup,
  openSignedIn,
  poll,
  type Registered,
  registerMember,
  storedMessages,
} from "./flows.ts";
import { screenshot } from "./harness.ts";
import { badgeOf, composer, openFromList, row } from "./screen.ts";
import { useStage } from "./stage.ts";

const stage = useStage();

/** 小明, the owner, on a desktop with the group open. */
let owner: Member;
/** 小红, in the group, with no page until a test opens one. */
let red: Registered;
let groupId = "";
const groupTitle = "周末爬山";

/** What the picker adds to the composer: the list and the field that points into it. */
const pickerAndField = ".compose-mentions, .compose-field";

beforeEach(async () => {
  const { url } = stage.server;
  const registeredOwner = await registerMember(url, "小明");
  red = await registerMember(url, "小红", registeredOwner.token);
  // Creating groups is its own screen; here the group only has to exist.
  groupId = (await newGroup(url, registeredOwner.token, groupTitle, [red.identityId]))
    .conversationId;
  owner = await openSignedIn(stage, "desktop", registeredOwner);
  await openFromList(owner.page, groupTitle);
});

// ---------------------------------------------------------------------------------------------
// Helpers

function picker(page: Page): Locator {
  return page.getByRole("listbox", { name: "提及" });
}

async function optionTexts(page: Page): Promise<string[]> {
  return picker(page).getByRole("option").allTextContents();
}

/** The option the field points screen readers at, and the one marked selected. */
async function highlighted(page: Page): Promise<{ pointed: string; selected: string[] }> {
  const id = (await composer(page).getAttribute("aria-activedescendant")) ?? "";
  const pointed = id === "" ? "" : ((await page.locator(`[id="${id}"]`).textContent()) ?? "");
  const selected = await picker(page).locator('[aria-selected="true"]').allTextContents();
  return { pointed, selected };
}

/** The newest message the server stored in the group. */
async function lastStored(token: string): Promise<Message | undefined> {
  return (await storedMessages(stage.server.url, token, groupId)).at(-1);
}

/** A message the token's member sends through the API, mentioning these members. */
function sendMentioning(
  token: string,
  body: string,
  mentionedIds: string[],
  conversationId = groupId,
): Promise<Message> {
  return callApi(stage.server.url, token, "POST", `/api/conversations/${conversationId}/messages`, {
    clientMsgId: randomUUID(),
    body,
    mentionedIds,
  });
}

async function storedWith(token: string, body: string): Promise<Message> {
  await expect.poll(async () => (await lastStored(token))?.body, poll).toBe(body);
  const message = await lastStored(token);
  if (!message) throw new Error("no message stored");
  return message;
}

// ---------------------------------------------------------------------------------------------

describe("mentions in a group", () => {
  it("picks a member with the keyboard on the desktop and stores the mention", async () => {
    const page = owner.page;
    await composer(page).click();
    expect(await composer(page).getAttribute("aria-controls")).toBeNull();

    await page.keyboard.type("@");
    await picker(page).waitFor();
    // Everybody first, then the other members; the own name is never offered.
    expect(await optionTexts(page)).toEqual(["@所有人", "@小红"]);
    expect(await composer(page).getAttribute("aria-controls")).toBe(
      await picker(page).getAttribute("id"),
    );
    expect(await highlighted(page)).toEqual({ pointed: "@所有人", selected: ["@所有人"] });
    await expectAccessible(page, pickerAndField);
    await screenshot(page, "mentions-desktop-picker");

    // The highlight goes round both ways.
    const seen: string[] = [];
    for (const key of ["ArrowDown", "ArrowDown", "ArrowUp"]) {
      await page.keyboard.press(key);
      seen.push((await highlighted(page)).pointed);
    }
    expect(seen).toEqual(["@小红", "@所有人", "@小红"]);

    // Typing narrows the list; Enter picks the highlighted member instead of sending.
    await page.keyboard.type("红");
    expect(await optionTexts(page)).toEqual(["@小红"]);
    await page.keyboard.press("Enter");
    await picker(page).waitFor({ state: "detached" });
    expect(await composer(page).inputValue()).toBe("@小红 ");
    expect(await composer(page).getAttribute("aria-controls")).toBeNull();
    expect(await composer(page).getAttribute("aria-activedescendant")).toBeNull();

    await page.keyboard.type("明早八点集合");
    await page.keyboard.press("Enter");
    const sent = await storedWith(owner.token, "@小红 明早八点集合");
    expect(sent.mentionedIds).toEqual([red.identityId]);
    expect(await composer(page).inputValue()).toBe("");
  });

  it("leaves Escape and Shift+Enter to the field's own use", async () => {
    const page = owner.page;
    await composer(page).click();
    await page.keyboard.type("路线 @");
    await picker(page).waitFor();
    await page.keyboard.press("Escape");
    await picker(page).waitFor({ state: "detached" });
    expect(await composer(page).inputValue()).toBe("路线 @");

    await page.keyboard.type("小");
    await picker(page).waitFor();
    await page.keyboard.press("Shift+Enter");
    await picker(page).waitFor({ state: "detached" });
    expect(await composer(page).inputValue()).toBe("路线 @小\n");
  });

  it("marks the mention for the member on the phone, who mentions back by tapping", async () => {
    await sendMentioning(owner.token, "@小红 明早八点集合", [red.identityId]);
    const { page } = await openSignedIn(stage, "phone", red);
    await openFromList(page, groupTitle);
    const bubble = page.locator(".message-bubble", { hasText: "明早八点集合" });
    await expect.poll(() => bubble.getAttribute("class"), poll).toContain("is-mentioning");

    await composer(page).tap();
    await page.keyboard.type("好的");
    await bubble.getByRole("button", { name: "小明" }).tap();
    expect(await composer(page).inputValue()).toBe("好的 @小明 ");
    await expect
      .poll(() => composer(page).evaluate((el) => el === document.activeElement), poll)
      .toBe(true);

    // A candidate tapped on the touch screen goes in where the "@" was typed.
    await page.keyboard.type("@所");
    await picker(page).waitFor();
    expect(await optionTexts(page)).toEqual(["@所有人"]);
    await expectAccessible(page, pickerAndField);
    await screenshot(page, "mentions-phone-picker");
    await picker(page).getByRole("option", { name: "@所有人" }).tap();
    await picker(page).waitFor({ state: "detached" });
    expect(await composer(page).inputValue()).toBe("好的 @小明 @所有人 ");

    await page.getByRole("button", { name: "发送" }).tap();
    const sent = await storedWith(red.token, "好的 @小明 @所有人");
    expect(sent.mentionedIds).toEqual([owner.identityId, allMembersId]);

    // Back on the desktop the reply is marked as mentioning 小明, with everybody highlighted.
    const reply = owner.page.locator(".message-bubble", { hasText: "好的" });
    await expect.poll(() => reply.getAttribute("class"), poll).toContain("is-mentioning");
    expect(await reply.locator(".message-mention").allTextContents()).toContain("@所有人");
  });

  // The three messages fit the view: the jump scrolls nothing, and what it shows is read.
  it.each([
    ["「下一条 @」", (page: Page) => page.getByRole("button", { name: "下一条 @", exact: true })],
    ["the row's @", (page: Page) => row(page, "家人").locator(".lists-row-mention")],
    ["Alt+M", null],
  ] as const)(
    "a jump by %s to a mention reads what it shows: the mark and the badge go",
    async (_name, control) => {
      const { page } = owner;
      const family = await newGroup(stage.server.url, red.token, "家人", [owner.identityId]);
      for (const [body, mentioned] of [
        ["今晚吃什么", []],
        ["@小明 记得买菜", [owner.identityId]],
        ["六点到家", []],
      ] as const) {
        await sendMentioning(red.token, body, [...mentioned], family.conversationId);
      }
      const mark = row(page, "家人").locator(".lists-row-mention");
      await mark.waitFor();
      expect(await badgeOf(page, "家人")).toBe("3");

      if (control) await control(page).click();
      else {
        await page.locator(".lists-header-title").focus();
        await page.keyboard.press("Alt+M");
      }
      await expect
        .poll(() => page.locator(".message-bubble.is-flashing .message-body").textContent(), poll)
        .toBe("@小明 记得买菜");
      await mark.waitFor({ state: "detached" });
      await expect.poll(() => badgeOf(page, "家人"), poll).toBeNull();
      expect(await page.getByRole("button", { name: "下一条 @", exact: true }).count()).toBe(0);
      const listed = await callApi<Conversation[]>(
        stage.server.url,
        owner.token,
        "GET",
        "/api/conversations",
      );
      expect(listed.find((c) => c.conversationId === family.conversationId)).toMatchObject({
        unreadCount: 0,
        unreadMentionMessageId: null,
      });
    },
  );
});
