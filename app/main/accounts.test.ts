import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock, flushMicrotasks } from '../core/clock.ts';
import type { DiscordUser } from '../core/discord-types.ts';
import { escapeHTML } from '../core/helpers.ts';
import { createLogger } from '../core/log.ts';
import { asToken, type Token } from '../core/token.ts';
import { createMemoryPorts } from '../platform/memory-ports.ts';
import { scheduleRecord } from '../schedules/test-support/schedule-record.ts';
import { accountSchedules } from '../schedules/kept.ts';
import { Accounts } from './accounts.ts';
import { Session } from './session.ts';

const ALICE_TOKEN = 'alice.TOKEN.0123456789abcdefghij';
const BOB_TOKEN = 'bob.TOKEN.0123456789abcdefghijkl';
const alice: DiscordUser = { id: '100', username: 'alice', global_name: 'Alice', discriminator: '0', avatar: 'av1' };
const bob: DiscordUser = { id: '200', username: 'bob', global_name: null, avatar: null };

class DiscordError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`Discord API responded ${status} for /users/@me: {"message": "nope"}`);
    this.status = status;
  }
}

/** Discord's current-user call, answering per token; unknown tokens get 401. */
function fakeDiscord() {
  const calls: string[] = [];
  const answers = new Map<string, () => Promise<DiscordUser>>();
  return {
    calls,
    user(token: string, user: DiscordUser) {
      answers.set(token, async () => user);
    },
    fail(token: string, error: Error) {
      answers.set(token, async () => {
        throw error;
      });
    },
    answer(token: string, answer: () => Promise<DiscordUser>) {
      answers.set(token, answer);
    },
    async getMe(token: Token): Promise<DiscordUser> {
      calls.push(token);
      const answer = answers.get(token);
      if (!answer) throw new DiscordError(401);
      return answer();
    },
  };
}

function setup(t: { after(fn: () => void): void }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'accounts-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const ports = createMemoryPorts({ appData: dataDir, documents: dataDir, temp: dataDir, exePath: '/app' });
  const clock = new ManualClock(Date.UTC(2026, 2, 3, 4, 5, 6));
  const discord = fakeDiscord();
  discord.user(ALICE_TOKEN, alice);
  discord.user(BOB_TOKEN, bob);
  const lines: string[] = [];
  const control = { busy: false, stops: 0, forgotten: [] as string[] };
  const logger = createLogger(() => (level, args) => lines.push(`${level}: ${args.join(' ')}`));
  /** The accounts of a program run on this data folder; each call is a new start. */
  const start = () =>
    new Accounts({
      session: new Session({ dataDir, secrets: ports.secrets, clock }),
      schedules: accountSchedules({ dataDir, now: () => clock.now(), warn: (html) => lines.push(`warn: ${html}`) }, logger),
      dataDir,
      loginWindow: ports.loginWindow,
      clock,
      discord,
      logger,
      webOrigin: 'https://discord.com',
      userAgent: 'Test Browser/1.0',
      busy: () => control.busy,
      stopAll: () => {
        control.stops++;
      },
      accountForgotten: (id) => control.forgotten.push(id),
    });
  return { dataDir, ports, clock, discord, lines, control, accounts: start(), start };
}

test('a pasted token is trimmed and loses one quote at either end before Discord sees it', async (t) => {
  const cases: [string, string][] = [
    [`  "${ALICE_TOKEN}"  `, ALICE_TOKEN],
    [`"${ALICE_TOKEN}`, ALICE_TOKEN],
    [`\t${ALICE_TOKEN}\n`, ALICE_TOKEN],
    ['" spaced token "', ' spaced token '],
  ];
  for (const [pasted, seen] of cases) {
    const { accounts, discord } = setup(t);
    await accounts.connectToken(pasted, false).catch(() => null);
    assert.deepEqual(discord.calls, [seen], JSON.stringify(pasted));
  }
  for (const empty of ['', '   ', '""', ' " ']) {
    const { accounts, discord } = setup(t);
    await assert.rejects(accounts.connectToken(empty, true), { message: 'Paste your token first.' });
    assert.deepEqual(discord.calls, []);
  }
});

