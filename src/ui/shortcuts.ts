// The window's keyboard shortcuts: `shortcutFor` decides from a key press alone which shortcut
// it may be, `runShortcut` does it against the state as it is at that moment, and
// `listenForShortcuts` is the one window listener that joins the two. Keys that fields handle
// themselves (Enter in the composer, the mention picker's keys, Enter in the find and search
// fields) are not shortcuts; a key a control has already used (an arrow moving between messages
// or menu entries) is left to it, except Escape, which also closes the first open thing.

import type { ReadonlySignal, Signal } from "@preact/signals-core";
import { canEdit } from "../core/message-rules.ts";
import type { Conversation, Message } from "../core/records.ts";
import { nextUnreadConversation, nextUnreadMention } from "../sync/conversations.ts";
import { type FindState, openFind } from "./conversation/find.ts";
import { endSelection, type MessageActionsState } from "./conversation/message-actions-state.ts";

/** What a shortcut is decided from. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** The press comes from a text field, a text area or another input control. */
  inField: boolean;
}

export type Shortcut =
  | "escape"
  | "find"
  | "search"
  | "nextConversation"
  | "previousConversation"
  | "nextUnread"
  | "nextMention"
  | "editLast"
  | "help";

export interface ShortcutMatch {
  shortcut: Shortcut;
  /**
   * The browser's own action for the keys is suppressed: always, never, or only when the
   * shortcut found something to do.
   */
  preventDefault: "always" | "never" | "whenDone";
}

/** The shortcut a key press stands for, or null for any other key. Checked in this order. */
export function shortcutFor(press: KeyPress): ShortcutMatch | null {
  const modifier = press.ctrlKey || press.metaKey;
  // Letters compare case-insensitively, so Shift may be held as well.
  const letter = press.key.length === 1 ? press.key.toLowerCase() : "";
  if (press.key === "Escape") return { shortcut: "escape", preventDefault: "never" };
  if (modifier && letter === "f") return { shortcut: "find", preventDefault: "always" };
  if (modifier && letter === "k") return { shortcut: "search", preventDefault: "always" };
  if (press.inField) return null;
  if (press.altKey && press.key === "ArrowDown") {
    return { shortcut: "nextConversation", preventDefault: "always" };
  }
  if (press.altKey && press.key === "ArrowUp") {
    return { shortcut: "previousConversation", preventDefault: "always" };
  }
  if (press.altKey && letter === "n") return { shortcut: "nextUnread", preventDefault: "always" };
  if (press.altKey && letter === "m") return { shortcut: "nextMention", preventDefault: "always" };
  if (press.key === "ArrowUp" && !press.altKey) {
    return { shortcut: "editLast", preventDefault: "whenDone" };
  }
  if (press.key === "?" && !modifier && !press.altKey) {
    return { shortcut: "help", preventDefault: "always" };
  }
  return null;
}

/** Whether an element is one the user types into or operates by keys. */
export function isFieldElement(
  element: { tagName?: string; isContentEditable?: boolean } | null,
): boolean {
  if (!element) return false;
  const tag = element.tagName?.toUpperCase();
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || !!element.isContentEditable;
}

/** What may be open when Escape is pressed, each closed by Escape in this order. */
export const escapeOrder = [
  "messageMenu",
  "conversationMenu",
  "whoRead",
  "selection",
  "find",
  "globalSearch",
  "replyOrEdit",
  "forward",
  "schedule",
] as const;

export type Closable = (typeof escapeOrder)[number];

/** The first open thing in the Escape order, or null when nothing of it is open. */
export function escapeTarget(open: ReadonlySet<Closable>): Closable | null {
  return escapeOrder.find((item) => open.has(item)) ?? null;
}

/** The conversation Alt+ArrowDown (+1) or Alt+ArrowUp (−1) makes active; null for an empty list. */
export function steppedConversation(
  visible: readonly Pick<Conversation, "conversationId">[],
  activeConversationId: string | null,
  direction: 1 | -1,
): string | null {
  const n = visible.length;
  if (n === 0) return null;
  const found = visible.findIndex((c) => c.conversationId === activeConversationId);
  const at = Math.max(0, found);
  return visible[(at + direction + n) % n]!.conversationId;
}

/**
 * The newest own message that was sent and stands as written: the one ArrowUp edits, unless it
 * is past the edit window by the device clock at `nowMs` (older ones are then past it too).
 */
export function lastEditableMessage(
  messages: readonly Message[],
  ownIdentityId: string | null,
  nowMs: number,
): Message | null {
  if (!ownIdentityId) return null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.senderIdentityId !== ownIdentityId || message.recalled) continue;
    if (message.sendStatus === "failed" || message.sendStatus === "sending") continue;
    return canEdit(message, ownIdentityId, nowMs) ? message : null;
  }
  return null;
}

/** What the shortcuts read and change; the root passes itself. */
export interface ShortcutDeps {
  session: {
    ready: ReadonlySignal<boolean>;
    profile: ReadonlySignal<{ identityId: string } | null>;
  };
  list: {
    activeConversationId: ReadonlySignal<string | null>;
    activeConversation: ReadonlySignal<Conversation | null>;
    conversations: ReadonlySignal<Conversation[]>;
    visibleConversations: ReadonlySignal<Conversation[]>;
  };
  timeline: { messages: ReadonlySignal<Message[]> };
  find: Pick<FindState, "findOpen" | "findQuery" | "focusRequests">;
  sidebar: {
    globalSearchOpen: Signal<boolean>;
    conversationMenu: Signal<unknown>;
    openConversation(conversationId: string): void;
    jumpToConversationMessage(conversationId: string, messageId: string): void;
  };
  conversationView: {
    actionMenu: Signal<unknown>;
    whoReadTarget: Signal<Message | null>;
    actions: MessageActionsState;
  };
  composer: {
    replyTarget: Signal<Message | null>;
    editTarget: Signal<Message | null>;
    composerText: Signal<string>;
    focusComposerAtEnd(): void;
  };
  schedule: { schedulePanelOpen: Signal<boolean> };
  shortcutHelpOpen: Signal<boolean>;
  /** The device clock, for the edit window. */
  platform: { now(): number };
}

