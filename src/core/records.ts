// The records exchanged with the group's server, and the ones the client builds in the same form.
// Client and server share these shapes. Every reader of outside JSON goes through the normalizers
// below, so later code never meets `undefined` where a list, number or flag is promised.

import {
  isObject,
  readBoolean,
  readCount,
  readId,
  readList,
  readOptionalString,
  readString,
  readStringList,
} from "./read-json.ts";

/** The mention id that stands for everybody in a group. */
export const allMembersId = "__all__";

export type ConnectionStatus = "connecting" | "online" | "reconnecting" | "offline";
/**
 * readSendStatus turns values it does not know into "sent", so a status added here must be added
 * there too, or a stored copy loses it on reading.
 */
export type SendStatus = "sending" | "sent" | "failed";
/**
 * normalizeConversation reads everything but "group" as "direct"; a new kind needs a case there.
 */
export type ConversationKind = "direct" | "group";

/**
 * After normalizing, the id is never empty but the nickname may be.
 */
export interface Identity {
  identityId: string;
  nickname: string;
}

export interface Profile extends Identity {
  isOwner: boolean;
}

/**
 * One member's positions, kept as received: the delivered one may lag behind the read one, so go
 * through effectiveDeliveredSeq instead of reading `lastDeliveredSeq` directly.
 */
export interface ReadCursor {
  identityId: string;
  lastReadSeq: number;
  lastDeliveredSeq: number;
}

/**
 * A small copy of a message held inside another record, as a reply target or a pin. Being a copy,
 * it does not follow later changes to the message.
 */
export interface MessageRef {
  messageId: string;
  senderNickname: string;
  body: string;
  recalled: boolean;
}

export interface MessagePreview {
  messageId: string;
  /**
   * 0 when no position is known, as for a local message.
   */
  seq: number;
  body: string;
  senderIdentityId: string;
  senderNickname: string;
  createdAt: string;
  recalled: boolean;
  mentionedIds: string[];
}

export interface Conversation {
  conversationId: string;
  kind: ConversationKind;
  title: string;
  memberIds: string[];
  /**
   * Not matched against `memberIds` when read, so a member may have no cursor here, and a cursor
   * may belong to somebody not listed.
   */
  memberReadCursors: ReadCursor[];
  unreadCount: number;
  /**
   * Read independently of `unreadCount`, so it can be true while the count is 0.
   */
  markedUnread: boolean;
  pinned: boolean;
  muted: boolean;
  lastSeq: number;
  updatedAt: string;
  lastMessage: MessagePreview | null;
  pinnedMessage: MessageRef | null;
  unreadMentionMessageId: string | null;
}

export interface Reaction {
  emoji: string;
  count: number;
  mine: boolean;
}

export interface ForwardInfo {
  senderNickname: string;
  conversationTitle: string;
  body: string;
}

export interface Message {
  messageId: string;
  conversationId: string;
  senderIdentityId: string;
  senderNickname: string;
  /**
   * For an optimistic send this is the uuid that localMessageId turns into the temporary
   * `messageId`, which ties the two ids together.
   */
  clientMsgId: string;
  /**
   * 0 on messages built locally, and also what an unreadable value becomes, so 0 must not be taken
   * for a real position.
   */
  seq: number;
  body: string;
  /**
   * Text that is not checked as a date when read. If it is empty or malformed, the message's age
   * comes out as NaN and the edit and recall windows count as closed.
   */
  createdAt: string;
  replyTo: MessageRef | null;
  editedAt: string | null;
  recalled: boolean;
  mentionedIds: string[];
  forwardedFrom: ForwardInfo | null;
  reactions: Reaction[];
  sendStatus: SendStatus;
}

export interface Presence {
  identityId: string;
  online: boolean;
  lastSeenAt: string | null;
}

export type InviteStatus = "active" | "revoked" | "expired" | "exhausted";

