/*
 * Checks the text rules of mentions on plain strings, with no composer or field involved. The
 * first block covers finished text: which "@" names count, which picked ids still stand in it, and
 * how the two are merged for a message. The second covers the token being typed at a caret, and
 * the third the candidates offered for a query. Cases share no changing state; the member lists
 * are fixed and local to their block, and carets count UTF-16 units.
 */
import { describe, expect, it } from "vitest";
import { allMembersId } from "../../core/records.ts";
import {
  everybodyNickname,
  insertMentionAt,
  livePicks,
  mentionCandidates,
  mentionQueryAt,
  mentionsOfMessage,
  mentionsOfSend,
  parseMentions,
  replaceMentionToken,
} from "./mentions.ts";

const emoji = "😀"; // two UTF-16 units

describe("mentions of a message", () => {
  // Chosen to collide: 小 is a prefix of 小明, "a.b*" would act as a pattern if not escaped, and the
  // last nickname is blank.
  const members = [
    { identityId: "a", nickname: "小" },
    { identityId: "b", nickname: "小明" },
    { identityId: "c", nickname: "Bob" },
    { identityId: "d", nickname: "a.b*" },
    { identityId: "e", nickname: "  " },
  ];

  it.each([
    ["empty", "", []],
    ["everybody before a blank", "@所有人 开会", [allMembersId]],
    ["everybody before a full-width comma", "@所有人，开会", [allMembersId]],
    ["everybody at the end", "开会 @所有人", [allMembersId]],
    ["everybody before a letter", "@所有人x", []],
    ["everybody before a Chinese character", "@所有人们", []],
    ["longer nickname only", "@小明 你好", ["b"]],
    ["shorter nickname on its own", "@小 你好", ["a"]],
    ["both, on separate lines", "@小\n@小明!", ["b", "a"]],
    ["after a non-blank (an address)", "mail@Bob now", []],
    ["case-sensitive", "@bob hi", []],
    ["special characters stand for themselves", "@a.b* 看", ["d"]],
    ["a pattern-like near miss", "@aXb* 看", []],
    ["everybody first, each once", "@Bob @所有人 @Bob", [allMembersId, "c"]],
  ])("%s", (_name, text, expected) => {
    expect(parseMentions(text, members, allMembersId)).toEqual(expected);
  });

  // A name counts when a blank or one of these marks follows it, or the text ends. The full-width
  // colon is not among them, and a failed first occurrence must not stop the search for a later
  // one.
  it.each([
    ["，", "@Bob，好", ["c"]],
    ["。", "@Bob。", ["c"]],
    ["！", "@Bob！", ["c"]],
    ["？", "@Bob？", ["c"]],
    [",", "@Bob, hi", ["c"]],
    [".", "@Bob.", ["c"]],
    ["!", "@Bob!", ["c"]],
    ["?", "@Bob?", ["c"]],
    ["a colon is no boundary", "@Bob：好", []],
    ["a tab before", "好\t@Bob", ["c"]],
    ["an ideographic space after", "@Bob\u3000好", ["c"]],
    ["a line break before", "第一行\n@Bob", ["c"]],
    ["a second occurrence counts when the first does not", "x@Bob @Bob", ["c"]],
  ])("boundary: %s", (_name, text, expected) => {
    expect(parseMentions(text, members)).toEqual(expected);
  });

  it("keeps members of equal nickname length in their order, and never matches a blank nickname", () => {
    const twins = [
      { identityId: "x", nickname: "ab" },
      { identityId: "y", nickname: "cd" },
      { identityId: "z", nickname: " " },
    ];
    expect(parseMentions("@cd @ab @  @ ", twins)).toEqual(["x", "y"]);
  });

  it("puts picked ids first in a group and parses nothing in a direct conversation", () => {
    // 小明 is both picked and written, and b still appears once, at its place among the picks;
    // everybody is added by parsing.
    expect(mentionsOfMessage("group", ["c", "b"], "@小明 @所有人 hi", members)).toEqual([
      "c",
      "b",
      allMembersId,
    ]);
    expect(mentionsOfMessage("direct", [], "@小明 @所有人 hi", members)).toEqual([]);
    // In a direct conversation the picks pass through as they are, even an id that is not among
    // the members.
    expect(mentionsOfMessage("direct", ["x"], "@小明", members)).toEqual(["x"]);
  });

  it.each([
    ["a pick whose name still stands", ["c"], "@Bob 你好", ["c"]],
    ["a pick run into the following text", ["c"], "@Bob你好", ["c"]],
    ["a pick whose name was deleted", ["c"], "你好", []],
    ["a pick from another conversation", ["q"], "@Bob 你好", []],
    ["everybody picked and still written", [allMembersId], "@所有人开会", [allMembersId]],
    ["everybody picked and deleted", [allMembersId], "开会", []],
    ["a member with a blank nickname", ["e"], "@   hi", []],
    ["pick order kept", ["b", "c"], "@Bob @小明", ["b", "c"]],
  ])("live picks: %s", (_name, picked, text, expected) => {
    expect(livePicks(picked, text, members)).toEqual(expected);
  });

  it("sends the live picks ahead of the parsed mentions", () => {
    expect(mentionsOfSend("group", ["q", "c"], "@Bob你好 @小明", members)).toEqual(["c", "b"]);
    expect(mentionsOfSend("direct", ["c", "q"], "@Bob你好", members)).toEqual(["c"]);
  });
});

