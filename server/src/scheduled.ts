// Scheduled messages: held until their time, then sent by the dispatcher through the same send
// as a live message (same idempotency by client message id, same events). Pending ones survive
// a restart: the dispatcher's first run, at start, sends everything that fell due meanwhile.

import type { ScheduledMessage } from "../../src/core/records.ts";
import { isoTime } from "../../src/core/records.ts";
import { trimText, utf16Length } from "../../src/core/text.ts";
import { inTransaction, nowIso, type ServerContext, sql } from "./context.ts";
import { requireMembership } from "./conversations.ts";
import type { Db } from "./db.ts";
import { Refusal, refuse } from "./errors.ts";
import { publishNewMessage } from "./events.ts";
import { bodyMaxLength, type SendInput, sendMessage } from "./messages.ts";
import { newId } from "./secrets.ts";
import { requireWellFormed } from "./text-rules.ts";

export type ScheduledStatus = "pending" | "sent" | "cancelled" | "failed";

/** A scheduled message as the server answers it: always in one of the states above. */
export type WireScheduled = Omit<ScheduledMessage, "status"> & { status: ScheduledStatus };

interface ScheduledRow {
  id: string;
  conversation_id: string;
  author_id: string;
  client_msg_id: string;
  body: string;
  reply_to_id: string | null;
  mentioned_ids: string;
  forward_from_id: string | null;
  send_at: string;
  status: ScheduledStatus;
  message_id: string | null;
  created_at: string;
}

export const scheduleMaxAheadMs = 30 * 24 * 60 * 60 * 1000;
/**
 * The client checks the 30 days against its own clock; a server clock a little behind must not
 * refuse a choice of exactly 30 days.
 */
export const scheduleClockLeewayMs = 60_000;
export const defaultDispatchIntervalMs = 1000;
const dispatchBatch = 100;

/** An ISO-8601 time with a date, a time and a zone: anything vaguer is not a moment. */
const isoMoment = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/i;

/** The moment of a `sendAt` text in milliseconds, or refuses it. */
export function parseSendAt(text: string): number {
  const ms = isoMoment.test(text) ? Date.parse(text) : Number.NaN;
  // Date.parse rolls 31 February over into March; a day the month does not have is refused.
  const [year, month, day] = text.slice(0, 10).split("-").map(Number);
  const daysInMonth = new Date(Date.UTC(year ?? 0, month ?? 0, 0)).getUTCDate();
  if (!Number.isFinite(ms) || (day ?? 0) > daysInMonth) refuse("sendAtInvalid");
  return ms;
}

function toScheduled(row: ScheduledRow): WireScheduled {
  return {
    scheduledId: row.id,
    conversationId: row.conversation_id,
    body: row.body,
    sendAt: row.send_at,
    status: row.status,
  };
}

function readIdList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

export interface ScheduleInput extends SendInput {
  sendAt: string;
}

export interface ScheduleResult {
  scheduled: WireScheduled;
  /** False when the same request was seen before and the stored entry was answered. */
  created: boolean;
}

/**
 * Holds a message for later. It is checked like a send (membership, body length), and its time
 * must be in the future and at most 30 days ahead. Idempotent by conversation, author and
 * client message id, like a send.
 */
