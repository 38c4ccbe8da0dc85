/*
 * Checks the rules of the conversation list on plain objects and bare signals, with no server and
 * a faked store. Most cases build summaries through `conversationOf` and `makePreview`, hand them
 * to one function and compare the result; where `toBe` is used on an input, the function must give
 * back the very same object. The state cases write the writable signals of a fresh state and read
 * the computed ones derived from them. The groups near the end replay answers that arrive late or
 * out of order, first as single upserts and then as whole lists, and expect the newer state to
 * stay.
 */
import { signal } from "@preact/signals-core";
import { describe, expect, it, vi } from "vitest";
import type { Conversation, Identity, MessagePreview, Profile } from "../core/records.ts";
import {
  applyMessageUpdate,
  applyNewMessage,
  createConversationListState,
  draftFilterText,
  effectiveUnreadCount,
  matchesFilter,
  mergeFetchedConversations,
  mergeReadCursors,
  nextUnreadConversation,
  nextUnreadMention,
  sortConversations,
  unhideIfHidden,
  upsertConversation,
  windowTitleText,
} from "./conversations.ts";
import { makeConversation } from "./test-context.ts";

/**
 * The overrides are spread last, so they win over the fixed values. Summaries built without an
 * `updatedAt` of their own share one time and therefore tie in the sort.
 */
function conversationOf(id: string, overrides: Partial<Conversation> = {}): Conversation {
  return makeConversation({
    conversationId: id,
    kind: "group",
    title: `Title ${id}`,
    memberIds: ["me", "bob"],
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...overrides,
  });
}

/**
 * Seq 41 is one below the 42 of the message used in the `applyNewMessage` cases, so that message
 * counts as newer than this preview unless a case raises the seq.
 */
function makePreview(overrides: Partial<MessagePreview> = {}): MessagePreview {
  return {
    messageId: "m1",
    seq: 41,
    body: "old body",
    senderIdentityId: "bob",
    senderNickname: "Bob",
    createdAt: "2026-01-01T00:00:00.000Z",
    recalled: false,
    mentionedIds: [],
    ...overrides,
  };
}

/**
 * The minute is padded because `updatedAt` is compared as text: `at(9)` gives "00:09" and sorts
 * before "00:12", while a bare "9" would sort after it. Holds for minutes 0 to 59.
 */
const at = (minute: number) => `2026-01-01T00:${String(minute).padStart(2, "0")}:00.000Z`;
const idsOf = (list: readonly Conversation[]) => list.map((c) => c.conversationId);

describe("sortConversations and upsertConversation", () => {
  it("puts pinned first, then newest first, ties in previous order", () => {
    const list = [
      conversationOf("old", { updatedAt: at(1) }),
      conversationOf("pinnedOld", { pinned: true, updatedAt: at(0) }),
      conversationOf("tieA", { updatedAt: at(5) }),
      conversationOf("tieB", { updatedAt: at(5) }),
      conversationOf("pinnedNew", { pinned: true, updatedAt: at(3) }),
    ];
    // The pin outranks the time: `pinnedOld` at minute 0 stands above `tieA` at minute 5. The two
    // ties keep their given order because the sort is stable.
    expect(idsOf(sortConversations(list))).toEqual([
      "pinnedNew",
      "pinnedOld",
      "tieA",
      "tieB",
      "old",
    ]);
  });

  // Each case starts from p (pinned, minute 0), b (minute 2) and a (minute 1). A new d at minute 9
  // is the newest of all and still lands below p; a moved to minute 8 passes b.
  it.each([
    [
      "adds an unknown summary and re-sorts",
      conversationOf("d", { updatedAt: at(9) }),
      ["p", "d", "b", "a"],
    ],
    [
      "replaces a known summary and moves it",
      conversationOf("a", { updatedAt: at(8) }),
      ["p", "a", "b"],
    ],
    [
      "keeps a pinned conversation above newer ones",
      conversationOf("p", { pinned: true, updatedAt: at(0) }),
      ["p", "b", "a"],
    ],
  ])("%s", (_name, summary, expected) => {
    const state = {
      conversations: signal([
        conversationOf("p", { pinned: true, updatedAt: at(0) }),
        conversationOf("b", { updatedAt: at(2) }),
        conversationOf("a", { updatedAt: at(1) }),
      ]),
    };
    // Keeps the array from before the call, to show below that the upsert puts a new array into
    // the signal. Sorting the old one in place would leave the signal's value identical, and its
    // readers would not be told.
    const before = state.conversations.value;
    upsertConversation(state, summary);
    expect(idsOf(state.conversations.value)).toEqual(expected);
    // The summary itself is stored, not a copy: with nothing newer held for the conversation there
    // is nothing to merge into it.
    expect(state.conversations.value.find((c) => c.conversationId === summary.conversationId)).toBe(
      summary,
    );
    expect(idsOf(before)).toEqual(["p", "b", "a"]);
  });
});

