// History sync and conversation opening: brings a conversation's messages from the server (and
// the local cache) into the timeline; where the view lands is decided in `landing.ts`.

import type { Message, MessagePage } from "../core/records.ts";
import { normaliseLinkServerUrl } from "../net/links.ts";
import type { ClientContext } from "./context.ts";
import { reportDelivered, reportRead } from "./cursors.ts";
import { landingFor, landOpening, unreadAtOpening } from "./landing.ts";
import { failureMessage, isConnectionLoss } from "./session.ts";
import {
  applyHeldUpdates,
  firstAboveHole,
  keptBeforeArrivals,
  mergeIntoTimeline,
  restoreTimeline,
  runFromOldest,
  type TimelineSnapshot,
  timelineWindowSize,
} from "./timeline.ts";

export const forwardPageSize = 100;
export const gapPageSize = 200;
export const maxForwardPasses = 40;
export const aroundPageSize = 120;
export const olderPageSize = 50;
export const cacheFirstCount = 100;
/** Kept messages a reopening holds before the first unread one that came since. */
export const arrivalsContext = timelineWindowSize / 2;

function isActive(ctx: ClientContext, conversationId: string): boolean {
  return ctx.list.activeConversationId.peek() === conversationId;
}

function asSent(messages: readonly Message[]): Message[] {
  return messages.map((message) =>
    message.sendStatus === "sent" ? message : { ...message, sendStatus: "sent" },
  );
}

/** Two tables of ids per conversation hold the same ids in the same order. */
export function sameIdTable(
  a: Readonly<Record<string, readonly string[]>>,
  b: Readonly<Record<string, readonly string[]>>,
): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const left = a[key];
    const right = b[key];
    return (
      right !== undefined &&
      left !== undefined &&
      left.length === right.length &&
      left.every((id, i) => id === right[i])
    );
  });
}

function highestSeq(messages: readonly Message[]): number {
  let highest = 0;
  for (const message of messages) if (message.seq > highest) highest = message.seq;
  return highest;
}

/** The server address under which the cache keeps messages; "" when it cannot be one. */
function cacheServerUrl(ctx: ClientContext): string {
  return normaliseLinkServerUrl(ctx.api().getBaseUrl());
}

/** Writes a page to the message cache under the current server, without waiting. */
export function cacheServerPage(
  ctx: ClientContext,
  conversationId: string,
  messages: readonly Message[],
): void {
  const serverUrl = cacheServerUrl(ctx);
  if (serverUrl === "" || messages.length === 0) return;
  void ctx.cache.putMessages(serverUrl, conversationId, messages);
}

/**
 * Takes an edit or recall that reached the client into every copy kept beside the open timeline:
 * the message cache, the saved view of its conversation, and the timeline still held after its
 * conversation was closed (the next opening saves it as the view). Without this, reopening from
 * either, online (which syncs only newer messages) or offline, would show the old text.
 */
export function keepMessageUpdate(ctx: ClientContext, message: Message): void {
  const serverUrl = cacheServerUrl(ctx);
  if (serverUrl !== "") {
    void ctx.cache.updateMessages(serverUrl, message.conversationId, [message]);
  }
  const { timeline } = ctx;
  const saved = timeline.viewCache.get(message.conversationId);
  if (saved) {
    const messages = applyHeldUpdates(saved.messages, [message]);
    if (messages !== saved.messages) {
      timeline.viewCache.set(message.conversationId, { ...saved, messages: [...messages] });
    }
  }
  const closed =
    ctx.list.activeConversationId.peek() === null &&
    timeline.previousConversationId.peek() === message.conversationId;
  if (closed) {
    const held = timeline.messages.peek();
    const messages = applyHeldUpdates(held, [message]);
    if (messages !== held) timeline.messages.value = [...messages];
  }
}

/**
 * Pages forward from `startSeq`, filling a hole when a page starts above it. A sync from 0 reads
 * one page (the newest) and sets `hasMore`; otherwise up to 40 pages of 100 are appended.
 * Fails with the first failing request; pages merged before it stay.
 */
