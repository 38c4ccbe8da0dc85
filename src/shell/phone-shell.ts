// The phone shell's facilities behind one adapter: the status bar, the hardware back button, the
// launch link and links opened while running, exit, reload and opening an address in the
// system's handler. Natively they go through Capacitor's App and StatusBar plugins (native-shell.ts,
// loaded on demand); in a plain browser there is no launch link, no back button and nothing to
// exit.

export const statusBarColor = "#0f1419";

export interface PhoneShell {
  readonly native: boolean;
  /** Dark style on the app's background colour. */
  prepareStatusBar(): Promise<void>;
  onBackButton(listener: () => void): Promise<void>;
  /** The link the application was launched with, or null. */
  launchLink(): Promise<string | null>;
  onLinkOpened(listener: (url: string) => void): Promise<void>;
  exit(): void;
  reload(): void;
  openExternal(url: string): void;
}

export function openInNewWindow(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}

export function reloadPage(): void {
  window.location.reload();
}

export function createBrowserShell(): PhoneShell {
  return {
    native: false,
    prepareStatusBar: async () => {},
    onBackButton: async () => {},
    launchLink: async () => null,
    onLinkOpened: async () => {},
    exit: () => {},
    reload: reloadPage,
    openExternal: openInNewWindow,
  };
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * Whether the app runs inside the native shell. Its bridge defines `Capacitor` on the window
 * before the page's scripts run, so asking it needs no import of @capacitor/core.
 */
export function isNativeShell(scope: object = globalThis): boolean {
  try {
    const capacitor = (scope as { Capacitor?: CapacitorGlobal }).Capacitor;
    return typeof capacitor?.isNativePlatform === "function" && capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/**
 * The native adapter behind a promise of its module: every call waits for the plugins to load.
 * A failed load leaves the calls failing, which start-up tolerates step by step.
 */
export function createDeferredShell(load: () => Promise<PhoneShell>): PhoneShell {
  const shell = load();
  // Marks a failed load as handled here; each call still sees the failure.
  shell.catch(() => {});
  return {
    native: true,
    prepareStatusBar: async () => (await shell).prepareStatusBar(),
    onBackButton: async (listener) => (await shell).onBackButton(listener),
    launchLink: async () => (await shell).launchLink(),
    onLinkOpened: async (listener) => (await shell).onLinkOpened(listener),
    exit: () => {
      void shell.then((loaded) => loaded.exit()).catch(() => {});
    },
    reload: reloadPage,
    openExternal: openInNewWindow,
  };
}

/** The adapter for where the app runs now. */
export function createPhoneShell(): PhoneShell {
  if (!isNativeShell()) return createBrowserShell();
  return createDeferredShell(() =>
    import("./native-shell.ts").then((module) => module.createNativeShell()),
  );
}
