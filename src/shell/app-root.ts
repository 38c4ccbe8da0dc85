// AppRoot owns the whole client state for the life of the process. It assembles one state object
// per subsystem, holds the current ApiClient and the realtime channel, and registers the rules of
// the form "whenever X changes, do Y" as effects that `dispose()` removes.

import { computed, effect, type Signal, signal, untracked } from "@preact/signals-core";
import type { Host } from "../core/host.ts";
import type { TimerHandle } from "../core/platform.ts";
import {
  type Message,
  type MessageRef,
  makeLocalMessage,
  makeMessageRef,
  type ScheduledMessage,
} from "../core/records.ts";
import { ApiClient } from "../net/api.ts";
import { RealtimeChannel } from "../net/realtime.ts";
import { MessageCache } from "../store/cache.ts";
import {
  Outbox,
  type OutboxFlushEffects,
  type OutboxFlushOutcome,
  type OutboxOp,
  type OutboxSendOp,
} from "../store/outbox.ts";
import { type DraftMap, SettingsStore } from "../store/settings.ts";
import { SnapshotStore } from "../store/snapshot.ts";
import type { ClientContext, TimelineView } from "../sync/context.ts";
import {
  applyMessageUpdate,
  applyNewMessage,
  createConversationListState,
  upsertConversation,
} from "../sync/conversations.ts";
import { type CursorDeps, createCursorState } from "../sync/cursors.ts";
import {
  fillHole,
  keepMessageUpdate,
  type OpeningHandle,
  type OpeningHooks,
  openConversation,
  warmCachedConversations,
} from "../sync/history.ts";
import { applyServerFrame, type LiveDeps, reportReadOnReturn, resyncOnOpen } from "../sync/live.ts";
import { type OutgoingOptions, sendOutgoing } from "../sync/outgoing.ts";
import { createResendState, type ResendState } from "../sync/resend.ts";
import { putBackServerCopy } from "../sync/server-copy.ts";
import {
  bootstrapSession,
  checkCallRefused,
  checkTokenRefused,
  createSessionState,
  enterGroup,
  failureMessage,
  refreshSession,
  type SessionDeps,
  saveNickname,
  stopOfflineRetry,
} from "../sync/session.ts";
import {
  createTimelineState,
  firstAboveHole,
  markSendFailed,
  mergeIntoTimeline,
} from "../sync/timeline.ts";
import { type AccountState, createAccountState } from "../ui/account/account.ts";
import { type ComposerState, createComposerState } from "../ui/compose/composer.ts";
import { createScheduleState, type ScheduleState } from "../ui/compose/scheduled.ts";
import { closeActionMenu } from "../ui/conversation/action-menu.ts";
import { createFindState, type FindState, resetFindOnOpening } from "../ui/conversation/find.ts";
import { createInfoPanelState, type InfoPanelState } from "../ui/conversation/info-panel.ts";
import {
  type ConversationViewState,
  createConversationViewState,
  jumpToConversationMessage,
  jumpToMessage,
  resetConversationView,
} from "../ui/conversation/navigation.ts";
import { createOnboardingState, type OnboardingState } from "../ui/entry/onboarding.ts";
import { type ContactsState, createContactsState } from "../ui/lists/contacts.ts";
import { createGroupCreationState, type GroupCreationState } from "../ui/lists/group-creation.ts";
import { createSearchState, type SearchState } from "../ui/lists/search.ts";
import { createSidebarState, type SidebarState } from "../ui/lists/sidebar.ts";
import { createNoticesState, type NoticesState } from "./notices.ts";
import type { Platform } from "./platform.ts";
import { ShellSignals } from "./shell-signals.ts";
import { createUpdatePromptState, type UpdatePromptState } from "./update-prompt.ts";

/** How long the list stays unchanged before its snapshot is written. */
export const snapshotDelayMs = 500;

/** How long after the list is in the newest cached messages of its first conversations are read. */
export const cacheWarmDelayMs = 300;

export type SidebarTab = "chats" | "contacts" | "me";

