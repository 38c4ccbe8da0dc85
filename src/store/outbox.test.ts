/*
 * Checks how the outbox reads, stores, queues and flushes operations that wait for the server. Raw
 * entries are seeded as JSON text in an in-memory store, an `Outbox` works on them, and the
 * outcome is read both from the returned lists and from the stored text. The flush cases add a
 * fake server and a set of recording callbacks that share one log, so the order of effects can be
 * compared as plain strings. Failures come from switches on the store or from one-time rejections
 * of a server method. The clock is fixed, which makes filled-in creation times predictable.
 */
import { describe, expect, it, vi } from "vitest";
import { allMembersId, type Conversation, type Message } from "../core/records.ts";
import { makeConversation, makeMessage } from "../core/test-records.ts";
import {
  normalizeOutboxOp,
  Outbox,
  type OutboxApi,
  type OutboxDeliveredOp,
  type OutboxEditOp,
  type OutboxFlushEffects,
  type OutboxOp,
  type OutboxReadOp,
  type OutboxRecallOp,
  type OutboxSendOp,
  outboxLimit,
  pendingSendConversations,
} from "./outbox.ts";
import { MemoryStorage } from "./storage.ts";

/**
 * `Date.UTC` counts months from zero, so the 2 is March and this is the same instant as `nowText`.
 */
const nowMs = Date.UTC(2026, 2, 4, 5, 6, 7, 8);
/**
 * The `createdAt` expected wherever a stored entry has none or an empty one.
 */
const nowText = "2026-03-04T05:06:07.008Z";

/**
 * Takes minutes 0 to 59. The padding keeps the text a valid ISO time that also sorts as text:
 * `at(5)` is "2026-01-01T00:05:00.000Z".
 */
function at(minute: number): string {
  return `2026-01-01T00:${String(minute).padStart(2, "0")}:00.000Z`;
}

/**
 * The client message id is settled first so that `id` follows it: `send({ clientMsgId: "u2" })`
 * also gets id "u2". The spread comes last, so an explicit `id` wins, and `send({ id: "custom" })`
 * keeps client message id "u1".
 */
function send(overrides: Partial<OutboxSendOp> = {}): OutboxSendOp {
  const clientMsgId = overrides.clientMsgId ?? "u1";
  return {
    op: "send",
    id: clientMsgId,
    conversationId: "c1",
    clientMsgId,
    body: "hello",
    createdAt: at(0),
    ...overrides,
  };
}

/**
 * The entry id is the message id, the same one a recall of that message carries. `edit()` and
 * `recall()` therefore share id "m1" and differ only in kind and body, which the replacement and
 * removal cases rely on.
 */
function edit(overrides: Partial<OutboxEditOp> = {}): OutboxEditOp {
  const messageId = overrides.messageId ?? "m1";
  return {
    op: "edit",
    id: messageId,
    conversationId: "c1",
    messageId,
    body: "edited",
    createdAt: at(0),
    ...overrides,
  };
}

function recall(overrides: Partial<OutboxRecallOp> = {}): OutboxRecallOp {
  const messageId = overrides.messageId ?? "m1";
  return {
    op: "recall",
    id: messageId,
    conversationId: "c1",
    messageId,
    createdAt: at(0),
    ...overrides,
  };
}

/**
 * The id comes from the conversation and not from the position, so a later position of the same
 * conversation meets the queued one under the same id: both `read(8)` and `read(10)` are
 * "read:c1".
 */
function read(seq: number, overrides: Partial<OutboxReadOp> = {}): OutboxReadOp {
  const conversationId = overrides.conversationId ?? "c1";
  return {
    op: "read",
    id: `read:${conversationId}`,
    conversationId,
    lastReadSeq: seq,
    createdAt: at(0),
    ...overrides,
  };
}

/**
 * The prefix in the id keeps this entry apart from the read entry of the same conversation, so
 * removing one by id leaves the other.
 */
function delivered(seq: number, overrides: Partial<OutboxDeliveredOp> = {}): OutboxDeliveredOp {
  const conversationId = overrides.conversationId ?? "c1";
  return {
    op: "delivered",
    id: `delivered:${conversationId}`,
    conversationId,
    lastDeliveredSeq: seq,
    createdAt: at(0),
    ...overrides,
  };
}

/**
 * Entries are `unknown` so that malformed ones can be seeded. They go into the store as text
 * without passing through `saveOutbox`, so whatever cleaning happens is done by the load. Without
 * an argument the key is absent, which differs from a stored empty list.
 */
function setup(entries?: unknown[]) {
  const storage = new MemoryStorage(
    entries === undefined ? {} : { "ravlin.outbox": JSON.stringify(entries) },
  );
  // Collects one list per call, so `[[]]` means a single call with no conversations, while `[]`
  // would mean no call at all.
  const failed: string[][] = [];
  // The outbox asks this set at the time it needs the answer, so a case can add ids after the
  // outbox is built.
  const underWay = new Set<string>();
  const outbox = new Outbox(storage, {
    now: () => nowMs,
    setFailedConversationIds: (ids) => failed.push(ids),
    isSendUnderWay: (clientMsgId) => underWay.has(clientMsgId),
  });
  return { storage, outbox, failed, underWay };
}

