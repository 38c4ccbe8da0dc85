// The names, chips, presence line and button labels the information panel draws.

import { formatMessageTime } from "../../core/format.ts";
import type { Conversation, Identity, Presence, Profile } from "../../core/records.ts";

/** A member chip's name: the own nickname, else the directory's, else the id's first 8. */
export function memberChipName(
  identityId: string,
  profile: Pick<Profile, "identityId" | "nickname"> | null,
  directory: readonly Identity[],
): string {
  if (profile && profile.identityId === identityId) return profile.nickname;
  const entry = directory.find((identity) => identity.identityId === identityId);
  return entry ? entry.nickname : identityId.slice(0, 8);
}

export interface MemberChip {
  identityId: string;
  name: string;
  online: boolean;
  /** Every chip but the user's own offers "移除"; the server decides who may remove whom. */
  removable: boolean;
}

/** One chip per member id, in the conversation's order. */
export function groupMemberChips(
  memberIds: readonly string[],
  profile: Pick<Profile, "identityId" | "nickname"> | null,
  directory: readonly Identity[],
  presence: Readonly<Record<string, Presence>>,
): MemberChip[] {
  return memberIds.map((identityId) => ({
    identityId,
    name: memberChipName(identityId, profile, directory),
    online: presence[identityId]?.online === true,
    removable: identityId !== profile?.identityId,
  }));
}

/** The muted line of the peer's card. */
export function peerPresenceLine(
  presence: Pick<Presence, "online" | "lastSeenAt"> | undefined,
  now: number,
): string {
  if (presence?.online) return "在线";
  const seen = presence?.lastSeenAt ? formatMessageTime(presence.lastSeenAt, now) : "";
  return seen ? `最近 ${seen}` : "查看资料";
}

/** Labels of the pin and mute buttons. */
export function panelSwitchLabels(conversation: Pick<Conversation, "pinned" | "muted">): {
  pin: string;
  mute: string;
} {
  return {
    pin: conversation.pinned ? "取消置顶" : "置顶聊天",
    mute: conversation.muted ? "关闭免打扰" : "消息免打扰",
  };
}
