// A client context for unit tests of the synchronisation: the real state factories, settings store
// and outbox over an in-memory store, the real message cache over an in-memory IndexedDB, and
// fakes for everything else (server, view, timers, frames, notices) that record what they were
// asked, so a test can drive one operation step by step and check where it landed.

// idb checks requests against the global IndexedDB classes, so they must be installed too.
import "fake-indexeddb/auto";
import { signal } from "@preact/signals-core";
import { IDBFactory } from "fake-indexeddb";
import {
  type Conversation,
  type Device,
  type Identity,
  isoTime,
  type Message,
  type MessagePage,
  makeMessagePreview,
  type Presence,
  type Profile,
  type ScheduledMessage,
  type SendOptions,
} from "../core/records.ts";
import { makeConversation, makeMessage, ownProfile, peer, startMs } from "../core/test-records.ts";
import { FakeTimers } from "../core/test-timers.ts";
import { ApiClient, ApiError, type SyncOptions } from "../net/api.ts";
import { MessageCache } from "../store/cache.ts";
import { Outbox, type OutboxOp } from "../store/outbox.ts";
import { type DraftMap, SettingsStore } from "../store/settings.ts";
import { SnapshotStore } from "../store/snapshot.ts";
import { MemoryStorage } from "../store/storage.ts";
import type { ClientContext, NoticeSink, TimelineView } from "./context.ts";
import { createConversationListState, upsertConversation } from "./conversations.ts";
import { createCursorState } from "./cursors.ts";
import { type OpeningHandle, openConversation } from "./history.ts";
import { createSessionState, type SessionDeps } from "./session.ts";
import { createTimelineState } from "./timeline.ts";

/**
 * Stands in for `options.serverUrl` in both the FakeApi base address and the host's default, so
 * the session's `serverUrl` signal starts equal to the address the client was built with.
 */
export const testServerUrl = "http://127.0.0.1:8787";

// ---------------------------------------------------------------------------------------------
// Fixtures

export {
  makeConversation,
  makeMessage,
  makeMessages,
  ownProfile,
  peer,
  startMs,
} from "../core/test-records.ts";
export { FakeTimers } from "../core/test-timers.ts";

/**
 * A pending message due one minute after `startMs`. The overrides are spread last, so any field
 * given there wins over the defaults.
 */
export function makeScheduled(overrides: Partial<ScheduledMessage> = {}): ScheduledMessage {
  return {
    scheduledId: "s1",
    conversationId: "c1",
    body: "later",
    sendAt: isoTime(startMs + 60_000),
    status: "pending",
    ...overrides,
  };
}

/**
 * With one argument the two positions are equal: `ownCursor(5)` is read 5, delivered 5.
 * `ownCursor(3, 7)` gives a client that has received up to 7 but read only to 3.
 */
export function ownCursor(lastReadSeq: number, lastDeliveredSeq = lastReadSeq) {
  return { identityId: ownProfile.identityId, lastReadSeq, lastDeliveredSeq };
}

// ---------------------------------------------------------------------------------------------
// Time and frames

/** The next-frame queue; `run` plays one frame (callbacks queued during it wait for the next). */
export class FakeFrames {
  private queue: Array<() => void> = [];

  /**
   * An arrow property, not a method, because the context hands it over detached as
   * `platform.nextFrame`; a plain method would lose `this` there.
   */
  request = (callback: () => void): void => {
    this.queue.push(callback);
  };

  /**
   * Counts waiting callbacks, not frames: three requests made before one `run` count as 3.
   */
  get pending(): number {
    return this.queue.length;
  }

  run(): void {
    const frame = this.queue;
    // The queue is swapped before the callbacks run. Iterating the live array would also play
    // callbacks requested meanwhile, and one that keeps requesting itself would never let the loop
    // end.
    this.queue = [];
    for (const callback of frame) callback();
  }
}

// ---------------------------------------------------------------------------------------------
// View

export type ViewCall =
  | { name: "setScrollTop"; px: number }
  | { name: "centreUnreadSeparator"; smooth: boolean }
  | { name: "scrollToEnd"; smooth: boolean }
  | { name: "scrollToMessage"; messageId: string };

