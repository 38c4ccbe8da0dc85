/*
 * Drives the gesture recogniser with short step scripts on a fake clock and compares the callbacks
 * it makes and the values its release returns. The run helper turns each script into start, move,
 * end and cancel calls and logs the callbacks as strings, so the order of events is checked too.
 * Distances are mostly built from the exported thresholds, which keeps the edge cases on the edge
 * if a threshold changes. The last groups cover a second touch arriving without a release and the
 * fading of the reply hint.
 */
import { describe, expect, it } from "vitest";
import { FakeTimers } from "../../core/test-timers.ts";
import {
  createMessageGesture,
  longPressMovePx,
  longPressMs,
  replyHintOpacity,
  swipeMaxOffsetPx,
  swipeReplyPx,
  swipeReplySlackPx,
} from "./message-gesture.ts";

// A script of steps from a touch start at (100, 100) on message "m1":
//   "wait N", "move dx dy" (from the start), "end dx dy", "end" (no point), "cancel",
//   "end-other dx dy" (released over another message).
function run(script: string[], recalled = false): { events: string[]; released: boolean[] } {
  const timers = new FakeTimers();
  const events: string[] = [];
  const gesture = createMessageGesture(timers, {
    longPress: (id) => events.push(`sheet ${id}`),
    swipe: (id, offset) => events.push(`swipe ${id ?? "-"} ${offset}`),
    reply: (id) => events.push(`reply ${id}`),
  });
  const released: boolean[] = [];
  gesture.start({ messageId: "m1", recalled }, 100, 100);
  for (const step of script) {
    // A bare "end" leaves a undefined and makes dx and dy NaN, so the branch for "end" tests a
    // itself and passes null coordinates instead.
    const [kind = "", a, b] = step.split(" ");
    const dx = Number(a);
    const dy = Number(b);
    if (kind === "wait") timers.advance(dx);
    else if (kind === "move") gesture.move("m1", 100 + dx, 100 + dy);
    else if (kind === "end") {
      released.push(
        a === undefined ? gesture.end("m1", null, null) : gesture.end("m1", 100 + dx, 100 + dy),
      );
    } else if (kind === "end-other") released.push(gesture.end("m2", 100 + dx, 100 + dy));
    else if (kind === "cancel") gesture.cancel();
  }
  // Whatever was left pending must not fire afterwards.
  timers.advance(10_000);
  return { events, released };
}

describe("long press", () => {
  const held = `wait ${longPressMs}`;
  // With a tolerance of 8 this is 10 px. To the right that also counts as a swipe, because 10 > 0
  // + 4, so the case expects a shift of 10 and a reset; upwards it merely cancels the press.
  const drift = longPressMovePx + 2;
  // The tolerance is compared with a strict "greater than", so 8 px on both axes still lets the
  // sheet open. It is no swipe either, since 8 is not more than 8 + 4.
  const edge = longPressMovePx;
  it.each([
    ["held still", [held, "end 0 0"], ["sheet m1"], [true]],
    ["released a millisecond short", [`wait ${longPressMs - 1}`, "end 0 0"], [], [false]],
    [
      "a drift past the tolerance to the right",
      ["wait 100", `move ${drift} 0`, held, `end ${drift} 0`],
      [`swipe m1 ${drift}`, "swipe - 0"],
      [true],
    ],
    [
      "a drift past the tolerance upwards",
      [`move 0 -${drift}`, held, `end 0 -${drift}`],
      [],
      [true],
    ],
    [
      "the tolerance on each axis",
      [`move ${edge} -${edge}`, held, `end ${edge} -${edge}`],
      ["sheet m1"],
      [true],
    ],
    ["cancelled by the system", ["wait 200", "cancel"], [], []],
  ])("%s", (_name, script, events, released) => {
    expect(run(script)).toEqual({ events, released });
  });

  it("a drag after the sheet opened neither shifts the bubble nor replies", () => {
    // Once the press has fired, move returns before it computes an offset and end skips the reply,
    // though 80 px would be far enough. The release still returns true so that it does not act as
    // a tap.
    expect(run([held, "move 80 0", "end 80 0"])).toEqual({
      events: ["sheet m1"],
      released: [true],
    });
  });
});

