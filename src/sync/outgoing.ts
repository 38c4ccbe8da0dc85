// The one send path: outbox record first, then the server call, then the server's copy in place
// of the local one. A failure marks the message failed and leaves the record to be sent again,
// unless the server refused it for good.

import type { Message, SendOptions } from "../core/records.ts";
import { isoTime } from "../core/records.ts";
import { isPermanentFailure, type OutboxSendOp } from "../store/outbox.ts";
import type { ClientContext } from "./context.ts";
import { applyNewMessage, upsertConversation } from "./conversations.ts";
import { reportRead } from "./cursors.ts";
import { failureMessage } from "./session.ts";
import { markFailed, mergeIntoTimeline } from "./timeline.ts";

export interface OutgoingOptions extends SendOptions {
  /** The target conversation; the open one when absent. */
  conversationId?: string;
}

export const sendFailedText = "send failed · 已加入离线队列，连上后自动重试";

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
  await ctx.outbox.enqueue(record);
  // Started from the stored state and the server not reached yet: the message waits in the
  // outbox, shown as sending, and goes with the flush once the connection opens.
  if (ctx.session.startedOffline.peek()) {
    await refreshFailed(ctx);
    return;
  }
  let message: Message;
  try {
    message = await ctx.api().sendMessage(target, clientMsgId, body, request);
  } catch (failure) {
    markFailed(ctx.timeline, clientMsgId);
    ctx.notices.reportError(failureMessage(failure) || sendFailedText);
    await settleFailedRecord(ctx, clientMsgId, failure);
    await refreshFailed(ctx);
    return;
  }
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
      // A read report that cannot be written is no failure of the send; read reports stay silent.
      await reportRead(ctx.cursors, target, message.seq).catch(() => {});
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

function refreshFailed(ctx: ClientContext): Promise<void> {
  return ctx.outbox.refreshFailed().catch(() => {});
}
