/*
 * Exercises the realtime frame codec from both ends: server text into typed frames, client frames
 * into text, and that text back through the server-side parser. Most cases are table rows fed to
 * one shared assertion; accepted rows compare the entire result, while rejected rows expect null
 * rather than an exception. Message and conversation records on the raw and the expected side come
 * from shared factories, so a row states just the fields that matter to it.
 */
import { describe, expect, it } from "vitest";
import {
  type ClientFrame,
  encodeClientFrame,
  parseClientFrame,
  parseServerFrame,
  type ServerFrame,
} from "./frames.ts";
import type { Conversation, Message } from "./records.ts";
import { makeConversation, makeMessage } from "./test-records.ts";

/** A message as the server sends it: no `sendStatus`, absent optional parts as null. */
function serverMessage(overrides: Partial<Message> = {}): Record<string, unknown> {
  // With the status gone from the input, the "sent" in an expected frame has to come from the
  // parser.
  const { sendStatus: _dropped, ...rest } = makeMessage(overrides);
  return rest;
}

// A summary with read cursors, unread messages and a pin, so that every part of it must survive.
const groupSummary: Partial<Conversation> = {
  kind: "group",
  title: "家人",
  memberIds: ["alice", "bob"],
  memberReadCursors: [{ identityId: "bob", lastReadSeq: 3, lastDeliveredSeq: 4 }],
  unreadCount: 2,
  pinned: true,
  lastSeq: 4,
};

/**
 * Serializing gives the parser real wire text. JSON.stringify leaves out keys whose value is
 * undefined, so such a field arrives as missing, while null arrives as null.
 */
const text = (value: unknown) => JSON.stringify(value);

