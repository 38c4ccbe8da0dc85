// The four channels through which every part of the client reports to the user: the error line,
// the toast (one at a time, one shared hide timer), the connection banner and system notifications.

import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { SystemNotifications, TimerHandle, Timers } from "../core/platform.ts";
import type { ConnectionStatus } from "../core/records.ts";
import { cutUtf16 } from "../core/text.ts";

export const toastDurationMs = 1600;
const notificationBodyLimit = 120;

export interface Toast {
  text: string;
  conversationId?: string;
}

/** One line said by the screen reader's polite region; the id keeps repeated texts apart. */
export interface Announcement {
  id: number;
  text: string;
}

/** The region keeps the last few lines, so a reader that lags behind still finds them. */
export const announcementsKept = 3;

export interface BannerInfo {
  text: string;
  kind: "warning" | "plain";
}

/** The connection banner: shown only while ready and not online. */
export function bannerFor(ready: boolean, status: ConnectionStatus): BannerInfo | null {
  if (!ready) return null;
  switch (status) {
    case "online":
      return null;
    case "reconnecting":
      return { text: "正在重新连接… 未发出的消息会保留在发送队列", kind: "warning" };
    case "connecting":
      return { text: "正在连接…", kind: "plain" };
    case "offline":
      return { text: "已离线 · 写好的消息会在恢复后自动发送", kind: "plain" };
  }
}

export const toastSeparator = " · ";

/**
 * A message toast reads "{title} · {text}". Its title part, when the toast starts with the
 * conversation's title, so that the view can cut a long title and keep the message in sight.
 */
export function toastTitleParts(
  text: string,
  title: string,
): { title: string; rest: string } | null {
  if (title === "" || !text.startsWith(`${title}${toastSeparator}`)) return null;
  return { title, rest: text.slice(title.length) };
}

export interface NoticesDeps {
  timers: Timers;
  notifications: SystemNotifications | null;
  isVisible(): boolean;
  /** Emits the shell signal that opens a conversation (a tapped notification). */
  openConversation(conversationId: string): void;
}

export interface NoticesState {
  errorLine: Signal<string | null>;
  toast: ReadonlySignal<Toast | null>;
  announcements: ReadonlySignal<readonly Announcement[]>;
  reportError(text: string): void;
  clearError(): void;
  showToast(text: string, conversationId?: string, durationMs?: number): void;
  hideToast(): void;
  /** Hides the toast when it tells of this conversation: it has been opened, the news is seen. */
  dismissToastFor(conversationId: string): void;
  requestNotificationPermission(): Promise<boolean>;
  notify(title: string, body: string, tag: string, muted: boolean): void;
  announce(text: string): void;
  dispose(): void;
}

export function createNoticesState(deps: NoticesDeps): NoticesState {
  const errorLine = signal<string | null>(null);
  const toast = signal<Toast | null>(null);
  const announcements = signal<readonly Announcement[]>([]);
  let announced = 0;
  let toastTimer: TimerHandle | null = null;
  let permissionAsked = false;

  function cancelToastTimer(): void {
    if (toastTimer !== null) deps.timers.clearTimeout(toastTimer);
    toastTimer = null;
  }

  function hideToast(): void {
    cancelToastTimer();
    toast.value = null;
  }

  function showToast(text: string, conversationId?: string, durationMs = toastDurationMs): void {
    cancelToastTimer();
    toast.value = conversationId ? { text, conversationId } : { text };
    toastTimer = deps.timers.setTimeout(() => {
      toastTimer = null;
      toast.value = null;
    }, durationMs);
  }

  async function requestNotificationPermission(): Promise<boolean> {
    const notifications = deps.notifications;
    if (!notifications) return false;
    try {
      const state = notifications.permission();
      if (state === "granted") return true;
      if (state === "denied" || permissionAsked) return false;
      permissionAsked = true;
      return (await notifications.requestPermission()) === "granted";
    } catch {
      return false;
    }
  }

  function notify(title: string, body: string, tag: string, muted: boolean): void {
    const notifications = deps.notifications;
    if (muted || deps.isVisible() || !notifications) return;
    try {
      if (notifications.permission() !== "granted") return;
      notifications.show({
        title: title || "Ravlin",
        body: cutUtf16(body, notificationBodyLimit),
        tag: tag || "ravlin",
        onClick: () => {
          if (tag) deps.openConversation(tag);
        },
      });
    } catch {
      // A notification that cannot be shown is not worth telling anyone about.
    }
  }

  return {
    errorLine,
    toast,
    reportError: (text) => {
      errorLine.value = text;
    },
    clearError: () => {
      errorLine.value = null;
    },
    showToast,
    hideToast,
    dismissToastFor: (conversationId) => {
      if (toast.peek()?.conversationId === conversationId) hideToast();
    },
    requestNotificationPermission,
    notify,
    announcements,
    announce: (text) => {
      announced += 1;
      // Each line is a node of its own: the region reads what is added, never the whole again.
      announcements.value = [...announcements.peek(), { id: announced, text }].slice(
        -announcementsKept,
      );
    },
    dispose: cancelToastTimer,
  };
}
