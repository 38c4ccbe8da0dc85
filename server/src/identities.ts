// Identities and their devices: entering the group, tokens, the profile, nicknames, the
// directory and the device list. Tokens and device codes are looked up by their hashes only.

import type { Device, Identity, Profile, RegistrationResult } from "../../src/core/records.ts";
import { cutUtf16, trimText, utf16Length } from "../../src/core/text.ts";
import { inTransaction, nowIso, type ServerContext, sql } from "./context.ts";
import type { Db } from "./db.ts";
import { refuse } from "./errors.ts";
import { consumeInvite } from "./invites.ts";
import { newGuestNickname, newId, newToken, sha256 } from "./secrets.ts";
import { requireVisible, requireWellFormed } from "./text-rules.ts";

export interface IdentityRow {
  id: string;
  nickname: string;
  is_owner: number;
  banned: number;
  created_at: string;
  last_seen_at: string | null;
}

interface DeviceRow {
  id: string;
  identity_id: string;
  label: string;
  created_at: string;
  last_seen_at: string;
}

/** Who is making a request, found from its token. */
export interface AuthInfo {
  deviceId: string;
  identityId: string;
  banned: boolean;
  deviceLastSeenAt: string;
}

export const nicknameMaxLength = 32;
export const deviceLabelMaxLength = 64;

export function getIdentity(db: Db, identityId: string): IdentityRow | undefined {
  return sql<IdentityRow>(db, "SELECT * FROM identities WHERE id = ?").get(identityId);
}

export function requireIdentity(db: Db, identityId: string): IdentityRow {
  return getIdentity(db, identityId) ?? refuse("notFound");
}

export function toIdentity(row: IdentityRow): Identity {
  return { identityId: row.id, nickname: row.nickname };
}

export function toProfile(row: IdentityRow): Profile {
  return { identityId: row.id, nickname: row.nickname, isOwner: row.is_owner === 1 };
}

export function groupHasMembers(db: Db): boolean {
  return sql(db, "SELECT 1 FROM identities LIMIT 1").get() !== undefined;
}

export interface RegisterInput {
  deviceCode: string;
  deviceLabel: string;
  inviteCode?: string | undefined;
}

export interface Registration {
  result: RegistrationResult;
  deviceId: string;
  /**
   * Re-entry of a known device (live, or back after its member's ban was lifted): its earlier
   * token no longer works, and its member is already in everyone's directory.
   */
  reentered: boolean;
}

/**
 * The member a device comes back to: the one whose lifted ban revoked it, when that is the last
 * that happened to the device's code. A device its own member revoked starts anew instead, so
 * that revoking a device keeps meaning "this device is no longer me".
 */
function returningMember(
  db: Db,
  codeHash: string,
): { deviceId: string; identity: IdentityRow } | null {
  const last = sql<{ id: string; identity_id: string; revoked_reason: string | null }>(
    db,
    "SELECT id, identity_id, revoked_reason FROM devices WHERE code_hash = ? ORDER BY rowid DESC LIMIT 1",
  ).get(codeHash);
  if (last === undefined || last.revoked_reason !== "unban") return null;
  const identity = getIdentity(db, last.identity_id);
  return identity === undefined ? null : { deviceId: last.id, identity };
}

/**
 * Enters the group with a device code. A live device gets a fresh token for the same identity;
 * the first device of an empty group becomes the owner; everyone else needs an active invite.
 * A device of a member whose ban was lifted enters, with an invite, as that member again.
 */
