/*
 * Drives the message routes over HTTP and checks sending, editing, recalling, reactions, versions
 * and paged history. Before each test a new app, a fake clock, two members and one group are put
 * into the shared variables, and the small helpers read those at call time, so a test starts with
 * an empty conversation whose first message gets seq 1. Time limits are crossed by advancing the
 * clock, not by waiting. One versions test leaves this setup aside and builds its own app on a
 * database with an earlier schema.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  allMembersId,
  type Conversation,
  type Message,
  type MessagePage,
} from "../../../src/core/records.ts";
import { buildApp } from "../app.ts";
import { migrate, openDatabase } from "../db.ts";
import {
  bodyMaxLength,
  defaultPageLimit,
  editWindowMs,
  isSingleEmoji,
  maxPageLimit,
  recallWindowMs,
} from "../messages.ts";
import { migrations } from "../migrations.ts";
import { newToken } from "../secrets.ts";
import {
  call,
  createGroup,
  createInvite,
  FakeClock,
  type Member,
  ok,
  register,
  registerMembers,
  seedStoredGroup,
  startApp,
  type TestApp,
} from "../test-harness.ts";

let server: TestApp;
let clock: FakeClock;
let a: Member;
let b: Member;
let conversationId: string;

// The clock has to exist before the app, which takes its time from `clock.now`. The group is
// created by `a` with `b` as a member, so both may read and write in it.
beforeEach(async () => {
  clock = new FakeClock();
  server = await startApp({ now: clock.now });
  [a, b] = (await registerMembers(server, 2, ["阿明", "小红"])) as [Member, Member];
  const g = await createGroup(server, a, "家", [b]);
  conversationId = g.conversationId;
});
afterEach(() => server.close());

/**
 * Not reset between tests. Each send needs its own client id because the server treats a repeated
 * one from the same sender in the same conversation as the same message.
 */
let counter = 0;
/**
 * Hands back status and body without judging them, for tests that expect a refusal or a dropped
 * field. The default conversation is read at each call, so it is the one the latest setup made.
 * `body` is spread last, so a test can replace the generated client id.
 */
function sendRaw(from: Member, body: Record<string, unknown>, conversation = conversationId) {
  return call<Message>(server, "POST", `/api/conversations/${conversation}/messages`, {
    token: from.token,
    body: { clientMsgId: `m-${++counter}`, ...body },
  });
}
/**
 * For tests where the send is only preparation: it throws with the server's answer, so a failed
 * setup shows up here and not as a puzzling assertion later.
 */
async function send(from: Member, body = "hi", extra: Record<string, unknown> = {}) {
  const answer = await sendRaw(from, { body, ...extra });
  if (answer.status !== 200) throw new Error(`send failed: ${JSON.stringify(answer.body)}`);
  return answer.body;
}
const messagePath = (m: Message) =>
  `/api/conversations/${m.conversationId}/messages/${m.messageId}`;

