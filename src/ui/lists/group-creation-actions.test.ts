/*
 * Replays sequences of ticks through `withMember`, starting from an empty selection, and checks
 * the member ids that `tickedMemberIds` reads out at the end. The order matters as much as the
 * content, so the lists are compared unsorted.
 */
import { describe, expect, it } from "vitest";
import type { GroupSelection } from "./group-creation.ts";
import { tickedMemberIds, withMember } from "./group-creation-actions.ts";

describe("group selection", () => {
  it.each<[string, Array<[string, boolean]>, string[]]>([
    [
      "keeps the order of ticking, not of the directory",
      [
        ["b", true],
        ["a", true],
      ],
      ["b", "a"],
    ],
    [
      "an id unticked and ticked again keeps the place of its first tick",
      [
        ["a", true],
        ["b", true],
        ["a", false],
        ["c", true],
        ["a", true],
      ],
      ["a", "b", "c"],
    ],
    [
      "unticked ids are left out",
      [
        ["a", true],
        ["b", true],
        ["b", false],
      ],
      ["a"],
    ],
    [
      "unticking an id never ticked does not reserve its place",
      [
        ["c", false],
        ["a", true],
        ["c", true],
      ],
      ["a", "c"],
    ],
    ["nothing ticked gives no members", [], []],
  ])("%s", (_case, toggles, expected) => {
    // Each step feeds the map returned by the previous one. In the second case "a" turns false and
    // later true under its existing key, and a Map keeps a key's position on overwrite, hence a,
    // b, c.
    const selection = toggles.reduce<GroupSelection>(
      (current, [id, ticked]) => withMember(current, id, ticked),
      new Map(),
    );
    expect(tickedMemberIds(selection)).toEqual(expected);
  });
});