export interface AppRootOptions {
  /** The address the user interface was opened at, where the platform has one. */
  pageUrl?: string | null;
  /** Shell signals shared with the host shell; a private set when absent. */
  signals?: ShellSignals;
  /** Opens a link outside the app, in the system's handler, where the shell can. */
  openExternal?: (url: string) => void;
  /** A device token is in the store: the list's frame is drawn while the session resumes. */
  tokenStored?: boolean;
}

export class AppRoot {
  readonly host: Host;
  readonly platform: Platform;
  readonly signals: ShellSignals;
  readonly settings: SettingsStore;
  readonly outbox: Outbox;
  readonly cache: MessageCache;
  readonly notices: NoticesState;
  /** The "有新版本" prompt, offered by the offline worker of the web build. */
  readonly updatePrompt: UpdatePromptState = createUpdatePromptState();
  readonly session;
  readonly drafts: Signal<DraftMap> = signal({});
  readonly list;
  readonly timeline = createTimelineState();
  readonly cursorState = createCursorState();
  readonly failedConversationIds = signal<string[]>([]);
  /** The sends still being tried by the send path; see `ClientContext.sendsUnderWay`. */
  readonly sendsUnderWay = new Set<string>();
  readonly typingText = signal<string | null>(null);
  readonly scheduled = signal<ScheduledMessage[]>([]);
  readonly endedScheduledIds = signal<ReadonlySet<string>>(new Set());
  readonly pendingJumpMessageId = signal<string | null>(null);
  readonly sidebarTab = signal<SidebarTab>("chats");
  /** The overlay listing the keyboard shortcuts, opened with "?". */
  readonly shortcutHelpOpen = signal(false);
  readonly view: { current: TimelineView | null } = { current: null };
  readonly channel: RealtimeChannel;
  /** Sends the outbox again after a failure while the connection stays open. */
  readonly resend: ResendState;
  /** What an opening does to the composer and the conversation view, reached when it runs. */
  private readonly openingHooks: OpeningHooks = {
    restoreDraft: (conversationId) => this.composer.restoreDraft(conversationId),
    resetViewState: () => {
      resetConversationView(this.conversationView);
      resetFindOnOpening(this.find);
    },
  };
  readonly ctx: ClientContext;
  readonly sessionDeps: SessionDeps;
  /** The introduction and the nickname prompt. */
  readonly onboarding: OnboardingState;
  /** Tabs, panels, the swiped row, the conversation menu and the row gesture. */
  readonly sidebar: SidebarState;
  /** The composer of the open conversation, its drafts timer and the draft restore on opening. */
  readonly composer: ComposerState;
  /** The scheduled list of the open conversation, the schedule panel and its clock. */
  readonly schedule: ScheduleState;
  /** The message area: return stack, scrolled-away flag, flash, its rows and action menu. */
  readonly conversationView: ConversationViewState;
  /** The find bar of the open conversation: its query, the server's hits and the position. */
  readonly find: FindState;
  /** The information panel under the header: its open flag and group title field. */
  readonly infoPanel: InfoPanelState;
  /** The me page: the pairing codes, and the owner's invite choices and list. */
  readonly account: AccountState;
  /** Whose contact sheet is shown. */
  readonly contacts: ContactsState;
  /** The global search panel's query and message hits. */
  readonly search: SearchState;
  /** The group-creation panel's fields. */
  readonly groupCreation: GroupCreationState;

  private apiClient: ApiClient;
  private readonly tokenRef: { current: string | null } = { current: null };
  private readonly disposers: Array<() => void> = [];
  private opening: OpeningHandle | null = null;
  /** The current opening with the queued sends it shows after it. */
  private openingFinished: Promise<void> = Promise.resolve();
  private bootstrapStarted = false;
  private readonly pageUrl: string | null;
  readonly openExternal: ((url: string) => void) | undefined;

