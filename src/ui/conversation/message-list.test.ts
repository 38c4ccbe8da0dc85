/*
 * Checks how a list of messages becomes the rows of the log: separators, sender runs, markers,
 * quotes, receipts and the reuse of rows that did not change. Small builders supply messages, read
 * cursors and conversations with plain defaults, and each case overrides just the fields it is
 * about. The later groups test the helpers around the list, which choose the jump buttons, keep
 * the context menu inside the window and pick the slice of rows for the first frame. Times are
 * fixed around a set "now" so that day names come out the same on every run.
 */
import { describe, expect, it } from "vitest";
import {
  allMembersId,
  type Conversation,
  isoTime,
  type Message,
  type ReadCursor,
} from "../../core/records.ts";
import { makeMessage } from "../../sync/test-context.ts";
import {
  blockFlags,
  buildMessageRows,
  clampMenuPosition,
  editedMarker,
  firstBlocks,
  firstFrameBlockMinPx,
  firstFrameMinCut,
  firstFrameSpareRows,
  forwardedBodyLimit,
  forwardedLineText,
  jumpButtons,
  latestText,
  type MessageRow,
  menuHeightReserve,
  menuWidthReserve,
  metaLineText,
  pinnedMarker,
  type RowInput,
  recalledQuoteText,
  retryHint,
  sliceByKeys,
  whoReadHint,
} from "./message-list.ts";

// Local calendar times, so day boundaries hold in any time zone the tests run in.
const local = (day: number, hour: number, minute: number, second = 0) =>
  isoTime(new Date(2026, 2, day, hour, minute, second).getTime());
/**
 * Month index 2 is March, so now is 18:00 on 10 March 2026. Messages on the 10th are therefore
 * "今天" and those on the 9th "昨天".
 */
const nowMs = new Date(2026, 2, 10, 18, 0).getTime();

/**
 * The nickname differs from the one stored on the own message in the sender test, so that test can
 * tell which of the two is drawn.
 */
const me = { identityId: "me", nickname: "我自己" };

/** A message from the peer, one minute apart per seq on the morning of the 10th. */
function msg(seq: number, overrides: Partial<Message> = {}): Message {
  // The seq also sets the minute: msg(3) is sent at 09:03. Neighbouring seqs thus stay under the
  // five-minute gap, and a run breaks just where a case changes the sender, the time or the
  // anchor. Overrides come last and win over these values.
  return makeMessage({
    seq,
    messageId: `m${seq}`,
    clientMsgId: `client-${seq}`,
    body: `body ${seq}`,
    createdAt: local(10, 9, seq),
    ...overrides,
  });
}
/**
 * Delivery defaults to 0, so a cursor given two arguments speaks about reading alone.
 */
function cursor(identityId: string, lastReadSeq: number, lastDeliveredSeq = 0): ReadCursor {
  return { identityId, lastReadSeq, lastDeliveredSeq };
}

function conversation(overrides: Partial<Conversation> = {}): RowInput["conversation"] {
  return { kind: "direct", memberReadCursors: [], pinnedMessage: null, ...overrides };
}

function rows(messages: Message[], overrides: Partial<RowInput> = {}): MessageRow[] {
  // No previous rows are passed, so these cases look at freshly built rows; reuse is tested in its
  // own group with direct calls.
  return buildMessageRows({
    messages,
    conversation: conversation(),
    profile: me,
    unreadAnchor: null,
    flashMessageId: null,
    nowMs,
    ...overrides,
  });
}

