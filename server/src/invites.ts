// Invite codes: issuing, listing, revoking, and the check and use count at registration.

import type { Invite, InviteStatus } from "../../src/core/records.ts";
import { cutUtf16, trimText } from "../../src/core/text.ts";
import { nowIso, type ServerContext, sql } from "./context.ts";
import type { Db } from "./db.ts";
import { refuse } from "./errors.ts";
import { newId, newInviteCode } from "./secrets.ts";

interface InviteRow {
  id: string;
  code: string;
  note: string;
  max_uses: number;
  used_count: number;
  created_by: string;
  created_by_nickname: string;
  created_at: string;
  expires_at: string | null;
  revoked_at: string | null;
}

/** An invite as the server answers it: always in one of the states the server knows. */
export type WireInvite = Omit<Invite, "status"> & { status: InviteStatus };

export const inviteNoteMaxLength = 64;
/** The longest validity one may give: ten years. */
export const inviteMaxTtlHours = 24 * 365 * 10;

const selectInvites = `
  SELECT v.*, i.nickname AS created_by_nickname
  FROM invites v JOIN identities i ON i.id = v.created_by`;

export function inviteStatus(
  row: Pick<InviteRow, "revoked_at" | "expires_at" | "max_uses" | "used_count">,
  nowMs: number,
): InviteStatus {
  if (row.revoked_at !== null) return "revoked";
  if (row.expires_at !== null && Date.parse(row.expires_at) <= nowMs) return "expired";
  if (row.max_uses > 0 && row.used_count >= row.max_uses) return "exhausted";
  return "active";
}

function toInvite(row: InviteRow, nowMs: number): WireInvite {
  return {
    id: row.id,
    code: row.code,
    note: row.note,
    status: inviteStatus(row, nowMs),
    maxUses: row.max_uses,
    usedCount: row.used_count,
    createdByNickname: row.created_by_nickname,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}

/** Every invite of the group, the newest first. */
export function listInvites(ctx: ServerContext): WireInvite[] {
  const now = ctx.now();
  return sql<InviteRow>(ctx.db, `${selectInvites} ORDER BY v.rowid DESC`)
    .all()
    .map((row) => toInvite(row, now));
}

function getInvite(db: Db, inviteId: string): InviteRow | undefined {
  return sql<InviteRow>(db, `${selectInvites} WHERE v.id = ?`).get(inviteId);
}

export interface InviteInput {
  ttlHours: number | null;
  maxUses: number;
  note?: string | undefined;
}

export function createInvite(
  ctx: ServerContext,
  creatorId: string,
  input: InviteInput,
): WireInvite {
  const { db } = ctx;
  const now = ctx.now();
  const expiresAt =
    input.ttlHours === null ? null : new Date(now + input.ttlHours * 3_600_000).toISOString();
  const note = cutUtf16(trimText(input.note ?? ""), inviteNoteMaxLength);
  const id = newId();
  // A clash among 36^8 codes is rare, but a unique index makes it an error, so draw again.
  for (let attempt = 0; ; attempt++) {
    try {
      sql(
        db,
        `INSERT INTO invites (id, code, note, max_uses, created_by, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, newInviteCode(), note, input.maxUses, creatorId, nowIso(ctx), expiresAt);
      break;
    } catch (error) {
      if (attempt >= 5 || !String(error).includes("UNIQUE")) throw error;
    }
  }
  return toInvite(getInvite(db, id)!, now);
}

export function revokeInvite(ctx: ServerContext, inviteId: string): WireInvite {
  const { db } = ctx;
  const row = getInvite(db, inviteId) ?? refuse("notFound");
  if (row.revoked_at === null) {
    sql(db, "UPDATE invites SET revoked_at = ? WHERE id = ?").run(nowIso(ctx), inviteId);
  }
  return toInvite(getInvite(db, inviteId)!, ctx.now());
}

/**
 * Counts one use of an active invite, answering whether there was one. Codes are compared in
 * upper case, so a code typed in lower case still works. Runs inside the registration's
 * transaction, so a refused registration counts nothing.
 */
export function consumeInvite(ctx: ServerContext, code: string): boolean {
  const row = sql<InviteRow>(ctx.db, `${selectInvites} WHERE v.code = ?`).get(code.toUpperCase());
  if (row === undefined || inviteStatus(row, ctx.now()) !== "active") return false;
  sql(ctx.db, "UPDATE invites SET used_count = used_count + 1 WHERE id = ?").run(row.id);
  return true;
}