  constructor(host: Host, platform: Platform, options: AppRootOptions = {}) {
    this.host = host;
    this.platform = platform;
    this.pageUrl = options.pageUrl ?? null;
    this.openExternal = options.openExternal;
    this.signals = options.signals ?? new ShellSignals();
    this.settings = new SettingsStore(host.storage);
    this.outbox = new Outbox(host.storage, {
      now: () => platform.now(),
      setFailedConversationIds: (ids) => {
        this.failedConversationIds.value = ids;
      },
      // A send on its way, or written after a start from the stored state and waiting for the
      // first connection, has not failed; one queued by an earlier run has, as it had then.
      isSendUnderWay: (clientMsgId) => this.sendsUnderWay.has(clientMsgId),
    });
    this.cache = new MessageCache(platform.indexedDB);
    this.notices = createNoticesState({
      timers: platform.timers,
      notifications: platform.notifications,
      isVisible: () => platform.isVisible(),
      openConversation: (id) => this.signals.emit("ravlin-open-conversation", id),
    });
    this.session = createSessionState(host);
    this.session.resuming.value = options.tokenStored ?? false;
    this.list = createConversationListState({
      directory: this.session.directory,
      profile: this.session.profile,
      drafts: this.drafts,
    });
    this.apiClient = this.makeApiClient(this.session.serverUrl.peek());

    const cursors: CursorDeps = {
      state: this.cursorState,
      now: () => platform.now(),
      enqueueOutbox: (op) => this.outbox.enqueueOutbox(op),
      removeOutboxOp: (id) => this.outbox.removeOutboxOp(id),
      api: () => this.apiClient,
      upsertConversation: (summary) => upsertConversation(this.list, summary),
      isMarkedUnread: (id) => this.findSummary(id)?.markedUnread === true,
    };

    // Every flush goes through here, so that one keeping entries sets the next wait.
    this.resend = createResendState({
      timers: platform.timers,
      isOpen: () => this.channel.isOpen(),
      flush: () => this.flushOnce(),
    });

    this.channel = new RealtimeChannel({
      createSocket: (url) => platform.createWebSocket(url),
      connectionUrl: () => {
        const token = this.session.token.peek();
        if (!token) return null;
        try {
          return this.apiClient.wsUrl(token);
        } catch {
          return null;
        }
      },
      status: this.session.status,
      timers: platform.timers,
      onOpen: () => {
        this.resend.opened();
        void resyncOnOpen(this.liveDeps());
      },
      onFrame: (frame) => applyServerFrame(this.ctx, frame),
      // A revoked device or a banned member ends the session instead of reconnecting forever.
      onClose: (close) => {
        void checkTokenRefused(this.sessionDeps, close);
      },
    });

    this.ctx = {
      session: this.session,
      list: this.list,
      timeline: this.timeline,
      cursors,
      drafts: this.drafts,
      failedConversationIds: this.failedConversationIds,
      sendsUnderWay: this.sendsUnderWay,
      typingText: this.typingText,
      scheduled: this.scheduled,
      endedScheduledIds: this.endedScheduledIds,
      pendingJumpMessageId: this.pendingJumpMessageId,
      view: this.view,
      settings: this.settings,
      cache: this.cache,
      api: () => this.apiClient,
      channel: { sendSubscribe: (id) => this.channel.sendSubscribe(id) },
      notices: this.notices,
      outbox: {
        enqueue: (op) => this.outbox.enqueueOutbox(op),
        remove: (id) => this.outbox.removeOutboxOp(id),
        findSend: (clientMsgId) => this.outbox.findSend(clientMsgId),
        refreshFailed: async () => {
          await this.outbox.refreshFailedConversations();
        },
        retrySoon: () => this.resend.failed(),
      },
      platform: {
        now: () => platform.now(),
        timers: platform.timers,
        nextFrame: (callback) => platform.nextFrame(callback),
        isVisible: () => platform.isVisible(),
        randomUUID: () => platform.randomUUID(),
      },
    };

    this.sessionDeps = {
      host,
      session: this.session,
      settings: this.settings,
      snapshots: new SnapshotStore(host.storage),
      timers: platform.timers,
      api: () => this.apiClient,
      tokenRef: this.tokenRef,
      conversations: this.list.conversations,
      hiddenConversationIds: this.list.hiddenConversationIds,
      hiddenMessageIds: this.timeline.hiddenMessageIds,
      clearedBeforeSeqs: this.timeline.clearedBeforeSeqs,
      drafts: this.drafts,
      notices: this.notices,
      pageUrl: () => this.pageUrl,
      resetChannelAttempts: () => this.channel.resetAttempts(),
      channelFollowsAhead: true,
    };

    this.registerEffects();
    this.registerSignals();
    this.onboarding = createOnboardingState(this);
    this.disposers.push(() => this.onboarding.dispose());
    // The sidebar reaches the screens made after it only when a step runs.
    this.sidebar = createSidebarState(this, {
      closeMessageMenu: () => closeActionMenu(this.conversationView),
      closeInfoPanel: () => this.infoPanel.close(),
      clearLocalHistory: (conversationId, wasOpen) =>
        import("../ui/conversation/info-panel-actions.ts").then((actions) =>
          actions.clearLocalHistory(this, conversationId, wasOpen),
        ),
      collapseMeAdvanced: () => {
        this.session.advancedOpen.value = false;
      },
      reloadInvites: () => this.loadInvites(),
      jumpToConversationMessage: (conversationId, messageId) =>
        jumpToConversationMessage(this.conversationView, conversationId, messageId),
      openFirstContact: () =>
        import("../ui/lists/contact-actions.ts").then((actions) => actions.openFirstContact(this)),
    });
    this.disposers.push(() => this.sidebar.dispose());
    this.composer = createComposerState(this);
    this.disposers.push(() => this.composer.dispose());
    this.schedule = createScheduleState(this);
    this.disposers.push(() => this.schedule.dispose());
    this.conversationView = createConversationViewState(this);
    this.disposers.push(() => this.conversationView.dispose());
    this.find = createFindState({
      activeConversationId: this.list.activeConversationId,
      visibleMessages: this.conversationView.visibleMessages,
      timeline: this.timeline,
      timers: platform.timers,
      search: (query, conversationId) => this.apiClient.search(query, conversationId),
      jumpToMessage: (messageId, push) => jumpToMessage(this.conversationView, messageId, push),
    });
    this.disposers.push(() => this.find.dispose());
    // The operations of these screens load with their views, so that the first screen's script
    // holds only their state; where the root or the sidebar starts one, it imports the module.
    this.infoPanel = createInfoPanelState(this);
    this.disposers.push(() => this.infoPanel.dispose());
    this.account = createAccountState();
    // The owner's invite list is loaded when the session becomes ready as owner (also when the
    // ownership arrives while ready). The administration module comes only for the owner.
    const readyOwner = computed(
      () =>
        this.session.ready.value &&
        !this.session.startedOffline.value &&
        this.session.profile.value?.isOwner === true,
    );
    this.disposers.push(
      effect(() => {
        if (readyOwner.value) untracked(() => void this.loadInvites().catch(() => {}));
      }),
    );
    this.contacts = createContactsState();
    this.search = createSearchState();
    this.groupCreation = createGroupCreationState();
  }

