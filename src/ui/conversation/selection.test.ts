/*
 * Runs the multi-select rules over one shared six-message timeline. The table passes a starting
 * set and anchor through the toggle and compares the resulting ids and anchor. The other cases
 * check that the given set is not mutated and that copied text follows the timeline.
 */
import { describe, expect, it } from "vitest";
import { makeMessage } from "../../core/test-records.ts";
import { joinedBodies, selectedMessages, toggledSelection } from "./selection.ts";

// m1 … m6 in timeline order; m4 is recalled.
const visible = [1, 2, 3, 4, 5, 6].map((seq) =>
  makeMessage({ seq, messageId: `m${seq}`, recalled: seq === 4 }),
);

describe("toggling the selection", () => {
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
    // In the backwards row the anchor m5 has index 4 and the tapped m3 index 2, so indexes 2 to 4
    // are walked: m3 is added, m4 is skipped, and m6 stays although it lies outside the range.
    const next = toggledSelection(visible, { selectedIds: new Set(selected), anchor }, id, range);
    // A set iterates in insertion order, so a backwards range puts m3 after m5 and m6; sorting
    // removes that difference.
    expect([...next.selectedIds].sort()).toEqual(expected);
    expect(next.anchor).toBe(expectedAnchor);
  });

  it("leaves the given selection untouched", () => {
    const selectedIds = new Set(["m1"]);
    toggledSelection(visible, { selectedIds, anchor: "m1" }, "m3", true);
    expect([...selectedIds]).toEqual(["m1"]);
  });
});

describe("the selected messages", () => {
  it("keeps timeline order, skips recalled ones and joins the bodies with line breaks", () => {
    const chosen = selectedMessages(visible, new Set(["m5", "m4", "m1", "m3"]));
    expect(chosen.map((message) => message.messageId)).toEqual(["m1", "m3", "m5"]);
    expect(joinedBodies(chosen)).toBe("message 1\nmessage 3\nmessage 5");
  });
});
