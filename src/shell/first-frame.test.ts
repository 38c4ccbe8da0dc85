// The inline picker of the first frame repeats the layout rule of the web host; the two must
// agree, or the page would draw one layout and the app take it over as the other.

import { describe, expect, it } from "vitest";
import { StorageKeys } from "../store/settings.ts";
import { chooseFirstFrame } from "./first-frame.ts";
import { detectPlatform, phoneScreenMaxWidth, type ScreenFacts } from "./web-host.ts";

function pick(facts: ScreenFacts, token: string | null) {
  const win = {
    localStorage: { getItem: () => token },
    matchMedia: () => ({ matches: facts.coarsePointer }),
    screen: { width: facts.screenWidth, height: facts.screenHeight },
  } as unknown as Window;
  const root = { dataset: {} as Record<string, string> };
  const doc = { documentElement: root } as unknown as Document;
  const name = chooseFirstFrame(doc, win, StorageKeys.deviceToken, phoneScreenMaxWidth);
  expect(root.dataset.firstFrame).toBe(name);
  return name;
}

describe("chooseFirstFrame", () => {
  const screens: ScreenFacts[] = [
    { coarsePointer: true, screenWidth: 390, screenHeight: 844 },
    { coarsePointer: true, screenWidth: 844, screenHeight: 390 },
    { coarsePointer: true, screenWidth: phoneScreenMaxWidth, screenHeight: 1180 },
    { coarsePointer: true, screenWidth: 1024, screenHeight: 1366 },
    { coarsePointer: false, screenWidth: 390, screenHeight: 844 },
    { coarsePointer: true, screenWidth: 0, screenHeight: 0 },
    { coarsePointer: false, screenWidth: 1920, screenHeight: 1080 },
  ];

  it.each(screens)("picks the layout the web host detects for %o", (facts) => {
    expect(pick(facts, null)).toBe(`setup-${detectPlatform(facts)}`);
    expect(pick(facts, "token")).toBe(`list-${detectPlatform(facts)}`);
  });

  it("takes an empty stored token for none", () => {
    expect(pick(screens[6] as ScreenFacts, "")).toBe("setup-web");
  });
});
