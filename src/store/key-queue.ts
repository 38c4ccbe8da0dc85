// Runs asynchronous read-modify-write operations on one stored key one after another, so that each
// reads what the previous one wrote. Operations on different keys still run side by side.

export class KeyQueue {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `task` once every task queued before it on `key` has settled; a failure stays with its own caller. */
  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(() => task());
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    // Forget the key once its last task is done, so the map does not grow with every key ever used.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

const queuesByStore = new WeakMap<object, KeyQueue>();

/**
 * The one queue of a store object. Every writer of the same store (the settings and the outbox, or
 * two instances of either) shares it, so their read-modify-write operations cannot overlap.
 */
export function keyQueueFor(store: object): KeyQueue {
  let queue = queuesByStore.get(store);
  if (queue === undefined) {
    queue = new KeyQueue();
    queuesByStore.set(store, queue);
  }
  return queue;
}
