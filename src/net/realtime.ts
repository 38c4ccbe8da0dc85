// The realtime transport: one WebSocket to the group's server per run, re-opened with exponential
// back-off after every loss (or at once when asked to, as the network returns), kept alive with
// pings. It parses incoming frames and hands them, and
// each open, to handlers; applying them to the client's state is the caller's business.

import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import {
  type ClientFrame,
  encodeClientFrame,
  parseServerFrame,
  type ServerFrame,
} from "../core/frames.ts";
import type { TimerHandle, Timers } from "../core/platform.ts";
import type { ConnectionStatus } from "../core/records.ts";

export const reconnectBaseDelayMs = 1000;
export const reconnectMaxDelayMs = 30000;
export const pingIntervalMs = 20000;
export const typingDelayMs = 300;

/** The wait doubles with each loss up to this many times, then stays at the maximum. */
const maxDoublings = 5;

/** The wait before the next connection, given the losses counted before this one. */
export function reconnectDelay(attempt: number, baseDelayMs = reconnectBaseDelayMs): number {
  const doublings = Math.max(0, Math.min(Math.floor(attempt), maxDoublings));
  return Math.min(reconnectMaxDelayMs, baseDelayMs * 2 ** doublings);
}

// Event handlers are declared bivariantly so that both the browser's WebSocket (handlers taking
// DOM events) and the `ws` package's (its own event classes) fit this one shape.
type SocketHandler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

/** The part of a WebSocket the channel uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: SocketHandler<unknown> | null;
  onmessage: SocketHandler<{ data: unknown }> | null;
  onerror: SocketHandler<unknown> | null;
  onclose: SocketHandler<unknown> | null;
}

const socketOpen = 1;

/** Close codes of the group's server that say something about the token. */
export const serverCloseCodes = {
  /** The device was revoked or its token replaced; also sent when the device paired elsewhere. */
  revoked: 4001,
  /** The identity may no longer use the group. */
  forbidden: 4003,
} as const;

/** The code a transport gives when a connection ended without a close frame. */
export const abnormalCloseCode = 1006;

/** How one connection of the channel ended. */
export interface SocketClose {
  code: number;
  /** Whether it had opened; a refused upgrade never does. */
  opened: boolean;
}

/** The close code of a close event, whatever the transport handed over. */
export function closeCodeOf(event: unknown): number {
  if (typeof event !== "object" || event === null) return abnormalCloseCode;
  const code: unknown = (event as { code?: unknown }).code;
  return typeof code === "number" && Number.isInteger(code) ? code : abnormalCloseCode;
}

export interface RealtimeChannelOptions {
  createSocket(url: string): WebSocketLike;
  /** The address for the next connection, or null when there is none (no token, bad address). */
  connectionUrl(): string | null;
  /** Owned by the caller's session state; the channel writes it as connections come and go. */
  status: Signal<ConnectionStatus>;
  /** Called on every open; the caller starts its resynchronisation here without blocking the channel. */
  onOpen(): void;
  onFrame(frame: ServerFrame): void;
  /**
   * Called when a connection of the running channel closes, before the next attempt is due; not
   * for the connection a stop closes. Reconnecting goes on whatever the caller does here.
   */
  onClose?(close: SocketClose): void;
  timers?: Timers;
  /** The first reconnect wait; the default is `reconnectBaseDelayMs`. */
  reconnectBaseDelayMs?: number;
}

/** One start of the channel, with its own timers; once stopped, its callbacks do nothing. */
interface Run {
  stopped: boolean;
  socket: WebSocketLike | null;
  reconnectTimer: TimerHandle | null;
  pingTimer: TimerHandle | null;
}

// Resolved at call time, so fake timers installed after the channel was built still apply.
const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) =>
    globalThis.clearInterval(handle as Parameters<typeof clearInterval>[0]),
};

function closeQuietly(socket: WebSocketLike): void {
  try {
    socket.close();
  } catch {
    // A socket that cannot be closed is being dropped anyway.
  }
}

function sendQuietly(socket: WebSocketLike, frame: ClientFrame): boolean {
  try {
    socket.send(encodeClientFrame(frame));
    return true;
  } catch {
    // A send that races the socket's closing is lost; the close handling follows.
    return false;
  }
}

export class RealtimeChannel {
  readonly #options: RealtimeChannelOptions;
  readonly #timers: Timers;
  readonly #baseDelayMs: number;
  readonly #attempts = signal(0);
  #run: Run | null = null;
  #typingTimer: TimerHandle | null = null;

  /** Connections lost since the last successful open; a restart does not reset it. */
  readonly attempts: ReadonlySignal<number> = this.#attempts;

  constructor(options: RealtimeChannelOptions) {
    this.#options = options;
    this.#timers = options.timers ?? globalTimers;
    this.#baseDelayMs = options.reconnectBaseDelayMs ?? reconnectBaseDelayMs;
  }

  /** Begins a new run (ending the current one, if any) and connects. */
  start(): void {
    this.stop();
    const run: Run = { stopped: false, socket: null, reconnectTimer: null, pingTimer: null };
    this.#run = run;
    this.#connect(run);
  }

