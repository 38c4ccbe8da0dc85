/*
 * Exercises the owner's administration calls: listing members, banning, unbanning and handing over
 * ownership, both in the HTTP answers and in the frames pushed to sockets. Small helpers wrap one
 * route each and take the member in whose name the call is made. A test with sockets calls
 * `listening` before it registers anyone, because that swaps in a fresh server, and `connect`
 * throws without it. Where a test claims that a frame was not sent, it usually waits for
 * `allArrived` first, so that a late frame would be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Conversation, Identity, MemberEntry, Profile } from "../../../src/core/records.ts";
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
  socketRefusal,
  startApp,
  startServer,
  type TestApp,
  type TestServer,
} from "../test-harness.ts";

let server: TestApp;
/**
 * Null unless the running test has called `listening`, which is how `connect` tells a listening
 * server from the plain app.
 */
let live: TestServer | null = null;
let clock: FakeClock;
/**
 * Shared by the whole file: `connect` opens each socket through it, so the closing hook can end
 * them without every test keeping track.
 */
const sockets = new OpenSockets();

beforeEach(async () => {
  clock = new FakeClock();
  // Without this reset a test that forgot `listening` would find the previous test's server here,
  // already closed, and miss the clear error from `connect`.
  live = null;
  server = await startApp({ now: clock.now });
});
afterEach(async () => {
  // Sockets are closed before the server, so no client is still attached while it shuts down.
  await sockets.closeAll();
  await server.close();
});

/** For the tests that open sockets: a fresh server like the others, listening this time. */
async function listening(): Promise<TestServer> {
  await server.close();
  // `live` and `server` are set to the same instance, so the HTTP helpers and the sockets meet on
  // one server. If only one were changed, a ban sent over HTTP would never reach the sockets.
  live = await startServer({ now: clock.now });
  server = live;
  return live;
}

function connect(member: Member): Promise<FrameCollector> {
  if (live === null) throw new Error("sockets need a listening server: call listening() first");
  return sockets.connect(live, member.token);
}

const members = (as: Member) =>
  ok<MemberEntry[]>(server, "GET", "/api/ravlin/members", { token: as.token });
/**
 * Unlike `members`, which hands back just the body, this and the two helpers below return status
 * and body together, because several tests expect a refusal.
 */
const ban = (as: Member, target: string) =>
  call<MemberEntry>(server, "POST", `/api/ravlin/members/${target}/ban`, {
    token: as.token,
    body: {},
  });
const unban = (as: Member, target: string) =>
  call<MemberEntry>(server, "POST", `/api/ravlin/members/${target}/unban`, { token: as.token });
const transfer = (as: Member, identityId: string) =>
  call<Profile>(server, "POST", "/api/ravlin/transfer", { token: as.token, body: { identityId } });

describe("the member list", () => {
  it("lists every identity in the order they entered, with the owner and bans marked", async () => {
    const [a, b, c] = await registerMembers(server, 3, ["阿明", "小红", "小刚"]);
    // A banned member stays in this list with the flag set, while the directory leaves them out.
    await ban(a!, c!.identityId);
    expect(await members(a!)).toEqual([
      { identityId: a!.identityId, nickname: "阿明", isOwner: true, banned: false },
      { identityId: b!.identityId, nickname: "小红", isOwner: false, banned: false },
      { identityId: c!.identityId, nickname: "小刚", isOwner: false, banned: true },
    ]);
  });

  it("is the owner's alone, like every administration call", async () => {
    const [a, b] = await registerMembers(server, 2);
    // The ban and unban attempts aim at the owner. For an owner's own call that ban would answer
    // 400, so getting 403 here shows that the caller's right is checked before the target.
    const attempts: Array<[string, string, unknown]> = [
      ["GET", "/api/ravlin/members", undefined],
      ["POST", `/api/ravlin/members/${a!.identityId}/ban`, {}],
      ["POST", `/api/ravlin/members/${a!.identityId}/unban`, undefined],
      ["POST", "/api/ravlin/transfer", { identityId: b!.identityId }],
    ];
    for (const [method, path, body] of attempts) {
      const answer = await call(server, method, path, { token: b!.token, body });
      // The second argument names the route in the failure message, as the loop would otherwise
      // not tell which attempt went wrong.
      expect(answer, `${method} ${path}`).toEqual({
        status: 403,
        body: { message: "只有管理员可以这样做" },
      });
    }
    // The last attempt asked to make B the owner; A still being the owner shows that the refusal
    // came before any change.
    expect((await ok<Profile>(server, "GET", "/api/me", { token: a!.token })).isOwner).toBe(true);
  });
});

