// The information panel under the conversation header: whether it is open, the group title field,
// and the panel's actions on the open conversation (rename, add and remove members, leave, clear
// the local history). The pin, mute and hide buttons use the sidebar's list actions; the contact
// sheet belongs to the contacts screen. The names and the presence line the panel draws are pure
// functions at the bottom.

import { computed, effect, type Signal, signal, untracked } from "@preact/signals-core";
import { formatMessageTime } from "../../core/format.ts";
import type {
  Conversation,
  Identity,
  MemberRemoveResult,
  Message,
  Presence,
  Profile,
} from "../../core/records.ts";
import { normaliseLinkServerUrl } from "../../net/links.ts";
import { type ConversationListState, upsertConversation } from "../../sync/conversations.ts";
import { failureMessage } from "../../sync/session.ts";
import { dropUpTo, type TimelineState } from "../../sync/timeline.ts";

/** The server calls the panel makes. */
export interface InfoPanelApi {
  getBaseUrl(): string;
  updateConversation(conversationId: string, patch: { title: string }): Promise<Conversation>;
  addMembers(conversationId: string, memberIdentityIds: readonly string[]): Promise<Conversation>;
  removeMember(conversationId: string, identityId: string): Promise<MemberRemoveResult>;
  leaveConversation(conversationId: string): Promise<void>;
}

export interface InfoPanelDeps {
  list: Pick<
    ConversationListState,
    "conversations" | "activeConversationId" | "activeConversation"
  >;
  timeline: TimelineState;
  settings: {
    raiseClearedBeforeSeq(conversationId: string, seq: number): Promise<Record<string, number>>;
  };
  cache: { clearConversation(serverUrl: string, conversationId: string): Promise<void> };
  /** The current API client; a function because it is replaced with the server address. */
  api(): InfoPanelApi;
  notices: { reportError(text: string): void; showToast(text: string): void };
  /** Reloads the group's data after the user left a conversation. */
  refreshSession(): Promise<void>;
}

export interface InfoPanelState {
  infoPanelOpen: Signal<boolean>;
  /** Text of the rename field; filled when the group section is shown for a conversation. */
  groupTitleField: Signal<string>;
  /** The header's "···". */
  toggle(): void;
  close(): void;
  renameGroup(title: string): Promise<void>;
  addGroupMember(identityId: string): Promise<void>;
  removeGroupMember(identityId: string): Promise<void>;
  leaveGroup(): Promise<void>;
  /**
   * Hides the conversation's messages up to its newest known seq on this device and clears its
   * cache. `wasOpen` says whether it was the open conversation before the caller acted; it
   * defaults to whether it is open now. Only then are the loaded messages removed.
   */
  clearLocalHistory(conversationId: string, wasOpen?: boolean): Promise<void>;
  dispose(): void;
}

export const clearedToastText = "已清空本机聊天记录";

/** Id of the drawn panel, for the information button's `aria-controls`. */
export const infoPanelId = "conversation-info-panel";

