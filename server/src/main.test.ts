/*
 * Checks the command line of the server at two levels. Flag parsing and address display are called
 * as plain functions, which works because importing main.ts starts nothing unless it is the script
 * being run. The last test runs it as a real child process and follows it from its first line to
 * its exit.
 */
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultServeOptions, displayAddress, parseFlags } from "./main.ts";

describe("flags", () => {
  it.each([
    [[], defaultServeOptions],
    [
      ["--host", "0.0.0.0", "--port", "0", "--data", ":memory:"],
      { host: "0.0.0.0", port: 0, data: ":memory:", log: false },
    ],
    [
      ["--port=9000", "--data=/tmp/g", "--log"],
      { ...defaultServeOptions, port: 9000, data: "/tmp/g", log: true },
    ],
    [["--web", "/srv/ravlin-web"], { ...defaultServeOptions, web: "/srv/ravlin-web" }],
    [
      ["--release-file", "/srv/release.json"],
      { ...defaultServeOptions, release: { file: "/srv/release.json" } },
    ],
    [
      ["--release-version", "1.2.0", "--release-url=https://x.example/a.apk"],
      {
        ...defaultServeOptions,
        release: { versionName: "1.2.0", apkUrl: "https://x.example/a.apk" },
      },
    ],
    [
      [
        "--release-notes",
        "修复",
        "--release-version",
        "1.2.0",
        "--release-url",
        "https://x.example/a.apk",
      ],
      {
        ...defaultServeOptions,
        release: { versionName: "1.2.0", notes: "修复", apkUrl: "https://x.example/a.apk" },
      },
    ],
  ])("reads %j", (argv, expected) => {
    // Compares the whole options object, so a flag that changed an unrelated default would fail
    // too.
    expect(parseFlags(argv)).toEqual(expected);
  });

  // The unknown flag carries a value because parseFlags takes the value before it looks at the
  // flag; without one, the row would fail for the missing value instead.
  it.each([
    [["--port", "x"]],
    [["--port", "70000"]],
    [["--port"]],
    [["--what", "1"]],
    [["--release-version", "1.2.0"]],
    [["--release-version", "1.2.0", "--release-url", "ftp://x.example/a.apk"]],
    [
      [
        "--release-file",
        "r.json",
        "--release-version",
        "1",
        "--release-url",
        "https://x.example/a",
      ],
    ],
  ])("refuses %j", (argv) => {
    expect(() => parseFlags(argv)).toThrow();
  });

  // An IPv6 host needs brackets, or its colons would run into the one before the port.
  it.each([
    ["127.0.0.1", 80, "http://127.0.0.1:80"],
    ["::1", 8787, "http://[::1]:8787"],
  ])("shows %s:%i as %s", (host, port, shown) => {
    expect(displayAddress(host, port)).toBe(shown);
  });
});

describe("the server process", () => {
  it("prints exactly one line with its address, answers, and stops on SIGTERM", async () => {
    const main = resolve(import.meta.dirname, "main.ts");
    // Port 0 lets the system pick a free port, so the real one has to be read from the printed
    // line.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", main, "--host", "127.0.0.1", "--port", "0", "--data", ":memory:"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let stdout = "";
    child.stdout.setEncoding("utf8");
    const firstLine = new Promise<string>((resolveLine, reject) => {
      child.stdout.on("data", (chunk: string) => {
        stdout += chunk;
        // Output may arrive in pieces, so this waits for a newline before taking the line.
        if (stdout.includes("\n")) resolveLine(stdout.split("\n")[0]!);
      });
      // Fails with the exit code if the process dies before printing. Once the line has arrived,
      // this rejection has no effect.
      child.once("exit", (code) => reject(new Error(`exited early with ${code}`)));
    });
    const line = await firstLine;
    expect(line).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+$/);
    const base = line.slice("listening on ".length);
    expect(await (await fetch(`${base}/health`)).json()).toEqual({ ok: true });
    // Listens before the signal is sent, so the exit cannot be missed. The signal handlers are
    // installed before the address is printed, so the process is ready for it by now.
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(stdout).toBe(`${line}\n`);
  });
});
