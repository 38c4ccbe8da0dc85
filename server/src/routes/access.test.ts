/*
 * Checks how devices enter the group and how their tokens are judged afterwards, by sending
 * requests to an app that is built anew for each test. The harness calls go through the shared
 * server variable, and the shared clock decides what time that app sees. A test that needs sockets
 * first swaps the app for a listening server, and the closing hook then closes whichever one is
 * current. The first registration in a test makes the owner, so the tests about invites register
 * an owner before anyone else.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Profile } from "../../../src/core/records.ts";
import { sql } from "../context.ts";
import {
  allArrived,
  call,
  createInvite,
  FakeClock,
  type Member,
  makeDeviceCode,
  ok,
  openSocket,
  register,
  startApp,
  startServer,
  type TestApp,
  type TestServer,
} from "../test-harness.ts";

let server: TestApp;
let clock: FakeClock;

// The clock comes first because the app takes its now function as its source of time.
beforeEach(async () => {
  clock = new FakeClock();
  server = await startApp({ now: clock.now });
});
afterEach(() => server.close());

/** For the tests that open sockets: a fresh server like the others, listening this time. */
async function listening(): Promise<TestServer> {
  // The app from the hook has to be closed here: once the variable is overwritten, nothing else
  // holds it and the closing hook would miss it.
  await server.close();
  const live = await startServer({ now: clock.now });
  server = live;
  return live;
}

/**
 * Sets the flag straight in the database, so the identity's device and token stay as they were and
 * the ban alone explains a refusal.
 */
function ban(identityId: string): void {
  sql(server.ctx.db, "UPDATE identities SET banned = 1 WHERE id = ?").run(identityId);
}