export function registerDevice(ctx: ServerContext, input: RegisterInput): Registration {
  const { db } = ctx;
  const codeHash = sha256(input.deviceCode);
  const label = cutUtf16(trimText(input.deviceLabel), deviceLabelMaxLength);
  const token = newToken();
  const tokenHash = sha256(token);
  return inTransaction(db, () => {
    const now = nowIso(ctx);
    const known = sql<{ id: string; identity_id: string }>(
      db,
      "SELECT id, identity_id FROM devices WHERE code_hash = ? AND revoked_at IS NULL",
    ).get(codeHash);
    if (known !== undefined) {
      const identity = requireIdentity(db, known.identity_id);
      if (identity.banned === 1) refuse("banned");
      sql(db, "UPDATE devices SET token_hash = ?, label = ?, last_seen_at = ? WHERE id = ?").run(
        tokenHash,
        label,
        now,
        known.id,
      );
      return {
        result: { deviceToken: token, identity: toIdentity(identity) },
        deviceId: known.id,
        reentered: true,
      };
    }

    const returning = returningMember(db, codeHash);
    // Banned again since: the code answers as a banned device's does, not as a stranger's.
    if (returning?.identity.banned === 1) refuse("banned");
    const first = !groupHasMembers(db);
    if (!first) {
      const code = input.inviteCode === undefined ? "" : trimText(input.inviteCode);
      if (code === "") refuse("inviteRequired");
      if (!consumeInvite(ctx, code)) refuse("inviteInvalid");
    }
    if (returning !== null) {
      sql(
        db,
        `UPDATE devices SET token_hash = ?, label = ?, last_seen_at = ?, revoked_at = NULL,
           revoked_reason = NULL WHERE id = ?`,
      ).run(tokenHash, label, now, returning.deviceId);
      return {
        result: { deviceToken: token, identity: toIdentity(returning.identity) },
        deviceId: returning.deviceId,
        reentered: true,
      };
    }
    const identity: IdentityRow = {
      id: newId(),
      nickname: newGuestNickname(),
      is_owner: first ? 1 : 0,
      banned: 0,
      created_at: now,
      last_seen_at: null,
    };
    sql(
      db,
      "INSERT INTO identities (id, nickname, is_owner, banned, created_at) VALUES (?, ?, ?, 0, ?)",
    ).run(identity.id, identity.nickname, identity.is_owner, now);
    const deviceId = newId();
    sql(
      db,
      `INSERT INTO devices (id, identity_id, code_hash, token_hash, label, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(deviceId, identity.id, codeHash, tokenHash, label, now, now);
    return {
      result: { deviceToken: token, identity: toIdentity(identity) },
      deviceId,
      reentered: false,
    };
  });
}

/** The live device behind a token, or null for an unknown, replaced or revoked token. */
export function authenticateToken(db: Db, token: string): AuthInfo | null {
  if (token === "") return null;
  const row = sql<{ id: string; identity_id: string; banned: number; last_seen_at: string }>(
    db,
    `SELECT d.id, d.identity_id, i.banned, d.last_seen_at
     FROM devices d JOIN identities i ON i.id = d.identity_id
     WHERE d.token_hash = ? AND d.revoked_at IS NULL`,
  ).get(sha256(token));
  if (row === undefined) return null;
  return {
    deviceId: row.id,
    identityId: row.identity_id,
    banned: row.banned === 1,
    deviceLastSeenAt: row.last_seen_at,
  };
}

const touchIntervalMs = 60_000;

/** Records contact from a device, at most once a minute so reads stay reads. */
export function touchDevice(ctx: ServerContext, auth: AuthInfo): void {
  const last = Date.parse(auth.deviceLastSeenAt);
  const now = ctx.now();
  if (Number.isFinite(last) && now - last < touchIntervalMs) return;
  sql(ctx.db, "UPDATE devices SET last_seen_at = ? WHERE id = ?").run(nowIso(ctx), auth.deviceId);
}

export function updateNickname(ctx: ServerContext, identityId: string, nickname: string): Identity {
  requireWellFormed(nickname);
  const trimmed = trimText(nickname);
  const length = utf16Length(trimmed);
  if (length < 1 || length > nicknameMaxLength) refuse("nicknameLength");
  requireVisible(trimmed, "nicknameInvisible");
  sql(ctx.db, "UPDATE identities SET nickname = ? WHERE id = ?").run(trimmed, identityId);
  return { identityId, nickname: trimmed };
}

/** The other members of the group who are not banned, in the order they entered. */
export function listDirectory(db: Db, viewerId: string): Identity[] {
  return sql<IdentityRow>(
    db,
    "SELECT * FROM identities WHERE banned = 0 AND id != ? ORDER BY rowid",
  )
    .all(viewerId)
    .map(toIdentity);
}

export function listPresenceRows(db: Db): IdentityRow[] {
  return sql<IdentityRow>(db, "SELECT * FROM identities WHERE banned = 0 ORDER BY rowid").all();
}

export function setLastSeen(ctx: ServerContext, identityId: string): string {
  const now = nowIso(ctx);
  sql(ctx.db, "UPDATE identities SET last_seen_at = ? WHERE id = ?").run(now, identityId);
  return now;
}

export function listDevices(db: Db, identityId: string, currentDeviceId: string): Device[] {
  return sql<DeviceRow>(
    db,
    `SELECT id, identity_id, label, created_at, last_seen_at FROM devices
     WHERE identity_id = ? AND revoked_at IS NULL ORDER BY rowid`,
  )
    .all(identityId)
    .map((row) => ({
      deviceId: row.id,
      deviceLabel: row.label,
      current: row.id === currentDeviceId,
      lastSeenAt: row.last_seen_at,
    }));
}

/**
 * Revokes one of the identity's own live devices; its token stops working at once. The owner's
 * last device stays: nobody could act as the owner any more.
 */
export function revokeDevice(ctx: ServerContext, identityId: string, deviceId: string): void {
  const { db } = ctx;
  inTransaction(db, () => {
    const live = sql<{ id: string }>(
      db,
      "SELECT id FROM devices WHERE identity_id = ? AND revoked_at IS NULL",
    ).all(identityId);
    if (!live.some((device) => device.id === deviceId)) refuse("notFound");
    if (live.length === 1 && getIdentity(db, identityId)?.is_owner === 1) {
      refuse("revokeLastOwnerDevice");
    }
    sql(db, "UPDATE devices SET revoked_at = ?, revoked_reason = 'member' WHERE id = ?").run(
      nowIso(ctx),
      deviceId,
    );
  });
}
