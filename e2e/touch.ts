// Touch gestures in the browser tests, sent through the browser's own touch input (CDP), so the
// page sees the touch events, and any click or context menu the platform adds, as on a phone.

import type { CDPSession, Locator, Page } from "playwright-core";
import { longPressMs as messageLongPressMs } from "../src/ui/conversation/message-gesture.ts";
import { longPressMs as rowLongPressMs } from "../src/ui/lists/row-gesture.ts";

export interface Point {
  x: number;
  y: number;
}

/** The centre of an element on screen; throws where it is not shown. */
export async function centreOf(target: Locator): Promise<Point> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the element is not shown");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The longest press the page waits for before it takes a finger held still as a long press. */
const longestPressMs = Math.max(messageLongPressMs, rowLongPressMs);

/**
 * Lets the long-press time pass in the page, and the frames after it: a timer the page sets now,
 * after it took the touch in, runs after the one the touch started, however slow the page is.
 */
export async function pastLongPressTime(page: Page): Promise<void> {
  await page.evaluate(
    (ms) =>
      new Promise<void>((resolve) =>
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), ms),
      ),
    longestPressMs,
  );
}

/** A finger held still on a point past the long-press time. */
export async function longPressAt(page: Page, point: Point): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await pastLongPressTime(page);
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await session.detach();
}

/** A finger held still on an element's centre past the long-press time. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await longPressAt(page, await centreOf(target));
}

/** One finger on the screen, moved and lifted through the browser's own touch input. */
export class Finger {
  private constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly start: Point,
  ) {}

  /** Puts a finger down on an element's centre, or on a point. */
  static async down(page: Page, on: Locator | Point): Promise<Finger> {
    const start = "boundingBox" in on ? await centreOf(on) : on;
    const session = await page.context().newCDPSession(page);
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [start] });
    return new Finger(page, session, start);
  }

  /** Moves to (dx, dy) from the start through `steps` points, a frame apart. */
  async moveTo(dx: number, dy: number, steps = 6): Promise<void> {
    for (let step = 1; step <= steps; step++) {
      const point = {
        x: this.start.x + (dx * step) / steps,
        y: this.start.y + (dy * step) / steps,
      };
      await this.session.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [point],
      });
      // A frame apart, as a finger moves: the gesture reads the way as well as the end.
      await this.page.waitForTimeout(16);
    }
  }

  /**
   * Lifts the finger after it has rested `restMs`, as a person's does: lifted in full motion
   * the browser takes the drag for a fling, and eats the next tap that stops it.
   */
  async up(restMs = 150): Promise<void> {
    await this.page.waitForTimeout(restMs);
    await this.session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await this.session.detach();
  }
}