describe("banning", () => {
  it("closes the member's sockets and refuses their requests and registration", async () => {
    const listener = await listening();
    const [a, b] = await registerMembers(server, 2, ["阿明", "小红"]);
    // B gets a second device so that the ban has to reach every socket and token of the member,
    // not just one.
    const phone = attachDevice(server, b!.identityId, "phone");
    const first = await connect(b!);
    const second = await connect(phone);
    const answer = await ban(a!, b!.identityId);
    expect(answer).toEqual({
      status: 200,
      body: { identityId: b!.identityId, nickname: "小红", isOwner: false, banned: true },
    });
    expect(await first.closed()).toBe(4003);
    expect(await second.closed()).toBe(4003);
    // While the ban lasts, the tokens answer 403, not the 401 they give once it is lifted. Opening
    // a socket is refused with the same status.
    for (const token of [b!.token, phone.token]) {
      expect(await call(server, "GET", "/api/me", { token })).toEqual({
        status: 403,
        body: { message: "FORBIDDEN" },
      });
      expect(await socketRefusal(listener, token)).toBe(403);
    }
    // No invite is sent, yet the answer is "banned" and not "invite required", so the ban is
    // checked first.
    const again = await call(server, "POST", "/api/devices/register", {
      body: { deviceCode: b!.deviceCode, deviceLabel: "test" },
    });
    expect(again).toEqual({ status: 403, body: { message: "banned" } });
    const directory = await ok<Identity[]>(server, "GET", "/api/directory", { token: a!.token });
    expect(directory).toEqual([]);
  });

  it("removes the member from every conversation and tells the others", async () => {
    await listening();
    const [a, b, c] = await registerMembers(server, 3, ["阿明", "小红", "小刚"]);
    // B, who is about to be banned, creates the group, so the test also shows that a group
    // outlives the removal of its creator.
    const group = await createGroup(server, b!, "家", [a!, c!]);
    const direct = await createDirect(server, b!, a!);
    const sa = await connect(a!);
    const sc = await connect(c!);
    expect((await ban(a!, b!.identityId)).status).toBe(200);

    for (const socket of [sa, sc]) {
      const update = await socket.waitFor(
        "conversation.updated",
        (f) => f.conversation.conversationId === group.conversationId,
      );
      expect(update.conversation.memberIds).toEqual([a!.identityId, c!.identityId]);
      // The read cursors must shrink together with the member list, or clients would go on showing
      // the read position of someone who has left.
      expect(update.conversation.memberReadCursors.map((r) => r.identityId)).toEqual([
        a!.identityId,
        c!.identityId,
      ]);
    }
    // The one who remains in a direct conversation still sees whom it was with.
    const directUpdate = await sa.waitFor(
      "conversation.updated",
      (f) => f.conversation.conversationId === direct.conversationId,
    );
    // A is the only member left, but the title still carries B's nickname, so it cannot be derived
    // from `memberIds` alone.
    expect(directUpdate.conversation).toMatchObject({
      memberIds: [a!.identityId],
      title: "小红",
    });
    // C was never in the direct conversation and must not hear of it. The exact list also shows
    // that the group was announced once and not repeated.
    expect(sc.of("conversation.updated").map((f) => f.conversation.conversationId)).toEqual([
      group.conversationId,
    ]);
    // The stored list has to agree with the pushed frames: C has one conversation, now without B.
    const list = await ok<Conversation[]>(server, "GET", "/api/conversations", { token: c!.token });
    expect(list.map((conversation) => conversation.memberIds)).toEqual([
      [a!.identityId, c!.identityId],
    ]);
  });

  it("tells the member's devices what they lost before closing them, and everyone else", async () => {
    await listening();
    const [a, b, c] = await registerMembers(server, 3, ["阿明", "小红", "小刚"]);
    const group = await createGroup(server, a!, "家", [b!, c!]);
    const direct = await createDirect(server, b!, c!);
    // B connects first, so the news of B coming online is not among the frames C collects. The
    // later check that C got no presence entry for B relies on this order.
    const sb = await connect(b!);
    const sa = await connect(a!);
    const sc = await connect(c!);
    await ban(a!, b!.identityId);

    // Waiting for the close makes the next check complete: frames sent before it have arrived by
    // then, and none can follow.
    expect(await sb.closed()).toBe(4003);
    // Both sides are sorted because the order in which the two removals are announced is not part
    // of the rule.
    expect(
      sb
        .of("conversation.removed")
        .map((f) => f.conversationId)
        .sort(),
    ).toEqual([group.conversationId, direct.conversationId].sort());
    for (const socket of [sa, sc]) {
      const removed = await socket.waitFor("identity.removed");
      expect(removed).toEqual({
        type: "identity.removed",
        identityId: b!.identityId,
        banned: true,
      });
    }
    // Their sockets closing brings no presence entry back: once the server has seen them close,
    // whatever it sent for that has arrived after one round trip.
    await vi.waitFor(() => expect(server.ctx.hub.isOnline(b!.identityId)).toBe(false), {
      timeout: 5000,
    });
    await allArrived(server, [sc]);
    expect(
      sc.of("presence.updated").filter((f) => f.presence.identityId === b!.identityId),
    ).toEqual([]);
    // A repeated ban announces nothing new; lifting it lists the member again.
    await ban(a!, b!.identityId);
    await unban(a!, b!.identityId);
    const back = await sc.waitFor("identity.updated");
    expect(back.identity).toEqual({ identityId: b!.identityId, nickname: "小红" });
    // B is no longer banned at this point, so a second unban changes nothing and must stay silent.
    await unban(a!, b!.identityId);
    await allArrived(server, [sc]);
    // Two bans and two unbans give one frame of each kind, since only a real change is announced.
    expect([sc.of("identity.removed").length, sc.of("identity.updated").length]).toEqual([1, 1]);
    // C keeps both conversations, so only the removed member is told to drop them.
    expect(sc.of("conversation.removed")).toEqual([]);
  });

  // The targets are functions because the owner's id exists only after the test has registered its
  // members.
  it.each([
    ["the owner", (a: Member) => a.identityId, 400, "不能禁用管理员"],
    ["an unknown identity", () => "nobody", 404, "not found"],
  ])("refuses to ban %s", async (_name, target, status, message) => {
    const [a] = await registerMembers(server, 2);
    expect(await ban(a!, target(a!))).toEqual({ status, body: { message } });
  });

  it("answers a repeated ban unchanged", async () => {
    const [a, b] = await registerMembers(server, 2);
    await ban(a!, b!.identityId);
    expect((await ban(a!, b!.identityId)).body.banned).toBe(true);
  });
});

