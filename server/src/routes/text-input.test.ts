// Text people type, on every route that stores it: not well-formed UTF-16 is refused (SQLite
// would store each lone surrogate as three U+FFFD), and so is a name that shows nothing.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Message } from "../../../src/core/records.ts";
import {
  call,
  createGroup,
  FakeClock,
  type Member,
  ok,
  registerMembers,
  startApp,
  type TestApp,
} from "../test-harness.ts";

/**
 * One server serves the whole file, so names and messages written by one test are still there in
 * the next. The tests therefore look only at the answer to their own write.
 */
let server: TestApp;
let a: Member;
let group: string;
/**
 * Gives each send and scheduled entry its own client message id; a repeated one would be answered
 * from the stored entry before its text was checked.
 */
let counter = 0;

beforeAll(async () => {
  const clock = new FakeClock();
  server = await startApp({ now: clock.now });
  [a] = (await registerMembers(server, 1)) as [Member];
  group = (await createGroup(server, a, "家")).conversationId;
});
afterAll(() => server.close());

type Write = (text: string) => Promise<{ status: number; body: unknown }>;

/**
 * One write per route that stores typed text, keyed by the name the test tables use. Each answers
 * the raw status and body, so refusals can be compared.
 */
const writes: Record<string, Write> = {
  send: (text) =>
    call(server, "POST", `/api/conversations/${group}/messages`, {
      token: a.token,
      body: { clientMsgId: `t-${++counter}`, body: text },
    }),
  edit: async (text) => {
    // An edit needs a message to change, so a valid one is stored first; ok is meant for calls
    // that must succeed, and only the PATCH answer is returned.
    const message = await ok<Message>(server, "POST", `/api/conversations/${group}/messages`, {
      token: a.token,
      body: { clientMsgId: `t-${++counter}`, body: "原文" },
    });
    return call(server, "PATCH", `/api/conversations/${group}/messages/${message.messageId}`, {
      token: a.token,
      body: { body: text },
    });
  },
  // Scheduling checks the text before it reads sendAt, so malformed text is refused for the text
  // whatever the time is.
  schedule: (text) =>
    call(server, "POST", `/api/conversations/${group}/scheduled`, {
      token: a.token,
      body: { clientMsgId: `t-${++counter}`, body: text, sendAt: "2026-01-02T08:00:00.000Z" },
    }),
  nickname: (text) =>
    call(server, "PATCH", "/api/me/nickname", { token: a.token, body: { nickname: text } }),
  "group title": (text) =>
    call(server, "POST", "/api/conversations/group", {
      token: a.token,
      body: { title: text, memberIdentityIds: [] },
    }),
  "new title": (text) =>
    call(server, "PATCH", `/api/conversations/${group}`, {
      token: a.token,
      body: { title: text },
    }),
};

/**
 * D83D followed by DE00 is the pair for 😀. Here each half stands alone or the two are swapped, so
 * none of the strings is valid UTF-16.
 */
const malformed = [
  ["a lone high surrogate", "好\uD83D"],
  ["a lone low surrogate", "\uDE00好"],
  ["a pair in the wrong order", "a\uDE00\uD83Db"],
];

describe("text that is not well-formed UTF-16", () => {
  // Crosses the six writes with the three malformed texts, giving 18 tests; a write added to the
  // table is covered without further change.
  it.each(
    Object.keys(writes).flatMap((route) => malformed.map(([name, text]) => [route, name, text])),
  )("is refused by %s: %s", async (route, _name, text) => {
    expect(await writes[route!]!(text!)).toMatchObject({
      status: 400,
      body: { message: "文字中有无效的字符" },
    });
  });

  // The counterpart to the refusals: a correct surrogate pair must pass and come back unchanged.
  it("leaves a character outside the BMP whole", async () => {
    const answer = await writes.send!("笑😀");
    expect(answer.status).toBe(200);
    expect((answer.body as Message).body).toBe("笑😀");
  });
});

/**
 * None of these strings is empty and not all are white space, so trimming or a length check alone
 * would let some through.
 */
const invisible = [
  ["zero-width spaces", "\u200B\u200B"],
  ["a Hangul filler", "\u3164"],
  ["a word joiner and a variation selector", "\u2060\uFE0F"],
  ["a soft hyphen", "\u00AD"],
  ["bidi marks", "\u200E\u200F\u202E"],
  ["a combining mark alone", "\u0301"],
  ["a blank Braille pattern among spaces", " \u2800 "],
];

describe("names that show nothing", () => {
  // The refusal names what was being set: a nickname has its own wording, while creating and
  // renaming a group share one.
  it.each([
    ...invisible.map(([name, text]) => ["nickname", name, text, "昵称不能只有看不见的字符"]),
    ...invisible.map(([name, text]) => ["group title", name, text, "群名称不能只有看不见的字符"]),
    ...invisible.map(([name, text]) => ["new title", name, text, "群名称不能只有看不见的字符"]),
  ])("are refused as a %s: %s", async (route, _name, text, message) => {
    expect(await writes[route!]!(text!)).toMatchObject({ status: 400, body: { message } });
  });

  // Invisible characters are refused only when nothing visible goes with them: the joiner inside
  // 小红 and the filler before 家, refused when alone above, are accepted here.
  it.each([
    ["nickname", "小\u200D红"],
    ["nickname", "é"],
    ["group title", "👨‍👩‍👧"],
    ["new title", "\u3164家"],
  ])("accept a %s that shows something: %j", async (route, text) => {
    expect((await writes[route]!(text)).status).toBe(200);
  });
});
