// The first frame the page draws before any script has arrived, against the real server: the
// setup screen for a new visitor and, with a stored token, the list's frame, in the desktop and
// the phone layout. Sampled at every frame until the app is up, the screen never shows another
// screen than the one it is taken over as, and the app takes over the very nodes the page drew.
// Text typed into the first frame before the app has arrived is kept, and the frames pass axe,
// light and dark, before the app has arrived.

import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "./axe.ts";
import { type Layout, openSignedIn, poll, registerMember } from "./flows.ts";
import { desktopContext, newPage, phoneContext } from "./harness.ts";
import { useStage } from "./stage.ts";

const stage = useStage();

interface Sample {
  setup: boolean;
  list: boolean;
}

declare global {
  interface Window {
    __frames: Sample[];
    __firstScreen: Element | null;
  }
}

// Looks at the page before each frame is drawn, from the first one on: which screen it shows and
// the node that draws it. A frame kept hidden shows nothing.
const sampler = `(() => {
  window.__frames = [];
  window.__firstScreen = null;
  const shown = (node) => !!node && node.checkVisibility({ visibilityProperty: true });
  const sample = () => {
    const app = document.getElementById("app");
    const setup = app && app.querySelector(".entry-setup");
    const list = app && app.querySelector(".lists-sidebar");
    const screen = [setup, list].find(shown);
    if (screen) {
      window.__firstScreen ??= screen;
      window.__frames.push({
        setup: shown(setup),
        list: shown(list),
      });
    }
    if (window.__frames.length < 2000) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})();`;

/** A context of the layout with nothing stored yet, closed after the test. */
async function freshContext(kind: Layout): Promise<BrowserContext> {
  const context =
    kind === "desktop" ? await desktopContext(stage.browser) : await phoneContext(stage.browser);
  stage.contexts.push(context);
  return context;
}

async function sampledPage(context: BrowserContext): Promise<Page> {
  const page = await newPage(context);
  await page.addInitScript({ content: sampler });
  page.setDefaultTimeout(poll.timeout);
  return page;
}

/** Holds back the app's start module, so the page shows only what it drew by itself. */
async function holdStartUp(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/start-up-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

function frames(page: Page): Promise<Sample[]> {
  return page.evaluate(() => window.__frames);
}

/** Whether the node that drew the first sampled frame's screen is the one `selector` finds now. */
function sameScreenNode(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((found) => window.__firstScreen === document.querySelector(found), selector);
}

describe("the first frame", () => {
  /**
   * A context whose storage holds the token of a member who has entered before: 小明, the owner,
   * on the desktop, 小红, whom he invited, on the phone.
   */
  async function memberContext(kind: Layout): Promise<BrowserContext> {
    const { url } = stage.server;
    const owner = await registerMember(url, "小明");
    const member = kind === "desktop" ? owner : await registerMember(url, "小红", owner.token);
    return (await openSignedIn(stage, kind, member)).page.context();
  }

  it.each(["desktop", "phone"] as const)(
    "is the list's frame for a stored token on the %s, taken over in place",
    async (kind) => {
      const page = await sampledPage(await memberContext(kind));
      const release = await holdStartUp(page);
      await page.goto(stage.server.appUrl, { waitUntil: "domcontentloaded" });
      await page.locator(".lists-sidebar").waitFor();
      await expectAccessible(page, "body");
      release();
      // The app is up once it draws what only the server's answer gives: a row of the list, or
      // the list's empty state.
      await page.locator(".lists-row, .lists-empty").first().waitFor();
      const seen = await frames(page);
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.filter((frame) => frame.setup || !frame.list)).toEqual([]);
      expect(await sameScreenNode(page, ".lists-sidebar")).toBe(true);
      expect(
        await page.locator(`.app.${kind === "phone" ? "layout-phone" : "layout-desktop"}`).count(),
      ).toBe(1);
      await page.close();
    },
  );

  it("is the setup screen for a new visitor, taken over in place, keeping what was typed", async () => {
    // A group with an owner, which a visitor without an invite cannot enter.
    await registerMember(stage.server.url, "小明");
    const page = await sampledPage(await freshContext("desktop"));
    const release = await holdStartUp(page);
    await page.goto(stage.server.appUrl, { waitUntil: "domcontentloaded" });
    await expectAccessible(page, "body");
    const field = page.getByRole("textbox", { name: "邀请链接 / 邀请码" });
    await field.click();
    await page.keyboard.type("abc123");
    expect(await page.getByRole("button", { name: "正在进入…" }).isDisabled()).toBe(true);

    release();
    // The group has an owner, so a visitor without an invite stays on the setup screen, where
    // the app enables the button once it has asked the server.
    await page.getByRole("button", { name: "进入圈子" }).waitFor();
    await expect.poll(() => field.inputValue(), poll).toBe("ABC123");
    expect(await field.evaluate((node) => node === document.activeElement)).toBe(true);
    const seen = await frames(page);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((frame) => !frame.setup || frame.list)).toEqual([]);
    expect(await sameScreenNode(page, ".entry-setup")).toBe(true);
  });

  it("is the setup screen in the phone layout on a touch phone", async () => {
    // As above: with an owner in the group, the visitor stays on the setup screen.
    await registerMember(stage.server.url, "小明");
    const page = await sampledPage(await freshContext("phone"));
    await page.goto(stage.server.appUrl);
    await page.getByRole("button", { name: "进入圈子" }).waitFor();
    expect(await page.locator(".app.layout-phone .entry-setup").count()).toBe(1);
    const seen = await frames(page);
    expect(seen.filter((frame) => !frame.setup)).toEqual([]);
    expect(await sameScreenNode(page, ".entry-setup")).toBe(true);
  });
});
