// A group forms and runs itself through the app alone: the owner invites through the me page, a
// newcomer enters with the copied link, chats start from the contacts tab, a group is created,
// renamed and thinned out from its information panel, a second device pairs to a member and is
// revoked again, a member is banned, and a global search hit opens its conversation at the
// message. Each test goes through the app for what it is about; the members, chats and messages
// it only builds on come through the API, which also reads what the server stored.

import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { Conversation, Message, MessagePage, Profile } from "../src/core/records.ts";
import { expectAccessible } from "./axe.ts";
import {
  callApi,
  greet,
  type Member,
  newDirect,
  newGroup,
  openPage,
  openSignedIn,
  type Registered,
  registerMember,
  sendMessage,
  storedToken,
} from "./flows.ts";
import { screenshot } from "./harness.ts";
import {
  composer,
  isPhone,
  messageBlockWith,
  openFromList,
  press,
  row,
  rowTitles,
} from "./screen.ts";
import { useStage } from "./stage.ts";

const stage = useStage();

/** The owner, 小明, who entered the empty group first; his page is a desktop. */
let owner: Registered;

const bannedText = "当前账号无法进入，请联系圈子管理员。";
/** What 小明 first writes to 小红 in their direct chat. */
const dinner = "晚上一起吃饭吗";

beforeEach(async () => {
  owner = await registerMember(stage.server.url, "小明");
});

// ---------------------------------------------------------------------------------------------
// Steps

/** Selects a sidebar tab the way the layout offers it: desktop tabs, or the phone's bottom bar. */
async function selectTab(page: Page, name: "会话" | "通讯录" | "我"): Promise<void> {
  if (isPhone(page)) {
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name }).tap();
  } else {
    await page.getByRole("tab", { name: new RegExp(`^${name}`) }).click();
  }
}

/**
 * The owner issues a one-time invite on the me page and answers the link it copied (from the
 * clipboard, or from the prompt shown where the clipboard refuses).
 */
async function issueInvite(page: Page, note: string): Promise<string> {
  await selectTab(page, "我");
  let prompted = "";
  const onDialog = (dialog: import("playwright-core").Dialog) => {
    prompted = dialog.defaultValue();
    void dialog.accept();
  };
  page.on("dialog", onDialog);
  await page.getByRole("textbox", { name: "备注（可选）" }).fill(note);
  await page.getByRole("button", { name: "发放邀请" }).click();
  await page.getByText(` · ${note}`).waitFor();
  page.off("dialog", onDialog);
  const copied = prompted || (await page.evaluate(() => navigator.clipboard.readText()));
  expect(copied).toContain("/app/web/");
  return copied;
}

