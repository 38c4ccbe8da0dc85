// Abuse limits: how often one address may register or claim pairing codes, how often one device
// may claim, how often one member may send, schedule, search and signal typing, how many sockets
// one device may hold, and how many connections one address and everyone together may hold.
// Windows follow the app's clock, so tests move time instead of waiting.

import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { refuse } from "./errors.ts";
import type { Connection } from "./hub.ts";

/** At most `max` attempts in any fixed window of `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface AbuseLimits {
  /** Device registrations per client address; null turns the limit off. */
  registrationsPerAddress: RateLimit | null;
  /** Pairing claims per client address. */
  pairClaimsPerAddress: RateLimit | null;
  /** Pairing claims per device: a code has 32^6 values, so guessing must stay slow. */
  pairClaimsPerDevice: RateLimit | null;
  /** Open sockets per device; a newer socket closes the oldest beyond it. */
  socketsPerDevice: number | null;
  /** Message sends per identity. */
  sendsPerIdentity: RateLimit | null;
  /** Scheduled messages created per identity. */
  schedulesPerIdentity: RateLimit | null;
  /** Pending scheduled messages one identity may hold at once. */
  pendingScheduledPerIdentity: number | null;
  /** Searches per identity. */
  searchesPerIdentity: RateLimit | null;
  /** Typing frames relayed per sender and conversation; the excess is dropped. */
  typingPerConversation: RateLimit | null;
  /** Frames one socket may send; the excess is dropped unread. */
  framesPerSocket: RateLimit | null;
  /** Open TCP connections (HTTP and sockets alike) per client address. */
  connectionsPerAddress: number | null;
  /** Open TCP connections in all. */
  connectionsTotal: number | null;
}

const tenMinutes = 10 * 60 * 1000;

/**
 * Defaults for a group of a few dozen people. Entering needs an invite, so registrations are
 * limited only against guessing and floods (one household behind one address still fits).
 */
export const defaultAbuseLimits: AbuseLimits = {
  registrationsPerAddress: { max: 120, windowMs: tenMinutes },
  pairClaimsPerAddress: { max: 30, windowMs: tenMinutes },
  pairClaimsPerDevice: { max: 10, windowMs: tenMinutes },
  socketsPerDevice: 5,
  // A person sends a few messages a minute, and an outbox flushed after a long time offline
  // sends its queue at once; a script is held to 2 a second on average.
  sendsPerIdentity: { max: 600, windowMs: 5 * 60_000 },
  schedulesPerIdentity: { max: 30, windowMs: 60_000 },
  pendingScheduledPerIdentity: 500,
  // The client searches as the words are typed, a few times per word.
  searchesPerIdentity: { max: 60, windowMs: 60_000 },
  // The client sends one typing frame per pause in typing; a few a second is plenty.
  typingPerConversation: { max: 3, windowMs: 1000 },
  // The client sends a ping every 20 s and a typing frame per pause in typing.
  framesPerSocket: { max: 20, windowMs: 1000 },
  // Room for a household behind one address, each device with a socket and a few requests.
  connectionsPerAddress: 256,
  connectionsTotal: 2048,
};

/** Limits with every rate limit off: for tests that enter many devices from one address. */
export const noRateLimits: Omit<AbuseLimits, "socketsPerDevice"> = {
  registrationsPerAddress: null,
  pairClaimsPerAddress: null,
  pairClaimsPerDevice: null,
  sendsPerIdentity: null,
  schedulesPerIdentity: null,
  pendingScheduledPerIdentity: null,
  searchesPerIdentity: null,
  typingPerConversation: null,
  framesPerSocket: null,
  connectionsPerAddress: null,
  connectionsTotal: null,
};

/** Hit counts per key in fixed windows. The oldest keys are dropped beyond `maxKeys`. */
export class WindowCounter {
  private readonly windows = new Map<string, { count: number; startMs: number }>();

