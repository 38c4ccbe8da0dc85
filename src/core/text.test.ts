/*
 * Checks the text helpers against small tables in which each row holds the inputs and the expected
 * result, with lengths and limits counted in UTF-16 units.
 */
import { describe, expect, it } from "vitest";
import { cutUtf16, includesIgnoreCase, trimText, utf16Length } from "./text.ts";

describe("utf16Length", () => {
  it.each([
    ["", 0],
    ["abc", 3],
    ["你好", 2],
    ["😀", 2],
    ["a😀b", 4],
  ])("%j has %i units", (text, n) => {
    expect(utf16Length(text)).toBe(n);
  });
});

describe("cutUtf16", () => {
  // In "ab😀cd" the emoji fills units 2 and 3, so a limit of 3 falls inside it and gives "ab",
  // while 4 keeps it whole.
  it.each([
    ["abcdef", 3, "abc"],
    ["abc", 3, "abc"],
    ["abc", 10, "abc"],
    ["abc", 0, ""],
    ["ab😀cd", 3, "ab"], // the cut would split the pair: cut before it
    ["ab😀cd", 4, "ab😀"],
    ["ab😀cd", 2, "ab"],
    ["😀😀", 1, ""],
    ["你好世界", 2, "你好"],
  ])("%j cut to %i is %j", (text, limit, expected) => {
    expect(cutUtf16(text, limit)).toBe(expected);
  });

  it("keeps a lone surrogate that is not part of a pair", () => {
    // The unit after the cut is "b", not a low surrogate, so nothing is split and both units stay.
    expect(cutUtf16("a\ud800b", 2)).toBe("a\ud800");
  });
});

describe("trimText", () => {
  it.each([
    ["  hi  ", "hi"],
    ["\u3000全角\u3000", "全角"],
    ["\u00a0nbsp\u00a0", "nbsp"],
    ["\t\v\f x \n\r", "x"],
    ["\ufeffbom", "bom"],
    ["\u2028line\u2029", "line"],
    ["a b", "a b"],
    ["   ", ""],
  ])("%j trims to %j", (text, expected) => {
    expect(trimText(text)).toBe(expected);
  });
});

describe("includesIgnoreCase", () => {
  // The empty needle is found in every string.
  it.each([
    ["Hello World", "world", true],
    ["Hello", "HELLO", true],
    ["Hello", "bye", false],
    ["任何", "", true],
  ])("%j contains %j: %s", (haystack, needle, expected) => {
    expect(includesIgnoreCase(haystack, needle)).toBe(expected);
  });
});
