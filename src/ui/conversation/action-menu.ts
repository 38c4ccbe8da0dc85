// The message menus: which message a menu is open for and where, and which entries it holds in
// which order. The action sheet (after a long press) and the context menu (at the pointer) hold
// the same entries; the sheet puts the reactions before the own-message entries and ends with
// "取消", the context menu puts the reactions last.

import { canEdit, canRecall } from "../../core/message-rules.ts";
import type { Conversation, Message } from "../../core/records.ts";
import { cutUtf16 } from "../../core/text.ts";
import type { ConversationViewState } from "./navigation.ts";

export interface ActionMenu {
  /** The message as it was when the menu opened; the entries work on this copy. */
  message: Message;
  /** "sheet" after a long press (anchored to the bottom), "menu" at the pointer. */
  mode: "sheet" | "menu";
  x: number;
  y: number;
}

/** Opens the menu of a message; nothing for one still being sent. */
export function openActionMenu(
  state: ConversationViewState,
  message: Message,
  mode: ActionMenu["mode"],
  x = 0,
  y = 0,
): void {
  if (message.sendStatus === "sending") return;
  state.actionMenu.value = { message, mode, x, y };
}

export function closeActionMenu(state: ConversationViewState): void {
  state.actionMenu.value = null;
}

// ---------------------------------------------------------------------------------------------
// Entries

/** The emoji the menus offer, in this order. */
export const quickReactions = ["👍", "❤️", "😄", "🎉", "👀", "❗"] as const;

export type MenuEntry =
  | "reply"
  | "copy"
  | "select"
  | "forward"
  | "deleteLocally"
  | "pin"
  | "unpin"
  | "reactions"
  | "edit"
  | "recall"
  | "retry"
  | "cancel";

export const menuEntryLabels: Record<Exclude<MenuEntry, "reactions">, string> = {
  reply: "引用",
  copy: "复制",
  select: "多选",
  forward: "转发",
  deleteLocally: "本机删除",
  pin: "置顶",
  unpin: "取消置顶",
  edit: "编辑",
  recall: "撤回",
  retry: "重试",
  cancel: "取消",
};

/** How an entry is drawn: "引用" stands out, the destructive ones warn, "取消" steps back. */
export function menuEntryStyle(entry: MenuEntry): "primary" | "danger" | "muted" | "plain" {
  if (entry === "reply") return "primary";
  if (entry === "deleteLocally" || entry === "recall") return "danger";
  if (entry === "cancel") return "muted";
  return "plain";
}

/** What the entries depend on besides the message itself, as of the moment the menu is drawn. */
export interface MenuFacts {
  own: boolean;
  /** The message is the open conversation's pinned message. */
  pinned: boolean;
  canEdit: boolean;
  canRecall: boolean;
}

/** What the menu's entries depend on, read from the state as it is now. */
export function menuFactsFor(
  deps: {
    session: { profile: { peek(): { identityId: string } | null } };
    list: { activeConversation: { peek(): Conversation | null } };
    platform: { now(): number };
  },
  message: Message,
): MenuFacts {
  const ownId = deps.session.profile.peek()?.identityId ?? null;
  const pinnedId = deps.list.activeConversation.peek()?.pinnedMessage?.messageId;
  const nowMs = deps.platform.now();
  return {
    own: ownId !== null && message.senderIdentityId === ownId,
    pinned: pinnedId === message.messageId,
    canEdit: canEdit(message, ownId, nowMs),
    canRecall: canRecall(message, ownId, nowMs),
  };
}

/** The entries of a message's menu in the order of the given mode; none while it is sending. */
export function menuEntries(
  message: Pick<Message, "recalled" | "sendStatus">,
  facts: MenuFacts,
  mode: ActionMenu["mode"],
): MenuEntry[] {
  if (message.sendStatus === "sending") return [];
  const recalled = message.recalled === true;
  // A failed message never reached the server, which can neither pin it nor hold reactions to
  // it: those entries would do nothing.
  const onServer = message.sendStatus !== "failed";
  const common: MenuEntry[] = recalled
    ? []
    : ["reply", "copy", "select", "forward", "deleteLocally"];
  if (!recalled && onServer) common.push(facts.pinned ? "unpin" : "pin");
  const reactions: MenuEntry[] = !recalled && onServer ? ["reactions"] : [];
  const own: MenuEntry[] = [];
  if (facts.canEdit) own.push("edit");
  if (facts.canRecall) own.push("recall");
  if (facts.own && message.sendStatus === "failed") own.push("retry");
  return mode === "sheet"
    ? [...common, ...reactions, ...own, "cancel"]
    : [...common, ...own, ...reactions];
}

/** Units of the body the action sheet previews; the line itself is cut with an ellipsis. */
export const sheetPreviewLimit = 80;

export function sheetPreview(message: Pick<Message, "recalled" | "body">): string {
  return message.recalled === true ? "[已撤回]" : cutUtf16(message.body, sheetPreviewLimit);
}
