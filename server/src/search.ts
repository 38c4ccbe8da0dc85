// Message search over the conversations the caller belongs to. Queries of three characters or
// more use the trigram full-text index; shorter ones, which no trigram can match, scan for the
// substring. The query text only ever reaches SQLite as a bound value: for the index it is
// wrapped as one quoted phrase, so quotes, operators (AND, OR, NOT, NEAR, *) and `%` or `_`
// are plain characters to look for. Reading the matches is `matchingRows`, which the search
// worker runs on its own connection; building the hits from them stays with the server.

import { trimText } from "../../src/core/text.ts";
import { sql } from "./context.ts";
import { getConversation, requireMembership } from "./conversations.ts";
import type { Db } from "./db.ts";
import type { WireSearchHit } from "./frames.ts";
import { type MessageRow, toMessages } from "./messages.ts";

export const searchHitLimit = 50;
/** Longest query, in UTF-16 units: longer text is not something one looks for. */
export const searchQueryMaxLength = 100;
/**
 * NOTE: a query too short for the index is looked for only in this many of the newest messages,
 * so that a rare pair of letters does not read the whole history.
 */
export const shortQueryScanRows = 100_000;
/** The trigram tokenizer matches nothing shorter than this many characters. */
export const trigramLength = 3;

/** The query as one FTS5 phrase: inside double quotes, a double quote is written twice. */
export function ftsPhrase(query: string): string {
  return `"${query.replaceAll('"', '""')}"`;
}

/** Characters as the tokenizer counts them: code points, not UTF-16 units. */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

type Match = Pick<MessageRow, "id" | "conversation_id" | "recalled">;

/** Collects the first hits of rows read newest first; leaving the loop ends the statement. */
function firstHits(matches: Iterable<Match>, readable: Set<string>): Match[] {
  const rows: Match[] = [];
  for (const row of matches) {
    if (row.recalled !== 0 || !readable.has(row.conversation_id)) continue;
    rows.push(row);
    if (rows.length >= searchHitLimit) break;
  }
  return rows;
}

/**
 * Both forms read newest first and stop at the last hit needed, so a common word costs its
 * newest few hundred matches rather than all of them. Membership is checked here: joined in
 * SQL, it would make SQLite collect every match before ordering them.
 */
export function matchingRows(
  db: Db,
  viewerId: string,
  query: string,
  conversationId: string | undefined,
): Match[] {
  const readable = new Set(
    conversationId !== undefined
      ? [conversationId]
      : sql<{ id: string }>(db, "SELECT conversation_id AS id FROM members WHERE identity_id = ?")
          .all(viewerId)
          .map((row) => row.id),
  );
  if (characterCount(query) >= trigramLength) {
    const matches = sql<Match>(
      db,
      `SELECT m.id, m.conversation_id, m.recalled FROM messages_fts f
       JOIN messages m ON m.rowid = f.rowid
       WHERE messages_fts MATCH ? ORDER BY f.rowid DESC`,
    ).iterate(ftsPhrase(query));
    return firstHits(matches, readable);
  }
  // instr() compares literally, so there are no pattern characters to escape. lower() folds
  // ASCII letters only; Chinese has no case.
  const matches = sql<Match>(
    db,
    `SELECT id, conversation_id, recalled FROM messages
     WHERE rowid > (SELECT IFNULL(MAX(rowid), 0) FROM messages) - ?
       AND instr(lower(body), lower(?)) > 0
     ORDER BY rowid DESC`,
  ).iterate(shortQueryScanRows, query);
  return firstHits(matches, readable);
}

/** The conversation's title as the viewer sees it: a direct one is named after the peer. */
function titleFor(db: Db, conversationId: string, viewerId: string): string {
  const conversation = getConversation(db, conversationId);
  if (conversation === undefined) return "";
  if (conversation.kind !== "direct") return conversation.title;
  const peer = sql<{ nickname: string }>(
    db,
    `SELECT i.nickname FROM members m JOIN identities i ON i.id = m.identity_id
     WHERE m.conversation_id = ? AND m.identity_id != ? ORDER BY m.rowid LIMIT 1`,
  ).get(conversationId, viewerId);
  return peer?.nickname ?? conversation.title;
}

/**
 * Messages whose text holds the query, newest first, at most 50; recalled ones never. With a
 * conversation, only that one (which the viewer must belong to).
 */
export function searchMessages(
  db: Db,
  viewerId: string,
  rawQuery: string,
  conversationId?: string,
): WireSearchHit[] {
  const query = searchQuery(db, viewerId, rawQuery, conversationId);
  if (query === "") return [];
  const ids = matchingRows(db, viewerId, query, conversationId).map((row) => row.id);
  return searchHits(db, viewerId, ids);
}

/** The query as it is looked for, after checking the viewer may search the conversation. */
export function searchQuery(
  db: Db,
  viewerId: string,
  rawQuery: string,
  conversationId: string | undefined,
): string {
  if (conversationId !== undefined) requireMembership(db, conversationId, viewerId);
  return trimText(rawQuery);
}

/**
 * The hits for message ids found, in their order, as the viewer sees them now: a message
 * recalled since it was found is left out.
 */
export function searchHits(db: Db, viewerId: string, ids: readonly string[]): WireSearchHit[] {
  const byId = new Map(
    sql<MessageRow>(db, "SELECT * FROM messages WHERE id IN (SELECT value FROM json_each(?))")
      .all(JSON.stringify(ids))
      .map((row) => [row.id, row]),
  );
  const rows = ids.flatMap((id) => {
    const row = byId.get(id);
    return row === undefined || row.recalled !== 0 ? [] : [row];
  });
  const messages = toMessages(db, rows, viewerId);
  const titles = new Map<string, string>();
  return messages.map((message) => {
    let title = titles.get(message.conversationId);
    if (title === undefined) {
      title = titleFor(db, message.conversationId, viewerId);
      titles.set(message.conversationId, title);
    }
    return { conversationId: message.conversationId, conversationTitle: title, message };
  });
}
