// A deletion run is described by one RunOptions record; this module lays the pacing rules over
// it (the gentle pace, Easy mode's rest cycle, the rolling "older than" window) and decides
// whether a run removes everything of the account's in its target.
import type { OlderThan, RunOptions, WorkClock } from '../contract.ts';
import { countOf, parseDateText } from '../core/helpers.ts';

import { EASY_REST_MS, EASY_WORK_MS, gentleDelays } from '../shared/pace.ts';

export { EASY_REST_MS, EASY_WORK_MS, GENTLE_DELETE_DELAY, GENTLE_SEARCH_DELAY } from '../shared/pace.ts';
export const GENTLE_START_DRIFT = 3_600_000;
export const DM_GAP = 2_000;
/** Every gentle wait is randomised by half either way. */
export const GENTLE_JITTER = 0.5;

/** A "number" field: the whole part, anything that is not a number counting as 0. */
export function whole(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}

/** Whole and positive, else null. */
export function positiveOrNull(value: unknown): number | null {
  const n = whole(value);
  return n > 0 ? n : null;
}

/** The pacing part of the gentle pace, to be laid over a record. */
export function gentlePace(options: RunOptions): Pick<RunOptions, 'searchDelay' | 'deleteDelay' | 'jitter' | 'skipDirectRead'> {
  return {
    ...gentleDelays({ searchDelay: whole(options.searchDelay), deleteDelay: whole(options.deleteDelay) }),
    jitter: GENTLE_JITTER,
    skipDirectRead: true,
  };
}

/** The record a run actually uses: the gentle pace and Easy mode applied, and the work clock. */
export function pacedOpts(options: RunOptions, clock?: WorkClock | null): RunOptions {
  let paced: RunOptions = { ...options };
  if (paced.easy) {
    paced = { ...paced, ...gentlePace(paced), gentle: true, workMs: EASY_WORK_MS, restMs: EASY_REST_MS };
  } else if (paced.gentle) {
    paced = { ...paced, ...gentlePace(paced) };
  }
  const rests = whole(paced.workMs) > 0 && whole(paced.restMs) > 0;
  return { ...paced, workClock: rests ? (clock ?? { start: 0 }) : null };
}

function shiftMonths(date: Date, months: number): Date {
  // Keeps the day of the month; a day the target month lacks rolls over into the next month,
  // which is what Date does with an out-of-range day.
  return new Date(
    date.getFullYear(),
    date.getMonth() + months,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

/** The "older than" cut-off as an ISO 8601 UTC text, counted back from `now` on the local calendar. */
export function cutoffFor(olderThan: OlderThan | null | undefined, now: number): string | null {
  if (!olderThan) return null;
  const amount = Number(olderThan.amount);
  if (!(amount > 0)) return null;
  const from = new Date(now);
  let at: Date;
  switch (olderThan.unit) {
    case 'hours':
      at = new Date(now - amount * 3_600_000);
      break;
    case 'weeks':
      at = new Date(from.getFullYear(), from.getMonth(), from.getDate() - 7 * amount, from.getHours(), from.getMinutes(), from.getSeconds(), from.getMilliseconds());
      break;
    case 'months':
      at = shiftMonths(from, -amount);
      break;
    case 'years':
      at = shiftMonths(from, -12 * amount);
      break;
    default:
      at = new Date(from.getFullYear(), from.getMonth(), from.getDate() - amount, from.getHours(), from.getMinutes(), from.getSeconds(), from.getMilliseconds());
  }
  return at.toISOString();
}

/** The record with its effective `maxId`: the earlier of its own Before and the cut-off. */
export function withDateWindow(options: RunOptions, now: number): RunOptions {
  const cutoff = cutoffFor(options.olderThan, now);
  if (!cutoff) return options;
  const own = options.maxId ? parseDateText(options.maxId) : NaN;
  const maxId = Number.isFinite(own) && own < Date.parse(cutoff) ? options.maxId : cutoff;
  return { ...options, maxId };
}

/** True when neither dates, text, pattern nor types restrict the run, it is not a moderator run and the direct read runs. */
export function isFullRemoval(options: RunOptions): boolean {
  return !(
    options.minId ||
    options.maxId ||
    (options.olderThan && Number(options.olderThan.amount) > 0) ||
    options.content ||
    (typeof options.pattern === 'string' && options.pattern.trim() !== '') ||
    options.hasLink ||
    options.hasFile ||
    (Array.isArray(options.has) && options.has.length > 0) ||
    options.moderator ||
    options.skipDirectRead
  );
}

/** One log line describing a run's pacing and limits, or null when it runs at plain settings. */
export function paceLine(options: RunOptions, lead?: { easy: string; plain: string }): string | null {
  const pieces: string[] = [];
  if (options.gentle) {
    const s = Math.round(whole(options.searchDelay) / 1000);
    const d = Math.round(whole(options.deleteDelay) / 1000);
    pieces.push(
      `gentle pace: about ${s} s between searches and ${d} s between deletions (each randomized), and no re-read of the history afterwards`,
    );
  }
  const cap = whole(options.maxDeletions);
  if (cap > 0) pieces.push(`stopping after ${countOf(cap, 'deletion')}`);
  const workMs = whole(options.workMs);
  const restMs = whole(options.restMs);
  if (workMs > 0 && restMs > 0) {
    pieces.push(`a ${Math.round(restMs / 60_000)}-minute pause after every ${Math.round(workMs / 60_000)} minutes of running`);
  }
  if (options.oldestFirst) pieces.push('oldest messages first');
  if (pieces.length === 0) return null;
  const opening = options.easy ? (lead?.easy ?? 'Easy mode: ') : (lead?.plain ?? 'Run options: ');
  const closing = options.easy ? '. Switch to Advanced to set your own pacing.' : '.';
  return opening + pieces.join('; ') + closing;
}

/** ms randomised by the fraction j either way (not held below 0.9), rounded; ms itself when j is not positive. */
export function jitteredMs(ms: number, j: number, random: () => number): number {
  if (!(j > 0)) return ms;
  return Math.round(ms * (1 - j + random() * 2 * j));
}
