// Headless roots against the real server: real HTTP, real sockets, an in-memory database.

import { type AddressInfo, createServer as createNetServer, type Socket } from "node:net";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import {
  call,
  ok,
  startServer,
  type TestServer,
  tempDataDir,
} from "../../server/src/test-harness.ts";
import { isoTime, type Message, makeLocalMessage } from "../core/records.ts";
import { normaliseLinkServerUrl } from "../net/links.ts";
import { reconnectBaseDelayMs } from "../net/realtime.ts";
import { StorageKeys } from "../store/settings.ts";
import { SnapshotStore } from "../store/snapshot.ts";
import { MemoryStorage } from "../store/storage.ts";
import { receiptFor, reportRead } from "../sync/cursors.ts";
import { forwardPageSize } from "../sync/history.ts";
import { bannedText, channelAheadBoundMs } from "../sync/session.ts";
import { createVisibleMessages, mergeIntoTimeline, timelineWindowSize } from "../sync/timeline.ts";
import { retryFailed } from "../ui/compose/send.ts";
import { menuEntries, menuFactsFor } from "../ui/conversation/action-menu.ts";
import type { AppRoot } from "./app-root.ts";
import { bannerFor } from "./notices.ts";
import {
  type Cleanups,
  type ClientOptions,
  holdingAnswers,
  makeClient as makeTestClient,
  pairClients,
  readyClient as readyTestClient,
  runCleanups,
  settled,
  waitFor,
} from "./test-clients.ts";
import {
  createNodePlatform,
  holdingTimers,
  type NodePlatform,
  nodeTimers,
} from "./test-platform.ts";

/**
 * One array shared by the helpers below: the servers and clients they build hand their teardown to
 * it. A test that builds through them needs no closing code of its own, and a failed expectation
 * still leaves the teardown to `afterEach`.
 */
const cleanups: Cleanups = [];

afterEach(() => runCleanups(cleanups));

async function serve(options: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const server = await startServer(options);
  // Registered as soon as the server is up, before the test can throw. Tests that restart their
  // server call `startServer` themselves instead, because the handle changes midway and they need
  // a data directory that outlives the first server.
  cleanups.push(() => server.close());
  return server;
}

/**
 * Asks for nothing but the server's `url`, and returns a client that has not been started, so a
 * test can look at its state before `start()` or leave it at the setup screen.
 */
const makeClient = (server: Pick<TestServer, "url">, options: ClientOptions = {}) =>
  makeTestClient(server, cleanups, options);
const readyClient = (server: Pick<TestServer, "url">, options: ClientOptions = {}) =>
  readyTestClient(server, cleanups, options);
const pair = (server: TestServer) => pairClients(server, cleanups);

/** What the composer does for a new message: the local copy first, then the one send path. */
async function sendLikeComposer(root: AppRoot, body: string, uuid: string): Promise<void> {
  // Both values are read before the first await. A caller may therefore start the send without
  // awaiting it and switch conversations on the next line: the message still belongs to the
  // conversation that was open at the call.
  const profile = root.session.profile.value;
  const conversationId = root.list.activeConversationId.value;
  if (!profile || !conversationId) throw new Error("no open conversation");
  // The copy and the send carry the same `uuid` as their `clientMsgId`. Tests find the message by
  // it from the local copy to the server's one, and a copy not matched to the server's would show
  // up as a second row with the same id.
  mergeIntoTimeline(
    root.timeline,
    [makeLocalMessage({ uuid, nowMs: Date.now(), conversationId, sender: profile, body })],
    "append",
  );
  await root.sendOutgoing(body, uuid);
}

function timelineOf(root: AppRoot): Message[] {
  return root.timeline.messages.value;
}

/** Waits until the cache holds `count` messages of the conversation, as an opening writes them. */
async function cacheHolds(root: AppRoot, conversationId: string, count: number): Promise<void> {
  // The cache is looked up by normalised server address as well as by conversation, so the address
  // goes through the same normalising function here before it is used as a key.
  const serverUrl = normaliseLinkServerUrl(root.api.getBaseUrl());
  await waitFor(
    async () => (await root.cache.getMessages(serverUrl, conversationId)).length === count,
    `the cache holds ${count} messages`,
  );
}

/**
 * Reads A's signals afresh at each call, so it can be polled inside `waitFor`. It works from the
 * open conversation: the message's conversation has to be the active one for the receipt to mean
 * anything.
 */
function ownReceipt(root: AppRoot, message: Message) {
  return receiptFor(
    message,
    root.list.activeConversation.value,
    root.session.profile.value?.identityId ?? null,
  );
}

describe("entering the group", () => {
  it("makes the first device the owner and lets a second one in only with an invite", async () => {
    const server = await serve();
    const owner = await readyClient(server);
    expect(owner.root.session.profile.value?.isOwner).toBe(true);
    expect(owner.root.session.ready.value).toBe(true);
    // The group was empty when the start asked; with its owner in it, newcomers need an invite.
    expect(owner.root.session.inviteRequired.value).toBe(true);
    // The stored token has to equal the one in the session, since a later start on the same
    // storage has nothing else to identify the device by. The next test depends on this.
    expect(await owner.storage.getItem(StorageKeys.deviceToken)).toBe(
      owner.root.session.token.value,
    );

    // No invite and no storage from an earlier client: this is a new device. `start()` is expected
    // to resolve, not to throw, with the refusal readable from the status and the error line.
    const stranger = makeClient(server);
    await stranger.root.start();
    expect(stranger.root.session.ready.value).toBe(false);
    expect(stranger.root.session.status.value).toBe("offline");
    expect(stranger.root.notices.errorLine.value).toBe(
      "需要邀请才能加入。请向管理员要分享链接或邀请码，粘贴后再试。",
    );

    const invite = await owner.root.api.createInvite({ ttlHours: null, maxUses: 0 });
    const member = await readyClient(server, { inviteCode: invite.code });
    expect(member.root.session.profile.value?.isOwner).toBe(false);
    // The directory holds the owner alone although the group now has two members: a client's own
    // identity is not in its directory.
    expect(member.root.session.directory.value.map((d) => d.identityId)).toEqual([
      owner.root.session.profile.value?.identityId,
    ]);
  });

  it("reuses a stored token on a later start without registering again", async () => {
    const server = await serve();
    const first = await readyClient(server);
    const identityId = first.root.session.profile.value?.identityId;
    // The first client is shut down before the second starts on its storage, so that the two do
    // not run side by side as the same device.
    first.root.dispose();
    const again = await readyClient(server, { storage: first.storage });
    expect(again.root.session.profile.value?.identityId).toBe(identityId);
    // Goes to the server directly, past the client's own state. The two checks complete each
    // other: the same identity could have gained a second device, and a single device could belong
    // to a new identity.
    const devices = await ok<unknown[]>(server, "GET", "/api/me/devices", {
      token: again.root.session.token.value ?? "",
    });
    expect(devices).toHaveLength(1);
  });
});