  /** The ApiClient current now; replaced whenever the held server address changes. */
  get api(): ApiClient {
    return this.apiClient;
  }

  private disposed = false;

  private makeApiClient(url: string): ApiClient {
    return new ApiClient(url, () => this.tokenRef.current, {
      fetch: (input, init) => this.platform.fetch(input, init),
      // A revoked device or a banned member ends the session whichever call meets the refusal.
      // It runs once the failing call's caller has reported its own failure, so that the error
      // line is left saying why the session ended.
      onFailure: (error, token) => {
        this.platform.timers.setTimeout(() => {
          // A root taken down keeps its calls in flight, but the store they would clear now
          // belongs to the next one.
          if (this.disposed) return;
          void checkCallRefused(this.sessionDeps, error, token);
        }, 0);
      },
    });
  }

  private registerEffects(): void {
    const { session, list } = this;
    let heldUrl = session.serverUrl.peek();
    this.disposers.push(
      effect(() => {
        const url = session.serverUrl.value;
        if (url !== heldUrl) {
          heldUrl = url;
          this.apiClient = this.makeApiClient(url);
        }
      }),
      effect(() => {
        this.tokenRef.current = session.token.value;
      }),
    );

    // The realtime channel runs while a token is held and the session is ready (and not waiting
    // for the server after a start from the stored state), or while a start runs it ahead of
    // ready; any change of token, ready or identity ends the run and, where the condition still
    // holds, starts another. Only the run opened ahead goes on: into ready, and from no identity
    // to the one its token stood for when it subscribed.
    const identityId = computed(() => session.profile.value?.identityId ?? null);
    let running: { token: string; identityId: string | null; ahead: boolean } | null = null;
    this.disposers.push(
      effect(() => {
        const token = session.token.value;
        const ahead = session.channelAhead.value;
        const ready = (session.ready.value && !session.startedOffline.value) || ahead;
        const identity = identityId.value;
        untracked(() => {
          const run = running;
          const goesOn =
            run?.ahead === true &&
            run.token === token &&
            ready &&
            (run.identityId === null || run.identityId === identity);
          if (goesOn) {
            run.identityId = identity;
            run.ahead = ahead;
            return;
          }
          this.channel.stop();
          running = null;
          if (token && ready) {
            this.channel.start();
            running = { token, identityId: identity, ahead };
          }
        });
      }),
    );

    // Whenever the active conversation or the token changes, open it.
    this.disposers.push(
      effect(() => {
        const active = list.activeConversationId.value;
        const token = session.token.value;
        this.opening?.cancel();
        this.opening = null;
        if (active && token) {
          const opening = untracked(() => openConversation(this.ctx, this.openingHooks));
          this.opening = opening;
          this.openingFinished = opening.done
            .then(() => (this.opening === opening ? this.showQueuedSends(active) : undefined))
            .catch(() => {});
        }
        // A message toast of the conversation now open has nothing left to tell.
        if (active) untracked(() => this.notices.dismissToastFor(active));
      }),
    );

    // A message the open timeline holds above a hole (a send answered, or queued sends flushed,
    // before what others wrote meanwhile came) brings the missing ones, once the opening, which
    // synchronises on its own, has finished.
    const holeHeld = computed(
      () =>
        firstAboveHole(this.timeline.messages.value, this.timeline.contiguousSeq.value) !== null,
    );
    this.disposers.push(
      effect(() => {
        if (!holeHeld.value || !session.ready.value || session.startedOffline.value) return;
        if (!list.activeConversationId.value) return;
        untracked(() => {
          void this.openingDone().then(() => (this.disposed ? undefined : fillHole(this.ctx)));
        });
      }),
    );

    // The messages the cache holds in memory belong to one server and device: forgotten when
    // either changes, and read again for the first conversations once the list is in.
    let heldFor = `${session.serverUrl.peek()}|${session.token.peek() ?? ""}`;
    let warmedFor: string | null = null;
    let warmTimer: TimerHandle | null = null;
    const stopWarming = (): void => {
      if (warmTimer !== null) this.platform.timers.clearTimeout(warmTimer);
      warmTimer = null;
    };
    this.disposers.push(
      effect(() => {
        const held = `${session.serverUrl.value}|${session.token.value ?? ""}`;
        const due =
          session.ready.value &&
          session.token.value !== null &&
          list.conversations.value.length > 0;
        untracked(() => {
          if (held !== heldFor) {
            heldFor = held;
            warmedFor = null;
            stopWarming();
            this.cache.forgetRecent();
          }
          if (!due || warmedFor === held || warmTimer !== null) return;
          warmTimer = this.platform.timers.setTimeout(() => {
            warmTimer = null;
            warmedFor = held;
            void warmCachedConversations(this.ctx).catch(() => {});
          }, cacheWarmDelayMs);
        });
      }),
      stopWarming,
    );

    // Back in the foreground, the end of the open conversation counts as read without a scroll;
    // there and when the network returns, nothing waits out a back-off any longer.
    this.disposers.push(
      this.platform.onVisibilityChange((visible) => {
        if (!visible) return;
        reportReadOnReturn(this.ctx);
        this.comeBack();
      }),
      this.platform.onNetworkBack(() => this.comeBack()),
    );

    // The snapshot for a start without a connection follows the list as live events change it,
    // not only at each refresh; written once the list has stood still for half a second.
    let snapshotTimer: TimerHandle | null = null;
    this.disposers.push(
      effect(() => {
        const profile = session.profile.value;
        const directory = session.directory.value;
        const conversations = list.conversations.value;
        if (!session.ready.value || session.startedOffline.value || !profile) return;
        const serverUrl = session.serverUrl.peek();
        untracked(() => {
          if (snapshotTimer !== null) this.platform.timers.clearTimeout(snapshotTimer);
          snapshotTimer = this.platform.timers.setTimeout(() => {
            snapshotTimer = null;
            void this.sessionDeps.snapshots.save({ serverUrl, profile, directory, conversations });
          }, snapshotDelayMs);
        });
      }),
      () => {
        if (snapshotTimer !== null) this.platform.timers.clearTimeout(snapshotTimer);
      },
    );

    this.disposers.push(
      effect(() => {
        this.platform.setWindowTitle(list.windowTitle.value);
      }),
      // Also after a start from the stored state: the row still says which sends failed before.
      effect(() => {
        if (session.ready.value) {
          untracked(() => void this.outbox.refreshFailedConversations().catch(() => {}));
        }
      }),
    );
  }

