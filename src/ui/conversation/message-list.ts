// Pure rules of the message list: which separators stand above each message, where runs by one
// sender begin, and what each bubble shows (meta line, forwarded line, reply quote, body,
// reactions, foot with time and receipt). The result is one row descriptor per visible message,
// keyed by message id. Rows that come out equal to the previous build are the previous objects,
// so the view can skip every bubble that did not change.

import {
  formatDaySeparator,
  formatFullTime,
  formatMessageTime,
  formatTimeSeparator,
  isSameDay,
  isTimeGap,
} from "../../core/format.ts";
import {
  allMembersId,
  type Conversation,
  type Message,
  type Profile,
  type Reaction,
} from "../../core/records.ts";
import { cutUtf16 } from "../../core/text.ts";
import { type Receipt, type ReceiptKind, receiptFor } from "../../sync/cursors.ts";

export const unreadSeparatorText = "以下为新消息";
export const recalledBodyText = "已撤回一条消息";
export const recalledQuoteText = "已撤回的消息";
export const replyQuoteLabel = "引用";
export const replyQuoteTitle = "查看原消息";
export const retryHint = "点击重试";
export const whoReadHint = "查看谁已读";
export const editedMarker = " · 已编辑";
export const pinnedMarker = " · 置顶";
/** Units of a forwarded body shown in the forwarded line (no ellipsis). */
export const forwardedBodyLimit = 120;

/** What a tap on the receipt does. */
export type ReceiptAction = "retry" | "whoRead" | "none";

export interface RowReceipt {
  text: string;
  kind: ReceiptKind;
  /** Hover title: "点击重试", "查看谁已读" or the receipt text itself. */
  title: string;
  action: ReceiptAction;
}

export interface MetaLine {
  /** The sender's nickname, only on the first bubble of a run; own messages show the own one. */
  sender: string | null;
  /** The name inserts a mention of the sender (another member's message in a group). */
  senderIsButton: boolean;
  edited: boolean;
  pinned: boolean;
}

export interface ReplyQuote {
  messageId: string;
  text: string;
}

/** One message block: the separators above the bubble and everything the bubble shows. */
export interface MessageRow {
  key: string;
  message: Message;
  daySeparator: string | null;
  timeSeparator: string | null;
  unreadStart: boolean;
  own: boolean;
  startsRun: boolean;
  mentionsMe: boolean;
  failed: boolean;
  flashing: boolean;
  meta: MetaLine | null;
  forwardedLine: string | null;
  replyQuote: ReplyQuote | null;
  recalled: boolean;
  /** The body to draw with markup; empty for a recalled message. */
  body: string;
  /** Chips to show; none for a recalled message. */
  reactions: readonly Reaction[];
  time: string;
  timeTitle: string;
  receipt: RowReceipt | null;
}

export interface RowInput {
  messages: readonly Message[];
  conversation: Pick<Conversation, "kind" | "memberReadCursors" | "pinnedMessage"> | null;
  profile: Pick<Profile, "identityId" | "nickname"> | null;
  unreadAnchor: number | null;
  flashMessageId: string | null;
  /** The time "today" is measured against. */
  nowMs: number;
}

function seqOf(message: Pick<Message, "seq">): number {
  return Math.max(message.seq || 0, 0);
}

/** The separators and the run flag of a message, from the message before it (none for the first). */
export function blockFlags(
  message: Pick<Message, "createdAt" | "seq" | "senderIdentityId">,
  previous: Pick<Message, "createdAt" | "seq" | "senderIdentityId"> | null,
  unreadAnchor: number | null,
): { startsDay: boolean; timeGap: boolean; unreadStart: boolean; startsRun: boolean } {
  const startsDay = !previous || !isSameDay(previous.createdAt, message.createdAt);
  const timeGap = !startsDay && !!previous && isTimeGap(previous.createdAt, message.createdAt);
  const unreadStart =
    unreadAnchor !== null &&
    seqOf(message) > unreadAnchor &&
    (!previous || seqOf(previous) <= unreadAnchor);
  const startsRun =
    !previous ||
    startsDay ||
    timeGap ||
    unreadStart ||
    previous.senderIdentityId !== message.senderIdentityId;
  return { startsDay, timeGap, unreadStart, startsRun };
}

export function mentionsUser(
  message: Pick<Message, "senderIdentityId" | "mentionedIds">,
  ownIdentityId: string | null,
): boolean {
  if (!ownIdentityId || message.senderIdentityId === ownIdentityId) return false;
  return (
    message.mentionedIds.includes(ownIdentityId) || message.mentionedIds.includes(allMembersId)
  );
}

