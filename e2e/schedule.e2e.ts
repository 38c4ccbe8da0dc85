// Scheduled messages against the real server, with two members in two browsers: 小明, the
// owner, on a desktop (keyboard and mouse) and 小红 on a touch phone, both in the group "周末".
// A message scheduled a minute ahead is listed with a countdown that runs, and arrives on the
// other side with its mention once the server's clock reaches it; a cancelled one never
// arrives; one scheduled for a clock time survives a restart of the server. The server's clock
// is moved by the test server's control instead of waiting; every test has a server of its own,
// whose clock starts at the real time.

import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { Message, ScheduledMessage } from "../src/core/records.ts";
import { expectAccessible } from "./axe.ts";
import {
  callApi,
  type Member,
  newGroup,
  openSignedIn,
  poll,
  registerMember,
  storedBodies,
} from "./flows.ts";
import { screenshot } from "./harness.ts";
import { bodies, composer, openFromList, row, toast } from "./screen.ts";
import { scaled } from "./slowdown.ts";
import { useStage } from "./stage.ts";

const stage = useStage({ movableClock: true });

/** 小明, the owner, on a desktop. */
let owner: Member;
/** 小红 on a touch phone. */
let second: Member;
let groupId = "";

/** What scheduling draws in the composer: the list and the panel. */
const scheduleParts = ".schedule-list, .schedule-panel";

// Entering the group is not what these tests are about: both members come through the API, the
// group exists before their pages load, and each page has it open.
beforeEach(async () => {
  const { url } = stage.server;
  const ownerAccount = await registerMember(url, "小明");
  const secondAccount = await registerMember(url, "小红", ownerAccount.token);
  const group = await newGroup(url, ownerAccount.token, "周末", [secondAccount.identityId]);
  groupId = group.conversationId;
  owner = await openSignedIn(stage, "desktop", ownerAccount);
  second = await openSignedIn(stage, "phone", secondAccount);
  await openFromList(owner.page, "周末");
  await openFromList(second.page, "周末");
});

// ---------------------------------------------------------------------------------------------
// Helpers

function groupRow(page: Page): Locator {
  return row(page, "周末");
}

function conversation(page: Page): Locator {
  return page.getByRole("region", { name: "周末" });
}

function panel(page: Page): Locator {
  return page.getByRole("dialog", { name: "定时发送" });
}

function scheduledRows(page: Page): Locator {
  return page.getByRole("list", { name: "定时消息" }).getByRole("listitem");
}

function scheduledRow(page: Page, body: string): Locator {
  return scheduledRows(page).filter({ hasText: body });
}

function serverScheduled(token: string): Promise<ScheduledMessage[]> {
  return callApi(stage.server.url, token, "GET", `/api/conversations/${groupId}/scheduled`);
}

/** Opens the tools, types into the composer and opens the schedule panel, with mouse and keys. */
async function openPanelWithKeyboard(page: Page, text: string): Promise<void> {
  // The tools button gives way to the send button once there is text; the tools stay open.
  await page.getByRole("button", { name: "表情与更多" }).click();
  await composer(page).click();
  await page.keyboard.type(text);
  await page.getByRole("button", { name: "定时发送" }).click();
  await panel(page).waitFor();
}

/** The same on the phone, by touch. */
async function openPanelByTouch(page: Page, text: string): Promise<void> {
  await composer(page).tap();
  await page.getByRole("button", { name: "表情与更多" }).tap();
  await composer(page).tap();
  await page.keyboard.type(text);
  await page.getByRole("button", { name: "定时发送" }).tap();
  await panel(page).waitFor();
}

// ---------------------------------------------------------------------------------------------

