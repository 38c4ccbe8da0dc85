import { defineConfig } from "vitest/config";
import { scaled } from "./e2e/slowdown.ts";

// Browser tests: real Chromium against the real server serving the built client. One file at a
// time, since each starts its own servers and browser. The slow mode stretches the time-outs.
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: scaled(120_000),
    hookTimeout: scaled(240_000),
    fileParallelism: false,
    // The stage's hooks start the test's server before a file's own hooks use it, and close it
    // after them.
    sequence: { hooks: "stack" },
  },
});