describe("a later start with a stored token", () => {
  it("asks for each start-up list once, and what another member does meanwhile still reaches the list", async () => {
    const server = await serve();
    const { a, b, conversationId } = await pair(server);
    a.root.dispose();
    const holder = holdingAnswers();
    // The pattern is anchored at both ends, so it holds the list itself and not a request for
    // something below it, such as one conversation's messages.
    const held = holder.holdNext("GET", /^\/api\/conversations$/);
    const again = makeClient(server, { storage: a.storage, platform: holder.platform });
    // Kept as a promise, not awaited: the list's answer is held until the release below, and a
    // start waiting for that answer could not finish before it.
    const started = again.root.start();
    // The server has built the list; B writes and pins before it reaches the client.
    await held.answered;
    // The held answer was built before these two changes, so it cannot contain them. As the list
    // is asked for just once, they have to reach the client another way, and applying the older
    // list afterwards must not undo them.
    const message = await b.root.api.sendMessage(conversationId, "late-1", "到楼下了");
    await b.root.api.updateConversation(conversationId, { pinnedMessageId: message.messageId });
    held.release();
    await started;
    const summary = () =>
      again.root.list.conversations.value.find((c) => c.conversationId === conversationId);
    // The server sends a conversation's summaries at most once per short window.
    await waitFor(
      () =>
        again.root.channel.isOpen() &&
        summary()?.lastMessage?.seq === message.seq &&
        summary()?.pinnedMessage?.messageId === message.messageId,
      "the message and the pin in the list",
    );
    // Requests are counted only after the client has come to rest. Counted earlier, a second
    // request for one of the lists could still be on its way and the test would pass without
    // seeing it.
    await settled([again]);
    // Compares the whole string, method and path together, so `/api/me` does not also count
    // `/api/me/devices`.
    const asked = (path: string) =>
      holder.platform.requests.filter((request) => request === `GET ${path}`).length;
    const startupLists = [
      "/api/directory",
      "/api/conversations",
      "/api/me",
      "/api/presence",
      "/api/me/devices",
      "/api/ravlin/members",
    ];
    // Compares pairs of path and count instead of bare counts, so a failure names the list that
    // was asked for twice or not at all.
    expect(startupLists.map((path) => [path, asked(path)])).toEqual(
      startupLists.map((path) => [path, 1]),
    );
  });
});

describe("a later start whose realtime socket cannot get through", () => {
  /** A port where nothing listens, or where a listener takes connections and never answers. */
  async function deadEnd(kind: "refused" | "silent"): Promise<number> {
    // The callback uses `held`, declared on the next line. That works because it runs when a
    // connection arrives, long after both declarations have been evaluated.
    const listener = createNetServer((socket) => held.add(socket));
    const held = new Set<Socket>();
    // Port 0 lets the system choose a free port, which is read back from `address()` once the
    // listener is up.
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const { port } = listener.address() as AddressInfo;
    const close = () =>
      new Promise<void>((resolve) => {
        // A net server's `close` callback waits for its open connections to end. The silent
        // sockets would not end by themselves, so they are destroyed first; otherwise the cleanup
        // would hang.
        for (const socket of held) socket.destroy();
        listener.close(() => resolve());
      });
    // For "refused" the listener is closed at once, leaving a port number with nothing behind it.
    // For "silent" it has to go on listening through the test, so its closing is left to the
    // cleanups.
    if (kind === "refused") await close();
    else cleanups.push(close);
    return port;
  }

  it.each(["refused", "silent"] as const)(
    "starts all the same when the socket is %s, and its first real open refreshes",
    async (kind) => {
      const server = await serve();
      const { a } = await pair(server);
      a.root.dispose();
      const port = await deadEnd(kind);
      // The wait for a socket that never answers is cut short; every other timer runs as set.
      const platform = createNodePlatform({
        timers: {
          ...nodeTimers,
          // The timer is recognised by its length alone. Any other timer set to exactly
          // `channelAheadBoundMs` would be cut to 0 as well, so a new delay of that length in the
          // client would change what this test does.
          setTimeout: (callback, ms) =>
            nodeTimers.setTimeout(callback, ms === channelAheadBoundMs ? 0 : ms),
        },
      });
      const realSocket = platform.createWebSocket;
      let attempts = 0;
      // Only the first connection is sent astray, and just its port changes; path and query stay
      // as the client made them. From the second attempt on, the address is used untouched, so a
      // reconnect reaches the real server.
      platform.createWebSocket = (url) => {
        attempts += 1;
        if (attempts > 1) return realSocket(url);
        const away = new URL(url);
        away.port = String(port);
        return realSocket(away.toString());
      };
      const again = makeClient(server, { storage: a.storage, platform });
      await again.root.start();
      expect(again.root.session.ready.value).toBe(true);
      // The start is complete without realtime: the client is ready and the pair's conversation is
      // listed, having come over HTTP.
      expect(again.root.list.conversations.value).toHaveLength(1);
      const listsAsked = () =>
        platform.requests.filter((request) => request === "GET /api/conversations").length;
      expect(listsAsked()).toBe(1);
      // The silent case ends here. Its first socket neither opens nor closes, so the channel still
      // holds it as connecting, and `reconnectNow` leaves a run that has a socket alone. The
      // refused socket did close, so that run is waiting out a back-off and can be hurried.
      if (kind === "silent") return;
      // Asked before any socket subscribed, the start's refresh cannot stand for the open's.
      platform.reportNetworkBack();
      await waitFor(() => again.root.channel.isOpen(), "the realtime connection");
      await settled([again]);
      // Two requests: one from the start, one from the first real open. A count of 1 would mean
      // the open trusted the start's list, although changes made before the socket subscribed
      // could be missing from it.
      expect(listsAsked()).toBe(2);
    },
  );
});

