import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../core/clock.ts';
import type { DiscordUser } from '../core/discord-types.ts';
import { asToken } from '../core/token.ts';
import { MemorySecretStore } from '../platform/memory-ports.ts';
import { AccountStore } from './account-store.ts';

const alice: DiscordUser = { id: '100', username: 'alice', global_name: 'Alice', avatar: 'a1' };
const bob: DiscordUser = { id: '200', username: 'bob' };
const carol: DiscordUser = { id: '300', username: 'carol' };

function setup(t: { after(fn: () => void): void }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'account-store-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const secrets = new MemorySecretStore();
  const store = new AccountStore({ dataDir, secrets, clock: new ManualClock(Date.UTC(2026, 11, 30, 12)) });
  return { dataDir, secrets, store, file: join(dataDir, 'accounts.bin') };
}

test('remembering replaces an entry in place and makes it the launch account; forgetting clears it', async (t) => {
  const { store } = setup(t);
  await store.remember(alice, asToken('token-alice'));
  await store.remember(bob, asToken('token-bob'));
  await store.remember({ ...alice, username: 'alice2', global_name: null }, asToken('token-alice-new'));
  let data = await store.read();
  assert.equal(data.current, '100');
  assert.deepEqual(
    data.accounts.map((a) => [a.id, a.username, a.globalName, a.avatar, a.token]),
    [
      ['100', 'alice2', null, 'a1', 'token-alice-new'],
      ['200', 'bob', null, null, 'token-bob'],
    ],
  );
  await store.forget('100');
  data = await store.read();
  assert.equal(data.current, null);
  assert.deepEqual(data.accounts.map((a) => a.id), ['200']);
  await store.remember(bob, asToken('token-bob'));
  await store.unsetLaunchAccount();
  assert.equal((await store.read()).current, null);
});

test('the store is decrypted once for many reads, and afresh after a change', async (t) => {
  const { secrets, store } = setup(t);
  await store.remember(alice, asToken('token-alice'));
  let decrypted = 0;
  const decrypt = secrets.decrypt.bind(secrets);
  secrets.decrypt = (bytes) => {
    decrypted++;
    return decrypt(bytes);
  };
  const first = await store.read();
  first.accounts.length = 0;
  assert.deepEqual((await store.read()).accounts.map((a) => a.id), ['100'], 'what a reader does with its copy changes nothing held');
  assert.equal(decrypted, 1);
  await store.remember(bob, asToken('token-bob'));
  assert.deepEqual((await store.read()).accounts.map((a) => a.id), ['100', '200']);
  secrets.locked = true;
  await store.forget('200');
  assert.deepEqual(await store.read(), { current: null, accounts: [] }, 'a locked key store reads as empty...');
  secrets.locked = false;
  assert.deepEqual((await store.read()).accounts.map((a) => a.id), ['100', '200'], '...and is asked again once it opens');
});

test('changes made at the same moment are all kept', async (t) => {
  const { store } = setup(t);
  await Promise.all([
    store.remember(alice, asToken('token-alice')),
    store.remember(bob, asToken('token-bob')),
    store.remember(carol, asToken('token-carol')),
  ]);
  assert.deepEqual((await store.read()).accounts.map((a) => a.id).sort(), ['100', '200', '300']);
});

test('without encryption nothing is written and the save reports failure', async (t) => {
  const { secrets, store, file } = setup(t);
  secrets.available = false;
  assert.equal(await store.remember(alice, asToken('token-alice')), false);
  assert.equal(existsSync(file), false);
  assert.deepEqual(await store.read(), { current: null, accounts: [] });
});

test('an unreadable store reads as empty and is moved aside, never overwritten, by the next save', async (t) => {
  const { dataDir, secrets, store, file } = setup(t);
  await store.remember(alice, asToken('token-alice'));
  await store.remember(bob, asToken('token-bob'));
  const saved = readFileSync(file);

  // A key store that is locked for now cannot decrypt the file.
  secrets.locked = true;
  assert.deepEqual(await store.read(), { current: null, accounts: [] });
  assert.equal(await store.remember(carol, asToken('token-carol')), true);
  const aside = join(dataDir, 'accounts.bin.unreadable-2026-12-30');
  assert.deepEqual(readFileSync(aside), saved);

  // Bytes that were never encrypted get a second dated name beside the first.
  writeFileSync(file, 'garbage');
  await store.remember(carol, asToken('token-carol'));
  assert.equal(readFileSync(join(dataDir, 'accounts.bin.unreadable-2026-12-30-2'), 'utf8'), 'garbage');

  secrets.locked = false;
  assert.deepEqual((await store.read()).accounts.map((a) => a.id), ['300']);
  const earlier = await secrets.decrypt(readFileSync(aside));
  assert.deepEqual(JSON.parse(earlier).accounts.map((a: { id: string }) => a.id), ['100', '200']);
  assert.deepEqual(readdirSync(dataDir).sort(), ['accounts.bin', 'accounts.bin.unreadable-2026-12-30', 'accounts.bin.unreadable-2026-12-30-2']);
});

test('entries without an id or a token, and repeated ids, are dropped when reading', async (t) => {
  const { secrets, store, file } = setup(t);
  const text = JSON.stringify({
    current: '1',
    accounts: [{ id: '1', username: 'a', token: 't1' }, { id: '1', username: 'dup', token: 't2' }, { id: '2' }, null, { token: 't3' }],
  });
  writeFileSync(file, await secrets.encrypt(text));
  assert.deepEqual(await store.read(), {
    current: '1',
    accounts: [{ id: '1', username: 'a', globalName: null, avatar: null, token: 't1' }],
  });
});

test('the older single token is read once; an undecryptable one is deleted', async (t) => {
  const { dataDir, secrets, store } = setup(t);
  const legacy = join(dataDir, 'session.bin');
  assert.equal(await store.readLegacyToken(), null);
  writeFileSync(legacy, await secrets.encrypt('  legacy-token  '));
  assert.equal(await store.readLegacyToken(), 'legacy-token');
  store.clearLegacyToken();
  assert.equal(existsSync(legacy), false);
  writeFileSync(legacy, 'not encrypted');
  assert.equal(await store.readLegacyToken(), null);
  assert.equal(existsSync(legacy), false);
});
