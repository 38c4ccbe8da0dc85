// The conversation list: the summaries of every conversation the user belongs to, the rules for
// changing one summary at a time, the list order, the unread totals, the next-unread searches and
// the filtered list the sidebar draws. Full lists from the server are put in place by the session
// refresh; between refreshes every single summary enters through `upsertConversation`.

import { computed, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import { lastMessagePreview } from "../core/format.ts";
import {
  type Conversation,
  type Identity,
  makeMessagePreview,
  type PreviewSource,
  type Profile,
  type ReadCursor,
} from "../core/records.ts";
import { includesIgnoreCase, trimText } from "../core/text.ts";
import { isOlderMessage, isOlderSummary } from "../core/versions.ts";
import { normalizeDraft } from "../store/settings.ts";

export interface ConversationListDeps {
  directory: ReadonlySignal<readonly Identity[]>;
  profile: ReadonlySignal<Profile | null>;
  /** The in-memory drafts map; entries may still be in an older stored form. */
  drafts: ReadonlySignal<Readonly<Record<string, unknown>>>;
}

export interface ConversationListState {
  conversations: Signal<Conversation[]>;
  hiddenConversationIds: Signal<string[]>;
  listFilterText: Signal<string>;
  activeConversationId: Signal<string | null>;
  /** The list without hidden conversations, narrowed by the filter text. */
  visibleConversations: ReadonlySignal<Conversation[]>;
  /** Unread total of the conversations that are not muted. */
  titleUnreadTotal: ReadonlySignal<number>;
  /** Unread total of every conversation, muted and hidden ones included. */
  badgeUnreadTotal: ReadonlySignal<number>;
  windowTitle: ReadonlySignal<string>;
  activeConversation: ReadonlySignal<Conversation | null>;
  /** The other member of the open direct conversation, when the directory knows them. */
  directPeer: ReadonlySignal<Identity | null>;
  /** Directory entries of the open conversation's members, in directory order. */
  activeMembers: ReadonlySignal<Identity[]>;
  /** Directory entries that are not members of the open conversation. */
  nonMembers: ReadonlySignal<Identity[]>;
}

export function createConversationListState(deps: ConversationListDeps): ConversationListState {
  const conversations = signal<Conversation[]>([]);
  const hiddenConversationIds = signal<string[]>([]);
  const listFilterText = signal("");
  const activeConversationId = signal<string | null>(null);

  const visibleConversations = computed(() => {
    const hidden = new Set(hiddenConversationIds.value);
    const query = listFilterText.value;
    const drafts = deps.drafts.value;
    return conversations.value.filter(
      (conversation) =>
        !hidden.has(conversation.conversationId) &&
        matchesFilter(
          [
            conversation.title,
            lastMessagePreview(conversation),
            draftFilterText(drafts[conversation.conversationId]),
          ],
          query,
        ),
    );
  });

  const titleUnreadTotal = computed(() =>
    sumUnread(conversations.value.filter((conversation) => !conversation.muted)),
  );
  const badgeUnreadTotal = computed(() => sumUnread(conversations.value));
  const windowTitle = computed(() => windowTitleText(titleUnreadTotal.value));

  const activeConversation = computed(() => {
    const id = activeConversationId.value;
    if (id === null) return null;
    return conversations.value.find((conversation) => conversation.conversationId === id) ?? null;
  });

  const directPeer = computed(() => {
    const conversation = activeConversation.value;
    const profile = deps.profile.value;
    if (conversation?.kind !== "direct" || !profile) return null;
    const members = new Set(conversation.memberIds);
    return (
      deps.directory.value.find(
        (entry) => members.has(entry.identityId) && entry.identityId !== profile.identityId,
      ) ?? null
    );
  });

  const memberSplit = computed(() => {
    const conversation = activeConversation.value;
    if (!conversation) return { members: [], others: [] };
    const memberIds = new Set(conversation.memberIds);
    const members: Identity[] = [];
    const others: Identity[] = [];
    for (const entry of deps.directory.value) {
      (memberIds.has(entry.identityId) ? members : others).push(entry);
    }
    return { members, others };
  });

  return {
    conversations,
    hiddenConversationIds,
    listFilterText,
    activeConversationId,
    visibleConversations,
    titleUnreadTotal,
    badgeUnreadTotal,
    windowTitle,
    activeConversation,
    directPeer,
    activeMembers: computed(() => memberSplit.value.members),
    nonMembers: computed(() => memberSplit.value.others),
  };
}

function sumUnread(list: readonly Conversation[]): number {
  let total = 0;
  for (const conversation of list) {
    total += effectiveUnreadCount(conversation.unreadCount, conversation.markedUnread);
  }
  return total;
}

// ---------------------------------------------------------------------------------------------
// Single changes

/**
 * List order: pinned conversations first, each group by `updatedAt` descending (as text). The
 * sort is stable, so conversations equal in both keep their relative order.
 */
export function sortConversations(list: readonly Conversation[]): Conversation[] {
  return [...list].sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    if (a.updatedAt === b.updatedAt) return 0;
    return a.updatedAt > b.updatedAt ? -1 : 1;
  });
}

