// Reconnect benchmark: how soon a headless root that sat out a long outage has its list and its
// open conversation right once the network returns. A real server runs in-process; A (a root,
// signed in, a conversation open) and B (a member writing over HTTP) share a direct
// conversation. The server goes away; A queues a send; the outage runs long enough that A's
// realtime channel is waiting out its longest back-off; the server comes back and B writes three
// messages; then the platform reports the network back. Timed from that report until A's list
// shows the conversation's true last message and A's open timeline holds every message once, in
// seq order, with its own queued send accepted. For comparison, the same without the report: A
// comes back only when its back-off runs out (capped). Prints figures; asserts nothing.
//
// The outage is not waited out in real time: A's platform timers hold every timeout of at least
// the first back-off and run them on a clock that is moved on by hand, so the channel goes through
// the very attempts and waits it would in a real outage of that length. From the moment the
// network returns those held waits run on in real time, for whatever of them is left.

import { performance } from "node:perf_hooks";
import { effect } from "@preact/signals-core";
import { WebSocket } from "ws";
import { ok, register, startServer, tempDataDir } from "../server/src/test-harness.ts";
import type { TimerHandle, Timers } from "../src/core/platform.ts";
import type { Message } from "../src/core/records.ts";
import { makeLocalMessage } from "../src/core/records.ts";
import { reconnectBaseDelayMs, reconnectDelay, reconnectMaxDelayMs } from "../src/net/realtime.ts";
import {
  type Cleanups,
  readyClient,
  runCleanups,
  settled,
  waitFor,
} from "../src/shell/test-clients.ts";
import { createNodePlatform, nodeTimers } from "../src/shell/test-platform.ts";
import { mergeIntoTimeline } from "../src/sync/timeline.ts";

const repetitions = 5;
const comparisonRepetitions = 3;
/** The outage, on the driven clock: as long as the one the targets note (68 s). */
const outageMs = 68_000;
const targetMs = 2000;
/** How long a run without the network-back report may take before it counts as not measured. */
const comparisonCapMs = 40_000;
/** How long a run with the report may take before it counts as not measured. */
const reportedCapMs = 20_000;
const messagesBefore = 2;
const messagesWhileAway = 3;

/**
 * Node's timers, except that once `hold()` is called every timeout of `minMs` or more is held on
 * a clock of its own: `advance` moves that clock on and runs what falls due, in order, one at a
 * time; `release` hands what is still held to real timers with the time left on each, and from
 * then on nothing is held.
 */
class DrivenTimers implements Timers {
  private holding = false;
  private clockMs = 0;
  private readonly held = new Map<symbol, { callback: () => void; dueMs: number; ms: number }>();
  private readonly released = new Map<symbol, ReturnType<typeof setTimeout>>();

  constructor(private readonly minMs: number) {}

  readonly setInterval = nodeTimers.setInterval;
  readonly clearInterval = nodeTimers.clearInterval;

  readonly setTimeout = (callback: () => void, ms: number): TimerHandle => {
    if (!this.holding || ms < this.minMs) return nodeTimers.setTimeout(callback, ms);
    const handle = Symbol("held timeout");
    this.held.set(handle, { callback, dueMs: this.clockMs + ms, ms });
    return handle;
  };

  readonly clearTimeout = (handle: TimerHandle): void => {
    if (typeof handle !== "symbol") {
      nodeTimers.clearTimeout(handle);
      return;
    }
    this.held.delete(handle);
    const real = this.released.get(handle);
    if (real !== undefined) clearTimeout(real);
    this.released.delete(handle);
  };

  hold(): void {
    this.holding = true;
    this.clockMs = 0;
  }

  /** The held clock's time. */
  now(): number {
    return this.clockMs;
  }

  /** The held timeouts as [delay asked for, time left on the held clock]. */
  pending(): Array<[number, number]> {
    return [...this.held.values()].map((t) => [t.ms, t.dueMs - this.clockMs]);
  }

  /** Runs the earliest held timeout due by `untilMs`, moving the clock to it; false when none. */
  runNext(untilMs: number): boolean {
    let next: [symbol, { callback: () => void; dueMs: number }] | undefined;
    for (const entry of this.held) {
      if (entry[1].dueMs <= untilMs && (next === undefined || entry[1].dueMs < next[1].dueMs)) {
        next = entry;
      }
    }
    if (next === undefined) return false;
    this.held.delete(next[0]);
    this.clockMs = Math.max(this.clockMs, next[1].dueMs);
    next[1].callback();
    return true;
  }

