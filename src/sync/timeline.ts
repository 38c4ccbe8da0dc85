// The open conversation's timeline: the window of messages in display order, the flags the view
// reads about what lies beyond the window, the saved views of conversations left earlier, and
// which messages are visible. Every message enters through `mergeIntoTimeline`; the five direct
// passes below edit the list without re-ordering or trimming it. Opening and paging (history
// sync) and the view itself live elsewhere and only call into this module.

import { batch, computed, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { Message, SendStatus } from "../core/records.ts";
import { isOlderMessage } from "../core/versions.ts";

export const timelineWindowSize = 240;

export type MergeMode = "replace" | "append" | "prepend";

/**
 * A message as it arrives for merging. A full record is the usual case; an edit or a reaction
 * answer may carry only some fields, and those it lacks (undefined) keep the existing values.
 */
export type IncomingMessage = Partial<Message> & { messageId: string };

/** The saved view of a conversation, restored when it is opened again. */
export interface TimelineSnapshot {
  /** The whole timeline at the time of saving, not only the visible messages. */
  messages: Message[];
  hasMore: boolean;
  unreadAnchor: number | null;
  /** Scroll offset in px; 0 when the conversation had been closed before it was saved. */
  scrollTop: number;
  stickToBottom: boolean;
  /** `contiguousSeq` at the time of saving; absent in a view saved without it. */
  contiguousSeq?: number;
}

export interface TimelineState {
  messages: Signal<Message[]>;
  /** Highest seq any merge has put into the list since the conversation was opened. */
  maxSeenSeq: Signal<number>;
  /**
   * Highest seq up to which the window holds every message from its start without a hole: how
   * far the view shows the conversation, so how far reading can go and where a catch-up starts.
   * A merge raises it only through consecutive seqs and a cut of the newest messages lowers it
   * to the last one kept; a local delete, which leaves no message unseen, does not lower it.
   */
  contiguousSeq: Signal<number>;
  /** Older messages exist on the server beyond the oldest loaded one. */
  hasMore: Signal<boolean>;
  /** Newer messages were cut from the window. */
  newerAvailable: Signal<boolean>;
  /** The view follows the end of the list. */
  stickToBottom: Signal<boolean>;
  /** The read seq after which the unread separator is drawn. */
  unreadAnchor: Signal<number | null>;
  /** In-memory copy of the messages deleted on this device, per conversation. */
  hiddenMessageIds: Signal<Record<string, string[]>>;
  /** In-memory copy of the local history cut-off, per conversation. */
  clearedBeforeSeqs: Signal<Record<string, number>>;
  /** Saved views, for the life of the process. Not reactive: only the opening reads it. */
  viewCache: Map<string, TimelineSnapshot>;
  /** Messages from others that arrived while the view was away from the end. */
  newMessageCount: Signal<number>;
  /** A load of older messages is under way. */
  loadingOlder: Signal<boolean>;
  /** The conversation whose view the last opening showed. */
  previousConversationId: Signal<string | null>;
}

export function createTimelineState(): TimelineState {
  return {
    messages: signal<Message[]>([]),
    maxSeenSeq: signal(0),
    contiguousSeq: signal(0),
    hasMore: signal(false),
    newerAvailable: signal(false),
    stickToBottom: signal(true),
    unreadAnchor: signal<number | null>(null),
    hiddenMessageIds: signal<Record<string, string[]>>({}),
    clearedBeforeSeqs: signal<Record<string, number>>({}),
    viewCache: new Map(),
    newMessageCount: signal(0),
    loadingOlder: signal(false),
    previousConversationId: signal<string | null>(null),
  };
}

// ---------------------------------------------------------------------------------------------
// Order and window

function seqOf(message: { seq?: number | null }): number {
  const seq = message.seq;
  return typeof seq === "number" && seq > 0 ? seq : 0;
}

/**
 * Timeline order: seq ascending, with unsequenced (local) messages after every sequenced one;
 * equal seqs by `createdAt` text. Returns 0 for ties so that a stable sort keeps prior order.
 */
export function compareTimelineOrder(
  a: Pick<Message, "seq" | "createdAt">,
  b: Pick<Message, "seq" | "createdAt">,
): number {
  const sa = seqOf(a);
  const sb = seqOf(b);
  if (sa !== sb) {
    if (sa === 0) return 1;
    if (sb === 0) return -1;
    return sa - sb;
  }
  if (a.createdAt === b.createdAt) return 0;
  return a.createdAt < b.createdAt ? -1 : 1;
}

/** A copy of the list in timeline order; ties keep their order in the input. */
export function sortTimeline<T extends Pick<Message, "seq" | "createdAt">>(
  messages: readonly T[],
): T[] {
  return [...messages].sort(compareTimelineOrder);
}

function isInTimelineOrder(messages: readonly Pick<Message, "seq" | "createdAt">[]): boolean {
  for (let i = 1; i < messages.length; i++) {
    if (compareTimelineOrder(messages[i - 1]!, messages[i]!) > 0) return false;
  }
  return true;
}

/** Which messages were on screen before a merge; a `Set` of message ids serves. */
export interface KeepSet {
  has(messageId: string): boolean;
}

export interface TrimResult<T> {
  items: T[];
  droppedOlder: boolean;
  droppedNewer: boolean;
}

/**
 * Cuts an ordered list to `limit`. Sticking to the bottom keeps the newest messages; otherwise
 * the messages already on screen (`keep`, by id, and everything up to their highest seq) win
 * over newer ones, so reading history is never disturbed by arrivals.
 */
export function trimWindow<T extends Pick<Message, "messageId" | "seq">>(
  items: readonly T[],
  keep: KeepSet,
  stickToBottom: boolean,
  limit: number,
): TrimResult<T> {
  const size = Math.max(0, limit);
  if (items.length <= size) return { items: [...items], droppedOlder: false, droppedNewer: false };
  if (stickToBottom) {
    return { items: items.slice(items.length - size), droppedOlder: true, droppedNewer: false };
  }

  const older = new Uint8Array(items.length);
  let highestKept = 0;
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    if (keep.has(item.messageId)) {
      older[i] = 1;
      highestKept = Math.max(highestKept, seqOf(item));
    }
  }
  let olderCount = 0;
  for (let i = 0; i < items.length; i++) {
    if (older[i] === 0 && seqOf(items[i]!) <= highestKept) older[i] = 1;
    olderCount += older[i]!;
  }
  const newerCount = items.length - olderCount;

  // One walk in timeline order, taking older messages up to the limit and then as many newer
  // ones as still fit, so the result stays in order.
  let olderQuota = Math.min(olderCount, size);
  let newerQuota = size - olderQuota;
  const out: T[] = [];
  for (let i = 0; i < items.length; i++) {
    if (older[i] === 1) {
      if (olderQuota > 0) {
        out.push(items[i]!);
        olderQuota--;
      }
    } else if (newerQuota > 0) {
      out.push(items[i]!);
      newerQuota--;
    }
  }
  const droppedNewer =
    olderCount >= size ? newerCount > 0 || olderCount > size : newerCount > size - olderCount;
  return { items: out, droppedOlder: false, droppedNewer };
}

