/*
 * Checks that the pinned banner and the action sheet shorten a message alike: a body is cut at 80
 * UTF-16 units and a recalled message shows a placeholder. Both tables use the same long body.
 */
import { describe, expect, it } from "vitest";
import { sheetPreview } from "./action-menu.ts";
import { pinnedBannerText } from "./pinned-banner.ts";

/**
 * 79 units, 2 for the emoji and 1 for the last character make 82, so the limit falls between the
 * emoji's two halves.
 */
const long = `${"长".repeat(79)}😀尾`;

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
    // 80 units end inside the emoji's pair, which is then left out whole.
    [
      "a long body",
      { senderNickname: "小林", body: long, recalled: false },
      `置顶 · 小林: ${"长".repeat(79)}`,
    ],
  ])("pinned banner: %s", (_name, pinned, text) => {
    expect(pinnedBannerText({ messageId: "m1", ...pinned })).toBe(text);
  });

  it.each([
    [{ body: "你好", recalled: false }, "你好"],
    [{ body: "", recalled: true }, "[已撤回]"],
    [{ body: long, recalled: false }, "长".repeat(79)],
  ])("sheet preview of %j", (message, text) => {
    expect(sheetPreview(message)).toBe(text);
  });
});
