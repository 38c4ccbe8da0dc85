// The live directory and the end of refused sessions, on headless roots against the real server:
// members already online see entries, renames, bans and removals without reloading, and a
// revoked device or a banned member stops reconnecting and shows why.

import { afterEach, describe, expect, it } from "vitest";
import { attachDevice, ok, type TestServer } from "../../server/src/test-harness.ts";
import {
  type Cleanups,
  type Client,
  makeClient,
  pairClients,
  readyClient,
  runCleanups,
  serveForTest,
  waitFor,
} from "../shell/test-clients.ts";
import { StorageKeys } from "../store/settings.ts";
import { toggleBan, transferOwnership } from "../ui/account/admin.ts";
import { claimPair, revokeDevice, typePairCode } from "../ui/account/devices.ts";
import { bannedText, revokedDeviceText as revokedText } from "./session.ts";

const cleanups: Cleanups = [];
afterEach(() => runCleanups(cleanups));

/**
 * Falls back to an empty string without a profile, so two clients that both lack one would compare
 * as equal. Waits that compare identities should also ask for a ready session, as `pairInto` does.
 */
const identityOf = (client: Client): string => client.root.session.profile.value?.identityId ?? "";
const listed = (client: Client, identityId: string): boolean =>
  client.root.session.directory.value.some((entry) => entry.identityId === identityId);

/** Waits until the client's session has ended with this text on the error line. */
async function expectEnded(client: Client, text: string): Promise<void> {
  const { root } = client;
  // Only `ready` is waited for. The values below are then read without another wait, so the ending
  // must have set them by that time.
  await waitFor(() => !root.session.ready.value, "the session ended");
  // Gathered into one object so that a failure shows all five values together.
  expect({
    token: root.session.token.value,
    ready: root.session.ready.value,
    status: root.session.status.value,
    error: root.notices.errorLine.value,
    open: root.channel.isOpen(),
  }).toEqual({ token: null, ready: false, status: "offline", error: text, open: false });
  // The stored token is emptied, not removed: a missing key would not equal an empty string.
  expect(await client.storage.getItem(StorageKeys.deviceToken)).toBe("");
}

/** A root entered as a guest of `owner`'s group. */
async function guestDevice(server: TestServer, owner: Client): Promise<Client> {
  const invite = await owner.root.api.createInvite({ ttlHours: null, maxUses: 0 });
  return readyClient(server, cleanups, { inviteCode: invite.code });
}

/** Pairs `device` into `owner`'s identity the way the me page does, and waits until it acts so. */
async function pairInto(device: Client, owner: Client): Promise<void> {
  // The owner has to start the pairing first, since the code it returns is what the device types
  // and claims.
  const { code } = await owner.root.api.startPair();
  typePairCode(device.root.account, code);
  await claimPair(device.root);
  // The new identity alone is not enough: later steps rely on the device hearing the server, so
  // the session must be ready and the channel open as well. The error line in the text is read
  // before the wait begins, so it shows what `claimPair` left there.
  await waitFor(
    () =>
      identityOf(device) === identityOf(owner) &&
      device.root.session.ready.value &&
      device.root.channel.isOpen(),
    `the device acts as its new identity (${device.root.notices.errorLine.value ?? "no error"})`,
  );
}

describe("the directory of a member already online", () => {
  it("gains a newcomer and follows their new nickname", async () => {
    const server = await serveForTest(cleanups);
    const a = await readyClient(server, cleanups);
    const invite = await a.root.api.createInvite({ ttlHours: null, maxUses: 0 });
    const b = await readyClient(server, cleanups, { inviteCode: invite.code });
    // The newcomer must be listed under the first name before the rename, so that the next wait
    // sees an entry change and not a first listing.
    await waitFor(() => listed(a, identityOf(b)), "the newcomer is listed");

    b.root.session.nicknameField.value = "小红";
    await b.root.saveNickname();
    await waitFor(
      () => a.root.session.directory.value.some((entry) => entry.nickname === "小红"),
      "the new nickname shows",
    );
    // The exact list shows that the rename replaced the entry instead of adding a second one, and
    // that `a` is not in its own directory.
    expect(a.root.session.directory.value).toEqual([
      { identityId: identityOf(b), nickname: "小红" },
    ]);
    expect(listed(b, identityOf(b))).toBe(false);
  });
});

