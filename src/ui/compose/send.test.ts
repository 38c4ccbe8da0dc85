// The send operations on headless roots against the real server.

import { effect } from "@preact/signals-core";
import { afterEach, describe, expect, it } from "vitest";
import { refusals } from "../../../server/src/errors.ts";
import {
  FakeClock,
  startServer,
  type TestServer,
  tempDataDir,
} from "../../../server/src/test-harness.ts";
import { canEdit, editWindowMs, maxMessageLength } from "../../core/message-rules.ts";
import { allMembersId, type Message } from "../../core/records.ts";
import { normaliseLinkServerUrl } from "../../net/links.ts";
import type { AppRoot } from "../../shell/app-root.ts";
import {
  type Cleanups,
  pairClients,
  readyClient,
  runCleanups,
  settled,
  waitFor,
} from "../../shell/test-clients.ts";
import { createNodePlatform } from "../../shell/test-platform.ts";
import type { MemoryStorage } from "../../store/storage.ts";
import { timelineWindowSize } from "../../sync/timeline.ts";
import {
  beginEdit,
  localIdPrefix,
  recalledToastText,
  recallOwnMessage,
  retryFailed,
  submitComposer,
} from "./send.ts";

// ---------------------------------------------------------------------------------------------
// Headless roots against the real server

const cleanups: Cleanups = [];

afterEach(() => runCleanups(cleanups));

/**
 * Registers the close as soon as the server runs, so a test that fails halfway still shuts it
 * down. Tests that restart a server call startServer themselves.
 */
async function serve(options: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const server = await startServer(options);
  cleanups.push(() => server.close());
  return server;
}

const readyRoot = (
  server: Pick<TestServer, "url">,
  options: { inviteCode?: string; storage?: MemoryStorage } = {},
) => readyClient(server, cleanups, options);

/** Owner A and member B, with a direct conversation both see. */
async function pair(server: TestServer) {
  const { a, b, conversationId } = await pairClients(server, cleanups);
  const bId = b.root.session.profile.value?.identityId ?? "";
  return { a: a.root, aStorage: a.storage, b: b.root, bId, conversationId };
}

/** Makes the conversation active and waits until its opening has finished. */
async function open(root: AppRoot, conversationId: string): Promise<void> {
  root.list.activeConversationId.value = conversationId;
  // Waiting for the opening keeps its first page from landing in the middle of the test's steps.
  await root.openingDone();
}

/**
 * Goes through the composer's change handler instead of setting composerText, because the tests
 * depend on its other effects: the draft follows the text and an "@" opens the mention picker.
 */
function type(root: AppRoot, text: string): void {
  root.composer.applyComposerChange(text);
}

/** The send, edit and recall records of the outbox; read reports come and go on their own. */
async function messageOps(root: AppRoot) {
  const ops = await root.outbox.loadOutbox();
  return ops.filter((op) => op.op === "send" || op.op === "edit" || op.op === "recall");
}

function timeline(root: AppRoot): Message[] {
  return root.timeline.messages.value;
}

/**
 * Returns the server's copy, not the local one: a local message has seq 0 and is filtered out.
 * submitComposer reports a failed send on screen and does not reject, so the missing copy is what
 * reveals it here.
 */
async function sendOwn(root: AppRoot, body: string): Promise<Message> {
  type(root, body);
  await submitComposer(root);
  const sent = timeline(root).findLast((m) => m.body === body && m.seq > 0);
  if (!sent) throw new Error("the message was not sent");
  return sent;
}

