// Pushing changes to the affected members. Summaries and message views are built only for
// members with an open socket, each for that member, so nobody sees another member's flags,
// unread count or reactions marked as theirs.
//
// Message frames go out at once. Summaries ("conversation.updated") are throttled per
// conversation: the first change after a quiet spell is published at once and opens a short
// window; further changes in the window are collected and published together when it closes,
// which opens the next window. A burst of messages and of the delivered and read reports they
// cause then costs one summary per member and window instead of one per change. Summaries are
// built when they are sent, so the latest state always wins and no change is lost.

import type { Identity, Profile } from "../../src/core/records.ts";
import { type ServerContext, sql } from "./context.ts";
import { buildSummaryParts, sharedJsonOpening, viewerJsonClosing } from "./conversations.ts";
import type { IdentityRow } from "./identities.ts";
import { type MessageRow, toMessage, toNewMessage } from "./messages.ts";

export type MessageEventType = "message.created" | "message.updated" | "message.recalled";

/** How long a published conversation collects further changes before it publishes again. */
export const summaryWindowMs = 20;

/** Who is waiting for a conversation's next summary: every member, or only some. */
type Audience = { everyone: true } | { everyone: false; ids: Set<string> };

interface Window {
  timer: unknown;
  /** The changes collected in this window, or null while there are none. */
  waiting: Audience | null;
}

function widen(audience: Audience | null, viewerIds: readonly string[] | undefined): Audience {
  if (viewerIds === undefined || audience?.everyone === true) return { everyone: true };
  const ids = audience === null ? new Set<string>() : audience.ids;
  for (const id of viewerIds) ids.add(id);
  return { everyone: false, ids };
}

class SummaryPublisher {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly ctx: ServerContext) {
    // A stopping server sends what is waiting while its sockets are still open.
    ctx.hub.onClosing(() => this.flush());
  }

  schedule(conversationId: string, viewerIds: readonly string[] | undefined): void {
    const open = this.windows.get(conversationId);
    if (open !== undefined) {
      open.waiting = widen(open.waiting, viewerIds);
      return;
    }
    this.publish(conversationId, widen(null, viewerIds));
    this.openWindow(conversationId);
  }

  /** Publishes every collected change now and closes all windows. */
  flush(): void {
    const windows = [...this.windows];
    this.windows.clear();
    for (const [conversationId, window] of windows) {
      this.ctx.timers.clear(window.timer);
      if (window.waiting !== null) this.publish(conversationId, window.waiting);
    }
  }

  private openWindow(conversationId: string): void {
    const timer = this.ctx.timers.set(() => this.closeWindow(conversationId), summaryWindowMs);
    this.windows.set(conversationId, { timer, waiting: null });
  }

  private closeWindow(conversationId: string): void {
    const window = this.windows.get(conversationId);
    this.windows.delete(conversationId);
    if (window === undefined || window.waiting === null) return;
    this.publish(conversationId, window.waiting);
    this.openWindow(conversationId);
  }

  private publish(conversationId: string, audience: Audience): void {
    // The app may have closed its database since the change: then nobody is left to tell.
    if (!this.ctx.db.open) return;
    try {
      publishConversationNow(
        this.ctx,
        conversationId,
        audience.everyone ? undefined : [...audience.ids],
      );
    } catch (error) {
      // A change that has been committed is not refused for this, and a timer must not crash
      // the process. The members get a correct summary with the next change or refresh.
      process.emitWarning(`conversation summaries not sent: ${errorName(error)}`);
    }
  }
}

/** Cursors per frame: 16 of them stay well under 2 KB, however large the group. */
export const cursorsPerFrame = 16;

/**
 * Read and delivered positions, throttled per conversation like summaries. Members' reports
 * change nothing in the others' summaries but those members' cursors, so the others get just
 * those cursors: a frame that stays small in a large group, where a summary carries every
 * member's cursor.
 */
class CursorPublisher {
  private readonly windows = new Map<string, { timer: unknown; waiting: Set<string> | null }>();

  constructor(private readonly ctx: ServerContext) {
    ctx.hub.onClosing(() => this.flush());
  }

  schedule(conversationId: string, identityId: string): void {
    const open = this.windows.get(conversationId);
    if (open !== undefined) {
      open.waiting ??= new Set();
      open.waiting.add(identityId);
      return;
    }
    this.publish(conversationId, [identityId]);
    this.openWindow(conversationId);
  }

