// Client figures measured in a real browser: the initial JavaScript of the built web app, first
// contentful paint, the JS heap after load, the cold start to a drawn list of 50 conversations,
// opening a conversation from the cache and re-rendering a full window after one edit. Headless
// Chromium against the real server on loopback, data seeded through the API. Each figure is the
// median of a few runs. Prints figures; asserts nothing.

import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  desktopContext,
  ensureClientBuilt,
  launchBrowser,
  repoRoot,
  ServerProcess,
} from "../e2e/harness.ts";
import type {
  Conversation,
  Identity,
  Invite,
  Message,
  RegistrationResult,
} from "../src/core/records.ts";
import { StorageKeys } from "../src/store/settings.ts";

const runs = 7;
const listSize = 50;
const cachedCount = 100;
const windowSize = 240;
/** Titles of the two conversations the opening figures use; both are among the 50. */
const cachedTitle = "百条消息";
const windowTitle = "满窗";

// ---------------------------------------------------------------------------------------------
// Figures

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function spread(values: readonly number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0]?.toFixed(digits)}, max ${sorted.at(-1)?.toFixed(digits)}, n=${values.length}`;
}

function report(what: string, values: readonly number[], unit: string, target: string, digits = 1) {
  console.log(
    `${what}: ${median(values).toFixed(digits)} ${unit} median (${spread(values, digits)}) (target ${target})`,
  );
}

// ---------------------------------------------------------------------------------------------
// Initial JavaScript, read from the build's manifest

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

function gzipSize(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

function initialJavaScript(): void {
  const outDir = join(repoRoot, "dist", "web");
  const manifestPath = join(outDir, ".vite", "manifest.json");
  if (!existsSync(manifestPath)) {
    console.log("initial JavaScript: no build manifest (build.manifest in vite.config.ts)");
    return;
  }
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as Record<string, ManifestChunk>;
  // The entry chunk and, transitively, its static imports: everything the page loads before it
  // can draw. Dynamic imports come later.
  const initial = new Set<string>();
  const visit = (key: string) => {
    if (initial.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) return;
    initial.add(key);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const jsOf = (keys: Iterable<string>) =>
    [...keys]
      .map((key) => manifest[key]?.file ?? "")
      .filter((file) => file.endsWith(".js"))
      .map((file) => ({ file, gzip: gzipSize(join(outDir, file)) }));
  const first = jsOf(initial);
  const later = jsOf(Object.keys(manifest).filter((key) => !initial.has(key)));
  const total = first.reduce((sum, entry) => sum + entry.gzip, 0);
  const lazy = later.reduce((sum, entry) => sum + entry.gzip, 0);
  console.log(
    `initial JavaScript, gzip -9: ${kib(total)} KiB (${total} B in ${first.length} file(s): ${first.map((e) => `${e.file} ${e.gzip} B`).join(", ")}) (target ≤ 20 KiB)`,
  );
  console.log(
    `  split off: ${kib(lazy)} KiB gzip in ${later.length} chunk(s)${later.map((e) => `; ${e.file} ${e.gzip} B`).join("")}`,
  );
}

function kib(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

/** The gzip sizes of the built scripts a page fetched, by the addresses it fetched them from. */
function fetchedJavaScript(addresses: readonly string[]): string {
  const outDir = join(repoRoot, "dist", "web");
  const files = addresses
    .map((address) => new URL(address).pathname.replace(/^\/app\/web\//, ""))
    .filter((file) => file.endsWith(".js") && existsSync(join(outDir, file)));
  const total = files.reduce((sum, file) => sum + gzipSize(join(outDir, file)), 0);
  return `${kib(total)} KiB gzip in ${files.length} file(s): ${files.join(", ")}`;
}

// ---------------------------------------------------------------------------------------------
// Seeding through the API

interface Seeded {
  ownerToken: string;
  peerToken: string;
  cachedId: string;
  windowId: string;
}

async function api<T>(
  server: ServerProcess,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return (text === "" ? undefined : JSON.parse(text)) as T;
}

async function enter(server: ServerProcess, nickname: string, inviteCode?: string) {
  const result = await api<RegistrationResult>(server, null, "POST", "/api/devices/register", {
    deviceCode: randomBytes(16).toString("hex"),
    deviceLabel: "bench",
    ...(inviteCode ? { inviteCode } : {}),
  });
  await api<Identity>(server, result.deviceToken, "PATCH", "/api/me/nickname", { nickname });
  return { token: result.deviceToken, identityId: result.identity.identityId };
}

function send(server: ServerProcess, token: string, conversationId: string, body: string) {
  return api<Message>(server, token, "POST", `/api/conversations/${conversationId}/messages`, {
    clientMsgId: randomUUID(),
    body,
  });
}

async function sendMany(
  server: ServerProcess,
  token: string,
  conversationId: string,
  count: number,
  from = 1,
): Promise<Message[]> {
  const sent: Message[] = [];
  for (let i = from; i < from + count; i++) {
    sent.push(await send(server, token, conversationId, `第 ${i} 条消息，带一点 **标记** 的文字`));
  }
  return sent;
}

async function seed(server: ServerProcess): Promise<Seeded> {
  const owner = await enter(server, "小明");
  const invite = await api<Invite>(server, owner.token, "POST", "/api/ravlin/invites", {
    ttlHours: null,
    maxUses: 0,
  });
  const peer = await enter(server, "小红", invite.code);
  const group = (title: string) =>
    api<Conversation>(server, owner.token, "POST", "/api/conversations/group", {
      title,
      memberIdentityIds: [peer.identityId],
    });
  const cached = await group(cachedTitle);
  await sendMany(server, peer.token, cached.conversationId, cachedCount);
  const full = await group(windowTitle);
  await sendMany(server, peer.token, full.conversationId, cachedCount);
  // Read up to the end, so the opening follows the end instead of stopping at the unread line.
  await api(server, owner.token, "POST", `/api/conversations/${full.conversationId}/read`, {
    lastReadSeq: cachedCount,
  });
  for (let i = 3; i <= listSize; i++) {
    const { conversationId } = await group(`第 ${i} 组`);
    await send(server, peer.token, conversationId, `第 ${i} 组的最后一条`);
  }
  return {
    ownerToken: owner.token,
    peerToken: peer.token,
    cachedId: cached.conversationId,
    windowId: full.conversationId,
  };
}

// ---------------------------------------------------------------------------------------------
// The page script: timestamps taken inside the page, from outside the app

interface BenchMarks {
  expectUpdate: string | null;
  fcp: number;
  dcl: number;
  listDrawnAt: number;
  clickAt: number;
  bubbleInDomAt: number;
  bubblePaintedAt: number;
  bubblesAtFirstPaint: number;
  updates: Array<{ frameAt: number; renderedAt: number; paintedAt: number }>;
}

declare global {
  interface Window {
    __bench: BenchMarks;
  }
}

// Plain JavaScript, not a function handed to Playwright: the TypeScript loader adds helper calls
// to functions that do not exist inside the page.
const pageScript = (listSize: number) => `
(() => {
  const bench = {
    fcp: 0, dcl: 0, listDrawnAt: 0, clickAt: 0, bubbleInDomAt: 0, bubblePaintedAt: 0,
    bubblesAtFirstPaint: 0, updates: [], expectUpdate: null,
  };
  window.__bench = bench;
  // After the frame has been presented: a task queued from the animation frame runs after paint.
  const afterPaint = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-contentful-paint") bench.fcp = entry.startTime;
    }
  }).observe({ type: "paint", buffered: true });
  document.addEventListener("DOMContentLoaded", () => {
    bench.dcl = performance.now();
  });
  addEventListener("click", () => {
    if (bench.clickAt === 0) bench.clickAt = performance.now();
  }, true);
  let pendingFrameAt = 0;
  new MutationObserver(() => {
    if (bench.listDrawnAt === 0 && document.querySelectorAll(".lists-row").length >= ${listSize}) {
      bench.listDrawnAt = performance.now();
    }
    if (bench.clickAt > 0 && bench.bubbleInDomAt === 0 && document.querySelector(".message-bubble")) {
      bench.bubbleInDomAt = performance.now();
      afterPaint((at) => {
        bench.bubblePaintedAt = at;
        bench.bubblesAtFirstPaint = document.querySelectorAll(".message-bubble").length;
      });
    }
    const marker = bench.expectUpdate;
    if (pendingFrameAt > 0 && marker !== null) {
      // Style and layout are part of the render: force them before reading the clock.
      void document.body.offsetHeight;
      const renderedAt = performance.now();
      const scroller = document.querySelector(".message-scroller");
      if (scroller && scroller.textContent.includes(marker)) {
        const frameAt = pendingFrameAt;
        pendingFrameAt = 0;
        bench.expectUpdate = null;
        afterPaint((paintedAt) => bench.updates.push({ frameAt, renderedAt, paintedAt }));
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  // The frame's arrival: this listener is added before the app's own.
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("message", (event) => {
        if (bench.expectUpdate !== null && typeof event.data === "string" &&
            event.data.includes('"message.updated"')) {
          pendingFrameAt = performance.now();
        }
      });
    }
  };
})();
`;

async function marks(page: Page): Promise<BenchMarks> {
  return page.evaluate(() => window.__bench);
}

async function waitFor(page: Page, test: (marks: BenchMarks) => boolean, what: string) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (test(await marks(page))) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// ---------------------------------------------------------------------------------------------
// Contexts

async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await desktopContext(browser);
  await context.addInitScript({ content: pageScript(listSize) });
  return context;
}

/** A context whose storage already holds the owner's token: start-up needs no registration. */
async function signedInContext(
  browser: Browser,
  server: ServerProcess,
  seeded: Seeded,
): Promise<BrowserContext> {
  const context = await freshContext(browser);
  await context.addInitScript(
    ({ keys, serverUrl, token }) => {
      localStorage.setItem(keys.serverUrl, serverUrl);
      localStorage.setItem(keys.deviceToken, token);
      localStorage.setItem(keys.onboardingDone, "1");
      localStorage.setItem(keys.nicknamePromptDone, "1");
    },
    { keys: StorageKeys, serverUrl: server.url, token: seeded.ownerToken },
  );
  return context;
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usage.usedSize;
}

function row(page: Page, title: string) {
  return page
    .locator(".lists-row", { has: page.locator(".lists-row-title", { hasText: title }) })
    .locator(".lists-row-face");
}

const settleMs = 600;

// ---------------------------------------------------------------------------------------------
// The runs

async function coldLoads(browser: Browser, server: ServerProcess, seeded: Seeded): Promise<void> {
  const setupFcp: number[] = [];
  const setupHeap: number[] = [];
  const listFcp: number[] = [];
  const listHeap: number[] = [];
  const coldStart: number[] = [];
  const dcl: number[] = [];
  const listDrawn: number[] = [];
  let fetched = "";
  // One load of each first, uncounted: the server's first answers are slower.
  for (let i = 0; i <= runs; i++) {
    const fresh = await freshContext(browser);
    const page = await fresh.newPage();
    await page.goto(server.appUrl);
    await page.locator(".entry-setup").waitFor();
    await waitFor(page, (m) => m.fcp > 0, "first contentful paint");
    await page.waitForTimeout(settleMs);
    if (i > 0) {
      setupFcp.push((await marks(page)).fcp);
      setupHeap.push(await heapUsed(page));
    }
    await fresh.close();

    const signedIn = await signedInContext(browser, server, seeded);
    const listPage = await signedIn.newPage();
    await listPage.goto(server.appUrl);
    await waitFor(listPage, (m) => m.listDrawnAt > 0 && m.fcp > 0, "the drawn list");
    await listPage.waitForTimeout(settleMs);
    if (i > 0) {
      const m = await marks(listPage);
      listFcp.push(m.fcp);
      coldStart.push(m.listDrawnAt - m.dcl);
      listDrawn.push(m.listDrawnAt);
      dcl.push(m.dcl);
      listHeap.push(await heapUsed(listPage));
      if (i === runs) {
        const addresses = await listPage.evaluate(() =>
          performance.getEntriesByType("resource").map((entry) => entry.name),
        );
        fetched = fetchedJavaScript(addresses);
      }
    }
    await signedIn.close();
  }
  const mib = (values: number[]) => values.map((bytes) => bytes / 1024 / 1024);
  report("first contentful paint, setup screen (fresh storage, cold)", setupFcp, "ms", "≤ 80 ms");
  report(
    "first contentful paint, token stored (cold; the first paint is the setup screen while the session starts)",
    listFcp,
    "ms",
    "≤ 80 ms",
  );
  report("JS heap after load, setup screen (after a GC)", mib(setupHeap), "MiB", "≤ 2 MiB", 2);
  report(
    `JS heap after load, list of ${listSize} (after a GC)`,
    mib(listHeap),
    "MiB",
    "≤ 2 MiB",
    2,
  );
  console.log(
    `  JavaScript fetched by a signed-in page once its list has settled (initial + prefetched at idle): ${fetched}`,
  );
  report(`  DOMContentLoaded (from navigation start)`, dcl, "ms", "none");
  report(
    `cold start to a drawn list of ${listSize} conversations, after DOMContentLoaded`,
    coldStart,
    "ms",
    "≤ 150 ms",
  );
  report(`  the list of ${listSize} drawn, from navigation start`, listDrawn, "ms", "none");
}

async function openFromCache(browser: Browser, server: ServerProcess, seeded: Seeded) {
  const context = await signedInContext(browser, server, seeded);
  // Fill the message cache by opening the conversation once.
  const first = await context.newPage();
  await first.goto(server.appUrl);
  await waitFor(first, (m) => m.listDrawnAt > 0, "the drawn list");
  await row(first, cachedTitle).click();
  await first
    .locator(".message-bubble")
    .nth(cachedCount - 1)
    .waitFor();
  await first.waitForTimeout(settleMs);
  await first.close();

  const inDom: number[] = [];
  const painted: number[] = [];
  const drawnCounts: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const page = await context.newPage();
    // The server's pages arrive late, so what is drawn first comes from the cache.
    await page.route(/\/api\/conversations\/[^/]+\/messages/, async (route) => {
      if (route.request().method() === "GET") await new Promise((r) => setTimeout(r, 3000));
      await route.continue().catch(() => {});
    });
    await page.goto(server.appUrl);
    await waitFor(page, (m) => m.listDrawnAt > 0, "the drawn list");
    await page.waitForTimeout(settleMs);
    await row(page, cachedTitle).click();
    await waitFor(page, (m) => m.bubblePaintedAt > 0, "the first bubble");
    const m = await marks(page);
    if (i > 0) {
      inDom.push(m.bubbleInDomAt - m.clickAt);
      painted.push(m.bubblePaintedAt - m.clickAt);
      drawnCounts.push(m.bubblesAtFirstPaint);
    }
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.close();
  }
  await context.close();
  report(
    `conversation opened from the cache (${cachedCount} messages), tap to first bubble painted`,
    painted,
    "ms",
    "≤ 50 ms",
  );
  report("  tap to first bubble in the DOM", inDom, "ms", "none");
  console.log(
    `  bubbles drawn at that paint: ${drawnCounts.join(", ")} (server pages held back 3 s)`,
  );
}

async function rerenderFullWindow(browser: Browser, server: ServerProcess, seeded: Seeded) {
  const context = await signedInContext(browser, server, seeded);
  const page = await context.newPage();
  await page.goto(server.appUrl);
  await waitFor(page, (m) => m.listDrawnAt > 0, "the drawn list");
  await row(page, windowTitle).click();
  await page
    .locator(".message-bubble")
    .nth(cachedCount - 1)
    .waitFor();
  // Live messages fill the window while the view follows the end.
  const extra = windowSize - cachedCount + 10;
  const live = await sendMany(server, seeded.peerToken, seeded.windowId, extra, cachedCount + 1);
  const last = live.at(-1);
  if (!last) throw new Error("nothing sent");
  await page.locator(`.message-block[data-message-id="${last.messageId}"]`).waitFor();
  await page.waitForTimeout(settleMs);
  const drawn = await page.locator(".message-bubble").count();

  const rendered: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const target = live[live.length - 20 - i * 3];
    if (!target) break;
    const marker = `改过的第 ${i} 条`;
    const before = (await marks(page)).updates.length;
    await page.evaluate((text) => {
      window.__bench.expectUpdate = text;
    }, marker);
    await api(
      server,
      seeded.peerToken,
      "PATCH",
      `/api/conversations/${seeded.windowId}/messages/${target.messageId}`,
      { body: marker },
    );
    await waitFor(page, (m) => m.updates.length > before, "the edited bubble");
    const update = (await marks(page)).updates.at(-1);
    if (update && i > 0) {
      rendered.push(update.renderedAt - update.frameAt);
      painted.push(update.paintedAt - update.frameAt);
    }
    await page.waitForTimeout(200);
  }
  await context.close();
  report(
    `re-render of a full window (${drawn} bubbles drawn) after one edit: "message.updated" frame to DOM updated, style and layout done`,
    rendered,
    "ms",
    "≤ 8 ms",
    2,
  );
  report(
    "  the same frame to the next frame presented (includes the wait for that frame)",
    painted,
    "ms",
    "none",
    2,
  );
}

async function main(): Promise<void> {
  ensureClientBuilt();
  initialJavaScript();
  const server = await ServerProcess.launch();
  const browser = await launchBrowser();
  try {
    const seeded = await seed(server);
    await coldLoads(browser, server, seeded);
    await openFromCache(browser, server, seeded);
    await rerenderFullWindow(browser, server, seeded);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
