// The operations on messages already shown in the open conversation, besides editing, recalling
// and retrying: reply, copy, multi-select and its bar, forwarding, deletion on this device only,
// pinning and reactions. They change the shown state first and report through the toast and the
// error line; none of them is ever rolled back.

import { type Message, makeMessageRef } from "../../core/records.ts";
import { normaliseLinkServerUrl } from "../../net/links.ts";
import type { ClientContext } from "../../sync/context.ts";
import { upsertConversation } from "../../sync/conversations.ts";
import { keepMessageUpdate } from "../../sync/history.ts";
import { type OutgoingOptions, sendOutgoing } from "../../sync/outgoing.ts";
import { failureMessage } from "../../sync/session.ts";
import { mergeIntoTimeline, removeMessages } from "../../sync/timeline.ts";
import type { ComposerState } from "../compose/composer.ts";
import { draftOf } from "../compose/composer.ts";
import { isLocalMessageId } from "../compose/send.ts";
import type { ActionMenu } from "./action-menu.ts";
import { forwardedToastText, forwardFailedText, forwardInfoOf, forwardOrder } from "./forward.ts";
import { endSelection, type MessageActionsState } from "./message-actions-state.ts";
import {
  followAcceptedIds,
  joinedBodies,
  selectedMessages,
  toggledSelection,
} from "./selection.ts";

export const copiedText = "已复制";
export const copyPromptTitle = "复制消息";
export const pinFailedText = "置顶失败";
export const reactFailedText = "反应失败";
export const deleteFailedText = "本机删除失败";

export function copiedCountText(count: number): string {
  return `已复制 ${count} 条`;
}

export function deletedLocallyText(count: number): string {
  return `已在本机删除 ${count} 条`;
}

/** What the operations need of the root; the root passes itself. */
export interface MessageActionsDeps {
  ctx: ClientContext;
  composer: Pick<
    ComposerState,
    "replyTarget" | "editTarget" | "composerText" | "updateDraft" | "focusComposerAtEnd"
  >;
  conversationView: {
    actionMenu: { value: ActionMenu | null };
    actions: MessageActionsState;
    visibleMessages: { peek(): Message[] };
  };
  platform: {
    dialogs: {
      writeClipboard(text: string): Promise<void>;
      prompt(title: string, text: string): void;
    };
  };
}

function closeMenu(deps: MessageActionsDeps): void {
  deps.conversationView.actionMenu.value = null;
}

/** Quotes a message in the composer; a recalled message or one still sending is not quoted. */
export function replyToMessage(deps: MessageActionsDeps, message: Message): void {
  if (message.recalled === true || message.sendStatus === "sending") return;
  const { ctx, composer } = deps;
  const conversationId = ctx.list.activeConversationId.peek();
  // The field holds the edited message's text while an edit is under way; the reply goes on
  // from the text typed before it, never from that other message's text.
  if (composer.editTarget.peek() && conversationId) {
    composer.composerText.value = draftOf(ctx.drafts.peek(), conversationId).text;
  }
  composer.editTarget.value = null;
  deps.conversationView.actions.forwardSource.value = null;
  closeMenu(deps);
  composer.replyTarget.value = message;
  composer.updateDraft(conversationId, { reply: makeMessageRef(message), editing: null });
  composer.focusComposerAtEnd();
}

/** The clipboard, or the prompt to copy by hand where the clipboard refuses. */
async function writeOrPrompt(deps: MessageActionsDeps, text: string): Promise<boolean> {
  try {
    await deps.platform.dialogs.writeClipboard(text);
    return true;
  } catch {
    deps.platform.dialogs.prompt(copyPromptTitle, text);
    return false;
  }
}

export async function copyMessage(deps: MessageActionsDeps, message: Message): Promise<void> {
  const text = message.recalled === true ? "" : message.body;
  if (text === "") return;
  if (await writeOrPrompt(deps, text)) deps.ctx.notices.showToast(copiedText);
}

/** Multi-select mode, starting from the given message (selected unless it is recalled). */
export function enterSelection(deps: MessageActionsDeps, message: Message | null): void {
  const { actions } = deps.conversationView;
  closeMenu(deps);
  actions.selectionMode.value = true;
  actions.selectionAnchor.value = message?.messageId ?? null;
  actions.selectedIds.value =
    message && message.recalled !== true ? new Set([message.messageId]) : new Set();
}

export function toggleSelection(deps: MessageActionsDeps, id: string, range: boolean): void {
  const { actions, visibleMessages } = deps.conversationView;
  const next = toggledSelection(
    visibleMessages.peek(),
    { selectedIds: actions.selectedIds.peek(), anchor: actions.selectionAnchor.peek() },
    id,
    range,
  );
  actions.selectedIds.value = next.selectedIds;
  actions.selectionAnchor.value = next.anchor;
}

/** The selected bodies in timeline order onto the clipboard; selection mode stays on. */
export async function copySelected(deps: MessageActionsDeps): Promise<void> {
  const { ctx } = deps;
  const chosen = selectedMessages(
    ctx.timeline.messages.peek(),
    deps.conversationView.actions.selectedIds.peek(),
  );
  if (chosen.length === 0) return;
  if (await writeOrPrompt(deps, joinedBodies(chosen))) {
    ctx.notices.showToast(copiedCountText(chosen.length));
  }
}