describe("submitting a new message", () => {
  it("shows the local message as sending at once, then the server's copy", async () => {
    const server = await serve();
    const { a, b, conversationId } = await pair(server);
    await open(a, conversationId);
    await open(b, conversationId);

    // The spaces around the text and the line break are there to be trimmed; the comma and the
    // words must survive.
    type(a, "  你好，世界 \n");
    // Not awaited: submitComposer does all its local work before its first await, so the message,
    // the emptied composer and the new summary can be checked as soon as the call returns.
    const done = submitComposer(a);
    const local = timeline(a).at(-1);
    expect(local).toMatchObject({
      body: "你好，世界",
      seq: 0,
      sendStatus: "sending",
      conversationId,
    });
    // The local id is built from the client message id, which is how the copies can be matched up
    // later.
    expect(local?.messageId).toBe(`local-${local?.clientMsgId}`);
    expect(a.composer.composerText.value).toBe("");
    expect(a.drafts.value[conversationId]).toBeUndefined();
    const summary = () =>
      a.list.conversations.value.find((c) => c.conversationId === conversationId);
    expect(summary()?.lastMessage).toMatchObject({ body: "你好，世界", seq: 0 });

    await done;
    // Counted by clientMsgId because the messageId changes when the server's copy takes the local
    // message's place. Two hits would mean the local message was left beside it.
    const copies = timeline(a).filter((m) => m.clientMsgId === local?.clientMsgId);
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({ body: "你好，世界", sendStatus: "sent" });
    expect(copies[0]?.seq).toBeGreaterThan(0);
    expect(copies[0]?.messageId.startsWith(localIdPrefix)).toBe(false);
    expect(summary()?.lastMessage?.messageId).toBe(copies[0]?.messageId);
    // The record is written before the server is asked and removed on acceptance, so an empty
    // outbox shows the send was completed.
    expect(await messageOps(a)).toEqual([]);
    await waitFor(() => timeline(b).some((m) => m.body === "你好，世界"), "B receives it");
  });

  // The last column is the expected toast, null for none. The emoji takes two UTF-16 units, so the
  // long text has maxMessageLength - 1 + 2 units, one over the limit. The blank text includes an
  // ideographic space, which has to be trimmed like the others.
  it.each([
    ["blank", " \n\t\u3000 ", null],
    [
      "one unit too long",
      `${"a".repeat(maxMessageLength - 1)}😀`,
      `超出 1 字，最多 ${maxMessageLength} 字`,
    ],
  ])("sends nothing for a %s text", async (_name, text, toast) => {
    const server = await serve();
    const { a, conversationId } = await pair(server);
    await open(a, conversationId);
    type(a, text);
    const before = timeline(a);
    await submitComposer(a);
    // Compares by identity: the messages array must not even have been replaced by an equal one.
    expect(timeline(a)).toBe(before);
    // The rejected text stays in the composer, so the author can shorten it instead of typing it
    // again.
    expect(a.composer.composerText.value).toBe(text);
    expect(a.notices.toast.value?.text ?? null).toBe(toast);
    expect(await messageOps(a)).toEqual([]);
    // Asks the server from the very start of the conversation, since an unchanged timeline alone
    // would not prove that nothing was sent.
    const page = await a.api.syncMessages(conversationId, { afterSeq: 0 });
    expect(page.messages).toEqual([]);
  });

  it("carries picked ids first, then parsed mentions, in a group", async () => {
    const server = await serve();
    const { a, b, bId } = await pair(server);
    const group = await a.api.createGroup("周末", [bId]);
    await waitFor(
      () => a.list.conversations.value.some((c) => c.conversationId === group.conversationId),
      "the group is listed",
    );
    await open(a, group.conversationId);
    a.composer.pickedMentionIds.value = [bId];
    const sent = await sendOwn(a, `@所有人 @${b.session.profile.value?.nickname} 出发`);
    // The text names everyone before B, yet B comes first because B was picked. B is both picked
    // and named in the text but appears once.
    expect(sent.mentionedIds).toEqual([bId, allMembersId]);
    expect(a.composer.pickedMentionIds.value).toEqual([]);

    // A pick whose name was deleted again mentions nobody, and the send closes the picker.
    a.composer.pickedMentionIds.value = [bId];
    // The trailing "@" opens the picker, which gives the send something to close.
    type(a, "不提谁 @");
    expect(a.composer.mentionPickerOpen.value).toBe(true);
    await submitComposer(a);
    const plain = timeline(a).findLast((m) => m.body === "不提谁 @" && m.seq > 0);
    expect(plain?.mentionedIds).toEqual([]);
    expect(a.composer.pickedMentionIds.value).toEqual([]);
    expect(a.composer.mentionPickerOpen.value).toBe(false);
  });

  it("sends the reply reference and ends the reply", async () => {
    const server = await serve();
    const { a, conversationId } = await pair(server);
    await open(a, conversationId);
    const first = await sendOwn(a, "第一条");
    // submitComposer reads the target from this signal, both for the quote in the local message
    // and for the id sent to the server.
    a.composer.replyTarget.value = first;
    const reply = await sendOwn(a, "回复第一条");
    expect(reply.replyTo).toMatchObject({ messageId: first.messageId, body: "第一条" });
    expect(a.composer.replyTarget.value).toBeNull();
  });
});

