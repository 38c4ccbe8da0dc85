// The visible notices: the connection banner at the top, the toast near the bottom and the
// tappable error line that the sidebar places under its header.

import type { AppRoot } from "./app-root.ts";
import { bannerFor } from "./notices.ts";
import "./app.css";

export function ConnectionBanner({ root }: { root: AppRoot }) {
  const banner = bannerFor(root.session.ready.value, root.session.status.value);
  if (!banner) return null;
  return (
    <div class={`notice-banner notice-banner-${banner.kind}`} role="status" aria-live="polite">
      {banner.text}
    </div>
  );
}

export function Toast({ root }: { root: AppRoot }) {
  const toast = root.notices.toast.value;
  if (!toast) return null;
  const conversationId = toast.conversationId;
  if (!conversationId) {
    return (
      <div class="notice-toast-layer">
        <div class="notice-toast" role="status" aria-live="polite">
          {toast.text}
        </div>
      </div>
    );
  }
  return (
    <div class="notice-toast-layer">
      <button
        type="button"
        class="notice-toast notice-toast-action"
        aria-live="polite"
        onClick={() => {
          root.notices.hideToast();
          root.signals.emit("ravlin-open-conversation", conversationId);
        }}
      >
        {toast.text}
      </button>
    </div>
  );
}

/** The last failure; a tap clears it. */
export function ErrorLine({ root }: { root: AppRoot }) {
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
