/*
 * Schedules messages over HTTP, moves a fake clock past their times and checks that each due entry
 * becomes an ordinary message once, in order of time. An entry starts as pending and ends as sent,
 * failed or cancelled, and its author hears of the change through scheduled.updated. Most
 * dispatching tests call runDue themselves to choose the moment, while two leave it to the
 * server's timer or its start. Before each test, setUp fills the shared server, members a and b,
 * and the group they are both in.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Conversation, MessagePage, ScheduledMessage } from "../../../src/core/records.ts";
import { sql } from "../context.ts";
import { bodyMaxLength } from "../messages.ts";
import { dispatchDueInSlices, scheduleMaxAheadMs } from "../scheduled.ts";

/**
 * Built from the same constant as the limit, so a changed maximum needs no change here.
 */
const lengthRefusal = `消息需为 1 到 ${bodyMaxLength} 个字`;

import {
  allArrived,
  attachDevice,
  call,
  createDirect,
  createGroup,
  FakeClock,
  type FrameCollector,
  type HarnessOptions,
  type Member,
  OpenSockets,
  ok,
  registerMembers,
  startServer,
  type TestServer,
  tempDataDir,
} from "../test-harness.ts";

let server: TestServer;
let clock: FakeClock;
let a: Member;
let b: Member;
let conversationId: string;
const sockets = new OpenSockets();
/**
 * Work to be done once the server is closed, such as removing a data directory that it was still
 * using.
 */
const cleanups: Array<() => unknown> = [];

/**
 * Also called by tests that need a server with other options. They must close the current one
 * first, because this overwrites server, a, b and conversationId.
 */
async function setUp(options: HarnessOptions = {}): Promise<void> {
  server = await startServer({ now: clock.now, ...options });
  [a, b] = (await registerMembers(server, 2, ["阿明", "小红"])) as [Member, Member];
  const group = await createGroup(server, a, "家", [b]);
  conversationId = group.conversationId;
}

