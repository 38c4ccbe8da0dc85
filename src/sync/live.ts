// Live events: what every realtime open and every server frame does to the client state.

import type { ServerFrame } from "../core/frames.ts";
import type { Conversation, Identity, Message, Profile, ReadCursor } from "../core/records.ts";
import { cutUtf16 } from "../core/text.ts";
import type { ClientContext } from "./context.ts";
import {
  applyMessageUpdate,
  applyNewMessage,
  unhideIfHidden,
  upsertConversation,
} from "./conversations.ts";
import { reportDelivered, reportRead } from "./cursors.ts";
import { keepMessageUpdate, syncConversation } from "./history.ts";
import { settleSentByServerCopy } from "./outgoing.ts";
import { applyScheduledUpdate, hasEnded, withEnded } from "./scheduled-list.ts";
import {
  failureMessage,
  refreshSession,
  renameMember,
  type SessionDeps,
  startRefreshUnderWay,
} from "./session.ts";
import { mergeIntoTimeline } from "./timeline.ts";

export const typingClearDelayMs = 2500;
/** The typing line is the typist's nickname followed by this. */
export const typingSuffix = " 正在输入…";
export const toastTextLimit = 48;
/** Message toasts stay longer than ordinary ones. */
export const messageToastDurationMs = 2800;
/** Longest message text read out by the screen reader's announcement of an arrival. */
export const announcementTextLimit = 200;

/** What a screen reader says of another member's message arriving in the open conversation. */
export function arrivalAnnouncement(message: Message): string {
  const text = message.recalled ? "撤回了一条消息" : cutUtf16(message.body, announcementTextLimit);
  return `${message.senderNickname}：${text}`;
}

export interface LiveDeps {
  ctx: ClientContext;
  session: SessionDeps;
  flushOutbox(): Promise<unknown>;
}

/**
 * On every open: refresh, clear the error line, flush the outbox, synchronise the open
 * conversation from the end of the run its timeline holds without a hole. The highest seq seen
 * would not do: a queued send flushed here gets a seq above what others wrote while this device
 * was away, and those would never come. A failed refresh or sync skips the rest and is reported.
 * The first open of a start with a stored token takes the start's refresh as its own; when that
 * start fails, the start reports it and this open does nothing more.
 */
export async function resyncOnOpen(deps: LiveDeps): Promise<void> {
  const { ctx } = deps;
  try {
    const start = startRefreshUnderWay(deps.session.session);
    if (start !== null && !start.asked) {
      // The start asks for its one refresh only now that this socket has subscribed, so it
      // stands for this open's too.
      if (!(await keepingLiveChanges(ctx, () => start.done))) return;
    } else {
      // A start refresh asked before this socket subscribed may miss what came in between, and
      // its answers must not land over this open's newer ones.
      if (start !== null && !(await start.done)) return;
      await keepingLiveChanges(ctx, () => refreshSession(deps.session));
    }
    // The server answers again, so what the line said before no longer holds. Cleared before the
    // flush: a refusal the flush meets (an edit past its window) must stay shown.
    ctx.notices.clearError();
    await deps.flushOutbox();
    const active = ctx.list.activeConversationId.peek();
    if (active) await syncConversation(ctx, active, ctx.timeline.contiguousSeq.peek());
  } catch (failure) {
    ctx.notices.reportError(failureMessage(failure) || "resync failed");
  }
}

/**
 * The frames a refresh's answers, asked for before the frames came, would take back (a member
 * entered, a pin, a read position, a device paired). Each one sets a state, so it can be applied
 * again; new messages are not among them, since the list's merge keeps those.
 */
const framesKeptOverRefresh = new Set<ServerFrame["type"]>([
  "conversation.updated",
  "conversation.cursors",
  "conversation.removed",
  "identity.updated",
  "identity.removed",
  "devices.changed",
  "profile.updated",
  "presence.updated",
]);

/** The frames applied while a refresh of this context is on its way, one log per refresh. */
const refreshLogs = new WeakMap<ClientContext, Set<ServerFrame[]>>();

/**
 * Runs a refresh (or waits for one under way), then applies again the frames that came while its
 * answers were on their way: they are newer than what the answers hold.
 */
