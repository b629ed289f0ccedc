// The gentle pace and Easy mode's rest cycle, as the core's runs keep them and as the window's
// time estimates count them: one rule for both sides, so an estimate never assumes a run
// faster than the one that goes.
/** The standard delays, in ms: what a run waits where it was given none, and where the window's sliders start. */
export const SEARCH_DELAY_DEFAULT = 30_000;
export const DELETE_DELAY_DEFAULT = 1_000;
/** The shortest delays, in ms, a run takes: a request asking for less is refused, and a stored one is raised. */
export const SEARCH_DELAY_MIN = 100;
export const DELETE_DELAY_MIN = 50;

export const GENTLE_SEARCH_DELAY = 30_000;
export const GENTLE_DELETE_DELAY = 4_000;
export const EASY_WORK_MS = 20 * 60_000;
export const EASY_REST_MS = 15 * 60_000;

export interface Delays {
  searchDelay: number;
  deleteDelay: number;
}

/** The waits at the gentle pace: the record's own, raised to the gentle floors (never lowered). */
export function gentleDelays(delays: Delays): Delays {
  return { searchDelay: Math.max(GENTLE_SEARCH_DELAY, delays.searchDelay), deleteDelay: Math.max(GENTLE_DELETE_DELAY, delays.deleteDelay) };
}

export interface PaceChoice {
  easy?: boolean | undefined;
  gentle?: boolean | undefined;
  workMs?: number | null | undefined;
  restMs?: number | null | undefined;
}

/** The rest cycle a run keeps: Easy mode's own whatever was set, else the record's when both halves are positive, else none. */
export function restCycle(choice: PaceChoice): { workMs: number; restMs: number } | null {
  if (choice.easy) return { workMs: EASY_WORK_MS, restMs: EASY_REST_MS };
  const workMs = Math.trunc(Number(choice.workMs));
  const restMs = Math.trunc(Number(choice.restMs));
  return workMs > 0 && restMs > 0 ? { workMs, restMs } : null;
}

/** The waits a run keeps: at the gentle pace under Easy mode or the gentle tick, else the record's own. */
export function pacedDelays(delays: Delays, choice: PaceChoice): Delays {
  return choice.easy || choice.gentle ? gentleDelays(delays) : delays;
}
