// Conversations and their members: creation, per-viewer summaries, the viewer's own flags,
// membership changes and read/delivered cursors. Every summary is built for one viewer: the
// title of a direct conversation, the flags, the unread count and the unread mention are theirs.

import {
  allMembersId,
  type Conversation,
  type ConversationKind,
  type ConversationPatch,
  type MessageRef,
  makeMessagePreview,
  makeMessageRef,
} from "../../src/core/records.ts";
import { trimText, utf16Length } from "../../src/core/text.ts";
import { inTransaction, nowIso, type ServerContext, sql } from "./context.ts";
import type { Db } from "./db.ts";
import { refuse } from "./errors.ts";
import { getIdentity } from "./identities.ts";
import { newId } from "./secrets.ts";
import { requireVisible, requireWellFormed } from "./text-rules.ts";

export interface ConversationRow {
  id: string;
  kind: ConversationKind;
  title: string;
  creator_id: string;
  direct_key: string | null;
  last_seq: number;
  pinned_message_id: string | null;
  created_at: string;
  updated_at: string;
  /** Counted up by the database on every change of a summary (see the migrations). */
  version: number;
}

export interface MemberRow {
  conversation_id: string;
  identity_id: string;
  nickname: string;
  pinned: number;
  muted: number;
  marked_unread: number;
  last_read_seq: number;
  last_delivered_seq: number;
}

interface PreviewRow {
  id: string;
  seq: number;
  body: string;
  sender_id: string;
  sender_nickname: string;
  created_at: string;
  recalled: number;
  mentioned_ids: string;
  version: number;
}

export const defaultGroupTitle = "群聊";
export const groupTitleMaxLength = 64;

export function getConversation(db: Db, conversationId: string): ConversationRow | undefined {
  return sql<ConversationRow>(db, "SELECT * FROM conversations WHERE id = ?").get(conversationId);
}

export function isMember(db: Db, conversationId: string, identityId: string): boolean {
  return (
    sql(db, "SELECT 1 FROM members WHERE conversation_id = ? AND identity_id = ?").get(
      conversationId,
      identityId,
    ) !== undefined
  );
}

/**
 * The conversation, when the identity is one of its members. A conversation one is not a member
 * of answers "not found", like one that does not exist: it tells an outsider nothing, and the
 * client stops retrying queued operations for it.
 */
export function requireMembership(
  db: Db,
  conversationId: string,
  identityId: string,
): ConversationRow {
  const conversation = getConversation(db, conversationId);
  if (conversation === undefined || !isMember(db, conversationId, identityId)) refuse("notFound");
  return conversation;
}

export function memberIdsOf(db: Db, conversationId: string): string[] {
  return sql<{ identity_id: string }>(
    db,
    "SELECT identity_id FROM members WHERE conversation_id = ? ORDER BY rowid",
  )
    .all(conversationId)
    .map((row) => row.identity_id);
}

function parseIdList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

/** The reference to a message as it stands now: a recalled message shows no body. */
export function messageRefOf(db: Db, messageId: string | null): MessageRef | null {
  if (messageId === null) return null;
  const row = sql<{ id: string; sender_nickname: string; body: string; recalled: number }>(
    db,
    "SELECT id, sender_nickname, body, recalled FROM messages WHERE id = ?",
  ).get(messageId);
  if (row === undefined) return null;
  return makeMessageRef({
    messageId: row.id,
    senderNickname: row.sender_nickname,
    body: row.body,
    recalled: row.recalled === 1,
  });
}

/** Messages above a read position; members who read up to the same seq share the count. */
type AboveCounter = (lastReadSeq: number) => number;

function countAbove(db: Db, conversationId: string): AboveCounter {
  const cache = new Map<number, number>();
  return (lastReadSeq) => {
    let n = cache.get(lastReadSeq);
    if (n === undefined) {
      n =
        sql<{ n: number }>(
          db,
          "SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND seq > ?",
        ).get(conversationId, lastReadSeq)?.n ?? 0;
      cache.set(lastReadSeq, n);
    }
    return n;
  };
}

/** The fields of a summary that differ from one viewer to the next. */
export type ViewerFields = Pick<
  Conversation,
  "title" | "unreadCount" | "markedUnread" | "pinned" | "muted" | "unreadMentionMessageId"
>;

