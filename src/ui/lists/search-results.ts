// The global search's local results: the contacts and listed conversations matching the query
// as the user types, and the line shown under a message hit.

import { lastMessagePreview } from "../../core/format.ts";
import type { Conversation, Identity, SearchHit } from "../../core/records.ts";
import { trimText } from "../../core/text.ts";
import { matchesFilter } from "../../sync/conversations.ts";

/** Each local group of results shows at most this many entries. */
export const searchResultLimit = 8;

export interface SearchResultsInput {
  query: string;
  directory: readonly Identity[];
  conversations: readonly Conversation[];
  hiddenIds: readonly string[];
}

export interface SearchResults {
  contacts: Identity[];
  conversations: Conversation[];
}

/**
 * The local results for a query: the first contacts whose nickname matches and the first listed
 * conversations, never a hidden one, whose title or last-message preview matches. An empty
 * query gives nothing (unlike the list filter, where it matches everything).
 */
export function searchResults(input: SearchResultsInput): SearchResults {
  const q = trimText(input.query);
  if (q === "") return { contacts: [], conversations: [] };
  const hidden = new Set(input.hiddenIds);
  return {
    contacts: firstMatches(input.directory, (entry) => matchesFilter([entry.nickname], q)),
    conversations: firstMatches(
      input.conversations,
      (conversation) =>
        !hidden.has(conversation.conversationId) &&
        matchesFilter([conversation.title, lastMessagePreview(conversation)], q),
    ),
  };
}

function firstMatches<T>(list: readonly T[], matches: (entry: T) => boolean): T[] {
  const found: T[] = [];
  for (const entry of list) {
    if (found.length === searchResultLimit) break;
    if (matches(entry)) found.push(entry);
  }
  return found;
}

/** The muted line of a message hit: its sender and whole body. */
export function hitLine(hit: SearchHit): string {
  return `${hit.message.senderNickname}: ${hit.message.body}`;
}
