// The one-way tiers of the code, checked over the real import graph: core ← net, store ← sync ←
// ui ← shell, the server on core alone, and Preact nowhere below the views. Tests and their
// support modules may cross tiers, so they are left out.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const repoRoot = resolve(import.meta.dirname, "..");

type Tier = "core" | "net" | "store" | "sync" | "ui" | "shell" | "server";

/** What each tier may import besides itself. */
const allowed: Record<Tier, readonly Tier[]> = {
  core: [],
  net: ["core"],
  store: ["core"],
  sync: ["core", "net", "store"],
  ui: ["core", "net", "store", "sync"],
  shell: ["core", "net", "store", "sync", "ui"],
  server: ["core"],
};

/** Tiers whose code runs headless, so it never draws and never imports the view library. */
const headless: readonly Tier[] = ["core", "net", "store", "sync", "server"];

function tierOf(path: string): Tier | null {
  const rel = relative(repoRoot, path).split("\\").join("/");
  if (rel.startsWith("server/src/")) return "server";
  const match = /^src\/(core|net|store|sync|ui|shell)\//.exec(rel);
  return match ? (match[1] as Tier) : null;
}

function isTestCode(path: string): boolean {
  const name = path.split(/[\\/]/).pop() ?? "";
  return /\.test\.tsx?$/.test(name) || /^test-[\w-]+\.tsx?$/.test(name);
}

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !isTestCode(path)) found.push(path);
  }
  return found;
}

/** Every module a source text names: static, side-effect, re-export and dynamic imports. */
function importedSpecifiers(text: string): string[] {
  const patterns = [
    /\bfrom\s+["']([^"']+)["']/g,
    /\bimport\s+["']([^"']+)["']/g,
    /\bimport\(\s*["']([^"']+)["']\s*\)/g,
  ];
  return patterns.flatMap((pattern) => [...text.matchAll(pattern)].map((match) => match[1] ?? ""));
}

interface Violation {
  file: string;
  imports: string;
  rule: string;
}

function violationsOf(file: string): Violation[] {
  const from = tierOf(file);
  if (from === null) return [];
  const found: Violation[] = [];
  const name = relative(repoRoot, file);
  for (const specifier of importedSpecifiers(readFileSync(file, "utf8"))) {
    if (!specifier.startsWith(".")) {
      if (headless.includes(from) && /^preact(\/|$)|^@preact\/signals$/.test(specifier)) {
        found.push({
          file: name,
          imports: specifier,
          rule: `${from} never imports the views' library`,
        });
      }
      continue;
    }
    const target = resolve(dirname(file), specifier);
    const to = tierOf(target);
    if (to === null || to === from || allowed[from].includes(to)) continue;
    found.push({
      file: name,
      imports: relative(repoRoot, target),
      rule: `${from} may not import ${to}`,
    });
  }
  return found;
}

describe("import tiers", () => {
  it("no module imports a tier above its own, and the server uses only the shared core", () => {
    const files = [
      ...sourceFiles(join(repoRoot, "src")),
      ...sourceFiles(join(repoRoot, "server", "src")),
    ];
    expect(files.flatMap(violationsOf)).toEqual([]);
  });

  it.each([
    ['import type { AppRoot } from "../../shell/app-root.ts";', ["../../shell/app-root.ts"]],
    ['import "./lists.css";', ["./lists.css"]],
    ['const x = () => import("./MePage.tsx");', ["./MePage.tsx"]],
    ['export { a } from "../core/a.ts";', ["../core/a.ts"]],
    ["const text = 'imported from nowhere';", []],
  ])("reads the modules %s names", (text, expected) => {
    expect(importedSpecifiers(text)).toEqual(expected);
  });
});
