// The contacts list's pure rules: which people the filter keeps, and the presence line shown
// for a person in the list and on the contact sheet.

import { formatMessageTime } from "../../core/format.ts";
import type { Identity, Presence } from "../../core/records.ts";
import { matchesFilter } from "../../sync/conversations.ts";

/** Directory entries whose nickname matches the query, in directory order. */
export function filterContacts(directory: readonly Identity[], query: string): Identity[] {
  return directory.filter((entry) => matchesFilter([entry.nickname], query));
}

/** Where a presence line is shown; they differ only when nothing is known of the person. */
export type PresencePlace = "list" | "sheet";

/**
 * The muted presence line of a person: "在线", else when they were last seen, else "查看资料"
 * in the contacts list and "离线" on the contact sheet.
 */
export function contactPresenceLine(
  presence: Pick<Presence, "online" | "lastSeenAt"> | null | undefined,
  now: number,
  place: PresencePlace = "list",
): string {
  if (presence?.online) return "在线";
  const seen = formatMessageTime(presence?.lastSeenAt, now);
  if (seen) return `最近 ${seen}`;
  return place === "list" ? "查看资料" : "离线";
}
