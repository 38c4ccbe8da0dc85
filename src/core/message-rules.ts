// Limits on messages that client and server must apply alike: the client offers an action only
// when the server will take it, so both import these instead of keeping their own copies.

import type { Message } from "./records.ts";

/** Longest message body, in UTF-16 code units. */
export const maxMessageLength = 4000;
/** A message can be recalled for two minutes after it was created. */
export const recallWindowMs = 120_000;
/** A message can be edited for a day after it was created. */
export const editWindowMs = 24 * 60 * 60 * 1000;

/**
 * Whether a message of this age (ms since `createdAt`) is still inside a window. The window is
 * open while the age is below it; an unreadable age (NaN) is outside.
 */
export function isWithinWindow(ageMs: number, windowMs: number): boolean {
  return ageMs < windowMs;
}

type OwnMessageFacts = Pick<Message, "senderIdentityId" | "recalled" | "sendStatus" | "createdAt">;

/** Age in ms of a message created at `createdAt` (ISO-8601), by a clock reading `nowMs`. */
export function messageAgeMs(createdAt: string, nowMs: number): number {
  return nowMs - Date.parse(createdAt);
}

/**
 * Whether the user may edit this message, by the device clock at `nowMs`: their own, not
 * recalled, not failed, and younger than the edit window the server applies.
 */
export function canEdit(
  message: OwnMessageFacts,
  ownIdentityId: string | null | undefined,
  nowMs: number,
): boolean {
  return (
    !!ownIdentityId &&
    message.senderIdentityId === ownIdentityId &&
    message.recalled !== true &&
    message.sendStatus !== "failed" &&
    isWithinWindow(messageAgeMs(message.createdAt, nowMs), editWindowMs)
  );
}

/** As `canEdit`, and younger than the recall window. */
export function canRecall(
  message: OwnMessageFacts,
  ownIdentityId: string | null | undefined,
  nowMs: number,
): boolean {
  return (
    canEdit(message, ownIdentityId, nowMs) &&
    isWithinWindow(messageAgeMs(message.createdAt, nowMs), recallWindowMs)
  );
}
