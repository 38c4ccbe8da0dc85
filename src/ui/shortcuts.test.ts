/*
 * Checks the shortcut code in two layers. The first suites call the pure functions with tables of
 * inputs: a key press to a shortcut, an element to field or not, a set of open things to the one
 * Escape closes, a list to the next conversation, and a timeline to the message to edit. The
 * `runShortcut` suite then runs shortcuts against a hand-built `deps` object made of real signals,
 * with plain arrays recording the calls that would leave it. Each case sets signals, runs a
 * shortcut and reads back the same signals, the arrays or the returned boolean. The window
 * listener itself is not exercised here.
 */
import { signal } from "@preact/signals-core";
import { describe, expect, it } from "vitest";
import { editWindowMs } from "../core/message-rules.ts";
import { type Conversation, isoTime, type Message } from "../core/records.ts";
import { makeConversation, makeMessage, startMs } from "../core/test-records.ts";
import { createMessageActionsState } from "./conversation/message-actions-state.ts";
import {
  type Closable,
  escapeOrder,
  escapeTarget,
  isFieldElement,
  type KeyPress,
  lastEditableMessage,
  runShortcut,
  type ShortcutDeps,
  shortcutFor,
  steppedConversation,
} from "./shortcuts.ts";

/**
 * A bare "f" outside any field matches no shortcut, so a table row states only what it changes.
 * The row for Ctrl+F is just `{ ctrlKey: true }`, and the empty row is the letter on its own.
 */
const plain: KeyPress = {
  key: "f",
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  inField: false,
};

describe("shortcutFor", () => {
  // Columns are the case name, the changes to `plain`, the expected shortcut and the expected
  // `preventDefault`; two nulls mean no match. The field rows pin the order of checks: Escape,
  // Ctrl+F and Ctrl+K are decided before `inField` is looked at, while the Alt keys, ArrowUp and
  // "?" come after it and give null.
  it.each([
    ["Escape", { key: "Escape" }, "escape", "never"],
    ["Escape in a field", { key: "Escape", inField: true }, "escape", "never"],
    ["Ctrl+F", { ctrlKey: true }, "find", "always"],
    ["Cmd+F", { metaKey: true }, "find", "always"],
    [
      "Ctrl+Shift+F, the letter in capitals",
      { ctrlKey: true, shiftKey: true, key: "F" },
      "find",
      "always",
    ],
    ["Ctrl+F in the composer", { ctrlKey: true, inField: true }, "find", "always"],
    ["Ctrl+K in the composer", { ctrlKey: true, key: "k", inField: true }, "search", "always"],
    ["Cmd+K", { metaKey: true, key: "K" }, "search", "always"],
    ["Alt+ArrowDown", { altKey: true, key: "ArrowDown" }, "nextConversation", "always"],
    ["Alt+ArrowUp", { altKey: true, key: "ArrowUp" }, "previousConversation", "always"],
    ["Alt+ArrowDown in a field", { altKey: true, key: "ArrowDown", inField: true }, null, null],
    ["Alt+N", { altKey: true, key: "n" }, "nextUnread", "always"],
    ["Alt+Shift+N", { altKey: true, shiftKey: true, key: "N" }, "nextUnread", "always"],
    ["Alt+N in the composer", { altKey: true, key: "n", inField: true }, null, null],
    ["Alt+M", { altKey: true, key: "m" }, "nextMention", "always"],
    ["ArrowUp", { key: "ArrowUp" }, "editLast", "whenDone"],
    ["Ctrl+ArrowUp", { key: "ArrowUp", ctrlKey: true }, "editLast", "whenDone"],
    ["Shift+ArrowUp", { key: "ArrowUp", shiftKey: true }, "editLast", "whenDone"],
    ["ArrowUp in the composer", { key: "ArrowUp", inField: true }, null, null],
    ["?", { key: "?", shiftKey: true }, "help", "always"],
    ["? in a field", { key: "?", inField: true }, null, null],
    ["F alone", {}, null, null],
    ["Alt+F", { altKey: true }, null, null],
    ["Ctrl+G", { ctrlKey: true, key: "g" }, null, null],
  ])("%s", (_case, press, shortcut, preventDefault) => {
    // `press` is spread last so that its keys win over the defaults.
    const match = shortcutFor({ ...plain, ...press });
    // With no match the optional chain gives undefined, which `toBe(null)` would reject; `?? null`
    // brings both columns to null.
    expect(match?.shortcut ?? null).toBe(shortcut);
    expect(match?.preventDefault ?? null).toBe(preventDefault);
  });
});

