// What the views read from the client's root: the state objects they draw, and everything the
// operations they call take. The root satisfies it; views never reach past it into the shell.

import type { ReadonlySignal, Signal } from "@preact/signals-core";
import type { Host } from "../core/host.ts";
import type { PlatformBase } from "../core/platform.ts";
import type { DraftMap } from "../store/settings.ts";
import type { ConversationListState } from "../sync/conversations.ts";
import type { SessionState } from "../sync/session.ts";
import type { AccountState } from "./account/account.ts";
import type { AdminDeps } from "./account/admin.ts";
import type { AccountDeps } from "./account/devices.ts";
import type { ComposerState } from "./compose/composer.ts";
import type { ScheduleState } from "./compose/scheduled.ts";
import type { ComposeDeps } from "./compose/send.ts";
import type { FindState } from "./conversation/find.ts";
import type { InfoPanelState } from "./conversation/info-panel.ts";
import type { InfoPanelDeps } from "./conversation/info-panel-actions.ts";
import type { ConversationViewState } from "./conversation/navigation.ts";
import type { OnboardingState } from "./entry/onboarding.ts";
import type { ContactActionsDeps } from "./lists/contact-actions.ts";
import type { ContactsState } from "./lists/contacts.ts";
import type { GroupCreationState } from "./lists/group-creation.ts";
import type { GroupCreationDeps } from "./lists/group-creation-actions.ts";
import type { SearchState } from "./lists/search.ts";
import type { SearchDeps } from "./lists/search-actions.ts";
import type { SidebarState, SidebarTab } from "./lists/sidebar.ts";

/** The root as the views see it. */
export type ViewRoot = {
  /**
   * Picked down to two members, so a view that needs more of `Host` must widen this list first.
   * For a name that one of the intersected Deps types also declares, TypeScript combines both
   * types, and the root must satisfy both.
   */
  readonly host: Pick<Host, "platform" | "defaultServerUrl">;
  readonly platform: Pick<PlatformBase, "now" | "timers" | "dialogs">;
  readonly session: SessionState;
  readonly list: ConversationListState;
  /**
   * Views can read and subscribe to a `ReadonlySignal` but cannot assign its `value`; the plain
   * `Signal` fields below accept writes from a view directly.
   */
  readonly drafts: ReadonlySignal<DraftMap>;
  readonly failedConversationIds: ReadonlySignal<string[]>;
  readonly typingText: ReadonlySignal<string | null>;
  readonly sidebarTab: Signal<SidebarTab>;
  /**
   * `runShortcut` only ever sets this to true, and `escapeOrder` has no entry for it, so hiding
   * the help takes a write of false from elsewhere.
   */
  readonly shortcutHelpOpen: Signal<boolean>;
  readonly notices: {
    readonly errorLine: ReadonlySignal<string | null>;
    clearError(): void;
    reportError(text: string): void;
    showToast(text: string): void;
  };
  readonly onboarding: OnboardingState;
  readonly sidebar: SidebarState;
  /**
   * The `editLast` shortcut sets `editTarget` before `composerText` without a batch, so an effect
   * reading both can run in between, with the new target and a still blank text.
   */
  readonly composer: ComposerState;
  readonly schedule: ScheduleState;
  readonly conversationView: ConversationViewState;
  /**
   * Escape sets `findOpen` to false before it empties `findQuery`, and leaves the position in the
   * matches alone.
   */
  readonly find: FindState;
  readonly infoPanel: InfoPanelState;
  readonly account: AccountState;
  readonly contacts: ContactsState;
  readonly search: SearchState;
  readonly groupCreation: GroupCreationState;
  /**
   * Resolves without a value, so a caller cannot tell the outcome from the result itself.
   */
  enterGroup(): Promise<void>;
  saveNickname(): Promise<void>;
} & AccountDeps &
  AdminDeps &
  ComposeDeps &
  InfoPanelDeps &
  ContactActionsDeps &
  SearchDeps &
  GroupCreationDeps;
