/*
 * Runs a real test server and checks which frames reach which device over its WebSocket, while
 * messages, read positions, reactions and nicknames are changed through the HTTP routes. Every
 * test gets a new server and a new fake clock, so rate windows and last-seen times move only when
 * a test advances that clock. Tests open their sockets before the step under test, then wait for
 * the expected frame with waitFor. Before asserting that a frame did not come, they usually wait
 * on allArrived, since an empty list read too early would prove nothing. The last groups cover
 * presence, parallel sends and the limits on typing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Conversation, Message } from "../../../src/core/records.ts";
import { sql } from "../context.ts";
import {
  allArrived,
  attachDevice,
  createDirect,
  createGroup,
  FakeClock,
  type FrameCollector,
  type Member,
  OpenSockets,
  ok,
  openSocket,
  register,
  registerMembers,
  socketRefusal,
  startServer,
  type TestServer,
} from "../test-harness.ts";

let server: TestServer;
let clock: FakeClock;
/**
 * One holder serves the whole file: sockets opened through connect are closed in afterEach,
 * whichever test opened them.
 */
const sockets = new OpenSockets();

beforeEach(async () => {
  clock = new FakeClock();
  // The server takes its time from this clock, which stands still until advance is called. A
  // thousand typing frames sent in a row therefore all fall in the same rate window.
  server = await startServer({ now: clock.now });
});
afterEach(async () => {
  // The sockets close while the server is still up. `server` is read here at the end, so a test
  // that replaced it has the replacement closed and must close the first one itself.
  await sockets.closeAll();
  await server.close();
});

function connect(member: Member): Promise<FrameCollector> {
  return sockets.connect(server, member.token);
}

function directBetween(from: Member, to: Member): Promise<Conversation> {
  return createDirect(server, from, to);
}

/**
 * Each test uses different clientMsgIds for different messages. That matters, because
 * scheduled.test.ts shows that a repeated id from the same author counts as the same message.
 */
function send(from: Member, conversationId: string, clientMsgId: string, body = "hi") {
  return ok<Message>(server, "POST", `/api/conversations/${conversationId}/messages`, {
    token: from.token,
    body: { clientMsgId, body },
  });
}

describe("connecting", () => {
  it("refuses an unknown token, and a banned identity", async () => {
    const [a, b] = await registerMembers(server, 2);
    // The token is checked in preValidation, before the upgrade, so a refusal is seen as an HTTP
    // status and not as a socket close code.
    expect(await socketRefusal(server, "nope")).toBe(401);
    expect(await socketRefusal(server, "")).toBe(401);
    // The flag is set straight in the database, so no ban route runs and only the check at connect
    // time is tested. b's token still resolves to an identity, hence 403 and not 401.
    sql(server.ctx.db, "UPDATE identities SET banned = 1 WHERE id = ?").run(b!.identityId);
    expect(await socketRefusal(server, b!.token)).toBe(403);
    // 101 is HTTP's Switching Protocols: the upgrade went through.
    expect(await socketRefusal(server, a!.token)).toBe(101);
  });

  it("closes the sockets of a device whose token was replaced by entering again", async () => {
    const [a] = await registerMembers(server, 1);
    const socket = await connect(a!);
    // Registering again with the same device code replaces the token. The open socket must then be
    // closed by the server, with a code from the range that WebSocket leaves to applications.
    await register(server, { deviceCode: a!.deviceCode });
    expect(await socket.closed()).toBe(4001);
  });

  it("ignores pings, subscriptions and malformed frames, and stays open", async () => {
    const [a, b] = await registerMembers(server, 2);
    const conversation = await directBetween(a!, b!);
    const sa = await connect(a!);
    const sb = await connect(b!);
    // None of the next four frames may close the socket or be answered. The ping here is a JSON
    // text frame, which handleFrame drops without a reply.
    sa.socket.send("not json");
    sa.send({ type: "ping" });
    sa.send({ type: "subscribe", conversationId: conversation.conversationId });
    sa.send({ type: "mystery" });
    // A valid typing frame goes last as a marker. Frames of one socket are handled in order, so
    // once b receives it the server has already dealt with the four before it.
    sa.send({ type: "typing", conversationId: conversation.conversationId });
    await sb.waitFor("typing");
    expect(sa.closeCode).toBeNull();
    // b coming online may reach a as a presence frame, so those are left out. a's own typing must
    // not come back either, since handleFrame takes the sender out of the recipients.
    expect(sa.frames.filter((f) => f.type !== "presence.updated")).toEqual([]);
  });
});

