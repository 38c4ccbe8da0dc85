/*
 * Fake timers and hand-answered searches drive the find state, so the typing delay, late answers
 * and stepping are checked without a server. A test usually types, advances the timers by
 * findServerDelayMs, answers a recorded search and lets the promises settle before it reads the
 * signals. The last group replaces the recorded jumps with a real conversation view, where a step
 * has to load, centre and flash a message. States are collected as they are made so that their
 * effects stop after each test.
 */
import { signal } from "@preact/signals-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Message, SearchResult } from "../../core/records.ts";
import { makeMessage } from "../../core/test-records.ts";
import { FakeTimers } from "../../core/test-timers.ts";
import {
  createTestContext,
  makeConversation,
  makeMessages,
  settle,
  until,
} from "../../sync/test-context.ts";
import { mergeIntoTimeline } from "../../sync/timeline.ts";
import {
  closeFind,
  createFindState,
  type FindState,
  openFind,
  resetFindOnOpening,
  setFindQuery,
  stepFind,
  toggleFind,
} from "./find.ts";
import { findServerDelayMs } from "./find-rules.ts";
import { createConversationViewState, jumpToMessage } from "./navigation.ts";
import { attachViewport, type ConversationViewport } from "./viewport.ts";

/**
 * One search the state has sent. Its promise stays open until the test calls answer or fail, which
 * lets a test change the query or the conversation in between.
 */
interface PendingSearch {
  query: string;
  conversationId: string;
  answer(ids: string[]): void;
  fail(): void;
}

/** The server's answer: hits with these ids, given seqs 100, 99, … as the newest come first. */
function hitsOf(conversationId: string, ids: string[]): SearchResult {
  // Each hit carries the conversation that was asked about, because runSearch drops hits from any
  // other. With ids A, B, C the seqs are 100, 99, 98.
  return {
    hits: ids.map((messageId, i) => ({
      conversationId,
      conversationTitle: "小林",
      message: makeMessage({ conversationId, messageId, seq: 100 - i }),
    })),
  };
}

const states: FindState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its states, so no state is disposed again after
  // a later test.
  for (const state of states.splice(0)) state.dispose();
});

/** A find state on conversation "c1" with these loaded messages; searches wait for the test. */
function setup(messages: Message[] = []) {
  const timers = new FakeTimers();
  const activeConversationId = signal<string | null>("c1");
  const visibleMessages = signal<Message[]>(messages);
  const timeline = {
    hiddenMessageIds: signal<Record<string, string[]>>({}),
    clearedBeforeSeqs: signal<Record<string, number>>({}),
  };
  const searches: PendingSearch[] = [];
  const jumps: Array<{ messageId: string; push: boolean }> = [];
  const state = createFindState({
    activeConversationId,
    visibleMessages,
    timeline,
    timers,
    search: (query, conversationId) =>
      new Promise<SearchResult>((resolve, reject) => {
        // A promise executor runs at once, so the search is recorded in the same call that fires
        // the timer. Tests can therefore read searches right after advance, and need settle only
        // once an answer is given.
        searches.push({
          query,
          conversationId,
          answer: (ids) => resolve(hitsOf(conversationId, ids)),
          fail: () => reject(new Error("offline")),
        });
      }),
    // Records the jump and moves nothing; the last group covers the real movement.
    jumpToMessage: async (messageId, push) => {
      jumps.push({ messageId, push });
    },
  });
  states.push(state);
  return { state, timers, activeConversationId, visibleMessages, timeline, searches, jumps };
}

/** Types the text one character more at a time, `gapMs` apart. */
function typeSlowly(state: FindState, timers: FakeTimers, text: string, gapMs: number): void {
  // "周末爬山" becomes four queries, each one restarting the server delay.
  for (let end = 1; end <= text.length; end++) {
    setFindQuery(state, text.slice(0, end));
    timers.advance(gapMs);
  }
}

/**
 * Oldest first, as the find state expects its loaded messages. All three contain "爬山", and the
 * local search walks from the end, so they match in the order C, B, D.
 */
const hiking = [
  makeMessage({ seq: 1, messageId: "D", body: "周末爬山" }),
  makeMessage({ seq: 2, messageId: "B", body: "爬山带水" }),
  makeMessage({ seq: 3, messageId: "C", body: "我也去爬山" }),
];

