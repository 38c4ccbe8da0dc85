// The phone app's update check: which release the server offers, read from a release file (read
// on every check, so a new release needs no restart) or given as flags, and whether it is newer
// than the version the app runs.

import { readFileSync } from "node:fs";
import { isObject, readString } from "../../src/core/read-json.ts";
import { trimText } from "../../src/core/text.ts";

export interface Release {
  versionName: string;
  notes?: string;
  apkUrl: string;
}

export interface UpdateAnswer {
  update: Release;
  localVersion: string;
}

/** Where the offered release comes from: a fixed record, a JSON file, or nothing. */
export type ReleaseSource = Release | { file: string } | null;

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/**
 * A release record from untrusted JSON: a version name and an http(s) download address are
 * required, notes are optional. Anything else is no release.
 */
export function readRelease(value: unknown): Release | null {
  if (!isObject(value)) return null;
  const versionName = trimText(readString(value.versionName));
  const apkUrl = trimText(readString(value.apkUrl));
  if (versionName === "" || !isWebAddress(apkUrl)) return null;
  const notes = trimText(readString(value.notes));
  return notes === "" ? { versionName, apkUrl } : { versionName, notes, apkUrl };
}

/** The release a source offers now; a missing or malformed file offers none. */
export function currentRelease(source: ReleaseSource): Release | null {
  if (source === null) return null;
  if (!("file" in source)) return readRelease(source);
  let text: string;
  try {
    text = readFileSync(source.file, "utf8");
  } catch {
    return null;
  }
  try {
    return readRelease(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * The numeric parts of a dotted version ("v1.10.2-beta" → [1, 10, 2]): each part counts by its
 * leading digits, a part without any as 0. Null when the text does not begin with a number.
 */
export function versionParts(text: string): number[] | null {
  const bare = trimText(text).replace(/^v/i, "");
  if (!/^\d/.test(bare)) return null;
  return bare.split(".").map((part) => {
    const digits = /^\d+/.exec(part)?.[0];
    return digits === undefined ? 0 : Number(digits);
  });
}

/** Compares dotted versions part by part as numbers; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number | null {
  const x = versionParts(a);
  const y = versionParts(b);
  if (x === null || y === null) return null;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const difference = (x[i] ?? 0) - (y[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/**
 * The answer for an app running `localVersion`: the release when it is newer, else null. A
 * version that cannot be compared is offered nothing, so that nobody is asked to "update" to
 * the version they already run.
 */
export function updateFor(release: Release | null, localVersion: string): UpdateAnswer | null {
  if (release === null) return null;
  const order = compareVersions(release.versionName, localVersion);
  if (order === null || order <= 0) return null;
  return { update: release, localVersion };
}
