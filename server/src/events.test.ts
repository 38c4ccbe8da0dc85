/*
 * Exercises throttled delivery of conversation summaries and cursors against an in-memory database
 * and a real hub. Most tests build a group with `makeGroup`, change the database through its
 * `send` and `read` helpers, and then check what the hub pushed into each fake socket's log. Time
 * is moved by hand, either through timers injected into the context or through vitest's fake
 * clock, so a window closes only when a test says so. The last test runs a started server with an
 * opened socket instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Conversation } from "../../src/core/records.ts";
import { nowIso, realTimers, type ServerContext, sql, type Timers } from "./context.ts";
import { createGroup, markCursor } from "./conversations.ts";
import { openDatabase } from "./db.ts";
import {
  flushConversationUpdates,
  publishConversation,
  publishCursor,
  publishNewMessage,
  summaryWindowMs,
} from "./events.ts";
import type { ServerFrame } from "./frames.ts";
import { closeCodes, Hub, type HubSocket } from "./hub.ts";
import { sendMessage } from "./messages.ts";
import { newId } from "./secrets.ts";
import { ManualTimers, ok, openSocket, registerMembers, startServer } from "./test-harness.ts";

/**
 * It has no `_socket` field, so the hub finds no stream to cork and hands frames over
 * synchronously. Tests can therefore read the log right after a publish, without waiting for a
 * turn of the event loop.
 */
class FakeSocket implements HubSocket {
  /**
   * The hub sends only to sockets whose state is 1. With `bufferedAmount` fixed at 0, a socket
   * never counts as too slow.
   */
  readyState = 1;
  bufferedAmount = 0;
  /** What arrived, in order: frames, and "closed" when the socket was closed. */
  readonly log: Array<ServerFrame | "closed"> = [];
  /** The size in bytes of each frame, in order. */
  readonly sizes: number[] = [];
  send(data: Buffer): void {
    this.log.push(JSON.parse(data.toString("utf8")) as ServerFrame);
    // Grows in step with `log` until the socket closes, since `close` adds to `log` alone. Until
    // then one index fits both arrays.
    this.sizes.push(data.length);
  }
  close(): void {
    this.readyState = 3;
    this.log.push("closed");
  }
  summaries(): Conversation[] {
    return this.log.flatMap((f) =>
      f !== "closed" && f.type === "conversation.updated" ? [f.conversation] : [],
    );
  }
}

/** A group of members named a, b, c…, each with one open socket (b with two). */
function makeGroup(names = ["a", "b", "c"], timers: Timers = realTimers) {
  const db = openDatabase(":memory:");
  // Publishers are kept per context, so a new context gives each group its own windows. `Date.now`
  // is looked up at each call, which lets a faked clock take effect.
  const ctx: ServerContext = { db, hub: new Hub(), now: () => Date.now(), timers };
  const ids = names.map((name) => {
    const id = newId();
    sql(db, "INSERT INTO identities (id, nickname, created_at) VALUES (?, ?, ?)").run(
      id,
      name,
      nowIso(ctx),
    );
    return id;
  });
  const id = (name: string) => ids[names.indexOf(name)]!;
  const conversationId = createGroup(ctx, ids[0]!, "家", ids);
  const sockets = new Map<string, FakeSocket[]>();
  for (const name of names) {
    // The second socket shows that counts hold per socket and not just per member.
    const count = name === "b" ? 2 : 1;
    const list = Array.from({ length: count }, (_, i) => {
      const socket = new FakeSocket();
      ctx.hub.add({ socket, identityId: id(name), deviceId: `${name}-${i}` });
      return socket;
    });
    sockets.set(name, list);
  }
  // Numbers both the client id and the body, so in a fresh group the third message has seq 3 and
  // the body "message 3".
  let counter = 0;
  return {
    ctx,
    conversationId,
    id,
    socketsOf: (name: string) => sockets.get(name)!,
    allSockets: () => [...sockets.values()].flat(),
    send(from: string) {
      counter++;
      const { row } = sendMessage(ctx, id(from), conversationId, {
        clientMsgId: `m${counter}`,
        body: `message ${counter}`,
      });
      publishNewMessage(ctx, row);
    },
    // Publishes without an audience, so everyone gets a summary. `publishCursor` would give a
    // summary to the reader alone and a cursor frame to the others.
    read(who: string, seq: number) {
      markCursor(ctx, id(who), conversationId, "read", seq);
      publishConversation(ctx, conversationId);
    },
  };
}

type Group = ReturnType<typeof makeGroup>;
const summaryCounts = (group: Group, names: string[]) =>
  names.map((name) => group.socketsOf(name).map((s) => s.summaries().length));