describe("server find", () => {
  it("typing within the server delay of each keystroke sends one search, for the final text", async () => {
    const { state, timers, searches } = setup();
    openFind(state);
    // One millisecond short of the delay: each keystroke cancels the timer of the one before, and
    // after the last one 279 of the 280 ms have passed.
    typeSlowly(state, timers, "周末爬山", findServerDelayMs - 1);
    expect(searches).toEqual([]);
    expect(state.findSearching.value).toBe(true);
    timers.advance(1);
    expect(searches.map((s) => [s.query, s.conversationId])).toEqual([["周末爬山", "c1"]]);

    searches[0]?.answer(["A", "B"]);
    await settle();
    expect(state.findServerHitIds.value).toEqual(["A", "B"]);
    expect(state.findSearching.value).toBe(false);
  });

  it("sends the trimmed query, and a blank one not at all", () => {
    const { state, timers, searches } = setup();
    openFind(state);
    // The ideographic space is trimmed like the plain ones, which leaves an empty needle, so no
    // timer is set at all.
    setFindQuery(state, " \u3000 ");
    timers.advance(1000);
    expect(searches).toEqual([]);
    expect(state.findSearching.value).toBe(false);

    setFindQuery(state, "  爬山 ");
    timers.advance(findServerDelayMs);
    expect(searches.map((s) => s.query)).toEqual(["爬山"]);
  });

  it("searches nothing while the bar is closed or no conversation is open", () => {
    const { state, timers, searches, activeConversationId } = setup();
    setFindQuery(state, "爬山");
    timers.advance(1000);
    // The conversation goes away before the bar opens, so the second wait tests the missing
    // conversation alone, with the bar open and a query present.
    activeConversationId.value = null;
    openFind(state);
    timers.advance(1000);
    expect(searches).toEqual([]);
    expect(state.findSearching.value).toBe(false);
  });

  it("ignores a late answer once the query has changed; the new query's answer counts", async () => {
    const { state, timers, searches } = setup();
    openFind(state);
    setFindQuery(state, "爬山");
    timers.advance(findServerDelayMs);
    // The change starts a new round, so the first answer no longer belongs to the current one. It
    // returns before touching either signal, which is why findSearching stays true for the search
    // still waiting.
    setFindQuery(state, "爬山去");
    searches[0]?.answer(["old"]);
    await settle();
    expect(state.findServerHitIds.value).toEqual([]);
    expect(state.findSearching.value).toBe(true);

    timers.advance(findServerDelayMs);
    searches[1]?.answer(["new"]);
    await settle();
    expect(state.findServerHitIds.value).toEqual(["new"]);
    expect(state.findSearching.value).toBe(false);
  });

  it("ignores a late answer after the bar closed or the conversation changed", async () => {
    for (const change of ["close", "conversation"] as const) {
      const { state, timers, searches, activeConversationId } = setup();
      openFind(state);
      setFindQuery(state, "爬山");
      timers.advance(findServerDelayMs);
      // Either change reruns the effect and starts a new round, though by different ways: closing
      // also empties the query, while switching keeps it and sets a timer for "c2" that this test
      // never lets fire.
      if (change === "close") closeFind(state);
      else activeConversationId.value = "c2";
      searches[0]?.answer(["late"]);
      await settle();
      expect(state.findServerHitIds.value, change).toEqual([]);
    }
  });

  it("drops the pending search on every change, so the timer never fires for an old text", () => {
    const { state, timers, searches } = setup();
    openFind(state);
    setFindQuery(state, "爬");
    timers.advance(100);
    closeFind(state);
    // An empty timer list shows that the timer was really cancelled, not merely ignored when it
    // fired.
    expect(timers.pending).toBe(0);
    timers.advance(1000);
    expect(searches).toEqual([]);
  });

  it("a failing search is silent: no server hits, the loaded matches stay", async () => {
    const { state, timers, searches } = setup(hiking);
    openFind(state);
    setFindQuery(state, "爬山");
    timers.advance(findServerDelayMs);
    // runSearch catches the rejection and carries on with an empty hit list, so the searching mark
    // is cleared on failure too.
    searches[0]?.fail();
    await settle();
    expect(state.findSearching.value).toBe(false);
    expect(state.findServerHitIds.value).toEqual([]);
    expect(state.matches.value).toEqual(["C", "B", "D"]);
  });

  it("leaves out hits this device no longer shows: deleted here or in a cleared history", async () => {
    const { state, timers, searches, timeline } = setup();
    openFind(state);
    setFindQuery(state, "爬山");
    timers.advance(findServerDelayMs);
    // Seqs 100, 99, 98, 97.
    searches[0]?.answer(["A", "B", "C", "D"]);
    await settle();
    // Both changes come after the answer: the hit ids are computed from the held messages, so they
    // shrink without a new search. B is hidden by id; clearing up to 97 removes D, whose seq is
    // exactly 97, and keeps C at 98.
    timeline.hiddenMessageIds.value = { c1: ["B"] };
    timeline.clearedBeforeSeqs.value = { c1: 97 };
    expect(state.findServerHitIds.value).toEqual(["A", "C"]);
    expect(state.matches.value).toEqual(["A", "C"]);
  });

  it("hits of another query never stand in for the new one's, while its search waits", async () => {
    const { state, timers, searches } = setup();
    openFind(state);
    setFindQuery(state, "爬山");
    timers.advance(findServerDelayMs);
    searches[0]?.answer(["A"]);
    await settle();
    expect(state.matches.value).toEqual(["A"]);
    // The held hits are tied to conversation and needle. A different needle drops them at once,
    // before the delay has run, so a step cannot land on a match of the old text.
    setFindQuery(state, "游泳");
    expect(state.matches.value).toEqual([]);
    expect(state.findSearching.value).toBe(true);
  });
});