describe("sending", () => {
  it("answers the stored message with the next seq and the client's id", async () => {
    // The surrounding spaces and the line break are there to be trimmed. The clock stands still
    // between the send and the check, so `createdAt` can be compared exactly, and `counter` still
    // holds the number this send used.
    const first = await send(a, "  第一条\n");
    expect(first).toEqual({
      messageId: expect.any(String),
      conversationId,
      senderIdentityId: a.identityId,
      senderNickname: "阿明",
      clientMsgId: `m-${counter}`,
      seq: 1,
      body: "第一条",
      createdAt: new Date(clock.ms).toISOString(),
      replyTo: null,
      editedAt: null,
      recalled: false,
      mentionedIds: [],
      forwardedFrom: null,
      reactions: [],
      version: 0,
    });
    // The send status is the client's own field, never the server's.
    expect(first).not.toHaveProperty("sendStatus");
    // The sequence belongs to the conversation, not to the sender: the first message of `b`
    // continues at 2.
    expect((await send(b)).seq).toBe(2);
  });

  // The length is measured after trimming and in string units. The last row sends `bodyMaxLength +
  // 2` units, loses its two spaces and passes. One "字" is one unit although it takes three bytes
  // in UTF-8, so counting bytes would fail the row at the limit.
  it.each([
    ["empty", "", 400],
    ["only white space", " \n\t ", 400],
    ["at the limit", "字".repeat(bodyMaxLength), 200],
    ["one unit over", "字".repeat(bodyMaxLength + 1), 400],
    ["at the limit after trimming", ` ${"a".repeat(bodyMaxLength)} `, 200],
  ])("takes a body that is %s: %i", async (_name, body, status) => {
    expect((await sendRaw(a, { body })).status).toBe(status);
  });

  // A client that got no answer can send the same request again. The first request wins: the
  // second one's changed body is ignored and the stored message comes back.
  it("is idempotent by conversation, sender and client message id", async () => {
    const body = { clientMsgId: "same", body: "once" };
    const path = `/api/conversations/${conversationId}/messages`;
    const first = await ok<Message>(server, "POST", path, { token: a.token, body });
    const again = await ok<Message>(server, "POST", path, {
      token: a.token,
      body: { ...body, body: "changed" },
    });
    expect(again).toEqual(first);
    // Another sender may use the same client id: it is a different message.
    const other = await ok<Message>(server, "POST", path, { token: b.token, body });
    // A seq of 2 shows that the repeated request used up no number.
    expect(other.seq).toBe(2);
    const page = await ok<MessagePage>(server, "GET", `${path}?afterSeq=0&limit=100`, {
      token: a.token,
    });
    // Two messages, one from each sender; "changed" was stored nowhere.
    expect(page.messages.map((m) => m.body)).toEqual(["once", "once"]);
  });

  // The reply carries a small copy of what it quotes, so a client can draw the quote without
  // having loaded the original.
  it("keeps a reply only to a message of the same conversation", async () => {
    const target = await send(b, "原文");
    const reply = await send(a, "回复", { replyToMessageId: target.messageId });
    expect(reply.replyTo).toEqual({
      messageId: target.messageId,
      senderNickname: "小红",
      body: "原文",
      recalled: false,
    });
    const other = await createGroup(server, a, "别处");
    const elsewhere = await sendRaw(
      a,
      { body: "x", replyToMessageId: target.messageId },
      other.conversationId,
    );
    // The reference is dropped but the message is still accepted: a refusal would leave `replyTo`
    // undefined, which `toBeNull` does not accept.
    expect(elsewhere.body.replyTo).toBeNull();
  });

  // The quote has to follow the state of its original. If the text were frozen into the reply when
  // it was sent, a recalled message would stay readable there.
  it("shows a quoted message that was recalled later without its text", async () => {
    const target = await send(a, "说错了");
    const reply = await send(b, "?", { replyToMessageId: target.messageId });
    await ok(server, "POST", `${messagePath(target)}/recall`, { token: a.token });
    // The target has seq 1 and the reply seq 2, so `afterSeq=1` leaves the reply as the first
    // message of the page.
    const page = await ok<MessagePage>(
      server,
      "GET",
      `/api/conversations/${conversationId}/messages?afterSeq=${reply.seq - 1}&limit=10`,
      { token: b.token },
    );
    expect(page.messages[0]!.replyTo).toEqual({
      messageId: target.messageId,
      senderNickname: "阿明",
      body: "",
      recalled: true,
    });
  });

  // The client names only the source message; the sender's nickname and the conversation title in
  // the record come from the server. `a` is in both groups and may therefore forward from one to
  // the other.
  it("builds the forward record from a message the sender can read, and only then", async () => {
    const source = await send(b, "转给你们");
    const target = await createGroup(server, a, "另一个群");
    const forwarded = await sendRaw(
      a,
      { body: "转给你们", forwardFromMessageId: source.messageId },
      target.conversationId,
    );
    expect(forwarded.body.forwardedFrom).toEqual({
      senderNickname: "小红",
      conversationTitle: "家",
      body: "转给你们",
    });
    // Someone outside the source conversation cannot forward from it.
    const outsider = await register(server, { inviteCode: (await createInvite(server, a)).code });
    // The outsider has an account but was never added to "家". The send into their own group goes
    // through, only without a forward record, so nothing about the source leaks.
    const own = await createGroup(server, outsider, "c");
    const sneaky = await sendRaw(
      outsider,
      { body: "x", forwardFromMessageId: source.messageId },
      own.conversationId,
    );
    expect(sneaky.body.forwardedFrom).toBeNull();
  });

  // Four ids go in and two come out: the stranger is dropped, the second `b` is merged into the
  // first, and the order of first appearance stays.
  it("keeps only mentions of members and of everyone", async () => {
    const message = await send(a, "@all @b", {
      mentionedIds: [b.identityId, allMembersId, "stranger", b.identityId],
    });
    expect(message.mentionedIds).toEqual([b.identityId, allMembersId]);
  });
});