describe("applyNewMessage", () => {
  const message = {
    messageId: "m2",
    seq: 42,
    body: "hello",
    senderIdentityId: "bob",
    senderNickname: "Bob",
    createdAt: at(30),
  };

  // The row starts with 3 unread messages. Only a message of somebody else in a conversation that
  // is not open raises that to 4. Without a loaded profile no sender can be recognised as the
  // user, so the message counts.
  it.each([
    ["another member, conversation not open", "me", "bob", "other", 4],
    ["own message, conversation not open", "me", "me", "other", 3],
    ["another member, conversation open", "me", "bob", "c1", 3],
    ["no profile loaded", "", "bob", null, 4],
  ])("unread: %s", (_name, ownIdentityId, sender, active, expected) => {
    const summary = conversationOf("c1", { unreadCount: 3 });
    const next = applyNewMessage(
      summary,
      { ...message, senderIdentityId: sender },
      { ownIdentityId, activeConversationId: active },
    );
    expect(next.unreadCount).toBe(expected);
  });

  it("moves the summary to the message and keeps the server's counters", () => {
    const summary = conversationOf("c1", {
      lastSeq: 41,
      markedUnread: true,
      unreadMentionMessageId: "m0",
      lastMessage: makePreview(),
    });
    const next = applyNewMessage(
      summary,
      { ...message, mentionedIds: ["me"] },
      {
        ownIdentityId: "me",
        activeConversationId: null,
      },
    );
    // `lastSeq` stays at 41 although the message has seq 42, and the mention stays on m0 although
    // this message mentions the user: both are the server's to change. The unread count goes from
    // 0 to 1, and the row takes the message's time.
    expect(next).toEqual({
      ...summary,
      updatedAt: at(30),
      unreadCount: 1,
      lastMessage: {
        messageId: "m2",
        seq: 42,
        body: "hello",
        senderIdentityId: "bob",
        senderNickname: "Bob",
        createdAt: at(30),
        recalled: false,
        mentionedIds: ["me"],
      },
    });
  });

  // Seq 0 marks a message that has no place in the server's order yet, so the check for older
  // messages lets it through even though the row shows seq 41. A message that brings neither field
  // takes both from the last message it replaces.
  it.each([
    ["a local message shows seq 0", { messageId: "local-abc", seq: 0 }, "local-abc", 0],
    ["a missing id and seq keep the old ones", {}, "m1", 41],
  ])("%s", (_name, fields, messageId, seq) => {
    const summary = conversationOf("c1", { lastMessage: makePreview() });
    // Takes the two keys out altogether, so each case decides whether they exist at all.
    const { messageId: _id, seq: _seq, ...rest } = message;
    const next = applyNewMessage(
      summary,
      { ...rest, ...fields },
      {
        ownIdentityId: "me",
        activeConversationId: null,
      },
    );
    expect(next.lastMessage).toMatchObject({ messageId, seq });
  });

  // With no last message to borrow from, the preview gets placeholders instead of undefined
  // fields.
  it("falls back to local and 0 without an old last message", () => {
    const { messageId: _id, seq: _seq, ...rest } = message;
    const next = applyNewMessage(conversationOf("c1"), rest, {
      ownIdentityId: "me",
      activeConversationId: null,
    });
    expect(next.lastMessage).toMatchObject({ messageId: "local", seq: 0 });
  });

  // The local copy leaves the row at seq 0, so the server's copy with seq 42 is not older and
  // replaces it, moving the time from minute 30 to 31. Had the local copy claimed a high seq, the
  // real one would be refused.
  it("lets the server's copy replace the local one", () => {
    const context = { ownIdentityId: "me", activeConversationId: "c1" };
    const local = applyNewMessage(
      conversationOf("c1"),
      {
        ...message,
        messageId: "local-u",
        seq: 0,
        senderIdentityId: "me",
        createdAt: at(30),
      },
      context,
    );
    const server = applyNewMessage(
      local,
      {
        ...message,
        senderIdentityId: "me",
        createdAt: at(31),
      },
      context,
    );
    expect(server.updatedAt).toBe(at(31));
    expect(server.lastMessage).toMatchObject({ messageId: "m2", seq: 42 });
  });

  // The message has seq 42, and the row's newest seq is the higher of `lastSeq` and the seq of its
  // last message. Both cases reach 44, one through each field, so either alone must be enough to
  // refuse the message.
  it.each([
    ["the server's summary is past it", { lastSeq: 44, lastMessage: makePreview({ seq: 41 }) }],
    ["a later message is shown", { lastSeq: 40, lastMessage: makePreview({ seq: 44 }) }],
  ])("changes nothing for an older message applied again: %s", (_name, fields) => {
    // A send the server took earlier whose answer was lost, flushed from the outbox later.
    const summary = conversationOf("c1", { updatedAt: at(40), unreadCount: 2, ...fields });
    const next = applyNewMessage(
      summary,
      { ...message, senderIdentityId: "me" },
      {
        ownIdentityId: "me",
        activeConversationId: null,
      },
    );
    // The same object comes back, so the time of minute 40 and the 2 unread messages are untouched
    // as well.
    expect(next).toBe(summary);
  });

  // The message still carries its text here; the recall flag alone must keep that text out of the
  // preview.
  it("applies a recalled message with an empty body", () => {
    const next = applyNewMessage(
      conversationOf("c1"),
      { ...message, recalled: true },
      {
        ownIdentityId: "me",
        activeConversationId: null,
      },
    );
    expect(next.lastMessage).toMatchObject({ body: "", recalled: true });
  });
});

