// Headless roots against the real server: real HTTP, real sockets, an in-memory database.

import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import {
  call,
  ok,
  startServer,
  type TestServer,
  tempDataDir,
} from "../../server/src/test-harness.ts";
import { type Message, makeLocalMessage } from "../core/records.ts";
import { receiptFor, reportRead } from "../sync/cursors.ts";
import { createVisibleMessages, mergeIntoTimeline } from "../sync/timeline.ts";
import type { AppRoot } from "./app-root.ts";
import {
  type Cleanups,
  type ClientOptions,
  makeClient as makeTestClient,
  pairClients,
  readyClient as readyTestClient,
  runCleanups,
  waitFor,
} from "./test-clients.ts";
import { createNodePlatform } from "./test-platform.ts";

const cleanups: Cleanups = [];

afterEach(() => runCleanups(cleanups));

async function serve(options: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const server = await startServer(options);
  cleanups.push(() => server.close());
  return server;
}

const makeClient = (server: Pick<TestServer, "url">, options: ClientOptions = {}) =>
  makeTestClient(server, cleanups, options);
const readyClient = (server: Pick<TestServer, "url">, options: ClientOptions = {}) =>
  readyTestClient(server, cleanups, options);
const pair = (server: TestServer) => pairClients(server, cleanups);

/** What the composer does for a new message: the local copy first, then the one send path. */
async function sendLikeComposer(root: AppRoot, body: string, uuid: string): Promise<void> {
  const profile = root.session.profile.value;
  const conversationId = root.list.activeConversationId.value;
  if (!profile || !conversationId) throw new Error("no open conversation");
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
    expect(await owner.storage.getItem("ravlin.deviceToken")).toBe(owner.root.session.token.value);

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
    expect(member.root.session.directory.value.map((d) => d.identityId)).toEqual([
      owner.root.session.profile.value?.identityId,
    ]);
  });

  it("reuses a stored token on a later start without registering again", async () => {
    const server = await serve();
    const first = await readyClient(server);
    const identityId = first.root.session.profile.value?.identityId;
    first.root.dispose();
    const again = await readyClient(server, { storage: first.storage });
    expect(again.root.session.profile.value?.identityId).toBe(identityId);
    const devices = await ok<unknown[]>(server, "GET", "/api/me/devices", {
      token: again.root.session.token.value ?? "",
    });
    expect(devices).toHaveLength(1);
  });
});

describe("live messages and receipts", () => {
  it("shows A's message live to B and moves A's receipt to 已送达 and then 已读", async () => {
    const server = await serve();
    const { a, b, conversationId } = await pair(server);
    a.root.list.activeConversationId.value = conversationId;
    b.platform.visible = false; // B has the app in the background: delivered, not read
    b.root.list.activeConversationId.value = conversationId;
    await waitFor(() => b.root.channel.isOpen(), "B online");
    await new Promise((resolve) => setTimeout(resolve, 300)); // B's opening has finished

    await a.root.sendOutgoing("你好", "11111111-1111-4111-8111-111111111111");
    const sent = timelineOf(a.root).find(
      (m) => m.clientMsgId === "11111111-1111-4111-8111-111111111111",
    );
    expect(sent?.seq).toBe(1);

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
    await reportRead(b.root.ctx.cursors, conversationId, 1);
    await waitFor(() => {
      const mine = timelineOf(a.root).find((m) => m.seq === 1);
      return mine !== undefined && ownReceipt(a.root, mine)?.text === "已读";
    }, "已读");
  });

  it("sets and clears the typing text from a typing frame", async () => {
    const server = await serve();
    const { a, b, conversationId } = await pair(server);
    a.root.list.activeConversationId.value = conversationId;
    b.root.list.activeConversationId.value = conversationId;
    await waitFor(() => a.root.channel.isOpen() && b.root.channel.isOpen(), "both online");
    b.root.channel.sendTyping(conversationId);
    const nickname = b.root.session.profile.value?.nickname;
    await waitFor(() => a.root.typingText.value === `${nickname} 正在输入…`, "typing text");
    await waitFor(() => a.root.typingText.value === null, "typing text cleared", 4000);
  });
});