describe("a send while reading history, the newest messages cut from the window", () => {
  it("reports read only for messages the timeline held and ends the view at the message, the cut filled", async () => {
    const server = await serve();
    // Every read report, with whether the timeline had held each message up to its position.
    const held = new Set<number>();
    const reports: Array<{ seq: number; unheld: number[] }> = [];
    const platform = createNodePlatform({
      fetch: (input, init) => {
        // Read reports are recognised by method and path; other requests pass through unrecorded.
        if (init?.method === "POST" && String(input).endsWith("/read")) {
          const { lastReadSeq } = JSON.parse(String(init.body)) as { lastReadSeq: number };
          const unheld: number[] = [];
          // Looks at every position from 1 up to the reported one. With 1, 2, 3 and 5 held, a
          // report of 5 records 4 as unheld.
          for (let seq = 1; seq <= lastReadSeq; seq++) if (!held.has(seq)) unheld.push(seq);
          reports.push({ seq: lastReadSeq, unheld });
        }
        return fetch(input, init);
      },
    });
    // Built by hand instead of with pair, since A needs the recording platform and settled needs
    // the whole client.
    const owner = await readyClient(server, cleanups, { platform });
    const a = owner.root;
    const invite = await a.api.createInvite({ ttlHours: null, maxUses: 0 });
    const b = (await readyRoot(server, { inviteCode: invite.code })).root;
    const { conversationId } = await a.api.createDirect(b.session.profile.value?.identityId ?? "");
    await waitFor(
      () => a.list.conversations.value.some((c) => c.conversationId === conversationId),
      "A lists the conversation",
    );
    // Must run before the conversation is opened, or the first page would go unrecorded. Positions
    // are added and never removed, so a message later cut from the window still counts as held;
    // local messages with seq 0 are left out.
    cleanups.push(
      effect(() => {
        for (const message of a.timeline.messages.value) if (message.seq > 0) held.add(message.seq);
      }),
    );
    const earlier = 20;
    const cut = 60;
    // B's messages overfill the window by exactly the cut: 20 are there before the opening and the
    // others arrive live.
    const total = timelineWindowSize + cut;
    for (let i = 0; i < earlier; i++) await b.api.sendMessage(conversationId, `e-${i}`, `早 ${i}`);
    await open(a, conversationId);

    // A scrolls up to read; what B writes meanwhile fills the window and then is cut from it.
    a.timeline.stickToBottom.value = false;
    for (let i = earlier; i < total; i++) {
      await b.api.sendMessage(conversationId, `n-${i}`, `新 ${i}`);
    }
    // The highest position seen also counts messages that were cut, so it reaches the total
    // although the window ends earlier.
    await waitFor(() => a.timeline.maxSeenSeq.value === total, "A has had every live message");
    expect(a.timeline.newerAvailable.value).toBe(true);
    // The window holds positions 1 to timelineWindowSize, so the 60 after them are the ones cut.
    expect(timeline(a).at(-1)?.seq).toBe(timelineWindowSize);

    const sent = await sendOwn(a, "我回来了");
    // Lets the work that follows the send, such as read reports, come to rest before the checks
    // look at it.
    await settled([owner]);

    // B's messages took positions 1 to total, so A's is the next one.
    expect(sent.seq).toBe(total + 1);
    const seqs = timeline(a).map((m) => m.seq);
    const last = seqs.at(-1) ?? 0;
    expect(last).toBe(sent.seq);
    // The positions must run without a gap up to the last. For last 5 and length 3 the expected
    // list is 3, 4, 5.
    expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, i) => last - seqs.length + 1 + i));
    // At least 61 unbroken positions ending at the sent message reach back to the first of the 60
    // that were cut, so the whole cut has been filled.
    expect(seqs.length).toBeGreaterThan(cut);
    expect(a.timeline.newerAvailable.value).toBe(false);
    expect(a.timeline.stickToBottom.value).toBe(true);
    // Without any report the next check would pass on an empty list.
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.filter((report) => report.unheld.length > 0)).toEqual([]);
  }, 60000);
});

