// The scheduling rules as tables. Local times are built with the local Date constructor, so the
// cases hold in any time zone.

import { describe, expect, it } from "vitest";
import { maxMessageLength } from "../../core/message-rules.ts";
import {
  clockFieldChange,
  confirmedInstant,
  countdownFieldValue,
  countdownToMs,
  defaultCountdown,
  isFuture,
  nextWholeMinute,
  openRefusal,
  readLocalDateTime,
  scheduleMaxAheadMs,
  scheduleTimeRefusal,
  textAfterScheduling,
} from "./schedule-rules.ts";

/**
 * Months count from 1 here and are shifted for `Date`, so `local(2026, 3, 7)` is 7 March and lines
 * up with the "03" in the field texts. Omitted time parts are 0.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

const minute = 60_000;
/**
 * A fixed 24 hours, since a countdown is elapsed time: 30 of these are 2,592,000,000 ms, the same
 * as `scheduleMaxAheadMs`.
 */
const day = 86_400_000;

// Each field is cleaned before the units are combined. 1.9 minutes and 0.5 seconds therefore give
// 60,000 ms, not 114,500, and a negative field counts as 0 instead of being subtracted from the
// others.
describe("countdownToMs", () => {
  it.each([
    ["the default of one minute", [0, 0, 1, 0], minute],
    ["every unit", [1, 2, 3, 4], ((1 * 24 + 2) * 60 + 3) * 60_000 + 4000],
    ["typed beyond the offered maxima", [0, 0, 90, 0], 90 * minute],
    ["fractions dropped", [0, 0, 1.9, 0.5], minute],
    ["negatives as 0", [-1, 0, 2, -30], 2 * minute],
    ["not a number as 0", [Number.NaN, Number.POSITIVE_INFINITY, 1, 0], minute],
    ["all zero", [0, 0, 0, 0], 0],
    ["thirty days", [30, 0, 0, 0], 30 * day],
  ])("%s", (_name, [d, h, m, s], expected) => {
    // Each row supplies four numbers, so the fallbacks don't take effect. `??` replaces only null
    // and undefined, which lets the NaN row reach the function unchanged.
    expect(countdownToMs(d ?? 0, h ?? 0, m ?? 0, s ?? 0)).toBe(expected);
  });
});

// Storing keeps the fraction of "1.9"; it is dropped only later, when `countdownToMs` turns the
// fields into milliseconds.
describe("countdownFieldValue", () => {
  it.each([
    ["90", 90],
    ["1.9", 1.9],
    ["0", 0],
    ["-3", 0],
    ["", 0],
    ["abc", 0],
    ["  ", 0],
  ])("%j stores %d", (typed, expected) => {
    expect(countdownFieldValue(typed)).toBe(expected);
  });
});

// Seconds are cleared first and one minute is added after, so 09:05:00.000 still moves on to
// 09:06. The year and February rows rely on `Date` carrying minute 60 into the next hour, day,
// month and year.
describe("nextWholeMinute", () => {
  it.each([
    ["mid-minute", local(2026, 3, 7, 9, 5, 30), "2026-03-07T09:06"],
    ["exactly on a minute, still strictly later", local(2026, 3, 7, 9, 5), "2026-03-07T09:06"],
    ["one ms before the minute", local(2026, 3, 7, 9, 5, 59, 999), "2026-03-07T09:06"],
    ["over midnight and the year", local(2026, 12, 31, 23, 59, 1), "2027-01-01T00:00"],
    ["over the end of February", local(2028, 2, 29, 23, 59, 59), "2028-03-01T00:00"],
  ])("%s", (_name, t, expected) => {
    expect(nextWholeMinute(t)).toBe(expected);
    // Reading the text back shows that it has the form the field's reader accepts, and that
    // cutting it to minutes did not land on or before `t`.
    expect(readLocalDateTime(expected)).toBeGreaterThan(t);
  });
});

