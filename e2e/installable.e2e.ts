// The installable web app against the real server: 小明 on a desktop and 小红 on a touch phone.
// Chromium finds the manifest installable and the offline worker in control; after one online
// visit a reload without the server shows the cached list and the open conversation's cached
// messages, a message written then waits and arrives exactly once when the server is back; a new
// build put on the server is what the next start shows, and the "有新版本" prompt hands a page
// in use over to it.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Conversation, Message } from "../src/core/records.ts";
import { seriousViolations } from "./axe.ts";
import { callApi, greet, type Member, newShareLink, openPage, sendMessage } from "./flows.ts";
import { launchBrowser, repoRoot, ServerProcess, screenshot } from "./harness.ts";

let server: ServerProcess;
let browser: Browser;
const contexts: BrowserContext[] = [];
const builds: Record<"first" | "second", string> = { first: "", second: "" };

let owner: Member;
let second: Member;
let directId = "";

const poll = { timeout: 15_000 };

/** Builds the client with this version into a folder of its own. */
function buildVersion(version: string): string {
  const outDir = mkdtempSync(join(tmpdir(), `ravlin-web-${version}-`));
  const vite = join(repoRoot, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(
    process.execPath,
    [vite, "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
    {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: "production", VITE_APP_VERSION: version },
      stdio: ["ignore", "inherit", "inherit"],
      timeout: 120_000,
    },
  );
  if (result.status !== 0) throw new Error(`the build of ${version} failed`);
  return outDir;
}

beforeAll(async () => {
  builds.first = buildVersion("9.0.1");
  builds.second = buildVersion("9.0.2");
  server = await ServerProcess.launch({ webDir: builds.first });
  browser = await launchBrowser();
  const ownerPage = await openPage(browser, contexts, "desktop");
  ownerPage.setDefaultTimeout(15_000);
  await ownerPage.goto(server.appUrl);
  owner = (await greet(server.url, ownerPage, "小明")).member;
  const secondPage = await openPage(browser, contexts, "phone");
  secondPage.setDefaultTimeout(15_000);
  await secondPage.goto(await newShareLink(server.url, owner.token));
  second = (await greet(server.url, secondPage, "小红")).member;
  const direct = await callApi<Conversation>(
    server.url,
    owner.token,
    "POST",
    "/api/conversations/direct",
    { peerIdentityId: second.identityId },
  );
  directId = direct.conversationId;
  await row(owner.page, "小红").waitFor();
  await row(second.page, "小明").waitFor();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await server?.dispose();
  for (const dir of Object.values(builds)) if (dir) rmSync(dir, { recursive: true, force: true });
});

function row(page: Page, title: string): Locator {
  return page.locator(".lists-row", {
    has: page.locator(".lists-row-title", { hasText: title }),
  });
}

async function openFromList(page: Page, title: string): Promise<void> {
  await row(page, title).locator(".lists-row-face").click();
  await page.getByRole("region", { name: title }).getByRole("heading", { name: title }).waitFor();
}

function bodies(page: Page): Promise<string[]> {
  return page.locator(".message-bubble .message-body").allTextContents();
}

async function receiptOf(page: Page, body: string): Promise<string> {
  const bubble = page.locator(".message-bubble", {
    has: page.locator(".message-body", { hasText: body }),
  });
  return (await bubble.locator(".message-receipt").allTextContents())[0] ?? "";
}

function shownVersion(page: Page): Promise<string | null> {
  return page.locator("#app").getAttribute("data-app-version");
}

/** Waits until the offline worker controls the page and has finished installing. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), {
        once: true,
      }),
    );
  });
}

describe("installing", () => {
  it("has a manifest Chromium finds installable, its icons, a favicon and the worker in control", async () => {
    const page = owner.page;
    await workerInControl(page);
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.url).toBe(`${server.appUrl}manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const fields = JSON.parse(manifest.data ?? "{}") as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      icons: Array<{ src: string; sizes: string }>;
    };
    expect([fields.name, fields.start_url, fields.display]).toEqual([
      "Ravlin",
      "/app/web/",
      "standalone",
    ]);
    expect(fields.short_name).not.toBe("");
    const installability = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: unknown[];
    };
    // The test's browser contexts are private windows, which Chromium never installs into;
    // any other error is the app's.
    expect(
      installability.installabilityErrors.filter(
        (error) => (error as { errorId?: string }).errorId !== "in-incognito",
      ),
    ).toEqual([]);
    for (const icon of fields.icons.filter((entry) => entry.sizes !== "any")) {
      const answer = await fetch(new URL(icon.src, manifest.url));
      expect([icon.src, answer.status, answer.headers.get("content-type")]).toEqual([
        icon.src,
        200,
        "image/png",
      ]);
    }
    expect(new Set(fields.icons.map((icon) => icon.sizes))).toEqual(
      new Set(["192x192", "512x512", "any"]),
    );
    const favicon = await fetch(`${server.url}/favicon.ico`);
    expect(favicon.status).toBe(200);
    await cdp.detach();
  });
});

describe("without the server", () => {
  it("starts from the cached list and messages, keeps a new message waiting and delivers it once", async () => {
    const page = owner.page;
    for (const body of ["周六去爬山吗", "带上水和帽子"]) {
      await sendMessage(server.url, second.token, directId, body);
    }
    await openFromList(page, "小红");
    await expect.poll(() => bodies(page), poll).toEqual(["周六去爬山吗", "带上水和帽子"]);
    // The list's snapshot is written half a second after its last change.
    await page.waitForTimeout(1000);

    await server.stop();
    const text = "好，早上八点见";
    try {
      await page.reload();
      await page.getByText("已离线 · 写好的消息会在恢复后自动发送").waitFor();
      await row(page, "小红").waitFor();
      expect(await page.locator(".notice-error").allTextContents()).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, "installable-offline-list");

      await openFromList(page, "小红");
      await expect.poll(() => bodies(page), poll).toEqual(["周六去爬山吗", "带上水和帽子"]);
      const field = page.locator(".compose-field");
      await field.fill(text);
      await field.press("Enter");
      await expect.poll(() => receiptOf(page, text), poll).toBe("发送中");
      expect(await page.locator(".notice-error").allTextContents()).toEqual([]);
      expect(await row(page, "小红").locator(".lists-row-preview").textContent()).not.toBe(
        "发送失败",
      );
      await screenshot(page, "installable-offline-waiting");
    } finally {
      await server.start();
    }
    // 小红 has the conversation closed, so the server's copy is what the receipt can say.
    await expect
      .poll(() => receiptOf(page, text), { timeout: 45_000 })
      .toMatch(/^(已发送|已送达|已读)$/);
    const phone = second.page;
    await row(phone, "小明").locator(".lists-row-face").tap();
    await phone
      .getByRole("region", { name: "小明" })
      .getByRole("heading", { name: "小明" })
      .waitFor();
    await expect
      .poll(async () => (await bodies(phone)).filter((body) => body === text).length, {
        timeout: 30_000,
      })
      .toBe(1);
    // A second delivery, had there been one, has had its time to show.
    await page.waitForTimeout(500);
    expect((await bodies(phone)).filter((body) => body === text)).toHaveLength(1);
    await phone.getByRole("region", { name: "小明" }).getByRole("button", { name: "返回" }).tap();
    await row(phone, "小明").waitFor();
    const stored = await callApi<{ messages: Message[] }>(
      server.url,
      owner.token,
      "GET",
      `/api/conversations/${directId}/messages?limit=50`,
    );
    expect(stored.messages.filter((message) => message.body === text)).toHaveLength(1);
  });
});

describe("a new build", () => {
  it("is what the next start shows, and the prompt hands a page in use over to it", async () => {
    const page = owner.page;
    const phone = second.page;
    expect(await shownVersion(page)).toBe("9.0.1");
    await workerInControl(phone);

    await server.stop();
    server.webDir = builds.second;
    await server.start();

    await page.reload();
    await expect.poll(() => shownVersion(page), poll).toBe("9.0.2");
    await row(page, "小红").waitFor();

    // The phone's page stays on the first build until its worker sees the new one.
    expect(await shownVersion(phone)).toBe("9.0.1");
    await phone.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    const prompt = phone.getByRole("region", { name: "有新版本" });
    await prompt.waitFor();
    expect(await seriousViolations(phone, ".notice-update")).toEqual([]);
    await screenshot(phone, "installable-update-prompt");
    await prompt.getByRole("button", { name: "更新" }).tap();
    await expect.poll(() => shownVersion(phone), poll).toBe("9.0.2");
    await row(phone, "小明").waitFor();

    // Once the new worker holds the page, it serves the new build without the server too.
    await workerInControl(page);
    await server.stop();
    try {
      await page.reload();
      await expect.poll(() => shownVersion(page), poll).toBe("9.0.2");
      await row(page, "小红").waitFor();
    } finally {
      await server.start();
    }
  });
});
