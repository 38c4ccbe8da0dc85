/*
 * Pins down how a chat conversation's message list, held in Preact signals, is ordered, merged,
 * trimmed to a window and filtered for display. Most specs build a state by merging a first page
 * in replace mode, run one or more further merges or list passes on it, then read back ids, seqs
 * or flags. The server's seq carries most of the rules: it sets the order, tells copies of a
 * message apart and shows where messages are missing, while seq 0 marks a local message that has
 * none yet. The first merge already sorts, trims and starts the contiguous run, so helpers that
 * need a list exactly as written restore it directly instead.
 */
import { effect, signal } from "@preact/signals-core";
import { describe, expect, it } from "vitest";
import type { Message } from "../core/records.ts";
import { makeMessage } from "./test-context.ts";
import {
  applyHeldUpdates,
  compareTimelineOrder,
  createTimelineState,
  createVisibleMessages,
  dropUpTo,
  firstAboveHole,
  type IncomingMessage,
  keptBeforeArrivals,
  markFailed,
  markSendFailed,
  markSending,
  mergeIntoTimeline,
  removeMessages,
  restoreTimeline,
  runFromOldest,
  type TimelineState,
  timelineWindowSize,
  trimWindow,
  visibleMessages,
} from "./timeline.ts";

// Ids follow the seq alone, so that the expected orders below read as seqs.
function timelineMessage(overrides: Partial<Message> = {}): Message {
  // A seq of 0 passes through the ?? and gives the id m0, so two messages with seq 0 share an id
  // unless each brings its own messageId, as localMessage does.
  const seq = overrides.seq ?? 1;
  // The spread comes last so that a messageId in the overrides replaces the one derived from the
  // seq.
  return makeMessage({ messageId: `m${seq}`, ...overrides });
}

/** Messages with seqs from..to inclusive. */
function range(from: number, to: number): Message[] {
  // Stays empty when to is below from.
  const out: Message[] = [];
  for (let seq = from; seq <= to; seq++) out.push(timelineMessage({ seq }));
  return out;
}

/**
 * Builds an unsent draft: seq 0, status sending, and a messageId that differs from the one a
 * server copy will carry. The two can therefore be matched through clientMsgId alone. Drafts made
 * without a createdAt share one timestamp, which makes them ties in the order.
 */
function localMessage(uuid: string, createdAt = "2026-01-02T00:00:00.000Z"): Message {
  return timelineMessage({
    messageId: `local-${uuid}`,
    clientMsgId: uuid,
    seq: 0,
    body: "draft",
    createdAt,
    sendStatus: "sending",
  });
}

/**
 * The messages go in through a real merge, so they are sorted, de-duplicated and cut to the
 * window, and the contiguous run starts at this page. A base larger than timelineWindowSize would
 * not arrive whole.
 */
function stateWith(messages: Message[], patch: { stickToBottom?: boolean } = {}): TimelineState {
  const state = createTimelineState();
  mergeIntoTimeline(state, messages, "replace");
  // A merge can raise these two flags but does not clear them. Resetting them after the base page
  // means that a raised flag seen later comes from the merge under test.
  state.hasMore.value = false;
  state.newerAvailable.value = false;
  // Set after the base merge, so the choice affects just the merges that follow.
  if (patch.stickToBottom !== undefined) state.stickToBottom.value = patch.stickToBottom;
  return state;
}

const ids = (state: TimelineState) => state.messages.value.map((m) => m.messageId);
const seqs = (list: readonly Message[]) => list.map((m) => m.seq);

