// Steps the browser tests share: a page in a fresh context, a member's way through the
// introduction and the nickname prompt, the device token the client stored, a share link from a
// new invite, the usual pair of members, calls to the server's API as a member (conversations,
// messages, reading) and the messages the server stored.

import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Conversation, Invite, Message, Profile } from "../src/core/records.ts";
import { buildShareLink } from "../src/net/links.ts";
import { cacheDatabaseName } from "../src/store/cache.ts";
import { StorageKeys } from "../src/store/settings.ts";
import { desktopContext, newPage, phoneContext } from "./harness.ts";
import { scaled } from "./slowdown.ts";
import type { Stage } from "./stage.ts";

/** How long a test waits for what the screen or the server is to show. */
export const poll = { timeout: scaled(15_000) };

/** A member signed in on a page, with the token and identity the server knows them by. */
export interface Member {
  page: Page;
  token: string;
  identityId: string;
}

/** A member the server knows, by token and identity, whether or not a page shows them. */
export interface Registered {
  token: string;
  identityId: string;
}

export type Layout = "desktop" | "phone";

/**
 * Opens a page in a new desktop or phone context and keeps the context for closing later; with
 * `timeoutMs`, the page's actions wait that long instead of Playwright's default (stretched in
 * the slow mode).
 */
export async function openPage(
  browser: Browser,
  contexts: BrowserContext[],
  kind: Layout,
  timeoutMs?: number,
): Promise<Page> {
  const context = kind === "desktop" ? await desktopContext(browser) : await phoneContext(browser);
  contexts.push(context);
  const page = await newPage(context);
  page.setDefaultTimeout(timeoutMs ?? scaled(30_000));
  return page;
}

/** Calls the API as the token's member; a refusal throws with its status and answer. */
export async function callApi<T>(
  baseUrl: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer: unknown = await response.json();
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer as T;
}

/** A group the token's member creates with these other members. */
export function newGroup(
  baseUrl: string,
  token: string,
  title: string,
  memberIdentityIds: string[],
): Promise<Conversation> {
  return callApi(baseUrl, token, "POST", "/api/conversations/group", { title, memberIdentityIds });
}

/** The direct conversation of the token's member with the peer. */
export function newDirect(
  baseUrl: string,
  token: string,
  peerIdentityId: string,
): Promise<Conversation> {
  return callApi(baseUrl, token, "POST", "/api/conversations/direct", { peerIdentityId });
}

/** Marks the conversation read up to `lastReadSeq` for the token's member. */
export function markRead(
  baseUrl: string,
  token: string,
  conversationId: string,
  lastReadSeq: number,
): Promise<unknown> {
  return callApi(baseUrl, token, "POST", `/api/conversations/${conversationId}/read`, {
    lastReadSeq,
  });
}

/** Sends a message through the API, as a reply where a message id is given. */
export function sendMessage(
  baseUrl: string,
  token: string,
  conversationId: string,
  body: string,
  replyToMessageId?: string,
): Promise<Message> {
  return callApi(baseUrl, token, "POST", `/api/conversations/${conversationId}/messages`, {
    clientMsgId: randomUUID(),
    body,
    ...(replyToMessageId ? { replyToMessageId } : {}),
  });
}

/** Sends the messages one after another, in order, and answers the server's copies. */
export async function sendMessages(
  baseUrl: string,
  token: string,
  conversationId: string,
  bodies: readonly string[],
): Promise<Message[]> {
  const sent: Message[] = [];
  for (const body of bodies) sent.push(await sendMessage(baseUrl, token, conversationId, body));
  return sent;
}

/** The conversation's messages as the server stored them, oldest first (up to 200). */
export async function storedMessages(
  baseUrl: string,
  token: string,
  conversationId: string,
): Promise<Message[]> {
  const page = await callApi<{ messages: Message[] }>(
    baseUrl,
    token,
    "GET",
    `/api/conversations/${conversationId}/messages?afterSeq=0&limit=200`,
  );
  return page.messages;
}

/** The bodies of the conversation's stored messages, oldest first. */
export async function storedBodies(
  baseUrl: string,
  token: string,
  conversationId: string,
): Promise<string[]> {
  return (await storedMessages(baseUrl, token, conversationId)).map((message) => message.body);
}

/**
 * Registers a new device through the API and names its member: without an invite the first
 * device of an empty group becomes its owner; later ones need `inviterToken`, whose member
 * invites them.
 */
