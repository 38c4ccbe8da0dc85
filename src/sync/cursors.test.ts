/*
 * Checks how read and delivered positions are reported to the server, and how members' positions
 * become receipt texts. The report tests run the real functions against an in-memory outbox and an
 * api whose promises the test settles by hand, so state can be inspected while a call is still
 * waiting. The usual order is to start a report, flush until the server call is out, settle the
 * pending answer, and then await the report; awaiting it before settling would never end. The
 * receipt tests are plain tables of inputs and expected texts.
 */
import { describe, expect, it, vi } from "vitest";
import type { Conversation, Message, ReadCursor } from "../core/records.ts";
import type { OutboxOp } from "../store/outbox.ts";
import {
  type CursorApi,
  type CursorDeps,
  createCursorState,
  memberReceiptState,
  receiptFor,
  reportDelivered,
  reportRead,
} from "./cursors.ts";
import { makeConversation } from "./test-context.ts";

// A group whose member list each test fills in when it matters.
function groupConversation(overrides: Partial<Conversation> = {}): Conversation {
  return makeConversation({ kind: "group", title: "Group", memberIds: [], ...overrides });
}

/**
 * A promise together with the functions that settle it, so a test decides when a server call ends
 * and whether it fails.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` on each declaration tells the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A fake outbox keeping entries by id, with the coalescing of position entries. */
function fakeOutbox() {
  const entries = new Map<string, OutboxOp>();
  // Ops that carry no position count as 0, so a second one of the same kind and id is treated as
  // not newer and leaves the held entry in place.
  const seqOf = (op: OutboxOp) =>
    op.op === "read" ? op.lastReadSeq : op.op === "delivered" ? op.lastDeliveredSeq : 0;
  return {
    entries,
    enqueueOutbox: vi.fn(async (op: OutboxOp) => {
      const held = entries.get(op.id);
      // With 12 held, a write of 12 or 11 changes nothing and the old createdAt stays; 15 replaces
      // the entry.
      if (held && held.op === op.op && seqOf(held) >= seqOf(op)) return [...entries.values()];
      entries.set(op.id, op);
      return [...entries.values()];
    }),
    removeOutboxOp: vi.fn(async (id: string) => {
      entries.delete(id);
      return [...entries.values()];
    }),
  };
}

/** An api whose answers the test gives one by one. */
function fakeApi() {
  const pending: Deferred<Conversation>[] = [];
  // Both api methods push into the same list in call order, so pending[1] belongs to the second
  // call made, whichever method it was.
  const answer = () => {
    const next = deferred<Conversation>();
    pending.push(next);
    return next.promise;
  };
  const api = {
    markRead: vi.fn((_id: string, _seq: number) => answer()),
    markDelivered: vi.fn((_id: string, _seq: number) => answer()),
  } satisfies CursorApi;
  return { api, pending };
}

function setup() {
  const outbox = fakeOutbox();
  const server = fakeApi();
  const upserted: Conversation[] = [];
  let client: CursorApi = server.api;
  const marked = new Set<string>();
  const deps: CursorDeps = {
    state: createCursorState(),
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    enqueueOutbox: outbox.enqueueOutbox,
    removeOutboxOp: outbox.removeOutboxOp,
    // Looks up the variable on each call, so replaceClient affects later api() calls, while a
    // client already fetched stays in use by its report.
    api: () => client,
    upsertConversation: (summary) => upserted.push(summary),
    isMarkedUnread: (id) => marked.has(id),
  };
  return {
    deps,
    /** Conversations the list shows as marked unread by hand. */
    marked,
    outbox,
    server,
    upserted,
    replaceClient(next: CursorApi) {
      client = next;
    },
  };
}

/**
 * A zero timer fires after the queued promise callbacks have run, which is enough for the mocked
 * outbox write to finish and the server call after it to be made.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Both kinds must behave alike, so one suite runs for each. `call` names the api method, `map` the
 * state field holding the raised position, and `entry` builds the expected outbox op for c1
 * without createdAt.
 */
const variants = [
  {
    name: "read",
    report: reportRead,
    call: "markRead" as const,
    map: "reportedReadSeq" as const,
    entry: (seq: number) => ({ op: "read", id: "read:c1", conversationId: "c1", lastReadSeq: seq }),
  },
  {
    name: "delivered",
    report: reportDelivered,
    call: "markDelivered" as const,
    map: "reportedDeliveredSeq" as const,
    entry: (seq: number) => ({
      op: "delivered",
      id: "delivered:c1",
      conversationId: "c1",
      lastDeliveredSeq: seq,
    }),
  },
];

