/*
 * Checks the running totals through the account's stats file: what is read from a missing or
 * partly bad file, how two runs add up on disk, and that a missing account id stops the addition
 * before a file is touched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addToTotals, readTotals } from './totals.ts';

test('each run adds its counts to the account totals, missing values counting 0', (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'totals-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const file = join(dataDir, 'stats-42.json');
  assert.deepEqual(readTotals(dataDir, '42'), { deleted: 0, failed: 0, reactions: 0, runs: 0, lastRun: null });

  // The text 'x' is no number and counts as 0, as does the absent reactions; deleted becomes 10 +
  // 5 = 15 and runs 2 + 1 = 3.
  writeFileSync(file, JSON.stringify({ deleted: 10, failed: 'x', runs: 2 }));
  assert.deepEqual(addToTotals(dataDir, '42', { deleted: 5 }, 1000, () => {}), {
    deleted: 15,
    failed: 0,
    reactions: 0,
    runs: 3,
    lastRun: 1000,
  });
  // Builds on the file the previous call wrote: 15 + 1 = 16 deleted, and a fourth run.
  addToTotals(dataDir, '42', { deleted: 1, failed: 2, reactions: 3 }, 2000, () => {});
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { deleted: 16, failed: 2, reactions: 3, runs: 4, lastRun: 2000 });
});

test('without an account id nothing is counted or written', (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'totals-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  assert.equal(addToTotals(dataDir, null, { deleted: 5 }, 1000, () => {}), null);
  assert.equal(addToTotals(dataDir, '', { deleted: 5 }, 1000, () => {}), null);
  // The name an empty id would have produced, had the path been built.
  assert.equal(existsSync(join(dataDir, 'stats-.json')), false);
});
