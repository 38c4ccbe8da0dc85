// Browser-test support: the built client, the real server as a child process on a free port with
// a fresh data folder (stoppable and restartable on the same port and data), Chromium through
// playwright-core, desktop and phone contexts, and screenshots into e2e/screenshots/.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { buildClient, clientBuildNeeded } from "../server/src/client-build.ts";
import { cpuSlowdown } from "./slowdown.ts";

export const repoRoot = resolve(import.meta.dirname, "..");
export const screenshotDir = join(repoRoot, "e2e", "screenshots");

export const chromiumFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

// ---------------------------------------------------------------------------------------------
// Chromium

function onPath(name: string): string | null {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on the PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  const found = onPath("chromium") ?? onPath("chromium-browser");
  if (!found) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  return found;
}

let fontsChecked = false;

/** Screenshots of a Chinese interface are unreadable boxes without a CJK font; say so once. */
function warnWithoutChineseFont(): void {
  if (fontsChecked) return;
  fontsChecked = true;
  const listed = spawnSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" });
  if (listed.status === 0 && listed.stdout.trim() === "") {
    process.stderr.write(
      "e2e: no Chinese font installed (e.g. fonts-noto-cjk); screenshots will show boxes\n",
    );
  }
}

export async function launchBrowser(): Promise<Browser> {
  warnWithoutChineseFont();
  const args = [...chromiumFlags];
  // Root (as in CI containers) cannot use Chromium's sandbox.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: findChromium(), args });
}

export const desktopViewport = { width: 1280, height: 800 };
export const phoneViewport = { width: 390, height: 844 };

const sharedContextOptions: BrowserContextOptions = {
  locale: "zh-CN",
  timezoneId: "Asia/Shanghai",
  colorScheme: "dark",
  reducedMotion: "reduce",
};

export function desktopContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...sharedContextOptions, viewport: desktopViewport });
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    ...sharedContextOptions,
    viewport: phoneViewport,
    screen: phoneViewport,
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
}

/**
 * A new page in the context, its processor slowed `RAVLIN_E2E_CPU` times before it loads
 * anything. The DevTools session that slows it stays open with the page: the rate ends with it.
 */
export async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  if (cpuSlowdown > 1) {
    const session = await context.newCDPSession(page);
    await session.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  }
  return page;
}

/** Saves a full-page screenshot as e2e/screenshots/{name}.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path, fullPage: true, animations: "disabled" });
  return path;
}

// ---------------------------------------------------------------------------------------------
// The built client

/** Builds the client with Vite when dist/web is missing or older than its sources. */
export function ensureClientBuilt(): void {
  if (clientBuildNeeded()) buildClient({ quiet: true });
}

// ---------------------------------------------------------------------------------------------
// The server

const listeningPattern = /listening on (http:\/\/\S+):(\d+)/;

export interface ServerProcessOptions {
  /** Milliseconds to wait for the "listening on" line. */
  startTimeoutMs?: number;
  /** Run the test server whose clock `setClockOffset` moves (e2e/clock-server.ts). */
  movableClock?: boolean;
  /** The built client to serve in place of dist/web; `webDir` changes it for the next start. */
  webDir?: string;
}

/**
 * The real server, run the way `npm run serve` runs it, with its own data folder. `stop()` and
 * `start()` keep the port and the data, so a test can take the server away and bring it back.
 */
export class ServerProcess {
  readonly dataDir: string;
  private child: ChildProcess | null = null;
  private boundPort = 0;
  private output = "";
  private readonly startTimeoutMs: number;
  private readonly movableClock: boolean;
  /** The built client the next start serves; dist/web when unset. */
  webDir: string | undefined;
  /** How far the server's clock stands ahead of the real one; kept across restarts. */
  private clockOffsetMs = 0;

  private constructor(dataDir: string, options: ServerProcessOptions) {
    this.dataDir = dataDir;
    this.startTimeoutMs = options.startTimeoutMs ?? 60_000;
    this.movableClock = options.movableClock === true;
    this.webDir = options.webDir;
  }

