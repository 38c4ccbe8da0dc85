// Small readers for untrusted JSON values. A missing field and JSON null are treated alike:
// each reader answers its fallback for both, and for any value of the wrong type.

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function readString(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/** A string, or null when the value is missing, null or not a string. */
export function readOptionalString(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A non-empty string (identifiers), or null. */
export function readId(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A non-negative integer (sequence numbers, counts); anything else reads as the fallback. */
export function readCount(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : fallback;
}

/** A finite number, or the fallback. */
export function readNumber(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function readBoolean(value: unknown, fallback = false): boolean {
  return typeof value === "boolean" ? value : fallback;
}

export function readStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === "string");
}

/** Normalizes every element with `normalize`, dropping those it rejects. */
export function readList<T>(value: unknown, normalize: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const record = normalize(item);
    if (record !== null) out.push(record);
  }
  return out;
}
