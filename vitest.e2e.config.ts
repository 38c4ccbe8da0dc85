import { defineConfig } from "vitest/config";

// Browser tests: real Chromium against the real server serving the built client. One file at a
// time, since each starts its own server and browser.
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 120_000,
    hookTimeout: 240_000,
    fileParallelism: false,
  },
});
