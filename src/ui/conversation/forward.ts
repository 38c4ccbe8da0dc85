// Pure rules of forwarding: the order the messages go out in, the bar's title and which
// conversations its list offers.

import { lastMessagePreview } from "../../core/format.ts";
import type { Conversation, ForwardInfo, Message } from "../../core/records.ts";
import { matchesFilter } from "../../sync/conversations.ts";

export const forwardFilterLabel = "查找会话";
export const forwardFailedText = "转发失败";

/**
 * By seq ascending, a missing seq counting as 0 (so unsent messages go first), then by the
 * creation time as text. A copy; the input is left as it is.
 */
export function forwardOrder<T extends Pick<Message, "seq" | "createdAt">>(
  messages: readonly T[],
): T[] {
  const seqOf = (message: T): number =>
    typeof message.seq === "number" && Number.isFinite(message.seq) ? message.seq : 0;
  return [...messages].sort((a, b) => {
    const bySeq = seqOf(a) - seqOf(b);
    if (bySeq !== 0) return bySeq;
    return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
  });
}

/**
 * What the server will record of a forwarded message: its own sender and body (a forward of a
 * forward names the message forwarded, not the first one) and the title its conversation has for
 * the one forwarding.
 */
export function forwardInfoOf(
  message: Pick<Message, "senderNickname" | "body">,
  conversationTitle: string,
): ForwardInfo {
  return { senderNickname: message.senderNickname, conversationTitle, body: message.body };
}

/** "转发 {count} 条到…" for more than one selected message, else "转发到…". */
export function forwardTitle(selectedCount: number): string {
  return selectedCount > 1 ? `转发 ${selectedCount} 条到…` : "转发到…";
}

/**
 * The conversations the bar offers, in list order (hidden ones too): every one but the open
 * one whose title or last-message preview matches the filter.
 */
export function forwardTargets(
  conversations: readonly Conversation[],
  openConversationId: string | null,
  filter: string,
): Conversation[] {
  return conversations.filter(
    (conversation) =>
      conversation.conversationId !== openConversationId &&
      matchesFilter([conversation.title, lastMessagePreview(conversation)], filter),
  );
}

export function forwardedToastText(count: number): string {
  return `已转发 ${count} 条`;
}
