// The me page and the owner's administration, driven on headless roots against the real server:
// what reaches the server, what the dialogs were asked and shown, and the state left behind.

import { afterEach, describe, expect, it } from "vitest";
import {
  attachDevice,
  createInvite,
  register,
  type TestServer,
} from "../../../server/src/test-harness.ts";
import type { Invite } from "../../core/records.ts";
import {
  type Cleanups,
  type Client,
  makeClient,
  readyClient,
  runCleanups,
  serveForTest,
  waitFor,
} from "../../shell/test-clients.ts";
import {
  createNodePlatform,
  createScriptedDialogs,
  type NodePlatform,
} from "../../shell/test-platform.ts";
import { StorageKeys } from "../../store/settings.ts";
import { MemoryStorage } from "../../store/storage.ts";
import { createSessionState, refreshSession } from "../../sync/session.ts";
import { createAccountState } from "./account.ts";
import {
  type AdminDeps,
  banQuestion,
  copyLinkPromptTitle,
  issueInvite,
  loadInvites,
  revokeInvite,
  revokeInviteQuestion,
  toggleBan,
  transferOwnership,
  transferQuestion,
  unbanQuestion,
} from "./admin.ts";
import {
  claimPair,
  pairCodeLength,
  revokeCurrentDeviceQuestion,
  revokeDevice,
  revokeOtherDeviceQuestion,
  startPair,
  typePairCode,
} from "./devices.ts";

/**
 * Shared by every test in the file: the server and client helpers are handed this one list, and
 * `afterEach` passes it on to `runCleanups`, so a new test needs no teardown of its own as long as
 * it passes `cleanups` along.
 */
const cleanups: Cleanups = [];
afterEach(() => runCleanups(cleanups));

/** Bodies of the invite creations a root sent, as parsed JSON. */
function recordInviteBodies(): { platform: NodePlatform; bodies: unknown[] } {
  const bodies: unknown[] = [];
  const platform = createNodePlatform({
    fetch: (input, init) => {
      // Recorded before the request goes out, so a body counts even when the server refuses it.
      // Only POSTs are kept; `issueInvite` also lists the invites afterwards, and that request
      // carries no body to parse.
      if (init?.method === "POST" && input.endsWith("/api/ravlin/invites")) {
        bodies.push(JSON.parse(String(init.body)));
      }
      // The request still reaches the real server, so the code under test works with a genuine
      // answer and not a canned one.
      return fetch(input, init);
    },
  });
  return { platform, bodies };
}

/** Owner A and member B, entered with an invite of A's. */
async function ownerAndMember(server: TestServer): Promise<{ a: Client; b: Client }> {
  const a = await readyClient(server, cleanups);
  const invite = await a.root.api.createInvite({ ttlHours: null, maxUses: 0 });
  const b = await readyClient(server, cleanups, { inviteCode: invite.code });
  // A's member list was loaded before B entered.
  await refreshSession(a.root.sessionDeps);
  return { a, b };
}