test('connecting starts the session with the account files, and saves it only when asked', async (t) => {
  const { accounts, dataDir } = setup(t);
  writeFileSync(join(dataDir, 'activity-100.json'), JSON.stringify({ '5': { scannedAt: 1, count: 2 } }));
  const schedule = scheduleRecord({
    id: 's1',
    name: 'Weekly',
    target: { guildId: '@me', channelId: '300', channels: null, targetName: 'DM with Carol' },
    every: { value: 1, unit: 'weeks' },
    dayOfWeek: 1,
    gentle: true,
  });
  writeFileSync(join(dataDir, 'schedules-100.json'), JSON.stringify([schedule]));
  writeFileSync(join(dataDir, 'done-100.json'), JSON.stringify({ '7': { at: 3 } }));

  assert.deepEqual(await accounts.connectToken(BOB_TOKEN, true), {
    id: '200',
    username: 'bob',
    globalName: null,
    discriminator: null,
    avatar: null,
  });
  const user = await accounts.connectToken(ALICE_TOKEN, false);
  assert.deepEqual(user, { id: '100', username: 'alice', globalName: 'Alice', discriminator: '0', avatar: 'av1' });
  const session = accounts.session.requireSession();
  assert.deepEqual(session.activity, { '5': { scannedAt: 1, count: 2 } });
  assert.deepEqual(session.schedules, [schedule]);
  assert.deepEqual(session.done, { '7': { at: 3 } });
  // Not remembered: bob stays saved but is no longer the launch account.
  assert.deepEqual(await accounts.list(), { current: '100', accounts: [{ id: '200', username: 'bob', globalName: null, avatar: null }] });
  assert.equal((await accounts.session.store.read()).current, null);
});

test('connecting reports Discord refusing the token, other failures, and refuses while a run is going', async (t) => {
  const { accounts, discord, control } = setup(t);
  await assert.rejects(accounts.connectToken('unknown-token-0123456789', true), {
    message: 'Discord rejected this token (401). Copy it again; logging out of Discord invalidates old tokens.',
  });
  discord.fail(ALICE_TOKEN, new DiscordError(500));
  await assert.rejects(accounts.connectToken(ALICE_TOKEN, true), {
    message: 'Could not verify the token: Discord API responded 500 for /users/@me: {"message": "nope"}',
  });
  control.busy = true;
  const before = discord.calls.length;
  await assert.rejects(accounts.connectToken(BOB_TOKEN, true), { message: 'Wait for the current run to finish before signing in.' });
  assert.equal(discord.calls.length, before);
  assert.equal(accounts.session.signedIn(), null);
});

test('restore signs in the launch account, once for callers that ask at the same time', async (t) => {
  const { accounts, discord, start } = setup(t);
  assert.equal(await accounts.restore(), null);
  await accounts.connectToken(BOB_TOKEN, true);

  const later = start();
  let release: () => void = () => {};
  discord.answer(BOB_TOKEN, () => new Promise<DiscordUser>((resolve) => (release = () => resolve(bob))));
  const calls = discord.calls.length;
  const first = later.restore();
  const second = later.restore();
  await flushMicrotasks();
  release();
  assert.deepEqual(await first, await second);
  assert.equal((await first)?.id, '200');
  assert.equal(discord.calls.length, calls + 1);
  assert.deepEqual(later.session.requireSession().me, bob);
  // With a session, restore answers it without asking Discord.
  assert.equal((await later.restore())?.id, '200');
  assert.equal(discord.calls.length, calls + 1);
});

test('a restore refused by Discord forgets the launch account; one that cannot reach it keeps it', async (t) => {
  for (const [status, message, kept] of [
    [401, 'Your saved session has expired. Paste a fresh token.', false],
    [403, 'Your saved session has expired. Paste a fresh token.', false],
    [0, 'Could not reconnect to Discord: connect ETIMEDOUT', true],
  ] as const) {
    const { accounts, discord, start } = setup(t);
    await accounts.connectToken(ALICE_TOKEN, true);
    await accounts.connectToken(BOB_TOKEN, true);
    const later = start();
    discord.fail(BOB_TOKEN, status ? new DiscordError(status) : new Error('connect ETIMEDOUT'));
    await assert.rejects(later.restore(), { message });
    const store = await later.session.store.read();
    assert.equal(store.current, kept ? '200' : null, String(status));
    assert.deepEqual(store.accounts.map((a) => a.id), kept ? ['100', '200'] : ['100']);
    assert.equal(later.session.signedIn(), null);
    // The page asks again once it has loaded: a forgotten account still has its reason to show.
    if (!kept) {
      await assert.rejects(later.restore(), { message }, 'the reason is kept for the page');
      await later.connectToken(ALICE_TOKEN, true);
      await later.logout();
      assert.equal(await later.restore(), null, 'a sign-in since clears it');
    }
  }
});

