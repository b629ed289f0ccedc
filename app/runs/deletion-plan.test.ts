/*
 * Checks the pure planning functions of deletion-plan.ts, plus jitteredMs from gentle-pace.ts,
 * without any network call or timer. Most plan tests send a small options record through planOf,
 * which aims it at one server and fixes the account and the time, and some read the result back
 * through paced. The calendar tests call cutoffFor and dateWindow directly with times built by
 * local, so the inputs and the expected values go through the same time zone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { OlderThan, RunOptions } from '../contract.ts';
import { asToken } from '../core/token.ts';
import type { RunAccount } from './active-job.ts';
import { cutoffFor, dateWindow, deletionPlan, isFullRemoval, paceLine, paceOf, type DeletionPlan } from './deletion-plan.ts';
import { EASY_REST_MS, EASY_WORK_MS, jitteredMs } from './gentle-pace.ts';

const ACCOUNT: RunAccount = { token: asToken('token'), me: { id: '100', username: 'me' } };
/**
 * The month counts from 0, so this is 30 June 2026 at midnight UTC. A fixed time keeps every plan
 * the same whatever day the tests run.
 */
const NOW = Date.UTC(2026, 5, 30);

/** The plan of a record deleting in a server. */
const planOf = (record: RunOptions): DeletionPlan => deletionPlan({ ...record, guildId: '1' }, ACCOUNT, NOW);

/** A plan's pace and limits, in the record's own words. */
function paced(plan: DeletionPlan): Partial<Record<keyof RunOptions | 'jitter', unknown>> {
  // skipDirectRead is worked back from the planned read, not copied from the record, so a gentle
  // or easy record shows true even when it never set that option. A plan without rests gives null
  // for both halves of the cycle.
  const { pace } = plan;
  return {
    searchDelay: pace.searchDelay,
    deleteDelay: pace.deleteDelay,
    workMs: pace.rests?.workMs ?? null,
    restMs: pace.rests?.restMs ?? null,
    gentle: pace.gentle,
    jitter: pace.jitter,
    skipDirectRead: plan.passes.read === 'unsearched',
    maxDeletions: plan.cap,
    oldestFirst: plan.passes.order === 'asc',
  };
}

/**
 * Months count from 1 here, unlike in Date. The default hour is noon.
 */
const local = (y: number, m: number, d: number, h = 12, mi = 0): number => new Date(y, m - 1, d, h, mi).getTime();

test('the gentle floors only raise the delays, and Easy mode forces its own rest cycle', () => {
  // Each case lists only the fields it is about. In the first, the search delay of 45,000 ms is
  // already above the 30,000 ms floor and stays, while the deletion delay of 500 ms is raised to
  // 4,000 ms.
  const cases: Array<{ name: string; input: RunOptions; expect: ReturnType<typeof paced> }> = [
    { name: 'easy keeps a slower search delay', input: { easy: true, searchDelay: 45_000, deleteDelay: 500 }, expect: { searchDelay: 45_000, deleteDelay: 4_000 } },
    { name: 'easy raises a fast one', input: { easy: true, searchDelay: 1_000, deleteDelay: 9_000 }, expect: { searchDelay: 30_000, deleteDelay: 9_000 } },
    { name: 'easy ignores an advanced rest cycle', input: { easy: true, workMs: 5 * 60_000, restMs: 5 * 60_000 }, expect: { workMs: EASY_WORK_MS, restMs: EASY_REST_MS, gentle: true, jitter: 0.5, skipDirectRead: true } },
    { name: 'gentle keeps its own rest cycle', input: { gentle: true, workMs: 60_000, restMs: 30_000 }, expect: { workMs: 60_000, restMs: 30_000, jitter: 0.5, skipDirectRead: true } },
    { name: 'easy keeps cap and order', input: { easy: true, maxDeletions: 10, oldestFirst: true }, expect: { maxDeletions: 10, oldestFirst: true } },
  ];
  for (const c of cases) {
    const got = paced(planOf(c.input));
    // Only the keys named in the case are compared, so a field left out of it can change without
    // failing here.
    for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(got[key as keyof typeof got], value, `${c.name}: ${key}`);
  }
});

test('a work clock exists only with both halves of a rest cycle, and a given clock is shared', () => {
  // The missing half becomes null, which leaves the plan without rests and so without a clock.
  assert.equal(paceOf({ workMs: 60_000 }).workClock, null);
  assert.equal(paceOf({ restMs: 60_000 }).workClock, null);
  assert.deepEqual(paceOf({ workMs: 1, restMs: 1 }).workClock, { start: 0 });
  const shared = { start: 5 };
  // Compared by identity, because an equal copy would not be enough: runs sharing a clock must
  // hold the same object to rest together.
  assert.equal(paceOf({ easy: true }, shared).workClock, shared);
});

