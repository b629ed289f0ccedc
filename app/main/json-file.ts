// Whole-file reads and writes for everything the core keeps on disk. Writes go to a temporary
// file beside the target and are renamed over it, so a crash or a full disk never leaves a
// truncated file where the old one was.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return sameJsonKind(parsed, fallback) ? parsed : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Replaces the file with `data` in one step: written to a temporary file in the same folder
 * (created when missing), then renamed over the target. Throws the system's error; the
 * temporary file is gone either way.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array): void {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(temp, data);
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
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
