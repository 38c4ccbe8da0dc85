// The chats tab's list: the empty state when there is no conversation at all, a single line when
// everything is hidden or filtered out, else one row per visible conversation. The active row is
// kept in view. While the session resumes the list is not known yet, so none of that is said.

import { useEffect, useRef } from "preact/hooks";
import { lastMessagePreview } from "../../core/format.ts";
import type { ViewRoot } from "../view-root.ts";
import { ConversationRow } from "./ConversationRow.tsx";
import { rowDraftText, rowPreview } from "./sidebar-texts.ts";

export function ConversationList({ root }: { root: ViewRoot }) {
  const sidebar = root.sidebar;
  const all = root.list.conversations.value;
  const visible = root.list.visibleConversations.value;
  const activeId = root.list.activeConversationId.value;
  const swipedId = sidebar.swipedConversationId.value;
  const drafts = root.drafts.value;
  const failed = new Set(root.failedConversationIds.value);
  const isOwner = root.session.profile.value?.isOwner === true;
  // Rows keep their drawing while unchanged; a new day redraws them, as their times read anew.
  const today = new Date(root.platform.now()).toDateString();
  const listRef = useRef<HTMLUListElement>(null);

  useEffect(() => {
    if (!activeId) return;
    const rows = listRef.current?.querySelectorAll<HTMLElement>("[data-conversation-id]") ?? [];
    for (const row of rows) {
      if (row.dataset.conversationId === activeId) {
        row.scrollIntoView({ block: "nearest" });
        break;
      }
    }
  }, [activeId]);

  if (root.session.resuming.value && all.length === 0) return <ul class="lists-rows" />;

  if (all.length === 0) {
    return (
      <div class="lists-empty">
        <div class="lists-empty-title">还没有聊天</div>
        <div class="lists-empty-hint">去「联系人」点一下对方，马上开始私聊</div>
        <button
          type="button"
          class="lists-button lists-button-primary"
          onClick={() => sidebar.selectTab("contacts")}
        >
          打开通讯录
        </button>
        {isOwner && (
          <button type="button" class="lists-button" onClick={() => sidebar.selectTab("me")}>
            邀请朋友进圈
          </button>
        )}
      </div>
    );
  }

  if (visible.length === 0) return <div class="lists-no-match">没有匹配的会话</div>;

  return (
    <ul class="lists-rows" ref={listRef}>
      {visible.map((conversation) => (
        <ConversationRow
          key={conversation.conversationId}
          root={root}
          conversation={conversation}
          active={conversation.conversationId === activeId}
          swiped={conversation.conversationId === swipedId}
          today={today}
          preview={rowPreview(
            lastMessagePreview(conversation),
            rowDraftText(drafts[conversation.conversationId]),
            failed.has(conversation.conversationId),
          )}
        />
      ))}
    </ul>
  );
}
