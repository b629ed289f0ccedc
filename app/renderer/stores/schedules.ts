// The Schedules screen's own state: the schedule selected in the sidebar and the last thing its
// actions reported (the screen has no log of its own).

export interface ScheduleNotice {
  type: 'success' | 'info' | 'error';
  text: string;
}

export interface SchedulesState {
  selectedId: string | null;
  notice: ScheduleNotice | null;
}

export function initialSchedules(): SchedulesState {
  return { selectedId: null, notice: null };
}

/** What an account change leaves: no selection and no notice. */
export function forgetSchedules(): SchedulesState {
  return initialSchedules();
}
