// The one send path: outbox record first, then the server call, then the server's copy in place
// of the local one. A failure marks the message failed and leaves the record to be sent again,
// unless the server refused it for good.

import type { ForwardInfo, Message, MessageRef, SendOptions } from "../core/records.ts";
import { isoTime } from "../core/records.ts";
import { isPermanentFailure, type OutboxSendOp } from "../store/outbox.ts";
import type { ClientContext } from "./context.ts";
import { applyNewMessage, upsertConversation } from "./conversations.ts";
import { reportRead } from "./cursors.ts";
import { failureMessage } from "./session.ts";
import { markSendFailed, mergeIntoTimeline } from "./timeline.ts";

export interface OutgoingOptions extends SendOptions {
  /** The target conversation; the open one when absent. */
  conversationId?: string;
  /**
   * What the local copy shows of the reply target and of the forwarded message. Kept with the
   * queued send only, so that a copy shown again from the outbox still quotes its source.
   */
  replyTo?: MessageRef;
  forwardedFrom?: ForwardInfo;
}

export const sendFailedText = "send failed · 已加入离线队列，连上后自动重试";

/** The options a queued send was made with, to send it again as the same kind of message. */
export function queuedSendOptions(record: OutboxSendOp): OutgoingOptions {
  const options: OutgoingOptions = { conversationId: record.conversationId };
  if (record.replyToMessageId !== undefined) options.replyToMessageId = record.replyToMessageId;
  if (record.mentionedIds !== undefined) options.mentionedIds = [...record.mentionedIds];
  if (record.forwardFromMessageId !== undefined) {
    options.forwardFromMessageId = record.forwardFromMessageId;
  }
  if (record.replyTo !== undefined) options.replyTo = record.replyTo;
  if (record.forwardedFrom !== undefined) options.forwardedFrom = record.forwardedFrom;
  return options;
}

/**
 * Sends one message. Server failures are reported here; only a failure to write the outbox
 * record goes to the caller (nothing was sent then).
 */
export async function sendOutgoing(
  ctx: ClientContext,
  body: string,
  clientMsgId: string,
  options: OutgoingOptions = {},
): Promise<void> {
  const target = options.conversationId ?? ctx.list.activeConversationId.peek();
  if (!target) return;
  const request: SendOptions = {};
  const record: OutboxSendOp = {
    op: "send",
    id: clientMsgId,
    conversationId: target,
    clientMsgId,
    body,
    createdAt: isoTime(ctx.platform.now()),
  };
  if (options.replyToMessageId !== undefined) {
    request.replyToMessageId = options.replyToMessageId;
    record.replyToMessageId = options.replyToMessageId;
  }
  if (options.mentionedIds !== undefined) {
    request.mentionedIds = [...options.mentionedIds];
    record.mentionedIds = [...options.mentionedIds];
  }
  if (options.forwardFromMessageId !== undefined) {
    request.forwardFromMessageId = options.forwardFromMessageId;
    record.forwardFromMessageId = options.forwardFromMessageId;
  }
  if (options.replyTo !== undefined) record.replyTo = options.replyTo;
  if (options.forwardedFrom !== undefined) record.forwardedFrom = options.forwardedFrom;
  // Under way from before its record is written until its answer is in: a list recomputed
  // meanwhile must not call it failed.
  ctx.sendsUnderWay.add(clientMsgId);
  try {
    await ctx.outbox.enqueue(record);
  } catch (failure) {
    ctx.sendsUnderWay.delete(clientMsgId);
    throw failure;
  }
  // Started from the stored state and the server not reached yet: the message waits in the
  // outbox, shown as sending, and goes with the flush once the connection opens (which ends its
  // time under way).
  if (ctx.session.startedOffline.peek()) {
    await refreshFailed(ctx);
    return;
  }
  let message: Message;
  try {
    message = await ctx.api().sendMessage(target, clientMsgId, body, request);
  } catch (failure) {
    ctx.sendsUnderWay.delete(clientMsgId);
    // The server's copy may have come by the channel before the answer was lost: it settled the
    // send, which has not failed then.
    if (await stillQueued(ctx, clientMsgId)) {
      markSendFailed(ctx.timeline, target, clientMsgId);
      ctx.notices.reportError(failureMessage(failure) || sendFailedText);
      await settleFailedRecord(ctx, clientMsgId, failure);
    }
    await refreshFailed(ctx);
    return;
  }
  ctx.sendsUnderWay.delete(clientMsgId);
  try {
    // The server has the message now, so nothing below may mark it failed. A record that cannot
    // be removed is sent again by the next flush, which the server answers with this same message.
    await ctx.outbox.remove(clientMsgId).catch(() => {});
    const summary = ctx.list.conversations.peek().find((c) => c.conversationId === target);
    const active = ctx.list.activeConversationId.peek();
    if (summary) {
      upsertConversation(
        ctx.list,
        applyNewMessage(summary, message, {
          ownIdentityId: ctx.session.profile.peek()?.identityId ?? "",
          activeConversationId: active,
        }),
      );
    }
    if (target === active) {
      mergeIntoTimeline(ctx.timeline, [{ ...message, sendStatus: "sent" }], "append");
      // Read only as far as the view shows without a hole: what others wrote before this message
      // may not have reached it yet (a window cut while reading history, a device just back).
      // A read report that cannot be written is no failure of the send; read reports stay silent.
      const read = Math.min(message.seq, ctx.timeline.contiguousSeq.peek());
      await reportRead(ctx.cursors, target, read).catch(() => {});
      // The user may have opened another conversation while the report was under way.
      ctx.platform.nextFrame(() => {
        if (ctx.list.activeConversationId.peek() === target) ctx.view.current?.scrollToEnd(true);
      });
    }
  } finally {
    await refreshFailed(ctx);
  }
}

/**
 * After a failed send, edit or recall: a record the server refused for good leaves the outbox,
 * since sending it again can only be refused again (the error line already says why); any other
 * stays and goes again after the back-off, also while the connection stays open.
 */
export async function settleFailedRecord(
  ctx: ClientContext,
  recordId: string,
  failure: unknown,
): Promise<void> {
  if (!isPermanentFailure(failure)) {
    ctx.outbox.retrySoon();
    return;
  }
  // A record that cannot be removed now is dropped by the next flush, refused once more.
  await ctx.outbox.remove(recordId).catch(() => {});
}

/** Whether the send is still in the outbox; a store that cannot tell counts as yes. */
function stillQueued(ctx: ClientContext, clientMsgId: string): Promise<boolean> {
  return ctx.outbox.findSend(clientMsgId).then(
    (record) => record !== null,
    () => true,
  );
}

/**
 * The server's copy of an own message came by the channel: whatever its answer does, the send
 * is done, so its outbox record goes and the list stops calling its conversation failed.
 */
export function settleSentByServerCopy(ctx: ClientContext, message: Message): void {
  if (!message.clientMsgId) return;
  void ctx.outbox
    .remove(message.clientMsgId)
    .then(() => ctx.outbox.refreshFailed())
    .catch(() => {});
}

function refreshFailed(ctx: ClientContext): Promise<void> {
  return ctx.outbox.refreshFailed().catch(() => {});
}