/**
 * Looks at the raw stored list rather than a loaded one, so it shows the stored order and any
 * malformed entries still there. A key that was never written reads as null.
 */
function storedList(storage: MemoryStorage): unknown {
  return JSON.parse(storage.values.get("ravlin.outbox") ?? "null");
}

/**
 * Read and delivered entries show their kind twice, as in "read:read:c1", because their id already
 * starts with it.
 */
function kinds(entries: readonly OutboxOp[]): string[] {
  return entries.map((e) => `${e.op}:${e.id}`);
}

/** A server that accepts everything unless a test replaces one of its methods. */
function fakeApi() {
  // Each message answer echoes the ids it was asked for, so a logged effect can be traced to its
  // request. Sent messages get a server id such as "s-u1" for client id "u1", which shows that the
  // effects work with the answer and not with the queued entry. `satisfies` checks the shape but
  // keeps the mock types, so a case can still queue a one-time result.
  return {
    sendMessage: vi.fn(async (conversationId: string, clientMsgId: string, body: string) =>
      makeMessage({ conversationId, clientMsgId, body, messageId: `s-${clientMsgId}` }),
    ),
    editMessage: vi.fn(async (conversationId: string, messageId: string, body: string) =>
      makeMessage({ conversationId, messageId, body, editedAt: at(3) }),
    ),
    recallMessage: vi.fn(async (conversationId: string, messageId: string) =>
      makeMessage({ conversationId, messageId, body: "", recalled: true }),
    ),
    markRead: vi.fn(async (conversationId: string, _seq: number) =>
      makeConversation({ conversationId }),
    ),
    markDelivered: vi.fn(async (conversationId: string, _seq: number) =>
      makeConversation({ conversationId }),
    ),
  } satisfies OutboxApi;
}

/**
 * All callbacks write to one log because separate mocks would show the calls of each but not the
 * order between them.
 */
function fakeEffects(active: string | null = null) {
  const log: string[] = [];
  // Held in an object so that a case can switch the open conversation in the middle of a flush; a
  // plain string would be fixed when the effects are built.
  const open = { id: active };
  const effects = {
    activeConversationId: () => open.id,
    applySentMessage: vi.fn((c: string, m: Message) => {
      log.push(`sent ${c} ${m.messageId} ${m.sendStatus}`);
    }),
    sendFailed: vi.fn((c: string, clientMsgId: string) => {
      log.push(`failed ${c} ${clientMsgId}`);
    }),
    applyUpdatedMessage: vi.fn((c: string, m: Message) => {
      log.push(`updated ${c} ${m.messageId}`);
    }),
    mergeIntoTimeline: vi.fn((m: Message) => {
      log.push(`merge ${m.messageId} ${m.sendStatus}`);
    }),
    upsertConversation: vi.fn((s: Conversation) => {
      log.push(`upsert ${s.conversationId}`);
    }),
    raiseReportedReadSeq: vi.fn((c: string, seq: number) => {
      log.push(`read ${c} ${seq}`);
    }),
    raiseReportedDeliveredSeq: vi.fn((c: string, seq: number) => {
      log.push(`delivered ${c} ${seq}`);
    }),
    droppedForGood: vi.fn((entry: OutboxOp, failure: unknown) => {
      // A failure that is not an `Error`, or whose message is empty, leaves a trailing space, as
      // in "dropped edit m1 ". The expected strings are built the same way.
      log.push(
        `dropped ${entry.op} ${entry.id} ${failure instanceof Error ? failure.message : ""}`,
      );
    }),
  } satisfies OutboxFlushEffects;
  return { effects, log, open };
}

/** Lets every pending promise callback and I/O-free timer of the moment run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns. The compiler cannot see that, hence the `!`.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Carries both the reference ids and the copies of the quoted and forwarded text, so losing either
 * half on the way through the store would show.
 */
const shownSend = send({
  replyToMessageId: "r",
  replyTo: { messageId: "r", senderNickname: "小红", body: "几点？", recalled: false },
  forwardFromMessageId: "f",
  forwardedFrom: { senderNickname: "小明", conversationTitle: "家人", body: "八点" },
});

