// Where an opening lands the conversation view: the pending jump target, the kept offset, the
// unread separator or the end. The rules are pure and decide the target from what the opening
// knows; the two functions below them apply a target to whichever view is drawn. The view is only
// reached through `PlacementViewport`, so this tier stays free of views.

import type { Conversation } from "../core/records.ts";
import type { ClientContext } from "./context.ts";

export const separatorSearchAttempts = 10;
export const separatorSearchDelayMs = 32;

/** The scrolling a placement needs from the drawn message area. */
export interface PlacementViewport {
  setScrollTop(px: number): void;
  isMessageDrawn(messageId: string): boolean;
  isUnreadSeparatorDrawn(): boolean;
  /** The unread separator, when drawn, to the middle of the view. */
  centreUnreadSeparator(smooth: boolean): void;
  scrollToEnd(smooth: boolean): void;
}

export type Landing =
  | { kind: "message"; messageId: string }
  | { kind: "offset"; scrollTop: number }
  | { kind: "unread" }
  | { kind: "end" };

/** A landing that a drawn view can take at once, without a jump. */
export type ViewLanding = Exclude<Landing, { kind: "message" }>;

/** The kept view of a conversation, as far as its placement goes. */
export interface KeptPlace {
  scrollTop: number;
  stickToBottom: boolean;
}

/** What an opening knows of its conversation before it synchronises. */
export interface OpeningStart {
  /** The conversation's summary in the list, or null. */
  summary: Pick<Conversation, "unreadCount" | "lastSeq"> | null;
  /** The own read position in that summary (0 without one). */
  readSeq: number;
  /** The kept view being restored: its newest seq and its separator; null for a fresh opening. */
  kept: { highestSeq: number; unreadAnchor: number | null } | null;
}

export interface OpeningUnread {
  /** The seq after which the unread separator stands, or null. */
  unreadAnchor: number | null;
  /** Unread messages came after the kept view was saved. */
  unreadArrived: boolean;
}

/**
 * The unread separator an opening starts with. A fresh opening puts it after the read position
 * when the summary has unread messages beyond it. A kept view keeps its own, unless unread
 * messages came after its newest one: then, like a fresh opening, after the read position.
 */
export function unreadAtOpening(start: OpeningStart): OpeningUnread {
  const { summary, readSeq, kept } = start;
  const unreadAfter = (seq: number): boolean =>
    summary !== null && summary.unreadCount > 0 && summary.lastSeq > Math.max(readSeq, seq);
  if (kept === null) {
    return { unreadAnchor: unreadAfter(0) ? readSeq : null, unreadArrived: false };
  }
  if (unreadAfter(kept.highestSeq)) return { unreadAnchor: readSeq, unreadArrived: true };
  return { unreadAnchor: kept.unreadAnchor, unreadArrived: false };
}

/** What an opening knows once its conversation is synchronised. */
export interface SynchronisedOpening {
  /** A message asked for before the conversation was open. */
  pendingJump: string | null;
  /** The kept view the opening restored, or null when it started from the cache or nothing. */
  restored: KeptPlace | null;
  /** The seq after which the unread separator stands, or null. */
  unreadAnchor: number | null;
  /** Unread messages came after the restored view was saved (`unreadAtOpening`). */
  unreadArrived: boolean;
}

/**
 * Where a synchronised opening lands: the asked-for message; else the unread separator, for a
 * fresh opening or when unread messages came after the restored view; else the kept offset of a
 * view that had left the end; else the end.
 */
export function landingFor(opening: SynchronisedOpening): Landing {
  if (opening.pendingJump) return { kind: "message", messageId: opening.pendingJump };
  // A restored view keeps its own place, separator or not, as long as nothing unread came after
  // it; landing past new messages at the end would count them all as read unseen.
  const separatorWins =
    opening.unreadAnchor !== null && (opening.restored === null || opening.unreadArrived);
  if (separatorWins) return { kind: "unread" };
  if (opening.restored && !opening.restored.stickToBottom) {
    return { kind: "offset", scrollTop: opening.restored.scrollTop };
  }
  return { kind: "end" };
}

/** What the area knows when it first draws a newly shown conversation. */
export interface FirstDraw {
  stickToBottom: boolean;
  separatorDrawn: boolean;
  /** The conversation's kept view, if any. */
  kept: KeptPlace | undefined;
}

/**
 * Where the first drawing of a conversation lands, before the synchronisation's own placement
 * arrives; null leaves the view where it is. The pending jump waits for the synchronisation: its
 * message may not be loaded yet.
 */
export function firstDrawLandingFor(draw: FirstDraw): ViewLanding | null {
  if (draw.stickToBottom) return { kind: "end" };
  if (draw.separatorDrawn) return { kind: "unread" };
  if (draw.kept && !draw.kept.stickToBottom) {
    return { kind: "offset", scrollTop: draw.kept.scrollTop };
  }
  return null;
}

/** Puts a drawn view at a landing now. */
export function placeView(view: PlacementViewport, landing: ViewLanding): void {
  if (landing.kind === "end") view.scrollToEnd(false);
  else if (landing.kind === "unread") view.centreUnreadSeparator(false);
  else view.setScrollTop(landing.scrollTop);
}

/**
 * Lands a synchronised opening through the view the synchronisation scrolls. The separator may
 * not be drawn yet when the view is first asked, so it is looked for again, 32 ms apart, and the
 * view goes to the end when it never appears. Steps due after `cancelled()` turns true are
 * skipped.
 */
export function landOpening(ctx: ClientContext, landing: Landing, cancelled: () => boolean): void {
  const { timeline } = ctx;
  if (landing.kind === "message") {
    ctx.pendingJumpMessageId.value = null;
    ctx.view.current?.scrollToMessage(landing.messageId);
    return;
  }
  if (landing.kind === "offset") {
    ctx.platform.nextFrame(() => {
      const view = ctx.view.current;
      if (!cancelled() && view) placeView(view, landing);
    });
    return;
  }
  if (landing.kind === "unread") {
    timeline.stickToBottom.value = false;
    const attempt = (n: number): void => {
      if (cancelled()) return;
      const view = ctx.view.current;
      if (view?.isUnreadSeparatorDrawn()) {
        // On the first attempt nothing has been seen yet, so the move is instant; later the
        // user is already looking at the view, so it moves smoothly.
        view.centreUnreadSeparator(n > 0);
      } else if (n < separatorSearchAttempts) {
        ctx.platform.timers.setTimeout(() => attempt(n + 1), separatorSearchDelayMs);
      } else {
        view?.scrollToEnd(false);
      }
    };
    ctx.platform.nextFrame(() => attempt(0));
    return;
  }
  timeline.stickToBottom.value = true;
  ctx.platform.nextFrame(() => {
    const view = ctx.view.current;
    if (!cancelled() && view) placeView(view, landing);
  });
}