/** A drawn view whose measurements the test sets and whose scrolling it records. */
export class FakeView implements TimelineView {
  /**
   * All four kinds of scrolling share this one list, so a test can check their order as well as
   * their arguments.
   */
  calls: ViewCall[] = [];
  scrollTopPx = 0;
  contentHeightPx = 1000;
  /**
   * Filled by the test alone; `scrollToMessage` does not add to it.
   */
  drawnMessageIds = new Set<string>();
  separatorDrawn = false;
  separatorQueries = 0;

  scrollTop(): number {
    return this.scrollTopPx;
  }

  /**
   * Takes the value as it is, without clamping it to `contentHeightPx`, and is the only scrolling
   * call that moves `scrollTopPx`.
   */
  setScrollTop(px: number): void {
    this.scrollTopPx = px;
    this.calls.push({ name: "setScrollTop", px });
  }

  contentHeight(): number {
    return this.contentHeightPx;
  }

  isMessageDrawn(messageId: string): boolean {
    return this.drawnMessageIds.has(messageId);
  }

  /**
   * Counts every query, whatever the answer, so a test can tell that the code looked for the
   * separator even when it was not drawn.
   */
  isUnreadSeparatorDrawn(): boolean {
    this.separatorQueries += 1;
    return this.separatorDrawn;
  }

  centreUnreadSeparator(smooth: boolean): void {
    this.calls.push({ name: "centreUnreadSeparator", smooth });
  }

  /**
   * Only recorded: `scrollTopPx` stays where it was, so a test that needs the view at the end sets
   * the position itself.
   */
  scrollToEnd(smooth: boolean): void {
    this.calls.push({ name: "scrollToEnd", smooth });
  }

  scrollToMessage(messageId: string): void {
    this.calls.push({ name: "scrollToMessage", messageId });
  }
}

// ---------------------------------------------------------------------------------------------
// Notices

export interface ToastRecord {
  text: string;
  conversationId: string | undefined;
  durationMs: number | undefined;
}

export interface NotifyRecord {
  title: string;
  body: string;
  tag: string;
  muted: boolean;
}

export class RecordingNotices implements NoticeSink {
  /**
   * The line as it stands now, while `errors` keeps the history: after one report and one clear
   * this is null and `errors` still holds the text.
   */
  errorLine: string | null = null;
  errors: string[] = [];
  clears = 0;
  toasts: ToastRecord[] = [];
  notifications: NotifyRecord[] = [];
  announcements: string[] = [];

  /**
   * The array is shared with FakeApi and the context, which is what puts notices and server calls
   * into one order.
   */
  constructor(private readonly log: string[]) {}

  reportError(text: string): void {
    this.errorLine = text;
    this.errors.push(text);
    this.log.push(`error ${text}`);
  }

  clearError(): void {
    this.errorLine = null;
    this.clears += 1;
    this.log.push("clearError");
  }

  /**
   * Kept in `toasts` only; the shared log takes error reports and clears. An argument the caller
   * left out is recorded as undefined.
   */
  showToast(text: string, conversationId?: string, durationMs?: number): void {
    this.toasts.push({ text, conversationId, durationMs });
  }

  notify(title: string, body: string, tag: string, muted: boolean): void {
    this.notifications.push({ title, body, tag, muted });
  }

  announce(text: string): void {
    this.announcements.push(text);
  }
}

// ---------------------------------------------------------------------------------------------
// Server

export interface SyncRequest extends SyncOptions {
  conversationId: string;
}

export interface SendRequest {
  conversationId: string;
  clientMsgId: string;
  body: string;
  options: SendOptions;
}

export type FakeCall = "sync" | "send" | "read" | "delivered" | "refresh";

interface Gate {
  promise: Promise<void>;
  release(): void;
}

/**
 * A promise executor runs synchronously, so `release` is assigned before the function returns;
 * that is what makes the `!` on its declaration valid.
 */