describe("applyMessageUpdate", () => {
  const summary = conversationOf("c1", { updatedAt: at(5), lastMessage: makePreview() });

  // The recall also brings a body, which has to be dropped in favour of the empty one.
  it.each([
    ["an edit of the last message", { messageId: "m1", body: "edited" }, "edited", false],
    ["a recall of the last message", { messageId: "m1", body: "edited", recalled: true }, "", true],
  ])("%s", (_name, update, body, recalled) => {
    const next = applyMessageUpdate(summary, update);
    // Everything outside the last message is equal to before, `updatedAt` included: an edit or a
    // recall does not move the row in the list.
    expect(next).toEqual({ ...summary, lastMessage: { ...summary.lastMessage, body, recalled } });
  });

  // The row shows m1, so a change of m0 does not concern it. Returning the target itself, not an
  // equal copy, is part of what is checked.
  it.each([
    ["an older message", summary, { messageId: "m0", body: "x" }],
    ["a summary without a last message", conversationOf("c1"), { messageId: "m1", body: "x" }],
  ])("leaves the summary unchanged for %s", (_name, target, update) => {
    expect(applyMessageUpdate(target, update)).toBe(target);
  });

  // Both helpers aim at m1, the message `shown` puts in the row; an update for another id would be
  // ignored and the order of arrival would go untested.
  const edit = (body: string, version?: number) => ({ messageId: "m1", body, version });
  const recall = (version?: number) => ({ messageId: "m1", body: "", recalled: true, version });
  // Builds the row as it must look once the given update has been applied, so the same helper
  // serves for the starting row and for the expected one.
  const shown = (update: { body: string; recalled?: boolean; version?: number | undefined }) =>
    conversationOf("c1", {
      lastMessage: makePreview({
        body: update.body,
        recalled: update.recalled === true,
        version: update.version,
      }),
    });

  // With versions, the higher one wins: after the recall at version 3, the edit at version 2 is
  // dropped. Without versions only the recall flag can tell the order, so a recalled message stays
  // recalled when an edit follows.
  it.each([
    ["an edit answered after the recall", edit("改过", 2), recall(3)],
    ["an edit answered after a later edit", edit("改过", 2), edit("再改", 3)],
    ["an edit answered after a recall, without versions", edit("改过"), recall()],
  ])("shows the newer state whichever comes last: %s", (_name, older, newer) => {
    // The starting row carries version 1 only when the updates have versions, so the last case
    // runs with no version anywhere.
    const start = shown({ body: "原文", version: older.version === undefined ? undefined : 1 });
    const inOrder = applyMessageUpdate(applyMessageUpdate(start, older), newer);
    // Here the newer update comes first, and the older one has to be refused. In the line above
    // both are applied in turn, and the two orders must end in the same row.
    const swapped = applyMessageUpdate(applyMessageUpdate(start, newer), older);
    expect(inOrder).toEqual(shown(newer));
    expect(swapped).toEqual(shown(newer));
  });
});