describe("normalizeOutboxOp", () => {
  // Each row gives a name, a stored value and the expected entry, where null means the value is
  // refused. Missing text or time is filled in, whereas a missing id or a position that is not a
  // number makes the whole entry invalid.
  it.each<[string, unknown, OutboxOp | null]>([
    ["a string", "send", null],
    ["an array", [send()], null],
    ["null", null, null],
    ["a send", send(), send()],
    [
      "a send with defaults",
      { op: "send", conversationId: "c1", clientMsgId: "u9" },
      send({ clientMsgId: "u9", id: "u9", body: "", createdAt: nowText }),
    ],
    [
      "the older send form without op",
      { conversationId: "c1", clientMsgId: "u2", body: "b", createdAt: at(4) },
      send({ clientMsgId: "u2", body: "b", createdAt: at(4) }),
    ],
    ["a send without clientMsgId", { op: "send", conversationId: "c1", body: "b" }, null],
    ["the older form without clientMsgId", { conversationId: "c1", body: "b" }, null],
    ["a send without conversationId", { op: "send", clientMsgId: "u1" }, null],
    [
      "a send with its optional members",
      send({ replyToMessageId: "r", mentionedIds: ["a", allMembersId], forwardFromMessageId: "f" }),
      send({ replyToMessageId: "r", mentionedIds: ["a", allMembersId], forwardFromMessageId: "f" }),
    ],
    [
      "a send with an empty reply reference and an empty mention list",
      { ...send(), replyToMessageId: "", mentionedIds: [] },
      send({ mentionedIds: [] }),
    ],
    ["a send keeping its stored id", send({ id: "custom" }), send({ id: "custom" })],
    ["a send with the quote and forward its copy shows", shownSend, shownSend],
    [
      "a send whose shown quote has no message id and whose forward is not a record",
      { ...send({ replyToMessageId: "r" }), replyTo: { body: "x" }, forwardedFrom: "f" },
      send({ replyToMessageId: "r" }),
    ],
    [
      "an edit with defaults",
      { op: "edit", conversationId: "c1", messageId: "m1", createdAt: "" },
      edit({ body: "", createdAt: nowText }),
    ],
    ["an edit without messageId", { op: "edit", conversationId: "c1", body: "x" }, null],
    [
      "a recall",
      { op: "recall", conversationId: "c1", messageId: "m1", createdAt: at(0) },
      recall(),
    ],
    ["a read", { op: "read", conversationId: "c1", lastReadSeq: 4, createdAt: at(0) }, read(4)],
    ["a read whose seq is text", { op: "read", conversationId: "c1", lastReadSeq: "4" }, null],
    [
      "a delivered",
      { op: "delivered", conversationId: "c2", lastDeliveredSeq: 0, createdAt: at(0) },
      delivered(0, { conversationId: "c2" }),
    ],
    ["an unknown op", { op: "react", conversationId: "c1", clientMsgId: "u1" }, null],
    ["an op that is not text", { op: 3, conversationId: "c1", clientMsgId: "u1" }, null],
  ])("reads %s", (_name, value, expected) => {
    // `toEqual` treats a member set to undefined like an absent one, so this does not tell the two
    // apart; the key list in the `saveOutbox` case covers what is really stored.
    expect(normalizeOutboxOp(value, nowMs)).toEqual(expected);
  });
});

describe("loadOutbox", () => {
  it("sorts into outbox order: priority, then creation time, ties in stored order", async () => {
    const { outbox } = setup([
      read(1),
      send({ clientMsgId: "late", createdAt: at(5) }),
      delivered(1),
      edit(),
      send({ clientMsgId: "tie-a", createdAt: at(2) }),
      send({ clientMsgId: "early", createdAt: at(1) }),
      send({ clientMsgId: "tie-b", createdAt: at(2) }),
      recall({ messageId: "m2" }),
    ]);
    // Kind outweighs time: the edit from minute 0 comes after the send from minute 5. Within the
    // sends, "early" (1) precedes the two ties (2) and "late" (5), and "tie-a" stays before
    // "tie-b" because it was stored first.
    expect(kinds(await outbox.loadOutbox())).toEqual([
      "send:early",
      "send:tie-a",
      "send:tie-b",
      "send:late",
      "edit:m1",
      "recall:m2",
      "delivered:delivered:c1",
      "read:read:c1",
    ]);
  });

  // Covers an absent key, empty text, text that is not JSON, and valid JSON that is not a list.
  it.each([[undefined], [""], ["not json"], ['{"op":"send"}'], ["42"]])(
    "reads %j as empty",
    async (text) => {
      const storage = new MemoryStorage(text === undefined ? {} : { "ravlin.outbox": text });
      expect(await new Outbox(storage).loadOutbox()).toEqual([]);
    },
  );

  it("reads a failing store as empty", async () => {
    const { storage, outbox } = setup([send()]);
    // Loading hides the read failure, unlike `enqueueOutbox`, which has to pass it on: writing a
    // new list on top of a falsely empty one would lose the stored entries.
    storage.failReads = true;
    expect(await outbox.loadOutbox()).toEqual([]);
  });

  it("drops malformed entries, which leave the store with the next write", async () => {
    const { storage, outbox } = setup([
      { op: "send", conversationId: "c1" },
      "junk",
      { op: "read", conversationId: "c1", lastReadSeq: "9" },
      { conversationId: "c1", clientMsgId: "u1", body: "old form" },
    ]);
    // Only the last of the four survives: the first has no client message id, the second is no
    // record, and the third has its position as text.
    expect(kinds(await outbox.loadOutbox())).toEqual(["send:u1"]);
    // Loading alone does not write the cleaned list back.
    expect(storedList(storage)).toHaveLength(4);
    await outbox.enqueueOutbox(read(2));
    // The surviving entry is written in its completed form, with `op`, `id` and the creation time
    // filled in, so the older form is gone from the store after this write.
    expect(storedList(storage)).toEqual([
      {
        op: "send",
        id: "u1",
        conversationId: "c1",
        createdAt: nowText,
        clientMsgId: "u1",
        body: "old form",
      },
      read(2),
    ]);
  });
});

