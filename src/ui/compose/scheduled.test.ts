// The schedule state without a server: which list answers are taken, when the panel closes by
// itself, the panel's opening and fields, and the clock that runs only while it is needed.

import { signal } from "@preact/signals-core";
import { afterEach, describe, expect, it } from "vitest";
import { maxMessageLength } from "../../core/message-rules.ts";
import type { ScheduledMessage } from "../../core/records.ts";
import { FakeTimers, makeMessage, makeScheduled } from "../../sync/test-context.ts";
import { createScheduleState, type ScheduleState } from "./scheduled.ts";

/**
 * One recorded listScheduled call with the settle functions of its promise, so a test decides when
 * and in which order answers come. Its index in `requests` is the order of asking, not of
 * answering.
 */
interface PendingList {
  conversationId: string;
  resolve(list: ScheduledMessage[]): void;
  reject(error: Error): void;
}

/**
 * Builds a state with a ready session and no conversation open. Tests drive it by writing the
 * signals in `deps`; `deps.scheduled` is the same signal as `state.scheduledList`, so writing it
 * stands for an outside change to the list.
 */
function setup() {
  const timers = new FakeTimers();
  const requests: PendingList[] = [];
  const toasts: string[] = [];
  const deps = {
    platform: { now: () => timers.nowMs, timers },
    session: {
      token: signal<string | null>("token-1"),
      ready: signal(true),
      serverUrl: signal("http://127.0.0.1:8787"),
    },
    list: { activeConversationId: signal<string | null>(null) },
    scheduled: signal<ScheduledMessage[]>([]),
    endedScheduledIds: signal<ReadonlySet<string>>(new Set()),
    api: {
      listScheduled: (conversationId?: string) =>
        new Promise<ScheduledMessage[]>((resolve, reject) => {
          // The promise executor runs synchronously, so the request is recorded at the moment of
          // the call; the answer then stays open until the test settles it.
          requests.push({ conversationId: conversationId ?? "", resolve, reject });
        }),
    },
    notices: { showToast: (text: string) => toasts.push(text) },
    composer: { composerText: signal("晚点见"), editTarget: signal<unknown>(null) },
  };
  // The load effect already runs once here, but with a null conversation it asks nothing. So
  // `requests[0]` belongs to the first conversation a test opens.
  const state = createScheduleState(deps);
  disposers.push(() => state.dispose());
  return { timers, requests, toasts, deps, state };
}

const disposers: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its entries, so a later test does not dispose
  // the states of earlier ones again.
  for (const dispose of disposers.splice(0)) dispose();
});