export interface Invite {
  id: string;
  code: string;
  note: string;
  /**
   * A plain string and not InviteStatus, since the normalizer passes on whatever text it gets, or
   * "" for none. Code that compares it has to cope with other values.
   */
  status: string;
  /**
   * A missing, negative or fractional value reads as 0 and cannot be told from a 0 that was sent.
   */
  maxUses: number;
  usedCount: number;
  createdByNickname: string;
  createdAt: string;
  expiresAt: string | null;
}

export interface MemberEntry {
  identityId: string;
  nickname: string;
  isOwner: boolean;
  banned: boolean;
}

export interface Device {
  deviceId: string;
  deviceLabel: string;
  current: boolean;
  /**
   * Unlike the field of the same name in Presence, this one is "" and not null when missing.
   */
  lastSeenAt: string;
}

export interface ScheduledMessage {
  scheduledId: string;
  conversationId: string;
  body: string;
  sendAt: string;
  status: string;
}

export interface SearchHit {
  conversationId: string;
  conversationTitle: string;
  message: Message;
}

export interface AccessInfo {
  inviteRequired: boolean;
}

export interface RegistrationResult {
  deviceToken: string;
  identity: Identity;
}

export interface PairCode {
  code: string;
}

export interface PairClaimResult {
  identity: Identity;
}

export interface DeviceRevokeResult {
  current: boolean;
}

/** Either the caller left the conversation, or the conversation's new summary. */
export type MemberRemoveResult = { left: true } | { left?: undefined; conversation: Conversation };

export interface SearchResult {
  hits: SearchHit[];
}

export interface MessagePage {
  messages: Message[];
  hasMore: boolean;
}

export interface ConversationPatch {
  pinned?: boolean;
  muted?: boolean;
  markedUnread?: boolean;
  title?: string;
  /**
   * Null is a value of its own here, distinct from leaving the key out: JSON.stringify writes a
   * null but drops an undefined.
   */
  pinnedMessageId?: string | null;
}

export interface InviteOptions {
  /**
   * Required though nullable, so a caller has to state the absence of a number explicitly.
   */
  ttlHours: number | null;
  maxUses: number;
  note?: string;
}

export interface SendOptions {
  replyToMessageId?: string;
  mentionedIds?: string[];
  forwardFromMessageId?: string;
}

// ---------------------------------------------------------------------------------------------
// Builders

/** The larger of a cursor's delivered and read positions: a message that was read was delivered. */
export function effectiveDeliveredSeq(cursor: {
  lastDeliveredSeq?: number | null;
  lastReadSeq?: number | null;
}): number {
  // Delivered 3 and read 5 give 5. The zeros stand in for missing positions because Math.max would
  // answer NaN for undefined; a cursor with neither gives 0.
  return Math.max(cursor.lastDeliveredSeq ?? 0, cursor.lastReadSeq ?? 0);
}

export function makeMessageRef(
  message: Pick<Message, "messageId" | "senderNickname" | "body"> & { recalled?: boolean | null },
): MessageRef {
  // A recalled message gives a reference with an empty body, so its text does not live on in
  // replies. A missing or null flag counts as not recalled.
  const recalled = message.recalled === true;
  return {
    messageId: message.messageId,
    senderNickname: message.senderNickname,
    body: recalled ? "" : message.body,
    recalled,
  };
}

/** The fields of a message that a summary's preview is built from; id and seq may be unknown. */
export interface PreviewSource {
  messageId?: string | null;
  seq?: number | null;
  body: string;
  senderIdentityId: string;
  senderNickname: string;
  createdAt: string;
  recalled?: boolean | null;
  mentionedIds?: readonly string[] | null;
}

/**
 * `previous` lends only its id and seq; text, sender, time and recall flag come from `message`.
 * With a previous preview of id "m7" and seq 12, a message with neither gets "m7" and 12, while
 * one with seq 0 keeps 0. The id falls back on an empty string as well as on null, and ends at
 * "local" when neither side has one.
 */
