/*
 * Checks that tasks of one key run in turn while other keys go ahead, that a failure reaches its
 * own caller without stopping the queue, and that one store object maps to one queue.
 */
import { describe, expect, it } from "vitest";
import { KeyQueue, keyQueueFor } from "./key-queue.ts";

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("KeyQueue", () => {
  it("runs tasks of one key one after another and tasks of other keys alongside", async () => {
    const queue = new KeyQueue();
    const log: string[] = [];
    const gate = deferred();
    const first = queue.run("k", async () => {
      log.push("first start");
      await gate.promise;
      log.push("first end");
    });
    const second = queue.run("k", async () => {
      log.push("second");
    });
    const other = queue.run("other", async () => {
      log.push("other");
    });
    // The gate still holds the first task here, so this await can only finish if the other key
    // does not wait behind it.
    await other;
    expect(log).toEqual(["first start", "other"]);
    gate.resolve();
    await Promise.all([first, second]);
    expect(log).toEqual(["first start", "other", "first end", "second"]);
  });

  it("gives each caller its own result or failure and carries on after a failure", async () => {
    const queue = new KeyQueue();
    const failing = queue.run("k", async () => {
      throw new Error("boom");
    });
    // This task throws before it returns a promise; run calls it inside a then callback, which
    // turns the throw into a rejection.
    const throwingAtOnce = queue.run("k", () => {
      throw new Error("sync boom");
    });
    const next = queue.run("k", async () => 42);
    await expect(failing).rejects.toThrow("boom");
    await expect(throwingAtOnce).rejects.toThrow("sync boom");
    expect(await next).toBe(42);
  });

  it("is one queue per store object", () => {
    const store = {};
    expect(keyQueueFor(store)).toBe(keyQueueFor(store));
    expect(keyQueueFor({})).not.toBe(keyQueueFor(store));
  });
});