  private registerSignals(): void {
    this.disposers.push(
      this.signals.on("ravlin-open-conversation", (conversationId) => {
        if (!conversationId) return;
        this.sidebarTab.value = "chats";
        this.list.activeConversationId.value = conversationId;
      }),
    );
    if (this.host.platform === "mobile") {
      this.disposers.push(
        this.signals.on("ravlin-back", () => {
          if (this.list.activeConversationId.peek()) {
            this.list.activeConversationId.value = null;
          } else {
            this.signals.emit("ravlin-exit");
          }
        }),
      );
    }
  }

  /**
   * The network is back or the page is in view: a lost connection is tried again at once (its
   * open flushes the outbox), an open one sends at once what failed on it.
   */
  private comeBack(): void {
    this.channel.reconnectNow();
    this.resend.now();
  }

  private liveDeps(): LiveDeps {
    return { ctx: this.ctx, session: this.sessionDeps, flushOutbox: () => this.flushOutbox() };
  }

  /** Runs the bootstrap once for this root; repeated calls do nothing. */
  start(): Promise<void> {
    if (this.bootstrapStarted) return Promise.resolve();
    this.bootstrapStarted = true;
    return bootstrapSession(this.sessionDeps);
  }

  enterGroup(): Promise<void> {
    return enterGroup(this.sessionDeps);
  }

