// One conversation in the list: the face (avatar, title, time, badge, preview) and its "@" button
// over the four swipe buttons they slide away from. Touch, secondary click and keys go to the sidebar state.

import { avatarColor, avatarInitial, formatMessageTime } from "../../core/format.ts";
import type { Conversation } from "../../core/records.ts";
import { leadingName } from "../Isolated.tsx";
import { memo } from "../memo.ts";
import type { ViewRoot } from "../view-root.ts";
import type { RowAction } from "./sidebar.ts";
import { type RowPreview, rowBadge, swipeActionLabels } from "./sidebar-texts.ts";

/** The swipe buttons, left to right. */
const swipeButtons: readonly RowAction[] = ["read", "pin", "mute", "delete"];

export interface ConversationRowProps {
  root: ViewRoot;
  conversation: Conversation;
  active: boolean;
  swiped: boolean;
  preview: RowPreview;
  /** The day the row's time is told for ("today" shows the clock alone). */
  today: string;
}

function firstTouch(list: TouchList) {
  const touch = list[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : null;
}

function ConversationRowView({
  root,
  conversation,
  active,
  swiped,
  preview,
}: ConversationRowProps) {
  const sidebar = root.sidebar;
  const swipeable = root.host.platform === "mobile";
  const labels = swipeActionLabels(conversation);
  const time = conversation.lastMessage
    ? formatMessageTime(conversation.lastMessage.createdAt)
    : "";
  const mentionId = conversation.unreadMentionMessageId;
  const badge = rowBadge(conversation);
  const sender = leadingName(preview.text, conversation.lastMessage?.senderNickname);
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
      {/* Only a touch swipe reveals them: a list drawn for the mouse keeps none in memory. */}
      {(swipeable || swiped) && (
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
      )}
      <div class="lists-row-slide">
        <button
          type="button"
          class="lists-row-face"
          aria-current={active ? "true" : undefined}
          onClick={() => sidebar.tapRow(conversation)}
          onKeyDown={(event) => {
            if (event.key === "ContextMenu" || (event.shiftKey && event.key === "F10")) {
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
          <span
            class="lists-avatar"
            style={{ background: avatarColor(conversation.title) }}
            aria-hidden="true"
          >
            {avatarInitial(conversation.title)}
          </span>
          <span class="lists-row-main">
            {/* Flat on purpose: each component, fragment or hidden element here is kept fifty
                times over. The words a screen reader says for the marks come from lists.css. */}
            <span class="lists-row-top">
              <span
                class={`lists-row-title${conversation.pinned ? " is-pinned" : ""}${conversation.muted ? " is-muted" : ""}`}
              >
                {conversation.pinned && <span aria-hidden="true">📌 </span>}
                <bdi>{conversation.title}</bdi>
                {conversation.muted && <span aria-hidden="true"> 🔕</span>}
              </span>
              {time && <span class="lists-row-time">{time}</span>}
              {badge.kind === "dot" && <span class="lists-dot" />}
              {badge.kind === "count" && <span class="lists-badge">{badge.text}</span>}
            </span>
            <span
              class={`lists-row-preview lists-tone-${preview.tone}${mentionId ? " lists-row-preview-beside-mention" : ""}`}
            >
              {sender !== null && <bdi>{sender}</bdi>}
              {sender === null ? preview.text : preview.text.slice(sender.length)}
            </span>
          </span>
        </button>
        {/* Beside the row's button, not inside it: a button may not hold another. */}
        {mentionId && (
          <button
            type="button"
            class="lists-row-mention"
            title="跳到 @ 我的消息"
            aria-label={`跳到 @ 我的消息：${conversation.title}`}
            onClick={() =>
              sidebar.jumpToConversationMessage(conversation.conversationId, mentionId)
            }
          >
            @
          </button>
        )}
      </div>
    </li>
  );
}

/**
 * A row is redrawn only when what it shows changes: opening a conversation changes two rows, not
 * the fifty the list holds.
 */
export const ConversationRow = memo(
  ConversationRowView,
  (before, after) =>
    before.root === after.root &&
    before.conversation === after.conversation &&
    before.active === after.active &&
    before.swiped === after.swiped &&
    before.preview.text === after.preview.text &&
    before.preview.tone === after.preview.tone &&
    before.today === after.today,
);
