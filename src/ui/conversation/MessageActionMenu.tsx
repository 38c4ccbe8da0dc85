// The action menu of own messages: edit, recall or retry, at the pressed bubble.

import { useEffect, useRef } from "preact/hooks";
import { beginEdit, canEdit, canRecall, recallOwnMessage, retryFailed } from "../compose/send.ts";
import type { ViewRoot } from "../view-root.ts";
import { type ActionMenu, closeActionMenu } from "./action-menu.ts";
import {
  clampMenuPosition,
  type OwnAction,
  ownActionLabels,
  ownMessageActions,
} from "./message-list.ts";
import "./message-area.css";

export function MessageActionMenu({ root, menu }: { root: ViewRoot; menu: ActionMenu }) {
  const state = root.conversationView;
  const listRef = useRef<HTMLDivElement>(null);
  const ownId = root.session.profile.value?.identityId ?? null;
  const actions = ownMessageActions(menu.message, {
    edit: canEdit(menu.message, ownId),
    recall: canRecall(menu.message, ownId, root.platform.now()),
  });

  useEffect(() => {
    const returnTo = document.activeElement as HTMLElement | null;
    listRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      if (returnTo?.isConnected) returnTo.focus();
    };
  }, []);

  const run = (action: OwnAction): void => {
    closeActionMenu(state);
    const { message } = menu;
    if (action === "edit") beginEdit(root, message);
    else if (action === "recall") void recallOwnMessage(root, message);
    else void retryFailed(root, message);
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    const items = [...(listRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      closeActionMenu(state);
    } else if (event.key === "ArrowDown" || (event.key === "Tab" && !event.shiftKey)) {
      event.preventDefault();
      items[(at + 1) % items.length]?.focus();
    } else if (event.key === "ArrowUp" || (event.key === "Tab" && event.shiftKey)) {
      event.preventDefault();
      items[(at - 1 + items.length) % items.length]?.focus();
    }
  };

  const sheet = menu.mode === "sheet";
  const position = sheet
    ? undefined
    : clampMenuPosition(menu.x, menu.y, window.innerWidth, window.innerHeight);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer convenience; Escape closes the menu from the keyboard
    <div
      class={sheet ? "message-menu-layer is-sheet" : "message-menu-layer"}
      role="presentation"
      onClick={(event) => {
        if (event.target === event.currentTarget) closeActionMenu(state);
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        if (event.target === event.currentTarget) closeActionMenu(state);
      }}
    >
      <div
        ref={listRef}
        class={sheet ? "message-menu is-sheet" : "message-menu"}
        role="menu"
        aria-label="消息操作"
        style={position ? { left: `${position.left}px`, top: `${position.top}px` } : undefined}
        onKeyDown={onKeyDown}
      >
        {actions.map((action) => (
          <button
            key={action}
            type="button"
            role="menuitem"
            class={action === "recall" ? "message-menu-item is-danger" : "message-menu-item"}
            onClick={() => run(action)}
          >
            {ownActionLabels[action]}
          </button>
        ))}
        {sheet && (
          <button
            type="button"
            role="menuitem"
            class="message-menu-item is-cancel"
            onClick={() => closeActionMenu(state)}
          >
            取消
          </button>
        )}
      </div>
    </div>
  );
}
