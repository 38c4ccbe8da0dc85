// The owner's member administration: the list, bans, unbans and handing ownership on.

import type { FastifyPluginAsync } from "fastify";
import type { MemberEntry, Profile } from "../../../src/core/records.ts";
import { banMember, listMembers, transferOwnership, unbanMember } from "../admin.ts";
import { requireOwner } from "../auth.ts";
import {
  publishConversation,
  publishEntered,
  publishRemovedConversations,
  publishRemovedIdentity,
} from "../events.ts";

const memberParams = {
  type: "object",
  properties: { identityId: { type: "string", minLength: 1, maxLength: 128 } },
} as const;

export const memberRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.ravlin;

  app.get("/api/ravlin/members", async (request): Promise<MemberEntry[]> => {
    requireOwner(ctx, request);
    return listMembers(ctx.db);
  });

  // The ban takes options in its body; none are defined yet, so whatever comes is ignored.
  app.post<{ Params: { identityId: string } }>(
    "/api/ravlin/members/:identityId/ban",
    { schema: { params: memberParams } },
    async (request): Promise<MemberEntry> => {
      requireOwner(ctx, request);
      const { identityId } = request.params;
      const { entry, conversationIds, changed } = banMember(ctx, identityId);
      // The member's devices drop the conversations before their sockets close.
      publishRemovedConversations(ctx, identityId, conversationIds);
      ctx.hub.closeIdentity(identityId);
      if (changed) publishRemovedIdentity(ctx, identityId, true);
      for (const conversationId of conversationIds) publishConversation(ctx, conversationId);
      return entry;
    },
  );

  app.post<{ Params: { identityId: string } }>(
    "/api/ravlin/members/:identityId/unban",
    { schema: { params: memberParams } },
    async (request): Promise<MemberEntry> => {
      requireOwner(ctx, request);
      const { entry, changed } = unbanMember(ctx, request.params.identityId);
      // Listed in the directory again, like a newcomer (though with no device until re-entry).
      if (changed) publishEntered(ctx, { identityId: entry.identityId, nickname: entry.nickname });
      return entry;
    },
  );

  app.post<{ Body: { identityId: string } }>(
    "/api/ravlin/transfer",
    {
      schema: {
        body: {
          type: "object",
          required: ["identityId"],
          properties: { identityId: { type: "string", minLength: 1, maxLength: 128 } },
        },
      },
    },
    async (request): Promise<Profile> => {
      const auth = requireOwner(ctx, request);
      return transferOwnership(ctx, auth.identityId, request.body.identityId);
    },
  );
};
