/*
 * Runs the schedule store against real files in a fresh temporary directory per test, which is
 * removed afterwards. The plain readers must turn bad input into empty or filtered lists, and the
 * history writer must cap its list. The last test is one sequence on a single file: each step
 * relies on the files and warnings the steps before it left, so its order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HistoryEntry } from '../contract.ts';
import { HISTORY_LIMIT, loadSchedules, readHistory, readSchedules, saveSchedules, writeHistory } from './store.ts';

test('schedule and history files that are missing, corrupt or not lists read as empty lists', (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'schedules-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  assert.deepEqual(readSchedules(dataDir, '1'), []);
  // Cut off mid-object, so parsing fails; the history file below parses but holds an object
  // instead of a list. Both must read as empty.
  writeFileSync(join(dataDir, 'schedules-1.json'), '[{"id": "5"');
  assert.deepEqual(readSchedules(dataDir, '1'), []);
  writeFileSync(join(dataDir, 'schedule-history-1.json'), '{"id": "x"}');
  assert.deepEqual(readHistory(dataDir, '1'), []);
  // Filtering is per entry: null, the number and the nested array drop out, while an object with
  // nothing but an id stays.
  writeFileSync(join(dataDir, 'schedules-1.json'), '[null, 3, {"id": "5"}, ["x"]]');
  assert.deepEqual(readSchedules(dataDir, '1'), [{ id: '5' }]);
});

test('the history file keeps the newest entries only', (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'schedules-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // One entry over the limit, with ids 0 to 500. The list is newest first, so the cut must fall at
  // the end: id 499 becomes the last one stored and 500 is dropped.
  const entries = Array.from({ length: HISTORY_LIMIT + 1 }, (_, i) => ({ id: String(i) }) as HistoryEntry);
  writeHistory(dataDir, '1', entries, () => {});
  const stored: HistoryEntry[] = JSON.parse(readFileSync(join(dataDir, 'schedule-history-1.json'), 'utf8'));
  assert.equal(stored.length, 500);
  assert.equal(stored[499]?.id, '499');
  assert.equal(readHistory(dataDir, '1').length, 500);
});

test('the loader sets aside a file it cannot use, and a save never writes over one it could not set aside', (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'schedules-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const warnings: string[] = [];
  // Months count from zero in Date.UTC, so 5 is June and the copies are named 2026-06-01. The
  // fixed clock makes later copies collide on that name, which brings out the -2 and -3 suffixes.
  const deps = { dataDir, now: () => Date.UTC(2026, 5, 1), warn: (html: string) => warnings.push(html) };
  const file = join(dataDir, 'schedules-1.json');
  const good = { id: '5', name: 'Kept', enabled: true, target: { guildId: '@me', channelId: '7', channels: null, targetName: 'pal' } };

  const mixed = JSON.stringify([good, { name: 'no id' }, 3]);
  writeFileSync(file, mixed);
  const kept = loadSchedules(deps, '1');
  assert.deepEqual(kept.map((s) => s.id), ['5'], 'the schedules among them stay');
  assert.equal(readFileSync(join(dataDir, 'schedules-1.json.unreadable-2026-06-01'), 'utf8'), mixed, 'copied whole');
  assert.deepEqual(readSchedules(dataDir, '1'), kept, 'and the file keeps the schedules alone');
  assert.match(warnings.at(-1) ?? '', /^Some entries of the schedules file schedules-1\.json are not schedules; the file was copied to schedules-1\.json\.unreadable-2026-06-01 and the rest are kept\.$/);
  // The first load rewrote the file with the good schedule alone, so loading again finds nothing
  // to set aside or warn about.
  const said = warnings.length;
  assert.deepEqual(loadSchedules(deps, '1').map((s) => s.id), ['5'], 'loaded again');
  assert.deepEqual(readdirSync(dataDir).filter((f) => f.includes('.unreadable-')), ['schedules-1.json.unreadable-2026-06-01'], 'no second copy');
  assert.equal(warnings.length, said, 'and no second warning');

  writeFileSync(file, 'not json at all');
  assert.deepEqual(loadSchedules(deps, '1'), []);
  assert.equal(readFileSync(join(dataDir, 'schedules-1.json.unreadable-2026-06-01-2'), 'utf8'), 'not json at all', 'a second name beside the first');

  // The file turned unreadable after it was loaded, and cannot be moved: nothing is written.
  writeFileSync(file, '{"half":');
  const stuck = {
    ...deps,
    fs: {
      existsSync,
      readFileSync,
      copyFileSync,
      // Only the rename fails; reading and copying still work on the real disk.
      renameSync: () => {
        throw new Error('EBUSY: resource busy');
      },
    },
  };
  assert.equal(saveSchedules(stuck, '1', kept), false);
  assert.equal(readFileSync(file, 'utf8'), '{"half":');
  assert.match(warnings.at(-1) ?? '', /could not be set aside \(EBUSY: resource busy\); nothing is written over it\.$/);
  assert.equal(saveSchedules(deps, '1', kept), true, 'once it can be moved, the list is saved');
  assert.deepEqual(readSchedules(dataDir, '1').map((s) => s.id), ['5']);
  // The first two names are taken by the earlier steps, so the half-written file lands on the
  // third.
  assert.ok(existsSync(join(dataDir, 'schedules-1.json.unreadable-2026-06-01-3')));
});
