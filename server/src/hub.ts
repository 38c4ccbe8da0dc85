// The realtime hub: which sockets are open for which identity and device, and delivery of frames
// to them. It knows nothing of conversations; callers decide who is affected by a change.

import type { WireFrame } from "./frames.ts";

/**
 * The part of a ws socket the hub uses, so tests and benchmarks can hand in anything alike.
 * Frames are handed over as UTF-8 bytes with `binary: false`, so they still travel as text frames
 * while a frame for many sockets is encoded once instead of once per socket.
 */
export interface HubSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: Buffer, options: { binary: false }): void;
  close(code?: number, reason?: string): void;
}

export interface Connection {
  readonly socket: HubSocket;
  readonly identityId: string;
  readonly deviceId: string;
}

const socketOpen = 1;

/** Close codes the server uses; 4xxx are ours. */
export const closeCodes = {
  goingAway: 1001,
  /** The device was revoked, or its token replaced. */
  revoked: 4001,
  /** The identity may no longer use the group. */
  forbidden: 4003,
  /** The client does not read its frames fast enough; it resynchronises when it reconnects. */
  tooSlow: 4008,
} as const;

export interface HubOptions {
  /** A socket with more than this many bytes waiting is closed instead of buffering without end. */
  maxBufferedBytes?: number;
}

const textFrame = { binary: false } as const;
/** A socket with more than this waiting gets no droppable frames until it catches up. */
const droppableBacklogBytes = 64 * 1024;

export class Hub {
  private readonly byIdentity = new Map<string, Set<Connection>>();
  private readonly maxBufferedBytes: number;
  private readonly closingListeners = new Set<() => void>();
  /** Streams holding back their writes until the end of this turn of the event loop. */
  private readonly corked = new Set<Corkable>();

  constructor(options: HubOptions = {}) {
    this.maxBufferedBytes = options.maxBufferedBytes ?? 8 * 1024 * 1024;
  }

  /** Adds a connection; answers true when it is the identity's first open socket. */
  add(connection: Connection): boolean {
    let set = this.byIdentity.get(connection.identityId);
    const first = set === undefined || set.size === 0;
    if (set === undefined) {
      set = new Set();
      this.byIdentity.set(connection.identityId, set);
    }
    set.add(connection);
    return first;
  }

  /** Removes a connection; answers true when the identity has no open socket left. */
  remove(connection: Connection): boolean {
    const set = this.byIdentity.get(connection.identityId);
    if (set === undefined || !set.delete(connection)) return false;
    if (set.size > 0) return false;
    this.byIdentity.delete(connection.identityId);
    return true;
  }

  isOnline(identityId: string): boolean {
    return (this.byIdentity.get(identityId)?.size ?? 0) > 0;
  }

  onlineIdentityIds(): string[] {
    return [...this.byIdentity.keys()];
  }

  connectionCount(): number {
    let count = 0;
    for (const set of this.byIdentity.values()) count += set.size;
    return count;
  }

  /** Sends one frame to every socket of an identity (all of its devices). */
  sendToIdentity(identityId: string, frame: WireFrame): void {
    const set = this.byIdentity.get(identityId);
    if (set === undefined) return;
    this.sendBytes(set, Buffer.from(JSON.stringify(frame)));
  }

  /** Sends an already serialised frame, as UTF-8 bytes, to every socket of an identity. */
  sendBytesToIdentity(identityId: string, bytes: Buffer): void {
    const set = this.byIdentity.get(identityId);
    if (set !== undefined) this.sendBytes(set, bytes);
  }

  /**
   * Sends the same frame to every socket of each identity, serialising and encoding it once. A
   * `droppable` frame (typing) is skipped for a socket that is behind, instead of adding to its
   * backlog: losing it costs nothing, while a backlog gets the socket closed.
   */
  sendToIdentities(
    identityIds: Iterable<string>,
    frame: WireFrame,
    options: { droppable?: boolean } = {},
  ): void {
    let bytes: Buffer | null = null;
    for (const identityId of new Set(identityIds)) {
      const set = this.byIdentity.get(identityId);
      if (set === undefined) continue;
      bytes ??= Buffer.from(JSON.stringify(frame));
      this.sendBytes(set, bytes, options.droppable === true);
    }
  }

