// The composer at the foot of the open conversation, top to bottom: the reply/edit bar, the
// mention picker, the character counter, the text field (its frame captioned with what it does)
// with the send/save or tools button beside it, and under them the tools panel (emoji grid,
// "定时发送", "收起"). It reads the composer state and calls its operations; the only things it
// keeps are the text field's element, which it lends the state as a handle, and the panel's, to
// move the focus into it.
//
// The mention picker stands between the bar and the counter; the scheduled-message list and
// panel come from ScheduleSlot.

import { useEffect, useRef } from "preact/hooks";
import { NameLed } from "../Isolated.tsx";
import type { ViewRoot } from "../view-root.ts";
import {
  type ComposerField,
  composerButton,
  composerKeyAction,
  composerLabel,
  counterFor,
  replyBarContent,
} from "./composer.ts";
import { composerEmoji } from "./emoji.ts";
import { MentionPicker, mentionOptionId, mentionPickerId } from "./MentionPicker.tsx";
import { type MentionPickerKey, mentionPickerKey } from "./mention-picker.ts";
import { ScheduleSlot } from "./ScheduleSlot.tsx";
import { submitComposer } from "./send.ts";
import "./compose.css";

const toolsPanelId = "compose-tools";
const fieldId = "compose-field";

// Buttons next to the field keep the focus in it, so the phone keyboard stays up; keyboard users
// still reach and press them as usual.
function keepFieldFocus(event: MouseEvent): void {
  event.preventDefault();
}