describe("events of a conversation", () => {
  // a has two devices; b has one; c is in the group but not in the direct conversation.
  let a: Member;
  let a2: Member;
  let b: Member;
  let c: Member;
  let conversationId: string;
  let a1Socket: FrameCollector;
  let a2Socket: FrameCollector;
  let bSocket: FrameCollector;
  let cSocket: FrameCollector;

  // Runs after the file's own beforeEach, so `server` is already the new one.
  beforeEach(async () => {
    // The nicknames go to a, b and c in this order, and the title checks below depend on it.
    [a, b, c] = (await registerMembers(server, 3, ["阿明", "小红", "小刚"])) as [
      Member,
      Member,
      Member,
    ];
    // A second device of the same identity: a2 has its own token but shares a's identityId.
    a2 = attachDevice(server, a.identityId);
    conversationId = (await directBetween(a, b)).conversationId;
    // Promise.all keeps the order of its input, so each socket lands in the right variable
    // whichever opens first. The conversation already exists by now, so nothing announced at its
    // creation can be mistaken for an event of the test.
    [a1Socket, a2Socket, bSocket, cSocket] = (await Promise.all([a, a2, b, c].map(connect))) as [
      FrameCollector,
      FrameCollector,
      FrameCollector,
      FrameCollector,
    ];
  });

  // A function and not an array, because beforeEach assigns the sockets later: an array built here
  // would hold undefined. c is left out, as it is not in the direct conversation.
  const members = () => [a1Socket, a2Socket, bSocket];

  it("delivers a new message to every device of every member, each with their own summary", async () => {
    // Sent from a's second device, so the loop also shows that both the sending device and the
    // author's other one get the frame.
    const sent = await send(a2, conversationId, "client-1", "你好");
    for (const socket of members()) {
      const created = await socket.waitFor("message.created");
      expect(created.message).toEqual(sent);
      expect(created.message.clientMsgId).toBe("client-1");
      expect(created.message).not.toHaveProperty("sendStatus");
    }
    // Waiting for lastSeq 1 passes over any summary from before this message.
    const forA = await a1Socket.waitFor(
      "conversation.updated",
      (f) => f.conversation.lastSeq === 1,
    );
    const forB = await bSocket.waitFor("conversation.updated", (f) => f.conversation.lastSeq === 1);
    // A direct conversation carries the other member's nickname as its title, so the same
    // conversation is 小红 to a and 阿明 to b. The message counts as unread for b but not for its
    // author.
    expect(forA.conversation).toMatchObject({ title: "小红", unreadCount: 0 });
    expect(forB.conversation).toMatchObject({ title: "阿明", unreadCount: 1 });
    expect(forB.conversation.lastMessage).toMatchObject({ body: "你好", seq: 1 });
    await a2Socket.waitFor("conversation.updated", (f) => f.conversation.lastSeq === 1);
    await allArrived(server, [cSocket]);
    expect(cSocket.of("message.created")).toEqual([]);
    expect(cSocket.of("conversation.updated")).toEqual([]);
  });

  it("brings a read position to the author as a cursor frame (the read receipt), and to the reader as their summary", async () => {
    await send(a, conversationId, "m1");
    await ok(server, "POST", `/api/conversations/${conversationId}/read`, {
      token: b.token,
      body: { lastReadSeq: 1 },
    });
    // The position belongs to b, yet both of a's devices hear of it. The predicate looks for b's
    // entry with position 1 among the cursors of the frame.
    for (const socket of [a1Socket, a2Socket]) {
      const update = await socket.waitFor("conversation.cursors", (f) =>
        f.cursors.some((r) => r.identityId === b.identityId && r.lastReadSeq === 1),
      );
      expect(update.conversationId).toBe(conversationId);
    }
    // The message itself already brought b a summary with one unread. Without the check on b's own
    // cursor, that earlier frame could be taken for the answer to the read.
    const own = await bSocket.waitFor("conversation.updated", (f) =>
      f.conversation.memberReadCursors.some(
        (r) => r.identityId === b.identityId && r.lastReadSeq === 1,
      ),
    );
    expect(own.conversation.unreadCount).toBe(0);
    await allArrived(server, [cSocket]);
    expect(cSocket.of("conversation.cursors")).toEqual([]);
  });

  it("pushes nothing when a position does not move", async () => {
    await send(a, conversationId, "m1");
    // Called twice with the same position: the first call moves it to 1, the second finds it there
    // already.
    const mark = () =>
      ok(server, "POST", `/api/conversations/${conversationId}/delivered`, {
        token: b.token,
        body: { lastDeliveredSeq: 1 },
      });
    await mark();
    await a1Socket.waitFor("conversation.cursors", (f) =>
      f.cursors.some((r) => r.lastDeliveredSeq === 1),
    );
    // Everything caused by the first call must be in before counting, or a late frame would look
    // like an effect of the second.
    await allArrived(server, [a1Socket, bSocket]);
    // Both kinds are counted, because a moved position can show up as a cursor frame for one
    // member and as a summary for another.
    const count = (socket: FrameCollector) =>
      socket.of("conversation.updated").length + socket.of("conversation.cursors").length;
    const before = [a1Socket, bSocket].map(count);
    await mark();
    await allArrived(server, [a1Socket, bSocket]);
    expect([a1Socket, bSocket].map(count)).toEqual(before);
  });

  it("announces edits, recalls and reactions to every member", async () => {
    const sent = await send(a, conversationId, "m1", "原文");
    const path = `/api/conversations/${conversationId}/messages/${sent.messageId}`;
    await ok(server, "PATCH", path, { token: a.token, body: { body: "改过" } });
    for (const socket of members()) {
      const updated = await socket.waitFor("message.updated", (f) => f.message.body === "改过");
      expect(updated.message.editedAt).not.toBeNull();
    }
    await ok(server, "POST", `${path}/reactions`, { token: b.token, body: { emoji: "👍" } });
    // The edit above also sent message.updated, with no reactions yet, so the predicate waits for
    // the later frame.
    const forB = await bSocket.waitFor("message.updated", (f) => f.message.reactions.length > 0);
    const forA = await a2Socket.waitFor("message.updated", (f) => f.message.reactions.length > 0);
    // The frame is made for its viewer: b, who reacted, gets mine true, while a gets the same
    // emoji and count with mine false.
    expect(forB.message.reactions).toEqual([{ emoji: "👍", count: 1, mine: true }]);
    expect(forA.message.reactions).toEqual([{ emoji: "👍", count: 1, mine: false }]);
    await ok(server, "POST", `${path}/recall`, { token: a.token });
    for (const socket of members()) {
      const recalled = await socket.waitFor("message.recalled");
      // A recall keeps the message and its id but empties the body, and the conversation's summary
      // must then show its last message as recalled too.
      expect(recalled.message).toMatchObject({
        recalled: true,
        body: "",
        messageId: sent.messageId,
      });
      await socket.waitFor(
        "conversation.updated",
        (f) => f.conversation.lastMessage?.recalled === true,
      );
    }
  });

  it("tells everyone of a new nickname, and retitles the peers' direct conversations", async () => {
    await ok(server, "PATCH", "/api/me/nickname", { token: b.token, body: { nickname: "红红" } });
    // c shares no conversation with b here and is still told.
    for (const socket of [...members(), cSocket]) {
      const frame = await socket.waitFor("identity.updated");
      expect(frame.identity).toEqual({ identityId: b.identityId, nickname: "红红" });
    }
    // The first conversation.updated is enough, as no earlier step of this test touches the
    // conversation.
    const retitled = await a2Socket.waitFor("conversation.updated");
    expect(retitled.conversation.title).toBe("红红");
  });

  it("sends flag changes only to the viewer's own devices", async () => {
    await ok(server, "PATCH", `/api/conversations/${conversationId}`, {
      token: a.token,
      body: { pinned: true },
    });
    await a2Socket.waitFor("conversation.updated", (f) => f.conversation.pinned);
    await a1Socket.waitFor("conversation.updated", (f) => f.conversation.pinned);
    // The pin is a's own setting, so b must see no summary at all, not merely one without the pin.
    await allArrived(server, [bSocket]);
    expect(bSocket.of("conversation.updated")).toEqual([]);
  });

  it("relays typing to the other members only, with the typist's name", async () => {
    // handleFrame leaves out the typist by identity and not by socket, so a's second device gets
    // nothing either.
    a1Socket.send({ type: "typing", conversationId });
    const frame = await bSocket.waitFor("typing");
    expect(frame).toEqual({
      type: "typing",
      conversationId,
      identityId: a.identityId,
      nickname: "阿明",
    });
    // Typing into a conversation one is not a member of goes nowhere.
    cSocket.send({ type: "typing", conversationId });
    // Once c's ping is answered, its typing frame has been handled.
    await cSocket.roundTrip();
    await allArrived(server, [a1Socket, a2Socket, bSocket, cSocket]);
    expect(a1Socket.of("typing")).toEqual([]);
    expect(a2Socket.of("typing")).toEqual([]);
    expect(cSocket.of("typing")).toEqual([]);
    // Exactly one frame: a's. c's attempt stopped at the membership check and added none.
    expect(bSocket.of("typing")).toHaveLength(1);
  });
});