describe("isFieldElement", () => {
  // The lower-case "textarea" row holds the function to upper-casing the tag name before it
  // compares. BUTTON is not a field, so shortcuts such as "?" still match while a button has the
  // focus.
  it.each([
    [{ tagName: "INPUT" }, true],
    [{ tagName: "textarea" }, true],
    [{ tagName: "SELECT" }, true],
    [{ tagName: "DIV", isContentEditable: true }, true],
    [{ tagName: "BUTTON" }, false],
    [null, false],
  ])("%o is a field: %s", (element, expected) => {
    expect(isFieldElement(element)).toBe(expected);
  });
});

describe("escapeTarget", () => {
  // Each pair lists the later item of `escapeOrder` first. A Set iterates in insertion order, so
  // picking its first entry would fail these rows; only walking `escapeOrder` passes. The last row
  // copies the array before `reverse()`, which works in place and would otherwise reorder the
  // shared constant.
  it.each<[string, Closable[], Closable | null]>([
    ["nothing open", [], null],
    ["the message menu before the find bar", ["find", "messageMenu"], "messageMenu"],
    [
      "the conversation menu before the who-read sheet",
      ["whoRead", "conversationMenu"],
      "conversationMenu",
    ],
    ["selection before the find bar", ["find", "selection"], "selection"],
    ["the find bar before the global search", ["globalSearch", "find"], "find"],
    ["the search before reply or edit", ["replyOrEdit", "globalSearch"], "globalSearch"],
    ["reply or edit before the forward bar", ["forward", "replyOrEdit"], "replyOrEdit"],
    ["the forward bar before the schedule panel", ["schedule", "forward"], "forward"],
    ["the schedule panel last", ["schedule"], "schedule"],
    ["everything open: the message menu", [...escapeOrder].reverse(), "messageMenu"],
  ])("%s", (_case, open, expected) => {
    expect(escapeTarget(new Set(open))).toBe(expected);
  });
});

describe("steppedConversation", () => {
  const list = ["a", "b", "c"].map((id) => ({ conversationId: id }));
  // With none open, or the open one not in the list, `findIndex` gives -1 and the start is clamped
  // to 0. Down is then (0 + 1 + 3) % 3 = 1, "b", and up is (0 - 1 + 3) % 3 = 2, "c". Adding the
  // length keeps the remainder from going negative. With one entry, (0 + 1 + 1) % 1 = 0 gives that
  // entry again.
  it.each<[string, string[], string | null, 1 | -1, string | null]>([
    ["down with none open: the second", ["a", "b", "c"], null, 1, "b"],
    ["up with none open: the last", ["a", "b", "c"], null, -1, "c"],
    ["down from the last wraps to the first", ["a", "b", "c"], "c", 1, "a"],
    ["up from the first wraps to the last", ["a", "b", "c"], "a", -1, "c"],
    ["down with one entry: that one", ["a"], null, 1, "a"],
    ["the open one filtered out: from the first", ["a", "b", "c"], "x", 1, "b"],
    ["an empty list: nothing", [], "a", 1, null],
  ])("%s", (_case, ids, active, direction, expected) => {
    // Filtering keeps the order of `list`, so `ids` chooses which entries are visible but not how
    // they are sorted.
    const visible = list.filter((c) => ids.includes(c.conversationId));
    expect(steppedConversation(visible, active, direction)).toBe(expected);
  });
});

