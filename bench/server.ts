// Server benchmark: 100 WebSocket clients on loopback, all in one group; a few of them post
// messages over HTTP the way the client does, and every other client's socket times the
// "message.created" frame. The same load runs against a bare ws relay with SQLite persistence,
// and the two are printed side by side. Bounded in messages and in time; asserts nothing.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { WebSocket } from "ws";

const clients = 100;
const senders = 10;
const messagesPerSender = 60;
const scenarioTimeoutMs = 90_000;
const root = resolve(import.meta.dirname, "..");

interface Process {
  url: string;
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
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      out += chunk;
      const match = /listening on (\S+)/.exec(out);
      if (match?.[1]) {
        resolveStart({
          url: match[1],
          stop: () =>
            new Promise((done) => {
              child.once("exit", () => done());
              child.kill("SIGTERM");
            }),
        });
      }
    });
    child.once("exit", (code) => reject(new Error(`server exited early (${code})`)));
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
  /** Socket addresses, one per client. */
  socketUrls: string[];
  /** Sends one message as the given client. */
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
  return {
    name: "ravlin server",
    socketUrls: members.map((m) => `${wsBase}/ws?token=${encodeURIComponent(m.deviceToken)}`),
    async send(index, clientMsgId, body) {
      await post(
        `${url}/api/conversations/${group.conversationId}/messages`,
        { clientMsgId, body },
        members[index]!.deviceToken,
      );
    },
  };
}

function relayTarget(url: string): Target {
  const wsBase = url.replace(/^http/, "ws");
  return {
    name: "bare ws relay",
    socketUrls: Array.from({ length: clients }, () => `${wsBase}/ws`),
    async send(_index, clientMsgId, body) {
      await post(`${url}/send`, { clientMsgId, body });
    },
  };
}

interface Result {
  name: string;
  messages: number;
  receipts: number;
  expectedReceipts: number;
  seconds: number;
  p50: number;
  p99: number;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function measure(target: Target): Promise<Result> {
  const sentAt = new Map<string, number>();
  const senderOf = new Map<string, number>();
  const latencies: number[] = [];
  const total = senders * messagesPerSender;
  const expectedReceipts = total * (clients - 1);
  let receipts = 0;
  let lastReceipt = 0;
  let allIn: () => void = () => {};
  const done = new Promise<void>((r) => {
    allIn = r;
  });

  const sockets = await Promise.all(
    target.socketUrls.map(
      (socketUrl, index) =>
        new Promise<WebSocket>((open, fail) => {
          const socket = new WebSocket(socketUrl);
          socket.on("message", (data) => {
            const text = data.toString();
            if (!text.includes('"message.created"')) return;
            const frame = JSON.parse(text) as { message: { clientMsgId: string } };
            const id = frame.message.clientMsgId;
            const start = sentAt.get(id);
            if (start === undefined || senderOf.get(id) === index) return;
            const now = performance.now();
            latencies.push(now - start);
            lastReceipt = now;
            receipts++;
            if (receipts === expectedReceipts) allIn();
          });
          socket.once("open", () => open(socket));
          socket.once("error", fail);
        }),
    ),
  );

  const started = performance.now();
  const deadline = started + scenarioTimeoutMs;
  const runSender = async (s: number) => {
    // Spread the senders over the group rather than using the first few clients.
    const index = Math.floor((s * clients) / senders);
    for (let i = 0; i < messagesPerSender && performance.now() < deadline; i++) {
      const id = `${s}-${i}-${Math.random().toString(36).slice(2)}`;
      sentAt.set(id, performance.now());
      senderOf.set(id, index);
      await target.send(index, id, `消息 ${i} from sender ${s}: the quick brown fox`);
    }
  };
  await Promise.all(Array.from({ length: senders }, (_, s) => runSender(s)));
  const timeout = new Promise<void>((r) =>
    setTimeout(r, Math.max(0, deadline - performance.now())).unref(),
  );
  await Promise.race([done, timeout]);
  const seconds = ((lastReceipt || performance.now()) - started) / 1000;
  for (const socket of sockets) socket.terminate();
  const sorted = Float64Array.from(latencies).sort();
  return {
    name: target.name,
    messages: sentAt.size,
    receipts,
    expectedReceipts,
    seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

function format(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "n/a";
}

async function main(): Promise<void> {
  const dataRoot = mkdtempSync(join(tmpdir(), "ravlin-bench-"));
  const results: Result[] = [];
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
    try {
      results.push(await measure(await ravlinTarget(ravlin.url)));
    } finally {
      await ravlin.stop();
    }
    const relay = await startProcess(["bench/lib/relay.ts", join(dataRoot, "relay")]);
    try {
      results.push(await measure(relayTarget(relay.url)));
    } finally {
      await relay.stop();
    }
  } finally {
    rmSync(dataRoot, { recursive: true, force: true });
  }

  process.stdout.write(
    `${clients} WebSocket clients in one group on loopback; ${senders} senders post ` +
      `${messagesPerSender} messages each over HTTP, one at a time; ` +
      `latency is send to "message.created" at each of the ${clients - 1} other clients\n\n`,
  );
  process.stdout.write(
    `${"".padEnd(16)}${"msgs/s".padStart(10)}${"p50 ms".padStart(10)}${"p99 ms".padStart(10)}  receipts\n`,
  );
  for (const r of results) {
    const rate = r.messages / r.seconds;
    process.stdout.write(
      `${r.name.padEnd(16)}${format(rate).padStart(10)}${format(r.p50, 2).padStart(10)}${format(r.p99, 2).padStart(10)}  ${r.receipts}/${r.expectedReceipts}\n`,
    );
  }
  const [server, relay] = results;
  if (server && relay) {
    const rate = server.messages / server.seconds / (relay.messages / relay.seconds);
    process.stdout.write(
      `${"server / relay".padEnd(16)}${format(rate, 2).padStart(10)}${format(server.p50 / relay.p50, 2).padStart(10)}${format(server.p99 / relay.p99, 2).padStart(10)}\n`,
    );
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
