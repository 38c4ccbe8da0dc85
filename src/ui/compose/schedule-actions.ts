// Scheduling the composer's text and cancelling a scheduled message. Both need the server at
// once (nothing goes through the outbox): a refusal before the call is a toast, a failed call
// shows its message on the error line and leaves everything as it was.

import { formatRemaining } from "../../core/format.ts";
import { isoTime, type ScheduledMessage } from "../../core/records.ts";
import { trimText } from "../../core/text.ts";
import { applyScheduledUpdate, withEnded, withoutScheduled } from "../../sync/scheduled-list.ts";
import { failureText } from "../../sync/session.ts";
import { draftOf, lengthError } from "./composer.ts";
import {
  confirmedInstant,
  scheduleTexts,
  scheduleTimeRefusal,
  textAfterScheduling,
} from "./schedule-rules.ts";
import type { ScheduleState } from "./scheduled.ts";
import { type ComposeDeps, mentionsOfSend } from "./send.ts";

export interface ScheduleDeps extends ComposeDeps {
  schedule: ScheduleState;
}

/** "确认定时": the instant of the panel's mode and fields, then `scheduleComposer`. */
export function confirmSchedule(deps: ScheduleDeps): Promise<void> {
  const { schedule, ctx } = deps;
  const now = ctx.platform.now();
  const chosen = confirmedInstant(
    schedule.scheduleMode.peek(),
    schedule.countdown.peek(),
    schedule.clockValue.peek(),
    now,
  );
  if ("refusal" in chosen) {
    ctx.notices.showToast(chosen.refusal);
    return Promise.resolve();
  }
  return scheduleComposer(deps, chosen.instant);
}

/** Asks the server to send the composer's text at `instant` (ms). */
export async function scheduleComposer(deps: ScheduleDeps, instant: number): Promise<void> {
  const { ctx, composer, schedule } = deps;
  const conversationId = ctx.list.activeConversationId.peek();
  const profile = ctx.session.profile.peek();
  const body = trimText(composer.composerText.peek());
  if (!conversationId || !profile || body === "") return;
  // One request at a time: a second tap would schedule the same text twice.
  if (schedule.scheduling.peek()) return;
  const tooLong = lengthError(body);
  if (tooLong) {
    ctx.notices.showToast(tooLong);
    return;
  }
  const refusal = scheduleTimeRefusal(instant, ctx.platform.now());
  if (refusal) {
    ctx.notices.showToast(refusal);
    return;
  }

  const clientMsgId = ctx.platform.randomUUID();
  // What the request carries; the composer may change while it is on its way.
  const text = composer.composerText.peek();
  const picks = composer.pickedMentionIds.peek();
  // As a send does: a pick whose name was deleted from the text again mentions nobody.
  const mentionedIds = mentionsOfSend(
    ctx.list.activeConversation.peek()?.kind,
    picks,
    body,
    ctx.list.activeMembers.peek(),
  );
  const replyTarget = composer.replyTarget.peek();
  schedule.scheduling.value = true;
  let scheduled: ScheduledMessage;
  try {
    scheduled = await ctx
      .api()
      .scheduleMessage(conversationId, clientMsgId, body, isoTime(instant), {
        ...(replyTarget ? { replyToMessageId: replyTarget.messageId } : {}),
        mentionedIds,
      });
  } catch (failure) {
    ctx.notices.reportError(failureText(failure, scheduleTexts.failed));
    return;
  } finally {
    schedule.scheduling.value = false;
  }

  // Only what the request carried leaves the composer and the draft of the scheduled
  // conversation: text typed, a reply chosen or a member picked meanwhile is for the next message.
  const isOpen = ctx.list.activeConversationId.peek() === conversationId;
  const editing = composer.editTarget.peek() !== null;
  const draft = draftOf(ctx.drafts.peek(), conversationId);
  const rest = textAfterScheduling(
    text,
    isOpen && !editing ? composer.composerText.peek() : draft.text,
  );
  const sameReply = (messageId: string | undefined) => messageId === replyTarget?.messageId;
  composer.updateDraft(conversationId, {
    text: rest,
    reply: draft.reply && !sameReply(draft.reply.messageId) ? draft.reply : null,
  });
  composer.pickedMentionIds.value = composer.pickedMentionIds
    .peek()
    .filter((id) => !picks.includes(id));
  // The list and the panel are the open conversation's, so they change only when it is still
  // the one that was scheduled in.
  if (isOpen) {
    // The event that it was sent may have come before this answer: then it stays out.
    schedule.scheduledList.value = applyScheduledUpdate(
      schedule.scheduledList.peek(),
      scheduled,
      conversationId,
      ctx.endedScheduledIds.peek(),
    );
    if (!editing) composer.composerText.value = rest;
    if (sameReply(composer.replyTarget.peek()?.messageId)) composer.replyTarget.value = null;
    schedule.schedulePanelOpen.value = false;
    composer.focusComposerAtEnd();
  }
  ctx.notices.showToast(`已定时 · ${formatRemaining(scheduled.sendAt, ctx.platform.now())}`);
}

/** The list's "取消". */
export async function cancelScheduledMessage(
  deps: Pick<ScheduleDeps, "ctx" | "schedule">,
  scheduledId: string,
): Promise<void> {
  const { ctx, schedule } = deps;
  if (schedule.cancellingIds.peek().includes(scheduledId)) return;
  schedule.cancellingIds.value = [...schedule.cancellingIds.peek(), scheduledId];
  try {
    await ctx.api().cancelScheduled(scheduledId);
    // Cancelled is final: a list answer read before the cancel must not bring it back.
    ctx.endedScheduledIds.value = withEnded(ctx.endedScheduledIds.peek(), scheduledId);
    schedule.scheduledList.value = withoutScheduled(schedule.scheduledList.peek(), scheduledId);
    ctx.notices.showToast(scheduleTexts.cancelled);
  } catch (failure) {
    ctx.notices.reportError(failureText(failure, scheduleTexts.cancelFailed));
  } finally {
    schedule.cancellingIds.value = schedule.cancellingIds.peek().filter((id) => id !== scheduledId);
  }
}
