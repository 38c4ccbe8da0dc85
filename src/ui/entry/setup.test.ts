/*
 * Runs the setup screen's rules as plain functions, without drawing anything. The routing cases go
 * through one helper that starts from known field values and returns both fields, so a case checks
 * the field that must change as well as the one that must not. The remaining tables feed flags to
 * the text and button functions and compare the exact strings and states that come back.
 */
import { signal } from "@preact/signals-core";
import { describe, expect, it } from "vitest";
import type { ConnectionStatus } from "../../core/records.ts";
import { normaliseLinkServerUrl } from "../../net/links.ts";
import {
  advancedToggleLabel,
  enterButtonDisabled,
  enterButtonLabel,
  inviteInputLabel,
  inviteInputPlaceholder,
  type PasteMode,
  routePastedText,
  setupExplanation,
  showsInviteInput,
} from "./setup.ts";

/**
 * Both fields start non-empty, so a field left alone ("PREV") can be told from one that was
 * cleared ("").
 */
const before = { serverUrl: "https://old.example", inviteField: "PREV" };

/**
 * Builds new signals on each call, so no case sees what another one wrote.
 */
function route(text: string, mode: PasteMode) {
  const target = { serverUrl: signal(before.serverUrl), inviteField: signal(before.inviteField) };
  routePastedText(target, text, mode);
  return { serverUrl: target.serverUrl.value, inviteField: target.inviteField.value };
}

/**
 * The server is percent-encoded and the invite lower-case: the cases using this link expect the
 * decoded address and "AB12CD".
 */
const shareLink =
  "https://chat.example.com/app/web/?server=https%3A%2F%2Fchat.example.com&invite=ab12cd";

describe("routePastedText", () => {
  // Where no link or code is found, the whole text replaces the invite field: " ab " becomes " AB
  // " with its spaces, and "" clears "PREV".
  it.each([
    ["a share link fills both fields", shareLink, "https://chat.example.com", "AB12CD"],
    ["a bare code is upper-cased", "ab12", before.serverUrl, "AB12"],
    ["a first typed character is upper-cased at once", "a", before.serverUrl, "A"],
    ["a text that is no code is kept untrimmed, upper-cased", " ab ", before.serverUrl, " AB "],
    ["non-Latin text stays as typed", "你好", before.serverUrl, "你好"],
    ["clearing the field", "", before.serverUrl, ""],
    ["a host name goes to the server", "chat.example.com", "https://chat.example.com", "PREV"],
    ["a private address gets http", "192.168.1.5:8787", "http://192.168.1.5:8787", "PREV"],
    [
      "a link with only a server keeps the invite",
      "https://a.example/app/web/?server=https://b.example",
      "https://b.example",
      "PREV",
    ],
    [
      "a link with only an invite takes its own host as the server",
      "https://a.example/app/web/?invite=zz99",
      "https://a.example",
      "ZZ99",
    ],
    [
      "a ravlin: link",
      "ravlin://join?server=chat.example.com&invite=QQ77",
      "https://chat.example.com",
      "QQ77",
    ],
  ])("invite input: %s", (_name, text, serverUrl, inviteField) => {
    expect(route(text, "invite")).toEqual({ serverUrl, inviteField });
  });

  // A null column means that the field must keep its value from `before`; "" is a real
  // expectation, used by the clearing case.
  it.each([
    ["three letters stay as typed", "abc", "abc", null],
    ["a fourth letter makes an invite code; the server keeps its text", "abcd", null, "ABCD"],
    ["a pasted private address gets http", "192.168.1.5:8787", "http://192.168.1.5:8787", null],
    [
      "an https address keeps its scheme",
      "https://chat.example.com",
      "https://chat.example.com",
      null,
    ],
    ["clearing the field", "", "", null],
  ])("server input: %s", (_name, text, serverUrl, inviteField) => {
    // With `||` in place of `??`, the clearing case would expect the old server instead of "".
    expect(route(text, "server")).toEqual({
      serverUrl: serverUrl ?? before.serverUrl,
      inviteField: inviteField ?? before.inviteField,
    });
  });

  it.each([
    ["192.168.1.5:8787", "http://192.168.1.5:8787"],
    ["https://chat.example.com", "https://chat.example.com"],
    ["chat.example.com", "https://chat.example.com"],
  ])("a typed server %s is entered as %s", (typed, entered) => {
    // The enter action normalizes what the server input holds.
    expect(normaliseLinkServerUrl(route(typed, "server").serverUrl)).toBe(entered);
  });

  // The mode decides only where unrecognised text goes, so a link typed here can fill the invite
  // field too. The last case also puts the invite before the server, so the order of the
  // parameters must not matter.
  it.each([
    ["a share link", shareLink, "https://chat.example.com", "AB12CD"],
    [
      "a link with only a server",
      "https://a.example/app/web/?server=https://b.example",
      "https://b.example",
      "PREV",
    ],
    ["a ravlin: link", "ravlin://join?invite=QQ77&server=10.0.0.2", "http://10.0.0.2", "QQ77"],
  ])("server input routes %s", (_name, text, serverUrl, inviteField) => {
    expect(route(text, "server")).toEqual({ serverUrl, inviteField });
  });
});

