// Whole-file reads and writes for everything the core keeps on disk. Writes go to a temporary
// file beside the target, flushed to the disk, then renamed over it, so a crash, a power cut or a
// full disk never leaves a truncated file where the old one was.
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { escapeHTML } from '../core/helpers.ts';

/** Receives one warning line (an HTML fragment) for the log. */
export type Warn = (html: string) => void;

/** True when `value` is the same kind of JSON value as `fallback` (object, array, text, ...). */
function sameJsonKind<T>(value: unknown, fallback: T): value is T {
  if (Array.isArray(fallback)) return Array.isArray(value);
  if (fallback === null) return value === null;
  if (typeof fallback === 'object') return typeof value === 'object' && value !== null && !Array.isArray(value);
  return typeof value === typeof fallback;
}

/**
 * The parsed content of a JSON file, or `fallback` when the file is missing, unreadable, not
 * valid JSON, or holds another kind of value than the fallback (a list where an object belongs,
 * say). Never reports anything.
 */
export function readJson<T>(path: string, fallback: T): T {
  try {
    const parsed: unknown = JSON.parse(nodeFs.readFileSync(path, 'utf8'));
    return sameJsonKind(parsed, fallback) ? parsed : fallback;
  } catch {
    return fallback;
  }
}

/** The file calls of setting a file aside. */
export interface SetAsideFs {
  existsSync(path: string): boolean;
  renameSync(from: string, to: string): void;
  copyFileSync(from: string, to: string): void;
}

/** A free dated name beside the file: "stats-1.json.unreadable-2026-06-01", then "-2", "-3"... */
function asideName(path: string, now: number, fs: Pick<SetAsideFs, 'existsSync'>): string {
  const base = `${basename(path)}.unreadable-${new Date(now).toISOString().slice(0, 10)}`;
  let target = join(dirname(path), base);
  for (let n = 2; fs.existsSync(target); n++) target = join(dirname(path), `${base}-${n}`);
  return target;
}

/**
 * Moves a file that cannot be read to a free dated name beside it, its bytes as they are, so
 * the write about to replace it loses nothing: a file that is only unreadable for now (a key
 * store still locked, a half-synced copy) can still be recovered by hand. Answers the new base
 * name; throws the system's error.
 */
export function setAsideUnreadable(path: string, now: number, fs: Pick<SetAsideFs, 'existsSync' | 'renameSync'> = nodeFs): string {
  const target = asideName(path, now, fs);
  fs.renameSync(path, target);
  return basename(target);
}

/** As setAsideUnreadable, but the file stays where it is too (the caller writes back what it could use). */
export function copyAsideUnreadable(path: string, now: number, fs: Pick<SetAsideFs, 'existsSync' | 'copyFileSync'> = nodeFs): string {
  const target = asideName(path, now, fs);
  fs.copyFileSync(path, target);
  return basename(target);
}

/** What a read for an edit needs: the date for a set-aside name, and where its warning goes. */
export interface EditDeps {
  now(): number;
  warn: Warn;
  fs?: SetAsideFs & Pick<typeof nodeFs, 'readFileSync'>;
}

/**
 * The file's content to be changed and written back whole. As readJson, but a file that is
 * there and cannot be used (not JSON, another kind of value, unreadable) is first set aside
 * with one warning, so the write that follows does not replace the only copy of what it held.
 * Null when it could not be set aside: the caller then writes nothing over it.
 */
export function readJsonForEdit<T>(path: string, fallback: T, deps: EditDeps): T | null {
  const fs = deps.fs ?? nodeFs;
  if (!fs.existsSync(path)) return fallback;
  try {
    const text = fs.readFileSync(path, 'utf8');
    // An empty file (a write cut off before writes went through a temporary file) holds nothing to keep.
    if (text === '') return fallback;
    const parsed: unknown = JSON.parse(text);
    if (sameJsonKind(parsed, fallback)) return parsed;
  } catch {
    // Set aside below.
  }
  const name = escapeHTML(basename(path));
  try {
    const aside = setAsideUnreadable(path, deps.now(), fs);
    deps.warn(`The file ${name} could not be read, so it was kept as ${escapeHTML(aside)} and a new one is started.`);
    return fallback;
  } catch (error) {
    deps.warn(`The file ${name} cannot be read and could not be set aside (${escapeHTML(errorText(error))}); it is left as it is for now.`);
    return null;
  }
}

