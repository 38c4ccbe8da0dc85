/*
 * Checks conversations through the HTTP routes: listing, creating, renaming, membership,
 * per-viewer state, versions and read positions. Each test gets a new app in the shared server
 * variable, and the small helpers read that variable when called, so a suite may put a listening
 * server in its place. Most tests register members, build a conversation, change it as one member,
 * and then fetch the summary as another to see what is shared and what is private. Tests about
 * sockets make the change first and then compare the frames that each device received.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { allMembersId, type Conversation, type Message } from "../../../src/core/records.ts";
import { defaultGroupTitle } from "../conversations.ts";
import {
  allArrived,
  attachDevice,
  call,
  createDirect,
  createGroup,
  type Member,
  OpenSockets,
  ok,
  registerMembers,
  startApp,
  startServer,
  type TestApp,
  type TestServer,
} from "../test-harness.ts";

let server: TestApp;

beforeEach(async () => {
  server = await startApp();
});
afterEach(() => server.close());

function direct(from: Member, to: Member): Promise<Conversation> {
  return createDirect(server, from, to);
}

function group(creator: Member, others: Member[], title = "家"): Promise<Conversation> {
  return createGroup(server, creator, title, others);
}

/**
 * The counter is not reset between tests, so no two calls of send use the same generated
 * clientMsgId.
 */
let msgCounter = 0;
/**
 * Sends through the route and answers the stored message. The extra fields are spread last, so
 * they can add to the body, as mentionedIds does, or override a default.
 */
function send(
  from: Member,
  conversationId: string,
  body = "hello",
  extra: Record<string, unknown> = {},
): Promise<Message> {
  msgCounter++;
  return ok<Message>(server, "POST", `/api/conversations/${conversationId}/messages`, {
    token: from.token,
    body: { clientMsgId: `c-${msgCounter}`, body, ...extra },
  });
}

/**
 * Finds the conversation in the viewer's own list, so it also proves that the viewer can still see
 * it: a conversation that is not listed throws instead of giving undefined.
 */
function summary(viewer: Member, conversationId: string): Promise<Conversation> {
  return ok<Conversation[]>(server, "GET", "/api/conversations", { token: viewer.token }).then(
    (list) => {
      const found = list.find((c) => c.conversationId === conversationId);
      if (!found) throw new Error("conversation not listed");
      return found;
    },
  );
}

/**
 * Answers the status together with the body, unlike the helpers built on ok, so that tests can
 * also look at refusals.
 */
function patch(viewer: Member, conversationId: string, body: unknown) {
  return call<Conversation>(server, "PATCH", `/api/conversations/${conversationId}`, {
    token: viewer.token,
    body,
  });
}

describe("the conversation list", () => {
  it("lists the viewer's pinned conversations first, then the most recently active", async () => {
    const [a, b, c] = await registerMembers(server, 3);
    const withB = await direct(a!, b!);
    const withC = await direct(a!, c!);
    const both = await group(a!, [b!, c!]);
    // The three sends fix the order of activity: the chat with B is the oldest, then the one with
    // C, and the group is the newest.
    await send(a!, withB.conversationId);
    await send(a!, withC.conversationId);
    await send(a!, both.conversationId);
    await patch(a!, withB.conversationId, { pinned: true });
    const order = async (viewer: Member) =>
      (await ok<Conversation[]>(server, "GET", "/api/conversations", { token: viewer.token })).map(
        (conversation) => conversation.conversationId,
      );
    // By activity alone the order would be group, C, B; the pin lifts the chat with B from last
    // place to first.
    expect(await order(a!)).toEqual([
      withB.conversationId,
      both.conversationId,
      withC.conversationId,
    ]);
    // Pinning is the viewer's own: B's list is ordered by activity alone.
    expect(await order(b!)).toEqual([both.conversationId, withB.conversationId]);
  });
});