describe("unbanning", () => {
  it("clears the ban; the member's device enters again with an invite, as that member", async () => {
    const [a, b] = await registerMembers(server, 2, ["阿明", "小红"]);
    await ban(a!, b!.identityId);
    const answer = await unban(a!, b!.identityId);
    expect(answer).toMatchObject({
      status: 200,
      body: { identityId: b!.identityId, banned: false },
    });
    // The old tokens stay ended.
    expect((await call(server, "GET", "/api/me", { token: b!.token })).status).toBe(401);
    // The device code is still known to the server, but it does not open the door by itself:
    // without an invite the device is refused.
    const withoutInvite = await call(server, "POST", "/api/devices/register", {
      body: { deviceCode: b!.deviceCode, deviceLabel: "test" },
    });
    expect(withoutInvite).toEqual({ status: 403, body: { message: "invite required" } });
    const invite = await createInvite(server, a!, { maxUses: 1 });
    const back = await register(server, { deviceCode: b!.deviceCode, inviteCode: invite.code });

    // The device code leads back to the earlier identity, nickname included, although the
    // registration came in on an invite like a newcomer's.
    expect(back).toMatchObject({ identityId: b!.identityId, nickname: "小红" });
    expect(await ok<Profile>(server, "GET", "/api/me", { token: back.token })).toEqual({
      identityId: b!.identityId,
      nickname: "小红",
      isOwner: false,
    });
    // B is back in the old place and there is no third entry, so no second identity was made.
    expect(await members(a!)).toEqual([
      { identityId: a!.identityId, nickname: "阿明", isOwner: true, banned: false },
      { identityId: b!.identityId, nickname: "小红", isOwner: false, banned: false },
    ]);
    expect(await ok<Identity[]>(server, "GET", "/api/directory", { token: a!.token })).toEqual([
      { identityId: b!.identityId, nickname: "小红" },
    ]);
    const devices = await ok<Array<{ current: boolean }>>(server, "GET", "/api/me/devices", {
      token: back.token,
    });
    // One device is listed: the one that came back, with no leftover from before the ban beside
    // it.
    expect(devices.map((device) => device.current)).toEqual([true]);
    const [used] = await ok<Array<{ usedCount: number }>>(server, "GET", "/api/ravlin/invites", {
      token: a!.token,
    });
    // Coming back uses up the invite like any other entry, here the single use that `maxUses`
    // allowed.
    expect(used?.usedCount).toBe(1);
  });

  /** The id of the device behind a token, as its own device list names it. */
  async function deviceIdOf(member: Member): Promise<string> {
    const devices = await ok<Array<{ deviceId: string; current: boolean }>>(
      server,
      "GET",
      "/api/me/devices",
      { token: member.token },
    );
    return devices.find((device) => device.current)?.deviceId ?? "";
  }

  // Revokes the device behind the member's own token. The id is looked up before the delete with
  // that same token, which stops working afterwards.
  async function revokeOwn(member: Member): Promise<void> {
    await ok(server, "DELETE", `/api/me/devices/${await deviceIdOf(member)}`, {
      token: member.token,
    });
  }

  // A device normally returns to its member after an unban, as the test above shows. Each case
  // here adds something that must break that tie, then registers the device again with a valid
  // invite.
  it.each<{
    name: string;
    /** Bans and unbans `b` around whatever else befalls the device; answers the device. */
    befall: (a: Member, b: Member) => Promise<Member>;
    /**
     * With "new identity" the registration succeeds under a different member; with "banned" it is
     * refused even though the invite is good.
     */
    expected: "new identity" | "banned";
  }>([
    {
      name: "its member revoked it before the ban",
      // The phone was already revoked when the ban came, so lifting the ban must not bring it
      // back. B's first device stays untouched by the revocation.
      befall: async (a, b) => {
        const phone = attachDevice(server, b.identityId, "phone");
        await revokeOwn(phone);
        await ban(a, b.identityId);
        await unban(a, b.identityId);
        return phone;
      },
      expected: "new identity",
    },
    {
      name: "its member revoked it after it came back",
      // The device did return to B once. Being revoked after that ends the tie again, so the
      // earlier unban cannot be used a second time.
      befall: async (a, b) => {
        await ban(a, b.identityId);
        await unban(a, b.identityId);
        const invite = await createInvite(server, a);
        const back = await register(server, { deviceCode: b.deviceCode, inviteCode: invite.code });
        await revokeOwn(back);
        return back;
      },
      expected: "new identity",
    },
    {
      name: "its member was banned again",
      // The last ban is never lifted, so the unban in the middle must leave nothing behind that
      // lets the device in.
      befall: async (a, b) => {
        await ban(a, b.identityId);
        await unban(a, b.identityId);
        await ban(a, b.identityId);
        return b;
      },
      expected: "banned",
    },
  ])("does not give the device back its member when $name", async ({ befall, expected }) => {
    const [a, b] = await registerMembers(server, 2, ["阿明", "小红"]);
    const device = await befall(a!, b!);
    // A fresh invite is made for each case, so a refusal cannot come from a missing or used one.
    const invite = await createInvite(server, a!);
    const answer = await call<{ identity: Identity }>(server, "POST", "/api/devices/register", {
      body: { deviceCode: device.deviceCode, deviceLabel: "test", inviteCode: invite.code },
    });
    if (expected === "banned") {
      expect(answer).toEqual({ status: 403, body: { message: "banned" } });
      return;
    }
    expect(answer.status).toBe(200);
    expect(answer.body.identity.identityId).not.toBe(b!.identityId);
    // The request names no nickname, so the new member gets a generated one of this form with four
    // digits, and not B's old name.
    expect(answer.body.identity.nickname).toMatch(/^访客-\d{4}$/);
  });

  it("answers not found for an unknown identity", async () => {
    const [a] = await registerMembers(server, 1);
    expect(await unban(a!, "nobody")).toEqual({ status: 404, body: { message: "not found" } });
  });
});

