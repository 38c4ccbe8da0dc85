// The building blocks of the wire schemas: identifiers, times, sequence numbers, nullable values
// and closed records. Answers are closed (a field the client does not know is drift); request
// bodies stay open, since clients may send fields a later server reads.

import { type TProperties, type TSchema, Type } from "typebox";

/** A server-made identifier: an opaque, non-empty string. */
export const id = Type.String({ minLength: 1 });

/** An identifier in a request: bounded so nobody stores a novel as an id. */
export const idInput = Type.String({ minLength: 1, maxLength: 128 });

/** A path parameter that must name something; a missing one is bad input. */
export const idParam = Type.String({ minLength: 1 });

/** A path parameter left to its route: an unknown or empty one is the lookup's "not found". */
export const pathText = Type.String();

/** A time as the server writes it: UTC in the one form YYYY-MM-DDTHH:MM:SS.mmmZ. */
export const time = Type.String({
  pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$",
});

/** A sequence number or a count: a non-negative integer. */
export const count = Type.Integer({ minimum: 0 });

export function nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

/** An answer record: exactly these fields, each of them present. */
export function record<T extends TProperties>(properties: T) {
  return Type.Object(properties, { additionalProperties: false });
}

/** True when two types are the same both ways; used to keep schemas and shared records alike. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** Compiles only when its argument is `true`. */
export type Assert<T extends true> = T;