// ---------------------------------------------------------------------------------------------
// Runs of consecutive seqs

/**
 * Where the run of consecutive seqs that continues `from` ends in an ordered list: `from` itself
 * when `from + 1` is missing. Messages at or below `from` and unsent ones are passed over.
 */
export function runEnd(
  messages: readonly Pick<Message, "seq" | "createdAt">[],
  from: number,
): number {
  let end = from;
  for (const message of messages) {
    const seq = seqOf(message);
    if (seq === 0 || seq <= end) continue;
    if (seq !== end + 1) break;
    end = seq;
  }
  return end;
}

/** The run that starts at the oldest sequenced message of an ordered list; 0 when it has none. */
export function runFromOldest(messages: readonly Pick<Message, "seq" | "createdAt">[]): number {
  const oldest = messages.find((message) => seqOf(message) > 0);
  return oldest ? runEnd(messages, seqOf(oldest) - 1) : 0;
}

/**
 * The lowest seq the list holds above a hole that follows `contiguousSeq`, or null when it holds
 * none: the messages between are missing from the view.
 */
export function firstAboveHole(
  messages: readonly Pick<Message, "seq">[],
  contiguousSeq: number,
): number | null {
  let first: number | null = null;
  for (const message of messages) {
    const seq = seqOf(message);
    if (seq > contiguousSeq + 1 && (first === null || seq < first)) first = seq;
  }
  return first;
}

