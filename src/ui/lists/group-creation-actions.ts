// Ticking people in the group-creation panel and creating the group from its fields.

import type { Signal } from "@preact/signals-core";
import type { Conversation } from "../../core/records.ts";
import { trimText } from "../../core/text.ts";
import { type ConversationListState, upsertConversation } from "../../sync/conversations.ts";
import { failureMessage } from "../../sync/session.ts";
import type { GroupCreationState, GroupSelection } from "./group-creation.ts";
import type { SidebarState, SidebarTab } from "./sidebar.ts";

/** What group creation needs of the root; the root passes itself. */
export interface GroupCreationDeps {
  groupCreation: GroupCreationState;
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

/** The title of a group whose name field was left empty. */
export const defaultGroupTitle = "群聊";

export function toggleMember(
  group: Pick<GroupCreationState, "groupSelection">,
  identityId: string,
  ticked: boolean,
): void {
  group.groupSelection.value = withMember(group.groupSelection.peek(), identityId, ticked);
}

export async function createGroupFromPanel(deps: GroupCreationDeps): Promise<void> {
  const group = deps.groupCreation;
  // A second press while the first request runs would create the group twice.
  if (group.creating.peek()) return;
  group.creating.value = true;
  try {
    const title = trimText(group.groupTitleField.peek()) || defaultGroupTitle;
    const conversation = await deps.api.createGroup(
      title,
      tickedMemberIds(group.groupSelection.peek()),
    );
    upsertConversation(deps.list, conversation);
    deps.sidebarTab.value = "chats";
    deps.list.activeConversationId.value = conversation.conversationId;
    deps.sidebar.groupCreationOpen.value = false;
    group.groupTitleField.value = "";
    group.groupSelection.value = new Map();
  } catch (failure) {
    deps.notices.reportError(failureMessage(failure) || "create group failed");
  } finally {
    group.creating.value = false;
  }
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
