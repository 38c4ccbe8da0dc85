// Test support for anything that needs a real server: start it on 127.0.0.1 port 0 (and
// restart it on the same port and data), or build it without a socket for tests that only call
// its HTTP API; call that API, enter members with invites, give an identity another device, and
// open sockets that collect every frame they receive. Every JSON answer is checked against the
// schema its route declares, and closing fails when one did not fit.
// Used by the server's own tests and by client integration tests alike.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions } from "fastify";
import { WebSocket } from "ws";
import type { Conversation, Identity, Invite, RegistrationResult } from "../../src/core/records.ts";
import { type AppOptions, buildApp } from "./app.ts";
import { nowIso, type ServerContext, sql, type Timers } from "./context.ts";
import type { Db } from "./db.ts";
import { type RefusalCode, refusals } from "./errors.ts";
import { flushConversationUpdates } from "./events.ts";
import type { ServerFrame, ServerFrameType } from "./frames.ts";
import { noRateLimits } from "./limits.ts";
import { newId, newToken, sha256 } from "./secrets.ts";
import { watchAnswers } from "./test-answers.ts";

export interface HarnessOptions extends Omit<AppOptions, "db"> {
  /** Keep the same port across restarts; 0 (the default) picks a free one the first time. */
  port?: number;
}

/** A server built for a test and never listened on: its HTTP API is called through `inject`. */
export interface TestApp {
  readonly app: FastifyInstance;
  readonly ctx: ServerContext;
  /** Answers so far that do not fit the schema their route declares. */
  readonly answerFaults: readonly string[];
  /** Closes the app; fails when an answer did not fit its schema. */
  close(): Promise<void>;
}

export interface TestServer extends TestApp {
  /** Base address, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  readonly port: number;
  /** Realtime address for a token. */
  wsUrl(token: string): string;
  /**
   * Stops the server as a machine that went away, and keeps its port taken by a listener that
   * drops every connection at once: clients meet a dead address, and no other test's server,
   * started meanwhile on a port that fell free, answers in its place. `restart` or `close`
   * frees the port.
   */
  goAway(): Promise<void>;
  /** Stops the server and starts it again on the same port and data folder. */
  restart(): Promise<TestServer>;
}

/** Where a test's calls go: a listening server by its address, or a test app through `inject`. */
export type CallTarget = Pick<TestServer, "url"> | Pick<TestApp, "app">;

function buildTestApp(options: Omit<AppOptions, "db">): FastifyInstance {
  return buildApp({ webDir: null, ...options, limits: { ...noRateLimits, ...options.limits } });
}

/** Closes a test's app, then fails if any of its answers did not fit its schema. */
async function closeChecked(app: FastifyInstance, answerFaults: readonly string[]): Promise<void> {
  await app.close();
  if (answerFaults.length > 0) {
    throw new Error(`answers that do not fit their schemas:\n${answerFaults.join("\n")}`);
  }
}

/**
 * Builds a server for a test that needs no socket: nothing listens, calls go through `inject`,
 * so such tests stay fast. Rate limits are off unless `limits` sets them.
 */
export async function startApp(options: Omit<AppOptions, "db"> = {}): Promise<TestApp> {
  const app = buildTestApp(options);
  const answerFaults = watchAnswers(app);
  await app.ready();
  let closed = false;
  return {
    app,
    ctx: app.ravlin,
    answerFaults,
    async close() {
      if (closed) return;
      closed = true;
      await closeChecked(app, answerFaults);
    },
  };
}

/**
 * Starts a server for a test. Give `data` a folder to restart with data kept. Rate limits are
 * off unless `limits` sets them, since tests enter many devices from one address; the socket
 * cap keeps its default.
 */