describe("the token at the caret", () => {
  it.each([
    ["a lone @", "@", 1, ""],
    ["a token at the start", "@小", 2, "小"],
    ["after a blank", "hi @Bo", 6, "Bo"],
    ["after a line break", "hi\n@Bo", 6, "Bo"],
    ["after a non-blank", "mail@Bo", 7, null],
    ["a blank after the @", "@Bo b", 5, null],
    ["caret inside the token", "@Bobby", 3, "Bo"],
    ["caret before the @", "hi @Bo", 3, null],
    ["two @ in a row", "@@", 2, null],
    ["negative caret", "@Bo", -3, null],
    ["caret past the end", "@Bo", 99, "Bo"],
    ["no @", "hello", 5, null],
    ["an emoji in the token", `@${emoji}`, 3, emoji],
  ])("%s", (_name, text, caret, expected) => {
    expect(mentionQueryAt(text, caret)).toBe(expected);
  });

  it.each([
    ["a token in the middle", "hi @xy there", 6, "小红", { text: "hi @小红  there", caret: 7 }],
    ["a lone @ at the end", "go @", 4, "所有人", { text: "go @所有人 ", caret: 8 }],
    ["caret clamped to the end", "@a", 50, "Bob", { text: "@Bob ", caret: 5 }],
    ["no token", "hi there", 5, "Bob", null],
    ["a token after a non-blank", "a@b", 3, "Bob", null],
  ])("replace: %s", (_name, text, caret, nickname, expected) => {
    expect(replaceMentionToken(text, caret, nickname)).toEqual(expected);
  });

  // A blank goes in front only when a non-blank precedes the caret; a line break already counts as
  // blank. For "ab" at 1 the caret becomes 1 + 1 + 4 + 1 = 7.
  it.each([
    ["into empty text", "", 0, "小红", { text: "@小红 ", caret: 4 }],
    ["after a word", "你好", 2, "小红", { text: "你好 @小红 ", caret: 7 }],
    ["after a blank", "你好 ", 3, "小红", { text: "你好 @小红 ", caret: 7 }],
    ["after a line break", "你好\n", 3, "小红", { text: "你好\n@小红 ", caret: 7 }],
    ["at the start of text", "早", 0, "Bob", { text: "@Bob 早", caret: 5 }],
    ["in the middle", "ab", 1, "Bob", { text: "a @Bob b", caret: 7 }],
    ["negative caret", "ab", -1, "Bob", { text: "@Bob ab", caret: 5 }],
    ["caret past the end", "ab", 9, "Bob", { text: "ab @Bob ", caret: 8 }],
  ])("insert: %s", (_name, text, caret, nickname, expected) => {
    expect(insertMentionAt(text, caret, nickname)).toEqual(expected);
  });
});

describe("mentionCandidates", () => {
  const members = [
    { identityId: "me", nickname: "我自己" },
    { identityId: "a", nickname: "Alice" },
    { identityId: "b", nickname: "所长" },
    { identityId: "c", nickname: "小红" },
    { identityId: "d", nickname: " " },
  ];
  const ids = (query: string) =>
    mentionCandidates(query, members, "me").map((candidate) => candidate.identityId);

  // The query may match anywhere in a name, as 有人 does inside 所有人, and case is ignored. 我 would
  // match the user's own nickname, which is left out, and the blank nickname is missing even from
  // the full list.
  it.each([
    ["nothing typed", "", [allMembersId, "a", "b", "c"]],
    ["所", "所", [allMembersId, "b"]],
    ["lower case finds capitals", "ali", ["a"]],
    ["upper case finds lower case", "ALICE", ["a"]],
    ["the own name is never offered", "我", []],
    ["nobody", "zz", []],
    ["有人 keeps everybody only", "有人", [allMembersId]],
  ])("%s", (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it("labels the everybody candidate with the everybody name", () => {
    // Everybody is offered even with no members and no known own id.
    expect(mentionCandidates("", [], null)).toEqual([
      { identityId: allMembersId, nickname: everybodyNickname },
    ]);
  });
});
