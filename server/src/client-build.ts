// The built client the server serves from dist/web: whether it is missing or older than its
// sources, and building it with Vite.

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

export const repoRoot = resolve(import.meta.dirname, "../..");
const builtPage = join(repoRoot, "dist", "web", "index.html");
/** What the client build reads; a change in any of them calls for a new build. */
const clientSources = [
  "src",
  "index.html",
  "vite.config.ts",
  // The build's own plugins.
  "scripts",
  "package.json",
  "public",
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A folder's own time changes with every file written beside a test, so only files count: a
  // module taken away also changes the module that imported it.
  let newest = 0;
  for (const entry of readdirSync(path)) {
    // Tests beside the client's modules are not part of the build.
    if (entry === "node_modules" || entry.startsWith(".") || /\.test\.tsx?$/.test(entry)) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export function clientBuildNeeded(): boolean {
  if (!existsSync(builtPage)) return true;
  const built = statSync(builtPage).mtimeMs;
  return clientSources.some((source) => newestChange(join(repoRoot, source)) > built);
}

/** Runs `vite build`; throws when it fails. */
export function buildClient(options: { quiet?: boolean } = {}): void {
  const vite = join(repoRoot, "node_modules", "vite", "bin", "vite.js");
  const args = options.quiet ? [vite, "build", "--logLevel", "warn"] : [vite, "build"];
  const result = spawnSync(process.execPath, args, {
    cwd: repoRoot,
    // Vite keeps a NODE_ENV it inherits: under a test runner ("test") the bundle would be a
    // development one, and npm start would go on serving it.
    env: { ...process.env, NODE_ENV: "production" },
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (result.status !== 0) throw new Error(`the client build failed (status ${result.status})`);
}
