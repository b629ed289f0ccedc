// The date range's quick picks: calendar arithmetic on local dates, and which button stays lit.

export type StartPick = 'week' | 'month' | 'year' | 'all';
export type EndPick = 'week' | 'month' | 'year' | 'now';

const pad = (n: number): string => String(n).padStart(2, '0');

/** A local date-time in the date field's own form: "2024-03-03T14:05". */
export function localDateTimeText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The present moved back a week, a calendar month or a year, keeping the time of day. A day
 * the target month lacks rolls over into the next month (31 March less a month is 3 March in a
 * common year), which is what Date's own arithmetic does.
 */
export function startPickDate(pick: Exclude<StartPick, 'all'>, now: Date): Date {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const h = now.getHours();
  const mi = now.getMinutes();
  if (pick === 'week') return new Date(y, m, d - 7, h, mi);
  if (pick === 'month') return new Date(y, m - 1, d, h, mi);
  return new Date(y - 1, m, d, h, mi);
}

export const END_PICK_UNITS: Readonly<Record<Exclude<EndPick, 'now'>, string>> = {
  week: 'weeks',
  month: 'months',
  year: 'years',
};

/** The lit starting-point button: "All time" for an empty After, the pick while its value stands. */
export function litStartPick(after: string, remembered: { value: string; pick: StartPick } | null): StartPick | null {
  if (!after) return 'all';
  return remembered && remembered.value === after ? remembered.pick : null;
}

/** The lit endpoint button: none with a Before date, "now" without an amount, else the unit's pick. */
export function litEndPick(before: string, amountText: string, unit: string): EndPick | null {
  if (before) return null;
  const amount = Number(amountText.trim() === '' ? 0 : amountText);
  if (amountText.trim() === '' || amount === 0) return 'now';
  if (amount !== 1) return null;
  const found = (Object.keys(END_PICK_UNITS) as Exclude<EndPick, 'now'>[]).find((k) => END_PICK_UNITS[k] === unit);
  return found ?? null;
}
