// Client figures measured in a real browser, each at normal speed and with the processor slowed
// 4× (the page's renderer throttled through DevTools before it navigates): first contentful
// paint of the setup screen and of the signed-in list, each beside the first paint of a one-line
// floor page served by the same server in the same rounds (fresh context for every load, the
// three kinds interleaved), and shown as a multiple of it; the JS heap after load; the cold start
// to a drawn list of 50 conversations; opening a conversation from the cache; re-rendering a full
// window after one edit. Also the script the first screen loads, read from the build's manifest
// and dist/web/index.html, what the page preloads beside it and whether its first paint needs
// that (or any script at all). Headless Chromium against the real server on loopback, data
// seeded through the API. Each figure is the median of a few runs; a summary table closes the
// output. Prints figures; asserts nothing.

import { randomBytes, randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  desktopContext,
  desktopViewport,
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
import { type Figure, kib, median, Report, Samples, type Speed, speeds } from "./lib/figures.ts";
import {
  type BuiltScript,
  builtFileOf,
  type FirstScripts,
  gzipSize,
  listed,
  readFirstScripts,
  total,
} from "./lib/first-script.ts";
import { floorFileName, writeFloorPage } from "./lib/floor-page.ts";
import { heapUsed, marks, pageScript, pageSession, until } from "./lib/page-marks.ts";

/**
 * Measured loops run from 0 to runs inclusive and drop round 0, which makes eight passes for seven
 * samples. An odd number leaves one middle value for the median.
 */
const runs = 7;
/** Loads of each kind for the yes/no questions: painted without a script, without the preloads. */
const probeRuns = 3;
/**
 * Ties three places together: seed creates this many conversations, the page script is given it
 * for the "list" milestone, and the printed labels quote it.
 */
const listSize = 50;
const cachedCount = 100;
/**
 * Compared with cachedCount to decide how many live messages to send: 240 - 100 + 10 = 150, which
 * brings that conversation to 250 messages.
 */
const windowSize = 240;
/** Titles of the two conversations the opening figures use; both are among the 50. */
const cachedTitle = "百条消息";
const windowTitle = "满窗";
/** The setup screen's heading: the text its first paint shows. */
const setupText = "进入圈子";
const outDir = join(repoRoot, "dist", "web");

/**
 * Keeps the first line only, since Playwright's messages go on with a call log that would break up
 * the one-line output.
 */
function why(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";
}

// ---------------------------------------------------------------------------------------------
// Seeding through the API

interface Seeded {
  ownerToken: string;
  peerToken: string;
  cachedId: string;
  windowId: string;
}

/**
 * Throws on any status outside 2xx with the method, path, status and body in the message, so
 * seeding stops at the first refusal. An empty body gives undefined; otherwise the parsed JSON is
 * cast to T without being checked.
 */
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

/**
 * Registers a new device under a random 32-digit hex code, then names it. The invite code is left
 * out of the body altogether when absent, which is how the owner enters; the peer passes the code
 * the owner obtained.
 */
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

/**
 * Sends one message at a time, so the returned array is in sending order and the re-render run can
 * pick targets by index. The from argument only shifts the number in the text: from 101 with count
 * 150 writes 101 to 250.
 */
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

/**
 * The steps depend on each other: the owner must exist to create the invite, the peer needs its
 * code, and the groups need the peer's identity. The peer writes all the messages, so they reach
 * the owner as somebody else's.
 */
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
  // Starts at 3 because the two titled groups already exist; 48 more bring the total to 50. One
  // message in each gives its row something to show.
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
// Contexts

async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await desktopContext(browser);
  // An init script runs in each new document before the page's own scripts, so the milestones are
  // watched from the start of the load. It belongs to the context and so covers pages opened later
  // too.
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
  // The function is serialised and run inside the page, where it cannot see variables of this
  // module; the keys, address and token therefore travel as its argument. It runs ahead of the
  // client's code, which finds the values at its first read.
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

/** The desktop context's options with scripts switched off: nothing of the page runs. */
function scriptlessContext(browser: Browser): Promise<BrowserContext> {
  // Has no init script, so the "fcp" and "list" milestones do not exist here; scriptlessLoads
  // reads the browser's own performance entries instead.
  return browser.newContext({
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    colorScheme: "dark",
    reducedMotion: "reduce",
    viewport: desktopViewport,
    javaScriptEnabled: false,
  });
}

/**
 * The title is matched inside the title element alone, so a row whose message preview holds the
 * same words is not picked. hasText matches a part of the text, which is why the two titles used
 * here must not occur in another group's title.
 */
function row(page: Page, title: string) {
  return page
    .locator(".lists-row", { has: page.locator(".lists-row-title", { hasText: title }) })
    .locator(".lists-row-face");
}

/** How long a page is left after its milestone before it is measured; longer when slowed. */
function settleMs(speed: Speed): number {
  // Gives 600 ms at normal speed and 2400 ms at 4×, so work left over after the milestone gets a
  // comparable share of processor time.
  return 600 * speed.rate;
}

/** "the setup screen ×6, no text ×1" */
function tally(seen: readonly string[]): string {
  // A Map keeps insertion order, so the results are listed in the order first seen: a, b, a gives
  // "a ×2, b ×1".
  const counts = new Map<string, number>();
  for (const what of seen) counts.set(what, (counts.get(what) ?? 0) + 1);
  return [...counts].map(([what, count]) => `${what} ×${count}`).join(", ");
}

// ---------------------------------------------------------------------------------------------
// The script of the first screen

/**
 * Whether the first screens still paint with the modules preloaded beside the entry refused:
 * a script without which the first contentful paint still happens is not needed for it.
 */
async function paintsWithoutPreloads(
  browser: Browser,
  server: ServerProcess,
  seeded: Seeded,
  beside: readonly BuiltScript[],
): Promise<{ painted: boolean; detail: string }> {
  const refused = new Set(beside.map((script) => script.file));
  const results: string[] = [];
  // One verdict covers both kinds of start: a single load that throws turns it false for good. The
  // loop still finishes, so that the detail shows how often it happened and for which kind.
  let painted = true;
  for (const kind of ["setup screen (fresh storage)", "signed-in list (token stored)"]) {
    const seen: string[] = [];
    const fcp: number[] = [];
    for (let i = 0; i < probeRuns; i++) {
      const context =
        kind === "setup screen (fresh storage)"
          ? await freshContext(browser)
          : await signedInContext(browser, server, seeded);
      // Registered before the page exists, so the preloads are refused from the first request on.
      // Only files in the refused set are aborted; the entry and its static imports load normally.
      await context.route(
        (url) => refused.has(builtFileOf(url.href) ?? ""),
        (route) => route.abort(),
      );
      try {
        const page = await context.newPage();
        await page.goto(server.appUrl);
        // These loads run without a DevTools slowdown, and 5 s is the limit after which a load
        // counts as not painted.
        const m = await until(page, "fcp", { timeoutMs: 5_000 });
        fcp.push(m.fcp);
        seen.push(m.firstPainted);
      } catch (error) {
        painted = false;
        seen.push(`nothing painted (${why(error)})`);
      } finally {
        await context.close();
      }
    }
    // The median covers only the loads that painted; with none, the time is left out rather than
    // taken from an empty list.
    const fcpText = fcp.length > 0 ? `first contentful paint ${median(fcp).toFixed(1)} ms; ` : "";
    results.push(`${kind}: ${fcpText}painted first: ${tally(seen)}`);
  }
  return { painted, detail: results.join("; ") };
}

function printFirstScripts(
  scripts: FirstScripts,
  preloadVerdict: { painted: boolean; detail: string } | null,
  report: Report,
): void {
  const firstScreen = [...scripts.entries, ...scripts.staticImports];
  // Preloaded modules join the counted size only when the first paint failed without them. With 12
  // KiB of entry and imports and 6 KiB preloaded, the figure is 12 KiB if the paint still happened
  // and 18 KiB if it did not. A null verdict adds nothing.
  const besideNeeded = preloadVerdict !== null && !preloadVerdict.painted;
  const counted =
    total(firstScreen) + scripts.inline.gzip + (besideNeeded ? total(scripts.preloadedBeside) : 0);
  const label = besideNeeded
    ? "entry + static imports + modules preloaded for first paint"
    : "entry + static imports";
  const inline = scripts.inline.count > 0 ? ` + ${scripts.inline.count} inline script(s)` : "";
  // Compared in bytes, before any rounding for display: 20480 B meets the target and 20481 B does
  // not.
  const met = counted <= 20 * 1024;
  console.log(
    "Script loaded for the first screen (entry, its static imports and what is preloaded for first paint), gzip -9:",
  );
  console.log(
    `  ${label}${inline}: ${kib(counted)} KiB (${counted} B; ${listed(firstScreen)}${scripts.inline.count > 0 ? `; inline ${scripts.inline.gzip} B` : ""}) (target ≤ 20 KiB)`,
  );
  report.row(
    `first script: ${label}, gzip -9`,
    `${kib(counted)} KiB`,
    "",
    "≤ 20 KiB",
    met ? "yes" : "no",
  );
  if (scripts.preloadedBeside.length === 0) {
    console.log('  preloaded beside the entry (<link rel="modulepreload">): none');
  } else {
    const note =
      preloadVerdict === null
        ? "(whether the first paint needs them was not measured)"
        : preloadVerdict.painted
          ? "(loads beside the first screen; not needed for its first paint)"
          : "(needed for the first paint: without them it does not happen; counted above)";
    console.log(
      `  preloaded beside the entry (<link rel="modulepreload">): ${kib(total(scripts.preloadedBeside))} KiB gzip in ${scripts.preloadedBeside.length} file(s): ${listed(scripts.preloadedBeside)} ${note}`,
    );
    if (preloadVerdict) console.log(`    with those refused: ${preloadVerdict.detail}`);
    report.row(
      "preloaded beside the entry, gzip -9",
      `${kib(total(scripts.preloadedBeside))} KiB`,
      "",
      "not needed for first paint",
      preloadVerdict === null ? "not measured" : preloadVerdict.painted ? "yes" : "no",
    );
  }
  if (scripts.preloadedCounted.length > 0) {
    console.log(
      `  also module-preloaded, already counted as static imports: ${listed(scripts.preloadedCounted)}`,
    );
  }
  if (scripts.stylesheets.length > 0) {
    console.log(
      `  stylesheets index.html links (not script; the first paint waits for them): ${kib(total(scripts.stylesheets))} KiB gzip: ${listed(scripts.stylesheets)}`,
    );
  }
  console.log(
    `  loaded on demand: ${kib(total(scripts.onDemand))} KiB gzip in ${scripts.onDemand.length} chunk(s)${scripts.onDemand.map((s) => `; ${s.file} ${s.gzip} B`).join("")}`,
  );
  for (const note of scripts.notes) console.log(`  note: ${note}`);
}

/** The gzip sizes of the built scripts a page fetched, by the addresses it fetched them from. */
function fetchedJavaScript(addresses: readonly string[]): string {
  // The Set drops repeated fetches of one file. The filter drops addresses that are not built
  // files as well as built files that are not scripts, such as stylesheets.
  const files = [...new Set(addresses.map((address) => builtFileOf(address)))].filter(
    (file): file is string => file?.endsWith(".js") === true,
  );
  // Sizes come from the files on disk, not from what was transferred. A file whose size cannot be
  // read counts as 0 bytes but stays in the number and the list of files.
  const sizes = files.map((file) => {
    try {
      return gzipSize(join(outDir, file));
    } catch {
      return 0;
    }
  });
  const sum = sizes.reduce((a, b) => a + b, 0);
  return `${kib(sum)} KiB gzip in ${files.length} file(s): ${files.join(", ")}`;
}

// ---------------------------------------------------------------------------------------------
// Cold loads: the floor page, the setup screen and the signed-in list, interleaved

interface ColdFigures {
  /**
   * A load can feed several of these at once: the signed-in load supplies listFcp, listHeap, dcl,
   * coldStart and listDrawn together. Times are in ms and heaps in MiB.
   */
  floor: Samples;
  setupFcp: Samples;
  listFcp: Samples;
  setupHeap: Samples;
  listHeap: Samples;
  dcl: Samples;
  coldStart: Samples;
  listDrawn: Samples;
  /** What the first contentful paint showed, per kind and speed. */
  firstPainted: Map<string, string[]>;
  fetched: string;
  /** How long one fixed loop took on a floor page, per speed: the slowdown really held. */
  loopMs: Map<number, number>;
}

/**
 * A string because it is evaluated in the page. It takes both clock readings there, so the round
 * trip between this process and the browser is not part of the result.
 */
const loopScript =
  "(() => { const t = performance.now(); let x = 0; for (let i = 0; i < 1e8; i++) x += i % 7; return performance.now() - t; })()";

/**
 * Goes through the three kinds at one speed before moving to the next speed, and repeats that in
 * every round. A load that fails is recorded against its own figures and the others carry on. The
 * floor samples also become the baseline of the Report that main creates.
 */
async function coldLoads(browser: Browser, server: ServerProcess, seeded: Seeded) {
  const figures: ColdFigures = {
    floor: new Samples(),
    setupFcp: new Samples(),
    listFcp: new Samples(),
    setupHeap: new Samples(),
    listHeap: new Samples(),
    dcl: new Samples(),
    coldStart: new Samples(),
    listDrawn: new Samples(),
    firstPainted: new Map(),
    fetched: "not measured",
    loopMs: new Map(),
  };
  const painted = (kind: string, speed: Speed, what: string) => {
    // The key joins kind and rate, as in "setup|4". printColdLoads builds the same key to look the
    // entries up, so the two must change together.
    const key = `${kind}|${speed.rate}`;
    figures.firstPainted.set(key, [...(figures.firstPainted.get(key) ?? []), what]);
  };
  const floorUrl = `${server.appUrl}${floorFileName}`;

  // No locator touches these pages: Playwright's selector engine, injected into the page on first
  // use, adds about 0.7 MiB to the heap measured. The page script's milestones are waited on
  // instead.
  // Round 0 is uncounted: the server's first answers and the browser's first pages are slower.
  for (let i = 0; i <= runs; i++) {
    const counted = i > 0;
    for (const speed of speeds) {
      const floor = await freshContext(browser);
      try {
        const page = await floor.newPage();
        await pageSession(page, speed.rate);
        await page.goto(floorUrl);
        const m = await until(page, "fcp");
        if (counted) {
          figures.floor.add(speed, m.fcp);
          painted("floor", speed, m.firstPainted);
        }
        // Runs in the last round only, after this page's paint has been sampled, so the busy loop
        // cannot disturb the figure; the context is closed straight afterwards.
        if (i === runs) figures.loopMs.set(speed.rate, await page.evaluate<number>(loopScript));
      } catch (error) {
        figures.floor.fail(speed, why(error));
      } finally {
        await floor.close();
      }

      const fresh = await freshContext(browser);
      try {
        const page = await fresh.newPage();
        // Opened before goto so that the slowdown covers the whole load; the same session is later
        // used to read the heap.
        const cdp = await pageSession(page, speed.rate);
        await page.goto(server.appUrl);
        const m = await until(page, "setup");
        // The heap is read only after this pause. The paint time is not affected by it, because it
        // comes from the marks already fetched.
        await page.waitForTimeout(settleMs(speed));
        if (counted) {
          figures.setupFcp.add(speed, m.fcp);
          painted("setup", speed, m.firstPainted);
          // Bytes to MiB: 1,572,864 B becomes 1.5.
          figures.setupHeap.add(speed, (await heapUsed(cdp)) / 1024 / 1024);
        }
      } catch (error) {
        figures.setupFcp.fail(speed, why(error));
        figures.setupHeap.fail(speed, why(error));
      } finally {
        await fresh.close();
      }

      const signedIn = await signedInContext(browser, server, seeded);
      try {
        const page = await signedIn.newPage();
        const cdp = await pageSession(page, speed.rate);
        await page.goto(server.appUrl);
        const m = await until(page, "list");
        await page.waitForTimeout(settleMs(speed));
        if (counted) {
          figures.listFcp.add(speed, m.fcp);
          painted("list", speed, m.firstPainted);
          figures.dcl.add(speed, m.dcl);
          // The page records times from navigation start, so subtracting DOMContentLoaded leaves
          // the client's own share. With dcl at 80 ms and the list drawn at 200 ms, coldStart gets
          // 120 and listDrawn 200.
          figures.coldStart.add(speed, m.listDrawnAt - m.dcl);
          figures.listDrawn.add(speed, m.listDrawnAt);
          figures.listHeap.add(speed, (await heapUsed(cdp)) / 1024 / 1024);
        }
        // Taken once, in the last round at normal speed and after the settling pause, so scripts
        // fetched at idle are in the list too. If that load fails, fetched keeps its "not
        // measured".
        if (i === runs && speed.rate === 1) {
          const addresses = await page.evaluate<string[]>(
            "performance.getEntriesByType('resource').map((entry) => entry.name)",
          );
          figures.fetched = fetchedJavaScript(addresses);
        }
      } catch (error) {
        // One load feeds five figures, so its failure is recorded against all five.
        for (const samples of [figures.listFcp, figures.dcl, figures.coldStart]) {
          samples.fail(speed, why(error));
        }
        figures.listDrawn.fail(speed, why(error));
        figures.listHeap.fail(speed, why(error));
      } finally {
        await signedIn.close();
      }
    }
  }
  return figures;
}

function printColdLoads(figures: ColdFigures, report: Report): void {
  const paintedLine = (kind: string, what: string) => {
    for (const speed of speeds) {
      // A kind that never painted at this speed has no entry, and its line is then left out.
      const seen = figures.firstPainted.get(`${kind}|${speed.rate}`) ?? [];
      if (seen.length > 0) console.log(`  painted first, ${what}, ${speed.label}: ${tally(seen)}`);
    }
  };
  // A relative target: the limit is twice what the floor page took in the same run, so a floor of
  // 30 ms allows 60 ms. It moves with the speed of the machine, unlike the fixed limits below.
  const floorTarget: Figure["target"] = { kind: "floor", times: 2 };
  report.figure({
    what: `first contentful paint, floor page (one line of Chinese text, no script, no CSS, /app/web/${floorFileName})`,
    short: `first contentful paint, floor page`,
    samples: figures.floor,
    unit: "ms",
    target: { kind: "none" },
  });
  paintedLine("floor", "floor page");
  report.figure({
    what: "first contentful paint, setup screen (fresh storage, cold)",
    short: `first contentful paint, setup screen`,
    samples: figures.setupFcp,
    unit: "ms",
    target: floorTarget,
  });
  paintedLine("setup", "setup screen");
  report.figure({
    what: "first contentful paint, signed-in list (token stored, cold)",
    short: `first contentful paint, signed-in list`,
    samples: figures.listFcp,
    unit: "ms",
    target: floorTarget,
  });
  paintedLine("list", "token stored");
  // Both heap figures ask for their limit at both speeds; the time limits further down do not set
  // that flag.
  report.figure({
    what: "JS heap after load, setup screen (after a GC)",
    short: `JS heap after load, setup screen`,
    samples: figures.setupHeap,
    unit: "MiB",
    target: { kind: "max", value: 2, atBothSpeeds: true },
    digits: 2,
  });
  report.figure({
    what: `JS heap after load, list of ${listSize} (after a GC)`,
    short: `JS heap after load, list of ${listSize}`,
    samples: figures.listHeap,
    unit: "MiB",
    target: { kind: "max", value: 2, atBothSpeeds: true },
    digits: 2,
  });
  console.log(
    `  JavaScript fetched by a signed-in page once its list has settled (first screen + preloaded + fetched at idle), normal speed: ${figures.fetched}`,
  );
  report.figure({
    what: "  DOMContentLoaded (from navigation start)",
    samples: figures.dcl,
    unit: "ms",
    target: { kind: "none" },
    detail: true,
  });
  report.figure({
    what: `cold start to a drawn list of ${listSize} conversations, after DOMContentLoaded`,
    short: `cold start to a drawn list, after DOMContentLoaded`,
    samples: figures.coldStart,
    unit: "ms",
    target: { kind: "max", value: 150 },
  });
  report.figure({
    what: `  the list of ${listSize} drawn, from navigation start`,
    samples: figures.listDrawn,
    unit: "ms",
    target: { kind: "none" },
    detail: true,
  });
  // Looked up by the literal rates 1 and 4, which must be among the rates in speeds, or the check
  // reports "not measured". Loops of 80 ms and 320 ms print as 4.0×.
  const normal = figures.loopMs.get(1);
  const slowed = figures.loopMs.get(4);
  if (normal !== undefined && slowed !== undefined) {
    console.log(
      `  processor slowdown check: one fixed loop on a floor page took ${normal.toFixed(1)} ms at normal speed, ${slowed.toFixed(1)} ms slowed (${(slowed / normal).toFixed(1)}×)`,
    );
  } else {
    console.log("  processor slowdown check: not measured (a floor page did not load)");
  }
}

// ---------------------------------------------------------------------------------------------
// The first paint with no script at all: only a prerendered frame paints

async function scriptlessLoads(browser: Browser, server: ServerProcess, report: Report) {
  const fcp = new Samples();
  const texts: string[] = [];
  for (const speed of speeds) {
    // Allows 2 s at normal speed and 8 s at 4× before the page is taken to paint nothing.
    const waitMs = 2_000 * speed.rate;
    for (let i = 0; i < probeRuns; i++) {
      const context = await scriptlessContext(browser);
      // Declared outside the try because the check after it decides whether to go on. A load that
      // fails before any paint also leaves it at 0 and so ends the loop for this speed.
      let paintedAt = 0;
      try {
        const page = await context.newPage();
        await pageSession(page, speed.rate);
        await page.goto(server.appUrl);
        // No script of the page runs, so asking it now and then disturbs nothing it does.
        const deadline = Date.now() + waitMs;
        // Polling every 50 ms does not blur the figure: the value read is the paint's own start
        // time as the browser recorded it, not the moment it was noticed.
        while (paintedAt === 0 && Date.now() < deadline) {
          paintedAt = await page.evaluate<number>(
            "performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0",
          );
          if (paintedAt === 0) await page.waitForTimeout(50);
        }
        // Looks at the text in the document whether or not it is visible, so it tells if the
        // heading was in the page as served, separately from whether anything painted.
        // JSON.stringify turns the text into a valid literal for the evaluated string.
        const hasText = await page.evaluate<boolean>(
          `(document.body?.textContent ?? "").includes(${JSON.stringify(setupText)})`,
        );
        // Noted at normal speed only, since slowing the processor does not change which text the
        // server sends.
        if (speed.rate === 1) texts.push(hasText ? "yes" : "no");
        if (paintedAt > 0) fcp.add(speed, paintedAt);
        else {
          fcp.fail(
            speed,
            `nothing contentful painted within ${waitMs / 1000} s after load: the page shows nothing until its script runs`,
          );
        }
      } catch (error) {
        fcp.fail(speed, why(error));
      } finally {
        await context.close();
      }
      // A page that paints nothing without its script does so every time.
      if (paintedAt === 0) break;
    }
  }
  report.figure({
    what: "first paint without any script (prerendered frame), fresh storage, scripts switched off",
    short: `first paint without any script (prerendered frame)`,
    missingCell: "no paint",
    samples: fcp,
    unit: "ms",
    target: { kind: "none" },
  });
  console.log(
    `  the setup screen's text "${setupText}" in the page without script, per load: ${texts.join(", ") || "not measured"}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Opening a conversation from the cache

async function openFromCache(
  browser: Browser,
  server: ServerProcess,
  seeded: Seeded,
  report: Report,
) {
  const painted = new Samples();
  const inDom = new Samples();
  const drawnCounts = new Map<number, number[]>();
  // One context serves all the openings, because the cache filled by the first page belongs to the
  // context's storage. A fresh context per load, as in coldLoads, would find it empty.
  const context = await signedInContext(browser, server, seeded);
  try {
    // Fill the message cache by opening the conversation once.
    const first = await context.newPage();
    await first.goto(server.appUrl);
    await until(first, "list");
    await row(first, cachedTitle).click();
    // nth counts from zero, so this waits for the hundredth bubble: the whole conversation has
    // been drawn before the page is closed.
    await first
      .locator(".message-bubble")
      .nth(cachedCount - 1)
      .waitFor();
    await first.waitForTimeout(600);
    await first.close();

    // Speeds alternate inside each round, so slow drift of the machine falls on both. Round 0 is
    // run and thrown away.
    for (let i = 0; i <= runs; i++) {
      for (const speed of speeds) {
        const page = await context.newPage();
        try {
          await pageSession(page, speed.rate);
          // The server's pages arrive late, so what is drawn first comes from the cache.
          await page.route(/\/api\/conversations\/[^/]+\/messages/, async (route) => {
            // Only reads are held back; other methods to the same address go straight on. The page
            // may be closed while a request is still waiting out its 3 s, and the rejected
            // continue is then ignored.
            if (route.request().method() === "GET") await new Promise((r) => setTimeout(r, 3000));
            await route.continue().catch(() => {});
          });
          await page.goto(server.appUrl);
          await until(page, "list");
          await page.waitForTimeout(settleMs(speed));
          await row(page, cachedTitle).click();
          const m = await until(page, "bubble");
          if (i > 0) {
            // Both figures start from the same tap. A tap at 1000 ms, a bubble in the DOM at 1020
            // and its paint at 1032 give 20 ms and 32 ms.
            painted.add(speed, m.bubblePaintedAt - m.clickAt);
            inDom.add(speed, m.bubbleInDomAt - m.clickAt);
            drawnCounts.set(speed.rate, [
              ...(drawnCounts.get(speed.rate) ?? []),
              m.bubblesAtFirstPaint,
            ]);
          }
        } catch (error) {
          painted.fail(speed, why(error));
          inDom.fail(speed, why(error));
        } finally {
          // Handlers may still be sleeping at this point. Removing the routes with errors ignored
          // keeps a late one from failing the run when its page has gone.
          await page.unrouteAll({ behavior: "ignoreErrors" });
          await page.close();
        }
      }
    }
  } catch (error) {
    // A failed opening is caught inside the loop and recorded for its own speed; an error that
    // gets here from the filling step leaves nothing to measure, so it is recorded for every
    // speed.
    for (const speed of speeds) {
      painted.fail(speed, `the cache was not filled: ${why(error)}`);
      inDom.fail(speed, `the cache was not filled: ${why(error)}`);
    }
  } finally {
    await context.close();
  }
  report.figure({
    what: `conversation opened from the cache (${cachedCount} messages), tap to first bubble painted`,
    short: `tap to first cached bubble painted`,
    samples: painted,
    unit: "ms",
    target: { kind: "max", value: 50 },
  });
  report.figure({
    what: "  tap to first bubble in the DOM",
    samples: inDom,
    unit: "ms",
    target: { kind: "none" },
    detail: true,
  });
  for (const speed of speeds) {
    // No entry means that no counted opening at this speed succeeded, and the line is skipped.
    const counts = drawnCounts.get(speed.rate);
    if (counts) {
      console.log(
        `  bubbles drawn at that paint, ${speed.label}: ${counts.join(", ")} (server pages held back 3 s)`,
      );
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Re-rendering a full window

async function rerenderFullWindow(
  browser: Browser,
  server: ServerProcess,
  seeded: Seeded,
  report: Report,
) {
  const rendered = new Samples();
  const presented = new Samples();
  // Stays 0 if the run fails before the window is full; the figure's label prints it.
  let drawn = 0;
  const context = await signedInContext(browser, server, seeded);
  try {
    const page = await context.newPage();
    // Starts at normal speed so that filling the window is not slowed; the same session changes
    // the rate later on.
    const cdp = await pageSession(page, 1);
    await page.goto(server.appUrl);
    await until(page, "list");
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
    // The last message sent is the last to appear, so its block in the DOM shows that the view has
    // caught up before anything is counted or edited.
    await page.locator(`.message-block[data-message-id="${last.messageId}"]`).waitFor();
    await page.waitForTimeout(600);
    drawn = await page.locator(".message-bubble").count();

    // The same window at each speed in turn: the slowdown is set on the page as it stands.
    let edit = 0;
    for (const speed of speeds) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: speed.rate });
      await page.waitForTimeout(settleMs(speed));
      // The edit counter is not reset between speeds, so no message is edited twice and no marker
      // text is repeated.
      for (let i = 0; i <= runs; i++, edit++) {
        // Steps back from near the end, two messages at a time. With 150 live messages edit 0
        // takes index 130, edit 1 takes 128 and edit 15, the last at two speeds of eight edits,
        // takes 100. A negative index gives undefined, which ends the loop for this speed with a
        // recorded failure.
        const target = live[live.length - 20 - edit * 2];
        if (!target) {
          rendered.fail(speed, "not enough live messages to edit");
          break;
        }
        const marker = `改过的第 ${edit} 条`;
        // The number of updates already recorded, so that until waits for a new one and does not
        // return with the previous edit's marks.
        const before = (await marks(page)).updates.length;
        // Set before the request goes out: the frame can reach the page before the PATCH is
        // answered, and the page must already know which text to look for.
        await page.evaluate(`window.__bench.expectUpdate = ${JSON.stringify(marker)}`);
        await api(
          server,
          seeded.peerToken,
          "PATCH",
          `/api/conversations/${seeded.windowId}/messages/${target.messageId}`,
          { body: marker },
        );
        const m = await until(page, "updates", { count: before });
        const update = m.updates.at(-1);
        // The first edit at each speed is a warm-up and is not counted.
        if (update && i > 0) {
          // Timed from the arrival of the frame, so the request and the server's work are left
          // out. A frame at 500 ms, rendered at 505.5 and painted at 516, gives 5.5 ms and 16 ms.
          rendered.add(speed, update.renderedAt - update.frameAt);
          presented.add(speed, update.paintedAt - update.frameAt);
        }
        // Lets the page come to rest before the next edit: 200 ms at normal speed, 800 ms at 4×.
        await page.waitForTimeout(200 * speed.rate);
      }
    }
  } catch (error) {
    for (const speed of speeds) rendered.fail(speed, why(error));
  } finally {
    await context.close();
  }
  report.figure({
    what: `re-render of a full window (${drawn} bubbles drawn) after one edit: "message.updated" frame to DOM updated, style and layout done`,
    short: `re-render of a full window after one edit`,
    samples: rendered,
    unit: "ms",
    target: { kind: "max", value: 8 },
    digits: 2,
  });
  report.figure({
    what: "  the same frame to the next frame presented (includes the wait for that frame)",
    samples: presented,
    unit: "ms",
    target: { kind: "none" },
    digits: 2,
    detail: true,
  });
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  // Comes first because the script sizes and the floor page both work on the built output
  // directory.
  ensureClientBuilt();
  let scripts: FirstScripts | null = null;
  try {
    // A failure here costs only the script figures: scripts stays null, the block that prints them
    // is skipped and the browser measurements go ahead.
    scripts = readFirstScripts(outDir);
  } catch (error) {
    console.log(`Script loaded for the first screen: not measured (${why(error)})`);
  }
  // The floor page is written into the build output, from where the server serves it, and the
  // returned function takes it away again at the end.
  const removeFloor = writeFloorPage(outDir);
  let server: ServerProcess | null = null;
  let browser: Browser | null = null;
  try {
    server = await ServerProcess.launch();
    browser = await launchBrowser();
    const seeded = await seed(server);
    // Cold loads run first because the Report needs the floor samples as its baseline, even though
    // the script figures are printed ahead of them. The re-render run comes last, so the 150
    // messages it adds and the edits it makes do not touch the earlier figures.
    const cold = await coldLoads(browser, server, seeded);
    const report = new Report(cold.floor);
    if (scripts) {
      // With nothing preloaded beside the entry there is nothing to refuse, and the extra loads
      // are skipped.
      const verdict =
        scripts.preloadedBeside.length === 0
          ? null
          : await paintsWithoutPreloads(browser, server, seeded, scripts.preloadedBeside);
      printFirstScripts(scripts, verdict, report);
    }
    printColdLoads(cold, report);
    await scriptlessLoads(browser, server, report);
    await openFromCache(browser, server, seeded, report);
    await rerenderFullWindow(browser, server, seeded, report);
    report.printSummary();
  } finally {
    // Either may still be null if its launch failed. The browser is closed before the server, so
    // no open page is left talking to a server that has gone.
    await browser?.close();
    await server?.dispose();
    removeFloor();
  }
}

// A rejection here is left uncaught, so a failed run ends with the error printed and a non-zero
// exit code.
await main();