describe("a ban", () => {
  it("takes the member out of everyone's directory and ends their session", async () => {
    const server = await serveForTest(cleanups);
    const { a, b, conversationId } = await pairClients(server, cleanups);
    const invite = await a.root.api.createInvite({ ttlHours: null, maxUses: 0 });
    const c = await readyClient(server, cleanups, { inviteCode: invite.code });
    // Without this wait, the later check that `c` no longer lists `b` could pass before `b` was
    // ever listed.
    await waitFor(() => listed(c, identityOf(b)), "c lists b");
    // Opened before the ban so that the end of the session has an active conversation to clear.
    b.root.list.activeConversationId.value = conversationId;

    await a.root.api.banMember(identityOf(b));

    await expectEnded(b, bannedText);
    expect(b.root.list.conversations.value).toEqual([]);
    expect(b.root.list.activeConversationId.value).toBeNull();
    await waitFor(() => !listed(c, identityOf(b)), "c no longer lists b");
    await waitFor(() => !listed(a, identityOf(b)), "a no longer lists b");
    expect(c.root.session.presence.value[identityOf(b)]).toBeUndefined();
    // The owner's member list keeps a banned member and flags it, while the directory drops the
    // entry.
    expect(a.root.session.members.value.find((m) => m.identityId === identityOf(b))?.banned).toBe(
      true,
    );
  });
});

describe("a ban lifted", () => {
  it("lets the member's device enter again with an invite as the member it was", async () => {
    const server = await serveForTest(cleanups);
    const { a, b } = await pairClients(server, cleanups);
    // A name set before the ban gives something to recognise the member by when the device comes
    // back.
    b.root.session.nicknameField.value = "小红";
    await b.root.saveNickname();
    const bId = identityOf(b);
    await waitFor(() => listed(a, bId), "a lists b");
    // A function, not a stored entry, so that each `toggleBan` is handed the entry as the list
    // holds it at that moment.
    const memberB = () => a.root.session.members.value.find((entry) => entry.identityId === bId);
    await waitFor(() => memberB()?.nickname === "小红", "a's member list has b's nickname");

    await toggleBan(a.root, memberB()!);
    // The first toggle must have run its full course on `b` before the second lifts the ban;
    // otherwise the device might never have been put out.
    await expectEnded(b, bannedText);
    await toggleBan(a.root, memberB()!);
    // The ended session has no token left, so the device needs an invite to enter.
    const invite = await a.root.api.createInvite({ ttlHours: null, maxUses: 1 });
    b.root.session.inviteField.value = invite.code;
    await b.root.enterGroup();

    await waitFor(
      () => b.root.session.ready.value && b.root.channel.isOpen(),
      `b is back (${b.root.notices.errorLine.value ?? "no error"})`,
    );
    // The id is the one from before the ban, so entering by invite brought back the old member and
    // made no new one.
    expect(b.root.session.profile.value).toEqual({
      identityId: bId,
      nickname: "小红",
      isOwner: false,
    });
    expect(b.root.session.nicknameField.value).toBe("小红");
    // `a` did nothing itself when `b` returned, so its lists are fetched again before they are
    // compared without a wait.
    await a.root.refreshSession();
    expect(a.root.session.directory.value).toEqual([{ identityId: bId, nickname: "小红" }]);
    expect(a.root.session.members.value.map((entry) => [entry.nickname, entry.banned])).toEqual([
      [a.root.session.profile.value?.nickname, false],
      ["小红", false],
    ]);
  });
});

