// Manual timers for client tests that inject `Timers` and cannot use Vitest's fake timers (a real
// socket or server runs beside them, or the state under test keeps its own clock).

import type { TimerHandle, Timers } from "./platform.ts";
import { startMs } from "./test-records.ts";

interface TimerTask {
  id: number;
  at: number;
  ms: number;
  callback: () => void;
  every: number | null;
}

/** Timers that run only when the test advances the clock. */
export class FakeTimers implements Timers {
  nowMs = startMs;
  private nextId = 1;
  private tasks: TimerTask[] = [];

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  clearTimeout(handle: TimerHandle): void {
    this.tasks = this.tasks.filter((task) => task.id !== handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  get pending(): number {
    return this.tasks.length;
  }

  /** The delays asked for by the timeouts still pending, in the order they were set. */
  timeoutDelays(): number[] {
    return this.tasks.filter((task) => task.every === null).map((task) => task.ms);
  }

  /** The periods of the intervals still running, in the order they were set. */
  intervalDelays(): number[] {
    return this.tasks.filter((task) => task.every !== null).map((task) => task.ms);
  }

  /** Moves the clock forward, running every task that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      const due = this.tasks
        .filter((task) => task.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.nowMs = due.at;
      if (due.every === null) this.clearTimeout(due.id);
      else due.at += due.every;
      due.callback();
    }
    this.nowMs = end;
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.tasks.push({ id, at: this.nowMs + Math.max(0, ms), ms, callback, every });
    return id;
  }
}
