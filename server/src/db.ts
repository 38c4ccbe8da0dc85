// Opens the group's SQLite database and brings its schema up to date. A file database runs in
// WAL mode so that readers never wait for the writer; `:memory:` gives a throw-away database.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type Migration, migrations } from "./migrations.ts";

export type Db = Database.Database;

export const databaseFileName = "ravlin.sqlite";

/** Opens the database in `dataDir` (created when missing), or in memory for ":memory:". */
export function openDatabase(dataDir: string, list: readonly Migration[] = migrations): Db {
  let db: Db;
  if (dataDir === ":memory:") {
    db = new Database(":memory:");
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, databaseFileName));
    db.pragma("journal_mode = WAL");
    // A message is answered only once its transaction is on disk, in the WAL and synced.
    db.pragma("synchronous = FULL");
  }
  // Deleted and overwritten content (recalled and pre-edit text) is zeroed, not left in free pages.
  db.pragma("secure_delete = ON");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db, list);
  return db;
}

/** Applies every migration above the database's user_version, each in its own transaction. */
export function migrate(db: Db, list: readonly Migration[]): number {
  const current = Number(db.pragma("user_version", { simple: true }));
  const pending = [...list]
    .filter((m) => m.version > current)
    .sort((a, b) => a.version - b.version);
  for (const migration of pending) {
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${Math.trunc(migration.version)}`);
    }).immediate();
  }
  return pending.length === 0 ? current : (pending.at(-1)?.version ?? current);
}

/**
 * Copies the WAL into the database file and empties it, so that the old versions of changed
 * pages (text just recalled or edited) do not linger in the WAL. Does nothing in memory; a
 * checkpoint that cannot finish now is simply left to the next one.
 */
export function checkpoint(db: Db): void {
  if (db.memory) return;
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
  } catch {
    // Busy: SQLite's own checkpoints carry on later.
  }
}
