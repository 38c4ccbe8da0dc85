/*
 * Table-driven checks of three pure functions, which get screen facts, a page address or an
 * environment record as arguments instead of reading them from the browser or the build.
 */
import { describe, expect, it } from "vitest";
import {
  buildInviteCode,
  detectPlatform,
  pageOriginServer,
  phoneScreenMaxWidth,
} from "./web-host.ts";

describe("detectPlatform", () => {
  // The bound is inclusive and tests the shorter side: min(820, 1180) = 820 is still mobile,
  // min(1024, 1366) = 1024 is web. A 0 by 0 screen fails the `shorter > 0` condition.
  it.each([
    ["a phone held upright", true, 390, 844, "mobile"],
    ["a phone turned sideways", true, 844, 390, "mobile"],
    ["a small tablet as wide as a phone may be", true, phoneScreenMaxWidth, 1180, "mobile"],
    ["a large tablet", true, 1024, 1366, "web"],
    ["a touch laptop", true, 1920, 1080, "web"],
    ["a narrow desktop window with a mouse", false, 390, 844, "web"],
    ["a desktop", false, 1280, 800, "web"],
    ["an unknown screen", true, 0, 0, "web"],
  ])("%s", (_name, coarsePointer, screenWidth, screenHeight, expected) => {
    expect(detectPlatform({ coarsePointer, screenWidth, screenHeight })).toBe(expected);
  });
});

describe("pageOriginServer", () => {
  // The capacitor and file rows parse and fail on their protocol; "not a url" throws inside the
  // function, and null returns before parsing.
  it.each([
    ["https://chat.example.com/app/web/?invite=AB12", "https://chat.example.com"],
    ["http://192.168.1.5:8787/app/web/", "http://192.168.1.5:8787"],
    ["http://127.0.0.1:40123/app/web/", "http://127.0.0.1:40123"],
    ["capacitor://localhost/", ""],
    ["file:///android_asset/index.html", ""],
    ["not a url", ""],
    [null, ""],
  ])("%s gives %j", (page, expected) => {
    expect(pageOriginServer(page)).toBe(expected);
  });
});

describe("buildInviteCode", () => {
  it.each([
    [{ VITE_RAVLIN_INVITE_CODE: " ab12cd " }, "ab12cd"],
    [{ VITE_RAVLIN_INVITE_CODE: "" }, ""],
    [{}, ""],
    [undefined, ""],
    [{ VITE_RAVLIN_INVITE_CODE: 1234 }, ""],
  ])("%j gives %j", (env, expected) => {
    expect(buildInviteCode(env)).toBe(expected);
  });
});
