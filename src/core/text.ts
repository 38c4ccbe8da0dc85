// Text rules shared by the whole client and the server: lengths and cuts count UTF-16 code
// units, and trimming removes Unicode white space at both ends.

/** Length in UTF-16 code units (a character outside the Basic Multilingual Plane counts two). */
export function utf16Length(text: string): number {
  return text.length;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The first `limit` UTF-16 units of `text`. A surrogate pair that would be split by the cut is
 * left out whole, so the result never ends in half a character.
 */
export function cutUtf16(text: string, limit: number): string {
  if (limit <= 0) return "";
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const next = text.charCodeAt(limit);
  if (isHighSurrogate(last) && isLowSurrogate(next)) return text.slice(0, limit - 1);
  return text.slice(0, limit);
}

/**
 * Removes white space at both ends: space separators (including the ideographic and the no-break
 * space), tab, vertical tab, form feed, the byte-order mark and line terminators. This is exactly
 * the set the language's own trim removes.
 */
export function trimText(text: string): string {
  return text.trim();
}

/** Case-insensitive substring test: both sides lower-cased. */
export function includesIgnoreCase(haystack: string, needle: string): boolean {
  return haystack.toLowerCase().includes(needle.toLowerCase());
}
