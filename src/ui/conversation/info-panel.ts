// The information panel's state: whether it is open, and the group title field with the rule
// that fills it. The panel's actions are in info-panel-actions.ts and the texts it draws in
// info-panel-texts.ts, both loaded with the panel.

import { computed, effect, type Signal, signal, untracked } from "@preact/signals-core";
import type { ConversationListState } from "../../sync/conversations.ts";

export interface InfoPanelState {
  infoPanelOpen: Signal<boolean>;
  /** Text of the rename field; filled when the group section is shown for a conversation. */
  groupTitleField: Signal<string>;
  /** The header's "···" (which closes the find bar beside this). */
  toggle(): void;
  close(): void;
  dispose(): void;
}

/** Id of the drawn panel, for the information button's `aria-controls`. */
export const infoPanelId = "conversation-info-panel";

export function createInfoPanelState(deps: {
  list: Pick<ConversationListState, "activeConversation">;
}): InfoPanelState {
  const { activeConversation } = deps.list;
  const infoPanelOpen = signal(false);
  const groupTitleField = signal("");

  // The group whose section is shown, by id only: a new title of the same group must not refill
  // the field while the user may be typing in it.
  const shownGroupId = computed(() => {
    const conversation = activeConversation.value;
    return infoPanelOpen.value && conversation?.kind === "group"
      ? conversation.conversationId
      : null;
  });
  const disposeFill = effect(() => {
    if (shownGroupId.value === null) return;
    untracked(() => {
      groupTitleField.value = activeConversation.peek()?.title ?? "";
    });
  });

  return {
    infoPanelOpen,
    groupTitleField,
    toggle: () => {
      infoPanelOpen.value = !infoPanelOpen.peek();
    },
    close: () => {
      infoPanelOpen.value = false;
    },
    dispose: disposeFill,
  };
}