describe("counts and title", () => {
  // The mark adds nothing to real unread messages: 3 and marked stays 3, while 0 and marked gives
  // 1. A negative count becomes 0 and 2.7 is cut to 2. NaN, a missing value and the string "5" are
  // no usable numbers and count as 0, after which the mark can still make it 1.
  it.each([
    [0, true, 1],
    [3, true, 3],
    [3, false, 3],
    [-2, false, 0],
    [2.7, false, 2],
    [Number.NaN, true, 1],
    [undefined, false, 0],
    ["5", false, 0],
  ])("effectiveUnreadCount(%s, %s) = %s", (count, marked, expected) => {
    expect(effectiveUnreadCount(count, marked)).toBe(expected);
  });

  // 99 is the last total shown exactly; from 100 on the title says 99+. Zero and negative totals
  // leave the bare name.
  it.each([
    [0, "Ravlin"],
    [-1, "Ravlin"],
    [1, "(1) Ravlin"],
    [99, "(99) Ravlin"],
    [100, "(99+) Ravlin"],
    [150, "(99+) Ravlin"],
  ])("windowTitleText(%s) = %s", (total, expected) => {
    expect(windowTitleText(total)).toBe(expected);
  });
});

describe("next unread", () => {
  const unread = (id: string, more: Partial<Conversation> = {}) =>
    conversationOf(id, { unreadCount: 2, ...more });
  // The candidates are a, marked and c, in this order: the read conversation has nothing unread,
  // and the muted one is left out despite its 2 unread messages.
  const list = [
    conversationOf("read"),
    unread("a"),
    unread("muted", { muted: true }),
    conversationOf("marked", { markedUnread: true }),
    unread("c"),
  ];

  // The search takes the candidate after the open one, modulo their number: from c at index 2 it
  // goes to (2 + 1) % 3 = 0, which is a. An open conversation that is no candidate has index -1,
  // so the search starts at 0. That is why the open muted row leads to a and not to its neighbour
  // "marked". A lone candidate leads back to itself, which gives null.
  it.each([
    ["nothing open: the first candidate", list, null, "a"],
    ["open one not unread: the first candidate", list, "read", "a"],
    ["after the open one", list, "a", "marked"],
    ["wraps around", list, "c", "a"],
    ["muted ones are skipped even when open", list, "muted", "a"],
    ["the open one alone gives none", [unread("a"), conversationOf("b")], "a", null],
    ["nothing unread gives none", [conversationOf("a"), unread("m", { muted: true })], null, null],
  ])("nextUnreadConversation: %s", (_name, conversations, active, expected) => {
    expect(nextUnreadConversation(conversations, active)).toBe(expected);
  });

  // The message id is made from the conversation id, so the result below shows that both come from
  // the same row.
  const mention = (id: string, more: Partial<Conversation> = {}) =>
    conversationOf(id, { unreadMentionMessageId: `x-${id}`, ...more });
  const mentions = [
    mention("a"),
    conversationOf("b"),
    mention("muted", { muted: true }),
    mention("c"),
  ];

  // The candidates are a, muted and c; muting does not exclude a mention. With a single candidate
  // the step (0 + 1) % 1 ends at 0 again, and unlike the unread search this one returns the open
  // conversation.
  it.each([
    ["nothing open: the first", mentions, null, "a"],
    ["open one without mention: the first", mentions, "b", "a"],
    ["after the open one, muted included", mentions, "a", "muted"],
    ["wraps around", mentions, "c", "a"],
    ["the open one alone gives itself", [mention("a"), conversationOf("b")], "a", "a"],
    [
      "no mentions give none",
      [conversationOf("a"), conversationOf("b", { unreadMentionMessageId: "" })],
      "a",
      null,
    ],
  ])("nextUnreadMention: %s", (_name, conversations, active, expected) => {
    const result = nextUnreadMention(conversations, active);
    expect(result).toEqual(
      expected === null ? null : { conversationId: expected, messageId: `x-${expected}` },
    );
  });
});

