// A first visitor enters an empty group with one tap and becomes its owner; the introduction and
// the nickname prompt greet them once and never again.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Profile } from "../src/core/records.ts";
import { callApi, newShareLink, openPage, storedToken } from "./flows.ts";
import { screenshot } from "./harness.ts";
import { useStage } from "./stage.ts";

/**
 * All tests below share this server and run in order: the first entry makes the owner, and the
 * later tests count on a group that already has one.
 */
const stage = useStage();
/** The owner's page, once the first test has entered the group. */
let ownerPage: Page | null = null;

/**
 * The locator is resolved anew at each use, so it can be made before the dialog opens and still
 * serve to check that it has gone.
 */
function dialog(page: Page, name: string) {
  return page.getByRole("dialog", { name });
}

describe("entry", () => {
  it("a first visitor enters with one tap, becomes the owner and is greeted once", async () => {
    const page = await openPage(stage.browser, stage.contexts, "desktop");
    // The first attempt cannot reach the server, so the setup screen stays with its one button.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));
    // Only requests under /api/ are aborted, so the page itself still loads and can show its own
    // message about the failed connection.
    await page.goto(stage.server.appUrl);
    const enter = page.getByRole("button", { name: "进入圈子" });
    await enter.waitFor();
    await page.getByText("暂时连不上服务，请检查网络后点「进入圈子」重试。").waitFor();
    expect(await page.getByRole("heading", { name: "进入圈子" }).isVisible()).toBe(true);
    await screenshot(page, "setup-desktop");

    // The block has to go before the click, or the second attempt would be aborted like the first.
    await page.unroute("**/api/**");
    await enter.click();
    await page.locator(".app-sidebar").waitFor();
    expect(await page.locator(".entry-setup").count()).toBe(0);

    // With the page's own token, the calls below ask the server about the very member this browser
    // entered as.
    const token = await storedToken(page);
    const me = await callApi<Profile>(stage.server.url, token, "GET", "/api/me");
    expect(me.isOwner).toBe(true);

    const introduction = dialog(page, "新手引导");
    await introduction.waitFor();
    // The two greetings come one after the other: while the introduction is open, the nickname
    // prompt must not be there yet.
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
    await nickname.evaluate(
      (input) =>
        new Promise<void>((resolve, reject) => {
          // The check runs once a frame inside the page and needs its own limit: without it, a
          // focus that never comes would leave the promise pending until the whole test times out.
          const deadline = Date.now() + 5000;
          const check = () => {
            if (document.activeElement === input) resolve();
            else if (Date.now() > deadline) reject(new Error("the nickname input is not focused"));
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    expect(await nickname.inputValue()).toMatch(/^访客-/);
    expect(await nickname.getAttribute("maxlength")).toBe("32");
    await nickname.fill("小明");
    await prompt.getByRole("button", { name: "保存并继续" }).click();
    await prompt.waitFor({ state: "detached" });
    // Read back from the server, so the name is known to be stored and not merely shown on the
    // page.
    const saved = await callApi<Profile>(stage.server.url, token, "GET", "/api/me");
    expect(saved.nickname).toBe("小明");
    await screenshot(page, "list-desktop");

    await page.reload();
    await page.locator(".app-sidebar").waitFor();
    // Give the start-up its time to open anything it would open.
    await page.waitForLoadState("networkidle");
    // A dialog that should not appear cannot be waited for, and count() answers at once, so a
    // fixed pause comes before the two zero checks.
    await page.waitForTimeout(500);
    expect(await dialog(page, "新手引导").count()).toBe(0);
    expect(await dialog(page, "设置昵称").count()).toBe(0);
    // The same token after the reload means the visitor was recognised and did not enter a second
    // time as someone else.
    expect(await storedToken(page)).toBe(token);
    // Set last, so a failure anywhere above leaves it null and the tests that need the owner stop
    // with a clear message.
    ownerPage = page;
  });

  it("by keyboard alone a newcomer goes through the introduction and the prompt, the focus never on the page's body", async () => {
    if (!ownerPage) throw new Error("needs the owner from the first test");
    const page = await openPage(stage.browser, stage.contexts, "desktop");
    await page.goto(await newShareLink(stage.server.url, await storedToken(ownerPage)));
    // Names the focused element by its aria-label, else by its first label, else by its text;
    // "body" means that nothing holds the focus. A button without an aria-label thus answers its
    // caption, such as 下一步.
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
    // Either screen may come first; first() keeps the wait valid if both match, since waitFor()
    // rejects a locator with several matches.
    await page.getByRole("button", { name: "进入圈子" }).or(introduction).first().waitFor();
    // isVisible() does not wait, so it is only meaningful after the wait above has seen one of the
    // two.
    if (await page.getByRole("button", { name: "进入圈子" }).isVisible()) {
      await page.getByRole("button", { name: "进入圈子" }).focus();
      await page.keyboard.press("Enter");
    }
    await introduction.waitFor();
    await expect.poll(focusedName).toBe("下一步");
    await page.keyboard.press("Enter");
    await expect.poll(focusedName).toBe("下一步");
    await page.keyboard.press("Enter");
    await introduction.getByText("开始聊天").waitFor();
    await expect.poll(focusedName).toBe("开始使用");
    await page.keyboard.press("Enter");
    const prompt = dialog(page, "设置昵称");
    await prompt.waitFor();
    await expect.poll(focusedName).toBe("昵称");
    // Selects what the field already holds, so that the typed name replaces it instead of being
    // added to it.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("小华");
    await page.keyboard.press("Enter");
    await prompt.waitFor({ state: "detached" });
    // Closing the dialog removes the focused field, and the browser would then fall back to the
    // body unless the app moves the focus. It is read once, without polling, so the focus must
    // already be in place when the dialog is gone.
    expect(await focusedName()).not.toBe("body");
    // From there the keyboard reaches the list.
    await page.keyboard.press("Tab");
    expect(await focusedName()).not.toBe("body");
  });

  // This relies on the first test: the group has its owner by now, so entering without an invite
  // is no longer possible.
  it("a visitor without an invite stays on the setup screen with the invite message", async () => {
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
    const page = ownerPage;
    if (!page) throw new Error("needs the owner's page of the first test");
    const banner = page.locator(".notice-banner");
    expect(await banner.count()).toBe(0);
    // The open page keeps calling the address it was loaded from, so it can only reconnect if the
    // server returns on the same port.
    const port = stage.server.port;

    await stage.server.stop();
    await page.getByText("正在重新连接… 未发出的消息会保留在发送队列").waitFor();
    await stage.server.start();
    expect(stage.server.port).toBe(port);
    // Reconnecting may take longer than Playwright's default of 30 seconds, hence the wider limit.
    await banner.waitFor({ state: "detached", timeout: 60_000 });
    // The page was not reloaded, so the list must have outlasted the outage.
    expect(await page.locator(".app-sidebar").isVisible()).toBe(true);
  });
});
