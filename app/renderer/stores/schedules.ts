// The Schedules screen's own state: the schedule selected in the sidebar and the last thing its
// actions reported (the screen has no log of its own).
import type { Notice } from './notice.ts';

export interface SchedulesState {
  selectedId: string | null;
  notice: Notice | null;
}

export function initialSchedules(): SchedulesState {
  return { selectedId: null, notice: null };
}

/** What an account change leaves: no selection and no notice. */
export function forgetSchedules(): SchedulesState {
  return initialSchedules();
}
