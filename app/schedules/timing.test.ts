// The timing rules as a table of local times. The zone is one with daylight saving, so the
// days that have 23 or 25 hours are on the calendar too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../core/clock.ts';
import { atTime, computeNextRun, driftSpan, isDue, isFarAhead, scheduledNextRun, type Timing } from './timing.ts';

// Checks the timing rules with fixed inputs, without an app or files. Local times written as text
// become milliseconds, go through the functions of timing.ts, and come back as text to be
// compared. Single cases pin down the expected results, while longer walks feed each result back
// in as the last run, or step through the days around a clock change. The zone has to be set
// before the tables are built, because they convert their local times as the module loads. The
// current time and the random draw are passed in, so the results do not depend on when the tests
// run.
process.env.TZ = 'Europe/Berlin';

/** A local time in the test's zone: "2026-06-01 03:00" (a Monday). */
function local(text: string): number {
  // Seconds are optional; they are there for the check that a set time drops them.
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d)(?::(\d\d))?$/.exec(text);
  if (!m) throw new Error(`not a local time: ${text}`);
  // Without seconds the last group is undefined and Number makes it NaN, which the || 0 below
  // turns into 0. The whole match at index 0 is skipped.
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi, s || 0).getTime();
}

/**
 * Shows the weekday and the UTC offset beside the time, because on 2026-10-25 the time 02:30 comes
 * twice and only the offset tells the two apart. Seconds are not shown, so comparisons through
 * this text are exact to the minute only.
 */
