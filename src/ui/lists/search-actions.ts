// The global search panel's operations: the field's changes, the server's message search, and
// the three kinds of result it opens.

import type { Signal } from "@preact/signals-core";
import type { Identity, SearchHit, SearchResult } from "../../core/records.ts";
import { trimText } from "../../core/text.ts";
import type { ClientContext } from "../../sync/context.ts";
import type { ConversationListState } from "../../sync/conversations.ts";
import { loadAroundMessage } from "../../sync/history.ts";
import { failureMessage } from "../../sync/session.ts";
import type { ContactsState } from "./contacts.ts";
import type { SearchState } from "./search.ts";
import type { SidebarState, SidebarTab } from "./sidebar.ts";

/** What the search needs of the root; the root passes itself. */
export interface SearchDeps {
  search: SearchState;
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

function closePanel(deps: Pick<SearchDeps, "sidebar">): void {
  deps.sidebar.globalSearchOpen.value = false;
}

/** A change of the field; emptying it drops the hits. */
export function setSearchQuery(search: SearchState, text: string): void {
  search.searchQuery.value = text;
  if (trimText(text) === "") search.searchHits.value = [];
}

/** Searches message text on the server for the trimmed query. */
export async function searchMessages(deps: SearchDeps): Promise<void> {
  const q = trimText(deps.search.searchQuery.peek());
  if (q === "") return;
  try {
    const answer = await deps.api.search(q);
    // Not compared with the field's current text: these hits stay until replaced or until
    // the field is emptied.
    deps.search.searchHits.value = answer.hits;
  } catch (failure) {
    deps.notices.reportError(failureMessage(failure) || "search failed");
  }
}

export function openContactResult(deps: SearchDeps, identity: Identity): void {
  closePanel(deps);
  deps.contacts.openContactSheet(identity);
}

export function openConversationResult(deps: SearchDeps, conversationId: string): void {
  closePanel(deps);
  deps.sidebarTab.value = "chats";
  deps.list.activeConversationId.value = conversationId;
}

/** Moves to the message of a hit, in the open conversation or by opening its own. */
export async function openHit(deps: SearchDeps, hit: SearchHit): Promise<void> {
  closePanel(deps);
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
