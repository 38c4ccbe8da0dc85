// The rules of scheduling that need no state: the countdown in milliseconds, local clock times
// in the date-time field's form, which instants may be chosen, and the refusals the panel shows
// before anything reaches the server. Times are milliseconds; the current time is always given.

import { trimText } from "../../core/text.ts";
import { lengthError } from "./composer.ts";

/** The farthest a message may be scheduled ahead: 30 days. */
export const scheduleMaxAheadMs = 2_592_000_000;
/** How often the countdown texts and the clock field's earliest value follow the time. */
export const scheduleClockPeriodMs = 1000;

export type ScheduleMode = "countdown" | "at";

export interface CountdownFields {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

export const defaultCountdown: CountdownFields = { days: 0, hours: 0, minutes: 1, seconds: 0 };

export const scheduleTexts = {
  editing: "编辑中不能定时，请先保存或取消",
  empty: "先写好要发送的内容",
  past: "只能选择晚于当前的时间",
  tooFar: "定时最远 30 天",
  zeroCountdown: "倒计时必须大于 0",
  unreadableTime: "请选择有效时间",
  failed: "定时失败",
  cancelled: "已取消定时",
  cancelFailed: "取消失败",
} as const;

/** A field's value as a whole non-negative number: fractions dropped, anything else 0. */
function wholePart(value: number): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number < 0) return 0;
  return Math.trunc(number);
}

export function countdownToMs(
  days: number,
  hours: number,
  minutes: number,
  seconds: number,
): number {
  const total =
    ((wholePart(days) * 24 + wholePart(hours)) * 60 + wholePart(minutes)) * 60 + wholePart(seconds);
  return total * 1000;
}

/**
 * What a typed countdown field stores: the number as typed (fractions kept, maxima not
 * enforced), or 0 when it is not a number or is negative.
 */
export function countdownFieldValue(typed: string): number {
  const number = trimText(typed) === "" ? Number.NaN : Number(typed);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** A local time in the date-time field's form, YYYY-MM-DDTHH:MM. */
export function localMinuteText(ms: number): string {
  const d = new Date(ms);
  const year = String(d.getFullYear()).padStart(4, "0");
  return `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The next whole local minute after `t`, always strictly later than `t`. */
export function nextWholeMinute(t: number = Date.now()): string {
  const d = new Date(t);
  d.setSeconds(0, 0);
  d.setMinutes(d.getMinutes() + 1);
  return localMinuteText(d.getTime());
}

const localDateTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/**
 * The instant of a local date-time text (the field's form, seconds optional), or null when it
 * is empty or names no real local time (31 February, 25 o'clock).
 */
export function readLocalDateTime(text: string): number | null {
  const match = localDateTime.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = Number(match[6] ?? 0);
  const ms = Number((match[7] ?? "0").padEnd(3, "0"));
  const d = new Date(year, month - 1, day, hour, minute, second, ms);
  const same =
    d.getFullYear() === year &&
    d.getMonth() === month - 1 &&
    d.getDate() === day &&
    d.getHours() === hour &&
    d.getMinutes() === minute;
  // A local time skipped by a daylight-saving change moves the hour: not a time the user chose.
  return same ? d.getTime() : null;
}

/** A finite instant strictly later than `now`. */
export function isFuture(instant: number, now: number = Date.now()): boolean {
  return Number.isFinite(instant) && instant > now;
}

/** Why an instant cannot be scheduled at `now`, or null when it can. */
export function scheduleTimeRefusal(instant: number, now: number): string | null {
  if (!isFuture(instant, now)) return scheduleTexts.past;
  if (instant > now + scheduleMaxAheadMs) return scheduleTexts.tooFar;
  return null;
}

/**
 * What stays in the composer once `scheduled` (its text when the request left) is held by the
 * server: what was typed while the request was on its way. The scheduled text is taken out where
 * it still stands, with the blanks it leaves at the start; a text changed inside it meanwhile is
 * kept whole, since nothing in it can be told apart from the scheduled message any longer.
 */
export function textAfterScheduling(scheduled: string, current: string): string {
  const at = current.indexOf(scheduled);
  if (at === -1) return current;
  const rest = current.slice(0, at) + current.slice(at + scheduled.length);
  return trimText(rest) === "" ? "" : rest.trimStart();
}

/** Why the panel cannot open for this composer, or null when it can. */
export function openRefusal(editing: boolean, composerText: string): string | null {
  if (editing) return scheduleTexts.editing;
  if (trimText(composerText) === "") return scheduleTexts.empty;
  return lengthError(composerText);
}

/** "确认定时": the instant the panel asks for, or the toast that refuses it. */
export function confirmedInstant(
  mode: ScheduleMode,
  countdown: CountdownFields,
  clockValue: string,
  now: number,
): { instant: number } | { refusal: string } {
  if (mode === "countdown") {
    const ms = countdownToMs(countdown.days, countdown.hours, countdown.minutes, countdown.seconds);
    return ms > 0 ? { instant: now + ms } : { refusal: scheduleTexts.zeroCountdown };
  }
  const instant = readLocalDateTime(clockValue);
  return instant === null ? { refusal: scheduleTexts.unreadableTime } : { instant };
}

/**
 * A change of the clock field: a readable time that is not in the future is refused and the
 * field goes back to the next whole minute; anything else (empty or unreadable too) is kept.
 */
export function clockFieldChange(
  value: string,
  now: number,
): { clockValue: string; refusal: string | null } {
  const instant = readLocalDateTime(value);
  if (instant !== null && !isFuture(instant, now)) {
    return { clockValue: nextWholeMinute(now), refusal: scheduleTexts.past };
  }
  return { clockValue: value, refusal: null };
}