export function scheduleMessage(
  ctx: ServerContext,
  authorId: string,
  conversationId: string,
  input: ScheduleInput,
  pendingCap: number | null = null,
): ScheduleResult {
  const { db } = ctx;
  return inTransaction(db, () => {
    requireMembership(db, conversationId, authorId);
    const existing = sql<ScheduledRow>(
      db,
      `SELECT * FROM scheduled_messages
       WHERE conversation_id = ? AND author_id = ? AND client_msg_id = ?`,
    ).get(conversationId, authorId, input.clientMsgId);
    if (existing !== undefined) return { scheduled: toScheduled(existing), created: false };
    if (pendingCap !== null && pendingCount(db, authorId) >= pendingCap) {
      refuse("tooManyScheduled");
    }

    requireWellFormed(input.body);
    const body = trimText(input.body);
    const length = utf16Length(body);
    if (length < 1 || length > bodyMaxLength) refuse("bodyLength");
    const sendAtMs = parseSendAt(input.sendAt);
    const now = ctx.now();
    if (sendAtMs <= now) refuse("sendAtPast");
    if (sendAtMs > now + scheduleMaxAheadMs + scheduleClockLeewayMs) refuse("sendAtTooFar");

    const row: ScheduledRow = {
      id: newId(),
      conversation_id: conversationId,
      author_id: authorId,
      client_msg_id: input.clientMsgId,
      body,
      reply_to_id: input.replyToMessageId ?? null,
      mentioned_ids: JSON.stringify([...new Set(input.mentionedIds ?? [])]),
      forward_from_id: input.forwardFromMessageId ?? null,
      // One UTC form for every time, so lists sort correctly as text.
      send_at: isoTime(sendAtMs),
      status: "pending",
      message_id: null,
      created_at: nowIso(ctx),
    };
    sql(
      db,
      `INSERT INTO scheduled_messages (id, conversation_id, author_id, client_msg_id, body,
         reply_to_id, mentioned_ids, forward_from_id, send_at, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
    ).run(
      row.id,
      row.conversation_id,
      row.author_id,
      row.client_msg_id,
      row.body,
      row.reply_to_id,
      row.mentioned_ids,
      row.forward_from_id,
      row.send_at,
      row.created_at,
    );
    return { scheduled: toScheduled(row), created: true };
  });
}

function pendingCount(db: Db, authorId: string): number {
  return (
    sql<{ n: number }>(
      db,
      "SELECT COUNT(*) AS n FROM scheduled_messages WHERE author_id = ? AND status = 'pending'",
    ).get(authorId)?.n ?? 0
  );
}

/** The author's pending messages, soonest first; with a conversation, only those in it. */
export function listScheduled(db: Db, authorId: string, conversationId?: string): WireScheduled[] {
  if (conversationId !== undefined) {
    requireMembership(db, conversationId, authorId);
    return sql<ScheduledRow>(
      db,
      `SELECT * FROM scheduled_messages
       WHERE author_id = ? AND conversation_id = ? AND status = 'pending'
       ORDER BY send_at, rowid`,
    )
      .all(authorId, conversationId)
      .map(toScheduled);
  }
  return sql<ScheduledRow>(
    db,
    `SELECT * FROM scheduled_messages WHERE author_id = ? AND status = 'pending'
     ORDER BY send_at, rowid`,
  )
    .all(authorId)
    .map(toScheduled);
}

/**
 * Cancels one of the author's pending messages; cancelling it again answers it unchanged.
 * Another member's entry is "not found", and one that has gone out can no longer be cancelled.
 */
export function cancelScheduled(
  ctx: ServerContext,
  authorId: string,
  scheduledId: string,
): { scheduled: WireScheduled; changed: boolean } {
  const { db } = ctx;
  return inTransaction(db, () => {
    const row = sql<ScheduledRow>(db, "SELECT * FROM scheduled_messages WHERE id = ?").get(
      scheduledId,
    );
    if (row === undefined || row.author_id !== authorId) refuse("notFound");
    if (row.status === "cancelled") return { scheduled: toScheduled(row), changed: false };
    if (row.status !== "pending") refuse("scheduledDone");
    sql(db, "UPDATE scheduled_messages SET status = 'cancelled' WHERE id = ?").run(scheduledId);
    return { scheduled: toScheduled({ ...row, status: "cancelled" }), changed: true };
  });
}

/** Tells the author's devices that an entry changed. */
export function publishScheduled(
  ctx: ServerContext,
  authorId: string,
  scheduled: ScheduledMessage,
): void {
  ctx.hub.sendToIdentity(authorId, { type: "scheduled.updated", scheduled });
}

type Outcome = "sent" | "failed" | "retry";

/**
 * Sends one due entry. The send and the status change commit together, so a crash cannot send
 * twice; a send that can never succeed (the author left, the body no longer fits) marks the
 * entry "failed". Other errors leave it pending for the next run.
 */
function dispatchOne(
  ctx: ServerContext,
  row: ScheduledRow,
  onError: (error: unknown) => void,
): Outcome {
  const { db } = ctx;
  const input: SendInput = {
    clientMsgId: row.client_msg_id,
    body: row.body,
    replyToMessageId: row.reply_to_id ?? undefined,
    mentionedIds: readIdList(row.mentioned_ids),
    forwardFromMessageId: row.forward_from_id ?? undefined,
  };
  let sent: ReturnType<typeof sendMessage>;
  try {
    sent = inTransaction(db, () => {
      const result = sendMessage(ctx, row.author_id, row.conversation_id, input);
      sql(db, "UPDATE scheduled_messages SET status = 'sent', message_id = ? WHERE id = ?").run(
        result.row.id,
        row.id,
      );
      return result;
    });
  } catch (error) {
    if (!(error instanceof Refusal)) {
      onError(error);
      return "retry";
    }
    sql(db, "UPDATE scheduled_messages SET status = 'failed' WHERE id = ?").run(row.id);
    publishScheduled(ctx, row.author_id, toScheduled({ ...row, status: "failed" }));
    return "failed";
  }
  if (sent.created) publishNewMessage(ctx, sent.row);
  publishScheduled(ctx, row.author_id, toScheduled({ ...row, status: "sent" }));
  return "sent";
}

export interface DispatchReport {
  sent: number;
  failed: number;
  /** Entries left pending after an unexpected error; tried again on the next run. */
  retry: number;
}

/**
 * Sends up to `limit` due entries, the earliest first. An entry left pending by an error is
 * not tried again in the same run. Answers false when nothing was due.
 */
function dispatchSome(
  ctx: ServerContext,
  tried: Set<string>,
  report: DispatchReport,
  limit: number,
  onError: (error: unknown) => void,
): boolean {
  const due = sql<ScheduledRow>(
    ctx.db,
    `SELECT * FROM scheduled_messages WHERE status = 'pending' AND send_at <= ?
     ORDER BY send_at, rowid LIMIT ?`,
  )
    .all(nowIso(ctx), limit + tried.size)
    .filter((row) => !tried.has(row.id))
    .slice(0, limit);
  for (const row of due) {
    const outcome = dispatchOne(ctx, row, onError);
    // Sent and failed entries are no longer pending; only those left pending need skipping.
    if (outcome === "retry") tried.add(row.id);
    report[outcome]++;
  }
  return due.length > 0;
}

/** Sends every pending entry whose time has come, the earliest first, in one go. */
export function dispatchDue(
  ctx: ServerContext,
  onError: (error: unknown) => void = () => {},
): DispatchReport {
  const report: DispatchReport = { sent: 0, failed: 0, retry: 0 };
  const tried = new Set<string>();
  while (dispatchSome(ctx, tried, report, dispatchBatch, onError)) {
    // Until nothing is due.
  }
  return report;
}

/** Due entries sent in one turn of the event loop before other work gets its turn. */
export const dispatchSliceSize = 8;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Like `dispatchDue`, but a few entries at a time, letting requests and frames be handled in
 * between: thousands falling due at once must not stall the server. The first slice is sent
 * before the first wait.
 */
export async function dispatchDueInSlices(
  ctx: ServerContext,
  onError: (error: unknown) => void = () => {},
  sliceSize = dispatchSliceSize,
): Promise<DispatchReport> {
  const report: DispatchReport = { sent: 0, failed: 0, retry: 0 };
  const tried = new Set<string>();
  while (ctx.db.open && dispatchSome(ctx, tried, report, sliceSize, onError)) {
    await nextTurn();
  }
  return report;
}

export interface DispatcherOptions {
  /** How often to look for due entries; the clock itself is the context's. */
  intervalMs?: number;
  /** Told about unexpected errors; the entries concerned stay pending. */
  onError?: (error: unknown) => void;
}

/** Runs `dispatchDue` at start and then on a timer until stopped. */
export class ScheduledDispatcher {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running = false;
  private readonly intervalMs: number;
  private readonly onError: (error: unknown) => void;

  constructor(
    private readonly ctx: ServerContext,
    options: DispatcherOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? defaultDispatchIntervalMs;
    this.onError = options.onError ?? (() => {});
  }

  /** One run now. Does nothing once the database has closed. */
  runDue(): DispatchReport {
    if (!this.ctx.db.open) return { sent: 0, failed: 0, retry: 0 };
    return dispatchDue(this.ctx, this.onError);
  }

  start(): void {
    if (this.timer !== null) return;
    this.runInSlices();
    this.timer = setInterval(() => this.runInSlices(), this.intervalMs);
    this.timer.unref();
  }

  /** One run a slice at a time; a tick that comes while a run is still going does nothing. */
  private runInSlices(): void {
    if (this.running || !this.ctx.db.open) return;
    this.running = true;
    dispatchDueInSlices(this.ctx, this.onError)
      .catch((error: unknown) => this.onError(error))
      .finally(() => {
        this.running = false;
      });
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
