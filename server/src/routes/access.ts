// Entering the group: whether an invite is needed, and device registration. These are the only
// /api routes without a device token.

import type { FastifyPluginAsync } from "fastify";
import type { AccessInfo, RegistrationResult } from "../../../src/core/records.ts";
import { publishEntered } from "../events.ts";
import { groupHasMembers, registerDevice } from "../identities.ts";
import { addressRateLimit, type RateLimit } from "../limits.ts";

interface RegisterBody {
  deviceCode: string;
  deviceLabel?: string;
  inviteCode?: string;
}

export interface AccessRouteOptions {
  /** Registrations per client address; null for none. */
  registrationsPerAddress?: RateLimit | null;
}

export const accessRoutes: FastifyPluginAsync<AccessRouteOptions> = async (app, options) => {
  const ctx = app.ravlin;

  app.get("/api/access", async (): Promise<AccessInfo> => {
    return { inviteRequired: groupHasMembers(ctx.db) };
  });

  app.post<{ Body: RegisterBody }>(
    "/api/devices/register",
    {
      config: { rateLimit: addressRateLimit(options.registrationsPerAddress ?? null) },
      schema: {
        body: {
          type: "object",
          required: ["deviceCode"],
          properties: {
            deviceCode: { type: "string", minLength: 1, maxLength: 256 },
            deviceLabel: { type: "string", maxLength: 256 },
            inviteCode: { type: "string", maxLength: 64 },
          },
        },
      },
    },
    async (request): Promise<RegistrationResult> => {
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