// ---------------------------------------------------------------------------------------------
// Merge

const blankMessage: Message = {
  messageId: "",
  conversationId: "",
  senderIdentityId: "",
  senderNickname: "",
  clientMsgId: "",
  seq: 0,
  body: "",
  createdAt: "",
  replyTo: null,
  editedAt: null,
  recalled: false,
  mentionedIds: [],
  forwardedFrom: null,
  reactions: [],
  sendStatus: "sent",
};

/**
 * A partial update can only change a message already held; without one it would appear as an
 * empty bubble, so it is dropped unless it can stand as a message of its own.
 */
function canStandAlone(incoming: IncomingMessage): boolean {
  return (
    typeof incoming.conversationId === "string" &&
    typeof incoming.createdAt === "string" &&
    typeof incoming.seq === "number"
  );
}

function pick<T>(incoming: T | undefined, existing: T): T {
  return incoming === undefined ? existing : incoming;
}

// Spelled out field by field: a literal of fixed shape is many times faster than spreading, and
// the compiler flags this function when `Message` gains a field.
function overlay(base: Message, incoming: IncomingMessage, sendStatus: SendStatus): Message {
  return {
    messageId: incoming.messageId,
    conversationId: pick(incoming.conversationId, base.conversationId),
    senderIdentityId: pick(incoming.senderIdentityId, base.senderIdentityId),
    senderNickname: pick(incoming.senderNickname, base.senderNickname),
    clientMsgId: pick(incoming.clientMsgId, base.clientMsgId),
    seq: pick(incoming.seq, base.seq),
    body: pick(incoming.body, base.body),
    createdAt: pick(incoming.createdAt, base.createdAt),
    replyTo: pick(incoming.replyTo, base.replyTo),
    editedAt: pick(incoming.editedAt, base.editedAt),
    recalled: pick(incoming.recalled, base.recalled),
    mentionedIds: pick(incoming.mentionedIds, base.mentionedIds),
    forwardedFrom: pick(incoming.forwardedFrom, base.forwardedFrom),
    reactions: pick(incoming.reactions, base.reactions),
    sendStatus,
    version: pick(incoming.version, base.version),
  };
}

function mergedStatus(incoming: IncomingMessage, existing: Message | undefined): SendStatus {
  if (incoming.sendStatus) return incoming.sendStatus;
  // A message that comes back without a status has been answered by the server.
  if (!existing || existing.sendStatus === "sending" || existing.sendStatus === "failed") {
    return "sent";
  }
  return existing.sendStatus;
}

export interface MergeResult {
  messages: Message[];
  maxSeenSeq: number;
  contiguousSeq: number;
  droppedOlder: boolean;
  droppedNewer: boolean;
}

export interface MergeMessagesOptions {
  stickToBottom: boolean;
  maxSeenSeq: number;
  /** The held run to continue; absent, the run starts again at the oldest message (a new page). */
  contiguousSeq?: number;
  limit?: number;
}

/**
 * The pure core of `mergeIntoTimeline`: de-duplicates by message id and client message id, lets
 * the server's copy replace a local one, orders and trims.
 */
