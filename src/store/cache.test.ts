/*
 * Runs MessageCache against an in-memory IndexedDB, with a new factory per test so that no records
 * carry over. Two layers are observed separately: `peekMessages` shows what the cache holds in
 * memory, while a second cache or a raw request on the same factory shows what reached the
 * database. The first groups cover storage rules and failures that must stay silent, the later
 * ones the kept connection, the bounded memory of newest messages and warming.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import type { Message } from "../core/records.ts";
import { makeMessage, makeMessages } from "../core/test-records.ts";
import { MessageCache } from "./cache.ts";

const server = "https://chat.example";
const otherServer = "https://other.example";

// The database's name, version and store are written out, not imported: the messages cached by
// earlier versions are found under them.

// Cached ids follow the seq alone, whatever the conversation, so that the key is what tells
// conversations and servers apart.
function cachedMessage(overrides: Partial<Message> = {}): Message {
  const seq = overrides.seq ?? 1;
  // The spread comes last, so a given messageId replaces the derived one: seq 3 alone yields "m3",
  // while seq 3 with messageId "x3" yields "x3".
  return makeMessage({ messageId: `m${seq}`, ...overrides });
}

function setup() {
  // The factory is handed out with the cache because it owns the database: whoever opens it again
  // sees the same records without going through this cache's memory.
  const factory = new IDBFactory();
  return { factory, cache: new MessageCache(factory) };
}

function ids(messages: readonly Message[]): string[] {
  return messages.map((m) => m.messageId);
}

/**
 * Reads the store with plain IndexedDB requests, so the stored shape is checked independently of
 * the cache's own reading code. Call it only after the cache has written: on a missing database
 * the open would create one without a "messages" store, and the transaction would throw.
 */
async function rawRecords(factory: IDBFactory): Promise<Record<string, unknown>[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open("ravlin-v1", 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const all = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
    const request = db.transaction("messages").objectStore("messages").getAll();
    request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
    request.onerror = () => reject(request.error);
  });
  // A connection left open here could block a later deletion or upgrade of the database.
  db.close();
  return all;
}

