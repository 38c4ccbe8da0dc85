import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageRef } from "../../core/records.ts";
import type { DraftMap } from "../../store/settings.ts";
import {
  applyDraftPatch,
  composerButton,
  composerKeyAction,
  composerLabel,
  counterFor,
  draftsWithPatch,
  insertAtSelection,
  lengthError,
  replyBarContent,
} from "./composer.ts";
import { composerEmoji, emojiGridColumns } from "./emoji.ts";
import { message, setup } from "./test-composer.ts";

const emoji = "😀"; // two UTF-16 units

describe("lengthError", () => {
  it.each([
    ["empty", "", null],
    ["exactly 4000", "a".repeat(4000), null],
    ["4001", "a".repeat(4001), "超出 1 字，最多 4000 字"],
    ["4000 after trimming blanks", `  \n${"a".repeat(4000)}\u3000\t`, null],
    ["2000 emoji are 4000 units", emoji.repeat(2000), null],
    ["3999 units and an emoji", `${"a".repeat(3999)}${emoji}`, "超出 1 字，最多 4000 字"],
    ["far over", "字".repeat(4500), "超出 500 字，最多 4000 字"],
  ])("%s", (_name, text, expected) => {
    expect(lengthError(text)).toBe(expected);
  });
});

describe("insertAtSelection", () => {
  it.each([
    ["at the caret", "abcd", 2, 2, "X", "abXcd", 3],
    ["over a range", "abcd", 1, 3, emoji, `a${emoji}d`, 3],
    ["start past the end", "ab", 9, 9, "X", "abX", 3],
    ["negative start", "ab", -4, 0, "X", "Xab", 1],
    ["end before start", "abcd", 3, 1, "X", "abcXd", 4],
    ["into empty text", "", 0, 0, "你好", "你好", 2],
  ])("%s", (_name, text, start, end, insertion, expectedText, expectedCaret) => {
    expect(insertAtSelection(text, start, end, insertion)).toEqual({
      text: expectedText,
      caret: expectedCaret,
    });
  });
});