describe("saveOutbox", () => {
  it("writes exactly the members of each entry, optional ones only when present", async () => {
    const { storage, outbox } = setup();
    // The cast lets a foreign member and an undefined optional one past the type, as a careless
    // caller might.
    const withExtra = { ...edit(), sendStatus: "failed", replyToMessageId: undefined } as OutboxOp;
    await outbox.saveOutbox([send({ mentionedIds: [] }), withExtra, delivered(3)]);
    const text = storage.values.get("ravlin.outbox") ?? "";
    expect(JSON.parse(text)).toEqual([send({ mentionedIds: [] }), edit(), delivered(3)]);
    // Names the exact stored members: the empty mention list is kept because it was present, while
    // reply and forward members the send never had do not appear.
    expect(Object.keys((JSON.parse(text) as object[])[0] ?? {}).sort()).toEqual([
      "body",
      "clientMsgId",
      "conversationId",
      "createdAt",
      "id",
      "mentionedIds",
      "op",
    ]);
  });

  it("keeps the quote and forward a send shows through a write and a load", async () => {
    const { outbox } = setup();
    await outbox.saveOutbox([shownSend]);
    expect(await outbox.loadOutbox()).toEqual([shownSend]);
  });

  it("keeps the last entries of the list up to its limit, in its order", async () => {
    const { storage, outbox } = setup();
    // All entries share one creation time, so only their place in the list can decide which ones
    // stay.
    const list = Array.from({ length: outboxLimit + 5 }, (_, i) => send({ clientMsgId: `u${i}` }));
    await outbox.saveOutbox(list);
    const stored = storedList(storage) as OutboxSendOp[];
    expect(stored).toHaveLength(outboxLimit);
    // Five entries too many means u0 to u4 are cut from the front, leaving u5 first.
    expect(stored[0]?.clientMsgId).toBe("u5");
    expect(stored.at(-1)?.clientMsgId).toBe(`u${outboxLimit + 4}`);
  });
});

