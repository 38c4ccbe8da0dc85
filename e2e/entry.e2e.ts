// A first visitor enters an empty group with one tap and becomes its owner; the introduction and
// the nickname prompt greet them once and never again.

import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Profile } from "../src/core/records.ts";
import { reconnectMaxDelayMs } from "../src/net/realtime.ts";
import { nicknameMaxLength } from "../src/ui/entry/onboarding.ts";
import {
  callApi,
  newShareLink,
  openPage,
  openSignedIn,
  poll,
  registerMember,
  storedToken,
} from "./flows.ts";
import { screenshot } from "./harness.ts";
import { frames } from "./placement.ts";
import { useStage } from "./stage.ts";

const stage = useStage();

/**
 * The locator is resolved anew at each use, so it can be made before the dialog opens and still
 * serve to check that it has gone.
 */
function dialog(page: Page, name: string) {
  return page.getByRole("dialog", { name });
}

/** Counts the page's requests from now on that have not been answered (or failed) yet. */
function requestsInFlight(page: Page): () => number {
  const open = new Set<Request>();
  const settle = (request: Request) => open.delete(request);
  page.on("request", (request) => open.add(request));
  page.on("requestfinished", settle);
  page.on("requestfailed", settle);
  return () => open.size;
}

/**
 * Waits until the start-up has ended and drawn all it meant to: the list from the server's
 * answer comes only after the start-up has decided on the greetings, and the module that draws
 * them has arrived once nothing the page asked for is in flight.
 */
async function startUpSettled(page: Page, inFlight: () => number): Promise<void> {
  await page.locator(".lists-row, .lists-empty").first().waitFor();
  // The frames let a fetch begun with the list's drawing be counted, then let what came be drawn.
  await frames(page);
  await expect.poll(inFlight, poll).toBe(0);
  await frames(page);
}