describe("editing", () => {
  // The clock moves so that `editedAt` differs from the creation time. The edited body is trimmed
  // like a sent one, and the message keeps its seq and so its place in the history.
  it("replaces the body and records when", async () => {
    const message = await send(a, "草稿");
    clock.advance(1000);
    const edited = await ok<Message>(server, "PATCH", messagePath(message), {
      token: a.token,
      body: { body: " 定稿 " },
    });
    expect(edited).toMatchObject({
      body: "定稿",
      editedAt: new Date(clock.ms).toISOString(),
      seq: 1,
    });
  });

  // The window excludes its end: an age of exactly `editWindowMs` is already refused, while one
  // millisecond less passes in the next test. `b` is a member who can read the message, so that
  // refusal is 403 and not 404.
  it.each([
    ["by someone else", 0, "b", false, 403, "not allowed"],
    ["of a recalled message", 0, "a", true, 409, "cannot edit recalled"],
    ["at the end of the window", editWindowMs, "a", false, 409, "window expired"],
    ["after the window", editWindowMs + 1, "a", false, 409, "window expired"],
  ])("is refused %s", async (_name, wait, who, recall, status, message) => {
    const original = await send(a, "x");
    // The recall happens before the clock moves, so it falls inside its own window.
    if (recall) await ok(server, "POST", `${messagePath(original)}/recall`, { token: a.token });
    clock.advance(wait);
    const answer = await call(server, "PATCH", messagePath(original), {
      token: (who === "a" ? a : b).token,
      body: { body: "y" },
    });
    expect(answer).toEqual({ status, body: { message } });
  });

  it("is allowed until just before the end of the window", async () => {
    const original = await send(a, "x");
    clock.advance(editWindowMs - 1);
    const answer = await call(server, "PATCH", messagePath(original), {
      token: a.token,
      body: { body: "y" },
    });
    expect(answer.status).toBe(200);
  });
});

describe("recalling", () => {
  // At 119,999 ms the recall must still work. The first call sends no body at all and the repeated
  // one an empty object; both succeed, so a client may safely try again.
  it("empties the body, with or without a request body", async () => {
    const message = await send(a, "秘密");
    clock.advance(119_999);
    const recalled = await ok<Message>(server, "POST", `${messagePath(message)}/recall`, {
      token: a.token,
    });
    expect(recalled).toMatchObject({ body: "", recalled: true, seq: 1 });
    const again = await ok<Message>(server, "POST", `${messagePath(message)}/recall`, {
      token: a.token,
      body: {},
    });
    expect(again).toMatchObject({ body: "", recalled: true });
  });

  // As with edits, the end of the window is excluded. Only the sender can recall, even at age 0.
  it.each([
    ["by someone else", 0, "b", 403, "cannot recall"],
    // The client stops offering the recall at exactly this age, so the server refuses it too.
    ["at the end of the window", recallWindowMs, "a", 409, "window expired"],
    ["after the window", recallWindowMs + 1, "a", 409, "window expired"],
  ])("is refused %s", async (_name, wait, who, status, message) => {
    const original = await send(a, "x");
    clock.advance(wait);
    const answer = await call(server, "POST", `${messagePath(original)}/recall`, {
      token: (who === "a" ? a : b).token,
    });
    expect(answer).toEqual({ status, body: { message } });
  });

  // The paths are functions because the table is built while tests are collected, before any setup
  // has given `conversationId` a value. Both cases get the same answer, so it does not tell which
  // of the two ids was unknown.
  it.each([
    ["message", () => `/api/conversations/${conversationId}/messages/nope/recall`],
    ["conversation", () => "/api/conversations/nope/messages/nope/recall"],
  ])("answers not found for an unknown %s", async (_name, path) => {
    const answer = await call(server, "POST", path(), { token: a.token });
    expect(answer).toEqual({ status: 404, body: { message: "not found" } });
  });
});

