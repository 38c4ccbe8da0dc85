// One conversation in the list: the face (avatar, title, time, "@", badge, preview) over the four
// swipe buttons it slides away from. Touch, secondary click and keys go to the sidebar state.

import { avatarColor, avatarInitial, formatMessageTime } from "../../core/format.ts";
import type { Conversation } from "../../core/records.ts";
import type { ViewRoot } from "../view-root.ts";
import type { RowAction } from "./sidebar.ts";
import {
  type RowBadge,
  type RowPreview,
  rowBadge,
  rowTitle,
  swipeActionLabels,
} from "./sidebar-texts.ts";

/** The swipe buttons, left to right. */
const swipeButtons: readonly RowAction[] = ["read", "pin", "mute", "delete"];

export interface ConversationRowProps {
  root: ViewRoot;
  conversation: Conversation;
  active: boolean;
  swiped: boolean;
  preview: RowPreview;
}

function firstTouch(list: TouchList) {
  const touch = list[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : null;
}

export function ConversationRow({
  root,
  conversation,
  active,
  swiped,
  preview,
}: ConversationRowProps) {
  const sidebar = root.sidebar;
  const labels = swipeActionLabels(conversation);
  const time = conversation.lastMessage
    ? formatMessageTime(conversation.lastMessage.createdAt)
    : "";
  const mentionId = conversation.unreadMentionMessageId;
  const swipe = (action: RowAction) => (event: MouseEvent) => {
    event.stopPropagation();
    void sidebar.swipeAction(conversation, action);
  };

  const openMenuAtRow = (element: HTMLElement) => {
    const rect = element.getBoundingClientRect();
    sidebar.openConversationMenu(conversation, "menu", rect.left + 24, rect.top + rect.height / 2);
  };

  return (
    <li
      class={`lists-row${active ? " lists-row-active" : ""}${swiped ? " lists-row-swiped" : ""}`}
      data-conversation-id={conversation.conversationId}
    >
      <div class="lists-row-actions" aria-hidden={swiped ? undefined : "true"}>
        {swipeButtons.map((action) => (
          <button
            key={action}
            type="button"
            class={`lists-swipe lists-swipe-${action}`}
            tabIndex={swiped ? 0 : -1}
            onClick={swipe(action)}
          >
            {action === "delete" ? "删除" : labels[action]}
          </button>
        ))}
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: the face holds the "@" button, and a button may not contain another */}
      <div
        class="lists-row-face"
        role="button"
        tabIndex={0}
        aria-current={active ? "true" : undefined}
        onClick={() => sidebar.tapRow(conversation)}
        onKeyDown={(event) => {
          if (event.target !== event.currentTarget) return;
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            sidebar.openConversation(conversation.conversationId);
          } else if (event.key === "ContextMenu" || (event.shiftKey && event.key === "F10")) {
            event.preventDefault();
            openMenuAtRow(event.currentTarget);
          }
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          // A long press on a touch screen raises this too; the sheet answers that one. The
          // keys answered above may raise it as well once the menu is already open.
          if (sidebar.touchActive() || sidebar.conversationMenu.peek() !== null) return;
          if (event.clientX === 0 && event.clientY === 0) openMenuAtRow(event.currentTarget);
          else sidebar.openConversationMenu(conversation, "menu", event.clientX, event.clientY);
        }}
        onTouchStart={(event) => {
          const point = firstTouch(event.touches);
          if (point) sidebar.touchStart(conversation, point);
        }}
        onTouchMove={(event) => {
          const point = firstTouch(event.touches);
          if (point) sidebar.touchMove(point);
        }}
        onTouchEnd={(event) => {
          const point = firstTouch(event.changedTouches);
          if (!point) {
            sidebar.touchCancel();
            return;
          }
          // After a long press the click that follows would land on the new overlay.
          if (sidebar.touchEnd(conversation, point)) event.preventDefault();
        }}
        onTouchCancel={() => sidebar.touchCancel()}
      >
        <div
          class="lists-avatar"
          style={{ background: avatarColor(conversation.title) }}
          aria-hidden="true"
        >
          {avatarInitial(conversation.title)}
        </div>
        <div class="lists-row-main">
          <div class="lists-row-top">
            <span class="lists-row-title">{rowTitle(conversation)}</span>
            {time && <span class="lists-row-time">{time}</span>}
            {mentionId && (
              <button
                type="button"
                class="lists-row-mention"
                title="跳到 @ 我的消息"
                aria-label="跳到 @ 我的消息"
                onClick={(event) => {
                  event.stopPropagation();
                  sidebar.jumpToConversationMessage(conversation.conversationId, mentionId);
                }}
                onTouchStart={(event) => event.stopPropagation()}
                onTouchEnd={(event) => event.stopPropagation()}
              >
                @
              </button>
            )}
            <Badge badge={rowBadge(conversation)} />
          </div>
          <div class={`lists-row-preview lists-tone-${preview.tone}`}>{preview.text}</div>
        </div>
      </div>
    </li>
  );
}

function Badge({ badge }: { badge: RowBadge }) {
  if (badge.kind === "none") return null;
  if (badge.kind === "dot") return <span class="lists-dot" role="img" aria-label="有未读" />;
  return <span class="lists-badge">{badge.text}</span>;
}
