// The group-creation panel's fields (the name and the ticked people, in the order they were
// first ticked) and the creation itself. The fields outlive the panel and are cleared only by a
// successful creation.

import { type Signal, signal } from "@preact/signals-core";
import type { Conversation } from "../../core/records.ts";
import { trimText } from "../../core/text.ts";
import { type ConversationListState, upsertConversation } from "../../sync/conversations.ts";
import { failureMessage } from "../../sync/session.ts";
import type { SidebarState, SidebarTab } from "./sidebar.ts";

/** What group creation needs of the root; the root passes itself. */
export interface GroupCreationDeps {
  sidebarTab: Signal<SidebarTab>;
  list: Pick<ConversationListState, "conversations" | "activeConversationId">;
  /** The panel's open flag lives with the sidebar's other panel flags. */
  sidebar: Pick<SidebarState, "groupCreationOpen">;
  notices: { reportError(text: string): void };
  /** The current API client; read at call time because it is replaced with the server address. */
  readonly api: {
    createGroup(title: string, memberIdentityIds: readonly string[]): Promise<Conversation>;
  };
}

/** Identity id → ticked; a Map keeps the order in which each id was first ticked. */
export type GroupSelection = ReadonlyMap<string, boolean>;

export interface GroupCreationState {
  groupTitleField: Signal<string>;
  groupSelection: Signal<GroupSelection>;
  toggleMember(identityId: string, ticked: boolean): void;
  createGroupFromPanel(): Promise<void>;
}

/** The title of a group whose name field was left empty. */
export const defaultGroupTitle = "群聊";

export function createGroupCreationState(deps: GroupCreationDeps): GroupCreationState {
  const groupTitleField = signal("");
  const groupSelection = signal<GroupSelection>(new Map());
  let creating = false;

  async function createGroupFromPanel(): Promise<void> {
    // A second press while the first request runs would create the group twice.
    if (creating) return;
    creating = true;
    try {
      const title = trimText(groupTitleField.peek()) || defaultGroupTitle;
      const conversation = await deps.api.createGroup(
        title,
        tickedMemberIds(groupSelection.peek()),
      );
      upsertConversation(deps.list, conversation);
      deps.sidebarTab.value = "chats";
      deps.list.activeConversationId.value = conversation.conversationId;
      deps.sidebar.groupCreationOpen.value = false;
      groupTitleField.value = "";
      groupSelection.value = new Map();
    } catch (failure) {
      deps.notices.reportError(failureMessage(failure) || "create group failed");
    } finally {
      creating = false;
    }
  }

  return {
    groupTitleField,
    groupSelection,
    toggleMember: (identityId, ticked) => {
      groupSelection.value = withMember(groupSelection.peek(), identityId, ticked);
    },
    createGroupFromPanel,
  };
}

/**
 * The selection with one flag set. An id keeps the place of its first tick when it is unticked
 * and ticked again; unticking an id never ticked adds nothing.
 */
export function withMember(
  selection: GroupSelection,
  identityId: string,
  ticked: boolean,
): GroupSelection {
  if (!ticked && !selection.has(identityId)) return selection;
  const next = new Map(selection);
  next.set(identityId, ticked);
  return next;
}

/** The ticked ids, in the order they were first ticked. */
export function tickedMemberIds(selection: GroupSelection): string[] {
  return [...selection].filter(([, ticked]) => ticked).map(([identityId]) => identityId);
}
