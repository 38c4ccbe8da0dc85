// Conversations on the wire: the summary, in the part every member shares and the part that is
// each viewer's own, and the bodies of creating, changing and reporting on a conversation.

import { type Static, Type } from "typebox";
import type {
  Conversation,
  ConversationPatch,
  MessagePreview,
  ReadCursor,
} from "../../../src/core/records.ts";
import type { SharedSummary, ViewerFields } from "../conversations.ts";
import {
  type Assert,
  count,
  id,
  idInput,
  idParam,
  nullable,
  pathText,
  record,
  type Same,
  time,
} from "./common.ts";
import { messageRefSchema } from "./messages.ts";

export const readCursorSchema = record({
  identityId: id,
  lastReadSeq: count,
  lastDeliveredSeq: count,
});

export const messagePreviewSchema = record({
  messageId: id,
  seq: Type.Integer({ minimum: 1 }),
  body: Type.String(),
  senderIdentityId: id,
  senderNickname: Type.String(),
  createdAt: time,
  recalled: Type.Boolean(),
  mentionedIds: Type.Array(Type.String({ minLength: 1 })),
  version: Type.Optional(count),
});

const sharedFields = {
  conversationId: id,
  kind: Type.Union([Type.Literal("direct"), Type.Literal("group")]),
  memberIds: Type.Array(id),
  memberReadCursors: Type.Array(readCursorSchema),
  lastSeq: count,
  updatedAt: time,
  lastMessage: nullable(messagePreviewSchema),
  pinnedMessage: nullable(messageRefSchema),
  // Optional in the shared record; this server always sends it.
  version: Type.Optional(count),
};

const viewerFields = {
  title: Type.String(),
  unreadCount: count,
  markedUnread: Type.Boolean(),
  pinned: Type.Boolean(),
  muted: Type.Boolean(),
  unreadMentionMessageId: nullable(id),
};

/** What every member's summary of a conversation holds alike. */
export const sharedSummarySchema = record(sharedFields);

/** What differs in a summary from one viewer to the next. */
export const viewerFieldsSchema = record(viewerFields);

export const conversationSchema = record({ ...sharedFields, ...viewerFields });

export const conversationListSchema = Type.Array(conversationSchema);

/** The answer of a caller who removed themselves from a group. */
export const leftSchema = record({ left: Type.Literal(true) });

export const memberRemoveResultSchema = Type.Union([leftSchema, conversationSchema]);

const idList = Type.Array(idInput, { maxItems: 500 });

export const directBody = Type.Object({ peerIdentityId: idInput });

export const groupBody = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 1024 })),
  memberIdentityIds: Type.Optional(idList),
});

export const patchBody = Type.Object({
  pinned: Type.Optional(Type.Boolean()),
  muted: Type.Optional(Type.Boolean()),
  markedUnread: Type.Optional(Type.Boolean()),
  title: Type.Optional(Type.String({ maxLength: 1024 })),
  pinnedMessageId: Type.Optional(nullable(Type.String({ maxLength: 128 }))),
});

export const readBody = Type.Object({ lastReadSeq: count });

export const deliveredBody = Type.Object({ lastDeliveredSeq: count });

export const membersBody = Type.Object({ memberIdentityIds: idList });

export const conversationParams = Type.Object({ conversationId: idParam });

/** Routes that had no check on their path: an empty id is "not found" there, not bad input. */
export const openConversationParams = Type.Object({ conversationId: pathText });

export const conversationMemberParams = Type.Object({
  conversationId: pathText,
  identityId: pathText,
});

export type ReadCursorSchemaMatches = Assert<Same<Static<typeof readCursorSchema>, ReadCursor>>;
export type PreviewSchemaMatches = Assert<
  Same<Static<typeof messagePreviewSchema>, MessagePreview>
>;
export type ConversationSchemaMatches = Assert<
  Same<Static<typeof conversationSchema>, Conversation>
>;
export type SharedSummarySchemaMatches = Assert<
  Same<Static<typeof sharedSummarySchema>, SharedSummary>
>;
export type ViewerFieldsSchemaMatches = Assert<
  Same<Static<typeof viewerFieldsSchema>, ViewerFields>
>;
export type PatchBodyMatches = Assert<Same<Static<typeof patchBody>, ConversationPatch>>;