describe("MessageCache", () => {
  it("stores records keyed by server, conversation and message, with the payload as sent", async () => {
    const { factory, cache } = setup();
    await cache.putMessages(server, "c1", [cachedMessage({ seq: 3 })]);
    // The empty `rest` proves that one message made exactly one record.
    const [record, ...rest] = await rawRecords(factory);
    expect(rest).toEqual([]);
    // `sendStatus` is taken out of the expected payload, so the test fails if the cache stores a
    // value for it. The remaining fields must come through unchanged.
    const { sendStatus: _, ...payload } = cachedMessage({ seq: 3 });
    expect(record).toEqual({
      key: "https://chat.example|c1|m3",
      serverUrl: server,
      conversationId: "c1",
      messageId: "m3",
      seq: 3,
      payload,
    });
  });

  it("creates the schema the database promises", async () => {
    const { factory, cache } = setup();
    // The read is there for its side effect: even a lookup that finds nothing creates the database
    // and its schema.
    await cache.getMessages(server, "c1");
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Opening without a version accepts whatever version exists, so the version assertion below
      // tests what the cache chose.
      const request = factory.open("ravlin-v1");
      request.onsuccess = () => resolve(request.result);
    });
    expect(db.version).toBe(1);
    const store = db.transaction("messages").objectStore("messages");
    expect(store.keyPath).toBe("key");
    const index = store.index("byConv");
    // The order of the parts matters: fixing server and conversation leaves one contiguous range
    // of the index, already sorted by seq.
    expect(index.keyPath).toEqual(["serverUrl", "conversationId", "seq"]);
    expect(index.unique).toBe(false);
    db.close();
  });

  it("skips local and id-less messages and stores the rest of the page", async () => {
    const { cache } = setup();
    // The two skipped entries stand between storable ones, so a cache that gave up at the first of
    // them would lose m2.
    await cache.putMessages(server, "c1", [
      cachedMessage({ seq: 1 }),
      cachedMessage({ seq: 0, messageId: "local-abc" }),
      cachedMessage({ seq: 0, messageId: "" }),
      cachedMessage({ seq: 2 }),
    ]);
    expect(ids(await cache.getMessages(server, "c1"))).toEqual(["m1", "m2"]);
  });

  it("keeps one record per message, holding the latest version", async () => {
    const { cache } = setup();
    await cache.putMessages(server, "c1", [cachedMessage({ seq: 1, body: "first" })]);
    // Both writes produce the key ending in "|c1|m1", so the second replaces the first. The two
    // messages differ only in body, which means an equal version is enough to overwrite.
    await cache.putMessages(server, "c1", [cachedMessage({ seq: 1, body: "edited" })]);
    const messages = await cache.getMessages(server, "c1");
    expect(messages.map((m) => m.body)).toEqual(["edited"]);
  });

  it("updates only messages it holds", async () => {
    const { cache } = setup();
    await cache.putMessages(server, "c1", [cachedMessage({ seq: 1, body: "first" })]);
    // Seq 1 is cached and takes the change; seq 2 is not, and an update must not insert it.
    await cache.updateMessages(server, "c1", [
      cachedMessage({ seq: 1, body: "", recalled: true }),
      cachedMessage({ seq: 2, body: "never cached" }),
    ]);
    const messages = await cache.getMessages(server, "c1");
    expect(messages.map((m) => [m.seq, m.body, m.recalled])).toEqual([[1, "", true]]);
  });

  // The versions decide, not the order of arrival. With version 3 cached, the update to version 2
  // is dropped and the one to version 4 is taken. Each outcome is checked twice, since memory and
  // database could otherwise drift apart.
  it("keeps a cached copy newer than an update, in the database and in memory", async () => {
    const { factory, cache } = setup();
    const recalled = cachedMessage({ seq: 1, body: "", recalled: true, version: 3 });
    const edited = cachedMessage({ seq: 1, body: "改过", version: 2 });
    const reacted = cachedMessage({ ...recalled, version: 4 });
    await cache.putMessages(server, "c1", [recalled]);
    // A write alone does not fill memory; this read does, and without it the peeks below would
    // give null.
    await cache.getMessages(server, "c1");
    await cache.updateMessages(server, "c1", [edited]);
    expect(cache.peekMessages(server, "c1", 10)).toEqual([recalled]);
    // A new cache has nothing in memory, so its answer has to come from the database.
    expect(await new MessageCache(factory).getMessages(server, "c1")).toEqual([recalled]);
    await cache.updateMessages(server, "c1", [reacted]);
    expect(cache.peekMessages(server, "c1", 10)).toEqual([reacted]);
    expect(await new MessageCache(factory).getMessages(server, "c1")).toEqual([reacted]);
  });

  it("returns one server's messages of one conversation in seq order, as sent", async () => {
    const { cache } = setup();
    // Pages arrive out of order and in two writes, so the order of the result cannot come from
    // insertion. Seq 10 is included because sorting ids as text would put "m10" before "m2".
    await cache.putMessages(server, "c1", [cachedMessage({ seq: 5 }), cachedMessage({ seq: 2 })]);
    await cache.putMessages(otherServer, "c1", [cachedMessage({ seq: 3, messageId: "x3" })]);
    await cache.putMessages(server, "c2", [
      cachedMessage({ seq: 4, messageId: "y4", conversationId: "c2" }),
    ]);
    await cache.putMessages(server, "c1", [cachedMessage({ seq: 10 }), cachedMessage({ seq: 1 })]);
    const messages = await cache.getMessages(server, "c1");
    expect(ids(messages)).toEqual(["m1", "m2", "m5", "m10"]);
    expect(messages[0]).toEqual(cachedMessage({ seq: 1 }));
    expect(ids(await cache.getMessages(otherServer, "c1"))).toEqual(["x3"]);
    expect(await cache.getMessages(server, "c3")).toEqual([]);
  });

  // A lookup by text prefix would let "c1" also match "c10". The address with a trailing slash
  // counts as a different server: the cache compares addresses exactly and does not normalise
  // them.
  it("does not mix a conversation with one whose id extends it", async () => {
    const { cache } = setup();
    await cache.putMessages(server, "c1", [cachedMessage({ seq: 1 })]);
    await cache.putMessages(server, "c10", [cachedMessage({ seq: 1, messageId: "z" })]);
    await cache.putMessages("https://chat.example/", "c1", [cachedMessage({ seq: 2 })]);
    expect(ids(await cache.getMessages(server, "c1"))).toEqual(["m1"]);
  });

  it("clears one conversation and leaves the others", async () => {
    const { cache } = setup();
    // All three conversations hold a message with the id m1, so a clear that ignored either the
    // server or the conversation would remove too much.
    await cache.putMessages(server, "c1", [cachedMessage({ seq: 1 }), cachedMessage({ seq: 2 })]);
    await cache.putMessages(server, "c2", [cachedMessage({ seq: 1, conversationId: "c2" })]);
    await cache.putMessages(otherServer, "c1", [cachedMessage({ seq: 1 })]);
    await cache.clearConversation(server, "c1");
    expect(await cache.getMessages(server, "c1")).toEqual([]);
    expect(ids(await cache.getMessages(server, "c2"))).toEqual(["m1"]);
    expect(ids(await cache.getMessages(otherServer, "c1"))).toEqual(["m1"]);
  });

  it("deletes one message, and a message never cached is no error", async () => {
    const { cache } = setup();
    await cache.putMessages(server, "c1", [cachedMessage({ seq: 1 }), cachedMessage({ seq: 2 })]);
    await cache.deleteMessage(server, "c1", "m1");
    // Deleting an absent key succeeds in IndexedDB, so this call must leave m2 alone and not
    // reject.
    await cache.deleteMessage(server, "c1", "never");
    expect(ids(await cache.getMessages(server, "c1"))).toEqual(["m2"]);
  });

  it("completes operations started together on a database that does not exist yet", async () => {
    const { cache } = setup();
    // All three calls find no database, so they have to share or queue its creation. The result of
    // the concurrent read is not checked, because it may run before or after the first write.
    await Promise.all([
      cache.putMessages(server, "c1", [cachedMessage({ seq: 1 })]),
      cache.putMessages(server, "c2", [cachedMessage({ seq: 1, conversationId: "c2" })]),
      cache.getMessages(server, "c1"),
    ]);
    expect(ids(await cache.getMessages(server, "c1"))).toEqual(["m1"]);
    expect(ids(await cache.getMessages(server, "c2"))).toEqual(["m1"]);
  });

  it("leaves no connection open between operations", async () => {
    const { factory, cache } = setup();
    await cache.putMessages(server, "c1", [cachedMessage()]);
    // The deletion sends a versionchange event to any connection still open. The cache may keep
    // one between operations, but it must close it on that event; otherwise `onblocked` fires
    // first and settles the promise as "blocked".
    const deleted = await new Promise<string>((resolve) => {
      const request = factory.deleteDatabase("ravlin-v1");
      request.onsuccess = () => resolve("deleted");
      request.onblocked = () => resolve("blocked");
    });
    expect(deleted).toBe("deleted");
  });

  it("writes nothing of a page whose transaction fails", async () => {
    const { cache } = setup();
    // A function cannot be structured-cloned, so storing this message fails. It comes second in
    // the page, after a valid message, so the test shows that m1 is rolled back as well.
    const unclonable = { ...cachedMessage({ seq: 2 }), body: (() => "x") as unknown as string };
    await cache.putMessages(server, "c1", [cachedMessage({ seq: 1 }), unclonable]);
    expect(await cache.getMessages(server, "c1")).toEqual([]);
  });
});