async function keepingLiveChanges<T>(ctx: ClientContext, refresh: () => Promise<T>): Promise<T> {
  const logs = refreshLogs.get(ctx) ?? new Set<ServerFrame[]>();
  refreshLogs.set(ctx, logs);
  const log: ServerFrame[] = [];
  logs.add(log);
  let result: T;
  try {
    result = await refresh();
  } finally {
    logs.delete(log);
  }
  for (const frame of log) applyServerFrame(ctx, frame);
  return result;
}

/**
 * The application came back to the foreground: what the open conversation shows at its end now
 * counts as read, as the next scroll would count it (messages that came meanwhile were not).
 */
export function reportReadOnReturn(ctx: ClientContext): void {
  const conversationId = ctx.list.activeConversationId.peek();
  const seen = ctx.timeline.contiguousSeq.peek();
  if (!conversationId || !ctx.timeline.stickToBottom.peek() || seen <= 0) return;
  if (!ctx.platform.isVisible()) return;
  ctx.timeline.newMessageCount.value = 0;
  void reportRead(ctx.cursors, conversationId, seen).catch(() => {});
}

/**
 * The summary with these members' cursors in place of its own; a member it does not list yet is
 * added. `upsertConversation` then keeps every cursor from moving back.
 */
export function withCursors(summary: Conversation, cursors: readonly ReadCursor[]): Conversation {
  const byMember = new Map(cursors.map((cursor) => [cursor.identityId, cursor]));
  const kept = summary.memberReadCursors.map((cursor) => {
    const next = byMember.get(cursor.identityId);
    byMember.delete(cursor.identityId);
    return next ?? cursor;
  });
  return { ...summary, memberReadCursors: [...kept, ...byMember.values()] };
}

function summaryOf(ctx: ClientContext, conversationId: string) {
  return ctx.list.conversations.peek().find((c) => c.conversationId === conversationId) ?? null;
}

function applyCreated(ctx: ClientContext, message: Message): void {
  const own = ctx.session.profile.peek()?.identityId ?? "";
  const active = ctx.list.activeConversationId.peek();
  const fromAnother = message.senderIdentityId !== own;
  const summary = summaryOf(ctx, message.conversationId);
  if (summary) {
    upsertConversation(
      ctx.list,
      applyNewMessage(summary, message, { ownIdentityId: own, activeConversationId: active }),
    );
  }
  if (message.conversationId === active) {
    // A frame repeated after a reconnect must not be read out a second time.
    const known = ctx.timeline.messages.peek().some((m) => m.messageId === message.messageId);
    mergeIntoTimeline(ctx.timeline, [{ ...message, sendStatus: "sent" }], "append");
    void reportDelivered(ctx.cursors, message.conversationId, message.seq).catch(() => {});
    // Read only what the timeline shows: a message the merge left out was not seen.
    const shown = ctx.timeline.messages.peek().some((m) => m.messageId === message.messageId);
    if (fromAnother && shown && !known) ctx.notices.announce(arrivalAnnouncement(message));
    if (shown && ctx.timeline.stickToBottom.peek() && ctx.platform.isVisible()) {
      // Not past a hole the view still has before it.
      const read = Math.min(message.seq, ctx.timeline.contiguousSeq.peek());
      void reportRead(ctx.cursors, message.conversationId, read).catch(() => {});
      ctx.timeline.newMessageCount.value = 0;
      ctx.platform.nextFrame(() => ctx.view.current?.scrollToEnd(true));
    } else if (fromAnother) {
      ctx.timeline.newMessageCount.value += 1;
    }
  }
  if (!fromAnother) {
    settleSentByServerCopy(ctx, message);
    return;
  }
  void unhideIfHidden(ctx.list, ctx.settings, message.conversationId).catch(() => {});
  const notice = message.recalled ? "撤回了一条消息" : `${message.senderNickname}: ${message.body}`;
  const title = summary?.title || message.senderNickname;
  const muted = summary?.muted ?? false;
  ctx.notices.notify(title, notice, message.conversationId, muted);
  if (!muted && ctx.platform.isVisible() && message.conversationId !== active) {
    ctx.notices.showToast(
      `${title} · ${cutUtf16(notice, toastTextLimit)}`,
      message.conversationId,
      messageToastDurationMs,
    );
  }
}