test('the older-than cut-off is counted back on the local calendar', () => {
  // A day the target month lacks rolls forward. One month back from 31 March asks for 31 February,
  // which is 3 March after a 28-day February and 2 March after a 29-day one.
  const cases: Array<[string, number, { amount: number; unit: string }, number]> = [
    ['one month from 31 March (common year)', local(2027, 3, 31), { amount: 1, unit: 'months' }, local(2027, 3, 3)],
    ['one month from 31 March (leap year)', local(2028, 3, 31), { amount: 1, unit: 'months' }, local(2028, 3, 2)],
    ['one year from 29 February', local(2028, 2, 29), { amount: 1, unit: 'years' }, local(2027, 3, 1)],
    ['two weeks', local(2026, 6, 15), { amount: 2, unit: 'weeks' }, local(2026, 6, 1)],
    ['30 days', local(2026, 6, 30), { amount: 30, unit: 'days' }, local(2026, 5, 31)],
    ['an unknown unit counts days', local(2026, 6, 30), { amount: 3, unit: 'fortnights' }, local(2026, 6, 27)],
    ['hours', local(2026, 6, 30, 12), { amount: 5, unit: 'hours' }, local(2026, 6, 30, 7)],
  ];
  for (const [name, now, olderThan, expected] of cases) {
    // The unit is checked where requests come in; an unknown one that got past it counts days.
    assert.equal(cutoffFor(olderThan as OlderThan, now), new Date(expected).toISOString(), name);
  }
  // NaN is never greater than 0, so it ends in null like zero and negative amounts: no cut-off at
  // all, rather than an invalid date.
  for (const amount of [0, -1, Number.NaN]) assert.equal(cutoffFor({ amount, unit: 'days' }, local(2026, 1, 1)), null);
  assert.equal(cutoffFor(null, local(2026, 1, 1)), null);
});

test('the date window keeps the earlier of Before and the cut-off', () => {
  const now = local(2026, 6, 30);
  const days = (n: number): string => {
    // Subtracts fixed 24-hour days while the cut-off counts calendar days, so a clock change could
    // set them an hour apart. The cases below differ by weeks, which keeps that from mattering.
    const d = new Date(now - n * 86_400_000);
    const p = (x: number): string => String(x).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
  };
  const olderThan: OlderThan = { amount: 30, unit: 'days' };
  // 60 days back is earlier than the 30-day cut-off, so the record's own text comes back as typed.
  // With 10 days back, the cut-off wins and the result is its ISO text.
  assert.equal(dateWindow({ olderThan, maxId: days(60) }, now).before, days(60));
  assert.equal(dateWindow({ olderThan, maxId: days(10) }, now).before, cutoffFor(olderThan, now));
  assert.equal(dateWindow({ olderThan }, now).before, cutoffFor(olderThan, now));
  assert.deepEqual(dateWindow({ minId: days(9), maxId: days(3) }, now), { after: days(9), before: days(3) });
});

test('a full removal is one that nothing restricts', () => {
  // skipDirectRead fails through the planned read, not through narrowing. A moderator record
  // counts as narrowed even with an empty author list, although that list means every author.
  const cases: Array<[RunOptions, boolean]> = [
    [{}, true],
    [{ pattern: '   ' }, true],
    [{ has: [] }, true],
    [{ olderThan: { amount: 0, unit: 'days' } }, true],
    [{ skipDirectRead: true }, false],
    [{ pattern: 'x' }, false],
    [{ minId: '2024-01-01T00:00' }, false],
    [{ maxId: '2024-01-01T00:00' }, false],
    [{ olderThan: { amount: 1, unit: 'days' } }, false],
    [{ content: 'hi' }, false],
    [{ has: ['image'] }, false],
    [{ hasLink: true }, false],
    [{ hasFile: true }, false],
    [{ moderator: { authors: [] } }, false],
  ];
  for (const [options, full] of cases) assert.equal(isFullRemoval(planOf(options)), full, JSON.stringify(options));
});

test('the pace line names what applies, in order', () => {
  // Custom delays alone give no line, since they are only told at the gentle pace.
  assert.equal(paceLine(planOf({ searchDelay: 30_000, deleteDelay: 1_000 })), null);
  // The line shows the pace after the floors: the deletion delay of 1,000 ms is told as 4 s.
  assert.equal(
    paceLine(planOf({ easy: true, searchDelay: 30_000, deleteDelay: 1_000 })),
    'Easy mode: gentle pace: about 30 s between searches and 4 s between deletions (each randomized), and no re-read of the history afterwards; a 15-minute pause after every 20 minutes of running. Switch to Advanced to set your own pacing.',
  );
  assert.equal(paceLine(planOf({ maxDeletions: 1 })), 'Run options: stopping after 1 deletion.');
  assert.equal(
    paceLine(planOf({ maxDeletions: 200, workMs: 600_000, restMs: 120_000, oldestFirst: true })),
    'Run options: stopping after 200 deletions; a 2-minute pause after every 10 minutes of running; oldest messages first.',
  );
  // The same openings that queueOpening passes; only the start of the line changes.
  assert.equal(
    paceLine(planOf({ maxDeletions: 5 }), { easy: 'Easy mode, every job: ', plain: 'Run options, every job: ' }),
    'Run options, every job: stopping after 5 deletions.',
  );
});

test('jitteredMs stays within its fraction either way', () => {
  assert.equal(jitteredMs(1000, 0, () => 0), 1000);
  // A negative fraction is expected to act as no jitter.
  assert.equal(jitteredMs(1000, -1, () => 0), 1000);
  assert.equal(jitteredMs(1000, 0.5, () => 0), 500);
  // A random value just under 1 must give exactly 1500, the upper end, so the result has to come
  // out as whole milliseconds.
  assert.equal(jitteredMs(1000, 0.5, () => 0.999999), 1500);
  assert.equal(jitteredMs(1000, 1, () => 0), 0);
});