describe("live messages and receipts", () => {
  it("shows A's message live to B and moves A's receipt to 已送达 and then 已读", async () => {
    const server = await serve();
    const { a, b, conversationId } = await pair(server);
    // Setting this signal is how a conversation is opened; the opening's work goes on in the
    // background, and `openingDone()` waits for it. A needs the conversation open here because
    // `ownReceipt` works from the active one.
    a.root.list.activeConversationId.value = conversationId;
    b.platform.visible = false; // B has the app in the background: delivered, not read
    b.root.list.activeConversationId.value = conversationId;
    await waitFor(() => b.root.channel.isOpen(), "B online");
    // B's opening has to be over before the message is sent. Otherwise the message could come in
    // with the opening's page of history, and the test would no longer show live delivery.
    await b.root.openingDone();

    await a.root.sendOutgoing("你好", "11111111-1111-4111-8111-111111111111");
    const sent = timelineOf(a.root).find(
      (m) => m.clientMsgId === "11111111-1111-4111-8111-111111111111",
    );
    // The first message of a new conversation gets seq 1. The receipt checks below look the
    // message up by this number.
    expect(sent?.seq).toBe(1);

    // The timeline and the list row are separate states fed by the same message, so both are
    // checked: B's open conversation here, the row's `lastMessage` right after.
    await waitFor(() => timelineOf(b.root).some((m) => m.body === "你好"), "B's timeline has it");
    expect(
      b.root.list.conversations.value.find((c) => c.conversationId === conversationId)?.lastMessage
        ?.body,
    ).toBe("你好");
    await waitFor(() => {
      const mine = timelineOf(a.root).find((m) => m.seq === 1);
      return mine !== undefined && ownReceipt(a.root, mine)?.text === "已送达";
    }, "已送达");

    // B comes to the foreground at the end of the list and reads.
    b.platform.visible = true;
    // The read is reported by hand, with seq 1 as the position. The next test covers the other
    // way, where coming to the foreground is enough to have it reported.
    await reportRead(b.root.ctx.cursors, conversationId, 1);
    // The change arrives by a round trip: B reports to the server, and A learns B's new position
    // from there. So A's receipt is polled instead of being read once.
    await waitFor(() => {
      const mine = timelineOf(a.root).find((m) => m.seq === 1);
      return mine !== undefined && ownReceipt(a.root, mine)?.text === "已读";
    }, "已读");
  });

  it("reports read when B comes back to the foreground at the end, without a scroll", async () => {
    const server = await serve();
    const { a, b, conversationId } = await pair(server);
    // Hidden before the conversation is opened, so that neither the opening nor the message
    // arriving later counts as reading.
    b.platform.setVisible(false);
    b.root.list.activeConversationId.value = conversationId;
    await b.root.openingDone();
    const sent = await a.root.api.sendMessage(conversationId, "v-1", "回来看看");
    await waitFor(() => b.root.timeline.maxSeenSeq.value === sent.seq, "B has it");
    // No entry counts the same as 0. At this point B has the message in its timeline but has
    // reported nothing read, which shows that the report checked below comes from the return to
    // the foreground.
    expect(b.root.cursorState.reportedReadSeq.get(conversationId) ?? 0).toBe(0);

    b.platform.setVisible(true);
    // Looked for in A's list rather than in B's own state, so that the report must have gone
    // through the server. The cursor has to equal the message's seq exactly.
    await waitFor(
      () =>
        a.root.list.conversations.value
          .find((c) => c.conversationId === conversationId)
          ?.memberReadCursors.some(
            (cursor) =>
              cursor.identityId === b.root.session.profile.value?.identityId &&
              cursor.lastReadSeq === sent.seq,
          ) === true,
      "A sees B's read position",
    );
  });

  it("clears a mark set by hand with 标为未读 when B reads the conversation to the end again", async () => {
    const server = await serve();
    const { a, b, conversationId } = await pair(server);
    await a.root.api.sendMessage(conversationId, "u-1", "读过了");
    const summary = () =>
      b.root.list.conversations.value.find((c) => c.conversationId === conversationId);
    b.root.list.activeConversationId.value = conversationId;
    await b.root.openingDone();
    // The conversation has one message, so 1 is its end. The mark must be set after this read has
    // been reported, since reading to the end is what clears a mark.
    await waitFor(() => b.root.cursorState.reportedReadSeq.get(conversationId) === 1, "read");
    // The conversation is left before it is marked. With it still open and B in the foreground,
    // reading could clear the mark before the test has seen it.
    b.root.list.activeConversationId.value = null;
    // The opening's own read and delivered reports come back as summaries too; made before the
    // mark, they would unset it again if they came after it. The mark's own event comes after
    // them on the socket, so once it is in, they are.
    await waitFor(
      async () => (await b.root.outbox.loadOutbox()).length === 0,
      "the opening's reports sent",
    );
    let markEventIn = false;
    // Listens on the newest raw socket, beside the client's own handler, because the list could
    // show the mark before the server's event arrives. Without a socket the flag stays false and
    // the wait below fails.
    b.platform.sockets.at(-1)?.on("message", (data) => {
      if (String(data).includes('"markedUnread":true')) markEventIn = true;
    });

    const marked = summary();
    if (!marked) throw new Error("not listed");
    // The action is called "read" but works both ways: on a conversation without a mark, as here,
    // it sets one, which the expectation below confirms.
    await b.root.sidebar.menuAction(marked, "read");
    await waitFor(() => markEventIn, "the mark's event");
    expect(summary()?.markedUnread).toBe(true);

    b.root.list.activeConversationId.value = conversationId;
    await b.root.openingDone();
    await waitFor(() => summary()?.markedUnread === false, "the mark cleared");
    // The client could clear the mark in its own list alone, so the server is asked too. A mark
    // left there would come back with the next refresh.
    const fresh = await b.root.api.conversations();
    expect(fresh.find((c) => c.conversationId === conversationId)?.markedUnread).toBe(false);
  });

  it("sets and clears the typing text from a typing frame", async () => {
    const server = await serve();
    const { a, b, conversationId } = await pair(server);
    a.root.list.activeConversationId.value = conversationId;
    b.root.list.activeConversationId.value = conversationId;
    // Both sockets must be open first: `sendTyping` schedules nothing while the connection is
    // closed, and a call made too early would be dropped without an error.
    await waitFor(() => a.root.channel.isOpen() && b.root.channel.isOpen(), "both online");
    b.root.channel.sendTyping(conversationId);
    const nickname = b.root.session.profile.value?.nickname;
    // The frame leaves `typingDelayMs`, 300 ms, after the call, so the text cannot be there at
    // once. It is built from B's nickname, not from anything in B's message text.
    await waitFor(() => a.root.typingText.value === `${nickname} 正在输入…`, "typing text");
    // `sendTyping` sends one frame and nothing to end it, so the text has to go without B doing
    // anything more. That takes longer than the appearance, hence the wider limit of 4000 ms.
    await waitFor(() => a.root.typingText.value === null, "typing text cleared", 4000);
  });
});

