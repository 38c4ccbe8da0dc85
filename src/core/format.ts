// The display forms every screen shares: times, countdowns, previews, avatars, badges and the
// conversation subtitle. All are pure: calendar fields come from the device's local time zone, and
// forms that depend on "now" take it as an argument (defaulting to the device clock). None of them
// throws; an unreadable time yields the empty text (or the input, for the two forms that echo it).

import type { Conversation, ConversationKind } from "./records.ts";
import { cutUtf16, trimText, utf16Length } from "./text.ts";

/** The current time, as milliseconds since the epoch or as a Date. */
export type Now = number | Date;

/** A time text as held in the records; missing counts as unreadable. */
export type TimeText = string | null | undefined;

/** Avatar colours, indexed 0 to 7 by `avatarColor`. */
export const avatarPalette = [
  "#5b8ff9",
  "#36cfc9",
  "#73d13d",
  "#ffc53d",
  "#ff7a45",
  "#f759ab",
  "#9254de",
  "#597ef7",
] as const;

/** Messages further apart than this get a time separator between them. */
export const timeGapMs = 300000;

/** Longest body, in UTF-16 units, that a conversation-list preview shows before "…". */
export const previewBodyLimit = 40;

export function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function readInstant(time: TimeText): Date | null {
  if (typeof time !== "string" || time === "") return null;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

function toDate(now: Now): Date {
  return now instanceof Date ? now : new Date(now);
}

function toMs(now: Now): number {
  return now instanceof Date ? now.getTime() : now;
}

function sameLocalDate(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * The previous local calendar day of `date`. Built from calendar fields at noon, because a local
 * day is not always 24 hours long (daylight-saving changes), and in some zones local midnight does
 * not exist on the day of the change.
 */
function previousLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1, 12);
}

function clock(date: Date, withSeconds: boolean): string {
  const base = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  return withSeconds ? `${base}:${pad2(date.getSeconds())}` : base;
}

function isoDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

function slashDate(date: Date, withYear: boolean): string {
  const monthDay = `${date.getMonth() + 1}/${date.getDate()}`;
  return withYear ? `${date.getFullYear()}/${monthDay}` : monthDay;
}

function chineseDate(date: Date, withYear: boolean): string {
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`;
  return withYear ? `${date.getFullYear()}年${monthDay}` : monthDay;
}

/** Short time of a list row or message foot: the clock alone today, with the date otherwise. */
export function formatMessageTime(time: TimeText, now: Now = Date.now()): string {
  const date = readInstant(time);
  if (!date) return "";
  const today = toDate(now);
  const clockPart = clock(date, true);
  if (sameLocalDate(date, today)) return clockPart;
  const otherYear = date.getFullYear() !== today.getFullYear();
  return `${slashDate(date, otherYear)} ${clockPart}`;
}

/** Full local date and time; an unreadable time is shown as it stands. */
export function formatFullTime(time: TimeText): string {
  const date = readInstant(time);
  if (!date) return time ?? "";
  return `${isoDate(date)} ${clock(date, true)}`;
}

/** Compact local date and time (no seconds); an unreadable time is shown as it stands. */
export function formatDateTime(time: TimeText): string {
  const date = readInstant(time);
  if (!date) return time ?? "";
  return `${isoDate(date)} ${clock(date, false)}`;
}

/**
 * Day label of a timeline separator: "今天", "昨天" or the date. "昨天" means the previous local
 * calendar day, whatever its length in hours. Future dates get the date form.
 */
export function formatDaySeparator(time: TimeText, now: Now = Date.now()): string {
  const date = readInstant(time);
  if (!date) return "";
  const today = toDate(now);
  if (sameLocalDate(date, today)) return "今天";
  if (sameLocalDate(date, previousLocalDay(today))) return "昨天";
  return chineseDate(date, date.getFullYear() !== today.getFullYear());
}

/** Time label of a timeline separator: the clock (no seconds), with the date when not today. */
export function formatTimeSeparator(time: TimeText, now: Now = Date.now()): string {
  const date = readInstant(time);
  if (!date) return "";
  const today = toDate(now);
  const clockPart = clock(date, false);
  if (sameLocalDate(date, today)) return clockPart;
  return `${chineseDate(date, date.getFullYear() !== today.getFullYear())} ${clockPart}`;
}

export function isSameDay(a: TimeText, b: TimeText): boolean {
  const first = readInstant(a);
  const second = readInstant(b);
  return first !== null && second !== null && sameLocalDate(first, second);
}

/** True when `later` is at least `timeGapMs` after `earlier`; never for a missing earlier time. */
export function isTimeGap(earlier: TimeText, later: TimeText): boolean {
  const first = readInstant(earlier);
  const second = readInstant(later);
  if (!first || !second) return false;
  const difference = second.getTime() - first.getTime();
  return Number.isFinite(difference) && difference >= timeGapMs;
}

/** Countdown to a scheduled send: seconds rounded up, then whole minutes, hours and days. */
export function formatRemaining(time: TimeText, now: Now = Date.now()): string {
  const date = readInstant(time);
  if (!date) return "";
  const remaining = date.getTime() - toMs(now);
  if (!Number.isFinite(remaining)) return "";
  if (remaining <= 0) return "即将发送";
  const seconds = Math.ceil(remaining / 1000);
  if (seconds < 60) return `${seconds} 秒后`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} 分钟后`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} 小时后`;
  return `${Math.floor(hours / 24)} 天后`;
}

const connectionWords: Record<string, string> = {
  online: "已连接",
  connecting: "连接中",
  offline: "未连接",
  reconnecting: "重连中",
};

/** The status word of the connection; an unknown value is shown as it stands. */
export function connectionStatusText(status: string): string {
  return Object.hasOwn(connectionWords, status) ? (connectionWords[status] ?? status) : status;
}

/** One-line summary of a conversation's last message for list rows and filters. */
export function lastMessagePreview(conversation: Pick<Conversation, "lastMessage">): string {
  const last = conversation.lastMessage;
  if (!last) return "暂无消息";
  if (last.recalled) return `${last.senderNickname}: [已撤回]`;
  const body =
    utf16Length(last.body) > previewBodyLimit
      ? `${cutUtf16(last.body, previewBodyLimit)}…`
      : last.body;
  return `${last.senderNickname}: ${body}`;
}

/** A stable palette colour for a name: the sum of each character's first UTF-16 unit, modulo 8. */
export function avatarColor(name: string): string {
  let index = 0;
  for (const character of name) {
    index = (index + character.charCodeAt(0)) % avatarPalette.length;
  }
  return avatarPalette[index] ?? avatarPalette[0];
}

/** The first whole character of the trimmed name, or "?" when nothing is left. */
export function avatarInitial(name: string): string {
  const trimmed = trimText(name);
  const codePoint = trimmed.codePointAt(0);
  return codePoint === undefined ? "?" : String.fromCodePoint(codePoint);
}

export function badgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/** Header subtitle: group size or "私聊", followed by the typing text while someone types. */
export function conversationSubtitle(
  conversation: { kind: ConversationKind | string; memberIds: readonly string[] },
  typing?: string | null,
): string {
  const base = conversation.kind === "group" ? `${conversation.memberIds.length} 人` : "私聊";
  return typing ? `${base} · ${typing}` : base;
}
