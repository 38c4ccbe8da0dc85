/*
 * Checks pairing over HTTP and sockets: a member starts it and gets a code, another device claims
 * the code and from then on acts as that member. Each test gets a new app on a fake clock, kept in
 * shared variables that the helpers read. Tests that watch events call `listening()` first, which
 * replaces the app by one that accepts sockets, so it has to come before any member is registered.
 * Tests of the claim limits replace the app in the same way through `serve`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  Conversation,
  Device,
  Identity,
  MemberEntry,
  Message,
  PairClaimResult,
  PairCode,
  Profile,
} from "../../../src/core/records.ts";
import type { AbuseLimits } from "../limits.ts";
import { pairAlphabet, pairCodeLength, pairCodeTtlMs } from "../pairing.ts";
import {
  allArrived,
  attachDevice,
  call,
  createDirect,
  createGroup,
  createInvite,
  FakeClock,
  type FrameCollector,
  type Member,
  OpenSockets,
  ok,
  register,
  registerMembers,
  startApp,
  startServer,
  type TestApp,
  type TestServer,
} from "../test-harness.ts";

let server: TestApp;
/**
 * Set only by `listening()` and reset before each test, so `connect` can tell whether sockets are
 * possible.
 */
let live: TestServer | null = null;
let clock: FakeClock;
const sockets = new OpenSockets();

/**
 * Swaps in a new app, with limits of its own if given. Members belong to the app they registered
 * with, so a test calls this before registering anybody. The optional call covers the very first
 * run, when there is no app to close yet.
 */
async function serve(limits: Partial<AbuseLimits> = {}): Promise<void> {
  await server?.close();
  server = await startApp({ now: clock.now, limits });
}

beforeEach(async () => {
  clock = new FakeClock();
  live = null;
  await serve();
});
// `server` is the app in use at the end of the test, whether plain, limited or listening, so one
// close is enough.
afterEach(async () => {
  await sockets.closeAll();
  await server.close();
});

/** For the tests that open sockets: a fresh server like the others, listening this time. */
async function listening(): Promise<TestServer> {
  await server.close();
  live = await startServer({ now: clock.now });
  // Both variables point to the same server, so the HTTP helpers and the sockets reach the same
  // members.
  server = live;
  return live;
}

function connect(member: Member): Promise<FrameCollector> {
  if (live === null) throw new Error("sockets need a listening server: call listening() first");
  return sockets.connect(live, member.token);
}

/**
 * Starting is expected to succeed and goes through `ok`; a claim is often meant to fail, so it
 * returns the status along with the body.
 */
const startPair = (member: Member) =>
  ok<PairCode>(server, "POST", "/api/pair/start", { token: member.token });
const claim = (member: Member, code: string) =>
  call<PairClaimResult>(server, "POST", "/api/pair/claim", {
    token: member.token,
    body: { code },
  });

/** A device that has just entered with an invite, as a fresh guest identity. */
async function newDevice(owner: Member): Promise<Member> {
  // Every device gets its own single-use invite, so one test can bring in several.
  const invite = await createInvite(server, owner, { maxUses: 1 });
  return register(server, { inviteCode: invite.code, deviceLabel: "phone" });
}

/**
 * The same answer for an unknown, replaced, used or malformed code, so the caller does not learn
 * which it was.
 */
const refusedCode = { status: 400, body: { message: "配对码无效或已过期" } };