export function createInfoPanelState(deps: InfoPanelDeps): InfoPanelState {
  const { list, timeline } = deps;
  const infoPanelOpen = signal(false);
  const groupTitleField = signal("");

  // The group whose section is shown, by id only: a new title of the same group must not refill
  // the field while the user may be typing in it.
  const shownGroupId = computed(() => {
    const conversation = list.activeConversation.value;
    return infoPanelOpen.value && conversation?.kind === "group"
      ? conversation.conversationId
      : null;
  });
  const disposeFill = effect(() => {
    if (shownGroupId.value === null) return;
    untracked(() => {
      groupTitleField.value = list.activeConversation.peek()?.title ?? "";
    });
  });

  function isActive(conversationId: string): boolean {
    return list.activeConversationId.peek() === conversationId;
  }

  function report(failure: unknown, fallback: string): void {
    deps.notices.reportError(failureMessage(failure) || fallback);
  }

  async function renameGroup(title: string): Promise<void> {
    const conversation = list.activeConversation.peek();
    if (conversation?.kind !== "group") return;
    try {
      // Sent exactly as typed: the server decides what an empty title means.
      upsertConversation(
        list,
        await deps.api().updateConversation(conversation.conversationId, { title }),
      );
    } catch (failure) {
      report(failure, "rename failed");
    }
  }

  async function addGroupMember(identityId: string): Promise<void> {
    const conversation = list.activeConversation.peek();
    if (!conversation) return;
    try {
      upsertConversation(
        list,
        await deps.api().addMembers(conversation.conversationId, [identityId]),
      );
    } catch (failure) {
      report(failure, "add member failed");
    }
  }

  async function removeGroupMember(identityId: string): Promise<void> {
    const conversation = list.activeConversation.peek();
    if (!conversation) return;
    const { conversationId } = conversation;
    try {
      const result = await deps.api().removeMember(conversationId, identityId);
      if (result.left) {
        if (isActive(conversationId)) list.activeConversationId.value = null;
        await deps.refreshSession();
      } else {
        upsertConversation(list, result.conversation);
      }
    } catch (failure) {
      report(failure, "remove failed");
    }
  }

  async function leaveGroup(): Promise<void> {
    const conversation = list.activeConversation.peek();
    if (!conversation) return;
    const { conversationId } = conversation;
    try {
      await deps.api().leaveConversation(conversationId);
      // The live event of the leave may have closed the conversation already, and the user may
      // have moved on to another one while the call was out, which then stays open.
      if (isActive(conversationId)) list.activeConversationId.value = null;
      infoPanelOpen.value = false;
      await deps.refreshSession();
    } catch (failure) {
      report(failure, "leave failed");
    }
  }

  async function clearLocalHistory(
    conversationId: string,
    wasOpen = isActive(conversationId),
  ): Promise<void> {
    const summary = list.conversations.peek().find((c) => c.conversationId === conversationId);
    const clearedSeq = Math.max(
      summary?.lastSeq ?? 0,
      highestLoadedSeq(timeline.messages.peek(), conversationId),
    );
    // Hidden at once rather than after the store write, so that nothing the opening is merging
    // meanwhile shows up for a moment.
    timeline.clearedBeforeSeqs.value = raiseSeqs(timeline.clearedBeforeSeqs.peek(), {
      [conversationId]: clearedSeq,
    });
    const serverUrl = normaliseLinkServerUrl(deps.api().getBaseUrl());
    if (serverUrl !== "") {
      void deps.cache.clearConversation(serverUrl, conversationId).catch(() => {});
    }
    // A conversation the caller has only just made active shows its saved view: that is left as
    // it is, its sent messages hidden by the cleared point and its unsent ones kept.
    if (wasOpen && isActive(conversationId)) {
      dropUpTo(timeline, clearedSeq);
      // NOTE: multi-select does not exist yet; once it does, clearing also ends it here.
    }
    deps.notices.showToast(clearedToastText);
    try {
      const stored = await deps.settings.raiseClearedBeforeSeq(conversationId, clearedSeq);
      // Cleared points only move forward, so merging keeps a raise another clear made meanwhile.
      timeline.clearedBeforeSeqs.value = raiseSeqs(timeline.clearedBeforeSeqs.peek(), stored);
    } catch {
      // The store refused the write: the history stays cleared for this run, as asked, and
      // comes back after a restart.
    }
  }

  return {
    infoPanelOpen,
    groupTitleField,
    toggle: () => {
      // NOTE: the information button also closes the find bar, which is not built yet.
      infoPanelOpen.value = !infoPanelOpen.peek();
    },
    close: () => {
      infoPanelOpen.value = false;
    },
    renameGroup,
    addGroupMember,
    removeGroupMember,
    leaveGroup,
    clearLocalHistory,
    dispose: disposeFill,
  };
}

/** Highest seq among the loaded messages of one conversation; 0 when there are none. */
export function highestLoadedSeq(messages: readonly Message[], conversationId: string): number {
  let highest = 0;
  for (const message of messages) {
    if (message.conversationId === conversationId && message.seq > highest) highest = message.seq;
  }
  return highest;
}

/** The table with each given conversation's value raised to the given one where that is higher. */
export function raiseSeqs(
  table: Readonly<Record<string, number>>,
  raises: Readonly<Record<string, number>>,
): Record<string, number> {
  const next = { ...table };
  for (const [conversationId, seq] of Object.entries(raises)) {
    const held = next[conversationId];
    next[conversationId] = typeof held === "number" && held > seq ? held : seq;
  }
  return next;
}

// ---------------------------------------------------------------------------------------------
// Texts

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