  flush(): void {
    const windows = [...this.windows];
    this.windows.clear();
    for (const [conversationId, window] of windows) {
      this.ctx.timers.clear(window.timer);
      if (window.waiting !== null) this.publish(conversationId, [...window.waiting]);
    }
  }

  private openWindow(conversationId: string): void {
    const timer = this.ctx.timers.set(() => this.closeWindow(conversationId), summaryWindowMs);
    this.windows.set(conversationId, { timer, waiting: null });
  }

  private closeWindow(conversationId: string): void {
    const window = this.windows.get(conversationId);
    this.windows.delete(conversationId);
    if (window === undefined || window.waiting === null) return;
    this.publish(conversationId, [...window.waiting]);
    this.openWindow(conversationId);
  }

  private publish(conversationId: string, identityIds: string[]): void {
    if (!this.ctx.db.open) return;
    try {
      const viewers = onlineMembers(this.ctx, conversationId);
      if (viewers.length === 0) return;
      const cursors = sql<{ identityId: string; lastReadSeq: number; lastDeliveredSeq: number }>(
        this.ctx.db,
        `SELECT identity_id AS identityId, last_read_seq AS lastReadSeq,
           last_delivered_seq AS lastDeliveredSeq
         FROM members WHERE conversation_id = ?
           AND identity_id IN (SELECT value FROM json_each(?))`,
      ).all(conversationId, JSON.stringify(identityIds));
      for (let i = 0; i < cursors.length; i += cursorsPerFrame) {
        this.ctx.hub.sendToIdentities(viewers, {
          type: "conversation.cursors",
          conversationId,
          cursors: cursors.slice(i, i + cursorsPerFrame),
        });
      }
    } catch (error) {
      process.emitWarning(`cursor updates not sent: ${errorName(error)}`);
    }
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

const publishers = new WeakMap<ServerContext, SummaryPublisher>();
const cursorPublishers = new WeakMap<ServerContext, CursorPublisher>();

/**
 * A member's read or delivered position moved: their own devices get their summary (their
 * unread count changed), everyone online gets the member's cursor in a small frame. Both are
 * throttled per conversation like every summary.
 */
export function publishCursor(
  ctx: ServerContext,
  conversationId: string,
  identityId: string,
): void {
  publishConversation(ctx, conversationId, [identityId]);
  let publisher = cursorPublishers.get(ctx);
  if (publisher === undefined) {
    publisher = new CursorPublisher(ctx);
    cursorPublishers.set(ctx, publisher);
  }
  publisher.schedule(conversationId, identityId);
}

function publisherOf(ctx: ServerContext): SummaryPublisher {
  let publisher = publishers.get(ctx);
  if (publisher === undefined) {
    publisher = new SummaryPublisher(ctx);
    publishers.set(ctx, publisher);
  }
  return publisher;
}

/**
 * Publishes a change of a conversation: each online member (or each of `audience` who is a
 * member) receives their own summary, at once after a quiet spell, otherwise when the current
 * window closes, at most `summaryWindowMs` later, together with every other change collected
 * in that window.
 */
export function publishConversation(
  ctx: ServerContext,
  conversationId: string,
  audience?: readonly string[],
): void {
  publisherOf(ctx).schedule(conversationId, audience);
}

/** Sends every summary that is waiting for its window to close, now, and closes the windows. */
export function flushConversationUpdates(ctx: ServerContext): void {
  publishers.get(ctx)?.flush();
  cursorPublishers.get(ctx)?.flush();
}

/**
 * Sends each online member (or each of `audience` who is a member) their own summary now. The
 * shared part, with every member's cursors, is serialised and encoded once and each viewer's own
 * fields are put after it, so a large group does not cost one full serialisation per member.
 */
function publishConversationNow(
  ctx: ServerContext,
  conversationId: string,
  audience?: readonly string[],
): void {
  const { hub } = ctx;
  // Whoever is online; the summary building keeps the members among them.
  const wanted = (audience ?? hub.onlineIdentityIds()).filter((id) => hub.isOnline(id));
  if (wanted.length === 0) return;
  const parts = buildSummaryParts(ctx.db, conversationId, wanted);
  if (parts === null || parts.viewers.size === 0) return;
  // {"type":"conversation.updated","conversation":{<shared fields>,<own fields>}}: the shared
  // fields, the bulk of it with every member's cursors, are encoded once.
  const head = Buffer.from(
    `{"type":"conversation.updated","conversation":${sharedJsonOpening(parts)}`,
  );
  for (const [viewerId, own] of parts.viewers) {
    const tail = Buffer.from(`${viewerJsonClosing(own)}}`);
    hub.sendBytesToIdentity(viewerId, Buffer.concat([head, tail], head.length + tail.length));
  }
}

/**
 * Announces a message to every member. Without reactions every member sees the same record, so
 * the frame is built and encoded once; otherwise each member gets their own `mine` flags.
 */
export function publishMessage(ctx: ServerContext, type: MessageEventType, row: MessageRow): void {
  const viewers = onlineMembers(ctx, row.conversation_id);
  const first = viewers[0];
  if (first === undefined) return;
  const message = toMessage(ctx.db, row, first);
  if (message.reactions.length === 0) {
    ctx.hub.sendToIdentities(viewers, { type, message });
    return;
  }
  ctx.hub.sendToIdentity(first, { type, message });
  for (const viewerId of viewers.slice(1)) {
    ctx.hub.sendToIdentity(viewerId, { type, message: toMessage(ctx.db, row, viewerId) });
  }
}

/** The members with an open socket, in no particular order. */
function onlineMembers(ctx: ServerContext, conversationId: string): string[] {
  // One JSON text rather than a row per member: this runs for every message, and handing rows
  // to JavaScript one by one costs more than the lookup itself.
  const row = sql<{ ids: string }>(
    ctx.db,
    "SELECT json_group_array(identity_id) AS ids FROM members WHERE conversation_id = ?",
  ).get(conversationId);
  const ids: unknown = JSON.parse(row?.ids ?? "[]");
  if (!Array.isArray(ids)) return [];
  return ids.filter((id): id is string => typeof id === "string" && ctx.hub.isOnline(id));
}

/**
 * A message just created: the message itself at once (nobody can have reacted to it yet, so one
 * frame serves everyone), then every member's updated summary.
 */
export function publishNewMessage(ctx: ServerContext, row: MessageRow): void {
  const viewers = onlineMembers(ctx, row.conversation_id);
  if (viewers.length > 0) {
    ctx.hub.sendToIdentities(viewers, {
      type: "message.created",
      message: toNewMessage(ctx.db, row),
    });
  }
  publishConversation(ctx, row.conversation_id);
}

/** A nickname changed: everyone learns it, and the peers of direct conversations get new titles. */
export function publishIdentity(ctx: ServerContext, identity: Identity): void {
  ctx.hub.broadcast({ type: "identity.updated", identity });
  const directs = sql<{ id: string }>(
    ctx.db,
    `SELECT c.id FROM conversations c JOIN members m ON m.conversation_id = c.id
     WHERE c.kind = 'direct' AND m.identity_id = ?`,
  ).all(identity.identityId);
  for (const { id } of directs) publishConversation(ctx, id);
}

/**
 * An identity entered the directory (a new registration, or a ban lifted): everyone online adds
 * it. Its own devices ignore it, since nobody is listed in their own directory.
 */
export function publishEntered(ctx: ServerContext, identity: Identity): void {
  ctx.hub.broadcast({ type: "identity.updated", identity });
}

/**
 * An identity left the directory: banned, or deleted after its device paired into another.
 * Send it after the identity's own sockets have been closed, if they are to be.
 */
export function publishRemovedIdentity(
  ctx: ServerContext,
  identityId: string,
  banned: boolean,
): void {
  ctx.hub.broadcast({ type: "identity.removed", identityId, banned });
}

/**
 * Tells an identity's devices that it is no longer a member of these conversations. Its
 * remaining summaries go to the others through `publishConversation`.
 */
export function publishRemovedConversations(
  ctx: ServerContext,
  identityId: string,
  conversationIds: readonly string[],
): void {
  for (const conversationId of conversationIds) {
    ctx.hub.sendToIdentity(identityId, { type: "conversation.removed", conversationId });
  }
}

/** The identity's device list changed; its devices reload it. */
export function publishDevicesChanged(ctx: ServerContext, identityId: string): void {
  ctx.hub.sendToIdentity(identityId, { type: "devices.changed" });
}

/**
 * What the identity may do changed (ownership came or went): its devices take the profile
 * without waiting for a refresh. Nobody else's profile changed.
 */
export function publishProfile(ctx: ServerContext, profile: Profile): void {
  ctx.hub.sendToIdentity(profile.identityId, { type: "profile.updated", profile });
}

export function publishPresence(ctx: ServerContext, row: IdentityRow, online: boolean): void {
  ctx.hub.broadcast({
    type: "presence.updated",
    presence: { identityId: row.id, online, lastSeenAt: row.last_seen_at },
  });
}