describe("direct conversations", () => {
  it("is titled by the peer's current nickname for each viewer", async () => {
    const [a, b] = await registerMembers(server, 2, ["阿明", "小红"]);
    const created = await direct(a!, b!);
    // The title is the peer's nickname as the creator sees it, and both read positions start at 0
    // because nothing has been sent.
    expect(created).toMatchObject({
      kind: "direct",
      title: "小红",
      memberIds: [a!.identityId, b!.identityId],
      memberReadCursors: [
        { identityId: a!.identityId, lastReadSeq: 0, lastDeliveredSeq: 0 },
        { identityId: b!.identityId, lastReadSeq: 0, lastDeliveredSeq: 0 },
      ],
      unreadCount: 0,
      markedUnread: false,
      pinned: false,
      muted: false,
      lastSeq: 0,
      lastMessage: null,
      pinnedMessage: null,
      unreadMentionMessageId: null,
    });
    expect((await summary(b!, created.conversationId)).title).toBe("阿明");
    // The rename happens after the conversation was created, so the new title shows that it
    // follows the nickname and is not frozen at creation.
    await ok(server, "PATCH", "/api/me/nickname", { token: b!.token, body: { nickname: "红红" } });
    expect((await summary(a!, created.conversationId)).title).toBe("红红");
  });

  it("answers the pair's existing conversation, from either side", async () => {
    const [a, b] = await registerMembers(server, 2);
    const first = await direct(a!, b!);
    // The roles are swapped here, so the pair has to be matched regardless of who asks.
    const again = await direct(b!, a!);
    expect(again.conversationId).toBe(first.conversationId);
    const list = await ok<Conversation[]>(server, "GET", "/api/conversations", { token: a!.token });
    expect(list).toHaveLength(1);
  });

  // The peer is given as a function because the identity id of the first case exists only after
  // registration inside the test.
  it.each([
    ["oneself", (a: Member) => a.identityId],
    ["an unknown identity", () => "nobody"],
  ])("refuses a conversation with %s", async (_name, peer) => {
    const [a] = await registerMembers(server, 1);
    const answer = await call(server, "POST", "/api/conversations/direct", {
      token: a!.token,
      body: { peerIdentityId: peer(a!) },
    });
    expect(answer.status).toBe(400);
  });
});

describe("groups", () => {
  it("adds the creator and gives an untitled group the default title", async () => {
    const [a, b, c] = await registerMembers(server, 3);
    // The title is nothing but spaces and B is named twice, so this one call covers both the
    // default title and the removal of duplicates.
    const created = await group(a!, [b!, c!, b!], "   ");
    expect(created).toMatchObject({ kind: "group", title: defaultGroupTitle });
    // The creator comes first although the request did not name them, and B appears once.
    expect(created.memberIds).toEqual([a!.identityId, b!.identityId, c!.identityId]);
    const titled = await group(b!, [], "周末");
    expect(titled).toMatchObject({ title: "周末", memberIds: [b!.identityId] });
  });

  it("refuses an unknown member", async () => {
    const [a] = await registerMembers(server, 1);
    const answer = await call(server, "POST", "/api/conversations/group", {
      token: a!.token,
      body: { title: "x", memberIdentityIds: ["nobody"] },
    });
    expect(answer.status).toBe(400);
  });

  it("lets any member rename a group, but not a direct conversation", async () => {
    const [a, b] = await registerMembers(server, 2);
    const g = await group(a!, [b!]);
    // The spaces around the new title are there to be trimmed.
    const renamed = await patch(b!, g.conversationId, { title: " 新名字 " });
    expect(renamed.body.title).toBe("新名字");
    expect((await summary(a!, g.conversationId)).title).toBe("新名字");
    const d = await direct(a!, b!);
    // The caller is a member of this direct conversation, so the refusal is 400 for the kind of
    // conversation, not 404.
    expect((await patch(a!, d.conversationId, { title: "x" })).status).toBe(400);
  });

  it("adds members, and answers the summary with them", async () => {
    const [a, b, c] = await registerMembers(server, 3);
    const g = await group(a!, []);
    const answer = await ok<Conversation>(
      server,
      "POST",
      `/api/conversations/${g.conversationId}/members`,
      { token: a!.token, body: { memberIdentityIds: [b!.identityId, c!.identityId] } },
    );
    expect(answer.memberIds).toEqual([a!.identityId, b!.identityId, c!.identityId]);
    // C fetches the summary as well, which shows that an added member gets the group in their own
    // list.
    expect((await summary(c!, g.conversationId)).memberIds).toHaveLength(3);
  });

  it("lets the creator and the owner remove members, and nobody else", async () => {
    // The first to register owns the whole group of users, while the second creates this
    // conversation, so the two rights to remove can be tested apart.
    const [owner, creator, x, y] = await registerMembers(server, 4);
    const g = await group(creator!, [owner!, x!, y!]);
    const path = (m: Member) => `/api/conversations/${g.conversationId}/members/${m.identityId}`;
    // X is a plain member, so the answer is 403; an outsider would get 404 on the same route.
    const refused = await call(server, "DELETE", path(y!), { token: x!.token });
    expect(refused.status).toBe(403);
    const byCreator = await ok<Conversation>(server, "DELETE", path(y!), { token: creator!.token });
    expect(byCreator.memberIds).not.toContain(y!.identityId);
    const byOwner = await ok<Conversation>(server, "DELETE", path(x!), { token: owner!.token });
    expect(byOwner.memberIds).toEqual([creator!.identityId, owner!.identityId]);
    const gone = await call(server, "GET", `/api/conversations/${g.conversationId}/messages`, {
      token: x!.token,
    });
    // Once removed, X is treated like any outsider, and the answer does not reveal that the
    // conversation exists.
    expect(gone).toEqual({ status: 404, body: { message: "not found" } });
  });

  it("treats removing oneself as leaving", async () => {
    const [a, b] = await registerMembers(server, 2);
    const g = await group(a!, [b!]);
    const answer = await ok(
      server,
      "DELETE",
      `/api/conversations/${g.conversationId}/members/${b!.identityId}`,
      { token: b!.token },
    );
    // The one who left can no longer see the conversation, so the answer is this short object and
    // not a summary.
    expect(answer).toEqual({ left: true });
    const list = await ok<Conversation[]>(server, "GET", "/api/conversations", { token: b!.token });
    expect(list).toEqual([]);
  });

  it("leaves a group with an empty body, but not a direct conversation", async () => {
    const [a, b] = await registerMembers(server, 2);
    const g = await group(a!, [b!]);
    // The request carries no body at all, which the route has to accept.
    const left = await call(server, "POST", `/api/conversations/${g.conversationId}/leave`, {
      token: b!.token,
    });
    expect(left).toEqual({ status: 200, body: { left: true } });
    expect((await summary(a!, g.conversationId)).memberIds).toEqual([a!.identityId]);
    const d = await direct(a!, b!);
    const refused = await call(server, "POST", `/api/conversations/${d.conversationId}/leave`, {
      token: a!.token,
    });
    expect(refused.status).toBe(400);
  });
});

