// Screen state of the open conversation's message area and the moves through it: the scroll
// watch (older pages at the top, following and read reports at the end), the floating jump
// buttons, jumps to a message with the return stack, and the flash after a jump. Everything here
// works against the drawn area's `ConversationViewport` (viewport.ts), so it runs headless; the
// action menu and the gestures that open it have files of their own. The swiped bubble and the
// message whose who-read sheet is shown are held here, as they belong to the open conversation.

import {
  batch,
  computed,
  effect,
  type ReadonlySignal,
  type Signal,
  signal,
  untracked,
} from "@preact/signals-core";
import type { TimerHandle } from "../../core/platform.ts";
import type { Message } from "../../core/records.ts";
import type { ClientContext, TimelineView } from "../../sync/context.ts";
import { reportRead } from "../../sync/cursors.ts";
import { loadAroundMessage, loadOlder, syncConversation } from "../../sync/history.ts";
import { createVisibleMessages } from "../../sync/timeline.ts";
import type { ActionMenu } from "./action-menu.ts";
import { mentionNames } from "./mention-names.ts";
import {
  createMessageActionsState,
  type MessageActionsState,
  resetMessageActions,
} from "./message-actions-state.ts";
import { buildMessageRows, type MessageRow } from "./message-list.ts";
import { followAcceptedIds } from "./selection.ts";
import type { Box, BubbleBox, ConversationViewport, ScrollMetrics } from "./viewport.ts";

/** Within this distance of the top, scrolling loads the older page. */
export const topThresholdPx = 40;
/** Within this distance of the end, the view follows new messages and reports read. */
export const stickThresholdPx = 80;
/** Beyond this distance from the end, the view counts as scrolled away. */
export const awayThresholdPx = 120;
export const returnStackLimit = 12;
export const flashDurationMs = 1600;

export interface ConversationViewDeps {
  ctx: ClientContext;
  /** Opens links outside the application; the view falls back to a new window without it. */
  readonly openExternal?: ((url: string) => void) | undefined;
  registerView(view: TimelineView | null): void;
}

export interface ConversationViewState {
  readonly ctx: ClientContext;
  /** Where "返回刚才" goes back to: message ids, oldest first, at most 12. */
  returnStack: Signal<string[]>;
  /** The view is more than 120 px from the end. */
  scrolledAway: Signal<boolean>;
  /** The bubble shown flashing after a jump. */
  flashMessageId: Signal<string | null>;
  actionMenu: Signal<ActionMenu | null>;
  /** Multi-select and the forward bar. */
  actions: MessageActionsState;
  /** The bubble being swiped towards a reply, and how far (0 to 72 px). */
  swipeMessageId: Signal<string | null>;
  swipeOffset: Signal<number>;
  /** The own message whose who-read sheet is shown. */
  whoReadTarget: Signal<Message | null>;
  /** How far above the window's bottom the shown jump buttons reach (px; 0 without them). */
  jumpClearance: Signal<number>;
  visibleMessages: ReadonlySignal<Message[]>;
  /** Names a mention may highlight: the open conversation's members, then "所有人". */
  mentionNames: ReadonlySignal<string[]>;
  /** One row per visible message; unchanged rows keep their identity between builds. */
  rows: ReadonlySignal<MessageRow[]>;
  /** Opens links outside the application, where the shell can; else a new window. */
  readonly openExternal: ((url: string) => void) | undefined;
  /** The drawn area, while one is mounted. */
  viewport: { current: ConversationViewport | null };
  /** Where the drawn area's view interface goes for the synchronisation to use. */
  readonly registerView: (view: TimelineView | null) => void;
  /** The pending end of the flash. */
  readonly flashTimer: { current: TimerHandle | null };
  dispose(): void;
}