describe("enqueueOutbox", () => {
  // The third row covers an equal position, which must count as already queued and cause no write.
  it.each([
    ["read", read(10), read(8)],
    ["delivered", delivered(10), delivered(8)],
    ["read", read(10), read(10)],
  ] as const)(
    "keeps a queued %s position that is not lower and writes nothing",
    async (_k, first, second) => {
      const { storage, outbox } = setup();
      await outbox.enqueueOutbox(first);
      // Installed after the first entry is stored, so that write is not counted.
      const write = vi.spyOn(storage, "setItem");
      expect(await outbox.enqueueOutbox(second)).toEqual([first]);
      expect(write).not.toHaveBeenCalled();
    },
  );

  it.each([
    ["read", read(8), read(10)],
    ["delivered", delivered(8), delivered(10)],
  ] as const)("replaces a lower queued %s position", async (_kind, first, second) => {
    const { storage, outbox } = setup();
    await outbox.enqueueOutbox(first);
    // The returned list has one entry: the higher position takes the place of the lower one and is
    // not added beside it.
    expect(await outbox.enqueueOutbox(second)).toEqual([second]);
    expect(storedList(storage)).toEqual([second]);
  });

  it("keeps read and delivered positions of different conversations apart", async () => {
    const { outbox } = setup();
    await outbox.enqueueOutbox(read(10));
    await outbox.enqueueOutbox(delivered(3));
    const list = await outbox.enqueueOutbox(read(2, { conversationId: "c2" }));
    // The delivered entry comes before the read entry of c1 although it was queued later, because
    // its kind ranks higher. The lower position of c2 is kept, since positions are compared only
    // within one conversation.
    expect(kinds(list)).toEqual(["delivered:delivered:c1", "read:read:c1", "read:read:c2"]);
  });

  it("drops a pending edit when its message is recalled", async () => {
    const { storage, outbox } = setup();
    await outbox.enqueueOutbox(edit());
    await outbox.enqueueOutbox(edit({ messageId: "m2" }));
    // Only the edit of m1 goes; the edit of m2 has another id and stays.
    expect(kinds(await outbox.enqueueOutbox(recall()))).toEqual(["edit:m2", "recall:m1"]);
    expect(storedList(storage)).toEqual([edit({ messageId: "m2" }), recall()]);
  });

  it("replaces an entry of the same kind and id instead of adding one", async () => {
    const { outbox } = setup();
    await outbox.enqueueOutbox(send({ body: "first" }));
    await outbox.enqueueOutbox(edit({ body: "a" }));
    const list = await outbox.enqueueOutbox(edit({ body: "b" }));
    expect(list).toEqual([send({ body: "first" }), edit({ body: "b" })]);
  });

  it("with the list full drops the entry first in outbox order", async () => {
    // Fills the list exactly to its limit, with the sends at the end, so that stored order and
    // outbox order name different first entries. Sends rank before reads, and minute 1 comes
    // before minute 9, so "oldest" is first in outbox order.
    const stored: OutboxOp[] = [
      ...Array.from({ length: outboxLimit - 2 }, (_, i) => read(1, { conversationId: `r${i}` })),
      send({ clientMsgId: "newer", createdAt: at(9) }),
      send({ clientMsgId: "oldest", createdAt: at(1) }),
    ];
    const { storage, outbox } = setup(stored);
    await outbox.enqueueOutbox(delivered(1));
    const list = storedList(storage) as OutboxOp[];
    expect(list).toHaveLength(outboxLimit);
    expect(list.map((e) => e.id)).not.toContain("oldest");
    // The next send in order now leads the stored list, so the kept entries were sorted before the
    // write.
    expect(list[0]?.id).toBe("newer");
    // The new entry is appended after the reads although its kind ranks before them; the order is
    // restored by the next load.
    expect(list.at(-1)).toEqual(delivered(1));
  });

  it("passes a failing store on and leaves the stored outbox as it was", async () => {
    const { storage, outbox } = setup([send()]);
    storage.failWrites = true;
    await expect(outbox.enqueueOutbox(read(1))).rejects.toThrow("storage write failed");
    storage.failWrites = false;
    // Writes work again here, so the rejection can only come from the read that precedes the
    // write.
    storage.failReads = true;
    await expect(outbox.enqueueOutbox(read(1))).rejects.toThrow("storage read failed");
    storage.failReads = false;
    expect(await outbox.loadOutbox()).toEqual([send()]);
  });

  it("loses nothing when entries are enqueued at the same moment", async () => {
    const { storage, outbox } = setup([edit({ messageId: "m0" })]);
    // A second instance over the same store: the operations must take turns per store and not
    // merely per instance.
    const other = new Outbox(storage, { now: () => nowMs });
    // None of these waits for the one before. Without taking turns, several would read the same
    // old list and the last write would erase the others' entries.
    await Promise.all([
      outbox.enqueueOutbox(send({ clientMsgId: "a" })),
      other.enqueueOutbox(delivered(4)),
      outbox.enqueueOutbox(read(3)),
      other.enqueueOutbox(send({ clientMsgId: "b", conversationId: "c2" })),
      outbox.removeOutboxOp("m0"),
      other.enqueueOutbox(read(5)),
    ]);
    expect(kinds(await outbox.loadOutbox())).toEqual([
      "send:a",
      "send:b",
      "delivered:delivered:c1",
      "read:read:c1",
    ]);
    // The result is 5 whichever of the two reads is handled first, since a higher position
    // replaces a lower one and a lower one is ignored.
    expect((await outbox.loadOutbox()).find((e) => e.op === "read")).toEqual(read(5));
  });
});

describe("removeOutboxOp", () => {
  it("drops every entry of the id whatever its kind and keeps the others", async () => {
    const { storage, outbox } = setup([
      edit(),
      recall(),
      send({ clientMsgId: "u1" }),
      delivered(2),
    ]);
    // The edit and the recall both have id "m1", so one call removes both.
    expect(await outbox.removeOutboxOp("m1")).toEqual([send(), delivered(2)]);
    expect(await outbox.removeOutboxOp("u1")).toEqual([delivered(2)]);
    expect(storedList(storage)).toEqual([delivered(2)]);
  });

  it("passes a failing write on", async () => {
    const { storage, outbox } = setup([send()]);
    storage.failWrites = true;
    await expect(outbox.removeOutboxOp("u1")).rejects.toThrow("storage write failed");
  });
});

