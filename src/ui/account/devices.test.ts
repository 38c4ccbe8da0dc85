import { describe, expect, it } from "vitest";
import { pairCodeFieldText } from "./devices.ts";

describe("pair code field", () => {
  it.each([
    ["abc", "ABC"],
    ["ab12cd", "AB12CD"],
    ["abcdefgh", "ABCDEF"],
    ["", ""],
    // Upper-casing can lengthen a text; the cut comes after it.
    ["aaaaaß", "AAAAAS"],
    // A character outside the BMP is never cut in half.
    ["abcde😀", "ABCDE"],
  ])("%j is held as %j", (typed, held) => {
    expect(pairCodeFieldText(typed)).toBe(held);
  });
});