test('the older releases\' single token moves into the account store at the first restore', async (t) => {
  const { accounts, ports, dataDir } = setup(t);
  const legacy = join(dataDir, 'session.bin');
  writeFileSync(legacy, await ports.secrets.encrypt(ALICE_TOKEN));
  assert.equal((await accounts.restore())?.id, '100');
  assert.equal(existsSync(legacy), false);
  const store = await accounts.session.store.read();
  assert.equal(store.current, '100');
  assert.equal(store.accounts[0]?.token, ALICE_TOKEN);
});

test('the older token stays on disk when it could not be saved in the account store', async (t) => {
  const { accounts, ports, dataDir } = setup(t);
  const legacy = join(dataDir, 'session.bin');
  writeFileSync(legacy, await ports.secrets.encrypt(ALICE_TOKEN));
  ports.secrets.available = false;
  assert.equal((await accounts.restore())?.id, '100');
  assert.equal(existsSync(legacy), true);
});

test('an unreadable accounts.bin is said where the person looks and in the log: what happened, where its bytes are, to sign in again', async (t) => {
  const { accounts, dataDir, lines } = setup(t);
  const file = join(dataDir, 'accounts.bin');
  writeFileSync(file, 'not encrypted by this store');
  const first = await accounts.list();
  assert.deepEqual(first.accounts, []);
  assert.equal(
    first.notice,
    `The saved accounts in ${file} could not be read (the file is damaged, or was encrypted with a key this computer no longer has), so none are listed; sign in to each account again, and the old file will be kept beside the new one.`,
  );
  await accounts.list();
  assert.equal(lines.filter((l) => l.startsWith('warn: The saved accounts in ')).length, 1, 'logged once');

  await accounts.connectToken(ALICE_TOKEN, true);
  const after = await accounts.list();
  assert.deepEqual(after.accounts.map((a) => a.id), [alice.id]);
  assert.equal(
    after.notice,
    `The saved accounts that could not be read were kept as accounts.bin.unreadable-2026-03-03 in ${dataDir}; the accounts you sign in to with "Remember me" are saved anew in accounts.bin.`,
  );
  assert.equal(readFileSync(join(dataDir, 'accounts.bin.unreadable-2026-03-03'), 'utf8'), 'not encrypted by this store');
  assert.ok(lines.includes(`warn: ${escapeHTML(after.notice ?? '')}`));
});

test('"Remember me" that could not save anything says so, and stops saying it once a save works', async (t) => {
  const { accounts, ports, lines } = setup(t);
  ports.secrets.available = false;
  await accounts.connectToken(ALICE_TOKEN, true);
  const sentence = "The saved accounts could not be written on this computer (this computer's key store is not available), so this sign-in lasts only until the app quits.";
  assert.equal((await accounts.list()).notice, sentence);
  assert.ok(lines.includes(`warn: ${escapeHTML(sentence)}`), 'in the log as the list the window asks for after a sign-in is answered');
  ports.secrets.available = true;
  await accounts.connectToken(BOB_TOKEN, true);
  const list = await accounts.list();
  assert.deepEqual([list.accounts.map((a) => a.id), list.notice], [[bob.id], undefined]);
});

test('switching accounts', async (t) => {
  const { accounts, discord, control } = setup(t);
  await accounts.connectToken(ALICE_TOKEN, true);
  await accounts.connectToken(BOB_TOKEN, true);

  control.busy = true;
  await assert.rejects(accounts.switchTo('100'), { message: 'Wait for the current run to finish before switching accounts.' });
  control.busy = false;
  await assert.rejects(accounts.switchTo('999'), { message: 'That account is no longer saved here.' });

  discord.user(ALICE_TOKEN, { ...alice, username: 'alice_renamed' });
  assert.equal((await accounts.switchTo('100')).username, 'alice_renamed');
  const store = await accounts.session.store.read();
  assert.equal(store.current, '100');
  assert.equal(store.accounts.find((a) => a.id === '100')?.username, 'alice_renamed');

  discord.fail(BOB_TOKEN, new Error('getaddrinfo ENOTFOUND discord.com'));
  await assert.rejects(accounts.switchTo('200'), { message: 'Could not reach Discord: getaddrinfo ENOTFOUND discord.com' });
  discord.fail(BOB_TOKEN, new DiscordError(401));
  await assert.rejects(accounts.switchTo('200'), {
    message: 'The saved token for bob has expired, so that account was removed. Add it again with a fresh token.',
  });
  assert.deepEqual((await accounts.list()).accounts.map((a) => a.id), ['100']);
  assert.equal(accounts.session.signedIn()?.me.id, '100');
});