/** The selection bar's "转发": the forward bar for the first selected message. */
export function forwardSelected(deps: MessageActionsDeps): void {
  const { actions, visibleMessages } = deps.conversationView;
  const first = selectedMessages(visibleMessages.peek(), actions.selectedIds.peek())[0];
  if (first) actions.forwardSource.value = first;
}

/** The forward bar's "取消": the bar goes, selection mode is left as it is. */
export function cancelForward(deps: MessageActionsDeps): void {
  const { actions } = deps.conversationView;
  actions.forwardFilter.value = "";
  actions.forwardSource.value = null;
}

/**
 * Sends the selected messages (or the forward bar's one message) to another conversation, one
 * after the other in seq order, then opens that conversation. A failed server call is reported
 * by the send itself and the rest go on; a send that cannot even be queued stops the forwarding.
 */
export async function forwardTo(deps: MessageActionsDeps, targetId: string): Promise<void> {
  const { ctx } = deps;
  const { actions, visibleMessages } = deps.conversationView;
  if (!ctx.session.profile.peek()) return;
  const selected = actions.selectedIds.peek();
  const source = actions.forwardSource.peek();
  let messages: Message[];
  if (actions.selectionMode.peek() && selected.size > 0) {
    messages = forwardOrder(selectedMessages(visibleMessages.peek(), selected));
  } else {
    messages = source ? [source] : [];
  }
  if (messages.length === 0) return;
  actions.forwardSource.value = null;
  endSelection(actions);

  // The forward bar outlives an opening, so the source may be of a conversation not open now.
  const titleOf = (conversationId: string): string =>
    ctx.list.conversations.peek().find((c) => c.conversationId === conversationId)?.title ?? "";
  for (const message of messages) {
    const options: OutgoingOptions = { conversationId: targetId };
    if (!isLocalMessageId(message.messageId)) {
      options.forwardFromMessageId = message.messageId;
      options.forwardedFrom = forwardInfoOf(message, titleOf(message.conversationId));
    }
    try {
      await sendOutgoing(ctx, message.body, ctx.platform.randomUUID(), options);
    } catch (failure) {
      ctx.notices.reportError(failureMessage(failure) || forwardFailedText);
      return;
    }
  }
  ctx.list.activeConversationId.value = targetId;
  ctx.notices.showToast(forwardedToastText(messages.length));
}

/** Hides messages on this device only: nothing goes to the server and nothing asks first. */
export async function deleteLocally(
  deps: MessageActionsDeps,
  given: readonly string[],
): Promise<void> {
  const { ctx } = deps;
  const conversationId = ctx.list.activeConversationId.peek();
  if (!conversationId || given.length === 0) return;
  // A menu keeps the message as it was when it opened: a send accepted since then goes by the
  // server's id now, and hiding the local id would hide nothing.
  const ids = [
    ...followAcceptedIds(
      { selectedIds: new Set(given), anchor: null },
      ctx.timeline.messages.peek(),
    ).selectedIds,
  ];
  try {
    ctx.timeline.hiddenMessageIds.value = await ctx.settings.hideMessages(conversationId, ids);
  } catch (failure) {
    // Nothing was hidden, so nothing may look deleted.
    ctx.notices.reportError(failureMessage(failure) || deleteFailedText);
    return;
  }
  const serverUrl = normaliseLinkServerUrl(ctx.api().getBaseUrl());
  if (serverUrl !== "") {
    for (const id of ids)
      void ctx.cache.deleteMessage(serverUrl, conversationId, id).catch(() => {});
  }
  if (ctx.list.activeConversationId.peek() === conversationId) removeMessages(ctx.timeline, ids);
  endSelection(deps.conversationView.actions);
  ctx.notices.showToast(deletedLocallyText(ids.length));
}

/** Pins a message of the open conversation, or unpins with none; the summary follows the answer. */
export async function setPinnedMessage(
  deps: MessageActionsDeps,
  message: Message | null,
): Promise<void> {
  const { ctx } = deps;
  const conversationId = ctx.list.activeConversationId.peek();
  if (!conversationId) return;
  try {
    const updated = await ctx
      .api()
      .updateConversation(conversationId, { pinnedMessageId: message?.messageId ?? null });
    upsertConversation(ctx.list, updated);
  } catch (failure) {
    ctx.notices.reportError(failureMessage(failure) || pinFailedText);
  }
}

/** Adds the user's reaction to a message, or takes it away when it is there already. */
export async function reactTo(
  deps: MessageActionsDeps,
  message: Message,
  emoji: string,
): Promise<void> {
  const { ctx } = deps;
  const conversationId = ctx.list.activeConversationId.peek();
  if (!conversationId || message.recalled === true || message.sendStatus !== "sent") return;
  let answer: Message;
  try {
    answer = await ctx.api().toggleReaction(conversationId, message.messageId, emoji);
  } catch (failure) {
    ctx.notices.reportError(failureMessage(failure) || reactFailedText);
    return;
  }
  const sent: Message = { ...answer, sendStatus: "sent" };
  keepMessageUpdate(ctx, sent);
  if (ctx.list.activeConversationId.peek() === conversationId) {
    mergeIntoTimeline(ctx.timeline, [sent], "append");
  }
}