export function createConversationViewState(deps: ConversationViewDeps): ConversationViewState {
  const { ctx } = deps;
  const flashMessageId = signal<string | null>(null);
  const visibleMessages = createVisibleMessages(ctx.timeline, ctx.list.activeConversationId);
  // Summaries change with every receipt, and the member list with them; the names only change
  // identity when their text does, so that bubbles are not all redrawn for a read cursor.
  let previousNames: string[] = [];
  const names = computed(() => {
    const next = mentionNames(ctx.list.activeMembers.value);
    const same =
      next.length === previousNames.length && next.every((name, i) => name === previousNames[i]);
    if (!same) previousNames = next;
    return previousNames;
  });
  let previousRows: MessageRow[] = [];
  const rows = computed(() => {
    previousRows = buildMessageRows(
      {
        messages: visibleMessages.value,
        conversation: ctx.list.activeConversation.value,
        profile: ctx.session.profile.value,
        unreadAnchor: ctx.timeline.unreadAnchor.value,
        flashMessageId: flashMessageId.value,
        nowMs: untracked(() => ctx.platform.now()),
      },
      untracked(() => previousRows),
    );
    return previousRows;
  });

  const state: ConversationViewState = {
    ctx,
    returnStack: signal<string[]>([]),
    scrolledAway: signal(false),
    flashMessageId,
    actionMenu: signal<ActionMenu | null>(null),
    actions: createMessageActionsState(),
    swipeMessageId: signal<string | null>(null),
    swipeOffset: signal(0),
    whoReadTarget: signal<Message | null>(null),
    jumpClearance: signal(0),
    visibleMessages,
    mentionNames: names,
    rows,
    openExternal: deps.openExternal,
    viewport: { current: null },
    registerView: (view) => deps.registerView(view),
    flashTimer: { current: null },
    dispose: () => {},
  };

  // Menus, sheets and swipes belong to the conversation they were opened in; any change of
  // conversation ends them.
  const stopMenuRule = effect(() => {
    void ctx.list.activeConversationId.value;
    untracked(() => closeMessageOverlays(state));
  });
  // A message selected while it was sending is replaced by the server's copy under a new id;
  // the selection follows it, so that the bar's operations still take it.
  const stopSelectionRule = effect(() => {
    const { actions } = state;
    const messages = ctx.timeline.messages.value;
    const current = {
      selectedIds: actions.selectedIds.value,
      anchor: actions.selectionAnchor.value,
    };
    const next = followAcceptedIds(current, messages);
    if (next === current) return;
    batch(() => {
      actions.selectedIds.value = next.selectedIds;
      actions.selectionAnchor.value = next.anchor;
    });
  });
  state.dispose = () => {
    stopMenuRule();
    stopSelectionRule();
    clearFlashTimer(state);
  };
  return state;
}

function clearFlashTimer(state: ConversationViewState): void {
  const handle = state.flashTimer.current;
  if (handle !== null) state.ctx.platform.timers.clearTimeout(handle);
  state.flashTimer.current = null;
}

function closeMessageOverlays(state: ConversationViewState): void {
  state.actionMenu.value = null;
  state.whoReadTarget.value = null;
  state.swipeMessageId.value = null;
  state.swipeOffset.value = 0;
}

/**
 * The view state an opening starts from: no way back, not scrolled away, no flash, no menu or
 * who-read sheet, no swiped bubble, no selection (the forward bar stays, so that a message can be
 * forwarded from elsewhere).
 */
export function resetConversationView(state: ConversationViewState): void {
  state.returnStack.value = [];
  state.scrolledAway.value = false;
  closeMessageOverlays(state);
  resetMessageActions(state.actions);
  clearFlashTimer(state);
  state.flashMessageId.value = null;
}

/** The receipt of an own message in a group opens the list of who has read it. */
export function openWhoRead(state: ConversationViewState, message: Message): void {
  state.whoReadTarget.value = message;
}

export function closeWhoRead(state: ConversationViewState): void {
  state.whoReadTarget.value = null;
}

/** The bubble shifted by a swipe; none and 0 when it springs back. */
export function setSwipe(
  state: ConversationViewState,
  messageId: string | null,
  offset: number,
): void {
  state.swipeMessageId.value = messageId;
  state.swipeOffset.value = messageId === null ? 0 : offset;
}

// ---------------------------------------------------------------------------------------------
// Scrolling

export interface ScrollDecision {
  loadOlder: boolean;
  stickToBottom: boolean;
  scrolledAway: boolean;
  /** Close enough to the end to count what is shown as read. */
  atEnd: boolean;
}

/** What a scroll position means, by the three thresholds. */
export function scrollDecision(metrics: ScrollMetrics): ScrollDecision {
  const distance = metrics.contentHeight - metrics.scrollTop - metrics.viewHeight;
  return {
    loadOlder: metrics.scrollTop < topThresholdPx,
    stickToBottom: distance < stickThresholdPx,
    scrolledAway: distance > awayThresholdPx,
    atEnd: distance < stickThresholdPx,
  };
}

