/*
 * Checks the composer's rules in two layers. The first blocks pass plain values to functions for
 * length, insertion, labels, keys, buttons and drafts, and compare what comes back, with sizes
 * built from the imported limits. The "composer state" block drives a composer from setup(), taken
 * afresh by each test, through a handle that also shows the drafts map, the completed writes, the
 * typing signals and a fake field. There a typed change reaches the drafts map at once and the
 * completed writes after the persist delay. Timers are faked and frames run on request, so a test
 * must move both forward before it looks at delayed results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageRef } from "../../core/records.ts";
import type { DraftMap } from "../../store/settings.ts";
import {
  applyDraftPatch,
  composerButton,
  composerKeyAction,
  composerLabel,
  counterFor,
  counterThreshold,
  draftPersistDelayMs,
  draftsWithPatch,
  insertAtSelection,
  lengthError,
  maxMessageLength,
  quotedTextLimit,
  replyBarContent,
} from "./composer.ts";
import { composerEmoji, emojiGridColumns } from "./emoji.ts";
import { message, setup } from "./test-composer.ts";

/**
 * Lengths, carets and cuts are all counted in UTF-16 units, so this one visible character moves
 * each of them by 2 and can be split by a careless cut.
 */
const emoji = "😀"; // two UTF-16 units
/**
 * Must be even for the row that fills the limit with emoji: repeat() drops a fraction, so an odd
 * limit would leave that text one unit short.
 */
const limit = maxMessageLength;

describe("lengthError", () => {
  it.each([
    ["empty", "", null],
    ["exactly the limit", "a".repeat(limit), null],
    ["one over", "a".repeat(limit + 1), `超出 1 字，最多 ${limit} 字`],
    ["the limit after trimming blanks", `  \n${"a".repeat(limit)}\u3000\t`, null],
    ["emoji filling the limit", emoji.repeat(limit / 2), null],
    [
      "one unit short and an emoji",
      `${"a".repeat(limit - 1)}${emoji}`,
      `超出 1 字，最多 ${limit} 字`,
    ],
    ["far over", "字".repeat(limit + 500), `超出 500 字，最多 ${limit} 字`],
  ])("%s", (_name, text, expected) => {
    expect(lengthError(text)).toBe(expected);
  });
});

describe("insertAtSelection", () => {
  // Out-of-range selections are pulled into the text instead of failing: start 9 in "ab" becomes
  // 2, and -4 becomes 0. An end before the start removes nothing, so 3 and 1 in "abcd" insert at
  // 3. The caret lands at the corrected start plus the insertion's length in UTF-16 units: the
  // emoji put over 1 to 3 gives 1 + 2 = 3.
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
  // Editing wins over replying when both are set, so the first two rows share a label.
  it.each([
    [true, true, "编辑消息…"],
    [true, false, "编辑消息…"],
    [false, true, "引用回复…"],
    [false, false, "发送消息"],
  ])("label while editing=%s replying=%s", (editing, replying, expected) => {
    expect(composerLabel(editing, replying)).toBe(expected);
  });

  // The counter stays hidden (null) below the threshold and counts the trimmed text, as
  // lengthError does. The warning starts one unit past the limit, not at it, so it agrees with the
  // point where lengthError first objects.
  it.each([
    ["one unit short of the threshold", "a".repeat(counterThreshold - 1), null],
    [
      "the threshold",
      "a".repeat(counterThreshold),
      { text: `${counterThreshold}/${limit}`, warning: false },
    ],
    [
      "the threshold with blanks around",
      `   ${"a".repeat(counterThreshold)}\n\n`,
      { text: `${counterThreshold}/${limit}`, warning: false },
    ],
    ["exactly the limit", "a".repeat(limit), { text: `${limit}/${limit}`, warning: false }],
    [
      "over the limit",
      `${"a".repeat(limit - 1)}${emoji}`,
      { text: `${limit + 1}/${limit}`, warning: true },
    ],
  ])("counter for %s", (_name, text, expected) => {
    expect(counterFor(text)).toEqual(expected);
  });

  const idle = { composing: false, pickerHasCandidates: false };
  // The order of the checks matters. A key that belongs to an input method comes first, even over
  // an open picker, or confirming a candidate with Enter would send the message. Any one of four
  // signs is enough: isComposing, the key "Process", key code 229 or the composer's own flag. The
  // picker comes next, taking Enter without Shift, the arrows and Escape while it has candidates.
  // Plain Enter submits after that.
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

  // The tools button shows for blank text outside an edit, and toolsOpen then picks "+" or "×".
  // Any other text gives the send button, whatever toolsOpen says. An edit keeps "保存" even when
  // emptied, but disabled, so an edit can't be saved as a blank message.
  it.each([
    ["blank, closed", " \n ", false, false, { kind: "tools", label: "+", hint: "表情与更多" }],
    ["blank, open", "", false, true, { kind: "tools", label: "×", hint: "表情与更多" }],
    ["text", "hi", false, true, { kind: "send", label: "发送", disabled: false }],
    ["editing emptied", "  ", true, false, { kind: "send", label: "保存", disabled: true }],
    ["editing", "new", true, false, { kind: "send", label: "保存", disabled: false }],
    [
      "too long",
      "a".repeat(limit + 1),
      false,
      false,
      { kind: "send", label: "发送", disabled: true },
    ],
  ])("button for %s", (_name, text, editing, toolsOpen, expected) => {
    expect(composerButton(text, editing, toolsOpen)).toEqual(expected);
  });

  it("shows the edit hint, a recalled reply and a long reply cut at the quote's limit", () => {
    expect(replyBarContent(null, null)).toBeNull();
    // With both an edit and a reply given, the bar describes the edit.
    expect(replyBarContent(message({ body: "x" }), message({}))).toEqual({
      tag: "编辑",
      text: "修改后点「保存」",
    });
    // A recalled message has an empty body here, so the bar shows a fixed marker after the
    // nickname instead of nothing.
    expect(replyBarContent(message({ recalled: true, body: "" }), null)).toEqual({
      tag: "引用",
      text: "小明：[已撤回]",
    });
    // One unit short of the limit and an emoji straddling the cut: the half character is left out.
    const kept = "a".repeat(quotedTextLimit - 1);
    // A plain cut at quotedTextLimit would keep the letters plus the first half of the emoji, a
    // lone surrogate. The expected text is therefore one unit shorter than the limit.
    const long = `${kept}${emoji}tail`;
    expect(replyBarContent(message({ body: long }), null)?.text).toBe(`小明：${kept}`);
  });

  // A count that isn't a multiple of the columns would leave the last row ragged. U+2764 alone may
  // be drawn as a plain text glyph; U+FE0F after it asks for the emoji form.
  it("offers distinct emoji in whole rows of the grid, the heart with its variation selector", () => {
    expect(composerEmoji.length % emojiGridColumns).toBe(0);
    expect(new Set(composerEmoji).size).toBe(composerEmoji.length);
    expect(composerEmoji).toContain("\u2764\uFE0F");
  });
});

