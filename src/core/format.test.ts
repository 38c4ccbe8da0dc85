/*
 * Checks the display helpers against tables of inputs and the exact texts expected for them. The
 * calendar cases run twice, once per time zone: describeInZone switches the process zone around a
 * suite, sharedLocalCases supplies cases that read the same in both zones, and checkZoneCases
 * supplies fixed instants whose answers differ. The process zone and the fake clock are shared
 * state, so local dates are built inside running tests and both are restored afterwards. The
 * suites from "unreadable times" on run outside the zone switch and work from absolute instants,
 * plain values or rejected input, so the machine's own zone does not affect them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  avatarColor,
  avatarInitial,
  avatarPalette,
  badgeText,
  connectionStatusText,
  conversationSubtitle,
  formatDateTime,
  formatDaySeparator,
  formatFullTime,
  formatMessageTime,
  formatRemaining,
  formatTimeSeparator,
  isSameDay,
  isTimeGap,
  lastMessagePreview,
  pad2,
  previewBodyLimit,
  timeGapMs,
} from "./format.ts";
import { type MessagePreview, makeMessagePreview } from "./records.ts";

// Local calendar fields: year, month (1-12), day, then optional hour, minute, second, millisecond.
type Fields = [number, number, number, number?, number?, number?, number?];

// Instants are built from local fields inside each test, after the zone has been switched: the
// tables themselves are read before any beforeAll runs.
function local([year, month, day, hour = 0, minute = 0, second = 0, ms = 0]: Fields): Date {
  // Date counts months from 0, so the tuple's 3 for March becomes 2. Omitted parts default to 0,
  // which makes [2024, 6, 15] local midnight.
  return new Date(year, month - 1, day, hour, minute, second, ms);
}

/**
 * The result is UTC text, so a formatter has to convert it back to local time to pass. In
 * Shanghai, [2024, 6, 15] becomes 2024-06-14T16:00:00.000Z, yet the expected clock is still
 * 00:00:00.
 */
function localIso(fields: Fields): string {
  return local(fields).toISOString();
}

/** Runs `body` with the process time zone switched to `zone`, restoring the previous one after. */
function describeInZone(zone: string, januaryOffsetMinutes: number, body: () => void): void {
  // The callback runs while tests are being collected, before the hooks fire. Anything that
  // depends on the zone must therefore wait until a test body runs.
  describe(`in ${zone}`, () => {
    let saved: string | undefined;
    beforeAll(() => {
      saved = process.env.TZ;
      process.env.TZ = zone;
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted instead.
      if (saved === undefined) Reflect.deleteProperty(process.env, "TZ");
      else process.env.TZ = saved;
    });

    it("really runs in that zone", () => {
      // The offset is UTC minus local time in minutes, so zones east of Greenwich are negative:
      // -480 for Shanghai, 300 for New York. The instant lies in January because New York's offset
      // drops to 240 in summer. If the switch had no effect, this fails on its own rather than
      // leaving only puzzling failures in the cases below.
      expect(new Date(Date.UTC(2024, 0, 15)).getTimezoneOffset()).toBe(januaryOffsetMinutes);
    });

    // Suites registered here nest inside this describe, which is what puts them between the two
    // zone hooks.
    body();
  });
}

/**
 * Kept as fields rather than a Date, because a Date built at load time would be fixed in the
 * machine's own zone.
 */
const now: Fields = [2024, 6, 15, 14, 30, 0];