describe("offline sends", () => {
  it("keeps failed sends in the outbox and delivers each exactly once after the server returns", async () => {
    // The messages and devices must survive the restart, so the server gets a directory that
    // belongs to the test and not to the server instance.
    const data = tempDataDir();
    cleanups.push(() => data.remove());
    let server = await startServer({ data: data.dir });
    cleanups.push(() => server.close());
    const { a, b, conversationId } = await pair(server);
    a.root.list.activeConversationId.value = conversationId;
    b.root.list.activeConversationId.value = conversationId;
    await waitFor(() => a.root.channel.isOpen(), "A online");

    await server.goAway();
    // Waits until A has noticed the loss, so the sends below are made by a client that knows it is
    // disconnected.
    await waitFor(() => a.root.session.status.value === "reconnecting", "A reconnecting");
    const ids = [
      "22222222-2222-4222-8222-222222222221",
      "22222222-2222-4222-8222-222222222222",
      "22222222-2222-4222-8222-222222222223",
    ];
    // One after another, each awaited, so the outbox receives them in the order 0, 1, 2. The order
    // expected after the flush rests on this.
    for (const [i, id] of ids.entries()) await sendLikeComposer(a.root, `离线 ${i}`, id);
    for (const id of ids) {
      expect(timelineOf(a.root).find((m) => m.clientMsgId === id)?.sendStatus).toBe("failed");
    }
    expect((await a.root.outbox.loadOutbox()).filter((op) => op.op === "send")).toHaveLength(3);
    // Three failed sends, one entry: the list names conversations, not messages, and holds each id
    // once.
    expect(a.root.failedConversationIds.value).toEqual([conversationId]);
    expect(a.root.notices.errorLine.value).toMatch(/network/);

    server = await server.restart();
    cleanups.push(() => server.close());
    // The flush has to wait for a reconnect, and that for the back-off. By `reconnectDelay` the
    // waits are 1000, 2000 and 4000 ms for the first three losses, 7 s together, so the limit is
    // set to 15 s.
    await waitFor(() => a.root.failedConversationIds.value.length === 0, "outbox flushed", 15000);
    await waitFor(
      () =>
        ids.every((id) =>
          timelineOf(a.root).some((m) => m.clientMsgId === id && m.sendStatus === "sent"),
        ),
      "A shows them sent",
    );
    await waitFor(
      () => timelineOf(b.root).filter((m) => m.body.startsWith("离线")).length === 3,
      "B has all three",
      15000,
    );
    // A message delivered twice could arrive after the waits above have succeeded. Letting both
    // clients come to rest first gives such a duplicate time to appear before the exact
    // comparison.
    await settled([a, b]);
    for (const root of [a.root, b.root]) {
      const offline = timelineOf(root).filter((m) => m.body.startsWith("离线"));
      expect(offline.map((m) => m.body)).toEqual(["离线 0", "离线 1", "离线 2"]);
      expect(new Set(offline.map((m) => m.seq)).size).toBe(3);
    }
    // The server's own record decides whether each send was stored exactly once. A client may
    // merge duplicates by `clientMsgId` and look right while the server holds more than three
    // messages.
    const page = await a.root.api.syncMessages(conversationId, { afterSeq: 0 });
    expect(page.messages.map((m) => m.seq)).toEqual([1, 2, 3]);
  }, 40000);

  it("catches up on what another member wrote while away, though its own queued send got a later seq", async () => {
    const data = tempDataDir();
    cleanups.push(() => data.remove());
    let server = await startServer({ data: data.dir });
    cleanups.push(() => server.close());
    const { a, b, conversationId } = await pair(server);
    // A second conversation, needed at the end of the test, where A leaves the first one and opens
    // it again from its saved view.
    const group = await a.root.api.createGroup("别处", [
      b.root.session.profile.value?.identityId ?? "",
    ]);
    await waitFor(
      () => a.root.list.conversations.value.some((c) => c.conversationId === group.conversationId),
      "A lists the group",
    );
    for (let i = 0; i < 3; i++) await b.root.api.sendMessage(conversationId, `p-${i}`, `之前 ${i}`);
    a.root.list.activeConversationId.value = conversationId;
    await a.root.openingDone();
    expect(timelineOf(a.root)).toHaveLength(3);

    await server.goAway();
    await waitFor(() => a.root.session.status.value === "reconnecting", "A reconnecting");
    await sendLikeComposer(a.root, "我先写的", "55555555-5555-4555-8555-555555555555");
    // A stays away until B's messages have reached the server, so its own send, flushed when
    // it is back, gets the higher seq.
    a.root.channel.stop();
    server = await server.restart();
    cleanups.push(() => server.close());
    // Seqs 4 and 5 go to these two messages while A is away. They are plain HTTP calls, so B's
    // realtime connection need not be back.
    await b.root.api.sendMessage(conversationId, "q-1", "你不在时 1");
    await b.root.api.sendMessage(conversationId, "q-2", "你不在时 2");
    a.root.channel.start();
    await waitFor(() => a.root.channel.isOpen(), "A back online", 15000);
    await settled([a]);

    // A's own message gets seq 6, above the two it has not seen. A catch-up that began after the
    // highest seq in the timeline could start from 6 and skip 4 and 5, leaving a gap nobody would
    // notice.
    const expected = [
      [1, "之前 0"],
      [2, "之前 1"],
      [3, "之前 2"],
      [4, "你不在时 1"],
      [5, "你不在时 2"],
      [6, "我先写的"],
    ];
    const shown = () => timelineOf(a.root).map((m) => [m.seq, m.body]);
    await waitFor(() => shown().length === expected.length, "A shows every message");
    expect(shown()).toEqual(expected);

    // Left for another conversation and opened again, from its saved view.
    a.root.list.activeConversationId.value = group.conversationId;
    await a.root.openingDone();
    a.root.list.activeConversationId.value = conversationId;
    await a.root.openingDone();
    // The second look guards the saved view: a gap or a wrong order kept there would show again on
    // each return, even if the live timeline had been right.
    expect(shown()).toEqual(expected);
  }, 40000);
});

describe("the network coming back after an outage", () => {
  it.each([
    {
      name: "the platform reports the network back",
      back: (p: NodePlatform) => p.reportNetworkBack(),
    },
    {
      name: "the page comes back to the foreground",
      // This counts as a return because the test hides the page during the outage; setting a
      // visible page visible would be no change.
      back: (p: NodePlatform) => p.setVisible(true),
    },
  ])(
    "reconnects at once when $name, without waiting out the back-off, and catches up",
    async ({ back }) => {
      const data = tempDataDir();
      cleanups.push(() => data.remove());
      let server = await startServer({ data: data.dir });
      cleanups.push(() => server.close());
      // No back-off wait of A's ever runs: A can come back only through the network's return.
      const timers = holdingTimers(reconnectBaseDelayMs);
      // A is built by hand instead of through `pair`, because it needs its own timers. B keeps
      // ordinary ones and finds its way back by back-off.
      const a = await readyClient(server, { platform: createNodePlatform({ timers }) });
      const invite = await a.root.api.createInvite({ ttlHours: null, maxUses: 0 });
      const b = await readyClient(server, { inviteCode: invite.code });
      const { conversationId } = await a.root.api.createDirect(
        b.root.session.profile.value?.identityId ?? "",
      );
      const row = () =>
        a.root.list.conversations.value.find((c) => c.conversationId === conversationId);
      await waitFor(() => row() !== undefined, "A lists the conversation");
      a.root.list.activeConversationId.value = conversationId;
      await a.root.openingDone();

      await server.goAway();
      await waitFor(() => a.root.session.status.value === "reconnecting", "A reconnecting");
      // Hidden in both cases. When the platform reports the network back, the page is still in the
      // background, so that report has to be enough by itself.
      a.platform.setVisible(false);
      server = await server.restart();
      cleanups.push(() => server.close());
      await waitFor(() => b.root.channel.isOpen(), "B back online", 15000);
      const sent = await b.root.api.sendMessage(conversationId, "b-1", "你回来了吗");
      // The server is up and B is already using it, yet A is still away and its first back-off of
      // 1000 ms is held. Without these two checks A might have come back by itself, and the step
      // below would prove nothing.
      expect(a.root.session.status.value).toBe("reconnecting");
      expect(timers.held()).toContain(reconnectBaseDelayMs);

      back(a.platform);
      await waitFor(() => a.root.channel.isOpen(), "A online again");
      // Being connected is not being up to date: B's message was sent while A had no socket. The
      // list row and the open timeline catch up separately, so each gets its own wait.
      await waitFor(() => row()?.lastMessage?.seq === sent.seq, "A's list shows B's message");
      await waitFor(
        () => timelineOf(a.root).some((m) => m.messageId === sent.messageId),
        "A's open conversation shows it",
      );
    },
    30000,
  );
});

