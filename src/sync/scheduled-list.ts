// The open conversation's list of pending scheduled messages as pure changes: each gives a new
// list, kept sorted by send time (compared as text, which works because every time shares one
// UTC form). The schedule screen and the realtime channel both change the list through these.

import type { ScheduledMessage } from "../core/records.ts";

function bySendAt(a: ScheduledMessage, b: ScheduledMessage): number {
  if (a.sendAt < b.sendAt) return -1;
  return a.sendAt > b.sendAt ? 1 : 0;
}

/** The list with `item` in place of any entry of its id, sorted by send time (stable). */
export function withScheduled(
  list: readonly ScheduledMessage[],
  item: ScheduledMessage,
): ScheduledMessage[] {
  return [...list.filter((s) => s.scheduledId !== item.scheduledId), item].sort(bySendAt);
}

export function withoutScheduled(
  list: readonly ScheduledMessage[],
  scheduledId: string,
): ScheduledMessage[] {
  return list.filter((s) => s.scheduledId !== scheduledId);
}

/**
 * A "scheduled.updated" event on the list: an entry no longer pending leaves it whatever its
 * conversation; a pending one is taken in only for the open conversation. Answers the list
 * itself when nothing changes.
 */
export function applyScheduledUpdate(
  list: ScheduledMessage[],
  item: ScheduledMessage,
  openConversationId: string | null,
): ScheduledMessage[] {
  if (item.status !== "pending") {
    return list.some((s) => s.scheduledId === item.scheduledId)
      ? withoutScheduled(list, item.scheduledId)
      : list;
  }
  if (item.conversationId !== openConversationId) return list;
  return withScheduled(list, item);
}
