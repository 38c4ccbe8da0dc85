// Conversations: listing, creating, the viewer's flags and the shared title and pin, members,
// and read/delivered positions. Every answer is the caller's own summary, and every change is
// pushed to the members it concerns, each with their own summary.

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { Conversation } from "../../../src/core/records.ts";
import { caller } from "../auth.ts";
import {
  addMembers,
  buildSummary,
  type CursorKind,
  createDirect,
  createGroup,
  listConversations,
  patchConversation,
  removeMember,
} from "../conversations.ts";
import { CursorBatch } from "../cursor-batch.ts";
import { publishConversation, publishCursor, publishRemovedConversations } from "../events.ts";
import {
  conversationListSchema,
  conversationMemberParams,
  conversationParams,
  conversationSchema,
  deliveredBody,
  directBody,
  groupBody,
  leftSchema,
  memberRemoveResultSchema,
  membersBody,
  openConversationParams,
  patchBody,
  readBody,
} from "../wire/conversations.ts";

const jsonType = "application/json; charset=utf-8";

/**
 * A summary that is already JSON text, its shared part encoded once for every report of its
 * batch. Fastify sends text of a JSON type as it is, without its serializer; only the types
 * need telling.
 */
function asSummary(text: string): Conversation {
  return text as unknown as Conversation;
}

export const conversationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ravlin;

  app.get(
    "/api/conversations",
    { schema: { response: { 200: conversationListSchema } } },
    async (request) => {
      return listConversations(ctx.db, caller(request).identityId);
    },
  );

  app.post(
    "/api/conversations/direct",
    { schema: { body: directBody, response: { 200: conversationSchema } } },
    async (request) => {
      const viewerId = caller(request).identityId;
      const { conversationId, created } = createDirect(ctx, viewerId, request.body.peerIdentityId);
      if (created) publishConversation(ctx, conversationId);
      return buildSummary(ctx.db, conversationId, viewerId);
    },
  );

  app.post(
    "/api/conversations/group",
    { schema: { body: groupBody, response: { 200: conversationSchema } } },
    async (request) => {
      const viewerId = caller(request).identityId;
      const { title = "", memberIdentityIds = [] } = request.body;
      const conversationId = createGroup(ctx, viewerId, title, memberIdentityIds);
      publishConversation(ctx, conversationId);
      return buildSummary(ctx.db, conversationId, viewerId);
    },
  );

  app.patch(
    "/api/conversations/:conversationId",
    {
      schema: {
        params: conversationParams,
        body: patchBody,
        response: { 200: conversationSchema },
      },
    },
    async (request) => {
      const viewerId = caller(request).identityId;
      const { conversationId } = request.params;
      const { shared } = patchConversation(ctx, viewerId, conversationId, request.body);
      // The flags are the viewer's own; the title and the pinned message belong to everyone.
      publishConversation(ctx, conversationId, shared ? undefined : [viewerId]);
      return buildSummary(ctx.db, conversationId, viewerId);
    },
  );

  const cursors = new CursorBatch(ctx);
  /** Moves the caller's cursor with the other reports of this turn; answers their summary. */
  const moveCursor = async (
    viewerId: string,
    conversationId: string,
    kind: CursorKind,
    seq: number,
  ): Promise<string> => {
    const { changed, summaryJson } = await cursors.mark(viewerId, conversationId, kind, seq);
    // Everyone sees everyone's cursors: this is how read receipts reach the author.
    if (changed) publishCursor(ctx, conversationId, viewerId);
    return summaryJson;
  };

  app.post(
    "/api/conversations/:conversationId/read",
    {
      schema: { params: conversationParams, body: readBody, response: { 200: conversationSchema } },
    },
    async (request, reply) => {
      const { conversationId } = request.params;
      const viewerId = caller(request).identityId;
      const text = await moveCursor(viewerId, conversationId, "read", request.body.lastReadSeq);
      return reply.type(jsonType).send(asSummary(text));
    },
  );

  app.post(
    "/api/conversations/:conversationId/delivered",
    {
      schema: {
        params: conversationParams,
        body: deliveredBody,
        response: { 200: conversationSchema },
      },
    },
    async (request, reply) => {
      const { conversationId } = request.params;
      const viewerId = caller(request).identityId;
      const seq = request.body.lastDeliveredSeq;
      const text = await moveCursor(viewerId, conversationId, "delivered", seq);
      return reply.type(jsonType).send(asSummary(text));
    },
  );

  app.post(
    "/api/conversations/:conversationId/members",
    {
      schema: {
        params: conversationParams,
        body: membersBody,
        response: { 200: conversationSchema },
      },
    },
    async (request) => {
      const viewerId = caller(request).identityId;
      const { conversationId } = request.params;
      const { added } = addMembers(ctx, viewerId, conversationId, request.body.memberIdentityIds);
      if (added.length > 0) publishConversation(ctx, conversationId);
      return buildSummary(ctx.db, conversationId, viewerId);
    },
  );

  app.delete(
    "/api/conversations/:conversationId/members/:identityId",
    { schema: { params: conversationMemberParams, response: { 200: memberRemoveResultSchema } } },
    async (request) => {
      const viewerId = caller(request).identityId;
      const { conversationId, identityId } = request.params;
      const { left, removed } = removeMember(ctx, viewerId, conversationId, identityId);
      if (removed) {
        publishRemovedConversations(ctx, identityId, [conversationId]);
        publishConversation(ctx, conversationId);
      }
      return left ? { left: true as const } : buildSummary(ctx.db, conversationId, viewerId);
    },
  );

  app.post(
    "/api/conversations/:conversationId/leave",
    { schema: { params: openConversationParams, response: { 200: leftSchema } } },
    async (request) => {
      const viewerId = caller(request).identityId;
      const { conversationId } = request.params;
      const { removed } = removeMember(ctx, viewerId, conversationId, viewerId);
      if (removed) {
        // The leaver's other devices drop the group too.
        publishRemovedConversations(ctx, viewerId, [conversationId]);
        publishConversation(ctx, conversationId);
      }
      return { left: true as const };
    },
  );
};
