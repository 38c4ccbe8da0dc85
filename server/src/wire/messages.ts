// Messages on the wire: the message record and its parts, history pages, and the bodies and
// queries of sending, editing, reacting and paging.

import { type Static, Type } from "typebox";
import type { ForwardInfo, MessageRef, Reaction } from "../../../src/core/records.ts";
import type { WireMessage, WirePage } from "../frames.ts";
import {
  type Assert,
  count,
  id,
  idInput,
  idParam,
  nullable,
  record,
  type Same,
  time,
} from "./common.ts";

export const messageRefSchema = record({
  messageId: id,
  senderNickname: Type.String(),
  body: Type.String(),
  recalled: Type.Boolean(),
});

export const forwardInfoSchema = record({
  senderNickname: Type.String(),
  conversationTitle: Type.String(),
  body: Type.String(),
});

export const reactionSchema = record({
  emoji: Type.String({ minLength: 1 }),
  count: Type.Integer({ minimum: 1 }),
  mine: Type.Boolean(),
});

/** A message as the server sends it: the client's own `sendStatus` is never on the wire. */
export const messageSchema = record({
  messageId: id,
  conversationId: id,
  senderIdentityId: id,
  senderNickname: Type.String(),
  clientMsgId: id,
  seq: Type.Integer({ minimum: 1 }),
  body: Type.String(),
  createdAt: time,
  replyTo: nullable(messageRefSchema),
  editedAt: nullable(time),
  recalled: Type.Boolean(),
  mentionedIds: Type.Array(Type.String({ minLength: 1 })),
  forwardedFrom: nullable(forwardInfoSchema),
  reactions: Type.Array(reactionSchema),
  // Optional in the shared record; this server always sends it.
  version: Type.Optional(count),
});

export const messagePageSchema = record({
  messages: Type.Array(messageSchema),
  hasMore: Type.Boolean(),
});

/** The fields a send carries, alike whether it goes now or at a set time. */
export const sendFields = {
  clientMsgId: idInput,
  body: Type.String({ maxLength: 20000 }),
  replyToMessageId: Type.Optional(Type.String({ maxLength: 128 })),
  mentionedIds: Type.Optional(Type.Array(Type.String({ maxLength: 128 }), { maxItems: 500 })),
  forwardFromMessageId: Type.Optional(Type.String({ maxLength: 128 })),
};

export const sendBody = Type.Object(sendFields);

/** A seq in a query: a non-negative integer written in decimal. */
const seqText = Type.String({ pattern: "^[0-9]{1,15}$" });

export const syncQuery = Type.Object({
  afterSeq: Type.Optional(seqText),
  beforeSeq: Type.Optional(seqText),
  aroundMessageId: Type.Optional(Type.String({ maxLength: 128 })),
  // Larger limits are cut to the maximum rather than refused.
  limit: Type.Optional(Type.String({ pattern: "^0*[1-9][0-9]{0,8}$" })),
});

export const editBody = Type.Object({ body: Type.String({ maxLength: 20000 }) });

export const reactionBody = Type.Object({ emoji: Type.String({ maxLength: 64 }) });

export const messageParams = Type.Object({ conversationId: idParam, messageId: idParam });

export type MessageRefSchemaMatches = Assert<Same<Static<typeof messageRefSchema>, MessageRef>>;
export type ForwardInfoSchemaMatches = Assert<Same<Static<typeof forwardInfoSchema>, ForwardInfo>>;
export type ReactionSchemaMatches = Assert<Same<Static<typeof reactionSchema>, Reaction>>;
export type MessageSchemaMatches = Assert<Same<Static<typeof messageSchema>, WireMessage>>;
export type MessagePageSchemaMatches = Assert<Same<Static<typeof messagePageSchema>, WirePage>>;