describe("presence", () => {
  it("is online while any socket is open, and records the last close", async () => {
    const [a, b] = await registerMembers(server, 2);
    // The watcher connects first, or it would miss b coming online.
    const watcher = await connect(a!);
    const first = await connect(b!);
    // The predicate picks b, as a's own connecting publishes presence as well.
    const online = await watcher.waitFor(
      "presence.updated",
      (f) => f.presence.identityId === b!.identityId,
    );
    expect(online.presence).toEqual({ identityId: b!.identityId, online: true, lastSeenAt: null });
    // Opened outside the shared holder, so the test has to close this one itself.
    const second = await openSocket(server, attachDevice(server, b!.identityId).token);
    await first.close();
    // The watcher and b's second device remain once the server has seen the first one close.
    await vi.waitFor(() => expect(server.ctx.hub.connectionCount()).toBe(2), { timeout: 5000 });
    await allArrived(server, [watcher]);
    // b still has its second socket, so closing the first must not announce b as offline.
    expect(watcher.of("presence.updated").filter((f) => !f.presence.online)).toEqual([]);
    // Moves time between the two closes. lastSeenAt can then match only the second close, one
    // minute after the first.
    clock.advance(60_000);
    await second.close();
    const offline = await watcher.waitFor("presence.updated", (f) => !f.presence.online);
    expect(offline.presence).toEqual({
      identityId: b!.identityId,
      online: false,
      lastSeenAt: new Date(clock.ms).toISOString(),
    });
  });
});

