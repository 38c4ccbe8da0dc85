// Connections that never finish their request, against the real server on loopback. The
// attacker connects from 127.0.0.2, so that the per-address cap leaves 127.0.0.1 alone.

import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { call, registerMembers, startServer, type TestServer } from "./test-harness.ts";

/**
 * Undo steps in the order they were queued. `afterEach` empties the list with `splice`, so no step
 * runs again after a later test, and runs it backwards: held sockets are destroyed before the
 * server they hang on is closed.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A raw connection from the attacker's address that sends `head` and then nothing. */
function hold(
  server: TestServer,
  head: string,
): Promise<{ socket: Socket; ended: Promise<string> }> {
  // Resolves as soon as the socket connects. `ended` travels inside an object because resolving
  // with the bare promise would make the caller wait for the close as well.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: server.port, localAddress: "127.0.0.2" });
    cleanups.push(() => socket.destroy());
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    // A reset by the server is an acceptable end here. With no listener left it would be thrown as
    // an unhandled error; `ended` still resolves through "close" with whatever had arrived.
    socket.on("error", () => {});
    const ended = new Promise<string>((done) => socket.once("close", () => done(answer)));
    socket.once("connect", () => {
      socket.write(head);
      resolve({ socket, ended });
    });
    // Matters only before "connect": once the promise is resolved, this rejection has no effect.
    socket.once("error", reject);
  });
}

/**
 * The blank line ends the headers, and the announced 100 bytes leave the server waiting for a
 * body. `halfHeaders` lacks that blank line, so there the headers themselves stay unfinished.
 */
const headersWithoutBody =
  "POST /api/devices/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
  "Content-Length: 100\r\n\r\n";
const halfHeaders = "GET /health HTTP/1.1\r\nHost: x\r\n";

describe("connections that never finish a request", () => {
  it.each([
    ["headers complete, the body never sent", headersWithoutBody],
    ["headers never completed", halfHeaders],
  ])("are answered or closed once their time is up (%s)", async (_name, head) => {
    const server = await startServer({
      timeouts: { headersMs: 300, requestMs: 300, checkIntervalMs: 50 },
    });
    cleanups.push(() => server.close());
    const held = await Promise.all(Array.from({ length: 5 }, () => hold(server, head)));
    // Waiting is part of the check: if the server kept one connection open, its `ended` would
    // never resolve and the test would run out of time.
    const answers = await Promise.all(held.map((h) => h.ended));
    for (const answer of answers)
      expect(answer === "" || answer.startsWith("HTTP/1.1 408")).toBe(true);
  });

  it("are capped per address, while other clients and /health are still answered", async () => {
    const server = await startServer({
      limits: { connectionsPerAddress: 4, connectionsTotal: 100 },
    });
    cleanups.push(() => server.close());
    // Connections beyond the cap still resolve here, since they are accepted first and closed
    // afterwards. The requests keep the default time limits, so the first four cannot expire
    // during the test.
    const held = await Promise.all(
      Array.from({ length: 10 }, () => hold(server, headersWithoutBody)),
    );
    // Those beyond the cap are closed without an answer; the first four stay held.
    const closed = await Promise.all(held.slice(4).map((h) => h.ended));
    expect(closed).toEqual(Array(6).fill(""));
    expect(held.slice(0, 4).every((h) => !h.socket.destroyed)).toBe(true);

    expect(await call(server, "GET", "/health")).toEqual({ status: 200, body: { ok: true } });
    const [owner] = await registerMembers(server, 1);
    expect((await call(server, "GET", "/api/me", { token: owner!.token })).status).toBe(200);
  });

  it("are capped in all, whatever their address", async () => {
    const server = await startServer({
      limits: { connectionsPerAddress: null, connectionsTotal: 3 },
    });
    cleanups.push(() => server.close());
    // All five share one address, so the total of 3 has to decide: 5 - 3 = 2 are closed.
    const held = await Promise.all(Array.from({ length: 5 }, () => hold(server, halfHeaders)));
    expect(await Promise.all(held.slice(3).map((h) => h.ended))).toEqual(["", ""]);
    expect(held.slice(0, 3).every((h) => !h.socket.destroyed)).toBe(true);
  });
});
