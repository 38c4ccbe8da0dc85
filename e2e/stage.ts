// The real server, Chromium and the browser contexts the tests of one file work with. Chromium
// is launched once for the file; every test gets a server of its own with fresh data, and the
// contexts it opened are closed after it, so that each test sets up what it needs and passes
// alone and in any order. Each is closed only where it was started, so that a setup that failed
// half-way still closes what it opened.

import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import {
  ensureClientBuilt,
  launchBrowser,
  ServerProcess,
  type ServerProcessOptions,
} from "./harness.ts";

export class Stage {
  /** Every context the current test opened, closed after it. */
  readonly contexts: BrowserContext[] = [];
  #server: ServerProcess | undefined;
  #browser: Browser | undefined;

  get server(): ServerProcess {
    if (!this.#server) throw new Error("the server has not been started");
    return this.#server;
  }

  get browser(): Browser {
    if (!this.#browser) throw new Error("the browser has not been launched");
    return this.#browser;
  }

  /** Whether the server was started and is running now. */
  get serverRunning(): boolean {
    return this.#server?.running ?? false;
  }

  async launchBrowser(): Promise<void> {
    ensureClientBuilt();
    this.#browser = await launchBrowser();
  }

  async startServer(options: ServerProcessOptions): Promise<void> {
    this.#server = await ServerProcess.launch(options);
  }

  /** Closes the test's contexts and ends its server, removing the server's data. */
  async endTest(): Promise<void> {
    const contexts = this.contexts.splice(0);
    for (const context of contexts) await context.close().catch(() => {});
    const server = this.#server;
    this.#server = undefined;
    await server?.dispose();
  }

  async close(): Promise<void> {
    await this.endTest();
    await this.#browser?.close();
  }
}

/**
 * A stage for the calling test file: Chromium for the whole file, a fresh server for each test.
 * Its hooks run before the file's other hooks and after them.
 */
export function useStage(options: ServerProcessOptions = {}): Stage {
  const stage = new Stage();
  beforeAll(() => stage.launchBrowser());
  beforeEach(() => stage.startServer(options));
  afterEach(() => stage.endTest());
  afterAll(() => stage.close());
  return stage;
}