export function mergeMessages(
  base: readonly Message[],
  incoming: readonly IncomingMessage[],
  options: MergeMessagesOptions,
): MergeResult {
  const byId = new Map<string, Message>();
  const byClientId = new Map<string, Message>();
  for (const message of base) {
    byId.set(message.messageId, message);
    if (message.clientMsgId) byClientId.set(message.clientMsgId, message);
  }
  // Ids that only the incoming list brought; everything else in the result was in the base list.
  // Recording these few instead of all base ids keeps the merge cheap on a full window.
  const fresh = new Set<string>();

  for (const item of incoming) {
    if (!item.messageId) continue;
    const clientMsgId = item.clientMsgId || "";
    const byClient = clientMsgId ? byClientId.get(clientMsgId) : undefined;
    const byMessageId = byId.get(item.messageId);
    const existing = byMessageId ?? byClient;
    // A copy older than the held one (an answer overtaken by a frame on its way, or an edit
    // answered after the recall) would undo the newer state: it changes nothing.
    if (existing && isOlderMessage(existing, item)) continue;
    if (byClient && byClient.messageId !== item.messageId) {
      // A local copy that turns up after the server's copy it became is stale: keeping the
      // server's copy is what stops the message from reverting to "sending" without a seq.
      if (seqOf(byClient) > 0 && seqOf(item) === 0) continue;
      // The server's copy takes the place of the local copy it answers.
      if (byId.get(byClient.messageId) === byClient) byId.delete(byClient.messageId);
    }
    if (!existing && !canStandAlone(item)) continue;
    const merged = overlay(existing ?? blankMessage, item, mergedStatus(item, existing));
    if (!byMessageId) fresh.add(merged.messageId);
    byId.set(merged.messageId, merged);
    if (merged.clientMsgId) byClientId.set(merged.clientMsgId, merged);
  }

  const all = [...byId.values()];
  // The base list is ordered and pages mostly arrive in order, so the sort is often not needed.
  const sorted = isInTimelineOrder(all) ? all : all.sort(compareTimelineOrder);
  let maxSeenSeq = options.maxSeenSeq;
  for (const message of sorted) maxSeenSeq = Math.max(maxSeenSeq, seqOf(message));
  let contiguousSeq =
    options.contiguousSeq === undefined
      ? runFromOldest(sorted)
      : runEnd(sorted, options.contiguousSeq);
  const keep: KeepSet = { has: (messageId) => !fresh.has(messageId) };
  const trimmed = trimWindow(
    sorted,
    keep,
    options.stickToBottom,
    options.limit ?? timelineWindowSize,
  );
  // Messages cut from the newest end are not in the view, so it shows the run only up to the
  // last one kept.
  if (trimmed.droppedNewer) {
    let kept = 0;
    for (const message of trimmed.items) kept = Math.max(kept, seqOf(message));
    contiguousSeq = Math.min(contiguousSeq, kept);
  }
  return {
    messages: trimmed.items,
    maxSeenSeq,
    contiguousSeq,
    droppedOlder: trimmed.droppedOlder,
    droppedNewer: trimmed.droppedNewer,
  };
}

/** A message of the user's that the server has not accepted yet: it lives only in memory. */
function isUnsentLocal(message: Message): boolean {
  return seqOf(message) === 0 && message.messageId.startsWith("local-");
}

/**
 * What a "replace" keeps of the held list: the unsent local messages, and the messages that
 * continue the page without a hole (a live message that arrived while the page was on its way is
 * newer than the page; dropping it would leave a hole that no later sync from `maxSeenSeq` fills).
 * Held messages further on are dropped: the page stands somewhere else in the history.
 */
function keptByReplace(current: readonly Message[], page: readonly IncomingMessage[]): Message[] {
  let next = 0;
  for (const message of page) next = Math.max(next, seqOf(message));
  next += 1;
  const newer = sortTimeline(current.filter((message) => seqOf(message) >= next));
  const kept = new Set<Message>();
  for (const message of newer) {
    const seq = seqOf(message);
    if (seq > next) break;
    kept.add(message);
    next = seq + 1;
  }
  return current.filter((message) => isUnsentLocal(message) || kept.has(message));
}

