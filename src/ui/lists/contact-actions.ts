// Opening the direct chat with a person (creating it when needed), and finding the chat history
// with them, from the contact sheet and the contacts filter.

import type { ReadonlySignal, Signal } from "@preact/signals-core";
import type { Conversation, Identity, Profile } from "../../core/records.ts";
import {
  type ConversationListState,
  type HiddenConversationStore,
  unhideIfHidden,
  upsertConversation,
} from "../../sync/conversations.ts";
import { failureMessage } from "../../sync/session.ts";
import { type FindState, openFind } from "../conversation/find.ts";
import type { InfoPanelState } from "../conversation/info-panel.ts";
import { filterContacts } from "./contact-rules.ts";
import type { ContactsState } from "./contacts.ts";
import type { SidebarTab } from "./sidebar.ts";

/** What the contacts' operations need of the root; the root passes itself. */
export interface ContactActionsDeps {
  contacts: Pick<ContactsState, "contactSheetIdentity">;
  sidebarTab: Signal<SidebarTab>;
  session: {
    directory: ReadonlySignal<readonly Identity[]>;
    profile: ReadonlySignal<Profile | null>;
  };
  list: Pick<
    ConversationListState,
    "conversations" | "hiddenConversationIds" | "activeConversationId" | "listFilterText"
  >;
  settings: HiddenConversationStore;
  notices: { reportError(text: string): void };
  /** The current API client; read at call time because it is replaced with the server address. */
  readonly api: { createDirect(peerIdentityId: string): Promise<Conversation> };
  readonly infoPanel: Pick<InfoPanelState, "infoPanelOpen">;
  readonly find: Pick<FindState, "findOpen" | "focusRequests">;
}

/** Opens, creating when needed, the direct conversation with a person. */
export async function openDirectChat(deps: ContactActionsDeps, identity: Identity): Promise<void> {
  deps.contacts.contactSheetIdentity.value = null;
  deps.sidebarTab.value = "chats";
  let conversation: Conversation;
  try {
    conversation = await deps.api.createDirect(identity.identityId);
  } catch (failure) {
    deps.notices.reportError(failureMessage(failure) || "create chat failed");
    return;
  }
  const { conversationId } = conversation;
  try {
    await unhideIfHidden(deps.list, deps.settings, conversationId);
  } catch {
    // The store refused the write: list it again for this run all the same; the user asked
    // for this chat, so it must not stay invisible.
    const hidden = deps.list.hiddenConversationIds.peek();
    if (hidden.includes(conversationId)) {
      deps.list.hiddenConversationIds.value = hidden.filter((id) => id !== conversationId);
    }
  }
  upsertConversation(deps.list, conversation);
  deps.list.activeConversationId.value = conversationId;
}

/**
 * Opens the direct conversation with a person (the listed one, else a new one) with the
 * information panel and the find bar shown, for looking through its history. Both are shown
 * also when the chat could not be created: the failure is on the error line.
 */
export async function findChatHistory(deps: ContactActionsDeps, identity: Identity): Promise<void> {
  const found = findDirectConversation(
    deps.list.conversations.peek(),
    identity.identityId,
    deps.session.profile.peek()?.identityId ?? null,
  );
  deps.contacts.contactSheetIdentity.value = null;
  if (found) {
    deps.sidebarTab.value = "chats";
    deps.list.activeConversationId.value = found.conversationId;
  } else {
    await openDirectChat(deps, identity);
  }
  // The opening has reset the view by now (it runs as soon as the active conversation
  // changes), so the panel and the bar opened here stay open on the conversation just opened.
  deps.infoPanel.infoPanelOpen.value = true;
  openFind(deps.find);
}

/** Enter in the contacts filter: the direct chat with the first matching contact. */
export async function openFirstContact(deps: ContactActionsDeps): Promise<void> {
  const first = filterContacts(deps.session.directory.peek(), deps.list.listFilterText.peek())[0];
  if (first) await openDirectChat(deps, first);
}

/**
 * The listed direct conversation with a person: one whose members include them and, when the
 * own identity is known, the user too.
 */
export function findDirectConversation(
  conversations: readonly Conversation[],
  peerId: string,
  ownId: string | null,
): Conversation | null {
  return (
    conversations.find(
      (conversation) =>
        conversation.kind === "direct" &&
        conversation.memberIds.includes(peerId) &&
        (ownId === null || conversation.memberIds.includes(ownId)),
    ) ?? null
  );
}
