// Per-account running totals that every run adds to, kept in the account's stats file.
import { readJson, readJsonForEdit, writeJson, type Warn } from '../files/json-file.ts';
import { dataFiles } from '../files/userdata.ts';

export interface Totals {
  deleted: number;
  failed: number;
  reactions: number;
  runs: number;
  lastRun: number | null;
}

export interface TotalsAddition {
  deleted?: number | null;
  failed?: number | null;
  reactions?: number | null;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function totalsOf(stored: Record<string, unknown>): Totals {
  return {
    deleted: count(stored.deleted),
    failed: count(stored.failed),
    reactions: count(stored.reactions),
    runs: count(stored.runs),
    lastRun: typeof stored.lastRun === 'number' && Number.isFinite(stored.lastRun) ? stored.lastRun : null,
  };
}

/** The account's totals; missing or unreadable values count as 0 (and `lastRun` as null). */
export function readTotals(dataDir: string, accountId: string): Totals {
  return totalsOf(readJson<Record<string, unknown>>(dataFiles.stats(dataDir, accountId), {}));
}

/**
 * Adds one run's counts to the account's totals: `runs` + 1, `lastRun` = `now`. Without an
 * account id nothing happens (null); otherwise answers the new totals. A run that adds its
 * counts as it goes says that only its first addition counts as the run. A totals file that
 * cannot be read is set aside first; one that cannot be set aside either is left alone (null).
 */
export function addToTotals(
  dataDir: string,
  accountId: string | null | undefined,
  add: TotalsAddition,
  now: number,
  warn: Warn,
  options: { countsAsRun?: boolean } = {},
): Totals | null {
  if (!accountId) return null;
  const path = dataFiles.stats(dataDir, accountId);
  const stored = readJsonForEdit<Record<string, unknown>>(path, {}, { now: () => now, warn });
  if (stored === null) return null;
  const totals = totalsOf(stored);
  const next: Totals = {
    deleted: totals.deleted + count(add.deleted),
    failed: totals.failed + count(add.failed),
    reactions: totals.reactions + count(add.reactions),
    runs: totals.runs + (options.countsAsRun === false ? 0 : 1),
    lastRun: now,
  };
  writeJson(path, next, warn);
  return next;
}
