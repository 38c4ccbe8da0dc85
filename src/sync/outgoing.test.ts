/*
 * Runs sendOutgoing on a test context and checks the outbox, timeline, summaries, read reports and
 * scrolling it leaves. The client helper sets the starting state. Tests about timing hold an API
 * call, change something while it is pending, then release it and await the send. Scrolls wait for
 * a frame, so view.calls says something about them only after frames.run. The shared log records
 * the order of outbox writes and requests.
 */
import { describe, expect, it } from "vitest";
import { allMembersId, isoTime, makeLocalMessage } from "../core/records.ts";
import { ApiError } from "../net/api.ts";
import { StorageFailure } from "../store/storage.ts";
import { type OutgoingOptions, sendFailedText, sendOutgoing } from "./outgoing.ts";
import {
  createTestContext,
  makeConversation,
  makeMessages,
  ownCursor,
  ownProfile,
  startMs,
  type TestContext,
  until,
} from "./test-context.ts";
import { mergeIntoTimeline } from "./timeline.ts";

/**
 * Ties the local message, the outbox record and the request together; it serves as both the
 * record's id and its clientMsgId.
 */
const uuid = "11111111-1111-4111-8111-111111111111";

/** c1 open with 1..10 shown and a local message in it, as the composer leaves it; c2 beside. */
function client(): TestContext {
  // c1 starts fully read at 10, and the server holds 1..10, so the next message sent there gets
  // seq 11.
  const tc = createTestContext({
    conversations: [
      makeConversation({ lastSeq: 10, memberReadCursors: [ownCursor(10)] }),
      makeConversation({ conversationId: "c2", title: "二", lastSeq: 3 }),
    ],
    serverMessages: { c1: makeMessages("c1", 1, 10), c2: makeMessages("c2", 1, 3) },
  });
  // Set by hand and not through tc.open, so that no opening is under way when a test begins.
  // "replace" lays down 1..10 and "append" then adds the local message.
  tc.ctx.list.activeConversationId.value = "c1";
  mergeIntoTimeline(tc.ctx.timeline, makeMessages("c1", 1, 10), "replace");
  mergeIntoTimeline(
    tc.ctx.timeline,
    [
      makeLocalMessage({
        uuid,
        nowMs: startMs,
        conversationId: "c1",
        sender: ownProfile,
        body: "你好",
      }),
    ],
    "append",
  );
  return tc;
}

/**
 * Returns every match, not the first, so a local copy left beside the server's one makes the array
 * too long and fails the comparison.
 */
function copiesOf(tc: TestContext, clientMsgId = uuid) {
  return tc.ctx.timeline.messages.value.filter((m) => m.clientMsgId === clientMsgId);
}

function summary(tc: TestContext, conversationId: string) {
  return tc.ctx.list.conversations.value.find((c) => c.conversationId === conversationId);
}

