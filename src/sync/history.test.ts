/*
 * Exercises history loading with Vitest: paging, hole filling, jumps, cache warming and
 * conversation openings run against a test context that records requests, cache writes, view calls
 * and reports. A typical test seeds the server, cache or timeline, calls one function, then
 * compares the recorded requests and the resulting timeline. Races are staged in a fixed order:
 * hold the sync request, start the call without awaiting it, wait until the request is recorded,
 * change the state, release, then await. View work is queued, so frames and timers must be run by
 * hand before scroll calls can be checked.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../core/records.ts";
import { ApiError } from "../net/api.ts";
import {
  aroundPageSize,
  cacheFirstCount,
  cacheServerPage,
  catchUpToEnd,
  fillHole,
  forwardPageSize,
  gapPageSize,
  loadAroundMessage,
  loadOlder,
  maxForwardPasses,
  olderPageSize,
  openConversation,
  sameIdTable,
  syncConversation,
  warmCachedConversations,
  warmedConversations,
} from "./history.ts";
import { applyServerFrame } from "./live.ts";
import {
  createTestContext,
  makeConversation,
  makeMessage,
  makeMessages,
  ownCursor,
  settle,
  type TestContext,
  testServerUrl,
  timelineSeqs,
  until,
} from "./test-context.ts";
import { mergeIntoTimeline, timelineWindowSize } from "./timeline.ts";

/** A client with conversation c1 open (no opening run) and c2 beside it. */
function withOpen(serverMessages: Record<string, Message[]> = {}): TestContext {
  const tc = createTestContext({
    conversations: [makeConversation(), makeConversation({ conversationId: "c2", title: "二" })],
    serverMessages,
  });
  // The id is set directly rather than through tc.open, so no opening reads the cache or sends a
  // request of its own. The recorded requests are then those of the call under test.
  tc.ctx.list.activeConversationId.value = "c1";
  return tc;
}

/** First seq, last seq and length of the timeline. */
function span(tc: TestContext) {
  // An empty timeline gives first and last as undefined with count 0, which is the shape a test
  // has to expect when nothing is shown yet.
  const seqs = timelineSeqs(tc);
  return { first: seqs[0], last: seqs.at(-1), count: seqs.length };
}

function requests(tc: TestContext) {
  // The conversation id is dropped so that expected rows need to list just the paging options, in
  // the order sent. Tests that care which conversation was asked must read tc.api.syncRequests
  // itself, because requests for c1 and c2 look alike here.
  return tc.api.syncRequests.map(({ conversationId: _c, ...options }) => options);
}

/** The span of the newest `count` messages up to `last`. */
function newest(last: number, count: number) {
  // Both ends are inclusive, hence the + 1: newest(30, 30) starts at 1 and newest(150, 100) starts
  // at 51.
  return { first: last - count + 1, last, count };
}

/** A request for the forward page after `afterSeq`. */
function forward(afterSeq: number) {
  // With afterSeq 0 the same shape asks for the newest page: the server answers with the end of
  // the conversation, not with the messages from seq 1 on. A start above 0 pages upwards from that
  // seq.
  return { afterSeq, limit: forwardPageSize };
}

describe("cacheServerPage", () => {
  it.each([
    { base: `${testServerUrl}/`, cachedUnder: testServerUrl },
    { base: "127.0.0.1:8787", cachedUnder: "http://127.0.0.1:8787" },
    { base: "", cachedUnder: null },
  ])("writes under the normalized address of $base", async ({ base, cachedUnder }) => {
    const tc = withOpen();
    tc.api.setBaseUrl(base);
    cacheServerPage(tc.ctx, "c1", makeMessages("c1", 1, 3));
    // cacheServerPage is called without being awaited, so the cache has to settle before its
    // writes can be read.
    await tc.cache.settled();
    expect(tc.cache.puts.map((p) => p.serverUrl)).toEqual(cachedUnder ? [cachedUnder] : []);
    if (cachedUnder) {
      const stored = await tc.cache.getMessages(cachedUnder, "c1");
      expect(stored.map((m) => m.seq)).toEqual([1, 2, 3]);
    }
  });
});