describe("pending sends", () => {
  // Conversations come in the order of their first send, without repeats: c2 is listed before c1
  // although it sorts later. c3 has only a read position and does not count.
  it.each<[OutboxOp[], string[]]>([
    [[], []],
    [[read(1), edit()], []],
    [
      [
        send({ conversationId: "c2" }),
        send({ clientMsgId: "x", conversationId: "c1" }),
        send({ clientMsgId: "y", conversationId: "c2" }),
        read(1, { conversationId: "c3" }),
      ],
      ["c2", "c1"],
    ],
  ])("%j gives %j", (entries, expected) => {
    expect(pendingSendConversations(entries)).toEqual(expected);
  });

  it("refreshFailedConversations hands on the conversations of the stored sends", async () => {
    const { outbox, failed } = setup([
      read(1, { conversationId: "c9" }),
      send({ conversationId: "c2", createdAt: at(3) }),
      send({ clientMsgId: "u0", conversationId: "c1", createdAt: at(1) }),
    ]);
    // The order follows the loaded outbox and not the stored list: the send of c1 is from minute 1
    // and that of c2 from minute 3.
    expect(await outbox.refreshFailedConversations()).toEqual(["c1", "c2"]);
    expect(failed).toEqual([["c1", "c2"]]);
  });

  it("refreshFailedConversations leaves out the sends still under way", async () => {
    const { outbox, underWay } = setup([
      send({ clientMsgId: "u1", conversationId: "c1" }),
      send({ clientMsgId: "u2", conversationId: "c2" }),
      send({ clientMsgId: "u3", conversationId: "c2" }),
    ]);
    underWay.add("u1");
    underWay.add("u2");
    // c2 stays listed because one of its two sends, u3, is not under way; a conversation leaves
    // the list only when none of its sends is left over.
    expect(await outbox.refreshFailedConversations()).toEqual(["c2"]);
    underWay.add("u3");
    expect(await outbox.refreshFailedConversations()).toEqual([]);
  });
});