describe("setup texts", () => {
  // A host code outranks `inviteRequired`: both HOST1 rows expect the same text.
  it.each([
    ["HOST1", true, "生产包已写好服务器与邀请，点进入即可。一般不用填任何东西。"],
    ["HOST1", false, "生产包已写好服务器与邀请，点进入即可。一般不用填任何东西。"],
    ["", true, "粘贴管理员发来的分享链接或邀请码，即可加入。无需填写服务器。"],
    ["", false, "一键进入，无需配置。服务地址已自动选好。"],
  ])("explanation with host code %j, invite required %s", (code, required, text) => {
    expect(setupExplanation(code, required)).toBe(text);
  });

  // Only a host code with the advanced part closed hides the input.
  it.each([
    ["", false, true],
    ["", true, true],
    ["HOST1", false, false],
    ["HOST1", true, true],
  ])("invite input with host code %j, advanced %s: shown %s", (code, advanced, shown) => {
    expect(showsInviteInput(code, advanced)).toBe(shown);
  });

  it("labels follow inviteRequired and the advanced flag", () => {
    expect([inviteInputLabel(true), inviteInputPlaceholder(true)]).toEqual([
      "邀请链接 / 邀请码",
      "粘贴链接或邀请码",
    ]);
    expect([inviteInputLabel(false), inviteInputPlaceholder(false)]).toEqual([
      "邀请链接（可选）",
      "有邀请就粘贴，没有可直接进入",
    ]);
    expect([advancedToggleLabel(true), advancedToggleLabel(false)]).toEqual([
      "收起高级选项",
      "高级：自定义服务器 / 邀请",
    ]);
  });

  // Label and disabled state are separate columns because they can disagree: during the start-up
  // bootstrap the button reads "正在进入…" yet can be pressed. "reconnecting" does not count as
  // "connecting", so that row keeps the normal label.
  it.each<[string, boolean, boolean, ConnectionStatus, string, boolean]>([
    ["before the bootstrap begins", false, false, "connecting", "正在进入…", true],
    ["during the start-up bootstrap", false, true, "connecting", "正在进入…", false],
    ["during an enter action", true, true, "connecting", "正在进入…", true],
    ["after a failed start", false, true, "offline", "进入圈子", false],
    ["while entering from offline", true, true, "offline", "正在进入…", true],
    ["while reconnecting", false, true, "reconnecting", "进入圈子", false],
  ])("enter button %s", (_name, entering, bootstrapBegun, status, label, disabled) => {
    const input = { entering, bootstrapBegun, status };
    expect(enterButtonLabel(input)).toBe(label);
    expect(enterButtonDisabled(input)).toBe(disabled);
  });
});
