/*
 * Drives the scroll rules, jumps, return stack and read reports of a conversation view without a
 * real drawn area. `setup` links a test context, the view state and a recording viewport, and the
 * tests then call the navigation functions and check the signals, the viewport's call list and the
 * requests and read reports the fake API has received. Time is under the test's control: work put
 * off to the next frame waits for `tc.frames.run()`, and flashes end only through
 * `tc.timers.advance()`. A test that expects no report, or just one, has to `settle()` first,
 * because scroll and jump reports are sent without being awaited.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../net/api.ts";
import { upsertConversation } from "../../sync/conversations.ts";
import {
  aroundPageSize,
  forwardPageSize,
  type OpeningHooks,
  olderPageSize,
  openConversation,
} from "../../sync/history.ts";
import {
  createTestContext,
  makeConversation,
  makeMessage,
  makeMessages,
  settle,
  type TestContext,
  until,
} from "../../sync/test-context.ts";
import { mergeIntoTimeline } from "../../sync/timeline.ts";
import { openActionMenu } from "./action-menu.ts";
import {
  awayThresholdPx,
  type ConversationViewState,
  createConversationViewState,
  flashDurationMs,
  jumpToConversationMessage,
  jumpToLatest,
  jumpToMessage,
  onTimelineScroll,
  openWhoRead,
  pickCentreMessage,
  popReturn,
  pushReturn,
  resetConversationView,
  returnStackLimit,
  returnToPrevious,
  scrollDecision,
  setSwipe,
  shownAfterCentring,
  stickThresholdPx,
  topThresholdPx,
} from "./navigation.ts";
import { LaidOutViewport } from "./test-viewport.ts";
import {
  attachViewport,
  type Box,
  type BubbleBox,
  type ConversationViewport,
  holdFirstShown,
  type ScrollMetrics,
} from "./viewport.ts";

/** A drawn area whose geometry the test sets and whose scrolling it records. */
class FakeViewport implements ConversationViewport {
  /**
   * These defaults lie clear of both ends: 500 px from the top and 2000 - 500 - 600 = 900 px from
   * the end. No threshold for loading, following or reporting is met unless a test changes them.
   */
  scroll: ScrollMetrics = { scrollTop: 500, contentHeight: 2000, viewHeight: 600 };
  area: Box = { top: 0, bottom: 600 };
  bubbles: BubbleBox[] = [];
  /**
   * Kept apart from `bubbles`, since a jump asks `isMessageDrawn` first and reads the boxes only
   * afterwards. `drawMessages` sets both together so that they agree.
   */
  drawn = new Set<string>();
  separatorDrawn = false;
  calls: string[] = [];

  metrics(): ScrollMetrics {
    return this.scroll;
  }
  setScrollTop(px: number): void {
    // A new object is stored instead of changing the old one, so metrics that were handed out or
    // passed in earlier keep their values.
    this.scroll = { ...this.scroll, scrollTop: px };
    this.calls.push(`setScrollTop ${px}`);
  }
  areaBox(): Box {
    return this.area;
  }
  bubbleBoxes(): BubbleBox[] {
    return this.bubbles;
  }
  isMessageDrawn(messageId: string): boolean {
    return this.drawn.has(messageId);
  }
  centreMessage(messageId: string, smooth: boolean): void {
    // Only the call is recorded; neither `scroll` nor `bubbles` moves. After a jump the same
    // message is therefore still at the middle, which the return-stack tests rely on.
    this.calls.push(`centre ${messageId} ${smooth}`);
  }
  isUnreadSeparatorDrawn(): boolean {
    return this.separatorDrawn;
  }
  centreUnreadSeparator(smooth: boolean): void {
    this.calls.push(`separator ${smooth}`);
  }
  scrollToEnd(smooth: boolean): void {
    this.calls.push(`end ${smooth}`);
  }
  /** Draws the given messages as 40 px bubbles from `top`. */
  drawMessages(ids: string[], top = 0): void {
    this.drawn = new Set(ids);
    // With `top` 0, the bubble at index 7 spans 280 to 320, so its middle is 300, exactly the
    // middle of the default 600 px area. In `setup` that bubble is m-c1-8.
    this.bubbles = ids.map((messageId, i) => ({
      messageId,
      top: top + i * 40,
      bottom: top + i * 40 + 40,
    }));
  }
}

interface Setup {
  tc: TestContext;
  state: ConversationViewState;
  viewport: FakeViewport;
  hooks: OpeningHooks;
}

