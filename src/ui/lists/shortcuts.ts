// The window's keyboard shortcuts: `shortcutFor` decides from a key press alone which shortcut
// it is, `runShortcut` does it against the state as it is at that moment, and
// `listenForShortcuts` is the one window listener that joins the two. Keys that fields handle
// themselves (Enter in the composer, the find and search fields) are not shortcuts.

import type { ReadonlySignal, Signal } from "@preact/signals-core";
import type { Conversation } from "../../core/records.ts";
import { type FindState, openFind } from "../conversation/find.ts";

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

/** "find": Ctrl/Cmd+F, the find bar of the open conversation or else the global search. */
export type Shortcut = "find";

export interface ShortcutMatch {
  shortcut: Shortcut;
  /** The browser's own action for the keys (its page find) is suppressed. */
  preventDefault: boolean;
}

/** The shortcut a key press stands for, or null for any other key. */
export function shortcutFor(press: KeyPress): ShortcutMatch | null {
  const modifier = press.ctrlKey || press.metaKey;
  // Letters compare case-insensitively, so Shift may be held as well; fields do not matter.
  if (modifier && press.key.toLowerCase() === "f") {
    return { shortcut: "find", preventDefault: true };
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

/** What the shortcuts read and change; the root passes itself. */
export interface ShortcutDeps {
  session: { ready: ReadonlySignal<boolean> };
  list: { activeConversation: ReadonlySignal<Conversation | null> };
  find: Pick<FindState, "findOpen" | "focusRequests">;
  sidebar: { globalSearchOpen: Signal<boolean> };
}

export function runShortcut(deps: ShortcutDeps, shortcut: Shortcut): void {
  // Before the client is ready only the setup screen is shown: nothing to open behind it.
  if (!deps.session.ready.peek()) return;
  switch (shortcut) {
    case "find":
      if (deps.list.activeConversation.peek()) {
        openFind(deps.find);
        deps.sidebar.globalSearchOpen.value = false;
      } else {
        deps.sidebar.globalSearchOpen.value = true;
      }
      return;
  }
}

/** Answers the window's key presses for as long as the returned function is not called. */
export function listenForShortcuts(target: Window, deps: ShortcutDeps): () => void {
  const onKeyDown = (event: KeyboardEvent): void => {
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
    if (match.preventDefault) event.preventDefault();
    runShortcut(deps, match.shortcut);
  };
  target.addEventListener("keydown", onKeyDown);
  return () => target.removeEventListener("keydown", onKeyDown);
}
