// The phone shell natively, through Capacitor's App and StatusBar plugins. Loaded only when the
// app runs inside the native shell, so a browser never downloads the plugins.

import { App } from "@capacitor/app";
import { StatusBar, Style } from "@capacitor/status-bar";
import { openInNewWindow, type PhoneShell, reloadPage, statusBarColor } from "./phone-shell.ts";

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
