// Builds the group server: one Fastify instance with its database, realtime hub and routes.
// `main.ts` parses flags and listens; tests call `buildApp` and use `inject` or `listen`.

import { createReadStream, existsSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";
import { requireToken } from "./auth.ts";
import { realTimers, type ServerContext, type Timers } from "./context.ts";
import { type Db, openDatabase } from "./db.ts";
import { Refusal, type RefusalCode, refusalBody, refusals } from "./errors.ts";
import { Hub } from "./hub.ts";
import { setLastSeen } from "./identities.ts";
import {
  type AbuseLimits,
  capConnections,
  clockedRateStore,
  defaultAbuseLimits,
} from "./limits.ts";
import { accessRoutes } from "./routes/access.ts";
import { conversationRoutes } from "./routes/conversations.ts";
import { inviteRoutes } from "./routes/invites.ts";
import { meRoutes } from "./routes/me.ts";
import { memberRoutes } from "./routes/members.ts";
import { messageRoutes } from "./routes/messages.ts";
import { pairingRoutes } from "./routes/pairing.ts";
import { realtimeRoutes } from "./routes/realtime.ts";
import { scheduledRoutes } from "./routes/scheduled.ts";
import { searchRoutes } from "./routes/search.ts";
import { updateRoutes } from "./routes/update.ts";
import { isClientPath, webRoutes } from "./routes/web.ts";
import { ScheduledDispatcher } from "./scheduled.ts";
import { SearchReader } from "./search-reader.ts";
import type { ReleaseSource } from "./update.ts";

declare module "fastify" {
  interface FastifyInstance {
    ravlin: ServerContext;
    /** Set while the server shuts down: closing sockets then change no presence. */
    realtimeStopping: boolean;
    /** Sends scheduled messages when they fall due; tests call `runDue` after moving the clock. */
    scheduledDispatcher: ScheduledDispatcher;
  }
}

export interface AppOptions {
  /** Folder for the database file, or ":memory:" (the default) for a throw-away database. */
  data?: string;
  /** Use this open database instead (it is closed with the app). */
  db?: Db;
  /** The clock in milliseconds; tests pass a fake one. */
  now?: () => number;
  /** Fastify's logger: off by default. */
  logger?: FastifyServerOptions["logger"];
  /** The built client; defaults to dist/web of this checkout; null serves none. */
  webDir?: string | null;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  /** Rate limits and the socket cap; each one left out keeps its default. */
  limits?: Partial<AbuseLimits>;
  /** The release the update check offers: a record, a JSON file read on each check, or none. */
  release?: ReleaseSource;
  /** How often the dispatcher looks for scheduled messages that have fallen due. */
  scheduledIntervalMs?: number;
  /** How long a client may take over a request; each one left out keeps its default. */
  timeouts?: Partial<ServerTimeouts>;
  /** The timers of the summary publisher; tests pass fake ones. */
  timers?: Timers;
}

export interface ServerTimeouts {
  /** From the connection's first byte to the end of the request headers. */
  headersMs: number;
  /** From the connection's first byte to the end of the request body. */
  requestMs: number;
  /** How long an idle connection is kept for its next request. */
  keepAliveMs: number;
  /** A connection with no traffic at all for this long is closed (sockets ping well within). */
  idleMs: number;
  /** How often the expiry of the first two is checked. */
  checkIntervalMs: number;
}

/**
 * Without these a client that sends its headers and then nothing holds its connection for ever.
 * Real requests are small and arrive at once, so a few seconds are generous.
 */
export const defaultServerTimeouts: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 15_000,
  keepAliveMs: 10_000,
  idleMs: 60_000,
  checkIntervalMs: 1000,
};

export const defaultWebDir = resolve(import.meta.dirname, "../../dist/web");
export const defaultBodyLimit = 64 * 1024;
/** Client frames are tiny; anything larger is not ours. */
export const maxFrameBytes = 16 * 1024;

/** Redacts the token and the search words in an address, so that addresses can be logged. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|q)=)[^&#]*/gi, "$1[redacted]");
}

/** Logger settings for a running server: no headers, no bodies, no tokens in addresses. */
export function serverLoggerOptions(stream: {
  write(line: string): void;
}): FastifyServerOptions["logger"] {
  return {
    level: "info",
    stream,
    redact: { paths: ["req.headers.authorization", "req.headers.cookie"], censor: "[redacted]" },
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}

function answerCode(error: FastifyError): RefusalCode {
  if (error.validation) return "badInput";
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "bodyTooLarge";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "unsupportedMediaType";
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "badJson";
  }
  if (error instanceof SyntaxError) return "badJson";
  if (error.statusCode === 413) return "bodyTooLarge";
  if (error.statusCode === 429) return "tooManyRequests";
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return "badInput";
  }
  return "internal";
}