describe("syncConversation", () => {
  it.each([
    {
      total: forwardPageSize + 150,
      shown: newest(forwardPageSize + 150, forwardPageSize),
      hasMore: true,
    },
    { total: 30, shown: newest(30, 30), hasMore: false },
  ])("from 0 reads one page of the newest ($total on the server)", async (row) => {
    const tc = withOpen({ c1: makeMessages("c1", 1, row.total) });
    // Whatever the timeline held is replaced by the newest page.
    mergeIntoTimeline(tc.ctx.timeline, [makeMessage({ seq: 7, conversationId: "c1" })], "append");
    // Starting from the opposite value means the later check passes just if the sync itself sets
    // hasMore; a flag left untouched would fail in both rows.
    tc.ctx.timeline.hasMore.value = !row.hasMore;
    await syncConversation(tc.ctx, "c1", 0);
    expect(requests(tc)).toEqual([forward(0)]);
    // In the first row the seq 7 merged above lies below the newest page and must be gone. In the
    // second row the page contains 7 as well, so a count of 30 also shows that it is not held
    // twice.
    expect(span(tc)).toEqual(row.shown);
    expect(tc.ctx.timeline.hasMore.value).toBe(row.hasMore);
    expect(tc.ctx.timeline.messages.value.every((m) => m.sendStatus === "sent")).toBe(true);
    expect(tc.subscribes).toEqual(["c1"]);
    // The delivered report may still be on its way when syncConversation resolves, so it is waited
    // for instead of being checked at once.
    await until(() => tc.api.deliveredReports.length > 0, "delivered report");
    expect(tc.api.deliveredReports).toEqual([{ conversationId: "c1", seq: row.total }]);
  });

  it("from n > 0 appends forward pages after the last seq and leaves hasMore alone", async () => {
    // Two full pages after seq 50, then a last one of 50.
    const total = 50 + 2 * forwardPageSize + 50;
    const tc = withOpen({ c1: makeMessages("c1", 1, total) });
    mergeIntoTimeline(tc.ctx.timeline, makeMessages("c1", 41, 50), "append");
    tc.ctx.timeline.hasMore.value = false;
    // This flag decides which end of a full window is cut. With it false the messages from 41 on
    // stay and the newest ones fall out; with it true the window would follow the end.
    tc.ctx.timeline.stickToBottom.value = false;
    await syncConversation(tc.ctx, "c1", 50);
    // Each request continues from the last seq of the page before it: after 50, then one and two
    // page sizes further. The third page brings the remaining 50 messages and ends the run.
    expect(requests(tc)).toEqual([
      forward(50),
      forward(50 + forwardPageSize),
      forward(50 + 2 * forwardPageSize),
    ]);
    // Not following the end, the window keeps what was shown and cuts newer messages.
    expect(span(tc)).toEqual({
      first: 41,
      last: 40 + timelineWindowSize,
      count: timelineWindowSize,
    });
    expect(tc.ctx.timeline.hasMore.value).toBe(false);
    // The newest messages were received but cut from the window, and this flag records that.
    // maxSeenSeq still reaches the total, so the last message held is no substitute for the
    // highest seq seen, and the delivered report below names the total as well.
    expect(tc.ctx.timeline.newerAvailable.value).toBe(true);
    expect(tc.ctx.timeline.maxSeenSeq.value).toBe(total);
    // The log fixes the order across kinds of calls: the subscribe goes out once, after the last
    // page, and not between pages.
    expect(tc.log.filter((l) => l.startsWith("subscribe") || l.startsWith("sync"))).toEqual([
      expect.stringMatching(/^sync c1/),
      expect.stringMatching(/^sync c1/),
      expect.stringMatching(/^sync c1/),
      "subscribe c1",
    ]);
    await until(() => tc.api.deliveredReports.length > 0, "delivered report");
    expect(tc.api.deliveredReports).toEqual([{ conversationId: "c1", seq: total }]);
  });

  it("fills a hole when a forward page starts above the start seq", async () => {
    const tc = withOpen({ c1: makeMessages("c1", 1, 540) });
    // The override answers the forward request with 520..540 and leaves 501..519 out. The
    // beforeSeq test matters because the gap request also has afterSeq 500: without it that
    // request would get 520..540 again and the hole would stay open. Returning undefined lets the
    // seeded messages answer.
    tc.api.pageFor = (request) =>
      request.beforeSeq === undefined && request.afterSeq === 500
        ? { messages: makeMessages("c1", 520, 540), hasMore: false }
        : undefined;
    mergeIntoTimeline(tc.ctx.timeline, makeMessages("c1", 401, 500), "append");
    await syncConversation(tc.ctx, "c1", 500);
    expect(requests(tc)).toEqual([
      forward(500),
      { afterSeq: 500, beforeSeq: 520, limit: gapPageSize },
    ]);
    // The last 40 seqs are compared, 501..540, so the check does not depend on how many of the
    // older messages the window still holds.
    const seqs = timelineSeqs(tc);
    expect(seqs.slice(-40)).toEqual(Array.from({ length: 40 }, (_, i) => 501 + i));
    await tc.cache.settled();
    // The forward page 520..540 has 21 messages and the gap page 501..519 has 19. Both kinds of
    // page have to reach the cache.
    expect(tc.cache.seqsWritten("c1")).toHaveLength(21 + 19);
  });

  it(`stops after ${maxForwardPasses} passes while the server still reports more`, async () => {
    const tc = withOpen();
    tc.api.setBaseUrl(""); // nothing to cache: thousands of messages would only slow the test
    // Every answer is a full page with hasMore true, so nothing but the pass limit can end the
    // loop.
    tc.api.pageFor = (request) => {
      const after = request.afterSeq ?? 0;
      return { messages: makeMessages("c1", after + 1, after + forwardPageSize), hasMore: true };
    };
    await syncConversation(tc.ctx, "c1", 10);
    expect(tc.api.syncRequests).toHaveLength(maxForwardPasses);
    // The first pass starts after 10 and each later one a page further, so the last of n passes
    // starts n - 1 pages on. Its own page then ends at 10 plus n pages, which is the seq reported
    // as delivered below.
    expect(tc.api.syncRequests.at(-1)?.afterSeq).toBe(
      10 + (maxForwardPasses - 1) * forwardPageSize,
    );
    // However many pages are merged, the timeline stays at its window size.
    expect(tc.ctx.timeline.messages.value).toHaveLength(timelineWindowSize);
    await until(() => tc.api.deliveredReports.length > 0, "delivered report");
    expect(tc.api.deliveredReports).toEqual([
      { conversationId: "c1", seq: 10 + maxForwardPasses * forwardPageSize },
    ]);
  });

  it("ends on an empty page from n > 0 and still reports n as delivered", async () => {
    const tc = withOpen({ c1: makeMessages("c1", 1, 80) });
    await syncConversation(tc.ctx, "c1", 80);
    expect(requests(tc)).toEqual([forward(80)]);
    expect(tc.subscribes).toEqual(["c1"]);
    await until(() => tc.api.deliveredReports.length > 0, "delivered report");
    // The page brought no message, so the 80 reported is the start seq passed in. An empty page
    // therefore does not cancel the report; the next test shows that a start of 0 with no messages
    // does.
    expect(tc.api.deliveredReports).toEqual([{ conversationId: "c1", seq: 80 }]);
  });

  it("reports nothing as delivered for an empty conversation synced from 0", async () => {
    const tc = withOpen();
    await syncConversation(tc.ctx, "c1", 0);
    // Work that was started but not awaited gets its chance to run first. Without this the check
    // for no report could pass merely because the report had not been sent yet.
    await settle();
    expect(tc.api.deliveredReports).toEqual([]);
    expect(tc.subscribes).toEqual(["c1"]);
  });

  it.each([
    { start: 0, mode: "first page" },
    { start: 100, mode: "forward pages" },
  ])(
    "sends pages of a conversation no longer active only to the cache ($mode)",
    async ({ start }) => {
      const tc = withOpen({ c1: makeMessages("c1", 1, 150) });
      // The hold keeps the first request in flight while the active conversation changes, so the
      // page is certain to arrive after c1 was left.
      tc.api.hold("sync", "c1");
      const running = syncConversation(tc.ctx, "c1", start);
      await until(() => tc.api.syncRequests.length === 1, "first request");
      tc.ctx.list.activeConversationId.value = "c2";
      // These two writes stand for what an opening of c2 would have put in the shared timeline. A
      // page of c1 that is merged on arrival would change the one message or the flag.
      mergeIntoTimeline(
        tc.ctx.timeline,
        [makeMessage({ conversationId: "c2", seq: 1 })],
        "replace",
      );
      tc.ctx.timeline.hasMore.value = false;
      tc.api.release("sync", "c1");
      await running;
      expect(tc.ctx.timeline.messages.value.map((m) => m.messageId)).toEqual(["m-c2-1"]);
      expect(tc.ctx.timeline.hasMore.value).toBe(false);
      await tc.cache.settled();
      // The two rows cache different amounts: from 100 the page is 101..150, while from 0 it is
      // the newest page. The check therefore asks for some writes rather than a fixed number.
      expect(tc.cache.seqsWritten("c1").length).toBeGreaterThan(0);
      // The subscribe and the delivery report still belong to the synced conversation.
      expect(tc.subscribes).toEqual(["c1"]);
    },
  );

  it("fails with the first failing request, keeping what was merged and skipping the rest", async () => {
    const tc = withOpen({ c1: makeMessages("c1", 1, 3 * forwardPageSize) });
    const failure = new ApiError("HTTP 502", { status: 502 });
    // The first page is served from the seeded messages and the second request throws. The request
    // list below then shows no third attempt, and the timeline keeps 11 up to the end of the first
    // page.
    tc.api.pageFor = (request) => {
      if (request.afterSeq === 10 + forwardPageSize) throw failure;
      return undefined;
    };
    await expect(syncConversation(tc.ctx, "c1", 10)).rejects.toBe(failure);
    expect(requests(tc)).toEqual([forward(10), forward(10 + forwardPageSize)]);
    expect(timelineSeqs(tc)).toEqual(Array.from({ length: forwardPageSize }, (_, i) => 11 + i));
    // The subscribe and the delivered report belong after the last page, so a failed run must send
    // neither. Settling first makes their absence meaningful.
    await settle();
    expect(tc.subscribes).toEqual([]);
    expect(tc.api.deliveredReports).toEqual([]);
  });
});

