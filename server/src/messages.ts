// Messages: sending (idempotent by conversation, sender and client message id), editing,
// recalling, reactions, and the pages of history. Each message is shown to one viewer at a
// time, because `reactions[].mine` is the viewer's own.

import {
  editWindowMs,
  isWithinWindow,
  maxMessageLength,
  messageAgeMs,
  recallWindowMs,
} from "../../src/core/message-rules.ts";
import { allMembersId, type ForwardInfo, type Reaction } from "../../src/core/records.ts";
import { trimText, utf16Length } from "../../src/core/text.ts";
import { inTransaction, nowIso, type ServerContext, sql } from "./context.ts";
import {
  buildSummary,
  type ConversationRow,
  getConversation,
  isMember,
  memberIdsOf,
  messageRefOf,
  requireMembership,
} from "./conversations.ts";
import type { Db } from "./db.ts";
import { refuse } from "./errors.ts";
import type { WireMessage, WirePage } from "./frames.ts";
import { requireIdentity } from "./identities.ts";
import { newId } from "./secrets.ts";
import { requireWellFormed } from "./text-rules.ts";

/**
 * One row of the messages table under its own column names. Flags are integers and lists are JSON
 * text at this stage; messageOf turns them into the booleans and arrays of a WireMessage.
 */
export interface MessageRow {
  id: string;
  conversation_id: string;
  /**
   * Counts 1, 2, 3 and so on within one conversation. A recall keeps the row, so it leaves no gap,
   * and paging can use seq as its cursor.
   */
  seq: number;
  sender_id: string;
  sender_nickname: string;
  client_msg_id: string;
  body: string;
  created_at: string;
  edited_at: string | null;
  /**
   * 0 or 1. At 1 the body is stored as an empty string, because the column is NOT NULL.
   */
  recalled: number;
  reply_to_id: string | null;
  /**
   * JSON text of a ForwardInfo copied at send time, or null when there was no source the sender
   * could read.
   */
  forwarded_from: string | null;
  mentioned_ids: string;
}

// The client applies the same limits before it asks.
export const bodyMaxLength = maxMessageLength;
export { editWindowMs, recallWindowMs };
export const emojiMaxLength = 16;
export const defaultPageLimit = 100;
export const maxPageLimit = 200;

/**
 * Gives null both for a null column and for text that is not valid JSON, so one damaged row cannot
 * make a whole page of history fail.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function readForwardInfo(text: string | null): ForwardInfo | null {
  const value = parseJson(text);
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  // A field that is absent or not a string becomes "", so the result has its three strings
  // whatever the stored JSON holds.
  const str = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    senderNickname: str(record.senderNickname),
    conversationTitle: str(record.conversationTitle),
    body: str(record.body),
  };
}

function readIdList(text: string): string[] {
  const value = parseJson(text);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** Reactions of several messages for one viewer, in the order each emoji was first given. */
function reactionsFor(db: Db, messageIds: string[], viewerId: string): Map<string, Reaction[]> {
  const out = new Map<string, Reaction[]>();
  if (messageIds.length === 0) return out;
  // The ids travel as one JSON array read by json_each, so the statement text stays the same for
  // any number of messages. MAX(identity_id = ?) is 1 when at least one row of the group is the
  // viewer's. MIN(rowid) orders the emojis by their oldest remaining reaction, so an emoji that
  // everyone took back and someone gives again moves to the end.
  const rows = sql<{ message_id: string; emoji: string; count: number; mine: number }>(
    db,
    `SELECT message_id, emoji, COUNT(*) AS count, MAX(identity_id = ?) AS mine, MIN(rowid) AS first
     FROM reactions WHERE message_id IN (SELECT value FROM json_each(?))
     GROUP BY message_id, emoji ORDER BY message_id, first`,
  ).all(viewerId, JSON.stringify(messageIds));
  for (const row of rows) {
    const list = out.get(row.message_id) ?? [];
    list.push({ emoji: row.emoji, count: row.count, mine: row.mine === 1 });
    out.set(row.message_id, list);
  }
  // Messages without reactions have no entry in the map; toMessages supplies the empty list for
  // them.
  return out;
}

/** Messages as the viewer sees them. */
export function toMessages(db: Db, rows: readonly MessageRow[], viewerId: string): WireMessage[] {
  // Reactions are fetched for the whole page in one query, then handed out row by row; the order
  // of the rows is kept.
  const reactions = reactionsFor(
    db,
    rows.map((r) => r.id),
    viewerId,
  );
  return rows.map((row) => messageOf(db, row, reactions.get(row.id) ?? []));
}