describe("filters", () => {
  // The query is trimmed before it is compared, the full-width space U+3000 included. A query with
  // nothing left matches even an empty list of texts, because that is decided before the texts are
  // looked at. Otherwise one matching text is enough.
  it.each([
    [["Family Chat"], "  FAMILY ", true],
    [["family chat"], "Chat", true],
    [["a", "b: 晚饭吃什么"], "晚饭", true],
    [["Family"], "work", false],
    [[], "", true],
    [["anything"], " \u3000\t", true],
  ])("matchesFilter(%j, %j) = %s", (texts, query, expected) => {
    expect(matchesFilter(texts, query)).toBe(expected);
  });

  const ref = (body: string) => ({ messageId: "m1", senderNickname: "Me", body, recalled: false });
  // The values are raw drafts as the map may hold them, so each passes through `normalizeDraft`
  // first. An older plain string becomes the text, and a value of the wrong type ends as an empty
  // draft instead of throwing. The body of an edit is used only when it is not empty.
  it.each([
    ["an old string draft", "plain text", "plain text"],
    ["an object draft", { text: "typed", reply: null, editing: null }, "typed"],
    ["an edit under way wins", { text: "typed", editing: ref("edited") }, "edited"],
    [
      "an edit with empty body falls back to the text",
      { text: "typed", editing: ref("") },
      "typed",
    ],
    ["no draft", undefined, ""],
    ["a malformed draft", 42, ""],
  ])("draftFilterText: %s", (_name, raw, expected) => {
    expect(draftFilterText(raw)).toBe(expected);
  });
});

describe("createConversationListState", () => {
  const me: Profile = { identityId: "me", nickname: "Me", isOwner: false };
  // Every conversation built below has the members me and bob, so carol and dave are the ones left
  // over as non-members.
  const directory: Identity[] = [
    { identityId: "carol", nickname: "Carol" },
    { identityId: "me", nickname: "Me" },
    { identityId: "bob", nickname: "Bob" },
    { identityId: "dave", nickname: "Dave" },
  ];

  // Returns the input signals with the state, so a case can change them later and watch the
  // computed values follow.
  function build(drafts: Record<string, unknown> = {}) {
    const deps = {
      directory: signal<Identity[]>(directory),
      profile: signal<Profile | null>(me),
      drafts: signal<Record<string, unknown>>(drafts),
    };
    const state = createConversationListState(deps);
    // Written straight to the signal and so not sorted: the expected lists below follow this
    // order, with `hiddenOne` taken out.
    state.conversations.value = [
      conversationOf("family", { title: "Family", unreadCount: 150 }),
      conversationOf("work", { title: "Work", muted: true, unreadCount: 4 }),
      conversationOf("hiddenOne", { title: "Old", unreadCount: 2 }),
      conversationOf("dm", {
        kind: "direct",
        title: "Bob",
        memberIds: ["me", "bob"],
        markedUnread: true,
        lastMessage: makePreview({ body: "see you at the station" }),
      }),
    ];
    state.hiddenConversationIds.value = ["hiddenOne"];
    return { deps, state };
  }

  it("counts totals and the window title, hidden included, muted only for badges", () => {
    const { state } = build();
    // Family brings 150, the hidden conversation 2 and the marked direct one 1, together 153. The
    // badge adds the 4 of the muted conversation and reaches 157.
    expect(state.titleUnreadTotal.value).toBe(150 + 2 + 1);
    expect(state.badgeUnreadTotal.value).toBe(150 + 4 + 2 + 1);
    expect(state.windowTitle.value).toBe("(99+) Ravlin");
    // Only the muted conversation is left, so the title total falls to 0 and the count disappears
    // from the title.
    state.conversations.value = [conversationOf("work", { muted: true, unreadCount: 4 })];
    expect(state.windowTitle.value).toBe("Ravlin");
  });

  // A row is found by its title, its last message preview or its draft. "bob:" finds the direct
  // conversation through the preview, where the nickname stands before the body; the title "Bob"
  // has no colon. "old" matches both the title and the draft of the hidden conversation, which
  // still must not appear.
  it.each([
    ["an empty filter shows every conversation that is not hidden", "", ["family", "work", "dm"]],
    ["a blank filter too", "   ", ["family", "work", "dm"]],
    ["by title, ignoring case and blanks", " WORK ", ["work"]],
    ["by the last message preview", "station", ["dm"]],
    ["by nickname in the preview", "bob:", ["dm"]],
    ["by the draft text", "groceries", ["family"]],
    ["by the body of an edit under way", "fixed typo", ["work"]],
    ["never a hidden conversation", "old", []],
  ])("visibleConversations: %s", (_name, filter, expected) => {
    // The work draft has an edit under way, so the row is searched by the body of that edit.
    const { state } = build({
      family: "buy groceries",
      work: { text: "", editing: { messageId: "m9", body: "fixed typo" } },
      hiddenOne: "old",
    });
    state.listFilterText.value = filter;
    expect(idsOf(state.visibleConversations.value)).toEqual(expected);
  });

  it("follows a change of the drafts", () => {
    const { deps, state } = build();
    state.listFilterText.value = "milk";
    // Read once before the change, so the computed list already holds an empty result that the new
    // drafts must replace.
    expect(state.visibleConversations.value).toEqual([]);
    // A new map is assigned on purpose: changing the old one in place would not notify the signal,
    // and the list would stay empty.
    deps.drafts.value = { dm: "milk" };
    expect(idsOf(state.visibleConversations.value)).toEqual(["dm"]);
  });

  // Walks one state through several steps; each step builds on the values the one before it left
  // in the signals.
  it("derives the active conversation and its members", () => {
    const { deps, state } = build();
    expect(state.activeConversation.value).toBeNull();
    expect(state.activeMembers.value).toEqual([]);
    expect(state.nonMembers.value).toEqual([]);

    state.activeConversationId.value = "dm";
    expect(state.activeConversation.value?.conversationId).toBe("dm");
    expect(state.directPeer.value?.identityId).toBe("bob");
    expect(state.activeMembers.value.map((e) => e.identityId)).toEqual(["me", "bob"]);
    expect(state.nonMembers.value.map((e) => e.identityId)).toEqual(["carol", "dave"]);

    // Without the own identity there is no telling which of the two members is the other one, so
    // the peer is null although the conversation is still open.
    deps.profile.value = null;
    expect(state.directPeer.value).toBeNull();

    // The profile is put back for this step, so the missing peer can only come from the
    // conversation being a group.
    state.activeConversationId.value = "family";
    deps.profile.value = me;
    expect(state.directPeer.value).toBeNull();

    // An id that is not in the list, as after leaving a conversation, gives no conversation and no
    // members, not those of the one open before.
    state.activeConversationId.value = "gone";
    expect(state.activeConversation.value).toBeNull();
    expect(state.activeMembers.value).toEqual([]);
  });
});

