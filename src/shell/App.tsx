// The root component: the connection banner on top, then the setup screen while the client is
// not ready, else the sidebar and the main view in the phone or desktop layout; over them the
// toast and, topmost, the introduction and the nickname prompt. The conversation view and the
// greetings load when first needed (or ahead, once the first screen is up).

// Installs the Preact integration of signals: a component that reads a signal's value re-renders
// when it changes.
import "@preact/signals";
import { ConversationEmpty } from "../ui/conversation/ConversationEmpty.tsx";
import { SetupScreen } from "../ui/entry/SetupScreen.tsx";
import { lazyView } from "../ui/lazy.ts";
import { Sidebar } from "../ui/lists/Sidebar.tsx";
import type { AppRoot } from "./app-root.ts";
import { ConnectionBanner, Toast } from "./Notices.tsx";
import "./app.css";

type RootProps = { root: AppRoot };

const LazyMainView = lazyView<RootProps>(
  () => import("../ui/conversation/MainView.tsx").then((module) => module.MainView),
  {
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

const LazyOnboarding = lazyView<RootProps>(
  () => import("../ui/entry/Onboarding.tsx").then((module) => module.Onboarding),
  {
    wanted: ({ root }) =>
      root.onboarding.introductionVisible.value || root.onboarding.nicknamePromptVisible.value,
  },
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
      {open ? (
        <div class="app-main">
          <MainPane root={root} />
        </div>
      ) : (
        <div class="app-sidebar">
          <Sidebar root={root} />
        </div>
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
      <div class="app-main">
        <MainPane root={root} />
      </div>
    </div>
  );
}

export function App({ root }: { root: AppRoot }) {
  const phone = root.host.platform === "mobile";
  const ready = root.session.ready.value;
  return (
    <div class={phone ? "app layout-phone" : "app layout-desktop"}>
      <ConnectionBanner root={root} />
      <div class="app-body">
        {!ready ? (
          <SetupScreen root={root} />
        ) : phone ? (
          <PhoneLayout root={root} />
        ) : (
          <DesktopLayout root={root} />
        )}
      </div>
      <Toast root={root} />
      <LazyOnboarding root={root} />
    </div>
  );
}