describe("starting", () => {
  // Each start replaces the code before it, so twenty calls give twenty draws. Only more than one
  // distinct value is asked for, because a chance repeat must not fail the test.
  it("gives a code of the fixed length without look-alikes, a new one each time", async () => {
    const [a] = await registerMembers(server, 1);
    const codes = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const { code } = await startPair(a!);
      expect(code).toHaveLength(pairCodeLength);
      for (const c of code) expect(pairAlphabet).toContain(c);
      codes.add(code);
    }
    expect(pairAlphabet).not.toMatch(/[01IO]/);
    expect(codes.size).toBeGreaterThan(1);
  });

  // The refused claim of the old code must harm neither the device nor the newer code: the same
  // device succeeds with that one right after.
  it("keeps one pending code per identity: a new code replaces the old", async () => {
    const [a] = await registerMembers(server, 1);
    const first = await startPair(a!);
    const second = await startPair(a!);
    const device = await newDevice(a!);
    expect(await claim(device, first.code)).toEqual(refusedCode);
    expect((await claim(device, second.code)).status).toBe(200);
  });
});

describe("claiming", () => {
  // The device keeps its token; what changes is the identity the token stands for. `a` registered
  // first and is the owner, so the paired phone is the owner too, and can read the member list
  // below.
  it("moves the device to the code's identity, which it then acts as", async () => {
    const [a, b] = await registerMembers(server, 2, ["阿明", "小红"]);
    const device = await newDevice(a!);
    const { code } = await startPair(a!);
    const answer = await claim(device, code);
    expect(answer).toEqual({
      status: 200,
      body: { identity: { identityId: a!.identityId, nickname: "阿明" } },
    });
    const me = await ok<Profile>(server, "GET", "/api/me", { token: device.token });
    expect(me).toEqual({ identityId: a!.identityId, nickname: "阿明", isOwner: true });
    // Asked with the original token of `a`, so "test" is the current device and "phone" the added
    // one.
    const devices = await ok<Device[]>(server, "GET", "/api/me/devices", { token: a!.token });
    expect(devices.map((d) => [d.deviceLabel, d.current])).toEqual([
      ["test", true],
      ["phone", false],
    ]);
    // The guest identity the new device entered as had nothing of its own and is gone.
    const members = await ok<MemberEntry[]>(server, "GET", "/api/ravlin/members", {
      token: device.token,
    });
    expect(members.map((m) => m.identityId)).toEqual([a!.identityId, b!.identityId]);
    const directory = await ok<Identity[]>(server, "GET", "/api/directory", { token: b!.token });
    // The directory leaves out the one who asks, so `b` sees only `a`, and no trace of the guest.
    expect(directory.map((i) => i.identityId)).toEqual([a!.identityId]);
  });

  // The direct conversation exists before the device arrives, which shows that pairing gives
  // access to what the identity already had, not only to what comes later.
  it("lets the paired device receive its identity's events and act in its conversations", async () => {
    await listening();
    const [a, b] = await registerMembers(server, 2);
    const direct = await createDirect(server, b!, a!);
    const device = await newDevice(a!);
    const { code } = await startPair(a!);
    await ok(server, "POST", "/api/pair/claim", { token: device.token, body: { code } });
    // Connected after the claim: a socket opened earlier would belong to the guest identity and be
    // closed by the claim.
    const socket = await connect(device);
    const path = `/api/conversations/${direct.conversationId}/messages`;
    await ok(server, "POST", path, { token: b!.token, body: { clientMsgId: "b1", body: "在吗" } });
    const created = await socket.waitFor("message.created");
    expect(created.message).toMatchObject({ body: "在吗", senderIdentityId: b!.identityId });
    const reply = await ok<Message>(server, "POST", path, {
      token: device.token,
      body: { clientMsgId: "d1", body: "在" },
    });
    expect(reply.senderIdentityId).toBe(a!.identityId);
  });

  // An open socket is tied to the identity it was opened with. Left open, it would go on receiving
  // the events of an identity the device no longer has.
  it("closes the sockets the device had opened as its earlier identity", async () => {
    await listening();
    const [a] = await registerMembers(server, 1);
    const device = await newDevice(a!);
    const socket = await connect(device);
    const { code } = await startPair(a!);
    await ok(server, "POST", "/api/pair/claim", { token: device.token, body: { code } });
    expect(await socket.closed()).toBe(4001);
  });

  // Two audiences: the changed device list concerns only the devices of `a`, while the guest's
  // disappearance is told to every member. `banned` is false here, unlike the removal that a ban
  // announces.
  it("announces a claim: the identity's devices reload their list, the guest leaves the directory", async () => {
    await listening();
    const [a, b] = await registerMembers(server, 2);
    const device = await newDevice(a!);
    const sa = await connect(a!);
    const sb = await connect(b!);
    const { code } = await startPair(a!);
    await ok(server, "POST", "/api/pair/claim", { token: device.token, body: { code } });
    expect(await sa.waitFor("devices.changed")).toEqual({ type: "devices.changed" });
    for (const socket of [sa, sb]) {
      const removed = await socket.waitFor("identity.removed");
      expect(removed).toEqual({
        type: "identity.removed",
        identityId: device.identityId,
        banned: false,
      });
    }
    expect(sb.of("devices.changed")).toEqual([]);
  });

  // The group gives `b` a history, so the identity outlives the loss of its first device. Both
  // sides are told: the phone because its identity lost a device, `a` because it gained one.
  it("tells the earlier identity's other devices when it stays", async () => {
    await listening();
    const [a, b] = await registerMembers(server, 2);
    await createGroup(server, b!, "家", [a!]);
    const phone = attachDevice(server, b!.identityId, "phone");
    const sPhone = await connect(phone);
    const sa = await connect(a!);
    const { code } = await startPair(a!);
    expect((await claim(b!, code)).status).toBe(200);
    await sPhone.waitFor("devices.changed");
    await sa.waitFor("devices.changed");
    // That an event was not sent can be checked only once the frames on their way have arrived.
    await allArrived(server, [sa]);
    expect(sa.of("identity.removed")).toEqual([]);
  });

  // `b` wrote nothing, but having a group is history enough. Deleting the identity would change
  // the membership other people see.
  it("keeps the earlier identity when it has a history in the group", async () => {
    const [a, b] = await registerMembers(server, 2, ["阿明", "小红"]);
    const group = await createGroup(server, b!, "家", [a!]);
    const { code } = await startPair(a!);
    expect((await claim(b!, code)).status).toBe(200);
    const members = await ok<MemberEntry[]>(server, "GET", "/api/ravlin/members", {
      token: a!.token,
    });
    expect(members.map((m) => m.nickname)).toEqual(["阿明", "小红"]);
    // The empty PATCH asks for no change and serves to read the conversation back. `b` is still
    // listed as a separate member and was not merged into `a`.
    const summary = await ok<Conversation>(
      server,
      "PATCH",
      `/api/conversations/${group.conversationId}`,
      { token: a!.token, body: {} },
    );
    expect(summary.memberIds).toEqual([b!.identityId, a!.identityId]);
  });

  // Case and surrounding spaces are forgiven, a wrong length is not: a code with one letter too
  // many is refused, not cut. The last row picks a code that differs from the real one, so it
  // cannot succeed by chance.
  it.each([
    ["in lower case with spaces", (code: string) => ` ${code.toLowerCase()} `, 200],
    ["empty", () => "", 400],
    ["too short", (code: string) => code.slice(0, 5), 400],
    ["too long", (code: string) => `${code}A`, 400],
    ["another code", (code: string) => (code === "ZZZZZZ" ? "YYYYYY" : "ZZZZZZ"), 400],
  ])("takes a code typed %s: %i", async (_name, typed, status) => {
    const [a] = await registerMembers(server, 1);
    const device = await newDevice(a!);
    const { code } = await startPair(a!);
    const answer = await claim(device, typed(code));
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer).toEqual(refusedCode);
  });

  // Each claim comes from a fresh device, so the second refusal can only be due to the code.
  it("uses a code once", async () => {
    const [a] = await registerMembers(server, 1);
    const { code } = await startPair(a!);
    expect((await claim(await newDevice(a!), code)).status).toBe(200);
    expect(await claim(await newDevice(a!), code)).toEqual(refusedCode);
  });

  // The lifetime excludes its end: at exactly `pairCodeTtlMs` the code is already refused. The
  // clock moves only after the code was given, so `elapsed` is its age.
  it.each([
    ["just before ten minutes", pairCodeTtlMs - 1, 200],
    ["at ten minutes", pairCodeTtlMs, 400],
  ])("accepts a code %s: %i", async (_name, elapsed, status) => {
    const [a] = await registerMembers(server, 1);
    const device = await newDevice(a!);
    const { code } = await startPair(a!);
    clock.advance(elapsed);
    expect((await claim(device, code)).status).toBe(status);
  });

  // `a` is the owner and has one device, and here that device claims the code of `b`. Ownership
  // has to be handed on first; the refusal leaves `a` as the owner.
  it("refuses to pair the owner's only device away, which would leave nobody as the owner", async () => {
    const [a, b] = await registerMembers(server, 2);
    const { code } = await startPair(b!);
    expect(await claim(a!, code)).toEqual({
      status: 400,
      body: { message: "请先转让管理员，再把这台设备绑定到其他账号" },
    });
    expect((await ok<Profile>(server, "GET", "/api/me", { token: a!.token })).isOwner).toBe(true);
  });

  // Nothing moves, yet the claim counts as a use: the second try with the same code is refused.
  it("answers the identity unchanged when a device claims its own identity's code", async () => {
    const [a] = await registerMembers(server, 1);
    const { code } = await startPair(a!);
    const answer = await claim(a!, code);
    expect(answer.body.identity?.identityId).toBe(a!.identityId);
    expect(await claim(a!, code)).toEqual(refusedCode);
  });

  // The token is checked before the code: without one even an unknown code gives 401 and not the
  // usual 400.
  it("needs a device token", async () => {
    expect((await call(server, "POST", "/api/pair/start")).status).toBe(401);
    expect(
      (await call(server, "POST", "/api/pair/claim", { body: { code: "ABCDEF" } })).status,
    ).toBe(401);
  });
});