  constructor(
    private readonly now: () => number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one hit for the key and answers the hits in its window so far, and the time left. */
  hit(key: string, windowMs: number): { count: number; ttlMs: number } {
    const now = this.now();
    let entry = this.windows.get(key);
    if (entry === undefined || now - entry.startMs >= windowMs || now < entry.startMs) {
      entry = { count: 0, startMs: now };
    }
    entry.count++;
    // Re-insert so that the map's order is the order of last use.
    this.windows.delete(key);
    this.windows.set(key, entry);
    if (this.windows.size > this.maxKeys) {
      const oldest = this.windows.keys().next().value;
      if (oldest !== undefined) this.windows.delete(oldest);
    }
    return { count: entry.count, ttlMs: entry.startMs + windowMs - now };
  }

  /** Answers whether one more hit for the key stays within the limit (and counts it). */
  allow(key: string, limit: RateLimit): boolean {
    return this.hit(key, limit.windowMs).count <= limit.max;
  }
}

/** A limit on how often one identity may do something; beyond it, 429 "too many". */
export class IdentityLimit {
  private readonly counter: WindowCounter;

  constructor(
    now: () => number,
    private readonly limit: RateLimit | null,
  ) {
    this.counter = new WindowCounter(now);
  }

  /** Counts one attempt of the identity, or refuses it when over the limit. */
  check(identityId: string): void {
    if (this.limit !== null && !this.counter.allow(identityId, this.limit)) {
      refuse("tooManyRequests");
    }
  }
}

/** A store for @fastify/rate-limit that counts on the app's clock; each route gets its own. */
export function clockedRateStore(now: () => number): FastifyRateLimitStoreCtor {
  class ClockedStore implements FastifyRateLimitStore {
    private readonly counter = new WindowCounter(now);

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const { count, ttlMs } = this.counter.hit(key, timeWindow);
      callback(null, { current: count, ttl: ttlMs });
    }

    child(): FastifyRateLimitStore {
      return new ClockedStore();
    }
  }
  return ClockedStore;
}

/** The route settings of @fastify/rate-limit for a per-address limit, or off. */
export function addressRateLimit(
  limit: RateLimit | null,
): { max: number; timeWindow: number } | false {
  return limit === null ? false : { max: limit.max, timeWindow: limit.windowMs };
}

/** Close code for a socket pushed out by a newer socket of the same device. */
export const tooManySocketsCloseCode = 4029;

/**
 * Open sockets per device, oldest first. A device over its cap keeps its newest sockets: a
 * client that reconnects after a network change must not be locked out by sockets the server
 * has not yet noticed are dead.
 */
export class DeviceSocketCap {
  private readonly byDevice = new Map<string, Connection[]>();

  constructor(private readonly max: number | null) {}

  /** Records a new connection and answers the older ones of its device to close. */
  admit(connection: Connection): Connection[] {
    const list = this.byDevice.get(connection.deviceId) ?? [];
    list.push(connection);
    this.byDevice.set(connection.deviceId, list);
    if (this.max === null || list.length <= this.max) return [];
    return list.splice(0, list.length - this.max);
  }

  release(connection: Connection): void {
    const list = this.byDevice.get(connection.deviceId);
    if (list === undefined) return;
    const index = list.indexOf(connection);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.byDevice.delete(connection.deviceId);
  }

  count(deviceId: string): number {
    return this.byDevice.get(deviceId)?.length ?? 0;
  }
}

/**
 * Caps open TCP connections per client address and in all: a connection beyond either cap is
 * closed at once, before any byte of it is read. Counting happens at the socket, so a client
 * that never completes a request is counted like any other.
 */
export function capConnections(
  server: Server,
  perAddress: number | null,
  total: number | null,
): void {
  if (perAddress === null && total === null) return;
  const byAddress = new Map<string, number>();
  let open = 0;
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const mine = byAddress.get(address) ?? 0;
    if ((perAddress !== null && mine >= perAddress) || (total !== null && open >= total)) {
      socket.destroy();
      return;
    }
    byAddress.set(address, mine + 1);
    open++;
    socket.once("close", () => {
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left <= 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
}