function messageOf(db: Db, row: MessageRow, reactions: Reaction[]): WireMessage {
  const recalled = row.recalled === 1;
  return {
    messageId: row.id,
    conversationId: row.conversation_id,
    senderIdentityId: row.sender_id,
    senderNickname: row.sender_nickname,
    clientMsgId: row.client_msg_id,
    seq: row.seq,
    body: recalled ? "" : row.body,
    createdAt: row.created_at,
    replyTo: messageRefOf(db, row.reply_to_id),
    editedAt: row.edited_at,
    recalled,
    mentionedIds: readIdList(row.mentioned_ids),
    forwardedFrom: readForwardInfo(row.forwarded_from),
    reactions,
  };
}

export function toMessage(db: Db, row: MessageRow, viewerId: string): WireMessage {
  // One row in gives one message out, so the first element exists.
  return toMessages(db, [row], viewerId)[0]!;
}

/** A message that has just been created: nobody has reacted to it yet, so it reads the same for all. */
export function toNewMessage(db: Db, row: MessageRow): WireMessage {
  return messageOf(db, row, []);
}

export function getMessageRow(db: Db, messageId: string): MessageRow | undefined {
  return sql<MessageRow>(db, "SELECT * FROM messages WHERE id = ?").get(messageId);
}

/** A message of a conversation the viewer belongs to; anything else is "not found". */
export function requireMessage(
  db: Db,
  viewerId: string,
  conversationId: string,
  messageId: string,
): { conversation: ConversationRow; row: MessageRow } {
  // Membership is checked before the message is looked up. A message that exists in another
  // conversation gets the same "notFound" as an unknown id, so the answer does not reveal that it
  // exists.
  const conversation = requireMembership(db, conversationId, viewerId);
  const row = getMessageRow(db, messageId);
  if (row === undefined || row.conversation_id !== conversationId) refuse("notFound");
  return { conversation, row };
}

function normalizeBody(body: string): string {
  requireWellFormed(body);
  // Length is measured after trimming, so a body of spaces counts as 0 and is refused, while
  // spaces around a body of exactly the maximum length do no harm.
  const trimmed = trimText(body);
  const length = utf16Length(trimmed);
  if (length < 1 || length > bodyMaxLength) refuse("bodyLength");
  return trimmed;
}

/**
 * For both message ids, an empty string means the same as leaving the field out.
 */
export interface SendInput {
  clientMsgId: string;
  body: string;
  replyToMessageId?: string | undefined;
  mentionedIds?: readonly string[] | undefined;
  forwardFromMessageId?: string | undefined;
}

/** The forward record of a source message the sender can read, or null. */
function forwardInfoOf(db: Db, senderId: string, messageId: string | undefined): string | null {
  // An unusable source does not refuse the send: each null returned here lets the message go out
  // without a forward record.
  if (messageId === undefined || messageId === "") return null;
  const source = getMessageRow(db, messageId);
  if (source === undefined || source.recalled === 1) return null;
  // The sender must belong to the source's conversation; otherwise knowing a message id would be
  // enough to copy its text out.
  if (!isMember(db, source.conversation_id, senderId)) return null;
  const conversation = getConversation(db, source.conversation_id);
  const title =
    conversation === undefined
      ? ""
      : conversation.kind === "group"
        ? conversation.title
        : buildSummary(db, conversation.id, senderId).title;
  // A snapshot: editing or recalling the source later does not change what was stored with the
  // forwarded message.
  const info: ForwardInfo = {
    senderNickname: source.sender_nickname,
    conversationTitle: title,
    body: source.body,
  };
  return JSON.stringify(info);
}

/** The mentioned ids that are members or everybody, each once; no member lookup without any. */
function keepMentions(
  db: Db,
  conversationId: string,
  mentionedIds: readonly string[] | undefined,
): string[] {
  if (mentionedIds === undefined || mentionedIds.length === 0) return [];
  const members = new Set(memberIdsOf(db, conversationId));
  // Unknown ids are dropped without an error and the first appearance sets the order: ["a", "x",
  // "a"] with only a as a member gives ["a"]. The id for everybody is kept as it is, not expanded
  // into the members.
  return [...new Set(mentionedIds)].filter((id) => id === allMembersId || members.has(id));
}

