/*
 * Runs the key file store against real temporary folders, each removed when its test ends. A store
 * loads its key, or makes one, on first use and then keeps it in memory, so a restart is played by
 * building a second store on the same folder. Damage is played by writing a key file of the wrong
 * size before a store first needs it. The last test puts the account store on top, to see what the
 * user is told.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../core/clock.ts';
import { asToken } from '../../core/token.ts';
import { AccountStore } from '../../main/account-store.ts';
import { MemorySecretStore } from '../memory-ports.ts';
import { FileSecretStore, KEY_FILE } from './file-secret-store.ts';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'secret-store-'));
}

test('secrets round-trip under a key file only this user can read, and survive a restart', async (t) => {
  const dir = tempDir();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const store = new FileSecretStore(dir);
  assert.equal(await store.isAvailable(), true);
  // isAvailable has already made the key file by now; the mask drops the file type bits from the
  // mode.
  assert.equal(statSync(join(dir, KEY_FILE)).mode & 0o777, 0o600);

  const secret = '{"accounts":[{"token":"mfa.secret-token-value"}]}';
  const a = await store.encrypt(secret);
  const b = await store.encrypt(secret);
  assert.equal(Buffer.from(a).includes('secret-token'), false);
  // Each encryption draws a new IV, so equal texts give different bytes.
  assert.notDeepEqual(a, b);
  // A new store on the same folder (the next start) reads what the first one wrote.
  assert.equal(await new FileSecretStore(dir).decrypt(a), secret);
});

test('bytes from another key, another store or tampered with are refused', async (t) => {
  const dir = tempDir();
  const other = tempDir();
  t.after(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(other, { recursive: true, force: true });
  });
  const store = new FileSecretStore(dir);
  const good = Buffer.from(await store.encrypt('hello'));
  const tampered = Buffer.from(good);
  // The bytes are 4 of marker, 12 of IV, 5 of text and 16 of tag, 37 in all, so index 17 is the
  // second byte of the encrypted text. Marker and length still pass, and only the tag check can
  // refuse it.
  tampered[tampered.length - 20] = (tampered[tampered.length - 20] ?? 0) ^ 1;
  const cases: { name: string; bytes: Uint8Array }[] = [
    { name: 'another key', bytes: await new FileSecretStore(other).encrypt('hello') },
    { name: 'another store', bytes: await new MemorySecretStore().encrypt('hello') },
    { name: 'tampered', bytes: tampered },
    { name: 'cut short', bytes: good.subarray(0, 10) },
    { name: 'empty', bytes: new Uint8Array() },
  ];
  for (const c of cases) await assert.rejects(store.decrypt(c.bytes), Error, c.name);
});

test('a damaged key file is kept under a dated name and a new key made, and the store says so', async (t) => {
  const dir = tempDir();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, KEY_FILE), 'short');
  // Date.UTC counts months from 0, so the 4 becomes the 05 in the dated name.
  const store = new FileSecretStore(dir, () => Date.UTC(2026, 4, 2, 9));
  assert.equal(store.notice(), null, 'nothing is said before the key is needed');
  // This first use loads the key, which sets the damaged file aside; the notice below depends on
  // it.
  assert.equal(await store.isAvailable(), true);
  assert.equal(await store.decrypt(await store.encrypt('x')), 'x', 'what is saved now can be read back');
  assert.equal(readFileSync(join(dir, `${KEY_FILE}.unreadable-2026-05-02`), 'utf8'), 'short');
  assert.equal(statSync(join(dir, KEY_FILE)).size, 32);
  assert.equal(
    store.notice(),
    `The key file secret-key.bin in ${dir} was damaged, so it was kept as secret-key.bin.unreadable-2026-05-02 and a new key was made; the accounts saved with the old one cannot be read any more, so sign in to each of them again.`,
  );
  const next = new FileSecretStore(dir);
  assert.equal(await next.decrypt(await store.encrypt('y')), 'y');
  assert.equal(next.notice(), null, 'the next start finds a good key');
});

test('after a damaged key, the saved accounts say why they cannot be read, and "Remember me" saves under the new key', async (t) => {
  const dir = tempDir();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const clock = new ManualClock(Date.UTC(2026, 4, 2, 9));
  const before = new AccountStore({ dataDir: dir, secrets: new FileSecretStore(dir), clock });
  assert.equal(await before.remember({ id: '100', username: 'alice' }, asToken('token-alice')), true);
  // One byte short of 32: length is the only sign of damage the key loading goes by.
  writeFileSync(join(dir, KEY_FILE), Buffer.alloc(31));

  // The next start.
  const store = new AccountStore({ dataDir: dir, secrets: new FileSecretStore(dir, () => clock.now()), clock });
  assert.deepEqual((await store.read()).accounts, []);
  // rest catches any further notice, so exactly two are expected, the key's before the accounts'.
  const [key, unreadable, ...rest] = store.notices();
  assert.match(key ?? '', /^The key file secret-key\.bin in .+ was damaged, so it was kept as secret-key\.bin\.unreadable-2026-05-02 and a new key was made; .+ sign in to each of them again\.$/);
  assert.match(unreadable ?? '', /^The saved accounts in .+accounts\.bin could not be read /);
  assert.deepEqual(rest, []);

  assert.equal(await store.remember({ id: '200', username: 'bob' }, asToken('token-bob')), true);
  // Only the new account is listed; the one saved under the old key does not come back.
  assert.deepEqual((await store.read()).accounts.map((a) => a.id), ['200']);
  assert.match(store.notices()[1] ?? '', /^The saved accounts that could not be read were kept as accounts\.bin\.unreadable-2026-05-02 in /);
});
