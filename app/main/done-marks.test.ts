import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DoneMap } from '../contract.ts';
import { ManualClock } from '../core/clock.ts';
import { DoneMarks } from './done-marks.ts';

function setup(t: { after(fn: () => void): void }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'done-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  let session: { me: { id: string }; done: DoneMap } | null = null;
  const marks = new DoneMarks({ dataDir, clock, warn: () => {}, accounts: { signedIn: () => session } });
  const file = (id: string): DoneMap => JSON.parse(readFileSync(join(dataDir, `done-${id}.json`), 'utf8'));
  return { dataDir, clock, marks, file, signIn: (id: string, done: DoneMap = {}) => (session = { me: { id }, done }) };
}

test('setting a done mark needs a signed-in account', (t) => {
  const { marks } = setup(t);
  assert.deepEqual(marks.get(), {});
  assert.throws(() => marks.set('111', true), { message: 'Not connected.' });
});

test('set and clear change the signed-in map with the clock time and write its file', async (t) => {
  const { clock, marks, file, signIn } = setup(t);
  const session = signIn('42');
  const at = clock.now();
  assert.deepEqual(marks.set('111', true), { '111': { at } });
  await clock.advance(5000);
  assert.deepEqual(marks.set('222', true), { '111': { at }, '222': { at: at + 5000 } });
  assert.deepEqual(marks.set('111', false), { '222': { at: at + 5000 } });
  assert.deepEqual(file('42'), { '222': { at: at + 5000 } });
  assert.deepEqual(session.done, { '222': { at: at + 5000 } });
});

test('a background run marks another account in its file and leaves the signed-in map alone', (t) => {
  const { dataDir, clock, marks, file, signIn } = setup(t);
  const session = signIn('42', { '1': { at: 1 } });
  writeFileSync(join(dataDir, 'done-77.json'), JSON.stringify({ '5': { at: 5 }, broken: 'no' }));
  const other = marks.markDone('77', ['6']);
  assert.equal(other.signedIn, false);
  assert.deepEqual(file('77'), { '5': { at: 5 }, '6': { at: clock.now() } });
  assert.deepEqual(session.done, { '1': { at: 1 } });
  const own = marks.markDone('42', ['9']);
  assert.equal(own.signedIn, true);
  assert.deepEqual(own.map, { '1': { at: 1 }, '9': { at: clock.now() } });
  assert.deepEqual(file('42'), own.map);
});