/** The file calls of a whole-file write; tests pass ones that record their order. */
export interface AtomicWriteFs {
  mkdirSync(path: string, options: { recursive: true }): unknown;
  statSync(path: string): { mode: number };
  openSync(path: string, flags: 'wx', mode: number): number;
  writeFileSync(fd: number, data: string | Uint8Array): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: true }): void;
}

/** The permission bits of group and others. */
const GROUP_OTHER_BITS = 0o077;
export const OWNER_ONLY_FILE_MODE = 0o600;
/** What a new file gets where nothing asks for less (the process's umask still applies). */
const DEFAULT_FILE_MODE = 0o666;

/** The temporary name a write of `path` goes through first: hidden, beside it, never reused. */
export function tempPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
}

const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** Whether a file name is one of those temporary names, left behind by a write that was cut off. */
export function isInterruptedWrite(name: string): boolean {
  return TEMP_NAME.test(name);
}

/**
 * Removes the temporary files that writes cut off by a crash left in `dir`; answers their names.
 * Only at start, once this process alone uses the folder: another one's write in progress would
 * lose its file.
 */
export function removeInterruptedWrites(dir: string, fs: Pick<typeof nodeFs, 'readdirSync' | 'rmSync'> = nodeFs): string[] {
  let entries: nodeFs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !isInterruptedWrite(entry.name)) continue;
    try {
      fs.rmSync(join(dir, entry.name), { force: true });
      removed.push(entry.name);
    } catch {
      // Tried again at the next start.
    }
  }
  return removed;
}

/**
 * A new file's mode: readable by its owner only in a folder that only its owner may enter (the
 * shell makes the data folder so on Linux and macOS, and a write must not undo that); the
 * system's default elsewhere.
 */
function newFileMode(dir: string, fs: AtomicWriteFs): number {
  try {
    return (fs.statSync(dir).mode & GROUP_OTHER_BITS) === 0 ? OWNER_ONLY_FILE_MODE : DEFAULT_FILE_MODE;
  } catch {
    return DEFAULT_FILE_MODE;
  }
}

export interface AtomicWriteOptions {
  /** The new file's mode; by default it follows the folder (see newFileMode). */
  mode?: number;
  fs?: AtomicWriteFs;
}

/**
 * Replaces the file with `data` in one step: written to a temporary file in the same folder
 * (created when missing), flushed to the disk, then renamed over the target. The flush comes
 * first because a rename can reach the disk before the data it names: after a power cut the
 * file would be there, but empty. Throws the system's error; the temporary file is gone either
 * way.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  const dir = dirname(path);
  const temp = tempPathFor(path);
  let fd: number | null = null;
  try {
    fs.mkdirSync(dir, { recursive: true });
    // Created exclusively: nothing already at the temporary name (a planted link) is followed.
    fd = fs.openSync(temp, 'wx', options.mode ?? newFileMode(dir, fs));
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temp, path);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already reported by the error being thrown.
      }
    }
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** The text of any thrown value, for a log line or a message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Writes `data` as JSON with two-space indentation, replacing the file whole. On failure it
 * warns "Could not save {file}: {reason}" and carries on; answers whether the file was written.
 */
export function writeJson(path: string, data: unknown, warn: Warn): boolean {
  try {
    writeFileAtomic(path, JSON.stringify(data, null, 2));
    return true;
  } catch (error) {
    warn(`Could not save ${escapeHTML(basename(path))}: ${escapeHTML(errorText(error))}`);
    return false;
  }
}