describe("editing", () => {
  it("saves the edit and puts back the text that was in the composer before", async () => {
    const server = await serve();
    const { a, b, conversationId } = await pair(server);
    await open(a, conversationId);
    await open(b, conversationId);
    const sent = await sendOwn(a, "原来的话");
    // This unfinished text must outlive the edit: the draft keeps it while the composer shows the
    // message being edited.
    type(a, "还没写完的草稿");

    beginEdit(a, sent);
    expect(a.composer.composerText.value).toBe("原来的话");
    expect(a.drafts.value[conversationId]).toMatchObject({
      text: "还没写完的草稿",
      editing: { messageId: sent.messageId, body: "原来的话" },
    });
    type(a, " 改过的话 ");
    // Not awaited, so the following checks see what saveEdit changes before the server has
    // answered.
    const done = submitComposer(a);
    expect(timeline(a).find((m) => m.messageId === sent.messageId)).toMatchObject({
      body: "改过的话",
      sendStatus: "sent",
    });
    expect(a.composer.editTarget.value).toBeNull();
    expect(a.composer.composerText.value).toBe("还没写完的草稿");
    // The saved edit leaves the draft's editing field empty; otherwise the next opening would
    // start the edit again.
    expect(a.drafts.value[conversationId]).toEqual({
      text: "还没写完的草稿",
      reply: null,
      editing: null,
    });
    await done;
    expect(timeline(a).find((m) => m.messageId === sent.messageId)?.editedAt).toBeTruthy();
    expect(await messageOps(a)).toEqual([]);
    await waitFor(
      () => timeline(b).some((m) => m.messageId === sent.messageId && m.body === "改过的话"),
      "B sees the edit",
    );
  });

  it("does nothing for a message not yet accepted, or with a blank text", async () => {
    const server = await serve();
    const { a, conversationId } = await pair(server);
    await open(a, conversationId);
    const sent = await sendOwn(a, "已发送");
    // Copied from an accepted message, but with an id carrying the local prefix, which is what
    // saveEdit goes by.
    const local: Message = { ...sent, messageId: "local-abc", seq: 0, sendStatus: "sending" };

    // Each pair breaks one condition of saveEdit: the first has a good text but a local id, the
    // second an accepted message but a blank text.
    for (const [target, text] of [
      [local, "改"],
      [sent, "   "],
    ] as const) {
      beginEdit(a, target);
      type(a, text);
      const before = timeline(a);
      await submitComposer(a);
      expect(timeline(a)).toBe(before);
      // The edit stays open with its text, because saveEdit returns before it touches the
      // composer.
      expect(a.composer.editTarget.value).toBe(target);
      expect(a.composer.composerText.value).toBe(text);
    }
    expect(await messageOps(a)).toEqual([]);
  });
});