/** An open conversation "c1" holding seqs 1..20, with the view state attached to a viewport. */
function setup(options: { seqs?: number; open?: boolean } = {}): Setup {
  const seqs = options.seqs ?? 20;
  const messages = makeMessages("c1", 1, seqs);
  // The server holds seqs 1 to 300 while the timeline starts with no more than `seqs` of them, so
  // a jump to m-c1-200 or to the newest page has something to fetch.
  const tc = createTestContext({
    conversations: [makeConversation({ conversationId: "c1", lastSeq: seqs })],
    serverMessages: { c1: makeMessages("c1", 1, 300) },
    withView: false,
  });
  const state = createConversationViewState({
    ctx: tc.ctx,
    // The view lands in the slot that `jumpToLatest` reads at the next frame. Without this its
    // scroll to the end would reach no viewport.
    registerView: (view) => {
      tc.ctx.view.current = view;
    },
  });
  // What the root hands every opening for this view.
  const hooks: OpeningHooks = { resetViewState: () => resetConversationView(state) };
  // With `open: false` no conversation is active and the timeline stays unfilled, yet the bubbles
  // below are still drawn. A jump that does nothing is then stopped by the missing conversation
  // and not by a missing bubble.
  if (options.open !== false) {
    tc.ctx.list.activeConversationId.value = "c1";
    mergeIntoTimeline(tc.ctx.timeline, messages, "replace");
  }
  const viewport = new FakeViewport();
  viewport.drawMessages(messages.map((m) => m.messageId));
  // Attaching is what fills `tc.ctx.view.current`, by way of `registerView`; attaching null
  // empties it again.
  attachViewport(state, viewport);
  return { tc, state, viewport, hooks };
}

/**
 * The content height is worked out backwards so that `scrollDecision` arrives at the distance
 * asked for: `at(79)` gives 500 + 600 + 79 = 1179, and 1179 - 500 - 600 = 79. Cases about the top
 * pass a distance of 500 to stay clear of the end.
 */
const at = (distanceFromEnd: number, scrollTop = 500): ScrollMetrics => ({
  scrollTop,
  viewHeight: 600,
  contentHeight: scrollTop + 600 + distanceFromEnd,
});

describe("scroll thresholds", () => {
  // The comparisons are strict, so the limits themselves do not count: 39 px from the top loads
  // and 40 does not, 79 px from the end sticks and 80 does not, 120 px is not yet scrolled away
  // and 121 is. Between 80 and 120 the view neither follows nor counts as scrolled away.
  it.each([
    ["just inside the top threshold", at(500, topThresholdPx - 1), { loadOlder: true }],
    ["at the top threshold", at(500, topThresholdPx), { loadOlder: false }],
    [
      "just inside the sticking distance from the end",
      at(stickThresholdPx - 1),
      { stickToBottom: true, atEnd: true, scrolledAway: false },
    ],
    [
      "at the sticking distance from the end",
      at(stickThresholdPx),
      { stickToBottom: false, atEnd: false, scrolledAway: false },
    ],
    [
      "at the away distance from the end",
      at(awayThresholdPx),
      { stickToBottom: false, scrolledAway: false },
    ],
    [
      "just past the away distance from the end",
      at(awayThresholdPx + 1),
      { stickToBottom: false, scrolledAway: true },
    ],
    ["at the very end", at(0), { stickToBottom: true, scrolledAway: false }],
  ])("%s", (_name, metrics, expected) => {
    // `toMatchObject` compares only the fields a case names, so a row can leave out decisions it
    // is not about.
    expect(scrollDecision(metrics)).toMatchObject(expected);
  });
});