describe("fillHole", () => {
  /** c1 open with 1..20 held, then `above` held above a hole; the server has 1..`total`. */
  function withHole(above: number[], total: number, stickToBottom = true): TestContext {
    const tc = withOpen({ c1: makeMessages("c1", 1, total) });
    // Two merges build the hole. The replace makes an unbroken run that ends at 20, and the append
    // puts single messages above it. With 25 above, contiguousSeq stays at 20; with 21 above, the
    // message joins the run and there is no hole.
    mergeIntoTimeline(tc.ctx.timeline, makeMessages("c1", 1, 20), "replace");
    tc.ctx.timeline.stickToBottom.value = stickToBottom;
    const held = above.map((seq) => makeMessage({ conversationId: "c1", seq }));
    mergeIntoTimeline(tc.ctx.timeline, held, "append");
    return tc;
  }

  it("asks for what lies between the run and the message above it, and follows the end", async () => {
    const tc = withHole([25], 25);
    await fillHole(tc.ctx);
    // Both bounds are exclusive: after 20 and before 25 asks for 21..24. Once those four are
    // merged, the 25 already held joins the run, which is why contiguousSeq ends at 25 although 25
    // was not fetched again.
    expect(requests(tc)).toEqual([{ afterSeq: 20, beforeSeq: 25, limit: gapPageSize }]);
    expect(timelineSeqs(tc)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(tc.ctx.timeline.contiguousSeq.value).toBe(25);
    await tc.cache.settled();
    expect(tc.cache.seqsWritten("c1")).toEqual([21, 22, 23, 24]);
    // The scroll is queued for a frame, so the view has no call to show until the frame runs. It
    // follows the end because stickToBottom is true here.
    tc.frames.run();
    expect(tc.view.calls).toEqual([{ name: "scrollToEnd", smooth: false }]);
  });

  it("closes one hole after another, and a view read higher up stays where it is", async () => {
    const tc = withHole([23, 30], 30, false);
    await fillHole(tc.ctx);
    // The second request starts after 23, not after 22: filling 21 and 22 joins the held 23 to the
    // run, and the next hole begins above it.
    expect(requests(tc)).toEqual([
      { afterSeq: 20, beforeSeq: 23, limit: gapPageSize },
      { afterSeq: 23, beforeSeq: 30, limit: gapPageSize },
    ]);
    expect(tc.ctx.timeline.contiguousSeq.value).toBe(30);
    tc.frames.run();
    expect(tc.view.calls).toEqual([]);
  });

  it.each([
    {
      name: "without a run to continue",
      setup: (tc: TestContext) => {
        // The messages and the run record are cleared together, since contiguousSeq would
        // otherwise still claim a run up to 20. What is left is 40 alone, with no known point
        // below it to page from.
        tc.ctx.timeline.messages.value = [];
        tc.ctx.timeline.contiguousSeq.value = 0;
        mergeIntoTimeline(
          tc.ctx.timeline,
          [makeMessage({ conversationId: "c1", seq: 40 })],
          "append",
        );
      },
    },
    {
      name: "with more missing than a gap page at the end",
      // The run ends at 20 and the next held message is 22 plus a gap page, so one message more
      // than a gap page is missing. With a gap page of 100, for example, 21..121 would be missing,
      // which is 101 messages.
      setup: (tc: TestContext) => {
        mergeIntoTimeline(
          tc.ctx.timeline,
          [makeMessage({ conversationId: "c1", seq: 22 + gapPageSize })],
          "append",
        );
      },
    },
  ])("takes the newest page $name", async ({ setup }) => {
    const tc = withHole([], 40 + gapPageSize);
    setup(tc);
    await fillHole(tc.ctx);
    expect(requests(tc)).toEqual([forward(0)]);
    // The newest page takes the place of the old run and the message above it. The timeline is
    // again one unbroken stretch, so contiguousSeq is its last seq.
    expect(span(tc)).toEqual(newest(40 + gapPageSize, forwardPageSize));
    expect(tc.ctx.timeline.contiguousSeq.value).toBe(40 + gapPageSize);
  });

  it("asks nothing without a hole, and runs once at a time", async () => {
    const none = withHole([21], 21);
    await fillHole(none.ctx);
    expect(none.api.syncRequests).toEqual([]);

    const tc = withHole([25], 25);
    tc.api.hold("sync");
    // The second call is made while the request of the first is held. Both promises must resolve,
    // yet a single request is recorded, so overlapping calls do not fetch the same hole twice.
    const first = fillHole(tc.ctx);
    const second = fillHole(tc.ctx);
    tc.api.release("sync");
    await Promise.all([first, second]);
    expect(tc.api.syncRequests).toHaveLength(1);
  });

  it.each([
    {
      name: "a failing request",
      meet: (tc: TestContext) => tc.api.failures.set("sync", new ApiError("HTTP 502")),
      requests: 1,
    },
    {
      name: "a server without the missing messages",
      meet: (tc: TestContext) => {
        // An empty answer leaves the hole as wide as before, so asking again would repeat the same
        // request without end. The expected count of 1 shows that the loop stops.
        tc.api.pageFor = () => ({ messages: [], hasMore: false });
      },
      requests: 1,
    },
  ])("leaves the hole to the next catch-up after $name", async ({ meet, requests: count }) => {
    const tc = withHole([25], 25);
    meet(tc);
    await fillHole(tc.ctx);
    expect(tc.api.syncRequests).toHaveLength(count);
    // The run still ends at 20, which is what lets a later catch-up start below the hole. No
    // notice is raised, and the awaited call resolves instead of rejecting.
    expect(tc.ctx.timeline.contiguousSeq.value).toBe(20);
    expect(tc.notices.errors).toEqual([]);
  });

  it("only caches what comes after the conversation was left", async () => {
    const tc = withHole([25], 25);
    tc.api.hold("sync");
    const running = fillHole(tc.ctx);
    await until(() => tc.api.syncRequests.length === 1, "the gap request");
    tc.ctx.list.activeConversationId.value = "c2";
    tc.api.release("sync");
    await running;
    // Changing the active id by itself does not clear the timeline, so the old messages with their
    // hole are still there. The late 21..24 must go to the cache without being merged.
    expect(timelineSeqs(tc)).toEqual([...Array.from({ length: 20 }, (_, i) => i + 1), 25]);
    await tc.cache.settled();
    expect(tc.cache.seqsWritten("c1")).toEqual([21, 22, 23, 24]);
  });
});

describe("catchUpToEnd", () => {
  it("puts the newest page in place of a window cut from the newest end", async () => {
    const tc = withOpen({ c1: makeMessages("c1", 1, 300) });
    // The flag is turned off for the merge so that the window cuts the newest messages and
    // newerAvailable becomes true. It is turned on again before the call, so that the newest page
    // is wanted at the end of the view.
    tc.ctx.timeline.stickToBottom.value = false;
    mergeIntoTimeline(tc.ctx.timeline, makeMessages("c1", 1, 300), "replace");
    expect(tc.ctx.timeline.newerAvailable.value).toBe(true);
    tc.ctx.timeline.stickToBottom.value = true;
    await catchUpToEnd(tc.ctx, "c1");
    expect(requests(tc)).toEqual([forward(0)]);
    expect(span(tc)).toEqual(newest(300, forwardPageSize));
    expect(tc.ctx.timeline.newerAvailable.value).toBe(false);
  });

  it("leaves the flag of a conversation opened meanwhile alone", async () => {
    const tc = withOpen({ c1: makeMessages("c1", 1, 30) });
    // The previous test shows catchUpToEnd clearing this flag on success. Here the timeline
    // belongs to c2 by the time the page arrives, and clearing the flag then would hide that c2
    // has newer messages to show.
    tc.ctx.timeline.newerAvailable.value = true;
    tc.api.hold("sync");
    const running = catchUpToEnd(tc.ctx, "c1");
    await until(() => tc.api.syncRequests.length === 1, "the request");
    tc.ctx.list.activeConversationId.value = "c2";
    tc.api.release("sync");
    await running;
    expect(tc.ctx.timeline.newerAvailable.value).toBe(true);
  });
});

describe("loadAroundMessage", () => {
  it("only scrolls to a message that is drawn", async () => {
    const tc = withOpen({ c1: makeMessages("c1", 1, 50) });
    // Whether a message counts as present is asked of the view, not of the timeline, which is
    // empty here. The scroll then comes at once, with no request and no frame to wait for.
    tc.view.drawnMessageIds.add("m-c1-20");
    await loadAroundMessage(tc.ctx, "c1", "m-c1-20");
    expect(tc.view.calls).toEqual([{ name: "scrollToMessage", messageId: "m-c1-20" }]);
    expect(tc.api.syncRequests).toEqual([]);
  });

  it("replaces the timeline with the page around the message and scrolls at the next frame", async () => {
    const tc = withOpen({ c1: makeMessages("c1", 1, 500) });
    mergeIntoTimeline(tc.ctx.timeline, makeMessages("c1", 401, 500), "append");
    await loadAroundMessage(tc.ctx, "c1", "m-c1-300");
    expect(requests(tc)).toEqual([{ aroundMessageId: "m-c1-300", limit: aroundPageSize }]);
    // Half the page before the message, the rest from it on.
    expect(span(tc)).toEqual(newest(300 + aroundPageSize / 2 - 1, aroundPageSize));
    expect(tc.ctx.timeline.hasMore.value).toBe(true);
    // The page ends before the newest messages, yet neither flag nor highest seq moves back.
    expect(tc.ctx.timeline.newerAvailable.value).toBe(false);
    expect(tc.ctx.timeline.maxSeenSeq.value).toBe(500);
    // The scroll is left to the next frame because the page has just replaced the timeline, and
    // its messages have to be drawn before one of them can be scrolled to.
    expect(tc.view.calls).toEqual([]);
    tc.frames.run();
    expect(tc.view.calls).toEqual([{ name: "scrollToMessage", messageId: "m-c1-300" }]);
    await tc.cache.settled();
    expect(tc.cache.seqsWritten("c1")).toHaveLength(aroundPageSize);
  });

  // Older messages exist if the page says so or if its first seq is above 1. The page 2..10 with
  // hasMore false still gives true, since seq 1 lies below it. Without messages there is no first
  // seq to judge by, and the page's own flag decides.
  it.each([
    { page: [1, 10], pageHasMore: false, hasMore: false },
    { page: [1, 10], pageHasMore: true, hasMore: true },
    { page: [2, 10], pageHasMore: false, hasMore: true },
    { page: null, pageHasMore: false, hasMore: false },
    { page: null, pageHasMore: true, hasMore: true },
  ])("sets hasMore from page $page (page hasMore $pageHasMore)", async (row) => {
    const tc = withOpen();
    tc.ctx.timeline.hasMore.value = !row.hasMore;
    tc.api.pageFor = () => ({
      messages: row.page ? makeMessages("c1", row.page[0]!, row.page[1]!) : [],
      hasMore: row.pageHasMore,
    });
    await loadAroundMessage(tc.ctx, "c1", "m-c1-5");
    expect(tc.ctx.timeline.hasMore.value).toBe(row.hasMore);
  });

  it("only caches a page that arrives after the conversation was left", async () => {
    const tc = withOpen({ c1: makeMessages("c1", 1, 50) });
    tc.api.hold("sync");
    const running = loadAroundMessage(tc.ctx, "c1", "m-c1-20");
    await until(() => tc.api.syncRequests.length === 1, "request");
    tc.ctx.list.activeConversationId.value = "c2";
    tc.api.release("sync");
    await running;
    // Running the frames makes a queued scroll show up, so the empty list of view calls below
    // means that none was queued.
    tc.frames.run();
    expect(tc.ctx.timeline.messages.value).toEqual([]);
    expect(tc.view.calls).toEqual([]);
    await tc.cache.settled();
    expect(tc.cache.seqsWritten("c1")).toHaveLength(50);
  });

  it.each([
    { failure: new ApiError("message not found", { status: 404 }), shown: "message not found" },
    { failure: new ApiError(""), shown: "无法定位消息" },
  ])("reports a failure as $shown", async ({ failure, shown }) => {
    const tc = withOpen();
    tc.api.failures.set("sync", failure);
    await loadAroundMessage(tc.ctx, "c1", "m-c1-5");
    expect(tc.notices.errors).toEqual([shown]);
    tc.frames.run();
    expect(tc.view.calls).toEqual([]);
  });
});

describe("loadOlder", () => {
  function scrolledToTop(): TestContext {
    // The server has 1..200 and the timeline holds the newer half, so the next older page has to
    // be asked for before 101.
    const tc = withOpen({ c1: makeMessages("c1", 1, 200) });
    mergeIntoTimeline(tc.ctx.timeline, makeMessages("c1", 101, 200), "replace");
    tc.ctx.timeline.hasMore.value = true;
    tc.view.contentHeightPx = 5000;
    return tc;
  }

  it.each([
    {
      name: "no conversation is active",
      change: (tc: TestContext) => {
        tc.ctx.list.activeConversationId.value = null;
      },
    },
    {
      name: "a load is under way",
      change: (tc: TestContext) => {
        tc.ctx.timeline.loadingOlder.value = true;
      },
    },
    {
      name: "nothing older exists",
      change: (tc: TestContext) => {
        tc.ctx.timeline.hasMore.value = false;
      },
    },
    {
      name: "only local messages are held",
      // A message still being sent has seq 0, so it gives no position on the server to page back
      // from. Replacing the timeline with it leaves no other message to use.
      change: (tc: TestContext) =>
        mergeIntoTimeline(
          tc.ctx.timeline,
          [makeMessage({ messageId: "local-x", clientMsgId: "x", seq: 0, sendStatus: "sending" })],
          "replace",
        ),
    },
  ])("does nothing when $name", async ({ change }) => {
    const tc = scrolledToTop();
    change(tc);
    const before = tc.ctx.timeline.messages.value;
    // In one row this is true because another load is under way. The call has to leave the flag as
    // it found it: clearing it would let a further load start beside the running one.
    const loading = tc.ctx.timeline.loadingOlder.value;
    await loadOlder(tc.ctx);
    expect(tc.api.syncRequests).toEqual([]);
    // toBe compares identity, so even replacing the list with an equal copy counts as a change.
    expect(tc.ctx.timeline.messages.value).toBe(before);
    expect(tc.ctx.timeline.loadingOlder.value).toBe(loading);
  });

  it("prepends the older page and keeps the shown messages in place", async () => {
    const tc = scrolledToTop();
    tc.api.hold("sync");
    const running = loadOlder(tc.ctx);
    // The flag is already set when loadOlder returns its promise, before anything is awaited. A
    // second scroll event in the same turn is therefore turned away.
    expect(tc.ctx.timeline.loadingOlder.value).toBe(true);
    await until(() => tc.api.syncRequests.length === 1, "request");
    expect(requests(tc)).toEqual([{ beforeSeq: 101, limit: olderPageSize }]);
    tc.api.release("sync");
    await running;
    expect(tc.ctx.timeline.loadingOlder.value).toBe(false);
    expect(span(tc)).toEqual(newest(200, 100 + olderPageSize));
    expect(tc.ctx.timeline.hasMore.value).toBe(true);
    expect(tc.view.calls).toEqual([]);
    // The content was 5000 px high before the older page went in. At 7400 px the added messages
    // take 2400 px, and setting that as the offset keeps the shown messages where they were. The
    // new height has to be set before the frame runs, as it is measured there.
    tc.view.contentHeightPx = 7400;
    tc.frames.run();
    expect(tc.view.calls).toEqual([{ name: "setScrollTop", px: 2400 }]);
  });

  it("lets a view that can hold its first shown message put it back instead", async () => {
    const tc = scrolledToTop();
    const restored: string[] = [];
    Object.assign(tc.view, {
      // The method is an optional part of the view. It returns the function that puts the first
      // shown message back, and when it exists the correction by height is skipped, so
      // setScrollTop must not be called as well.
      holdFirstShown: () => () => {
        restored.push("first shown message back in place");
      },
    });
    await loadOlder(tc.ctx);
    tc.view.contentHeightPx = 7400;
    tc.frames.run();
    expect(restored).toEqual(["first shown message back in place"]);
    expect(tc.view.calls).toEqual([]);
  });

  it("clears hasMore when the server has nothing older", async () => {
    const tc = withOpen({ c1: makeMessages("c1", 1, 120) });
    mergeIntoTimeline(tc.ctx.timeline, makeMessages("c1", 31, 120), "replace");
    tc.ctx.timeline.hasMore.value = true;
    await loadOlder(tc.ctx);
    // The 30 missing messages fit in one older page, so the timeline now reaches seq 1 and nothing
    // is left to load.
    expect(timelineSeqs(tc)[0]).toBe(1);
    expect(tc.ctx.timeline.hasMore.value).toBe(false);
  });

  it("only caches a page that arrives after the conversation was left", async () => {
    const tc = scrolledToTop();
    tc.api.hold("sync");
    const running = loadOlder(tc.ctx);
    await until(() => tc.api.syncRequests.length === 1, "request");
    tc.ctx.list.activeConversationId.value = "c2";
    // This is the value c2 would have. The page of c1 has more messages below it and would turn
    // the flag to true if it were applied to the shared timeline.
    tc.ctx.timeline.hasMore.value = false;
    tc.api.release("sync");
    await running;
    tc.frames.run();
    expect(timelineSeqs(tc)[0]).toBe(101);
    expect(tc.ctx.timeline.hasMore.value).toBe(false);
    // The load ends for the timeline as a whole even though its conversation was left. A flag that
    // stayed true would block loading older messages in the next conversation.
    expect(tc.ctx.timeline.loadingOlder.value).toBe(false);
    expect(tc.view.calls).toEqual([]);
    await tc.cache.settled();
    expect(tc.cache.seqsWritten("c1")).toHaveLength(olderPageSize);
  });

  it.each([
    { failure: new ApiError("request timeout"), shown: "request timeout" },
    { failure: new ApiError(""), shown: "load history failed" },
  ])("reports a failure as $shown and ends the load", async ({ failure, shown }) => {
    const tc = scrolledToTop();
    tc.api.failures.set("sync", failure);
    await loadOlder(tc.ctx);
    expect(tc.notices.errors).toEqual([shown]);
    expect(tc.ctx.timeline.loadingOlder.value).toBe(false);
    // Together with the cleared loading flag this keeps the retry open: scrolling to the top again
    // passes both checks at the start of loadOlder.
    expect(tc.ctx.timeline.hasMore.value).toBe(true);
    expect(timelineSeqs(tc)[0]).toBe(101);
  });
});

describe("sameIdTable", () => {
  type Table = Record<string, string[]>;
  // Order counts, so the same ids in another order differ. A key with an empty list counts too: c2
  // with no ids is not the same as no c2 at all.
  it.each<{ a: Table; b: Table; same: boolean }>([
    { a: {}, b: {}, same: true },
    { a: { c1: ["m1", "m2"] }, b: { c1: ["m1", "m2"] }, same: true },
    { a: { c1: ["m1", "m2"] }, b: { c1: ["m2", "m1"] }, same: false },
    { a: { c1: ["m1"] }, b: { c1: ["m1"], c2: [] }, same: false },
    { a: { c1: ["m1"] }, b: { c2: ["m1"] }, same: false },
    { a: { c1: [] }, b: { c1: ["m1"] }, same: false },
  ])("$a against $b: $same", ({ a, b, same }) => {
    expect(sameIdTable(a, b)).toBe(same);
    // Comparing both ways catches a check that walks the keys of one table and misses an extra key
    // in the other.
    expect(sameIdTable(b, a)).toBe(same);
  });
});

describe("warmCachedConversations", () => {
  it(`holds the newest cached messages of the first ${warmedConversations} listed conversations that have any`, async () => {
    const listed = ["c1", "c2", "c3", "c4", "c5"];
    // The update times fall from second 9 for c1 to second 5 for c5, so the order by newest update
    // agrees with the order of the ids.
    const tc = createTestContext({
      conversations: listed.map((conversationId, i) =>
        makeConversation({ conversationId, updatedAt: `2026-01-01T00:00:0${9 - i}.000Z` }),
      ),
    });
    for (const id of ["c1", "c3", "c4", "c5"]) {
      await tc.cache.putMessages(testServerUrl, id, makeMessages(id, 1, 2));
    }
    await warmCachedConversations(tc.ctx);
    // c2 has nothing cached and takes no place, so the third place goes to c4 and c5 is left out.
    // A null from peekMessages means that memory does not hold the conversation.
    const held = listed.filter((id) => tc.cache.peekMessages(testServerUrl, id, 2) !== null);
    expect(held).toEqual(["c1", "c3", "c4"]);
  });
});

describe("openConversation", () => {
  /** c1 with `unread` messages after the own read position 20; c2 quiet. */
  function client(unread: number, options: { withView?: boolean } = {}) {
    // With unread 5 the last seq is 25 and the unread messages are 21..25. The peer's cursor
    // stands at the last seq, so an anchor taken from the wrong cursor would come out as 25
    // instead of 20.
    const lastSeq = 20 + unread;
    const tc = createTestContext({
      ...options,
      conversations: [
        makeConversation({
          unreadCount: unread,
          lastSeq,
          memberReadCursors: [
            ownCursor(20),
            { identityId: "peer", lastReadSeq: lastSeq, lastDeliveredSeq: lastSeq },
          ],
        }),
        makeConversation({
          conversationId: "c2",
          title: "二",
          lastSeq: 3,
          memberReadCursors: [ownCursor(3)],
        }),
      ],
      serverMessages: { c1: makeMessages("c1", 1, lastSeq), c2: makeMessages("c2", 1, 3) },
    });
    return tc;
  }

  async function opened(tc: TestContext, conversationId: string): Promise<void> {
    // Awaiting done covers the cache read and the sync but not the queued view work. Tests that
    // check scrolling must run frames, and timers where the separator is searched for, after this.
    await tc.open(conversationId)?.done;
  }

  describe("a first opening", () => {
    it("with unread messages anchors at the own read seq and centres the separator at once", async () => {
      const tc = client(5);
      tc.view.separatorDrawn = true;
      const handle = tc.open("c1");
      // The anchor and the follow flag are set within tc.open itself, before done resolves, so the
      // first drawing can already place the separator.
      expect(tc.ctx.timeline.unreadAnchor.value).toBe(20);
      expect(tc.ctx.timeline.stickToBottom.value).toBe(false);
      await handle?.done;
      expect(timelineSeqs(tc)).toHaveLength(25);
      expect(tc.view.calls).toEqual([]);
      tc.frames.run();
      expect(tc.view.calls).toEqual([{ name: "centreUnreadSeparator", smooth: false }]);
      await until(() => tc.api.deliveredReports.length > 0, "delivered report");
      expect(tc.api.deliveredReports).toEqual([{ conversationId: "c1", seq: 25 }]);
      // Delivered and read are separate: all 25 messages have arrived, but the view stands at the
      // separator and not at the end, so none is reported as read.
      expect(tc.api.readReports).toEqual([]);
    });

    it("keeps looking for the separator 32 ms apart and then scrolls smoothly", async () => {
      const tc = client(5);
      await opened(tc, "c1");
      tc.frames.run();
      tc.timers.advance(32);
      // The first look happens in the frame and the second 32 ms later. Neither finds the
      // separator, and no scroll is made in the meantime.
      expect(tc.view.separatorQueries).toBe(2);
      expect(tc.view.calls).toEqual([]);
      tc.view.separatorDrawn = true;
      // Advancing 31 ms and then 1 ms pins the interval exactly: the drawn separator is not
      // noticed before the full 32 ms have passed. Found this late, it is scrolled to smoothly,
      // while one found in the first frame is centred at once.
      tc.timers.advance(31);
      expect(tc.view.calls).toEqual([]);
      tc.timers.advance(1);
      expect(tc.view.calls).toEqual([{ name: "centreUnreadSeparator", smooth: true }]);
      expect(tc.timers.pending).toBe(0);
    });

    it("scrolls to the end at once when the separator never shows", async () => {
      const tc = client(5);
      await opened(tc, "c1");
      tc.frames.run();
      // One look in the frame and nine timed ones make 10. The tenth timer, 320 ms after the
      // frame, brings the eleventh and last look, and the search then gives up and goes to the
      // end.
      tc.timers.advance(9 * 32);
      expect(tc.view.separatorQueries).toBe(10);
      expect(tc.view.calls).toEqual([]);
      tc.timers.advance(32);
      expect(tc.view.separatorQueries).toBe(11);
      expect(tc.view.calls).toEqual([{ name: "scrollToEnd", smooth: false }]);
      expect(tc.timers.pending).toBe(0);
      await settle();
      // Reaching the end this way does not count as reading: the unread messages stay unreported.
      expect(tc.api.readReports).toEqual([]);
    });

    it("without unread messages scrolls to the end and reports the highest seq as read", async () => {
      const tc = client(0);
      await opened(tc, "c1");
      expect(tc.ctx.timeline.unreadAnchor.value).toBeNull();
      expect(tc.ctx.timeline.stickToBottom.value).toBe(true);
      tc.frames.run();
      expect(tc.view.calls).toEqual([{ name: "scrollToEnd", smooth: false }]);
      expect(tc.api.readReports).toEqual([{ conversationId: "c1", seq: 20 }]);
    });

    // An anchor needs both an unread count and messages after the own read seq. With a count of 5
    // but last seq and cursor both at 20, nothing lies above the cursor and the anchor is null.
    // Without an own cursor reading starts from 0, so two unread messages give anchor 0.
    it.each([
      { name: "unread after the read seq", unreadCount: 5, lastSeq: 25, cursor: 20, anchor: 20 },
      { name: "nothing unread", unreadCount: 0, lastSeq: 25, cursor: 20, anchor: null },
      {
        name: "a count the read seq already covers",
        unreadCount: 5,
        lastSeq: 20,
        cursor: 20,
        anchor: null,
      },
      { name: "no own cursor", unreadCount: 2, lastSeq: 2, cursor: null, anchor: 0 },
    ])("sets the anchor for $name", ({ unreadCount, lastSeq, cursor, anchor }) => {
      const tc = createTestContext({
        conversations: [
          makeConversation({
            unreadCount,
            lastSeq,
            memberReadCursors: cursor === null ? [] : [ownCursor(cursor)],
          }),
        ],
      });
      tc.api.hold("sync");
      tc.open("c1");
      expect(tc.ctx.timeline.unreadAnchor.value).toBe(anchor);
      // The comparison with null is deliberate: anchor 0 is a real anchor, and a check for a falsy
      // value would wrongly make that view follow the end.
      expect(tc.ctx.timeline.stickToBottom.value).toBe(anchor === null);
    });

    it("anchors nothing for a conversation missing from the list", () => {
      const tc = createTestContext();
      // The held request keeps the opening from getting any further, so the checks see what was
      // decided before the server answered. An id without a list entry has neither an unread count
      // nor a cursor, and so gets no anchor.
      tc.api.hold("sync");
      tc.open("elsewhere");
      expect(tc.ctx.timeline.unreadAnchor.value).toBeNull();
      expect(tc.ctx.timeline.stickToBottom.value).toBe(true);
    });

    it("shows the newest cached messages before the server answers", async () => {
      const tc = client(0);
      // The server has ten messages more than the cache, which tells the two stages apart: a last
      // seq of 150 comes from the cache and 160 from the server.
      tc.api.setMessages("c1", makeMessages("c1", 1, 160));
      await tc.cache.putMessages(testServerUrl, "c1", makeMessages("c1", 1, 150));
      await tc.settings.hideMessages("c1", ["m-c1-140"]);
      tc.api.hold("sync");
      const handle = tc.open("c1");
      await until(() => tc.ctx.timeline.messages.value.length > 0, "cached messages shown");
      expect(span(tc)).toEqual(newest(150, cacheFirstCount));
      expect(tc.ctx.timeline.messages.value.every((m) => m.sendStatus === "sent")).toBe(true);
      await until(() => tc.api.syncRequests.length === 1, "sync request");
      // The stored table is in place by the time the sync request goes out. It is kept beside the
      // messages and looked up by id when needed.
      expect(tc.ctx.timeline.hiddenMessageIds.value).toEqual({ c1: ["m-c1-140"] });
      tc.api.release("sync");
      await handle?.done;
      expect(span(tc)).toEqual(newest(160, forwardPageSize));
    });

    it.each([
      { held: true, atOnce: newest(150, cacheFirstCount) },
      { held: false, atOnce: { first: undefined, last: undefined, count: 0 } },
    ])(
      "shows the same cached messages, in the tap's own turn only when memory holds them ($held)",
      async ({ held, atOnce }) => {
        const tc = client(0);
        tc.api.setMessages("c1", makeMessages("c1", 1, 160));
        await tc.cache.putMessages(testServerUrl, "c1", makeMessages("c1", 1, 150));
        // Warming puts the cached messages in memory, where an opening can read them without
        // waiting. Otherwise they come from an asynchronous read and cannot appear in the turn
        // that opened the conversation.
        if (held) await warmCachedConversations(tc.ctx);
        tc.api.hold("sync");
        const handle = tc.open("c1");
        // Nothing is awaited between the opening and this check, so it sees the very turn of the
        // tap. The request comes later in both rows, and from then on the two paths have to agree.
        expect(span(tc)).toEqual(atOnce);
        expect(tc.api.syncRequests).toEqual([]);
        await until(() => tc.api.syncRequests.length === 1, "sync request");
        expect(span(tc)).toEqual(newest(150, cacheFirstCount));
        expect(tc.ctx.timeline.hasMore.value).toBe(true);
        tc.api.release("sync");
        await handle?.done;
        expect(span(tc)).toEqual(newest(160, forwardPageSize));
        tc.frames.run();
        expect(tc.view.calls).toEqual([{ name: "scrollToEnd", smooth: false }]);
        // One read report is expected, with the server's last seq. Showing the cached messages up
        // to 150 must not send a report for 150 first.
        expect(tc.api.readReports).toEqual([{ conversationId: "c1", seq: 160 }]);
      },
    );

    it("keeps the hidden-message table it holds when the stored one is the same", async () => {
      const tc = client(0);
      await tc.settings.hideMessages("c1", ["m-c1-3"]);
      tc.ctx.timeline.hiddenMessageIds.value = await tc.settings.loadHiddenMessages();
      const held = tc.ctx.timeline.hiddenMessageIds.value;
      await tc.cache.putMessages(testServerUrl, "c1", makeMessages("c1", 1, 5));
      await opened(tc, "c1");
      // toBe compares identity, so swapping the held table for an equal one from storage fails
      // here. This is what the comparison by sameIdTable makes possible.
      expect(tc.ctx.timeline.hiddenMessageIds.value).toBe(held);
    });

    it.each([
      { failure: new ApiError("HTTP 500", { status: 500 }), shown: "HTTP 500" },
      { failure: new ApiError(""), shown: "sync failed" },
    ])(
      "reports a failing sync as $shown and keeps the cached messages",
      async ({ failure, shown }) => {
        const tc = client(0);
        await tc.cache.putMessages(testServerUrl, "c1", makeMessages("c1", 1, 30));
        tc.api.failures.set("sync", failure);
        await opened(tc, "c1");
        expect(tc.notices.errors).toEqual([shown]);
        expect(timelineSeqs(tc)).toHaveLength(30);
        // A failed sync also queues no scroll, so running the frame leaves the view untouched
        // while the cached messages stay readable.
        tc.frames.run();
        expect(tc.view.calls).toEqual([]);
      },
    );

    // The oldest cached seq stands in for the server's answer. From 21 on there must be older
    // messages, so hasMore is true and the next page is asked for before 21. A cache that starts
    // at 1 has nothing below it, and loadOlder sends no request.
    it.each([
      { name: "older messages exist", cached: [21, 50], hasMore: true, older: [{ beforeSeq: 21 }] },
      { name: "the cache reaches seq 1", cached: [1, 30], hasMore: false, older: [] },
    ])(
      "with the server unreachable knows from the cache whether $name",
      async ({ cached, hasMore, older }) => {
        const tc = client(0);
        await tc.cache.putMessages(testServerUrl, "c1", makeMessages("c1", cached[0]!, cached[1]!));
        tc.api.failures.set("sync", new ApiError("request timeout"));
        await opened(tc, "c1");
        expect(tc.ctx.timeline.hasMore.value).toBe(hasMore);
        // Back online, scrolling to the top pages back from the oldest cached message.
        tc.api.failures.clear();
        // The failed opening has recorded requests as well, so just those made after this point
        // are compared.
        const before = tc.api.syncRequests.length;
        await loadOlder(tc.ctx);
        expect(requests(tc).slice(before)).toEqual(
          older.map((o) => ({ ...o, limit: olderPageSize })),
        );
      },
    );

    it("keeps a live message that arrives while the first page loads, and reads only it", async () => {
      const tc = client(0);
      tc.api.hold("sync");
      const handle = tc.open("c1");
      await until(() => tc.api.syncRequests.length === 1, "sync request");
      // The server made the page before message 21 existed.
      applyServerFrame(tc.ctx, {
        type: "message.created",
        message: makeMessage({ seq: 21 }),
      });
      tc.api.release("sync");
      await handle?.done;
      expect(span(tc)).toEqual({ first: 1, last: 21, count: 21 });
      expect(tc.ctx.timeline.maxSeenSeq.value).toBe(21);
      await settle();
      // The single report names 21. Reporting the page's own end first would have given 20 and
      // then 21.
      expect(tc.api.readReports.map((r) => r.seq)).toEqual([21]);
    });

    it("runs without a registered view", async () => {
      const tc = client(5, { withView: false });
      await opened(tc, "c1");
      tc.frames.run();
      // One second is longer than the whole separator search of 320 ms, so each step that would
      // use the view gets the chance to run without one.
      tc.timers.advance(1000);
      expect(timelineSeqs(tc)).toHaveLength(25);
      expect(tc.notices.errors).toEqual([]);
    });

    it("does nothing without a token", async () => {
      const tc = client(0);
      tc.ctx.session.token.value = null;
      // The active id is set by hand and openConversation is called directly, so the missing token
      // is met by the function itself. The handle's done still resolves, and the null previous id
      // shows that the opening stopped before recording anything.
      tc.ctx.list.activeConversationId.value = "c1";
      await openConversation(tc.ctx).done;
      expect(tc.api.syncRequests).toEqual([]);
      expect(tc.ctx.timeline.previousConversationId.value).toBeNull();
    });
  });

  describe("leaving and reopening", () => {
    it("saves the view being left as a snapshot", async () => {
      const tc = client(5);
      await opened(tc, "c1");
      // These values differ from those of a fresh view, so the snapshot can be seen to take the
      // offset from the view, while the count and the flag below can be seen to be reset.
      tc.view.scrollTopPx = 340;
      tc.ctx.timeline.newMessageCount.value = 2;
      tc.ctx.timeline.newerAvailable.value = true;
      const messages = tc.ctx.timeline.messages.value;
      tc.api.hold("sync");
      tc.open("c2");
      // toEqual also rejects additional fields with a value, so neither the new-message count nor
      // newerAvailable is part of a snapshot. Both start afresh for the next conversation.
      expect(tc.ctx.timeline.viewCache.get("c1")).toEqual({
        messages,
        hasMore: false,
        unreadAnchor: 20,
        scrollTop: 340,
        stickToBottom: false,
        contiguousSeq: 25,
      });
      expect(tc.ctx.timeline.previousConversationId.value).toBe("c2");
      expect(tc.ctx.timeline.messages.value).toEqual([]);
      expect(tc.ctx.timeline.newMessageCount.value).toBe(0);
      expect(tc.ctx.timeline.newerAvailable.value).toBe(false);
    });

    it("restores the saved offset of a conversation left scrolled up, with no read", async () => {
      const tc = client(0);
      await opened(tc, "c1");
      // Leaving while scrolled up is what makes the saved offset count; a view left at the end is
      // sent back to the end instead, as the next test shows.
      tc.ctx.timeline.stickToBottom.value = false;
      tc.view.scrollTopPx = 340;
      await opened(tc, "c2");
      tc.frames.run();
      // The records of the first two openings are cleared, so that the checks below see the return
      // to c1 alone.
      tc.view.calls = [];
      tc.api.readReports.length = 0;
      tc.api.setMessages("c1", makeMessages("c1", 1, 22));
      tc.api.syncRequests.length = 0;

      // The view's own offset is moved to 0 first, so the 340 set later can come from nowhere but
      // the snapshot.
      tc.view.scrollTopPx = 0;
      const handle = tc.open("c1");
      // The snapshot is shown at once, before any request.
      expect(timelineSeqs(tc)).toHaveLength(20);
      expect(tc.ctx.timeline.stickToBottom.value).toBe(false);
      await handle?.done;
      // The snapshot's run ends at 20, so the server is asked for what came after it. Asking from
      // 0 would replace the restored messages and with them the place the reader left.
      expect(requests(tc)).toEqual([forward(20)]);
      expect(timelineSeqs(tc).slice(-2)).toEqual([21, 22]);
      tc.frames.run();
      expect(tc.view.calls).toEqual([{ name: "setScrollTop", px: 340 }]);
      await settle();
      expect(tc.api.readReports).toEqual([]);
    });

    it("returns to the end of a conversation left at the end and reports read", async () => {
      const tc = client(0);
      await opened(tc, "c1");
      await opened(tc, "c2");
      tc.frames.run();
      tc.view.calls = [];
      tc.api.setMessages("c1", makeMessages("c1", 1, 23));
      await opened(tc, "c1");
      tc.frames.run();
      expect(tc.view.calls).toEqual([{ name: "scrollToEnd", smooth: false }]);
      // The first opening reports 20 and the return reports 23, after messages 21..23 were
      // fetched. Opening c2 in between reports for c2, which the filter leaves out.
      expect(tc.api.readReports.filter((r) => r.conversationId === "c1")).toEqual([
        { conversationId: "c1", seq: 20 },
        { conversationId: "c1", seq: 23 },
      ]);
    });

    it.each([
      { name: "its own record of the run", stored: true },
      { name: "a view saved without one", stored: false },
    ])("goes on from below a hole the saved view kept, by $name", async ({ stored }) => {
      const tc = client(0);
      await opened(tc, "c1");
      // A send answered before what others wrote meanwhile: it stands above a hole.
      mergeIntoTimeline(
        tc.ctx.timeline,
        [makeMessage({ conversationId: "c1", seq: 25 })],
        "append",
      );
      await opened(tc, "c2");
      const saved = tc.ctx.timeline.viewCache.get("c1");
      // The last message held is 25, yet the saved run ends at 20. Resuming after 25 would skip
      // 21..24, and they would stay missing.
      expect(saved?.contiguousSeq).toBe(20);
      if (!stored && saved) {
        // Removing the field makes a snapshot without a run record. The end of the run then has to
        // be worked out from the messages: 1..20 are unbroken and 25 stands apart, so the sync
        // again starts after 20.
        const { contiguousSeq: _run, ...older } = saved;
        tc.ctx.timeline.viewCache.set("c1", older);
      }
      tc.api.setMessages("c1", makeMessages("c1", 1, 25));
      tc.api.syncRequests.length = 0;
      await opened(tc, "c1");
      expect(requests(tc)).toEqual([forward(20)]);
      expect(timelineSeqs(tc)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
      expect(tc.ctx.timeline.contiguousSeq.value).toBe(25);
    });

    it("saves offset 0 for a conversation closed before the next opening", async () => {
      const tc = client(0);
      await opened(tc, "c1");
      tc.ctx.timeline.stickToBottom.value = false;
      tc.view.scrollTopPx = 340;
      tc.open(null);
      // Closing removes the conversation view, and with it the view's registration.
      tc.ctx.view.current = null;
      tc.api.hold("sync");
      tc.open("c2");
      // The snapshot is taken by the next opening, not on closing. By then no view is left to ask
      // for its offset, so 0 is saved in place of 340, while the 20 messages are still in the
      // timeline and can be kept.
      expect(tc.ctx.timeline.viewCache.get("c1")?.scrollTop).toBe(0);
      expect(tc.ctx.timeline.viewCache.get("c1")?.messages).toHaveLength(20);
    });

    it("takes no snapshot when the same conversation is reopened after closing it", async () => {
      const tc = client(0);
      await opened(tc, "c1");
      tc.open(null);
      await opened(tc, "c1");
      // With no snapshot to restore, the reopening goes the way of a first one and asks for the
      // newest page from 0.
      expect(tc.ctx.timeline.viewCache.size).toBe(0);
      expect(requests(tc).at(-1)).toEqual(forward(0));
    });
  });

  it("serves a pending jump and does nothing else", async () => {
    const tc = client(5);
    // With 5 unread messages and a drawn separator an ordinary opening would centre the separator.
    // Its absence from the view calls shows that the jump takes the place of that step.
    tc.view.separatorDrawn = true;
    tc.ctx.pendingJumpMessageId.value = "m-c1-3";
    await opened(tc, "c1");
    expect(tc.ctx.pendingJumpMessageId.value).toBeNull();
    expect(tc.view.calls).toEqual([{ name: "scrollToMessage", messageId: "m-c1-3" }]);
    // The jump is made before done resolves, and no frame is left queued that could move the view
    // away from the message afterwards. The id is cleared as well, so the next opening does not
    // jump again.
    expect(tc.frames.pending).toBe(0);
    await settle();
    expect(tc.api.readReports).toEqual([]);

    // The next opening behaves normally again.
    tc.view.calls = [];
    await opened(tc, "c2");
    tc.frames.run();
    expect(tc.view.calls).toEqual([{ name: "scrollToEnd", smooth: false }]);
  });

  describe("cancellation", () => {
    it("an opening replaced while it waits for the server makes no further change", async () => {
      const tc = client(0);
      tc.api.hold("sync", "c1");
      const first = tc.open("c1");
      await until(() => tc.api.syncRequests.length === 1, "first request");
      await opened(tc, "c2");
      tc.frames.run();
      // A copy is taken because the view goes on adding to its own list. Comparing with it later
      // shows whether the released opening of c1 added a call.
      const callsAfterSecond = [...tc.view.calls];
      tc.api.release("sync", "c1");
      await first?.done;
      tc.frames.run();
      // Frames, timers and pending promises are all run out, so that any late step of the replaced
      // opening would have happened before the checks.
      tc.timers.advance(1000);
      await settle();
      expect(tc.view.calls).toEqual(callsAfterSecond);
      expect(tc.ctx.timeline.messages.value.every((m) => m.conversationId === "c2")).toBe(true);
      expect(tc.api.readReports.map((r) => r.conversationId)).toEqual(["c2"]);
      expect(tc.notices.errors).toEqual([]);
    });

    it("an opening replaced while it reads the cache shows nothing and sends no request", async () => {
      const tc = client(0);
      await tc.cache.putMessages(testServerUrl, "c1", makeMessages("c1", 1, 10));
      const shown = new Set<string>();
      // The subscription notes the conversation of each list put on screen. Looking at the final
      // list alone would miss cached messages of c1 that were shown briefly and then replaced.
      const stop = tc.ctx.timeline.messages.subscribe((list) => {
        for (const m of list) shown.add(m.conversationId);
      });
      // Both openings happen in one turn, so the first is replaced before its cache read can
      // finish.
      const first = tc.open("c1");
      const second = tc.open("c2");
      await first?.done;
      await second?.done;
      stop();
      expect(tc.api.syncRequests.map((r) => r.conversationId)).toEqual(["c2"]);
      expect([...shown]).toEqual(["c2"]);
    });

    it("an opening replaced while the separator search runs stops searching", async () => {
      const tc = client(5);
      await opened(tc, "c1");
      tc.frames.run();
      // Holding the request of c2 keeps that opening from adding looks or scrolls of its own, so
      // the counts below belong to c1.
      tc.api.hold("sync");
      tc.open("c2");
      // The advance of 352 ms covers the whole search of 320 ms. The count stays at the one look
      // made in the frame, and the scroll to the end that closes a failed search does not come
      // either.
      tc.timers.advance(32 * 11);
      expect(tc.view.separatorQueries).toBe(1);
      expect(tc.view.calls).toEqual([]);
    });

    it("a cancelled opening reports no failure", async () => {
      const tc = client(0);
      tc.api.hold("sync", "c1");
      // The request of c1 fails, and the hold delays this until c2 has been opened. The same
      // failure in an opening that is still current is shown to the user, so it is the replacement
      // that silences it here.
      tc.api.pageFor = (request) => {
        if (request.conversationId === "c1") throw new ApiError("HTTP 500");
        return undefined;
      };
      const first = tc.open("c1");
      await until(() => tc.api.syncRequests.length === 1, "first request");
      await opened(tc, "c2");
      tc.api.release("sync", "c1");
      await first?.done;
      expect(tc.notices.errors).toEqual([]);
    });
  });
});
