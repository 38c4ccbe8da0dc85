// The owner's administration: issuing, sharing, listing and revoking invites, banning, unbanning
// and handing over ownership. Loaded on demand, since only the owner ever needs it. The server
// enforces every rule; this side offers the controls and shows the server's lists.

import { formatDateTime } from "../../core/format.ts";
import type { Invite, MemberEntry } from "../../core/records.ts";
import { trimText } from "../../core/text.ts";
import type { ApiClient } from "../../net/api.ts";
import { buildShareLink } from "../../net/links.ts";
import { failureText, refreshSession } from "../../sync/session.ts";
import type { AccountDeps } from "./devices.ts";

/** What the administration needs of the root; the root passes itself. */
export interface AdminDeps extends Omit<AccountDeps, "api"> {
  readonly api: Pick<
    ApiClient,
    | "listInvites"
    | "createInvite"
    | "revokeInvite"
    | "banMember"
    | "unbanMember"
    | "transferOwnership"
  >;
}

export const inviteUseChoices: ReadonlyArray<{ value: number; label: string }> = [
  { value: 1, label: "一次性" },
  { value: 5, label: "5 次" },
  { value: 20, label: "20 次" },
  { value: 0, label: "不限次数" },
];

/** Validity choices in hours; null is "长期" (no expiry). */
export const inviteValidityChoices: ReadonlyArray<{ value: number | null; label: string }> = [
  { value: 24, label: "1 天" },
  { value: 168, label: "7 天" },
  { value: 720, label: "30 天" },
  { value: null, label: "长期" },
];

/** How many invites the list shows at most. */
export const invitesListed = 12;

export const revokeInviteQuestion = "撤销后该邀请码立即失效，确定？";
export const banQuestion = "禁用后立即踢出所有会话并失效设备，确定？";
export const unbanQuestion = "解除禁用？对方可用邀请券重新进圈。";
export const transferQuestion = "转让管理员后你将失去邀请与成员管理权限，确定？";
export const copyLinkPromptTitle = "复制分享链接";

export async function loadInvites(deps: AdminDeps): Promise<void> {
  try {
    deps.account.invites.value = await deps.api.listInvites();
  } catch (error) {
    deps.notices.reportError(failureText(error, "无法读取邀请列表"));
  }
}

/** "发放邀请": creates an invite from the current choices and copies its share link. */
export async function issueInvite(deps: AdminDeps): Promise<void> {
  const { account } = deps;
  try {
    const note = trimText(account.inviteNote.peek());
    const invite = await deps.api.createInvite({
      ttlHours: account.inviteValidity.peek(),
      maxUses: account.inviteUses.peek(),
      ...(note === "" ? {} : { note }),
    });
    account.inviteNote.value = "";
    await loadInvites(deps);
    // A link that cannot be built counts as a failed issue, although the invite now exists.
    await copyLink(deps, shareLinkOf(deps, invite.code));
  } catch (error) {
    deps.notices.reportError(failureText(error, "发放失败"));
  }
}

/** "分享": copies the invite's share link; without a usable server address nothing happens. */
export async function shareInvite(deps: AdminDeps, invite: Invite): Promise<void> {
  let link: string;
  try {
    link = shareLinkOf(deps, invite.code);
  } catch {
    return;
  }
  await copyLink(deps, link);
}

export async function revokeInvite(deps: AdminDeps, invite: Invite): Promise<void> {
  if (!deps.platform.dialogs.confirm(revokeInviteQuestion)) return;
  try {
    await deps.api.revokeInvite(invite.id);
  } catch (error) {
    deps.notices.reportError(failureText(error, "撤销失败"));
    return;
  }
  await loadInvites(deps);
}

/** "禁用" or, for a banned member, "解禁". */
export async function toggleBan(deps: AdminDeps, member: MemberEntry): Promise<void> {
  if (!deps.platform.dialogs.confirm(member.banned ? unbanQuestion : banQuestion)) return;
  try {
    if (member.banned) await deps.api.unbanMember(member.identityId);
    else await deps.api.banMember(member.identityId);
    await refreshSession(deps.sessionDeps);
  } catch (error) {
    deps.notices.reportError(failureText(error, "操作失败"));
  }
}

export async function transferOwnership(deps: AdminDeps, member: MemberEntry): Promise<void> {
  if (!deps.platform.dialogs.confirm(transferQuestion)) return;
  try {
    deps.session.profile.value = await deps.api.transferOwnership(member.identityId);
    await refreshSession(deps.sessionDeps);
  } catch (error) {
    deps.notices.reportError(failureText(error, "转让失败"));
  }
}

/** The share link from the held server address, or the host's when none is held; may throw. */
function shareLinkOf(deps: AdminDeps, code: string): string {
  return buildShareLink(deps.session.serverUrl.peek() || deps.host.defaultServerUrl, code);
}

/** A refusing clipboard is no error: the link is shown for copying by hand instead. */
async function copyLink(deps: AdminDeps, link: string): Promise<void> {
  const { dialogs } = deps.platform;
  try {
    await dialogs.writeClipboard(link);
  } catch {
    dialogs.prompt(copyLinkPromptTitle, link);
  }
}

/** The select's value for a validity choice. */
export function validityOptionValue(hours: number | null): string {
  return hours === null ? "none" : String(hours);
}

export function validityFromOption(value: string): number | null {
  return value === "none" ? null : Number(value);
}

const hourMs = 3_600_000;

/** The line under an invite: its usage, its state (with the time left) and its origin. */
export function inviteStateLine(invite: Invite, now: number): string {
  const usage =
    invite.maxUses === 0
      ? `已用 ${invite.usedCount} 次（不限）`
      : `已用 ${invite.usedCount}/${invite.maxUses}`;
  const origin = `由 ${invite.createdByNickname} · ${formatDateTime(invite.createdAt)}`;
  return `${usage} · ${inviteStateText(invite, now)} · ${origin}`;
}

function inviteStateText(invite: Invite, now: number): string {
  switch (invite.status) {
    case "revoked":
      return "已撤销";
    case "expired":
      return "已过期";
    case "exhausted":
      return "已用尽";
  }
  if (!invite.expiresAt) return "长期有效";
  // The server may still call an invite active whose time is up; the clock decides here.
  const remaining = Date.parse(invite.expiresAt) - now;
  if (!(remaining > 0)) return "已过期";
  const hours = Math.floor(remaining / hourMs);
  if (hours < 48) return `${Math.max(hours, 1)} 小时后过期`;
  return `${Math.ceil(hours / 24)} 天后过期`;
}

export interface MemberRow {
  text: string;
  /** "禁用" or "解禁"; none on the owner's row. */
  banLabel: "禁用" | "解禁" | null;
  canTransfer: boolean;
}

export function memberRow(member: MemberEntry): MemberRow {
  const text = `${member.nickname}${member.isOwner ? " · 管理员" : ""}${member.banned ? " · 已禁用" : ""}`;
  if (member.isOwner) return { text, banLabel: null, canTransfer: false };
  return { text, banLabel: member.banned ? "解禁" : "禁用", canTransfer: !member.banned };
}
