// The introduction and the nickname prompt: full-screen modal dialogs above everything else.

import { useLayoutEffect, useRef } from "preact/hooks";
import { useFocusTrap } from "../focus.ts";
import type { ViewRoot } from "../view-root.ts";
import { introductionPages, isLastIntroductionPage, nicknameMaxLength } from "./onboarding.ts";
import "./entry.css";

/**
 * Shows one introduction page at a time, with a dot per page and buttons that hand every step to
 * the onboarding state; the component keeps no page number of its own.
 */
function Introduction({ root }: { root: ViewRoot }) {
  const visible = root.onboarding.introductionVisible.value;
  // The page is null while no introduction is running. The hooks below run even then, so 0 stands
  // in to keep the value a number.
  const page = root.session.introductionPage.value ?? 0;
  const dialog = useRef<HTMLDivElement>(null);
  const primary = useRef<HTMLButtonElement>(null);
  useFocusTrap(dialog, visible);
  // The last page swaps "下一步" for "开始使用": the focus follows instead of falling away.
  useLayoutEffect(() => {
    // Focus that already sits inside the dialog is left alone. Going from page 0 to 1 keeps the
    // same button and its focus; going to the last page removes that button, the browser drops
    // focus to the body, and the new primary button takes it.
    const current = document.activeElement;
    if (!visible || (current !== document.body && dialog.current?.contains(current))) return;
    primary.current?.focus();
  }, [visible, page]);
  // This return must stay below the hooks: they have to run in the same order on every render,
  // hidden or not.
  if (!visible) return null;
  // A page number outside the list falls back to the first page's content; the assertion relies on
  // the list holding at least one page.
  const content = introductionPages[page] ?? introductionPages[0]!;
  const last = isLastIntroductionPage(page);
  const { onboarding } = root;
  return (
    <div class="entry-modal">
      <div
        ref={dialog}
        class="entry-dialog entry-intro"
        role="dialog"
        aria-modal="true"
        aria-label="新手引导"
      >
        <div class="entry-intro-body" key={page}>
          {content.brand ? <div class="entry-brand">{content.brand}</div> : null}
          <h2 class="entry-dialog-title">{content.title}</h2>
          <p class="entry-dialog-text">{content.text}</p>
        </div>
        <div class="entry-dots" aria-hidden="true">
          {introductionPages.map((_, index) => (
            <span key={index} class={index === page ? "entry-dot entry-dot-on" : "entry-dot"} />
          ))}
        </div>
        <div class="entry-actions">
          {last ? (
            <button
              ref={primary}
              type="button"
              class="entry-primary"
              onClick={() => void onboarding.finishIntroduction()}
            >
              开始使用
            </button>
          ) : (
            <>
              <button
                ref={primary}
                type="button"
                class="entry-primary"
                onClick={() => onboarding.nextIntroductionPage()}
              >
                下一步
              </button>
              <button
                type="button"
                class="entry-text-button"
                onClick={() => void onboarding.finishIntroduction()}
              >
                跳过
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Edits the nickname directly in the session's field signal, so saving needs no argument and the
 * text does not live in the component. Submitting the form saves; the second button only puts the
 * question off.
 */
function NicknamePrompt({ root }: { root: ViewRoot }) {
  const visible = root.onboarding.nicknamePromptVisible.value;
  const dialog = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // Naming the input as the starting point lets the user type at once.
  useFocusTrap(dialog, visible, input);
  if (!visible) return null;
  const { onboarding, session } = root;
  return (
    <div class="entry-modal">
      <div
        ref={dialog}
        class="entry-dialog entry-nickname"
        role="dialog"
        aria-modal="true"
        aria-label="设置昵称"
      >
        <form
          class="entry-nickname-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page, cutting
            // off the save that starts on the next line.
            event.preventDefault();
            void onboarding.saveAndContinue();
          }}
        >
          <h2 class="entry-dialog-title">怎么称呼你？</h2>
          <p class="entry-dialog-text">朋友在聊天里会看到这个名字，随时可在「我的」里修改。</p>
          <div class="entry-field">
            <label class="entry-label" for="entry-nickname">
              昵称
            </label>
            <input
              ref={input}
              id="entry-nickname"
              placeholder="输入昵称"
              class="entry-input"
              type="text"
              maxLength={nicknameMaxLength}
              autoComplete="nickname"
              value={session.nicknameField.value}
              onInput={(event) => {
                // Each keystroke is written back because the input's value is drawn from this
                // signal and the save takes no text from the form.
                session.nicknameField.value = event.currentTarget.value;
              }}
            />
          </div>
          <div class="entry-actions">
            <button type="submit" class="entry-primary">
              保存并继续
            </button>
            <button
              type="button"
              class="entry-text-button"
              onClick={() => void onboarding.answerLater()}
            >
              稍后再说
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}

/**
 * Both dialogs stay mounted and each draws nothing while its own visible signal is false, so which
 * one appears is decided in the onboarding state, not here.
 */
export function Onboarding({ root }: { root: ViewRoot }) {
  return (
    <>
      <Introduction root={root} />
      <NicknamePrompt root={root} />
    </>
  );
}
