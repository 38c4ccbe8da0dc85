// The platform record of the browser: the window's fetch, WebSocket, IndexedDB, notifications,
// visibility, the network's return, title, animation frames and random UUIDs.

import type {
  Dialogs,
  NotificationPermissionState,
  SystemNotifications,
  Timers,
} from "../core/platform.ts";
import type { Platform } from "./platform.ts";

/**
 * Each entry calls through `window` when it runs, so loading this module touches no browser
 * global. The casts hold for handles that came from these same functions, since `window` timers
 * return numbers.
 */
const browserTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
};

function readPermission(): NotificationPermissionState {
  const permission = Notification.permission;
  return permission === "granted" || permission === "denied" ? permission : "default";
}

function browserNotifications(): SystemNotifications | null {
  // `typeof` on a missing global gives "undefined", where a direct reference would throw.
  if (typeof Notification === "undefined") return null;
  return {
    permission: readPermission,
    requestPermission: () => Notification.requestPermission(),
    show(options) {
      const notification = new Notification(options.title, {
        body: options.body,
        tag: options.tag,
        silent: false,
      });
      notification.onclick = () => {
        window.focus();
        options.onClick();
        notification.close();
      };
    },
  };
}

function randomUUID(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  // crypto.randomUUID exists only in secure contexts; a page served over plain http on the local
  // network has getRandomValues all the same.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Keeps the low four bits and sets the high four to 4, the UUID version for random ids: 0xff
  // becomes 0x4f.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  // Sets the top two bits to 10, the standard variant: 0xff becomes 0xbf, so this group starts
  // with 8, 9, a or b.
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  // Padding keeps two digits per byte (10 gives "0a"), so the string has 32 digits and the slices
  // below fall on byte boundaries.
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function readIndexedDB(): IDBFactory | null {
  try {
    // Reading the property can itself throw where storage is denied, so a refusal and an absent
    // factory both end as null.
    return window.indexedDB ?? null;
  } catch {
    return null;
  }
}

const browserDialogs: Dialogs = {
  confirm: (question) => window.confirm(question),
  prompt: (title, text) => {
    window.prompt(title, text);
  },
  writeClipboard: async (text) => {
    // Without a secure context (plain http on the local network) there is no clipboard API.
    if (!navigator.clipboard) throw new Error("clipboard unavailable");
    await navigator.clipboard.writeText(text);
  },
};

/**
 * IndexedDB and the notifications object are looked up once, here; visibility, time and permission
 * are read afresh at each call.
 */
export function createBrowserPlatform(): Platform {
  return {
    now: () => Date.now(),
    timers: browserTimers,
    nextFrame: (callback) => {
      window.requestAnimationFrame(() => callback());
    },
    // Called as a method of `window`, because a detached `fetch` can throw for a wrong receiver.
    fetch: (input, init) => window.fetch(input, init),
    createWebSocket: (url) => new WebSocket(url),
    indexedDB: readIndexedDB(),
    notifications: browserNotifications(),
    isVisible: () => document.visibilityState === "visible",
    onVisibilityChange: (listener) => {
      // The returned function must remove this same handler reference, or the listener would stay
      // attached.
      const handler = () => listener(document.visibilityState === "visible");
      document.addEventListener("visibilitychange", handler);
      return () => document.removeEventListener("visibilitychange", handler);
    },
    onNetworkBack: (listener) => {
      const handler = () => listener();
      window.addEventListener("online", handler);
      return () => window.removeEventListener("online", handler);
    },
    setWindowTitle: (title) => {
      document.title = title;
    },
    randomUUID,
    dialogs: browserDialogs,
  };
}
