// Keyboard handling of the conversation menu while it is open: focus moves into it, Tab stays
// inside it, the arrow keys walk its items, Escape closes it, and on closing focus goes back to
// the element that had it (the row, usually).

import type { RefObject } from "preact";
import { useEffect } from "preact/hooks";

const focusableSelector = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled])",
  "textarea:not([disabled])",
  "select:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(focusableSelector));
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

export function useMenuFocus(
  container: RefObject<HTMLElement | null>,
  open: boolean,
  onClose: () => void,
): void {
  useEffect(() => {
    const element = container.current;
    if (!open || !element) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    (focusableIn(element)[0] ?? element).focus();

    function onKeyDown(event: KeyboardEvent): void {
      if (!element) return;
      if (event.key === "Escape") {
        event.preventDefault();
        onClose();
        return;
      }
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
      if (previous?.isConnected) previous.focus();
    };
  }, [open, container, onClose]);
}
