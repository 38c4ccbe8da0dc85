// Scheduled messages of the caller: schedule, list and cancel. Sending them is the dispatcher's.

import type { FastifyPluginAsync } from "fastify";
import type { ScheduledMessage } from "../../../src/core/records.ts";
import { caller } from "../auth.ts";
import { IdentityLimit, type RateLimit } from "../limits.ts";
import {
  cancelScheduled,
  listScheduled,
  publishScheduled,
  type ScheduleInput,
  scheduleMessage,
} from "../scheduled.ts";
import { sendBodyProperties, sendBodySchema } from "./send-body.ts";

const conversationParams = {
  type: "object",
  properties: { conversationId: { type: "string", minLength: 1 } },
} as const;

export interface ScheduledRouteOptions {
  /** Scheduled messages created per identity; null for no limit. */
  schedulesPerIdentity?: RateLimit | null;
  /** Pending scheduled messages per identity; null for no cap. */
  pendingPerIdentity?: number | null;
}

export const scheduledRoutes: FastifyPluginAsync<ScheduledRouteOptions> = async (app, options) => {
  const ctx = app.ravlin;
  const scheduleLimit = new IdentityLimit(ctx.now, options.schedulesPerIdentity ?? null);
  const pendingCap = options.pendingPerIdentity ?? null;

  app.post<{ Params: { conversationId: string }; Body: ScheduleInput }>(
    "/api/conversations/:conversationId/scheduled",
    {
      schema: {
        params: conversationParams,
        body: {
          type: "object",
          required: [...sendBodySchema.required, "sendAt"],
          properties: { ...sendBodyProperties, sendAt: { type: "string", maxLength: 64 } },
        },
      },
    },
    async (request): Promise<ScheduledMessage> => {
      const authorId = caller(request).identityId;
      scheduleLimit.check(authorId);
      const { scheduled, created } = scheduleMessage(
        ctx,
        authorId,
        request.params.conversationId,
        request.body,
        pendingCap,
      );
      // The author's other devices list it too.
      if (created) publishScheduled(ctx, authorId, scheduled);
      return scheduled;
    },
  );

  app.get<{ Params: { conversationId: string } }>(
    "/api/conversations/:conversationId/scheduled",
    { schema: { params: conversationParams } },
    async (request): Promise<ScheduledMessage[]> => {
      return listScheduled(ctx.db, caller(request).identityId, request.params.conversationId);
    },
  );

  app.get("/api/scheduled", async (request): Promise<ScheduledMessage[]> => {
    return listScheduled(ctx.db, caller(request).identityId);
  });

  app.delete<{ Params: { scheduledId: string } }>(
    "/api/scheduled/:scheduledId",
    async (request): Promise<ScheduledMessage> => {
      const authorId = caller(request).identityId;
      const { scheduled, changed } = cancelScheduled(ctx, authorId, request.params.scheduledId);
      if (changed) publishScheduled(ctx, authorId, scheduled);
      return scheduled;
    },
  );
};
