// Turning what the user wrote into server operations on messages: a new message, an edit of an
// own message, a recall, and the retry of a failed send. Each shows its change at once (timeline
// and summary), writes its outbox record before the server is asked and removes it when the
// server accepts; nothing is rolled back on failure, the outbox flush tries again later, unless
// the server refused an edit for good: then the message is shown as the server holds it.
// The one send path itself (`sendOutgoing`) belongs to the synchronisation.

import { recallWindowMs } from "../../core/message-rules.ts";
import {
  type Conversation,
  isoTime,
  localIdPrefix,
  type Message,
  makeLocalMessage,
  makeMessageRef,
} from "../../core/records.ts";
import { trimText } from "../../core/text.ts";
import { isPermanentFailure, type OutboxEditOp, type OutboxRecallOp } from "../../store/outbox.ts";
import type { ClientContext } from "../../sync/context.ts";
import {
  applyMessageUpdate,
  applyNewMessage,
  upsertConversation,
} from "../../sync/conversations.ts";
import { catchUpToEnd, keepMessageUpdate } from "../../sync/history.ts";
import {
  type OutgoingOptions,
  queuedSendOptions,
  sendFailedText,
  sendOutgoing,
  settleFailedRecord,
} from "../../sync/outgoing.ts";
import { applyServerCopy, putBackServerCopy } from "../../sync/server-copy.ts";
import { failureMessage } from "../../sync/session.ts";
import { markFailed, markSending, mergeIntoTimeline } from "../../sync/timeline.ts";
import { type ComposerState, draftOf, lengthError } from "./composer.ts";
import { mentionsOfSend } from "./mentions.ts";

// Scheduling builds the mentions of a message the same way and takes them from here.
export { mentionsOfMessage, mentionsOfSend, parseMentions } from "./mentions.ts";
export { localIdPrefix, recallWindowMs };

export const editFailedText = "编辑失败，已加入离线队列，连上后自动重试";
export const recallFailedText = "撤回失败，已加入离线队列，连上后自动重试";
export const recalledToastText = "已撤回，可重新编辑发送";

/** What the message operations need; the root passes itself. */
export interface ComposeDeps {
  ctx: ClientContext;
  composer: ComposerState;
}

// ---------------------------------------------------------------------------------------------
// Rules

export function isLocalMessageId(messageId: string): boolean {
  return messageId.startsWith(localIdPrefix);
}

// ---------------------------------------------------------------------------------------------
// Operations

function changeSummary(
  ctx: ClientContext,
  conversationId: string,
  change: (summary: Conversation) => Conversation,
): void {
  const summary = ctx.list.conversations.peek().find((c) => c.conversationId === conversationId);
  if (summary) upsertConversation(ctx.list, change(summary));
}

