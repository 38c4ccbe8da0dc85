/*
 * Plays scripted steps against a fake clock after a press at (100, 100), then checks how often it
 * fired and what the release reports.
 */
import { describe, expect, it } from "vitest";
import { FakeTimers } from "../../sync/test-context.ts";
import { createLongPress, longPressMs } from "./long-press.ts";

describe("long press", () => {
  it.each([
    ["held still", [], longPressMs, 1],
    ["released early", ["end"], longPressMs, 0],
    ["moved 9 px", ["move 9 0"], longPressMs, 0],
    ["moved 8 px on each axis", ["move 8 -8"], longPressMs, 1],
    ["not yet", [], longPressMs - 1, 0],
  ])("%s", (_name, steps, wait, fired) => {
    const timers = new FakeTimers();
    let count = 0;
    const press = createLongPress(timers, () => {
      count++;
    });
    press.start(100, 100);
    // "move 8 -8" becomes the point (108, 92): 8 px on each axis is still within the limit, while
    // 9 px on one axis cancels.
    for (const step of steps) {
      const [kind, dx, dy] = step.split(" ");
      if (kind === "end") press.end();
      else press.move(100 + Number(dx), 100 + Number(dy));
    }
    timers.advance(wait);
    expect(count).toBe(fired);
    // The release tells whether the press had fired, once.
    expect(press.end()).toBe(fired === 1);
    expect(press.end()).toBe(false);
  });
});
