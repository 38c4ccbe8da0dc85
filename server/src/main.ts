// Runs the group server: `tsx server/src/main.ts --host H --port P --data DIR`. Prints exactly
// one line, `listening on http://H:P`, and stops cleanly on SIGINT or SIGTERM. Logging is off
// unless --log is given; logs then go to stderr and never hold tokens or bodies. The release
// offered to the phone app comes from --release-file FILE (JSON, read on every check) or from
// --release-version V --release-url URL [--release-notes TEXT].

import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { FastifyInstance } from "fastify";
import { buildApp, serverLoggerOptions } from "./app.ts";
import { type ReleaseSource, readRelease } from "./update.ts";

export interface ServeOptions {
  host: string;
  port: number;
  data: string;
  log: boolean;
  /** What the update check offers; absent offers nothing. */
  release?: ReleaseSource;
  /** The built client to serve; absent serves dist/web. */
  web?: string;
}

export const defaultServeOptions: ServeOptions = {
  host: "127.0.0.1",
  port: 8787,
  data: "./data",
  log: false,
};

const releaseFlags = ["--release-version", "--release-url", "--release-notes"] as const;

/**
 * Reads --host, --port, --data, the release flags (also as --flag=value) and --log; throws on
 * anything else.
 */
export function parseFlags(argv: readonly string[]): ServeOptions {
  const options: ServeOptions = { ...defaultServeOptions };
  let releaseFile: string | undefined;
  const release: Partial<Record<(typeof releaseFlags)[number], string>> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes("=")
      ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
      : [arg, undefined];
    if (flag === "--log") {
      options.log = true;
      continue;
    }
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`missing value for ${flag}`);
    switch (flag) {
      case "--host":
        options.host = value;
        break;
      case "--port": {
        const port = Number(value);
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          throw new Error(`bad port: ${value}`);
        options.port = port;
        break;
      }
      case "--data":
        options.data = value;
        break;
      case "--release-file":
        releaseFile = value;
        break;
      case "--web":
        options.web = resolve(value);
        break;
      case "--release-version":
      case "--release-url":
      case "--release-notes":
        release[flag] = value;
        break;
      default:
        throw new Error(`unknown flag: ${flag}`);
    }
  }
  const given = Object.keys(release).length > 0;
  if (releaseFile !== undefined && given) {
    throw new Error("give either --release-file or the --release-* values, not both");
  }
  if (releaseFile !== undefined) options.release = { file: releaseFile };
  if (given) {
    const record = readRelease({
      versionName: release["--release-version"],
      apkUrl: release["--release-url"],
      notes: release["--release-notes"],
    });
    if (record === null) {
      throw new Error("a release needs --release-version and an http(s) --release-url");
    }
    options.release = record;
  }
  return options;
}

export function displayAddress(host: string, port: number): string {
  const shown = host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

/** Starts the server and answers it with the address it listens on. */
export async function serve(
  options: ServeOptions,
): Promise<{ app: FastifyInstance; address: string }> {
  const app = buildApp({
    data: options.data,
    logger: options.log ? serverLoggerOptions(process.stderr) : false,
    release: options.release ?? null,
    ...(options.web === undefined ? {} : { webDir: options.web }),
  });
  await app.listen({ host: options.host, port: options.port });
  const bound = app.server.address();
  const port = typeof bound === "object" && bound !== null ? bound.port : options.port;
  return { app, address: displayAddress(options.host, port) };
}

/** Closes the app on the first SIGINT or SIGTERM, then exits. */
export function stopOnSignals(app: FastifyInstance): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

async function main(): Promise<void> {
  let options: ServeOptions;
  try {
    options = parseFlags(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.stderr.write(
      "usage: serve [--host H] [--port P] [--data DIR|:memory:] [--web DIR] [--log]\n" +
        "             [--release-file FILE | --release-version V --release-url URL" +
        " [--release-notes TEXT]]\n",
    );
    process.exit(2);
  }
  const { app, address } = await serve(options);
  stopOnSignals(app);
  process.stdout.write(`listening on ${address}\n`);
}

const invokedPath = process.argv[1];
if (invokedPath !== undefined && import.meta.url === pathToFileURL(resolve(invokedPath)).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
