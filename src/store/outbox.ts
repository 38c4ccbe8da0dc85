// The outbox: the persisted queue of server operations the client has decided on but the server
// has not confirmed yet (sends, edits, recalls, read and delivered reports). Entries are written
// before their request and removed when the server accepts them or refuses them for good; the
// flush on every realtime open tries each one again. What a successful flush does to the client
// state is left to the caller, through `OutboxFlushEffects`.

import { isObject, readId, readStringList } from "../core/read-json.ts";
import {
  type Conversation,
  type ForwardInfo,
  isoTime,
  type Message,
  type MessageRef,
  normalizeForwardInfo,
  normalizeMessageRefRecord,
  type SendOptions,
} from "../core/records.ts";
import { permanentRefusalCodes, refusalKinds } from "../core/refusal-codes.ts";
import { type KeyQueue, keyQueueFor } from "./key-queue.ts";
import { StorageKeys } from "./settings.ts";
import type { KeyValueStorage } from "./storage.ts";

interface OutboxOpBase {
  /** The coalescing key: one entry per id and kind. */
  id: string;
  conversationId: string;
  /** When the entry was made (ISO-8601); orders entries of one kind. */
  createdAt: string;
}

export interface OutboxSendOp extends OutboxOpBase {
  op: "send";
  clientMsgId: string;
  body: string;
  replyToMessageId?: string;
  mentionedIds?: string[];
  forwardFromMessageId?: string;
  /**
   * What the local copy shows of the message replied to and of the forwarded one, so that the
   * copy shown again after a restart still quotes them. Older entries have neither.
   */
  replyTo?: MessageRef;
  forwardedFrom?: ForwardInfo;
}

export interface OutboxEditOp extends OutboxOpBase {
  op: "edit";
  messageId: string;
  body: string;
}

export interface OutboxRecallOp extends OutboxOpBase {
  op: "recall";
  messageId: string;
}

export interface OutboxReadOp extends OutboxOpBase {
  op: "read";
  lastReadSeq: number;
}

export interface OutboxDeliveredOp extends OutboxOpBase {
  op: "delivered";
  lastDeliveredSeq: number;
}

export type OutboxOp =
  OutboxSendOp | OutboxEditOp | OutboxRecallOp | OutboxReadOp | OutboxDeliveredOp;

export type OutboxOpKind = OutboxOp["op"];

export const outboxPriority: Readonly<Record<OutboxOpKind, number>> = {
  send: 0,
  edit: 1,
  recall: 2,
  delivered: 3,
  read: 4,
};

export const outboxLimit = 200;

/**
 * Server messages (matched ignoring case) that refuse an entry for good, for refusals without a
 * code (servers older than the codes).
 */
export const permanentFailureMessages = [
  "window expired",
  "cannot edit recalled",
  "cannot recall",
  "not found",
] as const;

/** Statuses of refusals that say nothing lasting about the request: the token, a wait, too many. */
const retriableStatuses: readonly number[] = [401, 403, 408, 429];

/**
 * Whether a failure refuses its entry for good: by the server's refusal code, or, for a code this
 * client does not know (a newer server), by its status; by the message when there is no code.
 * The error is read by shape, as this layer does not know the API client.
 */
export function isPermanentFailure(error: unknown): boolean {
  const code = isObject(error) && typeof error.code === "string" ? error.code : "";
  if (code !== "") {
    if (Object.hasOwn(refusalKinds, code)) {
      return (permanentRefusalCodes as readonly string[]).includes(code);
    }
    const status = isObject(error) && typeof error.status === "number" ? error.status : 0;
    return status >= 400 && status < 500 && !retriableStatuses.includes(status);
  }
  const lower = failureMessage(error).toLowerCase();
  return permanentFailureMessages.some((phrase) => lower.includes(phrase));
}

function failureMessage(error: unknown): string {
  if (typeof error === "string") return error;
  // Errors and error-like records alike; anything else has no message.
  return isObject(error) && typeof error.message === "string" ? error.message : "";
}