  saveNickname(): Promise<void> {
    return saveNickname(this.sessionDeps);
  }

  /** Reloads the directory, the conversations, the profile, presence and devices. */
  refreshSession(): Promise<void> {
    return refreshSession(this.sessionDeps);
  }

  /** Reloads the owner's invite list; reports its own failure. */
  loadInvites(): Promise<void> {
    return import("../ui/account/admin.ts").then((admin) => admin.loadInvites(this));
  }

  sendOutgoing(body: string, clientMsgId: string, options: OutgoingOptions = {}): Promise<void> {
    return sendOutgoing(this.ctx, body, clientMsgId, options);
  }

  /**
   * Sends every queued operation once; wired into the resynchronisation on every open, and run
   * again after the back-off while entries keep failing.
   */
  flushOutbox(): Promise<OutboxFlushOutcome> {
    return this.resend.flush();
  }

  private flushOnce(): Promise<OutboxFlushOutcome> {
    const effects: OutboxFlushEffects = {
      activeConversationId: () => this.list.activeConversationId.peek(),
      applySentMessage: (conversationId, message) => {
        this.sendsUnderWay.delete(message.clientMsgId);
        const summary = this.findSummary(conversationId);
        if (!summary) return;
        upsertConversation(
          this.list,
          applyNewMessage(summary, message, {
            ownIdentityId: this.session.profile.peek()?.identityId ?? "",
            activeConversationId: this.list.activeConversationId.peek(),
          }),
        );
      },
      sendFailed: (conversationId, clientMsgId) => {
        this.sendsUnderWay.delete(clientMsgId);
        markSendFailed(this.timeline, conversationId, clientMsgId);
      },
      applyUpdatedMessage: (conversationId, message) => {
        const summary = this.findSummary(conversationId);
        if (summary) upsertConversation(this.list, applyMessageUpdate(summary, message));
        keepMessageUpdate(this.ctx, message);
      },
      mergeIntoTimeline: (message) =>
        mergeIntoTimeline(this.timeline, [{ ...message, sendStatus: "sent" }], "append"),
      upsertConversation: (summary) => upsertConversation(this.list, summary),
      raiseReportedReadSeq: (conversationId, seq) =>
        raise(this.cursorState.reportedReadSeq, conversationId, seq),
      raiseReportedDeliveredSeq: (conversationId, seq) =>
        raise(this.cursorState.reportedDeliveredSeq, conversationId, seq),
      // Gone from the outbox for good: the error line says why it never reaches the server (a
      // send is already shown failed). An edit is shown as the server holds the message, as
      // everyone else sees it.
      droppedForGood: (entry, failure) => {
        const reason = failureMessage(failure);
        if (reason !== "") this.notices.reportError(reason);
        if (entry.op !== "edit") return;
        void putBackServerCopy(this.ctx, entry.conversationId, entry.messageId, null).catch(
          () => {},
        );
      },
    };
    return this.outbox.flushOutbox(this.apiClient, effects);
  }

