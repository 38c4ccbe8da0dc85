/*
 * Runs searchResults over one fixed directory and conversation list, changing only the query from
 * case to case. Both groups are compared as id lists, so a case fails on a wrong entry, a missing
 * one or a wrong order. The fixtures hold more matches than the limit, and one hidden conversation
 * whose title would otherwise match.
 */
import { describe, expect, it } from "vitest";
import { type Conversation, type Identity, makeMessagePreview } from "../../core/records.ts";
import { makeConversation, makeMessage } from "../../sync/test-context.ts";
import { type SearchResultsInput, searchResultLimit, searchResults } from "./search-results.ts";

const person = (identityId: string, nickname: string): Identity => ({ identityId, nickname });

// Two more matches of each kind than the lists show.
const moreLins = Array.from({ length: searchResultLimit + 2 }, (_, i) =>
  person(`lin${i}`, `小林${i}`),
);
/** A conversation whose last message, when given, is [sender, body]. */
const chat = (conversationId: string, title: string, last?: [string, string]): Conversation =>
  makeConversation({
    conversationId,
    title,
    lastMessage: last
      ? makeMessagePreview(makeMessage({ senderNickname: last[0], body: last[1] }))
      : null,
  });

/**
 * The "secret" title contains both 小林 and 秘密, so two of the cases below would list it if hiddenIds
 * were ignored. The 项目组 chats have no last message, so they can match by title alone.
 */
const conversations = [
  chat("weekend", "周末爬山", ["小明", "八点见"]),
  chat("secret", "小林的秘密", ["阿明", "没什么"]),
  chat("family", "家人", ["阿明", "晚饭吃面"]),
  ...Array.from({ length: searchResultLimit + 2 }, (_, i) => chat(`team${i}`, `项目组${i}`)),
];

describe("searchResults", () => {
  const base: SearchResultsInput = {
    query: "",
    directory: [person("ming", "小明"), ...moreLins],
    conversations,
    hiddenIds: ["secret"],
  };

  // Each row gives the case name, the query, the expected contact ids and the expected
  // conversation ids. With a limit of 8 there are ten 小林 contacts, and lin0 to lin7 are expected.
  it.each<[string, string, string[], string[]]>([
    ["an empty query lists nothing", "", [], []],
    ["a query of spaces lists nothing", "  ", [], []],
    [
      "more matching contacts than shown show the first up to the limit, in directory order",
      "小林",
      moreLins.slice(0, searchResultLimit).map((entry) => entry.identityId),
      [],
    ],
    [
      "more matching conversations than shown show the first up to the limit, in list order",
      "项目组",
      [],
      Array.from({ length: searchResultLimit }, (_, i) => `team${i}`),
    ],
    ["the last message's preview matches", "晚饭", [], ["family"]],
    ["the preview's sender matches a trimmed query", " 小明 ", ["ming"], ["weekend"]],
    ["a hidden conversation is never listed, even by its title", "秘密", [], []],
  ])("%s", (_case, query, contacts, conversationIds) => {
    const results = searchResults({ ...base, query });
    expect(results.contacts.map((entry) => entry.identityId)).toEqual(contacts);
    expect(results.conversations.map((entry) => entry.conversationId)).toEqual(conversationIds);
  });
});