describe("transferring ownership", () => {
  it("makes the other member the owner and answers the caller's profile without it", async () => {
    const [a, b] = await registerMembers(server, 2, ["阿明", "小红"]);
    // The answer describes the caller, so it is the former owner's profile with `isOwner` false,
    // not that of the new owner.
    expect(await transfer(a!, b!.identityId)).toEqual({
      status: 200,
      body: { identityId: a!.identityId, nickname: "阿明", isOwner: false },
    });
    expect(await ok<Profile>(server, "GET", "/api/me", { token: b!.token })).toEqual({
      identityId: b!.identityId,
      nickname: "小红",
      isOwner: true,
    });
    // A's token is the same as before the transfer, yet it loses the administration calls at once.
    // `call` is used here because `members` is meant for success.
    expect((await call(server, "GET", "/api/ravlin/members", { token: a!.token })).status).toBe(
      403,
    );
    // The list keeps the order of entry: the new owner stays second and is not moved to the front.
    expect((await members(b!)).map((m) => m.isOwner)).toEqual([false, true]);
  });

  it("tells every device of both members its new profile, and nobody else", async () => {
    await listening();
    const [a, b, c] = await registerMembers(server, 3, ["阿明", "小红", "小刚"]);
    const tablet = attachDevice(server, a!.identityId, "tablet");
    // A has two devices here, one of which makes the transfer, to show that the caller's own
    // sockets are told as well. C is the one who should hear nothing.
    const [sa, sTablet, sb, sc] = await Promise.all([a!, tablet, b!, c!].map(connect));
    expect((await transfer(a!, b!.identityId)).status).toBe(200);

    const oldOwner = { identityId: a!.identityId, nickname: "阿明", isOwner: false };
    for (const socket of [sa!, sTablet!]) {
      expect(await socket.waitFor("profile.updated")).toEqual({
        type: "profile.updated",
        profile: oldOwner,
      });
    }
    expect(await sb!.waitFor("profile.updated")).toEqual({
      type: "profile.updated",
      profile: { identityId: b!.identityId, nickname: "小红", isOwner: true },
    });
    // The zero expected for C means something only once any frame already on its way has arrived,
    // so the counts wait for this.
    await allArrived(server, [sa!, sTablet!, sb!, sc!]);
    expect([sa, sTablet, sb, sc].map((socket) => socket!.of("profile.updated").length)).toEqual([
      1, 1, 1, 0,
    ]);
  });

  // An unknown target answers 400 here, while the ban route answers 404 for one; the id comes in
  // the body here and in the path there.
  it.each([
    ["oneself", (a: Member) => a.identityId, "你已经是管理员"],
    ["an unknown identity", () => "nobody", "成员不存在"],
  ])("refuses a transfer to %s", async (_name, target, message) => {
    const [a] = await registerMembers(server, 1);
    expect(await transfer(a!, target(a!))).toEqual({ status: 400, body: { message } });
  });

  it("refuses a transfer to a banned member", async () => {
    const [a, b] = await registerMembers(server, 2);
    await ban(a!, b!.identityId);
    expect(await transfer(a!, b!.identityId)).toEqual({
      status: 400,
      body: { message: "不能转让给已禁用的成员" },
    });
    // A refused transfer must leave the ownership where it was, or the group would end up with a
    // banned owner or none.
    expect((await ok<Profile>(server, "GET", "/api/me", { token: a!.token })).isOwner).toBe(true);
  });
});