describe("stepFind", () => {
  /** Server hits A, B and loaded matches C (newest), B, D. */
  async function withHits() {
    const setupResult = setup(hiking);
    const { state, timers, searches } = setupResult;
    openFind(state);
    setFindQuery(state, "爬山");
    timers.advance(findServerDelayMs);
    // B is both a server hit and a loaded match. It keeps its place among the server's hits and is
    // skipped later, which gives A, B, C, D.
    searches[0]?.answer(["A", "B"]);
    await settle();
    return setupResult;
  }

  it("walks the merged list with a remembered way back, wrapping at both ends", async () => {
    const { state, jumps } = await withHits();
    expect(state.matches.value).toEqual(["A", "B", "C", "D"]);
    // The position runs −1, 0, 1, 0, 3: the last step back from 0 gives ((0 − 1) % 4 + 4) % 4 = 3.
    await stepFind(state, 1);
    expect(state.findIndex.value).toBe(0);
    await stepFind(state, 1);
    await stepFind(state, -1);
    await stepFind(state, -1);
    expect(state.findIndex.value).toBe(3);
    expect(jumps).toEqual([
      { messageId: "A", push: true },
      { messageId: "B", push: true },
      { messageId: "A", push: true },
      { messageId: "D", push: true },
    ]);
  });

  it("the first step back goes to the last match", async () => {
    const { state, jumps } = await withHits();
    // Without a position a step back counts from 0, not −1, so it lands on 3, the last match,
    // instead of 2.
    await stepFind(state, -1);
    expect(state.findIndex.value).toBe(3);
    expect(jumps.map((jump) => jump.messageId)).toEqual(["D"]);
  });

  it("typing starts again from no position", async () => {
    const { state } = await withHits();
    await stepFind(state, 1);
    setFindQuery(state, "爬山带");
    expect(state.findIndex.value).toBe(-1);
  });

  it("does nothing without matches or without an open conversation", async () => {
    const { state, jumps, activeConversationId } = await withHits();
    // The loaded messages still match the query here, so it is the check for an open conversation
    // that stops the step, not an empty list.
    activeConversationId.value = null;
    await stepFind(state, 1);
    const other = setup(hiking);
    openFind(other.state);
    // The other case: a conversation is open but nothing matches, so stepIndex gives null and the
    // position is left alone.
    setFindQuery(other.state, "游泳");
    await stepFind(other.state, 1);
    expect(jumps).toEqual([]);
    expect(other.jumps).toEqual([]);
    expect(state.findIndex.value).toBe(-1);
    expect(other.state.findIndex.value).toBe(-1);
  });
});

