// Opening a conversation whose messages the device has cached, after the page was loaded anew:
// the frame that first shows the conversation already shows its cached bubbles, placed where the
// opening lands (the unread separator on the phone, the end on the desktop), while the server's
// pages are still on their way; once they arrive the view holds the server's messages and has
// not moved. 小明 owns the group on a desktop, 小红 reads on a touch phone.

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  type Member,
  markRead,
  newGroup,
  ownerAndPhoneMember,
  poll,
  sendMessage,
  sendMessages,
  storedBodies,
} from "./flows.ts";
import { distanceToEnd, offsetFromAreaMiddle } from "./placement.ts";
import { bodies, openFromList, press, row } from "./screen.ts";
import { useStage } from "./stage.ts";

const stage = useStage();

let owner: Member;
let second: Member;

beforeAll(async () => {
  ({ owner, second } = await ownerAndPhoneMember(stage));
});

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
  return frames.slice(frames.findIndex((frame) => frame.main));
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
 * Opens the conversation once so that its messages are cached, then loads the page anew and
 * lets it stand on the list for a moment, as a person looks before tapping.
 */
async function cachedThenReloaded(page: Page, title: string, lastBody: string): Promise<void> {
  await openFromList(page, title);
  await page.locator(".message-body", { hasText: lastBody }).waitFor();
  await page.reload();
  await row(page, title).waitFor();
  await page.waitForTimeout(1000);
}

describe("a conversation opened from the cache", () => {
  it("on the phone shows its cached bubbles in the first frame, at the unread separator", async () => {
    const page = second.page;
    const title = "家里的事";
    const groupId = (await newGroup(stage.server.url, owner.token, title, [second.identityId]))
      .conversationId;
    await sendMany(owner.token, groupId, "买菜清单", 40);
    await markRead(stage.server.url, second.token, groupId, 40);
    await sendMany(owner.token, groupId, "明天的菜", 30);
    await row(page, title).waitFor();
    await cachedThenReloaded(page, title, "明天的菜 30");

    const release = await holdMessagePages(page);
    await recordFrames(page);
    await press(page, row(page, title).locator(".lists-row-face"));
    await page.locator(".message-unread").waitFor();
    const shown = await framesWithConversation(page);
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
    const page = owner.page;
    const title = "周末安排";
    const groupId = (await newGroup(stage.server.url, owner.token, title, [second.identityId]))
      .conversationId;
    await sendMany(second.token, groupId, "去公园", 70);
    await markRead(stage.server.url, owner.token, groupId, 70);
    await row(page, title).waitFor();
    await cachedThenReloaded(page, title, "去公园 70");

    const release = await holdMessagePages(page);
    await recordFrames(page);
    await press(page, row(page, title).locator(".lists-row-face"));
    await page.locator(".message-body", { hasText: "去公园 70" }).waitFor();
    const shown = await framesWithConversation(page);
    expect(shown[0]?.bubbles ?? 0).toBeGreaterThan(0);
    expect(await distanceToEnd(page)).toBeLessThan(80);

    release();
    await sendMessage(stage.server.url, second.token, groupId, "去公园 71");
    await expect
      .poll(() => bodies(page), poll)
      .toEqual(await storedBodies(stage.server.url, owner.token, groupId));
    expect(await distanceToEnd(page)).toBeLessThan(80);
    await page.unrouteAll({ behavior: "ignoreErrors" });
  });

  it("comes with the conversation view's code marked to be compiled as it loads", async () => {
    // The mark only counts on the chunk's very first line, ahead of what the build puts there.
    const firstLines = await owner.page.evaluate(async () => {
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
