// The open conversation's scheduled messages, one row each in send-time order: the tag, the time
// left (following the schedule clock), the body on one line and "取消".

import { formatRemaining } from "../../core/format.ts";
import { cutUtf16 } from "../../core/text.ts";
import type { ViewRoot } from "../view-root.ts";
import { cancelScheduledMessage } from "./schedule-actions.ts";
import "./schedule.css";

export function ScheduledList({ root }: { root: ViewRoot }) {
  const schedule = root.schedule;
  const entries = schedule.scheduledList.value;
  if (entries.length === 0) return null;
  const now = schedule.clockNow.value;
  const cancelling = schedule.cancellingIds.value;
  return (
    <ul class="schedule-list" aria-label="定时消息">
      {entries.map((entry) => (
        <li key={entry.scheduledId} class="schedule-row">
          <span class="schedule-tag">定时</span>
          <span class="schedule-remaining">{formatRemaining(entry.sendAt, now)}</span>
          <span class="schedule-body" title={entry.body}>
            {entry.body}
          </span>
          <button
            type="button"
            class="schedule-cancel"
            aria-label={`取消定时：${cutUtf16(entry.body, 40)}`}
            disabled={cancelling.includes(entry.scheduledId)}
            onClick={() => void cancelScheduledMessage(root, entry.scheduledId)}
          >
            取消
          </button>
        </li>
      ))}
    </ul>
  );
}