export async function startServer(options: HarnessOptions = {}): Promise<TestServer> {
  const { port = 0, ...appOptions } = options;
  const app = buildTestApp(appOptions);
  const answerFaults = watchAnswers(app);
  await app.listen({ host: "127.0.0.1", port });
  const address = app.server.address();
  const boundPort = typeof address === "object" && address !== null ? address.port : port;
  const url = `http://127.0.0.1:${boundPort}`;
  let closed = false;
  let holder: NetServer | null = null;
  const freePort = async (): Promise<void> => {
    const held = holder;
    holder = null;
    if (held) await new Promise((resolve) => held.close(resolve));
  };
  const server: TestServer = {
    url,
    port: boundPort,
    app,
    ctx: app.ravlin,
    answerFaults,
    wsUrl: (token) => `ws://127.0.0.1:${boundPort}/ws?token=${encodeURIComponent(token)}`,
    async close() {
      await freePort();
      if (closed) return;
      closed = true;
      await closeChecked(app, answerFaults);
    },
    async goAway() {
      await server.close();
      const dropping = createNetServer((socket) => socket.destroy());
      await new Promise<void>((resolve, reject) => {
        dropping.once("error", reject);
        dropping.listen(boundPort, "127.0.0.1", () => resolve());
      });
      holder = dropping;
    },
    async restart() {
      // Held while down, so that the port is still free to take again.
      if (!closed) await server.goAway();
      // Must remain: nothing tells when HTTP clients have dropped their pooled connections.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await freePort();
      return startServer({ ...options, port: boundPort });
    },
  };
  return server;
}

/** A fresh data folder, removed by the returned function. */
/**
 * A group as an older version of the server stored it, written straight into `db` (opened at an
 * older schema): the owner 老王 with a device answering to `token`, the group 旧群 and his
 * messages m1, m2, … with these bodies. Migrating `db` afterwards shows what an upgrade keeps.
 */
export function seedStoredGroup(
  db: Db,
  token: string,
  now: string,
  bodies: readonly string[],
): void {
  const insert = db.prepare(
    `INSERT INTO messages (id, conversation_id, seq, sender_id, sender_nickname, client_msg_id,
       body, created_at) VALUES (?, 'c1', ?, 'u1', '老王', ?, ?, ?)`,
  );
  db.prepare(
    "INSERT INTO identities (id, nickname, is_owner, created_at) VALUES ('u1', '老王', 1, ?)",
  ).run(now);
  db.prepare(
    `INSERT INTO conversations (id, kind, title, creator_id, last_seq, created_at, updated_at)
       VALUES ('c1', 'group', '旧群', 'u1', ?, ?, ?)`,
  ).run(bodies.length, now, now);
  db.prepare(
    "INSERT INTO members (conversation_id, identity_id, joined_at) VALUES ('c1', 'u1', ?)",
  ).run(now);
  bodies.forEach((body, index) => {
    insert.run(`m${index + 1}`, index + 1, `x${index + 1}`, body, now);
  });
  db.prepare(
    `INSERT INTO devices (id, identity_id, code_hash, token_hash, label, created_at, last_seen_at)
       VALUES ('d1', 'u1', 'code', ?, 'test', ?, ?)`,
  ).run(sha256(token), now, now);
}

