/*
 * Plays several copies of the shell in one process: each call brings its own pid, and a set of
 * living pids stands in for the system's processes, so a copy dies when its pid leaves the set.
 * The steps share one lock file, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCK_FILE, takeInstanceLock } from './instance-lock.ts';

test('one browser shell per data folder; a lock left by a dead copy is taken over', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, LOCK_FILE);
  const alive = new Set([100]);
  const isAlive = (pid: number): boolean => alive.has(pid);

  const first = takeInstanceLock(dir, { pid: 100, url: '' }, isAlive);
  assert.equal(first.ok, true);
  if (!first.ok) return;
  first.setUrl('http://127.0.0.1:5000/key/index.html');
  assert.equal(statSync(file).mode & 0o777, 0o600);

  const second = takeInstanceLock(dir, { pid: 200, url: '' }, isAlive);
  assert.deepEqual(second, { ok: false, holder: { pid: 100, url: 'http://127.0.0.1:5000/key/index.html' } });

  alive.delete(100);
  const third = takeInstanceLock(dir, { pid: 300, url: '' }, isAlive);
  assert.equal(third.ok, true);
  // The copy that lost its lock must not remove the one that now holds it.
  first.release();
  // first still has pid 100 while the file names 300, so its release leaves the file alone.
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).pid, 300);
  if (third.ok) third.release();
  assert.equal(existsSync(file), false);

  writeFileSync(file, 'not json');
  // No holder can be read, so the lock is taken without asking whether a process lives.
  assert.equal(takeInstanceLock(dir, { pid: 400, url: '' }, isAlive).ok, true);
});
