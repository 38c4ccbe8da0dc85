// Scheduled messages of the caller: schedule, list and cancel. Sending them is the dispatcher's.

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { caller } from "../auth.ts";
import { IdentityLimit, type RateLimit } from "../limits.ts";
import { cancelScheduled, listScheduled, publishScheduled, scheduleMessage } from "../scheduled.ts";
import { conversationParams } from "../wire/conversations.ts";
import {
  scheduleBody,
  scheduledListSchema,
  scheduledMessageSchema,
  scheduledParams,
} from "../wire/scheduled.ts";

export interface ScheduledRouteOptions {
  /** Scheduled messages created per identity; null for no limit. */
  schedulesPerIdentity?: RateLimit | null;
  /** Pending scheduled messages per identity; null for no cap. */
  pendingPerIdentity?: number | null;
}

/**
 * Each handler takes the identity from the authenticated request, never from the path or body, so
 * callers act on their own entries alone. The limit is created once per registration and shared by
 * its requests.
 */
export const scheduledRoutes: FastifyPluginAsyncTypebox<ScheduledRouteOptions> = async (
  app,
  options,
) => {
  const ctx = app.ravlin;
  const scheduleLimit = new IdentityLimit(ctx.now, options.schedulesPerIdentity ?? null);
  const pendingCap = options.pendingPerIdentity ?? null;

  app.post(
    "/api/conversations/:conversationId/scheduled",
    {
      schema: {
        params: conversationParams,
        body: scheduleBody,
        response: { 200: scheduledMessageSchema },
      },
    },
    async (request) => {
      const authorId = caller(request).identityId;
      // Runs before anything is stored, so a repeat with a known clientMsgId goes through the
      // limit as well. Requests that fail the schema never get this far.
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
      // A repeat returns the stored entry just as the first call did, but without another event.
      return scheduled;
    },
  );

  app.get(
    "/api/conversations/:conversationId/scheduled",
    { schema: { params: conversationParams, response: { 200: scheduledListSchema } } },
    async (request) => {
      return listScheduled(ctx.db, caller(request).identityId, request.params.conversationId);
    },
  );

  app.get(
    "/api/scheduled",
    { schema: { response: { 200: scheduledListSchema } } },
    async (request) => {
      // With no conversation id the list spans all of the caller's conversations.
      return listScheduled(ctx.db, caller(request).identityId);
    },
  );

  app.delete(
    "/api/scheduled/:scheduledId",
    { schema: { params: scheduledParams, response: { 200: scheduledMessageSchema } } },
    async (request) => {
      const authorId = caller(request).identityId;
      // Cancelling an already cancelled entry answers it again with changed false, so the devices
      // are not told twice. Foreign, unknown and already sent entries are refused inside
      // cancelScheduled, before the publish.
      const { scheduled, changed } = cancelScheduled(ctx, authorId, request.params.scheduledId);
      if (changed) publishScheduled(ctx, authorId, scheduled);
      return scheduled;
    },
  );
};