/** The fields of a summary that every member sees alike, every member's cursors among them. */
export type SharedSummary = Omit<Conversation, keyof ViewerFields>;

export interface SummaryParts {
  /** Read once and put beside each viewer's own fields; never changed once built. */
  shared: SharedSummary;
  viewers: Map<string, ViewerFields>;
}

// NOTE: whole member lists are aggregated to JSON inside SQLite and parsed in one go. Handing a
// hundred rows to JavaScript one by one costs several times more than the query itself.

/** memberIds and memberReadCursors of a conversation, in member order. */
function memberLists(
  db: Db,
  conversationId: string,
): Pick<SharedSummary, "memberIds" | "memberReadCursors"> {
  const row = sql<{ lists: string }>(
    db,
    // Ordered in a subquery: cheaper than ordering inside each aggregate, and the aggregates
    // take the rows in the order they come.
    `SELECT json_object('memberIds', json_group_array(identity_id),
       'memberReadCursors', json_group_array(json_object('identityId', identity_id,
         'lastReadSeq', last_read_seq, 'lastDeliveredSeq', last_delivered_seq))) AS lists
     FROM (SELECT identity_id, last_read_seq, last_delivered_seq FROM members
           WHERE conversation_id = ? ORDER BY rowid)`,
  ).get(conversationId);
  const lists = row === undefined ? null : (JSON.parse(row.lists) as Partial<SharedSummary>);
  return {
    memberIds: Array.isArray(lists?.memberIds) ? lists.memberIds : [],
    memberReadCursors: Array.isArray(lists?.memberReadCursors) ? lists.memberReadCursors : [],
  };
}

/** One viewer's own figures, as the viewer statement gives them. */
interface ViewerRow {
  identityId: string;
  pinned: number;
  muted: number;
  markedUnread: number;
  lastReadSeq: number;
  /** The viewer's own messages above their read position: they do not count as unread. */
  own: number;
  mentionId: string | null;
}

function readViewerRows(text: string): ViewerRow[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (v): v is ViewerRow =>
      typeof v === "object" &&
      v !== null &&
      typeof v.identityId === "string" &&
      typeof v.lastReadSeq === "number",
  );
}

/**
 * The flags and unread figures of those of `viewerIds` who are members, in one statement: for
 * each viewer behind the last seq, their own messages above their read position (which do not
 * count as unread) and the oldest unread mention of them, or of everybody, in a message from
 * someone else that is not recalled.
 */
function viewerRows(
  db: Db,
  conversation: ConversationRow,
  viewerIds: readonly string[],
): ViewerRow[] {
  const row = sql<{ viewers: string }>(
    db,
    // CROSS JOIN keeps the mentions as the outer loop: they are few, the messages are many.
    `SELECT json_group_array(json_object('identityId', m.identity_id, 'pinned', m.pinned,
       'muted', m.muted, 'markedUnread', m.marked_unread, 'lastReadSeq', m.last_read_seq,
       'own', CASE WHEN m.last_read_seq < @lastSeq THEN
         (SELECT COUNT(*) FROM messages x
          WHERE x.conversation_id = m.conversation_id AND x.sender_id = m.identity_id
            AND x.seq > m.last_read_seq)
       ELSE 0 END,
       'mentionId', CASE WHEN m.last_read_seq < @lastSeq THEN
         (SELECT g.id FROM mentions x
          CROSS JOIN messages g ON g.conversation_id = x.conversation_id AND g.seq = x.seq
          WHERE x.conversation_id = m.conversation_id AND x.identity_id IN (m.identity_id, @everybody)
            AND x.seq > m.last_read_seq AND g.sender_id != m.identity_id AND g.recalled = 0
          ORDER BY x.seq LIMIT 1)
       END)) AS viewers
     FROM members m
     WHERE m.conversation_id = @conversationId
       AND m.identity_id IN (SELECT value FROM json_each(@viewerIds))`,
  ).get({
    lastSeq: conversation.last_seq,
    everybody: allMembersId,
    conversationId: conversation.id,
    viewerIds: JSON.stringify(viewerIds),
  });
  return row === undefined ? [] : readViewerRows(row.viewers);
}

