// The error line: the last failure, under the sidebar's header; a tap clears it.

import type { ViewRoot } from "./view-root.ts";
import "./error-line.css";

export function ErrorLine({ root }: { root: Pick<ViewRoot, "notices"> }) {
  const text = root.notices.errorLine.value;
  if (!text) return null;
  return (
    <div role="alert">
      <button
        type="button"
        class="notice-error"
        title="点按清除"
        onClick={() => root.notices.clearError()}
      >
        {text}
      </button>
    </div>
  );
}
