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
 * Whether the server is done with an entry. Sent, cancelled and failed are final: an entry never
 * becomes pending again, so any pending copy of it is older than the news that it ended.
 */
export function hasEnded(item: Pick<ScheduledMessage, "status">): boolean {
  return item.status !== "pending";
}

/** The ids of entries known to have ended, with one more; the set itself when it holds it. */
export function withEnded(ended: ReadonlySet<string>, scheduledId: string): ReadonlySet<string> {
  return ended.has(scheduledId) ? ended : new Set([...ended, scheduledId]);
}

/** A list read from the server without the entries known to have ended since it was read. */
export function withoutEnded(
  list: readonly ScheduledMessage[],
  ended: ReadonlySet<string>,
): ScheduledMessage[] {
  return list.filter((s) => !ended.has(s.scheduledId));
}

/**
 * A copy of one entry on the list, from a "scheduled.updated" event or an answer: an entry no
 * longer pending leaves it whatever its conversation; a pending one is taken in only for the open
 * conversation, and only while it is not known to have ended (a copy read before that, arriving
 * late). Answers the list itself when nothing changes.
 */
export function applyScheduledUpdate(
  list: ScheduledMessage[],
  item: ScheduledMessage,
  openConversationId: string | null,
  ended: ReadonlySet<string> = new Set(),
): ScheduledMessage[] {
  if (hasEnded(item) || ended.has(item.scheduledId)) {
    return list.some((s) => s.scheduledId === item.scheduledId)
      ? withoutScheduled(list, item.scheduledId)
      : list;
  }
  if (item.conversationId !== openConversationId) return list;
  return withScheduled(list, item);
}
