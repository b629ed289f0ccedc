/*
 * Follows a schedule record from a raw stored object to the options of a run. storedSchedule
 * brings the object into the current shape, applyDraft lays a save over it, and optsFromSchedule
 * makes the options that paceOf, cutoffFor and cannotStart then work on. The schedule helper
 * itself goes through storedSchedule, so a change in that reader can show in nearly every test
 * here. The last test stands apart and checks only the wording for a capped run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Schedule } from '../contract.ts';
import { cutoffFor, NO_TYPES_TICKED, paceOf } from '../runs/deletion-plan.ts';
import { applyDraft, optsFromSchedule, storedSchedule } from './record.ts';
import { capText, cannotStart } from './runner.ts';

const TARGET = { guildId: '@me', channelId: '300000000000000001', channels: null, targetName: 'pal' };

/**
 * The changes are laid on after the reading, so they skip the reader's checks and limits and reach
 * the tested function as given. Without changes the schedule is not gentle, because storedSchedule
 * takes a missing flag as false, whereas newSchedule starts with true.
 */
function schedule(change: Partial<Schedule> = {}): Schedule {
  const s = storedSchedule({ id: '1', name: 'S', enabled: true, target: TARGET, every: { value: 1, unit: 'days' } });
  if (!s) throw new Error('not a schedule');
  return { ...s, ...change };
}

test('records of older releases read into the current shape; what is no schedule is none', () => {
  const old = storedSchedule({
    id: 1718000000000,
    name: 'Old',
    enabled: true,
    target: TARGET,
    filters: { content: 'hi', hasLink: true, hasFile: false, moderator: { authors: ['400000000000000001'] }, searchDelay: 2000 },
    olderThanDays: 30,
    every: { value: 2, unit: 'fortnights' },
    extra: 'kept',
  });
  assert.ok(old);
  assert.equal(old.id, '1718000000000');
  assert.equal(old.every.unit, 'weeks', 'an unknown unit counts as weeks, as the timing reads it');
  assert.equal(old.at, '03:00');
  // The strict comparison also fails on a surplus key: deleteDelay must be absent, not undefined,
  // since filtersOf copies a delay only when it is a finite number. The record has no list of
  // types, so has is null, while the older hasLink and hasFile flags are carried along as they
  // were.
  assert.deepEqual(old.filters, {
    content: 'hi',
    pattern: '',
    has: null,
    includePinned: false,
    includeNsfw: true,
    hasLink: true,
    hasFile: false,
    searchDelay: 2000,
    moderator: { authors: ['400000000000000001'] },
  });
  // The cast is needed because Schedule does not declare the field; it survives because
  // storedSchedule spreads the raw record first.
  assert.equal((old as Schedule & { extra?: string }).extra, 'kept');
  assert.equal(storedSchedule({ id: '2', target: TARGET })?.enabled, false, 'a record that does not say it is enabled is paused');
  assert.equal(storedSchedule({ id: '3' }), null, 'no target');
  assert.equal(storedSchedule({ target: TARGET }), null, 'no id');
  // The channel in TARGET is dropped for an all-DMs target, but the stored name "pal" stays. Only
  // a save through applyDraft resets that name.
  assert.deepEqual(storedSchedule({ id: '4', target: { ...TARGET, allDms: true, excluded: [{ id: '5' }] } })?.target, {
    guildId: '@me',
    channelId: null,
    channels: null,
    targetName: 'pal',
    allDms: true,
    excluded: [{ id: '5', name: '' }],
  });
});

test('run options from a schedule: the filters, the gentle pace over their delays, the limits and the rolling age', () => {
  const plain = optsFromSchedule(
    schedule({
      filters: { content: 'x', pattern: 'y', has: ['link'], includePinned: true, includeNsfw: false, searchDelay: 500, deleteDelay: 200 },
      maxDeletions: 200.7,
      oldestFirst: true,
      workMinutes: 20,
      restMinutes: 5,
    }),
  );
  assert.deepEqual(
    [plain.content, plain.pattern, plain.has, plain.includePinned, plain.includeNsfw, plain.searchDelay, plain.deleteDelay],
    ['x', 'y', ['link'], true, false, 500, 200],
  );
  // The cap of 200.7 is cut to 200, and the minutes become milliseconds: 20 × 60,000 is 1,200,000
  // and 5 × 60,000 is 300,000.
  assert.deepEqual([plain.maxDeletions, plain.oldestFirst, plain.workMs, plain.restMs, plain.mode], [200, true, 1_200_000, 300_000, 'delete']);
  assert.deepEqual(paceOf(plain).workClock, { start: 0 }, 'one work clock for the whole run');
  // The id bounds are null for each schedule; its age limit travels as the olderThan rule, so that
  // the cut-off can move along with the time of the run.
  assert.deepEqual([plain.minId, plain.maxId, plain.olderThan], [null, null, null]);

  const gentle = optsFromSchedule(schedule({ gentle: true, filters: { content: null, pattern: '', has: null, includePinned: false, includeNsfw: true, searchDelay: 45_000, deleteDelay: 100 } }));
  const gentlePace = paceOf(gentle);
  // The gentle pace only slows things down here: the search delay of 45,000 ms is kept, while the
  // delete delay of 100 ms is raised to 4,000.
  assert.deepEqual([gentlePace.searchDelay, gentlePace.deleteDelay, gentlePace.jitter, gentlePace.gentle], [45_000, 4_000, 0.5, true]);
  assert.equal(gentlePace.workClock, null, 'no rest cycle');

  assert.deepEqual(optsFromSchedule(schedule({ olderThanDays: 14 })).olderThan, { amount: 14, unit: 'days' });
  // With both forms present the schedule's own rule wins; the older number of days counts only
  // when olderThan is null.
  assert.deepEqual(optsFromSchedule(schedule({ olderThan: { amount: 2, unit: 'months' }, olderThanDays: 14 })).olderThan, { amount: 2, unit: 'months' });
  assert.deepEqual(paceOf(optsFromSchedule(schedule({ workMinutes: 20, restMinutes: null }))).workClock, null);
});

