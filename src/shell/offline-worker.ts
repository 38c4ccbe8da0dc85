// The offline worker of the web build: registers the service worker that keeps this build's files
// so the app starts without the server, and decides when a newer build takes over. Loaded once
// the first screen is drawn; never inside the native shell, which ships its files itself.
//
// A newer worker found waiting at start (installed during an earlier visit) takes over at once,
// before the person does anything: the page reloads once into the new build. One that arrives
// while the page is in use waits for the "有新版本" prompt or the next start, so no page is
// reloaded under someone's fingers and no old worker keeps an old build for ever.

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
    if (event.wasWaitingBeforeRegister === true) handOver();
    else deps.prompt.offer(handOver);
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
      reload: () => window.location.reload(),
    });
  } catch {
    // Without the worker the app still runs; it only cannot start offline.
  }
}
