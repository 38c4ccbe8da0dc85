// The message menus over a dimmed layer: the action sheet at the bottom of the screen (handle,
// preview, large buttons, "取消") after a long press, and the context menu at the pointer after
// a secondary click. Focus moves into the menu and back when it closes; Escape closes it.

import { useCallback, useRef } from "preact/hooks";
import type { Message } from "../../core/records.ts";
import { beginEdit, recallOwnMessage, retryFailed } from "../compose/send.ts";
import { useMenuFocus } from "../focus.ts";
import type { ViewRoot } from "../view-root.ts";
import {
  type ActionMenu,
  closeActionMenu,
  type MenuEntry,
  menuEntries,
  menuEntryLabels,
  menuEntryStyle,
  menuFactsFor,
  quickReactions,
  sheetPreview,
} from "./action-menu.ts";
import {
  copyMessage,
  deleteLocally,
  enterSelection,
  reactTo,
  replyToMessage,
  setPinnedMessage,
} from "./message-actions.ts";
import { clampMenuPosition } from "./message-list.ts";
import "./message-area.css";

function run(root: ViewRoot, entry: MenuEntry, message: Message): void {
  const state = root.conversationView;
  // Every entry closes the menu first; the operations that close it themselves do no harm.
  closeActionMenu(state);
  switch (entry) {
    case "reply":
      replyToMessage(root, message);
      return;
    case "copy":
      void copyMessage(root, message);
      return;
    case "select":
      enterSelection(root, message);
      return;
    case "forward":
      state.actions.forwardSource.value = message;
      return;
    case "deleteLocally":
      void deleteLocally(root, [message.messageId]);
      return;
    case "pin":
      void setPinnedMessage(root, message);
      return;
    case "unpin":
      void setPinnedMessage(root, null);
      return;
    case "edit":
      beginEdit(root, message);
      return;
    case "recall":
      void recallOwnMessage(root, message);
      return;
    case "retry":
      void retryFailed(root, message);
      return;
    default:
      return;
  }
}

function ReactionRow({ root, message }: { root: ViewRoot; message: Message }) {
  return (
    <fieldset class="message-menu-reactions" aria-label="快速反应">
      {quickReactions.map((emoji) => (
        <button
          key={emoji}
          type="button"
          role="menuitem"
          class="message-menu-reaction"
          aria-label={`反应 ${emoji}`}
          onClick={() => {
            closeActionMenu(root.conversationView);
            void reactTo(root, message, emoji);
          }}
        >
          {emoji}
        </button>
      ))}
    </fieldset>
  );
}

export function MessageActionMenu({ root, menu }: { root: ViewRoot; menu: ActionMenu }) {
  const state = root.conversationView;
  const listRef = useRef<HTMLDivElement>(null);
  const { message } = menu;
  // Drawn again when the pin or the profile changes.
  void root.list.activeConversation.value;
  void root.session.profile.value;
  const entries = menuEntries(message, menuFactsFor(root, message), menu.mode);
  const close = useCallback(() => closeActionMenu(state), [state]);
  useMenuFocus(listRef, true);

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
        if (event.target === event.currentTarget) close();
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        class={sheet ? "message-menu is-sheet" : "message-menu"}
        style={position ? { left: `${position.left}px`, top: `${position.top}px` } : undefined}
      >
        {sheet && <div class="message-menu-handle" aria-hidden="true" />}
        {sheet && <div class="message-menu-preview">{sheetPreview(message)}</div>}
        <div
          ref={listRef}
          class="message-menu-list"
          role="menu"
          aria-label="消息操作"
          // An empty menu (a recalled message's) still takes the focus, so Escape reaches it.
          tabIndex={-1}
        >
          {entries.map((entry) => {
            if (entry === "reactions") {
              return <ReactionRow key={entry} root={root} message={message} />;
            }
            const style = menuEntryStyle(entry);
            return (
              <button
                key={entry}
                type="button"
                role="menuitem"
                class={style === "plain" ? "message-menu-item" : `message-menu-item is-${style}`}
                onClick={() => run(root, entry, message)}
              >
                {menuEntryLabels[entry]}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}
