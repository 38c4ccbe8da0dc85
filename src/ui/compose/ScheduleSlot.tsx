// The composer's place for scheduling: the list of the open conversation's scheduled messages
// above the schedule panel. Both load on first use, the list when there is something to list
// and the panel when it first opens, so the first screen carries neither.

import { lazyView } from "../lazy.ts";
import type { ViewRoot } from "../view-root.ts";

type RootProps = { root: ViewRoot };

const ScheduledList = lazyView<RootProps>(
  () => import("./ScheduledList.tsx").then((module) => module.ScheduledList),
  { wanted: ({ root }) => root.schedule.scheduledList.value.length > 0 },
);

const SchedulePanel = lazyView<RootProps>(
  () => import("./SchedulePanel.tsx").then((module) => module.SchedulePanel),
  { wanted: ({ root }) => root.schedule.schedulePanelOpen.value },
);

export function ScheduleSlot({ root }: RootProps) {
  return (
    <>
      <ScheduledList root={root} />
      <SchedulePanel root={root} />
    </>
  );
}
