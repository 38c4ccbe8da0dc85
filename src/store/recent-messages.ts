// The newest cached messages of a few conversations, held in memory beside the message cache so
// that an opening can show them in the frame of the tap instead of after a database read. Each
// entry is exactly the newest messages the database holds for that conversation, as far as this
// page knows: it is filled only from complete reads and follows every write made through this
// page, in the order the database commits them. Bounded by conversations and by messages per
// conversation; the least recently used conversation goes first.
//
// NOTE: writes made by another page of the same app (a second tab) are not seen here; an entry
// can then lack messages that tab cached until this page reads the conversation again.

import type { Message } from "../core/records.ts";
import { isOlderMessage } from "../core/versions.ts";

export interface RecentMessagesLimits {
  /** Conversations held at once. */
  conversations: number;
  /** Newest messages held per conversation. */
  messagesPerConversation: number;
}

export const recentMessagesLimits: RecentMessagesLimits = {
  conversations: 6,
  messagesPerConversation: 100,
};

interface Entry {
  /** Ascending seq; at most `messagesPerConversation`. */
  messages: Message[];
  /** The database holds no older message of the conversation than these. */
  complete: boolean;
}

function seqOf(message: Message): number {
  return Math.max(message.seq, 0);
}

/** The cache's own order: seq ascending, then message id (the tail of the record key). */
function compareCached(a: Message, b: Message): number {
  const bySeq = seqOf(a) - seqOf(b);
  if (bySeq !== 0) return bySeq;
  return a.messageId < b.messageId ? -1 : a.messageId > b.messageId ? 1 : 0;
}

function entryKey(serverUrl: string, conversationId: string): string {
  return `${serverUrl}|${conversationId}`;
}

/** A read's claim to be stored: taken when it starts, honoured only if nothing wrote meanwhile. */
export interface ReadTicket {
  readonly key: string;
  readonly version: number;
  readonly generation: number;
}

export class RecentMessages {
  private readonly entries = new Map<string, Entry>();
  /** Writes started per conversation, so that a read overtaken by a write is not stored. */
  private readonly versions = new Map<string, number>();
  /** Raised by `clear`, so that reads started before it are not stored after it. */
  private generation = 0;

  constructor(private readonly limits: RecentMessagesLimits = recentMessagesLimits) {}

  get messagesPerConversation(): number {
    return this.limits.messagesPerConversation;
  }

  /**
   * The newest `count` messages of the conversation (all of them when it has fewer), in
   * ascending seq; null when this copy cannot tell.
   */
  peek(serverUrl: string, conversationId: string, count: number): Message[] | null {
    const key = entryKey(serverUrl, conversationId);
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (count > entry.messages.length && !entry.complete) return null;
    this.touch(key, entry);
    return entry.messages.slice(-count);
  }

  /** Whether the conversation is held (without counting as a use). */
  has(serverUrl: string, conversationId: string): boolean {
    return this.entries.has(entryKey(serverUrl, conversationId));
  }

  /** Call when a read of the conversation starts; pass the ticket to `store` when it ends. */
  ticket(serverUrl: string, conversationId: string): ReadTicket {
    const key = entryKey(serverUrl, conversationId);
    return { key, version: this.versions.get(key) ?? 0, generation: this.generation };
  }

  /**
   * Takes the result of a read: `newest` are the newest messages the database held, in ascending
   * seq, and `complete` says that it held no others. Ignored when a write of the conversation
   * started after the read, or `clear` ran since.
   */
  store(ticket: ReadTicket, newest: readonly Message[], complete: boolean): void {
    if (ticket.generation !== this.generation) return;
    if ((this.versions.get(ticket.key) ?? 0) !== ticket.version) return;
    const limit = this.limits.messagesPerConversation;
    const messages = newest.length > limit ? newest.slice(-limit) : [...newest];
    this.touch(ticket.key, { messages, complete: complete && newest.length <= limit });
  }

  /** Call when a write of the conversation starts. */
  writing(serverUrl: string, conversationId: string): void {
    const key = entryKey(serverUrl, conversationId);
    this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
  }

  /** A put has been committed: the messages join the held ones, replacing those of the same id. */
  put(serverUrl: string, conversationId: string, messages: readonly Message[]): void {
    const key = entryKey(serverUrl, conversationId);
    const entry = this.entries.get(key);
    if (!entry || messages.length === 0) return;
    const byId = new Map(entry.messages.map((message) => [message.messageId, message]));
    for (const message of messages) byId.set(message.messageId, message);
    const merged = [...byId.values()].sort(compareCached);
    const limit = this.limits.messagesPerConversation;
    // Whatever the database holds beyond a full entry is older than all of it, so the newest
    // of the union are the newest of the entry and the page.
    const complete = entry.complete && merged.length <= limit;
    entry.messages = merged.length > limit ? merged.slice(-limit) : merged;
    entry.complete = complete;
  }

  /**
   * An update has been committed: held copies of these messages are replaced, none are added,
   * and none by an older copy.
   */
  update(serverUrl: string, conversationId: string, messages: readonly Message[]): void {
    const entry = this.entries.get(entryKey(serverUrl, conversationId));
    if (!entry) return;
    const byId = new Map(messages.map((message) => [message.messageId, message]));
    entry.messages = entry.messages.map((message) => {
      const update = byId.get(message.messageId);
      return update === undefined || isOlderMessage(message, update) ? message : update;
    });
  }

  /** Forgets the conversation (a delete or a clear, whose result this copy does not rebuild). */
  drop(serverUrl: string, conversationId: string): void {
    this.entries.delete(entryKey(serverUrl, conversationId));
  }

  /** Forgets everything; reads still under way are not stored. */
  clear(): void {
    this.entries.clear();
    this.versions.clear();
    this.generation += 1;
  }

  /** The conversations held, least recently used first (for tests and bounds). */
  heldKeys(): string[] {
    return [...this.entries.keys()];
  }

  private touch(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.limits.conversations) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}
