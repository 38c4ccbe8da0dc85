// The message cache: server messages from history pages, per server address and conversation, in
// the platform's IndexedDB. It is a best-effort copy: every failure, including a platform without
// IndexedDB, ends the operation silently, and reads that fail yield nothing. Callers pass the server
// address already normalized; this module only keys by it.
//
// NOTE: idb recognises the IndexedDB objects by the platform's global classes (IDBRequest and the
// like). Browsers have them; in Node, load "fake-indexeddb/auto" before using a fake factory, or
// every operation quietly does nothing.

import { type DBSchema, type IDBPDatabase, type IDBPIndex, type IDBPTransaction, wrap } from "idb";
import { readCount } from "../core/read-json.ts";
import { type Message, normalizeMessage } from "../core/records.ts";
import { isOlderMessage } from "../core/versions.ts";
import { RecentMessages, type RecentMessagesLimits } from "./recent-messages.ts";

export const cacheDatabaseName = "ravlin-v1";
export const cacheDatabaseVersion = 1;
const storeName = "messages";
const indexName = "byConv";

/** A cached message as the server sent it: no local `sendStatus`. */
export type CachedPayload = Omit<Message, "sendStatus">;

export interface CacheRecord {
  /** "{serverUrl}|{conversationId}|{messageId}" */
  key: string;
  serverUrl: string;
  conversationId: string;
  messageId: string;
  seq: number;
  payload: CachedPayload;
}

interface CacheSchema extends DBSchema {
  messages: {
    key: string;
    value: CacheRecord;
    indexes: { byConv: [string, string, number] };
  };
}

type CacheDatabase = IDBPDatabase<CacheSchema>;

export function cacheRecordKey(
  serverUrl: string,
  conversationId: string,
  messageId: string,
): string {
  return `${serverUrl}|${conversationId}|${messageId}`;
}

function openRequest(request: IDBOpenDBRequest): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(storeName)) {
        const store = db.createObjectStore(storeName, { keyPath: "key" });
        store.createIndex(indexName, ["serverUrl", "conversationId", "seq"], { unique: false });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("cannot open the message cache"));
    // Only an upgrade can be blocked, and only by another page holding an older version open.
    request.onblocked = () => reject(new Error("message cache blocked"));
  });
}

type Mode = "readonly" | "readwrite";
type MessagesTransaction<M extends Mode> = IDBPTransaction<CacheSchema, ["messages"], M>;

/** Every index key of one conversation on one server: seq 0 up to the largest. */
function conversationRange(serverUrl: string, conversationId: string): IDBKeyRange {
  return IDBKeyRange.bound([serverUrl, conversationId, 0], [serverUrl, conversationId, Infinity]);
}

/**
 * Runs `body` in one transaction and waits for the transaction to complete; when `body` fails, the
 * transaction is aborted so nothing of it is written. The completion promise gets its handler at
 * once, so an abort is not reported as unhandled.
 */
async function inTransaction<M extends Mode, T>(
  db: CacheDatabase,
  mode: M,
  body: (tx: MessagesTransaction<M>) => Promise<T>,
): Promise<T> {
  const tx = db.transaction(storeName, mode);
  const done = tx.done;
  done.catch(() => undefined);
  let result: T;
  try {
    result = await body(tx);
  } catch (error) {
    // A request that threw (a value that cannot be stored, say) must not let the earlier ones of
    // the batch commit on their own.
    try {
      tx.abort();
    } catch {
      // Already finished or aborted.
    }
    throw error;
  }
  await done;
  return result;
}

/** The messages of stored records as a read gives them: valid payloads only, marked sent. */
function cachedMessages(records: readonly CacheRecord[]): Message[] {
  const messages: Message[] = [];
  for (const record of records) {
    const message = normalizeMessage(record.payload);
    if (message !== null) messages.push({ ...message, sendStatus: "sent" });
  }
  return messages;
}

/** The records of the server messages among `messages`; local messages are skipped. */
function cacheRecords(
  serverUrl: string,
  conversationId: string,
  messages: readonly Message[],
): CacheRecord[] {
  const records: CacheRecord[] = [];
  for (const message of messages) {
    const messageId = message.messageId;
    if (!messageId || messageId.startsWith("local-")) continue;
    const { sendStatus: _local, ...payload } = message;
    records.push({
      key: cacheRecordKey(serverUrl, conversationId, messageId),
      serverUrl,
      conversationId,
      messageId,
      seq: readCount(message.seq),
      payload,
    });
  }
  return records;
}

type ConversationIndex = IDBPIndex<CacheSchema, ["messages"], "messages", "byConv", "readonly">;

