/*
 * Tests the abuse limits in two ways: by requests and sockets against a running server, and by
 * direct calls to `WindowCounter`. The tests that go through `serve` pass just the limits they are
 * about, as small numbers, and a fake clock they can advance to the exact edge of a window.
 * Whatever a test opens is pushed onto a shared cleanup list, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildApp, defaultBodyLimit } from "./app.ts";
import {
  type AbuseLimits,
  defaultAbuseLimits,
  tooManySocketsCloseCode,
  WindowCounter,
} from "./limits.ts";
import {
  type Answer,
  attachDevice,
  call,
  createGroup,
  FakeClock,
  type FrameCollector,
  type Member,
  makeDeviceCode,
  openSocket,
  registerMembers,
  startServer,
  type TestServer,
} from "./test-harness.ts";

const cleanups: Array<() => unknown> = [];
// `splice(0)` empties the list as it is read, so the next test does not close the same things
// again. Running it in reverse closes sockets before the server they are connected to.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve(clock: FakeClock, limits: Partial<AbuseLimits>): Promise<TestServer> {
  const server = await startServer({ now: clock.now, limits });
  cleanups.push(() => server.close());
  return server;
}

/**
 * Registers without an invite. In an empty group the first such call enters as the owner and
 * answers 200; later ones, with new device codes, get as far as the invite check and answer 403.
 * So 403 means the rate limit let the request through.
 */
const registerAttempt = (server: TestServer) =>
  call(server, "POST", "/api/devices/register", {
    body: { deviceCode: makeDeviceCode(), deviceLabel: "test" },
  });

