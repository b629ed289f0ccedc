// When a schedule runs next: every so many hours from the end of its last run, or every so many
// days or weeks at its set time of day on the local calendar, with the gentle drift. Pure
// functions over a moment and the local calendar.
//
// Days are walked with calendar arithmetic (a local date plus one), never by adding 24 hours:
// a day with a daylight-saving change has 23 or 25 hours, and a fixed step would skip a set time
// or land on the same one again and again.
import type { Schedule } from '../contract.ts';
import { GENTLE_START_DRIFT } from '../runs/gentle-pace.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** The longest a local date can lack in a row (a zone that skipped a whole day), in minutes. */
const LONGEST_GAP_MINUTES = 26 * 60;

/** What the timing reads of a schedule. */
export type Timing = Pick<Schedule, 'every' | 'at' | 'dayOfWeek' | 'gentle' | 'lastRun'> & {
  /** When the last run started; a record of an older release has only `lastRun`. */
  lastStart?: number | null;
};

/** The whole part of the interval, at least 1. */
export function intervalOf(timing: Pick<Timing, 'every'>): number {
  const n = Math.trunc(Number(timing.every?.value));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The hours and minutes of a set time: "03:00" when empty, a part that is not a number counting as 0. */
export function setTimeOf(at: string | null | undefined): { hours: number; minutes: number } {
  const text = typeof at === 'string' && at.trim() !== '' ? at : '03:00';
  const [h, m] = text.split(':');
  const part = (value: string | undefined, max: number): number => {
    const n = Math.trunc(Number(value));
    return Number.isFinite(n) ? Math.min(max, Math.max(0, n)) : 0;
  };
  return { hours: part(h, 23), minutes: part(m, 59) };
}

/** A local calendar date. */
interface LocalDate {
  y: number;
  m: number;
  d: number;
}

function dateOf(ms: number): LocalDate {
  const at = new Date(ms);
  return { y: at.getFullYear(), m: at.getMonth(), d: at.getDate() };
}

/** The date `days` later on the calendar (month and year ends and daylight saving included). */
function plusDays(date: LocalDate, days: number): LocalDate {
  const at = new Date(date.y, date.m, date.d + days);
  return { y: at.getFullYear(), m: at.getMonth(), d: at.getDate() };
}

function sameOrLater(a: LocalDate, b: LocalDate): boolean {
  return a.y !== b.y ? a.y > b.y : a.m !== b.m ? a.m > b.m : a.d >= b.d;
}

/** A local date and time as one comparable number. */
function wallKey(y: number, m: number, d: number, hours: number, minutes: number): number {
  return ((((y * 12 + m) * 32 + d) * 24 + hours) * 60) + minutes;
}

function wallKeyOf(ms: number): number {
  const at = new Date(ms);
  return wallKey(at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes());
}

/**
 * The moment the date shows this time of day. A time the clocks skip that day (they jump past
 * it) gives the first minute after it that exists; a time that happens twice (the clocks go
 * back) gives the first of the two.
 */
function localMoment(date: LocalDate, hours: number, minutes: number): number {
  const made = new Date(date.y, date.m, date.d, hours, minutes).getTime();
  const wanted = wallKey(date.y, date.m, date.d, hours, minutes);
  if (wallKeyOf(made) === wanted) return made;
  // Inside a gap the date comes out pushed forward by the gap's length; the gap ends at the
  // first minute whose predecessor still reads earlier than the set time.
  let at = made;
  for (let i = 0; i < LONGEST_GAP_MINUTES && wallKeyOf(at - MINUTE) >= wanted; i++) at -= MINUTE;
  return at;
}

/** The set time on the local calendar day of `ms`, seconds and milliseconds 0. */
export function atTime(ms: number, at: string | null | undefined): number {
  const { hours, minutes } = setTimeOf(at);
  return localMoment(dateOf(ms), hours, minutes);
}

function moment(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The weekday a weekly schedule runs on: its own, or `from`'s for a record that has none. */
function weekdayOf(timing: Pick<Timing, 'dayOfWeek'>, from: number): number {
  const stored = timing.dayOfWeek;
  return typeof stored === 'number' && Number.isInteger(stored) && stored >= 0 && stored <= 6 ? stored : new Date(from).getDay();
}

function weekdayOfDate(date: LocalDate): number {
  return new Date(date.y, date.m, date.d).getDay();
}

/**
 * The local date of the latest slot at or before `ms`: the set time on a day (of the weekday,
 * for weeks) that has come by then. A run belongs to that slot however late it started, so a
 * drift or a busy app that pushes it past midnight does not move the next one a day on, and a
 * run by hand mid-week belongs to the week it falls in.
 */
function slotDate(ms: number, hours: number, minutes: number, weekday: number | null): LocalDate {
  let date = dateOf(ms);
  // Eight days back always hold the weekday with its set time passed.
  for (let i = 0; i < 8; i++) {
    if ((weekday === null || weekdayOfDate(date) === weekday) && localMoment(date, hours, minutes) <= ms) return date;
    date = plusDays(date, -1);
  }
  return date;
}

/**
 * The next scheduled time after `from`, without drift. Hours count from the end of the last
 * run; days and weeks from the slot the last run belonged to (the latest set time at or
 * before its start), then on to the first set time after `from`. A last run later than `from`
 * (the clock was set back) counts as `from`.
 */
export function scheduledNextRun(timing: Timing, from: number): number {
  const n = intervalOf(timing);
  const lastRun = moment(timing.lastRun);
  const ended = lastRun === null ? null : Math.min(lastRun, from);
  const unit = timing.every?.unit;

  if (unit === 'hours') return Math.max((ended ?? from) + n * HOUR, from);

  const startedAt = moment(timing.lastStart);
  const started = ended === null ? null : Math.min(startedAt ?? ended, ended);
  const { hours, minutes } = setTimeOf(timing.at);
  const weekday = unit === 'days' ? null : weekdayOf(timing, from);
  const fromDate = dateOf(from);
  const step = unit === 'days' ? n : 7 * n;
  let date = started === null ? fromDate : plusDays(slotDate(started, hours, minutes, weekday), step);
  // Every day before `from`'s own has its set time before `from`: the walk may start there.
  if (!sameOrLater(date, fromDate)) date = fromDate;
  let candidate = localMoment(date, hours, minutes);
  // At most a week of days past `from`'s own: the loop ends within eight steps.
  while (candidate <= from || (weekday !== null && new Date(candidate).getDay() !== weekday)) {
    date = plusDays(date, 1);
    candidate = localMoment(date, hours, minutes);
  }
  return candidate;
}

/** How late a gentle schedule may start after its scheduled time: a fifth of an hourly interval (at most an hour), else an hour. */
export function driftSpan(timing: Pick<Timing, 'every'>): number {
  if (timing.every?.unit === 'hours') return Math.min((intervalOf(timing) * HOUR) / 5, GENTLE_START_DRIFT);
  return GENTLE_START_DRIFT;
}

/** The next run: the scheduled time, plus a new random drift for a gentle schedule. */
export function computeNextRun(timing: Timing, from: number, random: () => number): number {
  const at = scheduledNextRun(timing, from);
  if (!timing.gentle) return at;
  const span = driftSpan(timing);
  return at + Math.min(span - 1, Math.max(0, Math.floor(random() * span)));
}

/**
 * The latest next run the timing can give from `now`: one interval on, each day counted as the
 * 25 hours a day can have when the clocks go back, plus the drift span. Anything later was
 * worked out while the clock was ahead.
 */
export function latestNextRun(timing: Pick<Timing, 'every'>, now: number): number {
  const n = intervalOf(timing);
  const unit = timing.every?.unit;
  if (unit === 'hours') return now + n * HOUR + driftSpan(timing);
  const days = unit === 'days' ? n : 7 * n;
  return now + days * 25 * HOUR + driftSpan(timing);
}

/** Enabled, with a next run further ahead than any the timing could give now. */
export function isFarAhead(schedule: Pick<Schedule, 'enabled' | 'nextRun' | 'every'>, now: number): boolean {
  return schedule.enabled === true && typeof schedule.nextRun === 'number' && schedule.nextRun > latestNextRun(schedule, now);
}

/** Enabled, with a next run that is not later than now. A paused schedule is never due. */
export function isDue(schedule: Pick<Schedule, 'enabled' | 'nextRun'>, now: number): boolean {
  return schedule.enabled === true && typeof schedule.nextRun === 'number' && schedule.nextRun <= now;
}