describe("telling those who are no longer members", () => {
  const sockets = new OpenSockets();
  let live: TestServer;
  beforeEach(async () => {
    // These open sockets: the server listens.
    await server.close();
    // Both variables name the same server: the shared one serves the helpers and the closing hook,
    // while live keeps the type that socket connections need.
    server = live = await startServer();
  });
  // This inner hook runs before the outer one, so the sockets are closed before their server is.
  afterEach(() => sockets.closeAll());

  // Each case gives a name, the method, the end of the path and who sends the request. The word
  // target in a path stands for an id that is known only inside the test.
  it.each([
    ["removed by the creator", "DELETE", "members/target", "creator"],
    ["leaving", "POST", "leave", "target"],
    ["removing oneself", "DELETE", "members/target", "target"],
  ] as const)(
    "reaches every device of the one %s, and only them",
    async (_name, method, route, actor) => {
      const [creator, target, stays] = await registerMembers(server, 3);
      // The target gets a second device, because the removal has to reach each device of the
      // identity and not just the one that acted.
      const other = attachDevice(server, target!.identityId, "phone");
      const g = await group(creator!, [target!, stays!]);
      // A second group that the target stays in shows that removal from one conversation leaves
      // the others alone.
      const kept = await group(creator!, [target!], "另一个");
      // The sockets open after both groups exist, so the frames compared below come from the
      // removal and not from the setup.
      const targetSockets = await Promise.all(
        [target!, other].map((m) => sockets.connect(live, m.token)),
      );
      const staySockets = await Promise.all(
        [creator!, stays!].map((m) => sockets.connect(live, m.token)),
      );
      // For example, members/target becomes members/ followed by the target's id, while leave
      // holds no such word and stays unchanged.
      const path = `/api/conversations/${g.conversationId}/${route.replace("target", target!.identityId)}`;
      await ok(server, method, path, { token: (actor === "creator" ? creator : target)!.token });

      for (const socket of targetSockets) {
        const frame = await socket.waitFor("conversation.removed");
        expect(frame).toEqual({ type: "conversation.removed", conversationId: g.conversationId });
      }
      // Those who stay are told through an updated summary; the filter skips updates about any
      // other conversation.
      for (const socket of staySockets) {
        await socket.waitFor(
          "conversation.updated",
          (f) => f.conversation.conversationId === g.conversationId,
        );
      }
      // Waiting for all sockets comes before the two counts below, which would otherwise pass
      // while a wrong or doubled frame was still on its way.
      await allArrived(live, [...targetSockets, ...staySockets]);
      expect(staySockets.flatMap((socket) => socket.of("conversation.removed"))).toEqual([]);
      // One frame for each of the target's two devices, with no repeats.
      expect(targetSockets.map((socket) => socket.of("conversation.removed").length)).toEqual([
        1, 1,
      ]);
      // The group the target is still in stays theirs.
      expect((await summary(target!, kept.conversationId)).memberIds).toContain(target!.identityId);
    },
  );

  it("tells nobody when the one named was not a member", async () => {
    const [creator, member, outsider] = await registerMembers(server, 3);
    const g = await group(creator!, [member!]);
    const socket = await sockets.connect(live, outsider!.token);
    // Removing someone who was not a member still succeeds, so the test is about the missing frame
    // and not about a refusal.
    await ok(
      server,
      "DELETE",
      `/api/conversations/${g.conversationId}/members/${outsider!.identityId}`,
      {
        token: creator!.token,
      },
    );
    await allArrived(live, [socket]);
    expect(socket.of("conversation.removed")).toEqual([]);
  });
});