describe("blockFlags", () => {
  const at = (createdAt: string, seq = 1, senderIdentityId = "peer") => ({
    createdAt,
    seq,
    senderIdentityId,
  });

  // Each case lists the previous message before the current one. The gap begins at exactly five
  // minutes, so 4 min 59 s still continues the run. Midnight starts a day even after one minute,
  // without also setting timeGap. A message dated earlier on the same day neither counts as a gap
  // nor breaks the run, and an unreadable previous time is treated like having no previous
  // message.
  it.each([
    [
      "first message",
      null,
      at(local(10, 9, 0)),
      { startsDay: true, timeGap: false, startsRun: true },
    ],
    [
      "4 min 59 s later, same sender",
      at(local(10, 9, 0)),
      at(local(10, 9, 4, 59)),
      {
        startsDay: false,
        timeGap: false,
        startsRun: false,
      },
    ],
    [
      "5 min later",
      at(local(10, 9, 0)),
      at(local(10, 9, 5)),
      {
        startsDay: false,
        timeGap: true,
        startsRun: true,
      },
    ],
    [
      "one minute across midnight",
      at(local(9, 23, 59, 30)),
      at(local(10, 0, 0, 30)),
      {
        startsDay: true,
        timeGap: false,
        startsRun: true,
      },
    ],
    [
      "earlier than the previous message",
      at(local(10, 9, 30)),
      at(local(10, 9, 0)),
      {
        startsDay: false,
        timeGap: false,
        startsRun: false,
      },
    ],
    [
      "other sender",
      at(local(10, 9, 0)),
      at(local(10, 9, 1), 2, "me"),
      {
        startsDay: false,
        timeGap: false,
        startsRun: true,
      },
    ],
    [
      "unreadable previous time",
      at("garbage"),
      at(local(10, 9, 0)),
      {
        startsDay: true,
        timeGap: false,
        startsRun: true,
      },
    ],
  ])("%s", (_name, previous, message, expected) => {
    // blockFlags takes the current message first, the reverse of the table's order. With null as
    // the third argument there is no unread start in any of these cases.
    expect(blockFlags(message, previous, null)).toMatchObject({ ...expected, unreadStart: false });
  });

  // With the anchor at 10, seqs 8 and 9 lie before it and 11 is the first one past it. Seq 12 is
  // past it too, but its predecessor already was, so it gets no second separator.
  it("puts the unread separator above the first message past the anchor only", () => {
    const list = [8, 9, 11, 12].map((seq) => msg(seq));
    const drawn = rows(list, { unreadAnchor: 10 });
    expect(drawn.map((row) => row.unreadStart)).toEqual([false, false, true, false]);
    // The same sender continues, yet the separator starts a new run with the name.
    expect(drawn[2]?.startsRun).toBe(true);
    expect(drawn[2]?.meta?.sender).toBe("小林");
    // After the separator the run goes on as usual: 12 follows 11 by one minute from the same
    // sender.
    expect(drawn[3]?.startsRun).toBe(false);
  });

  // An anchor need not match an existing message: 11 starts the unread part even as the first row.
  // A local message has seq 0, which is not past 9, so it never carries the separator although it
  // stands last.
  it.each([
    ["first message already past the anchor", [11, 12], 10, [true, false]],
    ["nothing past the anchor", [8, 9], 10, [false, false]],
    ["no anchor", [8, 9], null, [false, false]],
    ["local message without seq is not unread", [9, 0], 9, [false, false]],
  ])("%s", (_name, seqs, anchor, expected) => {
    // Ids come from the position instead of the seq, so they stay distinct within a list whatever
    // seqs a case uses.
    const list = seqs.map((seq, i) => msg(seq, { messageId: `x${i}`, clientMsgId: `c${i}` }));
    expect(rows(list, { unreadAnchor: anchor }).map((row) => row.unreadStart)).toEqual(expected);
  });
});

