/*
 * Runs tables of plain objects through the rules that pick a landing and through the function that
 * carries one out, with no client or server. The parts follow one another as in an opening: the
 * separator fields that `unreadAtOpening` yields are among the inputs of `landingFor`, and the
 * landing it picks is what a view is then moved to. `firstDrawLandingFor` answers the same
 * question earlier, from what is drawn, and may answer with no move. The tables share two kept
 * places, which differ in whether the view had left the end.
 */
import { describe, expect, it } from "vitest";
import {
  type FirstDraw,
  firstDrawLandingFor,
  type Landing,
  landingFor,
  type OpeningStart,
  type OpeningUnread,
  type PlacementViewport,
  placeView,
  type SynchronisedOpening,
  unreadAtOpening,
  type ViewLanding,
} from "./landing.ts";

/**
 * Both fields matter: `stickToBottom: false` is what lets the offset count, and 340 then comes
 * back unchanged in the expected landing.
 */
const awayKept = { scrollTop: 340, stickToBottom: false };
/**
 * Its 900 appears in no expected landing, since a view kept at the end is placed by the end or the
 * separator and its offset is ignored.
 */
const endKept = { scrollTop: 900, stickToBottom: true };

// The order of precedence is jump, separator, offset, end. With `awayKept` and anchor 4,
// `unreadArrived: false` gives offset 340, because a restored view keeps its place; turning that
// flag true gives the separator. Anchor 0 still means a separator, so the rule must compare with
// null and not test for truth, while an empty jump id must count as none.
describe("landingFor", () => {
  // The annotation keeps each `kind` a literal of the `Landing` union; inferred, it would widen to
  // `string`.
  const cases: [string, SynchronisedOpening, Landing][] = [
    [
      "a pending jump wins over a kept offset and the separator",
      { pendingJump: "m7", restored: awayKept, unreadAnchor: 4, unreadArrived: false },
      { kind: "message", messageId: "m7" },
    ],
    [
      "a restored view away from the end keeps its offset",
      { pendingJump: null, restored: awayKept, unreadAnchor: null, unreadArrived: false },
      { kind: "offset", scrollTop: 340 },
    ],
    [
      "a restored view keeps its offset even with unread messages",
      { pendingJump: null, restored: awayKept, unreadAnchor: 4, unreadArrived: false },
      { kind: "offset", scrollTop: 340 },
    ],
    [
      "a restored view at the end goes to the end, separator or not",
      { pendingJump: null, restored: endKept, unreadAnchor: 4, unreadArrived: false },
      { kind: "end" },
    ],
    [
      "a fresh opening with unread messages goes to the separator",
      { pendingJump: null, restored: null, unreadAnchor: 0, unreadArrived: false },
      { kind: "unread" },
    ],
    [
      "a fresh opening without unread messages goes to the end",
      { pendingJump: null, restored: null, unreadAnchor: null, unreadArrived: false },
      { kind: "end" },
    ],
    [
      "a restored view at the end goes to the separator when unread messages came after it",
      { pendingJump: null, restored: endKept, unreadAnchor: 12, unreadArrived: true },
      { kind: "unread" },
    ],
    [
      "a restored view away from the end goes to the separator when unread messages came after it",
      { pendingJump: null, restored: awayKept, unreadAnchor: 12, unreadArrived: true },
      { kind: "unread" },
    ],
    [
      "a pending jump wins over messages that came after the restored view",
      { pendingJump: "m7", restored: endKept, unreadAnchor: 12, unreadArrived: true },
      { kind: "message", messageId: "m7" },
    ],
    [
      "an empty jump id is no jump",
      { pendingJump: "", restored: null, unreadAnchor: null, unreadArrived: false },
      { kind: "end" },
    ],
  ];
  it.each(cases)("%s", (_name, opening, expected) => {
    expect(landingFor(opening)).toEqual(expected);
  });
});

