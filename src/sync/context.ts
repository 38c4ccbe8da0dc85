// The client state and services that the synchronisation operations work on, gathered in one
// record that the root assembles. Operations take it as their first argument, so each can be
// run against fakes or a real server without a root.

import type { Signal } from "@preact/signals-core";
import type { Timers } from "../core/platform.ts";
import type { ScheduledMessage } from "../core/records.ts";
import type { ApiClient } from "../net/api.ts";
import type { MessageCache } from "../store/cache.ts";
import type { OutboxOp, OutboxSendOp } from "../store/outbox.ts";
import type { DraftMap, SettingsStore } from "../store/settings.ts";
import type { ConversationListState } from "./conversations.ts";
import type { CursorDeps } from "./cursors.ts";
import type { PlacementViewport } from "./landing.ts";
import type { SessionState } from "./session.ts";
import type { TimelineState } from "./timeline.ts";

/**
 * Everything the synchronisation touches in the drawn view. The conversation view registers one;
 * with none registered each step does nothing.
 */
export interface TimelineView extends PlacementViewport {
  scrollTop(): number;
  contentHeight(): number;
  /** Scrolls a drawn message into view and flashes it; does nothing for one not drawn. */
  scrollToMessage(messageId: string): void;
  /**
   * Remembers where the first message on screen stands and answers a function that scrolls it
   * back to that place after the content changed; null when nothing is drawn.
   */
  holdFirstShown?(): (() => void) | null;
}

/** The reporting channels of the notices, as the synchronisation uses them. */
export interface NoticeSink {
  reportError(text: string): void;
  clearError(): void;
  showToast(text: string, conversationId?: string, durationMs?: number): void;
  notify(title: string, body: string, tag: string, muted: boolean): void;
  /** Says a line through the screen reader's polite region, once; nothing is shown. */
  announce(text: string): void;
}

export interface ClientContext {
  session: SessionState;
  list: ConversationListState;
  timeline: TimelineState;
  /** Read and delivered reports, with the services they use. */
  cursors: CursorDeps;
  drafts: Signal<DraftMap>;
  /** Conversations that hold unsent messages in the outbox. */
  failedConversationIds: Signal<string[]>;
  /**
   * Client message ids of the sends the send path is still trying: the request is on its way,
   * or, after a start from the stored state, the send waits for the first connection's flush.
   * Not reactive; the outbox reads it when it recomputes `failedConversationIds`.
   */
  sendsUnderWay: Set<string>;
  /** "{nickname} 正在输入…" of the open conversation, or null. */
  typingText: Signal<string | null>;
  /** Pending scheduled messages of the open conversation. */
  scheduled: Signal<ScheduledMessage[]>;
  /**
   * Scheduled messages the server reported sent, cancelled or failed while this client ran, in
   * any conversation: what a late answer must not list again.
   */
  endedScheduledIds: Signal<ReadonlySet<string>>;
  /** A message to show once the conversation being opened is synchronised. */
  pendingJumpMessageId: Signal<string | null>;
  /** The view the synchronisation scrolls through, once the conversation view has registered. */
  view: { current: TimelineView | null };
  settings: SettingsStore;
  cache: MessageCache;
  api(): ApiClient;
  channel: {
    sendSubscribe(conversationId: string): void;
  };
  notices: NoticeSink;
  outbox: {
    enqueue(op: OutboxOp): Promise<unknown>;
    remove(id: string): Promise<unknown>;
    /** The queued send of a client message id, or null; sees the writes asked for before it. */
    findSend(clientMsgId: string): Promise<OutboxSendOp | null>;
    refreshFailed(): Promise<void>;
    /** An operation failed and its entry stays: send the outbox again after the back-off. */
    retrySoon(): void;
  };
  platform: {
    now(): number;
    timers: Timers;
    nextFrame(callback: () => void): void;
    isVisible(): boolean;
    randomUUID(): string;
  };
}