describe("buildMessageRows", () => {
  it("gives the first message a day separator, and time separators after gaps", () => {
    const drawn = rows([
      msg(1, { createdAt: local(9, 22, 0) }),
      msg(2, { createdAt: local(10, 9, 0) }),
      msg(3, { createdAt: local(10, 9, 10) }),
    ]);
    // The night between the first two messages is eleven hours long, yet the second row shows its
    // day and no time separator. The third follows ten minutes later on the same day and gets the
    // time alone.
    expect(drawn.map((row) => [row.daySeparator, row.timeSeparator])).toEqual([
      ["昨天", null],
      ["今天", null],
      [null, "09:10"],
    ]);
  });

  it("draws own messages with the own nickname and others' names as mention buttons in groups", () => {
    // The own message carries an outdated nickname on purpose; the expected name is the profile's,
    // so a renamed user sees the present name on old messages.
    const list = [msg(1, { senderIdentityId: "me", senderNickname: "old name" }), msg(2)];
    const direct = rows(list);
    expect(direct.map((row) => [row.own, row.meta?.sender, row.meta?.senderIsButton])).toEqual([
      [true, "我自己", false],
      [false, "小林", false],
    ]);
    // The same two messages in a group: the other member's name becomes a button, while the own
    // name stays plain text.
    const group = rows(list, { conversation: conversation({ kind: "group" }) });
    expect(group.map((row) => row.meta?.senderIsButton)).toEqual([false, true]);
  });

  // The second message follows one minute after the first from the same sender, so it has no name
  // to show and its meta line exists for the markers alone. Edited comes before pinned when both
  // apply. A recalled message loses the edited marker, and with nothing left the meta is null.
  it.each([
    ["continued message", {}, null],
    ["continued and edited", { editedAt: local(10, 9, 3) }, editedMarker],
    ["continued, pinned", { messageId: "pinned" }, pinnedMarker],
    [
      "continued, edited and pinned",
      { messageId: "pinned", editedAt: local(10, 9, 3) },
      `${editedMarker}${pinnedMarker}`,
    ],
    ["recalled after an edit", { editedAt: local(10, 9, 3), recalled: true }, null],
  ])("meta line of a %s", (_name, overrides, text) => {
    // The conversation has a pinned message in each case; the marker depends on whether the row's
    // own id is "pinned".
    const pinnedMessage = {
      messageId: "pinned",
      senderNickname: "小林",
      body: "",
      recalled: false,
    };
    const [, second] = rows([msg(1), msg(2, overrides)], {
      conversation: conversation({ pinnedMessage }),
    });
    expect(second?.meta ? metaLineText(second.meta) : null).toBe(text);
  });

  it("keeps the forwarded line and the reply quote of a recalled message, and nothing else", () => {
    // The message still carries a reaction, so the empty list expected below shows that the row
    // drops it on account of the recall and not for lack of data.
    const [row] = rows([
      msg(1, {
        recalled: true,
        body: "",
        forwardedFrom: { senderNickname: "阿强", conversationTitle: "家", body: "原文" },
        replyTo: { messageId: "m0", senderNickname: "小林", body: "问题", recalled: false },
        reactions: [{ emoji: "👍", count: 2, mine: true }],
      }),
    ]);
    expect(row).toMatchObject({
      recalled: true,
      body: "",
      reactions: [],
      forwardedLine: "转发自 阿强 · 家: 原文",
      replyQuote: { messageId: "m0", text: "小林：问题" },
    });
  });

  // The dot and title are left out together when the title is empty. The long body exceeds the
  // limit by ten characters and is cut at exactly the limit, with no ellipsis added.
  it.each([
    [
      "with a conversation title",
      { senderNickname: "A", conversationTitle: "群", body: "x" },
      "转发自 A · 群: x",
    ],
    ["without a title", { senderNickname: "A", conversationTitle: "", body: "x" }, "转发自 A: x"],
    [
      "cut at its limit",
      { senderNickname: "A", conversationTitle: "", body: "长".repeat(forwardedBodyLimit + 10) },
      `转发自 A: ${"长".repeat(forwardedBodyLimit)}`,
    ],
  ])("forwarded line %s", (_name, forwarded, text) => {
    expect(forwardedLineText(forwarded)).toBe(text);
  });

  it("quotes a recalled reply as recalled", () => {
    const [row] = rows([
      msg(1, { replyTo: { messageId: "m0", senderNickname: "小林", body: "x", recalled: true } }),
    ]);
    // The quoted record still has the body "x", which must not appear: the fixed text replaces
    // both the name and the body.
    expect(row?.replyQuote?.text).toBe(recalledQuoteText);
  });

  // A mention counts when the list holds the user's own id or the id for all members, and the
  // message is someone else's. Without a profile nobody can be matched, so even a mention of
  // everybody gives false.
  it.each([
    ["another's message naming me", { mentionedIds: ["me"] }, me, true],
    ["another's message naming everybody", { mentionedIds: [allMembersId] }, me, true],
    ["another's message naming someone else", { mentionedIds: ["x"] }, me, false],
    [
      "own message naming everybody",
      { mentionedIds: [allMembersId], senderIdentityId: "me" },
      me,
      false,
    ],
    ["no profile yet", { mentionedIds: [allMembersId] }, null, false],
  ])("mentions me: %s", (_name, overrides, profile, expected) => {
    expect(rows([msg(1, overrides)], { profile })[0]?.mentionsMe).toBe(expected);
  });

  // A cursor covers a message when its seq reaches the message's, here 1. In the group case "a"
  // has read it and "b" has not, while the user's own cursor is left out of both numbers, giving
  // 1/2 instead of 2/3. A failed message offers a retry in either kind of conversation, ahead of
  // the group's list of readers.
  it.each([
    [
      "direct, read",
      "direct",
      { sendStatus: "sent" },
      [cursor("peer", 1)],
      {
        text: "已读",
        kind: "read",
        title: "已读",
        action: "none",
      },
    ],
    [
      "direct, delivered",
      "direct",
      {},
      [cursor("peer", 0, 1)],
      {
        text: "已送达",
        kind: "delivered",
        title: "已送达",
        action: "none",
      },
    ],
    [
      "direct, failed",
      "direct",
      { sendStatus: "failed" },
      [],
      {
        text: "发送失败",
        kind: "failed",
        title: retryHint,
        action: "retry",
      },
    ],
    [
      "group, one of two read",
      "group",
      {},
      [cursor("a", 1), cursor("b", 0), cursor("me", 1)],
      {
        text: "1/2已读",
        kind: "read",
        title: whoReadHint,
        action: "whoRead",
      },
    ],
    [
      "group, sending",
      "group",
      { sendStatus: "sending", seq: 0 },
      [],
      {
        text: "发送中",
        kind: "sending",
        title: whoReadHint,
        action: "whoRead",
      },
    ],
    [
      "group, failed",
      "group",
      { sendStatus: "failed", seq: 0 },
      [],
      {
        text: "发送失败",
        kind: "failed",
        title: retryHint,
        action: "retry",
      },
    ],
  ] as const)("receipt: %s", (_name, kind, overrides, cursors, receipt) => {
    const own = msg(1, { senderIdentityId: "me", ...overrides });
    // The table is declared as const, which makes the cursor lists readonly; the spread copies
    // them into an ordinary array.
    const [row] = rows([own], {
      conversation: conversation({ kind, memberReadCursors: [...cursors] }),
    });
    expect(row?.receipt).toEqual(receipt);
    // The row's own failed flag has to agree with the receipt, so the two cannot tell different
    // stories about one message.
    expect(row?.failed).toBe(receipt.kind === "failed");
  });

  it("shows no receipt under other members' messages", () => {
    expect(rows([msg(1)])[0]?.receipt).toBeNull();
  });

  it("draws the foot time with the full time as its title", () => {
    const [row] = rows([msg(1, { createdAt: local(10, 9, 5, 7) })]);
    // The title adds the date to the same clock time, with every part padded to two digits.
    expect([row?.time, row?.timeTitle]).toEqual(["09:05:07", "2026-03-10 09:05:07"]);
  });

  // Reuse is judged by object identity, not equality: a rebuilt row with the same content would
  // still count as changed. Each case passes the first rows as the previous ones and names the
  // keys that may differ.
  describe("unchanged rows keep their identity", () => {
    // Senders alternate, so seqs 2, 4 and 6 are own messages and every row starts a run of its
    // own. That is why a change to one message does not spill over to its neighbour.
    const list = Array.from({ length: 6 }, (_, i) =>
      msg(i + 1, i % 2 ? { senderIdentityId: "me" } : {}),
    );
    // The peer has read up to 2, so m2 starts out read while m4 and m6 do not.
    const input: RowInput = {
      messages: list,
      conversation: conversation({ memberReadCursors: [cursor("peer", 2)] }),
      profile: me,
      unreadAnchor: null,
      flashMessageId: null,
      nowMs,
    };
    const first = buildMessageRows(input);
    // Compares by position, which works as long as no message is added or removed.
    const changedAt = (next: MessageRow[]) =>
      next.flatMap((row, i) => (row === first[i] ? [] : [row.key]));

    it("when nothing changed", () => {
      expect(changedAt(buildMessageRows(input, first))).toEqual([]);
    });

    it("when one message is replaced", () => {
      // Just m3 becomes a new object; the other messages keep theirs, as they would after a real
      // update of one message.
      const messages = list.map((m) => (m.seq === 3 ? { ...m, body: "edited" } : m));
      expect(changedAt(buildMessageRows({ ...input, messages }, first))).toEqual(["m3"]);
    });

    it("when the flash moves", () => {
      const flashed = buildMessageRows({ ...input, flashMessageId: "m4" }, first);
      expect(changedAt(flashed)).toEqual(["m4"]);
      expect(flashed[3]?.flashing).toBe(true);
    });

    it("when a read cursor moves, only own receipts that change", () => {
      // Moving the cursor from 2 to 4 leaves m2 read and m6 unread, so m4 is the one receipt that
      // differs. The peer's own messages have no receipt and stay as they were.
      const conv = conversation({ memberReadCursors: [cursor("peer", 4)] });
      expect(changedAt(buildMessageRows({ ...input, conversation: conv }, first))).toEqual(["m4"]);
    });

    it("when a message is inserted, the one after it changes only when its run does", () => {
      // An own message before an own message: the next one now continues the run.
      const inserted = msg(7, {
        messageId: "new",
        senderIdentityId: "me",
        createdAt: local(10, 9, 3, 30),
      });
      // The new message lands between m3 and m4 at 09:03:30. Until then m4 followed a peer message
      // and started a run; now it continues the run of "new", so it has to be rebuilt as well.
      const messages = [...list.slice(0, 3), inserted, ...list.slice(3)];
      const next = buildMessageRows({ ...input, messages }, first);
      // Positions after the insertion have shifted by one, so changedAt would report m5 and m6
      // too. Looking each row up in the first list finds the truly new objects.
      expect(next.filter((row) => !first.includes(row)).map((row) => row.key)).toEqual([
        "new",
        "m4",
      ]);
    });
  });
});