  /** Sends a frame to every open socket. */
  broadcast(frame: WireFrame): void {
    this.sendToIdentities(this.byIdentity.keys(), frame);
  }

  closeDevice(deviceId: string, code: number = closeCodes.revoked, reason = "revoked"): void {
    for (const set of this.byIdentity.values()) {
      for (const connection of set) {
        if (connection.deviceId === deviceId) safeClose(connection.socket, code, reason);
      }
    }
  }

  closeIdentity(
    identityId: string,
    code: number = closeCodes.forbidden,
    reason = "forbidden",
  ): void {
    for (const connection of this.byIdentity.get(identityId) ?? []) {
      safeClose(connection.socket, code, reason);
    }
  }

  /**
   * Runs `listener` at the start of every `closeAll`, while the sockets are still open, so that
   * work waiting to be sent can go out first. Answers a function that removes the listener.
   */
  onClosing(listener: () => void): () => void {
    this.closingListeners.add(listener);
    return () => this.closingListeners.delete(listener);
  }

  closeAll(code: number = closeCodes.goingAway, reason = "server stopping"): void {
    for (const listener of [...this.closingListeners]) {
      try {
        listener();
      } catch {
        // Closing goes on whatever a listener does.
      }
    }
    for (const set of this.byIdentity.values()) {
      for (const connection of set) safeClose(connection.socket, code, reason);
    }
  }

  // The same bytes go to every socket: ws writes them as they are, without a copy.
  private sendBytes(set: Set<Connection>, bytes: Buffer, droppable = false): void {
    for (const connection of set) {
      const socket = connection.socket;
      if (socket.readyState !== socketOpen) continue;
      if (droppable && socket.bufferedAmount > droppableBacklogBytes) continue;
      if (socket.bufferedAmount > this.maxBufferedBytes) {
        safeClose(socket, closeCodes.tooSlow, "too slow");
        continue;
      }
      this.holdWrites(socket);
      try {
        socket.send(bytes, textFrame);
      } catch {
        safeClose(socket, closeCodes.goingAway, "send failed");
      }
    }
  }

  /**
   * Holds back the socket's writes until the current turn of the event loop is over, so that
   * every frame a socket gets in one turn (the messages of several requests handled together,
   * a summary beside them) leaves in one system call instead of one each. The writes go out in
   * order, and no later than the requests that caused them have been handled.
   */
  private holdWrites(socket: HubSocket): void {
    const stream = streamOf(socket);
    if (stream === null || this.corked.has(stream)) return;
    if (this.corked.size === 0) setImmediate(() => this.releaseWrites());
    stream.cork();
    this.corked.add(stream);
  }

  private releaseWrites(): void {
    const streams = [...this.corked];
    this.corked.clear();
    for (const stream of streams) {
      try {
        stream.uncork();
      } catch {
        // A stream destroyed meanwhile has nothing left to write.
      }
    }
  }
}

/** A stream that can hold back its writes and let them go together. */
interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * The network stream under a socket. NOTE: ws keeps it in the `_socket` field, which is not
 * part of its typed interface; without one that can cork, frames are simply written at once.
 */
function streamOf(socket: HubSocket): Corkable | null {
  const stream: unknown = (socket as { _socket?: unknown })._socket;
  if (typeof stream !== "object" || stream === null) return null;
  const { cork, uncork } = stream as Partial<Corkable>;
  return typeof cork === "function" && typeof uncork === "function" ? (stream as Corkable) : null;
}

function safeClose(socket: HubSocket, code: number, reason: string): void {
  try {
    socket.close(code, reason);
  } catch {
    // Already closing; its close handler removes it from the hub.
  }
}
