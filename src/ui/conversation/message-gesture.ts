// The touch gestures on a message bubble, without a DOM: a finger held still opens the message's
// sheet, a drag to the right shifts the bubble and, released far enough, starts a reply. The view
// feeds it pointer positions; it answers through the callbacks and owns its one timer.

import type { TimerHandle, Timers } from "../../core/platform.ts";

export const longPressMs = 480;
/** Movement on either axis that cancels a long press. */
export const longPressMovePx = 8;
/** A drag counts as sideways once it is this much wider than it is tall. */
export const swipeSlackPx = 4;
export const swipeMaxOffsetPx = 72;
/** At release: at least this far to the right… */
export const swipeReplyPx = 56;
/** …and this much wider than tall. */
export const swipeReplySlackPx = 10;

export interface GestureMessage {
  messageId: string;
  recalled: boolean;
}

export interface MessageGestureCallbacks {
  longPress(messageId: string): void;
  /** The swiped bubble and its offset; none and 0 when the swipe ends. */
  swipe(messageId: string | null, offset: number): void;
  reply(messageId: string): void;
}

export interface MessageGesture {
  start(message: GestureMessage, x: number, y: number): void;
  move(messageId: string, x: number, y: number): void;
  /**
   * The finger lifted; the point is where, when known. True when the gesture was more than a
   * tap (a long press fired, or the finger moved): the release must then not act as a tap.
   */
  end(messageId: string, x: number | null, y: number | null): boolean;
  /** The system took the touch over (a scroll, say): nothing happens. */
  cancel(): void;
}

/** The swipe offset for a drag, or null when the drag is not a sideways one to the right. */
export function swipeOffsetFor(dx: number, dy: number): number | null {
  if (dx > 0 && Math.abs(dx) > Math.abs(dy) + swipeSlackPx) return Math.min(swipeMaxOffsetPx, dx);
  return null;
}

/** Whether a release this far from the start replies. */
export function swipeReplies(dx: number, dy: number): boolean {
  return dx >= swipeReplyPx && Math.abs(dx) > Math.abs(dy) + swipeReplySlackPx;
}

/** The reply hint beside a swiped bubble fades in past 18 px and is whole from 56 px on. */
export function replyHintOpacity(offset: number): number {
  return offset > 18 ? Math.min(1, (offset - 18) / 38) : 0;
}

interface Touch {
  message: GestureMessage;
  x: number;
  y: number;
  moved: boolean;
  fired: boolean;
  swiping: boolean;
}

export function createMessageGesture(
  timers: Timers,
  callbacks: MessageGestureCallbacks,
): MessageGesture {
  let touch: Touch | null = null;
  let timer: TimerHandle | null = null;

  const stopTimer = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const resetSwipe = (current: Touch | null): void => {
    if (current?.swiping) callbacks.swipe(null, 0);
  };

  return {
    start(message, x, y) {
      stopTimer();
      resetSwipe(touch);
      const current: Touch = { message, x, y, moved: false, fired: false, swiping: false };
      touch = current;
      timer = timers.setTimeout(() => {
        timer = null;
        if (touch !== current || current.moved) return;
        current.fired = true;
        callbacks.longPress(message.messageId);
      }, longPressMs);
    },
    move(messageId, x, y) {
      const current = touch;
      if (!current || current.message.messageId !== messageId || current.fired) return;
      const dx = x - current.x;
      const dy = y - current.y;
      if (Math.abs(dx) > longPressMovePx || Math.abs(dy) > longPressMovePx) {
        current.moved = true;
        stopTimer();
      }
      if (current.message.recalled) return;
      const offset = swipeOffsetFor(dx, dy);
      if (offset !== null) {
        current.swiping = true;
        callbacks.swipe(messageId, offset);
      }
    },
    end(messageId, x, y) {
      stopTimer();
      const current = touch;
      touch = null;
      if (!current) return false;
      resetSwipe(current);
      if (current.message.messageId !== messageId) return false;
      const known = x !== null && y !== null;
      const dx = known ? x - current.x : 0;
      const dy = known ? y - current.y : 0;
      if (!current.fired && !current.message.recalled && swipeReplies(dx, dy)) {
        callbacks.reply(messageId);
      }
      return current.fired || current.moved;
    },
    cancel() {
      stopTimer();
      resetSwipe(touch);
      touch = null;
    },
  };
}
