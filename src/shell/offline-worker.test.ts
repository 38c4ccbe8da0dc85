/*
 * Drives the worker's registration with a fake in place of workbox-window and a real update
 * prompt, to pin down when the waiting worker is told to take over and when the page reloads. Each
 * test gets its own registration, prompt and reload counter from setUp, which returns once the
 * listeners are in place. The test then fires "waiting", lets the asynchronous build check finish,
 * and fires "controlling" by hand, since the fake never moves from one event to the next by
 * itself.
 */
import { describe, expect, it } from "vitest";
import {
  type OfflineWorkerDeps,
  registerOfflineWorker,
  workerScriptUrl,
} from "./offline-worker.ts";
import { createUpdatePromptState } from "./update-prompt.ts";

/** A stand-in for workbox-window's registration: records calls, fires events on demand. */
function fakeRegistration() {
  const listeners = new Map<
    string,
    Array<(event: { wasWaitingBeforeRegister?: boolean }) => void>
  >();
  const calls: string[] = [];
  return {
    calls,
    created: [] as Array<[string, string]>,
    fire(type: string, event: { wasWaitingBeforeRegister?: boolean } = {}) {
      // Listeners are looked up at the moment of firing, so "controlling" reaches nobody unless a
      // hand-over has subscribed by then. The tests that expect 0 reloads rest on this.
      for (const listener of listeners.get(type) ?? []) listener(event);
    },
    addEventListener(
      type: string,
      listener: (event: { wasWaitingBeforeRegister?: boolean }) => void,
    ) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    messageSkipWaiting() {
      calls.push("skipWaiting");
    },
    async register() {
      calls.push("register");
    },
  };
}

/** Lets the answer of the build check and what it leads to happen. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setUp(pageIsCurrent = false) {
  const registration = fakeRegistration();
  const prompt = createUpdatePromptState();
  let reloads = 0;
  const deps: OfflineWorkerDeps = {
    prompt,
    create: (scriptUrl, scope) => {
      registration.created.push([scriptUrl, scope]);
      return registration;
    },
    pageIsCurrentBuild: async () => pageIsCurrent,
    reload: () => {
      reloads++;
    },
  };
  await registerOfflineWorker("/app/web/", deps);
  // The count is handed out as a function because a plain number would stay at the 0 it had when
  // setUp returned.
  return { registration, prompt, reloads: () => reloads };
}

describe("the offline worker's hand-over to a new build", () => {
  it("registers the worker beside the page, for the app's base", async () => {
    const { registration } = await setUp();
    expect(registration.created).toEqual([["/app/web/sw.js", "/app/web/"]]);
    expect(registration.calls).toEqual(["register"]);
    expect(workerScriptUrl("/app/web")).toBe("/app/web/sw.js");
  });

  it("lets a worker already waiting at start take over at once, reloading once it controls", async () => {
    const { registration, prompt, reloads } = await setUp();
    registration.fire("waiting", { wasWaitingBeforeRegister: true });
    // The "waiting" listener acts only after the build check's promise resolves, so the assertions
    // must come after a timer turn, when those promise callbacks have run.
    await settle();
    expect(prompt.visible.value).toBe(false);
    expect(registration.calls).toEqual(["register", "skipWaiting"]);
    // Skipping the wait must not reload by itself; the reload hangs on "controlling", when the new
    // worker serves the page.
    expect(reloads()).toBe(0);
    registration.fire("controlling");
    expect(reloads()).toBe(1);
  });

  it("asks with the prompt for a build that arrives while the page is in use", async () => {
    const { registration, prompt, reloads } = await setUp();
    registration.fire("waiting", { wasWaitingBeforeRegister: false });
    await settle();
    expect(prompt.visible.value).toBe(true);
    expect(registration.calls).toEqual(["register"]);
    prompt.accept();
    expect(prompt.visible.value).toBe(false);
    expect(registration.calls).toEqual(["register", "skipWaiting"]);
    registration.fire("controlling");
    expect(reloads()).toBe(1);
  });

  it.each([
    { name: "found at start", wasWaitingBeforeRegister: true },
    { name: "arriving while in use", wasWaitingBeforeRegister: false },
  ])("lets the worker of the page's own build take over quietly: $name", async (event) => {
    const { registration, prompt, reloads } = await setUp(true);
    registration.fire("waiting", event);
    await settle();
    registration.fire("controlling");
    // A current page calls messageSkipWaiting directly and adds no "controlling" listener, hence
    // one skipWaiting and 0 reloads in both cases.
    expect([prompt.visible.value, registration.calls, reloads()]).toEqual([
      false,
      ["register", "skipWaiting"],
      0,
    ]);
  });

  it("changes nothing when the prompt is put off", async () => {
    const { registration, prompt, reloads } = await setUp();
    // With the flag absent, the strict comparison with true fails, so the event counts as an
    // arrival during use and leads to the prompt.
    registration.fire("waiting", {});
    await settle();
    expect(prompt.visible.value).toBe(true);
    prompt.dismiss();
    // Accepting after a dismissal must no longer run the hand-over offered earlier.
    prompt.accept();
    registration.fire("controlling");
    expect([prompt.visible.value, registration.calls, reloads()]).toEqual([false, ["register"], 0]);
  });
});
