// Bearer-token authentication for /api routes, and the owner check. The token itself is never
// kept or logged; only its hash is looked up.

import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "./context.ts";
import { Refusal, refuse } from "./errors.ts";
import { type AuthInfo, authenticateToken, getIdentity, touchDevice } from "./identities.ts";

declare module "fastify" {
  interface FastifyRequest {
    auth: AuthInfo | null;
  }
}

export function bearerToken(header: string | undefined): string {
  if (header === undefined) return "";
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? "";
}

/**
 * Finds the device behind a token: unknown or revoked → 401 "unauthorized", banned identity →
 * 403 "FORBIDDEN".
 */
export function resolveToken(ctx: ServerContext, token: string): AuthInfo {
  const auth = authenticateToken(ctx.db, token);
  if (auth === null) throw new Refusal("unauthorized");
  if (auth.banned) throw new Refusal("forbidden");
  return auth;
}

/** An onRequest hook that admits only requests with a valid device token. */
export function requireToken(ctx: ServerContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const auth = resolveToken(ctx, bearerToken(request.headers.authorization));
    touchDevice(ctx, auth);
    request.auth = auth;
  };
}

/** The authenticated caller of a route behind `requireToken`. */
export function caller(request: FastifyRequest): AuthInfo {
  return request.auth ?? refuse("unauthorized");
}

export function requireOwner(ctx: ServerContext, request: FastifyRequest): AuthInfo {
  const auth = caller(request);
  if (getIdentity(ctx.db, auth.identityId)?.is_owner !== 1) refuse("ownerOnly");
  return auth;
}
