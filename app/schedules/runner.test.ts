// The runner on a manual clock with the real run layer and no Discord behind it: what a run that
// fails while it is being set up leaves on the schedule, in the history and in the totals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Schedule } from '../contract.ts';
import { ManualClock, realClock } from '../core/clock.ts';
import { createDiscordApi } from '../core/discord-api.ts';
import { requestLimits } from '../core/discord-http.ts';
import { createLogger } from '../core/log.ts';
import { asToken } from '../core/token.ts';
import { addToTotals, readTotals } from '../main/totals.ts';
import { RunLayer } from '../runs/run-layer.ts';
import { ScheduleRunner, type ScheduleAccount } from './runner.ts';
import { readHistory } from './store.ts';
import { scheduleRecord } from './test-support/schedule-record.ts';

const ACCOUNT: ScheduleAccount = { id: '100000000000000001', token: asToken('token-of-bee'), me: { id: '100000000000000001', username: 'bee' } };

function schedule(change: Partial<Schedule> = {}): Schedule {
  // A next run of 0 lies far in the past, so a next run ahead of the clock at the end can only
  // have been set during the run. `change` is spread last and can replace it.
  return scheduleRecord({ nextRun: 0, ...change });
}

for (const trigger of ['scheduled', 'manual'] as const) {
  test(`a run that fails while it is set up ends as an error on the schedule, in the history and in the totals, with its next slot ahead (${trigger})`, async (t) => {
    // Each trigger gets its own folder. Sharing one would carry the first pass's history entry and
    // run count into the second, and the checks for one entry and one run would fail.
    const dataDir = mkdtempSync(join(tmpdir(), 'schedule-runner-'));
    t.after(() => rmSync(dataDir, { recursive: true, force: true }));
    // Months count from 0, so 5 is June: noon on 1 June, local time. Nothing advances this clock,
    // so `clock.now()` in the checks is still the instant at which the run ended.
    const clock = new ManualClock(new Date(2026, 5, 1, 12, 0).getTime());
    const lines: string[] = [];
    const log = createLogger(() => (level, args) => lines.push(`${level}: ${args.join(' ')}`));
    const offline = (): Promise<Response> => Promise.reject(new Error('no network in this test'));
    const runs = new RunLayer({
      clock,
      fetch: offline,
      apiBase: 'http://127.0.0.1:9/api/v9',
      api: createDiscordApi({ fetch: offline, apiBase: 'http://127.0.0.1:9/api/v9', clock, limits: requestLimits(realClock) }),
      log,
      account: () => null,
      sendProgress: () => undefined,
      askConfirmation: () => undefined,
      markDone: () => undefined,
      // The layer's own totals callback does nothing, so the totals read at the end hold just what
      // the runner added through its own dependency below.
      addToTotals: () => undefined,
      notify: () => undefined,
      setOrigin: () => undefined,
      random: Math.random,
      limits: requestLimits(realClock),
    });
    // An age limit no date can hold: the engine's set-up throws on it.
    const list = [schedule({ olderThan: { amount: 1e12, unit: 'days' } })];
    const notified: string[] = [];
    const runner = new ScheduleRunner({
      runs,
      api: { getMe: () => Promise.resolve(ACCOUNT.me) },
      clock,
      random: () => 0,
      log,
      store: { dataDir, now: () => clock.now(), warn: (html) => lines.push(`warn: ${html}`) },
      // Both the runner and the checks use this one array. The runner puts a new object in the
      // schedule's place instead of changing the old one, so the checks read `list[0]` again after
      // the run.
      holder: () => ({ list, save: () => undefined }),
      addToTotals: (id, counts, asRun) => void addToTotals(dataDir, id, counts, clock.now(), () => undefined, { countsAsRun: asRun }),
      notify: (body) => notified.push(body),
      formatTime: String,
      changed: () => undefined,
      expired: () => undefined,
    });

    // The set-up failure does not reject this promise: it reaches the runner through the `ended`
    // hook, and `start` answers the entry recorded there.
    const entry = await runner.start(list[0] as Schedule, ACCOUNT, trigger);
    assert.equal(entry.outcome, 'error');
    assert.equal(entry.trigger, trigger, 'the history says how the run was started');
    assert.ok(entry.error, 'with the reason');
    // `started` writes a running entry and the ending is recorded under the same id, so one entry
    // is expected, not a running one beside a failed one.
    assert.deepEqual(readHistory(dataDir, ACCOUNT.id).map((e) => [e.id, e.outcome]), [[entry.id, 'error']], 'the running entry was completed');
    assert.equal(runner.runningEntryId, null);
    assert.deepEqual(list[0]?.lastResult, { at: clock.now(), error: entry.error });
    // A null next run, which the runner gives a schedule that is not enabled, becomes 0 here and
    // fails the check too.
    assert.ok((list[0]?.nextRun ?? 0) > clock.now(), 'not due again at the next tick');
    assert.deepEqual(notified, [`"Nightly" (@bee) stopped: ${entry.error}`]);
    // The log passes the name through `redact` while the notification shows it as it is, so the
    // pattern allows other characters around "bee".
    assert.ok(lines.some((l) => /^error: Scheduled deletion "Nightly" \(@.*bee.*\) stopped: ./.test(l)), lines.join('\n'));
    // Two additions reach the totals: 0 and 0 counted as a run when it starts, then 0 and 0 not
    // counted as one when it ends. Hence 1 run and 0 deleted.
    assert.deepEqual([readTotals(dataDir, ACCOUNT.id).runs, readTotals(dataDir, ACCOUNT.id).deleted], [1, 0]);
    assert.equal(runs.runInProgress(), false);
  });
}
