// The mention picker's state: how each change of the text opens or closes it, its keys, picks
// and the tap on a sender's name, on a composer with a fake field.

import { describe, expect, it } from "vitest";
import { allMembersId } from "../../core/records.ts";
import { makeConversation } from "../../core/test-records.ts";
import {
  type MentionDeps,
  mentionFromSender,
  mentionPickerKey,
  pickMention,
} from "./mention-picker.ts";
import { message, setup } from "./test-composer.ts";

/**
 * The order counts: the picker lists everybody first and then the members in this order without
 * 小明, the user's own name. For a lone "@" the highlight indexes are therefore 0 for 所有人, 1 for 小红,
 * 2 for Gang and 3 for 所长.
 */
const people = [
  { identityId: "me", nickname: "小明" },
  { identityId: "r", nickname: "小红" },
  { identityId: "g", nickname: "Gang" },
  { identityId: "s", nickname: "所长" },
];

/**
 * Registering the fake field matters: without one the mention operations take the end of the text
 * as the caret, and there is nothing to receive the focus afterwards.
 */
function inConversation(kind: "group" | "direct" = "group") {
  const t = setup();
  t.conversations.value = [makeConversation({ conversationId: "c1", kind })];
  t.members.value = people;
  t.composer.registerField(t.handle);
  // Built on the same composer and list as the typing, so a pick or a tap acts on the state that
  // `type` has just produced.
  const deps: MentionDeps = {
    composer: t.composer,
    list: t.deps.list,
    session: { profile: t.profile },
  };
  /** Types the whole text with the caret at its end, as the field reports it. */
  const type = (text: string, caret = text.length) => {
    // `applyComposerChange` gets the caret as an argument, while `pickMention` and
    // `mentionFromSender` read it from the field's selection, so both have to be given the same
    // position.
    t.field.start = caret;
    t.field.end = caret;
    t.composer.applyComposerChange(text, caret);
  };
  const picker = () => ({
    open: t.composer.mentionPickerOpen.value,
    query: t.composer.mentionQuery.value,
    highlight: t.composer.mentionHighlight.value,
  });
  const offered = () => t.composer.mentionCandidates.value.map((c) => c.nickname);
  return { ...t, deps, type, picker, offered };
}

describe("opening and closing the picker", () => {
  it("opens on an @ at the start or after a blank, with everybody first and no own name", () => {
    const t = inConversation();
    t.type("@");
    expect(t.picker()).toEqual({ open: true, query: "", highlight: 0 });
    expect(t.offered()).toEqual(["所有人", "小红", "Gang", "所长"]);
    t.type("@所");
    // 所 occurs in both 所有人 and 所长, so two candidates stay; the later "g" finds Gang despite the
    // capital.
    expect(t.picker()).toEqual({ open: true, query: "所", highlight: 0 });
    expect(t.offered()).toEqual(["所有人", "所长"]);
    t.type("hi @g");
    expect(t.offered()).toEqual(["Gang"]);
  });

  it.each([
    ["an @ after a non-blank", "group", "mail@"],
    ["a blank after the token", "group", "@小 "],
    ["a direct conversation", "direct", "@"],
  ] as const)("stays closed for %s", (_name, kind, text) => {
    const t = inConversation(kind);
    t.type(text);
    // The direct conversation does have a token at the caret, yet the query stays empty, because
    // the query is stored only when the picker is going to open.
    expect(t.picker()).toEqual({ open: false, query: "", highlight: 0 });
    expect(t.offered()).toEqual([]);
  });

  it("stays closed while an edit is in progress", () => {
    const t = inConversation();
    // The edit target has to be set before typing: the change reads it once, writes the text into
    // the draft's edit instead of its text, and refuses the picker.
    t.composer.editTarget.value = message({});
    t.type("@");
    expect(t.picker().open).toBe(false);
  });

  it("follows the caret, resets the highlight on each change and closes when the token goes", () => {
    const t = inConversation();
    // Only the text up to the caret forms the query: caret 2 gives 小 and caret 3 gives 小红,
    // whatever follows. "done" has no "@", so that change closes the picker.
    t.type("@小 and more", 2);
    expect(t.picker()).toEqual({ open: true, query: "小", highlight: 0 });
    mentionPickerKey(t.deps, "ArrowDown");
    t.type("@小红 and more", 3);
    expect(t.picker()).toEqual({ open: true, query: "小红", highlight: 0 });
    t.type("done");
    expect(t.picker()).toEqual({ open: false, query: "", highlight: 0 });
  });

  it("closes when another conversation's draft is restored", () => {
    const t = inConversation();
    t.type("@");
    // The active conversation is still the group c1 here, so the closing comes from `restoreDraft`
    // itself and not from the candidates' check of the conversation kind.
    t.composer.restoreDraft("c2");
    expect(t.picker()).toEqual({ open: false, query: "", highlight: 0 });
  });

  it("offers nothing when the open conversation turns out not to be a group", () => {
    const t = inConversation();
    t.type("@");
    // No text changes, so `applyComposerChange` does not run again. The computed candidates read
    // the conversation kind themselves and empty as soon as it changes.
    t.conversations.value = [makeConversation({ conversationId: "c1", kind: "direct" })];
    expect(t.offered()).toEqual([]);
  });
});

