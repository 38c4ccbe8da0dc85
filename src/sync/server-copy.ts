// The server's copy of a message the user changed (an edit or a recall), taken into everything
// this device shows of it: the open timeline, the saved view and the cache, and the summary.
// Also how a change the server refused for good is undone: its copy is fetched and put back.

import type { Message } from "../core/records.ts";
import type { ClientContext } from "./context.ts";
import { applyMessageUpdate, upsertConversation } from "./conversations.ts";
import { keepMessageUpdate } from "./history.ts";
import { mergeIntoTimeline } from "./timeline.ts";

/** Applies the server's answer to an edit or a recall. */
export function applyServerCopy(
  ctx: ClientContext,
  conversationId: string,
  message: Message,
): void {
  const sent: Message = { ...message, sendStatus: "sent" };
  if (ctx.list.activeConversationId.peek() === conversationId) {
    mergeIntoTimeline(ctx.timeline, [sent], "append");
  }
  keepMessageUpdate(ctx, sent);
  const summary = ctx.list.conversations.peek().find((c) => c.conversationId === conversationId);
  if (summary) {
    upsertConversation(
      ctx.list,
      applyMessageUpdate(summary, {
        messageId: message.messageId,
        body: message.body,
        recalled: message.recalled,
      }),
    );
  }
}

/**
 * After the server refused a change of a message for good, shows the message as the server holds
 * it instead of the change. The copy is asked of the server; `known`, the copy held before the
 * change, stands in when that fails. Nothing changes without either.
 */
export async function putBackServerCopy(
  ctx: ClientContext,
  conversationId: string,
  messageId: string,
  known: Message | null,
): Promise<void> {
  let copy = known;
  try {
    const page = await ctx
      .api()
      .syncMessages(conversationId, { aroundMessageId: messageId, limit: 1 });
    copy = page.messages.find((message) => message.messageId === messageId) ?? copy;
  } catch {
    // The copy held before the change is the server's as last seen.
  }
  if (copy) applyServerCopy(ctx, conversationId, copy);
}
