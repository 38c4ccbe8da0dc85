// The main view beside (or, on the phone, instead of) the sidebar. With an open conversation,
// top to bottom: the header (back button on the phone, title, subtitle with the member count and
// who is typing, the find and information buttons), the information panel while it is open, the
// find bar while it is open, the message area and the composer. Without one: the empty state.
//
// Between the panel and the message area stand, while they apply, the pinned-message banner, the
// forward bar, the selection bar and the find bar, directly above the area; each loads with its
// first use.

import { conversationSubtitle } from "../../core/format.ts";
import type { Conversation } from "../../core/records.ts";
import { typingSuffix } from "../../sync/live.ts";
import { Composer } from "../compose/Composer.tsx";
import { Isolated, NameTrailed } from "../Isolated.tsx";
import { lazyView } from "../lazy.ts";
import type { ViewRoot } from "../view-root.ts";
import { BackButton, ConversationEmpty } from "./ConversationEmpty.tsx";
import { closeFind, findBarId, toggleFind } from "./find.ts";
import { infoPanelId } from "./info-panel.ts";
import { MessageArea } from "./MessageArea.tsx";
import "./main-view.css";
import "./info-panel.css";

type RootProps = { root: ViewRoot };

// The panel's module loads when the panel first opens (or ahead, once the first screen is up).
const InfoPanel = lazyView<RootProps>(
  () => import("./InfoPanel.tsx").then((module) => module.InfoPanel),
  { wanted: ({ root }) => root.infoPanel.infoPanelOpen.value },
);

const PinnedBanner = lazyView<RootProps>(
  () => import("./PinnedBanner.tsx").then((module) => module.PinnedBanner),
  { wanted: ({ root }) => !!root.list.activeConversation.value?.pinnedMessage },
);
const ForwardBar = lazyView<RootProps>(
  () => import("./ForwardBar.tsx").then((module) => module.ForwardBar),
  { wanted: ({ root }) => !!root.conversationView.actions.forwardSource.value },
);
const SelectionBar = lazyView<RootProps>(
  () => import("./SelectionBar.tsx").then((module) => module.SelectionBar),
  { wanted: ({ root }) => root.conversationView.actions.selectionMode.value },
);
const FindBar = lazyView<RootProps>(
  () => import("./FindBar.tsx").then((module) => module.FindBar),
  { wanted: ({ root }) => root.find.findOpen.value },
);

function Header({ root, conversation }: { root: ViewRoot; conversation: Conversation }) {
  const phone = root.host.platform === "mobile";
  const typing = root.typingText.value;
  return (
    <header class="conversation-header">
      {phone && <BackButton root={root} />}
      <div class="conversation-heading">
        <h2 class="conversation-title">
          <Isolated text={conversation.title} />
        </h2>
        <p class="conversation-subtitle">
          {conversationSubtitle(conversation, null)}
          {/* Only the typing part is polite: the member count is not said again with each typist. */}
          <span aria-live="polite">
            {typing && (
              <>
                {" · "}
                <NameTrailed text={typing} suffix={typingSuffix} />
              </>
            )}
          </span>
        </p>
      </div>
      <button
        type="button"
        class={
          phone ? "conversation-header-button" : "conversation-header-button conversation-find"
        }
        title="会话内查找 (Ctrl+F)"
        aria-label="会话内查找"
        aria-expanded={root.find.findOpen.value}
        aria-controls={findBarId}
        onClick={() => {
          toggleFind(root.find);
          root.infoPanel.close();
        }}
      >
        {phone ? "搜" : "查找"}
      </button>
      <button
        type="button"
        class="conversation-header-button"
        title="聊天信息"
        aria-label="聊天信息"
        aria-expanded={root.infoPanel.infoPanelOpen.value}
        aria-controls={infoPanelId}
        onClick={() => {
          root.infoPanel.toggle();
          closeFind(root.find);
        }}
      >
        ···
      </button>
    </header>
  );
}

export function MainView({ root }: RootProps) {
  const conversation = root.list.activeConversation.value;
  if (!conversation) return <ConversationEmpty root={root} />;
  return (
    <section class="conversation-main" aria-label={conversation.title}>
      <Header root={root} conversation={conversation} />
      <InfoPanel root={root} />
      <PinnedBanner root={root} />
      <ForwardBar root={root} />
      <SelectionBar root={root} />
      <FindBar root={root} />
      <MessageArea root={root} />
      <Composer root={root} />
    </section>
  );
}