export interface SendResult {
  row: MessageRow;
  /** False when the same send was seen before and the stored message was answered. */
  created: boolean;
}

/**
 * Sends a message. Seq assignment, the message and its mentions are written in one transaction;
 * the caller answers and announces it only after that transaction has committed.
 */
export function sendMessage(
  ctx: ServerContext,
  senderId: string,
  conversationId: string,
  input: SendInput,
): SendResult {
  const { db } = ctx;
  return inTransaction(db, () => {
    const conversation = requireMembership(db, conversationId, senderId);
    // This lookup comes before the body is checked, so a retry gets the stored message whatever
    // its new input says, and uses up no seq. The stored row may have been edited or recalled
    // since the first send.
    const existing = sql<MessageRow>(
      db,
      "SELECT * FROM messages WHERE conversation_id = ? AND sender_id = ? AND client_msg_id = ?",
    ).get(conversationId, senderId, input.clientMsgId);
    if (existing !== undefined) return { row: existing, created: false };

    const body = normalizeBody(input.body);
    const sender = requireIdentity(db, senderId);
    const replyTo =
      input.replyToMessageId === undefined || input.replyToMessageId === ""
        ? undefined
        : getMessageRow(db, input.replyToMessageId);
    const mentioned = keepMentions(db, conversationId, input.mentionedIds);
    // last_seq starts at 0, so the first message gets 1. It is read here and written back below in
    // the same transaction; split apart, two sends could take the same number and the second would
    // break the unique (conversation_id, seq) key.
    const seq = conversation.last_seq + 1;
    const now = nowIso(ctx);
    const row: MessageRow = {
      id: newId(),
      conversation_id: conversationId,
      seq,
      sender_id: senderId,
      sender_nickname: sender.nickname,
      client_msg_id: input.clientMsgId,
      body,
      created_at: now,
      edited_at: null,
      recalled: 0,
      reply_to_id: replyTo?.conversation_id === conversationId ? replyTo.id : null,
      forwarded_from: forwardInfoOf(db, senderId, input.forwardFromMessageId),
      mentioned_ids: JSON.stringify(mentioned),
    };
    // edited_at and recalled are left to their column defaults, NULL and 0, which must agree with
    // the row built above, because that object is returned without being read back.
    sql(
      db,
      `INSERT INTO messages (id, conversation_id, seq, sender_id, sender_nickname, client_msg_id,
         body, created_at, reply_to_id, forwarded_from, mentioned_ids)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      row.id,
      row.conversation_id,
      row.seq,
      row.sender_id,
      row.sender_nickname,
      row.client_msg_id,
      row.body,
      row.created_at,
      row.reply_to_id,
      row.forwarded_from,
      row.mentioned_ids,
    );
    // The ids must be distinct, since (conversation_id, identity_id, seq) is the primary key of
    // mentions; keepMentions has already removed duplicates.
    for (const id of mentioned) {
      sql(db, "INSERT INTO mentions (conversation_id, seq, identity_id) VALUES (?, ?, ?)").run(
        conversationId,
        seq,
        id,
      );
    }
    sql(db, "UPDATE conversations SET last_seq = ?, updated_at = ? WHERE id = ?").run(
      seq,
      now,
      conversationId,
    );
    return { row, created: true };
  });
}

// Aged as the client ages it when it decides which actions to offer.
function ageMs(ctx: ServerContext, row: MessageRow): number {
  return messageAgeMs(row.created_at, ctx.now());
}

export function editMessage(
  ctx: ServerContext,
  viewerId: string,
  conversationId: string,
  messageId: string,
  body: string,
): MessageRow {
  const { db } = ctx;
  return inTransaction(db, () => {
    const { row } = requireMessage(db, viewerId, conversationId, messageId);
    // The checks run from the message itself to the time limit, and the new body is examined last,
    // so an expired message answers "windowExpired" even when the text is invalid too.
    if (row.sender_id !== viewerId) refuse("editNotAllowed");
    if (row.recalled === 1) refuse("cannotEditRecalled");
    if (!isWithinWindow(ageMs(ctx, row), editWindowMs)) refuse("windowExpired");
    const text = normalizeBody(body);
    const editedAt = nowIso(ctx);
    sql(db, "UPDATE messages SET body = ?, edited_at = ? WHERE id = ?").run(
      text,
      editedAt,
      messageId,
    );
    // The changed fields are laid over the row read earlier, which matches the database because
    // both happen in one transaction.
    return { ...row, body: text, edited_at: editedAt };
  });
}

/** Recalls a message; answers `changed` false when it was already recalled. */
export function recallMessage(
  ctx: ServerContext,
  viewerId: string,
  conversationId: string,
  messageId: string,
): { row: MessageRow; changed: boolean } {
  const { db } = ctx;
  return inTransaction(db, () => {
    const { row } = requireMessage(db, viewerId, conversationId, messageId);
    if (row.sender_id !== viewerId) refuse("cannotRecall");
    // Tested before the window, so repeating a recall after the time limit still answers `changed`
    // false instead of "windowExpired".
    if (row.recalled === 1) return { row, changed: false };
    if (!isWithinWindow(ageMs(ctx, row), recallWindowMs)) refuse("windowExpired");
    // The text is gone for good, reactions to it too.
    sql(db, "UPDATE messages SET body = '', recalled = 1 WHERE id = ?").run(messageId);
    // Reactions sit in their own table and nothing cascades to them, so they need a delete of
    // their own.
    sql(db, "DELETE FROM reactions WHERE message_id = ?").run(messageId);
    return { row: { ...row, body: "", recalled: 1 }, changed: true };
  });
}

/**
 * The keycap sign U+20E3 is listed because a digit is not Extended_Pictographic: keycap 1 would
 * fail without it. Flags are built from regional indicators, which need their own class too.
 */
const emojiLike = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;
const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** One emoji: a single grapheme that is pictographic, at most 16 UTF-16 units. */
export function isSingleEmoji(text: string): boolean {
  // The limit counts UTF-16 units, not visible characters: a family of four joined people is 4 × 2
  // + 3 = 11 units and fits.
  if (text === "" || utf16Length(text) > emojiMaxLength) return false;
  let count = 0;
  // Joined sequences count as one grapheme, so a family passes while two thumbs up in a row stop
  // the loop at the second.
  for (const _ of segmenter.segment(text)) {
    count++;
    if (count > 1) return false;
  }
  return emojiLike.test(text);
}

export function toggleReaction(
  ctx: ServerContext,
  viewerId: string,
  conversationId: string,
  messageId: string,
  emoji: string,
): MessageRow {
  const { db } = ctx;
  const value = trimText(emoji);
  if (!isSingleEmoji(value)) refuse("emojiInvalid");
  return inTransaction(db, () => {
    const { row } = requireMessage(db, viewerId, conversationId, messageId);
    if (row.recalled === 1) refuse("reactionOnRecalled");
    // The delete doubles as the test: the unique key allows one such row per viewer and emoji, so
    // `changes` is 1 when the reaction was there, and now is gone, or 0 when it has to be added.
    const removed = sql(
      db,
      "DELETE FROM reactions WHERE message_id = ? AND identity_id = ? AND emoji = ?",
    ).run(messageId, viewerId, value).changes;
    if (removed === 0) {
      sql(db, "INSERT INTO reactions (message_id, identity_id, emoji) VALUES (?, ?, ?)").run(
        messageId,
        viewerId,
        value,
      );
    }
    // The row itself is unchanged by the toggle; the new reactions show once it goes through
    // toMessage, which queries them again.
    return row;
  });
}

/**
 * When several fields are set, a non-empty aroundMessageId wins and both seq bounds are ignored.
 */
export interface SyncQuery {
  afterSeq?: number | undefined;
  beforeSeq?: number | undefined;
  aroundMessageId?: string | undefined;
  limit?: number | undefined;
}

function clampLimit(limit: number | undefined): number {
  if (limit === undefined) return defaultPageLimit;
  // Fractions are cut off and the result is held within 1 to 200: 2.7 becomes 2, 0 becomes 1 and
  // 500 becomes 200.
  return Math.min(maxPageLimit, Math.max(1, Math.trunc(limit)));
}

/**
 * `where` becomes part of the SQL text and must be a fixed comparison operator; the calls here
 * pass "<" or ">". Only seq is bound as a value.
 */
function exists(db: Db, conversationId: string, where: string, seq: number): boolean {
  return (
    sql(db, `SELECT 1 FROM messages WHERE conversation_id = ? AND seq ${where} ? LIMIT 1`).get(
      conversationId,
      seq,
    ) !== undefined
  );
}

/**
 * One page of a conversation's history, ascending by seq. The forms and what `hasMore` means:
 * - aroundMessageId m: a run of consecutive messages holding m; older ones exist before the run;
 * - afterSeq n and beforeSeq b: the first messages between them; more remain between them;
 * - afterSeq 0 (or nothing): the newest messages; older ones exist;
 * - afterSeq n > 0: messages above n; more remain after this page;
 * - beforeSeq b: the messages right before b; still older ones exist.
 */
export function syncMessages(
  db: Db,
  viewerId: string,
  conversationId: string,
  query: SyncQuery,
): WirePage {
  requireMembership(db, conversationId, viewerId);
  const limit = clampLimit(query.limit);
  const ascending = (where: string, ...params: number[]) =>
    sql<MessageRow>(
      db,
      `SELECT * FROM messages WHERE conversation_id = ? ${where} ORDER BY seq ASC LIMIT ?`,
    ).all(conversationId, ...params, limit);
  // Descending order makes LIMIT keep the newest rows; the reverse then restores the ascending
  // order that pages promise.
  const newestFirst = (where: string, ...params: number[]) =>
    sql<MessageRow>(
      db,
      `SELECT * FROM messages WHERE conversation_id = ? ${where} ORDER BY seq DESC LIMIT ?`,
    )
      .all(conversationId, ...params, limit)
      .reverse();
  const page = (rows: MessageRow[], hasMore: boolean): WirePage => ({
    messages: toMessages(db, rows, viewerId),
    hasMore,
  });
  // Relies on ascending rows, where the first is the oldest. An empty page answers false without a
  // query.
  const olderThanFirst = (rows: MessageRow[]) =>
    rows.length > 0 && exists(db, conversationId, "<", rows[0]!.seq);

  if (query.aroundMessageId !== undefined && query.aroundMessageId !== "") {
    const { row: anchor } = requireMessage(db, viewerId, conversationId, query.aroundMessageId);
    // Each side is read up to the full limit, because either one may have to fill the page alone.
    const before = sql<MessageRow>(
      db,
      "SELECT * FROM messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?",
    ).all(conversationId, anchor.seq, limit);
    const after = sql<MessageRow>(
      db,
      "SELECT * FROM messages WHERE conversation_id = ? AND seq > ? ORDER BY seq ASC LIMIT ?",
    ).all(conversationId, anchor.seq, limit);
    // Centre the anchor; when one side runs short, the other side fills the page.
    const room = limit - 1;
    // With limit 5, room is 4. Given 5 rows before and 1 after, takeBefore starts at 2, takeAfter
    // becomes 1, and the second pass raises takeBefore to 3: 3 + 1 + 1 = 5. Given 1 before and 5
    // after, the result is 1 and 3.
    let takeBefore = Math.min(before.length, Math.floor(room / 2));
    const takeAfter = Math.min(after.length, room - takeBefore);
    takeBefore = Math.min(before.length, room - takeAfter);
    // `before` runs from the nearest row outwards, so it must be cut before it is reversed; the
    // other way round would keep the rows furthest from the anchor.
    const rows = [...before.slice(0, takeBefore).reverse(), anchor, ...after.slice(0, takeAfter)];
    return page(rows, olderThanFirst(rows));
  }

  const { afterSeq, beforeSeq } = query;
  // Here afterSeq 0 is a real lower bound: together with beforeSeq it yields the oldest messages
  // first, unlike afterSeq 0 alone.
  if (afterSeq !== undefined && beforeSeq !== undefined) {
    const rows = ascending("AND seq > ? AND seq < ?", afterSeq, beforeSeq);
    const last = rows.at(-1);
    // The upper bound matters: between 10 and 20 with limit 3 the page is 11 to 13, and only
    // messages from 14 to 19 count as more.
    const more =
      last !== undefined &&
      sql(
        db,
        "SELECT 1 FROM messages WHERE conversation_id = ? AND seq > ? AND seq < ? LIMIT 1",
      ).get(conversationId, last.seq, beforeSeq) !== undefined;
    return page(rows, more);
  }
  if (afterSeq !== undefined && afterSeq > 0) {
    const rows = ascending("AND seq > ?", afterSeq);
    const last = rows.at(-1);
    return page(rows, last !== undefined && exists(db, conversationId, ">", last.seq));
  }
  if (beforeSeq !== undefined) {
    const rows = newestFirst("AND seq < ?", beforeSeq);
    return page(rows, olderThanFirst(rows));
  }
  const rows = newestFirst("");
  return page(rows, olderThanFirst(rows));
}