describe("a transfer of ownership", () => {
  it("makes the new owner's devices the owner's and the old owner's other devices not, at once", async () => {
    const server = await serveForTest(cleanups);
    const { a, b } = await pairClients(server, cleanups);
    // The tablet enters as a guest with an identity of its own and only then takes over that of
    // `a`, which leaves two members in the group.
    const tablet = await guestDevice(server, a);
    await pairInto(tablet, a);
    // Made before the transfer, so that finding its id in the list of `b` shows that existing
    // invites become visible to the new owner.
    const invite = await a.root.api.createInvite({ ttlHours: null, maxUses: 1, note: "给小刚" });
    // The list must be filled first; otherwise the later wait for an empty one would prove
    // nothing.
    await waitFor(
      () => tablet.root.session.members.value.length === 2,
      "the old owner's other device lists the members",
    );
    const member = a.root.session.members.value.find((entry) => entry.identityId === identityOf(b));
    if (member === undefined) throw new Error("b is not on the owner's member list");

    await transferOwnership(a.root, member);

    // Neither has reconnected or refreshed: the server's word reaches their open sockets.
    await waitFor(
      () =>
        b.root.session.profile.value?.isOwner === true && b.root.session.members.value.length === 2,
      "the new owner holds the ownership and the member list",
    );
    // The pairs check both sides of the change: `a` loses the flag and `b` gains it, with the
    // members themselves unchanged.
    expect(b.root.session.members.value.map((entry) => [entry.identityId, entry.isOwner])).toEqual([
      [identityOf(a), false],
      [identityOf(b), true],
    ]);
    await waitFor(
      () => b.root.account.invites.value.some((entry) => entry.id === invite.id),
      "the new owner's invite list",
    );
    await waitFor(
      () =>
        tablet.root.session.profile.value?.isOwner === false &&
        tablet.root.session.members.value.length === 0,
      "the old owner's other device drops the ownership",
    );
    // Only the role is gone: the tablet still acts as the old owner's identity.
    expect(tablet.root.session.profile.value?.identityId).toBe(identityOf(a));
    expect([a, b, tablet].map((client) => client.root.notices.errorLine.value)).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe("removal from a group", () => {
  it("drops the group from the removed member's list at once, closing it when open", async () => {
    const server = await serveForTest(cleanups);
    const { a, b, conversationId: directId } = await pairClients(server, cleanups);
    const group = await a.root.api.createGroup("周末", [identityOf(b)]);
    await waitFor(
      () => b.root.list.conversations.value.some((c) => c.conversationId === group.conversationId),
      "b lists the group",
    );
    // With the group open, its removal has to clear the active conversation as well as the list
    // entry.
    b.root.list.activeConversationId.value = group.conversationId;

    await a.root.api.removeMember(group.conversationId, identityOf(b));

    await waitFor(() => b.root.list.activeConversationId.value === null, "the group is closed");
    // The direct conversation with `a` must survive, since the removal concerns one group only.
    expect(b.root.list.conversations.value.map((c) => c.conversationId)).toEqual([directId]);
    // Unlike a ban, leaving one group does not end the session.
    expect(b.root.session.ready.value).toBe(true);
  });
});

describe("devices of one identity", () => {
  it("pair: the claiming device takes the identity, the guest leaves the directory", async () => {
    const server = await serveForTest(cleanups);
    const { a, b } = await pairClients(server, cleanups);
    const device = await guestDevice(server, a);
    // Kept now, because after the pairing `identityOf(device)` gives the identity of `a`.
    const guestId = identityOf(device);
    await waitFor(() => listed(b, guestId), "b lists the guest");

    await pairInto(device, a);

    expect(device.root.notices.errorLine.value).toBeNull();
    expect(device.root.session.token.value).not.toBeNull();
    await waitFor(() => a.root.session.devices.value.length === 2, "a lists both devices");
    await waitFor(() => !listed(b, guestId), "b no longer lists the guest");
    // One entry for `a` although it now has two devices: the directory lists identities, not
    // devices.
    expect(b.root.session.directory.value.map((entry) => entry.identityId)).toEqual([
      identityOf(a),
    ]);
  });

  it("revoke from another device: the revoked one's session ends, the other's list shrinks", async () => {
    const server = await serveForTest(cleanups);
    const a = await readyClient(server, cleanups);
    const device = await guestDevice(server, a);
    await pairInto(device, a);
    await waitFor(() => a.root.session.devices.value.length === 2, "a lists both devices");
    // `current` marks the device that asked for the list, so the entry without it is the paired
    // one.
    const other = a.root.session.devices.value.find((d) => !d.current);
    if (other === undefined) throw new Error("no other device listed");

    await revokeDevice(a.root, other);

    await expectEnded(device, revokedText);
    await waitFor(() => a.root.session.devices.value.length === 1, "a lists one device");
    expect(a.root.session.ready.value).toBe(true);
    expect(a.root.notices.errorLine.value).toBeNull();
  });
});

describe("a refusal of the token met by an ordinary call", () => {
  // Asked with the client's own token, because the server sets `current` for the device that makes
  // the request. The token must therefore still be valid when this runs.
  async function deviceIdOf(server: TestServer, client: Client): Promise<string> {
    const devices = await ok<Array<{ deviceId: string; current: boolean }>>(
      server,
      "GET",
      "/api/me/devices",
      { token: client.root.session.token.value ?? "" },
    );
    return devices.find((device) => device.current)?.deviceId ?? "";
  }

  // In each row `refuse` makes the server turn the token down, `call` is the ordinary request that
  // runs into it, and `text` is the reason the user must then see.
  it.each([
    {
      name: "a ban, met by a send",
      refuse: async (_server: TestServer, a: Client, b: Client) => {
        await a.root.api.banMember(identityOf(b));
      },
      call: (b: Client, conversationId: string) =>
        b.root.sendOutgoing("还在吗", "33333333-3333-4333-8333-333333333333", { conversationId }),
      text: bannedText,
    },
    {
      name: "a revoked device, met by a refresh",
      refuse: async (server: TestServer, _a: Client, b: Client) => {
        // A second device of the same identity does the revoking with its own token, so `b` takes
        // no part in it.
        const other = attachDevice(server, identityOf(b), "平板");
        // The id in the path is worked out before the request goes out, while the token of `b` is
        // still accepted.
        await ok(server, "DELETE", `/api/me/devices/${await deviceIdOf(server, b)}`, {
          token: other.token,
        });
      },
      // The refresh may reject because of the refusal. That is swallowed here, since the test
      // judges the state of the session and not the result of the call.
      call: (b: Client) => b.root.refreshSession().catch(() => {}),
      text: revokedText,
    },
  ])("ends the session: $name", async ({ refuse, call: meet, text }) => {
    const server = await serveForTest(cleanups);
    const { a, b, conversationId } = await pairClients(server, cleanups);
    // Without the realtime channel only the call can notice the refusal.
    b.root.channel.stop();
    await refuse(server, a, b);
    await meet(b, conversationId);
    await expectEnded(b, text);
  });

  it("ends a start with a revoked token stored at the setup screen, the token emptied", async () => {
    const server = await serveForTest(cleanups);
    const owner = await readyClient(server, cleanups);
    const other = attachDevice(server, identityOf(owner), "平板");
    // Fetched while the owner's token still works; after the revocation this request would be
    // refused.
    const deviceId = await deviceIdOf(server, owner);
    // Gone before the revocation: its own check of the closed socket would empty the store. A
    // call of the old root still under way (its first resync, say) meets the refusal too, and
    // must leave the store, now the next start's, alone.
    owner.root.dispose();
    await ok(server, "DELETE", `/api/me/devices/${deviceId}`, { token: other.token });
    // Sharing the storage hands the new root the old token, as a restart of the same device would.
    const again = makeClient(server, cleanups, { storage: owner.storage });
    await again.root.start();
    // A root that has not entered yet is not ready either, so the wait inside `expectEnded` could
    // pass too early. The dropped token is the sign that the refusal has been handled.
    await waitFor(() => again.root.session.token.value === null, "the token dropped");
    await expectEnded(again, revokedText);
  });

  it("leaves the session running after a refusal of something else", async () => {
    const server = await serveForTest(cleanups);
    const { b } = await pairClients(server, cleanups);
    // `b` is a plain member, so the server refuses the action and not the token. An ending
    // triggered by any failed call would wrongly log the member out.
    await expect(b.root.api.createInvite({ ttlHours: null, maxUses: 0 })).rejects.toMatchObject({
      status: 403,
      code: "ownerOnly",
    });
    // A full round trip after the refusal shows that the token is still accepted, not merely still
    // held.
    await b.root.refreshSession();
    expect(b.root.session.ready.value).toBe(true);
    expect(b.root.session.token.value).not.toBeNull();
  });
});