describe("onTimelineScroll", () => {
  it("near the end: sticks, clears the new-message count and reports read once", async () => {
    const { tc, state } = setup();
    // Both signals start at the opposite of what is expected, so the assertions can pass only if
    // the scroll wrote them.
    tc.ctx.timeline.stickToBottom.value = false;
    tc.ctx.timeline.newMessageCount.value = 3;
    onTimelineScroll(state, at(stickThresholdPx - 1));
    onTimelineScroll(state, at(10));
    await until(() => tc.api.readReports.length > 0, "read report");
    // Waiting for the first report is not enough to prove there is just one; settling gives a
    // second report, from the second scroll event, the chance to show up.
    await settle();
    expect(tc.api.readReports).toEqual([{ conversationId: "c1", seq: 20 }]);
    expect(tc.ctx.timeline.stickToBottom.value).toBe(true);
    expect(tc.ctx.timeline.newMessageCount.value).toBe(0);
    expect(state.scrolledAway.value).toBe(false);
  });

  it.each([
    {
      name: "a window cut from the newest end",
      change: (tc: TestContext) => {
        // Following is switched off before the merge, as for a reader who is further up. Of the
        // merged seqs 1 to 300 the window is then expected to end at 240, and reading must not be
        // reported beyond that.
        tc.ctx.timeline.stickToBottom.value = false;
        mergeIntoTimeline(tc.ctx.timeline, makeMessages("c1", 21, 300), "append");
      },
      read: 240,
    },
    {
      name: "a message held above a hole",
      change: (tc: TestContext) => {
        // Seq 25 after 20 leaves 21 to 24 missing. The contiguous run still ends at 20, and
        // reporting 25 would mark four messages as read that were not shown.
        mergeIntoTimeline(
          tc.ctx.timeline,
          [makeMessage({ conversationId: "c1", seq: 25 })],
          "append",
        );
      },
      read: 20,
    },
  ])("at the end of $name reports read only as far as the view shows", async ({ change, read }) => {
    const { tc, state } = setup();
    change(tc);
    onTimelineScroll(state, at(0));
    await until(() => tc.api.readReports.length > 0, "read report");
    await settle();
    expect(tc.api.readReports).toEqual([{ conversationId: "c1", seq: read }]);
  });

  it.each([
    ["at the sticking distance from the end", at(stickThresholdPx), true],
    ["in the background", at(0), false],
  ])("reports nothing %s", async (_name, metrics, visible) => {
    const { tc, state } = setup();
    tc.visible = visible;
    tc.ctx.timeline.newMessageCount.value = 2;
    onTimelineScroll(state, metrics);
    await settle();
    expect(tc.api.readReports).toEqual([]);
    // The count is cleared in the same branch that reports. That it is still 2 shows the branch
    // was not entered, and not merely that the report was dropped later.
    expect(tc.ctx.timeline.newMessageCount.value).toBe(2);
  });

  it("reports nothing while no message has a seq", async () => {
    // The view is visible, open and at its very end, so the check that the contiguous seq is above
    // 0 is the one left to hold the report back.
    const { tc, state } = setup({ seqs: 0 });
    onTimelineScroll(state, at(0));
    await settle();
    expect(tc.api.readReports).toEqual([]);
  });

  it("far from the end: neither sticks nor reports, and counts as scrolled away", async () => {
    const { tc, state } = setup();
    onTimelineScroll(state, at(awayThresholdPx + 1));
    await settle();
    expect(tc.ctx.timeline.stickToBottom.value).toBe(false);
    expect(state.scrolledAway.value).toBe(true);
    expect(tc.api.readReports).toEqual([]);
  });

  it("near the top starts one older page, however many scroll events follow", async () => {
    const { tc, state } = setup();
    const c1 = makeMessages("c1", 21, 40);
    // The window is replaced by one that starts at seq 21, which leaves 1 to 20 on the server as
    // the older page.
    mergeIntoTimeline(tc.ctx.timeline, c1, "replace");
    tc.ctx.timeline.hasMore.value = true;
    // Holding the answer keeps the first load under way while the next two scroll events come in.
    // If it were answered at once, the later events could start loads of their own and the test
    // would say nothing about overlapping ones.
    tc.api.hold("sync");
    onTimelineScroll(state, at(500, topThresholdPx - 1));
    onTimelineScroll(state, at(500, 10));
    onTimelineScroll(state, at(500, 0));
    expect(tc.api.syncRequests).toEqual([
      { conversationId: "c1", beforeSeq: 21, limit: olderPageSize },
    ]);
    tc.api.release("sync");
    await until(() => !tc.ctx.timeline.loadingOlder.value, "older page");
    expect(tc.ctx.timeline.messages.value[0]?.seq).toBe(1);
  });

  it("near the top without older messages starts nothing", async () => {
    const { tc, state } = setup();
    tc.ctx.timeline.hasMore.value = false;
    onTimelineScroll(state, at(500, 0));
    await settle();
    expect(tc.api.syncRequests).toEqual([]);
  });
});

