// The phone shell's facilities behind one adapter: the status bar, the hardware back button, the
// launch link and links opened while running, exit, reload and opening an address in the
// system's handler. Natively they go through Capacitor's App and StatusBar plugins; in a plain
// browser there is no launch link, no back button and nothing to exit.

import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { StatusBar, Style } from "@capacitor/status-bar";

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

function openInNewWindow(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}

function reloadPage(): void {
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

export function createNativeShell(): PhoneShell {
  return {
    native: true,
    async prepareStatusBar() {
      await StatusBar.setStyle({ style: Style.Dark });
      await StatusBar.setBackgroundColor({ color: statusBarColor });
    },
    async onBackButton(listener) {
      await App.addListener("backButton", () => listener());
    },
    async launchLink() {
      const launched = await App.getLaunchUrl();
      return launched?.url || null;
    },
    async onLinkOpened(listener) {
      await App.addListener("appUrlOpen", (event) => listener(event.url));
    },
    exit() {
      void App.exitApp().catch(() => {});
    },
    reload: reloadPage,
    // The native web view hands addresses outside the app to the system's handler for links.
    openExternal: openInNewWindow,
  };
}

/** The adapter for where the app runs now. */
export function createPhoneShell(): PhoneShell {
  let native = false;
  try {
    native = Capacitor.isNativePlatform();
  } catch {
    native = false;
  }
  return native ? createNativeShell() : createBrowserShell();
}