describe("registration limits", () => {
  it("answers 429 with “too many” beyond the limit of an address, until the window passes", async () => {
    const clock = new FakeClock();
    const server = await serve(clock, { registrationsPerAddress: { max: 2, windowMs: 60_000 } });
    // Refused registrations count too: they are what guessing invite codes looks like.
    expect((await registerAttempt(server)).status).toBe(200);
    expect((await registerAttempt(server)).status).toBe(403);
    const refused = await registerAttempt(server);
    expect(refused).toEqual({ status: 429, body: { message: "too many requests · 请稍后再试" } });
    expect((refused.body as { message: string }).message).toContain("too many");
    // One millisecond short of the window: 59,999 < 60,000, so the old count still stands. The
    // refused attempts raised that count but did not move the window's start, so one more
    // millisecond opens a new window.
    clock.advance(59_999);
    expect((await registerAttempt(server)).status).toBe(429);
    clock.advance(1);
    expect((await registerAttempt(server)).status).toBe(403);
  });

  it("is on by default, with room for a household entering together", async () => {
    const app = buildApp({ webDir: null });
    cleanups.push(() => app.close());
    const statuses: number[] = [];
    // Sends one request more than the default allows: with a max of 120, `i` runs from 0 to 120,
    // which is 121 requests. The last but one must still pass and the last must be refused. Were
    // the default null, a single request would go out and the final expectation would fail.
    for (let i = 0; i <= (defaultAbuseLimits.registrationsPerAddress?.max ?? 0); i++) {
      const answer = await app.inject({
        method: "POST",
        url: "/api/devices/register",
        payload: { deviceCode: makeDeviceCode(), deviceLabel: "test" },
      });
      statuses.push(answer.statusCode);
    }
    expect(statuses.at(-2)).not.toBe(429);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe("per-member limits", () => {
  const minuteLimit = { max: 2, windowMs: 60_000 };
  // Numbers the client message ids across all attempts, so that none is taken for a retry of an
  // earlier one.
  let n = 0;
  // Each row holds the name for the test title, the one limit to turn on, and a request that
  // counts against it. The search ignores the conversation id.
  const attempts: Array<
    [string, Partial<AbuseLimits>, (s: TestServer, m: Member, c: string) => Promise<Answer>]
  > = [
    [
      "sends",
      { sendsPerIdentity: minuteLimit },
      (s, m, c) =>
        call(s, "POST", `/api/conversations/${c}/messages`, {
          token: m.token,
          body: { clientMsgId: `m-${++n}`, body: "hi" },
        }),
    ],
    [
      "schedules",
      { schedulesPerIdentity: minuteLimit },
      (s, m, c) =>
        call(s, "POST", `/api/conversations/${c}/scheduled`, {
          token: m.token,
          body: {
            clientMsgId: `s-${++n}`,
            body: "later",
            sendAt: "2026-01-01T09:00:00.000Z",
          },
        }),
    ],
    [
      "searches",
      { searchesPerIdentity: minuteLimit },
      (s, m) => call(s, "GET", "/api/search?q=hello", { token: m.token }),
    ],
  ];

  it.each(attempts)(
    "refuse %s beyond the limit with 429 “too many”, for that member only, until the window passes",
    async (_name, limits, attempt) => {
      const clock = new FakeClock();
      const server = await serve(clock, limits);
      const [a, b] = (await registerMembers(server, 2)) as [Member, Member];
      const group = await createGroup(server, a, "g", [b]);
      const statuses = [];
      for (let i = 0; i < 3; i++)
        statuses.push((await attempt(server, a, group.conversationId)).status);
      expect(statuses).toEqual([200, 200, 429]);
      // A fourth attempt, made to read the refusal's body. It is counted too, but does not
      // lengthen the window.
      const refused = await attempt(server, a, group.conversationId);
      expect(refused.body).toMatchObject({ message: "too many requests · 请稍后再试" });
      // Counts are kept per identity, so `b` starts from zero although `a` has used up its own.
      expect((await attempt(server, b, group.conversationId)).status).toBe(200);
      clock.advance(60_000);
      expect((await attempt(server, a, group.conversationId)).status).toBe(200);
    },
  );

  it("caps the scheduled messages one member holds pending, until one is cancelled", async () => {
    const server = await serve(new FakeClock(), { pendingScheduledPerIdentity: 2 });
    const [a] = (await registerMembers(server, 1)) as [Member];
    const group = await createGroup(server, a, "g");
    const schedule = (id: string) =>
      call<{ scheduledId: string }>(
        server,
        "POST",
        `/api/conversations/${group.conversationId}/scheduled`,
        {
          token: a.token,
          body: { clientMsgId: id, body: "later", sendAt: "2026-01-01T09:00:00.000Z" },
        },
      );
    const first = await schedule("p1");
    expect((await schedule("p2")).status).toBe(200);
    const refused = await schedule("p3");
    expect(refused.status).toBe(429);
    expect((refused.body as unknown as { message: string }).message).toContain("too many");
    // A retry of an entry already held is answered, not counted.
    expect((await schedule("p1")).status).toBe(200);
    // The cap is on entries held, not on attempts in a time window, so the clock stays still here.
    // Cancelling `p1` leaves only `p2` pending, and `p3` fits under the cap of 2.
    await call(server, "DELETE", `/api/scheduled/${first.body.scheduledId}`, { token: a.token });
    expect((await schedule("p3")).status).toBe(200);
  });
});

describe("the body size cap", () => {
  it("refuses a body above the default limit on every route", async () => {
    const server = await serve(new FakeClock(), {});
    const [a] = await registerMembers(server, 1);
    // The code alone is as long as the whole body may be, so the JSON around it takes the request
    // over the limit.
    const answer = await call(server, "POST", "/api/pair/claim", {
      token: a!.token,
      body: { code: "x".repeat(defaultBodyLimit) },
    });
    expect(answer).toEqual({ status: 413, body: { message: "请求内容过大" } });
  });
});

describe("sockets per device", () => {
  it("keeps a device's newest sockets and closes the oldest beyond the cap", async () => {
    const server = await serve(new FakeClock(), { socketsPerDevice: 2 });
    const [a, b] = await registerMembers(server, 2);
    // A second device of the same member: its socket counts against its own cap, so it pushes
    // nothing out.
    const phone = attachDevice(server, a!.identityId);
    const open: FrameCollector[] = [];
    // Opened one after another, so that index 0 is the oldest. The third makes the list longer
    // than 2, and `admit` hands back the first to be closed.
    for (let i = 0; i < 3; i++) open.push(await openSocket(server, a!.token));
    const other = await openSocket(server, phone.token);
    open.push(other);
    cleanups.push(() => Promise.all(open.map((s) => s.close())));
    expect(await open[0]!.closed()).toBe(tooManySocketsCloseCode);

    // Another member's rename gives the remaining sockets an event to receive, which shows that
    // they are still served and not merely not yet closed.
    await call(server, "PATCH", "/api/me/nickname", {
      token: b!.token,
      body: { nickname: "新名" },
    });
    for (const socket of open.slice(1)) {
      await socket.waitFor("identity.updated");
      await socket.roundTrip();
      expect(socket.closeCode).toBeNull();
    }
    // The server forgets the closed socket once its closing handshake is over.
    await vi.waitFor(() => expect(server.ctx.hub.connectionCount()).toBe(3), { timeout: 5000 });
  });
});

describe("window counts", () => {
  it("counts per key in fixed windows on the given clock", () => {
    const clock = new FakeClock(0);
    const counter = new WindowCounter(clock.now);
    const limit = { max: 2, windowMs: 1000 };
    expect([
      counter.allow("a", limit),
      counter.allow("a", limit),
      counter.allow("a", limit),
    ]).toEqual([true, true, false]);
    expect(counter.allow("b", limit)).toBe(true);
    clock.advance(1000);
    // A window ends exactly at its length: 1000 - 0 >= 1000, so the count starts again at 1.
    expect(counter.allow("a", limit)).toBe(true);
  });

  it("forgets the least recently used keys beyond its size", () => {
    const clock = new FakeClock(0);
    const counter = new WindowCounter(clock.now, 2);
    counter.hit("a", 1000);
    counter.hit("b", 1000);
    counter.hit("a", 1000);
    // The second hit on `a` moved it behind `b`, so the order of last use is `b`, `a`. Adding `c`
    // makes three keys, one over the size of 2, and `b` is dropped.
    counter.hit("c", 1000);
    // `a` has to be checked before `b`: hitting `b` first would add it as a third key and drop
    // `a`, whose count would then be 1 instead of 3.
    expect(counter.hit("a", 1000).count).toBe(3);
    expect(counter.hit("b", 1000).count).toBe(1);
  });
});