// The newest seq must lie beyond both the read position and the kept view. With 4 unread, newest
// 130, read 126 and kept up to 20, 130 > max(126, 20), so the separator moves from 8 to 126. With
// 2 unread but newest and read both 20, 20 > 20 fails and there is none.
describe("unreadAtOpening", () => {
  const summary = (unreadCount: number, lastSeq: number) => ({ unreadCount, lastSeq });
  const cases: [string, OpeningStart, OpeningUnread][] = [
    [
      "a fresh opening with unread messages: the separator after the read position",
      { summary: summary(5, 20), readSeq: 15, kept: null },
      { unreadAnchor: 15, unreadArrived: false },
    ],
    [
      "a fresh opening with nothing unread: no separator",
      { summary: summary(0, 20), readSeq: 20, kept: null },
      { unreadAnchor: null, unreadArrived: false },
    ],
    [
      "a fresh opening whose count is behind its read position: no separator",
      { summary: summary(2, 20), readSeq: 20, kept: null },
      { unreadAnchor: null, unreadArrived: false },
    ],
    [
      "no summary: no separator",
      { summary: null, readSeq: 0, kept: null },
      { unreadAnchor: null, unreadArrived: false },
    ],
    [
      "a kept view with nothing after it keeps its own separator",
      { summary: summary(3, 20), readSeq: 17, kept: { highestSeq: 20, unreadAnchor: 17 } },
      { unreadAnchor: 17, unreadArrived: false },
    ],
    [
      "a kept view with nothing after it and no separator stays without one",
      { summary: summary(0, 20), readSeq: 20, kept: { highestSeq: 20, unreadAnchor: null } },
      { unreadAnchor: null, unreadArrived: false },
    ],
    [
      "unread messages after a kept view: the separator after the read position",
      { summary: summary(110, 130), readSeq: 20, kept: { highestSeq: 20, unreadAnchor: null } },
      { unreadAnchor: 20, unreadArrived: true },
    ],
    [
      "unread messages after a kept view read further on another device: after that position",
      { summary: summary(4, 130), readSeq: 126, kept: { highestSeq: 20, unreadAnchor: 8 } },
      { unreadAnchor: 126, unreadArrived: true },
    ],
    [
      "only own messages after a kept view: it keeps its own separator",
      { summary: summary(0, 24), readSeq: 24, kept: { highestSeq: 20, unreadAnchor: null } },
      { unreadAnchor: null, unreadArrived: false },
    ],
  ];
  it.each(cases)("%s", (_name, start, expected) => {
    // Comparing the whole object checks both fields together. A right anchor with a wrong
    // `unreadArrived` would still make `landingFor` hold a restored view at its old place.
    expect(unreadAtOpening(start)).toEqual(expected);
  });
});

// The live `stickToBottom` is asked first and beats the flag in the kept place: the first case
// goes to the end although `awayKept` had left it.
describe("firstDrawLandingFor", () => {
  // Null is an answer of its own here, meaning that the view is not touched.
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
      // Unread messages came after it: their separator is not drawn until they are in, and a move
      // to the end now would count them as read when they arrive there.
      "a kept view at the end that no longer follows it is no reason to move",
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

// Message landings are missing from the table because `ViewLanding` excludes them; they need a
// jump, not a plain move.
describe("placeView", () => {
  const cases: [ViewLanding, string][] = [
    [{ kind: "end" }, "scrollToEnd false"],
    [{ kind: "unread" }, "centreUnreadSeparator false"],
    [{ kind: "offset", scrollTop: 120 }, "setScrollTop 120"],
  ];
  it.each(cases)("%j moves the view once, at once", (landing, expected) => {
    // Records the moves in order, so comparing with a list of one also catches a second move.
    const calls: string[] = [];
    // The two questions about what is drawn answer true but leave no record, as only moves are
    // counted.
    const view: PlacementViewport = {
      setScrollTop: (px) => calls.push(`setScrollTop ${px}`),
      isMessageDrawn: () => true,
      isUnreadSeparatorDrawn: () => true,
      centreUnreadSeparator: (smooth) => calls.push(`centreUnreadSeparator ${smooth}`),
      scrollToEnd: (smooth) => calls.push(`scrollToEnd ${smooth}`),
    };
    placeView(view, landing);
    expect(calls).toEqual([expected]);
  });
});
