// The host store implementations: one over the browser's localStorage, one in memory for tests and
// headless runs. Both offer the asynchronous interface the client uses and the synchronous view
// that the shell needs before the client root exists; the two views always see the same values.

import type { KeyValueStorageLike } from "../core/host.ts";

/** The host's asynchronous string key-value store (`Host` `storage`). */
export type KeyValueStorage = KeyValueStorageLike;

/** The synchronous view of the same store; `Storage` (localStorage) fits it. */
export interface SyncKeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A store with both views over the same values. */
export interface HostStorage extends KeyValueStorage {
  readonly sync: SyncKeyValueStore;
}

/**
 * The asynchronous interface over a synchronous store such as the browser's localStorage. A throw of
 * the store (quota exceeded, storage disabled) becomes a rejection of the call.
 */
export function createSyncBackedStorage(sync: SyncKeyValueStore): HostStorage {
  return {
    sync,
    async getItem(key) {
      return sync.getItem(key);
    },
    async setItem(key, value) {
      sync.setItem(key, value);
    },
  };
}

/**
 * The browser's localStorage, or null where there is none or it may not be touched (some privacy
 * modes throw on the mere access).
 */
export function browserLocalStorage(): SyncKeyValueStore | null {
  try {
    const store = (globalThis as { localStorage?: SyncKeyValueStore }).localStorage;
    return store ?? null;
  } catch {
    return null;
  }
}

/** Failure raised by `MemoryStorage` while one of its switches is on. */
export class StorageFailure extends Error {
  override readonly name = "StorageFailure";
}

/**
 * An in-memory store. `failReads` and `failWrites` make the asynchronous calls reject, so that the
 * failure paths of its users can be driven; the synchronous view is not affected by them.
 */
export class MemoryStorage implements HostStorage {
  readonly values: Map<string, string>;
  failReads = false;
  failWrites = false;
  readonly sync: SyncKeyValueStore;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.values = new Map(Object.entries(initial));
    const values = this.values;
    this.sync = {
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => {
        values.set(key, String(value));
      },
      removeItem: (key) => {
        values.delete(key);
      },
    };
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new StorageFailure(`storage read failed: ${key}`);
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new StorageFailure(`storage write failed: ${key}`);
    this.values.set(key, String(value));
  }
}
