/*
 * Checks how the native shell is detected and how the deferred shell forwards calls to an adapter
 * that loads later. A fake adapter logs the calls that reach it, so the tests can compare their
 * order and confirm that one load serves them all.
 */
import { describe, expect, it, vi } from "vitest";
import { createDeferredShell, isNativeShell, type PhoneShell } from "./phone-shell.ts";

function fakeShell(): PhoneShell & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    native: true,
    prepareStatusBar: async () => {
      calls.push("statusBar");
    },
    onBackButton: async () => {
      calls.push("back");
    },
    // Answers without logging, so the link is checked by its value and is absent from the expected
    // call list.
    launchLink: async () => "ravlin://join?invite=ABCD",
    onLinkOpened: async () => {
      calls.push("linkOpened");
    },
    exit: () => {
      calls.push("exit");
    },
    reload: () => {},
    openExternal: () => {},
  };
}

describe("isNativeShell", () => {
  it.each<[string, unknown, boolean]>([
    ["no bridge", undefined, false],
    ["a bridge without the check", {}, false],
    ["a web bridge", { isNativePlatform: () => false }, false],
    ["the native bridge", { isNativePlatform: () => true }, true],
    [
      "a check that throws",
      {
        isNativePlatform: () => {
          throw new Error("broken");
        },
      },
      false,
    ],
  ])("%s", (_name, capacitor, expected) => {
    expect(isNativeShell({ Capacitor: capacitor })).toBe(expected);
  });

  it("calls the check on the bridge itself", () => {
    const bridge = {
      native: true,
      // The result depends on `this`: a check pulled off the bridge and called alone would throw
      // on `this.native`, and isNativeShell would turn that into false.
      isNativePlatform(this: { native: boolean }) {
        return this.native;
      },
    };
    expect(isNativeShell({ Capacitor: bridge })).toBe(true);
  });
});

describe("createDeferredShell", () => {
  it("loads once and passes every call to the loaded shell", async () => {
    const loaded = fakeShell();
    const load = vi.fn(async () => loaded);
    const shell = createDeferredShell(load);
    expect(shell.native).toBe(true);
    await shell.prepareStatusBar();
    await shell.onBackButton(() => {});
    await shell.onLinkOpened(() => {});
    await expect(shell.launchLink()).resolves.toBe("ravlin://join?invite=ABCD");
    shell.exit();
    // exit returns nothing to await and forwards in a promise callback, so the test polls until
    // the call arrives.
    await vi.waitFor(() => expect(loaded.calls).toContain("exit"));
    expect(loaded.calls).toEqual(["statusBar", "back", "linkOpened", "exit"]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fails each call when the plugins cannot load, and exit stays quiet", async () => {
    const shell = createDeferredShell(() => Promise.reject(new Error("offline")));
    await expect(shell.prepareStatusBar()).rejects.toThrow("offline");
    await expect(shell.launchLink()).rejects.toThrow("offline");
    // Having no promise to reject, exit swallows the failed load, while the awaited calls pass
    // "offline" on to their callers.
    expect(() => shell.exit()).not.toThrow();
  });
});
