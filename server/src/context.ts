// What every route and rule works with: the database, the realtime hub and the clock. One
// context per running app; tests build their own with an in-memory database and a fake clock.

import type Database from "better-sqlite3";
import { isoTime } from "../../src/core/records.ts";
import type { Db } from "./db.ts";
import type { Hub } from "./hub.ts";

export interface ServerContext {
  readonly db: Db;
  readonly hub: Hub;
  /** Milliseconds since the epoch; injected so time rules can be tested. */
  readonly now: () => number;
  /** One-shot timers, injected beside the clock so that time-driven work can be tested. */
  readonly timers: Timers;
}

export interface Timers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** The process's timers; they never keep a finished process alive. */
export const realTimers: Timers = {
  set(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export function nowIso(ctx: ServerContext): string {
  return isoTime(ctx.now());
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, cached per database: the hot paths run the same few queries. */
export function sql<Row = unknown>(db: Db, text: string): Database.Statement<unknown[], Row> {
  let cache = statements.get(db);
  if (cache === undefined) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(text);
  if (statement === undefined) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement as Database.Statement<unknown[], Row>;
}

/** Runs `fn` in one write transaction, taken at once so concurrent writers cannot interleave. */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}
