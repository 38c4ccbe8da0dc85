// The root component: the connection banner on top, then the setup screen while the client is
// not ready, else the sidebar and the main view in the phone or desktop layout; over them the
// toast and, topmost, the introduction and the nickname prompt. The panes of a ready client and
// the greetings are modules of their own, so the setup screen draws without them.

// Installs the Preact integration of signals: a component that reads a signal's value re-renders
// when it changes.
import "@preact/signals";
import { SetupScreen } from "../ui/entry/SetupScreen.tsx";
import { lazyView } from "../ui/lazy.ts";
import type { AppRoot } from "./app-root.ts";
import { Announcer, ConnectionBanner, Toast, UpdatePrompt } from "./Notices.tsx";
import "./app.css";

type RootProps = { root: AppRoot };

// The panes of a ready client: fetched from the start, beside the session's start-up, which
// takes longer; the setup screen does not need them.
const LazyPanes = lazyView<RootProps>(() => import("./Panes.tsx").then((module) => module.Panes), {
  placeholder: () => <div class="app-panes" />,
});

/** Starts fetching the panes of a ready client. */
export const preloadPanes = LazyPanes.preload;

const LazyOnboarding = lazyView<RootProps>(
  () => import("../ui/entry/Onboarding.tsx").then((module) => module.Onboarding),
  {
    wanted: ({ root }) =>
      root.onboarding.introductionVisible.value || root.onboarding.nicknamePromptVisible.value,
  },
);

export function App({ root }: { root: AppRoot }) {
  const phone = root.host.platform === "mobile";
  // While a stored token's session resumes, its list's frame stands in for the setup screen.
  const ready = root.session.ready.value || root.session.resuming.value;
  return (
    <div class={phone ? "app layout-phone" : "app layout-desktop"}>
      <ConnectionBanner root={root} />
      <UpdatePrompt root={root} />
      <div class="app-body">{ready ? <LazyPanes root={root} /> : <SetupScreen root={root} />}</div>
      <Toast root={root} />
      <Announcer root={root} />
      <LazyOnboarding root={root} />
    </div>
  );
}
