import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HistoryEntry, Schedule } from '../contract.ts';
import { makeFmt, type Fmt } from './format.ts';
import { cadenceText, createdLine, historyRow, lastRunText, listSubLine, nextRunText, paceSummary, savedLine, targetSummary } from './schedule-text.ts';

process.env.TZ = 'UTC';
const fmt: Fmt = makeFmt('en-US');
const NOW = Date.UTC(2026, 5, 1, 12, 0);
const HOUR = 3_600_000;

function schedule(change: Partial<Schedule> = {}): Schedule {
  return {
    id: '1',
    name: 'Nightly',
    enabled: true,
    target: { guildId: '@me', channelId: '300', channels: null, targetName: 'pal' },
    filters: { content: null, pattern: '', has: null, includePinned: false, includeNsfw: true },
    olderThan: null,
    olderThanDays: null,
    every: { value: 1, unit: 'days' },
    at: '03:00',
    dayOfWeek: null,
    gentle: false,
    maxDeletions: null,
    workMinutes: null,
    restMinutes: null,
    oldestFirst: false,
    lastRun: null,
    lastResult: null,
    nextRun: null,
    cursor: null,
    ...change,
  };
}

test('the cadence text', () => {
  const cases: Array<[Partial<Schedule>, string]> = [
    [{ every: { value: 1, unit: 'hours' } }, 'Every hour'],
    [{ every: { value: 6, unit: 'hours' }, at: '05:00' }, 'Every 6 hours'],
    [{}, 'Every day at 03:00'],
    [{ every: { value: 3, unit: 'days' }, at: '22:15' }, 'Every 3 days at 22:15'],
    [{ every: { value: 1, unit: 'weeks' }, dayOfWeek: 5 }, 'Every week on Friday at 03:00'],
    [{ every: { value: 2, unit: 'weeks' }, dayOfWeek: null, at: '' }, 'Every 2 weeks on Monday at 03:00'],
    [{ every: { value: 0, unit: 'days' } }, 'Every day at 03:00'],
  ];
  for (const [change, text] of cases) assert.equal(cadenceText(schedule(change)), text);
});

test('the target summary', () => {
  const channels = ['general', 'memes', 'art', 'music', 'games'].map((name, i) => ({ id: String(i), name }));
  const cases: Array<[Schedule['target'], string]> = [
    [{ guildId: '@me', channelId: null, channels: null, targetName: 'All DMs and group chats', allDms: true, excluded: [] }, 'All DMs and group chats, one after another'],
    [{ guildId: '@me', channelId: null, channels: null, targetName: 'All DMs and group chats', allDms: true, excluded: [{ id: '1', name: 'a' }, { id: '2', name: 'b' }] }, 'All DMs and group chats, one after another, excluding 2'],
    [{ guildId: '@me', channelId: '300', channels: null, targetName: 'pal' }, 'DM: pal'],
    [{ guildId: '200', channelId: null, channels: null, targetName: 'Harbor' }, 'Harbor, entire server'],
    [{ guildId: '200', channelId: null, channels: channels.slice(0, 1), targetName: 'Harbor' }, 'Harbor, 1 channel (#general)'],
    [{ guildId: '200', channelId: null, channels: channels.slice(0, 4), targetName: 'Harbor' }, 'Harbor, 4 channels (#general, #memes, #art, #music)'],
    [{ guildId: '200', channelId: null, channels, targetName: 'Harbor' }, 'Harbor, 5 channels (#general, #memes, #art, #music, …)'],
  ];
  for (const [target, text] of cases) assert.equal(targetSummary(target, fmt), text);
});

test('the pace summary', () => {
  assert.equal(paceSummary(schedule(), fmt), 'normal');
  assert.equal(
    paceSummary(schedule({ gentle: true, maxDeletions: 12_000, workMinutes: 20, restMinutes: 5, oldestFirst: true }), fmt),
    'gentle: slower, randomized requests; the start drifts by up to an hour; no history re-read · at most 12,000 deletions per run · pause 5 min after each 20 min · oldest first',
  );
  assert.equal(paceSummary(schedule({ workMinutes: 20, restMinutes: null }), fmt), 'normal', 'half a rest cycle is none');
});

