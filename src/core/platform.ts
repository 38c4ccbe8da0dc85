// What the platform provides to the client, injected so the whole client runs headless in Node.
// The browser build fills this from the window; tests fill it with fakes or Node's own facilities.

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export type NotificationPermissionState = "granted" | "denied" | "default";

export interface SystemNotificationOptions {
  title: string;
  body: string;
  tag: string;
  /** Called when the user taps the notification; the platform brings the app forward and closes it. */
  onClick: () => void;
}

export interface SystemNotifications {
  permission(): NotificationPermissionState;
  requestPermission(): Promise<string>;
  show(options: SystemNotificationOptions): void;
}

/** The host's dialogs and clipboard, which the user answers outside the application's own screens. */
export interface Dialogs {
  /** Asks a yes-or-no question; true when the user agrees. */
  confirm(question: string): boolean;
  /** Shows `text` in an editable field under `title`, so the user can copy it by hand. */
  prompt(title: string, text: string): void;
  /** Writes plain text to the clipboard; rejects when the platform refuses. */
  writeClipboard(text: string): Promise<void>;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The platform record, less the WebSocket factory (whose socket type is the transport's own). */
export interface PlatformBase {
  /** Milliseconds since the epoch. */
  now(): number;
  timers: Timers;
  /** Runs the callback before the next paint (or soon, where nothing is painted). */
  nextFrame(callback: () => void): void;
  fetch: FetchLike;
  /** The IndexedDB factory, or null where the platform has none. */
  indexedDB: IDBFactory | null;
  /** System notifications, or null where the platform has none. */
  notifications: SystemNotifications | null;
  /** The application is currently visible to the user (not in the background). */
  isVisible(): boolean;
  /**
   * Calls `listener` whenever the application comes to the foreground or goes to the background,
   * with whether it is visible now; answers a function that ends the subscription.
   */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  /**
   * Calls `listener` whenever the platform reports the network back (the browser's `online`
   * event); answers a function that ends the subscription.
   */
  onNetworkBack(listener: () => void): () => void;
  setWindowTitle(title: string): void;
  randomUUID(): string;
  dialogs: Dialogs;
}
