// The owner's invite codes.

import type { FastifyPluginAsync } from "fastify";
import type { Invite } from "../../../src/core/records.ts";
import { requireOwner } from "../auth.ts";
import {
  createInvite,
  type InviteInput,
  inviteMaxTtlHours,
  listInvites,
  revokeInvite,
} from "../invites.ts";

export const inviteRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.ravlin;

  app.get("/api/ravlin/invites", async (request): Promise<Invite[]> => {
    requireOwner(ctx, request);
    return listInvites(ctx);
  });

  app.post<{ Body: InviteInput }>(
    "/api/ravlin/invites",
    {
      schema: {
        body: {
          type: "object",
          required: ["maxUses"],
          properties: {
            ttlHours: { type: ["integer", "null"], minimum: 1, maximum: inviteMaxTtlHours },
            maxUses: { type: "integer", minimum: 0, maximum: 1_000_000 },
            note: { type: "string", maxLength: 1024 },
          },
        },
      },
    },
    async (request): Promise<Invite> => {
      const auth = requireOwner(ctx, request);
      const { ttlHours, maxUses, note } = request.body;
      return createInvite(ctx, auth.identityId, { ttlHours: ttlHours ?? null, maxUses, note });
    },
  );

  app.post<{ Params: { inviteId: string } }>(
    "/api/ravlin/invites/:inviteId/revoke",
    async (request): Promise<Invite> => {
      requireOwner(ctx, request);
      return revokeInvite(ctx, request.params.inviteId);
    },
  );
};