describe("per-viewer summaries", () => {
  it("keeps pins, mutes and unread marks each viewer's own", async () => {
    const [a, b] = await registerMembers(server, 2);
    const g = await group(a!, [b!]);
    const mine = await patch(a!, g.conversationId, {
      pinned: true,
      muted: true,
      markedUnread: true,
    });
    expect(mine.body).toMatchObject({ pinned: true, muted: true, markedUnread: true });
    expect(await summary(b!, g.conversationId)).toMatchObject({
      pinned: false,
      muted: false,
      markedUnread: false,
    });
    // This body names just one of the three settings; the other two must keep the values set
    // before.
    const partial = await patch(a!, g.conversationId, { muted: false });
    expect(partial.body).toMatchObject({ pinned: true, muted: false, markedUnread: true });
  });

  it("counts unread messages from others above the viewer's read position", async () => {
    const [a, b] = await registerMembers(server, 2);
    const g = await group(a!, [b!]);
    await send(a!, g.conversationId, "1");
    await send(a!, g.conversationId, "2");
    await send(b!, g.conversationId, "3");
    await send(a!, g.conversationId, "4");
    // B has not read seqs 1, 2 and 4, which are from A, while seq 3 is B's own and does not count,
    // so the result is 3.
    expect((await summary(b!, g.conversationId)).unreadCount).toBe(3);
    // A sees 1, for seq 3. Sending seq 4 afterwards did not mark it as read.
    expect((await summary(a!, g.conversationId)).unreadCount).toBe(1);
    await ok(server, "POST", `/api/conversations/${g.conversationId}/read`, {
      token: b!.token,
      body: { lastReadSeq: 2 },
    });
    const after = await summary(b!, g.conversationId);
    // With B's position at 2, seqs 3 and 4 lie above it, but 3 is B's own message, which leaves 1.
    expect(after).toMatchObject({ unreadCount: 1, lastSeq: 4 });
    expect(after.lastMessage).toMatchObject({ seq: 4, body: "4", senderIdentityId: a!.identityId });
  });

  it("points at the oldest unread, unrecalled mention of the viewer or of everyone", async () => {
    const [a, b, c] = await registerMembers(server, 3);
    const g = await group(a!, [b!, c!]);
    const id = g.conversationId;
    await send(a!, id, "plain");
    const recalled = await send(a!, id, "@b", { mentionedIds: [b!.identityId] });
    const forC = await send(a!, id, "@c", { mentionedIds: [c!.identityId] });
    const all = await send(a!, id, "@all", { mentionedIds: [allMembersId] });
    // This mention is the newest and stays unread by position, so it would show up in the last
    // check if a viewer's own messages counted.
    await send(b!, id, "own mention does not count", { mentionedIds: [b!.identityId] });
    await ok(server, "POST", `/api/conversations/${id}/messages/${recalled.messageId}/recall`, {
      token: a!.token,
    });
    // For B the recalled mention is skipped and the next one names C, so the message to everyone
    // is the oldest that counts.
    expect((await summary(b!, id)).unreadMentionMessageId).toBe(all.messageId);
    // C is named directly before everyone is, so the earlier message wins.
    expect((await summary(c!, id)).unreadMentionMessageId).toBe(forC.messageId);
    // A wrote the message to everyone, and one's own mention does not count for oneself.
    expect((await summary(a!, id)).unreadMentionMessageId).toBeNull();
    await ok(server, "POST", `/api/conversations/${id}/read`, {
      token: b!.token,
      body: { lastReadSeq: all.seq },
    });
    // Reading up to the message to everyone passes each mention from others; what remains above is
    // B's own.
    expect((await summary(b!, id)).unreadMentionMessageId).toBeNull();
  });

  it("pins and unpins a message of the conversation for everyone", async () => {
    const [a, b] = await registerMembers(server, 2);
    const g = await group(a!, [b!]);
    const other = await group(a!, []);
    const message = await send(b!, g.conversationId, "看这里");
    // A belongs to both groups, so refusing this message below is about where it was sent and not
    // about what A may see.
    const foreign = await send(a!, other.conversationId, "别处");
    const pinned = await patch(a!, g.conversationId, { pinnedMessageId: message.messageId });
    const ref = {
      messageId: message.messageId,
      senderNickname: b!.nickname,
      body: "看这里",
      recalled: false,
    };
    expect(pinned.body.pinnedMessage).toEqual(ref);
    // B sees the same reference although A did the pinning, unlike the pinned flag of a
    // conversation, which is private.
    expect((await summary(b!, g.conversationId)).pinnedMessage).toEqual(ref);
    for (const pinnedMessageId of [foreign.messageId, "nope"]) {
      expect((await patch(a!, g.conversationId, { pinnedMessageId })).status).toBe(400);
    }
    // An explicit null clears the pinned message, and B may undo what A pinned.
    const unpinned = await patch(b!, g.conversationId, { pinnedMessageId: null });
    expect(unpinned.body.pinnedMessage).toBeNull();
  });
});

