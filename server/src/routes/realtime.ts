// The realtime socket at /ws?token=…: authenticates the device before the upgrade, tracks
// presence, and relays typing. Everything else on the socket flows from the server to clients.

import type { FastifyPluginAsync } from "fastify";
import type { WebSocket } from "ws";
import { resolveToken } from "../auth.ts";
import { isMember, memberIdsOf } from "../conversations.ts";
import { publishPresence } from "../events.ts";
import { parseClientFrame } from "../frames.ts";
import { type Connection, closeCodes } from "../hub.ts";
import { authenticateToken, getIdentity, setLastSeen } from "../identities.ts";
import {
  DeviceSocketCap,
  type RateLimit,
  tooManySocketsCloseCode,
  WindowCounter,
} from "../limits.ts";
import { socketQuery } from "../wire/devices.ts";

function queryToken(query: unknown): string {
  if (typeof query !== "object" || query === null) return "";
  const token = (query as Record<string, unknown>).token;
  return typeof token === "string" ? token : "";
}

export interface RealtimeRouteOptions {
  /** Open sockets per device; null for no cap. */
  socketsPerDevice?: number | null;
  /** Typing frames relayed per sender and conversation; null for no limit. */
  typingPerConversation?: RateLimit | null;
  /** Frames read per socket; null for no limit. */
  framesPerSocket?: RateLimit | null;
}

export const realtimeRoutes: FastifyPluginAsync<RealtimeRouteOptions> = async (app, options) => {
  const ctx = app.ravlin;
  const cap = new DeviceSocketCap(options.socketsPerDevice ?? null);
  const typingLimit = options.typingPerConversation ?? null;
  const frameLimit = options.framesPerSocket ?? null;
  const typingCounts = new WindowCounter(ctx.now);
  const frameCounts = new WindowCounter(ctx.now);
  let socketCounter = 0;

  app.get(
    "/ws",
    {
      websocket: true,
      schema: { querystring: socketQuery },
      // Refusing here answers the upgrade with a plain HTTP refusal; no socket is opened.
      preValidation: async (request) => {
        request.auth = resolveToken(ctx, queryToken(request.query));
      },
    },
    (socket: WebSocket, request) => {
      // The token may have been revoked between the check and the upgrade.
      const auth =
        request.auth === null ? null : authenticateToken(ctx.db, queryToken(request.query));
      // The codes tell the client whether to ask if its token still holds.
      if (app.realtimeStopping) {
        socket.close(closeCodes.goingAway, "server stopping");
        return;
      }
      if (auth === null) {
        socket.close(closeCodes.revoked, "unauthorized");
        return;
      }
      if (auth.banned) {
        socket.close(closeCodes.forbidden, "forbidden");
        return;
      }
      const connection: Connection = {
        socket,
        identityId: auth.identityId,
        deviceId: auth.deviceId,
      };
      for (const older of cap.admit(connection)) {
        older.socket.close(tooManySocketsCloseCode, "too many sockets");
      }
      if (ctx.hub.add(connection)) {
        const identity = getIdentity(ctx.db, auth.identityId);
        if (identity !== undefined) publishPresence(ctx, identity, true);
      }

      const socketKey = String(++socketCounter);
      socket.on("message", (data, isBinary) => {
        if (isBinary) return;
        // A flood is dropped before any work is done for it.
        if (frameLimit !== null && !frameCounts.allow(socketKey, frameLimit)) return;
        try {
          handleFrame(connection, data.toString());
        } catch (error) {
          request.log.warn({ err: error }, "realtime frame failed");
        }
      });
      socket.on("error", () => {
        // The close event follows and does the clean-up.
      });
      socket.on("close", () => {
        cap.release(connection);
        if (!ctx.hub.remove(connection) || app.realtimeStopping) return;
        try {
          const lastSeenAt = setLastSeen(ctx, connection.identityId);
          const identity = getIdentity(ctx.db, connection.identityId);
          // A banned member has left everyone's directory and presence; their sockets closing
          // must not bring an entry back.
          if (identity !== undefined && identity.banned === 0) {
            publishPresence(ctx, { ...identity, last_seen_at: lastSeenAt }, false);
          }
        } catch (error) {
          request.log.warn({ err: error }, "presence update failed");
        }
      });
    },
  );

  function handleFrame(connection: Connection, text: string): void {
    const frame = parseClientFrame(text);
    if (frame === null || frame.type === "ping") return;
    // Every member receives the events of all their conversations, so a subscription needs no
    // bookkeeping; it is accepted and ignored.
    if (frame.type === "subscribe") return;
    const { conversationId } = frame;
    if (!isMember(ctx.db, conversationId, connection.identityId)) return;
    // Typing is a hint: the excess is dropped without a word, as a lost frame would be.
    const key = `${connection.identityId}\n${conversationId}`;
    if (typingLimit !== null && !typingCounts.allow(key, typingLimit)) return;
    const identity = getIdentity(ctx.db, connection.identityId);
    if (identity === undefined) return;
    const others = memberIdsOf(ctx.db, conversationId).filter((id) => id !== identity.id);
    ctx.hub.sendToIdentities(
      others,
      { type: "typing", conversationId, identityId: identity.id, nickname: identity.nickname },
      { droppable: true },
    );
  }
};