test('removing accounts and logging out', async (t) => {
  const { accounts, control } = setup(t);
  await accounts.connectToken(ALICE_TOKEN, true);
  await accounts.connectToken(BOB_TOKEN, true);

  control.busy = true;
  await assert.rejects(accounts.remove('200'), { message: 'Wait for the current run to finish first.' });
  assert.deepEqual(await accounts.remove('100'), {
    signedOut: false,
    current: '200',
    accounts: [{ id: '200', username: 'bob', globalName: null, avatar: null }],
  });
  assert.equal(control.stops, 0);
  control.busy = false;

  assert.deepEqual(await accounts.remove('200'), { signedOut: true, current: null, accounts: [] });
  assert.equal(control.stops, 1);
  assert.equal(accounts.session.signedIn(), null);
  assert.throws(() => accounts.session.requireSession(), { message: 'Not connected.' });

  await accounts.connectToken(ALICE_TOKEN, true);
  await accounts.connectToken(BOB_TOKEN, true);
  assert.equal(await accounts.logout(), true);
  assert.equal(control.stops, 2);
  assert.equal(accounts.session.signedIn(), null);
  assert.deepEqual(await accounts.list(), { current: null, accounts: [{ id: '100', username: 'alice', globalName: 'Alice', avatar: 'av1' }] });
});

test('every way an account is forgotten says so, and its refused token is forgotten with it', async (t) => {
  type Setup = ReturnType<typeof setup>;
  // Each way answers the program run's accounts that forgot the account.
  const ways: Array<[string, (s: Setup) => Promise<Accounts>]> = [
    ['log out', async ({ accounts }) => (await accounts.logout(), accounts)],
    ['remove', async ({ accounts }) => (await accounts.remove('200'), accounts)],
    ['a switch Discord refuses', async ({ accounts, discord }) => {
      await accounts.connectToken(ALICE_TOKEN, true);
      discord.fail(BOB_TOKEN, new DiscordError(401));
      await accounts.switchTo('200').catch(() => null);
      return accounts;
    }],
    ['a restore Discord refuses', async ({ discord, start }) => {
      const later = start();
      later.session.markRefused('200', asToken(BOB_TOKEN));
      discord.fail(BOB_TOKEN, new DiscordError(403));
      await later.restore().catch(() => null);
      return later;
    }],
  ];
  for (const [way, forget] of ways) {
    const s = setup(t);
    await s.accounts.connectToken(BOB_TOKEN, true);
    s.accounts.session.markRefused('200', asToken(BOB_TOKEN));
    const forgot = await forget(s);
    assert.deepEqual(s.control.forgotten, ['200'], way);
    assert.equal(forgot.session.isRefused('200', asToken(BOB_TOKEN)), false, `${way}: a token saved again is tried again`);
  }
});