describe("edits and recalls made while the reader is elsewhere", () => {
  it.each([
    {
      name: "a recall",
      change: (root: AppRoot, c: string, m: string) => root.api.recallMessage(c, m),
      shown: { body: "", recalled: true },
    },
    {
      name: "an edit",
      change: (root: AppRoot, c: string, m: string) => root.api.editMessage(c, m, "改过了"),
      shown: { body: "改过了", recalled: false },
    },
  ])("$name reaches the saved view and the cache", async ({ change, shown }) => {
    const server = await serve();
    const { a, b, conversationId } = await pair(server);
    const group = await a.root.api.createGroup("别处", [
      b.root.session.profile.value?.identityId ?? "",
    ]);
    await waitFor(
      () => b.root.list.conversations.value.some((c) => c.conversationId === group.conversationId),
      "group listed",
    );
    const sent = await a.root.api.sendMessage(conversationId, "x-1", "原来的话");
    const serverUrl = normaliseLinkServerUrl(b.root.api.getBaseUrl());
    // Reads the stored copy by message id, apart from what is on screen. The timeline could be
    // right after a fresh page from the server while the cache still held the old text.
    const cached = async () =>
      (await b.root.cache.getMessages(serverUrl, conversationId)).find(
        (m) => m.messageId === sent.messageId,
      );
    b.root.list.activeConversationId.value = conversationId;
    await b.root.openingDone();
    await waitFor(() => timelineOf(b.root).some((m) => m.body === "原来的话"), "B shows it");
    // Leaving puts the conversation's view aside with the original text in it. The change below
    // then arrives while another conversation is active, so it has to find its way to a view that
    // is not on screen.
    b.root.list.activeConversationId.value = group.conversationId;
    await b.root.openingDone();

    await change(a.root, conversationId, sent.messageId);
    // The row's changed text shows that the news has reached B. Reopening before that would leave
    // it open whether the saved view was updated or the change simply came later.
    await waitFor(
      () =>
        b.root.list.conversations.value.find((c) => c.conversationId === conversationId)
          ?.lastMessage?.body === shown.body,
      "B's list shows the change",
    );
    b.root.list.activeConversationId.value = conversationId;
    await b.root.openingDone();
    // Compares just `body` and `recalled`: a recalled message stays in the timeline, emptied and
    // flagged, and does not disappear.
    expect(timelineOf(b.root).find((m) => m.messageId === sent.messageId)).toMatchObject(shown);
    // What an opening offline, or after a restart, would show first.
    expect(await cached()).toMatchObject(shown);
  });
});

describe("a send whose answer is lost after the server took it", () => {
  it("keeps the server's copy sent and the row off 「发送失败」, and a later flush of it leaves the row on the newer message", async () => {
    const server = await serve();
    const uuid = "44444444-4444-4444-8444-444444444444";
    // Declared before the platform because the `fetch` below refers to it, and assigned after,
    // because the client needs the platform. The branch that uses it runs at A's first message
    // send, by which time it is set.
    let a: Awaited<ReturnType<typeof readyClient>> | null = null;
    // Good for one loss: the first send clears it, so the flush at the end of the test gets its
    // answer.
    let lose = true;
    const platform = createNodePlatform({
      // The resend after the back-off is held, so that the flush below is the one that sends it.
      timers: holdingTimers(reconnectBaseDelayMs),
      fetch: async (input, init) => {
        // The real request is made first, so the server has stored the message by the time the
        // error is thrown. To the client this looks the same as a request that never arrived.
        const response = await fetch(input, init);
        if (lose && init?.method === "POST" && String(input).endsWith("/messages")) {
          lose = false;
          // The live copy arrives first; then the answer is lost on the way.
          await waitFor(
            () => timelineOf(a?.root as AppRoot).some((m) => m.clientMsgId === uuid && m.seq > 0),
            "the live copy",
          );
          // `fetch` rejects with a `TypeError` when the network fails, so the client takes its
          // ordinary path for a lost connection.
          throw new TypeError("fetch failed");
        }
        return response;
      },
    });
    a = await readyClient(server, { platform });
    const invite = await a.root.api.createInvite({ ttlHours: null, maxUses: 0 });
    const b = await readyClient(server, { inviteCode: invite.code });
    const { conversationId } = await a.root.api.createDirect(
      b.root.session.profile.value?.identityId ?? "",
    );
    const row = () =>
      a?.root.list.conversations.value.find((c) => c.conversationId === conversationId);
    await waitFor(() => row() !== undefined, "listed");
    a.root.list.activeConversationId.value = conversationId;
    await a.root.openingDone();

    // The read and delivered reports of what A sees are queued while they are sent.
    const reportsSent = () =>
      waitFor(
        async () => (await a?.root.outbox.loadOutbox())?.every((op) => op.op === "send") === true,
        "A's read and delivered reports sent",
      );

    await sendLikeComposer(a.root, "先发的", uuid);
    const copies = timelineOf(a.root).filter((m) => m.clientMsgId === uuid);
    // One row, not two: the local copy and the server's copy were merged by their shared
    // `clientMsgId`. The lost answer that came afterwards did not turn the settled message back to
    // failed.
    expect(copies.map((m) => [m.seq, m.sendStatus])).toEqual([[1, "sent"]]);
    // The server's copy settled the send: nothing says it failed, and nothing waits to go.
    expect(a.root.failedConversationIds.value).toEqual([]);
    expect(a.root.notices.errorLine.value).toBeNull();
    await reportsSent();
    // An entry left here would be sent again at the next flush, although the server already has
    // the message.
    expect(await a.root.outbox.loadOutbox()).toEqual([]);

    // A flush still meets such a send when it read the outbox before the copy came.
    await a.root.outbox.enqueueOutbox({
      op: "send",
      id: uuid,
      conversationId,
      clientMsgId: uuid,
      body: "先发的",
      createdAt: isoTime(Date.now()),
    });

    await b.root.api.sendMessage(conversationId, "b-1", "后来的");
    // B's message takes seq 2 and becomes the row's last one. That makes a step backwards visible:
    // the resend below concerns seq 1, and writing it to the row would replace the newer message.
    await waitFor(() => row()?.lastMessage?.seq === 2, "A's row shows B's message");
    await reportsSent();
    const before = row();
    // Sends the queued copy again under the same `clientMsgId`. The entry has to leave the outbox,
    // while the row keeps both its last message and its time from before the flush.
    await a.root.flushOutbox();
    expect(await a.root.outbox.loadOutbox()).toEqual([]);
    expect(row()?.lastMessage).toEqual(before?.lastMessage);
    expect(row()?.updatedAt).toBe(before?.updatedAt);
  });
});