describe("entry", () => {
  it("a first visitor enters with one tap, becomes the owner and is greeted once", async () => {
    const page = await openPage(stage.browser, stage.contexts, "desktop");
    // The first attempt cannot reach the server, so the setup screen stays with its one button.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));
    await page.goto(stage.server.appUrl);
    const enter = page.getByRole("button", { name: "进入圈子" });
    await enter.waitFor();
    await page.getByText("暂时连不上服务，请检查网络后点「进入圈子」重试。").waitFor();
    expect(await page.getByRole("heading", { name: "进入圈子" }).isVisible()).toBe(true);
    await screenshot(page, "setup-desktop");

    await page.unroute("**/api/**");
    await enter.click();
    await page.locator(".app-sidebar").waitFor();
    expect(await page.locator(".entry-setup").count()).toBe(0);

    const token = await storedToken(page);
    const me = await callApi<Profile>(stage.server.url, token, "GET", "/api/me");
    expect(me.isOwner).toBe(true);

    const introduction = dialog(page, "新手引导");
    await introduction.waitFor();
    expect(await dialog(page, "设置昵称").count()).toBe(0);
    await introduction.getByText("私人文字聊天").waitFor();
    await introduction.getByRole("button", { name: "下一步" }).click();
    await introduction.getByText("邀请进圈").waitFor();
    await introduction.getByRole("button", { name: "下一步" }).click();
    await introduction.getByText("开始聊天").waitFor();
    expect(await introduction.getByRole("button", { name: "跳过" }).count()).toBe(0);
    await introduction.getByRole("button", { name: "开始使用" }).click();
    await introduction.waitFor({ state: "detached" });

    const prompt = dialog(page, "设置昵称");
    await prompt.waitFor();
    const nickname = prompt.getByRole("textbox", { name: "昵称" });
    // Focus moves in an effect after the dialog is drawn.
    await expect
      .poll(() => nickname.evaluate((input) => input === document.activeElement), poll)
      .toBe(true);
    expect(await nickname.inputValue()).toMatch(/^访客-/);
    expect(await nickname.getAttribute("maxlength")).toBe(String(nicknameMaxLength));
    await nickname.fill("小明");
    await prompt.getByRole("button", { name: "保存并继续" }).click();
    await prompt.waitFor({ state: "detached" });
    const saved = await callApi<Profile>(stage.server.url, token, "GET", "/api/me");
    expect(saved.nickname).toBe("小明");
    await screenshot(page, "list-desktop");

    const inFlight = requestsInFlight(page);
    await page.reload();
    await page.locator(".app-sidebar").waitFor();
    await startUpSettled(page, inFlight);
    expect(await dialog(page, "新手引导").count()).toBe(0);
    expect(await dialog(page, "设置昵称").count()).toBe(0);
    expect(await storedToken(page)).toBe(token);
  });

  it("by keyboard alone a newcomer goes through the introduction and the prompt, the focus never on the page's body", async () => {
    const owner = await registerMember(stage.server.url, "小明");
    const page = await openPage(stage.browser, stage.contexts, "desktop");
    await page.goto(await newShareLink(stage.server.url, owner.token));
    const focusedName = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        if (element === null || element === document.body) return "body";
        const label = element instanceof HTMLInputElement ? element.labels?.[0] : undefined;
        return (
          element.getAttribute("aria-label") ??
          label?.textContent?.trim() ??
          element.textContent?.trim() ??
          element.tagName
        );
      });
    // The setup screen may take one press to enter; the introduction then holds the focus.
    const introduction = dialog(page, "新手引导");
    await page.getByRole("button", { name: "进入圈子" }).or(introduction).first().waitFor();
    if (await page.getByRole("button", { name: "进入圈子" }).isVisible()) {
      await page.getByRole("button", { name: "进入圈子" }).focus();
      await page.keyboard.press("Enter");
    }
    await introduction.waitFor();
    await expect.poll(focusedName, poll).toBe("下一步");
    await page.keyboard.press("Enter");
    await expect.poll(focusedName, poll).toBe("下一步");
    await page.keyboard.press("Enter");
    await introduction.getByText("开始聊天").waitFor();
    await expect.poll(focusedName, poll).toBe("开始使用");
    await page.keyboard.press("Enter");
    const prompt = dialog(page, "设置昵称");
    await prompt.waitFor();
    await expect.poll(focusedName, poll).toBe("昵称");
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("小华");
    await page.keyboard.press("Enter");
    await prompt.waitFor({ state: "detached" });
    expect(await focusedName()).not.toBe("body");
    // From there the keyboard reaches the list.
    await page.keyboard.press("Tab");
    expect(await focusedName()).not.toBe("body");
  });

  it("a visitor without an invite stays on the setup screen with the invite message", async () => {
    // Only a group that has an owner asks for an invite.
    await registerMember(stage.server.url, "小明");
    const page = await openPage(stage.browser, stage.contexts, "phone");
    await page.goto(stage.server.appUrl);
    await page.getByText("需要邀请才能加入。请向管理员要分享链接或邀请码，粘贴后再试。").waitFor();
    expect(await page.locator(".app.layout-phone").count()).toBe(1);
    expect(
      await page.getByText("粘贴管理员发来的分享链接或邀请码，即可加入。无需填写服务器。").count(),
    ).toBe(1);
    expect(await page.getByRole("textbox", { name: "邀请链接 / 邀请码" }).isVisible()).toBe(true);
    expect(await page.locator(".app-sidebar").count()).toBe(0);
    await screenshot(page, "setup-phone");
  });

  it("the banner shows while the server is away and goes when it is back", async () => {
    const { page } = await openSignedIn(
      stage,
      "desktop",
      await registerMember(stage.server.url, "小明"),
    );
    const banner = page.locator(".notice-banner");
    // Once the start-up has ended and the page is online, no banner shows.
    await page.locator(".lists-row, .lists-empty").first().waitFor();
    await expect.poll(() => banner.count(), poll).toBe(0);
    const port = stage.server.port;

    await stage.server.stop();
    await page.getByText("正在重新连接… 未发出的消息会保留在发送队列").waitFor();
    await stage.server.start();
    expect(stage.server.port).toBe(port);
    // The channel tries again after its back-off, which may have grown to its longest.
    await banner.waitFor({ state: "detached", timeout: poll.timeout + reconnectMaxDelayMs });
    expect(await page.locator(".app-sidebar").isVisible()).toBe(true);
  });
});