test('the login window opens on a fresh in-memory session and takes the first token that checks out', async (t) => {
  const { accounts, ports, discord, lines, clock } = setup(t);
  const pending = accounts.loginWindow(true);
  await flushMicrotasks();
  const win = ports.loginWindow.current;
  assert.ok(win);
  assert.deepEqual(
    { partition: win.partition, userAgent: win.userAgent, url: win.url, title: win.title, width: win.width, height: win.height },
    {
      partition: `discord-login-${clock.now()}`,
      userAgent: 'Test Browser/1.0',
      url: 'https://discord.com/login',
      title: 'Log in to Discord',
      width: 520,
      height: 820,
    },
  );
  const request = (url: string, headers: Record<string, string>) => ports.loginWindow.request(url, headers);
  request('https://discord.com/api/v9/users/@me', { Authorization: `Bot ${ALICE_TOKEN}` });
  request('https://discord.com/api/v9/users/@me', { Authorization: 'short' });
  request('https://evil.example/api/v9/users/@me', { Authorization: ALICE_TOKEN });
  request('http://discord.com/api/v9/users/@me', { Authorization: ALICE_TOKEN });
  request('https://discord.com/assets/app.js', { Authorization: ALICE_TOKEN });
  await flushMicrotasks();
  assert.deepEqual(discord.calls, []);

  // The first token that reaches Discord fails, the next watched request tries again.
  request('https://discord.com/api/v9/science', { authorization: 'stale-token-0123456789abc' });
  request('https://discord.com/api/v9/experiments', { authorization: ALICE_TOKEN });
  await flushMicrotasks();
  assert.deepEqual(discord.calls, ['stale-token-0123456789abc']);
  request('https://gateway.discord.com/api/v9/users/@me', { AUTHORIZATION: ` ${ALICE_TOKEN} ` });
  assert.deepEqual(await pending, { id: '100', username: 'alice', globalName: 'Alice', discriminator: '0', avatar: 'av1' });
  assert.deepEqual(discord.calls, ['stale-token-0123456789abc', ALICE_TOKEN]);
  assert.equal(win.closed, true);
  assert.equal(accounts.session.signedIn()?.me.id, '100');
  assert.equal((await accounts.session.store.read()).current, '100');
  assert.deepEqual(lines, ['info: Signed in as @<x>alice</x> through the Discord login window.']);

  // Finished: later requests are not looked at.
  request('https://discord.com/api/v9/users/@me', { authorization: BOB_TOKEN });
  await flushMicrotasks();
  assert.equal(discord.calls.length, 2);
});

test('the login window: closed first, asked twice, and refused while a run is going', async (t) => {
  const { accounts, ports, discord, control } = setup(t);
  const first = accounts.loginWindow(false);
  await flushMicrotasks();
  assert.equal(await accounts.loginWindow(false), null);
  assert.equal(ports.loginWindow.current?.focused, 1);
  assert.equal(ports.loginWindow.opened, 1);
  ports.loginWindow.userCloses();
  assert.equal(await first, null);
  assert.equal(accounts.session.signedIn(), null);
  assert.deepEqual(discord.calls, []);

  // A token still being checked when the user closes the window is not used.
  let release: () => void = () => {};
  discord.answer(BOB_TOKEN, () => new Promise<DiscordUser>((resolve) => (release = () => resolve(bob))));
  const second = accounts.loginWindow(false);
  await flushMicrotasks();
  ports.loginWindow.request('https://discord.com/api/v9/users/@me', { Authorization: BOB_TOKEN });
  ports.loginWindow.userCloses();
  release();
  assert.equal(await second, null);
  assert.equal(accounts.session.signedIn(), null);

  control.busy = true;
  await assert.rejects(accounts.loginWindow(true), { message: 'Wait for the current run to finish before signing in.' });
  assert.equal(ports.loginWindow.opened, 2);
});

test('no reply, message or log line of the accounts carries a token', async (t) => {
  const { accounts, ports, discord, lines, control } = setup(t);
  const seen: unknown[] = [];
  const record = async (work: Promise<unknown>) => {
    try {
      seen.push(await work);
    } catch (error) {
      seen.push(error instanceof Error ? error.message : error);
    }
  };
  await record(accounts.connectToken(ALICE_TOKEN, true));
  await record(accounts.connectToken(BOB_TOKEN, true));
  await record(accounts.list());
  await record(accounts.restore());
  await record(accounts.switchTo('100'));
  discord.fail(BOB_TOKEN, new Error(`socket hang up while sending ${BOB_TOKEN}`));
  await record(accounts.switchTo('200'));
  await record(accounts.connectToken(BOB_TOKEN, true));
  discord.user(BOB_TOKEN, bob);
  const login = accounts.loginWindow(true);
  await flushMicrotasks();
  ports.loginWindow.request('https://discord.com/api/v9/users/@me', { Authorization: BOB_TOKEN });
  await record(login);
  await record(accounts.remove('100'));
  control.busy = true;
  await record(accounts.remove('200'));
  control.busy = false;
  await record(accounts.logout());
  await record(accounts.restore());
  await record(accounts.list());
  const text = JSON.stringify({ seen, lines });
  assert.ok(seen.length >= 13);
  assert.ok(text.includes('socket hang up'), 'the failure text itself is shown');
  for (const token of [ALICE_TOKEN, BOB_TOKEN]) assert.equal(text.includes(token), false);
});
