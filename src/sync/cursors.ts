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
  /** The reports under way, by outbox id: one read and one delivered per conversation at most. */
  reporting: Map<string, Promise<void>>;
}

export function createCursorState(): CursorState {
  return {
    reportedReadSeq: new Map(),
    reportedDeliveredSeq: new Map(),
    clearingMarks: new Set(),
    reporting: new Map(),
  };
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
  return report(deps, deps.state.reportedReadSeq, conversationId, seq, (newest) =>
    readRequest(conversationId, newest),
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
  return report(deps, deps.state.reportedDeliveredSeq, conversationId, seq, (newest) => ({
    id,
    entry: (createdAt) => ({
      op: "delivered",
      id,
      conversationId,
      lastDeliveredSeq: newest,
      createdAt,
    }),
    call: (api) => api.markDelivered(conversationId, newest),
  }));
}

interface PositionReport {
  id: string;
  entry(createdAt: string): OutboxOp;
  call(api: CursorApi): Promise<Conversation>;
}

/**
 * Raises the reported position and sends it, one report at a time per conversation and kind: a
 * position raised while one is under way is sent when that one ends, the newest winning, so a
 * burst of messages makes a few reports, not one each.
 */
function report(
  deps: CursorDeps,
  reported: Map<string, number>,
  conversationId: string,
  seq: number,
  request: (seq: number) => PositionReport,
): Promise<void> {
  const previous = reported.get(conversationId);
  if (!(seq > 0) || (previous ?? 0) >= seq) return Promise.resolve();
  // Raised before the first wait, so the many scroll events of the view make one report.
  reported.set(conversationId, seq);
  const id = request(seq).id;
  const running = deps.state.reporting.get(id);
  if (running) return running;
  const run = sendNewest(deps, reported, conversationId, previous, request).finally(() => {
    deps.state.reporting.delete(id);
  });
  deps.state.reporting.set(id, run);
  return run;
}

async function sendNewest(
  deps: CursorDeps,
  reported: Map<string, number>,
  conversationId: string,
  previous: number | undefined,
  request: (seq: number) => PositionReport,
): Promise<void> {
  let confirmed = previous;
  for (;;) {
    const target = reported.get(conversationId) ?? 0;
    if (target <= (confirmed ?? 0)) return;
    const next = request(target);
    const api = deps.api();
    await deps.enqueueOutbox(next.entry(isoTime(deps.now())));
    try {
      deps.upsertConversation(await next.call(api));
      await deps.removeOutboxOp(next.id);
      confirmed = target;
    } catch {
      // Back to the last position the server took, so the next report of a higher seq tries
      // again at once; the outbox entry stays and the next flush sends it.
      if (confirmed === undefined) reported.delete(conversationId);
      else reported.set(conversationId, confirmed);
      return;
    }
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
