// Server benchmark: 100 WebSocket clients on loopback, all in one group; a few of them post
// messages over HTTP the way the client does, and every other client's socket times the
// "message.created" frame. The same load runs against a bare ws relay with SQLite persistence
// (HTTP POST, one transaction per message, broadcast), in the same run: both servers run side by
// side, each is warmed up, then measured rounds alternate between them so that neither gets the
// quieter moment. The clients' sockets are spread over worker threads, as 100 devices would
// not share one thread. Bounded in messages and in time; asserts nothing.
//
// A second part shows the load the real client adds: every receiver reports delivery of each
// message, and the author waits until the positions it has been sent (summaries and cursor
// frames) show everyone's delivery; once at an easy pace and once at 50 messages a second, with
// the sizes of the frames that carry the positions.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import type {
  Arrival,
  FrameSizes,
  ParentMessage,
  ReceiverClient,
  ReceiverSetup,
  WorkerMessage,
} from "./lib/receivers.ts";

const clients = 100;
const senders = 10;
const workers = 4;
const rounds = 3;
const messagesPerRound = 100;
const warmUpMessages = 20;
/** Paced, so that the reports keep up: the figure of interest is how soon receipts arrive. */
const withReports = [
  { senders: 5, messages: 10, intervalMs: 1000 },
  // 10 senders, each every 200 ms: 50 messages a second, each reported by 99 members.
  { senders: 10, messages: 10, intervalMs: 200 },
];
const roundTimeoutMs = 60_000;
const root = resolve(import.meta.dirname, "..");

const clock = () => performance.timeOrigin + performance.now();

// The receivers are TypeScript: each worker registers the loader before importing them.
const workerBoot = `(async () => {
  const { register } = await import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))});
  register();
  await import(${JSON.stringify(new URL("./lib/receivers.ts", import.meta.url).href)});
})();`;

interface Process {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts a server process that prints "listening on URL" and answers its URL. */
function startProcess(args: string[]): Promise<Process> {
  return new Promise((resolveStart, reject) => {
    const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", ...args], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    const onData = (chunk: string) => {
      out += chunk;
      const match = /listening on (\S+)/.exec(out);
      if (!match?.[1]) return;
      child.stdout?.off("data", onData);
      // Keep draining its output so the pipe never fills.
      child.stdout?.resume();
      child.off("exit", onEarlyExit);
      resolveStart({
        url: match[1],
        pid: child.pid ?? 0,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      });
    };
    const onEarlyExit = (code: number | null) => reject(new Error(`server exited early (${code})`));
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", onData);
    child.once("exit", onEarlyExit);
  });
}