describe("return stack", () => {
  // Only a repeat directly on top is dropped. An id further down is pushed again, because it is a
  // separate step on the way back: a, b, a.
  it.each([
    ["no id", ["a"], null, "t", ["a"]],
    ["the jump's own target", ["a"], "t", "t", ["a"]],
    ["the entry on top", ["a", "b"], "b", "t", ["a", "b"]],
    ["an entry further down", ["a", "b"], "a", "t", ["a", "b", "a"]],
    ["a new id", [], "a", "t", ["a"]],
  ])("pushReturn: %s", (_name, stack, id, target, expected) => {
    expect(pushReturn(stack, id, target)).toEqual(expected);
  });

  it("keeps only the last positions up to its limit after one push more", () => {
    let stack: string[] = [];
    const pushes = returnStackLimit + 1;
    // With a limit of 12 this pushes m1 to m13. The last push cuts the oldest entry, leaving m2 to
    // m13.
    for (let i = 1; i <= pushes; i++) stack = pushReturn(stack, `m${i}`, "target");
    expect(stack).toHaveLength(returnStackLimit);
    expect(stack[0]).toBe("m2");
    expect(stack.at(-1)).toBe(`m${pushes}`);
  });

  it.each([
    ["empty", [], { stack: [], id: null }],
    ["one entry", ["a"], { stack: [], id: "a" }],
    ["two entries", ["a", "b"], { stack: ["a"], id: "b" }],
  ])("popReturn: %s", (_name, stack, expected) => {
    expect(popReturn(stack)).toEqual(expected);
  });

  // The stack is the value of a signal, which notifies only when it is given a different value. A
  // change made in place would go unnoticed by whatever reads it, so both functions must return
  // new arrays.
  it("does not change the stack it is given", () => {
    const stack = ["a"];
    pushReturn(stack, "b", "t");
    popReturn(stack);
    expect(stack).toEqual(["a"]);
  });
});

describe("pickCentreMessage", () => {
  const area = { top: 100, bottom: 500 };
  const box = (messageId: string, top: number, bottom: number) => ({ messageId, top, bottom });
  // The area's middle is 300. In the first full case the bubbles' middles are 150, 290 and 450, so
  // b wins with a distance of 10. On a tie (260 and 340, both 40 away) the strict comparison keeps
  // the earlier one. A bubble that only touches an edge is outside, while one partly inside still
  // counts. The tall bubble has its middle at 500, 200 away, and loses to b at 130, 170 away.
  it.each([
    ["no bubbles", [], null],
    [
      "the one nearest the middle",
      [box("a", 100, 200), box("b", 260, 320), box("c", 400, 500)],
      "b",
    ],
    ["earliest on equal distance", [box("a", 240, 280), box("b", 320, 360)], "a"],
    [
      "bubbles wholly outside are skipped",
      [box("a", 0, 100), box("b", 500, 900), box("c", 480, 520)],
      "c",
    ],
    ["by the bubbles' middles, not their extent", [box("a", 0, 1000), box("b", 120, 140)], "b"],
  ])("%s", (_name, bubbles, expected) => {
    expect(pickCentreMessage(area, bubbles)).toBe(expected);
  });
});