/** Enter or the send/save button: saves the edit in progress, or sends a new message. */
export async function submitComposer(deps: ComposeDeps): Promise<void> {
  const { ctx, composer } = deps;
  const conversationId = ctx.list.activeConversationId.peek();
  const profile = ctx.session.profile.peek();
  if (!conversationId || !profile) return;
  const editing = composer.editTarget.peek();
  if (editing) {
    await saveEdit(deps, conversationId, editing);
    return;
  }

  const body = trimText(composer.composerText.peek());
  if (body === "") return;
  const tooLong = lengthError(body);
  if (tooLong) {
    ctx.notices.showToast(tooLong);
    return;
  }
  const uuid = ctx.platform.randomUUID();
  const nowMs = ctx.platform.now();
  const mentionedIds = mentionsOfSend(
    ctx.list.activeConversation.peek()?.kind,
    composer.pickedMentionIds.peek(),
    body,
    ctx.list.activeMembers.peek(),
  );
  composer.pickedMentionIds.value = [];
  const replyTarget = composer.replyTarget.peek();
  const local = makeLocalMessage({
    uuid,
    nowMs,
    conversationId,
    sender: profile,
    body,
    replyTarget,
    mentionedIds,
  });
  changeSummary(ctx, conversationId, (summary) =>
    applyNewMessage(summary, local, {
      ownIdentityId: profile.identityId,
      activeConversationId: conversationId,
    }),
  );
  // The view goes to the end for the new message, so the window must keep the newest end too:
  // while reading history a full window would otherwise cut the new message off. A window already
  // cut from the newest end gets the newest page back, so that nothing others wrote stands unseen
  // between what was shown and the new message.
  const cutFromEnd = ctx.timeline.newerAvailable.peek();
  ctx.timeline.stickToBottom.value = true;
  mergeIntoTimeline(ctx.timeline, [local], "append");
  // A failure leaves the window as it was; the newer button or the next catch-up brings the rest.
  const toEnd = cutFromEnd
    ? catchUpToEnd(ctx, conversationId).then(
        () => true,
        () => false,
      )
    : null;

  composer.composerText.value = "";
  composer.updateDraft(conversationId, { clear: true });
  composer.focusComposerAtEnd();
  composer.replyTarget.value = null;
  composer.mentionPickerOpen.value = false;
  ctx.platform.nextFrame(() => ctx.view.current?.scrollToEnd(true));

  const options: OutgoingOptions = { mentionedIds };
  if (replyTarget) options.replyToMessageId = replyTarget.messageId;
  if (local.replyTo) options.replyTo = local.replyTo;
  try {
    await sendOutgoing(ctx, body, uuid, options);
  } catch (failure) {
    // The outbox could not hold the message, so nothing was sent and no flush will send it:
    // show it as failed, which offers the retry.
    markFailed(ctx.timeline, uuid);
    ctx.notices.reportError(failureMessage(failure) || sendFailedText);
  }
  if (toEnd && (await toEnd) && ctx.list.activeConversationId.peek() === conversationId) {
    ctx.platform.nextFrame(() => ctx.view.current?.scrollToEnd(true));
  }
}

async function saveEdit(deps: ComposeDeps, conversationId: string, target: Message): Promise<void> {
  const { ctx, composer } = deps;
  const body = trimText(composer.composerText.peek());
  if (body === "" || isLocalMessageId(target.messageId)) return;
  const tooLong = lengthError(body);
  if (tooLong) {
    ctx.notices.showToast(tooLong);
    return;
  }
  const textBeforeEdit = draftOf(ctx.drafts.peek(), conversationId).text;
  const nowIso = isoTime(ctx.platform.now());

  const held = ctx.timeline.messages.peek().find((m) => m.messageId === target.messageId);
  // A target restored from a draft is only a placeholder (no sender, no seq): merged on its own
  // it would show up as a stray bubble, so it waits for the server's copy instead.
  const base = held ?? (target.seq > 0 && target.senderIdentityId !== "" ? target : null);
  if (base) {
    const edited: Message = { ...base, body, editedAt: nowIso, sendStatus: "sent" };
    mergeIntoTimeline(ctx.timeline, [edited], "append");
    keepMessageUpdate(ctx, edited);
  }
  // The version of the copy edited: the preview takes the edit unless it already shows a newer
  // state of the message.
  const version = (base ?? target).version;
  changeSummary(ctx, conversationId, (summary) =>
    applyMessageUpdate(summary, { messageId: target.messageId, body, recalled: false, version }),
  );

  composer.editTarget.value = null;
  composer.composerText.value = textBeforeEdit;
  composer.updateDraft(conversationId, { editing: null, text: textBeforeEdit });
  composer.focusComposerAtEnd();

  const record: OutboxEditOp = {
    op: "edit",
    id: target.messageId,
    conversationId,
    messageId: target.messageId,
    body,
    createdAt: nowIso,
  };
  try {
    await ctx.outbox.enqueue(record);
  } catch (failure) {
    ctx.notices.reportError(failureMessage(failure) || editFailedText);
    return;
  }
  try {
    const message = await ctx.api().editMessage(conversationId, target.messageId, body);
    await ctx.outbox.remove(record.id);
    applyServerCopy(ctx, conversationId, message);
  } catch (failure) {
    ctx.notices.reportError(failureMessage(failure) || editFailedText);
    await settleFailedRecord(ctx, record.id, failure);
    // Refused for good (past the edit window, say): no later attempt can save it, and everyone
    // else sees the message as the server holds it, so this device shows it that way too.
    if (isPermanentFailure(failure)) {
      await putBackServerCopy(ctx, conversationId, target.messageId, base);
    }
  }
}

