// Abuse benchmark: how long an ordinary member's requests take while someone misbehaves. The
// server runs as its own process with its defaults; the member asks for its profile one request
// at a time while, in turn: nothing happens; a client without a token holds connections open
// with headers sent and the body never (from 127.0.0.2, beyond the per-address cap); another
// member floods typing frames; another member floods searches. Bounded; asserts nothing.

import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import {
  api,
  figures,
  openInvite,
  probeProfile,
  registerDevice,
  startServer,
} from "./lib/server-process.ts";

/**
 * Each scenario takes the same 300 samples, so its p99 rests on roughly the three slowest requests
 * and its max on a single one.
 */
const probes = 300;
const heldConnections = 400;
const typingFrames = 50_000;
const searches = 400;

/**
 * Settles on "connect" or "close", whichever comes first; the later call to done has no effect
 * because a promise settles once. A connection that never opens therefore still yields its socket,
 * already destroyed, and Promise.all over hundreds of these cannot hang on it or reject.
 */
function holdConnection(port: number): Promise<Socket> {
  return new Promise((done) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.2" });
    // An "error" event without a listener would be thrown and end the benchmark. Nothing is done
    // here because "close" follows and settles the promise.
    socket.on("error", () => {});
    socket.once("connect", () => {
      // The blank line ends the headers and Content-Length announces 1000 bytes, none of which are
      // sent, so the request stays incomplete for as long as the socket is open.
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
    const owner = await registerDevice(url);
    const member = await registerDevice(url, await openInvite(url, owner.deviceToken));
    const group = (
      await api(url, "POST", "/api/conversations/group", owner.deviceToken, {
        title: "bench",
        memberIdentityIds: [member.identity.identityId],
      })
    ).body as { conversationId: string };
    // Only the first "http" is replaced, so http becomes ws and https becomes wss.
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
    out(
      `${"nothing else happens".padEnd(52)}${figures(await probeProfile(url, member.deviceToken, probes))}`,
    );

    const held = await Promise.all(
      Array.from({ length: heldConnections }, () => holdConnection(port)),
    );
    const times = await probeProfile(url, member.deviceToken, probes);
    // Counted after the probes, so a connection dropped while they ran is left out as well as one
    // that was turned away at once.
    const stillHeld = held.filter((s) => !s.destroyed).length;
    out(
      `${`${heldConnections} tokenless connections, body never sent`.padEnd(52)}${figures(times)}` +
        `   (${stillHeld} admitted)`,
    );
    // Released before the next scenario starts, so the held connections do not weigh on its
    // figures.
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
    // Started without await so that it overlaps the probes. Both share this process's event loop:
    // the pause after every thousandth frame lets the probe's own requests and the watcher's
    // messages be handled.
    const flood = (async () => {
      for (let i = 0; i < typingFrames; i++) {
        flooder.send(frame);
        if (i % 1000 === 0) await new Promise((r) => setImmediate(r));
      }
    })();
    const typingTimes = await probeProfile(url, member.deviceToken, probes);
    // The probes may finish first; waiting here has every frame passed to send before the relayed
    // count is printed.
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
      // 400 searches make 8 waves, and a wave starts only when the slowest answer of the one
      // before is in. The owner searches while the member is probed.
      for (let wave = 0; wave < searches / 50; wave++) {
        await Promise.all(
          Array.from({ length: 50 }, async () => {
            const answer = await api(url, "GET", "/api/search?q=abc", owner.deviceToken);
            if (answer.status === 429) refused++;
          }),
        );
      }
    })();
    const searchTimes = await probeProfile(url, member.deviceToken, probes);
    await searching;
    out(
      `${`${searches} searches, 50 at a time, from one member`.padEnd(52)}${figures(searchTimes)}` +
        `   (${refused} refused as too many)`,
    );
  } finally {
    // The server stops before its data directory is deleted, also when a scenario throws.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exit(1);
});