interface Newest {
  /** Ascending seq. */
  messages: Message[];
  /** No older message of the conversation is cached. */
  complete: boolean;
}

/**
 * The newest `count` messages of a conversation without reading all of it: the records from
 * `count` seqs below the highest one up, and the whole conversation only when holes or invalid
 * records leave that short. Null when the conversation has no record.
 */
async function readNewest(
  index: ConversationIndex,
  serverUrl: string,
  conversationId: string,
  count: number,
): Promise<Newest | null> {
  const top = await index.openKeyCursor(conversationRange(serverUrl, conversationId), "prev");
  if (top === null) return null;
  const highest = top.key[2];
  const from = Math.max(0, highest - count + 1);
  if (from > 0) {
    const range = IDBKeyRange.bound(
      [serverUrl, conversationId, from],
      [serverUrl, conversationId, Infinity],
    );
    const messages = cachedMessages(await index.getAll(range));
    if (messages.length >= count) return { messages: messages.slice(-count), complete: false };
  }
  const all = await index.getAll(conversationRange(serverUrl, conversationId));
  const messages = cachedMessages(all);
  return { messages: messages.slice(-count), complete: messages.length <= count };
}

export class MessageCache {
  private readonly recent: RecentMessages;

  /**
   * @param factory the platform's IndexedDB; absent where there is none, making every call a no-op.
   * @param limits how much of the newest messages is held in memory.
   */
  constructor(
    private readonly factory: IDBFactory | null | undefined,
    limits?: RecentMessagesLimits,
  ) {
    this.recent = new RecentMessages(limits);
  }

  /** Stores the server messages of a page, replacing earlier copies; local messages are skipped. */
  async putMessages(
    serverUrl: string,
    conversationId: string,
    messages: readonly Message[],
  ): Promise<void> {
    const records = cacheRecords(serverUrl, conversationId, messages);
    if (records.length === 0) return;
    this.recent.writing(serverUrl, conversationId);
    const written = await this.withDatabase(false, (db) =>
      inTransaction(db, "readwrite", async (tx) => {
        // All puts are issued at once; the transaction commits or fails as a whole. Each request
        // gets a handler as it is made, since a later put may throw before they are awaited.
        const puts: Promise<unknown>[] = [];
        for (const record of records) {
          const put = tx.store.put(record);
          put.catch(() => undefined);
          puts.push(put);
        }
        await Promise.all(puts);
        return true;
      }),
    );
    if (written) this.recent.put(serverUrl, conversationId, cachedMessages(records));
  }

  /**
   * Replaces the cached copies of these messages (an edit or a recall); a message the cache does
   * not hold is not added, so no lone message stands in the cache without its neighbours, and a
   * copy newer than the update (an answer overtaken by a frame) is kept.
   */
  async updateMessages(
    serverUrl: string,
    conversationId: string,
    messages: readonly Message[],
  ): Promise<void> {
    const records = cacheRecords(serverUrl, conversationId, messages);
    if (records.length === 0) return;
    this.recent.writing(serverUrl, conversationId);
    const written = await this.withDatabase(false, (db) =>
      inTransaction(db, "readwrite", async (tx) => {
        for (const record of records) {
          const held = await tx.store.get(record.key);
          if (held !== undefined && !isOlderMessage(held.payload, record.payload)) {
            await tx.store.put(record);
          }
        }
        return true;
      }),
    );
    if (written) this.recent.update(serverUrl, conversationId, cachedMessages(records));
  }

  /** The conversation's cached messages on that server, in ascending seq; empty on any failure. */
  async getMessages(serverUrl: string, conversationId: string): Promise<Message[]> {
    const ticket = this.recent.ticket(serverUrl, conversationId);
    const records = await this.withDatabase<CacheRecord[] | null>(null, (db) =>
      inTransaction(db, "readonly", async (tx) => {
        return tx.store.index(indexName).getAll(conversationRange(serverUrl, conversationId));
      }),
    );
    if (records === null) return [];
    const messages = cachedMessages([...records].sort((a, b) => a.seq - b.seq));
    this.recent.store(ticket, messages, true);
    return messages;
  }

  /**
   * The newest `count` cached messages of the conversation (all when it has fewer), in ascending
   * seq, when they are held in memory; null when only a read of the database can tell.
   */
  peekMessages(serverUrl: string, conversationId: string, count: number): Message[] | null {
    return this.recent.peek(serverUrl, conversationId, count);
  }