/**
 * Starts editing an own message: the composer shows its body, the draft remembers it as the
 * edit while keeping the text typed before. The caller closes its own menu first.
 */
export function beginEdit(deps: ComposeDeps, message: Message): void {
  const { ctx, composer } = deps;
  composer.replyTarget.value = null;
  composer.editTarget.value = message;
  composer.composerText.value = message.body;
  composer.updateDraft(ctx.list.activeConversationId.peek(), {
    editing: makeMessageRef(message),
    reply: null,
  });
  composer.focusComposerAtEnd();
}

/** Recalls an own message and puts its text back into the composer for rewriting. */
export async function recallOwnMessage(deps: ComposeDeps, message: Message): Promise<void> {
  const { ctx, composer } = deps;
  const conversationId = ctx.list.activeConversationId.peek();
  if (!conversationId || isLocalMessageId(message.messageId)) return;
  // The copy shown now: the menu's copy may be older than an answer or frame merged since.
  const source = ctx.timeline.messages.peek().find((m) => m.messageId === message.messageId);
  const current = source ?? message;
  const text = current.recalled ? "" : current.body;

  const recalled: Message = { ...current, recalled: true, body: "", sendStatus: "sent" };
  mergeIntoTimeline(ctx.timeline, [recalled], "append");
  // The cache must not bring the text back at a later opening, before the server has answered.
  keepMessageUpdate(ctx, recalled);
  changeSummary(ctx, conversationId, (summary) =>
    applyMessageUpdate(summary, {
      messageId: message.messageId,
      body: "",
      recalled: true,
      version: recalled.version,
    }),
  );
  if (text !== "") {
    composer.editTarget.value = null;
    composer.replyTarget.value = null;
    composer.composerText.value = text;
    composer.updateDraft(conversationId, { text, reply: null, editing: null });
    composer.focusComposerAtEnd();
    ctx.notices.showToast(recalledToastText);
  }

  const record: OutboxRecallOp = {
    op: "recall",
    id: message.messageId,
    conversationId,
    messageId: message.messageId,
    createdAt: isoTime(ctx.platform.now()),
  };
  try {
    await ctx.outbox.enqueue(record);
  } catch (failure) {
    ctx.notices.reportError(failureMessage(failure) || recallFailedText);
    return;
  }
  try {
    const answer = await ctx.api().recallMessage(conversationId, message.messageId);
    await ctx.outbox.remove(record.id);
    applyServerCopy(ctx, conversationId, answer);
  } catch (failure) {
    ctx.notices.reportError(failureMessage(failure) || recallFailedText);
    await settleFailedRecord(ctx, record.id, failure);
  }
}

/**
 * Sends a failed local message again under the same client message id, so the new outbox
 * record replaces the old one and the server's copy replaces the local message. The queued
 * record says what the message was sent as (a reply, a forward), which the shown copy cannot
 * always tell: a forward's source id is not part of a message.
 */
export async function retryFailed(deps: Pick<ComposeDeps, "ctx">, message: Message): Promise<void> {
  const { ctx } = deps;
  const conversationId = ctx.list.activeConversationId.peek();
  if (!conversationId || message.sendStatus !== "failed") return;
  markSending(ctx.timeline, message.messageId);
  const queued = await ctx.outbox.findSend(message.clientMsgId).catch(() => null);
  let options: OutgoingOptions;
  if (queued !== null && queued.conversationId === conversationId) {
    options = queuedSendOptions(queued);
  } else {
    options = { mentionedIds: [...message.mentionedIds] };
    if (message.replyTo) {
      options.replyToMessageId = message.replyTo.messageId;
      options.replyTo = message.replyTo;
    }
  }
  try {
    await sendOutgoing(ctx, message.body, message.clientMsgId, options);
  } catch (failure) {
    markFailed(ctx.timeline, message.clientMsgId);
    ctx.notices.reportError(failureMessage(failure) || sendFailedText);
  }
}