describe("jumpToMessage", () => {
  it("centres a drawn message at the next frame and flashes it for the flash's duration", async () => {
    const { tc, state, viewport } = setup();
    await jumpToMessage(state, "m-c1-3", false);
    // The jump's promise resolves before anything has moved, since centring and flashing wait for
    // the next frame.
    expect(viewport.calls).toEqual([]);
    tc.frames.run();
    expect(viewport.calls).toEqual(["centre m-c1-3 true"]);
    expect(state.flashMessageId.value).toBe("m-c1-3");
    expect(state.rows.value.find((row) => row.flashing)?.key).toBe("m-c1-3");
    tc.timers.advance(flashDurationMs - 1);
    expect(state.flashMessageId.value).toBe("m-c1-3");
    tc.timers.advance(1);
    expect(state.flashMessageId.value).toBeNull();
  });

  it("a second flash of the same message lasts its own full time", async () => {
    const { tc, state } = setup();
    await jumpToMessage(state, "m-c1-3", false);
    tc.frames.run();
    // The first flash has 1 ms left when the second begins. Its timer must be cancelled then: it
    // would find the same id still flashing, so the id check in its callback would not stop it
    // from ending the second flash early.
    tc.timers.advance(flashDurationMs - 1);
    await jumpToMessage(state, "m-c1-3", false);
    tc.frames.run();
    tc.timers.advance(flashDurationMs - 1);
    expect(state.flashMessageId.value).toBe("m-c1-3");
    tc.timers.advance(1);
    expect(state.flashMessageId.value).toBeNull();
  });

  it("remembers the message at the middle of the view, once per place", async () => {
    const { state, viewport } = setup();
    // Bubbles of m-c1-1.. drawn 40 px apart: m-c1-8 sits at the middle of a 600 px area.
    await jumpToMessage(state, "m-c1-2", true);
    // The recording viewport has not moved, so m-c1-8 is at the middle again. It is already on top
    // of the stack and is not pushed twice.
    await jumpToMessage(state, "m-c1-3", true);
    expect(state.returnStack.value).toEqual(["m-c1-8"]);
    // The target at the middle is not remembered as the way back.
    viewport.drawMessages(["m-c1-8"], 280);
    await jumpToMessage(state, "m-c1-8", true);
    expect(state.returnStack.value).toEqual(["m-c1-8"]);
  });

  it("fetches the page around a message that is not drawn and shows it there", async () => {
    const { tc, state, viewport } = setup();
    await jumpToMessage(state, "m-c1-200", true);
    expect(tc.api.syncRequests).toEqual([
      { conversationId: "c1", aroundMessageId: "m-c1-200", limit: aroundPageSize },
    ]);
    expect(tc.ctx.timeline.messages.value.some((m) => m.messageId === "m-c1-200")).toBe(true);
    // This viewport does not follow the timeline, so the test has to draw the fetched message
    // itself before the frames run; a bubble that is not drawn is neither centred nor flashed.
    viewport.drawMessages(["m-c1-200"]);
    tc.frames.run();
    // `scrollToMessage` puts its work off by a frame, so when it is itself called from a frame
    // callback the centring falls in the following one. The second run covers that.
    tc.frames.run();
    expect(viewport.calls).toContain("centre m-c1-200 true");
    expect(state.flashMessageId.value).toBe("m-c1-200");
  });

  it("reports a failing fetch on the error line", async () => {
    const { tc, state } = setup();
    tc.api.failures.set("sync", new ApiError(""));
    // `jumpToMessage` has no catch of its own. That this await does not throw shows that
    // `loadAroundMessage` deals with the failure and puts up the notice.
    await jumpToMessage(state, "m-c1-200", false);
    expect(tc.notices.errorLine).toBe("无法定位消息");
  });

  // Both checks come before the push, so the return stack stays empty even though the jump asks
  // for the way back to be remembered.
  it.each([
    ["no conversation is open", false, "m-c1-3"],
    ["the id is empty", true, ""],
  ])("does nothing when %s", async (_name, open, id) => {
    const { tc, state, viewport } = setup({ open });
    await jumpToMessage(state, id, true);
    tc.frames.run();
    expect(state.returnStack.value).toEqual([]);
    expect(viewport.calls).toEqual([]);
    expect(tc.api.syncRequests).toEqual([]);
  });
});

describe("shownAfterCentring", () => {
  // Boxes are in screen coordinates and the area starts at 100, not 0. A bubble's place in the
  // content is therefore its top minus 100 plus `scrollTop`.
  const area = { top: 100, bottom: 700 };
  /** `count` bubbles of 40 px, the first at `top` on screen, "m1" upwards. */
  const column = (count: number, top: number, height = 40): BubbleBox[] =>
    Array.from({ length: count }, (_, i) => ({
      messageId: `m${i + 1}`,
      top: top + i * height,
      bottom: top + (i + 1) * height,
    }));
  const ids = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);
  // Centring m2, at 40 in the content, asks for a scroll of 40 - 280 = -240 and is held at 0, so
  // content 0 to 600 is shown: m1 to m15. Centring m49, at 1920, asks for 1640 but stops at 2000 -
  // 600 = 1400, which shows m36 to m50. For m20 the scroll of 480 shows 480 to 1080, m13 to m27.
  it.each([
    [
      "everything fits: all of it",
      column(5, 100),
      { scrollTop: 0, contentHeight: 600, viewHeight: 600 },
      "m2",
      ids(1, 5),
    ],
    [
      // m20 starts 760 px below the content's top; centred, the view starts at 480.
      "in a long list: what stands around the target once centred",
      column(50, 100 - 1200),
      { scrollTop: 1200, contentHeight: 2000, viewHeight: 600 },
      "m20",
      ids(13, 27),
    ],
    [
      "near the top: the move stops at the top",
      column(50, 100 - 1200),
      { scrollTop: 1200, contentHeight: 2000, viewHeight: 600 },
      "m2",
      ids(1, 15),
    ],
    [
      "near the end: the move stops at the end",
      column(50, 100),
      { scrollTop: 0, contentHeight: 2000, viewHeight: 600 },
      "m49",
      ids(36, 50),
    ],
    [
      "a target taller than the view counts alone",
      [
        { messageId: "above", top: 100, bottom: 140 },
        { messageId: "tall", top: 140, bottom: 1340 },
        { messageId: "below", top: 1340, bottom: 1380 },
      ],
      { scrollTop: 0, contentHeight: 1280, viewHeight: 600 },
      "tall",
      ["tall"],
    ],
    [
      "a target not drawn shows nothing",
      column(5, 100),
      { scrollTop: 0, contentHeight: 600, viewHeight: 600 },
      "m9",
      [],
    ],
  ])("%s", (_name, bubbles, metrics, target, expected) => {
    // The tall target can never lie wholly inside the area; it is listed because its id matches.
    // Its neighbours are judged by their boxes: the view ends up at 340 to 940 of the content,
    // with "above" ending at 40 and "below" starting at 1240.
    expect(shownAfterCentring(area, bubbles, metrics, target)).toEqual(expected);
  });
});