export function forwardedLineText(forwarded: Message["forwardedFrom"]): string | null {
  if (!forwarded) return null;
  const from = forwarded.conversationTitle ? ` · ${forwarded.conversationTitle}` : "";
  return `转发自 ${forwarded.senderNickname}${from}: ${cutUtf16(forwarded.body, forwardedBodyLimit)}`;
}

export function replyQuoteText(reply: NonNullable<Message["replyTo"]>): string {
  return reply.recalled ? recalledQuoteText : `${reply.senderNickname}：${reply.body}`;
}

/** The receipt with its hover title and tap action; none for other members' messages. */
export function rowReceipt(
  receipt: Receipt | null,
  kind: Conversation["kind"] | undefined,
): RowReceipt | null {
  if (!receipt) return null;
  if (receipt.kind === "failed") return { ...receipt, title: retryHint, action: "retry" };
  if (kind === "group") return { ...receipt, title: whoReadHint, action: "whoRead" };
  return { ...receipt, title: receipt.text, action: "none" };
}

/** The meta line text as drawn: the name (on a run's first bubble), then the markers. */
export function metaLineText(meta: MetaLine): string {
  return `${meta.sender ?? ""}${meta.edited ? editedMarker : ""}${meta.pinned ? pinnedMarker : ""}`;
}

function buildRow(message: Message, previous: Message | null, input: RowInput): MessageRow {
  const ownId = input.profile?.identityId ?? null;
  const own = ownId !== null && message.senderIdentityId === ownId;
  const flags = blockFlags(message, previous, input.unreadAnchor);
  const recalled = message.recalled === true;
  const edited = !!message.editedAt && !recalled;
  const pinned = input.conversation?.pinnedMessage?.messageId === message.messageId;
  const group = input.conversation?.kind === "group";
  const meta: MetaLine | null =
    flags.startsRun || edited || pinned
      ? {
          sender: flags.startsRun
            ? own
              ? (input.profile?.nickname ?? message.senderNickname)
              : message.senderNickname
            : null,
          senderIsButton: flags.startsRun && group && !own,
          edited,
          pinned,
        }
      : null;
  return {
    key: message.messageId,
    message,
    daySeparator: flags.startsDay ? formatDaySeparator(message.createdAt, input.nowMs) : null,
    timeSeparator: flags.timeGap ? formatTimeSeparator(message.createdAt, input.nowMs) : null,
    unreadStart: flags.unreadStart,
    own,
    startsRun: flags.startsRun,
    mentionsMe: mentionsUser(message, ownId),
    failed: message.sendStatus === "failed",
    flashing: input.flashMessageId === message.messageId,
    meta,
    forwardedLine: forwardedLineText(message.forwardedFrom),
    replyQuote: message.replyTo
      ? { messageId: message.replyTo.messageId, text: replyQuoteText(message.replyTo) }
      : null,
    recalled,
    body: recalled ? "" : message.body,
    reactions: recalled ? [] : message.reactions,
    time: formatMessageTime(message.createdAt, input.nowMs),
    timeTitle: formatFullTime(message.createdAt),
    receipt: rowReceipt(receiptFor(message, input.conversation, ownId), input.conversation?.kind),
  };
}

function sameMeta(a: MetaLine | null, b: MetaLine | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.sender === b.sender &&
    a.senderIsButton === b.senderIsButton &&
    a.edited === b.edited &&
    a.pinned === b.pinned
  );
}

function sameReceipt(a: RowReceipt | null, b: RowReceipt | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.text === b.text && a.kind === b.kind && a.title === b.title && a.action === b.action;
}

/** Two rows draw the same bubble. The message is compared by identity: merges replace changed ones. */
export function sameRow(a: MessageRow, b: MessageRow): boolean {
  return (
    a.key === b.key &&
    a.message === b.message &&
    a.daySeparator === b.daySeparator &&
    a.timeSeparator === b.timeSeparator &&
    a.unreadStart === b.unreadStart &&
    a.own === b.own &&
    a.startsRun === b.startsRun &&
    a.mentionsMe === b.mentionsMe &&
    a.flashing === b.flashing &&
    a.time === b.time &&
    sameMeta(a.meta, b.meta) &&
    sameReceipt(a.receipt, b.receipt)
  );
}

/**
 * One row per message, in the given (timeline) order. A row equal to the row of the same key in
 * `previous` is returned as that very object.
 */
