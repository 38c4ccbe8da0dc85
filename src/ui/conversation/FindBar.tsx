// The find bar directly above the message area: the labelled field (focused whenever the bar is
// opened), the count, "↑" and "↓" to step between matches, and "关闭". Enter steps forward and
// Shift+Enter back; Escape in the field closes the bar. When the bar goes while the focus was
// in it, the focus returns to where it was before the bar opened.

import { useLayoutEffect, useRef } from "preact/hooks";
import type { ViewRoot } from "../view-root.ts";
import { closeFind, findBarId, setFindQuery, stepFind } from "./find.ts";
import { findCountText } from "./find-rules.ts";
import "./find-bar.css";

export function FindBar({ root }: { root: ViewRoot }) {
  const find = root.find;
  const open = find.findOpen.value;
  const focusRequests = find.focusRequests.value;
  const field = useRef<HTMLInputElement>(null);

  useLayoutEffect(() => {
    if (!open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    return () => {
      // Only a focus the bar took with it is given back; a tap elsewhere keeps its own.
      const now = document.activeElement;
      const lost = now === null || now === document.body || !now.isConnected;
      if (lost && previous?.isConnected) previous.focus();
    };
  }, [open]);

  // Every request to find puts the caret in the field with its text selected, ready to be
  // typed over, as a second Ctrl+F does in other programs.
  useLayoutEffect(() => {
    if (!open) return;
    field.current?.focus();
    field.current?.select();
  }, [open, focusRequests]);

  if (!open) return null;
  const matches = find.matches.value;
  const count = findCountText({
    query: find.findQuery.value,
    matchCount: matches.length,
    index: find.findIndex.value,
    searching: find.findSearching.value,
  });

  return (
    <search id={findBarId} class="find-bar" aria-label="会话内查找">
      <label class="find-label" for="find-field">
        查找
      </label>
      <input
        ref={field}
        id="find-field"
        type="search"
        class="find-field"
        value={find.findQuery.value}
        // The label is short to leave the field its room; the hint says where it looks.
        placeholder="会话内查找…"
        enterKeyHint="search"
        onInput={(event) => setFindQuery(find, event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.isComposing) return;
          if (event.key === "Enter") {
            event.preventDefault();
            void stepFind(find, event.shiftKey ? -1 : 1);
          }
        }}
      />
      <span class="find-count" role="status">
        {count}
      </span>
      <button
        type="button"
        class="find-button"
        aria-label="上一个"
        title="上一个 (Shift+Enter)"
        onClick={() => void stepFind(find, -1)}
      >
        ↑
      </button>
      <button
        type="button"
        class="find-button"
        aria-label="下一个"
        title="下一个 (Enter)"
        onClick={() => void stepFind(find, 1)}
      >
        ↓
      </button>
      <button type="button" class="find-button find-close" onClick={() => closeFind(find)}>
        关闭
      </button>
    </search>
  );
}
