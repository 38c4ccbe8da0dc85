/*
 * Pins down two pure rules with fixed tables: which directory entries a filter text keeps, and
 * which text stands for a person's presence. The presence cases share one fixed clock value, so
 * the outcome depends on nothing but the entry and the place it is shown.
 */
import { describe, expect, it } from "vitest";
import type { Identity, Presence } from "../../core/records.ts";
import { contactPresenceLine, filterContacts, type PresencePlace } from "./contact-rules.ts";

const person = (identityId: string, nickname = identityId): Identity => ({ identityId, nickname });

describe("filterContacts", () => {
  const directory = [
    person("a", "小林"),
    person("b", "Lindy"),
    person("c", "阿明"),
    person("d", "林子"),
  ];

  // Blank queries keep everyone. The fourth query has a full-width space in front and still
  // matches as "林", so trimming covers more than ASCII blanks; "LIN" finds "Lindy" because case is
  // ignored.
  it.each([
    ["", ["a", "b", "c", "d"]],
    ["   ", ["a", "b", "c", "d"]],
    ["林", ["a", "d"]],
    ["　林 ", ["a", "d"]],
    ["LIN", ["b"]],
    ["无此人", []],
  ])("query %j keeps %j in directory order", (query, expected) => {
    expect(filterContacts(directory, query).map((entry) => entry.identityId)).toEqual(expected);
  });
});

describe("contactPresenceLine", () => {
  // Local calendar times, so the expected clock texts hold in any time zone.
  const now = new Date(2026, 2, 7, 18, 0, 0).getTime();
  const today = new Date(2026, 2, 7, 9, 5, 7).toISOString();
  // Six days before `now`, so the expected text gains the date: month index 2 is March, giving
  // "3/1 09:05:07" where today's time gives "09:05:07".
  const earlier = new Date(2026, 2, 1, 9, 5, 7).toISOString();
  const seen = (online: boolean, lastSeenAt: string | null): Presence => ({
    identityId: "a",
    online,
    lastSeenAt,
  });

  it.each<[string, Presence | undefined, PresencePlace, string]>([
    ["online, seen before", seen(true, today), "list", "在线"],
    ["online on the sheet", seen(true, null), "sheet", "在线"],
    ["seen today", seen(false, today), "list", "最近 09:05:07"],
    ["seen today, on the sheet", seen(false, today), "sheet", "最近 09:05:07"],
    ["seen on an earlier day", seen(false, earlier), "list", "最近 3/1 09:05:07"],
    ["never seen", seen(false, null), "list", "查看资料"],
    ["never seen, on the sheet", seen(false, null), "sheet", "离线"],
    ["an unreadable time", seen(false, "yesterday"), "sheet", "离线"],
    ["no presence entry", undefined, "list", "查看资料"],
    ["no presence entry, on the sheet", undefined, "sheet", "离线"],
  ])("%s", (_case, presence, place, expected) => {
    expect(contactPresenceLine(presence, now, place)).toBe(expected);
  });
});
