// Opening a conversation whose messages the device has cached, after the page was loaded anew:
// the frame that first shows the conversation already shows its cached bubbles, placed where the
// opening lands (the unread separator on the phone, the end on the desktop), while the server's
// pages are still on their way; once they arrive the view holds the server's messages and has
// not moved. 小明 owns the group on a desktop, 小红 reads on a touch phone.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { cacheDatabaseName } from "../src/store/cache.ts";
import { stickThresholdPx } from "../src/ui/conversation/navigation.ts";
import {
  cachedBodies,
  type Layout,
  markRead,
  newGroup,
  openSignedIn,
  poll,
  type Registered,
  registerMember,
  sendMessage,
  sendMessages,
  storedBodies,
} from "./flows.ts";
import { distanceToEnd, offsetFromAreaMiddle } from "./placement.ts";
import { bodies, openFromList, press, row } from "./screen.ts";
import { useStage } from "./stage.ts";

const stage = useStage();

/** 小明, who owns the group, and 小红, whom he invited; `shown` is signed in on a page. */
async function membersWith(
  shown: "owner" | "second",
  kind: Layout,
): Promise<{ owner: Registered; second: Registered; page: Page }> {
  const owner = await registerMember(stage.server.url, "小明");
  const second = await registerMember(stage.server.url, "小红", owner.token);
  const { page } = await openSignedIn(stage, kind, shown === "owner" ? owner : second);
  return { owner, second, page };
}

/** What one frame showed: whether the conversation's view was there, and how many bubbles. */
interface Frame {
  main: boolean;
  bubbles: number;
}

/** Starts noting, at every frame from now on, what the frame is about to show. */
function recordFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const frames: Frame[] = [];
    (window as unknown as { __frames: Frame[] }).__frames = frames;
    const note = (): void => {
      frames.push({
        main: document.querySelector(".conversation-main .message-area") !== null,
        bubbles: document.querySelectorAll(".message-bubble").length,
      });
      requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  });
}

/** The frames noted since `recordFrames`, from the first that showed the conversation on. */
async function framesWithConversation(page: Page): Promise<Frame[]> {
  const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
  const first = frames.findIndex((frame) => frame.main);
  return first < 0 ? [] : frames.slice(first);
}

/**
 * The frames from the first that showed the conversation on, once one has been noted: the view
 * can be in the page before the next frame's note has seen it.
 */
async function shownFrames(page: Page): Promise<Frame[]> {
  await expect
    .poll(async () => (await framesWithConversation(page)).length, poll)
    .toBeGreaterThan(0);
  return framesWithConversation(page);
}

/** Holds back the server's message pages until the answered function is called. */
async function holdMessagePages(page: Page): Promise<() => void> {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/api\/conversations\/[^/]+\/messages/, async (route) => {
    if (route.request().method() === "GET") await released;
    await route.continue().catch(() => {});
  });
  return release;
}

