// Read and delivery positions: reporting the user's own positions to the server once per new
// position, optimistically and through the outbox, and turning the other members' positions in
// a conversation summary into the receipt under each own message and the who-read states.

import {
  type Conversation,
  effectiveDeliveredSeq,
  isoTime,
  type Message,
  type ReadCursor,
} from "../core/records.ts";
import type { OutboxOp } from "../store/outbox.ts";

export interface CursorState {
  /** Highest read seq reported, or being reported, per conversation; absent means 0. */
  reportedReadSeq: Map<string, number>;
  /** The same for delivered positions. */
  reportedDeliveredSeq: Map<string, number>;
  /** Conversations whose hand-set unread mark a read report is clearing now. */
  clearingMarks: Set<string>;
}

export function createCursorState(): CursorState {
  return { reportedReadSeq: new Map(), reportedDeliveredSeq: new Map(), clearingMarks: new Set() };
}

export interface CursorApi {
  markRead(conversationId: string, lastReadSeq: number): Promise<Conversation>;
  markDelivered(conversationId: string, lastDeliveredSeq: number): Promise<Conversation>;
}

export interface CursorDeps {
  state: CursorState;
  now(): number;
  enqueueOutbox(op: OutboxOp): Promise<unknown>;
  removeOutboxOp(id: string): Promise<unknown>;
  /** The client current at the moment of the call: the root replaces it when the server changes. */
  api(): CursorApi;
  upsertConversation(summary: Conversation): void;
  /** The conversation's summary in the current list is marked unread by hand. */
  isMarkedUnread(conversationId: string): boolean;
}

/**
 * Reports the read position once. Completes when the report has succeeded or failed; a failed
 * call is silent (the outbox entry stays for the next flush) and only a failing outbox write
 * reaches the caller.
 */
export function reportRead(deps: CursorDeps, conversationId: string, seq: number): Promise<void> {
  const held = deps.state.reportedReadSeq.get(conversationId) ?? 0;
  if (seq > 0 && held >= seq && deps.isMarkedUnread(conversationId)) {
    // The position was reported before the user marked the conversation unread; reading to the
    // end again must still reach the server, which clears the mark with it.
    return clearMark(deps, conversationId, held);
  }
  return report(
    deps,
    deps.state.reportedReadSeq,
    conversationId,
    seq,
    readRequest(conversationId, seq),
  );
}

function readRequest(conversationId: string, seq: number): PositionReport {
  const id = `read:${conversationId}`;
  return {
    id,
    entry: (createdAt) => ({ op: "read", id, conversationId, lastReadSeq: seq, createdAt }),
    call: (api) => api.markRead(conversationId, seq),
  };
}

/** Reports the held read position again, once at a time; a failure leaves the mark for later. */
async function clearMark(deps: CursorDeps, conversationId: string, seq: number): Promise<void> {
  const { clearingMarks } = deps.state;
  if (clearingMarks.has(conversationId)) return;
  clearingMarks.add(conversationId);
  const request = readRequest(conversationId, seq);
  try {
    const api = deps.api();
    await deps.enqueueOutbox(request.entry(isoTime(deps.now())));
    try {
      deps.upsertConversation(await request.call(api));
      await deps.removeOutboxOp(request.id);
    } catch {
      // Silent like every read report: the next report or flush tries again.
    }
  } finally {
    clearingMarks.delete(conversationId);
  }
}

/** Reports the delivered position once; the same contract as `reportRead`. */
export function reportDelivered(
  deps: CursorDeps,
  conversationId: string,
  seq: number,
): Promise<void> {
  const id = `delivered:${conversationId}`;
  return report(deps, deps.state.reportedDeliveredSeq, conversationId, seq, {
    id,
    entry: (createdAt) => ({
      op: "delivered",
      id,
      conversationId,
      lastDeliveredSeq: seq,
      createdAt,
    }),
    call: (api) => api.markDelivered(conversationId, seq),
  });
}

interface PositionReport {
  id: string;
  entry(createdAt: string): OutboxOp;
  call(api: CursorApi): Promise<Conversation>;
}

async function report(
  deps: CursorDeps,
  reported: Map<string, number>,
  conversationId: string,
  seq: number,
  request: PositionReport,
): Promise<void> {
  const previous = reported.get(conversationId);
  if (!(seq > 0) || (previous ?? 0) >= seq) return;
  // Raised before the first wait, so the many scroll events of the view make one report.
  reported.set(conversationId, seq);
  const api = deps.api();
  await deps.enqueueOutbox(request.entry(isoTime(deps.now())));
  try {
    deps.upsertConversation(await request.call(api));
    await deps.removeOutboxOp(request.id);
  } catch {
    // Restore the position from before this report, so the next report of this seq tries again
    // at once; the outbox entry stays and the next flush sends it.
    if (previous === undefined) reported.delete(conversationId);
    else reported.set(conversationId, previous);
  }
}

// ---------------------------------------------------------------------------------------------
// Receipts

export type ReceiptKind = "sending" | "failed" | "sent" | "delivered" | "read";

export interface Receipt {
  text: string;
  kind: ReceiptKind;
}

const sent: Receipt = { text: "已发送", kind: "sent" };

/** The receipt under an own message; none under other members' messages. */
export function receiptFor(
  message: Pick<Message, "senderIdentityId" | "sendStatus" | "seq">,
  conversation: Pick<Conversation, "kind" | "memberReadCursors"> | null,
  ownIdentityId: string | null,
): Receipt | null {
  if (!conversation || !ownIdentityId || message.senderIdentityId !== ownIdentityId) return null;
  if (message.sendStatus === "sending") return { text: "发送中", kind: "sending" };
  if (message.sendStatus === "failed") return { text: "发送失败", kind: "failed" };
  const seq = message.seq;
  if (!(seq > 0)) return sent;

  const others = conversation.memberReadCursors.filter((c) => c.identityId !== ownIdentityId);
  if (conversation.kind === "direct") {
    const peer = others[0];
    if (!peer) return sent;
    if ((peer.lastReadSeq ?? 0) >= seq) return { text: "已读", kind: "read" };
    if (effectiveDeliveredSeq(peer) >= seq) return { text: "已送达", kind: "delivered" };
    return sent;
  }

  const memberCount = others.length;
  let readCount = 0;
  let deliveredCount = 0;
  for (const cursor of others) {
    if ((cursor.lastReadSeq ?? 0) >= seq) readCount++;
    if (effectiveDeliveredSeq(cursor) >= seq) deliveredCount++;
  }
  if (memberCount > 0 && readCount >= memberCount) return { text: "全部已读", kind: "read" };
  if (readCount > 0) return { text: `${readCount}/${memberCount}已读`, kind: "read" };
  if (deliveredCount > 0) {
    return { text: `${deliveredCount}/${memberCount}已送达`, kind: "delivered" };
  }
  return sent;
}

export type MemberReceiptState = "已读" | "已送达" | "未送达";

/** One member's state for a message in the who-read list; a message without a seq reached nobody. */
export function memberReceiptState(
  cursor: Pick<ReadCursor, "lastReadSeq"> & { lastDeliveredSeq?: number | null },
  seq: number,
): MemberReceiptState {
  if (!(seq > 0)) return "未送达";
  if ((cursor.lastReadSeq ?? 0) >= seq) return "已读";
  if (effectiveDeliveredSeq(cursor) >= seq) return "已送达";
  return "未送达";
}
