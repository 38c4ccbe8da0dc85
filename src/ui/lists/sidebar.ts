// Screen state of the sidebar: which tab is shown, the me page flag, the panel flags, the one
// swiped-open row, the conversation menu, and the touch gesture on list rows. The list actions
// (mark read, conversation settings, hide) live here too. The gesture thresholds are in
// row-gesture.ts and the texts the rows and menus draw in sidebar-texts.ts.

import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { TimerHandle, Timers } from "../../core/platform.ts";
import type { Conversation, ConversationPatch, Profile } from "../../core/records.ts";
import {
  type ConversationListState,
  effectiveUnreadCount,
  upsertConversation,
} from "../../sync/conversations.ts";
import { failureText } from "../../sync/session.ts";
import { exceedsTapTolerance, longPressMs, type Point, swipeOutcome } from "./row-gesture.ts";

export type SidebarTab = "chats" | "contacts" | "me";
export type ConversationMenuMode = "sheet" | "menu";

export interface ConversationMenu {
  conversation: Conversation;
  mode: ConversationMenuMode;
  /** Pointer position of the secondary click; 0 for the sheet. */
  x: number;
  y: number;
}

/**
 * Work that belongs to screens drawn elsewhere, handed over by the root when it makes the sidebar.
 * The root reaches those screens when a step runs, so they may be made after the sidebar.
 */
export interface SidebarScreens {
  /** Closes the message menu of the conversation view. */
  closeMessageMenu(): void;
  /** Closes the conversation's information panel. */
  closeInfoPanel(): void;
  /**
   * Clears the local history of a conversation, which has just been made active; `wasOpen` says
   * whether it already was before.
   */
  clearLocalHistory(conversationId: string, wasOpen: boolean): Promise<void>;
  /** Collapses the advanced controls of the me page. */
  collapseMeAdvanced(): void;
  /** Reloads the owner's invite list. */
  reloadInvites(): Promise<void>;
  /** Moves the view to a message of a conversation, opening it when needed. */
  jumpToConversationMessage(conversationId: string, messageId: string): void;
  /** Enter in the contacts filter: opens the direct chat with the first matching contact. */
  openFirstContact(): Promise<void>;
}

/** What the sidebar needs of the root; the root passes itself. */
export interface SidebarDeps {
  host: { platform: string };
  platform: { timers: Timers };
  sidebarTab: Signal<SidebarTab>;
  list: Pick<
    ConversationListState,
    "conversations" | "hiddenConversationIds" | "activeConversationId" | "visibleConversations"
  >;
  session: { profile: ReadonlySignal<Profile | null> };
  notices: { reportError(text: string): void; showToast(text: string): void };
  settings: { hideConversation(conversationId: string): Promise<string[]> };
  /** The current API client; read at call time because it is replaced with the server address. */
  readonly api: {
    markRead(conversationId: string, lastReadSeq: number): Promise<Conversation>;
    updateConversation(conversationId: string, patch: ConversationPatch): Promise<Conversation>;
  };
}

export interface SidebarState {
  mePageOpen: Signal<boolean>;
  swipedConversationId: Signal<string | null>;
  conversationMenu: Signal<ConversationMenu | null>;
  globalSearchOpen: Signal<boolean>;
  groupCreationOpen: Signal<boolean>;
  selectTab(tab: SidebarTab): void;
  /** The me page's "关闭" while it is drawn as a sheet over another tab. */
  closeMePage(): void;
  /** The "搜" icon. */
  toggleGlobalSearch(): void;
  /** The "+" icon. */
  pressNewGroup(): void;
  openConversationMenu(
    conversation: Conversation,
    mode: ConversationMenuMode,
    x?: number,
    y?: number,
  ): void;
  closeConversationMenu(): void;
  markConversationRead(conversation: Conversation): Promise<void>;
  updateConversationSettings(conversation: Conversation, patch: ConversationPatch): Promise<void>;
  hideConversationFromList(conversation: Conversation): Promise<void>;
  /** The read-state action of a swipe button or menu item. */
  toggleReadState(conversation: Conversation): Promise<void>;
  /** A swipe button: it closes the swipe, then acts. */
  swipeAction(conversation: Conversation, action: RowAction): Promise<void>;
  /** A conversation menu item other than "清空本机记录" and "取消". */
  menuAction(conversation: Conversation, action: RowAction): Promise<void>;
  /** The menu's "清空本机记录"; settles once the clearing is done, never failing. */
  clearLocalHistory(conversation: Conversation): Promise<void>;
  /** The row's "@" button and the "下一条 @" jump. */
  jumpToConversationMessage(conversationId: string, messageId: string): void;
  /** Makes a conversation active. */
  openConversation(conversationId: string): void;
  /** Enter in the filter field, on the chats or the contacts tab. */
  submitFilter(): void;
  tapRow(conversation: Conversation): void;
  touchStart(conversation: Conversation, point: Point): void;
  touchMove(point: Point): void;
  /**
   * Ends the touch; true when a long press opened the sheet during it, so the view cancels the
   * click the platform would send next (it would land on the overlay and close the sheet).
   */
  touchEnd(conversation: Conversation, point: Point): boolean;
  touchCancel(): void;
  /** True while a finger is on a row; the system's long-press menu is then ignored. */
  touchActive(): boolean;
  dispose(): void;
}

