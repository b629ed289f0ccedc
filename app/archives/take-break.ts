// The rest break of archiving at the gentle pace: after every stretch of work the tool stays
// stopped for a while. A Stop during the break is seen within a second.
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import { EASY_REST_MS, EASY_WORK_MS } from '../shared/pace.ts';

/** How long the break waits at most before it looks at the stop test again. */
export const BREAK_STEP_MS = 1000;

export interface BreakDeps {
  clock: Clock;
  log: Logger;
}

/**
 * Takes the break: `mark` is told its end as it begins and null once it is over (whoever shows
 * the break sends progress from there). Completes after the break, or within a second of the
 * stop test saying yes.
 */
export async function takeBreak(deps: BreakDeps, shouldStop: () => boolean, mark: (end: number | null) => void): Promise<void> {
  const { clock, log } = deps;
  const end = clock.now() + EASY_REST_MS;
  log.info(`Worked ${Math.round(EASY_WORK_MS / 60_000)} minutes; taking a ${Math.round(EASY_REST_MS / 60_000)}-minute break before reading on.`);
  mark(end);
  try {
    for (;;) {
      if (shouldStop()) break;
      const left = end - clock.now();
      if (left <= 0) break;
      await clock.sleep(Math.min(BREAK_STEP_MS, left));
    }
  } finally {
    mark(null);
  }
}
