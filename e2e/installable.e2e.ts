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
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { normalizeOutboxOp } from "../src/store/outbox.ts";
import { StorageKeys } from "../src/store/settings.ts";
import { readSessionSnapshot } from "../src/store/snapshot.ts";
import { seriousViolations } from "./axe.ts";
import {
  cachedBodies,
  type Member,
  newDirect,
  openSignedIn,
  poll,
  registerMember,
  sendMessage,
  storedMessages,
} from "./flows.ts";
import { repoRoot, type ServerProcessOptions, screenshot } from "./harness.ts";
import { bodies, bubble, openFromList, press, row } from "./screen.ts";
import { scaled } from "./slowdown.ts";
import { useStage } from "./stage.ts";

// Each test's server serves the first build; the builds are made once for the file, before the
// first test's server starts.
const serverOptions: ServerProcessOptions = {};
const stage = useStage(serverOptions);
const builds: Record<"first" | "second", string> = { first: "", second: "" };

/**
 * Builds the client with this version into a folder of its own. Vite's lock against a second
 * build of the project is bypassed: this one writes nowhere another build does, and must neither
 * fail beside a build of dist/web nor make that one fail.
 */
function buildVersion(version: string): string {
  const outDir = mkdtempSync(join(tmpdir(), `ravlin-web-${version}-`));
  const vite = join(repoRoot, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(
    process.execPath,
    [vite, "build", "--logLevel", "warn", "--bypass-lock", "--outDir", outDir, "--emptyOutDir"],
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

beforeAll(() => {
  builds.first = buildVersion("9.0.1");
  builds.second = buildVersion("9.0.2");
  serverOptions.webDir = builds.first;
});

afterAll(() => {
  for (const dir of Object.values(builds)) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** 小明 on a desktop and 小红 on a touch phone, signed in, with their direct conversation listed. */
async function ownerAndPhone(): Promise<{ owner: Member; second: Member; directId: string }> {
  const { url } = stage.server;
  const ownerRegistered = await registerMember(url, "小明");
  const secondRegistered = await registerMember(url, "小红", ownerRegistered.token);
  const directId = (await newDirect(url, ownerRegistered.token, secondRegistered.identityId))
    .conversationId;
  const owner = await openSignedIn(stage, "desktop", ownerRegistered);
  const second = await openSignedIn(stage, "phone", secondRegistered);
  await row(owner.page, "小红").waitFor();
  await row(second.page, "小明").waitFor();
  return { owner, second, directId };
}

/** The receipt under the bubble of `body` ("" without one). */
async function receiptOf(page: Page, body: string): Promise<string> {
  return (await bubble(page, body).locator(".message-receipt").allTextContents())[0] ?? "";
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

/** The body of the conversation's last message in the list the page keeps for a start offline. */
async function snapshotLastBody(page: Page, conversationId: string): Promise<string | null> {
  const text = await page.evaluate((key) => localStorage.getItem(key), StorageKeys.sessionSnapshot);
  const listed = readSessionSnapshot(text)?.conversations.find(
    (conversation) => conversation.conversationId === conversationId,
  );
  return listed?.lastMessage?.body ?? null;
}

/** The bodies of the messages the page's outbox still has to send. */
async function waitingSends(page: Page): Promise<string[]> {
  const text = await page.evaluate((key) => localStorage.getItem(key), StorageKeys.outbox);
  const entries: unknown = JSON.parse(text ?? "[]");
  if (!Array.isArray(entries)) return [];
  return entries.flatMap((entry) => {
    const op = normalizeOutboxOp(entry);
    return op?.op === "send" ? [op.body] : [];
  });
}

describe("installing", () => {
  it("has a manifest Chromium finds installable, its icons, a favicon and the worker in control", async () => {
    const { page } = await openSignedIn(
      stage,
      "desktop",
      await registerMember(stage.server.url, "小明"),
    );
    await workerInControl(page);
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.url).toBe(`${stage.server.appUrl}manifest.webmanifest`);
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
    const favicon = await fetch(`${stage.server.url}/favicon.ico`);
    expect(favicon.status).toBe(200);
    await cdp.detach();
  });
});

describe("without the server", () => {
  it("starts from the cached list and messages, keeps a new message waiting and delivers it once", async () => {
    const { owner, second, directId } = await ownerAndPhone();
    const { server } = stage;
    const page = owner.page;
    const sent = ["周六去爬山吗", "带上水和帽子"];
    for (const body of sent) await sendMessage(server.url, second.token, directId, body);
    await openFromList(page, "小红");
    await expect.poll(() => bodies(page), poll).toEqual(sent);
    // What a start without the server shows: the worker's files, the list's snapshot (written
    // once the list has stood still for a moment) and the cached messages.
    await workerInControl(page);
    await expect.poll(() => snapshotLastBody(page, directId), poll).toBe(sent.at(-1));
    await expect.poll(() => cachedBodies(page, directId), poll).toEqual(sent);

    await server.stop();
    const text = "好，早上八点见";
    await page.reload();
    await page.getByText("已离线 · 写好的消息会在恢复后自动发送").waitFor();
    await row(page, "小红").waitFor();
    expect(await page.locator(".notice-error").allTextContents()).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "installable-offline-list");

    await openFromList(page, "小红");
    await expect.poll(() => bodies(page), poll).toEqual(sent);
    const field = page.locator(".compose-field");
    await field.fill(text);
    await field.press("Enter");
    await expect.poll(() => receiptOf(page, text), poll).toBe("发送中");
    expect(await page.locator(".notice-error").allTextContents()).toEqual([]);
    expect(await row(page, "小红").locator(".lists-row-preview").textContent()).not.toBe(
      "发送失败",
    );
    await screenshot(page, "installable-offline-waiting");

    await server.start();
    // 小红 has the conversation closed, so the server's copy is what the receipt can say.
    await expect
      .poll(() => receiptOf(page, text), { timeout: scaled(45_000) })
      .toMatch(/^(已发送|已送达|已读)$/);
    // With nothing left in 小明's outbox no second copy can still be on its way.
    await expect.poll(() => waitingSends(page), poll).toEqual([]);
    const stored = await storedMessages(server.url, owner.token, directId);
    expect(stored.filter((message) => message.body === text)).toHaveLength(1);

    const phone = second.page;
    await openFromList(phone, "小明");
    await expect
      .poll(() => bodies(phone), { timeout: scaled(30_000) })
      .toEqual(stored.map((message) => message.body));
    expect((await bodies(phone)).filter((body) => body === text)).toHaveLength(1);
    await press(
      phone,
      phone.getByRole("region", { name: "小明" }).getByRole("button", { name: "返回" }),
    );
    await row(phone, "小明").waitFor();
  });
});

describe("a new build", () => {
  it("is what the next start shows, and the prompt hands a page in use over to it", async () => {
    const { owner, second } = await ownerAndPhone();
    const { server } = stage;
    const page = owner.page;
    const phone = second.page;
    expect(await shownVersion(page)).toBe("9.0.1");
    // Both pages are held by the first build's worker, which keeps its files.
    await workerInControl(page);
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
    await page.reload();
    await expect.poll(() => shownVersion(page), poll).toBe("9.0.2");
    await row(page, "小红").waitFor();
  });
});