function applyUpdated(ctx: ClientContext, message: Message): void {
  const summary = summaryOf(ctx, message.conversationId);
  if (summary) upsertConversation(ctx.list, applyMessageUpdate(summary, message));
  const sent: Message = { ...message, sendStatus: "sent" };
  if (message.conversationId === ctx.list.activeConversationId.peek()) {
    mergeIntoTimeline(ctx.timeline, [sent], "append");
  }
  // Every member gets every change of their conversations, open or not.
  keepMessageUpdate(ctx, sent);
}

/** Keeps the typing text's clearing timer per context. */
const typingTimers = new WeakMap<ClientContext, unknown>();

function applyTyping(ctx: ClientContext, frame: Extract<ServerFrame, { type: "typing" }>): void {
  if (frame.conversationId !== ctx.list.activeConversationId.peek()) return;
  if (frame.identityId === ctx.session.profile.peek()?.identityId) return;
  ctx.typingText.value = `${frame.nickname}${typingSuffix}`;
  const timers = ctx.platform.timers;
  const pending = typingTimers.get(ctx);
  if (pending !== undefined) timers.clearTimeout(pending);
  typingTimers.set(
    ctx,
    timers.setTimeout(() => {
      typingTimers.delete(ctx);
      ctx.typingText.value = null;
    }, typingClearDelayMs),
  );
}

/**
 * A member entered or was renamed: the profile takes its own nickname; others are added to the
 * directory (and the owner's member list) or replaced there.
 */
function applyIdentity(ctx: ClientContext, identity: Identity): void {
  const { session } = ctx;
  const profile = session.profile.peek();
  if (profile && profile.identityId === identity.identityId) {
    session.profile.value = { ...profile, nickname: identity.nickname };
    renameMember(session, identity.identityId, identity.nickname);
    return;
  }
  const directory = session.directory.peek();
  if (directory.some((entry) => entry.identityId === identity.identityId)) {
    session.directory.value = directory.map((entry) =>
      entry.identityId === identity.identityId ? identity : entry,
    );
  } else if (profile) {
    // Without a profile the own identity cannot be told apart; the next refresh fills it in.
    session.directory.value = [...directory, identity];
  }
  // The member list is held only for the owner; a newcomer on it is neither owner nor banned.
  // A banned member cannot rename themselves, so their entry announced again means the ban
  // was lifted.
  const members = session.members.peek();
  if (members.some((entry) => entry.identityId === identity.identityId)) {
    session.members.value = members.map((entry) =>
      entry.identityId === identity.identityId
        ? { ...entry, nickname: identity.nickname, banned: false }
        : entry,
    );
  } else if (profile?.isOwner) {
    session.members.value = [...members, { ...identity, isOwner: false, banned: false }];
  }
}

/**
 * A member left the directory. A banned one stays on the owner's member list, marked, so that the
 * ban can be lifted; one that is gone for good leaves it too.
 */
function applyIdentityRemoved(ctx: ClientContext, identityId: string, banned: boolean): void {
  const { session } = ctx;
  const directory = session.directory.peek();
  if (directory.some((entry) => entry.identityId === identityId)) {
    session.directory.value = directory.filter((entry) => entry.identityId !== identityId);
  }
  const presence = session.presence.peek();
  if (identityId in presence) {
    const { [identityId]: _gone, ...rest } = presence;
    session.presence.value = rest;
  }
  const members = session.members.peek();
  if (members.some((entry) => entry.identityId === identityId)) {
    session.members.value = banned
      ? members.map((entry) =>
          entry.identityId === identityId ? { ...entry, banned: true } : entry,
        )
      : members.filter((entry) => entry.identityId !== identityId);
  }
}

/** This user is no longer a member: the conversation leaves the list, and the screen if open. */
function applyConversationRemoved(ctx: ClientContext, conversationId: string): void {
  const { list } = ctx;
  const conversations = list.conversations.peek();
  if (conversations.some((c) => c.conversationId === conversationId)) {
    list.conversations.value = conversations.filter((c) => c.conversationId !== conversationId);
  }
  if (list.activeConversationId.peek() === conversationId) list.activeConversationId.value = null;
}