// Cases given in local fields hold in every zone. The March and November weeks are ordinary in
// Shanghai and contain the daylight-saving switches in New York (10 March: a 23-hour day,
// 3 November: a 25-hour day).
function sharedLocalCases(): void {
  describe("formatMessageTime", () => {
    // The date appears once the local day differs, and the year only when the years differ, in
    // either direction: 2023 and 2025 both show it. Month and day stay unpadded while the clock is
    // padded, hence "3/1 09:05:07".
    it.each<[string, Fields, Fields, string]>([
      ["midnight today", now, [2024, 6, 15], "00:00:00"],
      ["the last second of today", now, [2024, 6, 15, 23, 59, 59], "23:59:59"],
      ["earlier this year", now, [2024, 3, 1, 9, 5, 7], "3/1 09:05:07"],
      ["the last second of yesterday", now, [2024, 6, 14, 23, 59, 59], "6/14 23:59:59"],
      ["later this year", now, [2024, 12, 31, 8, 0, 0], "12/31 08:00:00"],
      ["an earlier year", now, [2023, 3, 1, 9, 5, 7], "2023/3/1 09:05:07"],
      ["the same date of another year", now, [2023, 6, 15, 14, 30, 0], "2023/6/15 14:30:00"],
      ["a later year", now, [2025, 1, 1], "2025/1/1 00:00:00"],
      ["the day after a 23-hour day", [2024, 3, 11, 9], [2024, 3, 10, 23, 30], "3/10 23:30:00"],
      ["today, a 23-hour day", [2024, 3, 10, 20], [2024, 3, 10, 0, 0, 1], "00:00:01"],
      ["today, a 25-hour day", [2024, 11, 3, 23, 59], [2024, 11, 3, 0, 0], "00:00:00"],
    ])("%s", (_name, nowFields, time, expected) => {
      expect(formatMessageTime(localIso(time), local(nowFields).getTime())).toBe(expected);
    });

    it("accepts now as a Date", () => {
      // The table above passes now in milliseconds; this covers the other form the Now type
      // allows.
      expect(formatMessageTime(localIso([2024, 6, 15, 1, 2, 3]), local(now))).toBe("01:02:03");
    });
  });

  describe("formatDaySeparator", () => {
    // Counting hours cannot replace calendar days here. In New York, 4 November 08:00 is 33 hours
    // after 3 November 00:00, which is still "昨天", while 11 March 09:00 is only 32 hours and 1
    // minute after 9 March 23:59, which is already two days back. The year-end and leap-day rows
    // rely on day 0 of a month rolling back to the last day of the month before.
    it.each<[string, Fields, Fields, string]>([
      ["midnight today", now, [2024, 6, 15], "今天"],
      ["the end of today", now, [2024, 6, 15, 23, 59, 59, 999], "今天"],
      ["midnight yesterday", now, [2024, 6, 14], "昨天"],
      ["the end of yesterday", now, [2024, 6, 14, 23, 59, 59, 999], "昨天"],
      ["two days ago", now, [2024, 6, 13, 23, 59, 59], "6月13日"],
      ["1 January", now, [2024, 1, 1, 8], "1月1日"],
      ["tomorrow", now, [2024, 6, 16], "6月16日"],
      ["the same date last year", now, [2023, 6, 15], "2023年6月15日"],
      ["yesterday across a year end", [2024, 1, 1, 8], [2023, 12, 31, 22], "昨天"],
      ["yesterday across a leap day", [2024, 3, 1, 8], [2024, 2, 29, 22], "昨天"],
      ["the 23-hour day, seen the day after", [2024, 3, 11, 9], [2024, 3, 10, 15], "昨天"],
      ["the start of the 23-hour day", [2024, 3, 11, 0, 30], [2024, 3, 10], "昨天"],
      ["the day before the 23-hour day", [2024, 3, 11, 9], [2024, 3, 9, 23, 59], "3月9日"],
      ["the 25-hour day, seen the day after", [2024, 11, 4, 8], [2024, 11, 3], "昨天"],
      ["the day before the 25-hour day", [2024, 11, 4, 8], [2024, 11, 2, 23, 59], "11月2日"],
      ["today, a 25-hour day", [2024, 11, 3, 23, 59], [2024, 11, 3, 0, 0], "今天"],
    ])("%s", (_name, nowFields, time, expected) => {
      expect(formatDaySeparator(localIso(time), local(nowFields).getTime())).toBe(expected);
    });
  });

  describe("formatTimeSeparator", () => {
    // Unlike the day separator, this form has no word for yesterday: 14 June is written out as a
    // date.
    it.each<[string, Fields, string]>([
      ["today, without seconds", [2024, 6, 15, 9, 5, 7], "09:05"],
      ["midnight today", [2024, 6, 15], "00:00"],
      ["yesterday", [2024, 6, 14, 9, 5, 7], "6月14日 09:05"],
      ["earlier this year", [2024, 3, 1, 23, 59, 59], "3月1日 23:59"],
      ["an earlier year", [2023, 3, 1, 9, 5, 7], "2023年3月1日 09:05"],
    ])("%s", (_name, time, expected) => {
      expect(formatTimeSeparator(localIso(time), local(now))).toBe(expected);
    });
  });

  describe("isSameDay", () => {
    it.each<[string, Fields, Fields, boolean]>([
      ["start and end of one day", [2024, 6, 15], [2024, 6, 15, 23, 59, 59, 999], true],
      ["either side of midnight", [2024, 6, 15, 23, 59, 59, 999], [2024, 6, 16], false],
      ["the same date in different years", [2023, 6, 15, 12], [2024, 6, 15, 12], false],
      ["the same day in different months", [2024, 5, 15, 12], [2024, 6, 15, 12], false],
      ["both ends of a 23-hour day", [2024, 3, 10], [2024, 3, 10, 23, 59, 59], true],
      ["both ends of a 25-hour day", [2024, 11, 3], [2024, 11, 3, 23, 59, 59], true],
    ])("%s", (_name, a, b, expected) => {
      expect(isSameDay(localIso(a), localIso(b))).toBe(expected);
      // Swapping the arguments must not change the answer.
      expect(isSameDay(localIso(b), localIso(a))).toBe(expected);
    });
  });

  describe("formatFullTime and formatDateTime", () => {
    // Month and day are padded here, unlike in the short forms, and the compact form drops the
    // seconds without rounding: 09:05:07 gives 09:05.
    it.each<[Fields, string, string]>([
      [[2024, 3, 7, 9, 5, 7], "2024-03-07 09:05:07", "2024-03-07 09:05"],
      [[2024, 12, 31, 23, 0, 0], "2024-12-31 23:00:00", "2024-12-31 23:00"],
      [[2024, 1, 1], "2024-01-01 00:00:00", "2024-01-01 00:00"],
    ])("%j", (time, full, compact) => {
      expect(formatFullTime(localIso(time))).toBe(full);
      expect(formatDateTime(localIso(time))).toBe(compact);
    });
  });

  describe("the clock defaults to the device clock", () => {
    // Restoring in a hook returns the real clock even when an assertion fails.
    afterEach(() => {
      vi.useRealTimers();
    });

    // The wrappers leave out the second argument so that its default applies; the default is
    // evaluated at each call and so sees the faked clock.
    it.each<[string, (time: string) => string, Fields, string]>([
      ["formatMessageTime", (t) => formatMessageTime(t), [2024, 6, 15, 1, 2, 3], "01:02:03"],
      ["formatDaySeparator", (t) => formatDaySeparator(t), [2024, 6, 14, 1], "昨天"],
      ["formatTimeSeparator", (t) => formatTimeSeparator(t), [2024, 6, 15, 1, 2], "01:02"],
    ])("%s", (_name, format, time, expected) => {
      vi.useFakeTimers();
      // The clock is set inside the test because local(now) needs the zone already switched.
      vi.setSystemTime(local(now));
      expect(format(localIso(time))).toBe(expected);
    });
  });
}