beforeEach(async () => {
  // The clock has to exist before setUp, which hands its now to the server.
  clock = new FakeClock();
  await setUp();
});
afterEach(async () => {
  await sockets.closeAll();
  await server.close();
  // splice(0) empties the list as it reads it, so a cleanup does not run again after the next
  // test. The last one added runs first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function connect(member: Member): Promise<FrameCollector> {
  return sockets.connect(server, member.token);
}

const minute = 60_000;
/**
 * Counts from the clock at the moment of the call: the same argument gives the same string until
 * the clock is advanced, and a later one after that.
 */
const at = (ms: number) => new Date(clock.ms + ms).toISOString();
/**
 * Not reset between tests. A repeated clientMsgId would return the earlier entry instead of making
 * a new one.
 */
let counter = 0;

/**
 * Returns the status and body even when refused. The given fields are spread last, so a test can
 * replace any default, also with a value of the wrong type.
 */
function scheduleRaw(from: Member, body: Record<string, unknown>, conversation = conversationId) {
  return call<ScheduledMessage>(server, "POST", `/api/conversations/${conversation}/scheduled`, {
    token: from.token,
    body: { clientMsgId: `s-${++counter}`, body: "稍后见", sendAt: at(minute), ...body },
  });
}
/**
 * For steps that must succeed: a refusal throws with the answer in its text, instead of surfacing
 * later as a puzzling mismatch.
 */
async function schedule(from: Member, body: Record<string, unknown> = {}) {
  const answer = await scheduleRaw(from, body);
  if (answer.status !== 200) throw new Error(`schedule failed: ${JSON.stringify(answer.body)}`);
  return answer.body;
}
const listIn = (member: Member, conversation = conversationId) =>
  ok<ScheduledMessage[]>(server, "GET", `/api/conversations/${conversation}/scheduled`, {
    token: member.token,
  });
/**
 * Messages are numbered from 1, so afterSeq=0 reads from the beginning.
 */
const history = (member: Member) =>
  ok<MessagePage>(server, "GET", `/api/conversations/${conversationId}/messages?afterSeq=0`, {
    token: member.token,
  });

describe("scheduling", () => {
  it("answers a pending entry with its time in the one UTC form", async () => {
    // The body comes back trimmed, and 16:30 at +08:00 becomes 08:30 in UTC. The date is fixed, so
    // the fake clock has to start before that moment.
    const answer = await scheduleRaw(a, {
      body: "  生日快乐 \n",
      sendAt: "2026-01-01T16:30:00+08:00",
    });
    expect(answer).toEqual({
      status: 200,
      body: {
        scheduledId: expect.any(String),
        conversationId,
        body: "生日快乐",
        sendAt: "2026-01-01T08:30:00.000Z",
        status: "pending",
      },
    });
  });

  // Relative times are given as functions because the table is built while the file loads, before
  // beforeEach has made the clock. The fixed dates depend on where that clock starts:
  // 2026-01-31T07:00Z is accepted only if the start is not much earlier than 2026-01-01T07:00Z, 30
  // days before. 2026 is no leap year, so 29 February must be refused and not rolled over into
  // March. A number gets the general format refusal, a bad string the one about times.
  it.each([
    ["an empty body", { body: " " }, 400, lengthRefusal],
    ["a body one unit too long", { body: "字".repeat(bodyMaxLength + 1) }, 400, lengthRefusal],
    ["a time now", { sendAt: () => at(0) }, 400, "只能选择晚于当前的时间"],
    ["a time past", { sendAt: () => at(-minute) }, 400, "只能选择晚于当前的时间"],
    ["a time 1 ms ahead", { sendAt: () => at(1) }, 200, undefined],
    ["a time exactly 30 days ahead", { sendAt: () => at(scheduleMaxAheadMs) }, 200, undefined],
    [
      "a time 30 days and 2 minutes ahead",
      { sendAt: () => at(scheduleMaxAheadMs + 2 * minute) },
      400,
      "定时最远 30 天",
    ],
    ["a date without a time", { sendAt: "2026-01-02" }, 400, "定时时间无效"],
    ["a time without a zone", { sendAt: "2026-01-02T08:00:00" }, 400, "定时时间无效"],
    ["words", { sendAt: "tomorrow" }, 400, "定时时间无效"],
    ["a day the month does not have", { sendAt: "2026-02-29T08:00:00Z" }, 400, "定时时间无效"],
    ["the last day of a month", { sendAt: "2026-01-31T07:00:00Z" }, 200, undefined],
    ["a number for the time", { sendAt: 1767254400000 }, 400, "请求格式不正确"],
  ])("takes %s: %i", async (_name, fields, status, message) => {
    // Times relative to the clock are worked out when the case runs.
    const body = Object.fromEntries(
      Object.entries(fields).map(([key, value]) => [
        key,
        typeof value === "function" ? value() : value,
      ]),
    );
    const answer = await scheduleRaw(a, body);
    expect(answer.status).toBe(status);
    if (message !== undefined) expect(answer.body).toEqual({ message });
  });

  it("answers not found for a conversation the caller is not in", async () => {
    expect(await scheduleRaw(b, {}, "nope")).toEqual({
      status: 404,
      body: { message: "not found" },
    });
    // A group without b. It gets the same status as an id that does not exist, so the answer does
    // not tell b which of the two it was.
    const other = await createGroup(server, a, "别处");
    expect((await scheduleRaw(b, {}, other.conversationId)).status).toBe(404);
  });

  it("is idempotent by client message id", async () => {
    const first = await schedule(a, { clientMsgId: "same" });
    // The changed body is ignored: the answer is the first entry as it was, and the list still
    // holds just one.
    const again = await schedule(a, { clientMsgId: "same", body: "changed" });
    expect(again).toEqual(first);
    expect(await listIn(a)).toEqual([first]);
  });

  it("tells the author's other devices", async () => {
    const phone = attachDevice(server, a.identityId);
    // The second device connects before the entry is made, since the event goes out at that
    // moment.
    const socket = await connect(phone);
    const entry = await schedule(a);
    expect((await socket.waitFor("scheduled.updated")).scheduled).toEqual(entry);
  });
});

describe("listing", () => {
  it("lists the caller's own pending entries by time, per conversation and in all", async () => {
    // Created out of order on purpose of the check: 3, 1 and 2 minutes must come back as 1, 2 and
    // 3.
    const later = await schedule(a, { sendAt: at(3 * minute) });
    const sooner = await schedule(a, { sendAt: at(minute) });
    const middle = await schedule(a, { sendAt: at(2 * minute) });
    // b's entry has the same time as one of a's, in the same group, and still must not appear in
    // a's lists.
    await schedule(b, { sendAt: at(2 * minute) });
    const direct = await createDirect(server, a, b);
    // Uses scheduleRaw because schedule always goes to the group. This entry may appear only in
    // the list across conversations, where its 30 minutes put it last.
    const inDirect = (await scheduleRaw(a, { sendAt: at(30 * minute) }, direct.conversationId))
      .body;
    const cancelled = await schedule(a, { sendAt: at(4 * minute) });
    await ok(server, "DELETE", `/api/scheduled/${cancelled.scheduledId}`, { token: a.token });

    expect(await listIn(a)).toEqual([sooner, middle, later]);
    expect(await ok(server, "GET", "/api/scheduled", { token: a.token })).toEqual([
      sooner,
      middle,
      later,
      inDirect,
    ]);
    expect((await listIn(b)).map((s) => s.sendAt)).toEqual([at(2 * minute)]);
  });

  it("answers not found for a conversation the caller is not in", async () => {
    const answer = await call(server, "GET", "/api/conversations/nope/scheduled", {
      token: a.token,
    });
    expect(answer).toEqual({ status: 404, body: { message: "not found" } });
  });
});

describe("dispatching", () => {
  it("sends a due entry like a live send, marks it sent and tells the author", async () => {
    const sa = await connect(a);
    const sb = await connect(b);
    const entry = await schedule(a, {
      clientMsgId: "later-1",
      body: "@小红 到点了",
      mentionedIds: [b.identityId],
    });
    await sa.waitFor("scheduled.updated");
    // One millisecond early nothing is due. At exactly sendAt the entry is, so the boundary is
    // inclusive.
    clock.advance(minute - 1);
    expect(server.app.scheduledDispatcher.runDue()).toEqual({ sent: 0, failed: 0, retry: 0 });
    clock.advance(1);
    expect(server.app.scheduledDispatcher.runDue()).toEqual({ sent: 1, failed: 0, retry: 0 });

    const done = await sa.waitFor("scheduled.updated", (f) => f.scheduled.status !== "pending");
    // Only the status differs from the entry first returned.
    expect(done.scheduled).toEqual({ ...entry, status: "sent" });
    for (const socket of [sa, sb]) {
      const created = await socket.waitFor("message.created");
      // The message keeps the clientMsgId and mentions given when it was scheduled. Its createdAt
      // is the time of dispatch, which here equals sendAt because the clock stopped right on it.
      expect(created.message).toMatchObject({
        conversationId,
        senderIdentityId: a.identityId,
        clientMsgId: "later-1",
        seq: 1,
        body: "@小红 到点了",
        mentionedIds: [b.identityId],
        createdAt: new Date(clock.ms).toISOString(),
      });
      await socket.waitFor("conversation.updated", (f) => f.conversation.lastSeq === 1);
    }
    // The author's own scheduled events go to the author alone.
    expect(sb.of("scheduled.updated")).toEqual([]);
    const summaries = await ok<Conversation[]>(server, "GET", "/api/conversations", {
      token: b.token,
    });
    // The mention counts for b as it would in a live message.
    expect(summaries[0]).toMatchObject({
      unreadCount: 1,
      unreadMentionMessageId: expect.any(String),
    });
    expect(await listIn(a)).toEqual([]);
    // A second run finds nothing pending, so the entry is not sent again.
    expect(server.app.scheduledDispatcher.runDue().sent).toBe(0);
  });

  it("sends due entries in the order of their times", async () => {
    // Created in the order 2, 1, 3 minutes and by two authors, then all made due at once. The seqs
    // must follow the times, not the order of creation.
    await schedule(a, { body: "第二", sendAt: at(2 * minute) });
    await schedule(b, { body: "第一", sendAt: at(minute) });
    await schedule(a, { body: "第三", sendAt: at(3 * minute) });
    clock.advance(10 * minute);
    expect(server.app.scheduledDispatcher.runDue().sent).toBe(3);
    expect((await history(a)).messages.map((m) => [m.seq, m.body])).toEqual([
      [1, "第一"],
      [2, "第二"],
      [3, "第三"],
    ]);
  });

  it("does not send twice what was already sent live with the same client message id", async () => {
    await schedule(a, { clientMsgId: "twice", body: "定时的" });
    await ok(server, "POST", `/api/conversations/${conversationId}/messages`, {
      token: a.token,
      body: { clientMsgId: "twice", body: "现在的" },
    });
    // Connects after the live send, so any message.created on this socket could only come from the
    // dispatch.
    const sb = await connect(b);
    clock.advance(minute);
    // The entry counts as sent although no new message appears: its clientMsgId already belongs to
    // the live one, whose body stays.
    expect(server.app.scheduledDispatcher.runDue().sent).toBe(1);
    expect((await history(a)).messages.map((m) => m.body)).toEqual(["现在的"]);
    await allArrived(server, [sb]);
    expect(sb.of("message.created")).toEqual([]);
  });

  it("marks an entry failed when its author has left the conversation", async () => {
    const sa = await connect(a);
    const entry = await schedule(a);
    await ok(server, "POST", `/api/conversations/${conversationId}/leave`, { token: a.token });
    clock.advance(minute);
    expect(server.app.scheduledDispatcher.runDue()).toEqual({ sent: 0, failed: 1, retry: 0 });
    // The author is told of the failure even after leaving the conversation.
    const done = await sa.waitFor("scheduled.updated", (f) => f.scheduled.status !== "pending");
    expect(done.scheduled).toEqual({ ...entry, status: "failed" });
    // Read as b, because a is no longer a member.
    expect((await history(b)).messages).toEqual([]);
  });

  it("cancels a banned member's entries", async () => {
    await schedule(b);
    await ok(server, "POST", `/api/ravlin/members/${b.identityId}/ban`, {
      token: a.token,
      body: {},
    });
    clock.advance(minute);
    expect(server.app.scheduledDispatcher.runDue().sent).toBe(0);
    expect((await history(a)).messages).toEqual([]);
  });

  it("sends many due entries a slice at a time, letting other work run in between", async () => {
    // Only this run sends; the app's own timer must not join in.
    server.app.scheduledDispatcher.stop();
    // All 60 share one sendAt, so they fall due together.
    await Promise.all(Array.from({ length: 60 }, (_, i) => schedule(a, { body: `第 ${i}` })));
    clock.advance(minute);
    // Reads the database directly. An HTTP request would have to be awaited, and the run would go
    // on meanwhile.
    const sentCount = () =>
      sql<{ n: number }>(
        server.ctx.db,
        "SELECT COUNT(*) AS n FROM scheduled_messages WHERE status = 'sent'",
      ).get()?.n;
    // Deliberately not awaited: with slices of 10, the 60 entries need six, and the checks below
    // look at the run while it is still going.
    const run = dispatchDueInSlices(server.ctx, undefined, 10);
    // The first slice goes out at once; the rest wait for the event loop to come round.
    expect(sentCount()).toBe(10);
    await new Promise((resolve) => setImmediate(resolve));
    // After one turn of the event loop some entries must still be waiting, which shows that the
    // run did not finish in one go.
    expect(sentCount()).toBeLessThan(60);
    expect(await run).toEqual({ sent: 60, failed: 0, retry: 0 });
    const page = await history(b);
    // Seqs 1 to 60 without a gap or repeat: no entry was lost or sent twice between slices.
    expect(page.messages.map((m) => m.seq)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
  });

  it("runs on its own timer", async () => {
    await server.close();
    // The interval passes in real time, while the fake clock decides what is due. Advancing the
    // clock is therefore enough, with no call to runDue.
    await setUp({ scheduledIntervalMs: 10 });
    const sb = await connect(b);
    await schedule(a, { body: "自己发出" });
    clock.advance(minute);
    const created = await sb.waitFor("message.created");
    expect(created.message.body).toBe("自己发出");
  });

  it("sends at start what fell due while the server was down", async () => {
    await server.close();
    // The data has to outlive the server, so the test gives it a directory of its own, removed
    // only after the last server using it has closed.
    const data = tempDataDir();
    cleanups.push(data.remove);
    await setUp({ data: data.dir });
    await schedule(a, { body: "停机时到点", sendAt: at(5 * minute) });
    await schedule(a, { body: "还没到", sendAt: at(60 * minute) });
    await server.close();
    // While no server runs, the time moves to minute 30: the entry for minute 5 is overdue, the
    // one for minute 60 is not.
    clock.advance(30 * minute);
    // Calls startServer and not setUp, which would register new members. a, b and their tokens
    // must still hold from the stored data.
    server = await startServer({ now: clock.now, data: data.dir });
    const page = await history(b);
    // createdAt is the time of the start, 25 minutes after the time asked for: a late message is
    // not dated back.
    expect(page.messages.map((m) => [m.body, m.createdAt])).toEqual([
      ["停机时到点", new Date(clock.ms).toISOString()],
    ]);
    expect((await listIn(a)).map((s) => s.body)).toEqual(["还没到"]);
  });
});

describe("cancelling", () => {
  it("marks the entry cancelled, tells the author, and never sends it", async () => {
    const sa = await connect(a);
    const entry = await schedule(a);
    const answer = await ok(server, "DELETE", `/api/scheduled/${entry.scheduledId}`, {
      token: a.token,
    });
    expect(answer).toEqual({ ...entry, status: "cancelled" });
    const event = await sa.waitFor("scheduled.updated", (f) => f.scheduled.status === "cancelled");
    expect(event.scheduled).toEqual({ ...entry, status: "cancelled" });
    // Passes the entry's time, so a cancelled entry that was still treated as pending would be
    // sent now.
    clock.advance(minute);
    expect(server.app.scheduledDispatcher.runDue().sent).toBe(0);
    expect(await listIn(a)).toEqual([]);
    // Cancelling again answers the same.
    expect(
      await ok(server, "DELETE", `/api/scheduled/${entry.scheduledId}`, { token: a.token }),
    ).toEqual({ ...entry, status: "cancelled" });
  });

  it.each([
    ["another member's entry", "b", 404, "not found"],
    ["an unknown entry", "unknown", 404, "not found"],
    ["an entry already sent", "sent", 409, "这条定时消息已经发出"],
  ])("refuses %s", async (_name, kind, status, message) => {
    // The entry is a's in every case. Only the caller, the id or the entry's state changes with
    // kind.
    const entry = await schedule(a);
    if (kind === "sent") {
      clock.advance(minute);
      server.app.scheduledDispatcher.runDue();
    }
    const id = kind === "unknown" ? "nope" : entry.scheduledId;
    const by = kind === "b" ? b : a;
    const answer = await call(server, "DELETE", `/api/scheduled/${id}`, { token: by.token });
    expect(answer).toEqual({ status, body: { message } });
    // The refused attempt must leave a's entry pending and unchanged.
    if (kind === "b") expect(await listIn(a)).toEqual([entry]);
  });
});
