// The bar of multi-select mode: how many messages are selected, and copy, forward, delete on
// this device and cancel. Escape inside it ends the selection.

import type { ViewRoot } from "../view-root.ts";
import { copySelected, deleteLocally, forwardSelected } from "./message-actions.ts";
import { endSelection } from "./message-actions-state.ts";
import { selectedCountText } from "./selection.ts";
import "./message-area.css";

/**
 * Copy and forward are handed just the root, while delete gets the ids this render read, spread
 * from the set into an array. Cancel is the one button without a disabled state, so the mode can
 * be left with nothing selected.
 */
export function SelectionBar({ root }: { root: ViewRoot }) {
  const { actions } = root.conversationView;
  // The mode is a flag of its own, not derived from the set: with zero messages selected the bar
  // stays up, showing the count for 0.
  if (!actions.selectionMode.value) return null;
  const selected = actions.selectedIds.value;
  // Turns off copy, forward and delete together, so none of them starts on an empty selection.
  const none = selected.size === 0;
  return (
    <div class="message-action-bar is-selection" role="toolbar" aria-label="多选">
      <span class="message-action-bar-title" aria-live="polite">
        {selectedCountText(selected.size)}
      </span>
      <div class="message-action-bar-buttons">
        <button
          type="button"
          class="message-action-button"
          disabled={none}
          onClick={() => void copySelected(root)}
        >
          复制
        </button>
        <button
          type="button"
          class="message-action-button"
          disabled={none}
          onClick={() => forwardSelected(root)}
        >
          转发
        </button>
        <button
          type="button"
          class="message-action-button is-danger"
          disabled={none}
          onClick={() => void deleteLocally(root, [...selected])}
        >
          本机删除
        </button>
        <button
          type="button"
          class="message-action-button is-muted"
          onClick={() => endSelection(actions)}
        >
          取消
        </button>
      </div>
    </div>
  );
}
