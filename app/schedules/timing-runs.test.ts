// When a schedule runs next, through real runs on the simulator: the slot a late run belongs
// to, the next run worked out from the record the run left, the catch-up after the app was
// off, a next run stored while the clock was ahead, and a weekly schedule run by hand.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { HistoryEntry, Schedule } from '../contract.ts';
import { asToken } from '../core/token.ts';
import { AccountStore } from '../main/account-store.ts';
import { dataFiles } from '../files/userdata.ts';
import { coreForEachTest, type CoreHarness } from '../../sim/app-harness.ts';
import { WorldBuilder, type SimChannel, type SimUser } from '../../sim/world.ts';
import { scheduleRecord } from './test-support/schedule-record.ts';

// A zone with daylight saving; 2026-06-01 is a Monday.
process.env.TZ = 'Europe/Berlin';

/**
 * One harness serves all the tests here; each test builds its own world and passes it to
 * cores.start, so no run sees another test's messages or schedules.
 */
const cores = coreForEachTest();
const HOUR = 3_600_000;

/**
 * Date's constructor reads these parts in the process zone, so the zone set above decides the
 * result: "2026-06-01 10:20" is summer time in Berlin and becomes 08:20 UTC. Text of another shape
 * throws, so a typo in a case cannot turn into a NaN time.
 */
function local(text: string): number {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d)$/.exec(text);
  if (!m) throw new Error(`not a local time: ${text}`);
  // The first element is the whole match, which Number turns into NaN; the leading comma skips it.
  // Months count from 0 in Date, hence mo - 1 below.
  const [, y, mo, d, h, mi] = m.map(Number) as [number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi).getTime();
}

/**
 * A missing time comes out as "null" or "undefined", so a failed comparison shows that there was
 * no next run instead of a row of NaN.
 */
function show(ms: number | null | undefined): string {
  if (typeof ms !== 'number') return String(ms);
  const at = new Date(ms);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, 'utf8')) as T;
}

/** A world whose clock starts at `start`, with one DM of the account's own messages. */
function worldAt(start: string): { world: ReturnType<WorldBuilder['build']>; bee: SimUser; dm: SimChannel } {
  const b = new WorldBuilder({ start: local(start) });
  const bee = b.user({ username: 'bee' });
  const dm = b.dm(bee, b.user({ username: 'pal' }));
  b.messages(dm, 2, (i) => ({ author: bee, content: `note ${i}` }));
  return { world: b.build(), bee, dm };
}

/** A saved account that is not signed in, with one stored schedule; the app is made ready after. */
async function savedWithSchedule(core: CoreHarness, bee: SimUser, schedule: Schedule): Promise<void> {
  // The order matters: the account is remembered and its schedule file written before ready() is
  // called, so the app starts up with both already on disk, as after a restart.
  await new AccountStore({ dataDir: core.dataDir, secrets: core.ports.secrets, clock: core.clock }).remember(
    { id: bee.id, username: 'bee' },
    asToken(bee.token ?? ''),
  );
  // Written straight to disk and not through a save request, so the stored lastStart, lastRun and
  // nextRun are exactly those of the case.
  writeFileSync(dataFiles.schedules(core.dataDir, bee.id), JSON.stringify([schedule]));
  await core.app.lifecycle.ready();
}

/**
 * The target points at the simulated DM, since the fixed channel id of the shared record is not
 * taken from this world. The change is spread last and wins over the values here.
 */
function dmSchedule(dm: SimChannel, change: Partial<Schedule>): Schedule {
  return scheduleRecord({
    id: '1',
    name: 'Tidy',
    target: { guildId: '@me', channelId: dm.id, channels: null, targetName: 'pal' },
    filters: { content: null, pattern: '', has: null, includePinned: false, includeNsfw: true, searchDelay: 100, deleteDelay: 50 },
    ...change,
  });
}

/**
 * No history file means that nothing has run yet, so it reads as an empty list; readJson alone
 * would throw.
 */
const history = (core: CoreHarness, id: string): HistoryEntry[] =>
  existsSync(dataFiles.history(core.dataDir, id)) ? readJson<HistoryEntry[]>(dataFiles.history(core.dataDir, id)) : [];
const stored = (core: CoreHarness, id: string): Schedule | undefined => readJson<Schedule[]>(dataFiles.schedules(core.dataDir, id))[0];

/**
 * Waits on the core's clock, not on real time, counting a tick as 60,000 ms. The comparison is
 * strict, so 3 ticks end only after more than 180,000 ms have gone by.
 */
async function ticksPass(core: CoreHarness, n: number): Promise<void> {
  const from = core.clock.now();
  await core.waitFor(() => core.clock.now() - from > n * 60_000, `${n} ticks`);
  await core.app.whenIdle();
}

interface DueCase {
  name: string;
  /** When the app starts (and the run is due). */
  start: string;
  /**
   * Laid over the DM schedule. A nextRun at or before the start is what makes the schedule due as
   * soon as the app is ready.
   */
  change: Partial<Schedule>;
  /** The next run after the run: exactly this, or within [from, until) for a gentle one. */
  next: { at: string } | { from: string; until: string } | { hoursAfterEnd: number };
}

/**
 * In the first case the stored 00:24 is the 23:30 slot of 3 June plus 54 minutes of drift, so the
 * run belongs to 3 June and the next slot is 23:30 on 4 June. Counting from the date it started on
 * would give 5 June.
 */
