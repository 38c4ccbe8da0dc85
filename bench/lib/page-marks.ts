// Timestamps taken inside the page, from outside the app: first contentful paint and what the
// frame it came with showed, DOMContentLoaded, the list drawn, a tap and its first bubble, and a
// "message.updated" frame until the edit is drawn. The bench waits on them through one promise
// per wait, so nothing polls the page while it loads.

import type { CDPSession, Page } from "playwright-core";

export interface BenchMarks {
  expectUpdate: string | null;
  fcp: number;
  /** What the page showed at the start of the frame that first painted content. */
  firstPainted: string;
  dcl: number;
  listDrawnAt: number;
  clickAt: number;
  bubbleInDomAt: number;
  bubblePaintedAt: number;
  bubblesAtFirstPaint: number;
  updates: Array<{ frameAt: number; renderedAt: number; paintedAt: number }>;
}

/** What the bench can wait for; "updates" waits for more than the given number of updates. */
export type Milestone = "fcp" | "setup" | "list" | "bubble" | "updates";

// Plain JavaScript, not a function handed to Playwright: the TypeScript loader adds helper calls
// to functions that do not exist inside the page.
export const pageScript = (listSize: number) => `
(() => {
  const bench = {
    fcp: 0, firstPainted: "", dcl: 0, listDrawnAt: 0, clickAt: 0, bubbleInDomAt: 0,
    bubblePaintedAt: 0, bubblesAtFirstPaint: 0, updates: [], expectUpdate: null,
  };
  window.__bench = bench;
  const waiters = [];
  const reached = {
    fcp: () => bench.fcp > 0,
    setup: () => bench.fcp > 0 && document.querySelector(".entry-setup") !== null,
    list: () => bench.fcp > 0 && bench.listDrawnAt > 0,
    bubble: () => bench.bubblePaintedAt > 0,
    updates: (count) => bench.updates.length > count,
  };
  const check = () => {
    for (let i = waiters.length - 1; i >= 0; i--) {
      const waiter = waiters[i];
      if (reached[waiter.milestone](waiter.count)) {
        waiters.splice(i, 1);
        waiter.resolve(true);
      }
    }
  };
  window.__benchUntil = (milestone, count) => new Promise((resolve) => {
    if (reached[milestone](count)) resolve(true);
    else waiters.push({ milestone, count, resolve });
  });
  // After the frame has been presented: a task queued from the animation frame runs after paint.
  const afterPaint = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        done(performance.now());
        check();
      };
      channel.port2.postMessage(0);
    });
  // What each frame starts with, until the first contentful paint names its frame. Coarse on
  // purpose: reading it must cost next to nothing.
  const describe = () => {
    const rows = document.querySelectorAll(".lists-row").length;
    if (rows > 0) return "the list (" + rows + " rows)";
    if (document.querySelector(".entry-setup")) return "the setup screen";
    const text = (document.body ? document.body.textContent : "").replace(/\\s+/g, " ").trim();
    return text === "" ? "no text" : "text " + JSON.stringify(text.slice(0, 24));
  };
  const frames = [];
  const sample = (at) => {
    if (bench.fcp > 0) return;
    frames.push({ at, what: describe() });
    if (frames.length > 400) frames.shift();
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name !== "first-contentful-paint") continue;
      bench.fcp = entry.startTime;
      const paintedAt = typeof entry.paintTime === "number" ? entry.paintTime : entry.startTime;
      let what = "";
      for (const frame of frames) if (frame.at <= paintedAt) what = frame.what;
      bench.firstPainted = what || "(no frame sampled before it)";
      check();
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
    check();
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

export function marks(page: Page): Promise<BenchMarks> {
  return page.evaluate<BenchMarks>("window.__bench");
}

const awaited: Record<Milestone, string> = {
  fcp: "the first contentful paint",
  setup: "the setup screen (.entry-setup) and the first contentful paint",
  list: "a drawn list (.lists-row) and the first contentful paint",
  bubble: "the first bubble (.message-bubble) painted",
  updates: "the edited bubble drawn in .message-scroller",
};

/** Waits inside the page for the milestone; fails after `timeoutMs` naming what was awaited. */
export async function until(
  page: Page,
  milestone: Milestone,
  options: { count?: number; timeoutMs?: number } = {},
): Promise<BenchMarks> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const reached = page.evaluate<boolean>(
    `window.__benchUntil(${JSON.stringify(milestone)}, ${options.count ?? 0})`,
  );
  // A page closed while waiting rejects the evaluation; the timeout below has said why already.
  reached.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`timed out after ${timeoutMs} ms waiting for ${awaited[milestone]}`)),
      timeoutMs,
    );
  });
  try {
    await Promise.race([reached, timedOut]);
  } finally {
    clearTimeout(timer);
  }
  return marks(page);
}

/**
 * A DevTools session on the page with its renderer's processor speed set; before navigation for a
 * cold load. The session must stay attached while the speed should hold: its end ends the
 * emulation.
 */
export async function pageSession(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return cdp;
}

/** The JS heap in use after a full collection. */
export async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}
