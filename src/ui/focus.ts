// Keyboard focus of dialogs, sheets and menus: focus moves into them when they open, Tab stays
// inside, and when they close focus goes back to the element that had it. Menus also walk their
// items with the arrow keys; Escape closes them through the window's one Escape order. The keys
// are taken from the moment the element is in the document (a layout effect), so a key pressed
// right after opening is not lost.

import type { RefObject } from "preact";
import { useLayoutEffect } from "preact/hooks";

const focusableSelector = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled])",
  "textarea:not([disabled])",
  "select:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (element) => !element.hasAttribute("inert") && element.getClientRects().length > 0,
  );
}

/** Whether the focus is inside `element`, on the page's body or on nothing at all. */
function focusLeftIn(element: HTMLElement): boolean {
  const current = document.activeElement;
  return current === null || current === document.body || element.contains(current);
}

/** Where focus goes when what had it is gone: the element the app marks as its home. */
export function focusHome(): void {
  document.querySelector<HTMLElement>("[data-focus-home]")?.focus();
}

/** Focus back to `previous` when it is still there, else home, never to the page's body. */
export function restoreFocus(previous: HTMLElement | null): void {
  if (previous?.isConnected && previous !== document.body) previous.focus();
  else focusHome();
}

/**
 * While `active`, Tab and Shift+Tab cycle within the container, and focus starts on `initial`
 * (or the first focusable element). When it ends, focus returns to the element that had it, or
 * home when that one is gone.
 */
export function useFocusTrap(
  container: RefObject<HTMLElement | null>,
  active: boolean,
  initial?: RefObject<HTMLElement | null>,
): void {
  useLayoutEffect(() => {
    const element = container.current;
    if (!active || !element) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const start = initial?.current ?? focusableIn(element)[0] ?? element;
    start.focus();

    function onKeyDown(event: KeyboardEvent): void {
      if (event.key !== "Tab" || !element) return;
      const items = focusableIn(element);
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      const current = document.activeElement;
      const outside = !(current instanceof Node) || !element.contains(current);
      if (event.shiftKey && (current === first || outside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (current === last || outside)) {
        event.preventDefault();
        first.focus();
      }
    }

    document.addEventListener("keydown", onKeyDown, true);
    return () => {
      document.removeEventListener("keydown", onKeyDown, true);
      // Focus still inside a dialog that goes, or on nothing, would fall to the page's body.
      if (focusLeftIn(element)) restoreFocus(previous);
    };
  }, [active, container, initial]);
}

/** The item the arrow keys move to, cyclically; -1 (nothing focused inside) starts at an end. */
export function arrowTarget(current: number, count: number, key: string): number | null {
  if (count === 0) return null;
  switch (key) {
    case "ArrowDown":
      return current < 0 ? 0 : (current + 1) % count;
    case "ArrowUp":
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/** While `open`, focus is in the menu and the arrow keys and Tab walk its items. */
export function useMenuFocus(container: RefObject<HTMLElement | null>, open: boolean): void {
  useLayoutEffect(() => {
    const element = container.current;
    if (!open || !element) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    (focusableIn(element)[0] ?? element).focus();

    function onKeyDown(event: KeyboardEvent): void {
      if (!element) return;
      const items = focusableIn(element);
      const at = items.indexOf(document.activeElement as HTMLElement);
      if (event.key === "Tab") {
        event.preventDefault();
        const next = arrowTarget(at, items.length, event.shiftKey ? "ArrowUp" : "ArrowDown");
        if (next !== null) items[next]?.focus();
        return;
      }
      const next = arrowTarget(at, items.length, event.key);
      if (next !== null) {
        event.preventDefault();
        items[next]?.focus();
      }
    }

    document.addEventListener("keydown", onKeyDown, true);
    return () => {
      document.removeEventListener("keydown", onKeyDown, true);
      // An entry that moved the focus on (「引用」 to the composer) keeps it there; only focus
      // left in the closing menu, or fallen to nothing, goes back. The row a menu was opened
      // from may be gone (deleted from the menu): then home.
      if (focusLeftIn(element)) restoreFocus(previous);
    };
  }, [open, container]);
}