function makeGate(): Gate {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * The group's server for one client, answering from an in-memory conversation store and
 * recording every request. A call kind can be held (it waits until released) or made to fail.
 */
export class FakeApi extends ApiClient {
  /** Messages on the server, per conversation, in ascending seq. */
  readonly messages = new Map<string, Message[]>();
  /** Summaries on the server, answered by the read and delivered reports and the refresh. */
  readonly summaries = new Map<string, Conversation>();
  directoryEntries: Identity[] = [peer];
  /**
   * Its `identityId` decides which cursor counts as the client's own in `answerPosition` and who
   * is the sender in `sendMessage`. A test that changes the client's profile must keep the two in
   * step.
   */
  profile: Profile = ownProfile;
  readonly syncRequests: SyncRequest[] = [];
  readonly sendRequests: SendRequest[] = [];
  readonly readReports: Array<{ conversationId: string; seq: number }> = [];
  readonly deliveredReports: Array<{ conversationId: string; seq: number }> = [];
  /** Answers a sync request in place of the store when it gives a page. */
  pageFor: ((request: SyncRequest) => MessagePage | undefined) | null = null;
  /** Failures by call kind; each stays until cleared. */
  readonly failures = new Map<FakeCall, unknown>();
  /**
   * Keyed by kind alone or by kind and conversation, as in "sync" or "sync:c1".
   */
  private readonly gates = new Map<string, Gate>();

  constructor(
    private readonly log: string[],
    private readonly clock: () => number,
    baseUrl = testServerUrl,
  ) {
    // The token is the same constant the context gives the session. The fetch throws, so a method
    // not overridden below that goes through it gets an error naming its input instead of touching
    // a network.
    super(baseUrl, () => "token-1", {
      fetch: async (input) => {
        throw new Error(`unexpected request ${input}`);
      },
    });
  }

  /**
   * Replaces what the conversation held. The messages must be in ascending seq, because pages are
   * cut by position and `sendMessage` numbers from the last entry. The array is copied, so later
   * changes to the caller's own array do not reach the server.
   */
  setMessages(conversationId: string, messages: Message[]): void {
    this.messages.set(conversationId, [...messages]);
  }

  /** Calls of this kind (for one conversation, or all) wait until `release`. */
  hold(kind: FakeCall, conversationId?: string): void {
    // Release a key before holding it again: a second hold puts a new gate in place, and calls
    // already waiting on the earlier one are no longer reached by `release`.
    this.gates.set(conversationId ? `${kind}:${conversationId}` : kind, makeGate());
  }

  /**
   * Opens only the gate held under the same arguments: `release("sync")` leaves a hold on
   * "sync:c1" closed. Without such a gate nothing happens.
   */
  release(kind: FakeCall, conversationId?: string): void {
    const key = conversationId ? `${kind}:${conversationId}` : kind;
    this.gates.get(key)?.release();
    this.gates.delete(key);
  }

  private async enter(kind: FakeCall, conversationId: string | null): Promise<void> {
    // The gates are looked up once, on entry, so a hold placed after a call has entered does not
    // stop it. The refresh calls pass null and meet only the gate of their kind.
    const gates = [
      this.gates.get(kind),
      conversationId && this.gates.get(`${kind}:${conversationId}`),
    ];
    // A call under both a general and a per-conversation hold goes on only when both have been
    // released.
    for (const gate of gates) if (gate) await gate.promise;
    // Looked at after the gates, so a failure set while a call is held is what that call throws
    // once released. Asking `has` instead of testing the value lets any value be thrown, even
    // undefined.
    if (this.failures.has(kind)) throw this.failures.get(kind);
  }

  override async syncMessages(
    conversationId: string,
    options: SyncOptions = {},
  ): Promise<MessagePage> {
    const request: SyncRequest = { conversationId, ...options };
    // Recorded before `enter`, as the other recorded requests are, so a request that is held or
    // fails still shows that it was asked.
    this.syncRequests.push(request);
    this.log.push(`sync ${conversationId} ${JSON.stringify(options)}`);
    await this.enter("sync", conversationId);
    // Asked only after the gate opens, so a script set while the call was held still applies.
    // Undefined falls through to the store.
    const scripted = this.pageFor?.(request);
    if (scripted) return { messages: [...scripted.messages], hasMore: scripted.hasMore };
    return this.pageFromStore(request);
  }

  /**
   * The request's fields are tried in a fixed order: around a message, before a seq, the newest
   * page, then after a seq. What `hasMore` speaks of depends on the branch: older messages, or
   * those beyond the page in the direction it was read.
   */
  private pageFromStore(request: SyncRequest): MessagePage {
    const all = this.messages.get(request.conversationId) ?? [];
    const limit = request.limit ?? 100;
    if (request.aroundMessageId !== undefined) {
      const at = all.findIndex((m) => m.messageId === request.aroundMessageId);
      if (at < 0) throw new ApiError("message not found", { status: 404 });
      // With ten messages, a limit of 4 and the target at index 6, the page starts at index 4 and
      // covers 4 to 7. A target at index 1 would start at -1, so it is clamped to 0. `hasMore`
      // here tells only of older messages.
      const start = Math.max(0, at - Math.floor(limit / 2));
      const messages = all.slice(start, start + limit);
      return { messages, hasMore: start > 0 };
    }
    const after = request.afterSeq ?? 0;
    if (request.beforeSeq !== undefined) {
      const before = request.beforeSeq;
      const range = all.filter((m) => m.seq < before && m.seq > after);
      // Between two bounds the page fills from the low end. With seqs 1 to 10, after 2, before 9
      // and a limit of 3, the range is 3 to 8, the page is 3, 4, 5 and more remain.
      if (after > 0) return { messages: range.slice(0, limit), hasMore: range.length > limit };
      // With only an upper bound the page is the part nearest to it: seqs 1 to 10, before 8 and a
      // limit of 3 give 5, 6, 7, with older ones left.
      const messages = range.slice(-limit);
      return { messages, hasMore: range.length > messages.length };
    }
    // An `afterSeq` of 0 reads the same as none: the answer is the newest page, not the first
    // messages of the conversation.
    if (after === 0) {
      const messages = all.slice(-limit);
      return { messages, hasMore: all.length > messages.length };
    }
    // Catching up goes forward from the known seq: with seqs 1 to 10, after 4 and a limit of 3,
    // the page is 5, 6, 7, and `hasMore` says that newer ones remain.
    const newer = all.filter((m) => m.seq > after);
    return { messages: newer.slice(0, limit), hasMore: newer.length > limit };
  }

  override async sendMessage(
    conversationId: string,
    clientMsgId: string,
    body: string,
    options: SendOptions = {},
  ): Promise<Message> {
    this.sendRequests.push({ conversationId, clientMsgId, body, options });
    this.log.push(`send ${conversationId} ${clientMsgId}`);
    await this.enter("send", conversationId);
    // Read after the gate, with no await between here and the write back, so sends released
    // together still get distinct seqs, in the order they pass the gate.
    const held = this.messages.get(conversationId) ?? [];
    // One above the last stored seq: after 7 comes 8, and an empty conversation starts at 1.
    const seq = (held.at(-1)?.seq ?? 0) + 1;
    const message = makeMessage({
      conversationId,
      seq,
      messageId: `m-${conversationId}-${seq}`,
      clientMsgId,
      body,
      senderIdentityId: this.profile.identityId,
      senderNickname: this.profile.nickname,
      createdAt: isoTime(this.clock()),
      mentionedIds: options.mentionedIds ?? [],
    });
    this.messages.set(conversationId, [...held, message]);
    const summary = this.summaries.get(conversationId);
    // A send updates a summary the server already has but does not create one. The read cursors
    // are left as they were, the sender's included.
    if (summary) {
      this.summaries.set(conversationId, {
        ...summary,
        lastSeq: seq,
        updatedAt: message.createdAt,
        lastMessage: makeMessagePreview(message),
      });
    }
    return message;
  }

  /**
   * Moves the client's own cursor and answers with the updated summary. Each report passes 0 for
   * the position it does not concern, which the maximum then ignores. A conversation without a
   * summary gets a default one, which is stored.
   */
  private answerPosition(conversationId: string, read: number, delivered: number): Conversation {
    const summary = this.summaries.get(conversationId) ?? makeConversation({ conversationId });
    const others = summary.memberReadCursors.filter(
      (c) => c.identityId !== this.profile.identityId,
    );
    const own = summary.memberReadCursors.find((c) => c.identityId === this.profile.identityId);
    // Positions never go back: with 5 stored, a late report of 3 leaves 5.
    const lastReadSeq = Math.max(own?.lastReadSeq ?? 0, read);
    // Reading implies delivery. From read 5, delivered 7, a read report of 9 gives 9 and 9, while
    // a delivered report of 8 gives read 5, delivered 8.
    const lastDeliveredSeq = Math.max(own?.lastDeliveredSeq ?? 0, delivered, lastReadSeq);
    const next = {
      ...summary,
      memberReadCursors: [
        ...others,
        { identityId: this.profile.identityId, lastReadSeq, lastDeliveredSeq },
      ],
    };
    // A new object replaces the old one in the map, so a summary handed out earlier does not
    // change under its holder.
    this.summaries.set(conversationId, next);
    return next;
  }

  override async markRead(conversationId: string, lastReadSeq: number): Promise<Conversation> {
    this.readReports.push({ conversationId, seq: lastReadSeq });
    this.log.push(`markRead ${conversationId} ${lastReadSeq}`);
    await this.enter("read", conversationId);
    return this.answerPosition(conversationId, lastReadSeq, 0);
  }

  override async markDelivered(
    conversationId: string,
    lastDeliveredSeq: number,
  ): Promise<Conversation> {
    this.deliveredReports.push({ conversationId, seq: lastDeliveredSeq });
    this.log.push(`markDelivered ${conversationId} ${lastDeliveredSeq}`);
    await this.enter("delivered", conversationId);
    return this.answerPosition(conversationId, 0, lastDeliveredSeq);
  }

  override async directory(): Promise<Identity[]> {
    // Of the calls one refresh makes, only this one writes to the log, so a refresh shows there as
    // a single line.
    this.log.push("refresh directory");
    await this.enter("refresh", null);
    return [...this.directoryEntries];
  }

  override async conversations(): Promise<Conversation[]> {
    await this.enter("refresh", null);
    return [...this.summaries.values()];
  }

  override async me(): Promise<Profile> {
    // Shares the "refresh" kind, so holding or failing refreshes also affects the token check in
    // session.ts, which asks `me`. An ApiError with status 401 set as that failure reads there as
    // a revoked device.
    await this.enter("refresh", null);
    return this.profile;
  }

  /**
   * This and `listDevices` skip `enter`, so they answer even while "refresh" is held or failing.
   */
  override async presence(): Promise<Presence[]> {
    return [];
  }

  override async listDevices(): Promise<Device[]> {
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Cache

/** The real message cache, recording each write and keeping its promise so a test can await it. */
export class RecordingCache extends MessageCache {
  readonly puts: Array<{ serverUrl: string; conversationId: string; seqs: number[] }> = [];
  private readonly writes: Promise<void>[] = [];

  override putMessages(
    serverUrl: string,
    conversationId: string,
    messages: readonly Message[],
  ): Promise<void> {
    // Noted before the write begins, so `puts` tells what was asked for, including a write that
    // fails later.
    this.puts.push({ serverUrl, conversationId, seqs: messages.map((m) => m.seq) });
    const write = super.putMessages(serverUrl, conversationId, messages);
    this.writes.push(write);
    return write;
  }

  /** Settles when every write started so far has finished. */
  async settled(): Promise<void> {
    // Covers the writes known at the moment of the call, not ones begun while it waits, and
    // rejects if one of them failed.
    await Promise.all(this.writes);
  }

  /** Seqs written for a conversation, in the order they were written. */
  seqsWritten(conversationId: string): number[] {
    // Looks at the conversation only, not the server address, and keeps duplicates, so a seq
    // written twice appears twice.
    return this.puts.filter((p) => p.conversationId === conversationId).flatMap((p) => p.seqs);
  }
}

// ---------------------------------------------------------------------------------------------
// The context

export interface TestContextOptions {
  /** Summaries in the client's list; the fake server holds the same ones. */
  conversations?: Conversation[];
  /** Messages on the fake server, per conversation. */
  serverMessages?: Record<string, Message[]>;
  /** The own profile; null for a client that has none yet. */
  profile?: Profile | null;
  serverUrl?: string;
  /** Register a fake view (the default). */
  withView?: boolean;
}

export interface TestContext {
  ctx: ClientContext;
  api: FakeApi;
  cache: RecordingCache;
  storage: MemoryStorage;
  settings: SettingsStore;
  outbox: Outbox;
  notices: RecordingNotices;
  view: FakeView;
  timers: FakeTimers;
  frames: FakeFrames;
  /** One log of server calls, outbox writes, subscribes and notices, in the order they happened. */
  log: string[];
  subscribes: string[];
  /** Every outbox entry the operations asked to write, exactly as given. */
  enqueued: OutboxOp[];
  /** What `isVisible` answers. */
  visible: boolean;
  sessionDeps: SessionDeps;
  /**
   * Makes a conversation active and runs its opening, cancelling the previous one, as the
   * root's rule does. Null closes the conversation (nothing runs).
   */
  open(conversationId: string | null): OpeningHandle | null;
}

/**
 * Builds one connected client in which the parts share the same signals, log and clock. It starts
 * with a token and no bootstrap run: `ready` is still false, so a test of the token check must
 * turn it on first, or the check answers "skipped".
 */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const log: string[] = [];
  const subscribes: string[] = [];
  const enqueued: OutboxOp[] = [];
  // The one clock of the context: the outbox, the fake server, the cursors and the platform all
  // read `timers.nowMs`, so moving it moves them together.
  const timers = new FakeTimers();
  const frames = new FakeFrames();
  const storage = new MemoryStorage();
  const settings = new SettingsStore(storage);
  const failedConversationIds = signal<string[]>([]);
  // The outbox and the context hold this same set, so it must be changed in place; a replacement
  // in one would go unseen by the other.
  const sendsUnderWay = new Set<string>();
  const outbox = new Outbox(storage, {
    now: () => timers.nowMs,
    setFailedConversationIds: (ids) => {
      failedConversationIds.value = ids;
    },
    isSendUnderWay: (clientMsgId) => sendsUnderWay.has(clientMsgId),
  });
  const api = new FakeApi(log, () => timers.nowMs, options.serverUrl ?? testServerUrl);
  // A factory of its own gives each context an empty database, so nothing cached by one test shows
  // up in the next.
  const cache = new RecordingCache(new IDBFactory());
  const notices = new RecordingNotices(log);
  const view = new FakeView();
  const host = {
    storage,
    platform: "web",
    defaultServerUrl: options.serverUrl ?? testServerUrl,
    defaultInviteCode: "",
  };
  const session = createSessionState(host);
  session.token.value = "token-1";
  // Undefined means the default profile, while null is kept as a client without one; `??` would
  // merge the two cases.
  const profile = options.profile === undefined ? ownProfile : options.profile;
  session.profile.value = profile;
  // With a null profile the server keeps its default, so `me` and the cursor answers still have an
  // identity to work with.
  if (profile) api.profile = profile;
  session.directory.value = [peer];
  const drafts = signal<DraftMap>({});
  const list = createConversationListState({
    directory: session.directory,
    profile: session.profile,
    drafts,
  });
  const timeline = createTimelineState();
  for (const summary of options.conversations ?? []) {
    upsertConversation(list, summary);
    // Client and server start from the same summary. Later server changes go into this map as new
    // objects, so the client learns of them only through an answer.
    api.summaries.set(summary.conversationId, summary);
  }
  for (const [conversationId, messages] of Object.entries(options.serverMessages ?? {})) {
    api.setMessages(conversationId, messages);
  }

  // Created before the context because `isVisible` reads `tc.visible` at each call; `ctx`,
  // `sessionDeps` and `open` are put in place further down, before the function returns.
  const tc: TestContext = {
    api,
    cache,
    storage,
    settings,
    outbox,
    notices,
    view,
    timers,
    frames,
    log,
    subscribes,
    enqueued,
    visible: true,
    // Filled in below; the context refers back to `tc` for visibility.
    ctx: undefined as unknown as ClientContext,
    sessionDeps: undefined as unknown as SessionDeps,
    open: () => null,
  };

  const ctx: ClientContext = {
    session,
    list,
    timeline,
    cursors: {
      state: createCursorState(),
      now: () => timers.nowMs,
      // Goes straight to the outbox, past the recording wrapper below, so an entry queued through
      // the cursors is in the store but not in `enqueued` or the log.
      enqueueOutbox: (op) => outbox.enqueueOutbox(op),
      removeOutboxOp: (id) => outbox.removeOutboxOp(id),
      api: () => api,
      upsertConversation: (summary) => upsertConversation(list, summary),
      // A conversation that is not in the list counts as not marked. `peek` keeps the question
      // from subscribing a surrounding effect to the list.
      isMarkedUnread: (id) =>
        list.conversations.peek().find((c) => c.conversationId === id)?.markedUnread === true,
    },
    drafts,
    failedConversationIds,
    sendsUnderWay,
    typingText: signal<string | null>(null),
    scheduled: signal<ScheduledMessage[]>([]),
    endedScheduledIds: signal<ReadonlySet<string>>(new Set()),
    pendingJumpMessageId: signal<string | null>(null),
    view: { current: options.withView === false ? null : view },
    settings,
    cache,
    api: () => api,
    channel: {
      sendSubscribe: (conversationId) => {
        subscribes.push(conversationId);
        log.push(`subscribe ${conversationId}`);
      },
    },
    notices,
    outbox: {
      enqueue: async (op) => {
        // Logged before the write is awaited, so the log gives the order in which entries were
        // asked for, not the order in which storage finished.
        log.push(`enqueue ${op.op} ${op.id}`);
        enqueued.push(op);
        return outbox.enqueueOutbox(op);
      },
      remove: async (id) => {
        log.push(`remove ${id}`);
        return outbox.removeOutboxOp(id);
      },
      findSend: (clientMsgId) => outbox.findSend(clientMsgId),
      refreshFailed: async () => {
        log.push("refreshFailed");
        await outbox.refreshFailedConversations();
      },
      // Only leaves a trace: nothing is scheduled or sent, so a test that wants the retry has to
      // run it itself.
      retrySoon: () => {
        log.push("retrySoon");
      },
    },
    platform: {
      now: () => timers.nowMs,
      timers,
      nextFrame: frames.request,
      isVisible: () => tc.visible,
      // Real random ids, so a test takes an id from what was recorded instead of expecting a fixed
      // one.
      randomUUID: () => crypto.randomUUID(),
    },
  };
  tc.ctx = ctx;

  // Works on the same signals as `ctx`, so what a session operation changes is visible through
  // both. `channelFollowsAhead` is left out, so a bootstrap with a stored token refreshes at once,
  // without waiting for a channel.
  tc.sessionDeps = {
    host,
    session,
    settings,
    snapshots: new SnapshotStore(host.storage),
    timers,
    api: () => api,
    tokenRef: { current: "token-1" },
    conversations: list.conversations,
    hiddenConversationIds: list.hiddenConversationIds,
    hiddenMessageIds: timeline.hiddenMessageIds,
    clearedBeforeSeqs: timeline.clearedBeforeSeqs,
    drafts,
    notices: {
      reportError: (text) => notices.reportError(text),
      clearError: () => notices.clearError(),
      requestNotificationPermission: async () => false,
    },
    // No page address means no link, so a bootstrap takes server and invite from the store or the
    // host's defaults.
    pageUrl: () => null,
    resetChannelAttempts: () => {},
  };

  let opening: OpeningHandle | null = null;
  tc.open = (conversationId) => {
    // The previous opening is cancelled before the active conversation changes, so it is not left
    // running against the new one.
    opening?.cancel();
    opening = null;
    list.activeConversationId.value = conversationId;
    // Without a token the conversation still becomes active, but no opening runs and the result is
    // null.
    if (conversationId && session.token.peek()) opening = openConversation(ctx);
    return opening;
  };
  return tc;
}

/**
 * Lets pending promise chains and in-memory IndexedDB work run until `check` holds. Bounded by a
 * number of turns of the event loop, not by time.
 */
export async function until(check: () => boolean, what: string, turns = 500): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (check()) return;
    // `setImmediate` comes after the pending promise callbacks have run, so each turn lets whole
    // chains advance, which awaiting a resolved promise would not.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // `what` names the awaited event, so a failed wait tells which one it was. The check runs before
  // each turn, so with 0 turns this throws without checking at all.
  throw new Error(`never happened: ${what}`);
}

/** Gives in-flight promise chains a few turns of the event loop. */
export async function settle(turns = 20): Promise<void> {
  // For showing that something did not happen, where there is no condition to wait for; where
  // there is one, `until` stops as soon as it holds.
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** The seqs in the timeline, in order. */
export function timelineSeqs(tc: TestContext): number[] {
  // `peek` reads without subscribing, so a call inside an effect does not tie that effect to the
  // timeline.
  return tc.ctx.timeline.messages.peek().map((m) => m.seq);
}