describe("jumpButtons", () => {
  // The resting state: at the end of the log, nothing counted, no unread anchor and no place to
  // return to. Each case changes just what it needs.
  const base = { unreadAnchor: null, scrolledAway: false, newMessageCount: 0, returnStackSize: 0 };
  // The jump to the unread anchor is offered while the view is at rest with no new messages
  // counted; either condition replaces it with the button for newer messages. That button shows
  // the count when there is one and the general text otherwise. The way back is independent of
  // both.
  it.each([
    ["nothing to offer", base, null],
    [
      "anchor set at rest",
      { ...base, unreadAnchor: 4 },
      { unread: true, back: false, newer: null },
    ],
    [
      "anchor while scrolled away",
      { ...base, unreadAnchor: 4, scrolledAway: true },
      {
        unread: false,
        back: false,
        newer: latestText,
      },
    ],
    [
      "anchor while new messages are counted",
      { ...base, unreadAnchor: 4, newMessageCount: 3 },
      {
        unread: false,
        back: false,
        newer: "3 条新消息",
      },
    ],
    [
      "counted and away",
      { ...base, scrolledAway: true, newMessageCount: 1 },
      {
        unread: false,
        back: false,
        newer: "1 条新消息",
      },
    ],
    ["a way back", { ...base, returnStackSize: 1 }, { unread: false, back: true, newer: null }],
  ])("%s", (_name, input, expected) => {
    expect(jumpButtons(input)).toEqual(expected);
  });
});