/** Counts device-list reloads per context, so only the latest one's answer is applied. */
const deviceReloads = new WeakMap<ClientContext, number>();

function reloadDevices(ctx: ClientContext): void {
  const reload = (deviceReloads.get(ctx) ?? 0) + 1;
  deviceReloads.set(ctx, reload);
  const token = ctx.session.token.peek();
  ctx
    .api()
    .listDevices()
    .then((devices) => {
      if (deviceReloads.get(ctx) !== reload || ctx.session.token.peek() !== token) return;
      ctx.session.devices.value = devices;
    })
    // The list stays as it was; the next refresh loads it again.
    .catch(() => {});
}

/** Counts member-list loads per context, so only the latest one's answer is applied. */
const memberReloads = new WeakMap<ClientContext, number>();

/**
 * The server changed what this user may do: the profile takes it at once, and the owner's
 * member list is loaded when the ownership came and dropped when it went. The invite list
 * follows the profile on its own (the root loads it whenever the ready session is the owner's).
 */
function applyProfile(ctx: ClientContext, profile: Profile): void {
  const { session } = ctx;
  const held = session.profile.peek();
  // Another identity's profile (this device paired away meanwhile) is not this user's.
  if (held === null || held.identityId !== profile.identityId) return;
  session.profile.value = profile;
  const reload = (memberReloads.get(ctx) ?? 0) + 1;
  memberReloads.set(ctx, reload);
  if (!profile.isOwner) {
    if (session.members.peek().length > 0) session.members.value = [];
    return;
  }
  if (held.isOwner) return;
  const token = session.token.peek();
  ctx
    .api()
    .listRavlinMembers()
    .then((members) => {
      if (memberReloads.get(ctx) !== reload || session.token.peek() !== token) return;
      if (session.profile.peek()?.isOwner !== true) return;
      session.members.value = members;
    })
    // The list stays empty; the next refresh loads it.
    .catch(() => {});
}

/** Applies one server frame to the client state. */
export function applyServerFrame(ctx: ClientContext, frame: ServerFrame): void {
  if (framesKeptOverRefresh.has(frame.type)) {
    for (const log of refreshLogs.get(ctx) ?? []) log.push(frame);
  }
  switch (frame.type) {
    case "message.created":
      applyCreated(ctx, frame.message);
      return;
    case "message.updated":
    case "message.recalled":
      applyUpdated(ctx, frame.message);
      return;
    case "conversation.updated":
      upsertConversation(ctx.list, frame.conversation);
      return;
    case "conversation.cursors": {
      const held = summaryOf(ctx, frame.conversationId);
      if (held) upsertConversation(ctx.list, withCursors(held, frame.cursors));
      return;
    }
    case "identity.updated":
      applyIdentity(ctx, frame.identity);
      return;
    case "identity.removed":
      applyIdentityRemoved(ctx, frame.identityId, frame.banned);
      return;
    case "conversation.removed":
      applyConversationRemoved(ctx, frame.conversationId);
      return;
    case "devices.changed":
      reloadDevices(ctx);
      return;
    case "profile.updated":
      applyProfile(ctx, frame.profile);
      return;
    case "typing":
      applyTyping(ctx, frame);
      return;
    case "presence.updated":
      ctx.session.presence.value = {
        ...ctx.session.presence.peek(),
        [frame.presence.identityId]: frame.presence,
      };
      return;
    case "scheduled.updated": {
      // Remembered even when the entry is not listed: an answer read before it ended may still
      // be on its way, and must not list it again.
      if (hasEnded(frame.scheduled)) {
        const ended = ctx.endedScheduledIds.peek();
        const next = withEnded(ended, frame.scheduled.scheduledId);
        if (next !== ended) ctx.endedScheduledIds.value = next;
      }
      const list = ctx.scheduled.peek();
      const next = applyScheduledUpdate(
        list,
        frame.scheduled,
        ctx.list.activeConversationId.peek(),
        ctx.endedScheduledIds.peek(),
      );
      if (next !== list) ctx.scheduled.value = next;
      return;
    }
  }
}
