// The scheduler on a manual clock, with the saved accounts' files on disk and a runner that
// stands in for the runs: which schedule a tick starts, and when the ticks come.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HistoryEntry, Schedule, Settings } from '../contract.ts';
import { ManualClock } from '../core/clock.ts';
import { createLogger } from '../core/log.ts';
import { asToken } from '../core/token.ts';
import type { StoredAccount } from '../main/account-store.ts';
import { readHistory, readSchedules, writeHistory, writeSchedules } from './store.ts';
import type { ScheduleAccount, Trigger } from './runner.ts';
import { FIRST_TICK_MS, Schedules, TICK_MS } from './schedules.ts';
import { scheduleRecord } from './test-support/schedule-record.ts';

const MINUTE = 60_000;

function schedule(id: string, change: Partial<Schedule> = {}): Schedule {
  // The channel id is filled up to 18 digits: id "1" gives "91" followed by sixteen zeros.
  const target = { guildId: '@me', channelId: `9${id}`.padEnd(18, '0'), channels: null, targetName: `DM ${id}` };
  return scheduleRecord({ id, name: `schedule ${id}`, target, ...change });
}

function stored(id: string, username: string): StoredAccount {
  return { id, username, globalName: null, avatar: null, token: asToken(`token-of-${username}`) };
}

/**
 * `started`, `errors` and `warnings` fill up as the scheduler works, and a test sets the flags in
 * `busy` between ticks. `close` just removes the folder, so a test that called `start()` disposes
 * the scheduler first.
 */
interface Rig {
  schedules: Schedules;
  clock: ManualClock;
  dataDir: string;
  started: Array<{ schedule: string; account: string; trigger: Trigger }>;
  busy: { run: boolean; scan: boolean; blocked: boolean };
  errors: string[];
  warnings: string[];
  close(): void;
}

interface RigOptions {
  /** The schedule whose run cannot start. */
  failStart?: string;
  /** The schedule whose run fails after it started. */
  failRun?: string;
  /** The history entry of a run going on now. */
  runningEntryId?: string;
}

function rig(accounts: StoredAccount[], options: RigOptions = {}): Rig {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-scheduler-'));
  const clock = new ManualClock(new Date(2026, 5, 1, 12, 0).getTime());
  const started: Rig['started'] = [];
  const busy = { run: false, scan: false, blocked: false };
  const errors: string[] = [];
  const warnings: string[] = [];
  const settings: Settings = {
    settingsVersion: 2,
    startWithWindows: true,
    closeToTray: true,
    archiveRoot: dataDir,
    archivePrompt: true,
    archiveDefault: { keep: false, attachments: false, full: false },
    exportFormat: 'HtmlDark',
    ui: 'classic',
  };
  const schedules = new Schedules({
    dataDir,
    clock,
    // A fixed 0 takes chance out of the next slot, so a test can compare it with an exact time.
    random: () => 0,
    log: createLogger(() => (level, args) => {
      if (level === 'error') errors.push(String(args[0]));
      if (level === 'warn') warnings.push(String(args[0]));
    }),
    warn: () => undefined,
    api: { getMe: async () => ({ id: '0', username: 'x' }) },
    accounts: {
      // With nobody signed in, the schedules come from the files in `dataDir`, which is why the
      // tests write and read those instead of a list in memory.
      signedIn: () => null,
      requireSession: () => {
        throw new Error('Not connected.');
      },
      withSession: () => {
        throw new Error('Not connected.');
      },
      // The order of this array is the order in which a tick goes through the accounts.
      storedAccounts: async () => accounts,
      markRefused: () => undefined,
      isRefused: () => false,
    },
    runs: {
      // The flag is read at each call, so a change to `busy` takes effect at the next tick without
      // a new rig.
      runInProgress: () => busy.run,
      runSchedule: () => Promise.reject(new Error('not here')),
      current: () => null,
      stopRun: () => true,
    },
    scan: { running: () => busy.scan, stop: () => undefined },
    traffic: {
      isBlocked: () => busy.blocked,
      // Lowers the same flag that `isBlocked` reads, so a tick that clears the block finds the
      // network open straight after.
      clearBlock: () => {
        busy.blocked = false;
      },
    },
    settings: { get: () => settings, patch: () => settings },
    addToTotals: () => undefined,
    applySettings: () => undefined,
    emit: () => undefined,
    notify: () => undefined,
    opener: { openPath: async () => undefined },
    runner: {
      runningEntryId: options.runningEntryId ?? null,
      // As the real runner does: the run moves the schedule's next run on when it ends.
      start(s: Schedule, account: ScheduleAccount, trigger: Trigger): Promise<HistoryEntry> {
        // Thrown at once, not as a rejected promise, and before the start is noted: the real
        // runner refuses a run it cannot start in the same way, so `started` stays empty for it.
        if (options.failStart === s.id) throw new Error('No attachment types are ticked.');
        started.push({ schedule: s.id, account: account.id, trigger });
        // The start is noted first, then the promise rejects, with the schedule's file left
        // untouched.
        if (options.failRun === s.id) return Promise.reject(new Error('The disk is full.'));
        // Moves the next run 24 hours on (86,400,000 ms) in the file. Without this the same
        // schedule would still be due at the next tick and would keep the later ones from their
        // turn.
        const list = readSchedules(dataDir, account.id).map((x) => (x.id === s.id ? { ...x, lastRun: clock.now(), nextRun: clock.now() + 86_400_000 } : x));
        writeSchedules(dataDir, account.id, list, () => undefined);
        return Promise.resolve({
          id: `${clock.now()}-0000`,
          scheduleId: s.id,
          name: s.name,
          account: account.me.username,
          target: s.target.targetName,
          trigger,
          startedAt: clock.now(),
          finishedAt: clock.now(),
          durationMs: 0,
          deleted: 0,
          failed: 0,
          outcome: 'done',
          error: null,
        });
      },
    },
  });
  return { schedules, clock, dataDir, started, busy, errors, warnings, close: () => rmSync(dataDir, { recursive: true, force: true }) };
}