async function post(url: string, body: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url, { method: "POST", headers, body: JSON.stringify(body) });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${text}`);
  return text === "" ? undefined : JSON.parse(text);
}

interface Target {
  name: string;
  clients: ReceiverClient[];
  /** Where receivers report delivery; only the group server has positions. */
  deliveredUrl?: string;
  /** Sends one message as the given client; resolves when the server has answered. */
  send(clientIndex: number, clientMsgId: string, body: string): Promise<void>;
}

async function ravlinTarget(url: string): Promise<Target> {
  const code = () => Math.random().toString(16).slice(2).padEnd(32, "0").slice(0, 32);
  const register = (inviteCode?: string) =>
    post(`${url}/api/devices/register`, {
      deviceCode: code(),
      deviceLabel: "bench",
      ...(inviteCode ? { inviteCode } : {}),
    }) as Promise<{ deviceToken: string; identity: { identityId: string } }>;
  const owner = await register();
  const invite = (await post(
    `${url}/api/ravlin/invites`,
    { ttlHours: null, maxUses: 0 },
    owner.deviceToken,
  )) as { code: string };
  const members = [owner];
  for (let i = 1; i < clients; i++) members.push(await register(invite.code));
  const group = (await post(
    `${url}/api/conversations/group`,
    { title: "bench", memberIdentityIds: members.map((m) => m.identity.identityId) },
    owner.deviceToken,
  )) as { conversationId: string };
  const wsBase = url.replace(/^http/, "ws");
  const conversationUrl = `${url}/api/conversations/${group.conversationId}`;
  return {
    name: "ravlin server",
    clients: members.map((m, index) => ({
      index,
      socketUrl: `${wsBase}/ws?token=${encodeURIComponent(m.deviceToken)}`,
      identityId: m.identity.identityId,
      token: m.deviceToken,
    })),
    deliveredUrl: conversationUrl,
    async send(index, clientMsgId, body) {
      await post(`${conversationUrl}/messages`, { clientMsgId, body }, members[index]!.deviceToken);
    },
  };
}

function relayTarget(url: string): Target {
  const wsBase = url.replace(/^http/, "ws");
  return {
    name: "bare ws relay",
    clients: Array.from({ length: clients }, (_, index) => ({ index, socketUrl: `${wsBase}/ws` })),
    async send(_index, clientMsgId, body) {
      await post(`${url}/send`, { clientMsgId, body });
    },
  };
}

/**
 * Processor time a process has used so far, in seconds, from /proc (Linux); NaN elsewhere. The
 * clock ticks at 100 Hz, so rounds of a second or more read to about one per cent.
 */
function processorSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/** The clients of one target, connected and listening in worker threads. */
interface Fleet {
  /** Called with every batch the workers report. */
  listener: (
    arrivals: Arrival[],
    allDelivered: Arrival[],
    reportErrors: number,
    frameSizes: FrameSizes,
  ) => void;
  close(): Promise<void>;
}

async function connect(target: Target, reportDelivery: boolean): Promise<Fleet> {
  const fleet: Fleet = { listener: () => {}, close: async () => {} };
  const threads: Worker[] = [];
  const opened: Promise<void>[] = [];
  for (let w = 0; w < workers; w++) {
    const setup: ReceiverSetup = {
      clients: target.clients.filter((c) => c.index % workers === w),
      ...(reportDelivery && target.deliveredUrl ? { deliveredUrl: target.deliveredUrl } : {}),
    };
    const worker = new Worker(workerBoot, { eval: true, workerData: setup });
    threads.push(worker);
    opened.push(
      new Promise((ready, fail) => {
        worker.on("message", (message: WorkerMessage) => {
          if (message.type === "opened") ready();
          else if (message.type === "failed") fail(new Error(message.message));
          else {
            fleet.listener(
              message.arrivals,
              message.allDelivered,
              message.reportErrors,
              message.frameSizes,
            );
          }
        });
        worker.once("error", fail);
      }),
    );
  }
  await Promise.all(opened);
  fleet.close = async () => {
    await Promise.all(
      threads.map(
        (worker) =>
          new Promise<void>((done) => {
            worker.once("exit", () => done());
            worker.postMessage({ type: "close" } satisfies ParentMessage);
            setTimeout(() => void worker.terminate(), 2000).unref();
          }),
      ),
    );
  };
  return fleet;
}

interface Round {
  /** Processor time (user and system) the server process spent in the round. */
  cpuSeconds: number;
  messages: number;
  receipts: number;
  expectedReceipts: number;
  seconds: number;
  latencies: number[];
  allDelivered: number[];
  reportErrors: number;
  frameSizes: FrameSizes;
}

function addSizes(into: FrameSizes, from: FrameSizes): void {
  for (const [type, [count, total, max]] of Object.entries(from)) {
    const held = into[type] ?? [0, 0, 0];
    into[type] = [held[0] + count, held[1] + total, Math.max(held[2], max)];
  }
}

interface RoundOptions {
  senders: number;
  perSender: number;
  /** Prefix of the client message ids, so rounds never mix. */
  tag: string;
  /** Pause between one sender's messages; 0 sends the next as soon as one is answered. */
  intervalMs?: number;
  /** Also wait until each author has seen every other member's delivery of each message. */
  waitForDelivered?: boolean;
  /** The server process, whose processor time is taken over the round. */
  pid: number;
}

/**
 * One measured round: `senders` senders spread over the group post `perSender` messages each,
 * one at a time; it ends when every other client has received every message (or at the time
 * limit). Throughput is messages over the time from the first send to the last receipt.
 */
async function runRound(target: Target, fleet: Fleet, options: RoundOptions): Promise<Round> {
  const {
    senders: senderCount,
    perSender,
    tag,
    intervalMs = 0,
    waitForDelivered = false,
  } = options;
  const sentAt = new Map<string, number>();
  const senderOf = new Map<string, number>();
  const latencies: number[] = [];
  const allDelivered: number[] = [];
  const expectedReceipts = senderCount * perSender * (clients - 1);
  let receipts = 0;
  let delivered = 0;
  let reportErrors = 0;
  const frameSizes: FrameSizes = {};
  let lastReceipt = 0;
  let finish: () => void = () => {};
  const done = new Promise<void>((r) => {
    finish = r;
  });
  const complete = () =>
    receipts === expectedReceipts && (!waitForDelivered || delivered === sentAt.size);
  fleet.listener = (arrivals, deliveredAll, errors, sizes) => {
    reportErrors += errors;
    addSizes(frameSizes, sizes);
    for (const [id, index, at] of arrivals) {
      const start = sentAt.get(id);
      if (start === undefined || senderOf.get(id) === index) continue;
      latencies.push(at - start);
      lastReceipt = Math.max(lastReceipt, at);
      receipts++;
    }
    for (const [id, , at] of deliveredAll) {
      const start = sentAt.get(id);
      if (start === undefined) continue;
      allDelivered.push(at - start);
      delivered++;
    }
    if (complete()) finish();
  };

  const cpuBefore = processorSeconds(options.pid);
  const started = clock();
  const deadline = started + roundTimeoutMs;
  const runSender = async (s: number) => {
    // Spread the senders over the group rather than using the first few clients.
    const index = Math.floor((s * clients) / senderCount);
    for (let i = 0; i < perSender && clock() < deadline; i++) {
      if (intervalMs > 0) {
        // Paced senders take turns: sender s sends at s/senderCount of each interval.
        const at = started + (i + s / senderCount) * intervalMs;
        await new Promise((r) => setTimeout(r, Math.max(0, at - clock())));
      }
      const id = `${tag}-${s}-${i}-${Math.random().toString(36).slice(2)}`;
      senderOf.set(id, index);
      sentAt.set(id, clock());
      await target.send(index, id, `消息 ${i} from sender ${s}: the quick brown fox`);
    }
  };
  await Promise.all(Array.from({ length: senderCount }, (_, s) => runSender(s)));
  const timeout = new Promise<void>((r) => setTimeout(r, Math.max(0, deadline - clock())).unref());
  await Promise.race([done, timeout]);
  fleet.listener = () => {};
  const cpuAfter = processorSeconds(options.pid);
  return {
    cpuSeconds: cpuAfter - cpuBefore,
    messages: sentAt.size,
    receipts,
    expectedReceipts,
    seconds: ((lastReceipt || clock()) - started) / 1000,
    latencies,
    allDelivered,
    reportErrors,
    frameSizes,
  };
}

interface Summary {
  name: string;
  rate: number;
  /** Server processor time per message, in ms. */
  cpuMs: number;
  p50: number;
  p99: number;
  receipts: number;
  expectedReceipts: number;
  deliveredP50: number;
  deliveredP99: number;
  reportErrors: number;
  frameSizes: FrameSizes;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summarise(name: string, list: Round[]): Summary {
  const latencies = list.flatMap((r) => r.latencies);
  const delivered = list.flatMap((r) => r.allDelivered);
  const sum = (pick: (r: Round) => number) => list.reduce((n, r) => n + pick(r), 0);
  return {
    name,
    rate: sum((r) => r.messages) / sum((r) => r.seconds),
    cpuMs: (sum((r) => r.cpuSeconds) * 1000) / sum((r) => r.messages),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    receipts: sum((r) => r.receipts),
    expectedReceipts: sum((r) => r.expectedReceipts),
    deliveredP50: percentile(delivered, 50),
    deliveredP99: percentile(delivered, 99),
    reportErrors: sum((r) => r.reportErrors),
    frameSizes: list.reduce<FrameSizes>((all, r) => {
      addSizes(all, r.frameSizes);
      return all;
    }, {}),
  };
}

function format(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "n/a";
}

function row(label: string, cells: string[], widths: number[]): string {
  return `${label.padEnd(16)}${cells.map((c, i) => c.padStart(widths[i] ?? 10)).join("")}`;
}

async function main(): Promise<void> {
  const dataRoot = mkdtempSync(join(tmpdir(), "ravlin-bench-"));
  const started: Process[] = [];
  const perSender = Math.ceil(messagesPerRound / senders);
  try {
    const ravlin = await startProcess([
      "server/src/main.ts",
      "--host",
      "127.0.0.1",
      "--port",
      "0",
      "--data",
      join(dataRoot, "ravlin"),
    ]);
    started.push(ravlin);
    const relay = await startProcess(["bench/lib/relay.ts", join(dataRoot, "relay")]);
    started.push(relay);
    const targets = [await ravlinTarget(ravlin.url), relayTarget(relay.url)];
    const pidOf = (target: Target) => (target === targets[0] ? ravlin.pid : relay.pid);

    const measured = new Map<Target, Round[]>(targets.map((t) => [t, []]));
    const fleets = new Map<Target, Fleet>();
    for (const target of targets) fleets.set(target, await connect(target, false));
    for (const target of targets) {
      await runRound(target, fleets.get(target)!, {
        senders,
        perSender: warmUpMessages / senders,
        tag: "warm",
        pid: pidOf(target),
      });
    }
    for (let round = 0; round < rounds; round++) {
      // Alternate which side goes first, so neither always follows the other's load.
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) {
        const result = await runRound(target, fleets.get(target)!, {
          senders,
          perSender,
          tag: `r${round}`,
          pid: pidOf(target),
        });
        measured.get(target)!.push(result);
      }
    }
    for (const fleet of fleets.values()) await fleet.close();

    const server = targets[0]!;
    const reports: Summary[] = [];
    for (const [i, pace] of withReports.entries()) {
      const reportsFleet = await connect(server, true);
      const round = await runRound(server, reportsFleet, {
        senders: pace.senders,
        perSender: pace.messages,
        tag: `reports${i}`,
        intervalMs: pace.intervalMs,
        waitForDelivered: true,
        pid: ravlin.pid,
      });
      await reportsFleet.close();
      reports.push(summarise(`${(pace.senders * 1000) / pace.intervalMs} msgs/s paced`, [round]));
    }

    const [serverSummary, relaySummary] = targets.map((t) => summarise(t.name, measured.get(t)!));
    print(serverSummary!, relaySummary!, reports);
  } finally {
    for (const process of started) await process.stop();
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

function print(server: Summary, relay: Summary, reportRuns: Summary[]): void {
  const out = (line = "") => process.stdout.write(`${line}\n`);
  out(
    `${clients} WebSocket clients in one group on loopback, read by ${workers} worker threads; ` +
      `${senders} senders post over HTTP, one message at a time each; ` +
      `${rounds} rounds of ${perSenderTotal()} messages per side, alternating, after a warm-up; ` +
      `latency is send to "message.created" at each of the ${clients - 1} other clients; ` +
      `cpu is the server process's processor time (user and system) per message`,
  );
  out();
  const widths = [10, 14, 10, 10, 14, 16];
  out(row("", ["msgs/s", "deliveries/s", "p50 ms", "p99 ms", "cpu ms/msg", "receipts"], widths));
  for (const r of [server, relay]) {
    out(
      row(
        r.name,
        [
          format(r.rate),
          format(r.rate * (clients - 1), 0),
          format(r.p50, 2),
          format(r.p99, 2),
          format(r.cpuMs, 2),
          `${r.receipts}/${r.expectedReceipts}`,
        ],
        widths,
      ),
    );
  }
  out(
    row(
      "server / relay",
      [
        format(server.rate / relay.rate, 2),
        "",
        format(server.p50 / relay.p50, 2),
        format(server.p99 / relay.p99, 2),
        format(server.cpuMs / relay.cpuMs, 2),
        "",
      ],
      widths,
    ),
  );
  out();
  out(
    `With delivery reports, as the client makes them for its open conversation: every receiver ` +
      `posts its delivered position for each message (${clients - 1} reports a message); ` +
      `each sender posts ${withReports[0]!.messages} messages at its pace. "all delivered" is ` +
      `send to the author having been sent every other member's delivery (in summaries or ` +
      `cursor frames). Frame sizes are those of the frames that carry positions, as received.`,
  );
  out();
  const reportWidths = [10, 10, 10, 18, 18, 16, 26, 26];
  out(
    row(
      "",
      [
        "msgs/s",
        "p50 ms",
        "p99 ms",
        "all delivered p50",
        "all delivered p99",
        "receipts",
        "cursor frames B avg/max",
        "summaries B avg/max",
      ],
      reportWidths,
    ),
  );
  const sizes = (entry: [number, number, number] | undefined) =>
    entry === undefined ? "none" : `${format(entry[1] / entry[0], 0)}/${entry[2]} (${entry[0]})`;
  for (const reports of reportRuns) {
    out(
      row(
        reports.name,
        [
          format(reports.rate),
          format(reports.p50, 2),
          format(reports.p99, 2),
          format(reports.deliveredP50, 2),
          format(reports.deliveredP99, 2),
          `${reports.receipts}/${reports.expectedReceipts}`,
          sizes(reports.frameSizes["conversation.cursors"]),
          sizes(reports.frameSizes["conversation.updated"]),
        ],
        reportWidths,
      ),
    );
    if (reports.reportErrors > 0) out(`${reports.reportErrors} delivery reports failed`);
  }
}

function perSenderTotal(): number {
  return Math.ceil(messagesPerRound / senders) * senders;
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
