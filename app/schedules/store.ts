// An account's schedule list and run history as stored in its files. The plain readers give an
// empty list for a file that is missing, corrupt or does not hold a list; the readers that a list
// is edited from set such a file aside first, so the next write never silently replaces the
// only copy of someone's schedules or history.
import { basename } from 'node:path';
import type { HistoryEntry, Schedule } from '../contract.ts';
import { escapeHTML } from '../core/helpers.ts';
import {
  copyAsideUnreadable,
  errorText,
  readJson,
  readJsonForEdit,
  setAsideUnreadable,
  writeJson,
  type SetAsideFs,
  type Warn,
} from '../files/json-file.ts';
import { disk, type Disk } from '../files/disk.ts';
import { dataFiles } from '../files/userdata.ts';
import { storedSchedule } from './record.ts';

/** The history keeps the newest entries only. */
export const HISTORY_LIMIT = 500;

function records<T>(path: string): T[] {
  // Elements that are not objects would only crash the readers; they are dropped.
  return readJson<T[]>(path, []).filter((item) => item !== null && typeof item === 'object' && !Array.isArray(item));
}

export function readSchedules(dataDir: string, accountId: string): Schedule[] {
  return records<Schedule>(dataFiles.schedules(dataDir, accountId));
}

export function writeSchedules(dataDir: string, accountId: string, schedules: readonly Schedule[], warn: Warn): boolean {
  return writeJson(dataFiles.schedules(dataDir, accountId), schedules, warn);
}

/** The account's run history, newest first. */
export function readHistory(dataDir: string, accountId: string): HistoryEntry[] {
  return records<HistoryEntry>(dataFiles.history(dataDir, accountId));
}

export function writeHistory(dataDir: string, accountId: string, entries: readonly HistoryEntry[], warn: Warn): boolean {
  return writeJson(dataFiles.history(dataDir, accountId), entries.slice(0, HISTORY_LIMIT), warn);
}

export interface StoreDeps {
  dataDir: string;
  /** For the set-aside file's date. */
  now(): number;
  warn: Warn;
  fs?: SetAsideFs & Pick<Disk, 'readFileSync'>;
}

/** The account's run history to be changed and written back; null when a file there that cannot be read could not be set aside. */
export function editHistory(deps: StoreDeps, accountId: string): HistoryEntry[] | null {
  const list = readJsonForEdit<HistoryEntry[]>(dataFiles.history(deps.dataDir, accountId), [], deps);
  return list === null ? null : list.filter((item) => item !== null && typeof item === 'object' && !Array.isArray(item));
}

/** The file's list, null when it holds no readable list, undefined when there is no file. */
function storedList(path: string, fs: Pick<SetAsideFs, 'existsSync'> & Pick<Disk, 'readFileSync'>): unknown[] | null | undefined {
  if (!fs.existsSync(path)) return undefined;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path, 'utf8'));
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Moves (or copies) the file aside under a dated name; answers that name, or null when it could not. */
function setAside(deps: StoreDeps, path: string, copy: boolean): string | null {
  const fs = deps.fs ?? disk;
  try {
    return copy ? copyAsideUnreadable(path, deps.now(), fs) : setAsideUnreadable(path, deps.now(), fs);
  } catch (error) {
    deps.warn(
      `The schedules file ${escapeHTML(basename(path))} cannot be read and could not be set aside (${escapeHTML(errorText(error))}); nothing is written over it.`,
    );
    return null;
  }
}

/**
 * The account's schedules, to be edited and written back. A file that cannot be read or parsed
 * as a list is moved aside and the list starts empty; one with entries that are no schedules
 * is copied aside and written back with the rest. Either way a warning names the copy.
 */
export function loadSchedules(deps: StoreDeps, accountId: string): Schedule[] {
  const path = dataFiles.schedules(deps.dataDir, accountId);
  const list = storedList(path, deps.fs ?? disk);
  if (list === undefined) return [];
  const schedules = (list ?? []).map(storedSchedule).filter((s): s is Schedule => s !== null);
  if (list !== null && schedules.length === list.length) return schedules;
  const aside = setAside(deps, path, list !== null);
  if (aside === null) return schedules;
  // The copy holds every entry now: the file keeps the schedules alone, so the next load (every
  // tick reads the lists of accounts that are not signed in) finds nothing to set aside again.
  if (list !== null) writeSchedules(deps.dataDir, accountId, schedules, deps.warn);
  deps.warn(
    list === null
      ? `The schedules file ${escapeHTML(basename(path))} could not be read, so it was kept as ${escapeHTML(aside)} and the list starts empty.`
      : `Some entries of the schedules file ${escapeHTML(basename(path))} are not schedules; the file was copied to ${escapeHTML(aside)} and the rest are kept.`,
  );
  return schedules;
}

/**
 * Writes the account's schedules whole. A file there that holds no readable list is set aside
 * first, and when it cannot be, nothing is written: answers whether the list was written.
 */
export function saveSchedules(deps: StoreDeps, accountId: string, schedules: readonly Schedule[]): boolean {
  const path = dataFiles.schedules(deps.dataDir, accountId);
  if (storedList(path, deps.fs ?? disk) === null) {
    const aside = setAside(deps, path, false);
    if (aside === null) return false;
    deps.warn(`The schedules file ${escapeHTML(basename(path))} could not be read, so it was kept as ${escapeHTML(aside)} before the list was saved.`);
  }
  return writeSchedules(deps.dataDir, accountId, schedules, deps.warn);
}
