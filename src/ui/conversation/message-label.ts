// The words a screen reader says for one message of the log: who sent it and when, what it says
// (with the forwarded line and the quoted reply), its markers, reactions and, under own
// messages, the receipt. The bubble is one focusable element, so all of it lives in its name.

import { type MessageRow, recalledBodyText, replyQuoteLabel } from "./message-list.ts";

/** How the user's own messages name their sender. */
export const ownSenderName = "我";

export function messageLabel(row: MessageRow): string {
  const sender = row.own ? ownSenderName : row.message.senderNickname;
  const content: string[] = [];
  if (row.forwardedLine !== null) content.push(row.forwardedLine);
  if (row.replyQuote !== null) content.push(`${replyQuoteLabel} ${row.replyQuote.text}`);
  content.push(row.recalled ? recalledBodyText : row.body);
  if (row.meta?.edited) content.push("已编辑");
  if (row.meta?.pinned) content.push("已置顶");
  for (const reaction of row.reactions) content.push(`${reaction.emoji} ${reaction.count}`);
  if (row.receipt) content.push(row.receipt.text);
  const said = content.filter((part) => part !== "").join("，");
  return `${sender}，${row.timeTitle}：${said}`;
}