describe("parseServerFrame", () => {
  // Holds exactly the five fields the normalizer keeps, so the same object can serve as input and
  // as expected result.
  const scheduled = {
    scheduledId: "s1",
    conversationId: "c1",
    body: "明早提醒",
    sendAt: "2026-01-02T08:00:00.000Z",
    status: "pending",
  };

  // A row is a label, the raw object and the frame it must become. Where the two objects differ,
  // the difference is the rule under test: a `banned` of "yes" reads as false because only a
  // literal true counts, the stray `deviceId` and `extra` vanish, and a profile loses its `banned`
  // key.
  it.each<[string, unknown, ServerFrame]>([
    [
      "message.created",
      { type: "message.created", message: serverMessage() },
      { type: "message.created", message: makeMessage() },
    ],
    [
      "message.updated",
      {
        type: "message.updated",
        message: serverMessage({ body: "edited", editedAt: "2026-01-01T00:01:00.000Z" }),
      },
      {
        type: "message.updated",
        message: makeMessage({ body: "edited", editedAt: "2026-01-01T00:01:00.000Z" }),
      },
    ],
    [
      "message.recalled",
      { type: "message.recalled", message: serverMessage({ body: "", recalled: true }) },
      { type: "message.recalled", message: makeMessage({ body: "", recalled: true }) },
    ],
    [
      "conversation.updated",
      { type: "conversation.updated", conversation: makeConversation(groupSummary) },
      { type: "conversation.updated", conversation: makeConversation(groupSummary) },
    ],
    [
      "identity.updated",
      { type: "identity.updated", identity: { identityId: "bob", nickname: "小波" } },
      { type: "identity.updated", identity: { identityId: "bob", nickname: "小波" } },
    ],
    [
      "identity.removed of a ban",
      { type: "identity.removed", identityId: "bob", banned: true },
      { type: "identity.removed", identityId: "bob", banned: true },
    ],
    [
      "identity.removed of an identity given up, without the flag",
      { type: "identity.removed", identityId: "guest" },
      { type: "identity.removed", identityId: "guest", banned: false },
    ],
    [
      "identity.removed with a flag that is not true",
      { type: "identity.removed", identityId: "bob", banned: "yes" },
      { type: "identity.removed", identityId: "bob", banned: false },
    ],
    [
      "conversation.removed",
      { type: "conversation.removed", conversationId: "c1", extra: 1 },
      { type: "conversation.removed", conversationId: "c1" },
    ],
    ["devices.changed", { type: "devices.changed", deviceId: "d1" }, { type: "devices.changed" }],
    [
      "profile.updated",
      {
        type: "profile.updated",
        profile: { identityId: "bob", nickname: "小波", isOwner: true, banned: false },
      },
      { type: "profile.updated", profile: { identityId: "bob", nickname: "小波", isOwner: true } },
    ],
    [
      "typing",
      { type: "typing", conversationId: "c1", identityId: "bob", nickname: "Bob" },
      { type: "typing", conversationId: "c1", identityId: "bob", nickname: "Bob" },
    ],
    [
      "presence.updated",
      { type: "presence.updated", presence: { identityId: "bob", online: true, lastSeenAt: null } },
      { type: "presence.updated", presence: { identityId: "bob", online: true, lastSeenAt: null } },
    ],
    [
      "scheduled.updated",
      { type: "scheduled.updated", scheduled },
      { type: "scheduled.updated", scheduled },
    ],
  ])("reads a %s frame", (_name, raw, expected) => {
    // toEqual compares recursively and fails on a surplus key with a defined value, so a raw field
    // leaking into the result is caught. A key holding undefined would pass unnoticed.
    expect(parseServerFrame(text(raw))).toEqual(expected);
  });

  it("holds a pushed message as sent whatever status the frame carries", () => {
    // normalizeMessage on its own would keep this "failed", as it does for stored copies. The
    // expected "sent" therefore shows that the frame parser overwrites the status after
    // normalizing.
    const raw = { ...serverMessage(), sendStatus: "failed" };
    const frame = parseServerFrame(text({ type: "message.created", message: raw }));
    expect(frame).toEqual({ type: "message.created", message: makeMessage() });
  });

  it("fills missing payload fields with their empty values and drops unknown ones", () => {
    // Only the id is usable here. The null member list must read as an empty one, and `extra` and
    // `secret` sit at two depths to show that unknown keys are dropped from the frame and from the
    // record inside it.
    const raw = {
      type: "conversation.updated",
      extra: true,
      conversation: { conversationId: "c9", memberIds: null, secret: "x" },
    };
    // Fields not listed here, such as `muted` and `lastMessage`, come from the factory's defaults.
    // Those have to equal what the normalizer fills in (false and null), so changing a default in
    // the factory can break this test.
    expect(parseServerFrame(text(raw))).toEqual({
      type: "conversation.updated",
      conversation: makeConversation({
        conversationId: "c9",
        kind: "direct",
        title: "",
        memberIds: [],
        memberReadCursors: [],
        unreadCount: 0,
        pinned: false,
        lastSeq: 0,
        updatedAt: "",
      }),
    });
  });

  it("reads a typing frame without a nickname as an empty one", () => {
    // The two ids are required and the nickname is not: a missing one becomes an empty string and
    // the frame survives.
    expect(
      parseServerFrame(text({ type: "typing", conversationId: "c1", identityId: "b" })),
    ).toEqual({ type: "typing", conversationId: "c1", identityId: "b", nickname: "" });
  });

  // The rows run from text that does not parse, through a wrong top-level JSON shape, to records
  // lacking their id. An array has its own row because typeof reports it as an object, and an
  // empty id is refused just like a missing or numeric one.
  it.each<[string, string]>([
    ["empty text", ""],
    ["not JSON", "hello"],
    ["cut-off JSON", '{"type":"typing"'],
    ["JSON null", "null"],
    ["an array", text([{ type: "typing" }])],
    ["a string", text("message.created")],
    ["no type", text({ message: serverMessage() })],
    ["a non-string type", text({ type: 7 })],
    ["an unknown type", text({ type: "message.deleted", message: serverMessage() })],
    ["a client frame", text({ type: "ping" })],
    ["a message frame without message", text({ type: "message.created" })],
    [
      "a message without id",
      text({ type: "message.updated", message: { ...serverMessage(), messageId: "" } }),
    ],
    [
      "a message without conversation",
      text({ type: "message.recalled", message: { ...serverMessage(), conversationId: null } }),
    ],
    [
      "a conversation that is not an object",
      text({ type: "conversation.updated", conversation: "c1" }),
    ],
    ["an identity without id", text({ type: "identity.updated", identity: { nickname: "x" } })],
    ["identity.removed without id", text({ type: "identity.removed", banned: true })],
    ["identity.removed with a numeric id", text({ type: "identity.removed", identityId: 3 })],
    ["conversation.removed without id", text({ type: "conversation.removed" })],
    ["profile.updated without profile", text({ type: "profile.updated" })],
    [
      "a profile without id",
      text({ type: "profile.updated", profile: { nickname: "x", isOwner: true } }),
    ],
    [
      "conversation.removed with an empty id",
      text({ type: "conversation.removed", conversationId: "" }),
    ],
    ["typing without conversation", text({ type: "typing", identityId: "b", nickname: "B" })],
    ["typing without identity", text({ type: "typing", conversationId: "c1", nickname: "B" })],
    ["presence without identity", text({ type: "presence.updated", presence: { online: true } })],
    [
      "scheduled without id",
      text({ type: "scheduled.updated", scheduled: { conversationId: "c1", body: "x" } }),
    ],
  ])("drops %s", (_name, raw) => {
    // An exception would fail the test too, so this also pins down that the SyntaxError from
    // JSON.parse is caught inside the parser.
    expect(parseServerFrame(raw)).toBeNull();
  });
});