export function makeMessagePreview(
  message: PreviewSource,
  previous: MessagePreview | null = null,
): MessagePreview {
  const recalled = message.recalled === true;
  return {
    messageId: message.messageId || previous?.messageId || "local",
    // An explicit 0 (a local message) is kept; only a missing seq falls back.
    seq: message.seq ?? previous?.seq ?? 0,
    body: recalled ? "" : message.body,
    senderIdentityId: message.senderIdentityId,
    senderNickname: message.senderNickname,
    createdAt: message.createdAt,
    recalled,
    mentionedIds: message.mentionedIds ? [...message.mentionedIds] : [],
  };
}

/** The current UTC time in the one form the client writes: YYYY-MM-DDTHH:MM:SS.mmmZ. */
export function isoTime(ms: number): string {
  // toISOString throws a RangeError for NaN or a time outside the Date range, so `ms` must be a
  // valid time. An input of 0 gives 1970-01-01T00:00:00.000Z.
  return new Date(ms).toISOString();
}

export interface LocalMessageInput {
  /**
   * Must be unique per send: it becomes `clientMsgId` and, with the prefix, the temporary
   * `messageId`.
   */
  uuid: string;
  nowMs: number;
  conversationId: string;
  sender: Identity;
  body: string;
  replyTarget?: Message | null;
  mentionedIds?: readonly string[];
}

/** What the id of a message the server has not accepted yet starts with. */
export const localIdPrefix = "local-";

/** The id a send shows its message under until the server's copy replaces it. */
export function localMessageId(clientMsgId: string): string {
  // A uuid of "ab" gives "local-ab". The result depends on the argument alone, so the temporary id
  // can be worked out again from a message's `clientMsgId`.
  return localIdPrefix + clientMsgId;
}

/** The message shown at once for an optimistic send, before the server has accepted it. */
export function makeLocalMessage(input: LocalMessageInput): Message {
  // The reply target is reduced to a reference, which blanks the body of a recalled one. The
  // mention list is copied, so later changes to the caller's array do not reach the message.
  return {
    messageId: localMessageId(input.uuid),
    conversationId: input.conversationId,
    senderIdentityId: input.sender.identityId,
    senderNickname: input.sender.nickname,
    clientMsgId: input.uuid,
    seq: 0,
    body: input.body,
    createdAt: isoTime(input.nowMs),
    replyTo: input.replyTarget ? makeMessageRef(input.replyTarget) : null,
    editedAt: null,
    recalled: false,
    mentionedIds: input.mentionedIds ? [...input.mentionedIds] : [],
    forwardedFrom: null,
    reactions: [],
    sendStatus: "sending",
  };
}

/** Stands in for a reply or editing target restored from a draft, when only its reference is known. */
export function makePlaceholderMessage(
  conversationId: string,
  ref: MessageRef,
  nowMs: number,
): Message {
  // With an empty sender the message passes for nobody's own, and canEdit and canRecall both
  // refuse it. The creation time is the moment of building and not that of the real message, so it
  // says nothing about age or order.
  return {
    messageId: ref.messageId,
    conversationId,
    senderIdentityId: "",
    senderNickname: ref.senderNickname,
    clientMsgId: ref.messageId,
    seq: 0,
    body: ref.body,
    createdAt: isoTime(nowMs),
    replyTo: null,
    editedAt: null,
    recalled: ref.recalled,
    mentionedIds: [],
    forwardedFrom: null,
    reactions: [],
    sendStatus: "sent",
  };
}

// ---------------------------------------------------------------------------------------------
// Normalizers: unknown JSON in, a well-typed record (or null when it cannot be one) out.

export function normalizeIdentity(value: unknown): Identity | null {
  // Sets the pattern for the records below that carry an id: without a usable one there is no
  // record, while the remaining fields fall back to empty values. An identity without a nickname
  // is therefore kept.
  if (!isObject(value)) return null;
  const identityId = readId(value.identityId);
  if (identityId === null) return null;
  return { identityId, nickname: readString(value.nickname) };
}