export function Composer({ root }: { root: ViewRoot }) {
  const composer = root.composer;
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const text = composer.composerText.value;
  const replyTarget = composer.replyTarget.value;
  const editTarget = composer.editTarget.value;
  const toolsOpen = composer.toolsPanelOpen.value;
  const editing = editTarget !== null;
  const group = root.list.activeConversation.value?.kind === "group";
  const candidates = composer.mentionCandidates.value;
  const highlight = Math.min(composer.mentionHighlight.value, candidates.length - 1);
  const pickerShown = candidates.length > 0;

  useEffect(() => {
    const handle: ComposerField = {
      selection: () => {
        const element = fieldRef.current;
        if (!element) return null;
        return { start: element.selectionStart, end: element.selectionEnd };
      },
      focus: () => fieldRef.current?.focus(),
      setCaret: (position) => fieldRef.current?.setSelectionRange(position, position),
    };
    composer.registerField(handle);
    return () => {
      if (composer.field.current === handle) composer.registerField(null);
    };
  }, [composer]);

  // The panel takes the focus when it opens; when it closes with the focus gone with it (or left
  // on its toggle), the focus goes back to the field instead of falling to the page.
  const toolsRef = useRef<HTMLElement>(null);
  const toolsWereOpen = useRef(toolsOpen);
  useEffect(() => {
    const was = toolsWereOpen.current;
    toolsWereOpen.current = toolsOpen;
    if (toolsOpen && !was) {
      toolsRef.current?.querySelector<HTMLElement>("button")?.focus();
    } else if (!toolsOpen && was) {
      const active = document.activeElement;
      const lost = !active || active === document.body || !active.isConnected;
      if (lost || active?.classList.contains("compose-toggle")) fieldRef.current?.focus();
    }
  }, [toolsOpen]);

  const submit = (): void => {
    composer.toolsPanelOpen.value = false;
    void submitComposer(root);
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    const action = composerKeyAction(event, {
      composing: composer.composing.peek(),
      pickerHasCandidates: composer.mentionCandidates.peek().length > 0,
    });
    if (action === "picker") {
      // Escape still reaches the application's own Escape handling: only its default is taken.
      event.preventDefault();
      mentionPickerKey(root, event.key as MentionPickerKey);
    } else if (action === "submit") {
      event.preventDefault();
      submit();
    }
  };

  const onPaste = (event: ClipboardEvent): void => {
    const plain = event.clipboardData?.getData("text/plain") ?? "";
    // Images and other content without plain text are left to the ordinary paste.
    if (plain === "") return;
    event.preventDefault();
    composer.insertText(plain);
  };

  const label = composerLabel(editing, replyTarget !== null);
  const button = composerButton(text, editing, toolsOpen);
  const counter = counterFor(text);
  const bar = replyBarContent(replyTarget, editTarget);

  return (
    <div class="compose">
      {bar && (
        <div class={editing ? "compose-bar compose-bar-edit" : "compose-bar"}>
          <span class="compose-bar-tag">{bar.tag}</span>
          <span class="compose-bar-text">
            <NameLed text={bar.text} name={replyTarget?.senderNickname} separator="：" />
          </span>
          <button
            type="button"
            class="compose-bar-cancel"
            onClick={() => {
              composer.cancelReplyOrEdit();
              composer.focusComposerAtEnd();
            }}
          >
            取消
          </button>
        </div>
      )}
      {pickerShown && <MentionPicker root={root} candidates={candidates} highlight={highlight} />}
      {counter && (
        <div
          class={counter.warning ? "compose-counter compose-counter-warning" : "compose-counter"}
          aria-live="polite"
        >
          {counter.text}
        </div>
      )}
      <ScheduleSlot root={root} />
      <div class="compose-row">
        {/* The caption sits inside the field's frame, so it stays in view while typing without
            costing the phone a line of its own. */}
        <div class="compose-frame">
          <label class="compose-label" for={fieldId}>
            {label}
          </label>
          <textarea
            ref={fieldRef}
            id={fieldId}
            class="compose-field"
            rows={1}
            // Bound to the signal itself, the field shows a new text in the task that set it
            // (an edit begun, a draft restored), before any key typed next reaches it.
            value={composer.composerText}
            // The field stays a multi-line text box that completes from the picker's list: while
            // the list shows, it points a screen reader at the highlighted candidate, so the focus
            // can stay in the text.
            aria-autocomplete={group ? "list" : undefined}
            aria-controls={pickerShown ? mentionPickerId : undefined}
            aria-activedescendant={pickerShown ? mentionOptionId(highlight) : undefined}
            enterkeyhint="send"
            onInput={(event) => {
              const element = event.currentTarget;
              composer.applyComposerChange(
                element.value,
                element.selectionStart ?? element.value.length,
              );
            }}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            onCompositionStart={() => {
              composer.composing.value = true;
            }}
            onCompositionEnd={() => {
              composer.composing.value = false;
            }}
          />
        </div>
        {button.kind === "send" ? (
          <button
            type="button"
            class="compose-send"
            disabled={button.disabled}
            onMouseDown={keepFieldFocus}
            onClick={submit}
          >
            {button.label}
          </button>
        ) : (
          <button
            type="button"
            class={toolsOpen ? "compose-toggle compose-toggle-open" : "compose-toggle"}
            title={button.hint}
            aria-label={button.hint}
            aria-expanded={toolsOpen}
            aria-controls={toolsOpen ? toolsPanelId : undefined}
            onClick={() => {
              composer.toolsPanelOpen.value = !toolsOpen;
            }}
          >
            {button.label}
          </button>
        )}
      </div>
      {/* After the field in reading order: the panel adds to what is being written. */}
      {toolsOpen && (
        <section
          ref={toolsRef}
          id={toolsPanelId}
          class="compose-tools"
          aria-label="表情与更多"
          onKeyDown={(event) => {
            // Escape closes the panel first, before anything the window's Escape would close.
            if (event.key !== "Escape") return;
            event.preventDefault();
            event.stopPropagation();
            composer.toolsPanelOpen.value = false;
          }}
        >
          <div class="compose-emoji-grid">
            {composerEmoji.map((emoji) => (
              <button
                key={emoji}
                type="button"
                class="compose-emoji"
                aria-label={emoji}
                onMouseDown={keepFieldFocus}
                onClick={() => composer.insertText(emoji)}
              >
                {emoji}
              </button>
            ))}
          </div>
          <div class="compose-tools-actions">
            <button
              type="button"
              class="compose-tools-action"
              onClick={() => {
                composer.toolsPanelOpen.value = false;
                root.schedule.openSchedulePanel();
              }}
            >
              定时发送
            </button>
            <button
              type="button"
              class="compose-tools-action"
              onClick={() => {
                composer.toolsPanelOpen.value = false;
              }}
            >
              收起
            </button>
          </div>
        </section>
      )}
    </div>
  );
}