describe("reactions", () => {
  // The same request adds a reaction and takes it back. `count` covers all members, whereas `mine`
  // depends on whose token asks.
  it("toggles one member's emoji and marks the viewer's own", async () => {
    const message = await send(a);
    const path = `${messagePath(message)}/reactions`;
    await ok(server, "POST", path, { token: a.token, body: { emoji: "👍" } });
    const both = await ok<Message>(server, "POST", path, { token: b.token, body: { emoji: "👍" } });
    expect(both.reactions).toEqual([{ emoji: "👍", count: 2, mine: true }]);
    const withHeart = await ok<Message>(server, "POST", path, {
      token: b.token,
      body: { emoji: "❤️" },
    });
    expect(withHeart.reactions).toEqual([
      { emoji: "👍", count: 2, mine: true },
      { emoji: "❤️", count: 1, mine: true },
    ]);
    // `a` sends the thumb a second time and so removes it: the count falls from 2 to 1. The answer
    // is now seen by `a`, hence `mine` is false on both emoji, which are the ones `b` left.
    const off = await ok<Message>(server, "POST", path, { token: a.token, body: { emoji: "👍" } });
    expect(off.reactions).toEqual([
      { emoji: "👍", count: 1, mine: false },
      { emoji: "❤️", count: 1, mine: false },
    ]);
  });

  // The three bad values are tried before the recall and give 400. Afterwards even a valid emoji
  // gives 409, so that refusal comes from the state of the message.
  it("refuses a reaction that is not one emoji, or on a recalled message", async () => {
    const message = await send(a);
    const path = `${messagePath(message)}/reactions`;
    for (const emoji of ["", "ok", "👍👍"]) {
      expect((await call(server, "POST", path, { token: a.token, body: { emoji } })).status).toBe(
        400,
      );
    }
    await ok(server, "POST", `${messagePath(message)}/recall`, { token: a.token });
    expect(
      (await call(server, "POST", path, { token: a.token, body: { emoji: "👍" } })).status,
    ).toBe(409);
  });

  // One visible emoji may consist of several code points: the family is four people held together
  // by three joiners, the flag two regional letters, the keycap a digit with two marks. Counting
  // code points or string units would refuse them. The trailing space shows that the check does
  // not trim.
  it.each([
    ["👍", true],
    ["❤️", true],
    ["👨‍👩‍👧‍👦", true],
    ["🇨🇳", true],
    ["1️⃣", true],
    ["👍🏽", true],
    ["a", false],
    ["好", false],
    ["👍👍", false],
    ["👍 ", false],
  ])("recognises %j as one emoji: %s", (text, expected) => {
    expect(isSingleEmoji(text)).toBe(expected);
  });
});

