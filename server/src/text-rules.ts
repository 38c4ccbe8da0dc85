// Checks on text that people type: it must be well-formed UTF-16, and a name must show
// something. Lengths and trimming are the shared rules of src/core/text.ts.

import { type RefusalCode, refuse } from "./errors.ts";

/** A surrogate without its partner: SQLite would store it as three bytes of U+FFFD. */
const loneSurrogate = /\p{Cs}/u;

/**
 * Characters that draw nothing on their own: white space, controls, format and other
 * default-ignorable characters (zero-width spaces and joiners, bidi marks, variation selectors,
 * the Hangul fillers), combining marks without a base, and the blank Braille pattern.
 */
const invisibleOnly = /^[\p{White_Space}\p{Cc}\p{Default_Ignorable_Code_Point}\p{M}\u2800]*$/u;

/** Refuses text that is not well-formed UTF-16. */
export function requireWellFormed(text: string): void {
  if (loneSurrogate.test(text)) refuse("textMalformed");
}

/** Refuses a non-empty name that shows nothing, with the given refusal. */
export function requireVisible(text: string, code: RefusalCode): void {
  if (text !== "" && invisibleOnly.test(text)) refuse(code);
}
