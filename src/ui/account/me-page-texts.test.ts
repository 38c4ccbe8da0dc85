/*
 * Pins the wording of the me page's device rows, status pill and server line by calling the pure
 * functions directly, with no page rendered.
 */
import { describe, expect, it } from "vitest";
import type { Device } from "../../core/records.ts";
import { currentServerText, deviceRowText, statusPillText } from "./me-page-texts.ts";

describe("me page texts", () => {
  // The default last-seen time is no date; the name cases read only `name`, and the time case
  // overrides it.
  const device = (over: Partial<Device>): Device => ({
    deviceId: "d1",
    deviceLabel: "web",
    current: false,
    lastSeenAt: "not a time",
    ...over,
  });

  it.each([
    [device({}), "web"],
    [device({ current: true }), "web · 当前"],
    [device({ deviceLabel: "" }), "设备"],
    [device({ deviceLabel: "", current: true }), "设备 · 当前"],
  ])("device row name of %j is %j", (input, name) => {
    expect(deviceRowText(input).name).toBe(name);
  });

  it("shows the last-seen time in the compact date-time form", () => {
    // Local calendar fields keep the expected text the same in every time zone; month index 2 is
    // March, and the 30 seconds are dropped.
    const seen = new Date(2026, 2, 7, 9, 5, 30).toISOString();
    expect(deviceRowText(device({ lastSeenAt: seen })).lastSeen).toBe("最近 2026-03-07 09:05");
  });

  // Without `as const` the statuses would widen to plain strings and no longer fit the parameter
  // type.
  it.each([
    ["online", false, "已连接"],
    ["reconnecting", true, "重连中 · 管理员"],
    ["offline", true, "未连接 · 管理员"],
  ] as const)("status pill of %s (owner %s) reads %j", (status, owner, text) => {
    expect(statusPillText(status, owner)).toBe(text);
  });

  it.each([
    ["", "当前：未设置"],
    ["https://chat.example", "当前：https://chat.example"],
  ])("advanced line for server %j reads %j", (server, text) => {
    expect(currentServerText(server)).toBe(text);
  });
});
