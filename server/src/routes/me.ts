// The caller's own profile, nickname and devices, and the group's directory and presence.

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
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
import { deviceListSchema, deviceParams, deviceRevokeResultSchema } from "../wire/devices.ts";
import {
  directorySchema,
  identitySchema,
  nicknameBody,
  presenceListSchema,
  profileSchema,
} from "../wire/identities.ts";

export const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ravlin;

  app.get("/api/me", { schema: { response: { 200: profileSchema } } }, async (request) => {
    // The identity is read from the database on each call, so a changed nickname or owner shows at
    // once.
    return toProfile(requireIdentity(ctx.db, caller(request).identityId));
  });

  app.patch(
    "/api/me/nickname",
    { schema: { body: nicknameBody, response: { 200: identitySchema } } },
    async (request) => {
      const identity = updateNickname(ctx, caller(request).identityId, request.body.nickname);
      // Comes after the update, whose result it sends out; if the update throws, nobody is told of
      // a name that was not stored.
      publishIdentity(ctx, identity);
      return identity;
    },
  );

  app.get("/api/directory", { schema: { response: { 200: directorySchema } } }, async (request) => {
    return listDirectory(ctx.db, caller(request).identityId);
  });

  // The answer is the same for each member and includes the caller, so the handler takes no
  // request.
  app.get("/api/presence", { schema: { response: { 200: presenceListSchema } } }, async () => {
    // Two sources are joined here: the hub knows who has a socket open now, the row keeps when
    // someone was last seen.
    return listPresenceRows(ctx.db).map((row) => ({
      identityId: row.id,
      online: ctx.hub.isOnline(row.id),
      lastSeenAt: row.last_seen_at,
    }));
  });

  app.get(
    "/api/me/devices",
    { schema: { response: { 200: deviceListSchema } } },
    async (request) => {
      const auth = caller(request);
      return listDevices(ctx.db, auth.identityId, auth.deviceId);
    },
  );

  app.delete(
    "/api/me/devices/:deviceId",
    { schema: { params: deviceParams, response: { 200: deviceRevokeResultSchema } } },
    async (request) => {
      const auth = caller(request);
      const { deviceId } = request.params;
      // Must run first: it throws for a device that isn't the caller's, and `closeDevice` is given
      // only the device id.
      revokeDevice(ctx, auth.identityId, deviceId);
      ctx.hub.closeDevice(deviceId);
      publishDevicesChanged(ctx, auth.identityId);
      // True tells the client that it has just ended its own access.
      return { current: deviceId === auth.deviceId };
    },
  );
};