test('a tick runs the first due schedule of the first account that has one, and nothing else', async () => {
  const alice = stored('100', 'alice');
  const bob = stored('200', 'bob');
  const r = rig([alice, bob]);
  const now = r.clock.now();
  // With the clock at 12:00, schedule 1 is due at 12:01, 2 since 11:59 and 3 since 11:58, and
  // bob's 4 since 11:50. The longest overdue come last, so picking by lateness instead of by order
  // would show.
  writeSchedules(r.dataDir, '100', [schedule('1', { nextRun: now + MINUTE }), schedule('2', { nextRun: now - MINUTE }), schedule('3', { nextRun: now - 2 * MINUTE })], () => undefined);
  writeSchedules(r.dataDir, '200', [schedule('4', { nextRun: now - 10 * MINUTE })], () => undefined);

  await r.schedules.tick();
  assert.deepEqual(r.started, [{ schedule: '2', account: '100', trigger: 'scheduled' }], "the first due in list order of the first account; bob's waits");
  await r.schedules.tick();
  assert.deepEqual(r.started.map((s) => s.schedule), ['2', '3']);
  await r.schedules.tick();
  assert.deepEqual(r.started.map((s) => `${s.account}:${s.schedule}`), ['100:2', '100:3', '200:4'], 'the other account on a later tick');
  // The clock has not moved between the ticks, so schedule 1 is still a minute away and the other
  // three have moved on by a day.
  await r.schedules.tick();
  assert.equal(r.started.length, 3, 'nothing is due any more');
  r.close();
});

test('a tick starts nothing while a run is in progress, the scan runs or Discord blocks the network, nor a paused schedule', async () => {
  const r = rig([stored('100', 'alice')]);
  const now = r.clock.now();
  // The paused schedule is overdue and stands first in the list, so a tick that ignored `enabled`
  // would start it instead of 2.
  writeSchedules(r.dataDir, '100', [schedule('1', { enabled: false, nextRun: now - MINUTE }), schedule('2', { nextRun: now - MINUTE })], () => undefined);
  r.busy.run = true;
  await r.schedules.tick();
  // Lowered before the scan flag goes up, so each tick meets one obstacle alone. The check after
  // both covers the two, since a start in either would stay in `started`.
  r.busy.run = false;
  r.busy.scan = true;
  await r.schedules.tick();
  assert.equal(r.started.length, 0);
  r.busy.scan = false;
  r.busy.blocked = true;
  await r.schedules.tick();
  await r.schedules.tick();
  assert.equal(r.started.length, 0);
  assert.equal(r.warnings.filter((w) => w.startsWith('Scheduled runs are waiting')).length, 1, 'the wait is said once');
  // The tray's "run due schedules now" is the user starting something: the block is tried again.
  await r.schedules.tick(true);
  // The test did not lower `blocked` itself: the tick given `true` had the block cleared and then
  // went on to the due schedule.
  assert.deepEqual(r.started.map((s) => s.schedule), ['2'], 'the paused one is skipped; the due one still ran after the block');
  r.close();
});

test('the first tick comes 20 s after the scheduler starts, then one every 60 s', async () => {
  const r = rig([stored('100', 'alice')]);
  const start = r.clock.now();
  // Due once every tick, so each tick shows as a start.
  const ticks = (): number => r.started.length;
  const due = (): void => {
    writeSchedules(r.dataDir, '100', [schedule('1', { nextRun: start })], () => undefined);
  };
  due();
  r.schedules.start();
  // Stops at 19,999 ms, one short of the first tick; the next step of 1 ms reaches 20,000.
  await r.clock.advance(FIRST_TICK_MS - 1);
  assert.equal(ticks(), 0);
  await r.clock.advance(1);
  assert.equal(ticks(), 1, 'at 20 s');
  due();
  // 60,000 - 20,000 - 1 = 39,999 ms more, which makes 59,999 since the start. The second tick at
  // 60,000 shows that the regular ticks are counted from the start and not from the first tick,
  // which would put it at 80,000.
  await r.clock.advance(TICK_MS - FIRST_TICK_MS - 1);
  assert.equal(ticks(), 1);
  await r.clock.advance(1);
  assert.equal(ticks(), 2, 'at 60 s');
  due();
  await r.clock.advance(TICK_MS);
  assert.equal(ticks(), 3, 'at 120 s');
  r.schedules.dispose();
  // Made due again after the disposal; otherwise a timer that was still alive could tick without
  // leaving a trace in `started`.
  due();
  await r.clock.advance(10 * TICK_MS);
  assert.equal(ticks(), 3, 'no tick after the app is disposed');
  assert.equal(r.clock.pending(), 0, 'its timers are gone');
  r.close();
});