describe("unhideIfHidden", () => {
  // Loading gives a copy of the table and unhiding gives the table without the id, but the fake
  // does not keep the change: `stored` stays as passed in.
  function fakeStore(stored: string[]) {
    return {
      loadHiddenConversations: vi.fn(async () => [...stored]),
      unhideConversation: vi.fn(async (id: string) => stored.filter((entry) => entry !== id)),
    };
  }

  it("unhides a stored hidden conversation and keeps the result in memory", async () => {
    const state = { hiddenConversationIds: signal(["stale-copy"]) };
    const store = fakeStore(["a", "b"]);
    await unhideIfHidden(state, store, "a");
    expect(store.unhideConversation).toHaveBeenCalledWith("a");
    // The in-memory list becomes what the store answered. The entry "stale-copy", which the stored
    // table lacks, is gone, so the old list was replaced and not edited.
    expect(state.hiddenConversationIds.value).toEqual(["b"]);
  });

  // The stored table decides: the id is hidden in memory but not in the store, so nothing is
  // written and the memory is left alone.
  it("does nothing when the stored table does not hold it", async () => {
    const state = { hiddenConversationIds: signal(["a"]) };
    const store = fakeStore(["b"]);
    await unhideIfHidden(state, store, "a");
    expect(store.unhideConversation).not.toHaveBeenCalled();
    expect(state.hiddenConversationIds.value).toEqual(["a"]);
  });

  it("passes a failing write to the caller", async () => {
    const state = { hiddenConversationIds: signal(["a"]) };
    const store = fakeStore(["a"]);
    store.unhideConversation.mockRejectedValueOnce(new Error("disk full"));
    await expect(unhideIfHidden(state, store, "a")).rejects.toThrow("disk full");
    // The signal is assigned only after the write has succeeded, so a failure leaves the
    // conversation hidden in memory as it is in the store.
    expect(state.hiddenConversationIds.value).toEqual(["a"]);
  });
});

