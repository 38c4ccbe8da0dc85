// The owner's invite codes.

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { requireOwner } from "../auth.ts";
import { createInvite, listInvites, revokeInvite } from "../invites.ts";
import { createInviteBody, inviteListSchema, inviteParams, inviteSchema } from "../wire/invites.ts";

/**
 * `requireOwner` comes first in each handler. Where its result is unused, it can refuse a caller
 * only by throwing, so nothing after it runs for others.
 */
export const inviteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ravlin;

  app.get(
    "/api/ravlin/invites",
    { schema: { response: { 200: inviteListSchema } } },
    async (request) => {
      requireOwner(ctx, request);
      return listInvites(ctx);
    },
  );

  app.post(
    "/api/ravlin/invites",
    { schema: { body: createInviteBody, response: { 200: inviteSchema } } },
    async (request) => {
      // The inviter's identity comes from the authenticated request, not from the body, so a
      // client can't name someone else as the creator.
      const auth = requireOwner(ctx, request);
      const { ttlHours, maxUses, note } = request.body;
      // A missing or null `ttlHours` goes on as null; a 0 would stay 0, because `??` leaves it
      // alone.
      return createInvite(ctx, auth.identityId, { ttlHours: ttlHours ?? null, maxUses, note });
    },
  );

  app.post(
    "/api/ravlin/invites/:inviteId/revoke",
    { schema: { params: inviteParams, response: { 200: inviteSchema } } },
    async (request) => {
      requireOwner(ctx, request);
      return revokeInvite(ctx, request.params.inviteId);
    },
  );
};
