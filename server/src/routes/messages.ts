// Messages of a conversation: send, history pages, edit, recall and reactions. A change is
// answered only after its transaction has committed, then pushed to every member.

import type { FastifyPluginAsync } from "fastify";
import { caller } from "../auth.ts";
import { checkpoint } from "../db.ts";
import { publishConversation, publishMessage, publishNewMessage } from "../events.ts";
import type { WireMessage, WirePage } from "../frames.ts";
import { IdentityLimit, type RateLimit } from "../limits.ts";
import {
  editMessage,
  maxPageLimit,
  recallMessage,
  type SendInput,
  type SyncQuery,
  sendMessage,
  syncMessages,
  toggleReaction,
  toMessage,
} from "../messages.ts";
import { sendBodySchema } from "./send-body.ts";

const messageParams = {
  type: "object",
  properties: {
    conversationId: { type: "string", minLength: 1 },
    messageId: { type: "string", minLength: 1 },
  },
} as const;

/** A seq in a query: a non-negative integer written in decimal. */
const seqText = { type: "string", pattern: "^[0-9]{1,15}$" } as const;

interface SyncQueryText {
  afterSeq?: string;
  beforeSeq?: string;
  aroundMessageId?: string;
  limit?: string;
}

interface MessageParams {
  conversationId: string;
  messageId: string;
}

export interface MessageRouteOptions {
  /** Sends per identity; null for no limit. */
  sendsPerIdentity?: RateLimit | null;
}

export const messageRoutes: FastifyPluginAsync<MessageRouteOptions> = async (app, options) => {
  const ctx = app.ravlin;
  const sendLimit = new IdentityLimit(ctx.now, options.sendsPerIdentity ?? null);

  app.post<{ Params: { conversationId: string }; Body: SendInput }>(
    "/api/conversations/:conversationId/messages",
    {
      schema: {
        params: messageParams,
        body: sendBodySchema,
      },
    },
    async (request): Promise<WireMessage> => {
      const senderId = caller(request).identityId;
      sendLimit.check(senderId);
      const { row, created } = sendMessage(
        ctx,
        senderId,
        request.params.conversationId,
        request.body,
      );
      if (created) publishNewMessage(ctx, row);
      return toMessage(ctx.db, row, senderId);
    },
  );

  app.get<{ Params: { conversationId: string }; Querystring: SyncQueryText }>(
    "/api/conversations/:conversationId/messages",
    {
      schema: {
        params: messageParams,
        querystring: {
          type: "object",
          properties: {
            afterSeq: seqText,
            beforeSeq: seqText,
            aroundMessageId: { type: "string", maxLength: 128 },
            // Larger limits are cut to the maximum rather than refused.
            limit: { type: "string", pattern: "^0*[1-9][0-9]{0,8}$" },
          },
        },
      },
    },
    async (request): Promise<WirePage> => {
      const viewerId = caller(request).identityId;
      const { afterSeq, beforeSeq, aroundMessageId, limit } = request.query;
      const query: SyncQuery = {
        afterSeq: afterSeq === undefined ? undefined : Number(afterSeq),
        beforeSeq: beforeSeq === undefined ? undefined : Number(beforeSeq),
        aroundMessageId,
        limit: limit === undefined ? undefined : Math.min(Number(limit), maxPageLimit),
      };
      return syncMessages(ctx.db, viewerId, request.params.conversationId, query);
    },
  );

  app.patch<{ Params: MessageParams; Body: { body: string } }>(
    "/api/conversations/:conversationId/messages/:messageId",
    {
      schema: {
        params: messageParams,
        body: {
          type: "object",
          required: ["body"],
          properties: { body: { type: "string", maxLength: 20000 } },
        },
      },
    },
    async (request): Promise<WireMessage> => {
      const viewerId = caller(request).identityId;
      const { conversationId, messageId } = request.params;
      const row = editMessage(ctx, viewerId, conversationId, messageId, request.body.body);
      checkpoint(ctx.db);
      publishMessage(ctx, "message.updated", row);
      publishConversation(ctx, conversationId);
      return toMessage(ctx.db, row, viewerId);
    },
  );

  app.post<{ Params: MessageParams }>(
    "/api/conversations/:conversationId/messages/:messageId/recall",
    { schema: { params: messageParams } },
    async (request): Promise<WireMessage> => {
      const viewerId = caller(request).identityId;
      const { conversationId, messageId } = request.params;
      const { row, changed } = recallMessage(ctx, viewerId, conversationId, messageId);
      if (changed) {
        checkpoint(ctx.db);
        publishMessage(ctx, "message.recalled", row);
        publishConversation(ctx, conversationId);
      }
      return toMessage(ctx.db, row, viewerId);
    },
  );

  app.post<{ Params: MessageParams; Body: { emoji: string } }>(
    "/api/conversations/:conversationId/messages/:messageId/reactions",
    {
      schema: {
        params: messageParams,
        body: {
          type: "object",
          required: ["emoji"],
          properties: { emoji: { type: "string", maxLength: 64 } },
        },
      },
    },
    async (request): Promise<WireMessage> => {
      const viewerId = caller(request).identityId;
      const { conversationId, messageId } = request.params;
      const row = toggleReaction(ctx, viewerId, conversationId, messageId, request.body.emoji);
      publishMessage(ctx, "message.updated", row);
      return toMessage(ctx.db, row, viewerId);
    },
  );
};
