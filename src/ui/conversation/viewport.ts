// The drawn message area as the navigation sees it (`ConversationViewport`), and the view the
// synchronisation scrolls through, made from it.

import type { TimelineView } from "../../sync/context.ts";
import type { PlacementViewport } from "../../sync/landing.ts";
import { type ConversationViewState, onTimelineScroll, scrollToMessage } from "./navigation.ts";

export interface ScrollMetrics {
  /** Distance of the view's top from the content's top. */
  scrollTop: number;
  contentHeight: number;
  viewHeight: number;
}

export interface Box {
  top: number;
  bottom: number;
}

export interface BubbleBox extends Box {
  messageId: string;
}

/** What the drawn message area offers to the navigation: the placement's scrolling and more. */
export interface ConversationViewport extends PlacementViewport {
  metrics(): ScrollMetrics;
  /** The scrolling area's rectangle on screen. */
  areaBox(): Box;
  /** The drawn bubbles' rectangles on screen, in timeline order. */
  bubbleBoxes(): BubbleBox[];
  centreMessage(messageId: string, smooth: boolean): void;
}

/** The view interface the synchronisation scrolls through, on top of the drawn area. */
export function timelineViewFor(
  state: ConversationViewState,
  viewport: ConversationViewport,
): TimelineView {
  return {
    scrollTop: () => viewport.metrics().scrollTop,
    setScrollTop: (px) => viewport.setScrollTop(px),
    contentHeight: () => viewport.metrics().contentHeight,
    isMessageDrawn: (messageId) => viewport.isMessageDrawn(messageId),
    isUnreadSeparatorDrawn: () => viewport.isUnreadSeparatorDrawn(),
    centreUnreadSeparator: (smooth) => {
      viewport.centreUnreadSeparator(smooth);
      // When everything fits on screen no scroll event follows; the view is at its end then,
      // and what it shows counts as read.
      onTimelineScroll(state, viewport.metrics());
    },
    scrollToEnd: (smooth) => viewport.scrollToEnd(smooth),
    scrollToMessage: (messageId) => scrollToMessage(state, messageId),
    holdFirstShown: () => holdFirstShown(viewport),
  };
}

/** The first bubble that is at least partly on screen, and a way to put it back there. */
export function holdFirstShown(viewport: ConversationViewport): (() => void) | null {
  const area = viewport.areaBox();
  const first = viewport.bubbleBoxes().find((box) => box.bottom > area.top);
  if (!first) return null;
  const offset = first.top - area.top;
  return () => {
    const now = viewport.bubbleBoxes().find((box) => box.messageId === first.messageId);
    if (!now) return;
    viewport.setScrollTop(viewport.metrics().scrollTop + (now.top - area.top - offset));
  };
}

/** Called by the drawn area when it mounts (with its viewport) and unmounts (with null). */
export function attachViewport(
  state: ConversationViewState,
  viewport: ConversationViewport | null,
): void {
  state.viewport.current = viewport;
  state.registerView(viewport ? timelineViewFor(state, viewport) : null);
}
