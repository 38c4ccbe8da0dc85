/*
 * Checks how invites are issued, listed, refused and revoked, against an app started anew for each
 * test. The app takes its time from a fake clock the tests hold, so expiry can be reached by
 * advancing the clock, and timestamps can be compared exactly. The first member registered is the
 * owner, whose token the invite routes require.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Invite } from "../../../src/core/records.ts";
import {
  call,
  createInvite,
  FakeClock,
  ok,
  register,
  registerMembers,
  startApp,
  type TestApp,
} from "../test-harness.ts";

let server: TestApp;
let clock: FakeClock;

beforeEach(async () => {
  // The clock has to exist before the app, which receives its `now` function at start.
  clock = new FakeClock();
  server = await startApp({ now: clock.now });
});
afterEach(() => server.close());

describe("invites", () => {
  it("issues an invite with an 8-character code and the owner's nickname", async () => {
    const [owner] = await registerMembers(server, 1, ["管理员"]);
    // The note is trimmed, and the expiry is the creation time plus 24 × 3,600,000 ms.
    const invite = await createInvite(server, owner!, { ttlHours: 24, maxUses: 3, note: " 家人 " });
    expect(invite).toEqual({
      id: expect.any(String),
      code: expect.stringMatching(/^[A-Z0-9]{8}$/),
      note: "家人",
      status: "active",
      maxUses: 3,
      usedCount: 0,
      createdByNickname: "管理员",
      createdAt: new Date(clock.ms).toISOString(),
      expiresAt: new Date(clock.ms + 24 * 3_600_000).toISOString(),
    });
    // Without options there is no expiry, and a maxUses of 0 stands for no limit.
    const unlimited = await createInvite(server, owner!);
    expect(unlimited).toMatchObject({ note: "", maxUses: 0, expiresAt: null });
    expect(unlimited.code).not.toBe(invite.code);
  });

  it("lists invites newest first with their current status", async () => {
    const [owner] = await registerMembers(server, 1);
    const revoked = await createInvite(server, owner!);
    const expiring = await createInvite(server, owner!, { ttlHours: 1 });
    const single = await createInvite(server, owner!, { maxUses: 1 });
    const open = await createInvite(server, owner!);
    await ok(server, "POST", `/api/ravlin/invites/${revoked.id}/revoke`, { token: owner!.token });
    // Uses up the single permitted registration, which turns this invite to exhausted.
    await register(server, { inviteCode: single.code });
    // Exactly the one-hour validity of `expiring`, so an invite already counts as expired at the
    // very instant of its expiresAt.
    clock.advance(3_600_000);
    const list = await ok<Invite[]>(server, "GET", "/api/ravlin/invites", { token: owner!.token });
    expect(list.map((i) => [i.id, i.status])).toEqual([
      [open.id, "active"],
      [single.id, "exhausted"],
      [expiring.id, "expired"],
      [revoked.id, "revoked"],
    ]);
  });

  // The last row leaves maxUses out: unlimited use has to be stated as 0, not implied.
  it.each([
    ["a negative use limit", { ttlHours: null, maxUses: -1 }],
    ["a validity of 0 hours", { ttlHours: 0, maxUses: 0 }],
    ["a fractional validity", { ttlHours: 1.5, maxUses: 0 }],
    ["no use limit", { ttlHours: null }],
  ])("refuses %s", async (_name, body) => {
    const [owner] = await registerMembers(server, 1);
    const answer = await call(server, "POST", "/api/ravlin/invites", { token: owner!.token, body });
    expect(answer.status).toBe(400);
  });

  it("is for the owner only", async () => {
    const [owner, member] = await registerMembers(server, 2);
    const invite = await createInvite(server, owner!);
    // The invite exists and the creation body is valid, so the 403 is due to the member's role
    // alone.
    const attempts: Array<[string, string, unknown]> = [
      ["GET", "/api/ravlin/invites", undefined],
      ["POST", "/api/ravlin/invites", { ttlHours: null, maxUses: 0 }],
      ["POST", `/api/ravlin/invites/${invite.id}/revoke`, undefined],
    ];
    for (const [method, path, body] of attempts) {
      const answer = await call(server, method, path, { token: member!.token, body });
      expect(answer.status, `${method} ${path}`).toBe(403);
    }
  });

  it("answers not found when revoking an unknown invite", async () => {
    const [owner] = await registerMembers(server, 1);
    // Sent by the owner, so the role check passes and the unknown id decides the answer.
    const answer = await call(server, "POST", "/api/ravlin/invites/nope/revoke", {
      token: owner!.token,
    });
    expect(answer).toEqual({ status: 404, body: { message: "not found" } });
  });
});
