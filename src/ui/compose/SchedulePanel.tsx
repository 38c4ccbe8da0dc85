// The schedule panel above the tools panel: the mode buttons, the countdown fields or the local
// date-time field, "确认定时" and "关闭". Focus moves into it when it opens and back to the text
// field when it closes; Escape closes it.

import { useLayoutEffect, useRef } from "preact/hooks";
import type { ViewRoot } from "../view-root.ts";
import { confirmSchedule } from "./schedule-actions.ts";
import { nextWholeMinute } from "./schedule-rules.ts";
import type { CountdownField } from "./scheduled.ts";
import "./schedule.css";

const countdownUnits: ReadonlyArray<{ field: CountdownField; unit: string; max: number }> = [
  { field: "days", unit: "天", max: 30 },
  { field: "hours", unit: "时", max: 23 },
  { field: "minutes", unit: "分", max: 59 },
  { field: "seconds", unit: "秒", max: 59 },
];

export function SchedulePanel({ root }: { root: ViewRoot }) {
  const schedule = root.schedule;
  const open = schedule.schedulePanelOpen.value;
  const panelRef = useRef<HTMLElement>(null);

  // Into the panel on opening; on closing, back to the text field, since the tools entry that
  // opened the panel has gone with the tools panel.
  useLayoutEffect(() => {
    if (!open) return;
    const first = panelRef.current?.querySelector<HTMLElement>("input, button");
    first?.focus();
    return () => {
      const active = document.activeElement;
      if (!active || active === document.body || panelRef.current?.contains(active)) {
        root.composer.focusComposerAtEnd();
      }
    };
  }, [open, root]);

  if (!open) return null;
  const mode = schedule.scheduleMode.value;
  const countdown = schedule.countdown.peek();

  return (
    <section ref={panelRef} class="schedule-panel" role="dialog" aria-label="定时发送">
      <p class="schedule-hint">定时发送（服务器到点发出；时间必须晚于现在）</p>
      <div class="schedule-modes">
        <button
          type="button"
          class="schedule-mode"
          aria-pressed={mode === "countdown"}
          onClick={() => schedule.setScheduleMode("countdown")}
        >
          倒计时
        </button>
        <button
          type="button"
          class="schedule-mode"
          aria-pressed={mode === "at"}
          onClick={() => schedule.setScheduleMode("at")}
        >
          指定时刻
        </button>
      </div>
      {mode === "countdown" ? (
        <div class="schedule-fields">
          {countdownUnits.map(({ field, unit, max }) => (
            <label key={field} class="schedule-field">
              {/* Uncontrolled, so a half-typed number ("1.") is not rewritten under the caret. */}
              <input
                type="number"
                class="schedule-number"
                inputMode="decimal"
                min={0}
                max={max}
                step="any"
                defaultValue={String(countdown[field])}
                onInput={(event) => schedule.setCountdownField(field, event.currentTarget.value)}
              />
              <span class="schedule-unit">{unit}</span>
            </label>
          ))}
        </div>
      ) : (
        <label class="schedule-field">
          <span class="schedule-unit">发送时刻</span>
          <input
            type="datetime-local"
            class="schedule-clock"
            value={schedule.clockValue.value}
            min={nextWholeMinute(schedule.clockNow.value)}
            onInput={(event) => {
              const element = event.currentTarget;
              schedule.changeClockValue(element.value);
              // A refused time puts back the value already held, which draws nothing anew.
              if (element.value !== schedule.clockValue.peek()) {
                element.value = schedule.clockValue.peek();
              }
            }}
          />
        </label>
      )}
      <div class="schedule-actions">
        <button
          type="button"
          class="schedule-confirm"
          disabled={schedule.scheduling.value}
          onClick={() => void confirmSchedule(root)}
        >
          确认定时
        </button>
        <button type="button" class="schedule-close" onClick={() => schedule.closeSchedulePanel()}>
          关闭
        </button>
      </div>
    </section>
  );
}