const DUE: DueCase[] = [
  {
    name: 'a gentle daily run at 23:30 that drifted past midnight runs again that evening, not a day later',
    start: '2026-06-04 00:25',
    change: {
      every: { value: 1, unit: 'days' },
      at: '23:30',
      gentle: true,
      lastStart: local('2026-06-03 00:10'),
      lastRun: local('2026-06-03 00:30'),
      nextRun: local('2026-06-04 00:24'),
    },
    next: { from: '2026-06-04 23:30', until: '2026-06-05 00:30' },
  },
  {
    name: 'an every-3-hours run counts its next run from the end of this run, not of the one before',
    start: '2026-06-01 10:20',
    change: { every: { value: 3, unit: 'hours' }, lastStart: local('2026-06-01 07:10'), lastRun: local('2026-06-01 07:20'), nextRun: local('2026-06-01 10:20') },
    next: { hoursAfterEnd: 3 },
  },
  {
    name: 'every 2 days, the app off from Monday until Thursday noon: one run on Thursday, then Saturday',
    start: '2026-06-04 12:00',
    change: {
      every: { value: 2, unit: 'days' },
      at: '03:00',
      lastStart: local('2026-06-01 03:00'),
      lastRun: local('2026-06-01 04:10'),
      nextRun: local('2026-06-03 03:00'),
    },
    next: { at: '2026-06-06 03:00' },
  },
];

for (const c of DUE) {
  test(c.name, async () => {
    const { world, bee, dm } = worldAt(c.start);
    // Started without being made ready, because savedWithSchedule has to put the files in place
    // first.
    const core = await cores.start(world, { ready: false });
    await savedWithSchedule(core, bee, dmSchedule(dm, c.change));
    // The notification marks the end of the run; whenIdle then lets remaining work finish before
    // the files are read.
    await core.waitFor(() => core.ports.notifier.shown.length >= 1, 'the due run to end');
    await core.app.whenIdle();
    const after = stored(core, bee.id);
    const [entry] = history(core, bee.id);
    assert.equal(entry?.outcome, 'done');
    // Both files must carry the same end time, as the hourly case below adds its interval to
    // finishedAt.
    assert.equal(after?.lastRun, entry?.finishedAt);
    if ('at' in c.next) assert.equal(show(after?.nextRun), c.next.at);
    else if ('from' in c.next) {
      const next = after?.nextRun ?? 0;
      // The upper end is left out because the drift stays below a full hour: from 23:30 the latest
      // start is just short of 00:30.
      assert.ok(next >= local(c.next.from) && next < local(c.next.until), `next run ${show(next)}`);
    } else assert.equal(after?.nextRun, (entry?.finishedAt ?? 0) + c.next.hoursAfterEnd * HOUR, `next run ${show(after?.nextRun)}`);
    // Three more minutes would be enough for a second run if the old next run were still stored.
    await ticksPass(core, 3);
    assert.equal(history(core, bee.id).length, 1, 'not run again at the next ticks');
  });
}

test('a next run stored while the clock was a year ahead is worked out again from now, said once, and nothing runs early', async () => {
  const { world, bee, dm } = worldAt('2026-06-01 10:00');
  const core = await cores.start(world, { ready: false });
  await savedWithSchedule(
    core,
    bee,
    dmSchedule(dm, { lastStart: local('2027-06-01 03:00'), lastRun: local('2027-06-01 03:20'), nextRun: local('2027-06-02 03:00') }),
  );
  await ticksPass(core, 4);
  // The stored last run lies in the future too, so it cannot be the base: from 10:00 on 1 June the
  // next 03:00 is on 2 June.
  assert.equal(show(stored(core, bee.id)?.nextRun), '2026-06-02 03:00');
  const said = core.lines().filter((l) => l.html.includes('further ahead than its interval allows'));
  // The corrected time is about 17 hours ahead, within a daily interval, so the following ticks
  // have nothing left to correct.
  assert.equal(said.length, 1, 'once, not at every tick');
  assert.equal(said[0]?.type, 'warn');
  assert.match(said[0]?.html ?? '', /^The next run of the schedule "Tidy" \(@.+\) was set for .+2027.+; it now runs .+2026.+\.$/);
  assert.deepEqual(history(core, bee.id), [], 'nothing was due yet');
  assert.equal(core.sim.deletions.length, 0);
});

test('a weekly schedule run by hand mid-week runs next on the coming occurrence of its weekday', async () => {
  const { world, bee, dm } = worldAt('2026-06-03 10:00');
  const core = await cores.start(world);
  await core.signIn(bee);
  // Takes the id and the run results out of the record, leaving the draft that a save request
  // sends.
  const { id: _id, lastRun: _lastRun, lastResult: _lastResult, nextRun: _nextRun, cursor: _cursor, ...draft } = dmSchedule(dm, {
    every: { value: 1, unit: 'weeks' },
    dayOfWeek: 1,
    at: '03:00',
  });
  const saved = await core.request('schedules.save', draft);
  assert.equal(show(saved.nextRun), '2026-06-08 03:00', 'Monday');
  await core.request('schedules.runNow', { id: saved.id });
  await core.waitFor(() => core.ports.notifier.shown.length >= 1, 'the run to end');
  await core.app.whenIdle();
  const [after] = await core.request('schedules.list', null);
  // These are the two messages worldAt wrote, so the run by hand really did its work.
  assert.equal(after?.lastResult?.deleted, 2);
  // The run on Wednesday 3 June counts for the slot of its own week, Monday 1 June; one week on is
  // 8 June. Counting seven days from the run and then looking for a Monday would give 15 June.
  assert.equal(show(after?.nextRun), '2026-06-08 03:00', 'still the coming Monday, not the one after');
});
