// Secrets for the browser shell, where no OS key store is assumed: AES-256-GCM under a random
// key kept in a file of the data folder that only this user may read (mode 0600). Like
// Chromium's basic store on Linux, this protects against other users of the machine, not
// against programs running as the same user.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { setAsideUnreadable, tempPathFor } from '../../files/json-file.ts';
import type { SecretStore } from '../ports.ts';

export const KEY_FILE = 'secret-key.bin';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Marks the format, so bytes of another store are refused before any key is tried. */
const MAGIC = Buffer.from('VSK1');

export interface LoadedKey {
  key: Buffer;
  /** The name a damaged key file was kept under before a new one was made, or null. */
  setAside: string | null;
}

/**
 * Reads the key, creating it first when there is none. A key file of the wrong size is damaged
 * for good: nothing it protected can be decrypted with it any more, and left in place it would
 * keep every later sign-in from being saved. It is kept under a dated name beside it, its bytes
 * as they are, and a new key takes its place.
 */
export function loadOrCreateKey(file: string, now: () => number = Date.now): LoadedKey {
  let setAside: string | null = null;
  try {
    const bytes = readFileSync(file);
    if (bytes.length === KEY_BYTES) return { key: bytes, setAside };
    setAside = setAsideUnreadable(file, now());
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  return { key: createKey(file), setAside };
}

function createKey(file: string): Buffer {
  mkdirSync(dirname(file), { recursive: true });
  // Written in full under a temporary name, then linked in place: another process starting at
  // the same moment either sees no key or a whole one, and the first link wins.
  // The atomic writes' temporary name, so one left by a crash here is swept up at start too.
  const temp = tempPathFor(file);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(KEY_BYTES));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    chmodSync(temp, 0o600);
    linkSync(temp, file);
  } catch (err) {
    if (!(err instanceof Error && 'code' in err && err.code === 'EEXIST')) throw err;
  } finally {
    rmSync(temp, { force: true });
  }
  return checkedKey(readFileSync(file), file);
}

function checkedKey(bytes: Buffer, file: string): Buffer {
  if (bytes.length !== KEY_BYTES) throw new Error(`The key file ${file} is damaged.`);
  return bytes;
}

function isMissing(err: unknown): boolean {
  return err instanceof Error && 'code' in err && err.code === 'ENOENT';
}

export class FileSecretStore implements SecretStore {
  private key: Buffer | null = null;
  private replaced: string | null = null;
  private readonly file: string;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.file = join(dataDir, KEY_FILE);
  }

  private getKey(): Buffer {
    if (!this.key) {
      const loaded = loadOrCreateKey(this.file, this.now);
      this.key = loaded.key;
      this.replaced = loaded.setAside;
    }
    return this.key;
  }

  notice(): string | null {
    if (this.replaced === null) return null;
    return `The key file ${basename(this.file)} in ${dirname(this.file)} was damaged, so it was kept as ${this.replaced} and a new key was made; the accounts saved with the old one cannot be read any more, so sign in to each of them again.`;
  }

  async isAvailable(): Promise<boolean> {
    try {
      this.getKey();
      return true;
    } catch {
      return false;
    }
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.getKey(), iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    const data = Buffer.from(bytes);
    if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('These bytes were not encrypted by this store.');
    }
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const body = data.subarray(MAGIC.length + IV_BYTES, data.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.getKey(), iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('These bytes could not be decrypted with this store\'s key.');
    }
  }
}
