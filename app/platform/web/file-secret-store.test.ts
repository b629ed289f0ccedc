import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  assert.equal(statSync(join(dir, KEY_FILE)).mode & 0o777, 0o600);

  const secret = '{"accounts":[{"token":"mfa.secret-token-value"}]}';
  const a = await store.encrypt(secret);
  const b = await store.encrypt(secret);
  assert.equal(Buffer.from(a).includes('secret-token'), false);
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

test('a damaged key file makes the store unavailable and is left as it is', async (t) => {
  const dir = tempDir();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, KEY_FILE), 'short');
  const store = new FileSecretStore(dir);
  assert.equal(await store.isAvailable(), false);
  await assert.rejects(store.encrypt('x'));
  assert.equal(readFileSync(join(dir, KEY_FILE), 'utf8'), 'short');
});
