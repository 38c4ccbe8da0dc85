// The "有新版本" prompt: shown when a new build of the app is ready while this page is in use.
// Taking it hands the page over to the new build at once; leaving it lets the new build take over
// at the next start.

import { type ReadonlySignal, signal } from "@preact/signals-core";

export const updatePromptText = "有新版本";

export interface UpdatePromptState {
  readonly visible: ReadonlySignal<boolean>;
  /** Shows the prompt; `apply` is what taking it does. */
  offer(apply: () => void): void;
  /** The person took the prompt. */
  accept(): void;
  /** The person put it off until the next start. */
  dismiss(): void;
}

export function createUpdatePromptState(): UpdatePromptState {
  const visible = signal(false);
  let pending: (() => void) | null = null;
  return {
    visible,
    offer(apply) {
      pending = apply;
      visible.value = true;
    },
    accept() {
      const apply = pending;
      pending = null;
      visible.value = false;
      apply?.();
    },
    dismiss() {
      pending = null;
      visible.value = false;
    },
  };
}