describe("issuing invites", () => {
  // The two rows take both branches of `issueInvite` and `copyLink`. The note "  " trims to
  // nothing, so the body has no `note` key at all, while " 给表哥 " is sent as "给表哥". `refuses`
  // decides whether the link ends up on the clipboard or in the prompt.
  it.each([
    {
      name: "long-term, unlimited, without note; the clipboard takes the link",
      uses: 0,
      validity: null,
      note: "  ",
      refuses: false,
      body: { ttlHours: null, maxUses: 0 },
    },
    {
      name: "one day, five uses, with a note; a refusing clipboard falls back to the prompt",
      uses: 5,
      validity: 24,
      note: " 给表哥 ",
      refuses: true,
      body: { ttlHours: 24, maxUses: 5, note: "给表哥" },
    },
  ])("$name", async ({ uses, validity, note, refuses, body }) => {
    const server = await serveForTest(cleanups);
    const { platform, bodies } = recordInviteBodies();
    const { root } = await readyClient(server, cleanups, { platform });
    platform.dialogs.clipboardRefuses = refuses;
    root.account.inviteUses.value = uses;
    root.account.inviteValidity.value = validity;
    root.account.inviteNote.value = note;

    // `issueInvite` catches its own failures and reports them to the notices, so this await
    // resolves either way. The error line has to be checked at the end to tell success from
    // failure.
    await issueInvite(root);

    expect(bodies).toEqual([body]);
    expect(root.account.inviteNote.value).toBe("");
    // Filled by the `loadInvites` call inside `issueInvite`, which runs after the creation and
    // before the link is copied.
    const [created] = root.account.invites.value;
    expect(root.account.invites.value).toHaveLength(1);
    const link = refuses ? platform.dialogs.prompts[0]?.text : platform.dialogs.clipboard;
    if (refuses) {
      expect(platform.dialogs.clipboard).toBeNull();
      expect(platform.dialogs.prompts.map((p) => p.title)).toEqual([copyLinkPromptTitle]);
    } else {
      expect(platform.dialogs.prompts).toEqual([]);
    }
    const url = new URL(link ?? "");
    expect(url.pathname).toBe("/app/web/");
    // `searchParams.get` undoes the percent-encoding, so the value compares directly with the
    // plain server address.
    expect(url.searchParams.get("server")).toBe(server.url);
    expect(url.searchParams.get("invite")).toBe(created?.code);
    expect(root.notices.errorLine.value).toBeNull();
  });

  it("a refused issue shows the server's message and keeps the note", async () => {
    const server = await serveForTest(cleanups);
    const { a, b } = await ownerAndMember(server);
    b.root.account.inviteNote.value = "备注";
    // B is a plain member, so the server rejects the creation. The throw comes before the lines
    // that clear the note and reload the list, which is why the typed note survives.
    await issueInvite(b.root);
    expect(b.root.notices.errorLine.value).toBeTruthy();
    // "发放失败" is only the fallback text given to `failureText`; anything else here means the
    // message came from the server's refusal.
    expect(b.root.notices.errorLine.value).not.toBe("发放失败");
    expect(b.root.account.inviteNote.value).toBe("备注");
    // The single invite is the one that let B in. It is read through A, since listing is the
    // owner's business.
    expect(await a.root.api.listInvites()).toHaveLength(1);
  });
});

it("an issued invite whose link cannot be built is reported as a failed issue", async () => {
  const created: Invite = {
    id: "i1",
    code: "ABCD1234",
    note: "",
    status: "active",
    maxUses: 1,
    usedCount: 0,
    createdByNickname: "阿明",
    createdAt: "2026-01-01T00:00:00.000Z",
    expiresAt: null,
  };
  const session = createSessionState({
    storage: new MemoryStorage(),
    platform: "web",
    defaultServerUrl: "",
    defaultInviteCode: "",
  });
  const dialogs = createScriptedDialogs();
  const errors: string[] = [];
  // Hand-made dependencies in place of a root, so that the answers are fixed and each report can
  // be counted. `sessionDeps` may be null because `issueInvite` never refreshes the session.
  const services = {
    session,
    sessionDeps: null as never,
    settings: { saveDeviceToken: async () => {} },
    notices: { reportError: (text: string) => void errors.push(text) },
    platform: { dialogs, now: () => 0 },
    host: { defaultServerUrl: "" },
  };
  // Stands in for the calls `issueInvite` has no use for. A promise that only rejects fits the
  // type of each of them.
  const unused = () => Promise.reject(new Error("not called"));
  const deps: AdminDeps = {
    ...services,
    account: createAccountState(),
    api: {
      createInvite: async () => created,
      listInvites: async () => [created],
      revokeInvite: unused,
      banMember: unused,
      unbanMember: unused,
      transferOwnership: unused,
    },
  };
  await issueInvite(deps);
  // The list is loaded before the link is built, so the created invite shows although the issue is
  // reported as failed.
  expect(deps.account.invites.value).toEqual([created]);
  // Exactly one report: `loadInvites` succeeds and adds none, and the error from building the link
  // is caught once, by `issueInvite`. It is thrown before `copyLink` is entered, so neither the
  // clipboard nor the prompt is touched.
  expect(errors).toHaveLength(1);
  expect(errors[0]).not.toBe("");
  expect(dialogs.clipboard).toBeNull();
  expect(dialogs.prompts).toEqual([]);
});

