/*
 * Checks the spoken label of a message through the real row builder, so a change in either
 * buildMessageRows or messageLabel can break these cases. Each case overrides a few fields of one
 * message and compares the whole string, which fixes the order and the separators too.
 */
import { describe, expect, it } from "vitest";
import { isoTime, type Message } from "../../core/records.ts";
import { makeConversation, makeMessage } from "../../sync/test-context.ts";
import { messageLabel } from "./message-label.ts";
import { buildMessageRows } from "./message-list.ts";

/**
 * Local time, with months counted from 0, so 2 is March and the labels read 2026-03-10 09:05:07.
 */
const at = new Date(2026, 2, 10, 9, 5, 7).getTime();
const me = { identityId: "me", nickname: "我自己" };

function labelOf(overrides: Partial<Message>, group = false): string {
  const message = makeMessage({ createdAt: isoTime(at), body: "明天见", ...overrides });
  const conversation = makeConversation({
    kind: group ? "group" : "direct",
    memberReadCursors: [{ identityId: "peer", lastReadSeq: 1, lastDeliveredSeq: 1 }],
  });
  // One message goes in and the first row is taken; the check below fails loudly if none comes
  // out.
  const [row] = buildMessageRows({
    messages: [message],
    conversation,
    profile: me,
    unreadAnchor: null,
    flashMessageId: null,
    nowMs: at,
  });
  if (!row) throw new Error("no row");
  return messageLabel(row);
}

describe("messageLabel", () => {
  // Parts follow the sender and time in a fixed order: quote, body, edited mark, reactions,
  // receipt. messageLabel adds whatever reactions the row has, so the recalled case relies on the
  // row builder leaving them out.
  it.each([
    { name: "another member's message", overrides: {}, label: "小林，2026-03-10 09:05:07：明天见" },
    {
      name: "an own message with its receipt",
      overrides: { senderIdentityId: "me", senderNickname: "我自己" },
      label: "我，2026-03-10 09:05:07：明天见，已读",
    },
    {
      name: "an own message that failed",
      overrides: {
        senderIdentityId: "me",
        senderNickname: "我自己",
        sendStatus: "failed" as const,
      },
      label: "我，2026-03-10 09:05:07：明天见，发送失败",
    },
    {
      name: "a recalled message, without its reactions",
      overrides: { recalled: true, body: "", reactions: [{ emoji: "👍", count: 1, mine: true }] },
      label: "小林，2026-03-10 09:05:07：已撤回一条消息",
    },
    {
      name: "an edited reply with reactions",
      overrides: {
        editedAt: isoTime(at + 1000),
        replyTo: { messageId: "m0", senderNickname: "阿梅", body: "几点？", recalled: false },
        reactions: [{ emoji: "👍", count: 2, mine: true }],
      },
      label: "小林，2026-03-10 09:05:07：引用 阿梅：几点？，明天见，已编辑，👍 2",
    },
  ])("says $name", ({ overrides, label }) => {
    expect(labelOf(overrides)).toBe(label);
  });
});
