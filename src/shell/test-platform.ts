// A platform made of Node's own facilities, for running real roots headless in tests and
// benchmarks: global fetch, the `ws` WebSocket, an in-memory IndexedDB, real timers.

import { randomUUID } from "node:crypto";
// idb checks requests against the global IndexedDB classes, so they must be installed too.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { WebSocket } from "ws";
import type { Timers } from "../core/platform.ts";
import type { Platform } from "./platform.ts";

export const nodeTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface NodePlatform extends Platform {
  /** What `setWindowTitle` was last given. */
  windowTitle: string;
  visible: boolean;
  /** Every socket the platform opened, newest last. */
  sockets: WebSocket[];
}

export function createNodePlatform(overrides: Partial<Platform> = {}): NodePlatform {
  const platform: NodePlatform = {
    windowTitle: "",
    visible: true,
    sockets: [],
    now: () => Date.now(),
    timers: nodeTimers,
    nextFrame: (callback) => {
      setTimeout(callback, 0);
    },
    fetch: (input, init) => fetch(input, init),
    createWebSocket: (url) => {
      const socket = new WebSocket(url);
      platform.sockets.push(socket);
      return socket;
    },
    indexedDB: new IDBFactory(),
    notifications: null,
    isVisible: () => platform.visible,
    setWindowTitle: (title) => {
      platform.windowTitle = title;
    },
    randomUUID: () => randomUUID(),
    ...overrides,
  };
  return platform;
}