export async function syncConversation(
  ctx: ClientContext,
  conversationId: string,
  startSeq = 0,
): Promise<void> {
  let after = startSeq;
  let highest = startSeq;
  for (let passes = 0; passes < maxForwardPasses; ) {
    const page: MessagePage = await ctx
      .api()
      .syncMessages(conversationId, { afterSeq: after, limit: forwardPageSize });
    if (isActive(ctx, conversationId)) {
      if (after === 0) {
        mergeIntoTimeline(ctx.timeline, asSent(page.messages), "replace", { newestPage: true });
      } else {
        mergeIntoTimeline(ctx.timeline, asSent(page.messages), "append");
      }
    }
    cacheServerPage(ctx, conversationId, page.messages);
    const last = page.messages.at(-1)?.seq ?? after;
    const first = page.messages[0]?.seq ?? 0;
    if (after > 0 && first > after + 1) {
      const gap = await ctx.api().syncMessages(conversationId, {
        afterSeq: after,
        beforeSeq: first,
        limit: gapPageSize,
      });
      if (isActive(ctx, conversationId)) {
        mergeIntoTimeline(ctx.timeline, asSent(gap.messages), "append");
      }
      cacheServerPage(ctx, conversationId, gap.messages);
    }
    highest = Math.max(highest, last);
    if (after === 0) {
      if (isActive(ctx, conversationId)) ctx.timeline.hasMore.value = page.hasMore;
      break;
    }
    passes += 1;
    if (!page.hasMore || page.messages.length === 0 || last <= after) break;
    after = last;
  }
  ctx.channel.sendSubscribe(conversationId);
  if (highest > 0) void reportDelivered(ctx.cursors, conversationId, highest).catch(() => {});
}

/** The fill running for each context, so that only one runs at a time. */
const fills = new WeakMap<ClientContext, Promise<void>>();

/**
 * Brings what is missing below a message the open timeline holds above a hole: a send answered,
 * or a queued send flushed, before what others wrote meanwhile reached this device. One gap page
 * at a time, for as long as a hole stays and each page closes some of it; a failure leaves the
 * rest to the catch-up of the next realtime open. One fill runs at a time per context.
 */
export function fillHole(ctx: ClientContext): Promise<void> {
  const running = fills.get(ctx);
  if (running) return running;
  const fill = fillHoleNow(ctx).catch(() => {});
  fills.set(ctx, fill);
  void fill.finally(() => {
    if (fills.get(ctx) === fill) fills.delete(ctx);
  });
  return fill;
}

async function fillHoleNow(ctx: ClientContext): Promise<void> {
  const { timeline } = ctx;
  let filled = false;
  for (;;) {
    const conversationId = ctx.list.activeConversationId.peek();
    const from = timeline.contiguousSeq.peek();
    const above = firstAboveHole(timeline.messages.peek(), from);
    if (!conversationId || above === null) break;
    if (from === 0 || (timeline.stickToBottom.peek() && above - from - 1 > gapPageSize)) {
      // Without a run to continue, or with more missing than a page at a view that follows the
      // end, the newest page serves the view at once.
      await syncConversation(ctx, conversationId, 0);
    } else {
      const gap = await ctx.api().syncMessages(conversationId, {
        afterSeq: from,
        beforeSeq: above,
        limit: gapPageSize,
      });
      cacheServerPage(ctx, conversationId, gap.messages);
      if (isActive(ctx, conversationId)) {
        mergeIntoTimeline(timeline, asSent(gap.messages), "append");
      }
    }
    // Another conversation opened meanwhile: its own timeline is looked at afresh.
    if (!isActive(ctx, conversationId)) continue;
    filled = true;
    // The server has nothing more for it: the next catch-up tries again.
    if (timeline.contiguousSeq.peek() <= from) break;
  }
  // The messages came in above the last one; a view at the end stays there.
  if (filled && timeline.stickToBottom.peek()) {
    ctx.platform.nextFrame(() => ctx.view.current?.scrollToEnd(false));
  }
}

/**
 * Brings the newest page back in place of a window cut from the newest end, so that the view can
 * stand at the end with nothing missing before it. Fails with the request.
 */
export async function catchUpToEnd(ctx: ClientContext, conversationId: string): Promise<void> {
  await syncConversation(ctx, conversationId, 0);
  if (isActive(ctx, conversationId)) ctx.timeline.newerAvailable.value = false;
}

/** Shows the page around a message (a jump to one that is not loaded) and scrolls to it. */
export async function loadAroundMessage(
  ctx: ClientContext,
  conversationId: string,
  messageId: string,
): Promise<void> {
  const view = ctx.view.current;
  if (view?.isMessageDrawn(messageId)) {
    view.scrollToMessage(messageId);
    return;
  }
  try {
    const page = await ctx
      .api()
      .syncMessages(conversationId, { aroundMessageId: messageId, limit: aroundPageSize });
    cacheServerPage(ctx, conversationId, page.messages);
    if (!isActive(ctx, conversationId)) return;
    // The jump leaves the end, so a full window keeps the page with its target.
    ctx.timeline.stickToBottom.value = false;
    mergeIntoTimeline(ctx.timeline, asSent(page.messages), "replace");
    const first = page.messages[0]?.seq ?? 0;
    ctx.timeline.hasMore.value = first > 1 || page.hasMore;
    ctx.platform.nextFrame(() => ctx.view.current?.scrollToMessage(messageId));
  } catch (failure) {
    ctx.notices.reportError(failureMessage(failure) || "无法定位消息");
  }
}