describe("invite list", () => {
  it("revokes only after the confirmation", async () => {
    const server = await serveForTest(cleanups);
    const { root, platform } = await readyClient(server, cleanups);
    const invite = await root.api.createInvite({ ttlHours: 24, maxUses: 1 });
    await loadInvites(root);

    // Queues one refusal, which the next `confirm` uses up. The second `revokeInvite` finds no
    // queued answer and goes through, so the scripted dialogs agree by default.
    platform.dialogs.answers.push(false);
    await revokeInvite(root, invite);
    // Asks the server and not the signal, which would look unchanged even if the revocation had
    // been sent.
    expect((await root.api.listInvites())[0]?.status).toBe("active");

    await revokeInvite(root, invite);
    expect(platform.dialogs.questions).toEqual([revokeInviteQuestion, revokeInviteQuestion]);
    expect(root.account.invites.value.map((i) => i.status)).toEqual(["revoked"]);
  });

  it("loads when the owner's session becomes ready and when the me tab is selected", async () => {
    const server = await serveForTest(cleanups);
    const a = await readyClient(server, cleanups);
    const first = await a.root.api.createInvite({ ttlHours: null, maxUses: 0 });
    // A second start on the same store comes up ready as the owner.
    const again = makeClient(server, cleanups, { storage: a.storage });
    await again.root.start();
    // `start` does not promise that the invites are loaded when it resolves, so the test polls for
    // them.
    await waitFor(
      () => again.root.account.invites.value.some((i) => i.id === first.id),
      "the invites of a ready owner",
    );

    // Created through the other client, so `again` can only learn of it by loading the list anew.
    const second = await a.root.api.createInvite({ ttlHours: null, maxUses: 0 });
    again.root.session.advancedOpen.value = true;
    again.root.sidebar.selectTab("me");
    await waitFor(
      () => again.root.account.invites.value.some((i) => i.id === second.id),
      "the invites reloaded by the me tab",
    );
    again.root.sidebar.selectTab("chats");
    expect(again.root.session.advancedOpen.value).toBe(false);
  });
});

describe("member administration", () => {
  it("bans, unbans and transfers after each confirmation", async () => {
    const server = await serveForTest(cleanups);
    const { a, b } = await ownerAndMember(server);
    const invite = await a.root.api.createInvite({ ttlHours: null, maxUses: 0 });
    const c = await readyClient(server, cleanups, { inviteCode: invite.code });
    // C entered after the refresh in `ownerAndMember`, so A's list needs another one before
    // `memberC` can find an entry.
    await refreshSession(a.root.sessionDeps);
    // Returns a lookup, not an entry, so each use reads the list as last refreshed. `toggleBan`
    // picks ban or unban from `member.banned`; an entry kept from before the ban would make it ban
    // a second time.
    const memberOf = (client: Client) => () =>
      a.root.session.members.value.find(
        (m) => m.identityId === client.root.session.profile.value?.identityId,
      )!;
    const memberB = memberOf(b);
    const memberC = memberOf(c);
    const dialogs = a.platform.dialogs;

    dialogs.answers.push(false);
    await toggleBan(a.root, memberB());
    expect(memberB().banned).toBe(false);

    await toggleBan(a.root, memberB());
    expect(memberB().banned).toBe(true);
    await toggleBan(a.root, memberB());
    expect(memberB().banned).toBe(false);

    // A ban ends B's devices, so the ownership goes to C.
    dialogs.answers.push(false);
    await transferOwnership(a.root, memberC());
    expect(a.root.session.profile.value?.isOwner).toBe(true);
    await transferOwnership(a.root, memberC());

    // Refused questions count too: ban refused, ban accepted, unban accepted, transfer refused,
    // transfer accepted makes five.
    expect(dialogs.questions).toEqual([
      banQuestion,
      banQuestion,
      unbanQuestion,
      transferQuestion,
      transferQuestion,
    ]);
    expect(a.root.session.profile.value?.isOwner).toBe(false);
    // The refresh after the transfer runs as an ordinary member, and the member list A held as
    // owner is emptied.
    expect(a.root.session.members.value).toEqual([]);
    // Asked of the server, because C's own root has not refreshed since the transfer.
    expect((await c.root.api.me()).isOwner).toBe(true);
    expect(a.root.notices.errorLine.value).toBeNull();
  });
});

describe("the owner's own entry", () => {
  it("takes the nickname the owner saves, on the member list as in the profile", async () => {
    const server = await serveForTest(cleanups);
    const { a } = await ownerAndMember(server);
    const ownId = a.root.session.profile.value?.identityId;
    a.root.session.nicknameField.value = "小明";
    await a.root.saveNickname();
    const own = a.root.session.members.value.find((entry) => entry.identityId === ownId);
    expect(own).toMatchObject({ nickname: "小明", isOwner: true });
  });
});