// The same UTC instants fall on different local dates and clocks in the two zones; each zone
// gives its own expected answer for every entry.
const zoneRuns: Record<string, () => string | boolean> = {
  "full time of an evening UTC instant": () => formatFullTime("2024-03-01T16:30:05Z"),
  "message time, two hours later": () =>
    formatMessageTime("2024-03-01T15:00:00Z", Date.parse("2024-03-01T17:00:00Z")),
  "day separator, two hours later": () =>
    formatDaySeparator("2024-03-01T15:00:00Z", Date.parse("2024-03-01T17:00:00Z")),
  "time separator of a New Year's Eve UTC instant": () =>
    formatTimeSeparator("2023-12-31T20:00:00Z", Date.parse("2024-06-01T00:00:00Z")),
  "same day: one New York day across the spring switch": () =>
    isSameDay("2024-03-10T05:00:00Z", "2024-03-11T03:59:59Z"),
  "first 01:30 of the autumn switch": () =>
    formatMessageTime("2024-11-03T05:30:00Z", Date.parse("2024-11-03T16:00:00Z")),
  "second 01:30 of the autumn switch": () =>
    formatMessageTime("2024-11-03T06:30:00Z", Date.parse("2024-11-03T16:00:00Z")),
  "compact form of a time with an offset": () => formatDateTime("2024-07-01T00:15:00+02:00"),
};

