/*
 * Checks the rows that tell who has read a message. One list of cursors and one directory serve
 * both cases; the table varies only the message's seq, and the last case takes away the own
 * identity and the directory.
 */
import { describe, expect, it } from "vitest";
import type { ReadCursor } from "../../core/records.ts";
import { whoReadRows } from "./who-read.ts";

const cursor = (identityId: string, lastReadSeq: number, lastDeliveredSeq: number): ReadCursor => ({
  identityId,
  lastReadSeq,
  lastDeliveredSeq,
});

/**
 * Two members fall back to the first eight characters of their id: "blank" because its nickname is
 * empty, and the sixteen-character id because it has no entry.
 */
const directory = [
  { identityId: "me", nickname: "我自己" },
  { identityId: "hong", nickname: "小红" },
  { identityId: "gang", nickname: "小刚" },
  { identityId: "blank", nickname: "" },
];

/**
 * For seq 5, a cursor at exactly 5 counts as read, 0 read with 5 delivered counts as delivered,
 * and 4 falls one short of both.
 */
const cursors = [
  cursor("hong", 5, 5),
  cursor("me", 9, 9),
  cursor("gang", 0, 5),
  // Read past the message but never reported delivered: reading implies delivery.
  cursor("0123456789abcdef", 7, 0),
  cursor("blank", 4, 4),
];

describe("who read", () => {
  it.each([
    [
      "a message with a seq",
      5,
      [
        ["小红", "已读", "read"],
        ["小刚", "已送达", "delivered"],
        ["01234567", "已读", "read"],
        ["blank", "未送达", "none"],
      ],
    ],
    [
      "a message not yet accepted by the server",
      0,
      [
        ["小红", "未送达", "none"],
        ["小刚", "未送达", "none"],
        ["01234567", "未送达", "none"],
        ["blank", "未送达", "none"],
      ],
    ],
    [
      "a message newer than every cursor",
      10,
      [
        ["小红", "未送达", "none"],
        ["小刚", "未送达", "none"],
        ["01234567", "未送达", "none"],
        ["blank", "未送达", "none"],
      ],
    ],
  ])("%s: other members in cursor order, own cursor left out", (_name, seq, expected) => {
    // Seq 0 needs its own row: each cursor is at least 0, so comparing numbers alone would report
    // the message as read.
    const rows = whoReadRows({ seq }, cursors, "me", directory);
    expect(rows.map((row) => [row.name, row.state, row.kind])).toEqual(expected);
  });

  it("without a known own identity every cursor is listed", () => {
    expect(whoReadRows({ seq: 1 }, cursors, null, []).map((row) => row.identityId)).toEqual([
      "hong",
      "me",
      "gang",
      "0123456789abcdef",
      "blank",
    ]);
  });
});