describe("the picker's keys and picks", () => {
  it("moves the highlight round in both directions", () => {
    const t = inConversation();
    t.type("@");
    const moves: number[] = [];
    for (const key of ["ArrowUp", "ArrowUp", "ArrowDown", "ArrowDown", "ArrowDown"] as const) {
      mentionPickerKey(t.deps, key);
      moves.push(t.picker().highlight);
    }
    // With four candidates, ArrowUp from 0 gives ((-1 % 4) + 4) % 4 = 3, then 2; ArrowDown gives
    // 3, then 4 % 4 = 0, then 1. Without the added count the first step would be -1.
    expect(moves).toEqual([3, 2, 3, 0, 1]);
  });

  it("picks the highlighted candidate with Enter and puts the caret at the end of the text", () => {
    const t = inConversation();
    t.type("hi @xy there", 6);
    expect(t.offered()).toEqual([]);
    t.type("hi @g there", 5);
    mentionPickerKey(t.deps, "Enter");
    // Two blanks are expected: the pick brings its own after the name, and the one that stood
    // before "there" is kept.
    expect(t.composer.composerText.value).toBe("hi @Gang  there");
    expect(t.drafts.value.c1?.text).toBe("hi @Gang  there");
    expect(t.composer.pickedMentionIds.value).toEqual(["g"]);
    expect(t.picker()).toEqual({ open: false, query: "", highlight: 0 });
    t.runFrames();
    // The caret lands at 15, the end of the whole text, and not at 9, right after the inserted
    // name: `pickMention` leaves the caret to `focusComposerAtEnd`.
    expect(t.field.caret).toBe("hi @Gang  there".length);
    expect(t.field.focused).toBeGreaterThan(0);
  });

  it("picks everybody, remembers each pick once and keeps picks after their text is gone", () => {
    const t = inConversation();
    t.type("@");
    mentionPickerKey(t.deps, "Enter");
    expect(t.composer.composerText.value).toBe("@所有人 ");
    t.type("@所有人 @红");
    pickMention(t.deps, "r", "小红");
    t.type("@小红 @红");
    pickMention(t.deps, "r", "小红");
    // The second pick of 小红 adds nothing, since an id already in the list is skipped. Changes of
    // the text leave the list alone, so even the empty text below keeps both ids.
    expect(t.composer.pickedMentionIds.value).toEqual([allMembersId, "r"]);
    t.type("");
    expect(t.composer.pickedMentionIds.value).toEqual([allMembersId, "r"]);
  });

  it("picks the last candidate when the highlight lies past the end", () => {
    const t = inConversation();
    t.type("@");
    // The last index is 3, so Enter takes min(9, 3) and picks 所长 instead of reading past the
    // array.
    t.composer.mentionHighlight.value = 9;
    mentionPickerKey(t.deps, "Enter");
    expect(t.composer.composerText.value).toBe("@所长 ");
  });

  it("closes on Escape and keeps the query and highlight", () => {
    const t = inConversation();
    t.type("@所");
    mentionPickerKey(t.deps, "ArrowDown");
    mentionPickerKey(t.deps, "Escape");
    // Escape clears just the open flag, unlike a pick, which also resets the query and the
    // highlight.
    expect(t.picker()).toEqual({ open: false, query: "所", highlight: 1 });
    expect(t.offered()).toEqual([]);
    // With the picker closed the keys are the field's again.
    mentionPickerKey(t.deps, "Enter");
    expect(t.composer.composerText.value).toBe("@所");
  });

  it("closes without a change when the caret has left the token", () => {
    const t = inConversation();
    t.type("@小 ok", 2);
    t.field.start = 5;
    pickMention(t.deps, "r", "小红");
    expect(t.composer.composerText.value).toBe("@小 ok");
    expect(t.composer.pickedMentionIds.value).toEqual([]);
    expect(t.picker().open).toBe(false);
  });
});

