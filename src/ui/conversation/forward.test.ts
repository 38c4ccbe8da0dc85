/*
 * Checks the pure rules of forwarding on small hand-made lists: the order messages are sent in,
 * the conversations offered as targets and the title above them. No state or server is involved.
 */
import { describe, expect, it } from "vitest";
import { makeConversation, makeMessage } from "../../core/test-records.ts";
import { forwardOrder, forwardTargets, forwardTitle } from "./forward.ts";

describe("forward order", () => {
  it("sorts by seq with unsent ones (seq 0) first and equal seqs by creation time", () => {
    const messages = [
      makeMessage({ messageId: "b", seq: 7, createdAt: "2026-01-01T10:00:00.000Z" }),
      makeMessage({ messageId: "local-late", seq: 0, createdAt: "2026-01-01T12:00:02.000Z" }),
      makeMessage({ messageId: "a", seq: 3, createdAt: "2026-01-01T11:00:00.000Z" }),
      makeMessage({ messageId: "local-early", seq: 0, createdAt: "2026-01-01T12:00:01.000Z" }),
      // A seq the server never sent counts as none.
      {
        ...makeMessage({ messageId: "nan", createdAt: "2026-01-01T12:00:00.000Z" }),
        seq: Number.NaN,
      },
    ];
    // NaN counts as 0, so three messages tie at seq 0 and their creation times decide, with nan at
    // 12:00:00 first. Between a and b the seq decides: 3 goes before 7 although b was created an
    // hour earlier.
    expect(forwardOrder(messages).map((message) => message.messageId)).toEqual([
      "nan",
      "local-early",
      "local-late",
      "a",
      "b",
    ]);
    // Array.prototype.sort works in place, so b still being in front shows that a copy was sorted.
    expect(messages[0]?.messageId).toBe("b");
  });
});

describe("forward targets", () => {
  const conversations = [
    makeConversation({ conversationId: "open", title: "家人" }),
    makeConversation({ conversationId: "c2", title: "Work 群" }),
    makeConversation({
      conversationId: "c3",
      title: "小林",
      lastMessage: {
        messageId: "x",
        seq: 1,
        body: "周末爬山",
        senderIdentityId: "peer",
        senderNickname: "小林",
        createdAt: "2026-01-01T10:00:00.000Z",
        recalled: false,
        mentionedIds: [],
      },
    }),
  ];
  // The last row filters by the open conversation's own title: it is left out even when it
  // matches.
  it.each([
    ["an empty filter lets all but the open one through", "", ["c2", "c3"]],
    ["the title matches in any case, trimmed", "  work ", ["c2"]],
    ["the last message's preview matches", "爬山", ["c3"]],
    ["the open conversation never shows", "家人", []],
  ])("%s", (_name, filter, expected) => {
    expect(forwardTargets(conversations, "open", filter).map((c) => c.conversationId)).toEqual(
      expected,
    );
  });
});

describe("forward title", () => {
  it.each([
    [0, "转发到…"],
    [1, "转发到…"],
    [3, "转发 3 条到…"],
  ])("%d selected: %s", (count, title) => {
    expect(forwardTitle(count)).toBe(title);
  });
});