describe("timeline order", () => {
  it.each([
    ["lower seq first", { seq: 1, createdAt: "b" }, { seq: 2, createdAt: "a" }, -1],
    ["unsequenced after sequenced", { seq: 0, createdAt: "a" }, { seq: 9, createdAt: "z" }, 1],
    ["equal seq by createdAt", { seq: 0, createdAt: "b" }, { seq: 0, createdAt: "a" }, 1],
    ["full tie", { seq: 3, createdAt: "a" }, { seq: 3, createdAt: "a" }, 0],
  ])("%s", (_name, a, b, sign) => {
    expect(Math.sign(compareTimelineOrder(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For a tie -sign is -0, which toBe tells apart
    // from 0, so || 0 turns it into plain 0.
    expect(Math.sign(compareTimelineOrder(b, a))).toBe(-sign || 0);
  });
});

describe("mergeIntoTimeline: identity and replacement", () => {
  const uuid = "u-1";
  // Shares the draft's clientMsgId but has another messageId, so matching by messageId alone would
  // leave two messages in the list.
  const server = timelineMessage({ messageId: "srv-7", clientMsgId: uuid, seq: 7, body: "draft" });

  // The rows vary the order of arrival, since a live event can overtake the answer to the send. In
  // the last row the draft with seq 0 must not undo the copy that already has seq 7.
  it.each([
    ["local, then the server's copy", [[localMessage(uuid)], [server]]],
    [
      "the server's copy twice (live event before the send answer)",
      [[localMessage(uuid)], [server], [server]],
    ],
    ["a stale local copy after the server's copy", [[server], [localMessage(uuid)]]],
  ])("%s leaves one message with the server's fields", (_name, steps) => {
    // The base ends at 5 and the server's copy has seq 7, so maxSeenSeq has to reach 7 although 6
    // is not in the list.
    const state = stateWith(range(1, 5));
    for (const step of steps) mergeIntoTimeline(state, step, "append");
    expect(ids(state)).toEqual(["m1", "m2", "m3", "m4", "m5", "srv-7"]);
    expect(state.messages.value.at(-1)).toMatchObject({ seq: 7, sendStatus: "sent" });
    expect(state.maxSeenSeq.value).toBe(7);
  });

  // Replacing a draft also moves it: local-a had no seq and sat among the unsequenced at the end,
  // and its copy with seq 3 goes in front of local-b, which is still waiting.
  it("places the server's copy at its seq, before later local messages", () => {
    const state = stateWith(range(1, 2));
    mergeIntoTimeline(state, [localMessage("a", "2026-01-02T00:00:01.000Z")], "append");
    mergeIntoTimeline(state, [localMessage("b", "2026-01-02T00:00:02.000Z")], "append");
    mergeIntoTimeline(
      state,
      [timelineMessage({ messageId: "srv-a", clientMsgId: "a", seq: 3, sendStatus: "sent" })],
      "append",
    );
    expect(ids(state)).toEqual(["m1", "m2", "srv-a", "local-b"]);
  });

  // An empty client id counts as no id. If two empty ids matched each other, the message "other"
  // would be folded into m1 and the list would end up one message short.
  it("matches a message without client message id by its id alone", () => {
    const state = stateWith([timelineMessage({ seq: 1, clientMsgId: "" })]);
    mergeIntoTimeline(
      state,
      [
        timelineMessage({ seq: 1, clientMsgId: "", body: "edited" }),
        timelineMessage({ seq: 2, messageId: "other", clientMsgId: "" }),
      ],
      "append",
    );
    expect(ids(state)).toEqual(["m1", "other"]);
    expect(state.messages.value[0]?.body).toBe("edited");
  });

  it("de-duplicates repeats within one incoming list", () => {
    const state = stateWith([]);
    mergeIntoTimeline(state, [...range(1, 3), ...range(2, 3)], "append");
    expect(seqs(state.messages.value)).toEqual([1, 2, 3]);
  });

  // The update carries three fields. Those it does not mention, such as replyTo and reactions,
  // must come from the held copy rather than be reset.
  it("keeps the fields a partial edit lacks", () => {
    const original = timelineMessage({
      seq: 4,
      replyTo: { messageId: "m1", senderNickname: "Bob", body: "q", recalled: false },
      reactions: [{ emoji: "👍", count: 2, mine: true }],
    });
    const state = stateWith([original]);
    mergeIntoTimeline(
      state,
      [{ messageId: "m4", body: "new text", editedAt: "2026-01-03T00:00:00.000Z" }],
      "append",
    );
    expect(state.messages.value).toEqual([
      { ...original, body: "new text", editedAt: "2026-01-03T00:00:00.000Z" },
    ]);
  });

  // An update without a seq and the other fields cannot stand as a message of its own, so there is
  // nothing to place in the list.
  it("drops a partial update of a message it does not hold", () => {
    const state = stateWith(range(1, 2));
    const before = state.messages.value;
    mergeIntoTimeline(state, [{ messageId: "gone", body: "edited" }], "append");
    expect(state.messages.value).toEqual(before);
  });

  // An update without a status is taken as the server's word that the message arrived, which turns
  // failed or sending into sent. A status the update does carry takes precedence, even failed over
  // sent.
  it.each<[string, Message["sendStatus"], IncomingMessage["sendStatus"], Message["sendStatus"]]>([
    ["an incoming status wins", "sent", "failed", "failed"],
    ["a failed copy answered without status becomes sent", "failed", undefined, "sent"],
    ["a sending copy answered without status becomes sent", "sending", undefined, "sent"],
    ["a sent copy stays sent", "sent", undefined, "sent"],
  ])("status: %s", (_name, existing, incoming, expected) => {
    const state = stateWith([timelineMessage({ seq: 1, sendStatus: existing })]);
    const update: IncomingMessage = { messageId: "m1", body: "x" };
    // The key is left out rather than set to undefined, so the update looks like an answer that
    // has no such field.
    if (incoming) update.sendStatus = incoming;
    mergeIntoTimeline(state, [update], "append");
    expect(state.messages.value[0]?.sendStatus).toBe(expected);
  });

  // maxSeenSeq records what has been seen, not what is held: after 20 to 50 are replaced by 10 to
  // 12 it still reads 50.
  it("replaces the list in mode replace but never lowers maxSeenSeq", () => {
    const state = stateWith(range(20, 50));
    mergeIntoTimeline(state, range(10, 12), "replace");
    expect(seqs(state.messages.value)).toEqual([10, 11, 12]);
    expect(state.maxSeenSeq.value).toBe(50);
  });

  // Held 13 follows directly on the page's 12, yet without the newestPage option adjacency is no
  // reason to keep it.
  it("drops held messages that continue a page from elsewhere in the history", () => {
    // A jump's page around an older message replaces the window, also where the two touch.
    const state = stateWith(range(13, 14));
    mergeIntoTimeline(state, range(10, 12), "replace");
    expect(seqs(state.messages.value)).toEqual([10, 11, 12]);
  });

  // With newestPage, held messages survive as long as each continues the last seq by one. For a
  // page ending at 12, held 13, 14 and 16 give 13 and 14, as 15 is missing; held 14 and 15 give
  // nothing, as 13 is missing. An empty page counts as ending at 0, so 1 and 2 stay. Held messages
  // older than the page go.
  it.each([
    ["that continue the page", [1, 2, 13, 14], [10, 11, 12], [10, 11, 12, 13, 14]],
    ["up to the first hole", [13, 14, 16], [10, 11, 12], [10, 11, 12, 13, 14]],
    ["none after a hole right behind the page", [14, 15], [10, 11, 12], [10, 11, 12]],
    ["that continue an empty page from seq 1", [1, 2], [], [1, 2]],
  ])("keeps through a replace held messages %s", (_name, held, page, expected) => {
    // A live message that arrived while the page was on its way is newer than the page.
    const state = stateWith(held.map((seq) => timelineMessage({ seq })));
    mergeIntoTimeline(
      state,
      page.map((seq) => timelineMessage({ seq })),
      "replace",
      { newestPage: true },
    );
    expect(seqs(state.messages.value)).toEqual(expected);
  });

  // A replace throws away held messages with a seq, but a draft exists nowhere in the page and
  // would be lost. The draft "answered" goes despite its failed status, because the page brings a
  // message with its client id.
  it("keeps unsent local messages through a replace page, until their server copy comes", () => {
    const waiting = localMessage("waiting");
    const answered = localMessage("answered");
    const state = stateWith([...range(1, 3), waiting, { ...answered, sendStatus: "failed" }]);
    const serverCopy = timelineMessage({ messageId: "s9", seq: 9, clientMsgId: "answered" });
    mergeIntoTimeline(state, [...range(7, 8), serverCopy], "replace");
    expect(ids(state)).toEqual(["m7", "m8", "s9", "local-waiting"]);
  });

  // The mode does not decide positions. Both pages are sorted by seq, so 1, 2 and 8, 9 end up on
  // either side of 5, 6 whichever mode is used.
  it("orders appended and prepended pages alike", () => {
    const appended = stateWith(range(5, 6));
    const prepended = stateWith(range(5, 6));
    mergeIntoTimeline(appended, [...range(1, 2), ...range(8, 9)], "append");
    mergeIntoTimeline(prepended, [...range(8, 9), ...range(1, 2)], "prepend");
    expect(seqs(appended.messages.value)).toEqual([1, 2, 5, 6, 8, 9]);
    expect(prepended.messages.value).toEqual(appended.messages.value);
  });

  // The sort has to be stable: "late" and "twin" have equal times and keep the order in which they
  // came in, while "early" moves ahead of both.
  it("puts unsequenced messages last, by time, ties in arrival order", () => {
    const state = stateWith(range(1, 2));
    const late = localMessage("late", "2026-01-05T00:00:00.000Z");
    const early = localMessage("early", "2026-01-04T00:00:00.000Z");
    const twin = localMessage("twin", "2026-01-05T00:00:00.000Z");
    mergeIntoTimeline(state, [late, early, twin], "append");
    expect(ids(state)).toEqual(["m1", "m2", "local-early", "local-late", "local-twin"]);
  });

  // A signal notifies its readers when its value changes identity, so an array edited in place
  // would leave the view stale. A reader still holding the old array must also find it unchanged.
  it("replaces the list whole instead of editing it", () => {
    const state = stateWith(range(1, 3));
    const before = state.messages.value;
    const snapshot = [...before];
    mergeIntoTimeline(state, [{ messageId: "m2", body: "edited" }], "append");
    expect(state.messages.value).not.toBe(before);
    expect(before).toEqual(snapshot);
  });
});

describe("mergeIntoTimeline: the newer copy of a message wins, whichever arrives last", () => {
  const original = timelineMessage({ seq: 4, body: "原文", version: 1 });
  const edited = { ...original, body: "改过", editedAt: "2026-01-03T00:00:00.000Z", version: 2 };
  const mine = { emoji: "👍", count: 1, mine: true };
  const theirs = { emoji: "❤️", count: 1, mine: false };
  const unversioned = timelineMessage({ seq: 4, body: "原文" });

  // Two rules decide between copies. A recall wins even with a lower version, as in the second
  // row, where version 1 recalled beats edited version 2. Otherwise the higher version wins, so
  // the list with both reactions at version 3 beats the one at version 2.
  it.each<[string, Message, Message, Message]>([
    [
      "an edit, then the recall",
      original,
      edited,
      { ...edited, body: "", recalled: true, version: 3 },
    ],
    // Recalled on this device while the edit was on its way: the copy keeps the old version.
    [
      "an edit, then a recall not yet answered",
      original,
      edited,
      { ...original, body: "", recalled: true },
    ],
    ["an edit, then another", original, edited, { ...edited, body: "再改", version: 3 }],
    [
      "the own reaction, then another member's",
      original,
      { ...original, reactions: [mine], version: 2 },
      { ...original, reactions: [mine, theirs], version: 3 },
    ],
    [
      "copies without versions: an edit, then the recall",
      unversioned,
      { ...unversioned, body: "改过" },
      { ...unversioned, body: "", recalled: true },
    ],
  ])("%s", (_name, start, older, newer) => {
    // Each pair is merged in both orders into a fresh state and must end the same. In the second
    // order the older copy comes last and has to be ignored as a whole, not merged field by field.
    for (const arrivals of [
      [older, newer],
      [newer, older],
    ]) {
      const state = stateWith([start]);
      for (const copy of arrivals) mergeIntoTimeline(state, [copy], "append");
      expect(state.messages.value).toEqual([newer]);
    }
  });

  // A page can be older than a live update that overtook it. Replacing the list decides which
  // messages remain, but for a message in both, versions decide the content: held version 3
  // survives the page's version 1 and gives way to version 4.
  it("keeps a held copy newer than the one a page replacing the timeline brings", () => {
    const recalled = { ...edited, body: "", recalled: true, version: 3 };
    for (const newestPage of [true, false]) {
      const state = stateWith([recalled, timelineMessage({ seq: 5 })]);
      mergeIntoTimeline(state, [original, timelineMessage({ seq: 5 })], "replace", { newestPage });
      expect(state.messages.value[0]).toEqual(recalled);
      mergeIntoTimeline(state, [{ ...recalled, version: 4 }], "replace", { newestPage });
      // Only the first message is compared because the second page holds seq 4 alone, and whether
      // held 5 stays behind it depends on newestPage.
      expect(state.messages.value[0]).toEqual({ ...recalled, version: 4 });
    }
  });

  // With no version on either copy and no recall, nothing tells which is newer, so the last
  // arrival wins even when it brings the earlier text back.
  it("takes copies without versions, as an older server sends them, in arrival order", () => {
    const state = stateWith([unversioned]);
    mergeIntoTimeline(state, [{ ...unversioned, body: "改过" }], "append");
    mergeIntoTimeline(state, [unversioned], "append");
    expect(state.messages.value).toEqual([unversioned]);
  });

  // The same array comes back when no update applies, which lets a caller detect by identity that
  // nothing changed.
  it("leaves a held list alone for an update older than what it holds", () => {
    const recalled = { ...edited, body: "", recalled: true, version: 3 };
    const held = [recalled];
    expect(applyHeldUpdates(held, [edited])).toBe(held);
    expect(applyHeldUpdates([edited], [recalled])).toEqual([recalled]);
  });
});

describe("mergeIntoTimeline: window", () => {
  const size = timelineWindowSize;
  // The bounds are written relative to the window size. Sticking cuts from the old end and raises
  // hasMore; not sticking cuts from the new end and raises newerAvailable. In the third row the
  // base leaves 40 places, so of the 50 arrivals the last 10 are cut and the list ends at size.
  // The last row needs a window of at least 140 to fit.
  it.each([
    {
      name: "more than a window while sticking keep the newest window",
      base: [] as Message[],
      incoming: range(1, size + 10),
      stick: true,
      mode: "replace" as const,
      first: 11,
      last: size + 10,
      hasMore: true,
      newerAvailable: false,
    },
    {
      name: "a full window plus 5 newer while not sticking keep the shown ones",
      base: range(1, size),
      incoming: range(size + 1, size + 5),
      stick: false,
      first: 1,
      last: size,
      hasMore: false,
      newerAvailable: true,
    },
    {
      name: "40 short of a window plus 50 newer keep the shown ones and the 40 oldest new",
      base: range(1, size - 40),
      incoming: range(size - 39, size + 10),
      stick: false,
      first: 1,
      last: size,
      hasMore: false,
      newerAvailable: true,
    },
    {
      name: "50 older into a full window keep the window's oldest",
      base: range(51, size + 50),
      incoming: range(1, 50),
      stick: false,
      first: 1,
      last: size,
      hasMore: false,
      newerAvailable: true,
    },
    {
      name: "a replace page that does not stick keeps its oldest window",
      base: range(1, 10),
      incoming: range(101, size + 110),
      stick: false,
      mode: "replace" as const,
      first: 101,
      last: size + 100,
      hasMore: false,
      newerAvailable: true,
    },
    {
      name: "a page that fits changes no flag",
      base: range(1, 100),
      incoming: range(101, 140),
      stick: true,
      first: 1,
      last: 140,
      hasMore: false,
      newerAvailable: false,
    },
  ])("$name", ({ base, incoming, stick, mode, first, last, hasMore, newerAvailable }) => {
    const state = stateWith(base, { stickToBottom: stick });
    // Rows without a mode append.
    mergeIntoTimeline(state, incoming, mode ?? "append");
    const list = state.messages.value;
    expect(list.length).toBe(Math.min(timelineWindowSize, last - first + 1));
    expect(list[0]?.seq).toBe(first);
    expect(list.at(-1)?.seq).toBe(last);
    expect(state.hasMore.value).toBe(hasMore);
    expect(state.newerAvailable.value).toBe(newerAvailable);
    // Messages the trim cut still count as seen, but the view shows them only up to the end of
    // the window.
    expect(state.maxSeenSeq.value).toBe(Math.max(...seqs([...base, ...incoming])));
    expect(state.contiguousSeq.value).toBe(last);
  });

  // The merged page is small and cuts nothing, but that does not show that older or newer messages
  // have stopped existing, so both flags stay raised.
  it("never clears the flags", () => {
    const state = stateWith(range(1, 10));
    state.hasMore.value = true;
    state.newerAvailable.value = true;
    mergeIntoTimeline(state, range(1, 3), "replace");
    expect(state.hasMore.value).toBe(true);
    expect(state.newerAvailable.value).toBe(true);
  });
});

describe("contiguousSeq", () => {
  // Returns the merge as a step to run later, since the table is built before the state exists.
  const append = (messages: Message[]) => (state: TimelineState) =>
    mergeIntoTimeline(state, messages, "append");
  // Every row starts from 41 to 50, so the run begins at 50. Appending 53 and 54 leaves it there
  // with 53 as the first seq above the hole; adding 51 and 52 then carries it on to 54 in one go.
  // The run is stored rather than recounted from the list: after m45 and m50 are deleted it
  // remains 50, where a recount would stop at 44.
  it.each<{
    name: string;
    steps: Array<(state: TimelineState) => void>;
    run: number;
    hole: number | null;
  }>([
    { name: "a page starts the run at its oldest message", steps: [], run: 50, hole: null },
    {
      name: "consecutive messages continue it",
      steps: [append(range(51, 55))],
      run: 55,
      hole: null,
    },
    { name: "a message above a hole leaves it", steps: [append(range(53, 54))], run: 50, hole: 53 },
    {
      name: "the missing messages close the hole",
      steps: [append(range(53, 54)), append(range(51, 52))],
      run: 54,
      hole: null,
    },
    {
      name: "unsent local messages neither extend nor break it",
      steps: [append([localMessage("u1")]), append(range(51, 51))],
      run: 51,
      hole: null,
    },
    {
      name: "a local delete leaves it, as nothing unseen is missing",
      steps: [(state) => removeMessages(state, ["m45", "m50"])],
      run: 50,
      hole: null,
    },
    {
      name: "a replace by a page from elsewhere starts it again",
      steps: [append(range(51, 60)), (state) => mergeIntoTimeline(state, range(11, 20), "replace")],
      run: 20,
      hole: null,
    },
  ])("$name", ({ steps, run, hole }) => {
    const state = stateWith(range(41, 50));
    for (const step of steps) step(state);
    expect(state.contiguousSeq.value).toBe(run);
    expect(firstAboveHole(state.messages.value, state.contiguousSeq.value)).toBe(hole);
  });

  // An append into a fresh state does not start the run, as nothing tells whether 1 to 12 exist.
  // The run stays 0, and 13 counts as lying above a hole.
  it("stays empty while no page has started it, so a stray live message is above a hole", () => {
    const state = createTimelineState();
    mergeIntoTimeline(state, range(13, 13), "append");
    expect(state.contiguousSeq.value).toBe(0);
    expect(firstAboveHole(state.messages.value, 0)).toBe(13);
  });

  // Counting starts at the oldest held seq, not at 1: 4, 5, 9 gives 5. Messages with seq 0 are
  // passed over, and 0 is the answer for an empty list.
  it.each([
    { name: "an empty list", seqs: [], run: 0 },
    { name: "a run without hole", seqs: [4, 5, 6], run: 6 },
    { name: "a hole after the oldest two", seqs: [4, 5, 9], run: 5 },
    { name: "unsent messages at the end", seqs: [4, 5, 0, 0], run: 5 },
  ])("runFromOldest of $name", ({ seqs: held, run }) => {
    expect(runFromOldest(held.map((seq) => timelineMessage({ seq })))).toBe(run);
  });
});

describe("trimWindow", () => {
  const list = range(1, 10);
  const keep = (...seqList: number[]) => new Set(seqList.map((seq) => `m${seq}`));

  // Without sticking, everything up to the greatest kept seq has first claim on the places, and
  // newer messages fill the rest. Keeping 3 and 5 with a limit of 7 reserves 1 to 5 and adds 6 and
  // 7. When that older part alone exceeds the limit, its oldest messages remain: keeping 9 with a
  // limit of 4 gives 1 to 4, and 9 itself is cut.
  it.each([
    ["fits", list, keep(), false, 10, [1, 10], false, false],
    ["sticks: newest remain", list, keep(), true, 4, [7, 10], true, false],
    [
      "kept ids and everything up to their seq win",
      list,
      keep(3, 5),
      false,
      7,
      [1, 7],
      false,
      true,
    ],
    ["older part beyond the limit", list, keep(9), false, 4, [1, 4], false, true],
    [
      "older part exactly the limit, no newer",
      range(1, 4),
      keep(4),
      false,
      4,
      [1, 4],
      false,
      false,
    ],
    ["nothing kept fills from the start", list, keep(), false, 3, [1, 3], false, true],
  ])("%s", (_name, items, keepSet, stick, limit, [first, last], droppedOlder, droppedNewer) => {
    const result = trimWindow(items, keepSet, stick, limit);
    expect(seqs(result.items)).toEqual(seqs(range(first ?? 0, last ?? 0)));
    expect(result).toMatchObject({ droppedOlder, droppedNewer });
  });

  it("keeps the result in timeline order when kept messages are unsequenced", () => {
    const items = [...range(1, 3), localMessage("x")];
    // m1 and the draft take two of the three places, m2 takes the third and m3 is cut. Joining the
    // older part and the newer part without regard to order would put the draft before m2.
    const result = trimWindow(items, keep(1), false, 3);
    // The local message counts as older (seq 0 ≤ 1) but stays last.
    expect(result.items.map((m) => m.messageId)).toEqual(["m1", "m2", "local-x"]);
    expect(result.droppedNewer).toBe(true);
  });
});

describe("keptBeforeArrivals", () => {
  // The context is a count of messages at or below the anchor seq, the anchor included, and
  // whatever lies above the anchor is kept on top of it. Anchor 6 with context 2 keeps 5 and 6,
  // then 7 to 10. With context 0 the anchor goes too, so anchor 7 leaves 8 to 10.
  it.each([
    ["a list shorter than the context is kept whole", range(1, 5), 5, 8, [1, 5]],
    ["the context before the anchor and nothing older", range(1, 10), 10, 3, [8, 10]],
    ["kept messages above the anchor stay with the context", range(1, 10), 6, 2, [5, 10]],
    ["an anchor before the list keeps it whole", range(20, 30), 4, 3, [20, 30]],
    ["no context keeps what is above the anchor", range(1, 10), 7, 0, [8, 10]],
  ])("%s", (_name, items, anchor, context, [first, last]) => {
    expect(seqs(keptBeforeArrivals(items, anchor, context))).toEqual(
      seqs(range(first ?? 0, last ?? 0)),
    );
  });

  // A draft's seq of 0 is below the anchor, yet it is neither dropped as old nor counted as
  // context: both places still go to m5 and m6.
  it("keeps the unsent messages at the end", () => {
    const items = [...range(1, 6), localMessage("x")];
    expect(keptBeforeArrivals(items, 6, 2).map((m) => m.messageId)).toEqual([
      "m5",
      "m6",
      "local-x",
    ]);
  });
});

describe("direct passes", () => {
  function prepared(): TimelineState {
    // Built directly: a merge would fold the two copies of client id "u" into one.
    const state = createTimelineState();
    restoreTimeline(state, [
      ...range(1, 3),
      localMessage("u"),
      timelineMessage({ seq: 0, messageId: "local-u2", clientMsgId: "u", createdAt: "2026-02-01" }),
    ]);
    // Values that the passes have no reason to touch, set so that a pass which recomputed them
    // from the list would show up: the greatest seq held here is 3, not 99.
    state.maxSeenSeq.value = 99;
    state.hasMore.value = true;
    return state;
  }

  // The statuses follow the list order m1, m2, m3, local-u, local-u2. markFailed goes by client id
  // and also turns local-u2 from sent to failed, because it has no seq. An empty client id stands
  // for none and must not match anything. markSending goes by messageId instead.
  it.each<[string, (state: TimelineState) => void, (string | null)[]]>([
    [
      "markFailed marks every copy with the client id",
      (s) => markFailed(s, "u"),
      ["sent", "sent", "sent", "failed", "failed"],
    ],
    [
      "markFailed with an empty id touches nothing",
      (s) => markFailed(s, ""),
      ["sent", "sent", "sent", "sending", "sent"],
    ],
    [
      "markSending marks the message with the id",
      (s) => markSending(s, "m2"),
      ["sent", "sending", "sent", "sending", "sent"],
    ],
  ])("%s", (_name, pass, statuses) => {
    const state = prepared();
    const order = ids(state);
    pass(state);
    expect(state.messages.value.map((m) => m.sendStatus)).toEqual(statuses);
    expect(ids(state)).toEqual(order);
  });

  // Both copies share the client id, and the seq separates them: 4 proves that the server took the
  // message, so just the copy with seq 0 is marked.
  it("markFailed leaves a copy the server already accepted as it is", () => {
    // The server's copy arrived live before the send's own answer failed.
    const state = createTimelineState();
    restoreTimeline(state, [
      timelineMessage({ seq: 4, messageId: "m4", clientMsgId: "u" }),
      localMessage("u"),
    ]);
    markFailed(state, "u");
    expect(state.messages.value.map((m) => [m.messageId, m.sendStatus])).toEqual([
      ["m4", "sent"],
      ["local-u", "failed"],
    ]);
  });

  // The user may have left the conversation before the send fails, so the failure has to reach its
  // saved view as well as the list currently held. The saved copy with a seq is spared by the same
  // rule as in markFailed.
  it("markSendFailed also marks the copy in its conversation's saved view, and no other", () => {
    const state = createTimelineState();
    const saved = {
      messages: [timelineMessage({ seq: 4, messageId: "m4", clientMsgId: "u" }), localMessage("u")],
      hasMore: false,
      unreadAnchor: null,
      scrollTop: 120,
      stickToBottom: true,
    };
    state.viewCache.set("left", saved);
    state.viewCache.set("other", saved);
    restoreTimeline(state, [localMessage("u")]);
    markSendFailed(state, "left", "u");
    const statuses = (id: string) =>
      state.viewCache.get(id)?.messages.map((m) => [m.messageId, m.sendStatus]);
    expect(statuses("left")).toEqual([
      ["m4", "sent"],
      ["local-u", "failed"],
    ]);
    // The rest of the saved view, such as the scroll position, has to survive the change of its
    // messages.
    expect(state.viewCache.get("left")?.scrollTop).toBe(120);
    expect(state.viewCache.get("other")).toBe(saved);
    expect(state.messages.value.map((m) => m.sendStatus)).toEqual(["failed"]);
  });

  // removeMessages ignores ids it does not find. dropUpTo compares seqs alone, so with a bound of
  // 1 the drafts at seq 0 go together with m1. The row with 300 messages shows the absence of
  // trimming just as long as the window is smaller than that.
  it.each<[string, (state: TimelineState) => void, string[]]>([
    [
      "removeMessages",
      (s) => removeMessages(s, ["m2", "local-u", "absent"]),
      ["m1", "m3", "local-u2"],
    ],
    ["dropUpTo keeps greater seqs and drops unsequenced", (s) => dropUpTo(s, 1), ["m2", "m3"]],
    [
      "restoreTimeline puts the list as given, untrimmed",
      (s) => restoreTimeline(s, range(1, 300)),
      range(1, 300).map((m) => m.messageId),
    ],
    ["restoreTimeline with the empty list", (s) => restoreTimeline(s, []), []],
  ])("%s", (_name, pass, expected) => {
    const state = prepared();
    pass(state);
    expect(ids(state)).toEqual(expected);
    // These passes change the list and nothing else: what has been seen and whether older history
    // exists do not depend on what is held now.
    expect(state.maxSeenSeq.value).toBe(99);
    expect(state.hasMore.value).toBe(true);
    expect(state.newerAvailable.value).toBe(false);
  });

  // If the array were shared, a later push by the caller would alter the list without the signal
  // noticing.
  it("restoreTimeline keeps a copy, not the caller's array", () => {
    const state = createTimelineState();
    const saved = range(1, 2);
    restoreTimeline(state, saved);
    saved.push(timelineMessage({ seq: 3 }));
    expect(state.messages.value).toHaveLength(2);
  });
});

describe("visibleMessages", () => {
  const messages = [...range(6, 9), localMessage("x")];

  // Both tables are keyed by conversation id, and just the active conversation's entries count.
  // Clearing up to 7 hides 6 and 7, while the draft stays although its seq 0 is below the bound.
  // With no active conversation there is no key to look up, so everything shows.
  it.each([
    ["no tables: everything", "c1", {}, {}, ["m6", "m7", "m8", "m9", "local-x"]],
    [
      "hidden ids of the active conversation",
      "c1",
      { c1: ["m7", "local-x"] },
      {},
      ["m6", "m8", "m9"],
    ],
    [
      "hidden ids of another conversation do not apply",
      "c1",
      { c2: ["m7"] },
      { c2: 100 },
      ["m6", "m7", "m8", "m9", "local-x"],
    ],
    [
      "cleared up to 7: 8 and later and the unsent stay",
      "c1",
      {},
      { c1: 7 },
      ["m8", "m9", "local-x"],
    ],
    [
      "no active conversation applies no table",
      null,
      { c1: ["m6"] },
      { c1: 8 },
      ["m6", "m7", "m8", "m9", "local-x"],
    ],
  ])("%s", (_name, active, hidden, cleared, expected) => {
    const shown = visibleMessages(messages, active, hidden, cleared);
    expect(shown.map((m) => m.messageId)).toEqual(expected);
  });

  it("follows the list, the tables and the active conversation", () => {
    const state = stateWith(range(1, 3));
    const active = signal<string | null>("c1");
    const visible = createVisibleMessages(state, active);
    const seen: number[][] = [];
    // The effect runs once when created and again, synchronously, whenever the computed list
    // changes, so seen records each step separately.
    const stop = effect(() => {
      seen.push(seqs(visible.value));
    });
    state.hiddenMessageIds.value = { c1: ["m1"] };
    state.clearedBeforeSeqs.value = { c1: 2 };
    active.value = "c2";
    mergeIntoTimeline(state, range(4, 4), "append");
    stop();
    // One entry per step: the start, hiding m1, clearing up to 2, switching to c2 where neither
    // table applies, and the merge of 4. The merge writes other signals too, but the view depends
    // on the list and adds a single entry.
    expect(seen).toEqual([[1, 2, 3], [2, 3], [3], [1, 2, 3], [1, 2, 3, 4]]);
  });
});
