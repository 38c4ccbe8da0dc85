// The main view beside (or, on the phone, instead of) the sidebar. With an open conversation,
// top to bottom: the header (back button on the phone, title, subtitle with the member count and
// who is typing), the message area and the composer. Without one: the empty state.
//
// NOTE: the information panel, the pinned-message banner, the forward, find and selection bars,
// the message menus and the header's find and information buttons are other screens; their
// places stay empty until they exist.

import { conversationSubtitle } from "../../core/format.ts";
import type { Conversation } from "../../core/records.ts";
import type { AppRoot } from "../../shell/app-root.ts";
import { Composer } from "../compose/Composer.tsx";
import { MessageArea } from "./MessageArea.tsx";
import "./main-view.css";

export function emptyStateTexts(phone: boolean): { title: string; hint: string } {
  return phone
    ? { title: "还没开始聊天", hint: "去「通讯录」点对方，或点右上角 + 建群" }
    : { title: "从左侧开始聊", hint: "在「通讯录」里点对方开私聊，或点 + 建群" };
}

function BackButton({ root }: { root: AppRoot }) {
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

function Header({ root, conversation }: { root: AppRoot; conversation: Conversation }) {
  const phone = root.host.platform === "mobile";
  const subtitle = conversationSubtitle(conversation, root.typingText.value);
  return (
    <header class="conversation-header">
      {phone && <BackButton root={root} />}
      <div class="conversation-heading">
        <h2 class="conversation-title">{conversation.title}</h2>
        <p class="conversation-subtitle">{subtitle}</p>
      </div>
    </header>
  );
}

export function MainView({ root }: { root: AppRoot }) {
  const conversation = root.list.activeConversation.value;
  const phone = root.host.platform === "mobile";
  if (!conversation) {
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
  return (
    <section class="conversation-main" aria-label={conversation.title}>
      <Header root={root} conversation={conversation} />
      <MessageArea root={root} />
      <Composer root={root} />
    </section>
  );
}
