import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock, flushMicrotasks } from '../core/clock.ts';
import type { DiscordUser } from '../core/discord-types.ts';
import { asToken, type Token } from '../core/token.ts';
import type { SignedIn } from './session.ts';
import type { StoredAccount } from './account-store.ts';
import { listArchives } from '../archives/archive.ts';
import { readSchedules } from '../schedules/store.ts';
import { Overview } from './overview.ts';

class DiscordError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`Discord API responded ${status} for /users/@me`);
    this.status = status;
  }
}

function saved(id: string, username: string): StoredAccount {
  return { id, username, globalName: null, avatar: null, token: asToken(`token-of-${id}-0123456789`) };
}

function setup(t: { after(fn: () => void): void }, stored: StoredAccount[], signedInAs: DiscordUser | null) {
  const root = mkdtempSync(join(tmpdir(), 'overview-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dataDir = join(root, 'data');
  const archiveRoot = join(root, 'archives');
  mkdirSync(dataDir);
  mkdirSync(archiveRoot);
  const clock = new ManualClock(Date.UTC(2026, 4, 1));
  const checked: string[] = [];
  const answers = new Map<string, () => Promise<DiscordUser>>();
  const session: SignedIn | null = signedInAs ? { me: signedInAs, activity: {}, schedules: [], done: {} } : null;
  const overview = new Overview({
    dataDir,
    clock,
    accounts: {
      storedAccounts: async () => stored.map((a) => ({ ...a })),
      signedIn: () => session,
      withSession: (fn) => fn({ token: asToken(stored.find((a) => a.id === signedInAs?.id)?.token ?? 'session-token') }),
      isRefused: () => false,
    },
    discord: {
      async getMe(token: Token) {
        checked.push(token);
        const answer = answers.get(token);
        return answer ? answer() : { id: '0', username: 'x' };
      },
    },
    archiveRoot: () => archiveRoot,
    listArchives,
    schedulesOf: (id) => readSchedules(dataDir, id),
  });
  const archive = (name: string, manifest: Record<string, unknown>) => {
    mkdirSync(join(archiveRoot, name));
    writeFileSync(join(archiveRoot, name, 'archive.json'), JSON.stringify(manifest));
  };
  const file = (name: string, data: unknown) => writeFileSync(join(dataDir, name), JSON.stringify(data));
  return { clock, overview, checked, answers, archive, file, archiveRoot, root };
}

test('only the other saved account\'s token is checked, and the answer is trusted for 15 minutes', async (t) => {
  const a = saved('1', 'ann');
  const b = saved('2', 'ben');
  const { overview, checked, clock } = setup(t, [a, b], { id: '1', username: 'ann' });
  const first = await overview.get();
  assert.deepEqual(checked, [b.token]);
  assert.deepEqual(first.accounts.map((x) => [x.id, x.current, x.status]), [
    ['1', true, 'connected'],
    ['2', false, 'connected'],
  ]);
  await clock.advance(15 * 60_000 - 1);
  await overview.get();
  assert.equal(checked.length, 1);
  await clock.advance(1);
  await overview.get();
  assert.equal(checked.length, 2);
});

test('a token Discord refuses reads as expired; any other failure as unreachable', async (t) => {
  const accounts = [saved('1', 'a'), saved('2', 'b'), saved('3', 'c'), saved('4', 'd')];
  const { overview, answers } = setup(t, accounts, null);
  const failures: Error[] = [new DiscordError(401), new DiscordError(403), new DiscordError(502), new Error('fetch failed')];
  accounts.forEach((account, i) =>
    answers.set(account.token, async () => {
      throw failures[i];
    }),
  );
  const record = await overview.get();
  assert.deepEqual(record.accounts.map((x) => x.status), ['expired', 'expired', 'unreachable', 'unreachable']);
});

test('every account is checked at the same time', async (t) => {
  const accounts = [saved('1', 'a'), saved('2', 'b')];
  const { overview, answers, checked } = setup(t, accounts, null);
  const release: (() => void)[] = [];
  for (const account of accounts) {
    answers.set(account.token, () => new Promise<DiscordUser>((resolve) => release.push(() => resolve({ id: account.id, username: 'x' }))));
  }
  const pending = overview.get();
  await flushMicrotasks();
  assert.equal(checked.length, 2);
  for (const r of release) r();
  assert.deepEqual((await pending).accounts.map((x) => x.status), ['connected', 'connected']);
});

test('the record counts totals, schedules, next runs and archives per account', async (t) => {
  const { overview, archive, file } = setup(t, [saved('1', 'ann'), saved('2', 'ben')], { id: '9', username: 'guest', global_name: 'Guest', avatar: 'g' });
  file('stats-1.json', { deleted: 10, failed: 1, reactions: 2, runs: 3, lastRun: 500 });
  file('stats-9.json', { deleted: 5 });
  file('stats-2.json', 'not an object');
  file('schedules-1.json', [
    { id: 'a', enabled: false, nextRun: 100 },
    { id: 'b', enabled: true, nextRun: null },
  ]);
  file('schedules-2.json', [
    { id: 'c', enabled: true, nextRun: 3000 },
    { id: 'd', enabled: true, nextRun: 2000 },
  ]);
  archive('ann copy', { kind: 'backup', accountId: '1', messages: 4 });
  archive('ann empty', { kind: 'backup', accountId: '1', messages: 0 });
  archive('ben export', { kind: 'export', accountId: '2', exports: [{ status: 'done', files: ['a.html'] }] });
  archive('old copy', { kind: 'backup', messages: 2 });
  archive('old empty', { kind: 'backup', messages: 0 });

  const record = await overview.get();
  assert.deepEqual(record.accounts[0], {
    id: '9',
    username: 'guest',
    globalName: 'Guest',
    avatar: 'g',
    platform: 'discord',
    current: true,
    status: 'connected',
    deleted: 5,
    failed: 0,
    reactions: 0,
    runs: 0,
    lastRun: null,
    archived: 0,
    schedules: 0,
    nextRun: null,
  });
  const ann = record.accounts[1];
  assert.deepEqual([ann?.id, ann?.deleted, ann?.runs, ann?.lastRun, ann?.archived, ann?.schedules, ann?.nextRun], ['1', 10, 3, 500, 1, 2, null]);
  const ben = record.accounts[2];
  assert.deepEqual([ben?.id, ben?.deleted, ben?.archived, ben?.schedules, ben?.nextRun], ['2', 0, 1, 2, 2000]);
  assert.deepEqual(record.totals, { deleted: 15, archived: 3, schedules: 4, nextRun: 2000 });
  assert.equal(record.unattributedArchives, 1);
  assert.equal(JSON.stringify(record).includes('token-of-'), false);
});

test('an archive folder that cannot be read counts as no archives', async (t) => {
  const { overview, archiveRoot } = setup(t, [saved('1', 'ann')], null);
  rmSync(archiveRoot, { recursive: true });
  writeFileSync(archiveRoot, 'a file where the folder should be');
  const record = await overview.get();
  assert.deepEqual([record.totals.archived, record.unattributedArchives, record.accounts[0]?.archived], [0, 0, 0]);
});
