/*
 * Checks the one-line texts that stand in for a message, in the pinned banner and in the action
 * sheet. Both previews go through the same three cases: a short body kept whole, a recalled
 * message replaced by a marker, and a long body cut without splitting an emoji.
 */
import { describe, expect, it } from "vitest";
import { sheetPreview, sheetPreviewLimit } from "./action-menu.ts";
import { pinnedBannerText, pinnedPreviewLimit } from "./pinned-banner.ts";

/** A body whose cut at `limit` units falls inside an emoji's pair, which is then left out whole. */
const straddling = (limit: number) => `${"长".repeat(limit - 1)}😀尾`;

describe("message previews", () => {
  it.each([
    [
      "a short body",
      { senderNickname: "小林", body: "开会", recalled: false },
      "置顶 · 小林: 开会",
    ],
    [
      "a recalled message",
      { senderNickname: "小林", body: "", recalled: true },
      "置顶 · 小林: [已撤回]",
    ],
    [
      "a long body",
      { senderNickname: "小林", body: straddling(pinnedPreviewLimit), recalled: false },
      `置顶 · 小林: ${"长".repeat(pinnedPreviewLimit - 1)}`,
    ],
  ])("pinned banner: %s", (_name, pinned, text) => {
    // The rows carry no messageId because the banner's text doesn't depend on it; it only
    // completes the MessageRef.
    expect(pinnedBannerText({ messageId: "m1", ...pinned })).toBe(text);
  });

  it.each([
    [{ body: "你好", recalled: false }, "你好"],
    [{ body: "", recalled: true }, "[已撤回]"],
    [{ body: straddling(sheetPreviewLimit), recalled: false }, "长".repeat(sheetPreviewLimit - 1)],
  ])("sheet preview of %j", (message, text) => {
    expect(sheetPreview(message)).toBe(text);
  });
});