describe("upserting a summary older than the held one", () => {
  const held = conversationOf("c1", {
    lastSeq: 12,
    unreadCount: 3,
    unreadMentionMessageId: "m12",
    updatedAt: at(12),
    lastMessage: makePreview({ messageId: "m12", seq: 12 }),
  });
  // Knows messages only up to seq 10 where the held summary knows 12, but brings a mute the held
  // one lacks. Neither has a version, so the seqs alone tell which message state is newer.
  const late = conversationOf("c1", {
    lastSeq: 10,
    unreadCount: 0,
    unreadMentionMessageId: null,
    updatedAt: at(10),
    lastMessage: makePreview({ messageId: "m10", seq: 10 }),
    muted: true,
  });

  it("keeps the newer counts, last message and place, and takes the rest", () => {
    const state = { conversations: signal([held, conversationOf("c2", { updatedAt: at(11) })]) };
    upsertConversation(state, late);
    // The held time of minute 12 keeps c1 above c2 at minute 11; with the late summary's minute 10
    // the row would have slipped below it.
    expect(idsOf(state.conversations.value)).toEqual(["c1", "c2"]);
    // Spread from the late summary first, so its mute must hold, while the fields that depend on
    // messages come from the held one.
    expect(state.conversations.value[0]).toEqual({
      ...late,
      lastSeq: 12,
      unreadCount: 3,
      unreadMentionMessageId: "m12",
      updatedAt: at(12),
      lastMessage: held.lastMessage,
    });
  });

  it("takes a summary with an equal or higher lastSeq whole", () => {
    const state = { conversations: signal([held]) };
    // The last message still has seq 10, but the newest seq is the higher of the two numbers, here
    // 12, and so no lower than the held one. The incoming object is stored as it is, its unread
    // count of 0 included.
    const current = { ...late, lastSeq: 12 };
    upsertConversation(state, current);
    expect(state.conversations.value[0]).toBe(current);
  });
});

describe("upserting a summary built before a change of the held one", () => {
  // The changed summaries below keep this seq, time and last message, so only the version can show
  // which of the two is newer.
  const base = conversationOf("c1", {
    lastSeq: 5,
    updatedAt: at(5),
    lastMessage: makePreview({ messageId: "m5", seq: 5 }),
    version: 10,
  });
  const pinnedMessage = { messageId: "m5", senderNickname: "Bob", body: "看这里", recalled: false };

  it.each<[string, Partial<Conversation>]>([
    ["muted", { muted: true }],
    ["pinned", { pinned: true }],
    ["retitled", { title: "新家" }],
    ["given a pinned message", { pinnedMessage }],
    ["marked unread", { markedUnread: true }],
  ])("keeps the conversation %s, whichever summary arrives last", (_name, change) => {
    const changed = { ...base, ...change, version: 11 };
    // Runs both orders of arrival. In the first, version 10 is taken and then replaced by 11; in
    // the second, version 11 is taken and the later 10 is refused.
    for (const arrivals of [
      [base, changed],
      [changed, base],
    ]) {
      // The row starts at version 9, below both arrivals, so whichever comes first is accepted.
      const state = { conversations: signal([{ ...base, version: 9 }]) };
      for (const summary of arrivals) upsertConversation(state, summary);
      expect(state.conversations.value).toEqual([changed]);
    }
  });

  // With no version and equal seqs nothing tells the two apart, so the last arrival wins even
  // though it takes the mute back.
  it("takes summaries without a version, as an older server sends them, in arrival order", () => {
    const { version: _none, ...unversioned } = base;
    const muted = { ...unversioned, muted: true };
    const state = { conversations: signal<Conversation[]>([muted]) };
    upsertConversation(state, unversioned);
    expect(state.conversations.value).toEqual([unversioned]);
  });

  it("keeps a held summary newer than the one the whole list brings", () => {
    const muted = { ...base, muted: true, version: 11 };
    // The two calls swap the held and the fetched summary: the muted one at version 11 must win
    // from either side.
    expect(mergeFetchedConversations([muted], [base], new Set(["c1"]))).toEqual([muted]);
    expect(mergeFetchedConversations([base], [muted], new Set(["c1"]))).toEqual([muted]);
  });
});

