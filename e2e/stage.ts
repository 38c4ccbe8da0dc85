// The real server, Chromium and the browser contexts one test file works with: started before
// the file's tests and closed after them, each only where it was started, so that a setup that
// failed half-way still closes what it opened.

import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser, ServerProcess, type ServerProcessOptions } from "./harness.ts";

export class Stage {
  /** Every context a test opened, closed with the stage. */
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

  async start(options: ServerProcessOptions): Promise<void> {
    this.#server = await ServerProcess.launch(options);
    this.#browser = await launchBrowser();
  }

  async close(): Promise<void> {
    for (const context of this.contexts) await context.close().catch(() => {});
    await this.#browser?.close();
    await this.#server?.dispose();
  }
}

/** A stage for the calling test file, started before its other hooks and closed after them. */
export function useStage(options: ServerProcessOptions = {}): Stage {
  const stage = new Stage();
  beforeAll(() => stage.start(options));
  afterAll(() => stage.close());
  return stage;
}