// The null rows fail in two ways. The space separator, the "Z" and the free text don't match the
// pattern. 31 February and 25 o'clock do match, but `Date` rolls them over to 3 March and to 01:00
// the next day, so the comparison with the typed parts fails. A fraction is padded on the right:
// ".5" is 500 ms.
describe("readLocalDateTime", () => {
  it.each([
    ["2026-03-07T09:06", local(2026, 3, 7, 9, 6)],
    ["2026-03-07T09:06:30", local(2026, 3, 7, 9, 6, 30)],
    ["2026-03-07T09:06:30.5", local(2026, 3, 7, 9, 6, 30, 500)],
    ["", null],
    ["soon", null],
    ["2026-02-31T10:00", null],
    ["2026-03-07T25:00", null],
    ["2026-03-07 09:06", null],
    ["2026-03-07T09:06Z", null],
  ])("%j", (text, expected) => {
    expect(readLocalDateTime(text)).toBe(expected);
  });
});

describe("isFuture and the time refusals", () => {
  const now = local(2026, 6, 1, 12);
  it.each([
    ["one ms ahead", now + 1, null],
    ["now itself", now, "只能选择晚于当前的时间"],
    ["in the past", now - minute, "只能选择晚于当前的时间"],
    ["not a time", Number.NaN, "只能选择晚于当前的时间"],
    ["exactly 30 days", now + scheduleMaxAheadMs, null],
    ["30 days and 1 ms", now + scheduleMaxAheadMs + 1, "定时最远 30 天"],
    ["infinitely far", Number.POSITIVE_INFINITY, "只能选择晚于当前的时间"],
  ])("%s", (_name, instant, refusal) => {
    // Being too far ahead is still being in the future, so only the "past" text expects false.
    // Infinity gets that text too, because the finite check runs before the 30-day limit.
    expect(isFuture(instant, now)).toBe(refusal !== "只能选择晚于当前的时间");
    expect(scheduleTimeRefusal(instant, now)).toBe(refusal);
  });

  it("judges by the device clock at the moment of asking, not by a clock shown earlier", () => {
    // The panel's clock may stand up to a second behind: a minute chosen from it that has
    // meanwhile begun is refused when confirmed.
    const shown = local(2026, 6, 1, 12, 0, 59, 500);
    // 12:00:59.500 leads to 12:01:00.000, which is 500 ms ahead; 600 ms later it is 100 ms in the
    // past. Should the text be unreadable, NaN would be refused and the next expectation would
    // fail.
    const chosen = readLocalDateTime(nextWholeMinute(shown)) ?? Number.NaN;
    expect(scheduleTimeRefusal(chosen, shown)).toBeNull();
    expect(scheduleTimeRefusal(chosen, shown + 600)).toBe("只能选择晚于当前的时间");
  });
});

describe("confirmedInstant", () => {
  const now = local(2026, 6, 1, 12, 0, 15);
  // The default holds one minute, so a zero countdown has to set `minutes: 0` itself.
  const countdown = (fields: Partial<typeof defaultCountdown>) => ({
    ...defaultCountdown,
    ...fields,
  });

  it.each([
    ["a one-minute countdown", "countdown", countdown({}), "", { instant: now + minute }],
    [
      "a zero countdown",
      "countdown",
      countdown({ minutes: 0 }),
      "",
      { refusal: "倒计时必须大于 0" },
    ],
    [
      "a countdown of fractions only",
      "countdown",
      countdown({ minutes: 0.9, seconds: 0.5 }),
      "",
      { refusal: "倒计时必须大于 0" },
    ],
    [
      "a clock time",
      "at",
      countdown({}),
      "2026-06-01T13:30",
      { instant: local(2026, 6, 1, 13, 30) },
    ],
    ["an emptied clock field", "at", countdown({}), "", { refusal: "请选择有效时间" }],
    // The clock mode ignores the countdown fields, even a zero one.
    [
      "a clock time beside a zero countdown",
      "at",
      countdown({ minutes: 0 }),
      "2026-06-01T13:30",
      { instant: local(2026, 6, 1, 13, 30) },
    ],
  ] as const)("%s", (_name, mode, fields, clock, expected) => {
    expect(confirmedInstant(mode, fields, clock, now)).toEqual(expected);
  });

  // `confirmedInstant` does not check the limit. It returns the instant, and `scheduleTimeRefusal`
  // has to be asked separately, as `scheduleComposer` does before its request.
  it("takes a countdown of 30 days and 1 minute to an instant the limit refuses", () => {
    const chosen = confirmedInstant("countdown", countdown({ days: 30, minutes: 1 }), "", now);
    expect(chosen).toEqual({ instant: now + scheduleMaxAheadMs + minute });
    expect(scheduleTimeRefusal(now + scheduleMaxAheadMs + minute, now)).toBe("定时最远 30 天");
  });
});

