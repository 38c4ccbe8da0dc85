// The one send path: outbox record first, then the server call, then the server's copy in place
// of the local one. A failure leaves the record for the next flush and marks the message failed.

import type { Message, SendOptions } from "../core/records.ts";
import { isoTime } from "../core/records.ts";
import type { OutboxSendOp } from "../store/outbox.ts";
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

function refreshFailed(ctx: ClientContext): Promise<void> {
  return ctx.outbox.refreshFailed().catch(() => {});
}