describe.each(variants)("report of the $name position", ({ report, call, map, entry }) => {
  it("writes the outbox entry, calls the server, stores the answer and removes the entry", async () => {
    const { deps, outbox, server, upserted } = setup();
    const done = report(deps, "c1", 12);
    // Read before any await: the position is raised synchronously, ahead of the outbox write.
    expect(deps.state[map].get("c1")).toBe(12);
    await flush();
    expect(outbox.enqueueOutbox).toHaveBeenCalledWith({
      ...entry(12),
      createdAt: "2026-01-02T03:04:05.006Z",
    });
    expect(server.api[call]).toHaveBeenCalledWith("c1", 12);
    const summary = groupConversation({ unreadCount: 0 });
    server.pending[0]?.resolve(summary);
    await done;
    expect(upserted).toEqual([summary]);
    expect(outbox.entries.size).toBe(0);
    expect(deps.state[map].get("c1")).toBe(12);
  });

  it.each([0, -3])("does nothing for seq %s", async (seq) => {
    const { deps, outbox } = setup();
    await report(deps, "c1", seq);
    expect(outbox.enqueueOutbox).not.toHaveBeenCalled();
    // A refused seq must not leave even a 0 behind, since an absent key is how the state says
    // nothing was reported.
    expect(deps.state[map].has("c1")).toBe(false);
  });

  it("makes one server call for repeated reports while the first is under way", async () => {
    const { deps, server } = setup();
    const first = report(deps, "c1", 12);
    // This await ends although the first call is still unanswered: the map already holds 12, so 12
    // and 11 return at once instead of joining the running report.
    await report(deps, "c1", 12);
    await report(deps, "c1", 11);
    await flush();
    server.pending[0]?.resolve(groupConversation());
    await first;
    expect(server.api[call]).toHaveBeenCalledTimes(1);
  });

  it("does nothing for a lower position after a successful report", async () => {
    const { deps, server } = setup();
    const first = report(deps, "c1", 12);
    await flush();
    server.pending[0]?.resolve(groupConversation());
    await first;
    await report(deps, "c1", 10);
    expect(server.api[call]).toHaveBeenCalledTimes(1);
  });

  it("keeps conversations apart", async () => {
    const { deps, server } = setup();
    // Reports wait for each other by outbox id, which contains the conversation id, so both calls
    // go out without either being answered.
    void report(deps, "c1", 12);
    void report(deps, "c2", 12);
    await flush();
    expect(server.api[call].mock.calls).toEqual([
      ["c1", 12],
      ["c2", 12],
    ]);
  });

  it.each([
    ["the server call", "call"],
    ["the removal of the entry", "removal"],
  ])(
    "rolls back when %s fails, keeps the entry and retries on the next report",
    async (_name, failing) => {
      const { deps, outbox, server } = setup();
      // Rejects one removal only. The server has taken 12 by then, but a position counts as
      // confirmed after the removal, so this case rolls back just like a failed call.
      if (failing === "removal") outbox.removeOutboxOp.mockRejectedValueOnce(new Error("disk"));
      const first = report(deps, "c1", 12);
      await flush();
      if (failing === "call") server.pending[0]?.reject(new Error("request timeout"));
      else server.pending[0]?.resolve(groupConversation());
      await expect(first).resolves.toBeUndefined();
      // Nothing was confirmed earlier, so the key is deleted. If 12 stayed in the map, the same
      // report below would be ignored as already made.
      expect(deps.state[map].has("c1")).toBe(false);
      expect(outbox.entries.get(entry(12).id)).toMatchObject(entry(12));

      void report(deps, "c1", 12);
      await flush();
      expect(server.api[call]).toHaveBeenCalledTimes(2);
    },
  );

  it("makes one call at a time, sending the newest position raised meanwhile when it ends", async () => {
    const { deps, outbox, server } = setup();
    const first = report(deps, "c1", 12);
    // Each of these raises the map and gets the running promise back without an outbox write. The
    // loop reads the map again when 12 ends and finds 15, so 13 and 14 are never sent.
    const raised = [13, 14, 15].map((seq) => report(deps, "c1", seq));
    await flush();
    expect(server.api[call].mock.calls).toEqual([["c1", 12]]);
    server.pending[0]?.resolve(groupConversation());
    // One flush covers the whole turn: removing the entry for 12, writing the one for 15 and
    // making the second call.
    await flush();
    expect(server.api[call].mock.calls).toEqual([
      ["c1", 12],
      ["c1", 15],
    ]);
    server.pending[1]?.resolve(groupConversation());
    await Promise.all([first, ...raised]);
    expect(outbox.entries.size).toBe(0);
    expect(deps.state[map].get("c1")).toBe(15);
  });

  it("after a failure goes back to the last position the server took, the newer one left for the next report", async () => {
    const { deps, server } = setup();
    const base = report(deps, "c1", 5);
    await flush();
    server.pending[0]?.resolve(groupConversation());
    await base;

    const failing = report(deps, "c1", 12);
    await flush();
    // Joins the run that is sending 12, so `later` settles with that run even though 15 itself is
    // not sent.
    const later = report(deps, "c1", 15);
    expect(deps.state[map].get("c1")).toBe(15);
    server.pending[1]?.reject(new Error("HTTP 500"));
    await Promise.all([failing, later]);
    // The run for 12 began with 5 confirmed and falls back to that, dropping the raised 15 as
    // well; a report of anything above 5 is then accepted again.
    expect(deps.state[map].get("c1")).toBe(5);
    // The two calls are 5 and 12, because a failure ends the loop rather than moving on to 15.
    expect(server.api[call]).toHaveBeenCalledTimes(2);

    void report(deps, "c1", 15);
    await flush();
    expect(server.api[call]).toHaveBeenLastCalledWith("c1", 15);
  });

  it("passes a failing outbox write to the caller with the position raised and nothing sent", async () => {
    const { deps, outbox, server } = setup();
    outbox.enqueueOutbox.mockRejectedValueOnce(new Error("quota"));
    // The outbox write sits outside the try block that silences server failures, so its error
    // rejects the report before any call is made.
    await expect(report(deps, "c1", 12)).rejects.toThrow("quota");
    expect(server.api[call]).not.toHaveBeenCalled();
    expect(deps.state[map].get("c1")).toBe(12);
  });

  it("uses the client that was current when the report started", async () => {
    const { deps, server, replaceClient } = setup();
    const done = report(deps, "c1", 12);
    const other = fakeApi();
    // The client is fetched synchronously inside report(), before its first await, so a swap made
    // right after that call comes too late to matter.
    replaceClient(other.api);
    await flush();
    expect(server.api[call]).toHaveBeenCalledTimes(1);
    expect(other.api[call]).not.toHaveBeenCalled();
    server.pending[0]?.resolve(groupConversation());
    await done;
  });
});

