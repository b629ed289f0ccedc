// One browser shell per data folder: two cores writing the same files would undo each other's
// changes. A second start finds in the lock what the first one tells the user to open (its
// launch file) and points the user to it.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OWNER_ONLY_FILE_MODE, writeFileAtomic } from '../../files/json-file.ts';

export const LOCK_FILE = 'browser-shell.lock';

export interface LockHolder {
  pid: number;
  /** What the user opens to reach this copy: its launch file's address, without the key. */
  url: string;
}

export interface HeldLock {
  ok: true;
  /** Records the address once the server is up, for a second start to show. */
  setUrl(url: string): void;
  release(): void;
}

export type LockResult = HeldLock | { ok: false; holder: LockHolder };

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return err instanceof Error && 'code' in err && err.code === 'EPERM';
  }
}

function readHolder(file: string): LockHolder | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { pid, url } = value as { pid?: unknown; url?: unknown };
    return typeof pid === 'number' && typeof url === 'string' ? { pid, url } : null;
  } catch {
    return null;
  }
}

/** Takes the lock of `dataDir` for this process, unless a live process holds it. */
export function takeInstanceLock(dataDir: string, me: LockHolder, alive: (pid: number) => boolean = processAlive): LockResult {
  const file = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // Only this user's business, like everything in the data folder.
      writeFileSync(file, JSON.stringify(me), { flag: 'wx', mode: 0o600 });
      return {
        ok: true,
        setUrl(url) {
          writeFileAtomic(file, JSON.stringify({ pid: me.pid, url }), { mode: OWNER_ONLY_FILE_MODE });
        },
        release() {
          if (readHolder(file)?.pid === me.pid) rmSync(file, { force: true });
        },
      };
    } catch (err) {
      if (!(err instanceof Error && 'code' in err && err.code === 'EEXIST')) throw err;
    }
    const holder = readHolder(file);
    if (holder && holder.pid !== me.pid && alive(holder.pid)) return { ok: false, holder };
    // Left behind by a copy that ended without cleaning up (or unreadable): take it over.
    rmSync(file, { force: true });
  }
  throw new Error('Could not take the lock of the data folder.');
}