describe("the summary window", () => {
  it("runs on the context's timers, not the process's", () => {
    vi.useFakeTimers();
    try {
      const timers = new ManualTimers();
      const group = makeGroup(["a", "b"], timers);
      group.send("a");
      group.send("a");
      // The first message is published at once and opens the window; the second only joins it. So
      // there is one timer, not two.
      expect(timers.delays()).toEqual([summaryWindowMs]);
      // The process's clock passing closes nothing: only the injected timer does.
      vi.advanceTimersByTime(summaryWindowMs * 3);
      expect(summaryCounts(group, ["a", "b"])).toEqual([[1], [1, 1]]);
      timers.fireAll();
      expect(summaryCounts(group, ["a", "b"])).toEqual([[2], [2, 2]]);
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit the fake
      // clock.
      vi.useRealTimers();
    }
  });
});

describe("delivery reports in a large group", () => {
  it("reach the others as cursor frames under 2 KB, and the reporters as their own summary", () => {
    const timers = new ManualTimers();
    const names = Array.from({ length: 100 }, (_, i) => `m${i}`);
    const group = makeGroup(names, timers);
    group.send("m0");
    // Closes the window the message opened. Nothing was waiting, so no new window opens and the
    // first report below is published at once.
    timers.fireAll();
    const start = new Map(group.allSockets().map((socket) => [socket, socket.log.length]));
    // Everyone but the author reports delivery within one window.
    for (const name of names.slice(1)) {
      markCursor(group.ctx, group.id(name), group.conversationId, "delivered", 1);
      publishCursor(group.ctx, group.conversationId, group.id(name));
    }
    // The report of m1 has already gone out and 98 are waiting. At 16 cursors a frame they make
    // six full frames and one of 2, so the author gets 8 cursor frames in all.
    timers.fireAll();
    const author = group.socketsOf("m0")[0]!;
    // The author gets no summary for others' reports: only their cursors.
    const frames = author.log.slice(start.get(author));
    const cursorFrames = frames.filter(
      (f): f is Extract<ServerFrame, { type: "conversation.cursors" }> =>
        f !== "closed" && f.type === "conversation.cursors",
    );
    // Equal lengths mean that no other kind of frame, such as a summary, reached the author.
    expect(frames.length).toBe(cursorFrames.length);
    const delivered = cursorFrames.flatMap((f) =>
      f.type === "conversation.cursors" ? f.cursors : [],
    );
    expect(new Set(delivered.map((c) => c.identityId))).toEqual(
      new Set(names.slice(1).map(group.id)),
    );
    expect(delivered.every((c) => c.lastDeliveredSeq === 1)).toBe(true);
    const sizes = author.sizes.slice(start.get(author));
    expect(Math.max(...sizes)).toBeLessThan(2048);
    // A reporter's own summary goes to that reporter alone.
    const reporter = group.socketsOf("m5")[0]!;
    const own = reporter.summaries().slice(-1)[0]!;
    expect(own.memberReadCursors).toContainEqual({
      identityId: group.id("m5"),
      lastReadSeq: 0,
      lastDeliveredSeq: 1,
    });
  });
});

