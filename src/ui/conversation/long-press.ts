// The long press that opens a message's menu on a touch screen.

import type { TimerHandle, Timers } from "../../core/platform.ts";

export const longPressMs = 480;
/** Movement on either axis that cancels a long press. */
export const longPressMovePx = 8;

export interface LongPress {
  start(x: number, y: number): void;
  move(x: number, y: number): void;
  /**
   * Release or cancel. True when the press had fired: the release then must not act as a tap
   * (its click would land on the menu's layer and close it again).
   */
  end(): boolean;
}

/** A finger held still for 480 ms fires; moving more than 8 px on either axis cancels. */
export function createLongPress(clock: Timers, onFire: () => void): LongPress {
  let handle: TimerHandle | null = null;
  let origin: { x: number; y: number } | null = null;
  let fired = false;
  const cancel = (): void => {
    if (handle !== null) clock.clearTimeout(handle);
    handle = null;
  };
  return {
    start(x, y) {
      cancel();
      origin = { x, y };
      fired = false;
      handle = clock.setTimeout(() => {
        handle = null;
        origin = null;
        fired = true;
        onFire();
      }, longPressMs);
    },
    move(x, y) {
      if (!origin || handle === null) return;
      if (Math.abs(x - origin.x) > longPressMovePx || Math.abs(y - origin.y) > longPressMovePx) {
        cancel();
        origin = null;
      }
    },
    end() {
      cancel();
      origin = null;
      const wasFired = fired;
      fired = false;
      return wasFired;
    },
  };
}
