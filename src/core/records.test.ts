/*
 * Fixes what the record makers and normalizers return for messages, previews, conversations,
 * invites and server answers. The makers get typed values, and their tests check how fields are
 * copied, blanked or filled in. The normalizers get loose JSON-like values: a message without its
 * ids must give null, while lesser damage is replaced by an empty value or dropped.
 */
import { describe, expect, it } from "vitest";
import {
  effectiveDeliveredSeq,
  type MessagePreview,
  makeLocalMessage,
  makeMessagePreview,
  makeMessageRef,
  makePlaceholderMessage,
  normalizeConversation,
  normalizeInvite,
  normalizeMemberRemoveResult,
  normalizeMessage,
  normalizeMessagePage,
  normalizeRegistrationResult,
} from "./records.ts";
import { makeMessage } from "./test-records.ts";

describe("effectiveDeliveredSeq", () => {
  // The result is the larger of the two positions, with a missing or null one counted as 0.
  // Delivered 3 beside read 9 gives 9, since a message that was read has also been delivered.
  it.each([
    [{ lastReadSeq: 7 }, 7],
    [{ lastReadSeq: 7, lastDeliveredSeq: 9 }, 9],
    [{ lastReadSeq: 9, lastDeliveredSeq: 3 }, 9],
    [{}, 0],
    [{ lastReadSeq: null, lastDeliveredSeq: null }, 0],
  ])("%j gives %i", (cursor, expected) => {
    expect(effectiveDeliveredSeq(cursor)).toBe(expected);
  });
});

describe("makeMessageRef", () => {
  const alice = { messageId: "m1", senderNickname: "Alice", body: "hello" };

  it("copies id, nickname and body of a live message", () => {
    expect(makeMessageRef(makeMessage(alice))).toEqual({
      messageId: "m1",
      senderNickname: "Alice",
      body: "hello",
      recalled: false,
    });
  });

  it("gives an empty body for a recalled message whatever body it still carries", () => {
    // `body` follows the spread, so "secret" replaces "hello" and the source really carries text
    // that the reference must not pass on.
    expect(makeMessageRef(makeMessage({ ...alice, recalled: true, body: "secret" }))).toEqual({
      messageId: "m1",
      senderNickname: "Alice",
      body: "",
      recalled: true,
    });
  });
});

describe("makeMessagePreview", () => {
  const previous: MessagePreview = {
    messageId: "prev",
    seq: 4,
    body: "old",
    senderIdentityId: "bob",
    senderNickname: "Bob",
    createdAt: "2025-01-01T00:00:00.000Z",
    recalled: false,
    mentionedIds: [],
  };
  // Leaves out `messageId`, `seq`, `recalled` and `mentionedIds`, so the maker has to fill them
  // in. With a previous preview the id and seq become "prev" and 4; with null they become "local"
  // and 0.
  const source = {
    body: "hi",
    senderIdentityId: "alice",
    senderNickname: "Alice",
    createdAt: "2026-01-01T00:00:00.000Z",
  };

  it.each([
    ["keeps the previous id and seq", previous, "prev", 4],
    ["falls back to local and 0", null, "local", 0],
  ])("a message without id or seq %s", (_name, prev, id, seq) => {
    const preview = makeMessagePreview(source, prev);
    expect(preview.messageId).toBe(id);
    expect(preview.seq).toBe(seq);
    expect(preview.mentionedIds).toEqual([]);
    expect(preview.recalled).toBe(false);
  });

  it("takes id and seq from the message and empties a recalled body", () => {
    const preview = makeMessagePreview(
      { ...source, messageId: "m9", seq: 9, recalled: true, mentionedIds: ["x"] },
      previous,
    );
    expect(preview).toMatchObject({ messageId: "m9", seq: 9, body: "", recalled: true });
    expect(preview.mentionedIds).toEqual(["x"]);
  });
});

describe("local and placeholder messages", () => {
  it("builds the optimistic local message", () => {
    const reply = makeMessage({ messageId: "r1", senderNickname: "Alice", body: "quoted" });
    // `Date.UTC` counts months from 0, so `0, 2` means 2 January and `nowMs` becomes
    // "2026-01-02T03:04:05.006Z". Passing the time and uuid as arguments is what lets the whole
    // record be compared.
    const local = makeLocalMessage({
      uuid: "abc",
      nowMs: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
      conversationId: "c1",
      sender: { identityId: "me", nickname: "Me" },
      body: "text",
      replyTarget: reply,
      mentionedIds: ["bob"],
    });
    // The uuid appears twice, bare as `clientMsgId` and with the "local-" prefix as `messageId`.
    // `replyTo` holds just the four reference fields, not the full message passed in.
    expect(local).toEqual({
      messageId: "local-abc",
      conversationId: "c1",
      senderIdentityId: "me",
      senderNickname: "Me",
      clientMsgId: "abc",
      seq: 0,
      body: "text",
      createdAt: "2026-01-02T03:04:05.006Z",
      replyTo: { messageId: "r1", senderNickname: "Alice", body: "quoted", recalled: false },
      editedAt: null,
      recalled: false,
      mentionedIds: ["bob"],
      forwardedFrom: null,
      reactions: [],
      sendStatus: "sending",
    });
  });

  it("builds a placeholder from a stored reference", () => {
    const placeholder = makePlaceholderMessage(
      "c2",
      { messageId: "m5", senderNickname: "Bob", body: "", recalled: true },
      0,
    );
    // A reference carries no sender identity, so that field is empty, and its `messageId` also
    // fills `clientMsgId`. The last argument, 0, comes out as the epoch in `createdAt`.
    expect(placeholder).toMatchObject({
      messageId: "m5",
      clientMsgId: "m5",
      conversationId: "c2",
      senderIdentityId: "",
      seq: 0,
      recalled: true,
      sendStatus: "sent",
      createdAt: "1970-01-01T00:00:00.000Z",
    });
  });
});