export async function registerMember(
  baseUrl: string,
  nickname: string,
  inviterToken?: string,
): Promise<Registered> {
  const inviteCode =
    inviterToken === undefined
      ? undefined
      : (
          await callApi<Invite>(baseUrl, inviterToken, "POST", "/api/ravlin/invites", {
            maxUses: 1,
            ttlHours: 24,
          })
        ).code;
  const registered = await fetch(`${baseUrl}/api/devices/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ deviceCode: randomUUID().replaceAll("-", ""), inviteCode }),
  });
  const answer: unknown = await registered.json();
  if (!registered.ok) throw new Error(`register: ${registered.status} ${JSON.stringify(answer)}`);
  const { deviceToken, identity } = answer as {
    deviceToken: string;
    identity: { identityId: string };
  };
  await callApi(baseUrl, deviceToken, "PATCH", "/api/me/nickname", { nickname });
  return { token: deviceToken, identityId: identity.identityId };
}

/**
 * Opens the app as a member registered through the API: the page's storage holds the member's
 * token from its first load, with the introduction and the nickname prompt done, as on a device
 * that entered before. The storage is seeded once, so a reload keeps what the app changed.
 */
export async function openSignedIn(
  stage: Stage,
  kind: Layout,
  member: Registered,
): Promise<Member> {
  const page = await openPage(stage.browser, stage.contexts, kind, poll.timeout);
  await page.addInitScript(
    ({ keys, serverUrl, token }) => {
      if (localStorage.getItem("e2e.seeded") !== null) return;
      localStorage.setItem("e2e.seeded", "1");
      localStorage.setItem(keys.serverUrl, serverUrl);
      localStorage.setItem(keys.deviceToken, token);
      localStorage.setItem(keys.onboardingDone, "1");
      localStorage.setItem(keys.nicknamePromptDone, "1");
    },
    { keys: StorageKeys, serverUrl: stage.server.url, token: member.token },
  );
  await page.goto(stage.server.appUrl);
  await page.locator(".app-sidebar").waitFor();
  return { page, ...member };
}

/**
 * The bodies of the conversation's messages in the device's message cache, by seq; empty while
 * the cache does not exist. Opening the database without a version would create an empty one in
 * the app's place, so it is only opened once the app has made it.
 */
export function cachedBodies(page: Page, conversationId: string): Promise<string[]> {
  return page.evaluate(
    async ({ name, conversationId }) => {
      const known = await indexedDB.databases();
      if (!known.some((database) => database.name === name)) return [];
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        const store = db.objectStoreNames.item(0);
        if (store === null) return [];
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store, "readonly").objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        return (
          records as Array<{ conversationId: string; seq: number; payload: { body: string } }>
        )
          .filter((record) => record.conversationId === conversationId)
          .sort((a, b) => a.seq - b.seq)
          .map((record) => record.payload.body);
      } finally {
        db.close();
      }
    },
    { name: cacheDatabaseName, conversationId },
  );
}

/** The device token the client keeps in local storage ("" before it has one). */
export function storedToken(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem("ravlin.deviceToken") ?? "");
}

/** A share link for a new invite of the token's member, good for one use within a day. */
export async function newShareLink(baseUrl: string, token: string): Promise<string> {
  const invite = await callApi<Invite>(baseUrl, token, "POST", "/api/ravlin/invites", {
    maxUses: 1,
    ttlHours: 24,
  });
  return buildShareLink(baseUrl, invite.code);
}

/**
 * Waits for the list, answers the introduction and the nickname prompt, and answers the member
 * with the profile the server then holds.
 */
export async function greet(
  baseUrl: string,
  page: Page,
  nickname: string,
): Promise<{ member: Member; profile: Profile }> {
  await page.locator(".app-sidebar").waitFor();
  const introduction = page.getByRole("dialog", { name: "新手引导" });
  await introduction.getByRole("button", { name: "下一步" }).click();
  await introduction.getByRole("button", { name: "下一步" }).click();
  await introduction.getByRole("button", { name: "开始使用" }).click();
  const prompt = page.getByRole("dialog", { name: "设置昵称" });
  await prompt.getByRole("textbox", { name: "昵称" }).fill(nickname);
  await prompt.getByRole("button", { name: "保存并继续" }).click();
  await prompt.waitFor({ state: "detached" });
  const token = await storedToken(page);
  const profile = await callApi<Profile>(baseUrl, token, "GET", "/api/me");
  return { member: { page, token, identityId: profile.identityId }, profile };
}

/**
 * The two members most tests start from: 小明, who enters the empty group first and so owns it,
 * on a desktop, and 小红, who enters with his share link, on a touch phone. Both pages wait
 * `poll.timeout` for what they look for.
 */
export async function ownerAndPhoneMember(
  stage: Stage,
): Promise<{ owner: Member; second: Member }> {
  const { server, browser, contexts } = stage;
  const ownerPage = await openPage(browser, contexts, "desktop", poll.timeout);
  await ownerPage.goto(server.appUrl);
  const owner = (await greet(server.url, ownerPage, "小明")).member;
  const secondPage = await openPage(browser, contexts, "phone", poll.timeout);
  await secondPage.goto(await newShareLink(server.url, owner.token));
  const second = (await greet(server.url, secondPage, "小红")).member;
  return { owner, second };
}