/**
 * Cases are driven by zoneRuns, so a new entry there needs an answer under the same name in both
 * zone suites; without one the result is compared with undefined and fails.
 */
function checkZoneCases(expected: Record<keyof typeof zoneRuns, string | boolean>): void {
  it.each(Object.entries(zoneRuns))("%s", (name, run) => {
    expect(run()).toBe(expected[name]);
  });
}

// Shanghai is 8 hours ahead of UTC all year. 15:00Z on 1 March is 23:00 that day, and two hours
// later it is already 01:00 on 2 March, so the message counts as yesterday's. 20:00Z on New Year's
// Eve is 04:00 on 1 January 2024, the same year as now, so no year is shown.
describeInZone("Asia/Shanghai", -480, () => {
  sharedLocalCases();
  checkZoneCases({
    "full time of an evening UTC instant": "2024-03-02 00:30:05",
    "message time, two hours later": "3/1 23:00:00",
    "day separator, two hours later": "昨天",
    "time separator of a New Year's Eve UTC instant": "1月1日 04:00",
    "same day: one New York day across the spring switch": false,
    "first 01:30 of the autumn switch": "11/3 13:30:00",
    "second 01:30 of the autumn switch": "11/3 14:30:00",
    "compact form of a time with an offset": "2024-07-01 06:15",
  });
});

// New York is 5 hours behind UTC in winter and 4 in summer. The two autumn instants, 05:30Z and
// 06:30Z, fall on either side of the switch and both read 01:30. The spring pair runs from
// 00:00:00 to 23:59:59 local on 10 March, 23 hours in all, and so is one day.
describeInZone("America/New_York", 300, () => {
  sharedLocalCases();
  checkZoneCases({
    "full time of an evening UTC instant": "2024-03-01 11:30:05",
    "message time, two hours later": "10:00:00",
    "day separator, two hours later": "今天",
    "time separator of a New Year's Eve UTC instant": "2023年12月31日 15:00",
    "same day: one New York day across the spring switch": true,
    "first 01:30 of the autumn switch": "01:30:00",
    "second 01:30 of the autumn switch": "01:30:00",
    "compact form of a time with an offset": "2024-06-30 18:15",
  });
});

describe("unreadable times", () => {
  it.each<[string, string | null | undefined]>([
    ["a missing time", undefined],
    ["a null time", null],
    ["the empty text", ""],
    ["words", "yesterday"],
    ["an impossible date", "2024-13-45T99:00:00Z"],
  ])("%s: the clock forms and the countdown are empty", (_name, time) => {
    // Zero is a deliberate choice of now: new Date(null) is the epoch, so a null that slipped
    // through would look like today here and like a send already due in the countdown.
    expect(formatMessageTime(time, 0)).toBe("");
    expect(formatDaySeparator(time, 0)).toBe("");
    expect(formatTimeSeparator(time, 0)).toBe("");
    expect(formatRemaining(time, 0)).toBe("");
    // Two identical unreadable texts still do not count as the same day.
    expect(isSameDay(time, time)).toBe(false);
    expect(isSameDay(time, "2024-01-01T00:00:00Z")).toBe(false);
  });

  // These two forms return unreadable text unchanged, and a missing or null time as the empty
  // text.
  it.each<[string | null | undefined, string]>([
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["yesterday", "yesterday"],
    ["2024-13-45T99:00:00Z", "2024-13-45T99:00:00Z"],
  ])("%j is echoed by the full and compact forms as %j", (time, expected) => {
    expect(formatFullTime(time)).toBe(expected);
    expect(formatDateTime(time)).toBe(expected);
  });
});