  moveTo(ms: number): void {
    this.clockMs = Math.max(this.clockMs, ms);
  }

  release(): void {
    this.holding = false;
    for (const [handle, timer] of this.held) {
      this.released.set(
        handle,
        setTimeout(
          () => {
            this.released.delete(handle);
            timer.callback();
          },
          Math.max(0, timer.dueMs - this.clockMs),
        ),
      );
    }
    this.held.clear();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

interface Run {
  /** From the moment the network returned until both were right; null when the cap ran out. */
  rightMs: number | null;
  /** From the same moment until A's list first showed B's last message (or a later one). */
  listShowsBMs: number | null;
  /** The back-off A's channel was waiting out when the network returned: [delay, left]. */
  backOff: [number, number] | null;
  /** Whether A still held every message once, in order, once everything had settled. */
  stillRightAfter: boolean;
}

async function runOnce(reportNetworkBack: boolean, capMs: number): Promise<Run> {
  const cleanups: Cleanups = [];
  const data = tempDataDir();
  cleanups.push(() => data.remove());
  try {
    let server = await startServer({ data: data.dir });
    cleanups.push(() => server.close());
    const timers = new DrivenTimers(reconnectBaseDelayMs);
    const a = await readyClient(server, cleanups, {
      platform: createNodePlatform({ timers }),
    });
    const invite = await a.root.api.createInvite({ ttlHours: null, maxUses: 0 });
    const b = await register(server, { inviteCode: invite.code });
    const { conversationId } = await a.root.api.createDirect(b.identityId);
    const row = () =>
      a.root.list.conversations.value.find((c) => c.conversationId === conversationId);
    const post = (target: typeof server, i: string, body: string) =>
      ok<Message>(target, "POST", `/api/conversations/${conversationId}/messages`, {
        token: b.token,
        body: { clientMsgId: `bench-${i}-${Math.random()}`, body },
      });
    for (let i = 0; i < messagesBefore; i++) await post(server, `before-${i}`, `之前 ${i}`);
    await waitFor(() => row()?.lastSeq === messagesBefore, "A lists the conversation");
    a.root.list.activeConversationId.value = conversationId;
    await a.root.openingDone();
    await waitFor(
      () => a.root.timeline.messages.value.length === messagesBefore,
      "A's timeline holds what came before",
    );

    // The outage: the server is away, A queues a send, and A's channel goes through every
    // attempt and wait of an outage this long.
    timers.hold();
    await server.goAway();
    await waitFor(() => a.root.session.status.value === "reconnecting", "A reconnecting");
    const profile = a.root.session.profile.value;
    if (!profile) throw new Error("A has no profile");
    const uuid = a.platform.randomUUID();
    mergeIntoTimeline(
      a.root.timeline,
      [
        makeLocalMessage({
          uuid,
          nowMs: Date.now(),
          conversationId,
          sender: profile,
          body: "离线时写的",
        }),
      ],
      "append",
    );
    await a.root.sendOutgoing("离线时写的", uuid);
    while (timers.runNext(outageMs)) {
      // Let the attempt the timeout started meet the dead address before the clock moves on.
      await sleep(5);
      await waitFor(
        () => a.platform.sockets.every((socket) => socket.readyState === WebSocket.CLOSED),
        "the attempt to fail",
      );
      await sleep(5);
    }
    timers.moveTo(outageMs);
    const backOff =
      timers
        .pending()
        .filter(([ms]) => ms >= reconnectMaxDelayMs)
        .at(0) ?? null;

    server = await server.restart();
    cleanups.push(() => server.close());
    let lastOfB: Message | null = null;
    for (let i = 0; i < messagesWhileAway; i++) {
      lastOfB = await post(server, `away-${i}`, `你不在时 ${i}`);
    }
    if (lastOfB === null) throw new Error("B wrote nothing");
    const bLastSeq = lastOfB.seq;
    const total = messagesBefore + messagesWhileAway + 1;

    // Right: the list's last message is the conversation's last (A's own send, accepted after
    // B's three), and the timeline holds seqs 1..total once each, A's send among them.
    const timelineRight = (): boolean => {
      const messages = a.root.timeline.messages.value;
      if (messages.length !== total) return false;
      if (new Set(messages.map((m) => m.messageId)).size !== total) return false;
      if (!messages.every((m, i) => m.seq === i + 1)) return false;
      const own = messages.find((m) => m.clientMsgId === uuid);
      return own !== undefined && own.sendStatus === "sent" && own.seq > bLastSeq;
    };
    const listRight = (): boolean => {
      const last = row()?.lastMessage;
      return last !== null && last !== undefined && last.seq === total;
    };

    let listShowsBAt: number | null = null;
    let rightAt: number | null = null;
    const start = performance.now();
    const check = (): void => {
      const now = performance.now();
      if (listShowsBAt === null && (row()?.lastMessage?.seq ?? 0) >= bLastSeq) listShowsBAt = now;
      if (rightAt === null && listRight() && timelineRight()) rightAt = now;
    };
    const stopWatching = effect(() => {
      void a.root.list.conversations.value;
      void a.root.timeline.messages.value;
      check();
    });
    const poll = setInterval(check, 5);
    timers.release();
    if (reportNetworkBack) a.platform.reportNetworkBack();
    const deadline = start + capMs;
    while (rightAt === null && performance.now() < deadline) await sleep(10);
    clearInterval(poll);
    stopWatching();

    let stillRightAfter = false;
    if (rightAt !== null) {
      await settled([a]);
      stillRightAfter = listRight() && timelineRight();
    }
    const since = (at: number | null) => (at === null ? null : at - start);
    return {
      rightMs: since(rightAt),
      listShowsBMs: since(listShowsBAt),
      backOff,
      stillRightAfter,
    };
  } finally {
    await runCleanups(cleanups);
  }
}

function spread(values: readonly number[]): string {
  const sorted = [...values].sort((x, y) => x - y);
  return `min ${sorted[0]?.toFixed(0)}, max ${sorted.at(-1)?.toFixed(0)}, n=${values.length}`;
}

function report(what: string, runs: readonly Run[], capMs: number, target: boolean): void {
  const right = runs.flatMap((run) => (run.rightMs === null ? [] : [run.rightMs]));
  const listed = runs.flatMap((run) => (run.listShowsBMs === null ? [] : [run.listShowsBMs]));
  const missed = runs.length - right.length;
  const missedText =
    missed > 0 ? `; ${missed} of ${runs.length} not right within ${capMs / 1000} s` : "";
  const unsettled = runs.filter((run) => run.rightMs !== null && !run.stillRightAfter).length;
  const unsettledText = unsettled > 0 ? `; ${unsettled} no longer right once settled` : "";
  if (right.length === 0) {
    console.log(`${what}: not measured (none right within ${capMs / 1000} s, n=${runs.length})`);
    return;
  }
  const value = median(right);
  const targetText = target
    ? ` (target ≤ ${targetMs} ms: ${value <= targetMs && missed === 0 ? "met" : "not met"})`
    : "";
  console.log(
    `${what}: ${value.toFixed(0)} ms median (${spread(right)})${targetText}${missedText}${unsettledText}`,
  );
  if (listed.length > 0) {
    console.log(
      `  A's list first showed B's last message (or a later one) after ${median(listed).toFixed(0)} ms median (${spread(listed)})`,
    );
  }
}

const schedule: number[] = [];
for (let attempt = 0, at = reconnectDelay(0); at <= outageMs; attempt++) {
  schedule.push(at);
  at += reconnectDelay(attempt + 1);
}
console.log(
  `outage of ${outageMs / 1000} s on a driven clock (not waited in real time); A's attempts at ` +
    `${schedule.map((ms) => `${ms / 1000}`).join(", ")} s, all failed; ${messagesBefore} messages before, ` +
    `${messagesWhileAway} from B and 1 queued by A while away`,
);

const reported: Run[] = [];
for (let i = 0; i < repetitions; i++) reported.push(await runOnce(true, reportedCapMs));
const held = reported.find((run) => run.backOff !== null)?.backOff;
if (held) {
  console.log(
    `back-off in force when the network returned: ${held[0] / 1000} s wait, ${(held[1] / 1000).toFixed(1)} s of it left`,
  );
}
report(
  "list and open conversation right after the network-back report",
  reported,
  reportedCapMs,
  true,
);

const waited: Run[] = [];
for (let i = 0; i < comparisonRepetitions; i++) {
  waited.push(await runOnce(false, comparisonCapMs));
}
report(
  `for comparison, without the report (waiting out the back-off, capped at ${comparisonCapMs / 1000} s)`,
  waited,
  comparisonCapMs,
  false,
);