/** Runs on every scroll of the message area. */
export function onTimelineScroll(state: ConversationViewState, metrics: ScrollMetrics): void {
  const { ctx } = state;
  const decision = scrollDecision(metrics);
  if (decision.loadOlder) void loadOlder(ctx);
  ctx.timeline.stickToBottom.value = decision.stickToBottom;
  state.scrolledAway.value = decision.scrolledAway;
  const conversationId = ctx.list.activeConversationId.peek();
  // The end of the area shows the window's run, not messages cut from it or missing in a hole.
  const seen = ctx.timeline.contiguousSeq.peek();
  if (decision.atEnd && conversationId && ctx.platform.isVisible() && seen > 0) {
    ctx.timeline.newMessageCount.value = 0;
    void reportRead(ctx.cursors, conversationId, seen).catch(() => {});
  }
}

/** The load-older control and the top of the area both start the older page. */
export function loadOlderMessages(state: ConversationViewState): Promise<void> {
  return loadOlder(state.ctx);
}

/** "回到未读": the unread separator, when drawn, to the middle of the view. */
export function scrollToUnread(state: ConversationViewState): void {
  const viewport = state.viewport.current;
  if (viewport?.isUnreadSeparatorDrawn()) viewport.centreUnreadSeparator(true);
}

/**
 * The newer button: follow the end again; when newer messages were cut from the window, first
 * bring the newest page back (a failure ends the tap silently); then go to the end and report.
 */
export async function jumpToLatest(state: ConversationViewState): Promise<void> {
  const { ctx } = state;
  const { timeline } = ctx;
  timeline.stickToBottom.value = true;
  state.scrolledAway.value = false;
  timeline.newMessageCount.value = 0;
  const conversationId = ctx.list.activeConversationId.peek();
  if (timeline.newerAvailable.peek() && conversationId) {
    try {
      await syncConversation(ctx, conversationId, 0);
    } catch {
      return;
    }
    if (ctx.list.activeConversationId.peek() !== conversationId) return;
  }
  timeline.newerAvailable.value = false;
  ctx.platform.nextFrame(() => ctx.view.current?.scrollToEnd(true));
  const seen = timeline.contiguousSeq.peek();
  if (conversationId && seen > 0) await reportRead(ctx.cursors, conversationId, seen);
}

// ---------------------------------------------------------------------------------------------
// Jumps and the return stack

/**
 * The stack with `id` remembered on top: unchanged for no id, for the jump's own target and
 * for the entry already on top; at most the last 12 entries are kept.
 */
export function pushReturn(stack: readonly string[], id: string | null, target: string): string[] {
  if (!id || id === target || stack[stack.length - 1] === id) return [...stack];
  return [...stack, id].slice(-returnStackLimit);
}

export function popReturn(stack: readonly string[]): { stack: string[]; id: string | null } {
  if (stack.length === 0) return { stack: [], id: null };
  return { stack: stack.slice(0, -1), id: stack[stack.length - 1] ?? null };
}

/**
 * Of the bubbles not wholly outside the area, the one whose middle is nearest the area's
 * middle; the earliest on equal distance.
 */
export function pickCentreMessage(area: Box, bubbles: readonly BubbleBox[]): string | null {
  const middle = area.top + (area.bottom - area.top) / 2;
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const bubble of bubbles) {
    if (bubble.bottom <= area.top || bubble.top >= area.bottom) continue;
    const distance = Math.abs(bubble.top + (bubble.bottom - bubble.top) / 2 - middle);
    if (distance < bestDistance) {
      best = bubble.messageId;
      bestDistance = distance;
    }
  }
  return best;
}

/** The drawn message nearest the middle of the view, or none. */
export function messageAtViewCentre(state: ConversationViewState): string | null {
  const viewport = state.viewport.current;
  if (!viewport) return null;
  return pickCentreMessage(viewport.areaBox(), viewport.bubbleBoxes());
}

/** The bubble flashes for 1600 ms; a later flash takes over. */
export function flashMessage(state: ConversationViewState, messageId: string): void {
  clearFlashTimer(state);
  state.flashMessageId.value = messageId;
  state.flashTimer.current = state.ctx.platform.timers.setTimeout(() => {
    state.flashTimer.current = null;
    if (state.flashMessageId.peek() === messageId) state.flashMessageId.value = null;
  }, flashDurationMs);
}

