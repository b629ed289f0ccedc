// The Schedules screen's own state: the schedule selected in the sidebar, the last thing its
// actions reported (the screen has no log of its own), and the deletion form's options as they
// stand, which the Schedule mode's creation form builds its record from.
import type { FilterOptions } from '../form-rules.ts';

export interface ScheduleNotice {
  type: 'success' | 'info' | 'error';
  text: string;
}

export interface SchedulesState {
  selectedId: string | null;
  notice: ScheduleNotice | null;
  formFilters: FilterOptions | null;
}

export function initialSchedules(): SchedulesState {
  return { selectedId: null, notice: null, formFilters: null };
}

/** What an account change leaves: no selection and no notice; the deletion form's options stay, as its fields do. */
export function forgetSchedules(s: SchedulesState): SchedulesState {
  return { ...initialSchedules(), formFilters: s.formFilters };
}
