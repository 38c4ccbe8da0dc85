// The contacts tab and the contact sheet: which person's sheet is shown, opening the direct chat
// with a person (creating it when needed), and finding the chat history with them. The list's
// filter and presence texts are pure functions at the bottom.

import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import { formatMessageTime } from "../../core/format.ts";
import type { Conversation, Identity, Presence, Profile } from "../../core/records.ts";
import {
  type ConversationListState,
  type HiddenConversationStore,
  matchesFilter,
  unhideIfHidden,
  upsertConversation,
} from "../../sync/conversations.ts";
import { failureMessage } from "../../sync/session.ts";
import type { SidebarTab } from "./sidebar.ts";

/** What the contacts need of the root; the root passes itself. */
export interface ContactsDeps {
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
  /** The conversation's information panel, once that screen exists. */
  readonly infoPanel?: { infoPanelOpen: Signal<boolean> };
}

export interface ContactsState {
  /** The person whose contact sheet is shown. */
  contactSheetIdentity: Signal<Identity | null>;
  openContactSheet(identity: Identity): void;
  closeContactSheet(): void;
  /** Opens, creating when needed, the direct conversation with a person. */
  openDirectChat(identity: Identity): Promise<void>;
  /**
   * Opens the direct conversation with a person (the listed one, else a new one) with the
   * information panel shown, for looking through its history.
   */
  findChatHistory(identity: Identity): Promise<void>;
  /** Enter in the contacts filter: the direct chat with the first matching contact. */
  openFirstContact(): Promise<void>;
}

export function createContactsState(deps: ContactsDeps): ContactsState {
  const contactSheetIdentity = signal<Identity | null>(null);

  async function openDirectChat(identity: Identity): Promise<void> {
    contactSheetIdentity.value = null;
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

  async function findChatHistory(identity: Identity): Promise<void> {
    const found = findDirectConversation(
      deps.list.conversations.peek(),
      identity.identityId,
      deps.session.profile.peek()?.identityId ?? null,
    );
    contactSheetIdentity.value = null;
    if (found) {
      deps.sidebarTab.value = "chats";
      deps.list.activeConversationId.value = found.conversationId;
    } else {
      await openDirectChat(identity);
    }
    // The opening has reset the view by now (it runs as soon as the active conversation
    // changes), so the panel opened here stays open on the conversation just opened.
    // NOTE: the find bar belongs here too; it does not exist yet, so only the panel opens.
    const infoPanel = deps.infoPanel;
    if (infoPanel) infoPanel.infoPanelOpen.value = true;
  }

  return {
    contactSheetIdentity,
    openContactSheet: (identity) => {
      contactSheetIdentity.value = identity;
    },
    closeContactSheet: () => {
      contactSheetIdentity.value = null;
    },
    openDirectChat,
    findChatHistory,
    openFirstContact: async () => {
      const first = filterContacts(
        deps.session.directory.peek(),
        deps.list.listFilterText.peek(),
      )[0];
      if (first) await openDirectChat(first);
    },
  };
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