describe("offline sends", () => {
  it("keeps failed sends in the outbox and delivers each exactly once after the server returns", async () => {
    const data = tempDataDir();
    cleanups.push(() => data.remove());
    let server = await startServer({ data: data.dir });
    cleanups.push(() => server.close());
    const { a, b, conversationId } = await pair(server);
    a.root.list.activeConversationId.value = conversationId;
    b.root.list.activeConversationId.value = conversationId;
    await waitFor(() => a.root.channel.isOpen(), "A online");

    await server.close();
    await waitFor(() => a.root.session.status.value === "reconnecting", "A reconnecting");
    const ids = [
      "22222222-2222-4222-8222-222222222221",
      "22222222-2222-4222-8222-222222222222",
      "22222222-2222-4222-8222-222222222223",
    ];
    for (const [i, id] of ids.entries()) await sendLikeComposer(a.root, `离线 ${i}`, id);
    for (const id of ids) {
      expect(timelineOf(a.root).find((m) => m.clientMsgId === id)?.sendStatus).toBe("failed");
    }
    expect((await a.root.outbox.loadOutbox()).filter((op) => op.op === "send")).toHaveLength(3);
    expect(a.root.failedConversationIds.value).toEqual([conversationId]);
    expect(a.root.notices.errorLine.value).toMatch(/network/);

    server = await server.restart();
    cleanups.push(() => server.close());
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
    // Give any duplicate a moment to show up before checking there is none.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const root of [a.root, b.root]) {
      const offline = timelineOf(root).filter((m) => m.body.startsWith("离线"));
      expect(offline.map((m) => m.body)).toEqual(["离线 0", "离线 1", "离线 2"]);
      expect(new Set(offline.map((m) => m.seq)).size).toBe(3);
    }
    const page = await a.root.api.syncMessages(conversationId, { afterSeq: 0 });
    expect(page.messages.map((m) => m.seq)).toEqual([1, 2, 3]);
  }, 40000);
});

describe("opening conversations", () => {
  it("shows cached messages before the server answers", async () => {
    const server = await serve();
    const { a, conversationId } = await pair(server);
    for (let i = 0; i < 5; i++) await a.root.api.sendMessage(conversationId, `c-${i}`, `缓存 ${i}`);
    a.root.list.activeConversationId.value = conversationId;
    await waitFor(() => timelineOf(a.root).length === 5, "first opening synced");
    await new Promise((resolve) => setTimeout(resolve, 100)); // let the cache write settle
    const indexedDB = a.platform.indexedDB;
    a.root.dispose();

    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const platform = createNodePlatform({
      indexedDB: indexedDB ?? new IDBFactory(),
      fetch: async (input, init) => {
        if (String(input).includes(`/conversations/${conversationId}/messages`)) await held;
        return fetch(input, init);
      },
    });
    const again = await readyClient(server, { storage: a.storage, platform });
    again.root.list.activeConversationId.value = conversationId;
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
    const delayed = createNodePlatform({
      fetch: async (input, init) => {
        if (String(input).includes(`/conversations/${first}/messages`)) await held;
        return fetch(input, init);
      },
    });
    const c = await readyClient(server, { storage: b.storage, platform: delayed });
    c.root.list.activeConversationId.value = first;
    await new Promise((resolve) => setTimeout(resolve, 50));
    c.root.list.activeConversationId.value = group.conversationId;
    await waitFor(
      () => timelineOf(c.root).some((m) => m.body === "second 0"),
      "second conversation synced",
    );
    release();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(timelineOf(c.root).map((m) => m.body)).toEqual(["second 0"]);
    expect(timelineOf(c.root).every((m) => m.conversationId === group.conversationId)).toBe(true);
  });

  it("keeps a window of 240 of 250 messages and says older ones exist", async () => {
    const server = await serve();
    const { a, b, conversationId } = await pair(server);
    const token = a.root.session.token.value ?? "";
    for (let i = 0; i < 250; i++) {
      await ok(server, "POST", `/api/conversations/${conversationId}/messages`, {
        token,
        body: { clientMsgId: `bulk-${i}`, body: `m${i}` },
      });
    }
    b.root.list.activeConversationId.value = conversationId;
    await waitFor(() => b.root.timeline.maxSeenSeq.value === 250, "synced");
    expect(timelineOf(b.root)).toHaveLength(100);
    expect(b.root.timeline.hasMore.value).toBe(true);
    // Reading forward from the start fills the window and trims it to 240.
    b.root.timeline.stickToBottom.value = true;
    const { syncConversation } = await import("../sync/history.ts");
    b.root.timeline.messages.value = [];
    await syncConversation(b.root.ctx, conversationId, 1);
    expect(timelineOf(b.root)).toHaveLength(240);
    expect(timelineOf(b.root).at(-1)?.seq).toBe(250);
    expect(b.root.timeline.hasMore.value).toBe(true);
    const visible = createVisibleMessages(b.root.timeline, b.root.list.activeConversationId);
    expect(visible.value).toHaveLength(240);
    expect((await call(server, "GET", "/health")).status).toBe(200);
  }, 30000);
});