describe("opening and closing", () => {
  it("the buttons toggle the bar; closing empties the query and the position", async () => {
    const { state } = setup(hiking);
    toggleFind(state);
    expect(state.findOpen.value).toBe(true);
    setFindQuery(state, "爬山");
    // No search has been sent yet, so this step uses the loaded matches and moves the position to
    // 0. Without it, the −1 after closing would prove nothing.
    await stepFind(state, 1);
    toggleFind(state);
    expect([state.findOpen.value, state.findQuery.value, state.findIndex.value]).toEqual([
      false,
      "",
      -1,
    ]);
  });

  it("each opening asks the bar to focus its field, also while it is open", () => {
    const { state } = setup();
    openFind(state);
    // findOpen is already true, and setting a signal to the value it holds notifies nobody. The
    // counter still rises, so the field can be focused again.
    openFind(state);
    expect(state.focusRequests.value).toBe(2);
  });

  it("opening another conversation closes the bar and clears the query, not the position", async () => {
    const { state, timers, searches } = setup(hiking);
    openFind(state);
    setFindQuery(state, "爬山");
    await stepFind(state, 1);
    // Unlike closeFind this leaves findIndex at 0; the next typed query sets it back to −1.
    resetFindOnOpening(state);
    expect([state.findOpen.value, state.findQuery.value, state.findIndex.value]).toEqual([
      false,
      "",
      0,
    ]);
    // The query's timer was still waiting when the bar closed; letting its time pass shows that it
    // was dropped.
    timers.advance(1000);
    expect(searches).toEqual([]);
  });
});

/** A drawn area that shows just the given messages and records where it scrolls. */
function viewportShowing(ids: () => string[]): ConversationViewport & { centred: string[] } {
  const centred: string[] = [];
  return {
    centred,
    metrics: () => ({ scrollTop: 0, contentHeight: 4000, viewHeight: 600 }),
    setScrollTop: () => {},
    areaBox: () => ({ top: 0, bottom: 600 }),
    bubbleBoxes: () =>
      ids().map((messageId, i) => ({ messageId, top: i * 40, bottom: i * 40 + 40 })),
    // Asks for the ids on each call, so a message counts as drawn as soon as the view's list
    // contains it.
    isMessageDrawn: (messageId) => ids().includes(messageId),
    centreMessage: (messageId) => centred.push(messageId),
    isUnreadSeparatorDrawn: () => false,
    centreUnreadSeparator: () => {},
    scrollToEnd: () => {},
  };
}

describe("stepping to a message that is not loaded", () => {
  it("loads the page around it, then centres and flashes it, with the way back remembered", async () => {
    // Only seq 5 is given the searched text, far outside the page loaded below.
    const all = makeMessages("c1", 1, 200).map((message) =>
      message.seq === 5 ? { ...message, body: "第一次爬山" } : message,
    );
    const tc = createTestContext({
      conversations: [makeConversation({ conversationId: "c1", lastSeq: 200 })],
      serverMessages: { c1: all },
      withView: false,
    });
    const view = createConversationViewState({
      ctx: tc.ctx,
      // The context is made without a view, so the one built here is put in its place.
      registerView: (registered) => {
        tc.ctx.view.current = registered;
      },
    });
    tc.ctx.list.activeConversationId.value = "c1";
    // Skips the first hundred messages and loads seqs 101 to 200, so the match at seq 5 is known
    // to the server alone.
    mergeIntoTimeline(tc.ctx.timeline, all.slice(100), "replace");
    const viewport = viewportShowing(() => view.visibleMessages.value.map((m) => m.messageId));
    attachViewport(view, viewport);
    const searches: string[] = [];
    const state = createFindState({
      activeConversationId: tc.ctx.list.activeConversationId,
      visibleMessages: view.visibleMessages,
      timeline: tc.ctx.timeline,
      timers: tc.timers,
      search: async (query, conversationId) => {
        searches.push(query);
        return hitsOf(conversationId, ["m-c1-5"]);
      },
      // The real jump, bound to this view, takes the place of the recorder used by setup.
      jumpToMessage: (messageId, push) => jumpToMessage(view, messageId, push),
    });
    // This state does not come from setup, so it has to be added by hand for afterEach to dispose
    // it.
    states.push(state);

    openFind(state);
    setFindQuery(state, "爬山");
    // Nothing loaded matches, so the single match awaited next can only be the server's.
    expect(state.matches.value).toEqual([]);
    tc.timers.advance(findServerDelayMs);
    await until(() => state.matches.value.length === 1, "the server's hit");
    await stepFind(state, 1);
    // The step asked for the page around the hit, which is how a message outside the loaded range
    // can be reached.
    expect(tc.api.syncRequests.at(-1)).toMatchObject({ aroundMessageId: "m-c1-5" });
    expect(view.visibleMessages.value.some((m) => m.messageId === "m-c1-5")).toBe(true);
    // The page is drawn on the next frame; the one after centres the message and flashes it.
    tc.frames.run();
    tc.frames.run();
    expect(viewport.centred).toEqual(["m-c1-5"]);
    expect(view.flashMessageId.value).toBe("m-c1-5");
    expect(view.returnStack.value).toHaveLength(1);
    expect(state.findIndex.value).toBe(0);
    view.dispose();
  });
});