describe("MessageCache without a usable database", () => {
  // Two ways to have no database: null, where there is nothing to call, and a factory whose `open`
  // throws synchronously instead of failing through its request.
  it.each([
    ["no IndexedDB on the platform", null],
    [
      "a factory that throws",
      {
        open() {
          throw new Error("SecurityError");
        },
      } as unknown as IDBFactory,
    ],
  ])("swallows every failure with %s", async (_name, factory) => {
    const cache = new MessageCache(factory);
    // Writes resolve to undefined and reads to an empty list, so callers need no error handling of
    // their own around the cache.
    await expect(cache.putMessages(server, "c1", [cachedMessage()])).resolves.toBeUndefined();
    await expect(cache.getMessages(server, "c1")).resolves.toEqual([]);
    await expect(cache.clearConversation(server, "c1")).resolves.toBeUndefined();
    await expect(cache.deleteMessage(server, "c1", "m1")).resolves.toBeUndefined();
    await expect(cache.updateMessages(server, "c1", [cachedMessage()])).resolves.toBeUndefined();
  });

  it("swallows a database of a newer version that cannot be opened as version 1", async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve) => {
      // Leaves the database at version 2. Opening it as version 1 then fails with a VersionError
      // reported through the request, unlike the synchronous throw tested above.
      const request = factory.open("ravlin-v1", 2);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    const cache = new MessageCache(factory);
    await cache.putMessages(server, "c1", [cachedMessage()]);
    expect(await cache.getMessages(server, "c1")).toEqual([]);
  });
});

