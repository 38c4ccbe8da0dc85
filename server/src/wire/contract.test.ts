// The server's answers against both sides of the wire: a realistic session of several members,
// driven through the client's own ApiClient, checks every answer against the schema it should
// fit and requires the client's normalizer to read it back unchanged. A field the server sends
// that the client drops, or one the client fills in because the server left it out, fails here.

import type { TSchema } from "typebox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FetchLike } from "../../../src/core/platform.ts";
import {
  isoTime,
  normalizeInvite,
  normalizeMemberEntry,
  normalizeScheduledMessage,
} from "../../../src/core/records.ts";
import { ApiClient } from "../../../src/net/api.ts";
import { schemaProblems } from "../test-answers.ts";
import { FakeClock, startApp, type TestApp } from "../test-harness.ts";
import { healthSchema } from "./app.ts";
import { conversationListSchema, conversationSchema, leftSchema } from "./conversations.ts";
import {
  deviceListSchema,
  deviceRevokeResultSchema,
  pairClaimResultSchema,
  pairCodeSchema,
} from "./devices.ts";
import { refusalSchema } from "./errors.ts";
import {
  accessInfoSchema,
  directorySchema,
  identitySchema,
  memberEntrySchema,
  memberListSchema,
  presenceListSchema,
  profileSchema,
  registrationResultSchema,
} from "./identities.ts";
import { inviteListSchema, inviteSchema } from "./invites.ts";
import { messagePageSchema, messageSchema } from "./messages.ts";
import { scheduledListSchema, scheduledMessageSchema } from "./scheduled.ts";
import { searchResultSchema } from "./search.ts";

type Json = Record<string, unknown>;

/** A fetch that hands each request to the app through `inject` and keeps the last answer's text. */
function injectFetch(test: TestApp): { fetch: FetchLike; lastAnswer(): unknown } {
  // The raw text of the newest answer, whichever client asked for it. Each request overwrites it,
  // so it must be read before the next request starts, and requests must not overlap.
  let last = "";
  const fetch: FetchLike = async (input, init = {}) => {
    // Only the path and the query reach the app; the host in the client's base address is dropped,
    // so no name lookup or socket is involved.
    const url = new URL(input);
    const response = await test.app.inject({
      method: (init.method ?? "GET") as "GET",
      url: url.pathname + url.search,
      headers: Object.fromEntries(new Headers(init.headers)),
      ...(typeof init.body === "string" ? { payload: init.body } : {}),
    });
    // Kept before the Response is built, so that the schema is checked against what the server
    // sent and not against anything the client made of it.
    last = response.body;
    // The Response constructor throws when a 204 is given a body, even an empty string, so such an
    // answer has to be built with null.
    const noBody = response.statusCode === 204 || response.body === "";
    return new Response(noBody ? null : response.body, {
      status: response.statusCode,
      headers: { "content-type": String(response.headers["content-type"] ?? "") },
    });
  };
  // An answer without a body reads as undefined, because JSON.parse would throw on an empty
  // string. Parsing happens at each call, so a caller gets an object of its own.
  return { fetch, lastAnswer: () => (last === "" ? undefined : JSON.parse(last)) };
}

/** The client holds every message from the server as sent; nothing else is added. */
const asSent = (message: unknown) => ({ ...(message as Json), sendStatus: "sent" });
/**
 * Only the messages are changed for the comparison. The page's other fields stay as sent, so one
 * that the client drops or alters still shows up as a difference.
 */
const pageAsRead = (page: unknown) => {
  const { messages, ...rest } = page as { messages: unknown[] };
  return { ...rest, messages: messages.map(asSent) };
};
/**
 * A hit wraps its message, so the send status belongs one level down: { message: {...} } is
 * expected back as { message: {..., sendStatus: "sent" } }, with the hit's other fields untouched.
 */
const searchAsRead = (result: unknown) => ({
  hits: (result as { hits: Json[] }).hits.map((hit) => ({ ...hit, message: asSent(hit.message) })),
});

let test: TestApp;
let clock: FakeClock;
/**
 * One recorder serves all the clients of a test, which is why the helpers can find the last answer
 * without knowing who made the call.
 */
let wire: ReturnType<typeof injectFetch>;

// The order matters: the app takes its time from the clock, and the recorder is bound to the app
// just started. Clients must be made inside a test, since they pick up the recorder's fetch when
// constructed.
beforeEach(async () => {
  clock = new FakeClock();
  test = await startApp({ now: clock.now });
  wire = injectFetch(test);
});
// The result of close is returned, so that vitest waits for it, if it is a promise, before the
// next test starts its app.
afterEach(() => test.close());

