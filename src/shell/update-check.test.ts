/*
 * Tests the update check from its parts up to the whole run: comparing versions, reading the
 * server's answer, wording the question, and then `runUpdateCheck` itself. The run gets fake
 * dependencies whose fetch answers from a supplied function and which record addresses requested,
 * questions asked and links opened. Its outcomes are judged by those three lists, so no network or
 * real dialog is involved.
 */
import { describe, expect, it } from "vitest";
import {
  compareVersions,
  readUpdateAnswer,
  runUpdateCheck,
  type UpdateCheckDeps,
  updateCheckUrl,
  updateConfirmText,
} from "./update-check.ts";

/**
 * Leaves the `localVersion` key out entirely when it is not given, so the fallback to the running
 * version is tried on a body that lacks the field.
 */
function answer(update: Record<string, unknown> | null, localVersion?: string) {
  return localVersion === undefined ? { update } : { update, localVersion };
}

describe("compareVersions", () => {
  // Parts compare as numbers: 10 - 9 puts 1.10.0 after 1.9.2, and 2 comes before 10 although it
  // sorts after it as text. In 0.2 the missing third part counts as 0. A suffix or an empty text
  // gives null, which is different from "equal".
  it.each([
    ["1.10.0", "1.9.2", 1],
    ["0.2", "0.2.0", 0],
    ["v1.2.0", "1.2.1", -1],
    ["2", "10", -1],
    ["1.2.0-beta", "1.2.0", null],
    ["", "1.0.0", null],
  ])("%s against %s is %s", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe("readUpdateAnswer", () => {
  const apkUrl = "https://chat.example.com/download/ravlin-0.3.0.apk";

  // All rows but the last two are turned down before versions are compared. `javascript:alert(1)`
  // parses as a URL and falls to the protocol check, while `ravlin.apk` makes the URL constructor
  // throw. The last two have a good address and fail on an order of 0 and -1.
  it.each([
    ["nothing", null],
    ["an answer without update", answer(null)],
    ["an update without a version", answer({ versionName: "", apkUrl })],
    [
      "a download that is not a web address",
      answer({ versionName: "0.3.0", apkUrl: "javascript:alert(1)" }),
    ],
    [
      "a download that is no address at all",
      answer({ versionName: "0.3.0", apkUrl: "ravlin.apk" }),
    ],
    ["the running version itself", answer({ versionName: "0.1.0", apkUrl })],
    ["an older version", answer({ versionName: "0.0.9", apkUrl })],
  ])("%s gives no offer", (_name, value) => {
    expect(readUpdateAnswer(value, "0.1.0")).toBeNull();
  });

  // The server's `0.1.0-web` is passed on for display only; the order comes from comparing 0.3.0
  // with the running 0.1.0.
  it("takes a newer version, its notes and the server's idea of the local version", () => {
    expect(
      readUpdateAnswer(
        answer({ versionName: "0.3.0", notes: " 修复 ", apkUrl }, "0.1.0-web"),
        "0.1.0",
      ),
    ).toEqual({
      update: { versionName: "0.3.0", notes: "修复", apkUrl },
      localVersion: "0.1.0-web",
    });
  });

  // The comparison gives null here, and only an order of 0 or less rejects an offer. With no
  // `localVersion` in the answer, the running version is reported.
  it("trusts the server when a version is not plain numbers", () => {
    const read = readUpdateAnswer(answer({ versionName: "2026-spring", apkUrl }), "0.1.0");
    expect(read?.update.versionName).toBe("2026-spring");
    expect(read?.localVersion).toBe("0.1.0");
  });
});

describe("updateConfirmText", () => {
  it.each([
    ["修复了一些问题", "发现新版本 0.3.0（当前 0.1.0）\n\n修复了一些问题\n\n是否打开下载？"],
    ["", "发现新版本 0.3.0（当前 0.1.0）\n\n请安装新 APK 升级。\n\n是否打开下载？"],
  ])("with notes %j", (notes, text) => {
    expect(
      updateConfirmText({
        update: { versionName: "0.3.0", notes, apkUrl: "https://x.example/a.apk" },
        localVersion: "0.1.0",
      }),
    ).toBe(text);
  });
});

describe("runUpdateCheck", () => {
  const offer = {
    update: { versionName: "9.0.0", apkUrl: "https://x.example/a.apk" },
    localVersion: "0.1.0",
  };

  // `respond` is a function, not a ready value, so a rejected promise comes into being only when
  // the fetch is made and is handled by the code that awaits it.
  function deps(respond: () => Promise<Response>, confirmed = true) {
    const calls = { urls: [] as string[], confirms: [] as string[], opened: [] as string[] };
    const value: UpdateCheckDeps = {
      fetch: async (url) => {
        calls.urls.push(url);
        return respond();
      },
      confirm: (text) => {
        calls.confirms.push(text);
        return confirmed;
      },
      openExternal: (url) => calls.opened.push(url),
      version: "0.1.0",
    };
    return { value, calls };
  }

  it("asks the given server with the running version and opens the download when confirmed", async () => {
    const { value, calls } = deps(async () => Response.json(offer));
    await runUpdateCheck("https://chat.example.com/", value);
    expect(calls.urls).toEqual(["https://chat.example.com/api/app/update?version=0.1.0"]);
    expect(calls.confirms).toHaveLength(1);
    expect(calls.opened).toEqual(["https://x.example/a.apk"]);
  });

  it("opens nothing when the user declines", async () => {
    const { value, calls } = deps(async () => Response.json(offer), false);
    await runUpdateCheck("https://chat.example.com", value);
    expect([calls.confirms.length, calls.opened.length]).toEqual([1, 0]);
  });

  // The first three rows stop at the status check, the fourth when parsing JSON rejects, and the
  // last in the fetch itself. The 204 response needs a null body, because the Response constructor
  // refuses any other for that status.
  it.each([
    ["no update", async () => new Response(null, { status: 204 })],
    ["no such endpoint", async () => Response.json({ message: "not found" }, { status: 404 })],
    ["a server failure", async () => new Response("oops", { status: 500 })],
    ["a body that is not JSON", async () => new Response("<html>", { status: 200 })],
    ["no network", async () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("%s shows nothing and does not fail", async (_name, respond) => {
    const { value, calls } = deps(respond);
    await expect(runUpdateCheck("https://chat.example.com", value)).resolves.toBeUndefined();
    expect([calls.confirms.length, calls.opened.length]).toEqual([0, 0]);
  });

  // Blanks are trimmed to an empty server before an address is built; otherwise the request would
  // go to the relative path `/api/app/update`.
  it("makes no request without a server", async () => {
    const { value, calls } = deps(async () => Response.json(offer));
    await runUpdateCheck("  ", value);
    expect(calls.urls).toEqual([]);
  });

  // Both trailing slashes go, and `&` becomes `%26`, since left bare it would start a second query
  // parameter.
  it("encodes the version into the address", () => {
    expect(updateCheckUrl("http://10.0.0.2:8787//", "1.0 beta&x")).toBe(
      "http://10.0.0.2:8787/api/app/update?version=1.0%20beta%26x",
    );
  });
});
