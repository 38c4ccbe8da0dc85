// Every installed package must run on the oldest Node the project declares: npm only warns
// (EBADENGINE) when one does not, and the server then fails on a machine with that Node.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Major, minor and patch in that order, which lets `compare` stop at the first place that differs.
 */
type Version = [number, number, number];

/**
 * Places that are absent or wildcards become 0, so "20", "20.x" and "v20.0.0" come out alike as
 * [20, 0, 0]. How many places the text really named is lost here; `satisfiesOne` counts them again
 * from the text.
 */
function parseVersion(text: string): Version {
  const [major = 0, minor = 0, patch = 0] = text
    .replace(/^v/, "")
    .split(".")
    .map((part) => (part === "x" || part === "*" ? 0 : Number.parseInt(part, 10)));
  return [major, minor, patch];
}

/**
 * Negative, zero or positive, as for a sort: 20.18.0 against 20.19.0 gives 0 for the major, then
 * 18 - 19 = -1, and the patch is not looked at.
 */
function compare(a: Version, b: Version): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/** One comparator of an npm range ("^20.19.0", ">=18", "20", "22.x", "*") against a version. */
function satisfiesOne(version: Version, comparator: string): boolean {
  if (comparator === "" || comparator === "*") return true;
  // The two-character operators stand before ">" and "<" in the pattern; the other way round,
  // ">=18" would be read as ">" followed by "=18".
  const match = /^(>=|<=|>|<|\^|~|=)?(.+)$/.exec(comparator);
  if (match === null) return false;
  const [, op = "", rest = ""] = match;
  const bound = parseVersion(rest);
  // Only the bare and "=" forms use this count: "20.x" names one place, "20.1" two.
  const parts = rest.split(".").filter((p) => p !== "x" && p !== "*").length;
  const c = compare(version, bound);
  switch (op) {
    case ">=":
      return c >= 0;
    case ">":
      return c > 0;
    case "<=":
      return c <= 0;
    case "<":
      return c < 0;
    case "^":
      return c >= 0 && version[0] === bound[0];
    case "~":
      return c >= 0 && version[0] === bound[0] && version[1] === bound[1];
    default:
      // "20" and "20.x" mean any 20; "20.1" any 20.1.
      return version.slice(0, parts).every((n, i) => n === bound[i]);
  }
}

/**
 * One "||" alternative is enough, but within it each comparator must hold. A space after an
 * operator is removed first, or ">= 0.6" would be split into two comparators. For 20.18.0 and
 * "^20.19.0 || >=22.12.0" both alternatives compare below their bound, so the answer is false.
 */
function satisfies(versionText: string, range: string): boolean {
  const version = parseVersion(versionText);
  return range.split("||").some((alternative) =>
    alternative
      .trim()
      .replace(/(>=|<=|>|<)\s+/g, "$1")
      .split(/\s+/)
      .every((comparator) => satisfiesOne(version, comparator)),
  );
}

const root = resolve(import.meta.dirname, "../..");

/** Every package under node_modules, nested ones included, with its declared Node range. */
function installedEngines(dir: string, out: Array<[string, string]> = []): Array<[string, string]> {
  // Ends the recursion: a package without nested dependencies has no node_modules folder of its
  // own.
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir)) {
    // Dot entries such as `.bin` are npm's own bookkeeping, not packages.
    if (entry.startsWith(".")) continue;
    const path = join(dir, entry);
    // A scope folder holds packages and is not one itself, so its content is walked as if it were
    // another node_modules, into the same list.
    if (entry.startsWith("@")) {
      installedEngines(path, out);
      continue;
    }
    const manifest = join(path, "package.json");
    if (existsSync(manifest)) {
      const json = JSON.parse(readFileSync(manifest, "utf8")) as {
        name?: string;
        version?: string;
        engines?: { node?: string };
      };
      const node = json.engines?.node;
      // A package that declares no Node range sets no limit and is left out.
      if (typeof node === "string") out.push([`${json.name}@${json.version}`, node]);
    }
    installedEngines(join(path, "node_modules"), out);
  }
  return out;
}

describe("Node versions", () => {
  // Checks the range matcher itself, since the test below is worth no more than `satisfies` is.
  it.each([
    ["20.19.0", ">=20", true],
    ["20.19.0", "^20.19.0 || >=22.12.0", true],
    ["20.18.0", "^20.19.0 || >=22.12.0", false],
    ["20.19.0", ">=22", false],
    ["20.19.0", "20 || >=22", true],
    ["20.19.0", "20.x || 22.x", true],
    ["20.19.0", ">= 0.6", true],
    ["20.19.0", "^6 || ^7 || >=13.7", true],
    ["20.19.0", "^20.0.0 || ^22.0.0 || >=24.0.0", true],
    ["20.19.0", "^22.0.0", false],
    ["20.19.0", "*", true],
  ])("%s satisfies %j: %s", (version, range, expected) => {
    expect(satisfies(version, range)).toBe(expected);
  });

  it("are all met by the oldest Node the project declares", () => {
    const declared = (
      JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { engines: { node: string } }
    ).engines.node;
    const oldest = declared.replace(/^>=\s*/, "");
    // The declaration has to be a plain lower bound, ">=" and one version. With a compound range
    // the stripped text would not be a single oldest version to test against.
    expect(oldest).toMatch(/^\d+(\.\d+){0,2}$/);
    const refusing = installedEngines(join(root, "node_modules")).filter(
      ([, range]) => !satisfies(oldest, range),
    );
    // Comparing with an empty list, rather than checking a count, makes a failure print each
    // refusing package with its range.
    expect(refusing).toEqual([]);
  });
});