/** A client of its own for each device, reading the token it was given. */
function client(): { api: ApiClient; setToken(token: string): void } {
  // Empty until setToken is called, so calls before registration go out with an empty token. The
  // client gets a function instead of the value, which lets the same client continue once the
  // token arrives.
  let token = "";
  const api = new ApiClient("http://ravlin.test", () => token, { fetch: wire.fetch });
  return { api, setToken: (next) => (token = next) };
}

/**
 * Runs one call and checks its answer: it fits `schema`, and what the client read equals the
 * answer as sent (or as `asRead` says the client holds it). Answers what the client read.
 */
async function answered<T>(
  what: string,
  schema: TSchema,
  run: () => Promise<T>,
  asRead: (raw: unknown) => unknown = (raw) => raw,
): Promise<T> {
  // A refused call rejects here and ends the test at once; the soft checks below are reached only
  // after a successful answer.
  const read = await run();
  const raw = wire.lastAnswer();
  // Soft expectations record a failure and go on, so one run of the long session can report every
  // answer that has drifted.
  expect.soft(schemaProblems(schema, raw), `${what}: fits its schema`).toEqual([]);
  // Strict equality also tells a key holding undefined from a missing key, so a normalizer that
  // adds `notes: undefined` to a record sent without notes fails.
  expect.soft(read, `${what}: read back unchanged`).toStrictEqual(asRead(raw));
  return read;
}

/** For calls whose answer the client does not read: the record's normalizer still keeps it whole. */
async function answeredUnread(
  what: string,
  schema: TSchema,
  run: () => Promise<void>,
  normalize: (value: unknown) => unknown,
): Promise<void> {
  // The call gives nothing back to compare, so the recorded answer is put through the normalizer
  // directly and must come out equal to itself.
  await run();
  const raw = wire.lastAnswer();
  expect.soft(schemaProblems(schema, raw), `${what}: fits its schema`).toEqual([]);
  expect.soft(normalize(raw), `${what}: read back unchanged`).toStrictEqual(raw);
}

