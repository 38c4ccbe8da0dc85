// The root component: the connection banner on top, then the setup screen while the client is
// not ready, else the sidebar and the main view in the phone or desktop layout; over them the
// toast and, topmost, the introduction and the nickname prompt.

// Installs the Preact integration of signals: a component that reads a signal's value re-renders
// when it changes.
import "@preact/signals";
import { MainView } from "../ui/conversation/MainView.tsx";
import { Onboarding } from "../ui/entry/Onboarding.tsx";
import { SetupScreen } from "../ui/entry/SetupScreen.tsx";
import { Sidebar } from "../ui/lists/Sidebar.tsx";
import type { AppRoot } from "./app-root.ts";
import { ConnectionBanner, Toast } from "./Notices.tsx";
import "./app.css";

function PhoneLayout({ root }: { root: AppRoot }) {
  // One pane at a time: the list until a conversation is open, then that conversation.
  const open = root.list.activeConversationId.value !== null;
  return (
    <div class="app-panes">
      {open ? (
        <div class="app-main">
          <MainView root={root} />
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
        <MainView root={root} />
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
      <Onboarding root={root} />
    </div>
  );
}