describe("an edit the server refuses as too old", () => {
  const cachedCopy = async (root: AppRoot, conversationId: string, messageId: string) => {
    const cacheUrl = normaliseLinkServerUrl(root.api.getBaseUrl());
    const cached = await root.cache.getMessages(cacheUrl, conversationId);
    return cached.find((m) => m.messageId === messageId);
  };

  it("puts the server's copy back in the timeline, the saved view, the cache and the list, with the refusal on the error line", async () => {
    // Starts at the real time, so server and device agree until the test moves the server's clock.
    const clock = new FakeClock(Date.now());
    const server = await serve({ now: clock.now });
    const { a, bId, conversationId } = await pair(server);
    // A second conversation to move to, so that the first can be left while its edit is still
    // unanswered.
    const group = await a.api.createGroup("家", [bId]);
    await waitFor(
      () => a.list.conversations.value.some((c) => c.conversationId === group.conversationId),
      "the group is listed",
    );
    await open(a, conversationId);
    const sent = await sendOwn(a, "原来的话");
    // A fresh opening writes the server's page, with the sent message, to the cache.
    a.list.activeConversationId.value = null;
    // Without the null in between, setting the same id again would not change the signal and no
    // second opening would start.
    await open(a, conversationId);
    await waitFor(
      async () => (await cachedCopy(a, conversationId, sent.messageId)) !== undefined,
      "the page cached",
    );

    // The server's clock is a day on; the device's still offers the edit.
    clock.advance(editWindowMs);
    const ownId = a.session.profile.value?.identityId;
    // saveEdit does not check the edit window itself, so this line is what shows that the device's
    // rules would still offer the edit.
    expect(canEdit(sent, ownId, a.platform.now())).toBe(true);
    beginEdit(a, sent);
    type(a, "改过的话");
    const saving = submitComposer(a);
    expect(timeline(a).find((m) => m.messageId === sent.messageId)?.body).toBe("改过的话");
    // Left before the answer comes, so the conversation's saved view holds the edited text.
    a.list.activeConversationId.value = group.conversationId;
    // Resolves although the server refused: saveEdit catches the failure, reports it, settles the
    // record and puts the server's copy back before it returns.
    await saving;

    expect(a.notices.errorLine.value).toBe(refusals.windowExpired.message);
    // A refusal for good takes the record out of the queue, as repeating the edit could not
    // succeed.
    expect(await messageOps(a)).toEqual([]);
    const summary = a.list.conversations.value.find((c) => c.conversationId === conversationId);
    expect(summary?.lastMessage).toMatchObject({ messageId: sent.messageId, body: "原来的话" });
    expect(await cachedCopy(a, conversationId, sent.messageId)).toMatchObject({
      body: "原来的话",
      editedAt: null,
    });
    // Coming back shows the view saved on leaving, which held the edited text and must have been
    // corrected too.
    await open(a, conversationId);
    expect(timeline(a).find((m) => m.messageId === sent.messageId)).toMatchObject({
      body: "原来的话",
      editedAt: null,
    });
  });

  it("drops an edit queued while the server was away once the server refuses it, and puts its copy back", async () => {
    // The data directory is made apart from the server, so the restarted one finds the same
    // accounts and messages.
    const data = tempDataDir();
    cleanups.push(() => data.remove());
    const clock = new FakeClock(Date.now());
    let server = await startServer({ data: data.dir, now: clock.now });
    cleanups.push(() => server.close());
    const { a, conversationId } = await pair(server);
    await open(a, conversationId);
    const sent = await sendOwn(a, "原来的话");

    await server.goAway();
    // The edit is made once A knows the connection is gone, so it is a plain offline edit and does
    // not race with the shutdown.
    await waitFor(() => a.session.status.value === "reconnecting", "A notices");
    beginEdit(a, sent);
    type(a, "离线改的");
    await submitComposer(a);
    // Being unreachable is not a refusal for good, so the record stays for the flush after
    // reconnecting.
    expect(await messageOps(a)).toHaveLength(1);

    // Moved on before the restart, so the window is already over when the queued edit reaches the
    // server.
    clock.advance(editWindowMs);
    server = await server.restart();
    cleanups.push(() => server.close());
    // Nothing in the test sends the edit again: the reconnected client flushes its outbox, is
    // refused and restores the text by itself.
    await waitFor(
      () => timeline(a).find((m) => m.messageId === sent.messageId)?.body === "原来的话",
      "the server's copy back",
      15000,
    );
    // The device had stamped its own edit time on the message at once; that has to go along with
    // the text.
    expect(timeline(a).find((m) => m.messageId === sent.messageId)?.editedAt).toBeNull();
    expect(a.notices.errorLine.value).toBe(refusals.windowExpired.message);
    expect(await messageOps(a)).toEqual([]);
  }, 40000);
});