describe("a whole session's answers", () => {
  it("fit their schemas and read back unchanged through the client", async () => {
    const owner = client();
    const b = client();
    const c = client();

    await answered("health", healthSchema, () => owner.api.health());
    // Has to run before the first registration, as the group is empty only until then.
    await answered("access, empty group", accessInfoSchema, () => owner.api.access());
    // An empty invite code works here because nobody has registered yet; the second test shows the
    // same empty code refused once there are members.
    const ownerEntry = await answered("register the owner", registrationResultSchema, () =>
      owner.api.registerDevice("a".repeat(32), "mobile", ""),
    );
    owner.setToken(ownerEntry.deviceToken);
    await answered("me", profileSchema, () => owner.api.me());
    await answered("nickname", identitySchema, () => owner.api.updateNickname(" 阿明 "));
    // This one invite admits b, c and d, so a maxUses of 0 does not stop registrations. Its 24
    // hours also cover d, who registers after the clock has moved 2 hours.
    const invite = await answered("create an invite", inviteSchema, () =>
      owner.api.createInvite({ ttlHours: 24, maxUses: 0, note: "家人" }),
    );
    await answered("create an invite without end", inviteSchema, () =>
      owner.api.createInvite({ ttlHours: null, maxUses: 1 }),
    );
    await answered("list invites", inviteListSchema, () => owner.api.listInvites());

    await answered("access, with members", accessInfoSchema, () => b.api.access());
    const bEntry = await answered("register with an invite", registrationResultSchema, () =>
      b.api.registerDevice("b".repeat(32), "desktop", invite.code),
    );
    b.setToken(bEntry.deviceToken);
    // Not checked against the schema, since b's registration already covers that answer, but a
    // refusal would still reject and fail the test.
    const cEntry = await c.api.registerDevice("c".repeat(32), "", invite.code);
    c.setToken(cEntry.deviceToken);
    const [bId, cId] = [bEntry.identity.identityId, cEntry.identity.identityId];

    await answered("directory", directorySchema, () => owner.api.directory());
    await answered("presence", presenceListSchema, () => owner.api.presence());
    await answered("devices", deviceListSchema, () => owner.api.listDevices());

    const direct = await answered("create a direct conversation", conversationSchema, () =>
      owner.api.createDirect(bId),
    );
    const group = await answered("create a group", conversationSchema, () =>
      owner.api.createGroup("家", [bId, cId]),
    );
    const g = group.conversationId;
    // Placed before the first send, so that the summaries are checked while lastMessage has
    // nothing to show.
    await answered("conversations, none with messages", conversationListSchema, () =>
      owner.api.conversations(),
    );

    // The later reply, reaction, edit and page around a message all refer to this one, the first
    // message of the group.
    const first = await answered(
      "send with a mention",
      messageSchema,
      () => owner.api.sendMessage(g, "m-1", "**大家好** @小红", { mentionedIds: [bId] }),
      asSent,
    );
    const reply = await answered(
      "reply",
      messageSchema,
      () =>
        b.api.sendMessage(g, "m-2", "好呀", {
          replyToMessageId: first.messageId,
          mentionedIds: [],
        }),
      asSent,
    );
    await answered(
      "react",
      messageSchema,
      () => b.api.toggleReaction(g, first.messageId, "👍"),
      asSent,
    );
    await answered(
      "edit",
      messageSchema,
      () => owner.api.editMessage(g, first.messageId, "大家好"),
      asSent,
    );
    // Sent only to be recalled. It still uses up a sequence number, the third in the group, which
    // the numbers further down count on.
    const gone = await b.api.sendMessage(g, "m-3", "发错了");
    await answered("recall", messageSchema, () => b.api.recallMessage(g, gone.messageId), asSent);
    // Goes to the direct conversation, so it does not move the group's sequence numbers: m-5 is
    // the group's fourth message, not its fifth.
    await answered(
      "forward",
      messageSchema,
      () =>
        owner.api.sendMessage(direct.conversationId, "m-4", "好呀", {
          forwardFromMessageId: reply.messageId,
        }),
      asSent,
    );
    await answered(
      "mention everybody",
      messageSchema,
      // The everybody id written out as it travels, which clients of every version rely on.
      () => c.api.sendMessage(g, "m-5", "@所有人 晚饭", { mentionedIds: ["__all__"] }),
      asSent,
    );

    await answered("pin a message", conversationSchema, () =>
      owner.api.updateConversation(g, { pinnedMessageId: reply.messageId }),
    );
    await answered("own flags", conversationSchema, () =>
      b.api.updateConversation(g, { pinned: true, muted: true, markedUnread: true }),
    );
    await answered("rename", conversationSchema, () =>
      owner.api.updateConversation(g, { title: "我们家" }),
    );
    // The group has four messages by now (m-1, m-2, m-3 and m-5), so 4 marks everything as
    // delivered.
    await answered("mark delivered", conversationSchema, () => b.api.markDelivered(g, 4));
    // Stopping at 2 leaves m-5, number 4, unread, and it mentions everybody. Reading up to 4 would
    // leave the next list without an unread mention to check.
    await answered("mark read", conversationSchema, () => b.api.markRead(g, 2));
    await answered("conversations with unread mentions", conversationListSchema, () =>
      b.api.conversations(),
    );

    // The limit of 2 is below the four messages present, so this page cannot hold the whole
    // conversation.
    await answered(
      "newest page",
      messagePageSchema,
      () => b.api.syncMessages(g, { afterSeq: 0, limit: 2 }),
      pageAsRead,
    );
    await answered(
      "page after a seq",
      messagePageSchema,
      () => b.api.syncMessages(g, { afterSeq: 1 }),
      pageAsRead,
    );
    await answered(
      "page before a seq",
      messagePageSchema,
      () => b.api.syncMessages(g, { beforeSeq: 3 }),
      pageAsRead,
    );
    // The message asked for is the first of the group, so the page has nothing earlier to put
    // before it.
    await answered(
      "page around a message",
      messagePageSchema,
      () => b.api.syncMessages(g, { aroundMessageId: first.messageId, limit: 3 }),
      pageAsRead,
    );

    // One hour ahead on the fake clock, not on the machine's, because the app under test reads its
    // time from the fake one.
    const later = isoTime(clock.ms + 60 * 60 * 1000);
    await answered("schedule", scheduledMessageSchema, () =>
      owner.api.scheduleMessage(g, "m-6", "别忘了", later, { mentionedIds: [bId] }),
    );
    const cancelled = await owner.api.scheduleMessage(g, "m-7", "算了", later);
    await answered("scheduled of a conversation", scheduledListSchema, () =>
      owner.api.listScheduled(g),
    );
    // Must happen before the clock moves on, while the message is still waiting. The list just
    // above therefore holds both scheduled messages.
    await answeredUnread(
      "cancel a scheduled message",
      scheduledMessageSchema,
      () => owner.api.cancelScheduled(cancelled.scheduledId),
      normalizeScheduledMessage,
    );
    // Two hours pass the due time of one hour, and the dispatcher is then run by hand, so the test
    // does not wait for real time.
    clock.advance(2 * 60 * 60 * 1000);
    test.app.scheduledDispatcher.runDue();
    await answered("scheduled everywhere, none left", scheduledListSchema, () =>
      owner.api.listScheduled(),
    );
    // The earlier messages end at number 4, so whatever comes after it was sent by the dispatcher.
    const sent = await answered(
      "a page with the scheduled message sent",
      messagePageSchema,
      () => b.api.syncMessages(g, { afterSeq: 4 }),
      pageAsRead,
    );
    // Exactly one body is expected: m-6 was sent once, and the cancelled m-7, due at the same
    // moment, was not.
    expect(sent.messages.map((m) => m.body)).toEqual(["别忘了"]);

    await answered("search everywhere", searchResultSchema, () => b.api.search("好"), searchAsRead);
    await answered(
      "search one conversation",
      searchResultSchema,
      () => owner.api.search("大家", g),
      searchAsRead,
    );

    const d = client();
    const dEntry = await d.api.registerDevice("d".repeat(32), "tablet", invite.code);
    d.setToken(dEntry.deviceToken);
    await answered("add members", conversationSchema, () =>
      owner.api.addMembers(g, [dEntry.identity.identityId]),
    );
    // The server answers with the bare conversation while the client returns it inside {
    // conversation }, so the expected value is wrapped the same way. Removing oneself, next, is
    // read back as sent.
    await answered(
      "remove another member",
      conversationSchema,
      () => owner.api.removeMember(g, dEntry.identity.identityId),
      (raw) => ({ conversation: raw }),
    );
    await answered("remove oneself", leftSchema, () => c.api.removeMember(g, cId));

    const pair = await answered("start pairing", pairCodeSchema, () => owner.api.startPair());
    await answered("claim a pairing code", pairClaimResultSchema, () => d.api.claimPair(pair.code));
    const devices = await answered("devices after pairing", deviceListSchema, () =>
      owner.api.listDevices(),
    );
    // After pairing, the owner's list should hold a device other than the one asking. Without one,
    // the id "none" is sent below.
    const other = devices.find((device) => !device.current);
    await answered("revoke another device", deviceRevokeResultSchema, () =>
      owner.api.revokeDevice(other?.deviceId ?? "none"),
    );

    await answered("members", memberListSchema, () => owner.api.listRavlinMembers());
    await answeredUnread(
      "ban",
      memberEntrySchema,
      () => owner.api.banMember(cId),
      normalizeMemberEntry,
    );
    await answeredUnread(
      "unban",
      memberEntrySchema,
      () => owner.api.unbanMember(cId),
      normalizeMemberEntry,
    );
    // Comes after d's registration, the last one to use this invite's code.
    await answeredUnread(
      "revoke an invite",
      inviteSchema,
      () => owner.api.revokeInvite(invite.id),
      normalizeInvite,
    );
    await answered("list invites, one revoked", inviteListSchema, () => owner.api.listInvites());
    // Kept behind the owner's other duties: listing invites, for one, is refused to ordinary
    // members, as the second test shows.
    await answered("hand ownership on", profileSchema, () => owner.api.transferOwnership(bId));
    await answered("me, no longer the owner", profileSchema, () => owner.api.me());
    await answered("conversations at the end", conversationListSchema, () =>
      owner.api.conversations(),
    );
  });

  it("refuse in the refusal's form, read by the client as its code and message", async () => {
    const owner = client();
    const member = client();
    const stranger = client();
    owner.setToken((await owner.api.registerDevice("a".repeat(32), "mobile", "")).deviceToken);
    const invite = await owner.api.createInvite({ ttlHours: null, maxUses: 0 });
    member.setToken(
      (await member.api.registerDevice("b".repeat(32), "mobile", invite.code)).deviceToken,
    );
    stranger.setToken("not-a-token");
    // Functions, not running calls, so that each request starts only when the loop reaches it. The
    // group with two empty member ids is bad input because a requested id needs at least one
    // character.
    const refusals: Array<[string, () => Promise<unknown>]> = [
      ["an unknown token", () => stranger.api.me()],
      ["no invite", () => client().api.registerDevice("c".repeat(32), "mobile", "")],
      ["a wrong invite", () => client().api.registerDevice("c".repeat(32), "mobile", "nope")],
      ["owner only", () => member.api.listInvites()],
      ["bad input", () => owner.api.createGroup("家", ["", ""])],
      ["not found", () => owner.api.markRead("no-such-conversation", 1)],
      ["too long", () => owner.api.updateNickname("名".repeat(40))],
    ];
    for (const [what, run] of refusals) {
      // Turns the outcome into a value: the error when the call is refused, null when it succeeds.
      // Null then fails the match below, so an unexpected success cannot pass.
      const failure = await run().then(
        () => null,
        (error: unknown) => error,
      );
      const raw = wire.lastAnswer() as { code?: string; message?: string };
      expect.soft(schemaProblems(refusalSchema, raw), `${what}: fits its schema`).toEqual([]);
      // Code and message are compared with the answer just recorded, not with fixed texts, so
      // rewording a refusal does not break the test. Further fields of the error are ignored.
      expect.soft(failure, `${what}: read as its code and message`).toMatchObject({
        name: "ApiError",
        code: raw.code,
        message: raw.message,
      });
    }
  });
});
