// The conversation menu over a dimmed overlay: a sheet rising from the bottom after a long press,
// or a floating menu at the pointer after a secondary click. Both offer the same actions.

import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import type { Conversation } from "../../core/records.ts";
import { useMenuFocus } from "../focus.ts";
import type { ViewRoot } from "../view-root.ts";
import { placeConversationMenu } from "./row-gesture.ts";
import type { RowAction } from "./sidebar.ts";
import { menuItemLabels } from "./sidebar-texts.ts";
import "./lists.css";
import { Isolated } from "../Isolated.tsx";

export function ConversationMenu({ root }: { root: ViewRoot }) {
  const sidebar = root.sidebar;
  const menu = sidebar.conversationMenu.value;
  const panel = useRef<HTMLDivElement>(null);
  useMenuFocus(panel, menu !== null);
  if (!menu) return null;

  // Labels follow the summary as it is now, not as it was when the menu opened.
  const conversation =
    root.list.conversations.value.find(
      (entry) => entry.conversationId === menu.conversation.conversationId,
    ) ?? menu.conversation;

  const items = <MenuItems root={root} conversation={conversation} />;

  if (menu.mode === "sheet") {
    return (
      <Overlay onClose={sidebar.closeConversationMenu}>
        <div
          ref={panel}
          class="lists-sheet"
          role="dialog"
          aria-modal="true"
          aria-label={conversation.title}
        >
          <div class="lists-sheet-handle" aria-hidden="true" />
          <div class="lists-sheet-title">
            <Isolated text={conversation.title} />
          </div>
          <div role="menu" aria-label={conversation.title} class="lists-sheet-items">
            {items}
          </div>
          <button
            type="button"
            class="lists-sheet-cancel"
            onClick={() => sidebar.closeConversationMenu()}
          >
            取消
          </button>
        </div>
      </Overlay>
    );
  }

  const at = placeConversationMenu(menu.x, menu.y, window.innerWidth, window.innerHeight);
  return (
    <Overlay onClose={sidebar.closeConversationMenu}>
      <div
        ref={panel}
        class="lists-menu"
        role="menu"
        aria-label={conversation.title}
        style={{ left: `${at.x}px`, top: `${at.y}px` }}
        onContextMenu={(event) => event.preventDefault()}
      >
        {items}
      </div>
    </Overlay>
  );
}

/** The dimmed layer under the menu: a tap or a secondary click on it closes the menu. */
function Overlay({ onClose, children }: { onClose: () => void; children: ComponentChildren }) {
  const close = (event: MouseEvent) => {
    if (event.target !== event.currentTarget) return;
    event.preventDefault();
    onClose();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer convenience; Escape closes the menu from the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div class="lists-menu-overlay" onClick={close} onContextMenu={close}>
      {children}
    </div>
  );
}

function MenuItems({ root, conversation }: { root: ViewRoot; conversation: Conversation }) {
  const sidebar = root.sidebar;
  const labels = menuItemLabels(conversation);
  const act = (action: RowAction) => () => void sidebar.menuAction(conversation, action);
  return (
    <>
      <button type="button" role="menuitem" class="lists-menu-item" onClick={act("read")}>
        {labels.read}
      </button>
      <button type="button" role="menuitem" class="lists-menu-item" onClick={act("pin")}>
        {labels.pin}
      </button>
      <button type="button" role="menuitem" class="lists-menu-item" onClick={act("mute")}>
        {labels.mute}
      </button>
      <button
        type="button"
        role="menuitem"
        class="lists-menu-item"
        onClick={() => void sidebar.clearLocalHistory(conversation)}
      >
        清空本机记录
      </button>
      <button
        type="button"
        role="menuitem"
        class="lists-menu-item lists-danger"
        onClick={act("delete")}
      >
        删除
      </button>
    </>
  );
}
