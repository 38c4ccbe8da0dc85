/*
 * Checks the two host stores through both of their views, the asynchronous calls and the
 * synchronous `sync` object. A map-backed fake stands under `createSyncBackedStorage`, so values
 * can be written on one side and read on the other, and its throw can be followed into a rejected
 * promise. `MemoryStorage` is then driven with its failure switches, which act on the asynchronous
 * calls alone.
 */
import { describe, expect, it } from "vitest";
import { createSyncBackedStorage, MemoryStorage, type SyncKeyValueStore } from "./storage.ts";

/** A stand-in for the browser's localStorage that can be told to throw like a full or blocked one. */
class FakeLocalStorage implements SyncKeyValueStore {
  readonly data = new Map<string, string>();
  throwOnSet: Error | null = null;
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before the map is touched, so a refused write leaves the previous value in place.
    if (this.throwOnSet) throw this.throwOnSet;
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

describe("storage over a synchronous store", () => {
  it("shares its values with the synchronous view both ways", async () => {
    const local = new FakeLocalStorage();
    const storage = createSyncBackedStorage(local);
    local.setItem("ravlin.serverUrl", "https://a");
    expect(await storage.getItem("ravlin.serverUrl")).toBe("https://a");
    await storage.setItem("ravlin.inviteCode", "ABC");
    expect(storage.sync.getItem("ravlin.inviteCode")).toBe("ABC");
    storage.sync.removeItem("ravlin.inviteCode");
    expect(await storage.getItem("ravlin.inviteCode")).toBeNull();
  });

  it("turns a throw of the store into a rejection", async () => {
    const local = new FakeLocalStorage();
    local.throwOnSet = new Error("QuotaExceededError");
    const storage = createSyncBackedStorage(local);
    // The call stands outside `expect` on purpose: a synchronous throw would end the test here, so
    // reaching the next line shows that the failure arrives through the promise.
    const write = storage.setItem("k", "v");
    await expect(write).rejects.toThrow("QuotaExceededError");
  });
});

describe("MemoryStorage", () => {
  it("returns the last value set and null for a key never set", async () => {
    const storage = new MemoryStorage({ a: "1" });
    await storage.setItem("a", "2");
    expect(await storage.getItem("a")).toBe("2");
    expect(await storage.getItem("b")).toBeNull();
  });

  it("fails reads or writes while switched, and the synchronous view keeps working", async () => {
    const storage = new MemoryStorage({ a: "1" });
    storage.failReads = true;
    await expect(storage.getItem("a")).rejects.toThrow("storage read failed");
    // The synchronous view reads the map directly and passes no switch, so it answers "1" while
    // the asynchronous read rejects.
    expect(storage.sync.getItem("a")).toBe("1");
    storage.failReads = false;
    storage.failWrites = true;
    await expect(storage.setItem("a", "2")).rejects.toThrow("storage write failed");
    // The switch is checked before the map is written, so the rejected "2" left no trace.
    expect(await storage.getItem("a")).toBe("1");
  });
});