/**
 * The messages a centring on `targetId` leaves in view: the bubbles wholly inside the area once
 * the move is done, and the target itself (a bubble taller than the view still counts as seen).
 * Worked out from the geometry before the move, which stops at either end of the content, so a
 * smooth scroll need not be waited for.
 */
export function shownAfterCentring(
  area: Box,
  bubbles: readonly BubbleBox[],
  metrics: ScrollMetrics,
  targetId: string,
): string[] {
  const target = bubbles.find((bubble) => bubble.messageId === targetId);
  if (!target) return [];
  const wanted =
    metrics.scrollTop +
    (target.top - area.top) -
    (metrics.viewHeight - (target.bottom - target.top)) / 2;
  const highest = Math.max(0, metrics.contentHeight - metrics.viewHeight);
  const shift = Math.min(Math.max(0, wanted), highest) - metrics.scrollTop;
  return bubbles
    .filter(
      (bubble) =>
        bubble.messageId === targetId ||
        (bubble.top - shift >= area.top && bubble.bottom - shift <= area.bottom),
    )
    .map((bubble) => bubble.messageId);
}

/**
 * Reports read up to the newest of the messages a jump has put in view. Reading is otherwise
 * reported only from the end of the view, and a jump may move nothing at all (everything fits)
 * or stop far from the end; either way what it showed has been seen.
 */
function reportShownRead(state: ConversationViewState, shownIds: readonly string[]): void {
  const { ctx } = state;
  const conversationId = ctx.list.activeConversationId.peek();
  if (!conversationId || !ctx.platform.isVisible() || shownIds.length === 0) return;
  const shown = new Set(shownIds);
  let seq = 0;
  for (const message of state.visibleMessages.peek()) {
    if (shown.has(message.messageId)) seq = Math.max(seq, message.seq);
  }
  if (seq > 0) void reportRead(ctx.cursors, conversationId, seq).catch(() => {});
}

/**
 * At the next frame, centre the message's bubble when it is drawn, flash it, and count what the
 * view then shows as read.
 */
export function scrollToMessage(state: ConversationViewState, messageId: string): void {
  state.ctx.platform.nextFrame(() => {
    const viewport = state.viewport.current;
    if (!viewport?.isMessageDrawn(messageId)) return;
    const shown = shownAfterCentring(
      viewport.areaBox(),
      viewport.bubbleBoxes(),
      viewport.metrics(),
      messageId,
    );
    viewport.centreMessage(messageId, true);
    flashMessage(state, messageId);
    reportShownRead(state, shown);
  });
}

/**
 * Moves the view to a message of the open conversation, fetching the page around it when it is
 * not drawn. With `push`, the message now at the middle of the view is remembered first.
 */
export async function jumpToMessage(
  state: ConversationViewState,
  messageId: string,
  push: boolean,
): Promise<void> {
  const conversationId = state.ctx.list.activeConversationId.peek();
  if (!conversationId || !messageId) return;
  if (push) {
    state.returnStack.value = pushReturn(
      state.returnStack.peek(),
      messageAtViewCentre(state),
      messageId,
    );
  }
  if (state.viewport.current?.isMessageDrawn(messageId)) {
    scrollToMessage(state, messageId);
    return;
  }
  await loadAroundMessage(state.ctx, conversationId, messageId);
}

/** "返回刚才": back to the last remembered position. */
export function returnToPrevious(state: ConversationViewState): Promise<void> {
  const { stack, id } = popReturn(state.returnStack.peek());
  state.returnStack.value = stack;
  return id ? jumpToMessage(state, id, false) : Promise.resolve();
}

/**
 * A message of any conversation: a jump in the open one, otherwise the conversation is opened
 * and the opening goes to the message once it is synchronised.
 */
export function jumpToConversationMessage(
  state: ConversationViewState,
  conversationId: string,
  messageId: string,
): Promise<void> {
  const { ctx } = state;
  if (ctx.list.activeConversationId.peek() === conversationId) {
    return jumpToMessage(state, messageId, true);
  }
  ctx.pendingJumpMessageId.value = messageId;
  ctx.list.activeConversationId.value = conversationId;
  return Promise.resolve();
}
