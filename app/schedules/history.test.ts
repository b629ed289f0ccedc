/*
 * Checks the texts a schedule run leaves behind and how its history is kept. The wording tests run
 * tables of cases through runLogText and durationText, which need no disk. The last test goes the
 * whole way: recordScheduleRun writes the history and the log into a temporary directory, and both
 * are read back from there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HistoryEntry } from '../contract.ts';
import { durationText } from '../shared/duration.ts';
import { historyEntryId, recordScheduleRun, runLogText } from './history.ts';
import { readHistory } from './store.ts';

/**
 * The changes are spread last, so they win over the defaults. Nothing is worked out again:
 * changing startedAt leaves durationMs at 185,000, and runLogText prints durationMs rather than
 * the difference of the two times.
 */
function entry(change: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    id: '1000-abcd',
    scheduleId: '1',
    name: 'Nightly',
    account: 'sweeper',
    target: 'DM with pal',
    trigger: 'scheduled',
    startedAt: 1000,
    finishedAt: 186_000,
    durationMs: 185_000,
    deleted: 12,
    failed: 0,
    outcome: 'done',
    error: null,
    ...change,
  };
}

/**
 * The formatter is handed in, so the expected lines depend on no locale or time zone: 1000 reads
 * as T1000.
 */
const at = (ms: number): string => `T${ms}`;

test('the run log line: its fields joined by two spaces, the result, "(Run now)", and the chats an all-DMs run touched', () => {
  // A capped run reads as finished because resultWords looks at outcome and error alone. Line
  // breaks are replaced inside each field and chat name before the parts are joined, so "a\r\nb"
  // becomes "a b" while the break in front of each chat's line stays.
  const cases: Array<[string, HistoryEntry, string]> = [
    ['a finished run', entry(), 'T1000  Nightly (@sweeper)  DM with pal  3 min 5 s  12 deleted, 0 failed  finished\n'],
    ['a Run now run', entry({ trigger: 'manual', durationMs: 42_000 }), 'T1000  Nightly (@sweeper)  DM with pal  42 s  12 deleted, 0 failed  finished  (Run now)\n'],
    [
      'an error',
      entry({ outcome: 'error', error: 'Discord API responded 403', deleted: 0, durationMs: 2 * 3_600_000 + 7 * 60_000 + 59_000 }),
      'T1000  Nightly (@sweeper)  DM with pal  2 h 7 min  0 deleted, 0 failed  stopped: Discord API responded 403\n',
    ],
    ['stopped by the user', entry({ outcome: 'stopped', failed: 2 }), 'T1000  Nightly (@sweeper)  DM with pal  3 min 5 s  12 deleted, 2 failed  stopped by you\n'],
    ['a capped run reads as finished', entry({ capped: true, remaining: 3, dmsLeft: 0 }), 'T1000  Nightly (@sweeper)  DM with pal  3 min 5 s  12 deleted, 0 failed  finished\n'],
    [
      'an all-DMs run with its chats',
      entry({ target: 'All DMs and group chats (3)', touched: [{ name: 'pal', deleted: 10, failed: 0 }, { name: 'Group: a, b', deleted: 2, failed: 1 }] }),
      'T1000  Nightly (@sweeper)  All DMs and group chats (3)  3 min 5 s  12 deleted, 0 failed  finished\n    - pal: 10 deleted\n    - Group: a, b: 2 deleted, 1 failed\n',
    ],
    [
      'names with line breaks stay on their line',
      entry({ name: 'Two\nlines', touched: [{ name: 'a\r\nb', deleted: 1, failed: 0 }] }),
      'T1000  Two lines (@sweeper)  DM with pal  3 min 5 s  12 deleted, 0 failed  finished\n    - a b: 1 deleted\n',
    ],
    ['an interrupted run', entry({ outcome: 'interrupted' }), 'T1000  Nightly (@sweeper)  DM with pal  3 min 5 s  12 deleted, 0 failed  interrupted: the app closed before the run ended\n'],
  ];
  for (const [name, e, line] of cases) assert.equal(runLogText(e, at), line, name);
});

test('the duration text', () => {
  // Rounding to whole seconds comes before the split into units: 59,499 ms gives 59 s, but 59,500
  // ms becomes 60 s and so 1 min 0 s. From an hour on the seconds are dropped, not rounded into
  // the minutes.
  const cases: Array<[number, string]> = [
    [0, '0 s'],
    [-5_000, '0 s'],
    [42_000, '42 s'],
    [59_499, '59 s'],
    [59_500, '1 min 0 s'],
    [185_000, '3 min 5 s'],
    [3_599_000, '59 min 59 s'],
    [3_600_000, '1 h 0 min'],
    [2 * 3_600_000 + 7 * 60_000 + 59_000, '2 h 7 min'],
  ];
  for (const [ms, text] of cases) assert.equal(durationText(ms), text, String(ms));
});

test('a history entry id is its start, "-" and four characters of 0-9 and a-z', () => {
  assert.equal(historyEntryId(1718000000000, () => 0), '1718000000000-0000');
  // 0.9999999 times 36 is just under 36 and floors to 35, the index of "z", the last character.
  assert.equal(historyEntryId(5, () => 0.9999999), '5-zzzz');
  assert.match(historyEntryId(5, Math.random), /^5-[0-9a-z]{4}$/);
});

test('the 501st run drops the oldest entry; the log file keeps every line and is its owner\'s only', (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'schedule-history-'));
  // Registered before anything is written, so the directory also goes when an assertion below
  // fails.
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const deps = { dataDir, now: () => 0, warn: () => undefined };
  // The 501 ids all differ, so putHistoryEntry finds no match and puts each entry first.
  for (let i = 0; i < 501; i++) recordScheduleRun(deps, '1', entry({ id: `e${i}`, startedAt: i }), at);
  const kept = readHistory(dataDir, '1');
  assert.equal(kept.length, 500);
  assert.equal(kept[0]?.id, 'e500', 'newest first');
  assert.equal(kept[499]?.id, 'e1', 'the oldest went');
  const log = readFileSync(join(dataDir, 'schedule-runs.log'), 'utf8');
  // These entries have no touched chats, so each adds one line. The closing line break leaves an
  // empty last piece, hence the minus one.
  assert.equal(log.split('\n').length - 1, 501);
  assert.ok(log.startsWith('T0  Nightly'));
  // The mask strips the file type bits from the mode and leaves the permissions.
  assert.equal(statSync(join(dataDir, 'schedule-runs.log')).mode & 0o777, 0o600);
  // The running entry of a run is completed in place, not added again.
  recordScheduleRun(deps, '1', entry({ id: 'e500', outcome: 'stopped', startedAt: 500 }), at);
  // The id e500 was found at index 0 and overwritten there, so the length stays 500 and e499 is
  // still second.
  const again = readHistory(dataDir, '1');
  assert.deepEqual([again.length, again[0]?.id, again[0]?.outcome, again[1]?.id], [500, 'e500', 'stopped', 'e499']);
});