/** The nickname of the other member of a direct conversation, by viewer. */
function directPeers(db: Db, conversationId: string): (viewerId: string) => string | undefined {
  const pair = sql<{ identity_id: string; nickname: string }>(
    db,
    `SELECT m.identity_id, i.nickname FROM members m JOIN identities i ON i.id = m.identity_id
     WHERE m.conversation_id = ? ORDER BY m.rowid`,
  ).all(conversationId);
  return (viewerId) => pair.find((m) => m.identity_id !== viewerId)?.nickname;
}

/**
 * One conversation's summary for several viewers at once, split into what all members share
 * (read once) and what is each viewer's own. Viewers who are not members get no entry. The
 * number of statements does not grow with the number of viewers.
 */
export function buildSummaryParts(
  db: Db,
  conversationId: string,
  viewerIds: Iterable<string>,
): SummaryParts | null {
  const conversation = getConversation(db, conversationId);
  if (conversation === undefined) return null;
  const last =
    conversation.last_seq > 0
      ? sql<PreviewRow>(
          db,
          `SELECT id, seq, body, sender_id, sender_nickname, created_at, recalled, mentioned_ids,
             version
           FROM messages WHERE conversation_id = ? AND seq = ?`,
        ).get(conversationId, conversation.last_seq)
      : undefined;
  const shared: SharedSummary = {
    conversationId,
    kind: conversation.kind,
    ...memberLists(db, conversationId),
    lastSeq: conversation.last_seq,
    updatedAt: conversation.updated_at,
    lastMessage:
      last === undefined
        ? null
        : makeMessagePreview({
            messageId: last.id,
            seq: last.seq,
            body: last.body,
            senderIdentityId: last.sender_id,
            senderNickname: last.sender_nickname,
            createdAt: last.created_at,
            recalled: last.recalled === 1,
            mentionedIds: parseIdList(last.mentioned_ids),
            version: last.version,
          }),
    pinnedMessage: messageRefOf(db, conversation.pinned_message_id),
    // Read with everything above in one synchronous run, so it is the version of exactly this.
    version: conversation.version,
  };

  const viewers = new Map<string, ViewerFields>();
  const wanted = [...new Set(viewerIds)];
  if (wanted.length === 0) return { shared, viewers };
  const rows = viewerRows(db, conversation, wanted);
  const above = countAbove(db, conversationId);
  const peerOf = conversation.kind === "direct" ? directPeers(db, conversationId) : null;
  for (const row of rows) {
    const behind = row.lastReadSeq < conversation.last_seq;
    viewers.set(row.identityId, {
      title: peerOf === null ? conversation.title : (peerOf(row.identityId) ?? conversation.title),
      unreadCount: behind ? above(row.lastReadSeq) - row.own : 0,
      markedUnread: row.markedUnread === 1,
      pinned: row.pinned === 1,
      muted: row.muted === 1,
      unreadMentionMessageId: behind ? row.mentionId : null,
    });
  }
  return { shared, viewers };
}

const sharedJsonCache = new WeakMap<SharedSummary, string>();

/**
 * The shared fields in JSON, as an object left open for a viewer's own fields to follow. It is
 * serialised once per set of parts, however many viewers are answered from it: in a large group
 * it is the bulk of every summary.
 */
export function sharedJsonOpening(parts: SummaryParts): string {
  let text = sharedJsonCache.get(parts.shared);
  if (text === undefined) {
    text = `${JSON.stringify(parts.shared).slice(0, -1)},`;
    sharedJsonCache.set(parts.shared, text);
  }
  return text;
}

/** A viewer's own fields in JSON, closing the object that `sharedJsonOpening` began. */
export function viewerJsonClosing(own: ViewerFields): string {
  return JSON.stringify(own).slice(1);
}

/** A viewer's whole summary in JSON text, as it goes on the wire. */
export function summaryJson(parts: SummaryParts, own: ViewerFields): string {
  return sharedJsonOpening(parts) + viewerJsonClosing(own);
}

/** A viewer's whole summary, a tree of its own: nothing in it is shared with another viewer's. */
export function summaryOf(parts: SummaryParts, own: ViewerFields): Conversation {
  const { shared } = parts;
  return {
    ...shared,
    memberIds: [...shared.memberIds],
    memberReadCursors: shared.memberReadCursors.map((cursor) => ({ ...cursor })),
    lastMessage:
      shared.lastMessage === null
        ? null
        : { ...shared.lastMessage, mentionedIds: [...shared.lastMessage.mentionedIds] },
    pinnedMessage: shared.pinnedMessage === null ? null : { ...shared.pinnedMessage },
    ...own,
  };
}