test('a stored age limit beyond any date a run can work out is read as the largest the form allows', () => {
  const now = Date.UTC(2026, 5, 1);
  // Each row holds a name, the raw fields, and the olderThan and olderThanDays expected after
  // reading. The two limits are read independently, so the last row keeps both.
  const cases: Array<[string, Record<string, unknown>, Schedule['olderThan'], number | null]> = [
    ['days of an older release', { olderThanDays: 1e12 }, null, 100_000],
    ['an amount of years', { olderThan: { amount: 1e12, unit: 'years' } }, { amount: 100_000, unit: 'years' }, null],
    ['an amount of hours', { olderThan: { amount: Number.MAX_VALUE, unit: 'hours' } }, { amount: 100_000, unit: 'hours' }, null],
    ['one within bounds stays', { olderThan: { amount: 30, unit: 'days' }, olderThanDays: 7 }, { amount: 30, unit: 'days' }, 7],
  ];
  for (const [name, fields, olderThan, olderThanDays] of cases) {
    const read = storedSchedule({ id: '1', target: TARGET, ...fields });
    assert.deepEqual([read?.olderThan, read?.olderThanDays], [olderThan, olderThanDays], name);
    // Uncapped, 1e12 days would be 8.64e19 ms, far past the 8.64e15 ms a Date can hold. The capped
    // 100,000 days are 8.64e12 ms, which still gives a date.
    const rule = read ? optsFromSchedule(read).olderThan : null;
    // A cut-off that does not parse gives NaN, and NaN < now is false, so this one comparison also
    // catches a cut-off that could not be worked out.
    assert.ok(rule && Date.parse(cutoffFor(rule, now) ?? '') < now, `${name}: a cut-off in the past`);
  }
});

test('a run cannot start with the attachment filter on and nothing ticked; one that keeps a copy can', () => {
  const filters = { content: null, pattern: '', includePinned: false, includeNsfw: true };
  // An empty list and null differ: the empty list is the filter switched on with no type chosen,
  // null is the filter switched off.
  assert.equal(cannotStart(optsFromSchedule(schedule({ filters: { ...filters, has: [] } }))), NO_TYPES_TICKED);
  assert.equal(cannotStart(optsFromSchedule(schedule({ filters: { ...filters, has: null, archive: true } }))), null);
  assert.equal(cannotStart(optsFromSchedule(schedule({ filters: { ...filters, has: ['image'] } }))), null);
});

test('a save lays the draft over the stored record but never over what the core owns', () => {
  const stored = schedule({ lastRun: 10, lastStart: 5, lastResult: { at: 10, deleted: 3 }, nextRun: 99, cursor: '300000000000000009', workMinutes: 10, restMinutes: 10 });
  // The draft tries to overwrite the core's fields and the id. applyDraft takes them out before
  // the spread and uses the id of the stored record, so the third argument has no effect here.
  const next = applyDraft(stored, { id: 'other', name: '  Renamed  ', lastRun: 1, lastStart: 1, lastResult: null, nextRun: 1, cursor: null, workMinutes: null }, 'unused');
  assert.deepEqual([next.id, next.name, next.lastRun, next.lastStart, next.lastResult, next.nextRun, next.cursor], ['1', 'Renamed', 10, 5, { at: 10, deleted: 3 }, 99, '300000000000000009']);
  // The draft clears only workMinutes. The stored restMinutes of 10 would be left alone, so
  // applyDraft clears it too.
  assert.deepEqual([next.workMinutes, next.restMinutes], [null, null], 'a rest cycle needs both halves');
  assert.equal(applyDraft(stored, { name: '   ' }, 'x').name, 'S', 'a blank name keeps the old one');
  // Without a stored record the draft is laid over newSchedule("7"), which supplies enabled as
  // true and the empty core fields. For all DMs the target is rebuilt: the channel goes, the name
  // is replaced and a missing excluded list becomes empty.
  const allDms = applyDraft(null, { name: 'All', target: { guildId: '@me', channelId: '300000000000000001', channels: null, targetName: 'pal', allDms: true } }, '7');
  assert.deepEqual(allDms.target, { guildId: '@me', channelId: null, channels: null, targetName: 'All DMs and group chats', allDms: true, excluded: [] });
  assert.deepEqual([allDms.id, allDms.enabled, allDms.lastRun, allDms.cursor], ['7', true, null, null]);
});

test('the cap text of the closing line', () => {
  // The columns are capped, remaining, dmsLeft and allDms, then the text. An uncapped run gives no
  // text whatever the counts say, and a remaining of null or 0 leaves out the number. The word
  // "there" and the count of chats belong to all-DMs runs.
  const cases: Array<[boolean, number | null, number, boolean, string]> = [
    [false, 5, 2, true, ''],
    [true, 797, 0, false, ' (stopped at the cap; about 797 remain for the next run)'],
    [true, null, 0, false, ' (stopped at the cap)'],
    [true, 0, 0, false, ' (stopped at the cap)'],
    [true, 2, 3, true, ' (stopped at the cap; about 2 remain there for the next run; 3 chats not reached yet)'],
    [true, null, 1, true, ' (stopped at the cap; 1 chat not reached yet)'],
  ];
  for (const [capped, remaining, dmsLeft, allDms, text] of cases) assert.equal(capText(capped, remaining, dmsLeft, allDms), text);
});