describe("isTimeGap", () => {
  const base = Date.parse("2024-06-15T10:00:00.000Z");
  // Offsets are added to a UTC instant, so these values can be built while the table is collected,
  // whatever the zone.
  const at = (offsetMs: number) => new Date(base + offsetMs).toISOString();

  // The threshold is inclusive: 300000 ms is a gap, 299999 is not. Order matters too, since a
  // later message with an older time gives -600000 and no gap. In the last row, 18:00 at +08:00 is
  // the same instant as base, so the offset has to be honoured.
  it.each<[string, string | null | undefined, string, boolean]>([
    ["no earlier time", null, at(0), false],
    ["a missing earlier time", undefined, at(0), false],
    ["exactly the gap", at(0), at(timeGapMs), true],
    ["one millisecond short", at(0), at(timeGapMs - 1), false],
    ["a day apart", at(0), at(86400000), true],
    ["a later message with an older time", at(2 * timeGapMs), at(0), false],
    ["an unreadable earlier time", "soon", at(0), false],
    ["an unreadable later time", at(0), "later", false],
    ["texts with different offsets", "2024-06-15T18:00:00+08:00", at(timeGapMs), true],
  ])("%s", (_name, earlier, later, expected) => {
    expect(isTimeGap(earlier, later)).toBe(expected);
  });
});