describe("entering the group", () => {
  it("needs no invite while the group is empty, and makes the first device its owner", async () => {
    expect(await ok(server, "GET", "/api/access")).toEqual({ inviteRequired: false });
    const owner = await register(server);
    expect(owner.nickname).toMatch(/^访客-\d{4}$/);
    expect(owner.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The same question gets the opposite answer now that one registration has gone through.
    expect(await ok(server, "GET", "/api/access")).toEqual({ inviteRequired: true });
    const me = await ok<Profile>(server, "GET", "/api/me", { token: owner.token });
    expect(me).toEqual({ identityId: owner.identityId, nickname: owner.nickname, isOwner: true });
  });

  it("gives a registered device a fresh token for the same identity, without an invite", async () => {
    const owner = await register(server);
    // With a single use allowed, the member's first entry exhausts the invite, so the second
    // registration can succeed on the device code alone.
    const invite = await createInvite(server, owner, { maxUses: 1 });
    const member = await register(server, { inviteCode: invite.code });
    const again = await register(server, { deviceCode: member.deviceCode });
    expect(again.identityId).toBe(member.identityId);
    expect(again.token).not.toBe(member.token);
    // Entering again replaces the token: the earlier one gets 401 while the fresh one works.
    expect((await call(server, "GET", "/api/me", { token: member.token })).status).toBe(401);
    expect((await call(server, "GET", "/api/me", { token: again.token })).status).toBe(200);
    // Re-entry counted no use: the single-use invite was used once, by the first entry.
    const [listed] = await ok<Array<{ usedCount: number }>>(server, "GET", "/api/ravlin/invites", {
      token: owner.token,
    });
    expect(listed?.usedCount).toBe(1);
  });

  it("creates a new guest identity for an invited device and counts the use", async () => {
    const owner = await register(server);
    const invite = await createInvite(server, owner, { maxUses: 2 });
    // The code is sent in lower case to show that letter case does not matter when an invite is
    // typed.
    const member = await register(server, { inviteCode: invite.code.toLowerCase() });
    expect(member.identityId).not.toBe(owner.identityId);
    expect(member.nickname).toMatch(/^访客-\d{4}$/);
    const me = await ok<Profile>(server, "GET", "/api/me", { token: member.token });
    expect(me.isOwner).toBe(false);
    const [listed] = await ok<Array<{ usedCount: number; status: string }>>(
      server,
      "GET",
      "/api/ravlin/invites",
      { token: owner.token },
    );
    expect(listed).toMatchObject({ usedCount: 1, status: "active" });
  });

  // Each case holds its name, a function that prepares the code once an owner exists, and the
  // refusal message expected.
  type InviteCase = [string, (owner: Member) => Promise<string | undefined>, string];
  const inviteCases: InviteCase[] = [
    ["no invite", async () => undefined, "invite required"],
    ["an unknown code", async () => "ZZZZZZZZ", "invite invalid"],
    [
      "a revoked invite",
      async (owner) => {
        const invite = await createInvite(server, owner);
        await ok(server, "POST", `/api/ravlin/invites/${invite.id}/revoke`, { token: owner.token });
        return invite.code;
      },
      "invite invalid",
    ],
    [
      "an expired invite",
      async (owner) => {
        const invite = await createInvite(server, owner, { ttlHours: 1 });
        // The invite lives one hour, and 1 × 60 × 60 × 1000 = 3,600,000 ms, so the clock moves by
        // the whole lifetime.
        clock.advance(3_600_000);
        return invite.code;
      },
      "invite invalid",
    ],
    [
      "a used-up invite",
      async (owner) => {
        const invite = await createInvite(server, owner, { maxUses: 1 });
        // Another device takes the one use, which leaves the code known but exhausted.
        await register(server, { inviteCode: invite.code });
        return invite.code;
      },
      "invite invalid",
    ],
  ];

  it.each(inviteCases)("refuses a new device with %s", async (_name, makeCode, message) => {
    // Without this owner the group would be empty and would ask for no invite, so the case without
    // a code could not be refused.
    const owner = await register(server);
    const inviteCode = await makeCode(owner);
    const body: Record<string, string> = { deviceCode: makeDeviceCode(), deviceLabel: "web" };
    // The case without an invite sends a body that lacks the key altogether.
    if (inviteCode !== undefined) body.inviteCode = inviteCode;
    const answer = await call(server, "POST", "/api/devices/register", { body });
    expect(answer).toEqual({ status: 403, body: { message } });
  });

  it("announces a newcomer to everyone online, and a device entering again to nobody", async () => {
    const live = await listening();
    const owner = await register(live);
    const invite = await createInvite(live, owner);
    const socket = await openSocket(live, owner.token);
    try {
      // After listening() the shared variable and live are the same server, so this newcomer
      // reaches the one the socket is connected to.
      const member = await register(server, { inviteCode: invite.code });
      const frame = await socket.waitFor("identity.updated");
      expect(frame.identity).toEqual({ identityId: member.identityId, nickname: member.nickname });
      await register(server, { deviceCode: member.deviceCode });
      // A frame that should not come cannot be waited for, so allArrived runs before the frames
      // are counted.
      await allArrived(live, [socket]);
      // The one frame belongs to the first entry; a second would mean that entering again was
      // announced.
      expect(socket.of("identity.updated")).toHaveLength(1);
    } finally {
      await socket.close();
    }
  });

  it("refuses a banned identity at entry and on every call", async () => {
    const owner = await register(server);
    const invite = await createInvite(server, owner);
    const member = await register(server, { inviteCode: invite.code });
    // The ban comes after registration, so the device code and the token are both known to the
    // server when they are refused.
    ban(member.identityId);
    const entry = await call(server, "POST", "/api/devices/register", {
      body: { deviceCode: member.deviceCode, deviceLabel: "web" },
    });
    expect(entry).toEqual({ status: 403, body: { message: "banned" } });
    // The status is 403 and not 401: the token still names a device, but its identity may not act.
    expect(await call(server, "GET", "/api/me", { token: member.token })).toEqual({
      status: 403,
      body: { message: "FORBIDDEN" },
    });
  });

  it.each([
    ["no header", undefined],
    ["an unknown token", "Bearer nope"],
    ["another scheme", "Basic abc"],
  ])("answers 401 unauthorized for %s", async (_name, header) => {
    await register(server);
    const headers: Record<string, string> = {};
    if (header !== undefined) headers.authorization = header;
    // The request is injected directly because these cases need control of the whole authorization
    // header, including its scheme.
    const response = await server.app.inject({ method: "GET", url: "/api/me", headers });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ code: "unauthorized", message: "unauthorized" });
  });

  it("refuses registration bodies that are not well formed", async () => {
    // The three bodies have no device code, an empty one, and one that is a number.
    for (const body of [{}, { deviceCode: "" }, { deviceCode: 5 }]) {
      const answer = await call(server, "POST", "/api/devices/register", { body });
      expect(answer.status).toBe(400);
    }
  });

  it("stores device codes and tokens only as hashes", async () => {
    const owner = await register(server);
    const rows = sql<Record<string, unknown>>(server.ctx.db, "SELECT * FROM devices").all();
    // Serialising whole rows searches every column, so a secret stored under another column name
    // would be found too.
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(owner.token);
    expect(stored).not.toContain(owner.deviceCode);
    // A hash of 64 hex digits holds 64 × 4 = 256 bits, the size of a SHA-256 digest.
    expect(rows[0]).toMatchObject({ code_hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });
});
