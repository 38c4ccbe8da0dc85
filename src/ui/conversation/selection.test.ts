/*
 * Exercises the multi-select rules as pure functions: each case builds a selection and a message
 * list, calls one rule and compares the ids and the anchor it returns. Taps and Shift ranges run
 * against a fixed list with one recalled message, accepted sends against a timeline mixing server
 * and local ids.
 */
import { describe, expect, it } from "vitest";
import { makeMessage } from "../../core/test-records.ts";
import {
  followAcceptedIds,
  joinedBodies,
  selectedMessages,
  toggledSelection,
} from "./selection.ts";

// m1 … m6 in timeline order; m4 is recalled.
const visible = [1, 2, 3, 4, 5, 6].map((seq) =>
  makeMessage({ seq, messageId: `m${seq}`, recalled: seq === 4 }),
);

describe("toggling the selection", () => {
  // Columns: selected ids, anchor, tapped id, Shift held, then the expected ids and anchor. From
  // m2 to m6 the range walks indexes 1 to 5 and skips m4 at index 3.
  it.each([
    ["a tap adds and anchors", [], null, "m2", false, ["m2"], "m2"],
    ["a tap on a selected one removes it", ["m2", "m3"], "m3", "m2", false, ["m3"], "m2"],
    [
      "a Shift range to a later message adds every one between, skipping the recalled",
      ["m2"],
      "m2",
      "m6",
      true,
      ["m2", "m3", "m5", "m6"],
      "m2",
    ],
    [
      "a Shift range backwards removes nothing",
      ["m5", "m6"],
      "m5",
      "m3",
      true,
      ["m3", "m5", "m6"],
      "m5",
    ],
    ["Shift without an anchor is a plain tap", ["m1"], null, "m1", true, [], "m1"],
    ["Shift with an anchor no longer shown is a plain tap", [], "gone", "m3", true, ["m3"], "m3"],
  ] as const)("%s", (_name, selected, anchor, id, range, expected, expectedAnchor) => {
    const next = toggledSelection(visible, { selectedIds: new Set(selected), anchor }, id, range);
    // A Set iterates in insertion order, so the backwards range yields m5, m6, m3; sorting makes
    // the comparison independent of that.
    expect([...next.selectedIds].sort()).toEqual(expected);
    expect(next.anchor).toBe(expectedAnchor);
  });

  it("leaves the given selection untouched", () => {
    const selectedIds = new Set(["m1"]);
    // This range adds m2 and m3, so the check below would fail if the rule wrote into the set it
    // was given.
    toggledSelection(visible, { selectedIds, anchor: "m1" }, "m3", true);
    expect([...selectedIds]).toEqual(["m1"]);
  });
});

describe("following messages the server accepts", () => {
  // "local-u1" was accepted as m7; "local-u2" is still sending.
  const timeline = [
    makeMessage({ seq: 6, messageId: "m6" }),
    makeMessage({ seq: 7, messageId: "m7", clientMsgId: "u1" }),
    makeMessage({ seq: 0, messageId: "local-u2", clientMsgId: "u2", sendStatus: "sending" }),
  ];

  it.each([
    ["an accepted one takes the server's id", ["m6", "local-u1"], "m6", ["m6", "m7"], "m6"],
    ["the anchor follows too", ["local-u1"], "local-u1", ["m7"], "m7"],
    ["one still sending keeps its id", ["local-u2"], "local-u2", ["local-u2"], "local-u2"],
    ["one no longer held keeps its id", ["local-gone"], null, ["local-gone"], null],
  ] as const)("%s", (_name, selected, anchor, expected, expectedAnchor) => {
    const next = followAcceptedIds({ selectedIds: new Set(selected), anchor }, timeline);
    expect([...next.selectedIds].sort()).toEqual(expected);
    expect(next.anchor).toBe(expectedAnchor);
  });

  it("answers the same selection when nothing was accepted", () => {
    const current = { selectedIds: new Set(["m6", "local-u2"]), anchor: "m6" };
    // toBe compares identity. The sending local-u2 gets past the early return for selections
    // without local ids, so this covers the later path, where no id was replaced and the current
    // object is handed back.
    expect(followAcceptedIds(current, timeline)).toBe(current);
  });
});

describe("the selected messages", () => {
  it("keeps timeline order, skips recalled ones and joins the bodies with line breaks", () => {
    // The ids are deliberately out of timeline order and include the recalled m4, so the result's
    // order can only come from the message list.
    const chosen = selectedMessages(visible, new Set(["m5", "m4", "m1", "m3"]));
    expect(chosen.map((message) => message.messageId)).toEqual(["m1", "m3", "m5"]);
    expect(joinedBodies(chosen)).toBe("message 1\nmessage 3\nmessage 5");
  });
});