describe("flushOutbox", () => {
  it("sends every entry in outbox order and applies each answer", async () => {
    // Seeded roughly in reverse, so the calls below come out right only if the flush sorts first.
    const { storage, outbox, failed } = setup([
      read(9),
      delivered(8),
      recall({ messageId: "m3", conversationId: "c2" }),
      edit({ messageId: "m2" }),
      send({ replyToMessageId: "r1", mentionedIds: [] }),
      send({ clientMsgId: "u2", conversationId: "c2", createdAt: at(1) }),
    ]);
    const api = fakeApi();
    const { effects, log } = fakeEffects("c1");
    await outbox.flushOutbox(api, effects);

    // The last argument holds just the optional members the entry has: an empty mention list is
    // passed on, and an entry with none gives an empty object.
    expect(api.sendMessage.mock.calls).toEqual([
      ["c1", "u1", "hello", { replyToMessageId: "r1", mentionedIds: [] }],
      ["c2", "u2", "hello", {}],
    ]);
    expect(api.editMessage.mock.calls).toEqual([["c1", "m2", "edited"]]);
    expect(api.recallMessage.mock.calls).toEqual([["c2", "m3"]]);
    expect(api.markDelivered.mock.calls).toEqual([["c1", 8]]);
    expect(api.markRead.mock.calls).toEqual([["c1", 9]]);
    // Only answers for the open conversation c1 are merged into the timeline; the send and the
    // recall in c2 update the conversation without a merge. The reported position is raised before
    // the conversation is upserted.
    expect(log).toEqual([
      "sent c1 s-u1 sent",
      "merge s-u1 sent",
      "sent c2 s-u2 sent",
      "updated c1 m2",
      "merge m2 sent",
      "updated c2 m3",
      "delivered c1 8",
      "upsert c1",
      "read c1 9",
      "upsert c1",
    ]);
    expect(storedList(storage)).toEqual([]);
    // The failed conversations are reported once per flush, after the entries, and none are left
    // here.
    expect(failed).toEqual([[]]);
  });

  it("holds a server message as sent even when the answer says otherwise", async () => {
    const { outbox } = setup([send()]);
    const api = fakeApi();
    api.sendMessage.mockResolvedValueOnce(makeMessage({ sendStatus: "sending" }));
    const { effects } = fakeEffects("c1");
    await outbox.flushOutbox(api, effects);
    expect(effects.mergeIntoTimeline.mock.calls[0]?.[0].sendStatus).toBe("sent");
  });

  it("goes on after a network failure of the first entry and keeps it", async () => {
    const { storage, outbox, failed } = setup([
      send({ clientMsgId: "u1", conversationId: "c1" }),
      send({ clientMsgId: "u2", conversationId: "c2", createdAt: at(1) }),
      edit(),
      read(4),
    ]);
    const api = fakeApi();
    // The kind of error `fetch` rejects with when no answer arrives; it carries neither a code nor
    // a status.
    api.sendMessage.mockRejectedValueOnce(new TypeError("NetworkError when attempting to fetch"));
    const { effects } = fakeEffects();
    await expect(outbox.flushOutbox(api, effects)).resolves.toEqual({ kept: 1 });
    expect(effects.sendFailed.mock.calls).toEqual([["c1", "u1"]]);
    // The second send is still tried: one failure does not end the flush.
    expect(api.sendMessage).toHaveBeenCalledTimes(2);
    expect(api.editMessage).toHaveBeenCalledTimes(1);
    expect(api.markRead).toHaveBeenCalledTimes(1);
    expect(storedList(storage)).toEqual([send()]);
    expect(failed).toEqual([["c1"]]);
  });

  // These errors have no code, so the words decide. Case does not matter and the phrase may be
  // part of a longer message; words that match no known refusal keep the entry for a retry.
  it.each([
    ["Edit WINDOW EXPIRED", true],
    ["cannot edit recalled message", true],
    ["Cannot Recall: too late", true],
    ["message NOT FOUND", true],
    ["Not Found", true],
    ["HTTP 500", false],
    ["request timeout", false],
    ["network error", false],
    ["banned", false],
    ["", false],
  ])("a failure %j drops the entry: %s", async (message, dropped) => {
    // The read entry is there to show that the rest of the queue is sent whether or not the edit
    // is dropped.
    const { storage, outbox } = setup([edit(), read(2)]);
    const api = fakeApi();
    api.editMessage.mockRejectedValueOnce(new Error(message));
    await outbox.flushOutbox(api, fakeEffects().effects);
    expect(storedList(storage)).toEqual(dropped ? [] : [edit()]);
  });

  it.each([
    ["windowExpired", "已过期", true],
    ["cannotEditRecalled", "", true],
    ["notFound", "没有这条消息", true],
    ["textMalformed", "文字中有无效的字符", true],
    ["bodyLength", "消息需为 1 到 4000 个字", true],
    ["badInput", "请求格式不正确", true],
    // The code decides, whatever the words say.
    ["tooManyRequests", "not found", false],
    ["internal", "window expired", false],
    // A refused token ends the session; the entry waits for whoever holds the device next.
    ["unauthorized", "not found", false],
    ["forbidden", "FORBIDDEN", false],
  ])("a refusal with code %s (%j) drops the entry: %s", async (code, message, dropped) => {
    const { storage, outbox } = setup([edit(), read(2)]);
    const api = fakeApi();
    // The code sits on the error beside the message, so the two can contradict each other, as in
    // the row with "tooManyRequests" and "not found".
    api.editMessage.mockRejectedValueOnce(Object.assign(new Error(message), { code }));
    const { effects, log } = fakeEffects();
    await expect(outbox.flushOutbox(api, effects)).resolves.toEqual({ kept: dropped ? 0 : 1 });
    expect(storedList(storage)).toEqual(dropped ? [] : [edit()]);
    // Told once the entry is gone, with the refusal, so that the shown change can be undone.
    expect(log.filter((line) => line.startsWith("dropped"))).toEqual(
      dropped ? [`dropped edit ${edit().id} ${message}`] : [],
    );
  });

  it.each([
    [400, true],
    [409, true],
    [422, true],
    [401, false],
    [403, false],
    [429, false],
    [503, false],
  ])(
    "a refusal with a code this client does not know decides by its status %i: drops %s",
    async (status, dropped) => {
      const { storage, outbox } = setup([send()]);
      const api = fakeApi();
      // Neither the code nor the words are known, so the status is all that is left to decide by.
      // 401, 403 and 429 keep the entry although they are in the 4xx range.
      api.sendMessage.mockRejectedValueOnce(
        Object.assign(new Error("新的拒绝"), { code: "somethingNewer", status }),
      );
      await outbox.flushOutbox(api, fakeEffects().effects);
      expect(storedList(storage)).toEqual(dropped ? [] : [send()]);
    },
  );

  it("keeps an entry refused for good whose removal cannot be written, and says nothing yet", async () => {
    const { storage, outbox } = setup([send()]);
    const api = fakeApi();
    api.sendMessage.mockRejectedValueOnce(Object.assign(new Error("x"), { code: "bodyLength" }));
    storage.failWrites = true;
    const { effects } = fakeEffects();
    // The refusal is final but the entry is still stored, so it counts as kept. Reporting it as
    // dropped now would undo the shown change while the entry could still be sent again.
    await expect(outbox.flushOutbox(api, effects)).resolves.toEqual({ kept: 1 });
    expect(effects.droppedForGood).not.toHaveBeenCalled();
    expect(storedList(storage)).toEqual([send()]);
  });

  it("reads a failure without a message as one to retry", async () => {
    const { storage, outbox } = setup([recall()]);
    const api = fakeApi();
    // A status alone, without a code or a message, is not enough to drop the entry, even when it
    // is 404.
    api.recallMessage.mockRejectedValueOnce({ status: 404 });
    await outbox.flushOutbox(api, fakeEffects().effects);
    expect(storedList(storage)).toEqual([recall()]);
  });

  it("tries an accepted entry again when its removal could not be written", async () => {
    const { storage, outbox } = setup([send(), delivered(3)]);
    const api = fakeApi();
    const { effects } = fakeEffects("c1");
    storage.failWrites = true;
    await outbox.flushOutbox(api, effects);
    // The effects of an accepted send wait until its entry is gone from the store.
    expect(effects.mergeIntoTimeline).not.toHaveBeenCalled();
    // The server took the send: its copy must not be shown failed.
    expect(effects.sendFailed).not.toHaveBeenCalled();
    expect(api.markDelivered).toHaveBeenCalledTimes(1);
    storage.failWrites = false;
    await outbox.flushOutbox(api, effects);
    // Neither removal was written in the first flush, so the second repeats both requests, the
    // send with the same client message id as before.
    expect(api.sendMessage).toHaveBeenCalledTimes(2);
    expect(api.markDelivered).toHaveBeenCalledTimes(2);
    expect(storedList(storage)).toEqual([]);
  });

  it("leaves a pending delivered entry alone when a send of its conversation is removed", async () => {
    const { storage, outbox } = setup([send(), delivered(5)]);
    const api = fakeApi();
    api.markDelivered.mockRejectedValueOnce(new Error("HTTP 503"));
    await outbox.flushOutbox(api, fakeEffects().effects);
    expect(storedList(storage)).toEqual([delivered(5)]);
  });

  it("goes on when a state callback throws", async () => {
    const { storage, outbox } = setup([send(), read(3)]);
    const api = fakeApi();
    const { effects } = fakeEffects();
    effects.applySentMessage.mockImplementationOnce(() => {
      throw new Error("boom");
    });
    await outbox.flushOutbox(api, effects);
    expect(api.markRead).toHaveBeenCalled();
    // The send's entry is gone although its callback threw, so a fault in the state code does not
    // cause a second send.
    expect(storedList(storage)).toEqual([]);
  });

  it("asks for the open conversation when each answer arrives", async () => {
    const { outbox } = setup([send(), edit({ conversationId: "c2", createdAt: at(1) })]);
    const api = fakeApi();
    const answer = deferred<Message>();
    api.sendMessage.mockReturnValueOnce(answer.promise);
    const { effects, log, open } = fakeEffects("c1");
    const flushing = outbox.flushOutbox(api, effects);
    // The flush reads the store asynchronously before it calls the server, so the request has to
    // be awaited before the open conversation is switched.
    await vi.waitFor(() => expect(api.sendMessage).toHaveBeenCalled());
    open.id = "c2";
    answer.resolve(makeMessage({ messageId: "s-u1" }));
    await flushing;
    // The answer for c1 arrives after c2 was opened and is not merged, while the edit in c2 is.
    // Asking once at the start of the flush would give the opposite result.
    expect(log.filter((line) => line.startsWith("merge"))).toEqual(["merge m1 sent"]);
  });

  it("leaves entries added during a flush for the next one", async () => {
    const { storage, outbox } = setup([send()]);
    const api = fakeApi();
    const answer = deferred<Message>();
    api.sendMessage.mockReturnValueOnce(answer.promise);
    const flushing = outbox.flushOutbox(api, fakeEffects().effects);
    await vi.waitFor(() => expect(api.sendMessage).toHaveBeenCalled());
    // This finishes while the send is still unanswered, so a flush must not hold up writers during
    // a request; otherwise this line would wait forever.
    await outbox.enqueueOutbox(read(6));
    answer.resolve(makeMessage());
    await flushing;
    // The flush works through the list it loaded at the start, so the new read position waits in
    // the store.
    expect(api.markRead).not.toHaveBeenCalled();
    expect(storedList(storage)).toEqual([read(6)]);
  });

  it("lets a flush requested meanwhile wait, so no entry is sent twice at once", async () => {
    const { storage, outbox } = setup([send()]);
    const api = fakeApi();
    const answer = deferred<Message>();
    api.sendMessage.mockReturnValueOnce(answer.promise);
    const { effects } = fakeEffects();
    const first = outbox.flushOutbox(api, effects);
    // Another instance over the same store, so the waiting has to work across instances.
    const second = new Outbox(storage).flushOutbox(api, effects);
    await vi.waitFor(() => expect(api.sendMessage).toHaveBeenCalled());
    // Gives the second flush time to send if it were going to; without this pause the count below
    // could pass simply because it was checked too early.
    await settle();
    expect(api.sendMessage).toHaveBeenCalledTimes(1);
    answer.resolve(makeMessage());
    await Promise.all([first, second]);
    // By the time the second flush reads the store the first has removed the entry, so it finds
    // nothing to send.
    expect(api.sendMessage).toHaveBeenCalledTimes(1);
    expect(storedList(storage)).toEqual([]);
  });

  it("never fails, even when the store cannot be read", async () => {
    const { storage, outbox, failed } = setup([send()]);
    storage.failReads = true;
    const api = fakeApi();
    // An unreadable store counts as an empty one, so nothing is reported as kept although the
    // entry is still stored.
    await expect(outbox.flushOutbox(api, fakeEffects().effects)).resolves.toEqual({ kept: 0 });
    expect(api.sendMessage).not.toHaveBeenCalled();
    expect(failed).toEqual([[]]);
  });
});