/** Adds the page before the oldest loaded message, keeping the shown messages in place. */
export async function loadOlder(ctx: ClientContext): Promise<void> {
  const conversationId = ctx.list.activeConversationId.peek();
  const { timeline } = ctx;
  if (!conversationId || timeline.loadingOlder.peek() || !timeline.hasMore.peek()) return;
  const oldest = timeline.messages.peek().find((message) => message.seq > 0)?.seq;
  if (oldest === undefined) return;
  timeline.loadingOlder.value = true;
  const heightBefore = ctx.view.current?.contentHeight() ?? 0;
  // When a full window also drops newer messages below, the height alone no longer tells how far
  // the shown messages moved; the view's own anchor does.
  const restorePlace = ctx.view.current?.holdFirstShown?.() ?? null;
  try {
    const page = await ctx
      .api()
      .syncMessages(conversationId, { beforeSeq: oldest, limit: olderPageSize });
    if (isActive(ctx, conversationId)) {
      mergeIntoTimeline(timeline, asSent(page.messages), "prepend");
      timeline.hasMore.value = page.hasMore;
      ctx.platform.nextFrame(() => {
        const view = ctx.view.current;
        if (restorePlace) restorePlace();
        else if (view) view.setScrollTop(view.contentHeight() - heightBefore);
      });
    }
    cacheServerPage(ctx, conversationId, page.messages);
  } catch (failure) {
    ctx.notices.reportError(failureMessage(failure) || "load history failed");
  } finally {
    timeline.loadingOlder.value = false;
  }
}

/** Conversations whose newest cached messages are brought into memory once the list is in. */
export const warmedConversations = 3;

/**
 * Brings the newest cached messages of the first few conversations of the list that have any
 * into memory, so that opening one of them shows its messages in the frame of the tap.
 */
export async function warmCachedConversations(ctx: ClientContext): Promise<void> {
  const serverUrl = cacheServerUrl(ctx);
  if (serverUrl === "") return;
  const ids = ctx.list.visibleConversations
    .peek()
    .map((conversation) => conversation.conversationId);
  await ctx.cache.warmConversations(serverUrl, ids, warmedConversations);
}

/** Cancels an opening: after each wait, a cancelled opening makes no further change. */
export interface OpeningHandle {
  cancel(): void;
  /** Settles when the opening has finished or stopped. */
  done: Promise<void>;
}

/** Hooks of other subsystems that respond to an opening (composer draft, view state). */
export interface OpeningHooks {
  restoreDraft?(conversationId: string): void;
  resetViewState?(): void;
}

function ownReadSeq(ctx: ClientContext, conversationId: string): number {
  const own = ctx.session.profile.peek()?.identityId;
  const summary = ctx.list.conversations.peek().find((c) => c.conversationId === conversationId);
  const cursor = summary?.memberReadCursors.find((c) => c.identityId === own);
  return cursor?.lastReadSeq ?? 0;
}

/**
 * Makes the active conversation the open one: saves the view being left, shows the saved or
 * cached messages at once, synchronises and places the view. Runs on every change of the active
 * conversation or the token while both are set; the caller cancels the previous opening.
 */
