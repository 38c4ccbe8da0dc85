// `npm run bench`: runs every bench/*.ts (this runner aside) one after another, each in its own
// process so one benchmark's load does not bleed into the next. Prints figures; asserts nothing.
// Each runs with --expose-gc so heap figures are taken after a collection.

import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { basename, join } from "node:path";

const here = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".ts") && name !== basename(import.meta.filename))
  .filter((name) => only.length === 0 || only.some((want) => name.includes(want)))
  .sort();

let failed = 0;
for (const name of files) {
  process.stdout.write(`\n=== ${name} ===\n`);
  const result = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(here, name)], {
    stdio: "inherit",
    timeout: 10 * 60 * 1000,
  });
  if (result.status !== 0) {
    failed++;
    process.stdout.write(`${name} did not finish (status ${result.status ?? result.signal})\n`);
  }
}
process.exitCode = failed > 0 ? 1 : 0;