test('next run, last run and the sidebar line', () => {
  const next = NOW + 25 * HOUR;
  assert.equal(nextRunText(schedule({ nextRun: next }), NOW, fmt), 'Jun 2, 2026, 1:00 PM (in 1d 1h)');
  assert.equal(nextRunText(schedule({ nextRun: next, enabled: false }), NOW, fmt), 'paused');
  assert.equal(nextRunText(schedule({ nextRun: null }), NOW, fmt), 'paused');
  const at = Date.UTC(2026, 4, 31, 3, 0);
  const cases: Array<[Schedule['lastResult'], string]> = [
    [null, 'never'],
    [{ at, error: 'Discord API responded 403' }, 'May 31, 2026, 3:00 AM, stopped: Discord API responded 403'],
    [{ at, deleted: 1200, failed: 3 }, 'May 31, 2026, 3:00 AM: 1,200 deleted, 3 failed'],
    [{ at, deleted: 200, failed: 0, capped: true, remaining: 797, dmsLeft: 0 }, 'May 31, 2026, 3:00 AM: 200 deleted, 0 failed (stopped at the cap, about 797 left)'],
    [{ at, deleted: 6, failed: 0, capped: true, remaining: 2, dmsLeft: 3 }, 'May 31, 2026, 3:00 AM: 6 deleted, 0 failed (stopped at the cap, about 2 left there, 3 chats not reached yet)'],
    [{ at, deleted: 6, failed: 0, capped: true, remaining: null, dmsLeft: 1 }, 'May 31, 2026, 3:00 AM: 6 deleted, 0 failed (stopped at the cap, 1 chat not reached yet)'],
  ];
  for (const [result, text] of cases) assert.equal(lastRunText(schedule({ lastResult: result }), fmt), text);
  assert.equal(listSubLine(schedule({ nextRun: NOW + 3 * HOUR + 5 * 60_000 }), NOW), 'Every day at 03:00 · in 3h 5m');
  assert.equal(listSubLine(schedule({ nextRun: NOW - 1 }), NOW), 'Every day at 03:00 · due now');
  assert.equal(listSubLine(schedule({ nextRun: null }), NOW), 'Every day at 03:00 · pending');
  assert.equal(listSubLine(schedule({ enabled: false, nextRun: NOW + HOUR }), NOW), 'Every day at 03:00 · paused');
});

test('the lines a save and a creation log', () => {
  assert.equal(savedLine(schedule({ nextRun: NOW }), fmt), 'Schedule "Nightly" saved. Next run Jun 1, 2026, 12:00 PM.');
  assert.equal(savedLine(schedule({ enabled: false }), fmt), 'Schedule "Nightly" saved (paused).');
  assert.equal(createdLine(schedule({ nextRun: NOW + 15 * HOUR }), NOW, fmt), 'Schedule "Nightly" created. First run Jun 2, 2026, 3:00 AM (in 15h 0m).');
});

function entry(change: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    id: '1-aaaa', scheduleId: '1', name: 'Nightly', account: 'sweeper', target: 'DM with pal', trigger: 'scheduled',
    startedAt: NOW, finishedAt: NOW + 185_000, durationMs: 185_000, deleted: 1234, failed: 0, outcome: 'done', error: null, ...change,
  };
}

test('the history rows: result, marks, Run now and the chats of an all-DMs run', () => {
  const row = historyRow(entry(), fmt);
  assert.deepEqual(
    { ...row, result: row.result.text },
    { started: 'Jun 1, 2026, 12:00 PM', schedule: 'Nightly', target: 'DM with pal', took: '3 min 5 s', deleted: '1,234', failed: '0', failedBad: false, result: 'finished', touched: null },
  );
  const results: Array<[Partial<HistoryEntry>, string, string]> = [
    [{ outcome: 'error', error: 'Discord API responded 401' }, 'stopped: Discord API responded 401', 'bad'],
    [{ outcome: 'stopped' }, 'stopped by you', 'warn'],
    [{ capped: true, remaining: 797, dmsLeft: 0 }, 'finished at the cap, about 797 left', 'good'],
    [{ capped: true, remaining: 0, dmsLeft: 0 }, 'finished at the cap', 'good'],
    [{ outcome: 'interrupted' }, 'interrupted: the app closed before the run ended', 'warn'],
  ];
  for (const [change, text, tone] of results) assert.deepEqual(historyRow(entry(change), fmt).result, { text, tone });
  assert.equal(historyRow(entry({ trigger: 'manual' }), fmt).schedule, 'Nightly (Run now)');
  assert.equal(historyRow(entry({ failed: 2 }), fmt).failedBad, true);
  assert.deepEqual(
    historyRow(entry({ touched: [{ name: 'pal', deleted: 1000, failed: 0 }, { name: '', deleted: 5, failed: 2 }] }), fmt).touched,
    { summary: '2 DMs touched (1,005 deleted)', lines: ['pal: 1,000 deleted', 'Unknown: 5 deleted, 2 failed'] },
  );
  assert.equal(historyRow(entry({ touched: [{ name: 'pal', deleted: 1, failed: 0 }] }), fmt).touched?.summary, '1 DM touched (1 deleted)');
  assert.equal(historyRow(entry({ touched: [] }), fmt).touched, null);
});
