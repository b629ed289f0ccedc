// The schedules of a removed account that the person chose to keep: paused when the account
// goes, so that none of them runs unasked (an overdue one would run at the next tick) when the
// account is added again, and named once it is back.
import type { Schedule } from '../contract.ts';
import { redact } from '../core/helpers.ts';
import type { Logger } from '../core/log.ts';
import { loadSchedules, saveSchedules, type StoreDeps } from './store.ts';

/** Pauses every schedule of the list and marks it as kept from the removal. */
export function pauseKept(list: Schedule[]): void {
  list.forEach((schedule, at) => {
    list[at] = { ...schedule, enabled: false, nextRun: null, keptFromRemoval: true };
  });
}

/** Clears the mark of the schedules kept from a removal; answers how many there were. */
export function takeBackKept(list: Schedule[]): number {
  let back = 0;
  list.forEach((schedule, at) => {
    if (schedule.keptFromRemoval !== true) return;
    const { keptFromRemoval: _kept, ...rest } = schedule;
    list[at] = rest;
    back++;
  });
  return back;
}

/** The line that says so when the account is back. */
export function keptBackLine(count: number, username: string): string {
  const them = count === 1 ? 'it' : 'them';
  return `${count === 1 ? 'The schedule' : `The ${count} schedules`} kept when @${redact(username)} was removed ${count === 1 ? 'is' : 'are'} back, paused: nothing runs until you turn ${them} on again under Schedules.`;
}

/**
 * The schedules' files as the accounts use them: an account's list as its session starts, the
 * ones kept from a removal taken back (and the line that says so), and how many another
 * account has.
 */
export function accountSchedules(store: StoreDeps, log: Pick<Logger, 'info'>): {
  forSession(accountId: string, username: string): Schedule[];
  count(accountId: string): number;
} {
  return {
    forSession(accountId, username) {
      const schedules = loadSchedules(store, accountId);
      const back = takeBackKept(schedules);
      if (back > 0) {
        saveSchedules(store, accountId, schedules);
        log.info(keptBackLine(back, username));
      }
      return schedules;
    },
    count: (accountId) => loadSchedules(store, accountId).length,
  };
}
