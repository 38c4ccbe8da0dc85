// Pairing: a member asks for a short code on one device and types it on another, which then
// acts as the same identity. Codes are single use, live ten minutes, and only their hashes are
// stored; an identity has at most one pending code.

import { randomInt } from "node:crypto";
import type { Identity, PairCode } from "../../src/core/records.ts";
import { trimText } from "../../src/core/text.ts";
import { inTransaction, type ServerContext, sql } from "./context.ts";
import type { Db } from "./db.ts";
import { refuse } from "./errors.ts";
import { requireIdentity, toIdentity } from "./identities.ts";
import { sha256 } from "./secrets.ts";

export const pairCodeLength = 6;
export const pairCodeTtlMs = 10 * 60 * 1000;
/** Upper-case letters and digits without the look-alikes 0/O and 1/I. */
export const pairAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A fresh code, each character drawn without bias from a secure source. */
export function newPairCode(): string {
  let code = "";
  for (let i = 0; i < pairCodeLength; i++) code += pairAlphabet[randomInt(pairAlphabet.length)];
  return code;
}

/** The form a typed code is compared in: no surrounding space, upper case. */
export function normalizePairCode(text: string): string {
  return trimText(text).toUpperCase();
}

/** Issues a code for the identity, replacing any code it had. */
export function startPair(ctx: ServerContext, identityId: string): PairCode {
  const { db } = ctx;
  return inTransaction(db, () => {
    const now = ctx.now();
    // Expired codes of anyone are of no use; clearing them keeps the table small.
    sql(db, "DELETE FROM pair_codes WHERE expires_at <= ? OR identity_id = ?").run(
      new Date(now).toISOString(),
      identityId,
    );
    // A clash with another pending code is rare; its unique index makes it an error, so draw again.
    for (let attempt = 0; ; attempt++) {
      const code = newPairCode();
      try {
        sql(
          db,
          "INSERT INTO pair_codes (identity_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)",
        ).run(
          identityId,
          sha256(code),
          new Date(now).toISOString(),
          new Date(now + pairCodeTtlMs).toISOString(),
        );
        return { code };
      } catch (error) {
        if (attempt >= 5 || !String(error).includes("UNIQUE")) throw error;
      }
    }
  });
}

export interface PairClaim {
  identity: Identity;
  /** The identity the device left, or null when it already belonged to the code's identity. */
  previousIdentityId: string | null;
  /** The identity the device left had nothing else and was deleted. */
  previousRemoved: boolean;
}

/**
 * Moves the calling device to the identity that issued the code. The code is used up. The
 * identity the device leaves is removed when nothing else refers to it (a guest identity made
 * by the new device's registration), so the directory does not fill with empty entries.
 */
export function claimPair(
  ctx: ServerContext,
  device: { deviceId: string; identityId: string },
  typedCode: string,
): PairClaim {
  const { db } = ctx;
  const code = normalizePairCode(typedCode);
  if (code.length !== pairCodeLength) refuse("pairCodeInvalid");
  return inTransaction(db, () => {
    const row = sql<{ identity_id: string; expires_at: string }>(
      db,
      "SELECT identity_id, expires_at FROM pair_codes WHERE code_hash = ?",
    ).get(sha256(code));
    if (row === undefined || Date.parse(row.expires_at) <= ctx.now()) refuse("pairCodeInvalid");
    const target = requireIdentity(db, row.identity_id);
    if (target.banned === 1) refuse("pairCodeInvalid");
    if (target.id === device.identityId) {
      sql(db, "DELETE FROM pair_codes WHERE identity_id = ?").run(target.id);
      return { identity: toIdentity(target), previousIdentityId: null, previousRemoved: false };
    }
    const previous = requireIdentity(db, device.identityId);
    if (previous.is_owner === 1 && liveDeviceCount(db, previous.id) <= 1) {
      // Otherwise the group would be left with an owner nobody can act as.
      refuse("pairLastOwnerDevice");
    }
    sql(db, "DELETE FROM pair_codes WHERE identity_id = ?").run(target.id);
    sql(db, "UPDATE devices SET identity_id = ? WHERE id = ?").run(target.id, device.deviceId);
    const previousRemoved = removeIfUnused(db, previous.id);
    return { identity: toIdentity(target), previousIdentityId: previous.id, previousRemoved };
  });
}

function liveDeviceCount(db: Db, identityId: string): number {
  return (
    sql<{ n: number }>(
      db,
      "SELECT COUNT(*) AS n FROM devices WHERE identity_id = ? AND revoked_at IS NULL",
    ).get(identityId)?.n ?? 0
  );
}

/**
 * Deletes an identity that no device acts as and that has left no trace in the group; answers
 * whether it did.
 */
function removeIfUnused(db: Db, identityId: string): boolean {
  const trace = sql(
    db,
    `SELECT 1 FROM identities i WHERE i.id = ? AND (
       i.is_owner = 1
       OR EXISTS (SELECT 1 FROM devices WHERE identity_id = i.id AND revoked_at IS NULL)
       OR EXISTS (SELECT 1 FROM members WHERE identity_id = i.id)
       OR EXISTS (SELECT 1 FROM messages WHERE sender_id = i.id)
       OR EXISTS (SELECT 1 FROM reactions WHERE identity_id = i.id)
       OR EXISTS (SELECT 1 FROM invites WHERE created_by = i.id)
       OR EXISTS (SELECT 1 FROM conversations WHERE creator_id = i.id)
       OR EXISTS (SELECT 1 FROM scheduled_messages WHERE author_id = i.id))`,
  ).get(identityId);
  if (trace !== undefined) return false;
  sql(db, "DELETE FROM pair_codes WHERE identity_id = ?").run(identityId);
  sql(db, "DELETE FROM devices WHERE identity_id = ?").run(identityId);
  sql(db, "DELETE FROM identities WHERE id = ?").run(identityId);
  return true;
}
