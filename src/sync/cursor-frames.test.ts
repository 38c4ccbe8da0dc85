// Cursor frames: the small frame the server sends when members' read or delivered positions
// move, in place of a whole summary.

import { describe, expect, it } from "vitest";
import { parseServerFrame } from "../core/frames.ts";
import { applyServerFrame, withCursors } from "./live.ts";
import { createTestContext, makeConversation } from "./test-context.ts";

/**
 * Leaving out the third argument puts both positions at the same seq, so cursor("b", 5) is read
 * and delivered at 5, while cursor("b", 4, 6) has delivery ahead of reading.
 */
const cursor = (identityId: string, lastReadSeq: number, lastDeliveredSeq = lastReadSeq) => ({
  identityId,
  lastReadSeq,
  lastDeliveredSeq,
});

describe("withCursors", () => {
  it.each([
    [
      "replaces a member's cursor",
      [cursor("a", 1), cursor("b", 2)],
      [cursor("b", 5)],
      [cursor("a", 1), cursor("b", 5)],
    ],
    [
      "adds a member not listed yet",
      [cursor("a", 1)],
      [cursor("c", 3)],
      [cursor("a", 1), cursor("c", 3)],
    ],
    ["changes nothing for none", [cursor("a", 1)], [], [cursor("a", 1)]],
  ])("%s", (_name, held, incoming, expected) => {
    const summary = makeConversation({ memberReadCursors: held });
    // toEqual compares arrays in order, so a replaced cursor must keep its place and a new member
    // must come last.
    expect(withCursors(summary, incoming).memberReadCursors).toEqual(expected);
  });
});

describe("a conversation.cursors frame", () => {
  it("is read from the wire, dropping unreadable cursors", () => {
    const text = JSON.stringify({
      type: "conversation.cursors",
      conversationId: "c1",
      cursors: [cursor("b", 4, 6), { lastReadSeq: 1 }, "x"],
    });
    expect(parseServerFrame(text)).toEqual({
      type: "conversation.cursors",
      conversationId: "c1",
      cursors: [cursor("b", 4, 6)],
    });
    // A missing conversationId refuses the whole frame, whereas an unreadable cursor above costs
    // just itself.
    expect(parseServerFrame('{"type":"conversation.cursors","cursors":[]}')).toBeNull();
  });

  it("moves the held summary's cursors forward only, and ignores an unknown conversation", () => {
    const tc = createTestContext({
      conversations: [
        makeConversation({ lastSeq: 9, memberReadCursors: [cursor("b", 5, 7), cursor("c", 1)] }),
      ],
    });
    const before = tc.ctx.list.conversations.value[0]!;
    // Read and delivered move separately: b's read 3 is below the held 5 and stays, its delivered
    // 9 passes 7, giving (5, 9); c goes from 1 to 2 in both.
    applyServerFrame(tc.ctx, {
      type: "conversation.cursors",
      conversationId: before.conversationId,
      cursors: [cursor("b", 3, 9), cursor("c", 2)],
    });
    applyServerFrame(tc.ctx, {
      type: "conversation.cursors",
      conversationId: "unknown",
      cursors: [cursor("b", 9)],
    });
    const [after] = tc.ctx.list.conversations.value;
    expect(after!.memberReadCursors).toEqual([cursor("b", 5, 9), cursor("c", 2)]);
    expect(tc.ctx.list.conversations.value).toHaveLength(1);
    // Blanking the cursors on both sides leaves the other fields to compare, so a frame that
    // touched lastSeq, for example, would fail here.
    expect({ ...after, memberReadCursors: [] }).toEqual({ ...before, memberReadCursors: [] });
  });
});