describe("sends in parallel", () => {
  it("gives 200 parallel sends seqs 1 to 200, and every socket each message exactly once", async () => {
    const members = await registerMembers(server, 4);
    const [owner] = members as [Member];
    const group = await createGroup(server, owner, "并发", members);
    // Five sockets: one for each of the four members and one more for the owner's second device.
    const collectors = await Promise.all(
      [...members, attachDevice(server, owner.identityId)].map(connect),
    );
    // Array.from starts all the requests before any is awaited. The senders take turns, so send 5
    // comes from members[1] and each member sends 50.
    const sends = Array.from({ length: 200 }, (_, i) =>
      send(members[i % members.length]!, group.conversationId, `p-${i}`, `消息 ${i}`),
    );
    const messages = await Promise.all(sends);
    // The answers stand in request order, which need not be seq order, so they are sorted first.
    // The comparator is needed because the default sort compares as text and puts 10 before 2.
    expect(messages.map((m) => m.seq).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 200 }, (_, i) => i + 1),
    );
    for (const collector of collectors) {
      await collector.waitForCount("message.created", 200);
      // Reaching 200 frames does not rule out another one on its way. Waiting again lets a
      // duplicate show up in the counts below.
      await allArrived(server, [collector]);
      const ids = collector.of("message.created").map((f) => f.message.messageId);
      expect(ids).toHaveLength(200);
      expect(new Set(ids).size).toBe(200);
      // Frames arrive in seq order, since each send commits before it is announced.
      const seqs = collector.of("message.created").map((f) => f.message.seq);
      // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    }
  });
});

