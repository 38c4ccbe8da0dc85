// Screen state of the message actions in the open conversation: multi-select (mode, selected
// ids, the anchor a Shift range starts from) and the forward bar (the message it was opened for
// and its filter text). The rules live in selection.ts and forward.ts, the operations in
// message-actions.ts.

import { type Signal, signal } from "@preact/signals-core";
import type { Message } from "../../core/records.ts";

export interface MessageActionsState {
  /** The timeline is in multi-select mode. */
  selectionMode: Signal<boolean>;
  /** The selected message ids; replaced whole on every change. */
  selectedIds: Signal<ReadonlySet<string>>;
  /** Where a Shift range starts. */
  selectionAnchor: Signal<string | null>;
  /** While set, the forward bar is shown. */
  forwardSource: Signal<Message | null>;
  /** Filter text of the forward bar's conversation list. */
  forwardFilter: Signal<string>;
}

export function createMessageActionsState(): MessageActionsState {
  return {
    selectionMode: signal(false),
    selectedIds: signal<ReadonlySet<string>>(new Set()),
    selectionAnchor: signal<string | null>(null),
    forwardSource: signal<Message | null>(null),
    forwardFilter: signal(""),
  };
}

/** Leaves multi-select mode with nothing selected. */
export function endSelection(state: MessageActionsState): void {
  state.selectionMode.value = false;
  state.selectedIds.value = new Set();
  state.selectionAnchor.value = null;
}

/** What an opening of another conversation does: selection ends; the forward bar stays. */
export function resetMessageActions(state: MessageActionsState): void {
  endSelection(state);
}
