// `npm start`: builds the client when dist/web is missing or older than its sources, then runs
// the server on 127.0.0.1:8787 with its data in ./data and prints the address of the app.

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { defaultServeOptions, serve, stopOnSignals } from "./main.ts";
import { webBasePath } from "./routes/web.ts";

const root = resolve(import.meta.dirname, "../..");
const builtPage = join(root, "dist", "web", "index.html");
/** What the client build reads; a change in any of them calls for a new build. */
const clientSources = ["src", "index.html", "vite.config.ts", "package.json", "public"];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export function clientBuildNeeded(): boolean {
  if (!existsSync(builtPage)) return true;
  const built = statSync(builtPage).mtimeMs;
  return clientSources.some((source) => newestChange(join(root, source)) > built);
}

function buildClient(): void {
  process.stderr.write("building the client…\n");
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    process.stderr.write("the client build failed\n");
    process.exit(result.status ?? 1);
  }
}

async function start(): Promise<void> {
  if (clientBuildNeeded()) buildClient();
  const options = { ...defaultServeOptions, data: join(root, "data") };
  const { app, address } = await serve(options);
  stopOnSignals(app);
  process.stdout.write(`listening on ${address}\n`);
  process.stdout.write(`Ravlin: ${address}${webBasePath}\n`);
}

start().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
