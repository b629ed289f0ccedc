import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HistoryEntry } from '../contract.ts';
import { HISTORY_LIMIT, readHistory, readSchedules, writeHistory } from './store.ts';

test('schedule and history files that are missing, corrupt or not lists read as empty lists', (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'schedules-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  assert.deepEqual(readSchedules(dataDir, '1'), []);
  writeFileSync(join(dataDir, 'schedules-1.json'), '[{"id": "5"');
  assert.deepEqual(readSchedules(dataDir, '1'), []);
  writeFileSync(join(dataDir, 'schedule-history-1.json'), '{"id": "x"}');
  assert.deepEqual(readHistory(dataDir, '1'), []);
  writeFileSync(join(dataDir, 'schedules-1.json'), '[null, 3, {"id": "5"}, ["x"]]');
  assert.deepEqual(readSchedules(dataDir, '1'), [{ id: '5' }]);
});

test('the history file keeps the newest entries only', (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'schedules-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const entries = Array.from({ length: HISTORY_LIMIT + 1 }, (_, i) => ({ id: String(i) }) as HistoryEntry);
  writeHistory(dataDir, '1', entries, () => {});
  const stored: HistoryEntry[] = JSON.parse(readFileSync(join(dataDir, 'schedule-history-1.json'), 'utf8'));
  assert.equal(stored.length, 500);
  assert.equal(stored[499]?.id, '499');
  assert.equal(readHistory(dataDir, '1').length, 500);
});
