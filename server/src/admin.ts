// The owner's administration of members: the member list, bans, unbans and handing ownership
// on. Routes check that the caller is the owner; the rules here check the target.

import type { MemberEntry, Profile } from "../../src/core/records.ts";
import { inTransaction, nowIso, type ServerContext, sql } from "./context.ts";
import type { Db } from "./db.ts";
import { refuse } from "./errors.ts";
import { type IdentityRow, requireIdentity, toProfile } from "./identities.ts";

function toMemberEntry(row: IdentityRow): MemberEntry {
  return {
    identityId: row.id,
    nickname: row.nickname,
    isOwner: row.is_owner === 1,
    banned: row.banned === 1,
  };
}

/** Every identity of the group, banned ones included, in the order they entered. */
export function listMembers(db: Db): MemberEntry[] {
  return sql<IdentityRow>(db, "SELECT * FROM identities ORDER BY rowid").all().map(toMemberEntry);
}

export interface BanResult {
  entry: MemberEntry;
  /** Conversations the identity was removed from; their other members need new summaries. */
  conversationIds: string[];
  /** False for a member who was banned already. */
  changed: boolean;
}

export interface UnbanResult {
  entry: MemberEntry;
  /** False for a member who was not banned. */
  changed: boolean;
}

/**
 * Bans a member: removes them from every conversation, cancels their scheduled messages and
 * pairing code. Their devices stay on record, so that both their tokens and their device codes
 * keep answering "FORBIDDEN"/"banned" instead of entering again as someone new; the caller
 * closes their sockets. Banning a banned member changes nothing.
 */
export function banMember(ctx: ServerContext, targetId: string): BanResult {
  const { db } = ctx;
  return inTransaction(db, () => {
    const target = requireIdentity(db, targetId);
    if (target.is_owner === 1) refuse("banOwner");
    if (target.banned === 1) {
      return { entry: toMemberEntry(target), conversationIds: [], changed: false };
    }
    sql(db, "UPDATE identities SET banned = 1 WHERE id = ?").run(targetId);
    const conversations = sql<{ id: string; kind: string; title: string }>(
      db,
      `SELECT c.id, c.kind, c.title FROM conversations c
       JOIN members m ON m.conversation_id = c.id WHERE m.identity_id = ? ORDER BY m.rowid`,
    ).all(targetId);
    for (const conversation of conversations) {
      // A direct conversation is titled by its peer; keep the name for the one who remains.
      if (conversation.kind === "direct" && conversation.title === "") {
        sql(db, "UPDATE conversations SET title = ? WHERE id = ?").run(
          target.nickname,
          conversation.id,
        );
      }
    }
    sql(db, "DELETE FROM members WHERE identity_id = ?").run(targetId);
    sql(db, "DELETE FROM pair_codes WHERE identity_id = ?").run(targetId);
    sql(
      db,
      "UPDATE scheduled_messages SET status = 'cancelled' WHERE author_id = ? AND status = 'pending'",
    ).run(targetId);
    return {
      entry: toMemberEntry({ ...target, banned: 1 }),
      conversationIds: conversations.map((c) => c.id),
      changed: true,
    };
  });
}

/**
 * Lifts a ban. The devices the member had are revoked now, so their old tokens do not come
 * back to life: the person enters again with an invite. The revocation is marked as the ban's,
 * so a device entering with its stored code becomes that member again (see `registerDevice`).
 */
export function unbanMember(ctx: ServerContext, targetId: string): UnbanResult {
  const { db } = ctx;
  return inTransaction(db, () => {
    const target = requireIdentity(db, targetId);
    if (target.banned === 0) return { entry: toMemberEntry(target), changed: false };
    sql(db, "UPDATE identities SET banned = 0 WHERE id = ?").run(targetId);
    sql(
      db,
      `UPDATE devices SET revoked_at = ?, revoked_reason = 'unban'
       WHERE identity_id = ? AND revoked_at IS NULL`,
    ).run(nowIso(ctx), targetId);
    return { entry: toMemberEntry({ ...target, banned: 0 }), changed: true };
  });
}

export interface TransferResult {
  /** The caller's profile, no longer the owner's. */
  previous: Profile;
  /** The new owner's profile. */
  next: Profile;
}

/** Makes another member the owner; answers both profiles as they now stand. */
export function transferOwnership(
  ctx: ServerContext,
  ownerId: string,
  targetId: string,
): TransferResult {
  const { db } = ctx;
  return inTransaction(db, () => {
    if (targetId === ownerId) refuse("transferToSelf");
    const target = sql<IdentityRow>(db, "SELECT * FROM identities WHERE id = ?").get(targetId);
    if (target === undefined) refuse("unknownMember");
    if (target.banned === 1) refuse("transferToBanned");
    sql(db, "UPDATE identities SET is_owner = 0 WHERE id = ?").run(ownerId);
    sql(db, "UPDATE identities SET is_owner = 1 WHERE id = ?").run(targetId);
    return {
      previous: toProfile(requireIdentity(db, ownerId)),
      next: toProfile(requireIdentity(db, targetId)),
    };
  });
}