describe("summary versions", () => {
  it("raises the version of every member's summary with each change of the conversation", async () => {
    const [a, b, c] = await registerMembers(server, 3);
    const g = await group(a!, [b!]);
    const id = g.conversationId;
    const first = await send(b!, id, "1");
    // Answers a function instead of sending at once, so each request goes out in its turn in the
    // loop and not while the list is built.
    const post = (who: Member, path: string, body: unknown) => () =>
      ok(server, "POST", `/api/conversations/${id}/${path}`, { token: who.token, body });
    const messagePath = `/api/conversations/${id}/messages/${first.messageId}`;
    // The order matters: the message sent first gives the group a seq 2, which the read report
    // after it needs, since a position cannot pass the last seq.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ["a message", () => send(a!, id, "2")],
      ["a read report", post(b!, "read", { lastReadSeq: 2 })],
      ["a delivered report", post(a!, "delivered", { lastDeliveredSeq: 1 })],
      ["muting", () => patch(a!, id, { muted: true })],
      ["pinning", () => patch(a!, id, { pinned: true })],
      ["marking unread", () => patch(b!, id, { markedUnread: true })],
      ["a new title", () => patch(a!, id, { title: "新家" })],
      ["a pinned message", () => patch(b!, id, { pinnedMessageId: first.messageId })],
      [
        "an edit",
        () => ok(server, "PATCH", messagePath, { token: b!.token, body: { body: "一" } }),
      ],
      ["a recall", () => ok(server, "POST", `${messagePath}/recall`, { token: b!.token })],
      ["a new member", post(a!, "members", { memberIdentityIds: [c!.identityId] })],
    ];
    // Reads the versions of A and B together, because a change made by one, even a private one
    // such as muting, must raise both.
    const versions = async () =>
      Promise.all([a!, b!].map(async (viewer) => (await summary(viewer, id)).version));
    let previous = await versions();
    for (const [change, run] of changes) {
      await run();
      const now = await versions();
      now.forEach((version, i) => {
        // A missing earlier version becomes NaN, and no number is greater than NaN, so the check
        // fails instead of passing unnoticed.
        expect(version, `${change}, viewer ${i}`).toBeGreaterThan(previous[i] ?? Number.NaN);
      });
      // Each change is measured against the one before it, so a change that raised nothing cannot
      // hide behind earlier ones.
      previous = now;
    }
  });

  it("answers a change with the summary of the new version", async () => {
    const [a, b] = await registerMembers(server, 2);
    const g = await group(a!, [b!]);
    const muted = await patch(a!, g.conversationId, { muted: true });
    expect(muted.body.version).toBeGreaterThan(g.version ?? Number.NaN);
    // A later fetch gives the same version as the answer, so the answer already described the
    // state after the change and not the one before.
    expect((await summary(a!, g.conversationId)).version).toBe(muted.body.version);
  });

  it("raises a direct conversation's version when the peer renames, which retitles it", async () => {
    const [a, b] = await registerMembers(server, 2);
    const d = await direct(a!, b!);
    // Nothing is sent to the conversation itself; a rename elsewhere has to raise its version
    // because A's title for it changes.
    await ok(server, "PATCH", "/api/me/nickname", {
      token: b!.token,
      body: { nickname: "新名字" },
    });
    const after = await summary(a!, d.conversationId);
    expect(after.title).toBe("新名字");
    expect(after.version).toBeGreaterThan(d.version ?? Number.NaN);
  });
});