describe("mentionFromSender", () => {
  it("inserts the name at the caret, a blank before a word, and keeps the reply in the draft", () => {
    const t = inConversation();
    // Setting the target writes no draft by itself; the typing below stores the reply, and the tap
    // then has to pass it on with the new text.
    t.composer.replyTarget.value = message({ messageId: "q1", body: "原文" });
    t.type("你好");
    mentionFromSender(t.deps, "r", "小红");
    expect(t.composer.composerText.value).toBe("你好 @小红 ");
    expect(t.drafts.value.c1).toEqual({
      text: "你好 @小红 ",
      reply: { messageId: "q1", senderNickname: "小明", body: "原文", recalled: false },
      editing: null,
    });
    expect(t.composer.pickedMentionIds.value).toEqual(["r"]);
    t.runFrames();
    expect(t.field.caret).toBe("你好 @小红 ".length);
    expect(t.field.focused).toBeGreaterThan(0);
  });

  it("inserts in the middle at the caret and counts a picked member once", () => {
    const t = inConversation();
    t.type("ab", 1);
    mentionFromSender(t.deps, "g", "Gang");
    // The insertion at 1 adds a blank before the "@", because "a" precedes it, and one after the
    // name.
    expect(t.composer.composerText.value).toBe("a @Gang b");
    // The caret went to the end of the text, where the second tap inserts.
    t.runFrames();
    mentionFromSender(t.deps, "g", "Gang");
    expect(t.composer.composerText.value).toBe("a @Gang b @Gang ");
    expect(t.composer.pickedMentionIds.value).toEqual(["g"]);
  });

  it("neither opens nor closes the picker", () => {
    const t = inConversation();
    t.type("你好");
    mentionFromSender(t.deps, "g", "Gang");
    expect(t.picker().open).toBe(false);
    t.type("@");
    mentionFromSender(t.deps, "g", "Gang");
    expect(t.composer.composerText.value).toBe("@ @Gang ");
    expect(t.picker()).toEqual({ open: true, query: "", highlight: 0 });
  });

  it.each([
    ["the own name", "group", false, "me"],
    ["a direct conversation", "direct", false, "r"],
    ["an edit in progress", "group", true, "r"],
  ] as const)("does nothing for %s", (_name, kind, editing, identityId) => {
    const t = inConversation(kind);
    if (editing) t.composer.editTarget.value = message({});
    // Written straight to the signal so that no draft exists beforehand; the empty drafts below
    // then show that the tap stored nothing.
    t.composer.composerText.value = "text";
    mentionFromSender(t.deps, identityId, "someone");
    expect(t.composer.composerText.value).toBe("text");
    expect(t.composer.pickedMentionIds.value).toEqual([]);
    expect(t.drafts.value).toEqual({});
  });
});
