// The text of the pinned-message banner above the open conversation's messages.

import type { MessageRef } from "../../core/records.ts";
import { cutUtf16 } from "../../core/text.ts";

export const pinnedPreviewLimit = 80;
export const unpinText = "取消置顶";

/** "置顶 · {senderNickname}: {bodyStart}", the body start being "[已撤回]" for a recalled one. */
export function pinnedBannerText(pinned: MessageRef): string {
  const start = pinned.recalled ? "[已撤回]" : cutUtf16(pinned.body, pinnedPreviewLimit);
  return `置顶 · ${pinned.senderNickname}: ${start}`;
}