export function buildMessageRows(
  input: RowInput,
  previous: readonly MessageRow[] = [],
): MessageRow[] {
  const before = new Map<string, MessageRow>();
  for (const row of previous) before.set(row.key, row);
  const rows: MessageRow[] = [];
  let prior: Message | null = null;
  for (const message of input.messages) {
    const row = buildRow(message, prior, input);
    const old = before.get(row.key);
    rows.push(old && sameRow(old, row) ? old : row);
    prior = message;
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// The floating jump buttons

export interface JumpButtonsInput {
  unreadAnchor: number | null;
  scrolledAway: boolean;
  newMessageCount: number;
  returnStackSize: number;
}

export interface JumpButtons {
  /** "回到未读": scroll the unread separator to the middle. */
  unread: boolean;
  /** "返回刚才": go back along the return stack. */
  back: boolean;
  /** Text of the newer button, or none when it is not shown. */
  newer: string | null;
}

export const backToUnreadText = "回到未读";
export const returnText = "返回刚才";
export const latestText = "回到最新";

export function newMessagesText(count: number): string {
  return `${count} 条新消息`;
}

/** Which floating buttons show, from top to bottom; null when the group is hidden. */
export function jumpButtons(input: JumpButtonsInput): JumpButtons | null {
  const shown =
    input.returnStackSize > 0 ||
    input.scrolledAway ||
    input.newMessageCount > 0 ||
    input.unreadAnchor !== null;
  if (!shown) return null;
  return {
    unread: input.unreadAnchor !== null && !input.scrolledAway && input.newMessageCount === 0,
    back: input.returnStackSize > 0,
    newer:
      input.newMessageCount > 0
        ? newMessagesText(input.newMessageCount)
        : input.scrolledAway
          ? latestText
          : null,
  };
}

export function loadOlderText(loading: boolean): string {
  return loading ? "加载中…" : "加载更早消息";
}

// ---------------------------------------------------------------------------------------------
// Where the context menu stands

export const menuWidthReserve = 180;
export const menuHeightReserve = 280;

/** The context menu's top-left corner, kept inside the window. */
export function clampMenuPosition(
  x: number,
  y: number,
  windowWidth: number,
  windowHeight: number,
): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(x, windowWidth - menuWidthReserve)),
    top: Math.max(0, Math.min(y, windowHeight - menuHeightReserve)),
  };
}

// ---------------------------------------------------------------------------------------------
// The first frame of a newly shown conversation

/**
 * No message block is lower than this, so a view of height h shows at most h / this many rows.
 * A guess that is too low only draws more than needed; the drawn part is checked before use.
 */
export const firstFrameBlockMinPx = 40;
/** Rows drawn beyond a view's worth, so the part scrolls as the whole would near its cut edges. */
export const firstFrameSpareRows = 4;
/** When fewer rows than this would wait for the next frame, everything is drawn at once. */
export const firstFrameMinCut = 10;

/** The most rows a view of this height can show. */
export function rowsPerView(viewHeightPx: number): number {
  return Math.max(1, Math.ceil(viewHeightPx / firstFrameBlockMinPx));
}

/** Blocks held back for a frame: the drawn run from `fromKey` (null: the first row) to `toKey` (null: the last). */
export interface DeferredBlocks {
  conversationId: string;
  fromKey: string | null;
  toKey: string | null;
  /** The first drawn block, kept in place when the rest arrive. */
  anchorKey: string;
  /** Its distance from the area's top just before the rest were drawn. */
  anchorTop: number;
  released: boolean;
  /** The partial placement could not stand: place again from scratch. */
  replace: boolean;
}

/**
 * The rows to draw first when a conversation opens: a view's worth (for a view no higher than
 * `viewHeightPx`) and a few more, at the end when it opens there, around the unread separator
 * when it opens there; null when all are drawn at once (a cut that would leave out little, or an
 * opening at a kept offset, which needs everything above it).
 */
export function firstBlocks(
  rows: readonly MessageRow[],
  stickToBottom: boolean,
  viewHeightPx: number,
): { start: number; end: number } | null {
  const perView = rowsPerView(viewHeightPx);
  let range: { start: number; end: number };
  if (stickToBottom) {
    range = { start: Math.max(0, rows.length - perView - firstFrameSpareRows), end: rows.length };
  } else {
    const separator = rows.findIndex((row) => row.unreadStart);
    if (separator < 0) return null;
    // The separator is centred: half a view above it and half below, each with spare rows.
    const half = Math.ceil(perView / 2) + firstFrameSpareRows;
    range = {
      start: Math.max(0, separator - half),
      end: Math.min(rows.length, separator + half),
    };
  }
  return rows.length - (range.end - range.start) >= firstFrameMinCut ? range : null;
}

/** The rows from `fromKey` to `toKey` (either null: that end); all of them when one is gone. */
export function sliceByKeys(
  rows: readonly MessageRow[],
  fromKey: string | null,
  toKey: string | null,
): readonly MessageRow[] {
  const start = fromKey === null ? 0 : rows.findIndex((row) => row.key === fromKey);
  const end = toKey === null ? rows.length - 1 : rows.findIndex((row) => row.key === toKey);
  if (start < 0 || end < 0 || end < start) return rows;
  return rows.slice(start, end + 1);
}
