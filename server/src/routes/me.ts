// The caller's own profile, nickname and devices, and the group's directory and presence.

import type { FastifyPluginAsync } from "fastify";
import type {
  Device,
  DeviceRevokeResult,
  Identity,
  Presence,
  Profile,
} from "../../../src/core/records.ts";
import { caller } from "../auth.ts";
import { publishDevicesChanged, publishIdentity } from "../events.ts";
import {
  listDevices,
  listDirectory,
  listPresenceRows,
  requireIdentity,
  revokeDevice,
  toProfile,
  updateNickname,
} from "../identities.ts";

export const meRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.ravlin;

  app.get("/api/me", async (request): Promise<Profile> => {
    return toProfile(requireIdentity(ctx.db, caller(request).identityId));
  });

  app.patch<{ Body: { nickname: string } }>(
    "/api/me/nickname",
    {
      schema: {
        body: {
          type: "object",
          required: ["nickname"],
          properties: { nickname: { type: "string", maxLength: 1024 } },
        },
      },
    },
    async (request): Promise<Identity> => {
      const identity = updateNickname(ctx, caller(request).identityId, request.body.nickname);
      publishIdentity(ctx, identity);
      return identity;
    },
  );

  app.get("/api/directory", async (request): Promise<Identity[]> => {
    return listDirectory(ctx.db, caller(request).identityId);
  });

  app.get("/api/presence", async (): Promise<Presence[]> => {
    return listPresenceRows(ctx.db).map((row) => ({
      identityId: row.id,
      online: ctx.hub.isOnline(row.id),
      lastSeenAt: row.last_seen_at,
    }));
  });

  app.get("/api/me/devices", async (request): Promise<Device[]> => {
    const auth = caller(request);
    return listDevices(ctx.db, auth.identityId, auth.deviceId);
  });

  app.delete<{ Params: { deviceId: string } }>(
    "/api/me/devices/:deviceId",
    async (request): Promise<DeviceRevokeResult> => {
      const auth = caller(request);
      const { deviceId } = request.params;
      revokeDevice(ctx, auth.identityId, deviceId);
      ctx.hub.closeDevice(deviceId);
      publishDevicesChanged(ctx, auth.identityId);
      return { current: deviceId === auth.deviceId };
    },
  );
};