  /** Builds the client when needed and starts a server on a free port with fresh data. */
  static async launch(options: ServerProcessOptions = {}): Promise<ServerProcess> {
    ensureClientBuilt();
    const server = new ServerProcess(mkdtempSync(join(tmpdir(), "ravlin-e2e-")), options);
    await server.start();
    return server;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The server's base address, e.g. http://127.0.0.1:40123 */
  get url(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  /** The address of the client the server serves. */
  get appUrl(): string {
    return `${this.url}/app/web/`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Starts the server: on a free port the first time, on the same port afterwards. */
  async start(): Promise<void> {
    // A port just given up may still be held for a moment by the exiting process.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.startOnce();
        return;
      } catch (error) {
        const busy = this.boundPort !== 0 && this.output.includes("EADDRINUSE");
        if (!busy || attempt >= 20) throw error;
        await new Promise((resolveWait) => setTimeout(resolveWait, 250));
      }
    }
  }

  private async startOnce(): Promise<void> {
    if (this.child) return;
    this.output = "";
    const flags = ["--host", "127.0.0.1", "--port", String(this.boundPort), "--data", this.dataDir];
    if (this.webDir !== undefined) flags.push("--web", this.webDir);
    const entry = this.movableClock
      ? ["e2e/clock-server.ts", ...flags, "--clock-offset", String(this.clockOffsetMs)]
      : ["server/src/main.ts", ...flags];
    // Node itself runs the server, so its exit is the server's exit: a launcher in between would
    // exit at once on a signal while the server still closes and answers 503 on its old sockets.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", ...entry],
      // Its own process group, so that stopping it also ends anything the server starts.
      {
        cwd: repoRoot,
        stdio: [this.movableClock ? "pipe" : "ignore", "pipe", "pipe"],
        detached: true,
      },
    );
    this.child = child;
    try {
      this.boundPort = await new Promise<number>((resolvePort, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`the server did not start in time:\n${this.output}`)),
          this.startTimeoutMs,
        );
        const onData = (chunk: Buffer) => {
          this.output += chunk.toString();
          const match = listeningPattern.exec(this.output);
          if (match) {
            clearTimeout(timer);
            resolvePort(Number(match[2]));
          }
        };
        child.stdout?.on("data", onData);
        child.stderr?.on("data", (chunk: Buffer) => {
          this.output += chunk.toString();
        });
        child.once("exit", (code) => {
          clearTimeout(timer);
          reject(new Error(`the server exited (${code}) before listening:\n${this.output}`));
        });
      });
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /**
   * Sets how far the server's clock stands ahead of the real one (a server started with
   * `movableClock`) and settles once the server has taken it; what falls due then is sent by its
   * next dispatcher run, within a second. The offset is kept across restarts.
   */
  async setClockOffset(ms: number): Promise<void> {
    const child = this.child;
    if (!this.movableClock || !child?.stdin) throw new Error("the server's clock cannot move");
    this.clockOffsetMs = ms;
    // Only the answers after this request count: an earlier one may name the same offset.
    const from = this.output.length;
    child.stdin.write(`offset ${Math.round(ms)}\n`);
    const answer = `clock ${Math.round(ms)}\n`;
    const deadline = Date.now() + 10_000;
    while (!this.output.slice(from).includes(answer)) {
      if (Date.now() > deadline)
        throw new Error(`the server did not set its clock:\n${this.output}`);
      await new Promise((resolveWait) => setTimeout(resolveWait, 20));
    }
  }

  /** Stops the server and waits until it has exited. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolveExit) => child.once("exit", () => resolveExit()));
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, signal);
      } catch {
        // Already gone.
      }
    };
    signalGroup("SIGTERM");
    const forced = setTimeout(() => signalGroup("SIGKILL"), 10_000);
    await exited;
    clearTimeout(forced);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Stops the server and removes its data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