export type RowAction = "read" | "pin" | "mute" | "delete";

export function createSidebarState(deps: SidebarDeps, screens: SidebarScreens): SidebarState {
  const mePageOpen = signal(false);
  const swipedConversationId = signal<string | null>(null);
  const conversationMenu = signal<ConversationMenu | null>(null);
  const globalSearchOpen = signal(false);
  const groupCreationOpen = signal(false);

  let suppressTap = false;
  let gestureStart: Point | null = null;
  let gestureMoved = false;
  let longPressTimer: TimerHandle | null = null;
  let longPressFired = false;

  function cancelLongPress(): void {
    if (longPressTimer !== null) deps.platform.timers.clearTimeout(longPressTimer);
    longPressTimer = null;
  }

  function selectTab(tab: SidebarTab): void {
    deps.sidebarTab.value = tab;
    mePageOpen.value = tab === "me";
    groupCreationOpen.value = false;
    globalSearchOpen.value = false;
    if (tab !== "me") {
      screens.collapseMeAdvanced();
    } else if (deps.session.profile.peek()?.isOwner) {
      void screens.reloadInvites().catch(() => {});
    }
  }

  function closeConversationMenu(): void {
    conversationMenu.value = null;
  }

  /** Closes the menu after a successful action, unless it has meanwhile moved to another row. */
  function closeMenuOf(conversationId: string): void {
    if (conversationMenu.peek()?.conversation.conversationId === conversationId) {
      closeConversationMenu();
    }
  }

  function currentSummary(conversation: Conversation): Conversation {
    return (
      deps.list.conversations
        .peek()
        .find((entry) => entry.conversationId === conversation.conversationId) ?? conversation
    );
  }

  function openConversation(conversationId: string): void {
    deps.list.activeConversationId.value = conversationId;
  }

  async function markConversationRead(conversation: Conversation): Promise<void> {
    // The menu holds the summary of the moment it opened; a message may have arrived since.
    const current = currentSummary(conversation);
    const { conversationId } = current;
    try {
      const updated = await deps.api.markRead(conversationId, readUpToSeq(current));
      upsertConversation(deps.list, updated);
      closeMenuOf(conversationId);
    } catch (error) {
      deps.notices.reportError(failureText(error, "标为已读失败"));
    }
  }

  async function updateConversationSettings(
    conversation: Conversation,
    patch: ConversationPatch,
  ): Promise<void> {
    const { conversationId } = conversation;
    try {
      const updated = await deps.api.updateConversation(conversationId, patch);
      upsertConversation(deps.list, updated);
      closeMenuOf(conversationId);
    } catch (error) {
      deps.notices.reportError(failureText(error, "会话设置失败"));
    }
  }

  async function hideConversationFromList(conversation: Conversation): Promise<void> {
    const { conversationId } = conversation;
    try {
      deps.list.hiddenConversationIds.value = await deps.settings.hideConversation(conversationId);
    } catch {
      // The store refused the write: keep it hidden for this run all the same, which is what
      // the user asked for; it comes back after a restart.
      const hidden = deps.list.hiddenConversationIds.peek();
      if (!hidden.includes(conversationId)) {
        deps.list.hiddenConversationIds.value = [...hidden, conversationId];
      }
    }
    closeConversationMenu();
    swipedConversationId.value = null;
    if (deps.list.activeConversationId.peek() === conversationId) {
      deps.list.activeConversationId.value = null;
      screens.closeInfoPanel();
    }
    deps.notices.showToast("已从会话列表移除");
  }

  function toggleReadState(conversation: Conversation): Promise<void> {
    const current = currentSummary(conversation);
    return effectiveUnreadCount(current.unreadCount, current.markedUnread) > 0
      ? markConversationRead(current)
      : updateConversationSettings(current, { markedUnread: true });
  }

  function menuAction(conversation: Conversation, action: RowAction): Promise<void> {
    const current = currentSummary(conversation);
    switch (action) {
      case "read":
        return toggleReadState(current);
      case "pin":
        return updateConversationSettings(current, { pinned: !current.pinned });
      case "mute":
        return updateConversationSettings(current, { muted: !current.muted });
      case "delete":
        return hideConversationFromList(current);
    }
  }

  function swipeAction(conversation: Conversation, action: RowAction): Promise<void> {
    swipedConversationId.value = null;
    return menuAction(conversation, action);
  }

  function clearLocalHistory(conversation: Conversation): Promise<void> {
    closeConversationMenu();
    // Taken before the conversation is made active: only a conversation that was already open has
    // its loaded messages removed.
    const wasOpen = deps.list.activeConversationId.peek() === conversation.conversationId;
    openConversation(conversation.conversationId);
    return screens.clearLocalHistory(conversation.conversationId, wasOpen).catch(() => {});
  }

  function tapRow(conversation: Conversation): void {
    if (suppressTap) {
      suppressTap = false;
      return;
    }
    if (swipedConversationId.peek() !== null) {
      swipedConversationId.value = null;
      return;
    }
    openConversation(conversation.conversationId);
  }

  function touchStart(conversation: Conversation, point: Point): void {
    // A suppression still set here was left by a gesture whose tap never came (the platform did
    // not send one); it must not swallow this new touch.
    suppressTap = false;
    gestureStart = point;
    gestureMoved = false;
    longPressFired = false;
    cancelLongPress();
    longPressTimer = deps.platform.timers.setTimeout(() => {
      longPressTimer = null;
      if (gestureMoved) return;
      longPressFired = true;
      suppressTap = true;
      openConversationMenu(conversation, "sheet");
    }, longPressMs);
  }

  function touchMove(point: Point): void {
    if (!gestureStart || gestureMoved) return;
    if (exceedsTapTolerance(gestureStart, point)) {
      gestureMoved = true;
      cancelLongPress();
    }
  }

  function touchEnd(conversation: Conversation, point: Point): boolean {
    cancelLongPress();
    const start = gestureStart;
    gestureStart = null;
    const pressed = longPressFired;
    longPressFired = false;
    if (!start) return pressed;
    const isSwiped = swipedConversationId.peek() === conversation.conversationId;
    const outcome = swipeOutcome(point.x - start.x, point.y - start.y, isSwiped);
    if (outcome === "open") {
      suppressTap = true;
      swipedConversationId.value = conversation.conversationId;
    } else if (outcome === "close") {
      swipedConversationId.value = null;
    }
    return pressed;
  }

  function touchCancel(): void {
    cancelLongPress();
    gestureStart = null;
    longPressFired = false;
  }

  function openConversationMenu(
    conversation: Conversation,
    mode: ConversationMenuMode,
    x = 0,
    y = 0,
  ): void {
    screens.closeMessageMenu();
    conversationMenu.value = { conversation, mode, x, y };
  }

  return {
    mePageOpen,
    swipedConversationId,
    conversationMenu,
    globalSearchOpen,
    groupCreationOpen,
    selectTab,
    closeMePage: () => {
      mePageOpen.value = false;
      selectTab("chats");
    },
    toggleGlobalSearch: () => {
      globalSearchOpen.value = !globalSearchOpen.peek();
      groupCreationOpen.value = false;
    },
    pressNewGroup: () => {
      const wasOpen = groupCreationOpen.peek();
      selectTab("contacts");
      if (!wasOpen) groupCreationOpen.value = true;
    },
    openConversationMenu,
    closeConversationMenu,
    markConversationRead,
    updateConversationSettings,
    hideConversationFromList,
    toggleReadState,
    swipeAction,
    menuAction,
    clearLocalHistory,
    jumpToConversationMessage: (conversationId, messageId) =>
      screens.jumpToConversationMessage(conversationId, messageId),
    openConversation,
    submitFilter: () => {
      if (deps.sidebarTab.peek() === "contacts") {
        void screens.openFirstContact().catch(() => {});
        return;
      }
      const first = deps.list.visibleConversations.peek()[0];
      if (first) openConversation(first.conversationId);
    },
    tapRow,
    touchStart,
    touchMove,
    touchEnd,
    touchCancel,
    touchActive: () => gestureStart !== null,
    dispose: () => {
      cancelLongPress();
      gestureStart = null;
    },
  };
}

/**
 * The position "mark as read" reports: the summary's `lastSeq`, or the seq of its last message
 * when that is higher. A summary changed only by live messages keeps the `lastSeq` of the last
 * server summary, and reporting that would leave the newest messages unread.
 */
export function readUpToSeq(conversation: Pick<Conversation, "lastSeq" | "lastMessage">): number {
  return Math.max(conversation.lastSeq, conversation.lastMessage?.seq ?? 0);
}