describe("conversation summaries", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("publish the first change at once, then one frame per socket for the rest of the window, with the latest state", () => {
    const group = makeGroup();
    group.send("a");
    expect(summaryCounts(group, ["a", "b", "c"])).toEqual([[1], [1, 1], [1]]);

    vi.advanceTimersByTime(5);
    group.send("a");
    group.read("b", 2);
    group.send("c");
    // The messages themselves are not held back.
    for (const socket of group.allSockets()) {
      expect(socket.log.filter((f) => f !== "closed" && f.type === "message.created")).toHaveLength(
        3,
      );
    }
    expect(summaryCounts(group, ["a", "b", "c"])).toEqual([[1], [1, 1], [1]]);

    // 5 ms have passed, so 15 more reach the 20 ms counted from the first publish. Changes
    // collected meanwhile do not extend the window.
    vi.advanceTimersByTime(summaryWindowMs - 5);
    expect(summaryCounts(group, ["a", "b", "c"])).toEqual([[2], [2, 2], [2]]);
    const latest = (name: string) => group.socketsOf(name)[0]!.summaries().at(-1)!;
    // a wrote messages 1 and 2 and c wrote 3, so a has one unread. b has read up to 2 and also has
    // one; c has the two from a.
    expect(latest("a")).toMatchObject({ lastSeq: 3, unreadCount: 1, title: "家" });
    expect(latest("b")).toMatchObject({ lastSeq: 3, unreadCount: 1 });
    expect(latest("c")).toMatchObject({ lastSeq: 3, unreadCount: 2 });
    expect(latest("c").lastMessage).toMatchObject({ seq: 3, body: "message 3" });
    expect(latest("a").memberReadCursors).toContainEqual({
      identityId: group.id("b"),
      lastReadSeq: 2,
      lastDeliveredSeq: 0,
    });

    // A window without changes sends nothing and closes; the next change goes out at once.
    vi.advanceTimersByTime(summaryWindowMs * 3);
    // The publish at 20 ms opened another window, which closed empty at 40 ms and was not renewed.
    expect(summaryCounts(group, ["a", "b", "c"])).toEqual([[2], [2, 2], [2]]);
    group.read("c", 3);
    expect(summaryCounts(group, ["a", "b", "c"])).toEqual([[3], [3, 3], [3]]);
    expect(latest("a").memberReadCursors).toContainEqual({
      identityId: group.id("c"),
      lastReadSeq: 3,
      lastDeliveredSeq: 0,
    });
  });

  it("keep a window for each conversation", () => {
    const group = makeGroup();
    // a is a member as the creator; c is left out.
    const other = createGroup(group.ctx, group.id("a"), "别的", [group.id("b")]);
    group.send("a");
    publishConversation(group.ctx, other);
    const b = group.socketsOf("b")[0]!;
    expect(b.summaries().map((s) => s.conversationId)).toEqual([group.conversationId, other]);
  });

  // A null audience stands for everyone. `extra` lists the further summaries for a, b and c when
  // the window closes. Named audiences add up, so a then b gives [1, 1, 0], while one null widens
  // the whole window to [1, 1, 1], whichever comes first.
  it.each([
    { name: "the viewer's own changes", audiences: [["a"]], extra: [1, 0, 0] },
    { name: "two viewers' own changes", audiences: [["a"], ["b"]], extra: [1, 1, 0] },
    { name: "an own change, then a shared one", audiences: [["a"], null], extra: [1, 1, 1] },
    { name: "a shared change, then an own one", audiences: [null, ["a"]], extra: [1, 1, 1] },
  ])("send $name in a window to everyone concerned, once", ({ audiences, extra }) => {
    const group = makeGroup();
    // Opens the window and gives each member one summary, which the count below subtracts.
    publishConversation(group.ctx, group.conversationId);
    for (const audience of audiences) {
      publishConversation(group.ctx, group.conversationId, audience?.map(group.id));
    }
    vi.advanceTimersByTime(summaryWindowMs);
    const counts = ["a", "b", "c"].map((name) => group.socketsOf(name)[0]!.summaries().length - 1);
    expect(counts).toEqual(extra);
  });

  it("go out before the sockets close when the hub closes", () => {
    const group = makeGroup();
    group.send("a");
    group.send("b");
    // The publisher's closing listener flushes the waiting summary before the hub closes any
    // socket.
    group.ctx.hub.closeAll();
    for (const socket of group.allSockets()) {
      const last = socket.log.slice(-2);
      expect(last[0]).toMatchObject({
        type: "conversation.updated",
        conversation: { lastSeq: 2 },
      });
      expect(last[1]).toBe("closed");
    }
    // Flushing also cleared the timer, so nothing may follow "closed" in the log.
    vi.advanceTimersByTime(summaryWindowMs * 2);
    expect(group.socketsOf("a")[0]!.log.at(-1)).toBe("closed");
  });

  it("are dropped without failing once the database is closed", () => {
    const group = makeGroup();
    group.send("a");
    group.send("a");
    group.ctx.db.close();
    // Covers the timer path: the window closes with a change waiting, and the publisher returns
    // early because the database is not open.
    expect(() => vi.advanceTimersByTime(summaryWindowMs * 2)).not.toThrow();
    // By now 40 ms have passed and no window is open, so this takes the immediate path instead.
    expect(() => publishConversation(group.ctx, group.conversationId)).not.toThrow();
    expect(summaryCounts(group, ["a"])).toEqual([[1]]);
  });

  it("can be flushed at once", () => {
    const group = makeGroup();
    group.send("a");
    group.read("b", 1);
    flushConversationUpdates(group.ctx);
    expect(summaryCounts(group, ["a", "b", "c"])).toEqual([[2], [2, 2], [2]]);
    // Flushing closed the window: the next change is published at once.
    group.read("c", 1);
    expect(summaryCounts(group, ["a"])).toEqual([[3]]);
  });
});

describe("a running server that stops", () => {
  it("sends the summaries still waiting before it closes the sockets", async () => {
    const server = await startServer();
    try {
      const [a, b] = await registerMembers(server, 2);
      const { conversationId } = await ok<Conversation>(
        server,
        "POST",
        "/api/conversations/group",
        {
          token: a!.token,
          body: { memberIdentityIds: [b!.identityId] },
        },
      );
      const socket = await openSocket(server, b!.token);
      const ctx = server.ctx;
      // Two messages in one turn: the second summary waits for the window to close.
      for (const clientMsgId of ["m1", "m2"]) {
        const { row } = sendMessage(ctx, a!.identityId, conversationId, {
          clientMsgId,
          body: "hi",
        });
        publishNewMessage(ctx, row);
      }
      // The loop above never yields, so the window's timer cannot fire between the two messages.
      // The summary with seq 2 can thus arrive only through the flush on closing.
      await server.close();
      await socket.closed();
      const summaries = socket.of("conversation.updated").map((f) => f.conversation.lastSeq);
      expect(summaries.at(-1)).toBe(2);
      expect(socket.closeCode).toBe(closeCodes.goingAway);
    } finally {
      // Also runs after the close above has succeeded, so closing a server twice has to work.
      await server.close();
    }
  });
});