/**
 * The incoming cursors, each raised to the position already held for the same member. The server
 * never lowers a position, so a lower one can only come from an answer that was overtaken by a
 * newer event on the way; taking it would move a receipt backwards.
 */
export function mergeReadCursors(
  held: readonly ReadCursor[],
  incoming: readonly ReadCursor[],
): ReadCursor[] {
  const byMember = new Map(held.map((cursor) => [cursor.identityId, cursor]));
  return incoming.map((cursor) => {
    const previous = byMember.get(cursor.identityId);
    if (!previous) return cursor;
    const lastReadSeq = Math.max(cursor.lastReadSeq, previous.lastReadSeq);
    const lastDeliveredSeq = Math.max(cursor.lastDeliveredSeq, previous.lastDeliveredSeq);
    return lastReadSeq === cursor.lastReadSeq && lastDeliveredSeq === cursor.lastDeliveredSeq
      ? cursor
      : { ...cursor, lastReadSeq, lastDeliveredSeq };
  });
}

/** The newest seq a summary knows of: its counter, or a live message the counter has not met. */
function newestSeqOf(summary: Conversation): number {
  return Math.max(summary.lastSeq, summary.lastMessage?.seq ?? 0);
}

/**
 * An incoming summary that knows of no message as new as the held one does was made before
 * messages the list already shows (a late answer overtaken by events): it keeps the held counts,
 * last message and time, so the row neither loses unread messages nor moves back. Everything
 * else it brings holds.
 */
function withNewerMessageState(held: Conversation, incoming: Conversation): Conversation {
  if (!(newestSeqOf(incoming) < newestSeqOf(held))) return incoming;
  return {
    ...incoming,
    lastSeq: Math.max(held.lastSeq, incoming.lastSeq),
    unreadCount: held.unreadCount,
    unreadMentionMessageId: held.unreadMentionMessageId,
    lastMessage: held.lastMessage,
    updatedAt: held.updatedAt,
  };
}

/**
 * The one way a single summary enters the list: it replaces its entry (or is added) and the list
 * is re-sorted. A summary older than the held one by its version changes nothing; read positions
 * never move backwards (see `mergeReadCursors`), nor do the counts and the last message (see
 * `withNewerMessageState`).
 */
export function upsertConversation(
  state: Pick<ConversationListState, "conversations">,
  summary: Conversation,
): void {
  const current = state.conversations.peek();
  let found = false;
  const next = current.map((entry) => {
    if (entry.conversationId !== summary.conversationId) return entry;
    found = true;
    return mergeSummary(entry, summary);
  });
  if (!found) next.push(summary);
  state.conversations.value = sortConversations(next);
}

/** The held summary replaced by an incoming one of the same conversation, nothing moving back. */
function mergeSummary(held: Conversation, summary: Conversation): Conversation {
  // Built before the held one (an answer overtaken by a frame, or by the answer of a later change
  // such as a mute, on its way): it would undo what the held one already shows.
  if (isOlderSummary(held, summary)) return held;
  const incoming = withNewerMessageState(held, summary);
  const cursors = mergeReadCursors(held.memberReadCursors, incoming.memberReadCursors);
  const raised = cursors.some((cursor, i) => cursor !== incoming.memberReadCursors[i]);
  return raised ? { ...incoming, memberReadCursors: cursors } : incoming;
}

/**
 * The list after the server's whole list arrived: each summary enters as `upsertConversation`
 * takes one, so an answer built before live changes that reached the list while it was on its
 * way does not take them back. A conversation the answer lacks is gone (left, removed), unless
 * it was not held yet when the list was asked for: then a live frame brought it meanwhile.
 */
export function mergeFetchedConversations(
  held: readonly Conversation[],
  fetched: readonly Conversation[],
  heldWhenAsked: ReadonlySet<string>,
): Conversation[] {
  const heldById = new Map(held.map((entry) => [entry.conversationId, entry]));
  const next = fetched.map((summary) => {
    const entry = heldById.get(summary.conversationId);
    return entry ? mergeSummary(entry, summary) : summary;
  });
  const answered = new Set(fetched.map((summary) => summary.conversationId));
  for (const entry of held) {
    if (!answered.has(entry.conversationId) && !heldWhenAsked.has(entry.conversationId)) {
      next.push(entry);
    }
  }
  return sortConversations(next);
}

export interface NewMessageContext {
  /** The own identity id; null or empty when no profile is loaded. */
  ownIdentityId: string | null;
  activeConversationId: string | null;
}

/**
 * The summary after a message arrived or was sent: it moves to the message's time, counts as
 * unread unless it is the user's own or the conversation is open, and shows it as last message.
 * Counters the server keeps (`lastSeq`, `markedUnread`, the unread mention) are left alone. A
 * message older than the one the summary shows changes nothing.
 */