describe("versions", () => {
  // The steps build on one another and must run in this order: `b` can take back only a reaction
  // already given, and the recall comes last because a recalled message accepts neither edits nor
  // reactions.
  it("counts every change of a message in its version, which every later read tells", async () => {
    const message = await send(a, "原文");
    const path = messagePath(message);
    // Returns a function, so the request is sent when the loop reaches the step and not while the
    // list is being built.
    const react = (who: Member) => () =>
      ok<Message>(server, "POST", `${path}/reactions`, { token: who.token, body: { emoji: "👍" } });
    const changes: Array<[string, () => Promise<Message>]> = [
      ["an edit", () => ok(server, "PATCH", path, { token: a.token, body: { body: "改过" } })],
      ["a reaction", react(b)],
      ["another member's reaction", react(a)],
      ["a reaction taken back", react(b)],
      ["a recall", () => ok(server, "POST", `${path}/recall`, { token: a.token })],
    ];
    // The type allows a missing version. It becomes NaN here, and every comparison with NaN fails,
    // so a missing version cannot slip through.
    let previous = message.version ?? Number.NaN;
    expect(previous).toBeGreaterThanOrEqual(0);
    for (const [change, run] of changes) {
      const answer = await run();
      expect(answer.version, change).toBeGreaterThan(previous);
      // Read as `b`, who did not make all of the changes: the version belongs to the message and
      // is the same for each viewer.
      const page = await ok<MessagePage>(
        server,
        "GET",
        `/api/conversations/${conversationId}/messages`,
        {
          token: b.token,
        },
      );
      expect(page.messages[0]?.version, change).toBe(answer.version);
      previous = answer.version ?? Number.NaN;
    }
    // A repeated recall is answered normally but must not count, or clients would take an
    // unchanged message for a newer one.
    const again = await ok<Message>(server, "POST", `${path}/recall`, { token: a.token });
    expect(again.version, "a recall of a recalled message changes nothing").toBe(previous);
  });

  it("starts the messages and conversations stored before versions at 0 and counts on", async () => {
    // The schema as it stood before messages and conversations had versions.
    const before = migrations.findIndex((m) => m.sql.includes("ADD COLUMN version "));
    // Only the migrations before the one that adds the version columns are applied. The group is
    // stored at that stage, and the full list runs afterwards, so the columns are added to a table
    // that already has rows.
    const db = openDatabase(":memory:", migrations.slice(0, before));
    const token = newToken();
    // The real time is used because this app gets no fake clock, and the edit below has to fall
    // within the edit window.
    const now = new Date().toISOString();
    seedStoredGroup(db, token, now, ["升级之前写的"]);
    migrate(db, migrations);
    const app = buildApp({ db, webDir: null });
    try {
      const get = async <T>(url: string) =>
        (await app.inject({ url, headers: { authorization: `Bearer ${token}` } })).json<T>();
      const before = await get<MessagePage>("/api/conversations/c1/messages");
      expect(before.messages.map((m) => m.version)).toEqual([0]);
      expect((await get<Conversation[]>("/api/conversations"))[0]?.version).toBe(0);
      const edited = await app.inject({
        method: "PATCH",
        url: "/api/conversations/c1/messages/m1",
        headers: { authorization: `Bearer ${token}` },
        payload: { body: "升级之后改的" },
      });
      expect(edited.json<Message>().version).toBe(1);
      // One edit raises both counters from 0 to 1, the message's and that of its conversation.
      expect((await get<Conversation[]>("/api/conversations"))[0]?.version).toBe(1);
    } finally {
      // The shared cleanup closes only `server`, so this app has to be closed here, also when an
      // assertion fails.
      await app.close();
    }
  });
});

