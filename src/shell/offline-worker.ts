// The offline worker of the web build: registers the service worker that keeps this build's files
// so the app starts without the server, and decides when a newer build takes over. Loaded once
// the first screen is drawn; never inside the native shell, which ships its files itself.
//
// When a newer worker is waiting, the page asks the server which build it serves now. A page of
// that build (fetched from the network at this start) lets the worker take over quietly. A page
// of an older build reloads into the new one when the worker was already waiting at start, before
// the person did anything; one that learns of it while in use shows the "有新版本" prompt and
// waits for it or for the next start. So no page is reloaded under someone's fingers, and no old
// worker keeps an old build for ever.

import type { UpdatePromptState } from "./update-prompt.ts";

/** The part of workbox-window's `Workbox` used here, so tests can stand in for it. */
export interface WorkerRegistration {
  addEventListener(
    type: "waiting",
    listener: (event: { wasWaitingBeforeRegister?: boolean }) => void,
  ): void;
  addEventListener(type: "controlling", listener: () => void): void;
  messageSkipWaiting(): void;
  register(): Promise<unknown>;
}

export interface OfflineWorkerDeps {
  prompt: UpdatePromptState;
  /** Makes the registration for the worker's script and scope. */
  create(scriptUrl: string, scope: string): WorkerRegistration | Promise<WorkerRegistration>;
  /** Whether this page is the build the server serves now; false when that cannot be told. */
  pageIsCurrentBuild(): Promise<boolean>;
  reload(): void;
}

/** Where the build puts the worker: beside the page, under the app's base. */
export function workerScriptUrl(base: string): string {
  return `${base.endsWith("/") ? base : `${base}/`}sw.js`;
}

export async function registerOfflineWorker(base: string, deps: OfflineWorkerDeps): Promise<void> {
  const scope = base.endsWith("/") ? base : `${base}/`;
  const registration = await deps.create(workerScriptUrl(scope), scope);
  let handingOver = false;
  const handOver = () => {
    if (handingOver) return;
    handingOver = true;
    // The new worker claims the page when it activates; the page then reloads into its build.
    registration.addEventListener("controlling", () => deps.reload());
    registration.messageSkipWaiting();
  };
  registration.addEventListener("waiting", (event) => {
    void deps
      .pageIsCurrentBuild()
      .catch(() => false)
      .then((current) => {
        if (current) registration.messageSkipWaiting();
        else if (event.wasWaitingBeforeRegister === true) handOver();
        else deps.prompt.offer(handOver);
      });
  });
  await registration.register();
}

/** Registers the worker in this browser, where it can run at all; failures change nothing. */
export async function startOfflineWorker(base: string, prompt: UpdatePromptState): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  try {
    const { Workbox } = await import("workbox-window");
    await registerOfflineWorker(base, {
      prompt,
      create: (scriptUrl, scope) => new Workbox(scriptUrl, { scope }),
      pageIsCurrentBuild: () => pageIsCurrentBuild(base),
      reload: () => window.location.reload(),
    });
  } catch {
    // Without the worker the app still runs; it only cannot start offline.
  }
}

/** The address of the page's own entry script, as a page's markup names it. */
function entryScript(root: ParentNode, pageUrl: string): string | null {
  const src = root.querySelector('script[type="module"][src]')?.getAttribute("src");
  return src ? new URL(src, pageUrl).href : null;
}

/**
 * Asks the server for the page past the worker (a query the worker does not keep) and compares
 * its entry script with this page's: the hashed name changes with every build.
 */
async function pageIsCurrentBuild(base: string): Promise<boolean> {
  const own = entryScript(document, window.location.href);
  const address = new URL(`${base}?build=${Date.now()}`, window.location.href).href;
  const response = await fetch(address, { cache: "no-store" });
  if (!response.ok) return false;
  const served = new DOMParser().parseFromString(await response.text(), "text/html");
  return own !== null && entryScript(served, address) === own;
}
