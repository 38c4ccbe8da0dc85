// Pushing changes to the affected members. Summaries and message views are built only for
// members with an open socket, each for that member, so nobody sees another member's flags,
// unread count or reactions marked as theirs.

import type { Identity } from "../../src/core/records.ts";
import { type ServerContext, sql } from "./context.ts";
import { buildSummaryParts, memberIdsOf } from "./conversations.ts";
import type { IdentityRow } from "./identities.ts";
import { type MessageRow, toMessage } from "./messages.ts";

export type MessageEventType = "message.created" | "message.updated" | "message.recalled";

function onlineMembers(ctx: ServerContext, conversationId: string): string[] {
  return memberIdsOf(ctx.db, conversationId).filter((id) => ctx.hub.isOnline(id));
}

/**
 * Sends each online member (or each of `audience` who is a member) their own summary. The
 * shared part, with every member's cursors, is serialised once and each viewer's own fields are
 * put in front of it, so a large group does not cost one full serialisation per member.
 */
export function publishConversation(
  ctx: ServerContext,
  conversationId: string,
  audience?: readonly string[],
): void {
  const viewers =
    audience === undefined
      ? onlineMembers(ctx, conversationId)
      : audience.filter((id) => ctx.hub.isOnline(id));
  if (viewers.length === 0) return;
  const parts = buildSummaryParts(ctx.db, conversationId, viewers);
  if (parts === null) return;
  const shared = JSON.stringify(parts.shared).slice(1, -1);
  for (const [viewerId, own] of parts.viewers) {
    const fields = JSON.stringify(own).slice(1, -1);
    ctx.hub.sendTextToIdentity(
      viewerId,
      `{"type":"conversation.updated","conversation":{${fields},${shared}}}`,
    );
  }
}

/**
 * Announces a message to every member. Without reactions every member sees the same record, so
 * the frame is built once; otherwise each member gets their own `mine` flags.
 */
export function publishMessage(ctx: ServerContext, type: MessageEventType, row: MessageRow): void {
  const viewers = onlineMembers(ctx, row.conversation_id);
  if (viewers.length === 0) return;
  const hasReactions =
    sql(ctx.db, "SELECT 1 FROM reactions WHERE message_id = ? LIMIT 1").get(row.id) !== undefined;
  if (!hasReactions) {
    ctx.hub.sendToIdentities(viewers, { type, message: toMessage(ctx.db, row, viewers[0]!) });
    return;
  }
  for (const viewerId of viewers) {
    ctx.hub.sendToIdentity(viewerId, { type, message: toMessage(ctx.db, row, viewerId) });
  }
}

/** A new message: the message itself, then every member's updated summary. */
export function publishNewMessage(ctx: ServerContext, row: MessageRow): void {
  publishMessage(ctx, "message.created", row);
  publishConversation(ctx, row.conversation_id);
}

/** A nickname changed: everyone learns it, and the peers of direct conversations get new titles. */
export function publishIdentity(ctx: ServerContext, identity: Identity): void {
  ctx.hub.broadcast({ type: "identity.updated", identity });
  const directs = sql<{ id: string }>(
    ctx.db,
    `SELECT c.id FROM conversations c JOIN members m ON m.conversation_id = c.id
     WHERE c.kind = 'direct' AND m.identity_id = ?`,
  ).all(identity.identityId);
  for (const { id } of directs) publishConversation(ctx, id);
}

export function publishPresence(ctx: ServerContext, row: IdentityRow, online: boolean): void {
  ctx.hub.broadcast({
    type: "presence.updated",
    presence: { identityId: row.id, online, lastSeenAt: row.last_seen_at },
  });
}
