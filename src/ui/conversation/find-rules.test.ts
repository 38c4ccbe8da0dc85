/*
 * Checks the pure rules of finding text with plain values: local matching, merging with the
 * server's ids, stepping and the count text. One set of loaded messages serves both the local
 * matching and the combined list, so their expected ids agree. Stepping and counting take bare
 * numbers, including positions left over from a longer list.
 */
import { describe, expect, it } from "vitest";
import { makeMessage } from "../../core/test-records.ts";
import {
  findCountText,
  findMatches,
  localFindMatches,
  mergeFindHits,
  stepIndex,
} from "./find-rules.ts";

/**
 * Stands in ascending seq while matches come out from the end backwards, so "爬山" gives C (5), B
 * (2), D (1). R holds the text as well and is dropped only for being recalled.
 */
const loaded = [
  makeMessage({ seq: 1, messageId: "D", body: "周末去爬山吧" }),
  makeMessage({ seq: 2, messageId: "B", body: "爬山要带水" }),
  makeMessage({ seq: 3, messageId: "R", body: "爬山？", recalled: true }),
  makeMessage({ seq: 4, messageId: "X", body: "下雨了" }),
  makeMessage({ seq: 5, messageId: "C", body: "我也想爬山" }),
  makeMessage({ seq: 6, messageId: "E", body: "Hiking at DAWN" }),
];

describe("localFindMatches", () => {
  // The blank row matters because every string includes "": without the early return, all messages
  // not recalled would match.
  it.each([
    ["newest first, recalled left out", "爬山", ["C", "B", "D"]],
    ["case-insensitive, both sides", "hiKING at dawn", ["E"]],
    ["the query trimmed at both ends", " \u3000爬山\t", ["C", "B", "D"]],
    ["nothing for a blank query", " \u3000 ", []],
    ["nothing when no body holds it", "游泳", []],
  ])("%s", (_case, query, expected) => {
    expect(localFindMatches(loaded, query)).toEqual(expected);
  });
});

describe("mergeFindHits", () => {
  it.each([
    [
      "server order first, then local ones not taken",
      ["A", "B"],
      ["C", "B", "D"],
      ["A", "B", "C", "D"],
    ],
    ["empty and repeated ids skipped", ["A", "", "A"], ["", "C", "A"], ["A", "C"]],
    ["local only while the server gave nothing", [], ["C", "B"], ["C", "B"]],
    ["nothing from nothing", [], [], []],
  ])("%s", (_case, server, local, expected) => {
    expect(mergeFindHits(server, local)).toEqual(expected);
  });
});

describe("findMatches", () => {
  it("merges the server's hits with the loaded matches", () => {
    // The local matches are C, B, D; B is already taken from the server's list, so only C and D
    // are appended.
    expect(findMatches("爬山", ["A", "B"], loaded)).toEqual(["A", "B", "C", "D"]);
  });

  it("holds nothing for a blank query, whatever the server said", () => {
    // The merge alone would keep "A", so this holds only through the blank check in findMatches
    // itself.
    expect(findMatches("  ", ["A"], loaded)).toEqual([]);
  });
});

describe("stepIndex", () => {
  // Adding count after the first remainder keeps a step back from going negative: from 0 of 4, -1
  // % 4 is -1, then 3. Past the end, 5 of 3 going back gives 4 % 3 = 1.
  it.each([
    ["first step forward: the first match", -1, 4, 1, 0],
    ["first step back: the last match", -1, 4, -1, 3],
    ["forward from the last wraps to the first", 3, 4, 1, 0],
    ["back from the first wraps to the last", 0, 4, -1, 3],
    ["forward in the middle", 1, 4, 1, 2],
    ["a position past a shortened list still lands inside it", 5, 3, 1, 0],
    ["back from past the end", 5, 3, -1, 1],
    ["one match, either way", -1, 1, -1, 0],
  ] as const)("%s", (_case, index, count, direction, expected) => {
    expect(stepIndex(index, count, direction)).toBe(expected);
  });

  it("has nowhere to go without matches", () => {
    // A remainder by 0 would be NaN, hence null before any arithmetic.
    expect(stepIndex(-1, 0, 1)).toBeNull();
    expect(stepIndex(2, 0, -1)).toBeNull();
  });
});

describe("findCountText", () => {
  // Rows with matches and searching both set show that a count wins over "查找中…".
  it.each([
    ["a blank query says nothing", { query: "  ", matchCount: 3, index: 1, searching: true }, ""],
    [
      "matches before any step",
      { query: "爬山", matchCount: 4, index: -1, searching: true },
      "4 条",
    ],
    [
      "the position after a step",
      { query: "爬山", matchCount: 4, index: 0, searching: false },
      "1/4",
    ],
    ["the last position", { query: "爬山", matchCount: 4, index: 3, searching: false }, "4/4"],
    [
      "a position beyond a shortened list",
      { query: "爬山", matchCount: 2, index: 3, searching: false },
      "2 条",
    ],
    [
      "no match yet while the server is asked",
      { query: "爬山", matchCount: 0, index: -1, searching: true },
      "查找中…",
    ],
    ["no match at all", { query: "爬山", matchCount: 0, index: -1, searching: false }, "无结果"],
  ])("%s", (_case, input, expected) => {
    expect(findCountText(input)).toBe(expected);
  });
});
