// Screen state of the composer for the open conversation: the text, the reply and edit targets,
// the mention picker's flags and candidates, the tools panel and the input-method flag; the
// per-conversation drafts that follow every change (written to the store once per pause) and are
// restored on each opening.
// The keyboard, label, counter and button rules are pure functions at the bottom, so they
// can be checked without a DOM. Sending, editing and recalling live in `send.ts`.

import { computed, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import { maxMessageLength } from "../../core/message-rules.ts";
import type { TimerHandle, Timers } from "../../core/platform.ts";
import {
  type Conversation,
  type Identity,
  type Message,
  type MessageRef,
  makeMessageRef,
  makePlaceholderMessage,
} from "../../core/records.ts";
import { cutUtf16, trimText, utf16Length } from "../../core/text.ts";
import { type Draft, type DraftMap, isDraftEmpty, normalizeDraft } from "../../store/settings.ts";
import { type MentionCandidate, mentionCandidates, mentionQueryAt } from "./mentions.ts";

export { maxMessageLength };
export const counterThreshold = 3200;
export const draftPersistDelayMs = 300;
export const quotedTextLimit = 120;

/** What the view's text field offers the state; registered by the composer view while drawn. */
export interface ComposerField {
  /** The field's selection, or null when it reports none. */
  selection(): { start: number; end: number } | null;
  focus(): void;
  /** Puts an empty selection at `position` (the caret). */
  setCaret(position: number): void;
}

/** What the composer needs of the root; the root passes itself. */
export interface ComposerDeps {
  platform: { now(): number; timers: Timers; nextFrame(callback: () => void): void };
  list: {
    activeConversationId: Signal<string | null>;
    activeConversation: { readonly value: Conversation | null; peek(): Conversation | null };
    activeMembers: { readonly value: readonly Identity[] };
  };
  session: { profile: { readonly value: Pick<Identity, "identityId"> | null } };
  drafts: Signal<DraftMap>;
  settings: { saveDrafts(drafts: Readonly<DraftMap>): Promise<void> };
  channel: { sendTyping(conversationId: string | null): void };
}

/** A change of one draft: clear it, or replace the fields given (null clears a reference). */
export type DraftPatch =
  | { clear: true }
  | { clear?: false; text?: string; reply?: MessageRef | null; editing?: MessageRef | null };

export interface ComposerState {
  composerText: Signal<string>;
  replyTarget: Signal<Message | null>;
  editTarget: Signal<Message | null>;
  pickedMentionIds: Signal<string[]>;
  mentionPickerOpen: Signal<boolean>;
  mentionQuery: Signal<string>;
  mentionHighlight: Signal<number>;
  /** What the picker offers: empty unless it is open in a group. */
  mentionCandidates: ReadonlySignal<MentionCandidate[]>;
  toolsPanelOpen: Signal<boolean>;
  /** An input method is composing in the text field. */
  composing: Signal<boolean>;
  /** The drawn text field, or null while none is drawn. */
  readonly field: { current: ComposerField | null };
  registerField(field: ComposerField | null): void;
  /** Every edit of the text field, paste and emoji insertion comes through here. */
  applyComposerChange(text: string, caret?: number): void;
  updateDraft(conversationId: string | null, patch: DraftPatch): void;
  restoreDraft(conversationId: string): void;
  /** On the next frame: focus the field with the caret at the end of its text. */
  focusComposerAtEnd(): void;
  /** Inserts text over the field's selection, as a paste or an emoji tap does. */
  insertText(insertion: string): void;
  /** The reply/edit bar's "取消". */
  cancelReplyOrEdit(): void;
  dispose(): void;
}

export function createComposerState(deps: ComposerDeps): ComposerState {
  const composerText = signal("");
  const replyTarget = signal<Message | null>(null);
  const editTarget = signal<Message | null>(null);
  const pickedMentionIds = signal<string[]>([]);
  const mentionPickerOpen = signal(false);
  const mentionQuery = signal("");
  const mentionHighlight = signal(0);
  const candidates = computed(() => {
    if (!mentionPickerOpen.value) return [];
    if (deps.list.activeConversation.value?.kind !== "group") return [];
    return mentionCandidates(
      mentionQuery.value,
      deps.list.activeMembers.value,
      deps.session.profile.value?.identityId,
    );
  });
  const toolsPanelOpen = signal(false);
  const composing = signal(false);
  const field: { current: ComposerField | null } = { current: null };
  let persistTimer: TimerHandle | null = null;
  let disposed = false;

  function schedulePersist(): void {
    if (persistTimer !== null) deps.platform.timers.clearTimeout(persistTimer);
    persistTimer = deps.platform.timers.setTimeout(() => {
      persistTimer = null;
      // The in-memory map stays authoritative; the next change writes it again.
      deps.settings.saveDrafts(deps.drafts.peek()).catch(() => {});
    }, draftPersistDelayMs);
  }

  function updateDraft(conversationId: string | null, patch: DraftPatch): void {
    if (!conversationId) return;
    deps.drafts.value = draftsWithPatch(deps.drafts.peek(), conversationId, patch);
    schedulePersist();
  }

  function currentDraft(conversationId: string): Draft {
    return draftOf(deps.drafts.peek(), conversationId);
  }

  function applyComposerChange(text: string, caret: number = text.length): void {
    composerText.value = text;
    const conversationId = deps.list.activeConversationId.peek();
    const editing = editTarget.peek();
    if (editing) {
      updateDraft(conversationId, { editing: { ...makeMessageRef(editing), body: text } });
    } else {
      const reply = replyTarget.peek();
      updateDraft(conversationId, { text, reply: reply ? makeMessageRef(reply) : null });
    }
    const query = mentionQueryAt(text, caret);
    const offers =
      query !== null && !editing && deps.list.activeConversation.peek()?.kind === "group";
    mentionQuery.value = offers ? query : "";
    mentionHighlight.value = 0;
    mentionPickerOpen.value = offers;
    // The channel keeps the one typing timer and sends only while it is open.
    if (conversationId) deps.channel.sendTyping(conversationId);
  }

  function restoreDraft(conversationId: string): void {
    const draft = currentDraft(conversationId);
    const now = deps.platform.now();
    composerText.value = draft.editing?.body ? draft.editing.body : draft.text;
    replyTarget.value = draft.reply
      ? makePlaceholderMessage(conversationId, draft.reply, now)
      : null;
    editTarget.value = draft.editing
      ? makePlaceholderMessage(conversationId, draft.editing, now)
      : null;
    toolsPanelOpen.value = false;
    // A picker left open from the conversation before would offer its members over a draft that
    // holds no "@" token, and take the Enter meant to send.
    mentionPickerOpen.value = false;
    mentionQuery.value = "";
    mentionHighlight.value = 0;
  }

  function focusComposerAtEnd(): void {
    const placeAtEnd = (): boolean => {
      const current = field.current;
      if (!current) return false;
      current.focus();
      current.setCaret(composerText.peek().length);
      return true;
    };
    // At once, in the task of the choice that asked for it: the field shows the composer's text
    // as it changes, so keys typed right after the choice land after that text. Once placed, the
    // field is the person's: placing it again a frame later would undo a selection or a caret
    // they set meanwhile. A field not drawn yet (a conversation still opening) takes the focus on
    // the next frame.
    if (!placeAtEnd()) deps.platform.nextFrame(placeAtEnd);
  }

  function insertText(insertion: string): void {
    const text = composerText.peek();
    const selection = field.current?.selection() ?? null;
    const start = selection?.start ?? text.length;
    const end = selection?.end ?? text.length;
    const result = insertAtSelection(text, start, end, insertion);
    applyComposerChange(result.text, result.caret);
    deps.platform.nextFrame(() => {
      const current = field.current;
      if (!current) return;
      current.focus();
      current.setCaret(result.caret);
    });
  }

  function cancelReplyOrEdit(): void {
    const conversationId = deps.list.activeConversationId.peek();
    const draft = conversationId ? currentDraft(conversationId) : normalizeDraft(undefined);
    const wasEditing = editTarget.peek() !== null;
    if (wasEditing) composerText.value = draft.text;
    replyTarget.value = null;
    editTarget.value = null;
    updateDraft(conversationId, {
      editing: null,
      reply: null,
      text: wasEditing ? draft.text : composerText.peek(),
    });
  }

  return {
    composerText,
    replyTarget,
    editTarget,
    pickedMentionIds,
    mentionPickerOpen,
    mentionQuery,
    mentionHighlight,
    mentionCandidates: candidates,
    toolsPanelOpen,
    composing,
    field,
    registerField(next) {
      field.current = next;
    },
    applyComposerChange,
    updateDraft,
    restoreDraft,
    focusComposerAtEnd,
    insertText,
    cancelReplyOrEdit,
    dispose() {
      if (disposed) return;
      disposed = true;
      if (persistTimer !== null) deps.platform.timers.clearTimeout(persistTimer);
      persistTimer = null;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Drafts

/** The conversation's draft; an absent or malformed entry reads as empty. */
export function draftOf(drafts: Readonly<DraftMap>, conversationId: string): Draft {
  return normalizeDraft(Object.hasOwn(drafts, conversationId) ? drafts[conversationId] : undefined);
}

/** The draft after a patch: fields given replace the stored ones, fields left out stay. */
export function applyDraftPatch(draft: Draft, patch: DraftPatch): Draft {
  if (patch.clear === true) return { text: "", reply: null, editing: null };
  return {
    text: patch.text !== undefined ? patch.text : draft.text,
    reply: patch.reply !== undefined ? patch.reply : draft.reply,
    editing: patch.editing !== undefined ? patch.editing : draft.editing,
  };
}

/** A new map with the conversation's draft patched, or removed when the result is empty. */
export function draftsWithPatch(
  drafts: Readonly<DraftMap>,
  conversationId: string,
  patch: DraftPatch,
): DraftMap {
  const next = applyDraftPatch(draftOf(drafts, conversationId), patch);
  // Built from entries so that an id such as "__proto__" stays an ordinary key.
  const others = Object.entries(drafts).filter(([id]) => id !== conversationId);
  return Object.fromEntries(isDraftEmpty(next) ? others : [...others, [conversationId, next]]);
}

// ---------------------------------------------------------------------------------------------
// Pure rules of the text field and its surroundings

/** The over-limit message for a text, or null when its trimmed length is within the limit. */
export function lengthError(text: string): string | null {
  const length = utf16Length(trimText(text));
  if (length <= maxMessageLength) return null;
  return `超出 ${length - maxMessageLength} 字，最多 ${maxMessageLength} 字`;
}

/** The text with `insertion` in place of the selection, and the caret right after it. */
export function insertAtSelection(
  text: string,
  start: number,
  end: number,
  insertion: string,
): { text: string; caret: number } {
  const from = clamp(start, 0, text.length);
  const to = clamp(end, from, text.length);
  return {
    text: text.slice(0, from) + insertion + text.slice(to),
    caret: from + insertion.length,
  };
}

function clamp(value: number, low: number, high: number): number {
  if (!Number.isFinite(value)) return value > 0 ? high : low;
  return Math.min(high, Math.max(low, Math.trunc(value)));
}

export function composerLabel(editing: boolean, replying: boolean): string {
  if (editing) return "编辑消息…";
  if (replying) return "引用回复…";
  return "发送消息";
}

/** The counter under the field, or null while the trimmed text is shorter than the threshold. */
export function counterFor(text: string): { text: string; warning: boolean } | null {
  const length = utf16Length(trimText(text));
  if (length < counterThreshold) return null;
  return { text: `${length}/${maxMessageLength}`, warning: lengthError(text) !== null };
}

export interface ComposerKey {
  key: string;
  shiftKey: boolean;
  /** What the event says about an input method; keyCode 229 is how some browsers say it. */
  isComposing?: boolean;
  keyCode?: number;
}

export type ComposerKeyAction = "input-method" | "picker" | "submit" | "default";

/**
 * What a key in the text field does. An input method that is composing keeps every key; an open
 * picker with candidates takes the arrows, Enter and Escape; otherwise Enter sends and
 * Shift+Enter (like every other key) keeps its ordinary effect, a line break.
 */
export function composerKeyAction(
  event: ComposerKey,
  state: { composing: boolean; pickerHasCandidates: boolean },
): ComposerKeyAction {
  if (state.composing || event.isComposing === true || event.key === "Process") {
    return "input-method";
  }
  if (event.keyCode === 229) return "input-method";
  const plainEnter = event.key === "Enter" && !event.shiftKey;
  if (
    state.pickerHasCandidates &&
    (plainEnter || event.key === "ArrowDown" || event.key === "ArrowUp" || event.key === "Escape")
  ) {
    return "picker";
  }
  return plainEnter ? "submit" : "default";
}

export type ComposerButton =
  | { kind: "send"; label: "发送" | "保存"; disabled: boolean }
  | { kind: "tools"; label: "+" | "×"; hint: "表情与更多" };

/** The button beside the field: send/save while there is text or an edit, else the tools toggle. */
export function composerButton(text: string, editing: boolean, toolsOpen: boolean): ComposerButton {
  const trimmed = trimText(text);
  if (trimmed !== "" || editing) {
    return {
      kind: "send",
      label: editing ? "保存" : "发送",
      disabled: trimmed === "" || lengthError(text) !== null,
    };
  }
  return { kind: "tools", label: toolsOpen ? "×" : "+", hint: "表情与更多" };
}

/** The reply/edit bar's tag and text, or null while neither a reply nor an edit is set. */
export function replyBarContent(
  replyTarget: Pick<Message, "senderNickname" | "body" | "recalled"> | null,
  editTarget: unknown,
): { tag: "编辑" | "引用"; text: string } | null {
  if (editTarget) return { tag: "编辑", text: "修改后点「保存」" };
  if (!replyTarget) return null;
  const quoted = replyTarget.recalled ? "[已撤回]" : cutUtf16(replyTarget.body, quotedTextLimit);
  return { tag: "引用", text: `${replyTarget.senderNickname}：${quoted}` };
}
