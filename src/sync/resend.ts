// Sends the outbox again while the realtime connection stays open. The flush on every open
// covers a connection that was lost; this covers the sends that fail while it is not (a request
// lost on the way, a server busy for a moment). After a failure it waits the channel's back-off
// and flushes, again and again while entries keep failing, and it flushes at once when the
// platform says the network is back or the page is in view again.

import type { TimerHandle, Timers } from "../core/platform.ts";
import { reconnectDelay } from "../net/realtime.ts";
import type { OutboxFlushOutcome } from "../store/outbox.ts";

export interface ResendDeps {
  timers: Timers;
  /** Whether the realtime connection is open; while it is not, its next open flushes. */
  isOpen(): boolean;
  /** One flush of the whole outbox. */
  flush(): Promise<OutboxFlushOutcome>;
}

export interface ResendState {
  /**
   * An operation failed and its entry stays: flush again after the back-off. While the
   * connection is not open nothing waits: its next open flushes.
   */
  failed(): void;
  /** The connection has opened and its own flush follows: no wait runs on, the back-off restarts. */
  opened(): void;
  /** The network is back or the page is visible: when a retry is waiting, flush now. */
  now(): void;
  /** Flushes once; an outcome that kept entries sets the next wait, one that kept none ends it. */
  flush(): Promise<OutboxFlushOutcome>;
  dispose(): void;
}

export function createResendState(deps: ResendDeps): ResendState {
  // Flushes that kept entries since the last that kept none: chooses the next wait.
  let attempts = 0;
  let timer: TimerHandle | null = null;
  let disposed = false;

  const cancel = (): void => {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  };

  const schedule = (): void => {
    // A wait already running is not put off by another failure.
    if (disposed || timer !== null) return;
    const delay = reconnectDelay(attempts);
    attempts++;
    timer = deps.timers.setTimeout(() => {
      timer = null;
      if (deps.isOpen()) void flush();
    }, delay);
  };

  const flush = async (): Promise<OutboxFlushOutcome> => {
    cancel();
    const outcome = await deps.flush();
    if (outcome.kept > 0) schedule();
    else attempts = 0;
    return outcome;
  };

  return {
    failed: () => {
      if (deps.isOpen()) schedule();
    },
    opened: () => {
      cancel();
      attempts = 0;
    },
    now: () => {
      if (timer === null || !deps.isOpen()) return;
      attempts = 0;
      void flush();
    },
    flush,
    dispose: () => {
      disposed = true;
      cancel();
    },
  };
}
