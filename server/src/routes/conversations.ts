// Conversations: listing, creating, the viewer's flags and the shared title and pin, members,
// and read/delivered positions. Every answer is the caller's own summary, and every change is
// pushed to the members it concerns, each with their own summary.

import type { FastifyPluginAsync } from "fastify";
import type { Conversation, ConversationPatch } from "../../../src/core/records.ts";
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

const idList = {
  type: "array",
  maxItems: 500,
  items: { type: "string", minLength: 1, maxLength: 128 },
} as const;

const conversationParams = {
  type: "object",
  properties: { conversationId: { type: "string", minLength: 1 } },
} as const;

interface ConversationParams {
  conversationId: string;
}

export const conversationRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.ravlin;

  app.get("/api/conversations", async (request): Promise<Conversation[]> => {
    return listConversations(ctx.db, caller(request).identityId);
  });

  app.post<{ Body: { peerIdentityId: string } }>(
    "/api/conversations/direct",
    {
      schema: {
        body: {
          type: "object",
          required: ["peerIdentityId"],
          properties: { peerIdentityId: { type: "string", minLength: 1, maxLength: 128 } },
        },
      },
    },
    async (request): Promise<Conversation> => {
      const viewerId = caller(request).identityId;
      const { conversationId, created } = createDirect(ctx, viewerId, request.body.peerIdentityId);
      if (created) publishConversation(ctx, conversationId);
      return buildSummary(ctx.db, conversationId, viewerId);
    },
  );

  app.post<{ Body: { title?: string; memberIdentityIds?: string[] } }>(
    "/api/conversations/group",
    {
      schema: {
        body: {
          type: "object",
          properties: { title: { type: "string", maxLength: 1024 }, memberIdentityIds: idList },
        },
      },
    },
    async (request): Promise<Conversation> => {
      const viewerId = caller(request).identityId;
      const { title = "", memberIdentityIds = [] } = request.body;
      const conversationId = createGroup(ctx, viewerId, title, memberIdentityIds);
      publishConversation(ctx, conversationId);
      return buildSummary(ctx.db, conversationId, viewerId);
    },
  );

  app.patch<{ Params: ConversationParams; Body: ConversationPatch }>(
    "/api/conversations/:conversationId",
    {
      schema: {
        params: conversationParams,
        body: {
          type: "object",
          properties: {
            pinned: { type: "boolean" },
            muted: { type: "boolean" },
            markedUnread: { type: "boolean" },
            title: { type: "string", maxLength: 1024 },
            pinnedMessageId: { type: ["string", "null"], maxLength: 128 },
          },
        },
      },
    },
    async (request): Promise<Conversation> => {
      const viewerId = caller(request).identityId;
      const { conversationId } = request.params;
      const { shared } = patchConversation(ctx, viewerId, conversationId, request.body);
      // The flags are the viewer's own; the title and the pinned message belong to everyone.
      publishConversation(ctx, conversationId, shared ? undefined : [viewerId]);
      return buildSummary(ctx.db, conversationId, viewerId);
    },
  );

  const cursors = new CursorBatch(ctx);
  const cursorRoute = (kind: CursorKind, field: "lastReadSeq" | "lastDeliveredSeq") =>
    app.post<{ Params: ConversationParams; Body: Record<string, number> }>(
      `/api/conversations/:conversationId/${kind}`,
      {
        schema: {
          params: conversationParams,
          body: {
            type: "object",
            required: [field],
            properties: { [field]: { type: "integer", minimum: 0 } },
          },
        },
      },
      async (request, reply) => {
        const viewerId = caller(request).identityId;
        const { conversationId } = request.params;
        const seq = request.body[field] ?? 0;
        const { changed, summaryJson } = await cursors.mark(viewerId, conversationId, kind, seq);
        // Everyone sees everyone's cursors: this is how read receipts reach the author.
        if (changed) publishCursor(ctx, conversationId, viewerId);
        // The summary is already JSON text: it is sent as it is.
        return reply.type("application/json; charset=utf-8").send(summaryJson);
      },
    );
  cursorRoute("read", "lastReadSeq");
  cursorRoute("delivered", "lastDeliveredSeq");

  app.post<{ Params: ConversationParams; Body: { memberIdentityIds: string[] } }>(
    "/api/conversations/:conversationId/members",
    {
      schema: {
        params: conversationParams,
        body: {
          type: "object",
          required: ["memberIdentityIds"],
          properties: { memberIdentityIds: idList },
        },
      },
    },
    async (request): Promise<Conversation> => {
      const viewerId = caller(request).identityId;
      const { conversationId } = request.params;
      const { added } = addMembers(ctx, viewerId, conversationId, request.body.memberIdentityIds);
      if (added.length > 0) publishConversation(ctx, conversationId);
      return buildSummary(ctx.db, conversationId, viewerId);
    },
  );

  app.delete<{ Params: ConversationParams & { identityId: string } }>(
    "/api/conversations/:conversationId/members/:identityId",
    async (request): Promise<Conversation | { left: true }> => {
      const viewerId = caller(request).identityId;
      const { conversationId, identityId } = request.params;
      const { left, removed } = removeMember(ctx, viewerId, conversationId, identityId);
      if (removed) {
        publishRemovedConversations(ctx, identityId, [conversationId]);
        publishConversation(ctx, conversationId);
      }
      return left ? { left: true } : buildSummary(ctx.db, conversationId, viewerId);
    },
  );

  app.post<{ Params: ConversationParams }>(
    "/api/conversations/:conversationId/leave",
    async (request): Promise<{ left: true }> => {
      const viewerId = caller(request).identityId;
      const { conversationId } = request.params;
      const { removed } = removeMember(ctx, viewerId, conversationId, viewerId);
      if (removed) {
        // The leaver's other devices drop the group too.
        publishRemovedConversations(ctx, viewerId, [conversationId]);
        publishConversation(ctx, conversationId);
      }
      return { left: true };
    },
  );
};
