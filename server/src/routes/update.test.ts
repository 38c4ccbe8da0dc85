/*
 * Tests the app's update check at three levels: comparing version texts, answering GET
 * /api/app/update, and reading a release record. The route tests build an app around a release
 * given directly, read from a file, or absent, and send requests to it without a token. Each app
 * and temporary folder registers its own cleanup, which runs after the test.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { tempDataDir } from "../test-harness.ts";
import { compareVersions, type ReleaseSource, readRelease } from "../update.ts";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice empties the list, so no cleanup runs twice. Reversing it closes an app before the
  // folder it reads from, which was registered earlier, is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function appWith(release: ReleaseSource | undefined) {
  // Without a release the key is left out altogether instead of being passed as undefined.
  const app = buildApp({ webDir: null, ...(release === undefined ? {} : { release }) });
  cleanups.push(() => app.close());
  return app;
}

const check = (app: ReturnType<typeof buildApp>, version: string) =>
  app.inject({ method: "GET", url: `/api/app/update?version=${encodeURIComponent(version)}` });

const apkUrl = "https://example.com/ravlin-1.2.0.apk";

describe("comparing versions", () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.2, and missing parts count as zero, so 1.2
  // equals 1.2.0. A leading v and a trailing suffix are ignored. A text without a number on either
  // side gives null, meaning no order.
  it.each([
    ["1.2.0", "1.1.9", 1],
    ["1.10.0", "1.9.2", 1],
    ["1.2", "1.2.0", 0],
    ["1.2.0.1", "1.2", 1],
    ["v2.0", "1.9", 1],
    ["0.9.9", "1.0.0", -1],
    ["1.2.0-beta", "1.2.0", 0],
    ["2026.1", "0.1.0", 1],
    ["1.0", "1.0 beta&x", 0],
    ["1.0", "beta", null],
    ["", "1.0", null],
  ])("%j against %j: %j", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});

describe("the update check", () => {
  it("offers a newer release without a token", async () => {
    const app = appWith({ versionName: "1.2.0", notes: "修复了通知", apkUrl });
    const answer = await check(app, "1.1.9");
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      update: { versionName: "1.2.0", notes: "修复了通知", apkUrl },
      localVersion: "1.1.9",
    });
  });

  // Compared as text, 1.10.0 would come before 1.2.0 and wrongly be offered the update.
  it.each([
    ["the same version", "1.2.0"],
    ["a later version", "1.10.0"],
    ["a version that is not a number", "dev"],
  ])("answers 204 for %s", async (_name, version) => {
    const app = appWith({ versionName: "1.2.0", apkUrl });
    const answer = await check(app, version);
    expect([answer.statusCode, answer.body]).toEqual([204, ""]);
  });

  it("answers 204 when no release is configured, and refuses a check without a version", async () => {
    const app = appWith(undefined);
    expect((await check(app, "0.0.1")).statusCode).toBe(204);
    // The missing version is refused even though this app has no release to offer.
    const bare = await app.inject({ method: "GET", url: "/api/app/update" });
    expect(bare.statusCode).toBe(400);
  });

  it("reads the release file on every check, and offers nothing from a bad one", async () => {
    const dir = tempDataDir();
    cleanups.push(dir.remove);
    const file = join(dir.dir, "release.json");
    const app = appWith({ file });
    // The file does not exist yet, which counts as no release. The same app answers all the checks
    // below, so every change must be noticed without a restart.
    expect((await check(app, "1.0.0")).statusCode).toBe(204);
    writeFileSync(file, JSON.stringify({ versionName: "1.1.0", apkUrl }));
    expect((await check(app, "1.0.0")).json()).toEqual({
      update: { versionName: "1.1.0", apkUrl },
      localVersion: "1.0.0",
    });
    // The second text is valid JSON with a higher version, so it is the file: address alone that
    // rules it out.
    for (const text of ["{not json", JSON.stringify({ versionName: "9.0", apkUrl: "file:///x" })]) {
      writeFileSync(file, text);
      expect((await check(app, "1.0.0")).statusCode, text).toBe(204);
    }
    rmSync(file);
    expect((await check(app, "1.0.0")).statusCode).toBe(204);
  });
});

describe("release records", () => {
  // Version and notes are trimmed, and empty notes are dropped while the record stays valid. A
  // missing version or an address that is not a web address makes the whole record null.
  it.each([
    [
      "a full record",
      { versionName: " 1.2 ", notes: " 新 ", apkUrl },
      { versionName: "1.2", notes: "新", apkUrl },
    ],
    ["empty notes", { versionName: "1.2", notes: "", apkUrl }, { versionName: "1.2", apkUrl }],
    ["no version", { apkUrl }, null],
    ["a download that is not a web address", { versionName: "1.2", apkUrl: "javascript:x" }, null],
    ["not a record", "1.2", null],
  ])("reads %s", (_name, value, expected) => {
    expect(readRelease(value)).toEqual(expected);
  });
});
