import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ActivityEntry, ScanState, ScanTarget } from '../contract.ts';
import { ManualClock } from '../core/clock.ts';
import { createLogger } from '../core/log.ts';
import { asToken } from '../core/token.ts';
import type { SignedIn } from './session.ts';
import type { SearchAuthorResult } from '../core/discord-api.ts';
import { ActivityScan } from './scan.ts';

const TOKEN = asToken('scan.TOKEN.0123456789abcdef');

function guild(id: string): ScanTarget {
  return { id, guildId: id, channelId: null };
}

function setup(t: { after(fn: () => void): void }, answers: Record<string, SearchAuthorResult[] | (() => never)> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'scan-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const clock = new ManualClock(Date.UTC(2026, 0, 5));
  const session: SignedIn = { me: { id: '42', username: 'me' }, activity: {}, schedules: [], done: {} };
  let signedIn: SignedIn | null = session;
  const searches: { at: number; guildId: string; channelId: string | null; authorId: string; token: string }[] = [];
  const states: ScanState[] = [];
  const entries: { id: string; entry: ActivityEntry }[] = [];
  const lines: string[] = [];
  const file = join(dataDir, 'activity-42.json');
  const saved = (): number | null => (existsSync(file) ? Object.keys(JSON.parse(readFileSync(file, 'utf8'))).length : null);
  const savedAtState: (number | null)[] = [];
  const control = { runInProgress: false, hookCalls: 0 };
  const scan = new ActivityScan({
    dataDir,
    clock,
    logger: createLogger(() => (level, args) => lines.push(`${level}: ${args.join(' ')}`)),
    accounts: {
      signedIn: () => signedIn,
      withSession: (fn) => {
        if (!signedIn) throw new Error('Not connected.');
        return fn({ token: TOKEN, me: signedIn.me });
      },
    },
    async searchAuthor(token, query) {
      searches.push({ at: clock.now(), token, ...query });
      const answer = answers[query.channelId ?? query.guildId];
      if (typeof answer === 'function') return answer();
      return answer?.shift() ?? { kind: 'ok', status: 200, total: 3, lastAt: '2025-12-31T10:00:00.000Z' };
    },
    notify(name, payload) {
      if (name === 'scan.state') {
        states.push({ ...(payload as ScanState) });
        savedAtState.push(saved());
      } else entries.push(payload as { id: string; entry: ActivityEntry });
    },
    afterScanNotification: () => {
      control.hookCalls++;
    },
    runInProgress: () => control.runInProgress,
    warn: (w) => lines.push(`warn: ${w}`),
  });
  const finish = async () => {
    await clock.runAll();
    await scan.whenIdle();
  };
  return { clock, session, scan, searches, states, entries, lines, saved, savedAtState, control, finish, signOut: () => (signedIn = null) };
}

test('a scan files every target, saving after each 10th and at the end', async (t) => {
  const { scan, session, searches, states, entries, saved, savedAtState, control, finish, clock } = setup(t);
  const start = clock.now();
  const targets = Array.from({ length: 25 }, (_, i) => guild(String(1000 + i)));
  assert.equal(scan.start(targets), true);
  await finish();

  assert.equal(searches.length, 25);
  assert.deepEqual(searches[0], { at: start, token: TOKEN, guildId: '1000', channelId: null, authorId: '42' });
  // 1500 ms between two searches, none after the last.
  assert.equal(searches[24]?.at, start + 24 * 1500);
  assert.deepEqual(entries[0], { id: '1000', entry: { scannedAt: start, count: 3, lastAt: '2025-12-31T10:00:00.000Z' } });
  assert.equal(Object.keys(session.activity).length, 25);
  assert.deepEqual(states[0], { running: true, done: 0, total: 25, delay: 1500 });
  assert.deepEqual(states.at(-1), { running: false, done: 25, total: 25, delay: 1500 });
  // The file as it stood at each scan notification: the start, then each target, then the end.
  const expected = [null, ...Array.from({ length: 25 }, (_, i) => (i + 1 < 10 ? null : i + 1 < 20 ? 10 : 20)), 25];
  assert.deepEqual(savedAtState, expected);
  assert.equal(saved(), 25);
  assert.equal(control.hookCalls, states.length);
  assert.equal(scan.running, false);
});

