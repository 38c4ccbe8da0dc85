/*
 * Runs `markFontPlatform` on hand-made documents and navigators, one per row of a table. Each row
 * gives a user agent, an optional platform hint and the expected system, which must come back both
 * as the return value and as the mark on the root element.
 */
import { describe, expect, it } from "vitest";
import { type FontPlatform, markFontPlatform } from "./font-platform.ts";

function mark(userAgent: string, platform?: string): { found: FontPlatform; marked: string } {
  const root = { dataset: {} as Record<string, string> };
  const doc = { documentElement: root } as unknown as Document;
  // Without a platform the `userAgentData` key is left out altogether, as in browsers that don't
  // offer it.
  const nav = {
    userAgent,
    ...(platform === undefined ? {} : { userAgentData: { platform } }),
  } as unknown as Navigator;
  const found = markFontPlatform(doc, nav);
  // A mark that was never written reads as an empty string, which equals no expected platform, so
  // the row fails.
  return { found, marked: root.dataset.fonts ?? "" };
}

describe("markFontPlatform", () => {
  // The order of the checks matters here: the Android user agent also contains "Linux", and the
  // iPhone one contains "Mac OS X".
  const cases: Array<[string, string | undefined, FontPlatform]> = [
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131 Mobile",
      undefined,
      "android",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 Mobile",
      undefined,
      "apple",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605",
      undefined,
      "apple",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131",
      "Windows",
      "windows",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131", "Linux", "linux"],
    [
      "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 Chrome/131",
      "Chrome OS",
      "linux",
    ],
    // A desktop-mode request on a phone still says which system it runs on.
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131", "Android", "android"],
    ["SomethingElse/1.0", undefined, "other"],
  ];

  it.each(cases)("%s (%s) is %s", (userAgent, platform, expected) => {
    expect(mark(userAgent, platform)).toEqual({ found: expected, marked: expected });
  });
});