export function normalizeProfile(value: unknown): Profile | null {
  const identity = normalizeIdentity(value);
  // normalizeIdentity has already refused anything but an object, yet its result tells TypeScript
  // nothing about `value`. The second isObject narrows the type so that `isOwner` can be read.
  if (identity === null || !isObject(value)) return null;
  // Only a JSON boolean counts; 1 or "true" reads as not the owner.
  return { ...identity, isOwner: readBoolean(value.isOwner) };
}

/**
 * Rejects a cursor only for its missing id. A position that is negative, fractional or not a
 * number becomes 0 and the cursor stays.
 */
export function normalizeReadCursor(value: unknown): ReadCursor | null {
  if (!isObject(value)) return null;
  const identityId = readId(value.identityId);
  if (identityId === null) return null;
  return {
    identityId,
    lastReadSeq: readCount(value.lastReadSeq),
    lastDeliveredSeq: readCount(value.lastDeliveredSeq),
  };
}

/**
 * Null stands for an absent reference as well as an unreadable one, so a message whose reply
 * target has no id is kept as a message without a reply. The body is taken as received, even for a
 * recalled target; the blanking happens in makeMessageRef.
 */
export function normalizeMessageRefRecord(value: unknown): MessageRef | null {
  if (!isObject(value)) return null;
  const messageId = readId(value.messageId);
  if (messageId === null) return null;
  return {
    messageId,
    senderNickname: readString(value.senderNickname),
    body: readString(value.body),
    recalled: readBoolean(value.recalled),
  };
}

/**
 * Has no fallback id, unlike makeMessagePreview: a preview without one becomes null, and the
 * conversation then has no last message.
 */
export function normalizeMessagePreview(value: unknown): MessagePreview | null {
  if (!isObject(value)) return null;
  const messageId = readId(value.messageId);
  if (messageId === null) return null;
  return {
    messageId,
    seq: readCount(value.seq),
    body: readString(value.body),
    senderIdentityId: readString(value.senderIdentityId),
    senderNickname: readString(value.senderNickname),
    createdAt: readString(value.createdAt),
    recalled: readBoolean(value.recalled),
    mentionedIds: readStringList(value.mentionedIds),
  };
}

/**
 * Only the conversation's own id is essential. A bad cursor is dropped from its list, and a bad
 * preview or pinned reference becomes null, without costing the whole summary. An object holding
 * just the id "c9" reads as a direct conversation with empty lists, zero counts and false flags.
 */
export function normalizeConversation(value: unknown): Conversation | null {
  if (!isObject(value)) return null;
  const conversationId = readId(value.conversationId);
  if (conversationId === null) return null;
  return {
    conversationId,
    kind: value.kind === "group" ? "group" : "direct",
    title: readString(value.title),
    memberIds: readStringList(value.memberIds),
    memberReadCursors: readList(value.memberReadCursors, normalizeReadCursor),
    unreadCount: readCount(value.unreadCount),
    markedUnread: readBoolean(value.markedUnread),
    pinned: readBoolean(value.pinned),
    muted: readBoolean(value.muted),
    lastSeq: readCount(value.lastSeq),
    updatedAt: readString(value.updatedAt),
    lastMessage: normalizeMessagePreview(value.lastMessage),
    pinnedMessage: normalizeMessageRefRecord(value.pinnedMessage),
    unreadMentionMessageId: readId(value.unreadMentionMessageId),
  };
}

/**
 * A reaction without an emoji is refused, but one with an unreadable count is kept with 0; a count
 * of -1 or 1.5 also becomes 0.
 */
export function normalizeReaction(value: unknown): Reaction | null {
  if (!isObject(value)) return null;
  const emoji = readId(value.emoji);
  if (emoji === null) return null;
  return { emoji, count: readCount(value.count), mine: readBoolean(value.mine) };
}

