// The visible notices: the connection banner at the top and the toast near the bottom. The
// error line is a view of its own (src/ui/ErrorLine.tsx), placed by the sidebar.

import type { AppRoot } from "./app-root.ts";
import { bannerFor, toastTitleParts } from "./notices.ts";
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
  // Clear of the message area's jump buttons while they are shown.
  const layerStyle = {
    "--message-jumps-clearance": `${root.conversationView.jumpClearance.value}px`,
  };
  const conversationId = toast.conversationId;
  if (!conversationId) {
    return (
      <div class="notice-toast-layer" style={layerStyle}>
        <div class="notice-toast" role="status" aria-live="polite">
          {toast.text}
        </div>
      </div>
    );
  }
  // Without a title of its own the conversation's toast starts with the sender's name.
  const conversation = root.list.conversations.value.find(
    (entry) => entry.conversationId === conversationId,
  );
  const title = conversation?.title || (toast.text.split(" · ")[0] ?? "");
  const parts = toastTitleParts(toast.text, title);
  return (
    <div class="notice-toast-layer" style={layerStyle}>
      <button
        type="button"
        class="notice-toast notice-toast-action"
        aria-live="polite"
        onClick={() => {
          root.notices.hideToast();
          root.signals.emit("ravlin-open-conversation", conversationId);
        }}
      >
        {parts ? (
          <>
            <span class="notice-toast-title">{parts.title}</span>
            <span class="notice-toast-text">{parts.rest}</span>
          </>
        ) : (
          toast.text
        )}
      </button>
    </div>
  );
}
