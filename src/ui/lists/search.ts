// The global search panel: its query and the server's message hits, the server search, and the
// three kinds of result it opens. The contacts and conversations it lists are matched locally as
// the user types, by the pure `searchResults` at the bottom.

import { type Signal, signal } from "@preact/signals-core";
import { lastMessagePreview } from "../../core/format.ts";
import type { Conversation, Identity, SearchHit, SearchResult } from "../../core/records.ts";
import { trimText } from "../../core/text.ts";
import type { ClientContext } from "../../sync/context.ts";
import { type ConversationListState, matchesFilter } from "../../sync/conversations.ts";
import { loadAroundMessage } from "../../sync/history.ts";
import { failureMessage } from "../../sync/session.ts";
import type { ContactsState } from "./contacts.ts";
import type { SidebarState, SidebarTab } from "./sidebar.ts";

/** What the search needs of the root; the root passes itself. */
export interface SearchDeps {
  sidebarTab: Signal<SidebarTab>;
  pendingJumpMessageId: Signal<string | null>;
  list: Pick<ConversationListState, "activeConversationId">;
  /** The panel's open flag lives with the sidebar's other panel flags. */
  sidebar: Pick<SidebarState, "globalSearchOpen">;
  contacts: Pick<ContactsState, "openContactSheet">;
  notices: { reportError(text: string): void };
  /** The current API client; read at call time because it is replaced with the server address. */
  readonly api: { search(q: string): Promise<SearchResult> };
  /** What a jump within the open conversation needs. */
  readonly ctx: ClientContext;
}

export interface SearchState {
  /** The text of the search field; kept while the panel is closed. */
  searchQuery: Signal<string>;
  /** The last server answer, kept until the field is emptied or another answer arrives. */
  searchHits: Signal<SearchHit[]>;
  setSearchQuery(text: string): void;
  /** Searches message text on the server for the trimmed query. */
  searchMessages(): Promise<void>;
  openContactResult(identity: Identity): void;
  openConversationResult(conversationId: string): void;
  /** Moves to the message of a hit, in the open conversation or by opening its own. */
  openHit(hit: SearchHit): Promise<void>;
}

/** Each local group of results shows at most this many entries. */
export const searchResultLimit = 8;

export function createSearchState(deps: SearchDeps): SearchState {
  const searchQuery = signal("");
  const searchHits = signal<SearchHit[]>([]);

  function closePanel(): void {
    deps.sidebar.globalSearchOpen.value = false;
  }

  async function searchMessages(): Promise<void> {
    const q = trimText(searchQuery.peek());
    if (q === "") return;
    try {
      const answer = await deps.api.search(q);
      // Not compared with the field's current text: these hits stay until replaced or until
      // the field is emptied.
      searchHits.value = answer.hits;
    } catch (failure) {
      deps.notices.reportError(failureMessage(failure) || "search failed");
    }
  }

  async function openHit(hit: SearchHit): Promise<void> {
    closePanel();
    const { conversationId } = hit;
    const messageId = hit.message.messageId;
    if (deps.list.activeConversationId.peek() === conversationId) {
      // A jump within the open conversation, deliberately not recorded on the return stack.
      await loadAroundMessage(deps.ctx, conversationId, messageId);
      return;
    }
    // The opening picks the pending target up once the conversation is shown.
    deps.pendingJumpMessageId.value = messageId;
    deps.list.activeConversationId.value = conversationId;
  }

  return {
    searchQuery,
    searchHits,
    setSearchQuery: (text) => {
      searchQuery.value = text;
      if (trimText(text) === "") searchHits.value = [];
    },
    searchMessages,
    openContactResult: (identity) => {
      closePanel();
      deps.contacts.openContactSheet(identity);
    },
    openConversationResult: (conversationId) => {
      closePanel();
      deps.sidebarTab.value = "chats";
      deps.list.activeConversationId.value = conversationId;
    },
    openHit,
  };
}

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
