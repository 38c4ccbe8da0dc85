// The pinned-message banner under the header: a tap goes to the pinned message (remembering
// where the view was), "取消置顶" unpins it for the whole conversation.

import type { ViewRoot } from "../view-root.ts";
import { setPinnedMessage } from "./message-actions.ts";
import { jumpToMessage } from "./navigation.ts";
import { pinnedBannerText, unpinText } from "./pinned-banner.ts";
import "./message-area.css";

export function PinnedBanner({ root }: { root: ViewRoot }) {
  const pinned = root.list.activeConversation.value?.pinnedMessage;
  if (!pinned) return null;
  return (
    <section class="message-pinned" aria-label="置顶消息">
      <button
        type="button"
        class="message-pinned-jump"
        onClick={() => void jumpToMessage(root.conversationView, pinned.messageId, true)}
      >
        {pinnedBannerText(pinned)}
      </button>
      <button
        type="button"
        class="message-pinned-unpin"
        onClick={() => void setPinnedMessage(root, null)}
      >
        {unpinText}
      </button>
    </section>
  );
}