describe("formatRemaining", () => {
  const nowMs = Date.parse("2024-06-15T10:00:00.000Z");
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const inFuture = (ms: number) => new Date(nowMs + ms).toISOString();

  // Seconds are rounded up first and the larger units are then cut down from that result. 59
  // seconds and 1 ms becomes 60 seconds, hence 1 minute; 1 ms short of an hour becomes 3600
  // seconds, hence 1 hour. Hours run up to 47, and from 48 on whole days are shown, so 71 hours
  // gives 2 days.
  it.each<[string, number, string]>([
    ["already due", 0, "即将发送"],
    ["overdue", -5 * second, "即将发送"],
    ["1 ms left", 1, "1 秒后"],
    ["exactly one second", second, "1 秒后"],
    ["just over one second", second + 1, "2 秒后"],
    ["59 seconds", 59 * second, "59 秒后"],
    ["59 seconds and 1 ms", 59 * second + 1, "1 分钟后"],
    ["59 minutes 59 seconds", hour - second, "59 分钟后"],
    ["1 ms short of an hour", hour - 1, "1 小时后"],
    ["47 hours 59 minutes", 47 * hour + 59 * minute, "47 小时后"],
    ["1 ms short of 48 hours", 48 * hour - 1, "2 天后"],
    ["exactly 48 hours", 48 * hour, "2 天后"],
    ["71 hours", 71 * hour, "2 天后"],
    ["ten days", 240 * hour, "10 天后"],
  ])("%s", (_name, left, expected) => {
    expect(formatRemaining(inFuture(left), nowMs)).toBe(expected);
    expect(formatRemaining(inFuture(left), new Date(nowMs))).toBe(expected);
  });

  it("reads a time with an offset as the instant it denotes", () => {
    // 18:01 at +08:00 is 10:01Z, exactly 60 seconds after nowMs.
    expect(formatRemaining("2024-06-15T18:01:00+08:00", nowMs)).toBe("1 分钟后");
  });

  it("defaults to the device clock", () => {
    vi.useFakeTimers();
    // This suite has no clean-up hook, so the finally block keeps a failed assertion from leaving
    // the fake clock in place for later tests.
    try {
      vi.setSystemTime(nowMs);
      expect(formatRemaining(inFuture(90 * second))).toBe("1 分钟后");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("pad2", () => {
  // Two digits is a minimum width, not a limit: 2024 passes through whole.
  it.each([
    [0, "00"],
    [9, "09"],
    [10, "10"],
    [59, "59"],
    [2024, "2024"],
  ])("%i gives %s", (value, expected) => {
    expect(pad2(value)).toBe(expected);
  });
});

describe("connectionStatusText", () => {
  // "toString" is a name that plain objects inherit. It must come back as text, which holds only
  // while the lookup is limited to the table's own keys.
  it.each([
    ["online", "已连接"],
    ["connecting", "连接中"],
    ["offline", "未连接"],
    ["reconnecting", "重连中"],
    ["paused", "paused"],
    ["", ""],
    ["toString", "toString"],
  ])("%j gives %j", (status, expected) => {
    expect(connectionStatusText(status)).toBe(expected);
  });
});

describe("lastMessagePreview", () => {
  function preview(body: string, recalled = false): MessagePreview {
    const made = makeMessagePreview({
      body,
      senderIdentityId: "id-zhang",
      senderNickname: "张三",
      createdAt: "2024-06-15T10:00:00.000Z",
    });
    // Build the recalled case by hand so that a body still present cannot leak into the preview.
    return { ...made, recalled };
  }
  // One visible character but two UTF-16 units, which lets the cases below place the limit in the
  // middle of it.
  const smile = "\u{1F600}";
  const units = (count: number) => "a".repeat(count);

  // With a limit of 40, 38 letters plus the emoji make exactly 40 units and stay whole. 39
  // letters, the emoji and "b" make 42, and a cut at 40 would split the emoji, so it is dropped
  // entirely and 39 letters remain before the "…".
  it.each<[string, MessagePreview | null, string]>([
    ["no messages yet", null, "暂无消息"],
    ["a short body", preview("你好"), "张三: 你好"],
    ["an empty body", preview(""), "张三: "],
    ["exactly the limit", preview(units(previewBodyLimit)), `张三: ${units(previewBodyLimit)}`],
    ["one unit over", preview(units(previewBodyLimit + 1)), `张三: ${units(previewBodyLimit)}…`],
    [
      "the limit, ending in an emoji",
      preview(`${units(previewBodyLimit - 2)}${smile}`),
      `张三: ${units(previewBodyLimit - 2)}${smile}`,
    ],
    [
      "a cut through an emoji",
      preview(`${units(previewBodyLimit - 1)}${smile}b`),
      `张三: ${units(previewBodyLimit - 1)}…`,
    ],
    ["a recalled message", preview("secret", true), "张三: [已撤回]"],
  ])("%s", (_name, lastMessage, expected) => {
    expect(lastMessagePreview({ lastMessage })).toBe(expected);
  });
});

describe("avatarColor", () => {
  // For "abc" the codes 97 + 98 + 99 add up to 294, and 294 modulo 8 is 6. The divisor is the
  // palette's length, so adding or removing a colour shifts these indices.
  it.each([
    ["abc", 6],
    ["张三", 1],
    ["\u{1F600}", 5],
    // The high surrogate alone counts: adding the low one too would give index 6.
    ["\u{1F601}", 5],
    ["", 0],
    ["a", 1],
    // Not trimmed: the tab (9) moves abc from 6 to 7.
    ["\tabc", 7],
  ])("%j gives palette index %i", (name, index) => {
    expect(avatarColor(name)).toBe(avatarPalette[index]);
  });

  it("draws from distinct six-digit colours", () => {
    for (const colour of avatarPalette) expect(colour).toMatch(/^#[0-9a-f]{6}$/);
    // A set drops duplicates, so equal sizes mean no colour is repeated.
    expect(new Set(avatarPalette).size).toBe(avatarPalette.length);
  });
});

describe("avatarInitial", () => {
  // The ideographic space U+3000 is trimmed like an ordinary one, and an emoji is returned as a
  // whole character rather than its first half. A name of spaces alone gives the same "?" as an
  // empty one.
  it.each([
    ["张三", "张"],
    [" 张三", "张"],
    ["\u3000李四", "李"],
    ["abc", "a"],
    ["\u{1F600}abc", "\u{1F600}"],
    ["   ", "?"],
    ["", "?"],
  ])("%j gives %j", (name, expected) => {
    expect(avatarInitial(name)).toBe(expected);
  });
});

describe("badgeText", () => {
  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [12345, "99+"],
  ])("%i gives %s", (count, expected) => {
    expect(badgeText(count)).toBe(expected);
  });
});

describe("conversationSubtitle", () => {
  const group = { kind: "group", memberIds: ["a", "b", "c"] };
  const direct = { kind: "direct", memberIds: ["a", "b"] };

  // Only a group shows its member count; a direct conversation ignores memberIds. An empty typing
  // text counts as nobody typing, so no trailing " · " is left behind.
  it.each<[string, { kind: string; memberIds: string[] }, string | null | undefined, string]>([
    ["a group", group, undefined, "3 人"],
    ["a group while someone types", group, "张三 正在输入…", "3 人 · 张三 正在输入…"],
    ["an empty group", { kind: "group", memberIds: [] }, null, "0 人"],
    ["a direct conversation", direct, null, "私聊"],
    [
      "a direct conversation while someone types",
      direct,
      "李四 正在输入…",
      "私聊 · 李四 正在输入…",
    ],
    ["an empty typing text", group, "", "3 人"],
  ])("%s", (_name, conversation, typing, expected) => {
    expect(conversationSubtitle(conversation, typing)).toBe(expected);
  });
});