export function applyNewMessage(
  summary: Conversation,
  message: PreviewSource,
  context: NewMessageContext,
): Conversation {
  // A message applied again (a send the server took earlier, flushed from the outbox now) is
  // older than what the row shows; taking it would move the row back to it.
  const seq = message.seq ?? 0;
  const shownSeq = Math.max(summary.lastSeq, summary.lastMessage?.seq ?? 0);
  if (seq > 0 && seq < shownSeq) return summary;
  const own = !!context.ownIdentityId && message.senderIdentityId === context.ownIdentityId;
  const open = summary.conversationId === context.activeConversationId;
  const preview = makeMessagePreview(message, summary.lastMessage);
  return {
    ...summary,
    updatedAt: message.createdAt,
    unreadCount: own || open ? summary.unreadCount : summary.unreadCount + 1,
    lastMessage: preview,
  };
}

export interface MessageUpdate {
  messageId: string;
  body: string;
  recalled?: boolean | null;
  /** The version of the message copy the update comes from. */
  version?: number | undefined;
}

/**
 * An edit or recall changes the summary only when it concerns its last message, and only when it
 * is not older than what the last message shows (an edit answered after the recall, say).
 */
export function applyMessageUpdate(summary: Conversation, update: MessageUpdate): Conversation {
  const last = summary.lastMessage;
  if (!last || last.messageId !== update.messageId) return summary;
  const recalled = update.recalled === true;
  if (isOlderMessage(last, { recalled, version: update.version })) return summary;
  const lastMessage = { ...last, body: recalled ? "" : update.body, recalled };
  if (update.version === undefined) delete lastMessage.version;
  else lastMessage.version = update.version;
  return { ...summary, lastMessage };
}

// ---------------------------------------------------------------------------------------------
// Counts and title

/** The count a conversation shows: its unread messages, or 1 when only marked unread. */
export function effectiveUnreadCount(unreadCount: unknown, markedUnread: unknown): number {
  const n =
    typeof unreadCount === "number" && Number.isFinite(unreadCount)
      ? Math.max(0, Math.floor(unreadCount))
      : 0;
  if (n > 0) return n;
  return markedUnread === true ? 1 : 0;
}

export function windowTitleText(unreadTotal: number): string {
  if (!(unreadTotal > 0)) return "Ravlin";
  const count = unreadTotal > 99 ? "99+" : String(unreadTotal);
  return `(${count}) Ravlin`;
}

// ---------------------------------------------------------------------------------------------
// Next unread

/**
 * The unread conversation after the open one, cyclically, among those not muted; hidden ones
 * count. None when there is nothing unread or the open one is the only unread conversation.
 */
export function nextUnreadConversation(
  list: readonly Conversation[],
  activeConversationId: string | null,
): string | null {
  const candidates = list.filter(
    (conversation) =>
      !conversation.muted &&
      effectiveUnreadCount(conversation.unreadCount, conversation.markedUnread) > 0,
  );
  if (candidates.length === 0) return null;
  const at = candidates.findIndex((c) => c.conversationId === activeConversationId);
  const next = candidates[(at + 1) % candidates.length]!;
  return next.conversationId === activeConversationId ? null : next.conversationId;
}

export interface MentionTarget {
  conversationId: string;
  messageId: string;
}

/**
 * The unread mention after the open conversation's, cyclically; muted and hidden conversations
 * count. Unlike the unread search this gives the open conversation when it is the only one.
 */
export function nextUnreadMention(
  list: readonly Conversation[],
  activeConversationId: string | null,
): MentionTarget | null {
  const candidates: MentionTarget[] = [];
  for (const conversation of list) {
    if (conversation.unreadMentionMessageId) {
      candidates.push({
        conversationId: conversation.conversationId,
        messageId: conversation.unreadMentionMessageId,
      });
    }
  }
  if (candidates.length === 0) return null;
  const at = candidates.findIndex((c) => c.conversationId === activeConversationId);
  return candidates[(at + 1) % candidates.length]!;
}

// ---------------------------------------------------------------------------------------------
// Filter

/** True when the trimmed query is empty or any text contains it, ignoring case. */
export function matchesFilter(texts: readonly string[], query: string): boolean {
  const needle = trimText(query);
  if (needle === "") return true;
  return texts.some((text) => includesIgnoreCase(text, needle));
}

/** The draft text a conversation is found by: an edit under way, else the composer text. */
export function draftFilterText(rawDraft: unknown): string {
  const draft = normalizeDraft(rawDraft);
  if (draft.editing && draft.editing.body !== "") return draft.editing.body;
  return draft.text;
}

// ---------------------------------------------------------------------------------------------
// Hidden conversations

/** The part of the settings store that keeps the hidden-conversation table. */
export interface HiddenConversationStore {
  loadHiddenConversations(): Promise<string[]>;
  unhideConversation(conversationId: string): Promise<string[]>;
}

/**
 * Lists a hidden conversation again, reading the stored table rather than the in-memory copy.
 * A failing write goes to the caller.
 */
export async function unhideIfHidden(
  state: Pick<ConversationListState, "hiddenConversationIds">,
  settings: HiddenConversationStore,
  conversationId: string,
): Promise<void> {
  const hidden = await settings.loadHiddenConversations();
  if (!hidden.includes(conversationId)) return;
  state.hiddenConversationIds.value = await settings.unhideConversation(conversationId);
}
