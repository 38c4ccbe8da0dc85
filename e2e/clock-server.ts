// The group server for browser tests whose server clock must move: the server `main.ts` runs,
// with the same flags, plus --clock-offset MS (how far its clock starts ahead of the real one)
// and the line "offset MS" on standard input, which sets it anew and is answered with
// "clock MS" once applied.
// Only the harness starts it; the real server has no such control.

import { createInterface } from "node:readline";
import { buildApp } from "../server/src/app.ts";
import { displayAddress, parseFlags, stopOnSignals } from "../server/src/main.ts";

function splitOffset(argv: readonly string[]): { offsetMs: number; rest: string[] } {
  const rest: string[] = [];
  let offsetMs = 0;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--clock-offset") {
      offsetMs = Number(argv[++i]);
      if (!Number.isFinite(offsetMs)) throw new Error("bad --clock-offset");
    } else {
      rest.push(argv[i] ?? "");
    }
  }
  return { offsetMs, rest };
}

async function main(): Promise<void> {
  const split = splitOffset(process.argv.slice(2));
  let offsetMs = split.offsetMs;
  const options = parseFlags(split.rest);
  const app = buildApp({
    data: options.data,
    logger: false,
    release: null,
    now: () => Date.now() + offsetMs,
  });
  await app.listen({ host: options.host, port: options.port });
  const bound = app.server.address();
  const port = typeof bound === "object" && bound !== null ? bound.port : options.port;
  stopOnSignals(app);
  createInterface({ input: process.stdin }).on("line", (line) => {
    const match = /^offset (-?\d+)$/.exec(line.trim());
    if (!match) return;
    offsetMs = Number(match[1]);
    process.stdout.write(`clock ${offsetMs}\n`);
  });
  process.stdout.write(`listening on ${displayAddress(options.host, port)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
