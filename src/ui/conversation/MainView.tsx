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
import { BackButton, ConversationEmpty } from "./ConversationEmpty.tsx";
import { MessageArea } from "./MessageArea.tsx";
import "./main-view.css";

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
  if (!conversation) return <ConversationEmpty root={root} />;
  return (
    <section class="conversation-main" aria-label={conversation.title}>
      <Header root={root} conversation={conversation} />
      <MessageArea root={root} />
      <Composer root={root} />
    </section>
  );
}