describe("sendOutgoing", () => {
  it.each([
    { name: "no options", options: {}, fields: {} },
    {
      name: "a reply",
      options: { replyToMessageId: "m-c1-3" },
      fields: { replyToMessageId: "m-c1-3" },
    },
    {
      name: "mentions and a forward",
      options: { mentionedIds: ["peer", allMembersId], forwardFromMessageId: "m-c2-1" },
      fields: { mentionedIds: ["peer", allMembersId], forwardFromMessageId: "m-c2-1" },
    },
  ])("writes the outbox record before the request ($name)", async ({ options, fields }) => {
    const tc = client();
    // Holding the answer keeps the record in the outbox long enough to be read; a finished send
    // would have removed it.
    tc.api.hold("send");
    const running = sendOutgoing(tc.ctx, "你好", uuid, options);
    await until(() => tc.api.sendRequests.length === 1, "request");
    const record = {
      op: "send",
      id: uuid,
      conversationId: "c1",
      clientMsgId: uuid,
      body: "你好",
      createdAt: isoTime(startMs),
      ...fields,
    };
    // The strict comparison also rejects keys present with the value undefined, so a send without
    // options must leave those fields out altogether.
    expect(tc.enqueued).toStrictEqual([record]);
    expect(await tc.outbox.loadOutbox()).toEqual([record]);
    expect(tc.api.sendRequests).toStrictEqual([
      { conversationId: "c1", clientMsgId: uuid, body: "你好", options: fields },
    ]);
    // The record must be stored before the request goes out, or a client that stops in between
    // would lose the message.
    expect(tc.log.slice(0, 2)).toEqual([`enqueue send ${uuid}`, `send c1 ${uuid}`]);
    tc.api.release("send");
    await running;
  });

  it("on success removes the record and puts the server's copy in place of the local one", async () => {
    const tc = client();
    await sendOutgoing(tc.ctx, "你好", uuid);
    expect(copiesOf(tc)).toMatchObject([
      { messageId: "m-c1-11", seq: 11, body: "你好", sendStatus: "sent" },
    ]);
    expect(tc.ctx.timeline.messages.value.some((m) => m.messageId.startsWith("local-"))).toBe(
      false,
    );
    expect(summary(tc, "c1")).toMatchObject({
      unreadCount: 0,
      updatedAt: isoTime(startMs),
      lastMessage: { messageId: "m-c1-11", seq: 11, body: "你好", senderIdentityId: "me" },
    });
    // The timeline now runs without a hole from 1 to 11, so the user's own message moves the read
    // position from 10 to 11.
    expect(tc.api.readReports).toEqual([{ conversationId: "c1", seq: 11 }]);
    expect(await tc.outbox.loadOutbox()).toEqual([]);
    expect(tc.ctx.failedConversationIds.value).toEqual([]);
    // The record goes only after the server has answered, and the failed list is worked out last,
    // when the outbox is already up to date.
    expect(tc.log.filter((l) => !l.startsWith("mark"))).toEqual([
      `enqueue send ${uuid}`,
      `send c1 ${uuid}`,
      `remove ${uuid}`,
      "refreshFailed",
    ]);
    // The scroll is put off to the next frame, so nothing is called until the frames run.
    expect(tc.view.calls).toEqual([]);
    tc.frames.run();
    expect(tc.view.calls).toEqual([{ name: "scrollToEnd", smooth: true }]);
  });

  it("reports read only up to a hole the server's copy stands above", async () => {
    const tc = client();
    // Others wrote 11 and 12 while this device was away; the send is answered with 13.
    tc.api.setMessages("c1", makeMessages("c1", 1, 12));
    await sendOutgoing(tc.ctx, "你好", uuid);
    expect(copiesOf(tc)).toMatchObject([{ seq: 13, sendStatus: "sent" }]);
    // The timeline holds 1..10 and 13, so its unbroken run ends at 10. Reporting 13 would count 11
    // and 12 as read although they were never shown.
    expect(tc.api.readReports).toEqual([{ conversationId: "c1", seq: 10 }]);
  });

  // An error with its own text is shown as it is; an empty message falls back to sendFailedText,
  // so the user never gets a blank line.
  it.each([
    { failure: new ApiError("HTTP 503", { status: 503 }), shown: "HTTP 503" },
    { failure: new ApiError(""), shown: sendFailedText },
  ])(
    "on failure marks the message failed, shows $shown and keeps the record",
    async ({ failure, shown }) => {
      const tc = client();
      tc.api.failures.set("send", failure);
      await sendOutgoing(tc.ctx, "你好", uuid);
      expect(copiesOf(tc)).toMatchObject([{ messageId: `local-${uuid}`, sendStatus: "failed" }]);
      expect(tc.notices.errors).toEqual([shown]);
      // The kept record is what lets a later flush send the message again, and its conversation is
      // listed as failed meanwhile.
      expect((await tc.outbox.loadOutbox()).map((op) => op.id)).toEqual([uuid]);
      expect(tc.ctx.failedConversationIds.value).toEqual(["c1"]);
      expect(tc.log.at(-1)).toBe("refreshFailed");
      expect(tc.api.readReports).toEqual([]);
      tc.frames.run();
      expect(tc.view.calls).toEqual([]);
    },
  );

  it("updates the first summary but not the open timeline when the answer comes after a switch", async () => {
    const tc = client();
    tc.api.hold("send");
    const running = sendOutgoing(tc.ctx, "你好", uuid);
    // The switch must wait until the request is out, so that the send has already settled on c1 as
    // its target.
    await until(() => tc.api.sendRequests.length === 1, "request");
    await tc.open("c2")?.done;
    tc.frames.run();
    // Clears what opening c2 scrolled, so that a call found at the end could only come from the
    // send.
    tc.view.calls = [];
    tc.api.release("send");
    await running;
    expect(tc.ctx.timeline.messages.value.map((m) => m.conversationId)).toEqual(["c2", "c2", "c2"]);
    expect(summary(tc, "c1")?.lastMessage?.messageId).toBe("m-c1-11");
    expect(summary(tc, "c1")?.unreadCount).toBe(0);
    // c1 is no longer on screen when the answer comes, so nothing in it is reported read.
    expect(tc.api.readReports.filter((r) => r.conversationId === "c1")).toEqual([]);
    expect(await tc.outbox.loadOutbox()).toEqual([]);
    tc.frames.run();
    expect(tc.view.calls).toEqual([]);
  });

  it("sends into the conversation its options name, leaving the open timeline alone", async () => {
    const tc = client();
    const before = tc.ctx.timeline.messages.value;
    const options: OutgoingOptions = { conversationId: "c2", forwardFromMessageId: "m-c1-4" };
    // A uuid of its own keeps this send apart from the local copy waiting in c1.
    await sendOutgoing(tc.ctx, "转发", "22222222-2222-4222-8222-222222222222", options);
    expect(tc.api.sendRequests.map((r) => r.conversationId)).toEqual(["c2"]);
    // Compares identity, not content: the open timeline must not even be given a new array.
    expect(tc.ctx.timeline.messages.value).toBe(before);
    expect(summary(tc, "c2")?.lastMessage?.body).toBe("转发");
    expect(tc.api.readReports).toEqual([]);
  });

  it("does nothing without a target conversation", async () => {
    const tc = client();
    tc.ctx.list.activeConversationId.value = null;
    await sendOutgoing(tc.ctx, "你好", uuid);
    expect(tc.enqueued).toEqual([]);
    expect(tc.api.sendRequests).toEqual([]);
  });

  it("passes a failing outbox write on and sends nothing", async () => {
    // With writes failing from the start, the record cannot be stored, so the request is not made
    // and the caller gets the error. The copy stays "sending" and no notice is shown, since
    // sendOutgoing leaves this failure to its caller.
    const tc = client();
    tc.storage.failWrites = true;
    await expect(sendOutgoing(tc.ctx, "你好", uuid)).rejects.toBeInstanceOf(StorageFailure);
    expect(tc.api.sendRequests).toEqual([]);
    expect(copiesOf(tc)).toMatchObject([{ sendStatus: "sending" }]);
    expect(tc.notices.errors).toEqual([]);
  });

  it("shows a message the server accepted as sent even when the store fails afterwards", async () => {
    const tc = client();
    tc.api.hold("send");
    const running = sendOutgoing(tc.ctx, "你好", uuid);
    await until(() => tc.api.sendRequests.length === 1, "request");
    // Set only once the request is out: the record was stored normally, and it is the removal
    // after the answer that fails.
    tc.storage.failWrites = true;
    tc.api.release("send");
    await running;
    expect(copiesOf(tc)).toMatchObject([{ messageId: "m-c1-11", sendStatus: "sent" }]);
    expect(summary(tc, "c1")?.lastMessage?.messageId).toBe("m-c1-11");
    expect(tc.notices.errors).toEqual([]);
    // The record stays for the next flush, which the server answers with the same message.
    expect((await tc.outbox.loadOutbox()).map((op) => op.id)).toEqual([uuid]);
  });

  it("does not scroll a conversation opened while the read report was under way", async () => {
    const tc = client();
    // Holds the send at its read report, after the server has accepted the message but before the
    // scroll is due.
    tc.api.hold("read", "c1");
    const running = sendOutgoing(tc.ctx, "你好", uuid);
    await until(() => tc.api.readReports.length === 1, "read report");
    await tc.open("c2")?.done;
    tc.frames.run();
    tc.view.calls = [];
    tc.api.release("read", "c1");
    await running;
    tc.frames.run();
    // The scroll was meant for c1; run now, it would move c2, so sendOutgoing must not act on the
    // conversation that was open before the wait.
    expect(tc.view.calls).toEqual([]);
  });
});
