// A drawn message area for headless tests: it lays the conversation view's rows out as bubbles of
// one height in an area of a given height, scrolls the way the real area does, and, like a
// browser, tells the navigation of a scroll only when the offset actually changed.

import { type ConversationViewState, onTimelineScroll } from "./navigation.ts";
import type { Box, BubbleBox, ConversationViewport, ScrollMetrics } from "./viewport.ts";

export class LaidOutViewport implements ConversationViewport {
  scrollTopPx = 0;
  /** The scrolling asked for, oldest first. */
  calls: string[] = [];

  constructor(
    private readonly state: ConversationViewState,
    readonly viewHeightPx = 600,
    readonly bubbleHeightPx = 40,
  ) {}

  private keys(): string[] {
    return this.state.rows.peek().map((row) => row.key);
  }

  private maxScrollTop(): number {
    return Math.max(0, this.keys().length * this.bubbleHeightPx - this.viewHeightPx);
  }

  private scrollTo(px: number): void {
    const next = Math.min(Math.max(0, Math.round(px)), this.maxScrollTop());
    if (next === this.scrollTopPx) return;
    this.scrollTopPx = next;
    onTimelineScroll(this.state, this.metrics());
  }

  private centreIndex(index: number): void {
    this.scrollTo(index * this.bubbleHeightPx - (this.viewHeightPx - this.bubbleHeightPx) / 2);
  }

  metrics(): ScrollMetrics {
    return {
      scrollTop: this.scrollTopPx,
      contentHeight: Math.max(this.viewHeightPx, this.keys().length * this.bubbleHeightPx),
      viewHeight: this.viewHeightPx,
    };
  }
  setScrollTop(px: number): void {
    this.calls.push(`setScrollTop ${px}`);
    this.scrollTo(px);
  }
  areaBox(): Box {
    return { top: 0, bottom: this.viewHeightPx };
  }
  bubbleBoxes(): BubbleBox[] {
    return this.keys().map((messageId, i) => ({
      messageId,
      top: i * this.bubbleHeightPx - this.scrollTopPx,
      bottom: (i + 1) * this.bubbleHeightPx - this.scrollTopPx,
    }));
  }
  isMessageDrawn(messageId: string): boolean {
    return this.keys().includes(messageId);
  }
  centreMessage(messageId: string, smooth: boolean): void {
    this.calls.push(`centre ${messageId} ${smooth}`);
    const index = this.keys().indexOf(messageId);
    if (index >= 0) this.centreIndex(index);
  }
  isUnreadSeparatorDrawn(): boolean {
    return this.state.rows.peek().some((row) => row.unreadStart);
  }
  centreUnreadSeparator(smooth: boolean): void {
    this.calls.push(`separator ${smooth}`);
    const index = this.state.rows.peek().findIndex((row) => row.unreadStart);
    if (index >= 0) this.centreIndex(index);
  }
  scrollToEnd(smooth: boolean): void {
    this.calls.push(`end ${smooth}`);
    this.scrollTo(this.maxScrollTop());
  }
  /** The messages wholly inside the area, in timeline order. */
  shownIds(): string[] {
    const area = this.areaBox();
    return this.bubbleBoxes()
      .filter((box) => box.top >= area.top && box.bottom <= area.bottom)
      .map((box) => box.messageId);
  }
}
