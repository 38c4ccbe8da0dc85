// The mention operations on the composer: picking a candidate of the picker, its keys, and the
// tap on a sender's name that mentions them. The text rules are in `mentions.ts`; the picker
// opens and closes with each change of the text field (`applyComposerChange`).

import type { Conversation, Identity } from "../../core/records.ts";
import { makeMessageRef } from "../../core/records.ts";
import type { ComposerState } from "./composer.ts";
import { insertMentionAt, replaceMentionToken } from "./mentions.ts";

/** What the mention operations need; the root passes itself. */
export interface MentionDeps {
  composer: ComposerState;
  list: {
    activeConversationId: { peek(): string | null };
    activeConversation: { peek(): Conversation | null };
  };
  session: { profile: { peek(): Pick<Identity, "identityId"> | null } };
}

/** The keys the open picker takes from the text field. */
export type MentionPickerKey = "ArrowDown" | "ArrowUp" | "Enter" | "Escape";

function caretOf(composer: ComposerState): number {
  return composer.field.current?.selection()?.start ?? composer.composerText.peek().length;
}

function addPick(composer: ComposerState, identityId: string): void {
  const picked = composer.pickedMentionIds.peek();
  if (!picked.includes(identityId)) composer.pickedMentionIds.value = [...picked, identityId];
}

function closePicker(composer: ComposerState): void {
  composer.mentionPickerOpen.value = false;
  composer.mentionQuery.value = "";
  composer.mentionHighlight.value = 0;
}

/** Replaces the "@" token at the caret by the candidate's name and remembers the pick. */
export function pickMention(deps: MentionDeps, identityId: string, nickname: string): void {
  const { composer } = deps;
  const result = replaceMentionToken(composer.composerText.peek(), caretOf(composer), nickname);
  if (!result) {
    // The caret left the token (moved by a click or the arrow keys): the candidates no longer
    // belong to anything, so the picker goes rather than keep taking Enter for nothing.
    closePicker(composer);
    return;
  }
  composer.composerText.value = result.text;
  composer.updateDraft(deps.list.activeConversationId.peek(), { text: result.text });
  addPick(composer, identityId);
  closePicker(composer);
  composer.focusComposerAtEnd();
}

/** A key the open picker takes: moves the highlight, picks the highlighted one, or closes. */
export function mentionPickerKey(deps: MentionDeps, key: MentionPickerKey): void {
  const { composer } = deps;
  const candidates = composer.mentionCandidates.peek();
  const count = candidates.length;
  if (count === 0) return;
  const highlight = composer.mentionHighlight.peek();
  switch (key) {
    case "ArrowDown":
      composer.mentionHighlight.value = (highlight + 1) % count;
      return;
    case "ArrowUp":
      composer.mentionHighlight.value = (((highlight - 1) % count) + count) % count;
      return;
    case "Enter": {
      const candidate = candidates[Math.min(highlight, count - 1)];
      if (candidate) pickMention(deps, candidate.identityId, candidate.nickname);
      return;
    }
    case "Escape":
      // The query and highlight stay; the next change of the text recomputes them.
      composer.mentionPickerOpen.value = false;
      return;
  }
}

/**
 * A tap on the name above another member's message in a group: "@name " goes in at the caret
 * and the member is remembered as picked. Nothing happens while an edit is in progress, outside
 * a group, or for the user's own name; the picker is left as it is.
 */
export function mentionFromSender(deps: MentionDeps, identityId: string, nickname: string): void {
  const { composer } = deps;
  if (composer.editTarget.peek() !== null) return;
  if (deps.list.activeConversation.peek()?.kind !== "group") return;
  const ownId = deps.session.profile.peek()?.identityId;
  if (!ownId || identityId === ownId) return;
  const result = insertMentionAt(composer.composerText.peek(), caretOf(composer), nickname);
  composer.composerText.value = result.text;
  const reply = composer.replyTarget.peek();
  composer.updateDraft(deps.list.activeConversationId.peek(), {
    text: result.text,
    reply: reply ? makeMessageRef(reply) : null,
  });
  addPick(composer, identityId);
  composer.focusComposerAtEnd();
}
