// Screen state of scheduling: the open conversation's pending scheduled messages (loaded from
// the server whenever the conversation, token, ready state or server changes), the schedule
// panel with its mode and fields, and the clock that moves the countdown texts once a second
// while anything shows them. Scheduling and cancelling themselves are in schedule-actions.ts,
// which loads with the panel and the list.

import { effect, type Signal, signal, untracked } from "@preact/signals-core";
import type { TimerHandle, Timers } from "../../core/platform.ts";
import type { ScheduledMessage } from "../../core/records.ts";
import type { ApiClient } from "../../net/api.ts";
import { withoutEnded, withScheduled } from "../../sync/scheduled-list.ts";
import {
  type CountdownFields,
  clockFieldChange,
  countdownFieldValue,
  defaultCountdown,
  nextWholeMinute,
  openRefusal,
  type ScheduleMode,
  scheduleClockPeriodMs,
} from "./schedule-rules.ts";

export type CountdownField = keyof CountdownFields;

/** What the schedule state needs of the root; the root passes itself. */
export interface ScheduleStateDeps {
  platform: { now(): number; timers: Timers };
  session: {
    token: Signal<string | null>;
    ready: Signal<boolean>;
    /** The held server address; the API client is replaced whenever it changes. */
    serverUrl: Signal<string>;
  };
  list: { activeConversationId: Signal<string | null> };
  /** The root's list of the open conversation's pending scheduled messages. */
  scheduled: Signal<ScheduledMessage[]>;
  /** The entries the server reported ended while the client ran (the root's). */
  endedScheduledIds: Signal<ReadonlySet<string>>;
  /** The current API client (the root's getter: read at each use). */
  readonly api: Pick<ApiClient, "listScheduled">;
  notices: { showToast(text: string): void };
  composer: {
    composerText: Signal<string>;
    editTarget: { peek(): unknown };
  };
}

export interface ScheduleState {
  scheduledList: Signal<ScheduledMessage[]>;
  schedulePanelOpen: Signal<boolean>;
  scheduleMode: Signal<ScheduleMode>;
  countdown: Signal<CountdownFields>;
  clockValue: Signal<string>;
  /** The clock of the countdown texts, refreshed every second while they are shown. */
  clockNow: Signal<number>;
  /** A scheduling request is on its way; a second confirm waits for it. */
  scheduling: Signal<boolean>;
  /** Entries whose cancel is on its way. */
  cancellingIds: Signal<string[]>;
  /** The tools panel's "定时发送". */
  openSchedulePanel(): void;
  closeSchedulePanel(): void;
  setScheduleMode(mode: ScheduleMode): void;
  setCountdownField(field: CountdownField, typed: string): void;
  changeClockValue(value: string): void;
  /** Settles when the list load started last has been taken or dropped. */
  listLoaded(): Promise<void>;
  dispose(): void;
}