/** Whole summaries of one conversation for several viewers; non-members get no entry. */
export function buildSummaries(
  db: Db,
  conversationId: string,
  viewerIds: Iterable<string>,
): Map<string, Conversation> {
  const out = new Map<string, Conversation>();
  const parts = buildSummaryParts(db, conversationId, viewerIds);
  if (parts === null) return out;
  for (const [viewerId, own] of parts.viewers) out.set(viewerId, summaryOf(parts, own));
  return out;
}

/** The viewer's summary of a conversation they belong to. */
export function buildSummary(db: Db, conversationId: string, viewerId: string): Conversation {
  return buildSummaries(db, conversationId, [viewerId]).get(viewerId) ?? refuse("notFound");
}

/** The viewer's conversations in the list's order: their pinned ones first, then the most recently active. */
export function listConversations(db: Db, viewerId: string): Conversation[] {
  const ids = sql<{ id: string }>(
    db,
    `SELECT c.id FROM conversations c JOIN members m ON m.conversation_id = c.id
     WHERE m.identity_id = ? ORDER BY m.pinned DESC, c.updated_at DESC, c.rowid DESC`,
  )
    .all(viewerId)
    .map((row) => row.id);
  return ids.map((id) => buildSummary(db, id, viewerId));
}

function insertMember(ctx: ServerContext, conversationId: string, identityId: string): void {
  sql(
    ctx.db,
    "INSERT OR IGNORE INTO members (conversation_id, identity_id, joined_at) VALUES (?, ?, ?)",
  ).run(conversationId, identityId, nowIso(ctx));
}

/** Identities that may be added to a conversation: they exist and are not banned. */
function requireActiveIdentities(db: Db, identityIds: readonly string[]): string[] {
  const unique = [...new Set(identityIds)];
  for (const id of unique) {
    const identity = getIdentity(db, id);
    if (identity === undefined || identity.banned === 1) refuse("unknownMember");
  }
  return unique;
}

export interface Created {
  conversationId: string;
  created: boolean;
}

/** The direct conversation of the pair, made when there is none yet. */
export function createDirect(ctx: ServerContext, viewerId: string, peerId: string): Created {
  const { db } = ctx;
  if (peerId === viewerId) refuse("directWithSelf");
  return inTransaction(db, () => {
    requireActiveIdentities(db, [peerId]);
    const key = [viewerId, peerId].sort().join("|");
    const existing = sql<{ id: string }>(
      db,
      "SELECT id FROM conversations WHERE direct_key = ?",
    ).get(key);
    if (existing !== undefined) return { conversationId: existing.id, created: false };
    const id = newId();
    const now = nowIso(ctx);
    sql(
      db,
      `INSERT INTO conversations (id, kind, title, creator_id, direct_key, created_at, updated_at)
       VALUES (?, 'direct', '', ?, ?, ?, ?)`,
    ).run(id, viewerId, key, now, now);
    insertMember(ctx, id, viewerId);
    insertMember(ctx, id, peerId);
    return { conversationId: id, created: true };
  });
}

function normalizeGroupTitle(title: string): string {
  requireWellFormed(title);
  const trimmed = trimText(title);
  requireVisible(trimmed, "titleInvisible");
  if (utf16Length(trimmed) > groupTitleMaxLength) refuse("titleLength");
  return trimmed === "" ? defaultGroupTitle : trimmed;
}

export function createGroup(
  ctx: ServerContext,
  creatorId: string,
  title: string,
  memberIds: readonly string[],
): string {
  const { db } = ctx;
  const finalTitle = normalizeGroupTitle(title);
  return inTransaction(db, () => {
    const others = requireActiveIdentities(
      db,
      memberIds.filter((id) => id !== creatorId),
    );
    const id = newId();
    const now = nowIso(ctx);
    sql(
      db,
      `INSERT INTO conversations (id, kind, title, creator_id, created_at, updated_at)
       VALUES (?, 'group', ?, ?, ?, ?)`,
    ).run(id, finalTitle, creatorId, now, now);
    insertMember(ctx, id, creatorId);
    for (const member of others) insertMember(ctx, id, member);
    return id;
  });
}