describe("claim limits", () => {
  const tooMany = { status: 429, body: { message: "too many requests · 请稍后再试" } };

  // Three wrong claims fill the window, and the fourth is refused although its code is right. That
  // refusal does not use the code up: after 60 seconds the same code still works, well within its
  // lifetime.
  it("limits the claims of one device, until its window has passed", async () => {
    await serve({ pairClaimsPerDevice: { max: 3, windowMs: 60_000 } });
    const [a] = await registerMembers(server, 1);
    const device = await newDevice(a!);
    for (let i = 0; i < 3; i++) expect(await claim(device, "ZZZZZZ")).toEqual(refusedCode);
    const { code } = await startPair(a!);
    // Even the right code waits: a guesser cannot tell a hit from a refusal.
    expect(await claim(device, code)).toEqual(tooMany);
    // Another device still gets the ordinary 400 at this moment, so the count is kept per device.
    expect((await claim(await newDevice(a!), "ZZZZZZ")).status).toBe(400);
    clock.advance(60_000);
    expect((await claim(device, code)).status).toBe(200);
  });

  // One claim from each device makes two from the address, so the third is refused although
  // neither device has claimed often. Without this limit a guesser could go on by entering with
  // ever new devices.
  it("limits the claims from one address across devices", async () => {
    await serve({ pairClaimsPerAddress: { max: 2, windowMs: 60_000 } });
    const [a] = await registerMembers(server, 1);
    const first = await newDevice(a!);
    const second = await newDevice(a!);
    expect((await claim(first, "ZZZZZZ")).status).toBe(400);
    expect((await claim(second, "ZZZZZZ")).status).toBe(400);
    const refused = await claim(second, "ZZZZZZ");
    expect(refused).toEqual(tooMany);
    expect(refused.body).toHaveProperty("message", expect.stringContaining("too many"));
  });
});