function show(ms: number): string {
  const at = new Date(ms);
  const pad = (n: number): string => String(n).padStart(2, '0');
  // getTimezoneOffset counts minutes behind UTC, so it is negative east of it: -120 in a Berlin
  // summer becomes UTC2, and -60 in winter becomes UTC1.
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())} ${at.toLocaleDateString('en-GB', { weekday: 'short' })} UTC${-at.getTimezoneOffset() / 60}`;
}

/**
 * Starts from a plain daily schedule at 03:00 that has never run, so a case names just what
 * differs. The change replaces whole fields: a new every has to give both value and unit.
 */
function timing(change: Partial<Timing>): Timing {
  return { every: { value: 1, unit: 'days' }, at: '03:00', dayOfWeek: null, gentle: false, lastRun: null, lastStart: null, ...change };
}

interface Case {
  name: string;
  timing: Timing;
  /**
   * The moment taken as now when the next run is worked out. In the cases with a normal last run
   * it is often the end of that run, as when a finished run stores its successor.
   */
  from: string;
  next: string;
}

// 2026-06-01 is a Monday; 2026-03-29 (02:00 → 03:00) and 2026-10-25 (03:00 → 02:00) change the clocks.
const CASES: Case[] = [
  { name: 'daily, saved a minute before the set time: today', timing: timing({}), from: '2026-06-01 02:59', next: '2026-06-01 03:00' },
  { name: 'daily, saved at the set time: tomorrow', timing: timing({}), from: '2026-06-01 03:00', next: '2026-06-02 03:00' },
  { name: 'daily, saved after the set time: tomorrow', timing: timing({}), from: '2026-06-01 17:45', next: '2026-06-02 03:00' },
  {
    name: 'every 2 days, last run Monday 03:00 to 04:10: Wednesday',
    timing: timing({ every: { value: 2, unit: 'days' }, lastStart: local('2026-06-01 03:00'), lastRun: local('2026-06-01 04:10') }),
    from: '2026-06-01 04:10',
    next: '2026-06-03 03:00',
  },
  {
    name: 'every 2 days, the missed run caught up on Thursday at noon: Saturday',
    timing: timing({ every: { value: 2, unit: 'days' }, lastStart: local('2026-06-04 12:00'), lastRun: local('2026-06-04 12:07') }),
    from: '2026-06-04 12:07',
    next: '2026-06-06 03:00',
  },
  {
    name: 'every 3 days, the last run long ago: the next set time from now',
    timing: timing({ every: { value: 3, unit: 'days' }, lastStart: local('2025-01-01 03:00'), lastRun: local('2025-01-01 03:30') }),
    from: '2026-06-01 10:00',
    next: '2026-06-02 03:00',
  },
  {
    name: 'daily 23:30, a run that ends after midnight keeps the next slot',
    timing: timing({ at: '23:30', lastStart: local('2026-06-01 23:30'), lastRun: local('2026-06-02 00:20') }),
    from: '2026-06-02 00:20',
    next: '2026-06-02 23:30',
  },
  {
    name: 'daily 23:30, a gentle run that drifted past midnight: that evening, not the next',
    timing: timing({ at: '23:30', gentle: true, lastStart: local('2026-06-04 00:25'), lastRun: local('2026-06-04 00:41') }),
    from: '2026-06-04 00:41',
    next: '2026-06-04 23:30',
  },
  {
    name: 'weekly 23:30 on Wednesday, a run a busy app started on Thursday: the next Wednesday',
    timing: timing({ every: { value: 1, unit: 'weeks' }, dayOfWeek: 3, at: '23:30', lastStart: local('2026-06-04 00:10'), lastRun: local('2026-06-04 00:30') }),
    from: '2026-06-04 00:30',
    next: '2026-06-10 23:30',
  },
  {
    name: 'every 2 days, a run started a day after its slot belongs to the slot of its own day',
    timing: timing({ every: { value: 2, unit: 'days' }, lastStart: local('2026-06-02 05:00'), lastRun: local('2026-06-02 05:20') }),
    from: '2026-06-02 05:20',
    next: '2026-06-04 03:00',
  },
  {
    name: 'a run of a record without its start counts from the day it ended',
    timing: timing({ lastRun: local('2026-06-01 04:10') }),
    from: '2026-06-01 04:10',
    next: '2026-06-02 03:00',
  },
  {
    name: 'weekly on Monday, saved on a Tuesday: next Monday',
    timing: timing({ every: { value: 1, unit: 'weeks' }, dayOfWeek: 1 }),
    from: '2026-06-02 09:00',
    next: '2026-06-08 03:00',
  },
  {
    name: 'weekly on Monday, saved on the Monday before the set time: that day',
    timing: timing({ every: { value: 1, unit: 'weeks' }, dayOfWeek: 1 }),
    from: '2026-06-01 01:00',
    next: '2026-06-01 03:00',
  },
  {
    name: 'weekly on Sunday 23:30, a run that ends on Monday: the next Sunday',
    timing: timing({ every: { value: 1, unit: 'weeks' }, dayOfWeek: 0, at: '23:30', lastStart: local('2026-06-07 23:30'), lastRun: local('2026-06-08 00:10') }),
    from: '2026-06-08 00:10',
    next: '2026-06-14 23:30',
  },
  {
    name: 'weekly on Monday, run by hand on Wednesday: the next Monday',
    timing: timing({ every: { value: 1, unit: 'weeks' }, dayOfWeek: 1, lastStart: local('2026-06-03 10:00'), lastRun: local('2026-06-03 10:20') }),
    from: '2026-06-03 10:20',
    next: '2026-06-08 03:00',
  },
  {
    name: 'weekly on Monday, run by hand on the Monday before the set time: the set time that day',
    timing: timing({ every: { value: 1, unit: 'weeks' }, dayOfWeek: 1, lastStart: local('2026-06-08 01:00'), lastRun: local('2026-06-08 01:10') }),
    from: '2026-06-08 01:10',
    next: '2026-06-08 03:00',
  },
  {
    name: 'every 2 weeks on Wednesday, run by hand on Friday: two weeks on from that week',
    timing: timing({ every: { value: 2, unit: 'weeks' }, dayOfWeek: 3, lastStart: local('2026-06-05 10:00'), lastRun: local('2026-06-05 10:30') }),
    from: '2026-06-05 10:30',
    next: '2026-06-17 03:00',
  },
  {
    name: 'every 2 weeks on Wednesday',
    timing: timing({ every: { value: 2, unit: 'weeks' }, dayOfWeek: 3, lastStart: local('2026-06-03 03:00'), lastRun: local('2026-06-03 03:40') }),
    from: '2026-06-03 03:40',
    next: '2026-06-17 03:00',
  },
  {
    name: 'weekly without a weekday: the weekday of the save',
    timing: timing({ every: { value: 1, unit: 'weeks' }, dayOfWeek: null }),
    from: '2026-06-03 09:00',
    next: '2026-06-10 03:00',
  },
  {
    name: 'every 3 hours, last run ended 10:20: 13:20',
    timing: timing({ every: { value: 3, unit: 'hours' }, lastRun: local('2026-06-01 10:20') }),
    from: '2026-06-01 10:20',
    next: '2026-06-01 13:20',
  },
  {
    name: 'every 3 hours, saved at 15:00 with that last run: now',
    timing: timing({ every: { value: 3, unit: 'hours' }, lastRun: local('2026-06-01 10:20') }),
    from: '2026-06-01 15:00',
    next: '2026-06-01 15:00',
  },
  {
    name: 'hourly, never run: an hour from now',
    timing: timing({ every: { value: 1, unit: 'hours' } }),
    from: '2026-06-01 15:07',
    next: '2026-06-01 16:07',
  },
  {
    name: 'hours across the clocks going forward count real hours',
    timing: timing({ every: { value: 2, unit: 'hours' }, lastRun: local('2026-03-29 01:30') }),
    from: '2026-03-29 01:30',
    next: '2026-03-29 04:30',
  },
  {
    name: 'a set time the clocks skip runs at the first minute after it',
    timing: timing({ at: '02:30', lastStart: local('2026-03-28 02:30'), lastRun: local('2026-03-28 02:45') }),
    from: '2026-03-28 02:45',
    next: '2026-03-29 03:00',
  },
  {
    name: 'after the skipped set time, the next day at it again',
    timing: timing({ at: '02:30', lastStart: local('2026-03-29 03:00'), lastRun: local('2026-03-29 03:10') }),
    from: '2026-03-29 03:10',
    next: '2026-03-30 02:30',
  },
  {
    name: 'on the 23-hour day a late set time is not skipped',
    timing: timing({ at: '23:00', lastStart: local('2026-03-28 23:00'), lastRun: local('2026-03-28 23:20') }),
    from: '2026-03-28 23:20',
    next: '2026-03-29 23:00',
  },
  {
    name: 'a set time that happens twice: the first of them',
    timing: timing({ at: '02:30', lastStart: local('2026-10-24 02:30'), lastRun: local('2026-10-24 02:50') }),
    from: '2026-10-24 02:50',
    next: '2026-10-25 02:30',
  },
  {
    name: 'on the 25-hour day, a set time just after midnight comes once',
    timing: timing({ at: '00:30', lastStart: local('2026-10-25 00:30'), lastRun: local('2026-10-25 00:40') }),
    from: '2026-10-25 00:40',
    next: '2026-10-26 00:30',
  },
  {
    name: 'on the 25-hour day, saved after a set time just after midnight: the next day',
    timing: timing({ at: '00:30' }),
    from: '2026-10-25 00:45',
    next: '2026-10-26 00:30',
  },
  {
    name: 'a last run later than now (the clock was set back) counts as a run now, before the set time of the day',
    timing: timing({ lastStart: local('2026-06-09 03:00'), lastRun: local('2026-06-09 03:30') }),
    from: '2026-06-01 01:00',
    next: '2026-06-01 03:00',
  },
  {
    name: 'an hourly last run later than now counts as now',
    timing: timing({ every: { value: 2, unit: 'hours' }, lastRun: local('2026-06-09 03:30') }),
    from: '2026-06-01 01:00',
    next: '2026-06-01 03:00',
  },
  { name: 'an empty set time is 03:00', timing: timing({ at: '' }), from: '2026-06-01 01:00', next: '2026-06-01 03:00' },
  { name: 'a part of the set time that is no number counts as 0', timing: timing({ at: 'xx:45' }), from: '2026-06-01 01:00', next: '2026-06-02 00:45' },
  {
    name: 'an interval below 1 counts as 1, its fraction dropped',
    timing: timing({ every: { value: 0.4, unit: 'days' }, lastStart: local('2026-06-01 03:00'), lastRun: local('2026-06-01 03:10') }),
    from: '2026-06-01 03:10',
    next: '2026-06-02 03:00',
  },
];

// In the day and week cases with a past run, the start picks the slot and the interval is added to
// that slot's date. Every 2 days, started Thursday 4 June at 12:00, gives Saturday 6 June at
// 03:00, not at noon. When that lies in the past, as with a last run in January 2025, the next set
// time after now is taken instead.
test('the next scheduled time, case by case', () => {
  for (const c of CASES) {
    // Both sides go through show, so a failure prints readable times. It also makes the repeated
    // hour count: the expected 02:30 on 25 October is the first one, as Date picks the earlier of
    // two equal local times, and the second would show UTC1 and fail.
    assert.equal(show(scheduledNextRun(c.timing, local(c.from))), show(local(c.next)), c.name);
  }
});

// Each result is fed back as the last run, so an error that only appears after a clock change gets
// a chance to build up. Two runs on one date would mean that the same slot was handed out twice.
test('a run on every local date at most: the next time always falls on a later date than the run started', () => {
  // Every set time of the quarter hour through both clock changes, walked run after run.
  for (const at of ['00:00', '00:30', '01:59', '02:00', '02:15', '02:30', '03:00', '23:00', '23:30', '23:59']) {
    for (const year of [2026]) {
      // Midnight on 25 March, four days before the clocks go forward; twelve daily runs reach into
      // April. For the set time 00:00 now is exactly the set time, so the first run falls on the
      // 26th.
      let from = new Date(year, 2, 25).getTime();
      let last: Timing = timing({ at });
      // Holds the local dates that already had a run, since the rule is about calendar dates and
      // not about 24-hour distances.
      const seen = new Set<string>();
      for (let i = 0; i < 12; i++) {
        const next = scheduledNextRun(last, from);
        const day = new Date(next).toDateString();
        assert.ok(!seen.has(day), `${at}: two runs on ${day}`);
        seen.add(day);
        // Strictly later: a result equal to now would be due again at once.
        assert.ok(next > from, `${at}: the next run is after now`);
        // The run starts exactly on its slot and takes ten minutes. For 23:59 it ends at 00:09 on
        // the following date, so start and end lie on different days there.
        last = { ...last, lastStart: next, lastRun: next + 10 * 60_000 };
        from = next + 10 * 60_000;
      }
      assert.equal(seen.size, 12);
    }
  }
  // And through the autumn change, run after run.
  let from = new Date(2026, 9, 23).getTime();
  // 02:30 is the set time that the autumn change makes happen twice, on 25 October.
  let last: Timing = timing({ at: '02:30' });
  const days: string[] = [];
  // Five runs cover 23 to 27 October, two days on either side of the change.
  for (let i = 0; i < 5; i++) {
    const next = scheduledNextRun(last, from);
    days.push(show(next));
    last = { ...last, lastStart: next, lastRun: next + 5 * 60_000 };
    from = next + 5 * 60_000;
  }
  // The offset changes between the 25th and the 26th: 02:30 UTC2 is 00:30 UTC and 02:30 UTC1 is
  // 01:30 UTC. These two runs are therefore 25 hours apart, and adding a fixed 24 hours would land
  // on 01:30.
  assert.deepEqual(days, ['2026-10-23 02:30 Fri UTC2', '2026-10-24 02:30 Sat UTC2', '2026-10-25 02:30 Sun UTC2', '2026-10-26 02:30 Mon UTC1', '2026-10-27 02:30 Tue UTC1']);
});

test('the set time of a day', () => {
  // The day comes from the first argument and the time from the second, so the result can lie
  // before the moment passed in, here 04:05 for 17:12. Moving on to a later day is not atTime's
  // part.
  assert.equal(show(atTime(local('2026-06-01 17:12'), '04:05')), show(local('2026-06-01 04:05')));
  // The 31 seconds of the moment passed in must not survive, or a slot would depend on when it was
  // worked out.
  assert.equal(new Date(atTime(local('2026-06-01 17:12:31'), '17:12')).getSeconds(), 0);
  // 02:10 does not exist on this date. Date alone would move it on by the missing hour to 03:10;
  // the rule is the first minute after the gap, 03:00.
  assert.equal(show(atTime(local('2026-03-29 12:00'), '02:10')), '2026-03-29 03:00 Sun UTC2');
});

test('the gentle drift stays within its span and is drawn anew each time', () => {
  // This clock is not moved during the test, so each draw is applied to the same base time.
  const clock = new ManualClock(local('2026-06-01 10:00'));
  // Math.random stays below 1, so the draw of exactly 1 is beyond what it can give; it checks that
  // the drift still stays below its span.
  const draws = [0, 0.25, 0.999999999, 1];
  // The span is a fifth of an hourly interval, capped at one hour: 2 hours give 7,200,000 / 5 =
  // 1,440,000 ms, or 24 minutes, while 10 hours would give 2 hours and are cut to 3,600,000 ms.
  // The base is the next run without drift, and 2 June is a Tuesday, which fits dayOfWeek 2.
  const cases: Array<{ name: string; timing: Timing; span: number; base: number }> = [
    { name: 'daily: within the hour after the set time', timing: timing({ gentle: true }), span: 3_600_000, base: local('2026-06-02 03:00') },
    { name: 'weekly: the same hour', timing: timing({ gentle: true, every: { value: 1, unit: 'weeks' }, dayOfWeek: 2 }), span: 3_600_000, base: local('2026-06-02 03:00') },
    { name: 'every 2 hours: a fifth of the interval', timing: timing({ gentle: true, every: { value: 2, unit: 'hours' } }), span: 1_440_000, base: local('2026-06-01 12:00') },
    { name: 'every 10 hours: at most an hour', timing: timing({ gentle: true, every: { value: 10, unit: 'hours' } }), span: 3_600_000, base: local('2026-06-01 20:00') },
  ];
  for (const c of cases) {
    assert.equal(driftSpan(c.timing), c.span, c.name);
    // The same timing and now for each draw, so the starts differ by their drift alone.
    const starts = draws.map((r) => computeNextRun(c.timing, clock.now(), () => r));
    assert.equal(starts[0], c.base, `${c.name}: no drift for a draw of 0`);
    // The drift only ever delays a start. The upper end is exclusive, also for the draw of 1.
    for (const start of starts) assert.ok(start >= c.base && start < c.base + c.span, `${c.name}: ${start - c.base} ms`);
    // Index 1 is the draw of 0.25: a span of 3,600,000 ms gives 900,000 ms, and one of 1,440,000
    // ms gives 360,000 ms.
    assert.equal(starts[1], c.base + Math.floor(c.span / 4), `${c.name}: whole milliseconds of the draw`);
  }
  // Counts the draws, because a drift that was drawn and then thrown away would not show in the
  // time.
  let calls = 0;
  const plain = computeNextRun(timing({}), clock.now(), () => {
    calls++;
    return 0.5;
  });
  assert.equal(plain, local('2026-06-02 03:00'), 'a schedule that is not gentle has no drift');
  assert.equal(calls, 0);
});

// The limit has to leave room for the drift and for a 25-hour day, yet still catch a clock that
// was wrong by a few hours. For daily schedules the cases hold it between 25 h 59 min, which is
// accepted, and 27 hours, which is not.
test('a next run further ahead than one interval and the drift is one the clock got wrong', () => {
  const cases: Array<{ name: string; schedule: Timing & { enabled: boolean; nextRun: number | null }; now: string; far: boolean }> = [
    { name: 'daily, tomorrow at the set time with the whole drift', schedule: { ...timing({ gentle: true }), enabled: true, nextRun: local('2026-06-02 03:59') }, now: '2026-06-01 03:00', far: false },
    { name: 'daily, a year ahead', schedule: { ...timing({}), enabled: true, nextRun: local('2027-06-02 03:00') }, now: '2026-06-01 10:00', far: true },
    { name: 'daily, two days ahead', schedule: { ...timing({}), enabled: true, nextRun: local('2026-06-03 03:00') }, now: '2026-06-01 01:00', far: true },
    { name: 'daily, a day and three hours ahead', schedule: { ...timing({}), enabled: true, nextRun: local('2026-06-02 13:00') }, now: '2026-06-01 10:00', far: true },
    { name: 'daily over the 25-hour day', schedule: { ...timing({ gentle: true }), enabled: true, nextRun: local('2026-10-25 03:59') }, now: '2026-10-24 03:00', far: false },
    { name: 'every 2 hours, within the drift', schedule: { ...timing({ every: { value: 2, unit: 'hours' }, gentle: true }), enabled: true, nextRun: local('2026-06-01 12:23') }, now: '2026-06-01 10:00', far: false },
    { name: 'every 2 hours, past the drift', schedule: { ...timing({ every: { value: 2, unit: 'hours' } }), enabled: true, nextRun: local('2026-06-01 12:25') }, now: '2026-06-01 10:00', far: true },
    { name: 'weekly, a week and half an hour', schedule: { ...timing({ every: { value: 1, unit: 'weeks' }, dayOfWeek: 1 }), enabled: true, nextRun: local('2026-06-08 03:30') }, now: '2026-06-01 03:00', far: false },
    { name: 'weekly, eight days', schedule: { ...timing({ every: { value: 1, unit: 'weeks' }, dayOfWeek: 1 }), enabled: true, nextRun: local('2026-06-09 03:00') }, now: '2026-06-01 03:00', far: true },
    { name: 'paused', schedule: { ...timing({}), enabled: false, nextRun: null }, now: '2026-06-01 03:00', far: false },
  ];
  // Every 2 hours allows 24 minutes of drift, so from 10:00 a next run at 12:23 passes and one at
  // 12:25 is too far. The paused schedule has no next run, so there is nothing to judge.
  for (const c of cases) assert.equal(isFarAhead(c.schedule, local(c.now)), c.far, c.name);

  // Whatever the timing works out is never taken for a wrong clock, then or later: otherwise a
  // schedule would be worked out again (and said so) at every tick.
  const timings: Timing[] = [];
  // 02:30 is skipped in March and doubled in October; 00:30 and 23:30 lie close to midnight, where
  // a drift or a long run crosses into another date.
  for (const at of ['00:30', '02:30', '03:00', '23:30']) {
    // Four set times, six intervals and gentle on or off make 48 timings, each tried at every step
    // below.
    for (const every of [{ value: 1, unit: 'days' }, { value: 3, unit: 'days' }, { value: 1, unit: 'weeks' }, { value: 2, unit: 'weeks' }, { value: 1, unit: 'hours' }, { value: 5, unit: 'hours' }] as const) {
      // Day 0 is Sunday, the weekday of both clock changes in 2026, so weekly slots fall on the
      // days of 23 and 25 hours as well.
      for (const gentle of [false, true]) timings.push(timing({ at, every, gentle, dayOfWeek: every.unit === 'weeks' ? 0 : null }));
    }
  }
  // Both walks begin two days before a clock change, on 29 March and 25 October.
  for (const start of [local('2026-03-27 00:00'), local('2026-10-23 00:00')]) {
    // 4 * 24 * 4 is 384 steps of a quarter of an hour, four days in all, so each walk goes from
    // before the change to after it.
    for (let step = 0; step < 4 * 24 * 4; step++) {
      const now = start + step * 15 * 60_000;
      for (const t of timings) {
        // Three hours back makes the hourly schedule overdue, so its next run is worked out from
        // now, while the 5-hour one still has two hours to go.
        const lastRun = now - 3 * 3_600_000;
        const ran = { ...t, lastStart: lastRun - 60_000, lastRun };
        // A draw just under 1 gives nearly the whole drift, the furthest ahead that a gentle next
        // run can be stored.
        const nextRun = computeNextRun(ran, now, () => 0.999999);
        // The stored time is looked at again as the clock moves on, at most up to the next run
        // itself for the third moment. The second one, an hour on, can already be past a near next
        // run, which must not count as far ahead either.
        for (const later of [now, now + 3_600_000, Math.min(nextRun, now + 2 * 3_600_000)]) {
          assert.equal(isFarAhead({ ...ran, enabled: true, nextRun }, later), false, `${t.every.value} ${t.every.unit} at ${t.at}${t.gentle ? ' gentle' : ''} from ${new Date(now).toString()}`);
        }
      }
    }
  }
});

// The next run counts as come from its exact millisecond on: equal to now is due, one millisecond
// ahead is not. A missing next run needs ruling out by itself, since null <= now is true in
// JavaScript. The paused case has a next run a full day old, so only the enabled flag can hold it
// back.
test('due: enabled with a next run that has come; a paused schedule never is', () => {
  const clock = new ManualClock(local('2026-06-01 10:00'));
  const now = clock.now();
  const cases: Array<[string, { enabled: boolean; nextRun: number | null }, boolean]> = [
    ['enabled, next run passed', { enabled: true, nextRun: now - 1 }, true],
    ['enabled, next run now', { enabled: true, nextRun: now }, true],
    ['enabled, next run ahead', { enabled: true, nextRun: now + 1 }, false],
    ['enabled without a next run', { enabled: true, nextRun: null }, false],
    ['paused with an old next run', { enabled: false, nextRun: now - 86_400_000 }, false],
  ];
  for (const [name, schedule, due] of cases) assert.equal(isDue(schedule, now), due, name);
});
