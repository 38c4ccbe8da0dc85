// A platform made of Node's own facilities, for running real roots headless in tests and
// benchmarks: global fetch, the `ws` WebSocket, an in-memory IndexedDB, real timers.

import { randomUUID } from "node:crypto";
// idb checks requests against the global IndexedDB classes, so they must be installed too.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { WebSocket } from "ws";
import type { Dialogs, Timers } from "../core/platform.ts";
import type { Platform } from "./platform.ts";

export const nodeTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Node's timers, except that timeouts of at least some length never run. */
export interface HoldingTimers extends Timers {
  /** The delays of the timeouts held now, in the order they were set. */
  held(): number[];
}

/**
 * Node's timers, except that every timeout of `minMs` or more is held and never runs: whatever
 * a test then sees happen did not wait out such a delay (a reconnect back-off, say).
 */
export function holdingTimers(minMs: number): HoldingTimers {
  const held = new Map<symbol, number>();
  return {
    ...nodeTimers,
    setTimeout: (callback, ms) => {
      if (ms < minMs) return nodeTimers.setTimeout(callback, ms);
      const handle = Symbol("held timeout");
      held.set(handle, ms);
      return handle;
    },
    clearTimeout: (handle) => {
      if (typeof handle === "symbol") held.delete(handle);
      else nodeTimers.clearTimeout(handle);
    },
    held: () => [...held.values()],
  };
}

/** Dialogs that answer from a script and remember what they were shown. */
export interface ScriptedDialogs extends Dialogs {
  /** The answers the next questions get, in order; true once they run out. */
  answers: boolean[];
  /** Every question asked, oldest first. */
  questions: string[];
  /** Every prompt shown, oldest first. */
  prompts: Array<{ title: string; text: string }>;
  /** What the clipboard last received; null before anything. */
  clipboard: string | null;
  /** When set, the clipboard refuses every write. */
  clipboardRefuses: boolean;
}

export function createScriptedDialogs(): ScriptedDialogs {
  const dialogs: ScriptedDialogs = {
    answers: [],
    questions: [],
    prompts: [],
    clipboard: null,
    clipboardRefuses: false,
    confirm: (question) => {
      dialogs.questions.push(question);
      return dialogs.answers.shift() ?? true;
    },
    prompt: (title, text) => {
      dialogs.prompts.push({ title, text });
    },
    writeClipboard: async (text) => {
      if (dialogs.clipboardRefuses) throw new Error("clipboard refused");
      dialogs.clipboard = text;
    },
  };
  return dialogs;
}

export interface NodePlatform extends Platform {
  dialogs: ScriptedDialogs;
  /** What `setWindowTitle` was last given. */
  windowTitle: string;
  visible: boolean;
  /** Sets `visible` and tells the visibility listeners, as the page's visibility change does. */
  setVisible(visible: boolean): void;
  /** Tells the network listeners the network is back, as the browser's `online` event does. */
  reportNetworkBack(): void;
  /** Every socket the platform opened, newest last. */
  sockets: WebSocket[];
  /** Requests made through `fetch` whose answer has not come yet. */
  requestsInFlight: number;
  /** Every request made through `fetch`, as "METHOD /path", oldest first. */
  requests: string[];
}

export function createNodePlatform(
  overrides: Partial<Omit<Platform, "dialogs">> & { dialogs?: ScriptedDialogs } = {},
): NodePlatform {
  const visibilityListeners = new Set<(visible: boolean) => void>();
  const networkListeners = new Set<() => void>();
  const { fetch: fetchOverride, ...rest } = overrides;
  const send = fetchOverride ?? ((input, init) => fetch(input, init));
  const platform: NodePlatform = {
    windowTitle: "",
    visible: true,
    setVisible: (visible) => {
      if (platform.visible === visible) return;
      platform.visible = visible;
      for (const listener of [...visibilityListeners]) listener(visible);
    },
    reportNetworkBack: () => {
      for (const listener of [...networkListeners]) listener();
    },
    sockets: [],
    now: () => Date.now(),
    timers: nodeTimers,
    nextFrame: (callback) => {
      setTimeout(callback, 0);
    },
    requestsInFlight: 0,
    requests: [],
    fetch: async (input, init) => {
      platform.requests.push(`${init?.method ?? "GET"} ${new URL(input).pathname}`);
      platform.requestsInFlight++;
      try {
        return await send(input, init);
      } finally {
        platform.requestsInFlight--;
      }
    },
    createWebSocket: (url) => {
      const socket = new WebSocket(url);
      platform.sockets.push(socket);
      return socket;
    },
    indexedDB: new IDBFactory(),
    notifications: null,
    isVisible: () => platform.visible,
    onVisibilityChange: (listener) => {
      visibilityListeners.add(listener);
      return () => visibilityListeners.delete(listener);
    },
    onNetworkBack: (listener) => {
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
    setWindowTitle: (title) => {
      platform.windowTitle = title;
    },
    randomUUID: () => randomUUID(),
    dialogs: createScriptedDialogs(),
    ...rest,
  };
  return platform;
}