describe("context menu position", () => {
  // A point with enough room is used as it is. Near the right and bottom edges the menu moves back
  // by the reserved width and height, and negative coordinates are raised to 0.
  it.each([
    [100, 100, { left: 100, top: 100 }],
    [1000, 700, { left: 800 - menuWidthReserve, top: 600 - menuHeightReserve }],
    [-5, -5, { left: 0, top: 0 }],
  ])("menu at (%d, %d) in an 800×600 window", (x, y, expected) => {
    expect(clampMenuPosition(x, y, 800, 600)).toEqual(expected);
  });
});

describe("the first frame of an opening", () => {
  // firstBlocks and sliceByKeys are given rows with just a key and the unread flag, hence the
  // cast. The default of -1 matches no index, so such a list has no separator.
  const keyed = (count: number, unreadAt = -1): MessageRow[] =>
    Array.from(
      { length: count },
      (_, i) => ({ key: `m${i}`, unreadStart: i === unreadAt }) as MessageRow,
    );

  // A view of 10 blocks' height: 10 rows at the end, or 5 above and 5 below the separator,
  // each with the spare rows.
  const view = 10 * firstFrameBlockMinPx;
  // The view is ten minimum-height blocks tall, so ten rows fill it and the spare rows come on
  // top.
  const tail = 10 + firstFrameSpareRows;
  // Around a separator the view is split in two, five blocks on each side, and each side gets the
  // full number of spare rows.
  const half = 5 + firstFrameSpareRows;
  // Null means that the whole list is drawn. This happens when the cut would leave out fewer than
  // firstFrameMinCut rows: the first case leaves out one too few, the last one 9. It also happens
  // with no separator and no wish to stay at the end, since nothing then says which rows will be
  // visible. At either end of the list the slice is clipped, so a separator on row 99 gives 99 -
  // half up to 100.
  it.each([
    ["too few rows left out, at the end", keyed(tail + firstFrameMinCut - 1), true, null],
    ["many rows, at the end", keyed(100), true, { start: 100 - tail, end: 100 }],
    ["many rows, no separator, not at the end", keyed(100), false, null],
    ["separator in the middle", keyed(100, 50), false, { start: 50 - half, end: 50 + half }],
    ["separator on the first row", keyed(100, 0), false, { start: 0, end: half }],
    ["separator on the last row", keyed(100, 99), false, { start: 99 - half, end: 100 }],
    ["too few rows left out around the separator", keyed(2 * half + 9, half), false, null],
  ])("%s", (_, list, stick, expected) => {
    expect(firstBlocks(list, stick, view)).toEqual(expected);
  });

  it("draws a taller view's worth for a taller window", () => {
    const rows = keyed(200);
    const short = firstBlocks(rows, true, 600);
    const tall = firstBlocks(rows, true, 1400);
    // Either result may be null, which would make this expression null and fail the check, so a
    // cut is required for both heights.
    expect(tall && short && tall.end - tall.start > short.end - short.start).toBe(true);
    // The rows must fill the 1400 px view even if each one were no taller than the minimum height;
    // otherwise the first frame could show a blank strip.
    expect(tall && (tall.end - tall.start) * firstFrameBlockMinPx).toBeGreaterThanOrEqual(1400);
  });

  // Both keys are inclusive: up to "m4" means five rows, and "m2" to "m6" gives indexes 2 to 6. A
  // null key leaves its side open. If a key is no longer in the list, or the two stand in the
  // wrong order, the whole list comes back instead of an empty or half-open slice.
  it.each([
    ["both ends open", null, null, 0, 10],
    ["from a key to the end", "m3", null, 3, 10],
    ["from the start to a key", null, "m4", 0, 5],
    ["between two keys", "m2", "m6", 2, 7],
    ["a key that is gone", "gone", "m6", 0, 10],
    ["keys out of order", "m6", "m2", 0, 10],
  ])("sliceByKeys: %s", (_, from, to, start, end) => {
    const list = keyed(10);
    expect(sliceByKeys(list, from, to)).toEqual(list.slice(start, end));
  });
});
