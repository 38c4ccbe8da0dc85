/*
 * Feeds the landing rules tables of inputs and expected landings. Rows that set several facts at
 * once pin which one wins, such as a jump over a kept offset over the separator. The first two
 * tables call pure functions and compare the returned landing, while the last hands landings to
 * placeView with a viewport that records its calls. The rows share the two kept places below,
 * which nothing changes, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  type FirstDraw,
  firstDrawLandingFor,
  type Landing,
  landingFor,
  type PlacementViewport,
  placeView,
  type SynchronisedOpening,
  type ViewLanding,
} from "./landing.ts";

/**
 * The two places differ in what matters: stickToBottom false makes 340 the landing offset, while
 * with true the 900 must not show up in any result.
 */
const awayKept = { scrollTop: 340, stickToBottom: false };
const endKept = { scrollTop: 900, stickToBottom: true };

describe("landingFor", () => {
  // Two kinds of emptiness are pinned here. The anchor is compared with null, so 0 still means a
  // separator and lands on "unread"; the jump id is tested for truthiness, so an empty one falls
  // through to the later rules.
  const cases: [string, SynchronisedOpening, Landing][] = [
    [
      "a pending jump wins over a kept offset and the separator",
      { pendingJump: "m7", restored: awayKept, unreadAnchor: 4 },
      { kind: "message", messageId: "m7" },
    ],
    [
      "a restored view away from the end keeps its offset",
      { pendingJump: null, restored: awayKept, unreadAnchor: null },
      { kind: "offset", scrollTop: 340 },
    ],
    [
      "a restored view keeps its offset even with unread messages",
      { pendingJump: null, restored: awayKept, unreadAnchor: 4 },
      { kind: "offset", scrollTop: 340 },
    ],
    [
      "a restored view at the end goes to the end, separator or not",
      { pendingJump: null, restored: endKept, unreadAnchor: 4 },
      { kind: "end" },
    ],
    [
      "a fresh opening with unread messages goes to the separator",
      { pendingJump: null, restored: null, unreadAnchor: 0 },
      { kind: "unread" },
    ],
    [
      "a fresh opening without unread messages goes to the end",
      { pendingJump: null, restored: null, unreadAnchor: null },
      { kind: "end" },
    ],
    [
      "an empty jump id is no jump",
      { pendingJump: "", restored: null, unreadAnchor: null },
      { kind: "end" },
    ],
  ];
  it.each(cases)("%s", (_name, opening, expected) => {
    expect(landingFor(opening)).toEqual(expected);
  });
});

describe("firstDrawLandingFor", () => {
  // Null means the view stays where it is, which differs from landing at the end: with endKept and
  // no following, landingFor would answer "end" but this function answers null.
  const cases: [string, FirstDraw, ViewLanding | null][] = [
    [
      "a view that follows the end goes there, whatever is drawn or kept",
      { stickToBottom: true, separatorDrawn: true, kept: awayKept },
      { kind: "end" },
    ],
    [
      "a drawn separator wins over a kept offset",
      { stickToBottom: false, separatorDrawn: true, kept: awayKept },
      { kind: "unread" },
    ],
    [
      "a kept view away from the end keeps its offset",
      { stickToBottom: false, separatorDrawn: false, kept: awayKept },
      { kind: "offset", scrollTop: 340 },
    ],
    [
      "a kept view at the end is no reason to move",
      { stickToBottom: false, separatorDrawn: false, kept: endKept },
      null,
    ],
    [
      "nothing kept and no separator drawn leaves the view",
      { stickToBottom: false, separatorDrawn: false, kept: undefined },
      null,
    ],
  ];
  it.each(cases)("%s", (_name, draw, expected) => {
    expect(firstDrawLandingFor(draw)).toEqual(expected);
  });
});

describe("placeView", () => {
  const cases: [ViewLanding, string][] = [
    [{ kind: "end" }, "scrollToEnd false"],
    [{ kind: "unread" }, "centreUnreadSeparator false"],
    [{ kind: "offset", scrollTop: 120 }, "setScrollTop 120"],
  ];
  it.each(cases)("%j moves the view once, at once", (landing, expected) => {
    const calls: string[] = [];
    // placeView asks neither drawn check, so their answers do not matter; they are present to
    // satisfy the interface.
    const view: PlacementViewport = {
      setScrollTop: (px) => calls.push(`setScrollTop ${px}`),
      isMessageDrawn: () => true,
      isUnreadSeparatorDrawn: () => true,
      centreUnreadSeparator: (smooth) => calls.push(`centreUnreadSeparator ${smooth}`),
      scrollToEnd: (smooth) => calls.push(`scrollToEnd ${smooth}`),
    };
    placeView(view, landing);
    // Comparing the whole list proves both that there was one call and that it was not smooth.
    expect(calls).toEqual([expected]);
  });
});
