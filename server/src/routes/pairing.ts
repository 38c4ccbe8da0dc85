// Pairing another device to the caller's identity: the first device asks for a code, the second
// claims it. Claims are limited per address and per device, so codes cannot be guessed.

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { caller } from "../auth.ts";
import { refuse } from "../errors.ts";
import { publishDevicesChanged, publishRemovedIdentity } from "../events.ts";
import { closeCodes } from "../hub.ts";
import { addressRateLimit, type RateLimit, WindowCounter } from "../limits.ts";
import { claimPair, startPair } from "../pairing.ts";
import { pairClaimBody, pairClaimResultSchema, pairCodeSchema } from "../wire/devices.ts";

export interface PairingRouteOptions {
  claimsPerAddress: RateLimit | null;
  claimsPerDevice: RateLimit | null;
}

export const pairingRoutes: FastifyPluginAsyncTypebox<PairingRouteOptions> = async (
  app,
  options,
) => {
  const ctx = app.ravlin;
  const perDevice = new WindowCounter(ctx.now);

  app.post(
    "/api/pair/start",
    { schema: { response: { 200: pairCodeSchema } } },
    async (request) => {
      return startPair(ctx, caller(request).identityId);
    },
  );

  app.post(
    "/api/pair/claim",
    {
      config: { rateLimit: addressRateLimit(options.claimsPerAddress) },
      schema: { body: pairClaimBody, response: { 200: pairClaimResultSchema } },
    },
    async (request) => {
      const auth = caller(request);
      const limit = options.claimsPerDevice;
      if (limit !== null && !perDevice.allow(auth.deviceId, limit)) refuse("tooManyRequests");
      const claim = claimPair(ctx, auth, request.body.code);
      const { identity, previousIdentityId } = claim;
      if (previousIdentityId !== null) {
        // The device's sockets belong to the identity it left; it reconnects as the new one.
        ctx.hub.closeDevice(auth.deviceId, closeCodes.revoked, "paired");
        publishDevicesChanged(ctx, identity.identityId);
        if (claim.previousRemoved) publishRemovedIdentity(ctx, previousIdentityId, false);
        else publishDevicesChanged(ctx, previousIdentityId);
      }
      return { identity };
    },
  );
};