test('rate limits slow the scan, and the slower pace is kept for the next scan', async (t) => {
  const { scan, searches, states, lines, finish, clock } = setup(t, {
    '1': [
      { kind: 'later', status: 429, retryAfter: 0 },
      { kind: 'later', status: 429, retryAfter: 3 },
      { kind: 'later', status: 429, retryAfter: 0.2 },
      { kind: 'ok', status: 200, total: 7, lastAt: null },
    ],
  });
  const start = clock.now();
  scan.start([guild('1'), guild('2')]);
  await finish();
  assert.deepEqual(
    lines,
    [
      'warn: Rate limited while scanning. Waiting 1500ms and slowing the scan to one request every 2250ms.',
      'warn: Rate limited while scanning. Waiting 3500ms and slowing the scan to one request every 3375ms.',
      'warn: Rate limited while scanning. Waiting 1500ms and slowing the scan to one request every 5063ms.',
    ],
  );
  assert.deepEqual(
    searches.map((s) => [s.guildId, s.at - start]),
    [
      ['1', 0],
      ['1', 1500],
      ['1', 5000],
      ['1', 6500],
      ['2', 6500 + 5063],
    ],
  );
  assert.deepEqual(states.map((s) => s.delay).slice(0, 4), [1500, 2250, 3375, 5063]);

  states.length = 0;
  scan.start([guild('3')]);
  await finish();
  assert.deepEqual(states[0], { running: true, done: 0, total: 1, delay: 5063 });
});

test('a place that keeps answering 429 is filed as error 429 after six tries; 202 and other answers are filed at once', async (t) => {
  const storm = (): SearchAuthorResult[] => Array.from({ length: 12 }, () => ({ kind: 'later', status: 429, retryAfter: 0 }));
  const { scan, session, searches, finish } = setup(t, {
    '1': storm(),
    '2': storm(),
    '3': [{ kind: 'later', status: 202, retryAfter: 2 }],
    '555': [{ kind: 'failed', status: 403 }],
  });
  scan.start([guild('1'), guild('2'), guild('3'), { id: '555', guildId: '@me', channelId: '555' }]);
  await finish();
  const calls = (id: string) => searches.filter((s) => (s.channelId ?? s.guildId) === id).length;
  assert.deepEqual([calls('1'), calls('2'), calls('3'), calls('555')], [6, 6, 1, 1]);
  const { scannedAt: _a, ...first } = session.activity['1'] ?? { scannedAt: 0 };
  const { scannedAt: _b, ...indexing } = session.activity['3'] ?? { scannedAt: 0 };
  const { scannedAt: _c, ...dm } = session.activity['555'] ?? { scannedAt: 0 };
  assert.deepEqual([first, indexing, dm], [{ error: 429 }, { indexing: true }, { error: 403 }]);
  assert.equal(searches.at(-1)?.guildId, '@me');
  // Twelve slowdowns reach the ceiling.
  assert.equal(scan.state().delay, 30000);
});

test('a scan is refused without a session, while one runs, and while a deletion runs', async (t) => {
  const { scan, control, signOut, finish } = setup(t);
  control.runInProgress = true;
  assert.throws(() => scan.start([guild('1')]), { message: 'Wait for the deletion to finish before scanning.' });
  control.runInProgress = false;
  scan.start([guild('1'), guild('2')]);
  assert.throws(() => scan.start([guild('3')]), { message: 'A scan is already running.' });
  await finish();
  signOut();
  assert.throws(() => scan.start([guild('1')]), { message: 'Not connected.' });
});

test('stop ends the scan during its wait; what was found is saved and a new scan may start', async (t) => {
  const { scan, searches, states, saved, finish, clock } = setup(t);
  scan.start([guild('1'), guild('2'), guild('3')]);
  await clock.advance(0);
  assert.equal(searches.length, 1);
  scan.stop();
  assert.equal(scan.running, false);
  await scan.whenIdle();
  assert.equal(searches.length, 1);
  assert.deepEqual(states.at(-1), { running: false, done: 1, total: 3, delay: 1500 });
  assert.equal(saved(), 1);
  scan.start([guild('4')]);
  await finish();
  assert.equal(searches.length, 2);
});

test('a deletion start stops a running scan and says so', async (t) => {
  const { scan, lines, searches } = setup(t);
  assert.equal(scan.stopForDeletion(), false);
  scan.start([guild('1'), guild('2')]);
  assert.equal(scan.stopForDeletion(), true);
  await scan.whenIdle();
  assert.equal(searches.length, 1);
  assert.deepEqual(lines, ['info: Activity scan stopped so the deletion can use the search API.']);
});

test('a scan that fails logs why and still saves what it found', async (t) => {
  const { scan, lines, saved, states, finish } = setup(t, {
    '2': () => {
      throw new Error('fetch failed <network>');
    },
  });
  scan.start([guild('1'), guild('2'), guild('3')]);
  await finish();
  assert.deepEqual(lines, ['error: Scan stopped: fetch failed &lt;network&gt;']);
  assert.equal(saved(), 1);
  assert.equal(states.at(-1)?.running, false);
});