describe("field rules", () => {
  it.each([
    [true, true, "编辑消息…"],
    [true, false, "编辑消息…"],
    [false, true, "引用回复…"],
    [false, false, "发送消息"],
  ])("label while editing=%s replying=%s", (editing, replying, expected) => {
    expect(composerLabel(editing, replying)).toBe(expected);
  });

  it.each([
    ["3199 units", "a".repeat(3199), null],
    ["3200 units", "a".repeat(3200), { text: "3200/4000", warning: false }],
    [
      "3200 with blanks around",
      `   ${"a".repeat(3200)}\n\n`,
      { text: "3200/4000", warning: false },
    ],
    ["exactly 4000", "a".repeat(4000), { text: "4000/4000", warning: false }],
    ["over the limit", `${"a".repeat(3999)}${emoji}`, { text: "4001/4000", warning: true }],
  ])("counter for %s", (_name, text, expected) => {
    expect(counterFor(text)).toEqual(expected);
  });

  const idle = { composing: false, pickerHasCandidates: false };
  it.each([
    ["Enter sends", { key: "Enter", shiftKey: false }, idle, "submit"],
    ["Shift+Enter is a line break", { key: "Enter", shiftKey: true }, idle, "default"],
    ["a letter", { key: "a", shiftKey: false }, idle, "default"],
    [
      "Enter confirming a candidate",
      { key: "Enter", shiftKey: false, isComposing: true },
      idle,
      "input-method",
    ],
    ["the Process key", { key: "Process", shiftKey: false }, idle, "input-method"],
    ["key code 229", { key: "Enter", shiftKey: false, keyCode: 229 }, idle, "input-method"],
    [
      "Enter while the composition flag is set",
      { key: "Enter", shiftKey: false },
      { composing: true, pickerHasCandidates: false },
      "input-method",
    ],
    [
      "Enter with picker candidates",
      { key: "Enter", shiftKey: false },
      { composing: false, pickerHasCandidates: true },
      "picker",
    ],
    [
      "ArrowDown with picker candidates",
      { key: "ArrowDown", shiftKey: false },
      { composing: false, pickerHasCandidates: true },
      "picker",
    ],
    [
      "ArrowUp with picker candidates",
      { key: "ArrowUp", shiftKey: false },
      { composing: false, pickerHasCandidates: true },
      "picker",
    ],
    [
      "Escape with picker candidates",
      { key: "Escape", shiftKey: false },
      { composing: false, pickerHasCandidates: true },
      "picker",
    ],
    ["ArrowDown without candidates", { key: "ArrowDown", shiftKey: false }, idle, "default"],
    [
      "Escape while an input method composes over the picker",
      { key: "Escape", shiftKey: false, isComposing: true },
      { composing: false, pickerHasCandidates: true },
      "input-method",
    ],
    [
      "a letter with picker candidates",
      { key: "a", shiftKey: false },
      { composing: false, pickerHasCandidates: true },
      "default",
    ],
    [
      "Shift+Enter with picker candidates",
      { key: "Enter", shiftKey: true },
      { composing: false, pickerHasCandidates: true },
      "default",
    ],
  ] as const)("%s", (_name, event, state, expected) => {
    expect(composerKeyAction(event, state)).toBe(expected);
  });

  it.each([
    ["blank, closed", " \n ", false, false, { kind: "tools", label: "+", hint: "表情与更多" }],
    ["blank, open", "", false, true, { kind: "tools", label: "×", hint: "表情与更多" }],
    ["text", "hi", false, true, { kind: "send", label: "发送", disabled: false }],
    ["editing emptied", "  ", true, false, { kind: "send", label: "保存", disabled: true }],
    ["editing", "new", true, false, { kind: "send", label: "保存", disabled: false }],
    ["too long", "a".repeat(4001), false, false, { kind: "send", label: "发送", disabled: true }],
  ])("button for %s", (_name, text, editing, toolsOpen, expected) => {
    expect(composerButton(text, editing, toolsOpen)).toEqual(expected);
  });

  it("shows the edit hint, a recalled reply and a long reply cut at 120 units", () => {
    expect(replyBarContent(null, null)).toBeNull();
    expect(replyBarContent(message({ body: "x" }), message({}))).toEqual({
      tag: "编辑",
      text: "修改后点「保存」",
    });
    expect(replyBarContent(message({ recalled: true, body: "" }), null)).toEqual({
      tag: "引用",
      text: "小明：[已撤回]",
    });
    // 119 units and an emoji straddling the cut: the half character is left out.
    const long = `${"a".repeat(119)}${emoji}tail`;
    expect(replyBarContent(message({ body: long }), null)?.text).toBe(`小明：${"a".repeat(119)}`);
  });

  it("offers 30 emoji in six columns, the heart with its variation selector", () => {
    expect(composerEmoji).toHaveLength(30);
    expect(emojiGridColumns).toBe(6);
    expect(composerEmoji[18]).toBe("❤️");
    expect(composerEmoji[18]).toHaveLength(2);
    expect(new Set(composerEmoji).size).toBe(30);
  });
});