/** A new visitor in a fresh context follows a share link and is greeted in with a nickname. */
async function enterWithLink(
  link: string,
  kind: "desktop" | "phone",
  nickname: string,
): Promise<Member> {
  const page = await openPage(stage.browser, stage.contexts, kind);
  await page.goto(link);
  return (await greet(stage.server.url, page, nickname)).member;
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

function infoPanel(page: Page) {
  return page.getByRole("region", { name: "聊天信息" });
}

async function openInfoPanel(page: Page): Promise<void> {
  await press(page, page.getByRole("button", { name: "聊天信息" }));
  await infoPanel(page).waitFor();
}

/** A member the owner invited, registered through the API. */
function invited(nickname: string): Promise<Registered> {
  return registerMember(stage.server.url, nickname, owner.token);
}

/** The direct chat of the owner and the member, holding the owner's first message. */
async function dinnerChat(member: Registered): Promise<void> {
  const direct = await newDirect(stage.server.url, owner.token, member.identityId);
  await sendMessage(stage.server.url, owner.token, direct.conversationId, dinner);
}

async function lastMessages(token: string, conversationId: string): Promise<Message[]> {
  const page = await callApi<MessagePage>(
    stage.server.url,
    token,
    "GET",
    `/api/conversations/${conversationId}/messages?limit=20`,
  );
  return page.messages;
}

// ---------------------------------------------------------------------------------------------

describe("a group forms in the app", () => {
  it("the owner invites through the me page; the newcomer's use shows on the invite", async () => {
    const { page } = await openSignedIn(stage, "desktop", owner);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: stage.server.url,
    });
    const link = await issueInvite(page, "给小红");
    await expectAccessible(page, ".lists-sidebar");
    await screenshot(page, "people-me-owner");

    await enterWithLink(link, "phone", "小红");

    await page.getByRole("button", { name: "刷新" }).click();
    const line = page.locator(".account-item", { hasText: "给小红" });
    await line.getByText(/已用 1\/1 · 已用尽/).waitFor();
    expect(await line.getByRole("button", { name: "分享" }).count()).toBe(0);
  });

  it("the owner starts a direct chat from the contacts tab and the message arrives", async () => {
    const { page } = await openSignedIn(stage, "desktop", owner);
    const red = await openSignedIn(stage, "phone", await invited("小红"));
    await selectTab(page, "通讯录");
    // 小红 entered while the owner was online; the contacts list knows her without a reload.
    const contact = page.getByRole("button", { name: /小红/ });
    await contact.click();
    const sheet = page.getByRole("dialog", { name: "小红" });
    await sheet.waitFor();
    await expectAccessible(page, ".app");
    await screenshot(page, "people-contact-sheet");
    await sheet.getByRole("button", { name: "发消息" }).click();
    await page.locator(".conversation-title", { hasText: "小红" }).waitFor();
    await send(page, dinner);

    const phone = red.page;
    await row(phone, "小明").waitFor();
    await row(phone, "小明").locator(".lists-row-face").tap();
    await messageBlockWith(phone, dinner).waitFor();

    // On the phone the list is away while a chat is open; the peer card still opens the sheet.
    await openInfoPanel(phone);
    await infoPanel(phone).locator(".info-panel-peer").tap();
    await phone.getByRole("dialog", { name: "小明" }).waitFor();
    await phone.getByRole("button", { name: "取消", exact: true }).tap();
    await phone.getByRole("dialog", { name: "小明" }).waitFor({ state: "detached" });
    await phone.getByRole("button", { name: "聊天信息" }).tap();
    await infoPanel(phone).waitFor({ state: "detached" });
  });

  it("a group is created, renamed, a newcomer mentioned, one member removed and one leaves", async () => {
    const { page } = await openSignedIn(stage, "desktop", owner);
    const redRegistered = await invited("小红");
    const gang = await openSignedIn(stage, "desktop", await invited("小刚"));
    const gangPage = gang.page;
    await dinnerChat(redRegistered);
    const red = await openSignedIn(stage, "phone", redRegistered);
    await openFromList(red.page, "小明");
    await messageBlockWith(red.page, dinner).waitFor();

    await selectTab(page, "会话");
    await page.getByRole("button", { name: "发起群聊" }).click();
    const panel = page.getByRole("region", { name: "发起群聊" });
    await panel.getByRole("textbox", { name: "群名称" }).fill("周末");
    // Both newcomers are offered without a reload.
    await panel.getByRole("checkbox", { name: "小红" }).check();
    await panel.getByRole("checkbox", { name: "小刚" }).check();
    await expectAccessible(page, ".lists-sidebar");
    await screenshot(page, "people-group-panel");
    await panel.getByRole("button", { name: "创建群聊" }).click();
    await page.locator(".conversation-title", { hasText: "周末" }).waitFor();
    const created = await callApi<Conversation[]>(
      stage.server.url,
      owner.token,
      "GET",
      "/api/conversations",
    );
    const groupId = created.find((c) => c.title === "周末")?.conversationId ?? "";
    expect(groupId).not.toBe("");

    await openInfoPanel(page);
    await expectAccessible(page, ".conversation-main");
    await screenshot(page, "people-info-panel");
    const title = infoPanel(page).getByRole("textbox", { name: "群名称" });
    expect(await title.inputValue()).toBe("周末");
    await title.fill("周末爬山");
    await infoPanel(page).getByRole("button", { name: "改名" }).click();
    await page.locator(".conversation-title", { hasText: "周末爬山" }).waitFor();
    await row(gangPage, "周末爬山").waitFor();
    // 小红 is still in her chat with the owner; the group shows in her list when she goes back.
    await red.page.getByRole("button", { name: "返回" }).tap();
    await row(red.page, "周末爬山").waitFor();

    // 小刚 entered after the owner was online; a mention of him still carries his id.
    await send(page, "@小刚 周六早上八点见");
    await messageBlockWith(page, "周六早上八点见").waitFor();
    await expect
      .poll(async () => {
        const messages = await lastMessages(owner.token, groupId);
        return messages.find((m) => m.body.includes("周六早上八点见"))?.mentionedIds ?? [];
      })
      .toContain(gang.identityId);

    const gangChip = infoPanel(page).locator(".info-panel-chip:not(.info-panel-chip-add)", {
      hasText: "小刚",
    });
    await gangChip.getByRole("button", { name: "移除" }).click();
    await gangChip.waitFor({ state: "detached" });
    // Removed, he is offered again among those who can be added.
    await infoPanel(page).getByRole("button", { name: "+ 小刚" }).waitFor();
    await expect.poll(() => rowTitles(gangPage)).not.toContain("周末爬山");

    const phone = red.page;
    await selectTab(phone, "会话");
    await row(phone, "周末爬山").locator(".lists-row-face").tap();
    await phone.locator(".conversation-title", { hasText: "周末爬山" }).waitFor();
    await openInfoPanel(phone);
    await expectAccessible(phone, ".conversation-main");
    await infoPanel(phone).getByRole("button", { name: "退出群聊" }).tap();
    await expect.poll(() => rowTitles(phone)).not.toContain("周末爬山");
    await expect
      .poll(() =>
        infoPanel(page).locator(".info-panel-chip:not(.info-panel-chip-add)").allTextContents(),
      )
      .toEqual([expect.stringContaining("小明")]);
  });

  it("a global search hit in another conversation opens it at the message", async () => {
    const url = stage.server.url;
    const red = await invited("小红");
    const gang = await invited("小刚");
    await dinnerChat(red);
    const group = await newGroup(url, owner.token, "周末爬山", [red.identityId, gang.identityId]);
    await sendMessage(url, owner.token, group.conversationId, "@小刚 周六早上八点见");

    const { page } = await openSignedIn(stage, "desktop", owner);
    await row(page, "小红").locator(".lists-row-face").click();
    await page.locator(".conversation-title", { hasText: "小红" }).waitFor();

    await page.getByRole("button", { name: "搜索" }).click();
    const field = page.getByPlaceholder("搜联系人、会话、消息");
    await field.fill("八点");
    await field.press("Enter");
    const hit = page
      .getByRole("region", { name: "全局搜索" })
      .getByRole("button", { name: /^周末爬山.*周六早上八点见/ });
    await hit.waitFor();
    await expectAccessible(page, ".lists-sidebar");
    await screenshot(page, "people-search");
    await hit.click();
    await page.locator(".conversation-title", { hasText: "周末爬山" }).waitFor();
    await messageBlockWith(page, "周六早上八点见").waitFor();
    expect(await messageBlockWith(page, "周六早上八点见").isVisible()).toBe(true);
  });

  it("a second device pairs to a member, follows her messages, and is revoked from her list", async () => {
    const redRegistered = await invited("小红");
    await dinnerChat(redRegistered);
    const red = await openSignedIn(stage, "phone", redRegistered);
    // The laptop entered on its own first, as a member of its own.
    const laptop = await openSignedIn(stage, "desktop", await invited("临时"));
    const phone = red.page;
    // The pairing reaches both pages live: her device list, and the laptop's new identity.

    await selectTab(phone, "我");
    await phone.getByRole("button", { name: "生成配对码" }).tap();
    const code =
      (await phone.locator(".account-pair-code").textContent())?.replace(/\s/g, "") ?? "";
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    await expectAccessible(phone, ".app");
    await screenshot(phone, "people-me-phone");

    const laptopPage = laptop.page;
    await selectTab(laptopPage, "我");
    await laptopPage
      .getByRole("textbox", { name: "另一台设备的配对码" })
      .pressSequentially(code.toLowerCase());
    expect(await laptopPage.getByRole("textbox", { name: "另一台设备的配对码" }).inputValue()).toBe(
      code,
    );
    await laptopPage.getByRole("button", { name: "绑定" }).click();
    await expect
      .poll(() => laptopPage.getByRole("textbox", { name: "昵称", exact: true }).inputValue())
      .toBe("小红");
    const paired = await callApi<Profile>(
      stage.server.url,
      await storedToken(laptopPage),
      "GET",
      "/api/me",
    );
    expect(paired.identityId).toBe(red.identityId);

    await selectTab(laptopPage, "会话");
    await row(laptopPage, "小明").locator(".lists-row-face").click();
    await messageBlockWith(laptopPage, dinner).waitFor();

    // A new message of hers, written on the phone, reaches the paired laptop.
    await selectTab(phone, "会话");
    await row(phone, "小明").locator(".lists-row-face").tap();
    await send(phone, "我换了台电脑");
    await messageBlockWith(laptopPage, "我换了台电脑").waitFor();

    await phone.getByRole("button", { name: "返回" }).tap();
    await selectTab(phone, "我");
    const other = phone
      .locator(".account-section", { hasText: "我的设备" })
      .locator(".account-item")
      .filter({ hasNotText: "当前" });
    await other.waitFor();
    phone.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("撤销后该设备需重新配对/注册，确定？");
      void dialog.accept();
    });
    await other.getByRole("button", { name: "撤销" }).tap();
    await laptopPage.getByRole("button", { name: "进入圈子" }).waitFor();
    expect(await storedToken(laptopPage)).toBe("");
  });

  it("a banned member is sent to the setup screen and leaves the others' contacts", async () => {
    const redRegistered = await invited("小红");
    const gangRegistered = await invited("小刚");
    const { page } = await openSignedIn(stage, "desktop", owner);
    const red = await openSignedIn(stage, "phone", redRegistered);
    const gang = await openSignedIn(stage, "desktop", gangRegistered);
    const phone = red.page;
    await selectTab(phone, "通讯录");
    await phone.getByRole("button", { name: /小刚/ }).waitFor();

    await selectTab(page, "我");
    const row = page
      .locator(".account-section", { hasText: "成员" })
      .locator(".account-item", { hasText: "小刚" });
    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("禁用后立即踢出所有会话并失效设备，确定？");
      void dialog.accept();
    });
    await row.getByRole("button", { name: "禁用" }).click();
    await row.getByText(/已禁用/).waitFor();

    await gang.page.getByText(bannedText).waitFor();
    await gang.page.getByRole("button", { name: "进入圈子" }).waitFor();
    await phone.getByRole("button", { name: /小刚/ }).waitFor({ state: "detached" });
  });
});
