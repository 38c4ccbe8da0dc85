// Entering the group: whether an invite is needed, and device registration. These are the only
// /api routes without a device token.

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { publishEntered } from "../events.ts";
import { groupHasMembers, registerDevice } from "../identities.ts";
import { addressRateLimit, type RateLimit } from "../limits.ts";
import { accessInfoSchema, registerBody, registrationResultSchema } from "../wire/identities.ts";

export interface AccessRouteOptions {
  /** Registrations per client address; null for none. */
  registrationsPerAddress?: RateLimit | null;
}

export const accessRoutes: FastifyPluginAsyncTypebox<AccessRouteOptions> = async (app, options) => {
  const ctx = app.ravlin;

  app.get("/api/access", { schema: { response: { 200: accessInfoSchema } } }, async () => {
    return { inviteRequired: groupHasMembers(ctx.db) };
  });

  app.post(
    "/api/devices/register",
    {
      config: { rateLimit: addressRateLimit(options.registrationsPerAddress ?? null) },
      schema: { body: registerBody, response: { 200: registrationResultSchema } },
    },
    async (request) => {
      const { deviceCode, deviceLabel, inviteCode } = request.body;
      const registration = registerDevice(ctx, {
        deviceCode,
        deviceLabel: deviceLabel ?? "",
        inviteCode,
      });
      // The device's earlier token stopped working, and so do the sockets opened with it.
      if (registration.reentered) ctx.hub.closeDevice(registration.deviceId);
      else publishEntered(ctx, registration.result.identity);
      return registration.result;
    },
  );
};