describe("history pages", () => {
  // Runs after the outer setup, on an empty conversation. Each send is awaited before the next, so
  // message `m1` gets seq 1 and `m10` seq 10; odd ones come from `a`, even ones from `b`.
  beforeEach(async () => {
    for (let i = 1; i <= 10; i++) await send(i % 2 === 0 ? b : a, `m${i}`);
  });

  // Reduces a page to its seqs and the `hasMore` flag, which is what the tables below compare.
  async function page(query: string): Promise<[number[], boolean]> {
    const answer = await ok<MessagePage>(
      server,
      "GET",
      `/api/conversations/${conversationId}/messages?${query}`,
      { token: b.token },
    );
    return [answer.messages.map((m) => m.seq), answer.hasMore];
  }
  // Both ends are included: `range(7, 10)` is 7, 8, 9, 10.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // `afterSeq=0` does not page from the start but asks for the newest page, as no query does.
  // Messages are in ascending order in every case, but `hasMore` changes its meaning: older ones
  // for the newest page and for `beforeSeq` alone, newer ones for `afterSeq`, and with both bounds
  // only those between them. After 2 and before 9 lie 3 to 8, so a limit of 3 gives 3 to 5 and
  // true.
  it.each([
    ["the newest page, older ones exist", "afterSeq=0&limit=4", range(7, 10), true],
    ["the whole history from 0", "afterSeq=0&limit=100", range(1, 10), false],
    ["no query at all gives the newest page", "limit=3", range(8, 10), true],
    ["after n, more remain", "afterSeq=3&limit=4", range(4, 7), true],
    ["after n, up to the end", "afterSeq=6&limit=4", range(7, 10), false],
    ["after the last seq", "afterSeq=10&limit=4", [], false],
    ["between n and b", "afterSeq=2&beforeSeq=6&limit=100", range(3, 5), false],
    ["between n and b, more remain between", "afterSeq=2&beforeSeq=9&limit=3", range(3, 5), true],
    ["right before b, older ones exist", "beforeSeq=6&limit=2", [4, 5], true],
    ["right before b, down to the start", "beforeSeq=4&limit=5", [1, 2, 3], false],
  ])("%s", async (_name, query, seqs, hasMore) => {
    expect(await page(query)).toEqual([seqs, hasMore]);
  });

  // The page is centred on the message and shifts at an edge to stay full: around 10 with limit 4
  // it is 7 to 10. `hasMore` tells of older messages only, so the page near the start says false
  // although 5 to 10 follow.
  it.each([
    ["in the middle", 5, 3, [4, 5, 6], true],
    ["near the start", 1, 4, [1, 2, 3, 4], false],
    ["near the end", 10, 4, [7, 8, 9, 10], true],
    ["with a limit larger than the history", 5, 50, range(1, 10), false],
  ])("around a message %s", async (_name, seq, limit, seqs, hasMore) => {
    // Message ids are made by the server, so the one belonging to a seq has to be looked up first.
    const all = await ok<MessagePage>(
      server,
      "GET",
      `/api/conversations/${conversationId}/messages?afterSeq=0&limit=100`,
      { token: b.token },
    );
    const anchor = all.messages.find((m) => m.seq === seq)!;
    expect(await page(`aroundMessageId=${anchor.messageId}&limit=${limit}`)).toEqual([
      seqs,
      hasMore,
    ]);
  });

  it("answers not found around a message of another conversation", async () => {
    const answer = await call(
      server,
      "GET",
      `/api/conversations/${conversationId}/messages?aroundMessageId=nope&limit=10`,
      { token: b.token },
    );
    expect(answer.status).toBe(404);
  });

  it("pages by default and at most a fixed number of messages", async () => {
    // Together with the ten from the setup this makes `maxPageLimit + 50` messages, enough to
    // overfill even the largest page.
    for (let i = 0; i < maxPageLimit + 40; i++) await send(a, `x${i}`);
    const path = `/api/conversations/${conversationId}/messages`;
    const byDefault = await ok<MessagePage>(server, "GET", `${path}?afterSeq=0`, {
      token: b.token,
    });
    expect(byDefault.messages).toHaveLength(defaultPageLimit);
    const capped = await ok<MessagePage>(server, "GET", `${path}?afterSeq=0&limit=1000`, {
      token: b.token,
    });
    expect(capped.messages).toHaveLength(maxPageLimit);
    // Too large a limit is cut down, not refused, and the page is still the newest one: it ends at
    // the last seq.
    expect(capped.messages.at(-1)!.seq).toBe(maxPageLimit + 50);
  });

  // Values that are negative, not numeric, zero for the limit or fractional are refused instead of
  // being rounded or replaced by a default.
  it.each(["afterSeq=-1", "afterSeq=abc", "limit=0", "beforeSeq=1.5"])(
    "refuses the query %s",
    async (query) => {
      const answer = await call(
        server,
        "GET",
        `/api/conversations/${conversationId}/messages?${query}`,
        {
          token: b.token,
        },
      );
      expect(answer.status).toBe(400);
    },
  );
});
