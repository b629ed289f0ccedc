// The gentle pace as the core's jobs keep it: its floors and Easy mode's rest cycle (one rule
// with the window's estimates), its randomised waits, the gap between two chats of a walk
// through every DM, and how far a gentle schedule's start drifts.
export { EASY_REST_MS, EASY_WORK_MS, GENTLE_DELETE_DELAY, GENTLE_SEARCH_DELAY } from '../shared/pace.ts';
export const GENTLE_START_DRIFT = 3_600_000;
export const DM_GAP = 2_000;
/** Every gentle wait is randomised by half either way. */
export const GENTLE_JITTER = 0.5;

/** ms randomised by the fraction j either way (not held below 0.9), rounded; ms itself when j is not positive. */
export function jitteredMs(ms: number, j: number, random: () => number): number {
  if (!(j > 0)) return ms;
  return Math.round(ms * (1 - j + random() * 2 * j));
}
