// The main view without an open conversation, and the phone's way back to the list. Kept apart
// from the conversation view so the first screen draws it without loading that view.

import type { ViewRoot } from "../view-root.ts";
import "./main-view.css";

export function emptyStateTexts(phone: boolean): { title: string; hint: string } {
  return phone
    ? { title: "还没开始聊天", hint: "去「通讯录」点对方，或点右上角 + 建群" }
    : { title: "从左侧开始聊", hint: "在「通讯录」里点对方开私聊，或点 + 建群" };
}

export function BackButton({ root }: { root: ViewRoot }) {
  return (
    <button
      type="button"
      class="conversation-back"
      aria-label="返回"
      title="返回"
      onClick={() => {
        root.list.activeConversationId.value = null;
      }}
    >
      ‹
    </button>
  );
}

export function ConversationEmpty({ root }: { root: ViewRoot }) {
  const phone = root.host.platform === "mobile";
  const texts = emptyStateTexts(phone);
  // On the phone this shows only for an id that names no listed conversation; the way back
  // keeps the user from being stuck on it where there is no hardware back button.
  const stranded = phone && root.list.activeConversationId.value !== null;
  return (
    <section class="conversation-main conversation-empty" aria-label="会话">
      {stranded && (
        <div class="conversation-empty-top">
          <BackButton root={root} />
        </div>
      )}
      <h2 class="conversation-empty-title">{texts.title}</h2>
      <p class="conversation-empty-hint">{texts.hint}</p>
    </section>
  );
}
