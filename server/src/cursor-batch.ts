// Read and delivered reports arrive in floods: in a group of 100, every message brings 99
// delivery reports. Each would be its own transaction, and with every commit synced to disk
// that is one sync per report. Reports arriving in the same turn of the event loop are written
// in one transaction instead, and each is answered once that transaction has committed. The
// summaries they answer are built together too: the part all members share, every member's
// cursors, is read and encoded once per conversation instead of once per report.

import { inTransaction, type ServerContext } from "./context.ts";
import { buildSummaryParts, type CursorKind, markCursor, summaryJson } from "./conversations.ts";
import { Refusal } from "./errors.ts";

interface Report {
  viewerId: string;
  conversationId: string;
  kind: CursorKind;
  seq: number;
  done(error: unknown, changed: boolean, summaryJson: string): void;
}

export interface MarkResult {
  changed: boolean;
  /** The reporter's summary of the conversation after the change, as JSON text. */
  summaryJson: string;
}

export class CursorBatch {
  private pending: Report[] = [];

  constructor(private readonly ctx: ServerContext) {}

  /** Moves a cursor with the other reports of this turn; resolves once it is committed. */
  mark(
    viewerId: string,
    conversationId: string,
    kind: CursorKind,
    seq: number,
  ): Promise<MarkResult> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => this.flush());
      this.pending.push({
        viewerId,
        conversationId,
        kind,
        seq,
        done: (error, changed, summaryJson) =>
          error === null ? resolve({ changed, summaryJson }) : reject(error),
      });
    });
  }

  private flush(): void {
    const reports = this.pending;
    this.pending = [];
    const outcomes: Array<{ error: unknown; changed: boolean }> = [];
    try {
      inTransaction(this.ctx.db, () => {
        for (const report of reports) {
          // Each report runs in its own savepoint: one refused report leaves the others.
          try {
            const { changed } = markCursor(
              this.ctx,
              report.viewerId,
              report.conversationId,
              report.kind,
              report.seq,
            );
            outcomes.push({ error: null, changed });
          } catch (error) {
            outcomes.push({ error, changed: false });
          }
        }
      });
    } catch (error) {
      for (const report of reports) report.done(error, false, "");
      return;
    }
    let summaries: Map<string, string>;
    try {
      summaries = this.summariesOf(reports.filter((_, i) => outcomes[i]!.error === null));
    } catch (error) {
      // Committed, but no answer can be built: each request fails rather than hangs.
      for (const report of reports) report.done(error, false, "");
      return;
    }
    reports.forEach((report, i) => {
      const outcome = outcomes[i]!;
      const summary = summaries.get(`${report.conversationId}\n${report.viewerId}`);
      if (outcome.error !== null) report.done(outcome.error, false, "");
      else if (summary === undefined) report.done(new Refusal("notFound"), false, "");
      else report.done(null, outcome.changed, summary);
    });
  }

  /** Each reporter's summary, by conversation and reporter. */
  private summariesOf(reports: readonly Report[]): Map<string, string> {
    const viewersByConversation = new Map<string, Set<string>>();
    for (const report of reports) {
      const viewers = viewersByConversation.get(report.conversationId) ?? new Set<string>();
      viewers.add(report.viewerId);
      viewersByConversation.set(report.conversationId, viewers);
    }
    const out = new Map<string, string>();
    for (const [conversationId, viewers] of viewersByConversation) {
      const parts = buildSummaryParts(this.ctx.db, conversationId, viewers);
      if (parts === null) continue;
      for (const [viewerId, own] of parts.viewers) {
        out.set(`${conversationId}\n${viewerId}`, summaryJson(parts, own));
      }
    }
    return out;
  }
}