describe("the read report of a jump", () => {
  const seqOf = (tc: TestContext, messageId: string | undefined) =>
    tc.ctx.timeline.messages.value.find((m) => m.messageId === messageId)?.seq;

  // Thirty bubbles of 40 px in a 600 px view: the end is 600 px down.
  it.each([
    ["the first message, from the middle", "m-c1-1", 300],
    ["a message in the middle, from the top", "m-c1-12", 0],
    ["the last message, from the top", "m-c1-30", 0],
  ])("%s: read up to the newest message left in view", async (_name, target, from) => {
    const { tc, state } = setup({ seqs: 30 });
    const viewport = new LaidOutViewport(state);
    attachViewport(state, viewport);
    viewport.setScrollTop(from);
    await settle();
    // Attaching and placing the view may already have caused reports. Counting them here lets the
    // assertion look only at what the jump added.
    const before = tc.api.readReports.length;
    await jumpToMessage(state, target, true);
    tc.frames.run();
    await settle();
    expect(viewport.shownIds()).toContain(target);
    // The expected seq comes from what the viewport shows after the move, as an independent check
    // on the geometry worked out beforehand. A jump to m-c1-12 ends at a scroll of 440 - 280 =
    // 160, where m-c1-5 to m-c1-19 fit, so 19 is reported and not 12.
    expect(tc.api.readReports.slice(before)).toEqual([
      { conversationId: "c1", seq: seqOf(tc, viewport.shownIds().at(-1)) },
    ]);
  });

  it("reports nothing while the application is in the background", async () => {
    const { tc, state } = setup();
    // Visibility is turned off before the viewport is attached, so that no report can come from
    // the attaching either.
    tc.visible = false;
    attachViewport(state, new LaidOutViewport(state));
    await jumpToMessage(state, "m-c1-5", false);
    tc.frames.run();
    await settle();
    expect(tc.api.readReports).toEqual([]);
  });
});

describe("returnToPrevious", () => {
  // The way back is taken without a push. Otherwise the message now at the middle would go onto
  // the stack, and going back repeatedly would swing between two places.
  it("on a one-entry stack jumps there without pushing and empties the stack", async () => {
    const { tc, state, viewport } = setup();
    state.returnStack.value = ["m-c1-4"];
    await returnToPrevious(state);
    tc.frames.run();
    expect(state.returnStack.value).toEqual([]);
    expect(viewport.calls).toEqual(["centre m-c1-4 true"]);
  });

  it("on an empty stack does nothing", async () => {
    const { tc, state, viewport } = setup();
    await returnToPrevious(state);
    tc.frames.run();
    expect(viewport.calls).toEqual([]);
  });
});

describe("jumpToConversationMessage", () => {
  it("jumps within the open conversation, pushing the way back", async () => {
    const { tc, state } = setup();
    await jumpToConversationMessage(state, "c1", "m-c1-2");
    tc.frames.run();
    expect(state.returnStack.value).toEqual(["m-c1-8"]);
    expect(state.flashMessageId.value).toBe("m-c1-2");
    // Within the open conversation the target is handed straight to `jumpToMessage`; the pending
    // id is used only when another conversation has to be opened.
    expect(tc.ctx.pendingJumpMessageId.value).toBeNull();
  });

  it("opens another conversation with the message as the pending jump", async () => {
    const { tc, state } = setup();
    await jumpToConversationMessage(state, "c2", "m-c2-5");
    expect(tc.ctx.list.activeConversationId.value).toBe("c2");
    // The pending id is written before the active conversation changes, so whatever reacts to the
    // change already finds its target.
    expect(tc.ctx.pendingJumpMessageId.value).toBe("m-c2-5");
  });
});