describe("scheduled messages", () => {
  it("lists a message scheduled a minute ahead with a running countdown and delivers it with its mention", async () => {
    const page = owner.page;
    await openPanelWithKeyboard(page, "@小红 九点集合");
    // Focus moves into the panel; the countdown offers one minute.
    expect(await panel(page).evaluate((element) => element.contains(document.activeElement))).toBe(
      true,
    );
    const minutes = panel(page).getByRole("spinbutton").nth(2);
    expect(await minutes.inputValue()).toBe("1");
    await panel(page).getByRole("button", { name: "确认定时" }).click();
    await toast(page, /^已定时 · (1 分钟后|5\d 秒后)$/).waitFor();
    await panel(page).waitFor({ state: "detached" });
    expect(await composer(page).inputValue()).toBe("");
    expect(await page.evaluate(() => document.activeElement?.className)).toContain("compose-field");

    const row = scheduledRow(page, "@小红 九点集合");
    await expect.poll(() => row.locator(".schedule-tag").textContent(), poll).toBe("定时");
    expect(await row.locator(".schedule-body").getAttribute("title")).toBe("@小红 九点集合");
    // The countdown runs on its own: from the minute into seconds.
    await expect
      .poll(() => row.locator(".schedule-remaining").textContent(), poll)
      .toMatch(/^5\d 秒后$/);
    const held = await serverScheduled(owner.token);
    expect(held.map((s) => s.body)).toEqual(["@小红 九点集合"]);
    expect(await bodies(second.page)).not.toContain("@小红 九点集合");

    await expectAccessible(page, scheduleParts);
    await screenshot(page, "schedule-desktop-list");

    // 小红 goes back to the list to see the mention arrive there.
    await conversation(second.page).getByRole("button", { name: "返回" }).tap();
    await groupRow(second.page).waitFor();
    await stage.server.setClockOffset(61_000);
    const mark = groupRow(second.page).locator(".lists-row-mention");
    await mark.tap();
    const arrived = second.page.locator(".message-bubble .message-body", { hasText: "九点集合" });
    await arrived.waitFor();
    expect(await arrived.textContent()).toBe("@小红 九点集合");
    const messages = await callApi<{ messages: Message[] }>(
      stage.server.url,
      second.token,
      "GET",
      `/api/conversations/${groupId}/messages?afterSeq=0&limit=200`,
    );
    const sent = messages.messages.find((m) => m.body === "@小红 九点集合");
    expect(sent?.mentionedIds).toEqual([second.identityId]);
    expect(sent?.senderIdentityId).toBe(owner.identityId);
    await row.waitFor({ state: "detached" });
  });

  it("never delivers a message cancelled on the phone", async () => {
    const page = second.page;
    await openPanelByTouch(page, "取消这条");
    await expectAccessible(page, scheduleParts);
    await screenshot(page, "schedule-phone-panel");
    await panel(page).getByRole("button", { name: "确认定时" }).tap();
    await scheduledRow(page, "取消这条").waitFor();

    // A second one, ten seconds later, shows when the server has passed the first one's time.
    await openPanelByTouch(page, "留下这条");
    const seconds = panel(page).getByRole("spinbutton").nth(3);
    await seconds.tap();
    await seconds.fill("10");
    await panel(page).getByRole("button", { name: "确认定时" }).tap();
    await scheduledRow(page, "留下这条").waitFor();
    await expect
      .poll(() => scheduledRows(page).locator(".schedule-body").allTextContents(), poll)
      .toEqual(["取消这条", "留下这条"]);
    await expectAccessible(page, scheduleParts);
    await screenshot(page, "schedule-phone-list");

    await scheduledRow(page, "取消这条")
      .getByRole("button", { name: /^取消定时/ })
      .tap();
    await toast(page, "已取消定时").waitFor();
    await scheduledRow(page, "取消这条").waitFor({ state: "detached" });
    expect((await serverScheduled(second.token)).map((s) => s.body)).toEqual(["留下这条"]);

    await stage.server.setClockOffset(75_000);
    await owner.page.locator(".message-bubble .message-body", { hasText: "留下这条" }).waitFor();
    expect(await bodies(owner.page)).not.toContain("取消这条");
    expect(await storedBodies(stage.server.url, owner.token, groupId)).not.toContain("取消这条");
    await scheduledRow(page, "留下这条").waitFor({ state: "detached" });
  });

  it("keeps a message scheduled for a clock time through a restart of the server", async () => {
    const page = owner.page;
    await openPanelWithKeyboard(page, "重启之后");
    await panel(page).getByRole("button", { name: "指定时刻" }).click();
    const clock = panel(page).getByLabel("发送时刻");
    // An earlier time is refused and the field goes back to the next whole minute.
    const offered = await clock.inputValue();
    await clock.fill("2020-01-01T08:00");
    await toast(page, "只能选择晚于当前的时间").waitFor();
    expect(await clock.inputValue()).toBe(offered);
    // Four minutes ahead, in the page's own local time, cut to the minute: at least three whole
    // minutes away however late in its minute the test runs.
    const chosen = await page.evaluate(() => {
      const at = new Date(Date.now() + 4 * 60_000);
      const two = (n: number) => String(n).padStart(2, "0");
      return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
    });
    await clock.fill(chosen);
    await expectAccessible(page, scheduleParts);
    await panel(page).getByRole("button", { name: "确认定时" }).click();
    await scheduledRow(page, "重启之后").waitFor();

    await stage.server.restart();
    await page.reload();
    await openFromList(page, "周末");
    await scheduledRow(page, "重启之后").waitFor();
    expect(
      await scheduledRow(page, "重启之后").locator(".schedule-remaining").textContent(),
    ).toMatch(/^[234] 分钟后$/);

    await stage.server.setClockOffset(5 * 60_000);
    await second.page
      .locator(".message-bubble .message-body", { hasText: "重启之后" })
      .waitFor({ timeout: scaled(30_000) });
    await scheduledRow(page, "重启之后").waitFor({ state: "detached" });
    expect(
      (await storedBodies(stage.server.url, owner.token, groupId)).filter(
        (body) => body === "重启之后",
      ),
    ).toHaveLength(1);
  });

  it("closes the panel with Escape and keeps the text", async () => {
    const page = owner.page;
    await openPanelWithKeyboard(page, "先不定时");
    await page.keyboard.press("Escape");
    await panel(page).waitFor({ state: "detached" });
    expect(await composer(page).inputValue()).toBe("先不定时");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className ?? ""), poll)
      .toContain("compose-field");
    expect(await serverScheduled(owner.token)).toEqual([]);
  });
});