/**
 * There is no id to insist on, so every object is accepted: an empty one gives three empty
 * strings, while null or a missing field gives null, meaning not forwarded.
 */
export function normalizeForwardInfo(value: unknown): ForwardInfo | null {
  if (!isObject(value)) return null;
  return {
    senderNickname: readString(value.senderNickname),
    conversationTitle: readString(value.conversationTitle),
    body: readString(value.body),
  };
}

function readSendStatus(value: unknown): SendStatus {
  // Passes on "sending" and "failed" from any source. Callers that hold server data overwrite the
  // status afterwards, as normalizeMessagePage does.
  return value === "sending" || value === "failed" ? value : "sent";
}

/**
 * A message from outside. The server never sends `sendStatus`, so its messages are held as
 * "sent"; the client's own stored copies keep theirs.
 */
export function normalizeMessage(value: unknown): Message | null {
  if (!isObject(value)) return null;
  const messageId = readId(value.messageId);
  const conversationId = readId(value.conversationId);
  // Both ids are needed to place a message. A missing sender, by contrast, is tolerated as "",
  // which canEdit matches to no user.
  if (messageId === null || conversationId === null) return null;
  return {
    messageId,
    conversationId,
    senderIdentityId: readString(value.senderIdentityId),
    senderNickname: readString(value.senderNickname),
    clientMsgId: readString(value.clientMsgId),
    seq: readCount(value.seq),
    body: readString(value.body),
    createdAt: readString(value.createdAt),
    replyTo: normalizeMessageRefRecord(value.replyTo),
    editedAt: readOptionalString(value.editedAt),
    recalled: readBoolean(value.recalled),
    mentionedIds: readStringList(value.mentionedIds),
    forwardedFrom: normalizeForwardInfo(value.forwardedFrom),
    reactions: readList(value.reactions, normalizeReaction),
    sendStatus: readSendStatus(value.sendStatus),
  };
}

/**
 * A missing `online` reads as false. `lastSeenAt` is null only when it is not a string; an empty
 * string is kept as it is.
 */
export function normalizePresence(value: unknown): Presence | null {
  if (!isObject(value)) return null;
  const identityId = readId(value.identityId);
  if (identityId === null) return null;
  return {
    identityId,
    online: readBoolean(value.online),
    lastSeenAt: readOptionalString(value.lastSeenAt),
  };
}

/**
 * `expiresAt` is null when missing, whereas `createdAt` and `status` become "". Neither the dates
 * nor the use counts are checked against each other.
 */
export function normalizeInvite(value: unknown): Invite | null {
  if (!isObject(value)) return null;
  const id = readId(value.id);
  if (id === null) return null;
  return {
    id,
    code: readString(value.code),
    note: readString(value.note),
    status: readString(value.status),
    maxUses: readCount(value.maxUses),
    usedCount: readCount(value.usedCount),
    createdByNickname: readString(value.createdByNickname),
    createdAt: readString(value.createdAt),
    expiresAt: readOptionalString(value.expiresAt),
  };
}

export function normalizeMemberEntry(value: unknown): MemberEntry | null {
  const identity = normalizeIdentity(value);
  // The object check is repeated for type narrowing, as in normalizeProfile.
  if (identity === null || !isObject(value)) return null;
  return { ...identity, isOwner: readBoolean(value.isOwner), banned: readBoolean(value.banned) };
}

export function normalizeDevice(value: unknown): Device | null {
  if (!isObject(value)) return null;
  const deviceId = readId(value.deviceId);
  if (deviceId === null) return null;
  return {
    deviceId,
    deviceLabel: readString(value.deviceLabel),
    current: readBoolean(value.current),
    lastSeenAt: readString(value.lastSeenAt),
  };
}

/**
 * Needs both ids, like a message. `sendAt` and `status` are taken as text without checking, so
 * either may be empty.
 */
