// The main view beside (or, on the phone, instead of) the sidebar: for now the open
// conversation's title, with a way back to the list on the phone, or an empty state.

import type { AppRoot } from "../../shell/app-root.ts";
import "./main-view.css";

export function MainView({ root }: { root: AppRoot }) {
  const conversation = root.list.activeConversation.value;
  const phone = root.host.platform === "mobile";
  if (!conversation) {
    return (
      <section class="conversation-main conversation-empty" aria-label="会话">
        <div class="conversation-empty-mark" aria-hidden="true">
          💬
        </div>
        <p class="conversation-empty-text">选择一个会话开始聊天</p>
      </section>
    );
  }
  return (
    <section class="conversation-main" aria-label={conversation.title}>
      <header class="conversation-header">
        {phone ? (
          <button
            type="button"
            class="conversation-back"
            onClick={() => {
              root.list.activeConversationId.value = null;
            }}
          >
            返回
          </button>
        ) : null}
        <h2 class="conversation-title">{conversation.title}</h2>
      </header>
      <div class="conversation-body" />
    </section>
  );
}