describe("normalizers", () => {
  it("treats missing fields and JSON null alike on a message", () => {
    const fromMissing = normalizeMessage({ messageId: "m1", conversationId: "c1" });
    const fromNull = normalizeMessage({
      messageId: "m1",
      conversationId: "c1",
      mentionedIds: null,
      reactions: null,
      replyTo: null,
      forwardedFrom: null,
      editedAt: null,
      seq: null,
      body: null,
    });
    // Two nulls would also be equal, so the checks after this one are needed to show that a record
    // came back and which empty values it holds.
    expect(fromMissing).toEqual(fromNull);
    expect(fromMissing).toMatchObject({ seq: 0, body: "", mentionedIds: [], reactions: [] });
    expect(fromMissing?.sendStatus).toBe("sent");
  });

  it.each([
    ["a string", "x"],
    ["null", null],
    ["an array", []],
    ["no id", { conversationId: "c1" }],
    ["an empty id", { messageId: "", conversationId: "c1" }],
    ["no conversation", { messageId: "m1" }],
  ])("rejects a message that is %s", (_name, value) => {
    expect(normalizeMessage(value)).toBeNull();
  });

  it("drops malformed list elements and wrong-typed values", () => {
    // Damage inside a message does not reject it: the negative seq becomes 0, 5 and null leave the
    // mention list while "a" and "b" keep their order, and the reaction without an emoji is
    // dropped.
    const message = normalizeMessage({
      messageId: "m1",
      conversationId: "c1",
      seq: -3,
      mentionedIds: ["a", 5, null, "b"],
      reactions: [{ emoji: "👍", count: 2, mine: true }, { count: 1 }, "x"],
    });
    expect(message?.seq).toBe(0);
    expect(message?.mentionedIds).toEqual(["a", "b"]);
    expect(message?.reactions).toEqual([{ emoji: "👍", count: 2, mine: true }]);
  });

  it("reads a conversation without lastMessage and with a null pinned message", () => {
    // The cursor has no delivered position and is stored with 0, not raised to its read position
    // 3. `effectiveDeliveredSeq` does the raising, and gives 3 for such a cursor.
    const conversation = normalizeConversation({
      conversationId: "c1",
      kind: "group",
      title: "家",
      memberIds: ["a", "b"],
      memberReadCursors: [{ identityId: "a", lastReadSeq: 3 }],
      pinnedMessage: null,
      lastMessage: null,
    });
    expect(conversation).toMatchObject({
      kind: "group",
      lastMessage: null,
      pinnedMessage: null,
      unreadMentionMessageId: null,
      unreadCount: 0,
      memberReadCursors: [{ identityId: "a", lastReadSeq: 3, lastDeliveredSeq: 0 }],
    });
  });

  it("reads an invite with no end and unlimited uses", () => {
    expect(normalizeInvite({ id: "i1", code: "ABCD1234", maxUses: 0 })).toMatchObject({
      maxUses: 0,
      expiresAt: null,
      note: "",
    });
  });

  it("holds every message of a page as sent", () => {
    const page = normalizeMessagePage({
      messages: [{ messageId: "m1", conversationId: "c1", sendStatus: "failed" }],
      hasMore: true,
    });
    expect(page.messages[0]?.sendStatus).toBe("sent");
    expect(page.hasMore).toBe(true);
  });

  // Both answers with a boolean `left` read as true; an object without the field gives null.
  it.each([
    [{ left: true }, { left: true }],
    [{ left: false }, { left: true }],
    [{ nothing: 1 }, null],
  ])("reads the member removal answer %j", (value, expected) => {
    expect(normalizeMemberRemoveResult(value)).toEqual(expected);
  });

  it("rejects a registration answer without a token", () => {
    expect(normalizeRegistrationResult({ identity: { identityId: "a" } })).toBeNull();
    expect(
      normalizeRegistrationResult({
        deviceToken: "t",
        identity: { identityId: "a", nickname: "n" },
      }),
    ).toEqual({ deviceToken: "t", identity: { identityId: "a", nickname: "n" } });
  });
});
