/*
 * Exercises the routes a member uses for themselves: nickname, directory, presence and devices.
 * Each test begins with a fresh app on a fake clock, registers members, calls routes with their
 * tokens and compares what comes back. Tests that need sockets first call `listening`, which
 * replaces the shared `server`, so later requests and the closing hook reach the instance that
 * holds the sockets.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Device, Identity, Presence } from "../../../src/core/records.ts";
import { sql } from "../context.ts";
import { nicknameMaxLength } from "../identities.ts";
import {
  attachDevice,
  call,
  FakeClock,
  ok,
  openSocket,
  registerMembers,
  startApp,
  startServer,
  type TestApp,
  type TestServer,
} from "../test-harness.ts";

let server: TestApp;
let clock: FakeClock;

// The clock comes first because the app is handed its `now` at start. Advancing `clock` in a test
// therefore moves the time the server sees.
beforeEach(async () => {
  clock = new FakeClock();
  server = await startApp({ now: clock.now });
});
afterEach(() => server.close());

/** For the tests that open sockets: a fresh server like the others, listening this time. */
async function listening(): Promise<TestServer> {
  // The app from the hook has to be closed here: the assignment below drops the only reference to
  // it, and `afterEach` closes just the one `server` holds then.
  await server.close();
  const live = await startServer({ now: clock.now });
  server = live;
  return live;
}

describe("nickname", () => {
  // Length is counted in UTF-16 units, as `length` does. An emoji takes two, so half of
  // `nicknameMaxLength` emoji fill the limit exactly. The first row includes U+3000, the
  // ideographic space, which is trimmed like the plain ones.
  it.each([
    ["trims white space", "  小明\u3000", 200, "小明"],
    ["takes the longest", "a".repeat(nicknameMaxLength), 200, "a".repeat(nicknameMaxLength)],
    [
      "counts a character beyond the BMP as two",
      "😀".repeat(nicknameMaxLength / 2),
      200,
      "😀".repeat(nicknameMaxLength / 2),
    ],
  ])("%s", async (_name, nickname, status, stored) => {
    const [member] = await registerMembers(server, 1);
    const answer = await call<Identity>(server, "PATCH", "/api/me/nickname", {
      token: member!.token,
      body: { nickname },
    });
    expect(answer).toEqual({ status, body: { identityId: member!.identityId, nickname: stored } });
  });

  it.each([
    ["empty", ""],
    ["only white space", " \t "],
    ["one unit too long", "a".repeat(nicknameMaxLength + 1)],
    ["one character beyond the BMP too many", "😀".repeat(nicknameMaxLength / 2 + 1)],
  ])("refuses a nickname that is %s", async (_name, nickname) => {
    const [member] = await registerMembers(server, 1);
    const answer = await call(server, "PATCH", "/api/me/nickname", {
      token: member!.token,
      body: { nickname },
    });
    expect(answer.status).toBe(400);
    // The status alone would not show a name that was written before the refusal, so the stored
    // nickname is read back.
    expect((await ok<Identity>(server, "GET", "/api/me", { token: member!.token })).nickname).toBe(
      member!.nickname,
    );
  });
});

describe("directory", () => {
  it("lists the other non-banned members in the order they entered, never the caller", async () => {
    const [a, b, c, d] = await registerMembers(server, 4, ["A", "B", "C", "D"]);
    // The flag is set straight in the table, so the directory's filter is tested without the other
    // effects of the ban route.
    sql(server.ctx.db, "UPDATE identities SET banned = 1 WHERE id = ?").run(c!.identityId);
    // B asks from the middle of the order. With B left out as the caller and C as banned, A and D
    // remain, still in order.
    const directory = await ok<Identity[]>(server, "GET", "/api/directory", { token: b!.token });
    expect(directory).toEqual([
      { identityId: a!.identityId, nickname: "A" },
      { identityId: d!.identityId, nickname: "D" },
    ]);
  });

  it("is empty for the only member", async () => {
    const [owner] = await registerMembers(server, 1);
    expect(await ok(server, "GET", "/api/directory", { token: owner!.token })).toEqual([]);
  });
});

describe("presence", () => {
  it("shows who has a socket open, and when the others were last seen", async () => {
    const live = await listening();
    const [a, b] = await registerMembers(live, 2);
    const socket = await openSocket(live, b!.token);
    const before = await ok<Presence[]>(server, "GET", "/api/presence", { token: a!.token });
    // The list includes the caller, unlike the directory. A is offline because only a socket
    // counts, not the request it is making.
    expect(before).toEqual([
      { identityId: a!.identityId, online: false, lastSeenAt: null },
      { identityId: b!.identityId, online: true, lastSeenAt: null },
    ]);
    // The watcher connects after the first snapshot, since its socket would have shown A as online
    // there.
    const watcher = await openSocket(live, a!.token);
    // Time moves before the close, so the expected `lastSeenAt` is the moment of closing, 5000 ms
    // after the start, and cannot be confused with the time of connecting.
    clock.advance(5000);
    await socket.close();
    // The pushed frame shows that the server has handled the close. Asking straight after the
    // client's own close could still find B online.
    await watcher.waitFor("presence.updated", (f) => f.presence.identityId === b!.identityId);
    const after = await ok<Presence[]>(server, "GET", "/api/presence", { token: a!.token });
    expect(after[1]).toEqual({
      identityId: b!.identityId,
      online: false,
      lastSeenAt: new Date(clock.ms).toISOString(),
    });
  });
});