describe("lastEditableMessage", () => {
  // `overrides` come last, so a row can replace any default, the sender included.
  const own = (id: string, overrides: Partial<Message> = {}) =>
    makeMessage({ messageId: id, senderIdentityId: "me", ...overrides });
  // Messages stand oldest first, as `lastEditableMessage` walks from the end of the array.
  // Recalled, failed, sending and other members' messages are stepped over, but the first own sent
  // one settles the result even when it is too old. The last row is exactly `editWindowMs` old and
  // expects null, so the end of the window already counts as past.
  it.each<[string, Message[], string | null]>([
    ["the newest own sent message", [own("m1"), own("m2")], "m2"],
    [
      "skipping newer recalled, failed and sending ones",
      [
        own("m1"),
        own("m2", { recalled: true }),
        own("m3", { sendStatus: "failed" }),
        own("m4", { sendStatus: "sending" }),
      ],
      "m1",
    ],
    [
      "not another member's",
      [own("m1"), makeMessage({ messageId: "m2", senderIdentityId: "x" })],
      "m1",
    ],
    ["none at all", [makeMessage({ messageId: "m1", senderIdentityId: "x" })], null],
    [
      "none past the edit window, which the server would refuse",
      [own("m1", { createdAt: isoTime(startMs - editWindowMs) })],
      null,
    ],
  ])("%s", (_case, messages, expected) => {
    expect(lastEditableMessage(messages, "me", startMs)?.messageId ?? null).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// Running them against state

function deps(options: { active?: Conversation | null; ready?: boolean } = {}) {
  // Compared with undefined rather than defaulted with `??`, because null is a meaningful option
  // here: it stands for no conversation open, while leaving `active` out gives "c1".
  const active =
    options.active === undefined ? makeConversation({ conversationId: "c1" }) : options.active;
  // Holds the composer's text as it was at each focus call, not just the fact of the call.
  const focused: string[] = [];
  const opened: string[] = [];
  const jumps: string[] = [];
  const composerText = signal("");
  // An object rather than a number, so that a test can move the time after `deps` has returned and
  // `now()` sees the change.
  const clock = { ms: startMs };
  // `satisfies` checks the shape against `ShortcutDeps` but keeps the inferred types. An
  // annotation would turn signals such as `conversations` into read-only ones, and the tests could
  // no longer assign to them.
  const d = {
    session: { ready: signal(options.ready ?? true), profile: signal({ identityId: "me" }) },
    list: {
      activeConversationId: signal(active?.conversationId ?? null),
      activeConversation: signal(active),
      conversations: signal<Conversation[]>([]),
      visibleConversations: signal<Conversation[]>([]),
    },
    timeline: { messages: signal<Message[]>([]) },
    find: { findOpen: signal(false), findQuery: signal(""), focusRequests: signal(0) },
    sidebar: {
      globalSearchOpen: signal(false),
      conversationMenu: signal<unknown>(null),
      // Only records the id. The active conversation stays as it was, so consecutive steps in one
      // test all start from the same place.
      openConversation: (id: string) => opened.push(id),
      jumpToConversationMessage: (c: string, m: string) => jumps.push(`${c}/${m}`),
    },
    conversationView: {
      actionMenu: signal<unknown>(null),
      whoReadTarget: signal<Message | null>(null),
      actions: createMessageActionsState(),
    },
    composer: {
      replyTarget: signal<Message | null>(null),
      editTarget: signal<Message | null>(null),
      composerText,
      // Reads the text at the moment of focus, which lets a test see that the text was set before
      // the focus moved.
      focusComposerAtEnd: () => focused.push(composerText.peek()),
    },
    schedule: { schedulePanelOpen: signal(false) },
    shortcutHelpOpen: signal(false),
    platform: { now: () => clock.ms },
  } satisfies ShortcutDeps;
  return { d, focused, opened, jumps, clock };
}

describe("runShortcut", () => {
  it("Ctrl+F with a conversation open: its find bar, focused, and the global search closed", () => {
    const { d } = deps();
    // Opened beforehand so that the last expectation shows it being closed, not merely never
    // opened.
    d.sidebar.globalSearchOpen.value = true;
    runShortcut(d, "find");
    expect(d.find.findOpen.value).toBe(true);
    expect(d.find.focusRequests.value).toBe(1);
    expect(d.sidebar.globalSearchOpen.value).toBe(false);
  });

  it("Ctrl+F without one, and Ctrl+K: the global search", () => {
    // With no conversation open, both shortcuts must end in the same state. Each round builds
    // fresh deps, so the second cannot pass on what the first left behind.
    for (const shortcut of ["find", "search"] as const) {
      const { d } = deps({ active: null });
      runShortcut(d, shortcut);
      expect(d.sidebar.globalSearchOpen.value).toBe(true);
      expect(d.find.findOpen.value).toBe(false);
    }
  });

  it("does nothing while the setup screen is shown", () => {
    const { d } = deps({ ready: false });
    // Gives Escape something to close, so its false result comes from the `ready` check and not
    // from an empty set of open things.
    d.conversationView.actionMenu.value = {};
    expect(runShortcut(d, "find")).toBe(false);
    expect(runShortcut(d, "escape")).toBe(false);
    expect([d.find.findOpen.value, d.sidebar.globalSearchOpen.value]).toEqual([false, false]);
    expect(d.conversationView.actionMenu.value).not.toBeNull();
  });

  it("Escape with the message menu and the find bar open closes the menu, then the bar and its query", () => {
    const { d } = deps();
    // Any value other than null counts as an open menu; its content is not read.
    d.conversationView.actionMenu.value = {};
    d.find.findOpen.value = true;
    d.find.findQuery.value = "爬山";
    expect(runShortcut(d, "escape")).toBe(true);
    expect(d.conversationView.actionMenu.value).toBeNull();
    // One press closes one thing: the find bar and its query must survive the press that closes
    // the menu.
    expect([d.find.findOpen.value, d.find.findQuery.value]).toEqual([true, "爬山"]);
    expect(runShortcut(d, "escape")).toBe(true);
    expect([d.find.findOpen.value, d.find.findQuery.value]).toEqual([false, ""]);
    // Nothing is left open, so the third press reports that it did nothing.
    expect(runShortcut(d, "escape")).toBe(false);
  });

  it("Escape while replying or editing ends it and leaves the typed text", () => {
    const { d } = deps();
    d.composer.replyTarget.value = makeMessage({ messageId: "r" });
    // Reply and edit are a single entry in the Escape order, so one press has to clear both
    // targets.
    d.composer.editTarget.value = makeMessage({ messageId: "e" });
    d.composer.composerText.value = "还没写完";
    // Comes later in the order, so it must stay open through the first press and close on the
    // second.
    d.schedule.schedulePanelOpen.value = true;
    runShortcut(d, "escape");
    expect([d.composer.replyTarget.value, d.composer.editTarget.value]).toEqual([null, null]);
    expect(d.composer.composerText.value).toBe("还没写完");
    expect(d.schedule.schedulePanelOpen.value).toBe(true);
    runShortcut(d, "escape");
    expect(d.schedule.schedulePanelOpen.value).toBe(false);
  });

  it("Escape in multi-select empties the selection", () => {
    const { d } = deps();
    d.conversationView.actions.selectionMode.value = true;
    d.conversationView.actions.selectedIds.value = new Set(["m1"]);
    runShortcut(d, "escape");
    expect(d.conversationView.actions.selectionMode.value).toBe(false);
    expect(d.conversationView.actions.selectedIds.value.size).toBe(0);
  });

  it("Alt+arrows open the stepped conversation; an empty list is handled and does nothing", () => {
    const { d, opened } = deps();
    // The visible list starts empty, so there is no conversation to step to and nothing is opened.
    expect(runShortcut(d, "nextConversation")).toBe(false);
    d.list.visibleConversations.value = ["c1", "c2"].map((id) =>
      makeConversation({ conversationId: id }),
    );
    runShortcut(d, "nextConversation");
    runShortcut(d, "previousConversation");
    // The active one remains "c1" at index 0. Next is (0 + 1 + 2) % 2 = 1 and previous is (0 - 1 +
    // 2) % 2 = 1, so both land on "c2".
    expect(opened).toEqual(["c2", "c2"]);
  });

  it("Alt+N opens the next unread conversation and Alt+M jumps to the next unread mention", () => {
    const { d, opened, jumps } = deps();
    // Set on `conversations`, not `visibleConversations`, which stays empty: these two shortcuts
    // search the full list.
    d.list.conversations.value = [
      makeConversation({ conversationId: "c1" }),
      makeConversation({ conversationId: "c2", unreadCount: 2, unreadMentionMessageId: "m9" }),
    ];
    runShortcut(d, "nextUnread");
    runShortcut(d, "nextMention");
    expect(opened).toEqual(["c2"]);
    expect(jumps).toEqual(["c2/m9"]);
  });

  it("ArrowUp edits the newest own sent message without touching the draft, only when it may", () => {
    const { d, focused, clock } = deps();
    d.timeline.messages.value = [
      makeMessage({ messageId: "m1", senderIdentityId: "me", body: "早上好" }),
      makeMessage({ messageId: "m2", senderIdentityId: "me", recalled: true, body: "" }),
    ];
    expect(runShortcut(d, "editLast")).toBe(true);
    expect(d.composer.editTarget.value?.messageId).toBe("m1");
    expect(d.composer.composerText.value).toBe("早上好");
    // A single entry with the full body shows that the text was filled in before the focus call.
    expect(focused).toEqual(["早上好"]);

    // Not again while editing, nor with text typed, nor while replying.
    expect(runShortcut(d, "editLast")).toBe(false);
    // From here each step lifts the previous obstacle and sets one other, so every refusal has a
    // single cause.
    d.composer.editTarget.value = null;
    d.composer.composerText.value = " 写了一半 ";
    expect(runShortcut(d, "editLast")).toBe(false);
    // Blank text counts as empty after trimming, which leaves the reply target as the only reason
    // to refuse.
    d.composer.composerText.value = "  ";
    d.composer.replyTarget.value = makeMessage({ messageId: "r" });
    expect(runShortcut(d, "editLast")).toBe(false);

    // Nor, by the device clock at the key press, once the message is past the edit window.
    d.composer.replyTarget.value = null;
    // The text is still blank and both targets are null, so only the moved clock can stop the
    // edit.
    clock.ms += editWindowMs;
    expect(runShortcut(d, "editLast")).toBe(false);
    expect(d.composer.editTarget.value).toBeNull();
  });

  it("? opens the shortcut overlay", () => {
    const { d } = deps();
    runShortcut(d, "help");
    expect(d.shortcutHelpOpen.value).toBe(true);
  });
});
