// `npm start`: builds the client when dist/web is missing or older than its sources, then runs
// the server on 127.0.0.1:8787 with its data in ./data and prints the address of the app.

import { join } from "node:path";
import { buildClient, clientBuildNeeded, repoRoot as root } from "./client-build.ts";
import { defaultServeOptions, serve, stopOnSignals } from "./main.ts";
import { webBasePath } from "./routes/web.ts";

async function start(): Promise<void> {
  if (clientBuildNeeded()) {
    process.stderr.write("building the client…\n");
    buildClient();
  }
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
