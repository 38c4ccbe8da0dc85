// Views loaded on first use: a component that draws nothing (or a stand-in) until its module has
// arrived, then the loaded view, synchronously from then on. The few a tap on the first screen
// opens are marked `ahead` and fetched with `preloadLazyViews()` once that screen is up, so their
// first use does not wait; the others wait for their first use, since every module evaluated
// ahead stays in memory for the life of the page (the offline worker keeps their files at hand).

import { signal } from "@preact/signals";
import type { ComponentChild, ComponentType } from "preact";
import { h } from "preact";

export interface LazyViewOptions<P> {
  /** Whether the view is needed now; until it is, nothing loads and nothing is drawn. */
  wanted?: (props: P) => boolean;
  /** Drawn while the module is on its way. */
  placeholder?: (props: P) => ComponentChild;
  /** Fetched by `preloadLazyViews()`, ahead of its first use. */
  ahead?: boolean;
}

export interface LazyView<P> {
  (props: P): ComponentChild;
  /** Fetches the module; settles once it is there (or has failed, for a later retry). */
  preload(): Promise<void>;
}

const registered: Array<() => Promise<void>> = [];

/**
 * A view whose module `load` fetches. Once loaded it is drawn for good, whether `wanted` or
 * not: the loaded view hides itself, as it would have without the split. A failed load is
 * tried again the next time the view is drawn or preloaded.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyViewOptions<P> = {},
): LazyView<P> {
  const loaded = signal<ComponentType<P> | null>(null);
  let pending: Promise<void> | null = null;

  function preload(): Promise<void> {
    if (loaded.peek()) return Promise.resolve();
    pending ??= load().then(
      (component) => {
        loaded.value = component;
      },
      () => {
        pending = null;
      },
    );
    return pending;
  }

  function View(props: P): ComponentChild {
    const component = loaded.value;
    if (component) return h(component, props);
    if (options.wanted && !options.wanted(props)) return null;
    void preload();
    return options.placeholder?.(props) ?? null;
  }
  View.preload = preload;
  if (options.ahead) registered.push(preload);
  return View;
}

/** Fetches every view marked `ahead` not loaded yet. */
export function preloadLazyViews(): Promise<void> {
  return Promise.all(registered.map((preload) => preload())).then(() => {});
}