describe("a send whose conversation was left before its answer", () => {
  it.each([
    { left: "for another conversation", elsewhere: (groupId: string): string | null => groupId },
    { left: "for the list", elsewhere: (): string | null => null },
  ])(
    "shows it failed, with its retry, on return when it failed meanwhile: left $left",
    async ({ elsewhere }) => {
      const server = await serve();
      const { a, b, conversationId } = await pair(server);
      const group = await a.root.api.createGroup("别处", [
        b.root.session.profile.value?.identityId ?? "",
      ]);
      await waitFor(
        () =>
          a.root.list.conversations.value.some((c) => c.conversationId === group.conversationId),
        "group listed",
      );
      a.root.list.activeConversationId.value = conversationId;
      await a.root.openingDone();
      // Kept so that the replacement can pass on whatever is not a message send. The swap comes
      // after the opening, which therefore runs with the ordinary `fetch`.
      const realFetch = a.platform.fetch;
      a.platform.fetch = async (input, init) => {
        if (init?.method === "POST" && String(input).endsWith("/messages")) {
          // The request fails only once A has left the conversation. Thrown at once, the failure
          // could still find the message's timeline on screen, which is not the case under test.
          await waitFor(
            () => a.root.list.activeConversationId.value === elsewhere(group.conversationId),
            "A elsewhere",
          );
          throw new TypeError("fetch failed");
        }
        return realFetch(input, init);
      };

      const uuid = "55555555-5555-4555-8555-555555555555";
      // Must not be awaited here: the request waits for the switch on the next line, so awaiting
      // it first would leave the two waiting for each other.
      const sending = sendLikeComposer(a.root, "走开以后才失败", uuid);
      a.root.list.activeConversationId.value = elsewhere(group.conversationId);
      await sending;
      // The failure is recorded under the conversation the message was written in, not under the
      // one that is open when the error comes.
      expect(a.root.failedConversationIds.value).toEqual([conversationId]);

      a.root.list.activeConversationId.value = conversationId;
      await a.root.openingDone();
      const copy = timelineOf(a.root).find((m) => m.clientMsgId === uuid);
      if (!copy) throw new Error("the message is not shown");
      expect(copy.sendStatus).toBe("failed");
      // The menu is worked out from the message as shown after the return, so this also proves the
      // reopened copy still carries what a retry needs to be offered.
      expect(menuEntries(copy, menuFactsFor(a.root, copy), "menu")).toContain("retry");
    },
  );
});

describe("opening conversations", () => {
  it("shows cached messages before the server answers", async () => {
    const server = await serve();
    const { a, conversationId } = await pair(server);
    for (let i = 0; i < 5; i++) await a.root.api.sendMessage(conversationId, `c-${i}`, `缓存 ${i}`);
    a.root.list.activeConversationId.value = conversationId;
    await waitFor(() => timelineOf(a.root).length === 5, "first opening synced");
    // The timeline is filled before the cache is certain to be written. Disposing of the client
    // between the two could leave the next one with fewer than five messages to show.
    await cacheHolds(a.root, conversationId, 5);
    // The database belongs to the platform object, so it is taken over to the next platform, as a
    // browser keeps it across a reload. With a new, empty one there would be nothing cached to
    // show.
    const indexedDB = a.platform.indexedDB;
    a.root.dispose();

    let release: () => void = () => {};
    // A promise's executor runs at once, so `release` is already the real resolver when this
    // statement ends.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const platform = createNodePlatform({
      indexedDB: indexedDB ?? new IDBFactory(),
      fetch: async (input, init) => {
        // Holds the message requests of this one conversation. The token check, the list and the
        // rest still get through, so the client can become ready.
        if (String(input).includes(`/conversations/${conversationId}/messages`)) await held;
        return fetch(input, init);
      },
    });
    const again = await readyClient(server, { storage: a.storage, platform });
    again.root.list.activeConversationId.value = conversationId;
    // The server's page is still held, so five messages can only have come from the cache.
    await waitFor(() => timelineOf(again.root).length === 5, "cached messages shown");
    expect(timelineOf(again.root).map((m) => m.body)).toEqual([
      "缓存 0",
      "缓存 1",
      "缓存 2",
      "缓存 3",
      "缓存 4",
    ]);
    release();
    await waitFor(() => again.root.timeline.maxSeenSeq.value === 5, "synced after release");
  });

  it("holds the first conversations' cached messages once the list is in, so an opening shows them in the same turn, and forgets them with the token", async () => {
    const server = await serve();
    const { a, conversationId } = await pair(server);
    for (let i = 0; i < 5; i++) await a.root.api.sendMessage(conversationId, `w-${i}`, `预热 ${i}`);
    a.root.list.activeConversationId.value = conversationId;
    await waitFor(() => timelineOf(a.root).length === 5, "first opening synced");
    await cacheHolds(a.root, conversationId, 5);
    const indexedDB = a.platform.indexedDB;
    a.root.dispose();

    const platform = createNodePlatform({ indexedDB: indexedDB ?? new IDBFactory() });
    const again = await readyClient(server, { storage: a.storage, platform });
    const serverUrl = normaliseLinkServerUrl(again.root.api.getBaseUrl());
    // `peekMessages` answers synchronously from what is already in memory and gives null when it
    // has nothing ready. Waiting for it to be non-null is therefore waiting for the warming to
    // finish.
    await waitFor(
      () => again.root.cache.peekMessages(serverUrl, conversationId, 100) !== null,
      "cached messages warmed",
    );
    again.root.list.activeConversationId.value = conversationId;
    // There must be no await between the opening and this line. Even one would let a cache read
    // finish in between, and the test would pass without the messages having been held in memory.
    expect(timelineOf(again.root).map((m) => m.body)).toEqual([
      "预热 0",
      "预热 1",
      "预热 2",
      "预热 3",
      "预热 4",
    ]);
    // A different token may stand for a different member, so messages held for the old one must be
    // gone at once. The check follows in the same turn, without waiting.
    again.root.session.token.value = "another-device";
    expect(again.root.cache.peekMessages(serverUrl, conversationId, 100)).toBeNull();
  });

  it("never shows the first conversation's late page in the second", async () => {
    const server = await serve();
    const { a, b, conversationId: first } = await pair(server);
    const group = await a.root.api.createGroup("第二", [
      b.root.session.profile.value?.identityId ?? "",
    ]);
    await waitFor(
      () => a.root.list.conversations.value.some((c) => c.conversationId === group.conversationId),
      "group listed",
    );
    for (let i = 0; i < 3; i++) await a.root.api.sendMessage(first, `f-${i}`, `first ${i}`);
    await a.root.api.sendMessage(group.conversationId, "g-0", "second 0");

    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let pageAsked: () => void = () => {};
    // Resolves when the first conversation's page has really been asked for. Switching earlier
    // could mean that the request is never made, and then no late page would exist to test.
    const asked = new Promise<void>((resolve) => {
      pageAsked = resolve;
    });
    const delayed = createNodePlatform({
      fetch: async (input, init) => {
        if (String(input).includes(`/conversations/${first}/messages`)) {
          pageAsked();
          await held;
        }
        return fetch(input, init);
      },
    });
    const c = await readyClient(server, { storage: b.storage, platform: delayed });
    c.root.list.activeConversationId.value = first;
    // Taken before the switch, so that it stands for the first conversation's opening. Asked for
    // afterwards, it could stand for the second one's.
    const firstOpening = c.root.openingDone();
    await asked;
    c.root.list.activeConversationId.value = group.conversationId;
    await waitFor(
      () => timelineOf(c.root).some((m) => m.body === "second 0"),
      "second conversation synced",
    );
    release();
    // Waiting for the first opening to end gives its late page the chance to do harm. Checking
    // straight after the release could be too early to see it.
    await firstOpening;
    expect(timelineOf(c.root).map((m) => m.body)).toEqual(["second 0"]);
    expect(timelineOf(c.root).every((m) => m.conversationId === group.conversationId)).toBe(true);
  });

  it("keeps a window of the newest messages and says older ones exist", async () => {
    const server = await serve();
    const { a, b, conversationId } = await pair(server);
    const token = a.root.session.token.value ?? "";
    // Ten more than the window holds, so neither one page nor a full window can reach back to the
    // first message.
    const total = timelineWindowSize + 10;
    // Sent one at a time, so the seqs run from 1 to `total` in the order of the bodies and the
    // last message's seq is known to be `total`.
    for (let i = 0; i < total; i++) {
      await ok(server, "POST", `/api/conversations/${conversationId}/messages`, {
        token,
        body: { clientMsgId: `bulk-${i}`, body: `m${i}` },
      });
    }
    b.root.list.activeConversationId.value = conversationId;
    // The newest page, not only a live copy of the last message ahead of it.
    await waitFor(
      () =>
        b.root.timeline.maxSeenSeq.value === total && timelineOf(b.root).length === forwardPageSize,
      "the newest page is in",
    );
    expect(b.root.timeline.hasMore.value).toBe(true);
    // Reading forward from the start fills the window and trims it.
    b.root.timeline.stickToBottom.value = true;
    const { syncConversation } = await import("../sync/history.ts");
    // The timeline is emptied by hand so that the sync starts from near the beginning. Reading on
    // from seq 1 brings at least nine messages more than the window takes, which forces a trim.
    b.root.timeline.messages.value = [];
    await syncConversation(b.root.ctx, conversationId, 1);
    expect(timelineOf(b.root)).toHaveLength(timelineWindowSize);
    // The newest message is still at the end, so the trim took the oldest ones. `hasMore` has to
    // be true afterwards, or the trimmed messages could not be reached by scrolling back.
    expect(timelineOf(b.root).at(-1)?.seq).toBe(total);
    expect(b.root.timeline.hasMore.value).toBe(true);
    // Derived from the same timeline the sync has just filled: what is drawn has to be the whole
    // window, with nothing filtered away on top of the trim.
    const visible = createVisibleMessages(b.root.timeline, b.root.list.activeConversationId);
    expect(visible.value).toHaveLength(timelineWindowSize);
    expect((await call(server, "GET", "/health")).status).toBe(200);
  }, 30000);
});

