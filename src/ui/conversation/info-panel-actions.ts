// The information panel's actions on the open conversation (rename, add and remove members,
// leave) and the clearing of a conversation's local history, which the conversation menu also
// offers. The pin, mute and hide buttons use the sidebar's list actions.

import type { Conversation, MemberRemoveResult, Message } from "../../core/records.ts";
import { normaliseLinkServerUrl } from "../../net/links.ts";
import { type ConversationListState, upsertConversation } from "../../sync/conversations.ts";
import { failureMessage } from "../../sync/session.ts";
import { dropUpTo, type TimelineState } from "../../sync/timeline.ts";
import type { InfoPanelState } from "./info-panel.ts";
import { endSelection, type MessageActionsState } from "./message-actions-state.ts";

/** The server calls the panel makes. */
export interface InfoPanelApi {
  getBaseUrl(): string;
  updateConversation(conversationId: string, patch: { title: string }): Promise<Conversation>;
  addMembers(conversationId: string, memberIdentityIds: readonly string[]): Promise<Conversation>;
  removeMember(conversationId: string, identityId: string): Promise<MemberRemoveResult>;
  leaveConversation(conversationId: string): Promise<void>;
}

/** What the panel's actions need of the root; the root passes itself. */
export interface InfoPanelDeps {
  infoPanel: Pick<InfoPanelState, "infoPanelOpen">;
  list: Pick<
    ConversationListState,
    "conversations" | "activeConversationId" | "activeConversation"
  >;
  timeline: TimelineState;
  settings: {
    raiseClearedBeforeSeq(conversationId: string, seq: number): Promise<Record<string, number>>;
  };
  cache: { clearConversation(serverUrl: string, conversationId: string): Promise<void> };
  /** The current API client; read at call time because it is replaced with the server address. */
  readonly api: InfoPanelApi;
  notices: { reportError(text: string): void; showToast(text: string): void };
  /** Reloads the group's data after the user left a conversation. */
  refreshSession(): Promise<void>;
  /** Multi-select of the open conversation, which clearing it ends. */
  conversationView: { actions: MessageActionsState };
}

export const clearedToastText = "已清空本机聊天记录";

function isActive(deps: Pick<InfoPanelDeps, "list">, conversationId: string): boolean {
  return deps.list.activeConversationId.peek() === conversationId;
}

function report(deps: InfoPanelDeps, failure: unknown, fallback: string): void {
  deps.notices.reportError(failureMessage(failure) || fallback);
}

export async function renameGroup(deps: InfoPanelDeps, title: string): Promise<void> {
  const conversation = deps.list.activeConversation.peek();
  if (conversation?.kind !== "group") return;
  try {
    // Sent exactly as typed: the server decides what an empty title means.
    upsertConversation(
      deps.list,
      await deps.api.updateConversation(conversation.conversationId, { title }),
    );
  } catch (failure) {
    report(deps, failure, "rename failed");
  }
}

export async function addGroupMember(deps: InfoPanelDeps, identityId: string): Promise<void> {
  const conversation = deps.list.activeConversation.peek();
  if (!conversation) return;
  try {
    upsertConversation(
      deps.list,
      await deps.api.addMembers(conversation.conversationId, [identityId]),
    );
  } catch (failure) {
    report(deps, failure, "add member failed");
  }
}

export async function removeGroupMember(deps: InfoPanelDeps, identityId: string): Promise<void> {
  const conversation = deps.list.activeConversation.peek();
  if (!conversation) return;
  const { conversationId } = conversation;
  try {
    const result = await deps.api.removeMember(conversationId, identityId);
    if (result.left) {
      if (isActive(deps, conversationId)) deps.list.activeConversationId.value = null;
      await deps.refreshSession();
    } else {
      upsertConversation(deps.list, result.conversation);
    }
  } catch (failure) {
    report(deps, failure, "remove failed");
  }
}

export async function leaveGroup(deps: InfoPanelDeps): Promise<void> {
  const conversation = deps.list.activeConversation.peek();
  if (!conversation) return;
  const { conversationId } = conversation;
  try {
    await deps.api.leaveConversation(conversationId);
    // The live event of the leave may have closed the conversation already, and the user may
    // have moved on to another one while the call was out, which then stays open.
    if (isActive(deps, conversationId)) deps.list.activeConversationId.value = null;
    deps.infoPanel.infoPanelOpen.value = false;
    await deps.refreshSession();
  } catch (failure) {
    report(deps, failure, "leave failed");
  }
}

/**
 * Hides the conversation's messages up to its newest known seq on this device and clears its
 * cache. `wasOpen` says whether it was the open conversation before the caller acted; it
 * defaults to whether it is open now. Only then are the loaded messages removed.
 */
export async function clearLocalHistory(
  deps: InfoPanelDeps,
  conversationId: string,
  wasOpen = isActive(deps, conversationId),
): Promise<void> {
  const { list, timeline } = deps;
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
  const serverUrl = normaliseLinkServerUrl(deps.api.getBaseUrl());
  if (serverUrl !== "") {
    void deps.cache.clearConversation(serverUrl, conversationId).catch(() => {});
  }
  // A conversation the caller has only just made active shows its saved view: that is left as
  // it is, its sent messages hidden by the cleared point and its unsent ones kept.
  if (wasOpen && isActive(deps, conversationId)) {
    dropUpTo(timeline, clearedSeq);
    // The selected messages are gone from the view.
    endSelection(deps.conversationView.actions);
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