  /** Ends the current run: its timers stop and its connection is closed and forgotten. */
  stop(): void {
    this.#cancelTyping();
    const run = this.#run;
    if (run === null) return;
    this.#run = null;
    run.stopped = true;
    this.#clearRunTimers(run);
    const socket = run.socket;
    run.socket = null;
    if (socket !== null) closeQuietly(socket);
  }

  /**
   * Connects at once when the running channel is waiting out a back-off (the network is back, the
   * page is in view again), instead of letting the wait run on. The losses counted so far say
   * nothing about the network now, so a loss of this attempt waits the first back-off again; the
   * status still says reconnecting meanwhile. Open or connecting, nothing changes.
   */
  reconnectNow(): void {
    const run = this.#run;
    if (run === null || run.stopped || run.socket !== null || run.reconnectTimer === null) return;
    this.#timers.clearTimeout(run.reconnectTimer);
    this.#connect(run);
    // Only once the attempt is under way: one that could not even start has already counted.
    if (run.socket !== null) this.#attempts.value = 0;
  }

  resetAttempts(): void {
    this.#attempts.value = 0;
  }

  isOpen(): boolean {
    return this.#openSocket() !== null;
  }

  /** Sends "subscribe" when the connection is open; otherwise the next open resynchronises. */
  sendSubscribe(conversationId: string): boolean {
    const socket = this.#openSocket();
    return socket !== null && sendQuietly(socket, { type: "subscribe", conversationId });
  }

  /**
   * Called on every change of the composer's text. While the connection is open, (re)schedules one
   * "typing" frame for `conversationId` after the last change; while it is not, schedules nothing
   * and leaves a pending one in place.
   */
  sendTyping(conversationId: string | null): void {
    if (!conversationId || !this.isOpen()) return;
    this.#cancelTyping();
    this.#typingTimer = this.#timers.setTimeout(() => {
      this.#typingTimer = null;
      const socket = this.#openSocket();
      if (socket !== null) sendQuietly(socket, { type: "typing", conversationId });
    }, typingDelayMs);
  }

  #openSocket(): WebSocketLike | null {
    const socket = this.#run?.socket ?? null;
    return socket !== null && socket.readyState === socketOpen ? socket : null;
  }

  #cancelTyping(): void {
    if (this.#typingTimer === null) return;
    this.#timers.clearTimeout(this.#typingTimer);
    this.#typingTimer = null;
  }

  #clearRunTimers(run: Run): void {
    if (run.reconnectTimer !== null) this.#timers.clearTimeout(run.reconnectTimer);
    if (run.pingTimer !== null) this.#timers.clearInterval(run.pingTimer);
    run.reconnectTimer = null;
    run.pingTimer = null;
  }

  #connect(run: Run): void {
    if (run.stopped) return;
    run.reconnectTimer = null;
    const socket = this.#openConnection();
    if (socket === null) {
      // No address or a socket that cannot even be built counts as a lost attempt.
      this.#scheduleReconnect(run);
      return;
    }
    this.#options.status.value = this.#attempts.value > 0 ? "reconnecting" : "connecting";
    run.socket = socket;
    let opened = false;

    socket.onopen = () => {
      if (run.stopped || run.socket !== socket) return;
      opened = true;
      this.#attempts.value = 0;
      this.#options.status.value = "online";
      run.pingTimer = this.#timers.setInterval(() => {
        if (socket.readyState === socketOpen) sendQuietly(socket, { type: "ping" });
      }, pingIntervalMs);
      try {
        this.#options.onOpen();
      } catch {
        // The caller reports its own failures; the connection stays.
      }
    };

    socket.onmessage = (event) => {
      if (run.stopped || run.socket !== socket || typeof event.data !== "string") return;
      const frame = parseServerFrame(event.data);
      if (frame === null) return;
      try {
        this.#options.onFrame(frame);
      } catch {
        // One frame that cannot be applied must not stop the ones after it.
      }
    };

    socket.onerror = () => {
      // The close event follows and does the rest; a socket already closing needs no second close.
      if (socket.readyState <= socketOpen) closeQuietly(socket);
    };

    socket.onclose = (event) => {
      // A late close of a socket this run has already let go of (stopped, or a loss reported
      // twice by the transport) changes nothing.
      if (run.stopped || run.socket !== socket) return;
      this.#clearRunTimers(run);
      run.socket = null;
      this.#scheduleReconnect(run);
      try {
        this.#options.onClose?.({ code: closeCodeOf(event), opened });
      } catch {
        // The caller's trouble; the next attempt is already scheduled.
      }
    };
  }

  #openConnection(): WebSocketLike | null {
    try {
      const url = this.#options.connectionUrl();
      return url === null ? null : this.#options.createSocket(url);
    } catch {
      return null;
    }
  }

  #scheduleReconnect(run: Run): void {
    this.#options.status.value = "reconnecting";
    const attempt = this.#attempts.value;
    this.#attempts.value = attempt + 1;
    run.reconnectTimer = this.#timers.setTimeout(
      () => this.#connect(run),
      reconnectDelay(attempt, this.#baseDelayMs),
    );
  }
}
