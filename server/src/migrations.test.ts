/*
 * Checks that a database built with only the first three migrations still works once the rest are
 * applied. Rows go in by raw SQL under the older schema, the upgrade runs on the same open
 * database, and requests then go through the app built on it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Profile } from "../../src/core/records.ts";
import { buildApp } from "./app.ts";
import { migrate, openDatabase } from "./db.ts";
import { migrations } from "./migrations.ts";
import { newToken, sha256 } from "./secrets.ts";
import { call, type Member, ok } from "./test-harness.ts";

const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the closers out with splice(0) empties the list, so a later test can't close the same
  // app twice.
  for (const close of closing.splice(0)) await close();
});

describe("a group file from before revocations kept their reason", () => {
  it("still reads, and a device revoked back then enters as someone new", async () => {
    // The last schema without the reason: everything up to the search index's secure delete.
    const db = openDatabase(":memory:", migrations.slice(0, 3));
    const ownerToken = newToken();
    const now = "2026-01-01T00:00:00.000Z";
    db.exec(`
      INSERT INTO identities (id, nickname, is_owner, created_at) VALUES
        ('u1', '老王', 1, '${now}'),
        ('u2', '小红', 0, '${now}');
      INSERT INTO invites (id, code, note, max_uses, created_by, created_at)
        VALUES ('i1', 'OLDCODE1', '', 0, 'u1', '${now}');
    `);
    const insertDevice = db.prepare(
      `INSERT INTO devices (id, identity_id, code_hash, token_hash, label, created_at,
         last_seen_at, revoked_at) VALUES (?, ?, ?, ?, 'test', ?, ?, ?)`,
    );
    // The table holds hashes only, so the plain token stays in ownerToken for the request below.
    insertDevice.run("d1", "u1", sha256("owner-code"), sha256(ownerToken), now, now, null);
    insertDevice.run("d2", "u2", sha256("old-code"), sha256(newToken()), now, now, now);
    // Must follow the inserts: version 4 then adds revoked_reason to a row already revoked,
    // leaving it NULL.
    migrate(db, migrations);
    const app = buildApp({ db, webDir: null });
    closing.push(() => app.close());
    const target = { app };

    const owner = await ok<Profile>(target, "GET", "/api/me", { token: ownerToken });
    expect(owner).toEqual({ identityId: "u1", nickname: "老王", isOwner: true });
    const entry = await call<{ identity: Member }>(target, "POST", "/api/devices/register", {
      body: { deviceCode: "old-code", deviceLabel: "test", inviteCode: "OLDCODE1" },
    });
    expect(entry.status).toBe(200);
    // Getting u2 back would mean the NULL reason was treated like 'unban'.
    expect(entry.body.identity.identityId).not.toBe("u2");
  });
});