describe("pairing", () => {
  it("a second device claims the first one's code and takes its identity and nickname", async () => {
    const server = await serveForTest(cleanups);
    const a = await readyClient(server, cleanups);
    a.root.session.nicknameField.value = "阿明";
    await a.root.saveNickname();
    await startPair(a.root);
    const code = a.root.account.pairCodeShown.value ?? "";
    // The server's codes have the length the client's field takes.
    expect(code).toMatch(/^[A-Z0-9]+$/);
    // A longer code would be cut by `pairCodeFieldText` and could never be claimed. The same
    // function upper-cases the input, so a code with lower-case letters would fail as well.
    expect(code).toHaveLength(pairCodeLength);

    const invite = await a.root.api.createInvite({ ttlHours: null, maxUses: 0 });
    // C first enters with an identity of its own, so taking over A's is a visible change and not
    // the starting state.
    const c = await readyClient(server, cleanups, { inviteCode: invite.code });
    expect(c.root.session.profile.value?.identityId).not.toBe(
      a.root.session.profile.value?.identityId,
    );
    typePairCode(c.root.account, code.toLowerCase());
    expect(c.root.account.pairCodeField.value).toBe(code);
    await claimPair(c.root);

    expect(c.root.notices.errorLine.value).toBeNull();
    expect(c.root.account.pairCodeField.value).toBe("");
    expect(c.root.session.nicknameField.value).toBe("阿明");
    expect(c.root.session.profile.value).toEqual(a.root.session.profile.value);
    expect(c.root.session.devices.value).toHaveLength(2);
  });

  it("a refused claim shows the server's message and keeps the typed code", async () => {
    const server = await serveForTest(cleanups);
    const { b } = await ownerAndMember(server);
    typePairCode(b.root.account, "zzzzzz");
    // The rejected call skips the batch that empties the field, so the code stays there to be
    // corrected.
    await claimPair(b.root);
    expect(b.root.notices.errorLine.value).toBeTruthy();
    expect(b.root.notices.errorLine.value).not.toBe("pair claim failed");
    expect(b.root.account.pairCodeField.value).toBe("ZZZZZZ");
  });
});

describe("device revocation", () => {
  it("revokes another device with its question, then this one, which leaves no token", async () => {
    const server = await serveForTest(cleanups);
    // A member, not the owner: the owner's last device cannot be revoked.
    const invite = await createInvite(server, await register(server));
    const { root, platform, storage } = await readyClient(server, cleanups, {
      inviteCode: invite.code,
    });
    const identityId = root.session.profile.value?.identityId ?? "";
    // Added on the server behind the client's back, hence the refresh before the list is read.
    attachDevice(server, identityId, "平板");
    await refreshSession(root.sessionDeps);
    const other = () => root.session.devices.value.find((d) => !d.current);
    const current = () => root.session.devices.value.find((d) => d.current)!;
    expect(other()?.deviceLabel).toBe("平板");

    platform.dialogs.answers.push(false);
    await revokeDevice(root, other()!);
    expect(await root.api.listDevices()).toHaveLength(2);

    await revokeDevice(root, other()!);
    // The server answers that the revoked device was not the current one, so `revokeDevice` only
    // refreshes and the session stays ready.
    expect(root.session.devices.value.map((d) => d.current)).toEqual([true]);
    expect(root.session.ready.value).toBe(true);

    await revokeDevice(root, current());
    expect(platform.dialogs.questions).toEqual([
      revokeOtherDeviceQuestion,
      revokeOtherDeviceQuestion,
      revokeCurrentDeviceQuestion,
    ]);
    expect(root.session.ready.value).toBe(false);
    expect(root.session.token.value).toBeNull();
    // The token is held twice in memory, in the signal and in `tokenRef`; both must be dropped.
    expect(root.sessionDeps.tokenRef.current).toBeNull();
    expect(root.session.status.value).toBe("offline");
    expect(await storage.getItem(StorageKeys.deviceToken)).toBe("");
    expect(root.notices.errorLine.value).toBeNull();
    // `revokeDevice` does not close the channel itself or wait for it, so the closing is polled
    // for.
    await waitFor(() => !root.channel.isOpen(), "the realtime channel closed");
  });
});