describe("jumpToLatest", () => {
  it("follows the end again, goes there at the next frame and reports read", async () => {
    const { tc, state, viewport } = setup();
    tc.ctx.timeline.stickToBottom.value = false;
    state.scrolledAway.value = true;
    tc.ctx.timeline.newMessageCount.value = 4;
    await jumpToLatest(state);
    expect(tc.api.syncRequests).toEqual([]);
    // Following, the away flag and the count are set as soon as the button is used; only the
    // scroll itself waits for the frame run below.
    expect([
      tc.ctx.timeline.stickToBottom.value,
      state.scrolledAway.value,
      tc.ctx.timeline.newMessageCount.value,
    ]).toEqual([true, false, 0]);
    tc.frames.run();
    expect(viewport.calls).toEqual(["end true"]);
    // No waiting is needed here: `jumpToLatest` awaits its read report, unlike `onTimelineScroll`,
    // which sends its own and moves on.
    expect(tc.api.readReports).toEqual([{ conversationId: "c1", seq: 20 }]);
  });

  it("brings the newest page back first when newer messages were cut", async () => {
    const { tc, state, viewport } = setup();
    tc.ctx.timeline.newerAvailable.value = true;
    await jumpToLatest(state);
    // The synchronisation starts from seq 0 instead of the newest seq held, which is how the
    // newest page is asked for afresh. The read report must come after it, or it would say 20 and
    // not 300.
    expect(tc.api.syncRequests[0]).toEqual({
      conversationId: "c1",
      afterSeq: 0,
      limit: forwardPageSize,
    });
    expect(tc.ctx.timeline.newerAvailable.value).toBe(false);
    expect(tc.ctx.timeline.messages.value.at(-1)?.seq).toBe(300);
    tc.frames.run();
    expect(viewport.calls).toEqual(["end true"]);
    expect(tc.api.readReports).toEqual([{ conversationId: "c1", seq: 300 }]);
  });

  it("ends silently when that synchronisation fails", async () => {
    const { tc, state, viewport } = setup();
    tc.ctx.timeline.newerAvailable.value = true;
    tc.api.failures.set("sync", new ApiError("down"));
    await jumpToLatest(state);
    tc.frames.run();
    // The failure returns before the flag is cleared, so a later tap tries to fetch the newest
    // page again. The scroll and the report are skipped for the same reason.
    expect(tc.ctx.timeline.newerAvailable.value).toBe(true);
    expect(viewport.calls).toEqual([]);
    expect(tc.notices.errors).toEqual([]);
    expect(tc.api.readReports).toEqual([]);
  });
});