describe("a start without a connection", () => {
  it("shows the stored list, cached messages and the outbox, and delivers once when the server returns", async () => {
    const data = tempDataDir();
    cleanups.push(() => data.remove());
    let server = await startServer({ data: data.dir });
    cleanups.push(() => server.close());
    const { a, b, conversationId } = await pair(server);
    for (let i = 0; i < 3; i++) await b.root.api.sendMessage(conversationId, `s-${i}`, `存着 ${i}`);
    a.root.list.activeConversationId.value = conversationId;
    b.root.list.activeConversationId.value = conversationId;
    await waitFor(() => timelineOf(a.root).length === 3, "A has the history");
    await cacheHolds(a.root, conversationId, 3);
    const listed = a.root.list.conversations.value.map((c) => c.conversationId);
    // A second store over A's storage reads what the client itself has written. The wait matters
    // because the snapshot is saved some time after the list is shown.
    const snapshots = new SnapshotStore(a.storage);
    await waitFor(async () => {
      const saved = await snapshots.load(a.root.session.serverUrl.value);
      return saved?.conversations.map((c) => c.conversationId).join() === listed.join();
    }, "the list's snapshot written");

    // One send is lost with the server before the reload; it stays in the outbox.
    await server.goAway();
    await waitFor(() => a.root.session.status.value === "reconnecting", "A reconnecting");
    // The client was started online and has lost its server, so this send fails. The one written
    // further down, after a start without a connection, waits instead; the two states are compared
    // side by side below.
    await sendLikeComposer(a.root, "断网前", "33333333-3333-4333-8333-333333333331");
    const indexedDB = a.platform.indexedDB;
    a.root.dispose();

    const again = makeClient(server, {
      storage: a.storage,
      platform: createNodePlatform({ indexedDB: indexedDB ?? new IDBFactory() }),
    });
    // True before `start()` is called: a stored token is enough to tell that a session may resume,
    // and the list's frame can be drawn from the first render.
    expect(again.root.session.resuming.value).toBe(true);
    await again.root.start();
    const { session } = again.root;
    // Compared as one tuple, because the combination is the point: the client is ready although it
    // is offline, and `startedOffline` tells this apart from a normal start.
    expect([
      session.ready.value,
      session.resuming.value,
      session.startedOffline.value,
      session.status.value,
    ]).toEqual([true, false, true, "offline"]);
    expect(bannerFor(session.ready.value, session.status.value)?.text).toMatch(/已离线/);
    expect(again.root.list.conversations.value.map((c) => c.conversationId)).toEqual(listed);
    expect(session.profile.value?.identityId).toBe(a.root.session.profile.value?.identityId);

    // The send that failed before the reload still marks its conversation, as it did before.
    await waitFor(
      () => again.root.failedConversationIds.value.includes(conversationId),
      "the row says a send failed",
    );

    again.root.list.activeConversationId.value = conversationId;
    await again.root.openingDone();
    await sendLikeComposer(again.root, "断网后", "33333333-3333-4333-8333-333333333332");
    // The one from before the reload is shown as it was, failed with its retry; the one written
    // now waits for the connection, and so does not count as failed.
    expect(timelineOf(again.root).map((m) => [m.body, m.sendStatus])).toEqual([
      ["存着 0", "sent"],
      ["存着 1", "sent"],
      ["存着 2", "sent"],
      ["断网前", "failed"],
      ["断网后", "sending"],
    ]);
    // Both sends are in the outbox, the failed one and the waiting one. Just one of them marks the
    // conversation as failed, so the outbox alone does not tell which state a message is in.
    expect((await again.root.outbox.loadOutbox()).filter((op) => op.op === "send")).toHaveLength(2);
    expect(again.root.channel.isOpen()).toBe(false);
    expect(again.root.failedConversationIds.value).toEqual([conversationId]);
    const before = timelineOf(again.root).find((m) => m.body === "断网前");
    if (!before) throw new Error("the queued send is not shown");
    // With no connection the retry cannot deliver anything. It moves the message from failed to
    // waiting, which also takes the conversation off the failed list.
    await retryFailed(again.root, before);
    expect(timelineOf(again.root).find((m) => m.body === "断网前")?.sendStatus).toBe("sending");
    expect(again.root.failedConversationIds.value).toEqual([]);
    // The banner says it all: no error line for the history that cannot be fetched.
    expect(again.root.notices.errorLine.value).toBeNull();

    server = await server.restart();
    cleanups.push(() => server.close());
    // Nothing in the test prompts this reconnect, so the client has to go on trying by itself
    // after its offline start.
    await waitFor(
      () => again.root.channel.isOpen(),
      "the background retry reached the server",
      15000,
    );
    expect(session.startedOffline.value).toBe(false);
    await waitFor(
      () => timelineOf(b.root).filter((m) => m.body.startsWith("断网")).length === 2,
      "B has both",
      15000,
    );
    await waitFor(() => again.root.failedConversationIds.value.length === 0, "outbox flushed");
    await settled([again, b]);
    // Read from the server, whose order is the order of arrival. It shows both that each message
    // was stored once and that the outbox was sent from front to back.
    const page = await b.root.api.syncMessages(conversationId, { afterSeq: 0 });
    // The retry queued 断网前 again, after 断网后.
    expect(page.messages.map((m) => m.body)).toEqual([
      "存着 0",
      "存着 1",
      "存着 2",
      "断网后",
      "断网前",
    ]);
    expect(
      timelineOf(again.root)
        .filter((m) => m.body.startsWith("断网"))
        .map((m) => m.sendStatus),
    ).toEqual(["sent", "sent"]);
  }, 40000);

  it.each([
    {
      name: "a device without a token, the server away",
      storage: async () => new MemoryStorage(),
      serverAway: true,
      error: /连不上服务/,
    },
    {
      name: "a stored token the server refuses",
      // Registers a real device first and then replaces its token, so the rest of the storage is
      // what a device known to this server would have. The refusal comes from the token alone.
      storage: async (server: TestServer) => {
        const known = await readyClient(server);
        known.root.dispose();
        known.storage.values.set(StorageKeys.deviceToken, "not-a-token");
        return known.storage;
      },
      serverAway: false,
      error: /此设备已被撤销/,
    },
  ])("keeps the setup screen for $name", async ({ storage, serverAway, error }) => {
    const server = await serve();
    const stored = await storage(server);
    // Done after the storage is made, since preparing it may need the server to answer.
    if (serverAway) await server.goAway();
    const client = makeClient(server, { storage: stored });
    // A stored token draws the list's frame until its bootstrap ends, here at the setup screen.
    expect(client.root.session.resuming.value).toBe(!serverAway);
    await client.root.start();
    expect(client.root.session.resuming.value).toBe(false);
    expect(client.root.session.ready.value).toBe(false);
    expect(client.root.session.startedOffline.value).toBe(false);
    expect(client.root.notices.errorLine.value).toMatch(error);
  });

  it("shows a send written offline failed, with its retry, when the first flush cannot deliver it", async () => {
    const data = tempDataDir();
    cleanups.push(() => data.remove());
    let server = await startServer({ data: data.dir });
    cleanups.push(() => server.close());
    const { a, conversationId } = await pair(server);
    a.root.dispose();
    await server.goAway();
    // Message sends fail while other requests and the socket reach the real server. The client can
    // therefore come back online and still be unable to deliver, which simply keeping the server
    // away would not show.
    const platform = createNodePlatform({
      fetch: async (input, init) => {
        if (init?.method === "POST" && String(input).endsWith("/messages")) {
          throw new TypeError("fetch failed");
        }
        return fetch(input, init);
      },
    });
    const again = makeClient(server, { storage: a.storage, platform });
    await again.root.start();
    expect(again.root.session.startedOffline.value).toBe(true);
    again.root.list.activeConversationId.value = conversationId;
    await again.root.openingDone();
    const uuid = "66666666-6666-4666-8666-666666666666";
    await sendLikeComposer(again.root, "等连上再发", uuid);
    const copy = () => timelineOf(again.root).find((m) => m.clientMsgId === uuid);
    // Waiting, not failed: nothing has tried to deliver it yet. The state changes at the first
    // real attempt, after the reconnect.
    expect(copy()?.sendStatus).toBe("sending");
    expect(again.root.failedConversationIds.value).toEqual([]);

    server = await server.restart();
    cleanups.push(() => server.close());
    await waitFor(() => again.root.channel.isOpen(), "back online", 15000);
    // Flushes run one after another: once this one is done, so is the one of the opening.
    await again.root.flushOutbox();
    const failed = copy();
    if (!failed) throw new Error("the message is not shown");
    expect(failed.sendStatus).toBe("failed");
    expect(menuEntries(failed, menuFactsFor(again.root, failed), "menu")).toContain("retry");
    // The conversation was not listed as failed while the message waited. It is now, because a
    // connection was there and the send did not get through.
    expect(again.root.failedConversationIds.value).toEqual([conversationId]);
  }, 30000);

  it("ends a session started offline when the server, back, refuses its token", async () => {
    const data = tempDataDir();
    cleanups.push(() => data.remove());
    let server = await startServer({ data: data.dir });
    cleanups.push(() => server.close());
    const { a, b } = await pair(server);
    // Read while B's client is still running and online; the ban further down needs the identity
    // after that client is gone.
    const banned = b.root.session.profile.value?.identityId ?? "";
    b.root.dispose();
    await server.goAway();
    const again = makeClient(server, { storage: b.storage });
    await again.root.start();
    expect(again.root.session.startedOffline.value).toBe(true);

    server = await server.restart();
    cleanups.push(() => server.close());
    // The ban can be made only once the server is back, so the offline session has already been
    // shown as usable. The client learns of the refusal when it reaches the server again.
    await a.root.api.banMember(banned);
    await waitFor(() => !again.root.session.ready.value, "the session ended", 15000);
    // The token goes together with the session. Were it kept, the client could try to resume with
    // it again and be refused each time.
    expect([again.root.session.token.value, again.root.session.startedOffline.value]).toEqual([
      null,
      false,
    ]);
    expect(again.root.notices.errorLine.value).toBe(bannedText);
    expect(await b.storage.getItem(StorageKeys.deviceToken)).toBe("");
  }, 30000);

  it("keeps the setup screen after 进入圈子 while the server is away", async () => {
    const server = await serve();
    const known = await readyClient(server);
    known.root.dispose();
    await server.goAway();
    const client = makeClient(server, { storage: known.storage });
    await client.root.start();
    expect(client.root.session.startedOffline.value).toBe(true);
    // The same storage and the same absent server as in the start above, but a different outcome:
    // entering the group by hand does not fall back on the stored list, and it ends the offline
    // session that was showing.
    await client.root.enterGroup();
    expect([client.root.session.ready.value, client.root.session.startedOffline.value]).toEqual([
      false,
      false,
    ]);
    expect(client.root.notices.errorLine.value).toMatch(/连不上服务/);
  });
});