describe("MessageCache connection", () => {
  // Wraps a real factory so that each `open` made by the cache is counted. Tests use `real` for
  // their own requests, which keeps those out of the count.
  function countingFactory() {
    const real = new IDBFactory();
    const counter = { opens: 0 };
    const factory = {
      open: (name: string, version?: number) => {
        counter.opens += 1;
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    return { real, factory, counter };
  }

  it("opens the database once for many operations", async () => {
    const { factory, counter } = countingFactory();
    const cache = new MessageCache(factory);
    await cache.putMessages(server, "c1", [cachedMessage({ seq: 1 })]);
    await cache.getMessages(server, "c1");
    await cache.deleteMessage(server, "c1", "m1");
    expect(counter.opens).toBe(1);
  });

  // Deleting the database forces the kept connection to close. The next write has to open again
  // and recreate the store, so m1 is gone, only m2 is found, and the count is 2: one open before
  // the deletion and one after, shared by the last write and read.
  it("gives way to a newer version and reopens on the next operation", async () => {
    const { real, factory, counter } = countingFactory();
    const cache = new MessageCache(factory);
    await cache.putMessages(server, "c1", [cachedMessage({ seq: 1 })]);
    await new Promise<void>((resolve, reject) => {
      const request = real.deleteDatabase("ravlin-v1");
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error("the kept connection blocked the deletion"));
    });
    await cache.putMessages(server, "c1", [cachedMessage({ seq: 2, messageId: "m2" })]);
    expect(ids(await cache.getMessages(server, "c1"))).toEqual(["m2"]);
    expect(counter.opens).toBe(2);
  });
});

describe("MessageCache newest messages in memory", () => {
  // Kept small so that short conversations already overflow it: of messages 1 to 8, memory can
  // hold only 4 to 8.
  const held = 5;

  function memorySetup() {
    const factory = new IDBFactory();
    return {
      factory,
      cache: new MessageCache(factory, { conversations: 2, messagesPerConversation: held }),
    };
  }

  function conversation(conversationId: string, first: number, last: number): Message[] {
    return makeMessages(conversationId, first, last);
  }

  /**
   * What memory says of a conversation is either nothing or exactly what a read of the database
   * by a cache of its own gives for the same count.
   */
  async function expectTrue(factory: IDBFactory, cache: MessageCache, conversationId: string) {
    // The peek is taken before the first await, so it shows memory exactly as the step left it.
    const peeked = cache.peekMessages(server, conversationId, held);
    // The separate cache starts without memory and has to read the database; the slice cuts its
    // full answer to the same newest five.
    const read = (await new MessageCache(factory).getMessages(server, conversationId)).slice(-held);
    // Null passes here because not knowing is allowed, while being wrong is not. The value is
    // returned so that the caller can insist on one or the other.
    if (peeked !== null) expect(peeked).toEqual(read);
    return peeked;
  }

  it("after any sequence of writes holds exactly the newest messages a read would give", async () => {
    const { factory, cache } = memorySetup();
    // The steps build on each other and must keep their order. A page joins memory only after a
    // read has filled it: after the read of 1 to 8 memory holds 4 to 8, and the page 9 to 10 moves
    // that to 6 to 10. Deleting 9 leaves four held messages, and the fifth newest is known only to
    // the database, so the answer becomes unknown until the next read. "either" marks steps whose
    // outcome depends on timing or on which conversation the limit of two pushes out.
    const steps: Array<[string, () => Promise<unknown>, "held" | "unknown" | "either"]> = [
      [
        "a page before any read",
        () => cache.putMessages(server, "c1", conversation("c1", 1, 8)),
        "unknown",
      ],
      ["a read", () => cache.getMessages(server, "c1"), "held"],
      ["a newer page", () => cache.putMessages(server, "c1", conversation("c1", 9, 10)), "held"],
      [
        "an older message again",
        () => cache.putMessages(server, "c1", [makeMessage({ seq: 3, body: "edited" })]),
        "held",
      ],
      [
        "a recall of a held message and an edit of an older one",
        () =>
          cache.updateMessages(server, "c1", [
            makeMessage({ seq: 10, recalled: true, body: "" }),
            makeMessage({ seq: 2, body: "older edit" }),
          ]),
        "held",
      ],
      [
        "a page on another server",
        () => cache.putMessages(otherServer, "c1", conversation("c1", 11, 12)),
        "held",
      ],
      [
        "a failing page",
        () =>
          cache.putMessages(server, "c1", [
            { ...makeMessage({ seq: 11 }), body: (() => "") as unknown as string },
          ]),
        "held",
      ],
      ["a deleted message", () => cache.deleteMessage(server, "c1", "m-c1-9"), "unknown"],
      ["a read again", () => cache.getMessages(server, "c1"), "held"],
      [
        "a read overtaken by a page",
        () =>
          Promise.all([
            cache.getMessages(server, "c1"),
            cache.putMessages(server, "c1", conversation("c1", 13, 14)),
          ]),
        "either",
      ],
      [
        "a read of two more conversations",
        () => Promise.all([cache.getMessages(server, "c2"), cache.getMessages(server, "c3")]),
        "either",
      ],
      ["a read after them", () => cache.getMessages(server, "c1"), "held"],
      ["a clear", () => cache.clearConversation(server, "c1"), "unknown"],
      [
        "a page after the clear",
        () => cache.putMessages(server, "c1", conversation("c1", 20, 21)),
        "unknown",
      ],
    ];
    for (const [name, step, expected] of steps) {
      await step();
      const peeked = await expectTrue(factory, cache, "c1");
      // For "either" the comparison with the database inside `expectTrue` has already run, so a
      // held answer was still checked for truth.
      if (expected !== "either") {
        // The step's name is passed as the assertion message, because a failure inside the loop
        // would otherwise not say which step caused it.
        expect(peeked === null ? "unknown" : "held", name).toBe(expected);
      }
    }
  });

  it("warms the first conversations that have messages, reading only the newest of each", async () => {
    const { factory, cache } = memorySetup();
    await cache.putMessages(server, "c1", conversation("c1", 1, 3));
    // A hole below the newest: the newest five are not the five highest seqs' range.
    await cache.putMessages(server, "c3", [
      ...conversation("c3", 1, 40),
      ...conversation("c3", 60, 62),
    ]);
    await cache.putMessages(server, "c4", conversation("c4", 1, 2));
    // The limit of 2 counts conversations that have messages: the empty c2 does not use up a
    // place, so c1 and c3 are warmed and c4 is not reached. For c3, subtracting from the highest
    // seq would give 58 to 62 and find only three messages, so the newest five must be counted by
    // record.
    await cache.warmConversations(server, ["c1", "c2", "c3", "c4"], 2);
    // Asking for 100 still gets an answer: c1 has fewer messages than memory can hold, so the
    // three held are known to be the whole conversation.
    expect(cache.peekMessages(server, "c1", 100)?.map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(cache.peekMessages(server, "c3", held)?.map((m) => m.seq)).toEqual([39, 40, 60, 61, 62]);
    await expectTrue(factory, cache, "c3");
    // More than memory holds of a longer conversation needs the database.
    expect(cache.peekMessages(server, "c3", held + 1)).toBeNull();
    // The database does hold c4, so null here shows that warming stopped after two conversations.
    expect(cache.peekMessages(server, "c4", 1)).toBeNull();
  });

  it("forgets everything on request, and a read under way then is not kept", async () => {
    const { cache } = memorySetup();
    await cache.putMessages(server, "c1", conversation("c1", 1, 3));
    await cache.getMessages(server, "c1");
    cache.forgetRecent();
    expect(cache.peekMessages(server, "c1", 1)).toBeNull();
    // The read is started but not awaited, so the second forget falls while it is under way. When
    // it finishes, it must not put its now outdated result back into memory.
    const reading = cache.getMessages(server, "c1");
    cache.forgetRecent();
    await reading;
    expect(cache.peekMessages(server, "c1", 1)).toBeNull();
  });

  it("forgets what it holds when another page deletes the database", async () => {
    const { factory, cache } = memorySetup();
    await cache.putMessages(server, "c1", conversation("c1", 1, 3));
    await cache.getMessages(server, "c1");
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase("ravlin-v1");
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    // No cache operation runs between the deletion and this peek, so memory must already have been
    // dropped when the database's connection was told to close.
    expect(cache.peekMessages(server, "c1", 1)).toBeNull();
  });
});

describe("MessageCache warming on a device that never cached anything", () => {
  it("does not create the database", async () => {
    const factory = new IDBFactory();
    // Opening a missing IndexedDB database creates it, so warming has to find out that there is
    // none without leaving one behind.
    await new MessageCache(factory).warmConversations(server, ["c1"], 3);
    expect((await factory.databases()).map((database) => database.name)).toEqual([]);
  });
});