describe("a read report after the conversation was marked unread by hand", () => {
  // Leaves 12 confirmed, pending[0] used up and the unread mark set, so the next server call in
  // these tests is answered through pending[1].
  async function reportedOnce() {
    const setupResult = setup();
    const first = reportRead(setupResult.deps, "c1", 12);
    await flush();
    setupResult.server.pending[0]?.resolve(groupConversation());
    await first;
    setupResult.marked.add("c1");
    return setupResult;
  }

  // Seq 9 also sends 12, since the held position is repeated and not the one asked for. The second
  // report returns at once because c1 is already being cleared.
  it.each([12, 9])("reports the held position again for seq %s, once at a time", async (seq) => {
    const { deps, server, upserted, outbox } = await reportedOnce();
    const again = reportRead(deps, "c1", seq);
    await reportRead(deps, "c1", seq);
    await flush();
    expect(server.api.markRead.mock.calls).toEqual([
      ["c1", 12],
      ["c1", 12],
    ]);
    const cleared = groupConversation({ markedUnread: false });
    server.pending[1]?.resolve(cleared);
    await again;
    expect(upserted.at(-1)).toBe(cleared);
    expect(outbox.entries.size).toBe(0);
  });

  it("keeps the entry when the call fails and tries again on the next report", async () => {
    const { deps, server, outbox } = await reportedOnce();
    const again = reportRead(deps, "c1", 12);
    await flush();
    server.pending[1]?.reject(new Error("offline"));
    await again;
    // The first report removed its entry, so this one was written by the repeated report and
    // survives the failed call.
    expect(outbox.entries.get("read:c1")).toMatchObject({ lastReadSeq: 12 });
    // Passes because the clearing flag is dropped on failure too; the mark is still set and 12 is
    // still held, so the call is repeated.
    void reportRead(deps, "c1", 12);
    await flush();
    expect(server.api.markRead).toHaveBeenCalledTimes(3);
  });

  it("does nothing without a mark", async () => {
    const { deps, server, marked } = await reportedOnce();
    marked.clear();
    // Without the mark, 12 is not above the held 12 and the ordinary check ends the report.
    await reportRead(deps, "c1", 12);
    expect(server.api.markRead).toHaveBeenCalledTimes(1);
  });
});