export function tempDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "ravlin-test-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A clock that moves only when told to. */
export class FakeClock {
  constructor(public ms = Date.parse("2026-01-01T08:00:00.000Z")) {}
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** Server timers that note each delay asked for and fire only when told to. */
export class ManualTimers implements Timers {
  private readonly pending = new Map<number, { callback: () => void; ms: number }>();
  private next = 0;
  set(callback: () => void, ms: number): number {
    this.next++;
    this.pending.set(this.next, { callback, ms });
    return this.next;
  }
  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.callback();
  }
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

/** One HTTP call the way the client makes it: JSON content type always, bearer token if any. */
export async function call<T = unknown>(
  server: CallTarget,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  let status: number;
  let text: string;
  if ("url" in server) {
    const response = await fetch(server.url + path, { method, headers, body: payload });
    status = response.status;
    text = await response.text();
  } else {
    const response = await server.app.inject({
      method: method as InjectOptions["method"],
      url: path,
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
    status = response.statusCode;
    text = response.body;
  }
  let body: unknown = text;
  try {
    body = text === "" ? undefined : JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  return { status, body: withoutRefusalCode(status, body) as T };
}

/**
 * A refusal's body as the tests compare it, `{ message }`, once its `code` has been checked to be
 * the registered code of that status and message: so every refused call of every route test
 * also checks the code.
 */
function withoutRefusalCode(status: number, body: unknown): unknown {
  if (status < 400 || typeof body !== "object" || body === null) return body;
  const { code, ...rest } = body as { code?: unknown; message?: unknown };
  const entry = typeof code === "string" ? refusals[code as RefusalCode] : undefined;
  if (entry === undefined || entry.status !== status || entry.message !== rest.message) {
    throw new Error(`refusal ${status} ${JSON.stringify(body)} does not match its registered code`);
  }
  return rest;
}

/** Like `call`, but fails the test unless the answer is a success. */
export async function ok<T = unknown>(
  server: CallTarget,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<T> {
  const answer = await call<T>(server, method, path, options);
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`${method} ${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return answer.body;
}

export interface Member {
  identityId: string;
  nickname: string;
  deviceCode: string;
  token: string;
}

let deviceCounter = 0;
/** A device code in the client's form: 32 lowercase hex digits. */
export function makeDeviceCode(): string {
  deviceCounter++;
  return sha256(`device-${deviceCounter}-${Math.random()}`).slice(0, 32);
}

export async function register(
  server: CallTarget,
  options: { deviceCode?: string; inviteCode?: string; deviceLabel?: string } = {},
): Promise<Member> {
  const deviceCode = options.deviceCode ?? makeDeviceCode();
  const body: Record<string, string> = { deviceCode, deviceLabel: options.deviceLabel ?? "test" };
  if (options.inviteCode) body.inviteCode = options.inviteCode;
  const result = await ok<RegistrationResult>(server, "POST", "/api/devices/register", { body });
  return {
    identityId: result.identity.identityId,
    nickname: result.identity.nickname,
    deviceCode,
    token: result.deviceToken,
  };
}

export async function createInvite(
  server: CallTarget,
  owner: Member,
  options: { ttlHours?: number | null; maxUses?: number; note?: string } = {},
): Promise<Invite> {
  return ok<Invite>(server, "POST", "/api/ravlin/invites", {
    token: owner.token,
    body: { ttlHours: options.ttlHours ?? null, maxUses: options.maxUses ?? 0, note: options.note },
  });
}

/** Opens (or finds) the direct conversation of two members, as `from` asks for it. */
export function createDirect(
  server: CallTarget,
  from: Pick<Member, "token">,
  to: Pick<Member, "identityId">,
): Promise<Conversation> {
  return ok<Conversation>(server, "POST", "/api/conversations/direct", {
    token: from.token,
    body: { peerIdentityId: to.identityId },
  });
}

/** Creates a group with this title, its creator and the given other members. */
export function createGroup(
  server: CallTarget,
  creator: Pick<Member, "token">,
  title: string,
  others: readonly Pick<Member, "identityId">[] = [],
): Promise<Conversation> {
  return ok<Conversation>(server, "POST", "/api/conversations/group", {
    token: creator.token,
    body: { title, memberIdentityIds: others.map((member) => member.identityId) },
  });
}

/**
 * Enters `count` members: the first is the owner, the others enter with one invite. With
 * `nicknames`, each sets that nickname.
 */
export async function registerMembers(
  server: CallTarget,
  count: number,
  nicknames: readonly string[] = [],
): Promise<Member[]> {
  const members: Member[] = [];
  if (count <= 0) return members;
  const owner = await register(server);
  members.push(owner);
  if (count > 1) {
    const invite = await createInvite(server, owner);
    const rest = await Promise.all(
      Array.from({ length: count - 1 }, () => register(server, { inviteCode: invite.code })),
    );
    members.push(...rest);
  }
  await Promise.all(
    members.map(async (member, i) => {
      const nickname = nicknames[i];
      if (nickname === undefined) return;
      const identity = await ok<Identity>(server, "PATCH", "/api/me/nickname", {
        token: member.token,
        body: { nickname },
      });
      member.nickname = identity.nickname;
    }),
  );
  return members;
}

/**
 * Gives an identity one more device and answers its token. Stands in for pairing, which is
 * not what these tests are about.
 */
export function attachDevice(
  server: Pick<TestServer, "ctx">,
  identityId: string,
  label = "second",
): Member {
  const ctx = server.ctx;
  const token = newToken();
  const deviceCode = makeDeviceCode();
  const now = nowIso(ctx);
  sql(
    ctx.db,
    `INSERT INTO devices (id, identity_id, code_hash, token_hash, label, created_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(newId(), identityId, sha256(deviceCode), sha256(token), label, now, now);
  const row = sql<{ nickname: string }>(ctx.db, "SELECT nickname FROM identities WHERE id = ?").get(
    identityId,
  );
  return { identityId, nickname: row?.nickname ?? "", deviceCode, token };
}

type FrameOf<T extends ServerFrameType> = Extract<ServerFrame, { type: T }>;

/** A real WebSocket client that keeps every frame it receives, in order. */
export class FrameCollector {
  readonly frames: ServerFrame[] = [];
  closeCode: number | null = null;
  private waiters: Array<() => void> = [];
  private pings = 0;
  private readonly closedPromise: Promise<number>;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      try {
        this.frames.push(JSON.parse(data.toString()) as ServerFrame);
      } catch {
        return;
      }
      this.wake();
    });
    this.closedPromise = new Promise((resolve) => {
      socket.on("close", (code) => {
        this.closeCode = code;
        this.wake();
        resolve(code);
      });
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  of<T extends ServerFrameType>(type: T): FrameOf<T>[] {
    return this.frames.filter((f): f is FrameOf<T> => f.type === type);
  }

  /** The first frame (received so far or later) of the type that matches, within `timeoutMs`. */
  async waitFor<T extends ServerFrameType>(
    type: T,
    match: (frame: FrameOf<T>) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<FrameOf<T>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.of(type).find(match);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0 || this.closeCode !== null) {
        throw new Error(
          `no ${type} frame arrived (have: ${this.frames.map((f) => f.type).join(", ")})`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits until `count` frames of the type have arrived. */
  async waitForCount(type: ServerFrameType, count: number, timeoutMs = 10000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.of(type).length < count) {
      const left = deadline - Date.now();
      if (left <= 0 || this.closeCode !== null) {
        throw new Error(`only ${this.of(type).length} of ${count} ${type} frames arrived`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  /**
   * Resolves once the server has answered a ping sent now. It reads this socket's frames in order
   * and writes its answer after every frame it had written to the socket, so by then the frames
   * sent before the ping have been handled and those it wrote have arrived.
   */
  roundTrip(): Promise<void> {
    if (this.socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error("the socket is not open"));
    }
    const payload = Buffer.from(String(++this.pings));
    return new Promise<void>((resolve, reject) => {
      const onPong = (data: Buffer) => {
        if (!data.equals(payload)) return;
        this.socket.off("pong", onPong);
        this.socket.off("close", onClose);
        resolve();
      };
      const onClose = () => {
        this.socket.off("pong", onPong);
        reject(new Error("the socket closed before its ping was answered"));
      };
      this.socket.on("pong", onPong);
      this.socket.once("close", onClose);
      this.socket.ping(payload);
    });
  }

  /** Resolves with the close code once the socket has closed. */
  closed(): Promise<number> {
    return this.closedPromise;
  }

  clear(): void {
    this.frames.length = 0;
  }

  close(): Promise<number> {
    if (this.closeCode === null) this.socket.close();
    return this.closedPromise;
  }
}

/** Opens a socket for a token and resolves once it is open. */
export async function openSocket(
  server: Pick<TestServer, "wsUrl">,
  token: string,
): Promise<FrameCollector> {
  const socket = new WebSocket(server.wsUrl(token));
  const collector = new FrameCollector(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return collector;
}

/** The sockets a test opens, kept so that the test's end can close them all. */
export class OpenSockets {
  private readonly sockets: FrameCollector[] = [];

  /** Opens a socket for the token, resolves once it is open and keeps it for `closeAll`. */
  async connect(server: Pick<TestServer, "wsUrl">, token: string): Promise<FrameCollector> {
    const socket = await openSocket(server, token);
    this.sockets.push(socket);
    return socket;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.sockets.splice(0).map((socket) => socket.close()));
  }
}

/** Tries to open a socket and answers the HTTP status it was refused with, or 101 on success. */
export function socketRefusal(server: Pick<TestServer, "wsUrl">, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(server.wsUrl(token));
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("open", () => {
      resolve(101);
      socket.close();
    });
    socket.once("error", (error) => reject(error));
  });
}

/**
 * Resolves once every frame the server has sent these sockets so far has arrived, so that a test
 * can check that something was not sent: the summaries and cursors held in a throttling window
 * go out now, then each socket's ping is answered. A frame another socket sent the server is sure
 * to have been handled only once that socket's own round trip is done.
 */
export async function allArrived(
  server: Pick<TestApp, "ctx">,
  sockets: readonly FrameCollector[],
): Promise<void> {
  flushConversationUpdates(server.ctx);
  await Promise.all(sockets.map((socket) => socket.roundTrip()));
}