describe("the registered view", () => {
  it("serves the synchronisation through the viewport, and goes away with it", () => {
    const { tc, state, viewport } = setup();
    const view = tc.ctx.view.current;
    expect(view?.scrollTop()).toBe(500);
    expect(view?.isMessageDrawn("m-c1-1")).toBe(true);
    view?.scrollToMessage("m-c1-5");
    // The view's `scrollToMessage` goes through the same deferred path as a jump, so the centring
    // is recorded only once a frame has run.
    tc.frames.run();
    expect(viewport.calls).toEqual(["centre m-c1-5 true"]);
    attachViewport(state, null);
    expect(tc.ctx.view.current).toBeNull();
  });

  it("opening a conversation resets the return stack, the flash, the menu, the swipe and the who-read sheet", async () => {
    const { tc, state, hooks } = setup();
    const message = tc.ctx.timeline.messages.value[0]!;
    state.returnStack.value = ["m-c1-2"];
    state.scrolledAway.value = true;
    state.flashMessageId.value = "m-c1-2";
    tc.ctx.list.activeConversationId.value = "c2";
    // Set after the switch, so that only the opening itself can clear them.
    setSwipe(state, message.messageId, 40);
    openWhoRead(state, message);
    const opening = openConversation(tc.ctx, hooks);
    // These checks run before `opening.done` is awaited: the reset has to happen at once when the
    // opening starts, not after its synchronisation, or the old conversation's state would show in
    // the meantime.
    expect(state.returnStack.value).toEqual([]);
    expect(state.scrolledAway.value).toBe(false);
    expect(state.flashMessageId.value).toBeNull();
    expect([state.swipeMessageId.value, state.swipeOffset.value]).toEqual([null, 0]);
    expect(state.whoReadTarget.value).toBeNull();
    await opening.done;
  });

  it("a new summary with moved cursors keeps the names and the other rows as they were", () => {
    const { tc, state } = setup();
    // The added message is the user's own, so its row carries a receipt that the moved cursor can
    // change.
    mergeIntoTimeline(
      tc.ctx.timeline,
      [makeMessage({ seq: 21, senderIdentityId: "me", senderNickname: "我" })],
      "append",
    );
    const names = state.mentionNames.value;
    const rows = state.rows.value;
    expect(names).toEqual(["小林", "所有人"]);
    upsertConversation(
      tc.ctx.list,
      makeConversation({
        conversationId: "c1",
        lastSeq: 21,
        memberReadCursors: [{ identityId: "peer", lastReadSeq: 21, lastDeliveredSeq: 21 }],
      }),
    );
    // `toBe` compares identity, not content. The summary brings a new member list, but the names
    // read the same, so the earlier array is returned and nothing that depends on it is built
    // again.
    expect(state.mentionNames.value).toBe(names);
    const next = state.rows.value;
    // Rows are compared by identity as well. Only the row whose receipt changed may be a new
    // object; a new object for any other row would have it redrawn on every read cursor.
    expect(next.filter((row, i) => row !== rows[i]).map((row) => row.key)).toEqual(["m-c1-21"]);
    expect(next.at(-1)?.receipt?.text).toBe("已读");
  });

  it("a change of conversation closes the action menu and the who-read sheet", () => {
    const { tc, state } = setup();
    const message = tc.ctx.timeline.messages.value[0]!;
    openActionMenu(state, message, "menu", 10, 20);
    openWhoRead(state, message);
    expect(state.actionMenu.value?.message.messageId).toBe(message.messageId);
    expect(state.whoReadTarget.value?.messageId).toBe(message.messageId);
    // The effect that closes the overlays runs synchronously when the signal is written, so the
    // result can be checked without waiting.
    tc.ctx.list.activeConversationId.value = "c2";
    expect(state.actionMenu.value).toBeNull();
    expect(state.whoReadTarget.value).toBeNull();
  });

  it("opens no menu for a message still being sent", () => {
    const { tc, state } = setup();
    // The status is set on a copy, which leaves the message in the timeline as it was.
    const message = { ...tc.ctx.timeline.messages.value[0]!, sendStatus: "sending" as const };
    openActionMenu(state, message, "sheet");
    expect(state.actionMenu.value).toBeNull();
  });
});

describe("holding the first shown message in place", () => {
  it("puts it back where it stood after older messages were added above and newer cut below", () => {
    const viewport = new FakeViewport();
    viewport.area = { top: 100, bottom: 700 };
    viewport.drawMessages(["m1", "m2", "m3"], 80); // m1 is partly above the area, m2 at 120
    const restore = holdFirstShown(viewport);
    // 50 older bubbles come in above: every shown bubble moves down by 2000 px.
    viewport.drawMessages(["m1", "m2", "m3"], 2080);
    restore?.();
    // The held bubble has moved from its old place by 2080 - 80 = 2000 px, and the scroll position
    // has to grow by the same amount for it to look still. Had nothing been held, `scrollTop`
    // would have stayed at 500.
    expect(viewport.scroll.scrollTop).toBe(500 + 2000);
  });

  it.each([
    ["nothing is drawn", [] as string[]],
    ["every bubble is above the area", ["m1"]],
  ])("holds nothing when %s", (_name, ids) => {
    const viewport = new FakeViewport();
    viewport.area = { top: 1000, bottom: 1600 };
    viewport.drawMessages(ids, 0);
    // Null tells the caller there is nothing to put back, so the scroll position is left alone.
    // The single bubble spans 0 to 40, wholly above an area that starts at 1000.
    expect(holdFirstShown(viewport)).toBeNull();
  });
});

describe("centring the unread separator", () => {
  it.each([
    [
      "everything fits on screen: read is reported",
      { scrollTop: 0, viewHeight: 600, contentHeight: 400 },
      [{ conversationId: "c1", seq: 20 }],
    ],
    [
      "the end is out of sight: nothing is reported",
      { scrollTop: 0, viewHeight: 600, contentHeight: 3000 },
      [],
    ],
  ])("%s", async (_name, metrics, expected) => {
    const { tc, viewport } = setup();
    // In the first case the distance from the end is 400 - 0 - 600 = -200, below the sticking
    // distance, so the view counts as being at the end. In the second it is 2400. When everything
    // fits, centring moves nothing and no scroll event follows, so the report has to come from the
    // centring itself.
    viewport.scroll = metrics;
    tc.ctx.view.current?.centreUnreadSeparator(false);
    await settle();
    expect(viewport.calls).toContain("separator false");
    expect(tc.api.readReports).toEqual(expected);
  });
});