describe("drafts map", () => {
  const ref: MessageRef = { messageId: "m1", senderNickname: "小明", body: "hi", recalled: false };
  const base = { text: "typed", reply: ref, editing: null };

  // A patch replaces the fields it names and leaves the rest. Presence decides, not truthiness: ""
  // and null are real values that overwrite, so a test such as `patch.text || base.text` would
  // bring deleted text back. `clear` empties all three fields.
  it.each([
    ["text only", { text: "new" }, { text: "new", reply: ref, editing: null }],
    ["empty text replaces", { text: "" }, { text: "", reply: ref, editing: null }],
    ["reply none clears it", { reply: null }, { text: "typed", reply: null, editing: null }],
    ["editing set", { editing: ref }, { text: "typed", reply: ref, editing: ref }],
    ["clear", { clear: true as const }, { text: "", reply: null, editing: null }],
  ])("patch: %s", (_name, patch, expected) => {
    expect(applyDraftPatch(base, patch)).toEqual(expected);
  });

  // Entry "a" has neither reply nor edit, so emptying its text leaves nothing worth keeping and
  // the key goes. Entry "b" still has a reply, so it takes `clear` to remove it.
  it("removes an entry that becomes empty and keeps the others", () => {
    const drafts: DraftMap = { a: { text: "x", reply: null, editing: null }, b: base };
    expect(draftsWithPatch(drafts, "a", { text: "" })).toEqual({ b: base });
    expect(draftsWithPatch(drafts, "b", { clear: true })).toEqual({ a: drafts.a });
  });

  it("reads a stored string draft and keeps an id like __proto__ an ordinary key", () => {
    // The cast is needed because a stored draft may be a bare string, which DraftMap doesn't
    // allow. The string becomes the text, and the patch then applies to it as to any other draft.
    const stored = { c: "older form" } as unknown as DraftMap;
    expect(draftsWithPatch(stored, "c", { reply: ref }).c).toEqual({
      text: "older form",
      reply: ref,
      editing: null,
    });
    // Assigning to `__proto__` on a plain object sets its prototype instead of adding a key, which
    // would lose the draft. Both checks are needed: the key is the map's own, and the map's
    // prototype is untouched.
    const next = draftsWithPatch({}, "__proto__", { text: "x" });
    expect(Object.hasOwn(next, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
  });
});

// ---------------------------------------------------------------------------------------------
// The state, with fake timers and a fake field

describe("composer state", () => {
  // Must run before a test types anything, since a timer started on the real clock wouldn't answer
  // to advanceTimersByTimeAsync.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes the drafts map once, the persist delay after the last of a burst of keystrokes", async () => {
    const t = setup();
    // A third of the delay, so five keystrokes span 5/3 of it. A timer that ran from the first
    // keystroke would have fired within the loop; nothing saved afterwards shows that each
    // keystroke restarts the wait.
    const keystrokeGapMs = draftPersistDelayMs / 3;
    for (const text of ["h", "he", "hel", "hell", "hello"]) {
      t.composer.applyComposerChange(text);
      await vi.advanceTimersByTimeAsync(keystrokeGapMs);
    }
    expect(t.saved).toHaveLength(0);
    expect(t.drafts.value).toEqual({ c1: { text: "hello", reply: null, editing: null } });
    // The loop already waited one gap after the last keystroke, so this stops 1 ms before the
    // delay is up, and the next step crosses it.
    await vi.advanceTimersByTimeAsync(draftPersistDelayMs - keystrokeGapMs - 1);
    expect(t.saved).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.saved).toEqual([{ c1: { text: "hello", reply: null, editing: null } }]);
    // Every change asks the channel for the typing signal, which keeps the one typing timer.
    expect(t.typing).toEqual(["c1", "c1", "c1", "c1", "c1"]);
  });

  // A failed write loses nothing in memory and isn't reported to the caller. The next write
  // carries the whole map, including the untouched c9, so it makes up for the failed one.
  it("ignores a failed write and writes the whole map at the next change", async () => {
    const t = setup({ c9: { text: "other", reply: null, editing: null } });
    t.failWrites(true);
    t.composer.applyComposerChange("a");
    await vi.advanceTimersByTimeAsync(draftPersistDelayMs);
    expect(t.saved).toEqual([]);
    expect(t.drafts.value.c1?.text).toBe("a");
    t.failWrites(false);
    t.composer.applyComposerChange("ab");
    await vi.advanceTimersByTimeAsync(draftPersistDelayMs);
    expect(t.saved).toEqual([
      {
        c9: { text: "other", reply: null, editing: null },
        c1: { text: "ab", reply: null, editing: null },
      },
    ]);
  });

  // The field still shows what was typed; with no conversation id there is just no key to file a
  // draft under and nobody to signal.
  it("sends no typing signal and keeps no draft without an open conversation", () => {
    const t = setup();
    t.activeConversationId.value = null;
    t.composer.applyComposerChange("x");
    expect(t.typing).toEqual([]);
    expect(t.drafts.value).toEqual({});
    expect(t.composer.composerText.value).toBe("x");
  });

  // The empty map is written too; otherwise the deleted text would come back from storage.
  it("removes the draft when all text of a new message is deleted", async () => {
    const t = setup({ c1: { text: "abc", reply: null, editing: null } });
    t.composer.applyComposerChange("");
    expect(t.drafts.value).toEqual({});
    await vi.advanceTimersByTimeAsync(draftPersistDelayMs);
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
    // Setting the targets directly leaves the draft alone, so the reply saved above is still in
    // it. The change that follows is routed by editTarget into editing.body, and the text and
    // reply of the unsent message survive the edit.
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

    // An id without a draft must clear the text and both targets, or those of the previous
    // conversation would carry over into this one.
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
    // These steps build the state of an edit in progress: the field shows the message's body,
    // while the draft's text still holds "typed first". Cancelling reads that text back, which
    // works because typing during the edit changed editing.body alone.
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

  // Unlike a cancelled edit, the text here is the person's own answer, so just the reply goes,
  // from both the target and the draft.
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
    // 6 to 11 covers "world". The emoji replaces it, so the caret belongs at 6 + 2 = 8, and it is
    // checked after the frames have run.
    t.field.start = 6;
    t.field.end = 11;
    t.composer.insertText(emoji);
    expect(t.composer.composerText.value).toBe(`hello ${emoji}`);
    expect(t.drafts.value.c1?.text).toBe(`hello ${emoji}`);
    t.runFrames();
    expect(t.field.caret).toBe(8);
    expect(t.field.focused).toBe(1);
  });

  // No field is registered here, so there is no selection to read and the text is appended.
  it("inserts at the end when the field reports no selection", () => {
    const t = setup();
    t.composer.applyComposerChange("ab");
    t.composer.insertText("cd");
    expect(t.composer.composerText.value).toBe("abcd");
  });

  it("focuses at the end at once and leaves the field alone after; without a field, on the next frame", () => {
    const t = setup();
    t.composer.composerText.value = "four";
    // No field yet: drawn before the next frame, it takes the focus then.
    t.composer.focusComposerAtEnd();
    t.composer.registerField(t.handle);
    // Registering a field doesn't focus it by itself; the request made earlier is what the next
    // frame carries out.
    expect(t.field.focused).toBe(0);
    t.runFrames();
    expect(t.field).toMatchObject({ focused: 1, caret: 4 });

    t.composer.focusComposerAtEnd();
    expect(t.field).toMatchObject({ focused: 2, caret: 4 });
    // The person moves the caret (or selects) before the next frame: it stays where they put it.
    t.field.caret = 1;
    // With a field present the focus was set at once, so no frame may be left that sets it again:
    // it would throw the caret from 1 back to 4.
    t.runFrames();
    expect(t.field).toMatchObject({ focused: 2, caret: 1 });
  });

  it("restores a saved draft and, once disposed, writes nothing", async () => {
    const t = setup({ c3: { text: "saved", reply: null, editing: null } });
    t.composer.restoreDraft("c3");
    expect(t.composer.composerText.value).toBe("saved");
    t.composer.applyComposerChange("pending");
    // Disposing drops the pending write rather than flushing it, so "pending" is saved neither now
    // nor when the timer would have fired.
    t.composer.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.saved).toEqual([]);
  });
});
