// The forward bar above the timeline: a title, a labelled filter field and one button per
// conversation the messages can go to; "取消" closes it without touching the selection. The
// field takes the focus when the bar appears; Escape inside the bar closes it.

import { useLayoutEffect, useRef } from "preact/hooks";
import type { ViewRoot } from "../view-root.ts";
import { forwardFilterLabel, forwardTargets, forwardTitle } from "./forward.ts";
import { cancelForward, forwardTo } from "./message-actions.ts";
import "./message-area.css";

/**
 * Kept separate from ForwardBar so that it mounts when the bar appears and unmounts when it goes.
 * The focus effect depends on this: with the hooks in a component that stays mounted, the field
 * would not take the focus at a second opening.
 */
function ForwardBarContent({ root }: { root: ViewRoot }) {
  const { actions } = root.conversationView;
  const fieldRef = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    fieldRef.current?.focus();
  }, []);
  // Outside selection mode the count is 0 even if ids are still held in the selection: three
  // selected ids give 3 in the mode and 0 without it. The title then has to cover the case of no
  // counted selection.
  const count = actions.selectionMode.value ? actions.selectedIds.value.size : 0;
  const title = forwardTitle(count);
  const targets = forwardTargets(
    root.list.conversations.value,
    root.list.activeConversationId.value,
    actions.forwardFilter.value,
  );
  return (
    <section class="message-action-bar is-forward" aria-label={title}>
      <div class="message-action-bar-head">
        <h3 class="message-action-bar-title">{title}</h3>
        <button
          type="button"
          class="message-action-button is-muted"
          onClick={() => cancelForward(root)}
        >
          取消
        </button>
      </div>
      <div class="message-forward-filter-row">
        <label class="message-forward-filter-label" for="message-forward-filter">
          {forwardFilterLabel}
        </label>
        <input
          ref={fieldRef}
          id="message-forward-filter"
          placeholder="搜索要转发的会话"
          class="message-forward-filter"
          type="search"
          value={actions.forwardFilter.value}
          onInput={(event) => {
            actions.forwardFilter.value = event.currentTarget.value;
          }}
        />
      </div>
      <ul class="message-forward-targets" aria-label="转发目标">
        {targets.map((conversation) => (
          <li key={conversation.conversationId}>
            <button
              type="button"
              class="message-forward-target"
              onClick={() => {
                // The filter is emptied first so that the text does not linger for the next
                // forward. The target is unaffected, because the handler holds its own
                // conversation from the list as it was drawn.
                actions.forwardFilter.value = "";
                void forwardTo(root, conversation.conversationId);
              }}
            >
              {conversation.title}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Calls no hooks itself, so returning early is fine; clearing forwardSource is what takes the bar
 * away.
 */
export function ForwardBar({ root }: { root: ViewRoot }) {
  if (!root.conversationView.actions.forwardSource.value) return null;
  return <ForwardBarContent root={root} />;
}