/** Answers whether the change concerns every member (title, pinned message) or only the viewer. */
export function patchConversation(
  ctx: ServerContext,
  viewerId: string,
  conversationId: string,
  patch: ConversationPatch,
): { shared: boolean } {
  const { db } = ctx;
  return inTransaction(db, () => {
    const conversation = requireMembership(db, conversationId, viewerId);
    let shared = false;
    if (patch.title !== undefined) {
      if (conversation.kind !== "group") refuse("groupOnly");
      sql(db, "UPDATE conversations SET title = ? WHERE id = ?").run(
        normalizeGroupTitle(patch.title),
        conversationId,
      );
      shared = true;
    }
    if (patch.pinnedMessageId !== undefined) {
      if (patch.pinnedMessageId !== null) {
        const found = sql(db, "SELECT 1 FROM messages WHERE id = ? AND conversation_id = ?").get(
          patch.pinnedMessageId,
          conversationId,
        );
        if (found === undefined) refuse("pinnedMessageInvalid");
      }
      sql(db, "UPDATE conversations SET pinned_message_id = ? WHERE id = ?").run(
        patch.pinnedMessageId,
        conversationId,
      );
      shared = true;
    }
    const flags: Array<[keyof ConversationPatch, string]> = [
      ["pinned", "pinned"],
      ["muted", "muted"],
      ["markedUnread", "marked_unread"],
    ];
    for (const [field, column] of flags) {
      const value = patch[field];
      if (typeof value !== "boolean") continue;
      sql(db, `UPDATE members SET ${column} = ? WHERE conversation_id = ? AND identity_id = ?`).run(
        value ? 1 : 0,
        conversationId,
        viewerId,
      );
    }
    return { shared };
  });
}

export function addMembers(
  ctx: ServerContext,
  viewerId: string,
  conversationId: string,
  identityIds: readonly string[],
): { added: string[] } {
  const { db } = ctx;
  return inTransaction(db, () => {
    const conversation = requireMembership(db, conversationId, viewerId);
    if (conversation.kind !== "group") refuse("groupOnly");
    const wanted = requireActiveIdentities(db, identityIds);
    const added = wanted.filter((id) => !isMember(db, conversationId, id));
    for (const id of added) insertMember(ctx, conversationId, id);
    return { added };
  });
}

/**
 * Removes a member from a group. Removing oneself is leaving; removing someone else is for the
 * group's creator and the group's owner.
 */
export function removeMember(
  ctx: ServerContext,
  viewerId: string,
  conversationId: string,
  targetId: string,
): { left: boolean; removed: boolean } {
  const { db } = ctx;
  return inTransaction(db, () => {
    const conversation = requireMembership(db, conversationId, viewerId);
    if (conversation.kind !== "group") refuse("groupOnly");
    const left = targetId === viewerId;
    if (!left) {
      const viewer = getIdentity(db, viewerId);
      if (conversation.creator_id !== viewerId && viewer?.is_owner !== 1) {
        refuse("removeNotAllowed");
      }
    }
    const removed =
      sql(db, "DELETE FROM members WHERE conversation_id = ? AND identity_id = ?").run(
        conversationId,
        targetId,
      ).changes > 0;
    return { left, removed };
  });
}

export type CursorKind = "read" | "delivered";

/**
 * Raises the viewer's read or delivered position. A position never goes down and never passes
 * the conversation's last seq; reading also clears the viewer's own unread mark.
 */
export function markCursor(
  ctx: ServerContext,
  viewerId: string,
  conversationId: string,
  kind: CursorKind,
  seq: number,
): { changed: boolean } {
  const { db } = ctx;
  return inTransaction(db, () => {
    const conversation = requireMembership(db, conversationId, viewerId);
    const target = Math.min(Math.max(0, Math.trunc(seq)), conversation.last_seq);
    const result =
      kind === "read"
        ? sql(
            db,
            `UPDATE members SET last_read_seq = MAX(last_read_seq, ?), marked_unread = 0
             WHERE conversation_id = ? AND identity_id = ?
               AND (last_read_seq < ? OR marked_unread != 0)`,
          ).run(target, conversationId, viewerId, target)
        : sql(
            db,
            `UPDATE members SET last_delivered_seq = ?
             WHERE conversation_id = ? AND identity_id = ? AND last_delivered_seq < ?`,
          ).run(target, conversationId, viewerId, target);
    return { changed: result.changes > 0 };
  });
}
