/*
 * Checks the two pure text builders behind the owner's administration: the line under an invite
 * and the fields of a member row. The invite cases start from one active invite with 2 of 5 uses
 * and override only what they test, and the clock is a fixed instant passed in, so no result hangs
 * on the real time.
 */
import { describe, expect, it } from "vitest";
import type { Invite, MemberEntry } from "../../core/records.ts";
import { inviteStateLine, memberRow } from "./admin.ts";

const now = Date.parse("2026-03-01T12:00:00.000Z");
const minute = 60_000;
const hour = 60 * minute;
// Built from local calendar fields, so the origin part reads the same in every time zone.
const createdAt = new Date(2026, 1, 20, 8, 4).toISOString();
/**
 * Month index 1 in the date above is February, hence the 02 here.
 */
const origin = "由 阿明 · 2026-02-20 08:04";

function invite(over: Partial<Invite>): Invite {
  return {
    id: "i1",
    code: "ABCD1234",
    note: "",
    status: "active",
    maxUses: 5,
    usedCount: 2,
    createdByNickname: "阿明",
    createdAt,
    expiresAt: null,
    ...over,
  };
}

/**
 * Zero or a negative offset gives an expiry already reached, which must read as expired even while
 * the status is still active.
 */
const expiresIn = (ms: number) => new Date(now + ms).toISOString();

describe("inviteStateLine", () => {
  // Hours are rounded down before days are rounded up: 47 h 59 min gives 47 and stays in hours, 48
  // h gives 2 days, 49 h gives 3. Less than an hour is raised to 1. The revoked case has an hour
  // left, to show that the status wins over the clock.
  it.each([
    ["revoked", invite({ status: "revoked", expiresAt: expiresIn(hour) }), "已用 2/5 · 已撤销"],
    ["expired", invite({ status: "expired" }), "已用 2/5 · 已过期"],
    ["exhausted", invite({ status: "exhausted", usedCount: 5 }), "已用 5/5 · 已用尽"],
    ["no expiry", invite({}), "已用 2/5 · 长期有效"],
    ["unlimited uses", invite({ maxUses: 0, usedCount: 3 }), "已用 3 次（不限） · 长期有效"],
    ["30 minutes left", invite({ expiresAt: expiresIn(30 * minute) }), "已用 2/5 · 1 小时后过期"],
    ["1 ms left", invite({ expiresAt: expiresIn(1) }), "已用 2/5 · 1 小时后过期"],
    [
      "47 h 59 min left",
      invite({ expiresAt: expiresIn(48 * hour - minute) }),
      "已用 2/5 · 47 小时后过期",
    ],
    ["exactly 48 h left", invite({ expiresAt: expiresIn(48 * hour) }), "已用 2/5 · 2 天后过期"],
    ["49 h left", invite({ expiresAt: expiresIn(49 * hour) }), "已用 2/5 · 3 天后过期"],
    ["7 days left", invite({ expiresAt: expiresIn(168 * hour) }), "已用 2/5 · 7 天后过期"],
    ["active but expiring now", invite({ expiresAt: expiresIn(0) }), "已用 2/5 · 已过期"],
    ["active but past expiry", invite({ expiresAt: expiresIn(-hour) }), "已用 2/5 · 已过期"],
  ])("%s", (_, input, start) => {
    expect(inviteStateLine(input, now)).toBe(`${start} · ${origin}`);
  });

  it("keeps an unreadable creation time as it is", () => {
    expect(inviteStateLine(invite({ createdAt: "soon" }), now)).toBe(
      "已用 2/5 · 长期有效 · 由 阿明 · soon",
    );
  });
});

describe("member rows", () => {
  const member = (over: Partial<MemberEntry>): MemberEntry => ({
    identityId: "m1",
    nickname: "小红",
    isOwner: false,
    banned: false,
    ...over,
  });

  // Handing over needs a member who is neither banned nor already the owner; the owner's row has
  // no ban control either.
  it.each([
    [member({}), { text: "小红", banLabel: "禁用", canTransfer: true }],
    [member({ banned: true }), { text: "小红 · 已禁用", banLabel: "解禁", canTransfer: false }],
    [member({ isOwner: true }), { text: "小红 · 管理员", banLabel: null, canTransfer: false }],
  ])("%j", (input, row) => {
    expect(memberRow(input)).toEqual(row);
  });
});