describe("drafts map", () => {
  const ref: MessageRef = { messageId: "m1", senderNickname: "小明", body: "hi", recalled: false };
  const base = { text: "typed", reply: ref, editing: null };

  it.each([
    ["text only", { text: "new" }, { text: "new", reply: ref, editing: null }],
    ["empty text replaces", { text: "" }, { text: "", reply: ref, editing: null }],
    ["reply none clears it", { reply: null }, { text: "typed", reply: null, editing: null }],
    ["editing set", { editing: ref }, { text: "typed", reply: ref, editing: ref }],
    ["clear", { clear: true as const }, { text: "", reply: null, editing: null }],
  ])("patch: %s", (_name, patch, expected) => {
    expect(applyDraftPatch(base, patch)).toEqual(expected);
  });

  it("removes an entry that becomes empty and keeps the others", () => {
    const drafts: DraftMap = { a: { text: "x", reply: null, editing: null }, b: base };
    expect(draftsWithPatch(drafts, "a", { text: "" })).toEqual({ b: base });
    expect(draftsWithPatch(drafts, "b", { clear: true })).toEqual({ a: drafts.a });
  });

  it("reads a stored string draft and keeps an id like __proto__ an ordinary key", () => {
    const stored = { c: "older form" } as unknown as DraftMap;
    expect(draftsWithPatch(stored, "c", { reply: ref }).c).toEqual({
      text: "older form",
      reply: ref,
      editing: null,
    });
    const next = draftsWithPatch({}, "__proto__", { text: "x" });
    expect(Object.hasOwn(next, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
  });
});

// ---------------------------------------------------------------------------------------------
// The state, with fake timers and a fake field

describe("composer state", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes the drafts map once, 300 ms after the last of a burst of keystrokes", async () => {
    const t = setup();
    for (const text of ["h", "he", "hel", "hell", "hello"]) {
      t.composer.applyComposerChange(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(t.saved).toHaveLength(0);
    expect(t.drafts.value).toEqual({ c1: { text: "hello", reply: null, editing: null } });
    await vi.advanceTimersByTimeAsync(199);
    expect(t.saved).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.saved).toEqual([{ c1: { text: "hello", reply: null, editing: null } }]);
    // Every change asks the channel for the typing signal, which keeps the one typing timer.
    expect(t.typing).toEqual(["c1", "c1", "c1", "c1", "c1"]);
  });

  it("ignores a failed write and writes the whole map at the next change", async () => {
    const t = setup({ c9: { text: "other", reply: null, editing: null } });
    t.failWrites(true);
    t.composer.applyComposerChange("a");
    await vi.advanceTimersByTimeAsync(300);
    expect(t.saved).toEqual([]);
    expect(t.drafts.value.c1?.text).toBe("a");
    t.failWrites(false);
    t.composer.applyComposerChange("ab");
    await vi.advanceTimersByTimeAsync(300);
    expect(t.saved).toEqual([
      {
        c9: { text: "other", reply: null, editing: null },
        c1: { text: "ab", reply: null, editing: null },
      },
    ]);
  });

  it("sends no typing signal and keeps no draft without an open conversation", () => {
    const t = setup();
    t.activeConversationId.value = null;
    t.composer.applyComposerChange("x");
    expect(t.typing).toEqual([]);
    expect(t.drafts.value).toEqual({});
    expect(t.composer.composerText.value).toBe("x");
  });

  it("removes the draft when all text of a new message is deleted", async () => {
    const t = setup({ c1: { text: "abc", reply: null, editing: null } });
    t.composer.applyComposerChange("");
    expect(t.drafts.value).toEqual({});
    await vi.advanceTimersByTimeAsync(300);
    expect(t.saved).toEqual([{}]);
  });

  it("keeps the reply with the text, and while editing changes only the edited body", () => {
    const t = setup();
    t.composer.replyTarget.value = message({ messageId: "r1", body: "原文" });
    t.composer.applyComposerChange("回复");
    expect(t.drafts.value.c1).toEqual({
      text: "回复",
      reply: { messageId: "r1", senderNickname: "小明", body: "原文", recalled: false },
      editing: null,
    });
    t.composer.replyTarget.value = null;
    t.composer.editTarget.value = message({ messageId: "e1", body: "old" });
    t.composer.applyComposerChange("new body");
    expect(t.drafts.value.c1).toEqual({
      text: "回复",
      reply: { messageId: "r1", senderNickname: "小明", body: "原文", recalled: false },
      editing: { messageId: "e1", senderNickname: "小明", body: "new body", recalled: false },
    });
  });

  it("restores text, reply and edit as placeholders and closes the tools panel", () => {
    const reply = { messageId: "r1", senderNickname: "小红", body: "早", recalled: false };
    const editing = { messageId: "e1", senderNickname: "小明", body: "", recalled: false };
    const t = setup({ c2: { text: "before the edit", reply, editing } });
    t.composer.toolsPanelOpen.value = true;
    t.composer.restoreDraft("c2");
    // The edited text was emptied, so the draft's text shows while the edit stays active.
    expect(t.composer.composerText.value).toBe("before the edit");
    expect(t.composer.replyTarget.value).toMatchObject({
      messageId: "r1",
      conversationId: "c2",
      senderIdentityId: "",
      senderNickname: "小红",
      seq: 0,
      body: "早",
      createdAt: "2024-05-01T12:00:00.000Z",
    });
    expect(t.composer.editTarget.value).toMatchObject({ messageId: "e1", seq: 0 });
    expect(t.composer.toolsPanelOpen.value).toBe(false);

    t.composer.restoreDraft("unknown");
    expect(t.composer.composerText.value).toBe("");
    expect(t.composer.replyTarget.value).toBeNull();
    expect(t.composer.editTarget.value).toBeNull();
  });

  it("shows the edited body when the restored edit has one", () => {
    const editing = { messageId: "e1", senderNickname: "小明", body: "edited", recalled: false };
    const t = setup({ c1: { text: "typed", reply: null, editing } });
    t.composer.restoreDraft("c1");
    expect(t.composer.composerText.value).toBe("edited");
  });

  it("puts back the text from before the edit when the edit is cancelled", () => {
    const t = setup({ c1: { text: "typed first", reply: null, editing: null } });
    t.composer.composerText.value = "typed first";
    t.composer.editTarget.value = message({ body: "hello" });
    t.composer.composerText.value = "hello";
    t.composer.updateDraft("c1", {
      editing: { messageId: "m1", senderNickname: "小明", body: "hello", recalled: false },
    });
    t.composer.applyComposerChange("hello again");
    t.composer.cancelReplyOrEdit();
    expect(t.composer.composerText.value).toBe("typed first");
    expect(t.composer.editTarget.value).toBeNull();
    expect(t.drafts.value.c1).toEqual({ text: "typed first", reply: null, editing: null });
  });

  it("leaves the text unchanged when a reply is cancelled", () => {
    const t = setup();
    t.composer.replyTarget.value = message({});
    t.composer.applyComposerChange("my answer");
    t.composer.cancelReplyOrEdit();
    expect(t.composer.composerText.value).toBe("my answer");
    expect(t.composer.replyTarget.value).toBeNull();
    expect(t.drafts.value.c1).toEqual({ text: "my answer", reply: null, editing: null });
  });

  it("inserts an emoji over the selected range and puts the caret right after it", () => {
    const t = setup();
    t.composer.registerField(t.handle);
    t.composer.applyComposerChange("hello world");
    t.field.start = 6;
    t.field.end = 11;
    t.composer.insertText(emoji);
    expect(t.composer.composerText.value).toBe(`hello ${emoji}`);
    expect(t.drafts.value.c1?.text).toBe(`hello ${emoji}`);
    t.runFrames();
    expect(t.field.caret).toBe(8);
    expect(t.field.focused).toBe(1);
  });

  it("inserts at the end when the field reports no selection", () => {
    const t = setup();
    t.composer.applyComposerChange("ab");
    t.composer.insertText("cd");
    expect(t.composer.composerText.value).toBe("abcd");
  });

  it("focuses at the end at once and again on the next frame; without a field, nothing", () => {
    const t = setup();
    t.composer.composerText.value = "four";
    t.composer.focusComposerAtEnd();
    t.runFrames();
    t.composer.registerField(t.handle);
    t.composer.focusComposerAtEnd();
    expect(t.field).toMatchObject({ focused: 1, caret: 4 });
    // Typed before the next frame: the caret stays at the end of the longer text.
    t.composer.applyComposerChange("four!", 5);
    t.runFrames();
    expect(t.field.caret).toBe(5);
  });

  it("restores a saved draft and, once disposed, writes nothing", async () => {
    const t = setup({ c3: { text: "saved", reply: null, editing: null } });
    t.composer.restoreDraft("c3");
    expect(t.composer.composerText.value).toBe("saved");
    t.composer.applyComposerChange("pending");
    t.composer.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.saved).toEqual([]);
  });
});
