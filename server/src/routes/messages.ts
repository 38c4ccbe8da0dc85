// Messages of a conversation: send, history pages, edit, recall and reactions. A change is
// answered only after its transaction has committed, then pushed to every member.

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { caller } from "../auth.ts";
import { checkpoint } from "../db.ts";
import { publishConversation, publishMessage, publishNewMessage } from "../events.ts";
import { IdentityLimit, type RateLimit } from "../limits.ts";
import {
  editMessage,
  maxPageLimit,
  recallMessage,
  type SyncQuery,
  sendMessage,
  syncMessages,
  toggleReaction,
  toMessage,
} from "../messages.ts";
import { conversationParams } from "../wire/conversations.ts";
import {
  editBody,
  messagePageSchema,
  messageParams,
  messageSchema,
  reactionBody,
  sendBody,
  syncQuery,
} from "../wire/messages.ts";

export interface MessageRouteOptions {
  /** Sends per identity; null for no limit. */
  sendsPerIdentity?: RateLimit | null;
}

export const messageRoutes: FastifyPluginAsyncTypebox<MessageRouteOptions> = async (
  app,
  options,
) => {
  const ctx = app.ravlin;
  // Created once per registration of the plugin, so all sends share the same counts; building it
  // inside the handler would start each request from zero. An option left out counts as null,
  // which means no limit.
  const sendLimit = new IdentityLimit(ctx.now, options.sendsPerIdentity ?? null);

  app.post(
    "/api/conversations/:conversationId/messages",
    { schema: { params: conversationParams, body: sendBody, response: { 200: messageSchema } } },
    async (request) => {
      const senderId = caller(request).identityId;
      // The return value is unused, so a limit can stop the send only by throwing here, before
      // anything is stored. A repeat of an earlier message passes through the check as well.
      sendLimit.check(senderId);
      const { row, created } = sendMessage(
        ctx,
        senderId,
        request.params.conversationId,
        request.body,
      );
      // When `created` is false the caller still gets the row, but nothing is pushed, so the
      // members don't hear of the same message twice.
      if (created) publishNewMessage(ctx, row);
      return toMessage(ctx.db, row, senderId);
    },
  );

  app.get(
    "/api/conversations/:conversationId/messages",
    {
      schema: {
        params: conversationParams,
        querystring: syncQuery,
        response: { 200: messagePageSchema },
      },
    },
    async (request) => {
      const viewerId = caller(request).identityId;
      const { afterSeq, beforeSeq, aroundMessageId, limit } = request.query;
      // Query values are converted to numbers, while a missing one stays undefined, so an
      // `afterSeq` of "0" remains distinct from none given. A limit above `maxPageLimit` is
      // lowered to it here rather than refused.
      const query: SyncQuery = {
        afterSeq: afterSeq === undefined ? undefined : Number(afterSeq),
        beforeSeq: beforeSeq === undefined ? undefined : Number(beforeSeq),
        aroundMessageId,
        limit: limit === undefined ? undefined : Math.min(Number(limit), maxPageLimit),
      };
      return syncMessages(ctx.db, viewerId, request.params.conversationId, query);
    },
  );

  app.patch(
    "/api/conversations/:conversationId/messages/:messageId",
    { schema: { params: messageParams, body: editBody, response: { 200: messageSchema } } },
    async (request) => {
      const viewerId = caller(request).identityId;
      const { conversationId, messageId } = request.params;
      const row = editMessage(ctx, viewerId, conversationId, messageId, request.body.body);
      // Comes before both pushes: if it throws, the request fails and no member is told of the
      // edit.
      checkpoint(ctx.db);
      publishMessage(ctx, "message.updated", row);
      // The conversation's summary carries its last message, so an edit can change the summary too
      // and the members need both frames.
      publishConversation(ctx, conversationId);
      return toMessage(ctx.db, row, viewerId);
    },
  );

  app.post(
    "/api/conversations/:conversationId/messages/:messageId/recall",
    { schema: { params: messageParams, response: { 200: messageSchema } } },
    async (request) => {
      const viewerId = caller(request).identityId;
      const { conversationId, messageId } = request.params;
      const { row, changed } = recallMessage(ctx, viewerId, conversationId, messageId);
      // A recall that changes nothing skips the checkpoint and the pushes, yet is answered with
      // the row like a first one, so a client may repeat the request.
      if (changed) {
        checkpoint(ctx.db);
        publishMessage(ctx, "message.recalled", row);
        publishConversation(ctx, conversationId);
      }
      return toMessage(ctx.db, row, viewerId);
    },
  );

  app.post(
    "/api/conversations/:conversationId/messages/:messageId/reactions",
    { schema: { params: messageParams, body: reactionBody, response: { 200: messageSchema } } },
    async (request) => {
      const viewerId = caller(request).identityId;
      const { conversationId, messageId } = request.params;
      // The same call adds or removes the reaction, so a client that repeats it undoes its own
      // change.
      const row = toggleReaction(ctx, viewerId, conversationId, messageId, request.body.emoji);
      publishMessage(ctx, "message.updated", row);
      // Built for the caller, because a reaction's `mine` differs between viewers of the same row.
      return toMessage(ctx.db, row, viewerId);
    },
  );
};