  /**
   * Brings into memory the newest messages of the first `wanted` of these conversations that
   * have any cached (in the given order; those already held count without a read). One read-only
   * transaction; failures leave memory as it was.
   */
  async warmConversations(
    serverUrl: string,
    conversationIds: readonly string[],
    wanted: number,
  ): Promise<void> {
    if (wanted <= 0 || conversationIds.length === 0) return;
    // On a device that never cached anything there is nothing to warm: creating the database
    // here would only cost memory.
    if (!(await this.mayHoldRecords())) return;
    const tickets = new Map(
      conversationIds.map((id) => [id, this.recent.ticket(serverUrl, id)] as const),
    );
    const limit = this.recent.messagesPerConversation;
    const found = await this.withDatabase<Array<{ id: string; newest: Newest }>>([], (db) =>
      inTransaction(db, "readonly", async (tx) => {
        const index = tx.store.index(indexName);
        const read: Array<{ id: string; newest: Newest }> = [];
        let held = 0;
        for (const id of conversationIds) {
          if (held >= wanted) break;
          if (this.recent.has(serverUrl, id)) {
            held += 1;
            continue;
          }
          const newest = await readNewest(index, serverUrl, id, limit);
          if (newest === null) continue;
          read.push({ id, newest });
          held += 1;
        }
        return read;
      }),
    );
    for (const { id, newest } of found) {
      const ticket = tickets.get(id);
      if (ticket) this.recent.store(ticket, newest.messages, newest.complete);
    }
  }

  /** Forgets the messages held in memory (the server or the device changed). */
  forgetRecent(): void {
    this.recent.clear();
  }

  /** Deletes every cached message of the conversation on that server. */
  async clearConversation(serverUrl: string, conversationId: string): Promise<void> {
    this.recent.writing(serverUrl, conversationId);
    this.recent.drop(serverUrl, conversationId);
    await this.withDatabase(undefined, (db) =>
      inTransaction(db, "readwrite", async (tx) => {
        const range = conversationRange(serverUrl, conversationId);
        let cursor = await tx.store.index(indexName).openCursor(range);
        while (cursor !== null) {
          // A failed delete aborts the transaction, which inTransaction then reports.
          cursor.delete().catch(() => undefined);
          cursor = await cursor.continue();
        }
      }),
    );
    this.recent.drop(serverUrl, conversationId);
  }

  async deleteMessage(serverUrl: string, conversationId: string, messageId: string): Promise<void> {
    // The next older message would have to take the deleted one's place among the newest, which
    // only a read can tell.
    this.recent.writing(serverUrl, conversationId);
    this.recent.drop(serverUrl, conversationId);
    await this.withDatabase(undefined, (db) =>
      inTransaction(db, "readwrite", (tx) =>
        tx.store.delete(cacheRecordKey(serverUrl, conversationId, messageId)),
      ),
    );
    this.recent.drop(serverUrl, conversationId);
  }

  /**
   * Runs one operation on the database, which is opened once and then kept open: opening it for
   * every read costs more than the read itself. A failure of the open or of the operation yields
   * `fallback`; a failed open is tried again next time.
   */
  private async withDatabase<T>(fallback: T, work: (db: CacheDatabase) => Promise<T>): Promise<T> {
    try {
      const db = await this.database();
      if (db === null) return fallback;
      return await work(db);
    } catch {
      return fallback;
    }
  }

  private connection: Promise<CacheDatabase | null> | null = null;

  /** False only when the platform can tell that the database does not exist yet. */
  private async mayHoldRecords(): Promise<boolean> {
    const factory = this.factory;
    if (!factory) return false;
    if (this.connection !== null || typeof factory.databases !== "function") return true;
    try {
      const databases = await factory.databases();
      return databases.some((database) => database.name === cacheDatabaseName);
    } catch {
      return true;
    }
  }

  private database(): Promise<CacheDatabase | null> {
    const factory = this.factory;
    if (!factory) return Promise.resolve(null);
    if (this.connection === null) {
      const opening = openRequest(factory.open(cacheDatabaseName, cacheDatabaseVersion)).then(
        (raw) => {
          // A newer version elsewhere must not wait for this connection; the next call reopens.
          raw.onversionchange = () => {
            raw.close();
            this.connection = null;
            // Another page is replacing or deleting the database: what memory holds may be gone.
            this.recent.clear();
          };
          raw.onclose = () => {
            this.connection = null;
          };
          return wrap(raw) as unknown as CacheDatabase;
        },
      );
      this.connection = opening;
      opening.catch(() => {
        if (this.connection === opening) this.connection = null;
      });
    }
    return this.connection;
  }
}