export function createScheduleState(deps: ScheduleStateDeps): ScheduleState {
  const { platform, session, list, notices, composer } = deps;
  const scheduledList = deps.scheduled;
  const schedulePanelOpen = signal(false);
  const scheduleMode = signal<ScheduleMode>("countdown");
  const countdown = signal<CountdownFields>({ ...defaultCountdown });
  const clockValue = signal("");
  const clockNow = signal(platform.now());
  const scheduling = signal(false);
  const cancellingIds = signal<string[]>([]);
  let disposed = false;
  let loadGeneration = 0;
  let lastLoad: Promise<void> = Promise.resolve();

  // Changes made to the list while a load is on its way (events, a scheduling, a cancel), which
  // the answer, read by the server before them, may not hold yet. Non-pending is final, so an
  // entry that left the list stays out of the answer; one that came in is added to it.
  let journal: { gone: Set<string>; added: Map<string, ScheduledMessage> } | null = null;
  let seen = scheduledList.peek();
  const disposeJournal = effect(() => {
    const next = scheduledList.value;
    const previous = seen;
    seen = next;
    if (journal === null) return;
    const nextIds = new Set(next.map((entry) => entry.scheduledId));
    for (const entry of previous) {
      if (nextIds.has(entry.scheduledId)) continue;
      journal.gone.add(entry.scheduledId);
      journal.added.delete(entry.scheduledId);
    }
    const before = new Map(previous.map((entry) => [entry.scheduledId, entry]));
    for (const entry of next) {
      if (before.get(entry.scheduledId) !== entry) journal.added.set(entry.scheduledId, entry);
    }
  });

  function takeAnswer(read: ScheduledMessage[]): void {
    const changes = journal;
    journal = null;
    // An entry that ended after the server read the answer may never have been listed here, so
    // the list's own changes cannot tell; the ended ids can.
    const answer = withoutEnded(read, deps.endedScheduledIds.peek());
    if (!changes) {
      scheduledList.value = answer;
      return;
    }
    let list = answer.filter((entry) => !changes.gone.has(entry.scheduledId));
    for (const entry of changes.added.values()) list = withScheduled(list, entry);
    scheduledList.value = list;
  }

  // Loading the list. An answer is taken only while it still belongs to the same conversation,
  // token, ready state and server; the previous list stays shown until it comes.
  const disposeLoad = effect(() => {
    const conversationId = list.activeConversationId.value;
    const token = session.token.value;
    const ready = session.ready.value;
    void session.serverUrl.value;
    const generation = ++loadGeneration;
    untracked(() => {
      if (!conversationId || !token || !ready) {
        journal = null;
        scheduledList.value = [];
        schedulePanelOpen.value = false;
        lastLoad = Promise.resolve();
        return;
      }
      journal = { gone: new Set(), added: new Map() };
      // Asked on the next turn, once the root has put the client of a new address in place.
      lastLoad = Promise.resolve()
        .then(() => {
          if (generation !== loadGeneration || disposed) return null;
          return deps.api.listScheduled(conversationId);
        })
        .then(
          (answer) => {
            if (answer === null || generation !== loadGeneration || disposed) return;
            takeAnswer(answer);
          },
          () => {
            // A failed load shows nothing, apart from what is known to have come in meanwhile.
            if (generation !== loadGeneration || disposed) return;
            takeAnswer([]);
          },
        );
    });
  });

  // The clock runs while the list or the panel shows countdowns, and starts from the present:
  // a clock left standing since the last time would otherwise show a stale earliest time.
  let clockTimer: TimerHandle | null = null;
  const disposeClock = effect(() => {
    const shown = scheduledList.value.length > 0 || schedulePanelOpen.value;
    untracked(() => {
      if (shown && clockTimer === null) {
        clockNow.value = platform.now();
        clockTimer = platform.timers.setInterval(() => {
          clockNow.value = platform.now();
        }, scheduleClockPeriodMs);
      } else if (!shown && clockTimer !== null) {
        platform.timers.clearInterval(clockTimer);
        clockTimer = null;
      }
    });
  });

  function openSchedulePanel(): void {
    const refusal = openRefusal(composer.editTarget.peek() != null, composer.composerText.peek());
    if (refusal) {
      notices.showToast(refusal);
      return;
    }
    scheduleMode.value = "countdown";
    countdown.value = { ...defaultCountdown };
    clockValue.value = nextWholeMinute(platform.now());
    schedulePanelOpen.value = true;
  }

  return {
    scheduledList,
    schedulePanelOpen,
    scheduleMode,
    countdown,
    clockValue,
    clockNow,
    scheduling,
    cancellingIds,
    openSchedulePanel,
    closeSchedulePanel() {
      schedulePanelOpen.value = false;
    },
    setScheduleMode(mode) {
      scheduleMode.value = mode;
      if (mode === "at") clockValue.value = nextWholeMinute(clockNow.peek());
    },
    setCountdownField(field, typed) {
      countdown.value = { ...countdown.peek(), [field]: countdownFieldValue(typed) };
    },
    changeClockValue(value) {
      const change = clockFieldChange(value, platform.now());
      clockValue.value = change.clockValue;
      if (change.refusal) notices.showToast(change.refusal);
    },
    listLoaded: () => lastLoad,
    dispose() {
      if (disposed) return;
      disposed = true;
      disposeLoad();
      disposeJournal();
      disposeClock();
      if (clockTimer !== null) platform.timers.clearInterval(clockTimer);
      clockTimer = null;
    },
  };
}