describe("a typing flood", () => {
  // Limits are given when a server starts, so the one from beforeEach is closed and replaced. The
  // clock stays the same, and x and y have the same two members, so only the conversation differs
  // between them.
  async function floodSetup(limits: Parameters<typeof startServer>[0]) {
    await server.close();
    server = await startServer({ now: clock.now, ...limits });
    const [a, b] = await registerMembers(server, 2);
    const x = await createGroup(server, a!, "x", [b!]);
    const y = await createGroup(server, a!, "y", [b!]);
    return { a: a!, b: b!, x: x.conversationId, y: y.conversationId };
  }
  const typingIn = (socket: FrameCollector, conversationId: string) =>
    socket.of("typing").filter((f) => f.conversationId === conversationId);

  it("relays a few frames per sender and conversation and drops the rest, closing nobody", async () => {
    // The limit on frames per socket is turned off, so that only the limit per conversation can
    // drop anything.
    const { a, b, x } = await floodSetup({
      limits: { typingPerConversation: { max: 3, windowMs: 1000 }, framesPerSocket: null },
    });
    const sa = await connect(a);
    const sb = await connect(b);
    // The clock does not move during the loop, so all 2000 frames share one window: 3 are relayed
    // and 1997 dropped.
    for (let i = 0; i < 2000; i++) sa.send({ type: "typing", conversationId: x });
    await sb.waitForCount("typing", 3);
    // Once a's ping is answered, the server has handled every frame a sent before it.
    await sa.roundTrip();
    await allArrived(server, [sb]);
    expect(typingIn(sb, x)).toHaveLength(3);
    // The window passing lets the next one through.
    clock.advance(1000);
    sa.send({ type: "typing", conversationId: x });
    await sb.waitForCount("typing", 4);
    // Going over the limit costs only the frames, never the connection, and a message sent
    // afterwards still arrives.
    expect([sa.closeCode, sb.closeCode]).toEqual([null, null]);
    await send(a, x, "after-flood");
    await sb.waitFor("message.created", (f) => f.message.clientMsgId === "after-flood");
  });

  it("keeps each conversation's allowance apart", async () => {
    const { a, b, x, y } = await floodSetup({
      limits: { typingPerConversation: { max: 2, windowMs: 1000 }, framesPerSocket: null },
    });
    const sa = await connect(a);
    const sb = await connect(b);
    // The count is kept per sender and conversation, so using up the allowance of 2 in x must
    // leave y's untouched.
    for (let i = 0; i < 50; i++) sa.send({ type: "typing", conversationId: x });
    sa.send({ type: "typing", conversationId: y });
    // Frames of one socket are handled in order: once y's arrives, every x frame has been seen.
    await sb.waitFor("typing", (f) => f.conversationId === y);
    expect(typingIn(sb, x)).toHaveLength(2);
  });

  it("is dropped unread beyond the frames one socket may send, whatever it names", async () => {
    const { a, b, x, y } = await floodSetup({
      limits: { framesPerSocket: { max: 5, windowMs: 1000 }, typingPerConversation: null },
    });
    const sa = await connect(a);
    const sb = await connect(b);
    for (let i = 0; i < 2000; i++) {
      // The frames alternate, but this limit counts per socket before a frame is parsed. The first
      // five, x, y, x, y, x, get through and the rest are dropped, whichever conversation they
      // name.
      sa.send({ type: "typing", conversationId: i % 2 === 0 ? x : y });
    }
    await sb.waitForCount("typing", 5);
    await sa.roundTrip();
    await allArrived(server, [sb]);
    expect(sb.of("typing")).toHaveLength(5);
    expect([sa.closeCode, sb.closeCode]).toEqual([null, null]);
  });
});