/** The incoming messages, each replaced by the held copy of it where that one is newer. */
function withNewerHeldCopies(
  held: readonly Message[],
  incoming: readonly IncomingMessage[],
): readonly IncomingMessage[] {
  const byId = new Map(held.map((message) => [message.messageId, message]));
  let changed = false;
  const next = incoming.map((message) => {
    const copy = byId.get(message.messageId);
    if (!copy || !isOlderMessage(copy, message)) return message;
    changed = true;
    return copy;
  });
  return changed ? next : incoming;
}

export interface MergeOptions {
  /**
   * With "replace": the page is the newest the server had when it answered, so held messages
   * that continue it arrived live meanwhile and stay. A page from elsewhere in the history (a
   * jump) replaces them.
   */
  newestPage?: boolean;
}

/**
 * The one way messages enter the timeline. "replace" starts from a list that holds only the
 * unsent local messages (a page replacing the timeline must not hide a message still being sent
 * or waiting in the outbox; its server copy replaces it when it comes) and, for the newest page,
 * the held messages that continue it without a hole; "append" and "prepend" behave alike, as
 * position follows from the order alone. Raises `maxSeenSeq` (also for messages the trim then
 * cuts) and sets, never clears, `hasMore` and `newerAvailable`. `contiguousSeq` follows the run
 * of consecutive seqs: a "replace" starts it again at the page, the other modes continue it.
 */
export function mergeIntoTimeline(
  state: TimelineState,
  messages: readonly IncomingMessage[],
  mode: MergeMode,
  options: MergeOptions = {},
): void {
  const current = state.messages.peek();
  const base =
    mode !== "replace"
      ? current
      : options.newestPage
        ? keptByReplace(current, messages)
        : current.filter(isUnsentLocal);
  // A page replaces the list, but not a newer copy it holds of one of its messages: the page may
  // have been read before an edit or recall that reached the list while it was on its way.
  const incoming = mode === "replace" ? withNewerHeldCopies(current, messages) : messages;
  const result = mergeMessages(base, incoming, {
    stickToBottom: state.stickToBottom.peek(),
    maxSeenSeq: state.maxSeenSeq.peek(),
    ...(mode === "replace" ? {} : { contiguousSeq: state.contiguousSeq.peek() }),
  });
  batch(() => {
    state.messages.value = result.messages;
    state.maxSeenSeq.value = result.maxSeenSeq;
    state.contiguousSeq.value = result.contiguousSeq;
    if (result.droppedOlder) state.hasMore.value = true;
    if (result.droppedNewer) state.newerAvailable.value = true;
  });
}

// ---------------------------------------------------------------------------------------------
// Direct passes: they keep the order, never trim, and leave `maxSeenSeq`, `contiguousSeq` and the
// flags alone.

function replaceEach(state: TimelineState, change: (message: Message) => Message): void {
  const current = state.messages.peek();
  let changed = false;
  const next = current.map((message) => {
    const updated = change(message);
    if (updated !== message) changed = true;
    return updated;
  });
  if (changed) state.messages.value = next;
}

/**
 * After a failed send: the local copies with that client message id are marked failed. A copy
 * with a seq is the server's, which already has the message, so it stays as it is.
 */
export function markFailed(state: TimelineState, clientMsgId: string): void {
  if (!clientMsgId) return;
  replaceEach(state, (message) => failedCopy(message, clientMsgId));
}

function failedCopy(message: Message, clientMsgId: string): Message {
  return message.clientMsgId === clientMsgId &&
    seqOf(message) === 0 &&
    message.sendStatus !== "failed"
    ? { ...message, sendStatus: "failed" }
    : message;
}

/**
 * A failed send of a conversation that may have been left meanwhile: its local copy is marked
 * failed in the timeline and in the conversation's saved view, so a return shows it failed
 * (with its retry) and not still sending.
 */
export function markSendFailed(
  state: TimelineState,
  conversationId: string,
  clientMsgId: string,
): void {
  markFailed(state, clientMsgId);
  const saved = state.viewCache.get(conversationId);
  if (!saved || !clientMsgId) return;
  let changed = false;
  const messages = saved.messages.map((message) => {
    const updated = failedCopy(message, clientMsgId);
    if (updated !== message) changed = true;
    return updated;
  });
  if (changed) state.viewCache.set(conversationId, { ...saved, messages });
}

