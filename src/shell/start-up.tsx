// The app's start: prepares the phone environment, applies a launch link before anything reads
// the stored settings, starts the update check, then creates the one AppRoot and shows it in
// place of the first frame the page has drawn already. Every step catches its own failure, so the
// app always comes up. What the first screen does not draw is fetched once the browser is idle
// after it.

import { render } from "preact";
import { version as packageVersion } from "../../package.json";
import { applyLaunchLink, readBuildSettings } from "../net/links.ts";
import { StorageKeys } from "../store/settings.ts";
import { routePastedText } from "../ui/entry/setup.ts";
import { preloadLazyViews } from "../ui/lazy.ts";
import { listenForShortcuts } from "../ui/shortcuts.ts";
import { App, preloadPanes } from "./App.tsx";
import { AppRoot } from "./app-root.ts";
import { createBrowserPlatform } from "./browser-platform.ts";
import { createPhoneShell } from "./phone-shell.ts";
import { ShellSignals } from "./shell-signals.ts";
import { createWebHost } from "./web-host.ts";

function appVersion(): string {
  const fromBuild = import.meta.env.VITE_APP_VERSION;
  return typeof fromBuild === "string" && fromBuild.trim() !== ""
    ? fromBuild.trim()
    : packageVersion;
}

async function ignoreFailure(step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch {
    // Start-up goes on whatever one step does.
  }
}

async function startUp(): Promise<void> {
  const mount = document.getElementById("app") ?? document.body;
  const version = appVersion();
  const shell = createPhoneShell();
  const host = createWebHost();
  const store = host.storage.sync;
  const signals = new ShellSignals();

  await ignoreFailure(() => {
    mount.dataset.appVersion = version;
  });
  await ignoreFailure(() => shell.prepareStatusBar());
  await ignoreFailure(() => shell.onBackButton(() => signals.emit("ravlin-back")));
  signals.on("ravlin-exit", () => shell.exit());
  await ignoreFailure(async () => {
    const link = await shell.launchLink();
    if (link) applyLaunchLink(link, store);
  });
  await ignoreFailure(() =>
    shell.onLinkOpened((url) => {
      applyLaunchLink(url, store);
      // A fresh start re-reads the settings the link has just changed.
      shell.reload();
    }),
  );

  await ignoreFailure(() => {
    let server = "";
    try {
      server = store.getItem(StorageKeys.serverUrl) ?? "";
    } catch {
      server = "";
    }
    if (server.trim() === "")
      server = readBuildSettings(import.meta.env).productionDefaultServerUrl;
    server = server.trim().replace(/\/$/, "");
    if (server === "") return;
    // The check asks the network first anyway; its module need not hold up the first screen.
    void import("./update-check.ts")
      .then(({ runUpdateCheck }) =>
        runUpdateCheck(server, {
          fetch: (input, init) => window.fetch(input, init),
          confirm: (text) => window.confirm(text),
          openExternal: (url) => shell.openExternal(url),
          version,
        }),
      )
      .catch(() => {});
  });

  let tokenStored = false;
  await ignoreFailure(() => {
    tokenStored = (store.getItem(StorageKeys.deviceToken) ?? "") !== "";
  });
  const root = new AppRoot(host, createBrowserPlatform(), {
    pageUrl: window.location.href,
    signals,
    // Links in messages open in the system's handler, outside the app.
    openExternal: (url) => shell.openExternal(url),
    tokenStored,
  });
  // The root lives as long as the page, and so does its one keyboard listener.
  listenForShortcuts(window, root);
  // The list's frame holds the panes: with them in, the first drawing matches it node for node.
  if (tokenStored) await preloadPanes();
  await ignoreFailure(() => keepTypedText(mount, root));
  // The page's first frame is taken over: its nodes are kept and brought up to date.
  render(<App root={root} />, mount);
  // The panes are needed as soon as the session is ready; the views a first tap opens once the
  // browser is idle (the panes' own lazy views are known once their module is in).
  void preloadPanes();
  void root.start();
  whenIdleAfterPaint(() => void preloadPanes().then(preloadLazyViews));
  // The offline worker of the web build; the native shell ships its files itself, and a
  // development server has no build to keep.
  if (!shell.native && import.meta.env.PROD) {
    whenIdleAfterPaint(() => {
      void import("./offline-worker.ts")
        .then(({ startOfflineWorker }) =>
          startOfflineWorker(import.meta.env.BASE_URL, root.updatePrompt),
        )
        .catch(() => {});
    });
  }
}

/** What was typed into the first frame's setup fields before the app arrived stays typed. */
function keepTypedText(mount: HTMLElement, root: AppRoot): void {
  for (const mode of ["invite", "server"] as const) {
    const field = mount.querySelector<HTMLInputElement>(`.entry-setup input[name="${mode}"]`);
    const held =
      mode === "invite" ? root.session.inviteField.peek() : root.session.serverUrl.peek();
    if (field && field.value !== held) routePastedText(root.session, field.value, mode);
  }
}

/** Runs `task` once the first frame is out and the browser has nothing more urgent to do. */
function whenIdleAfterPaint(task: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 2000 });
    else setTimeout(task, 200);
  });
}

void startUp();
