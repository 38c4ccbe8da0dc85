// The overlay listing the keyboard shortcuts, opened with "?" outside text fields. It is not in
// the window's Escape order: Escape, "关闭" and a click outside close it alone.

import { useRef } from "preact/hooks";
import { useFocusTrap } from "../focus.ts";
import type { ViewRoot } from "../view-root.ts";
import { shortcutHelpRows } from "./shortcut-help.ts";
import "./shortcut-help.css";

export function ShortcutHelp({ root }: { root: Pick<ViewRoot, "shortcutHelpOpen"> }) {
  const open = root.shortcutHelpOpen.value;
  const dialog = useRef<HTMLDivElement>(null);
  useFocusTrap(dialog, open);
  if (!open) return null;
  const close = (): void => {
    root.shortcutHelpOpen.value = false;
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer convenience; Escape and "关闭" close it from the keyboard
    <div
      class="shortcut-help-layer"
      role="presentation"
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        ref={dialog}
        class="shortcut-help"
        role="dialog"
        aria-modal="true"
        aria-labelledby="shortcut-help-title"
        onKeyDown={(event) => {
          if (event.key !== "Escape") return;
          event.preventDefault();
          event.stopPropagation();
          close();
        }}
      >
        <h2 class="shortcut-help-title" id="shortcut-help-title">
          键盘快捷键
        </h2>
        <table class="shortcut-help-table">
          <tbody>
            {shortcutHelpRows.map(([keys, effect]) => (
              <tr key={keys}>
                <th scope="row">
                  <kbd>{keys}</kbd>
                </th>
                <td>{effect}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <button type="button" class="shortcut-help-close" onClick={close}>
          关闭
        </button>
      </div>
    </div>
  );
}
