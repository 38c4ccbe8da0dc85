// Abuse benchmark: how long an ordinary member's requests take while someone misbehaves. The
// server runs as its own process with its defaults; the member asks for its profile one request
// at a time while, in turn: nothing happens; a client without a token holds connections open
// with headers sent and the body never (from 127.0.0.2, beyond the per-address cap); another
// member floods typing frames; another member floods searches. Bounded; asserts nothing.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { WebSocket } from "ws";

const root = resolve(import.meta.dirname, "..");
const probes = 300;
const heldConnections = 400;
const typingFrames = 50_000;
const searches = 400;

function startServer(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "server/src/main.ts", "--port", "0", "--data", dataDir],
      { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      const match = /listening on (\S+)/.exec(out);
      if (match?.[1] === undefined) return;
      child.stdout.resume();
      done({
        url: match[1],
        stop: () =>
          new Promise((stopped) => {
            child.once("exit", () => stopped());
            child.kill("SIGTERM");
          }),
      });
    });
    child.once("exit", (code) => fail(new Error(`server exited (${code})`)));
  });
}

async function api(url: string, method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text) };
}

/** The member's requests, one after another, timed; runs while `during` runs. */
async function probe(url: string, token: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < probes; i++) {
    const start = performance.now();
    const answer = await api(url, "GET", "/api/me", token);
    if (answer.status !== 200) throw new Error(`probe answered ${answer.status}`);
    times.push(performance.now() - start);
  }
  return times;
}

function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  return [at(0.5), at(0.99), sorted.at(-1)!].map((t) => t.toFixed(2).padStart(10)).join("");
}

function holdConnection(port: number): Promise<Socket> {
  return new Promise((done) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.2" });
    socket.on("error", () => {});
    socket.once("connect", () => {
      socket.write(
        "POST /api/devices/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
          "Content-Length: 1000\r\n\r\n",
      );
      done(socket);
    });
    socket.once("close", () => done(socket));
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "ravlin-abuse-"));
  const server = await startServer(dataDir);
  const out = (line = "") => process.stdout.write(`${line}\n`);
  try {
    const { url } = server;
    const port = Number(new URL(url).port);
    const register = async (inviteCode?: string) =>
      (
        await api(url, "POST", "/api/devices/register", undefined, {
          deviceCode: Math.random().toString(16).slice(2).padEnd(32, "0").slice(0, 32),
          deviceLabel: "bench",
          ...(inviteCode ? { inviteCode } : {}),
        })
      ).body as { deviceToken: string; identity: { identityId: string } };
    const owner = await register();
    const invite = (await api(url, "POST", "/api/ravlin/invites", owner.deviceToken, {
      ttlHours: null,
      maxUses: 0,
    })) as { body: { code: string } };
    const member = await register(invite.body.code);
    const group = (
      await api(url, "POST", "/api/conversations/group", owner.deviceToken, {
        title: "bench",
        memberIdentityIds: [member.identity.identityId],
      })
    ).body as { conversationId: string };
    const wsUrl = (token: string) =>
      `${url.replace("http", "ws")}/ws?token=${encodeURIComponent(token)}`;
    const open = (token: string) =>
      new Promise<WebSocket>((done, fail) => {
        const socket = new WebSocket(wsUrl(token));
        socket.once("open", () => done(socket));
        socket.once("error", fail);
      });

    out(
      `One member's GET /api/me, ${probes} one after another, while another client misbehaves; ms`,
    );
    out();
    out(`${"while".padEnd(52)}${"p50".padStart(10)}${"p99".padStart(10)}${"max".padStart(10)}`);
    out(`${"nothing else happens".padEnd(52)}${figures(await probe(url, member.deviceToken))}`);

    const held = await Promise.all(
      Array.from({ length: heldConnections }, () => holdConnection(port)),
    );
    const times = await probe(url, member.deviceToken);
    const stillHeld = held.filter((s) => !s.destroyed).length;
    out(
      `${`${heldConnections} tokenless connections, body never sent`.padEnd(52)}${figures(times)}` +
        `   (${stillHeld} admitted)`,
    );
    for (const socket of held) socket.destroy();

    const flooder = await open(owner.deviceToken);
    const watcher = await open(member.deviceToken);
    let typingSeen = 0;
    let watcherClosed = false;
    watcher.on("message", (data) => {
      if (String(data).includes('"typing"')) typingSeen++;
    });
    watcher.on("close", () => {
      watcherClosed = true;
    });
    const frame = JSON.stringify({ type: "typing", conversationId: group.conversationId });
    const flood = (async () => {
      for (let i = 0; i < typingFrames; i++) {
        flooder.send(frame);
        if (i % 1000 === 0) await new Promise((r) => setImmediate(r));
      }
    })();
    const typingTimes = await probe(url, member.deviceToken);
    await flood;
    out(
      `${`${typingFrames} typing frames from one member`.padEnd(52)}${figures(typingTimes)}` +
        `   (${typingSeen} relayed, other socket ${watcherClosed ? "closed" : "open"})`,
    );
    flooder.close();
    watcher.close();

    let refused = 0;
    // In waves of 50: the searcher's connections count against the same per-address cap.
    const searching = (async () => {
      for (let wave = 0; wave < searches / 50; wave++) {
        await Promise.all(
          Array.from({ length: 50 }, async () => {
            const answer = await api(url, "GET", "/api/search?q=abc", owner.deviceToken);
            if (answer.status === 429) refused++;
          }),
        );
      }
    })();
    const searchTimes = await probe(url, member.deviceToken);
    await searching;
    out(
      `${`${searches} searches, 50 at a time, from one member`.padEnd(52)}${figures(searchTimes)}` +
        `   (${refused} refused as too many)`,
    );
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exit(1);
});
