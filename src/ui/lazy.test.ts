/*
 * Drives lazy views by calling them as plain functions and looking at what they return, with no
 * DOM. Most cases use a load that the test settles by hand, then wait one timer turn so that the
 * view has taken in the result before it is drawn again. The preload case uses loads that resolve
 * by themselves.
 */
import { signal } from "@preact/signals-core";
import type { VNode } from "preact";
import { describe, expect, it, vi } from "vitest";
import { lazyView, preloadLazyViews } from "./lazy.ts";

type Props = { label: string };

function Loaded({ label }: Props) {
  return label;
}

/** A module load that settles when the test says so. */
function deferredLoad() {
  // Does nothing until `load` has been called; each call then replaces it, so it settles the
  // latest load.
  let settle: { resolve(): void; reject(): void } = { resolve() {}, reject() {} };
  const load = vi.fn(
    () =>
      new Promise<typeof Loaded>((resolve, reject) => {
        settle = { resolve: () => resolve(Loaded), reject: () => reject(new Error("offline")) };
      }),
  );
  // Handed out as a getter, since a test that destructured the object itself would hold the
  // initial no-op pair.
  return { load, settle: () => settle };
}

/**
 * A timer callback runs after the pending promise reactions, so the loaded view is stored by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("lazyView", () => {
  it("draws the placeholder while loading, then the loaded view, loading once", async () => {
    const { load, settle } = deferredLoad();
    const View = lazyView<Props>(load, { placeholder: ({ label }) => `waiting for ${label}` });
    expect(View({ label: "a" })).toBe("waiting for a");
    expect(View({ label: "a" })).toBe("waiting for a");
    settle().resolve();
    await tick();
    const drawn = View({ label: "b" }) as VNode<Props>;
    // The view returns a vnode that has not been rendered, so its type and props are checked, not
    // its text.
    expect(drawn.type).toBe(Loaded);
    expect(drawn.props.label).toBe("b");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("loads nothing until wanted, and once loaded draws the view whether wanted or not", async () => {
    const open = signal(false);
    const { load, settle } = deferredLoad();
    const View = lazyView<Props>(load, { wanted: () => open.value });
    expect(View({ label: "a" })).toBeNull();
    expect(load).not.toHaveBeenCalled();
    open.value = true;
    expect(View({ label: "a" })).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
    settle().resolve();
    await tick();
    // No longer wanted, but the loaded component is looked at before `wanted`.
    open.value = false;
    expect((View({ label: "a" }) as VNode).type).toBe(Loaded);
  });

  it("tries a failed load again on the next draw", async () => {
    const { load, settle } = deferredLoad();
    const View = lazyView<Props>(load);
    View({ label: "a" });
    settle().reject();
    await tick();
    // This draw finds no load pending and starts the second one, which the next `settle()`
    // resolves.
    expect(View({ label: "a" })).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
    settle().resolve();
    await tick();
    expect((View({ label: "a" }) as VNode).type).toBe(Loaded);
  });

  it("preloads the views marked ahead, and only those", async () => {
    const first = vi.fn(async () => Loaded);
    const second = vi.fn(async () => Loaded);
    const third = vi.fn(async () => Loaded);
    const One = lazyView<Props>(first, { wanted: () => false, ahead: true });
    const Two = lazyView<Props>(second, { ahead: true });
    const Three = lazyView<Props>(third, { wanted: () => false });
    // No tick is needed: the promise settles after the components are stored.
    await preloadLazyViews();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect((One({ label: "a" }) as VNode).type).toBe(Loaded);
    expect((Two({ label: "a" }) as VNode).type).toBe(Loaded);
    // Already loaded, so this resolves without calling `first` again.
    await One.preload();
    expect(first).toHaveBeenCalledTimes(1);
    // A view not marked ahead waits for its first use.
    expect(third).not.toHaveBeenCalled();
    expect(Three({ label: "a" })).toBeNull();
    // An explicit preload does not ask `wanted`, which stays false here.
    await Three.preload();
    expect((Three({ label: "a" }) as VNode).type).toBe(Loaded);
  });
});
