// The sidebar and the main view of a ready client, in the phone or the desktop layout, the
// shortcut overlay, and the contact sheet over both (it opens from the contacts list and from a
// conversation's information panel, which on the phone are never on screen together).

import { ConversationEmpty } from "../ui/conversation/ConversationEmpty.tsx";
import { lazyView } from "../ui/lazy.ts";
import { Sidebar } from "../ui/lists/Sidebar.tsx";
import type { AppRoot } from "./app-root.ts";

type RootProps = { root: AppRoot };

const LazyMainView = lazyView<RootProps>(
  () => import("../ui/conversation/MainView.tsx").then((module) => module.MainView),
  {
    // A tap on a row opens it: it is in before the first tap.
    ahead: true,
    // The main view's frame, empty for the moment the view takes to arrive.
    placeholder: ({ root }) => (
      <section
        class="conversation-main"
        aria-label={root.list.activeConversation.peek()?.title ?? "会话"}
        aria-busy="true"
      />
    ),
  },
);

const ShortcutHelp = lazyView<RootProps>(
  () => import("../ui/help/ShortcutHelp.tsx").then((module) => module.ShortcutHelp),
  { wanted: ({ root }) => root.shortcutHelpOpen.value },
);

const ContactSheet = lazyView<RootProps>(
  () => import("../ui/lists/ContactSheet.tsx").then((module) => module.ContactSheet),
  { wanted: ({ root }) => root.contacts.contactSheetIdentity.value !== null },
);

/** The open conversation, or the empty state without loading the conversation view. */
function MainPane({ root }: RootProps) {
  return root.list.activeConversation.value ? (
    <LazyMainView root={root} />
  ) : (
    <ConversationEmpty root={root} />
  );
}

function PhoneLayout({ root }: { root: AppRoot }) {
  // One pane at a time: the list until a conversation is open, then that conversation.
  const open = root.list.activeConversationId.value !== null;
  return (
    <div class="app-panes">
      {/* The one pane on screen is the page's main content. */}
      {open ? (
        <main class="app-main">
          <MainPane root={root} />
        </main>
      ) : (
        <main class="app-sidebar">
          <Sidebar root={root} />
        </main>
      )}
    </div>
  );
}

function DesktopLayout({ root }: { root: AppRoot }) {
  return (
    <div class="app-panes">
      <div class="app-sidebar">
        <Sidebar root={root} />
      </div>
      <main class="app-main">
        <MainPane root={root} />
      </main>
    </div>
  );
}

export function Panes({ root }: RootProps) {
  return (
    <>
      {root.host.platform === "mobile" ? (
        <PhoneLayout root={root} />
      ) : (
        <DesktopLayout root={root} />
      )}
      <ContactSheet root={root} />
      <ShortcutHelp root={root} />
    </>
  );
}