export function buildApp(options: AppOptions = {}): FastifyInstance {
  const bodyLimit = options.bodyLimit ?? defaultBodyLimit;
  const timeouts: ServerTimeouts = { ...defaultServerTimeouts, ...options.timeouts };
  const limits: AbuseLimits = { ...defaultAbuseLimits, ...options.limits };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit,
    return503OnClosing: true,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
    // Bodies are taken as sent: a number where a string belongs is bad input, not a string.
    // Query values are text and are read by their routes.
    ajv: { customOptions: { coerceTypes: false } },
  });
  const db = options.db ?? openDatabase(options.data ?? ":memory:");
  const ctx: ServerContext = {
    db,
    hub: new Hub(),
    now: options.now ?? Date.now,
    timers: options.timers ?? realTimers,
  };
  capConnections(app.server, limits.connectionsPerAddress, limits.connectionsTotal);
  const searchReader = new SearchReader(db, db.memory ? null : db.name);
  const dispatcher = new ScheduledDispatcher(ctx, {
    intervalMs: options.scheduledIntervalMs,
    onError: (error) => app.log.error({ err: error }, "scheduled dispatch failed"),
  });
  app.decorate("ravlin", ctx);
  app.decorate("realtimeStopping", false);
  app.decorate("scheduledDispatcher", dispatcher);
  app.decorateRequest("auth", null);

  // The client sends Content-Type: application/json on every request, with or without a body:
  // an empty body is no body, not malformed JSON.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.status).send(refusalBody(error.code));
    }
    const code = answerCode(error);
    if (code === "internal") request.log.error({ err: error }, "request failed");
    return reply.code(refusals[code].status).send(refusalBody(code));
  });

  const webDir = options.webDir === undefined ? defaultWebDir : options.webDir;
  const indexFile = webDir === null ? null : join(webDir, "index.html");
  app.setNotFoundHandler((request, reply) => {
    if (indexFile !== null && isClientPath(request.method, request.url) && existsSync(indexFile)) {
      return reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-cache")
        .send(createReadStream(indexFile));
    }
    return reply.code(404).send(refusalBody("routeMissing"));
  });

  app.register(fastifyWebsocket, {
    options: { maxPayload: maxFrameBytes },
    preClose(done) {
      // Record when everyone was last seen before their sockets go, then close them.
      app.realtimeStopping = true;
      for (const identityId of ctx.hub.onlineIdentityIds()) {
        try {
          setLastSeen(ctx, identityId);
        } catch {
          // The database may already be gone; presence is not worth failing a shutdown for.
        }
      }
      ctx.hub.closeAll();
      done();
    },
  });
  // Only the routes that ask for a limit get one: registration and pairing claims.
  app.register(fastifyRateLimit, {
    global: false,
    store: clockedRateStore(ctx.now),
    errorResponseBuilder: () => new Refusal("tooManyRequests"),
  });
  app.register(webRoutes, { webDir });
  app.register(accessRoutes, { registrationsPerAddress: limits.registrationsPerAddress });
  app.register(realtimeRoutes, {
    socketsPerDevice: limits.socketsPerDevice,
    typingPerConversation: limits.typingPerConversation,
    framesPerSocket: limits.framesPerSocket,
  });
  app.register(updateRoutes, { release: options.release ?? null });
  // Every other /api route needs a device token. New areas register their routes here.
  app.register(async (api) => {
    api.addHook("onRequest", requireToken(ctx));
    await api.register(meRoutes);
    await api.register(inviteRoutes);
    await api.register(conversationRoutes);
    await api.register(messageRoutes, { sendsPerIdentity: limits.sendsPerIdentity });
    await api.register(pairingRoutes, {
      claimsPerAddress: limits.pairClaimsPerAddress,
      claimsPerDevice: limits.pairClaimsPerDevice,
    });
    await api.register(memberRoutes);
    await api.register(scheduledRoutes, {
      schedulesPerIdentity: limits.schedulesPerIdentity,
      pendingPerIdentity: limits.pendingScheduledPerIdentity,
    });
    await api.register(searchRoutes, {
      searchesPerIdentity: limits.searchesPerIdentity,
      reader: searchReader,
    });
  });

  // Messages that fell due while the server was down go out as soon as it is ready.
  app.addHook("onReady", async () => {
    dispatcher.start();
  });
  app.addHook("preClose", async () => {
    dispatcher.stop();
  });
  app.addHook("onClose", async () => {
    await searchReader.close();
    if (db.open) db.close();
  });
  return app;
}