// With `now` at 12:00:15, the choice 12:00 is already 15 seconds old and becomes 12:01. Empty and
// unreadable values stay without a refusal here; `confirmedInstant` refuses them on confirming.
describe("clockFieldChange", () => {
  const now = local(2026, 6, 1, 12, 0, 15);
  it.each([
    ["a later time is kept", "2026-06-01T12:30", "2026-06-01T12:30", null],
    ["an earlier time resets", "2026-06-01T11:00", "2026-06-01T12:01", "只能选择晚于当前的时间"],
    ["the current minute resets", "2026-06-01T12:00", "2026-06-01T12:01", "只能选择晚于当前的时间"],
    ["an emptied field is kept", "", "", null],
    ["an unreadable value is kept", "2026-02-31T10:00", "2026-02-31T10:00", null],
    // The 30 days are checked when confirming, not while choosing.
    ["a time past 30 days is kept", "2026-08-01T12:00", "2026-08-01T12:00", null],
  ])("%s", (_name, value, clockValue, refusal) => {
    expect(clockFieldChange(value, now)).toEqual({ clockValue, refusal });
  });
});

// The checks run in a fixed order: editing, then blank text, then length, so only the first reason
// is shown.
describe("openRefusal", () => {
  it.each([
    ["while editing", true, "改一下", "编辑中不能定时，请先保存或取消"],
    ["editing wins over an empty composer", true, "", "编辑中不能定时，请先保存或取消"],
    ["an empty composer", false, "", "先写好要发送的内容"],
    ["only white space", false, " \u3000\n", "先写好要发送的内容"],
    [
      "too long",
      false,
      "字".repeat(maxMessageLength + 1),
      `超出 1 字，最多 ${maxMessageLength} 字`,
    ],
    ["the limit itself", false, "字".repeat(maxMessageLength), null],
    ["ready to schedule", false, "晚点见", null],
  ])("%s", (_name, editing, text, expected) => {
    expect(openRefusal(editing, text)).toBe(expected);
  });
});

// The scheduled text is removed only where it stands unchanged. Blanks left at the start go, while
// those at the end stay, as in "带伞 ". "十点出发" no longer contains "九点出发", so it is kept whole.
describe("textAfterScheduling", () => {
  it.each([
    ["nothing typed meanwhile", "九点出发", "九点出发", ""],
    ["nothing but blanks typed after it", "九点出发", "九点出发 \n", ""],
    ["more typed after it", "九点出发", "九点出发 别忘了带伞", "别忘了带伞"],
    ["a line typed after it", "九点出发", "九点出发\n带伞 ", "带伞 "],
    ["the blanks it was scheduled with", "  九点出发 ", "  九点出发 带伞", "带伞"],
    ["more typed before it", "九点出发", "先说一句 九点出发", "先说一句 "],
    ["the text emptied meanwhile", "九点出发", "", ""],
    ["the scheduled text itself changed", "九点出发", "十点出发", "十点出发"],
  ])("%s", (_name, scheduled, current, expected) => {
    expect(textAfterScheduling(scheduled, current)).toBe(expected);
  });
});