describe("swipe to reply", () => {
  const reply = swipeReplyPx;
  // Worked through, steep is 52 + 10 - 2 = 60. The bubble shifts because 60 > 52 + 4, but the
  // release does not reply because 60 is not more than 52 + 10, even though it passes the 56 px
  // distance.
  const down = 52;
  // Past the reply distance and wider than tall by more than the swipe's slack, but not by the
  // reply's.
  const steep = down + swipeReplySlackPx - 2;

  it.each([
    ["60 px right, 5 down", ["move 30 2", "move 60 5", "end 60 5"], [30, 60], true],
    ["50 px right springs back", ["move 50 0", "end 50 0"], [50], false],
    ["exactly the reply distance", [`move ${reply} 0`, `end ${reply} 0`], [reply], true],
    ["one px short", [`move ${reply - 1} 0`, `end ${reply - 1} 0`], [reply - 1], false],
    [
      "far beyond the largest offset",
      ["move 80 0", "move 200 3", "end 200 3"],
      [swipeMaxOffsetPx, swipeMaxOffsetPx],
      true,
    ],
    [
      "far enough right, but nearly as far down",
      [`move ${steep} ${down}`, `end ${steep} ${down}`],
      [steep],
      false,
    ],
    ["mostly vertical", ["move 5 60", "end 5 60"], [], false],
    ["to the left", ["move -60 0", "end -60 0"], [], false],
    ["released without a point", ["move 60 0", "end"], [60], false],
  ])("%s", (_name, script, offsets, replies) => {
    const { events } = run(script);
    // Only shifts of "m1" are kept; the closing reset is logged as "swipe - 0" and is checked
    // separately below.
    const shifted = events
      .filter((e) => e.startsWith("swipe m1"))
      .map((e) => Number(e.split(" ")[2]));
    expect(shifted).toEqual(offsets);
    expect(events.includes("reply m1")).toBe(replies);
    expect(events.includes("sheet m1")).toBe(false);
    // A shifted bubble always springs back at the release.
    if (offsets.length > 0)
      expect(events.filter((e) => !e.startsWith("reply")).at(-1)).toBe("swipe - 0");
  });

  // A recalled message returns from move before any shift. After a cancel there is no touch left,
  // so the later end finds nothing to reply to. A release over "m2" resets the swipe first and
  // then stops at the differing id.
  it.each([
    ["recalled messages never move", ["move 60 0", "end 60 0"], true, []],
    [
      "a cancel resets the swipe and replies nothing",
      ["move 60 0", "cancel", "end 60 0"],
      false,
      ["swipe m1 60", "swipe - 0"],
    ],
    [
      "a release over another message only resets",
      ["move 60 0", "end-other 60 0"],
      false,
      ["swipe m1 60", "swipe - 0"],
    ],
  ])("%s", (_name, script, recalled, events) => {
    expect(run(script, recalled).events).toEqual(events);
  });

  it("a new touch resets the swipe left by the previous one", () => {
    const timers = new FakeTimers();
    const events: string[] = [];
    const gesture = createMessageGesture(timers, {
      longPress: (id) => events.push(`sheet ${id}`),
      swipe: (id, offset) => events.push(`swipe ${id ?? "-"} ${offset}`),
      reply: (id) => events.push(`reply ${id}`),
    });
    gesture.start({ messageId: "m1", recalled: false }, 0, 0);
    gesture.move("m1", 40, 0);
    gesture.start({ messageId: "m2", recalled: false }, 0, 0);
    // "m1" is no longer the touched message, so this late move is dropped; otherwise it would log
    // a shift and stop the long press now running for "m2".
    gesture.move("m1", 70, 0);
    timers.advance(longPressMs);
    expect(events).toEqual(["swipe m1 40", "swipe - 0", "sheet m2"]);
  });
});

describe("reply hint", () => {
  // The fade is (offset - 18) / 38: 37 px gives 19 / 38 = 0.5 and 56 px gives exactly 1. At 72 px
  // the quotient passes 1 and is capped.
  it.each([
    [0, 0],
    [18, 0],
    [37, 0.5],
    [swipeReplyPx, 1],
    [swipeMaxOffsetPx, 1],
  ])("at %i px its opacity is %f", (offset, opacity) => {
    expect(replyHintOpacity(offset)).toBeCloseTo(opacity, 5);
  });
});