export function normalizeScheduledMessage(value: unknown): ScheduledMessage | null {
  if (!isObject(value)) return null;
  const scheduledId = readId(value.scheduledId);
  const conversationId = readId(value.conversationId);
  if (scheduledId === null || conversationId === null) return null;
  return {
    scheduledId,
    conversationId,
    body: readString(value.body),
    sendAt: readString(value.sendAt),
    status: readString(value.status),
  };
}

export function normalizeSearchHit(value: unknown): SearchHit | null {
  if (!isObject(value)) return null;
  const message = normalizeMessage(value.message);
  if (message === null) return null;
  // The hit's own conversation id wins. If it is missing or empty, the message's id takes its
  // place, which is known to be non-empty because normalizeMessage insists on it.
  return {
    conversationId: readId(value.conversationId) ?? message.conversationId,
    conversationTitle: readString(value.conversationTitle),
    message,
  };
}

// Answers of single calls. A call whose answer cannot be read fails with `null` here and the
// API client turns that into an error, so callers only ever see a complete record.

export function normalizeAccessInfo(value: unknown): AccessInfo | null {
  if (!isObject(value)) return null;
  // An object without the field is still a readable answer and gives false; only a non-object
  // gives null.
  return { inviteRequired: readBoolean(value.inviteRequired) };
}

export function normalizeRegistrationResult(value: unknown): RegistrationResult | null {
  if (!isObject(value)) return null;
  const deviceToken = readId(value.deviceToken);
  const identity = normalizeIdentity(value.identity);
  // All or nothing: a token without a readable identity, or the reverse, gives null, so no
  // half-complete registration is passed on.
  if (deviceToken === null || identity === null) return null;
  return { deviceToken, identity };
}

export function normalizePairCode(value: unknown): PairCode | null {
  if (!isObject(value)) return null;
  const code = readId(value.code);
  return code === null ? null : { code };
}

export function normalizePairClaimResult(value: unknown): PairClaimResult | null {
  if (!isObject(value)) return null;
  // The identity is read from a nested field. An answer with `identityId` at the top level gives
  // null.
  const identity = normalizeIdentity(value.identity);
  return identity === null ? null : { identity };
}

/**
 * Has no null result, unlike its neighbours: an answer that cannot be read comes out as `current:
 * false`, the same as a plain false.
 */
export function normalizeDeviceRevokeResult(value: unknown): DeviceRevokeResult {
  return { current: isObject(value) && readBoolean(value.current) };
}

export function normalizeMemberRemoveResult(value: unknown): MemberRemoveResult | null {
  // The key's presence decides and its value is not read. This test has to come first, because an
  // answer holding just `left` has no conversation id and would come out of normalizeConversation
  // as null. Otherwise the summary is the answer itself, not a nested field.
  if (isObject(value) && "left" in value) return { left: true };
  const conversation = normalizeConversation(value);
  return conversation === null ? null : { conversation };
}

/**
 * An unreadable answer looks the same as a search without hits. Within a list, single bad hits are
 * dropped and the rest keep their order.
 */
export function normalizeSearchResult(value: unknown): SearchResult {
  return { hits: isObject(value) ? readList(value.hits, normalizeSearchHit) : [] };
}

export function normalizeMessagePage(value: unknown): MessagePage {
  if (!isObject(value)) return { messages: [], hasMore: false };
  // The status is overwritten after normalizing, so a page's messages count as sent whatever the
  // JSON says. Code reading back locally stored messages should use normalizeMessage directly, or
  // "sending" and "failed" are lost.
  const messages = readList(value.messages, normalizeMessage).map((m) => ({
    ...m,
    sendStatus: "sent" as const,
  }));
  // `hasMore` is passed on regardless of how many messages were dropped, so a page can be short,
  // or even empty, and still have more behind it.
  return { messages, hasMore: readBoolean(value.hasMore) };
}
