// The visible notices: the connection banner at the top and the toast near the bottom. The
// error line is a view of its own (src/ui/ErrorLine.tsx), placed by the sidebar.

import { Isolated, NameLed } from "../ui/Isolated.tsx";
import type { AppRoot } from "./app-root.ts";
import { bannerFor, toastSeparator, toastTitleParts } from "./notices.ts";
import { updatePromptText } from "./update-prompt.ts";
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

/**
 * The screen reader's polite region for news it should hear without moving: other members'
 * messages arriving in the open conversation. The message log itself is no live region, so the
 * history an opening draws is never read out.
 */
export function Announcer({ root }: { root: AppRoot }) {
  return (
    <div class="visually-hidden" role="status" aria-live="polite" data-announcer="">
      {root.notices.announcements.value.map((line) => (
        <p key={line.id}>{line.text}</p>
      ))}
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
  // The message part starts with its sender's name, the one the summary now ends with.
  const sender = conversation?.lastMessage?.senderNickname;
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
            <span class="notice-toast-title">
              <Isolated text={parts.title} />
            </span>
            <span class="notice-toast-text">
              {toastSeparator}
              <NameLed text={parts.rest.slice(toastSeparator.length)} name={sender} />
            </span>
          </>
        ) : (
          toast.text
        )}
      </button>
    </div>
  );
}

/** The "有新版本" bar under the banner: take the new build now, or at the next start. */
export function UpdatePrompt({ root }: { root: AppRoot }) {
  const prompt = root.updatePrompt;
  if (!prompt.visible.value) return null;
  return (
    <section class="notice-update" aria-label={updatePromptText}>
      <span class="notice-update-text" role="status">
        {updatePromptText}
      </span>
      <button type="button" class="notice-update-apply" onClick={() => prompt.accept()}>
        更新
      </button>
      <button type="button" class="notice-update-later" onClick={() => prompt.dismiss()}>
        稍后
      </button>
    </section>
  );
}