  /**
   * Shows the sends of this conversation still in the outbox (kept from an earlier run) among its
   * messages: waiting while the session has not reached the server, failed with a retry otherwise.
   */
  private async showQueuedSends(conversationId: string): Promise<void> {
    const profile = this.session.profile.peek();
    if (!profile) return;
    const queued = (await this.outbox.loadOutbox().catch((): OutboxOp[] => [])).filter(
      (op): op is OutboxSendOp => op.op === "send" && op.conversationId === conversationId,
    );
    if (queued.length === 0 || this.list.activeConversationId.peek() !== conversationId) return;
    const held = this.timeline.messages.peek();
    const shown = new Set(held.map((message) => message.clientMsgId));
    const missing = queued
      .filter((op) => !shown.has(op.clientMsgId))
      .map((op) => ({
        ...makeLocalMessage({
          uuid: op.clientMsgId,
          nowMs: this.platform.now(),
          conversationId,
          sender: profile,
          body: op.body,
          ...(op.mentionedIds ? { mentionedIds: op.mentionedIds } : {}),
        }),
        createdAt: op.createdAt,
        replyTo: queuedReplyRef(op, held),
        forwardedFrom: op.forwardedFrom ?? null,
        // Queued by an earlier run it has failed, as it had then; written in this one after a
        // start from the stored state (a forward, say) it waits for the connection.
        sendStatus: this.sendsUnderWay.has(op.clientMsgId)
          ? ("sending" as const)
          : ("failed" as const),
      }));
    if (missing.length > 0) mergeIntoTimeline(this.timeline, missing, "append");
  }

  private findSummary(conversationId: string) {
    return this.list.conversations.peek().find((c) => c.conversationId === conversationId) ?? null;
  }

  /**
   * Settles when the current opening of a conversation has finished, the queued sends it shows
   * included (at once when none runs).
   */
  openingDone(): Promise<void> {
    return this.opening ? this.openingFinished : Promise.resolve();
  }

  /** The conversation view registers the drawn view here; null when it goes away. */
  registerView(view: TimelineView | null): void {
    this.view.current = view;
  }

  dispose(): void {
    this.disposed = true;
    stopOfflineRetry(this.sessionDeps);
    for (const dispose of this.disposers.splice(0)) dispose();
    this.opening?.cancel();
    this.opening = null;
    this.channel.stop();
    this.resend.dispose();
    this.notices.dispose();
  }
}

/**
 * The quote of a queued reply. Entries written before the quote was kept hold only the id: the
 * quote is then taken from the message replied to when it is shown, else it stands empty.
 */
function queuedReplyRef(op: OutboxSendOp, held: readonly Message[]): MessageRef | null {
  if (op.replyTo) return op.replyTo;
  const messageId = op.replyToMessageId;
  if (messageId === undefined) return null;
  const target = held.find((message) => message.messageId === messageId);
  return makeMessageRef(target ?? { messageId, senderNickname: "", body: "" });
}

function raise(map: Map<string, number>, key: string, seq: number): void {
  map.set(key, Math.max(map.get(key) ?? 0, seq));
}