function openClosables(deps: ShortcutDeps): Set<Closable> {
  const { conversationView: view, composer } = deps;
  const open = new Set<Closable>();
  if (view.actionMenu.peek() !== null) open.add("messageMenu");
  if (deps.sidebar.conversationMenu.peek() !== null) open.add("conversationMenu");
  if (view.whoReadTarget.peek() !== null) open.add("whoRead");
  if (view.actions.selectionMode.peek()) open.add("selection");
  if (deps.find.findOpen.peek()) open.add("find");
  if (deps.sidebar.globalSearchOpen.peek()) open.add("globalSearch");
  if (composer.replyTarget.peek() !== null || composer.editTarget.peek() !== null) {
    open.add("replyOrEdit");
  }
  if (view.actions.forwardSource.peek() !== null) open.add("forward");
  if (deps.schedule.schedulePanelOpen.peek()) open.add("schedule");
  return open;
}

function close(deps: ShortcutDeps, item: Closable): void {
  const { conversationView: view } = deps;
  switch (item) {
    case "messageMenu":
      view.actionMenu.value = null;
      return;
    case "conversationMenu":
      deps.sidebar.conversationMenu.value = null;
      return;
    case "whoRead":
      view.whoReadTarget.value = null;
      return;
    case "selection":
      endSelection(view.actions);
      return;
    case "find":
      // The position in the matches stays: only typing and "关闭" reset it.
      deps.find.findOpen.value = false;
      deps.find.findQuery.value = "";
      return;
    case "globalSearch":
      deps.sidebar.globalSearchOpen.value = false;
      return;
    case "replyOrEdit":
      // The text and the stored draft stay as they are.
      deps.composer.replyTarget.value = null;
      deps.composer.editTarget.value = null;
      return;
    case "forward":
      view.actions.forwardSource.value = null;
      return;
    case "schedule":
      deps.schedule.schedulePanelOpen.value = false;
      return;
  }
}

/** Does the shortcut; whether it found something to do. */
export function runShortcut(deps: ShortcutDeps, shortcut: Shortcut): boolean {
  // Before the client is ready only the setup screen is shown: nothing to act on behind it.
  if (!deps.session.ready.peek()) return false;
  const { list } = deps;
  const activeId = list.activeConversationId.peek();
  switch (shortcut) {
    case "escape": {
      const target = escapeTarget(openClosables(deps));
      if (target !== null) close(deps, target);
      return target !== null;
    }
    case "find":
      if (list.activeConversation.peek()) {
        openFind(deps.find);
        deps.sidebar.globalSearchOpen.value = false;
      } else {
        deps.sidebar.globalSearchOpen.value = true;
      }
      return true;
    case "search":
      deps.sidebar.globalSearchOpen.value = true;
      return true;
    case "nextConversation":
    case "previousConversation": {
      const direction = shortcut === "nextConversation" ? 1 : -1;
      const target = steppedConversation(list.visibleConversations.peek(), activeId, direction);
      if (target !== null) deps.sidebar.openConversation(target);
      return target !== null;
    }
    case "nextUnread": {
      const target = nextUnreadConversation(list.conversations.peek(), activeId);
      if (target !== null) deps.sidebar.openConversation(target);
      return target !== null;
    }
    case "nextMention": {
      const target = nextUnreadMention(list.conversations.peek(), activeId);
      if (target !== null)
        deps.sidebar.jumpToConversationMessage(target.conversationId, target.messageId);
      return target !== null;
    }
    case "editLast": {
      const { composer } = deps;
      if (activeId === null || composer.composerText.peek().trim() !== "") return false;
      if (composer.editTarget.peek() !== null || composer.replyTarget.peek() !== null) return false;
      const ownId = deps.session.profile.peek()?.identityId ?? null;
      const message = lastEditableMessage(
        deps.timeline.messages.peek(),
        ownId,
        deps.platform.now(),
      );
      if (message === null) return false;
      composer.editTarget.value = message;
      composer.composerText.value = message.body;
      composer.focusComposerAtEnd();
      return true;
    }
    case "help":
      deps.shortcutHelpOpen.value = true;
      return true;
  }
}

/** Answers the window's key presses for as long as the returned function is not called. */
export function listenForShortcuts(target: Window, deps: ShortcutDeps): () => void {
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.isComposing) return;
    // A key a control has used already is its own, but for Escape, which runs the order too.
    if (event.defaultPrevented && event.key !== "Escape") return;
    const element = event.target instanceof Element ? event.target : null;
    const match = shortcutFor({
      key: event.key,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      altKey: event.altKey,
      shiftKey: event.shiftKey,
      inField: isFieldElement(element as HTMLElement | null),
    });
    if (!match) return;
    if (match.preventDefault === "always") event.preventDefault();
    const done = runShortcut(deps, match.shortcut);
    if (done && match.preventDefault === "whenDone") event.preventDefault();
  };
  target.addEventListener("keydown", onKeyDown);
  return () => target.removeEventListener("keydown", onKeyDown);
}