describe("read and delivered positions", () => {
  // The literal types kept by as const allow the field name to index a read cursor as well as to
  // form the request body.
  it.each([
    ["read", "lastReadSeq"],
    ["delivered", "lastDeliveredSeq"],
  ] as const)("never lowers %s and never passes the last seq", async (kind, field) => {
    const [a, b] = await registerMembers(server, 2);
    const g = await group(a!, [b!]);
    // Five messages from A put the last seq at 5, the ceiling for the positions below.
    for (let i = 0; i < 5; i++) await send(a!, g.conversationId);
    // Reports a position as B and answers what the server then holds for B, which may differ from
    // the number sent.
    const mark = async (seq: number) => {
      const answer = await ok<Conversation>(
        server,
        "POST",
        `/api/conversations/${g.conversationId}/${kind}`,
        { token: b!.token, body: { [field]: seq } },
      );
      return answer.memberReadCursors.find((c) => c.identityId === b!.identityId)![field];
    };
    // The position moves from 0 to 3, stays at 3 when 1 is reported, is cut from 99 to 5, and
    // stays at 5 when 4 is reported.
    expect(await mark(3)).toBe(3);
    expect(await mark(1)).toBe(3);
    expect(await mark(99)).toBe(5);
    expect(await mark(4)).toBe(5);
  });

  it("clears the viewer's unread mark when reading", async () => {
    const [a, b] = await registerMembers(server, 2);
    const g = await group(a!, [b!]);
    await patch(b!, g.conversationId, { markedUnread: true });
    const answer = await ok<Conversation>(
      server,
      "POST",
      `/api/conversations/${g.conversationId}/read`,
      { token: b!.token, body: { lastReadSeq: 0 } },
    );
    expect(answer.markedUnread).toBe(false);
  });

  it("refuses a negative or missing position", async () => {
    const [a] = await registerMembers(server, 1);
    const g = await group(a!, []);
    // The caller is a member, so 400 can only be about the body. A position given as text is
    // refused too, not converted to a number.
    for (const body of [{ lastReadSeq: -1 }, {}, { lastReadSeq: "3" }]) {
      const answer = await call(server, "POST", `/api/conversations/${g.conversationId}/read`, {
        token: a!.token,
        body,
      });
      expect(answer.status).toBe(400);
    }
  });
});

describe("membership", () => {
  it("answers not found to outsiders on every conversation route", async () => {
    const [a, b, outsider] = await registerMembers(server, 3);
    const g = await group(a!, [b!]);
    const m = await send(a!, g.conversationId);
    const base = `/api/conversations/${g.conversationId}`;
    // The bodies are ones a member could send, so the answer has to come from the membership check
    // and not from a malformed request.
    const attempts: Array<[string, string, unknown]> = [
      ["PATCH", base, { pinned: true }],
      ["POST", `${base}/read`, { lastReadSeq: 1 }],
      ["POST", `${base}/delivered`, { lastDeliveredSeq: 1 }],
      ["POST", `${base}/members`, { memberIdentityIds: [outsider!.identityId] }],
      ["DELETE", `${base}/members/${b!.identityId}`, undefined],
      ["POST", `${base}/leave`, undefined],
      ["POST", `${base}/messages`, { clientMsgId: "x", body: "hi" }],
      ["GET", `${base}/messages?afterSeq=0&limit=100`, undefined],
      ["PATCH", `${base}/messages/${m.messageId}`, { body: "x" }],
      ["POST", `${base}/messages/${m.messageId}/recall`, undefined],
      ["POST", `${base}/messages/${m.messageId}/reactions`, { emoji: "👍" }],
    ];
    for (const [method, path, body] of attempts) {
      const answer = await call(server, method, path, { token: outsider!.token, body });
      // The same 404 on each route keeps an outsider from learning that the conversation exists;
      // the label names the route when a check fails.
      expect(answer, `${method} ${path}`).toEqual({ status: 404, body: { message: "not found" } });
    }
  });
});