describe("encodeClientFrame", () => {
  // The expected values are exact strings, so key order counts. The last row lists
  // `conversationId` first and still wants `type` first in the text, which works because the
  // encoder builds a new object instead of serializing its argument.
  it.each<[ClientFrame, string]>([
    [{ type: "ping" }, '{"type":"ping"}'],
    [{ type: "subscribe", conversationId: "c1" }, '{"type":"subscribe","conversationId":"c1"}'],
    [{ conversationId: "c 2", type: "typing" }, '{"type":"typing","conversationId":"c 2"}'],
  ])("writes %j as %s", (frame, expected) => {
    expect(encodeClientFrame(frame)).toBe(expected);
  });

  it("sends only the frame's own fields", () => {
    // The surplus keys compile because the object is held in a variable: TypeScript's excess
    // property check applies to a literal passed directly. Without `as const`, `type` would widen
    // to string and no longer fit ClientFrame.
    const frame = { type: "ping", conversationId: "c1", token: "t" } as const;
    expect(encodeClientFrame(frame)).toBe('{"type":"ping"}');
  });

  it("round-trips through the server's parser", () => {
    // One frame for each member of the ClientFrame union; extend the list when the union grows.
    // Subscribe and typing share a branch in both functions, so their differing ids show that
    // neither type nor id gets mixed up.
    const frames: ClientFrame[] = [
      { type: "ping" },
      { type: "subscribe", conversationId: "c1" },
      { type: "typing", conversationId: "c2" },
    ];
    // A frame the parser refused would appear as null at its position and fail the comparison.
    expect(frames.map((frame) => parseClientFrame(encodeClientFrame(frame)))).toEqual(frames);
  });
});

describe("parseClientFrame", () => {
  it("drops extra fields", () => {
    // Here the foreign key is in the text itself, so the parser's own rebuilding of the frame has
    // to shed it.
    expect(parseClientFrame(text({ type: "typing", conversationId: "c1", body: "x" }))).toEqual({
      type: "typing",
      conversationId: "c1",
    });
  });

  // A bare word such as ping is not valid JSON, even though it names a frame type. The server
  // frame is refused by its type, before its message is looked at; "typing" is the one type both
  // directions share, and the client's form carries no identity.
  it.each<[string, string]>([
    ["not JSON", "ping"],
    ["an unknown type", text({ type: "hello" })],
    ["a server frame", text({ type: "message.created", message: serverMessage() })],
    ["subscribe without conversation", text({ type: "subscribe" })],
    ["typing with an empty conversation", text({ type: "typing", conversationId: "" })],
    ["typing with a numeric conversation", text({ type: "typing", conversationId: 3 })],
  ])("drops %s", (_name, raw) => {
    expect(parseClientFrame(raw)).toBeNull();
  });
});