/** Before a retry: the message is shown as sending again. */
export function markSending(state: TimelineState, messageId: string): void {
  replaceEach(state, (message) =>
    message.messageId === messageId && message.sendStatus !== "sending"
      ? { ...message, sendStatus: "sending" }
      : message,
  );
}

/** Local delete. */
export function removeMessages(state: TimelineState, messageIds: readonly string[]): void {
  if (messageIds.length === 0) return;
  const ids = new Set(messageIds);
  const current = state.messages.peek();
  const next = current.filter((message) => !ids.has(message.messageId));
  if (next.length !== current.length) state.messages.value = next;
}

/** Clearing the local history: only messages above `seq` stay; unsent ones go too. */
export function dropUpTo(state: TimelineState, seq: number): void {
  const current = state.messages.peek();
  const next = current.filter((message) => seqOf(message) > seq);
  if (next.length !== current.length) state.messages.value = next;
}

/**
 * A held list (a saved view, or the timeline of a conversation just closed) with the edits and
 * recalls that arrived for it: only messages it holds change, and only to a newer state; it keeps
 * its order. The same list when nothing changed.
 */
export function applyHeldUpdates(
  messages: readonly Message[],
  updates: readonly IncomingMessage[],
): readonly Message[] {
  const byId = new Map<string, IncomingMessage>();
  for (const update of updates) byId.set(update.messageId, update);
  let changed = false;
  const next = messages.map((message) => {
    const update = byId.get(message.messageId);
    if (!update || isOlderMessage(message, update)) return message;
    changed = true;
    return overlay(message, update, mergedStatus(update, message));
  });
  return changed ? next : messages;
}

/** The opening puts a saved or empty list in place as it is, without merging or trimming. */
export function restoreTimeline(state: TimelineState, messages: readonly Message[]): void {
  state.messages.value = [...messages];
}

/**
 * What a kept view restores when newer messages are still to come after `anchorSeq`: from
 * `context` messages before the first one above the anchor to the end. A kept window may be full,
 * and the trim that keeps the shown messages would then leave no room for the arrivals, nor for
 * the separator that stands above the first of them.
 */
export function keptBeforeArrivals<T extends Pick<Message, "seq">>(
  items: readonly T[],
  anchorSeq: number,
  context: number,
): T[] {
  let first = items.findIndex((item) => seqOf(item) > anchorSeq || seqOf(item) === 0);
  if (first < 0) first = items.length;
  return items.slice(Math.max(0, first - Math.max(0, context)));
}

// ---------------------------------------------------------------------------------------------
// Visibility

/**
 * The messages the view draws: not deleted on this device and not cut off by a cleared history.
 * Unsent messages have no seq yet and are always visible.
 */
export function visibleMessages(
  messages: readonly Message[],
  activeConversationId: string | null,
  hiddenMessageIds: Readonly<Record<string, readonly string[]>>,
  clearedBeforeSeqs: Readonly<Record<string, number>>,
): Message[] {
  const hiddenList =
    activeConversationId === null ? undefined : hiddenMessageIds[activeConversationId];
  const hidden = new Set(Array.isArray(hiddenList) ? hiddenList : []);
  const clearedRaw = activeConversationId === null ? 0 : clearedBeforeSeqs[activeConversationId];
  const clearedBefore =
    typeof clearedRaw === "number" && Number.isFinite(clearedRaw) ? clearedRaw : 0;
  return messages.filter((message) => {
    if (hidden.has(message.messageId)) return false;
    const seq = seqOf(message);
    return seq === 0 || seq > clearedBefore;
  });
}

export function createVisibleMessages(
  state: TimelineState,
  activeConversationId: ReadonlySignal<string | null>,
): ReadonlySignal<Message[]> {
  return computed(() =>
    visibleMessages(
      state.messages.value,
      activeConversationId.value,
      state.hiddenMessageIds.value,
      state.clearedBeforeSeqs.value,
    ),
  );
}
