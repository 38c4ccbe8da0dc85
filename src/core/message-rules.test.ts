/*
 * Checks who may edit or recall a message, and until when, at fixed clock readings. The time is
 * passed in as a number, so the window limits are hit to the millisecond without fake timers.
 */
import { describe, expect, it } from "vitest";
import { canEdit, canRecall, editWindowMs, recallWindowMs } from "./message-rules.ts";

describe("canEdit and canRecall", () => {
  const createdAt = "2024-05-01T10:00:00.000Z";
  const created = Date.parse(createdAt);
  const own = { senderIdentityId: "me", recalled: false, sendStatus: "sent" as const, createdAt };

  // An unreadable date gives an age of NaN, which is below no limit, while a clock 5000 ms behind
  // gives an age of -5000, which is inside the window. The placeholder row has equal ids on both
  // sides, and it is the empty own id that refuses it.
  it.each([
    ["own, sent", own, "me", created, true],
    ["own, sending", { ...own, sendStatus: "sending" as const }, "me", created, true],
    ["own, failed", { ...own, sendStatus: "failed" as const }, "me", created, false],
    ["own, recalled", { ...own, recalled: true }, "me", created, false],
    ["someone else's", { ...own, senderIdentityId: "other" }, "me", created, false],
    ["no profile", own, null, created, false],
    ["placeholder without a sender", { ...own, senderIdentityId: "" }, "", created, false],
    ["one ms before the edit window ends", own, "me", created + editWindowMs - 1, true],
    ["exactly at the edit window", own, "me", created + editWindowMs, false],
    ["a week old", own, "me", created + 7 * editWindowMs, false],
    ["a clock behind the message", own, "me", created - 5000, true],
    ["unreadable time", { ...own, createdAt: "soon" }, "me", created, false],
  ])("canEdit: %s", (_name, message, ownId, nowMs, expected) => {
    expect(canEdit(message, ownId, nowMs)).toBe(expected);
  });

  // The "long ago" age of 3,600,000 ms is past the recall window of 120,000 ms but within the day
  // allowed for edits, so the recall limit alone refuses it.
  it.each([
    ["just sent", own, created, true],
    ["one ms before the window ends", own, created + recallWindowMs - 1, true],
    ["exactly at the window", own, created + recallWindowMs, false],
    ["long ago", own, created + 3_600_000, false],
    ["a clock behind the message", own, created - 5000, true],
    ["failed", { ...own, sendStatus: "failed" as const }, created, false],
    ["recalled", { ...own, recalled: true }, created, false],
    ["unreadable time", { ...own, createdAt: "soon" }, created, false],
  ])("canRecall: %s", (_name, message, nowMs, expected) => {
    expect(canRecall(message, "me", nowMs)).toBe(expected);
  });
});
