// The setup screen, shown while the client is not ready: one button that enters the group, one
// field for a share link or code, and behind a toggle the server address.

import type { ViewRoot } from "../view-root.ts";
import {
  advancedToggleLabel,
  enterButtonDisabled,
  enterButtonLabel,
  inviteInputLabel,
  inviteInputPlaceholder,
  type PasteMode,
  routePastedText,
  setupExplanation,
  showsInviteInput,
} from "./setup.ts";
import "./entry.css";

// Inputs that take links and codes: the keyboard must not capitalise, correct or mark them.
const plainTextInput = {
  type: "text",
  autoCapitalize: "off",
  autoCorrect: "off",
  autoComplete: "off",
  spellcheck: false,
} as const;

export function SetupScreen({ root }: { root: ViewRoot }) {
  const { session, notices } = root;
  const hostInviteCode = session.hostInviteCode;
  const inviteRequired = session.inviteRequired.value;
  const advancedOpen = session.advancedOpen.value;
  const entering = session.entering.value;
  const button = {
    entering,
    bootstrapBegun: session.bootstrapBegun.value,
    status: session.status.value,
  };
  const errorText = notices.errorLine.value;

  function onInput(mode: PasteMode) {
    return (event: Event) => {
      const field = event.currentTarget as HTMLInputElement;
      routePastedText(session, field.value, mode);
      // The routing may leave this field's text unchanged (the text went to the other field);
      // the input must then show the held text again.
      const held = mode === "invite" ? session.inviteField.peek() : session.serverUrl.peek();
      if (field.value !== held) field.value = held;
    };
  }

  return (
    <main class="entry-setup">
      <div class="entry-setup-card">
        <div class="entry-brand">Ravlin</div>
        <h1 class="entry-setup-title">进入圈子</h1>
        <p class="entry-muted">{setupExplanation(hostInviteCode, inviteRequired)}</p>

        {showsInviteInput(hostInviteCode, advancedOpen) ? (
          <label class="entry-field">
            <span class="entry-label">{inviteInputLabel(inviteRequired)}</span>
            <input
              {...plainTextInput}
              class="entry-input"
              name="invite"
              placeholder={inviteInputPlaceholder(inviteRequired)}
              value={session.inviteField.value}
              disabled={entering}
              onInput={onInput("invite")}
            />
          </label>
        ) : null}

        <button
          type="button"
          class="entry-primary entry-enter"
          disabled={enterButtonDisabled(button)}
          onClick={() => void root.enterGroup()}
        >
          {enterButtonLabel(button)}
        </button>

        {errorText ? (
          <div class="entry-error" role="alert">
            {errorText}
          </div>
        ) : null}

        <button
          type="button"
          class="entry-text-button entry-advanced-toggle"
          aria-expanded={advancedOpen}
          onClick={() => {
            session.advancedOpen.value = !advancedOpen;
          }}
        >
          {advancedToggleLabel(advancedOpen)}
        </button>

        {advancedOpen ? (
          <label class="entry-field">
            <span class="entry-label">服务器地址</span>
            <input
              {...plainTextInput}
              class="entry-input"
              name="server"
              inputMode="url"
              placeholder="一般不用改"
              value={session.serverUrl.value}
              disabled={entering}
              onInput={onInput("server")}
            />
          </label>
        ) : null}
      </div>
    </main>
  );
}
