// The owner's member administration: the list, bans, unbans and handing ownership on.

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { banMember, listMembers, transferOwnership, unbanMember } from "../admin.ts";
import { requireOwner } from "../auth.ts";
import {
  publishConversation,
  publishEntered,
  publishProfile,
  publishRemovedConversations,
  publishRemovedIdentity,
} from "../events.ts";
import {
  memberEntrySchema,
  memberListSchema,
  memberParams,
  profileSchema,
  transferBody,
} from "../wire/identities.ts";

export const memberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ravlin;

  app.get(
    "/api/ravlin/members",
    { schema: { response: { 200: memberListSchema } } },
    async (request) => {
      requireOwner(ctx, request);
      return listMembers(ctx.db);
    },
  );

  // The ban takes options in its body; none are defined yet, so whatever comes is ignored.
  app.post(
    "/api/ravlin/members/:identityId/ban",
    { schema: { params: memberParams, response: { 200: memberEntrySchema } } },
    async (request) => {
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

  app.post(
    "/api/ravlin/members/:identityId/unban",
    { schema: { params: memberParams, response: { 200: memberEntrySchema } } },
    async (request) => {
      requireOwner(ctx, request);
      const { entry, changed } = unbanMember(ctx, request.params.identityId);
      // Listed in the directory again, like a newcomer (though with no device until re-entry).
      if (changed) publishEntered(ctx, { identityId: entry.identityId, nickname: entry.nickname });
      return entry;
    },
  );

  app.post(
    "/api/ravlin/transfer",
    { schema: { body: transferBody, response: { 200: profileSchema } } },
    async (request) => {
      const auth = requireOwner(ctx, request);
      const { previous, next } = transferOwnership(ctx, auth.identityId, request.body.identityId);
      // Both members' devices show or hide the administration now, not at their next refresh.
      publishProfile(ctx, previous);
      publishProfile(ctx, next);
      return previous;
    },
  );
};
