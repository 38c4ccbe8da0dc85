// The texts the sidebar, its rows, swipe buttons and conversation menu draw, as pure functions.

import { badgeText } from "../../core/format.ts";
import type { Conversation } from "../../core/records.ts";
import { trimText } from "../../core/text.ts";
import { draftFilterText, effectiveUnreadCount } from "../../sync/conversations.ts";
import type { SidebarTab } from "./sidebar.ts";

export function headerTitle(tab: SidebarTab): string {
  if (tab === "contacts") return "通讯录";
  if (tab === "me") return "我";
  return "Ravlin";
}

/** The desktop chats tab: "会话", with the unread total when there is one. */
export function chatsTabLabel(badgeUnreadTotal: number): string {
  return badgeUnreadTotal > 0 ? `会话 ${badgeText(badgeUnreadTotal)}` : "会话";
}

/** The jump button to the next unread conversation; its count includes muted conversations. */
export function nextUnreadLabel(badgeUnreadTotal: number): string {
  return badgeUnreadTotal > 0 ? `下一条未读 · ${badgeText(badgeUnreadTotal)}` : "下一条未读";
}

/** The draft shown in a row: an edit under way, else the composer text, trimmed. */
export function rowDraftText(rawDraft: unknown): string {
  return trimText(draftFilterText(rawDraft));
}

export type PreviewTone = "danger" | "draft" | "muted";

export interface RowPreview {
  text: string;
  tone: PreviewTone;
}

/** The preview line of a row: a failed send first, then the draft, then the last message. */
export function rowPreview(lastMessageText: string, draft: string, failed: boolean): RowPreview {
  if (failed) return { text: draft ? `发送失败 · 草稿：${draft}` : "发送失败", tone: "danger" };
  if (draft) return { text: `草稿：${draft}`, tone: "draft" };
  return { text: lastMessageText, tone: "muted" };
}

export type RowBadge = { kind: "none" } | { kind: "dot" } | { kind: "count"; text: string };

/** The unread mark of a row: nothing, a plain dot for a muted conversation, or the count. */
export function rowBadge(
  conversation: Pick<Conversation, "unreadCount" | "markedUnread" | "muted">,
): RowBadge {
  const n = effectiveUnreadCount(conversation.unreadCount, conversation.markedUnread);
  if (n === 0) return { kind: "none" };
  if (conversation.muted) return { kind: "dot" };
  return { kind: "count", text: badgeText(n) };
}

export interface ActionLabels {
  read: string;
  pin: string;
  mute: string;
}

type Flags = Pick<Conversation, "unreadCount" | "markedUnread" | "pinned" | "muted">;

function isUnread(conversation: Flags): boolean {
  return effectiveUnreadCount(conversation.unreadCount, conversation.markedUnread) > 0;
}

/** Labels of the swipe buttons (the fourth is always "删除"). */
export function swipeActionLabels(conversation: Flags): ActionLabels {
  return {
    read: isUnread(conversation) ? "已读" : "未读",
    pin: conversation.pinned ? "取消" : "置顶",
    mute: conversation.muted ? "响铃" : "免打扰",
  };
}

/** Labels of the conversation menu's first three items. */
export function menuItemLabels(conversation: Flags): ActionLabels {
  return {
    read: isUnread(conversation) ? "标为已读" : "标为未读",
    pin: conversation.pinned ? "取消置顶" : "置顶",
    mute: conversation.muted ? "取消免打扰" : "免打扰",
  };
}