describe("the whole list from the server merged into the held one", () => {
  // Two states of one conversation, at seq 12 and seq 10. The cases swap their roles to make the
  // server's answer the older or the newer one.
  const held = conversationOf("c1", {
    lastSeq: 12,
    unreadCount: 3,
    updatedAt: at(12),
    lastMessage: makePreview({ messageId: "m12", seq: 12 }),
  });
  const answer = conversationOf("c1", {
    lastSeq: 10,
    unreadCount: 1,
    updatedAt: at(10),
    lastMessage: makePreview({ messageId: "m10", seq: 10 }),
  });

  // `asked` names the conversations held when the list was requested. "left" was among them and is
  // missing from the answer, so it is dropped; "new" was not, so a live frame must have brought it
  // since, and it stays.
  it.each([
    {
      name: "an answer built before live messages keeps the held counts and last message",
      heldList: [held],
      fetched: [answer],
      asked: ["c1"],
      expected: [{ id: "c1", lastSeq: 12, unreadCount: 3 }],
    },
    {
      name: "a newer answer is taken",
      heldList: [answer],
      fetched: [held],
      asked: ["c1"],
      expected: [{ id: "c1", lastSeq: 12, unreadCount: 3 }],
    },
    {
      name: "a conversation missing from the answer is gone when it was held at the asking",
      heldList: [held, conversationOf("left", { updatedAt: at(20) })],
      fetched: [answer],
      asked: ["c1", "left"],
      expected: [{ id: "c1", lastSeq: 12, unreadCount: 3 }],
    },
    {
      name: "a conversation a live frame brought while the answer was on its way stays",
      heldList: [held, conversationOf("new", { lastSeq: 1, unreadCount: 1, updatedAt: at(20) })],
      fetched: [answer],
      asked: ["c1"],
      expected: [
        { id: "new", lastSeq: 1, unreadCount: 1 },
        { id: "c1", lastSeq: 12, unreadCount: 3 },
      ],
    },
    {
      name: "a first answer into an empty list is taken whole, in the list's order",
      heldList: [],
      fetched: [answer, conversationOf("c2", { updatedAt: at(30) })],
      asked: [],
      expected: [
        { id: "c2", lastSeq: 0, unreadCount: 0 },
        { id: "c1", lastSeq: 10, unreadCount: 1 },
      ],
    },
  ])("$name", ({ heldList, fetched, asked, expected }) => {
    const merged = mergeFetchedConversations(heldList, fetched, new Set(asked));
    // Only the id and the two counters are compared, but the order counts too: "new" at minute 20
    // stands before c1 at minute 12.
    expect(
      merged.map((c) => ({ id: c.conversationId, lastSeq: c.lastSeq, unreadCount: c.unreadCount })),
    ).toEqual(expected);
  });

  // Both summaries know the same newest message, so nothing but the cursor merge can keep the
  // position at 12 against the fetched 4.
  it("never moves a read position back", () => {
    const cursor = { identityId: "me", lastReadSeq: 12, lastDeliveredSeq: 12 };
    const merged = mergeFetchedConversations(
      [{ ...held, memberReadCursors: [cursor] }],
      [{ ...held, memberReadCursors: [{ ...cursor, lastReadSeq: 4, lastDeliveredSeq: 4 }] }],
      new Set(["c1"]),
    );
    expect(merged[0]?.memberReadCursors).toEqual([cursor]);
  });
});

describe("read positions in upserted summaries", () => {
  // The arguments are the member, the seq read up to and the seq delivered up to, in this order.
  const cursor = (identityId: string, lastReadSeq: number, lastDeliveredSeq: number) => ({
    identityId,
    lastReadSeq,
    lastDeliveredSeq,
  });

  // The result is built from the incoming cursors, each number raised on its own to the held one:
  // 2 and 3 held against 0 and 1 gives 2 and 3. Since the incoming list decides who is in it, a
  // new member is added as sent and one who left disappears despite the higher held position.
  it.each([
    [
      "a newer summary raises positions",
      [cursor("b", 1, 1)],
      [cursor("b", 2, 3)],
      [cursor("b", 2, 3)],
    ],
    [
      "an overtaken answer cannot lower them",
      [cursor("b", 2, 3)],
      [cursor("b", 0, 1)],
      [cursor("b", 2, 3)],
    ],
    [
      "a new member is taken as sent",
      [cursor("b", 2, 3)],
      [cursor("b", 2, 3), cursor("c", 0, 0)],
      [cursor("b", 2, 3), cursor("c", 0, 0)],
    ],
    [
      "a member who left is dropped",
      [cursor("b", 2, 3), cursor("c", 5, 5)],
      [cursor("b", 2, 3)],
      [cursor("b", 2, 3)],
    ],
  ])("%s", (_name, held, incoming, expected) => {
    expect(mergeReadCursors(held, incoming)).toEqual(expected);
  });
});