function readNumberField(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * A stored entry, or null when it cannot be one. Besides the current form this reads the older
 * "send" form, which had no `op`. A missing `createdAt` becomes `nowMs`.
 */
export function normalizeOutboxOp(value: unknown, nowMs: number = Date.now()): OutboxOp | null {
  if (!isObject(value)) return null;
  // A missing op (older "send" form) reads as ""; an op that is not text matches no variant.
  const op: unknown = value.op === undefined || value.op === null ? "" : value.op;
  const conversationId = readId(value.conversationId);
  const createdAt = readId(value.createdAt) ?? isoTime(nowMs);
  const storedId = readId(value.id);
  if (conversationId === null) return null;

  const clientMsgId = readId(value.clientMsgId);
  if (op === "send" || (op === "" && clientMsgId !== null)) {
    if (clientMsgId === null) return null;
    const entry: OutboxSendOp = {
      op: "send",
      id: storedId ?? clientMsgId,
      conversationId,
      clientMsgId,
      body: typeof value.body === "string" ? value.body : "",
      createdAt,
    };
    // An empty reference means none: sending it would make the server refuse the message.
    const replyToMessageId = readId(value.replyToMessageId);
    if (replyToMessageId !== null) entry.replyToMessageId = replyToMessageId;
    if (Array.isArray(value.mentionedIds)) entry.mentionedIds = readStringList(value.mentionedIds);
    const forwardFromMessageId = readId(value.forwardFromMessageId);
    if (forwardFromMessageId !== null) entry.forwardFromMessageId = forwardFromMessageId;
    const replyTo = normalizeMessageRefRecord(value.replyTo);
    if (replyTo !== null) entry.replyTo = replyTo;
    const forwardedFrom = normalizeForwardInfo(value.forwardedFrom);
    if (forwardedFrom !== null) entry.forwardedFrom = forwardedFrom;
    return entry;
  }

  if (op === "edit" || op === "recall") {
    const messageId = readId(value.messageId);
    if (messageId === null) return null;
    const id = storedId ?? messageId;
    if (op === "recall") return { op, id, conversationId, messageId, createdAt };
    const body = typeof value.body === "string" ? value.body : "";
    return { op, id, conversationId, messageId, body, createdAt };
  }

  if (op === "read") {
    const lastReadSeq = readNumberField(value.lastReadSeq);
    if (lastReadSeq === null) return null;
    return { op, id: storedId ?? `read:${conversationId}`, conversationId, lastReadSeq, createdAt };
  }

  if (op === "delivered") {
    const lastDeliveredSeq = readNumberField(value.lastDeliveredSeq);
    if (lastDeliveredSeq === null) return null;
    const id = storedId ?? `delivered:${conversationId}`;
    return { op, id, conversationId, lastDeliveredSeq, createdAt };
  }

  return null;
}

/** The entry with exactly its own members, in the stored form. */
function storedForm(entry: OutboxOp): OutboxOp {
  const base = { id: entry.id, conversationId: entry.conversationId, createdAt: entry.createdAt };
  switch (entry.op) {
    case "send": {
      const stored: OutboxSendOp = {
        op: "send",
        ...base,
        clientMsgId: entry.clientMsgId,
        body: entry.body,
      };
      if (entry.replyToMessageId !== undefined) stored.replyToMessageId = entry.replyToMessageId;
      if (entry.mentionedIds !== undefined) stored.mentionedIds = [...entry.mentionedIds];
      if (entry.forwardFromMessageId !== undefined) {
        stored.forwardFromMessageId = entry.forwardFromMessageId;
      }
      if (entry.replyTo !== undefined) stored.replyTo = { ...entry.replyTo };
      if (entry.forwardedFrom !== undefined) stored.forwardedFrom = { ...entry.forwardedFrom };
      return stored;
    }
    case "edit":
      return { op: "edit", ...base, messageId: entry.messageId, body: entry.body };
    case "recall":
      return { op: "recall", ...base, messageId: entry.messageId };
    case "read":
      return { op: "read", ...base, lastReadSeq: entry.lastReadSeq };
    case "delivered":
      return { op: "delivered", ...base, lastDeliveredSeq: entry.lastDeliveredSeq };
  }
}

/** Outbox order: priority, then `createdAt` as text; ties keep their order (the sort is stable). */
export function sortOutbox(entries: readonly OutboxOp[]): OutboxOp[] {
  return [...entries].sort((a, b) => {
    const byPriority = outboxPriority[a.op] - outboxPriority[b.op];
    if (byPriority !== 0) return byPriority;
    return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
  });
}

/** The conversations of the "send" entries, each once, in the list's order. */
export function pendingSendConversations(entries: readonly OutboxOp[]): string[] {
  const ids = new Set<string>();
  for (const entry of entries) if (entry.op === "send") ids.add(entry.conversationId);
  return [...ids];
}

/** The server calls a flush makes; the API client fits it. */
export interface OutboxApi {
  sendMessage(
    conversationId: string,
    clientMsgId: string,
    body: string,
    options?: SendOptions,
  ): Promise<Message>;
  editMessage(conversationId: string, messageId: string, body: string): Promise<Message>;
  recallMessage(conversationId: string, messageId: string): Promise<Message>;
  markRead(conversationId: string, lastReadSeq: number): Promise<Conversation>;
  markDelivered(conversationId: string, lastDeliveredSeq: number): Promise<Conversation>;
}

/**
 * What a flush does to the client state when the server accepts an entry. Each is called when its
 * answer arrives, so it sees the conversation list and the open conversation of that moment.
 * A callback that throws counts as a failure of its entry.
 */
export interface OutboxFlushEffects {
  /** The conversation open now, or null. */
  activeConversationId(): string | null;
  /**
   * A queued send was accepted: when the conversation is in the list, apply the message to its
   * summary as a new message (context: own identity id, or "" without a profile, and the open
   * conversation) and upsert it.
   */
  applySentMessage(conversationId: string, message: Message): void;
  /**
   * A queued send was tried and the server did not take it (it stays queued, or was refused for
   * good): its local copy, wherever it is held, shows it failed.
   */
  sendFailed(conversationId: string, clientMsgId: string): void;
  /** A queued edit or recall was accepted: when listed, apply the update to the summary and upsert it. */
  applyUpdatedMessage(conversationId: string, message: Message): void;
  /** Merges a server message into the open timeline (mode "append"); called only for the open conversation. */
  mergeIntoTimeline(message: Message): void;
  /** Stores the summary the server returned for a read or delivered report. */
  upsertConversation(summary: Conversation): void;
  /** Raises the reported read position of the conversation to at least `seq`. */
  raiseReportedReadSeq(conversationId: string, seq: number): void;
  /** Raises the reported delivered position of the conversation to at least `seq`. */
  raiseReportedDeliveredSeq(conversationId: string, seq: number): void;
  /**
   * The server refused an entry for good and it was dropped: the change it held will never be
   * made, so what the client shows of it must be undone and the user told why. Called without
   * waiting.
   */
  droppedForGood?(entry: OutboxOp, failure: unknown): void;
}

/** What one flush left behind. */
export interface OutboxFlushOutcome {
  /** Entries that failed and stay for another try (a refusal for good is not among them). */
  kept: number;
}

export interface OutboxOptions {
  /** Queue for read-modify-write operations; by default the one shared by every user of `storage`. */
  queue?: KeyQueue;
  now?: () => number;
  /** Receives `failedConversationIds` whenever `refreshFailedConversations` recomputes it. */
  setFailedConversationIds?: (conversationIds: string[]) => void;
  /**
   * Whether the send path is still trying this send (its request is on its way, or it waits for
   * the first connection): such a send has not failed, so it marks no conversation failed.
   */
  isSendUnderWay?: (clientMsgId: string) => boolean;
}

const flushLane = `${StorageKeys.outbox}#flush`;

function sendOptions(entry: OutboxSendOp): SendOptions {
  const options: SendOptions = {};
  if (entry.replyToMessageId !== undefined) options.replyToMessageId = entry.replyToMessageId;
  if (entry.mentionedIds !== undefined) options.mentionedIds = [...entry.mentionedIds];
  if (entry.forwardFromMessageId !== undefined) {
    options.forwardFromMessageId = entry.forwardFromMessageId;
  }
  return options;
}

export class Outbox {
  private readonly queue: KeyQueue;
  private readonly now: () => number;
  private readonly setFailedConversationIds: (conversationIds: string[]) => void;
  private readonly isSendUnderWay: (clientMsgId: string) => boolean;

  constructor(
    private readonly storage: KeyValueStorage,
    options: OutboxOptions = {},
  ) {
    this.queue = options.queue ?? keyQueueFor(storage);
    this.now = options.now ?? Date.now;
    this.setFailedConversationIds = options.setFailedConversationIds ?? (() => undefined);
    this.isSendUnderWay = options.isSendUnderWay ?? (() => false);
  }

  /** The stored entries in outbox order; any failure of the store or of the JSON gives the empty list. */
  async loadOutbox(): Promise<OutboxOp[]> {
    try {
      return await this.readOutbox();
    } catch {
      return [];
    }
  }

  /** Writes the last 200 entries of the list, in its order. A failing store is passed on. */
  saveOutbox(entries: readonly OutboxOp[]): Promise<void> {
    return this.queue.run(StorageKeys.outbox, () => this.writeOutbox(entries));
  }

  /**
   * Adds an entry, replacing the one of the same kind and id; a "recall" also drops the pending
   * "edit" of its message, and a read or delivered position not above the queued one changes
   * nothing (and writes nothing). Returns the resulting list.
   */
  enqueueOutbox(entry: OutboxOp): Promise<OutboxOp[]> {
    return this.queue.run(StorageKeys.outbox, async () => {
      const list = await this.readOutbox();
      if (entry.op === "read" || entry.op === "delivered") {
        const covered = list.some(
          (held) =>
            held.op === entry.op && held.id === entry.id && positionOf(held) >= positionOf(entry),
        );
        if (covered) return list;
      }
      const kept = list.filter(
        (held) =>
          !(held.op === entry.op && held.id === entry.id) &&
          !(entry.op === "recall" && held.op === "edit" && held.id === entry.id),
      );
      const updated = [...kept, storedForm(entry)];
      await this.writeOutbox(updated);
      return updated;
    });
  }

  /** Drops every entry with this id, whatever its kind, and returns the rest. */
  removeOutboxOp(id: string): Promise<OutboxOp[]> {
    return this.queue.run(StorageKeys.outbox, async () => {
      const rest = (await this.readOutbox()).filter((entry) => entry.id !== id);
      await this.writeOutbox(rest);
      return rest;
    });
  }

  /**
   * The queued "send" entry of a client message id, or null. Read in turn with the writes, so it
   * sees every enqueue and removal asked for before it; a failing store is passed on.
   */
  findSend(clientMsgId: string): Promise<OutboxSendOp | null> {
    return this.queue.run(StorageKeys.outbox, async () => {
      const entries = await this.readOutbox();
      const isIt = (entry: OutboxOp): entry is OutboxSendOp =>
        entry.op === "send" && entry.clientMsgId === clientMsgId;
      return entries.find(isIt) ?? null;
    });
  }

  /**
   * Recomputes `failedConversationIds` from the stored outbox, leaving out the sends still under
   * way, hands it on and returns it.
   */
  async refreshFailedConversations(): Promise<string[]> {
    const entries = (await this.loadOutbox()).filter(
      (entry) => entry.op !== "send" || !this.isSendUnderWay(entry.clientMsgId),
    );
    const ids = pendingSendConversations(entries);
    this.setFailedConversationIds(ids);
    return ids;
  }

  /**
   * Tries every stored entry once, in outbox order, each after the previous one has finished.
   * Entries the server refuses for good are dropped, all others stay for the next flush. A flush
   * requested while another runs starts when that one has finished, so no entry is in flight
   * twice from two flushes. Never fails.
   */
  flushOutbox(api: OutboxApi, effects: OutboxFlushEffects): Promise<OutboxFlushOutcome> {
    return this.queue.run(flushLane, () => this.flushOnce(api, effects));
  }

  private async flushOnce(
    api: OutboxApi,
    effects: OutboxFlushEffects,
  ): Promise<OutboxFlushOutcome> {
    // A copy taken now: entries added meanwhile wait for the next flush.
    const entries = await this.loadOutbox();
    let kept = 0;
    for (const entry of entries) {
      try {
        await this.flushEntry(entry, api, effects);
      } catch (error) {
        if (!isPermanentFailure(error)) {
          kept++;
          continue;
        }
        try {
          await this.removeOutboxOp(entry.id);
        } catch {
          // The entry stays and is refused again at the next flush.
          kept++;
          continue;
        }
        try {
          effects.droppedForGood?.(entry, error);
        } catch {
          // The entry is gone either way; the rest of the flush goes on.
        }
      }
    }
    try {
      await this.refreshFailedConversations();
    } catch {
      // Only the receiver can throw here; the flush still counts as done.
    }
    return { kept };
  }

  private async flushEntry(
    entry: OutboxOp,
    api: OutboxApi,
    effects: OutboxFlushEffects,
  ): Promise<void> {
    switch (entry.op) {
      case "send": {
        let sent: Message;
        try {
          sent = await api.sendMessage(
            entry.conversationId,
            entry.clientMsgId,
            entry.body,
            sendOptions(entry),
          );
        } catch (failure) {
          try {
            effects.sendFailed(entry.conversationId, entry.clientMsgId);
          } catch {
            // What the entry's own failure decides (kept or dropped) does not depend on the view.
          }
          throw failure;
        }
        await this.removeOutboxOp(entry.id);
        const message: Message = { ...sent, sendStatus: "sent" };
        effects.applySentMessage(entry.conversationId, message);
        if (effects.activeConversationId() === entry.conversationId) {
          effects.mergeIntoTimeline(message);
        }
        return;
      }
      case "edit":
      case "recall": {
        const updated =
          entry.op === "edit"
            ? await api.editMessage(entry.conversationId, entry.messageId, entry.body)
            : await api.recallMessage(entry.conversationId, entry.messageId);
        await this.removeOutboxOp(entry.id);
        const message: Message = { ...updated, sendStatus: "sent" };
        effects.applyUpdatedMessage(entry.conversationId, message);
        if (effects.activeConversationId() === entry.conversationId) {
          effects.mergeIntoTimeline(message);
        }
        return;
      }
      case "delivered": {
        const summary = await api.markDelivered(entry.conversationId, entry.lastDeliveredSeq);
        effects.raiseReportedDeliveredSeq(entry.conversationId, entry.lastDeliveredSeq);
        effects.upsertConversation(summary);
        await this.removeOutboxOp(entry.id);
        return;
      }
      case "read": {
        const summary = await api.markRead(entry.conversationId, entry.lastReadSeq);
        effects.raiseReportedReadSeq(entry.conversationId, entry.lastReadSeq);
        effects.upsertConversation(summary);
        await this.removeOutboxOp(entry.id);
        return;
      }
    }
  }

  /** The stored list; a failing store is passed on, unreadable JSON gives the empty list. */
  private async readOutbox(): Promise<OutboxOp[]> {
    const text = await this.storage.getItem(StorageKeys.outbox);
    if (text === null || text === undefined || text === "") return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const nowMs = this.now();
    const entries: OutboxOp[] = [];
    for (const item of parsed) {
      const entry = normalizeOutboxOp(item, nowMs);
      if (entry !== null) entries.push(entry);
    }
    return sortOutbox(entries);
  }

  private writeOutbox(entries: readonly OutboxOp[]): Promise<void> {
    const stored = entries.slice(-outboxLimit).map(storedForm);
    return this.storage.setItem(StorageKeys.outbox, JSON.stringify(stored));
  }
}

function positionOf(entry: OutboxOp): number {
  if (entry.op === "read") return entry.lastReadSeq;
  if (entry.op === "delivered") return entry.lastDeliveredSeq;
  return 0;
}