describe("recalling", () => {
  it("shows the message recalled and puts its text back into the composer", async () => {
    const server = await serve();
    const { a, conversationId } = await pair(server);
    await open(a, conversationId);
    const sent = await sendOwn(a, "说错了");
    a.composer.replyTarget.value = sent;
    // Other text and a reply are in the composer beforehand, to show that the recalled text
    // replaces them both.
    type(a, "别的内容");

    const done = recallOwnMessage(a, sent);
    expect(timeline(a).find((m) => m.messageId === sent.messageId)).toMatchObject({
      recalled: true,
      body: "",
    });
    expect(a.composer.composerText.value).toBe("说错了");
    expect(a.composer.replyTarget.value).toBeNull();
    expect(a.notices.toast.value?.text).toBe(recalledToastText);
    // The draft is replaced together with the composer, so reopening the conversation offers the
    // recalled text and not the earlier one.
    expect(a.drafts.value[conversationId]).toEqual({ text: "说错了", reply: null, editing: null });
    const summary = a.list.conversations.value.find((c) => c.conversationId === conversationId);
    expect(summary?.lastMessage).toMatchObject({ messageId: sent.messageId, recalled: true });
    await done;
    expect(await messageOps(a)).toEqual([]);
    const page = await a.api.syncMessages(conversationId, { afterSeq: 0 });
    expect(page.messages.find((m) => m.messageId === sent.messageId)?.recalled).toBe(true);
  });
});

describe("an edit or a recall the server refuses for good", () => {
  // Each act brings about one refusal, and refusal is the key of the server's error whose message
  // must reach the error line.
  it.each([
    {
      name: "an edit of a message recalled meanwhile",
      refusal: "cannotEditRecalled",
      act: async (a: AppRoot, sent: Message) => {
        // Recalled through the API alone, not through recallOwnMessage, so the edit below starts
        // from the copy that still has its text.
        await a.api.recallMessage(sent.conversationId, sent.messageId);
        beginEdit(a, sent);
        type(a, "改不了了");
        await submitComposer(a);
      },
    },
    {
      name: "a recall of a message that is not the user's own",
      refusal: "cannotRecall",
      act: async (a: AppRoot, sent: Message, b: AppRoot) => {
        const theirs = await b.api.sendMessage(sent.conversationId, "b-own", "别人的话");
        // recallOwnMessage does not check who sent the message, so the request goes out and the
        // server decides. The server's message gets the sendStatus a shown message has.
        await recallOwnMessage(a, { ...theirs, sendStatus: "sent" });
      },
    },
  ] as const)(
    "$name leaves the outbox with the reason on the error line",
    async ({ refusal, act }) => {
      const server = await serve();
      const { a, b, conversationId } = await pair(server);
      await open(a, conversationId);
      const sent = await sendOwn(a, "原话");
      await act(a, sent, b);
      expect(a.notices.errorLine.value).toBe(refusals[refusal].message);
      expect(await messageOps(a)).toEqual([]);
    },
  );
});

describe("a recall while the server is away", () => {
  it("reaches the cached copy at once, so no later opening brings the text back", async () => {
    const server = await serve();
    const { a, conversationId } = await pair(server);
    await open(a, conversationId);
    const sent = await sendOwn(a, "收回这句");
    const cacheUrl = normaliseLinkServerUrl(a.api.getBaseUrl());
    const cachedCopy = async () =>
      (await a.cache.getMessages(cacheUrl, conversationId)).find(
        (m) => m.messageId === sent.messageId,
      );
    // A fresh opening writes the server's page, with the sent message, to the cache.
    a.list.activeConversationId.value = null;
    await open(a, conversationId);
    await waitFor(async () => (await cachedCopy()) !== undefined, "the page cached");
    // Proves that the text really was in the cache, so that its absence later can be put down to
    // the recall.
    expect(await cachedCopy()).toMatchObject({ body: "收回这句" });

    await server.goAway();
    await waitFor(() => a.session.status.value === "reconnecting", "A notices");
    await recallOwnMessage(a, sent);
    // The recall could not be delivered, so its record waits for the next flush.
    expect(await messageOps(a)).toHaveLength(1);
    // recallOwnMessage does not wait for the cache write it starts, hence the polling here.
    await waitFor(async () => (await cachedCopy())?.recalled === true, "the recall cached");
    expect(await cachedCopy()).toMatchObject({ body: "", recalled: true });
  });
});

