// The visible notices: the connection banner at the top and the toast near the bottom. The
// error line is a view of its own (src/ui/ErrorLine.tsx), placed by the sidebar.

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
