// Record builders for tests of every client tier: a server message or conversation summary with
// plain defaults, so a test names only the fields it is about.

import type { Conversation, Identity, Message, Profile } from "./records.ts";
import { isoTime } from "./records.ts";

export const ownProfile: Profile = { identityId: "me", nickname: "我", isOwner: false };
export const peer: Identity = { identityId: "peer", nickname: "小林" };
/** The clock of every test context starts here. */
export const startMs = Date.UTC(2026, 0, 1, 12, 0, 0);

/** A server message of conversation "c1" from the peer; seq decides id and time. */
export function makeMessage(overrides: Partial<Message> = {}): Message {
  const seq = overrides.seq ?? 1;
  const conversationId = overrides.conversationId ?? "c1";
  return {
    messageId: `m-${conversationId}-${seq}`,
    conversationId,
    senderIdentityId: peer.identityId,
    senderNickname: peer.nickname,
    clientMsgId: `client-${conversationId}-${seq}`,
    seq,
    body: `message ${seq}`,
    createdAt: isoTime(startMs - 1_000_000 + seq * 1000),
    replyTo: null,
    editedAt: null,
    recalled: false,
    mentionedIds: [],
    forwardedFrom: null,
    reactions: [],
    sendStatus: "sent",
    ...overrides,
  };
}

/** Messages with seqs from `first` to `last`, both included. */
export function makeMessages(
  conversationId: string,
  first: number,
  last: number,
  overrides: Partial<Message> = {},
): Message[] {
  const out: Message[] = [];
  for (let seq = first; seq <= last; seq++) {
    out.push(makeMessage({ ...overrides, conversationId, seq }));
  }
  return out;
}

export function makeConversation(overrides: Partial<Conversation> = {}): Conversation {
  return {
    conversationId: "c1",
    kind: "direct",
    title: "小林",
    memberIds: [ownProfile.identityId, peer.identityId],
    memberReadCursors: [],
    unreadCount: 0,
    markedUnread: false,
    pinned: false,
    muted: false,
    lastSeq: 0,
    updatedAt: isoTime(startMs - 2_000_000),
    lastMessage: null,
    pinnedMessage: null,
    unreadMentionMessageId: null,
    ...overrides,
  };
}