describe("a send while the server is away", () => {
  it("shows the message failed, lists the conversation, and after a retry one message remains", async () => {
    const data = tempDataDir();
    cleanups.push(() => data.remove());
    let server = await startServer({ data: data.dir });
    cleanups.push(() => server.close());
    const { a, conversationId } = await pair(server);
    await open(a, conversationId);

    await server.goAway();
    await waitFor(() => a.session.status.value === "reconnecting", "A notices");
    type(a, "离线发送");
    await submitComposer(a);
    const failed = timeline(a).find((m) => m.body === "离线发送");
    expect(failed?.sendStatus).toBe("failed");
    // The list shows which conversations hold a failed send, so it can be found without opening
    // each one.
    expect(a.failedConversationIds.value).toEqual([conversationId]);
    expect(a.notices.errorLine.value).toBeTruthy();

    server = await server.restart();
    cleanups.push(() => server.close());
    if (!failed) throw new Error("no failed message");
    // The retry and the flush of the reopened channel may both send it: one message must remain.
    await retryFailed(a, failed);
    // The retry uses the same client message id, so its record replaces the queued one and a
    // single success empties the outbox.
    await waitFor(() => a.failedConversationIds.value.length === 0, "outbox empty", 15000);
    await waitFor(() => a.channel.isOpen(), "A online again", 15000);
    const copies = timeline(a).filter((m) => m.clientMsgId === failed.clientMsgId);
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({ sendStatus: "sent", body: "离线发送" });
    // The timeline could hide a duplicate by merging on the client message id, so the server's own
    // list is counted as well.
    const page = await a.api.syncMessages(conversationId, { afterSeq: 0 });
    expect(page.messages.filter((m) => m.body === "离线发送")).toHaveLength(1);
  }, 40000);

  it("shows the message failed when the outbox cannot be written, and sends nothing", async () => {
    const server = await serve();
    const { a, aStorage, conversationId } = await pair(server);
    await open(a, conversationId);
    // Switched on after the conversation is open, so the failure hits the writes of the send and
    // not those of the setup.
    aStorage.failWrites = true;
    type(a, "写不进去");
    await submitComposer(a);
    expect(timeline(a).find((m) => m.body === "写不进去")?.sendStatus).toBe("failed");
    // The storage's own message is shown; the general text for a failed send is used when the
    // failure has none.
    expect(a.notices.errorLine.value).toMatch(/storage write failed/);
    const page = await a.api.syncMessages(conversationId, { afterSeq: 0 });
    // The outbox record comes before the request, so a record that cannot be written stops the
    // send.
    expect(page.messages).toEqual([]);
  });

  it("retries nothing that has not failed", async () => {
    const server = await serve();
    const { a, conversationId } = await pair(server);
    await open(a, conversationId);
    const sent = await sendOwn(a, "好好的");
    const before = timeline(a);
    await retryFailed(a, sent);
    // retryFailed returns at its first check, before marking anything as sending, so the array is
    // the very same one.
    expect(timeline(a)).toBe(before);
  });
});

describe("drafts across restarts", () => {
  it("keeps a draft with its edit for a new root over the same storage", async () => {
    const server = await serve();
    const { a, aStorage, conversationId } = await pair(server);
    await open(a, conversationId);
    const sent = await sendOwn(a, "要改的");
    // Three steps fill both halves of the draft: this text is kept aside, the edit begins, and the
    // next text belongs to the edit.
    type(a, "没发出去的字");
    beginEdit(a, sent);
    type(a, "改了一半");
    // The drafts reach storage some time after the typing, so disposing of the root earlier could
    // lose the last change.
    await waitFor(
      () => (aStorage.values.get("ravlin.drafts") ?? "").includes("改了一半"),
      "the drafts are written",
    );
    a.dispose();

    // A new root over the same storage stands for the app started again; it gets no invite code
    // and has to find its account there.
    const again = await readyRoot(server, { storage: aStorage });
    await open(again.root, conversationId);
    const composer = again.root.composer;
    expect(composer.composerText.value).toBe("改了一半");
    // A draft stores a short reference and not the whole message, so the restored target is a
    // placeholder with seq 0. saveEdit relies on this to keep it out of the timeline.
    expect(composer.editTarget.value).toMatchObject({ messageId: sent.messageId, seq: 0 });
    // Cancelling gives back the text typed before the edit, which shows that this half of the
    // draft survived the restart too.
    composer.cancelReplyOrEdit();
    expect(composer.composerText.value).toBe("没发出去的字");
  });
});
