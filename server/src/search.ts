// Message search over the conversations the caller belongs to. Queries of three characters or
// more use the trigram full-text index; shorter ones, which no trigram can match, scan for the
// substring. The query text only ever reaches SQLite as a bound value: for the index it is
// wrapped as one quoted phrase, so quotes, operators (AND, OR, NOT, NEAR, *) and `%` or `_`
// are plain characters to look for.

import type { SearchHit } from "../../src/core/records.ts";
import { trimText } from "../../src/core/text.ts";
import { sql } from "./context.ts";
import { getConversation, requireMembership } from "./conversations.ts";
import type { Db } from "./db.ts";
import { type MessageRow, toMessages } from "./messages.ts";

export const searchHitLimit = 50;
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

function matchingRows(
  db: Db,
  viewerId: string,
  query: string,
  conversationId: string | undefined,
): MessageRow[] {
  const scope = conversationId === undefined ? "" : "AND m.conversation_id = ?";
  const scopeArgs = conversationId === undefined ? [] : [conversationId];
  if (characterCount(query) >= trigramLength) {
    return sql<MessageRow>(
      db,
      `SELECT m.* FROM messages_fts f
       JOIN messages m ON m.rowid = f.rowid
       JOIN members mb ON mb.conversation_id = m.conversation_id AND mb.identity_id = ?
       WHERE messages_fts MATCH ? AND m.recalled = 0 ${scope}
       ORDER BY m.rowid DESC LIMIT ?`,
    ).all(viewerId, ftsPhrase(query), ...scopeArgs, searchHitLimit);
  }
  // instr() compares literally, so there are no pattern characters to escape. lower() folds
  // ASCII letters only; Chinese has no case.
  return sql<MessageRow>(
    db,
    `SELECT m.* FROM messages m
     JOIN members mb ON mb.conversation_id = m.conversation_id AND mb.identity_id = ?
     WHERE m.recalled = 0 AND instr(lower(m.body), lower(?)) > 0 ${scope}
     ORDER BY m.rowid DESC LIMIT ?`,
  ).all(viewerId, query, ...scopeArgs, searchHitLimit);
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
): SearchHit[] {
  if (conversationId !== undefined) requireMembership(db, conversationId, viewerId);
  const query = trimText(rawQuery);
  if (query === "") return [];
  const rows = matchingRows(db, viewerId, query, conversationId);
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
