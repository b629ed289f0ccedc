// An account's schedule list and run history as stored in its files. A file that is missing,
// corrupt or does not hold a list reads as an empty list.
import type { HistoryEntry, Schedule } from '../contract.ts';
import { readJson, writeJson, type Warn } from '../main/json-file.ts';
import { dataFiles } from '../main/userdata.ts';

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
