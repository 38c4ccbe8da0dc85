// Limits on messages that client and server must apply alike: the client offers an action only
// when the server will take it, so both import these instead of keeping their own copies.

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
