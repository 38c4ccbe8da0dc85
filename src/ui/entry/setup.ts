// The setup screen's rules: where a pasted or typed text goes (invite field or server address)
// and the texts and states the screen chooses from the session. The screen keeps nothing itself.

import type { Signal } from "@preact/signals-core";
import type { ConnectionStatus } from "../../core/records.ts";
import { parseInviteLink } from "../../net/links.ts";

export type PasteMode = "invite" | "server";

/** The two fields of the session that the setup inputs edit. */
export interface PasteTarget {
  serverUrl: Signal<string>;
  inviteField: Signal<string>;
}

/**
 * Applies a change of the invite input (mode "invite") or the server input (mode "server").
 * A link or code found in the text fills the fields it names and leaves the others alone; a text
 * that names nothing goes into its own field (upper-cased in the invite input).
 *
 * NOTE: every keystroke of the server input is read as a link too, so a bare word of four or more
 * letters typed there becomes an invite code. Addresses are expected to be pasted, or typed with
 * a dot, a port or a scheme early.
 */
export function routePastedText(session: PasteTarget, text: string, mode: PasteMode): void {
  const found = parseInviteLink(text);
  if (found.serverUrl === undefined && found.inviteCode === undefined) {
    if (mode === "invite") session.inviteField.value = text.toUpperCase();
    else session.serverUrl.value = text;
    return;
  }
  if (found.serverUrl !== undefined) session.serverUrl.value = found.serverUrl;
  if (found.inviteCode !== undefined) session.inviteField.value = found.inviteCode;
}

export function setupExplanation(hostInviteCode: string, inviteRequired: boolean): string {
  if (hostInviteCode !== "") return "生产包已写好服务器与邀请，点进入即可。一般不用填任何东西。";
  if (inviteRequired) return "粘贴管理员发来的分享链接或邀请码，即可加入。无需填写服务器。";
  return "一键进入，无需配置。服务地址已自动选好。";
}

export function showsInviteInput(hostInviteCode: string, advancedOpen: boolean): boolean {
  return hostInviteCode === "" || advancedOpen;
}

export function inviteInputLabel(inviteRequired: boolean): string {
  return inviteRequired ? "邀请链接 / 邀请码" : "邀请链接（可选）";
}

export function inviteInputPlaceholder(inviteRequired: boolean): string {
  return inviteRequired ? "粘贴链接或邀请码" : "有邀请就粘贴，没有可直接进入";
}

export interface EnterButtonInput {
  entering: boolean;
  bootstrapBegun: boolean;
  status: ConnectionStatus;
}

export function enterButtonLabel(input: EnterButtonInput): string {
  return input.entering || input.status === "connecting" ? "正在进入…" : "进入圈子";
}

/** During the start-up bootstrap the button can be pressed: it starts an enter action at once. */
export function enterButtonDisabled(input: EnterButtonInput): boolean {
  return input.entering || (!input.bootstrapBegun && input.status === "connecting");
}

export function advancedToggleLabel(advancedOpen: boolean): string {
  return advancedOpen ? "收起高级选项" : "高级：自定义服务器 / 邀请";
}
