// The rules of finding text in the open conversation, without state: which messages match, how
// the server's hits and the local matches make one list, where a step lands and what the count
// says. The find state and its server search are in find.ts.

import type { Message } from "../../core/records.ts";
import { trimText } from "../../core/text.ts";

/** The server is asked this long after the last change of the query. */
export const findServerDelayMs = 280;

/** The query as it is compared: trimmed and lower-cased; "" finds nothing. */
export function findNeedle(query: string): string {
  return trimText(query).toLowerCase();
}

/** The loaded messages that match, newest first, leaving recalled ones out. */
export function localFindMatches(messages: readonly Message[], query: string): string[] {
  const needle = findNeedle(query);
  if (needle === "") return [];
  const ids: string[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message && !message.recalled && message.body.toLowerCase().includes(needle)) {
      ids.push(message.messageId);
    }
  }
  return ids;
}

/** The server's ids in their order, then the local ones; empty and repeated ids are skipped. */
export function mergeFindHits(serverIds: readonly string[], localIds: readonly string[]): string[] {
  const taken = new Set<string>();
  const merged: string[] = [];
  for (const id of [...serverIds, ...localIds]) {
    if (id === "" || taken.has(id)) continue;
    taken.add(id);
    merged.push(id);
  }
  return merged;
}

/** The whole match list for a query: none for a blank one. */
export function findMatches(
  query: string,
  serverIds: readonly string[],
  messages: readonly Message[],
): string[] {
  if (findNeedle(query) === "") return [];
  return mergeFindHits(serverIds, localFindMatches(messages, query));
}

/**
 * The match index a step lands on, wrapping at both ends; null when there is nothing to step
 * to. From no position (−1) the first step forward lands on the first match and the first step
 * back on the last.
 */
export function stepIndex(index: number, count: number, direction: 1 | -1): number | null {
  if (count <= 0) return null;
  const from = index < 0 ? (direction === 1 ? -1 : 0) : index;
  return (((from + direction) % count) + count) % count;
}

export interface FindCountInput {
  query: string;
  matchCount: number;
  index: number;
  searching: boolean;
}

/** What the count beside the field says; "" for a blank query. */
export function findCountText({ query, matchCount, index, searching }: FindCountInput): string {
  if (findNeedle(query) === "") return "";
  if (matchCount > 0) {
    // A position past the end belongs to a longer list that a later answer replaced; showing
    // it as "5/3" would claim a place that does not exist, so the total stands alone until the
    // next step.
    if (index < 0 || index >= matchCount) return `${matchCount} 条`;
    return `${index + 1}/${matchCount}`;
  }
  return searching ? "查找中…" : "无结果";
}