test('a due run that cannot start logs why and waits for its next slot instead of blocking every other schedule', async () => {
  const r = rig([stored('100', 'alice'), stored('200', 'bob')], { failStart: '1' });
  const now = r.clock.now();
  writeSchedules(r.dataDir, '100', [schedule('1', { nextRun: now - MINUTE })], () => undefined);
  // Bob's schedule is just as overdue, but the first tick is spent on alice's failed start, so his
  // has to wait for the second.
  writeSchedules(r.dataDir, '200', [schedule('2', { nextRun: now - MINUTE })], () => undefined);
  await r.schedules.tick();
  assert.deepEqual(r.errors, ['Scheduled deletion "schedule 1" could not start: No attachment types are ticked.']);
  const [failed] = readSchedules(r.dataDir, '100');
  assert.deepEqual(failed?.lastResult, { at: now, error: 'No attachment types are ticked.' });
  // At noon on 1 June that day's 03:00 has passed, so the slot is 03:00 on 2 June. A next run left
  // in the past would make schedule 1 fail again at each tick, ahead of bob's.
  assert.equal(failed?.nextRun, new Date(2026, 5, 2, 3, 0).getTime(), 'the next slot');
  assert.equal(failed?.lastRun, null, 'it did not run');
  await r.schedules.tick();
  assert.deepEqual(r.started.map((s) => s.schedule), ['2'], "bob's schedule runs on the next tick");
  r.close();
});

test('a run that fails after it started is told in the log, not lost', async () => {
  const r = rig([stored('100', 'alice')], { failRun: '1' });
  writeSchedules(r.dataDir, '100', [schedule('1', { nextRun: r.clock.now() - MINUTE })], () => undefined);
  // The tick has to take in the runner's rejection itself: if it passed it on, this await would
  // throw and fail the test.
  await r.schedules.tick();
  // The wording differs from "could not start" because the run did start; what failed came after
  // that.
  assert.deepEqual(r.errors, ['Scheduled deletion "schedule 1" could not be recorded: The disk is full.']);
  r.close();
});

test('entries still marked as running at start become interrupted, with what they had counted', async () => {
  const r = rig([stored('100', 'alice')]);
  const entry: HistoryEntry = {
    id: '1-abcd',
    scheduleId: '1',
    name: 'Nightly',
    account: 'alice',
    target: 'DM 1',
    trigger: 'scheduled',
    startedAt: 1,
    finishedAt: 61_000,
    durationMs: 61_000,
    deleted: 12,
    failed: 1,
    outcome: 'running',
    error: null,
  };
  // The second entry is a copy that is already done. It has to come through unchanged, which shows
  // that the outcome decides and not the age or the counts.
  writeHistory(r.dataDir, '100', [entry, { ...entry, id: '0-dcba', outcome: 'done' }], () => undefined);
  r.schedules.start();
  // Lets the asynchronous account lookup finish without moving the clock, so the first tick, 20 s
  // away, does not come into it.
  await r.clock.advance(0);
  const history = readHistory(r.dataDir, '100');
  assert.deepEqual(
    history.map((e) => [e.id, e.outcome, e.deleted]),
    [
      ['1-abcd', 'interrupted', 12],
      ['0-dcba', 'done', 12],
    ],
  );
  // Drops the timers that `start` set before the folder they would read from is removed.
  r.schedules.dispose();
  r.close();
});

test('the entry of the run going on now is not taken for an interrupted one', async () => {
  const r = rig([stored('100', 'alice')], { runningEntryId: '2-abcd' });
  const entry = (id: string): HistoryEntry => ({
    id, scheduleId: '1', name: 'Nightly', account: 'alice', target: 'DM 1', trigger: 'scheduled',
    startedAt: 1, finishedAt: 1, durationMs: 0, deleted: 0, failed: 0, outcome: 'running', error: null,
  });
  // Both entries are marked as running and differ in nothing but the id, so only a comparison with
  // the runner's `runningEntryId` can tell the live one from the one left over.
  writeHistory(r.dataDir, '100', [entry('2-abcd'), entry('1-abcd')], () => undefined);
  r.schedules.start();
  await r.clock.advance(0);
  assert.deepEqual(readHistory(r.dataDir, '100').map((e) => [e.id, e.outcome]), [['2-abcd', 'running'], ['1-abcd', 'interrupted']]);
  r.schedules.dispose();
  r.close();
});