describe("receiptFor", () => {
  const cursor = (identityId: string, lastReadSeq: number, lastDeliveredSeq = 0): ReadCursor => ({
    identityId,
    lastReadSeq,
    lastDeliveredSeq,
  });
  // Seq 10 is the threshold in the tables below: a cursor at 10 has reached the message, one at 9
  // has not.
  const own = (overrides: Partial<Message> = {}) => ({
    senderIdentityId: "me",
    sendStatus: "sent" as const,
    seq: 10,
    ...overrides,
  });
  const direct = (...cursors: ReadCursor[]) =>
    groupConversation({ kind: "direct", memberReadCursors: cursors });
  const group = (...cursors: ReadCursor[]) =>
    groupConversation({ kind: "group", memberReadCursors: cursors });

  // In the last case sender and own id are both empty and therefore equal, so the null comes from
  // refusing an empty own id, not from a mismatch.
  it.each([
    ["a message of another member", own({ senderIdentityId: "bob" }), direct(), "me"],
    ["no conversation", own(), null, "me"],
    ["no own identity", own(), direct(), null],
    ["an empty own identity", own({ senderIdentityId: "" }), direct(), ""],
  ])("none for %s", (_name, message, conversation, ownId) => {
    expect(receiptFor(message, conversation, ownId)).toBeNull();
  });

  // The peer's 99 in the first rows shows that send status, and then a missing seq, are decided
  // before cursors are looked at.
  it.each([
    [
      "sending",
      own({ sendStatus: "sending", seq: 0 }),
      direct(cursor("bob", 99)),
      "发送中",
      "sending",
    ],
    [
      "failed",
      own({ sendStatus: "failed", seq: 0 }),
      group(cursor("bob", 99)),
      "发送失败",
      "failed",
    ],
    ["no seq yet", own({ seq: 0 }), direct(cursor("bob", 99)), "已发送", "sent"],
    ["direct, peer read it", own(), direct(cursor("me", 0), cursor("bob", 10)), "已读", "read"],
    ["direct, peer received it", own(), direct(cursor("bob", 3, 10)), "已送达", "delivered"],
    ["direct, peer behind", own(), direct(cursor("bob", 3, 9)), "已发送", "sent"],
    ["direct, peer cursor missing", own(), direct(cursor("me", 20, 20)), "已发送", "sent"],
  ])("%s", (_name, message, conversation, text, kind) => {
    expect(receiptFor(message, conversation, "me")).toEqual({ text, kind });
  });

  // The own cursor at 50 is past seq 10 on purpose: if it were counted, one reader of four would
  // show as 2/5 instead of 1/4.
  const four = (reads: number[], delivered: number[] = [0, 0, 0, 0]) =>
    group(
      cursor("me", 50, 50),
      ...reads.map((read, i) => cursor(`member${i}`, read, delivered[i] ?? 0)),
    );

  it.each([
    ["all four read", four([10, 11, 12, 10]), "全部已读", "read"],
    ["one of four read", four([10, 0, 0, 0]), "1/4已读", "read"],
    ["none read, two received", four([0, 0, 0, 0], [10, 0, 15, 9]), "2/4已送达", "delivered"],
    [
      "a read without delivery counts as received",
      four([9, 0, 0, 0], [0, 10, 0, 0]),
      "1/4已送达",
      "delivered",
    ],
    ["none received", four([9, 9, 9, 9], [9, 9, 9, 9]), "已发送", "sent"],
    ["only the own cursor", group(cursor("me", 50, 50)), "已发送", "sent"],
  ])("group: %s", (_name, conversation, text, kind) => {
    expect(receiptFor(own(), conversation, "me")).toEqual({ text, kind });
  });
});

describe("memberReceiptState", () => {
  // The first row needs its own check, because 50 >= 0 would otherwise make a message without a
  // seq look read. A null delivered position counts as not reached.
  it.each([
    ["a message without seq", { lastReadSeq: 50, lastDeliveredSeq: 50 }, 0, "未送达"],
    ["read at the seq", { lastReadSeq: 10, lastDeliveredSeq: 0 }, 10, "已读"],
    ["read above, delivered lower", { lastReadSeq: 12, lastDeliveredSeq: 3 }, 10, "已读"],
    ["delivered only", { lastReadSeq: 3, lastDeliveredSeq: 10 }, 10, "已送达"],
    ["delivered missing", { lastReadSeq: 3, lastDeliveredSeq: null }, 10, "未送达"],
    ["behind", { lastReadSeq: 3, lastDeliveredSeq: 9 }, 10, "未送达"],
  ])("%s", (_name, state, seq, expected) => {
    expect(memberReceiptState(state, seq)).toBe(expected);
  });
});