/** Sends "{prefix} 1" to "{prefix} {count}". */
async function sendMany(token: string, conversationId: string, prefix: string, count: number) {
  const bodies = Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`);
  await sendMessages(stage.server.url, token, conversationId, bodies);
}

/**
 * From the page's next load on, counts the read-only transactions on the message cache that
 * have completed. Before any conversation is opened the only such read is the one that brings
 * the first conversations' newest messages into memory once the list is in.
 */
async function countCacheReads(page: Page): Promise<void> {
  await page.addInitScript((name) => {
    const win = window as unknown as { __cacheReads: number };
    win.__cacheReads = 0;
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase["transaction"]>
    ): IDBTransaction {
      const opened = transaction.apply(this, args);
      if (this.name === name && opened.mode === "readonly") {
        opened.addEventListener("complete", () => {
          win.__cacheReads += 1;
        });
      }
      return opened;
    };
  }, cacheDatabaseName);
}

/** Whether the conversation view's code has arrived (it is fetched ahead of the first tap). */
function conversationViewLoaded(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .some((entry) => /\/assets\/MainView-[^/]*\.js$/.test(entry.name)),
  );
}

/**
 * Opens the conversation once and waits until the device has cached every message the server
 * holds, then loads the page anew and lets it settle on the list, as a person looks before
 * tapping: the conversation view's code is in and the cache has been read back into memory.
 */
async function cachedThenReloaded(
  page: Page,
  title: string,
  conversationId: string,
  stored: readonly string[],
): Promise<void> {
  await openFromList(page, title);
  await page.locator(".message-body", { hasText: stored.at(-1) }).waitFor();
  // The cache is written without waiting; a load anew before it commits would lose it.
  await expect.poll(() => cachedBodies(page, conversationId), poll).toEqual(stored);
  await countCacheReads(page);
  await page.reload();
  await row(page, title).waitFor();
  await expect.poll(() => conversationViewLoaded(page), poll).toBe(true);
  await expect
    .poll(
      () => page.evaluate(() => (window as unknown as { __cacheReads: number }).__cacheReads),
      poll,
    )
    .toBeGreaterThan(0);
}

describe("a conversation opened from the cache", () => {
  it("on the phone shows its cached bubbles in the first frame, at the unread separator", async () => {
    const { owner, second, page } = await membersWith("second", "phone");
    const title = "家里的事";
    const groupId = (await newGroup(stage.server.url, owner.token, title, [second.identityId]))
      .conversationId;
    await sendMany(owner.token, groupId, "买菜清单", 40);
    await markRead(stage.server.url, second.token, groupId, 40);
    await sendMany(owner.token, groupId, "明天的菜", 30);
    await row(page, title).waitFor();
    await cachedThenReloaded(
      page,
      title,
      groupId,
      await storedBodies(stage.server.url, owner.token, groupId),
    );

    const release = await holdMessagePages(page);
    await recordFrames(page);
    await press(page, row(page, title).locator(".lists-row-face"));
    await page.locator(".message-unread").waitFor();
    const shown = await shownFrames(page);
    expect(shown[0]?.bubbles ?? 0).toBeGreaterThan(0);
    // Nothing has come from the server yet: the separator stands in the middle of the view.
    expect(Math.abs((await offsetFromAreaMiddle(page, ".message-unread")) ?? 999)).toBeLessThan(30);

    release();
    await expect
      .poll(() => bodies(page), poll)
      .toEqual(await storedBodies(stage.server.url, owner.token, groupId));
    expect(Math.abs((await offsetFromAreaMiddle(page, ".message-unread")) ?? 999)).toBeLessThan(30);
    await page.unrouteAll({ behavior: "ignoreErrors" });
  });

  it("on the desktop shows its cached bubbles in the first frame, at the end", async () => {
    const { owner, second, page } = await membersWith("owner", "desktop");
    const title = "周末安排";
    const groupId = (await newGroup(stage.server.url, owner.token, title, [second.identityId]))
      .conversationId;
    await sendMany(second.token, groupId, "去公园", 70);
    await markRead(stage.server.url, owner.token, groupId, 70);
    await row(page, title).waitFor();
    await cachedThenReloaded(
      page,
      title,
      groupId,
      await storedBodies(stage.server.url, owner.token, groupId),
    );

    const release = await holdMessagePages(page);
    await recordFrames(page);
    await press(page, row(page, title).locator(".lists-row-face"));
    await page.locator(".message-body", { hasText: "去公园 70" }).waitFor();
    const shown = await shownFrames(page);
    expect(shown[0]?.bubbles ?? 0).toBeGreaterThan(0);
    expect(await distanceToEnd(page)).toBeLessThan(stickThresholdPx);

    release();
    await sendMessage(stage.server.url, second.token, groupId, "去公园 71");
    await expect
      .poll(() => bodies(page), poll)
      .toEqual(await storedBodies(stage.server.url, owner.token, groupId));
    expect(await distanceToEnd(page)).toBeLessThan(stickThresholdPx);
    await page.unrouteAll({ behavior: "ignoreErrors" });
  });

  it("comes with the conversation view's code marked to be compiled as it loads", async () => {
    const { owner, second, page } = await membersWith("owner", "desktop");
    const title = "周末安排";
    await newGroup(stage.server.url, owner.token, title, [second.identityId]);
    // Opening a conversation is sure to have fetched the view's code.
    await openFromList(page, title);
    // The mark only counts on the chunk's very first line, ahead of what the build puts there.
    const firstLines = await page.evaluate(async () => {
      const chunks = performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .filter((name) => /\/assets\/MainView-[^/]*\.js$/.test(name));
      return Promise.all(
        chunks.map(async (chunk) => (await (await fetch(chunk)).text()).split("\n", 1)[0]),
      );
    });
    expect(firstLines).toEqual(["//# allFunctionsCalledOnLoad"]);
  });
});