export function openConversation(ctx: ClientContext, hooks: OpeningHooks = {}): OpeningHandle {
  let cancelled = false;
  const conversationId = ctx.list.activeConversationId.peek();
  if (!conversationId || !ctx.session.token.peek()) {
    return { cancel() {}, done: Promise.resolve() };
  }
  const { timeline } = ctx;

  const previous = timeline.previousConversationId.peek();
  if (previous && previous !== conversationId) {
    const snapshot: TimelineSnapshot = {
      messages: timeline.messages.peek(),
      hasMore: timeline.hasMore.peek(),
      unreadAnchor: timeline.unreadAnchor.peek(),
      // The view still shows the conversation being left only when it was open until now.
      scrollTop: ctx.view.current?.scrollTop() ?? 0,
      stickToBottom: timeline.stickToBottom.peek(),
      contiguousSeq: timeline.contiguousSeq.peek(),
    };
    timeline.viewCache.set(previous, snapshot);
  }
  timeline.previousConversationId.value = conversationId;
  const saved = timeline.viewCache.get(conversationId);
  const fromSnapshot = saved !== undefined && saved.messages.length > 0;
  hooks.restoreDraft?.(conversationId);
  hooks.resetViewState?.();
  timeline.newMessageCount.value = 0;
  timeline.newerAvailable.value = false;

  const summary = ctx.list.conversations.peek().find((c) => c.conversationId === conversationId);
  const unread = unreadAtOpening({
    summary: summary ?? null,
    readSeq: ownReadSeq(ctx, conversationId),
    kept:
      saved && fromSnapshot
        ? { highestSeq: highestSeq(saved.messages), unreadAnchor: saved.unreadAnchor }
        : null,
  });
  timeline.unreadAnchor.value = unread.unreadAnchor;
  // Where the synchronisation goes on from: the end of the saved view's run, below any hole it
  // kept, so that what was missed there comes now.
  let syncFrom = 0;
  if (saved && fromSnapshot) {
    // Messages that came since are not followed to the end: the view waits at their separator,
    // which needs room in the window for the first of them beside the kept messages before it.
    const kept =
      unread.unreadArrived && unread.unreadAnchor !== null
        ? keptBeforeArrivals(saved.messages, unread.unreadAnchor, arrivalsContext)
        : saved.messages;
    restoreTimeline(timeline, kept);
    timeline.maxSeenSeq.value = highestSeq(kept);
    syncFrom = Math.min(saved.contiguousSeq ?? runFromOldest(kept), highestSeq(kept));
    timeline.contiguousSeq.value = syncFrom;
    timeline.hasMore.value = saved.hasMore || kept.length < saved.messages.length;
    timeline.stickToBottom.value = saved.stickToBottom && !unread.unreadArrived;
  } else {
    timeline.maxSeenSeq.value = 0;
    timeline.contiguousSeq.value = 0;
    restoreTimeline(timeline, []);
    timeline.hasMore.value = false;
    timeline.stickToBottom.value = unread.unreadAnchor === null;
  }
  const restored =
    saved && fromSnapshot
      ? { scrollTop: saved.scrollTop, stickToBottom: saved.stickToBottom }
      : null;

  const run = async (): Promise<void> => {
    try {
      if (!fromSnapshot) {
        const serverUrl = cacheServerUrl(ctx);
        if (serverUrl !== "") {
          // Held in memory, the newest cached messages are shown in the tap's own frame; the
          // database read gives the same messages a few frames later.
          const cached =
            ctx.cache.peekMessages(serverUrl, conversationId, cacheFirstCount) ??
            (await ctx.cache.getMessages(serverUrl, conversationId));
          if (cancelled) return;
          if (cached.length > 0) {
            const shown = cached.slice(-cacheFirstCount);
            mergeIntoTimeline(timeline, asSent(shown), "replace", { newestPage: true });
            // Seqs start at 1 without holes, so an oldest cached seq above 1 means older messages
            // exist; without this an opening that cannot reach the server could never page back.
            if ((shown[0]?.seq ?? 0) > 1) timeline.hasMore.value = true;
          }
          const hidden = await ctx.settings.loadHiddenMessages();
          if (cancelled) return;
          // The same table again (the usual case) would only redraw what the tap has just drawn.
          if (!sameIdTable(timeline.hiddenMessageIds.peek(), hidden)) {
            timeline.hiddenMessageIds.value = hidden;
          }
        }
      }
      await syncConversation(ctx, conversationId, syncFrom);
      if (cancelled) return;

      const landing = landingFor({
        pendingJump: ctx.pendingJumpMessageId.peek(),
        restored,
        unreadAnchor: timeline.unreadAnchor.peek(),
        unreadArrived: unread.unreadArrived,
      });
      landOpening(ctx, landing, () => cancelled);
      // Landing at the end shows everything the view holds; elsewhere the read report waits
      // until the user reaches the end.
      if (landing.kind !== "end") return;
      const seen = timeline.contiguousSeq.peek();
      if (seen > 0) await reportRead(ctx.cursors, conversationId, seen);
    } catch (failure) {
      // Started without the server, the banner already says the history is the cached one.
      const expected = ctx.session.startedOffline.peek() && isConnectionLoss(failure);
      if (!cancelled && !expected) {
        ctx.notices.reportError(failureMessage(failure) || "sync failed");
      }
    }
  };

  return {
    cancel() {
      cancelled = true;
    },
    done: run(),
  };
}
