// Scheduled messages of the caller: schedule, list and cancel. Sending them is the dispatcher's.

import type { FastifyPluginAsync } from "fastify";
import type { ScheduledMessage } from "../../../src/core/records.ts";
import { caller } from "../auth.ts";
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

export const scheduledRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.ravlin;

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
      const { scheduled, created } = scheduleMessage(
        ctx,
        authorId,
        request.params.conversationId,
        request.body,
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