describe("devices", () => {
  it("lists the caller's live devices and marks the current one", async () => {
    const [a, b] = await registerMembers(server, 2);
    const second = attachDevice(server, a!.identityId, "phone");
    // The phone's token asks, so `current` has to follow the token used and not the order in which
    // the devices were attached.
    const devices = await ok<Device[]>(server, "GET", "/api/me/devices", { token: second.token });
    expect(devices).toHaveLength(2);
    expect(devices.map((d) => [d.deviceLabel, d.current])).toEqual([
      ["test", false],
      ["phone", true],
    ]);
    expect(devices[0]!.lastSeenAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // B sees one device, so A's two are not mixed into another member's list.
    const others = await ok<Device[]>(server, "GET", "/api/me/devices", { token: b!.token });
    expect(others).toHaveLength(1);
  });

  it("revokes a device: its token stops working, its sockets close, the others reload", async () => {
    const live = await listening();
    const [a, b] = await registerMembers(live, 2);
    const second = attachDevice(live, a!.identityId);
    const socket = await openSocket(live, second.token);
    const own = await openSocket(live, a!.token);
    const bystander = await openSocket(live, b!.token);
    const devices = await ok<Device[]>(server, "GET", "/api/me/devices", { token: a!.token });
    // A's first token asked for the list, so the entry that is not current is the second device.
    const target = devices.find((d) => !d.current)!;
    const answer = await ok(server, "DELETE", `/api/me/devices/${target.deviceId}`, {
      token: a!.token,
    });
    expect(answer).toEqual({ current: false });
    // A revoked device is closed with 4001, which differs from the 4003 a ban uses.
    expect(await socket.closed()).toBe(4001);
    expect(await own.waitFor("devices.changed")).toEqual({ type: "devices.changed" });
    expect((await call(server, "GET", "/api/me", { token: second.token })).status).toBe(401);
    expect((await call(server, "GET", "/api/me", { token: a!.token })).status).toBe(200);
    // The bystander's frames are read only after its socket has closed, when nothing more can
    // arrive. An empty list then means no frame was sent to it.
    await Promise.all([own.close(), bystander.close()]);
    expect(bystander.of("devices.changed")).toEqual([]);
  });

  it("says so when the caller revokes its own device", async () => {
    // The second member is taken because the first to register is the owner, whose last device
    // cannot be revoked.
    const [, member] = await registerMembers(server, 2);
    const [own] = await ok<Device[]>(server, "GET", "/api/me/devices", { token: member!.token });
    const answer = await ok(server, "DELETE", `/api/me/devices/${own!.deviceId}`, {
      token: member!.token,
    });
    expect(answer).toEqual({ current: true });
    expect((await call(server, "GET", "/api/me", { token: member!.token })).status).toBe(401);
  });

  it("refuses to revoke the owner's last device, which would leave the group without an owner", async () => {
    const [owner] = await registerMembers(server, 1);
    const phone = attachDevice(server, owner!.identityId, "phone");
    const devices = await ok<Device[]>(server, "GET", "/api/me/devices", { token: owner!.token });
    // With two devices one may go, from either.
    const phoneId = devices.find((d) => !d.current)!.deviceId;
    await ok(server, "DELETE", `/api/me/devices/${phoneId}`, { token: owner!.token });
    expect((await call(server, "GET", "/api/me", { token: phone.token })).status).toBe(401);
    const ownId = devices.find((d) => d.current)!.deviceId;
    // This is the same call that worked for the phone, but the owner now has one device left, so
    // it is refused and the token keeps working.
    const refused = await call(server, "DELETE", `/api/me/devices/${ownId}`, {
      token: owner!.token,
    });
    expect(refused).toMatchObject({
      status: 400,
      body: { message: "请先转让管理员，再移除这台设备" },
    });
    expect((await call(server, "GET", "/api/me", { token: owner!.token })).status).toBe(200);
  });

  it("answers not found for another identity's device or an unknown one", async () => {
    const [a, b] = await registerMembers(server, 2);
    const [bDevice] = await ok<Device[]>(server, "GET", "/api/me/devices", { token: b!.token });
    // Another member's device and an id that does not exist get the same answer, so the caller
    // cannot tell from it whether the id is in use.
    for (const id of [bDevice!.deviceId, "nope"]) {
      const answer = await call(server, "DELETE", `/api/me/devices/${id}`, { token: a!.token });
      expect(answer).toEqual({ status: 404, body: { message: "not found" } });
    }
    // B's token still works, so the call that answered 404 did not revoke the device anyway.
    expect((await call(server, "GET", "/api/me", { token: b!.token })).status).toBe(200);
  });
});