/** Lets the load started on the next turn reach the fake API. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

const ids = (state: ScheduleState) => state.scheduledList.value.map((s) => s.scheduledId);

describe("loading the list", () => {
  it("takes the answer for the open conversation in the server's order", async () => {
    const { deps, requests, state } = setup();
    deps.list.activeConversationId.value = "c1";
    // Writing the signal runs the load effect at once, but the API is called from a promise
    // callback. Without this wait `requests` would still be empty.
    await turn();
    expect(requests.map((r) => r.conversationId)).toEqual(["c1"]);
    // The later send time comes first on purpose: a sort by `sendAt` would swap the two and fail
    // the check below.
    requests[0]?.resolve([
      makeScheduled({ scheduledId: "late", sendAt: "2026-01-01T13:00:00.000Z" }),
      makeScheduled({ scheduledId: "early", sendAt: "2026-01-01T12:30:00.000Z" }),
    ]);
    await state.listLoaded();
    expect(ids(state)).toEqual(["late", "early"]);
  });

  it("drops an answer that arrives after the next change and keeps the old list until then", async () => {
    const { deps, requests, state } = setup();
    deps.list.activeConversationId.value = "c1";
    await turn();
    requests[0]?.resolve([makeScheduled({ scheduledId: "a" })]);
    await state.listLoaded();

    deps.list.activeConversationId.value = "c2";
    await turn();
    // The load for c2 is still unanswered, and switching between conversations does not clear the
    // list, so the entry of c1 is still shown.
    expect(ids(state)).toEqual(["a"]);
    deps.list.activeConversationId.value = "c3";
    await turn();
    // The answer for c2 comes last, after c3's.
    requests[2]?.resolve([makeScheduled({ scheduledId: "from-c3" })]);
    // `listLoaded` follows the load started last, here the one for c3. It says nothing about c2,
    // which is why the late answer below is waited for with `turn`.
    await state.listLoaded();
    // Creation counted as generation 1, then c1 is 2, c2 is 3 and c3 is 4. This answer carries 3
    // while the counter stands at 4, so it is dropped.
    requests[1]?.resolve([makeScheduled({ scheduledId: "from-c2" })]);
    await turn();
    expect(ids(state)).toEqual(["from-c3"]);
  });

  it.each([
    [
      "the server address changes",
      (d: ReturnType<typeof setup>["deps"]) => {
        d.session.serverUrl.value = "http://127.0.0.1:9999";
      },
    ],
    [
      "the token changes",
      (d: ReturnType<typeof setup>["deps"]) => {
        d.session.token.value = "token-2";
      },
    ],
  ])("asks again and drops the earlier answer when %s", async (_name, change) => {
    const { deps, requests, state } = setup();
    deps.list.activeConversationId.value = "c1";
    await turn();
    // The conversation stays c1, so comparing ids could not tell the two answers apart; the
    // generation raised by this change does.
    change(deps);
    await turn();
    expect(requests).toHaveLength(2);
    requests[1]?.resolve([makeScheduled({ scheduledId: "new" })]);
    requests[0]?.resolve([makeScheduled({ scheduledId: "old" })]);
    await turn();
    expect(ids(state)).toEqual(["new"]);
  });

  it("keeps what changed while the answer was on its way", async () => {
    const { deps, requests, state } = setup();
    deps.list.activeConversationId.value = "c1";
    await turn();
    // Meanwhile "due" is reported sent and "fresh" is scheduled; the answer was read before.
    const fresh = makeScheduled({ scheduledId: "fresh", sendAt: "2026-01-01T12:05:00.000Z" });
    // Two separate writes, since the journal effect must see both lists. The first puts "due" in
    // `added`; the second moves it to `gone` and adds "fresh". The answer [due, later] then loses
    // "due" and gains "fresh".
    deps.scheduled.value = [makeScheduled({ scheduledId: "due" })];
    deps.scheduled.value = [fresh];
    requests[0]?.resolve([
      makeScheduled({ scheduledId: "due", sendAt: "2026-01-01T12:00:30.000Z" }),
      makeScheduled({ scheduledId: "later", sendAt: "2026-01-01T12:10:00.000Z" }),
    ]);
    await state.listLoaded();
    expect(ids(state)).toEqual(["fresh", "later"]);

    // Once taken, the next load starts from a clean slate.
    deps.list.activeConversationId.value = "c2";
    // This load began with an empty journal, so "fresh" now counts as part of the old list and is
    // replaced along with "later".
    await turn();
    requests[1]?.resolve([makeScheduled({ scheduledId: "other" })]);
    await state.listLoaded();
    expect(ids(state)).toEqual(["other"]);
  });

  it("empties the list when the load fails, but for one that came in meanwhile", async () => {
    const { deps, requests, state } = setup();
    // Set before a load starts, so no journal records it, and the failed load drops it.
    deps.scheduled.value = [makeScheduled({ scheduledId: "held" })];
    deps.list.activeConversationId.value = "c1";
    await turn();
    // A rejection is handled inside the load as an empty answer, so `listLoaded` still fulfils and
    // the await below does not throw.
    requests[0]?.reject(new Error("HTTP 500"));
    await state.listLoaded();
    expect(state.scheduledList.value).toEqual([]);

    deps.list.activeConversationId.value = "c2";
    await turn();
    // Written while the load for c2 is on its way, so it lands in the journal's `added` and
    // survives the empty answer.
    deps.scheduled.value = [makeScheduled({ scheduledId: "fresh" })];
    requests[1]?.reject(new Error("HTTP 500"));
    await state.listLoaded();
    expect(ids(state)).toEqual(["fresh"]);
  });

  it.each([
    [
      "the conversation closes",
      (d: ReturnType<typeof setup>["deps"]) => {
        d.list.activeConversationId.value = null;
      },
    ],
    [
      "the token goes",
      (d: ReturnType<typeof setup>["deps"]) => {
        d.session.token.value = null;
      },
    ],
    [
      "the session is no longer ready",
      (d: ReturnType<typeof setup>["deps"]) => {
        d.session.ready.value = false;
      },
    ],
  ])(
    "empties the list and closes the panel when %s, dropping a load on its way",
    async (_name, change) => {
      const { deps, requests, state } = setup();
      deps.list.activeConversationId.value = "c1";
      await turn();
      state.openSchedulePanel();
      change(deps);
      requests[0]?.resolve([makeScheduled({ scheduledId: "late answer" })]);
      // After the change `listLoaded` is an already resolved promise, so it would not wait for the
      // dropped answer; a full turn does.
      await turn();
      expect(state.scheduledList.value).toEqual([]);
      expect(state.schedulePanelOpen.value).toBe(false);
    },
  );

  it("keeps the panel open when another conversation opens", async () => {
    const { deps, state } = setup();
    deps.list.activeConversationId.value = "c1";
    state.openSchedulePanel();
    // The switch passes through the load branch, which leaves the panel alone; only a missing
    // conversation, token or ready state closes it there.
    deps.list.activeConversationId.value = "c2";
    await turn();
    expect(state.schedulePanelOpen.value).toBe(true);
  });
});

describe("the panel", () => {
  it.each([
    ["while editing", "晚点见", makeMessage(), "编辑中不能定时，请先保存或取消"],
    ["with an empty composer", "  ", null, "先写好要发送的内容"],
    [
      "with too long a text",
      "字".repeat(maxMessageLength + 2),
      null,
      `超出 2 字，最多 ${maxMessageLength} 字`,
    ],
  ])("stays closed %s and says why", (_name, text, editing, toast) => {
    const { deps, state, toasts } = setup();
    deps.composer.composerText.value = text;
    // The editing case has a valid text, so its toast can come only from the edit target. The
    // other two cases pass null here and are refused for their text.
    deps.composer.editTarget.value = editing;
    state.openSchedulePanel();
    expect(state.schedulePanelOpen.value).toBe(false);
    expect(toasts).toEqual([toast]);
  });

  it("opens with its fields reset, whatever they held before", () => {
    const { state, timers } = setup();
    state.openSchedulePanel();
    state.setScheduleMode("at");
    state.setCountdownField("minutes", "90");
    state.changeClockValue("");
    state.closeSchedulePanel();
    // Moves the time well past the minute offered at the first opening, so a clock value kept from
    // then would fail the last check.
    timers.advance(5 * 60_000);
    state.openSchedulePanel();
    expect(state.schedulePanelOpen.value).toBe(true);
    expect(state.scheduleMode.value).toBe("countdown");
    expect(state.countdown.value).toEqual({ days: 0, hours: 0, minutes: 1, seconds: 0 });
    expect(state.clockValue.value).not.toBe("");
    expect(Date.parse(state.clockValue.value)).toBeGreaterThan(timers.nowMs);
  });

  it("refuses a clock time already past, putting the field back at the next minute", () => {
    const { state, toasts, timers } = setup();
    state.openSchedulePanel();
    state.setScheduleMode("at");
    const chosen = state.clockValue.value;
    state.changeClockValue("2020-01-01T08:00");
    expect(toasts).toEqual(["只能选择晚于当前的时间"]);
    // No time has passed since `chosen` was read, so working out the next minute again gives the
    // same value.
    expect(state.clockValue.value).toBe(chosen);
    expect(Date.parse(chosen)).toBeGreaterThan(timers.nowMs);
  });

  it("stores typed countdown fields as numbers, 0 for anything else", () => {
    const { state } = setup();
    // Each call copies the other fields from the current countdown, so the three calls add up. The
    // fraction is kept: 1.9 is not cut to 1.
    state.setCountdownField("minutes", "1.9");
    state.setCountdownField("hours", "-2");
    state.setCountdownField("days", "x");
    expect(state.countdown.value).toEqual({ days: 0, hours: 0, minutes: 1.9, seconds: 0 });
  });
});

describe("the clock", () => {
  it("runs once a second only while a list or the panel is shown, starting from the present", () => {
    const { deps, state, timers } = setup();
    expect(timers.intervalDelays()).toEqual([]);
    timers.advance(3_600_000);
    deps.scheduled.value = [makeScheduled()];
    // A clock left standing for an hour starts from now, not from where it stopped.
    expect(state.clockNow.value).toBe(timers.nowMs);
    expect(timers.intervalDelays()).toEqual([1000]);
    // Ticks fall at 1000 and 2000 ms, so after 2500 ms the clock is 500 ms behind the present.
    timers.advance(2500);
    expect(state.clockNow.value).toBe(timers.nowMs - 500);

    // The panel opens before the list empties, so something is shown throughout and the running
    // interval is kept, with no second one started.
    state.openSchedulePanel();
    deps.scheduled.value = [];
    expect(timers.intervalDelays()).toEqual([1000]);
    state.closeSchedulePanel();
    expect(timers.intervalDelays()).toEqual([]);
    const stopped = state.clockNow.value;
    timers.advance(5000);
    expect(state.clockNow.value).toBe(stopped);
  });

  it("stops when the state is disposed", () => {
    const { deps, state, timers } = setup();
    deps.scheduled.value = [makeScheduled()];
    // `afterEach` disposes this state a second time; the `disposed` flag makes that call return at
    // once.
    state.dispose();
    expect(timers.pending).toBe(0);
  });
});
