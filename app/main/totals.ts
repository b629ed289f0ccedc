// Per-account running totals that every run adds to, kept in the account's stats file.
import { readJson, writeJson, type Warn } from './json-file.ts';
import { dataFiles } from './userdata.ts';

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

/** The account's totals; missing or unreadable values count as 0 (and `lastRun` as null). */
export function readTotals(dataDir: string, accountId: string): Totals {
  const stored = readJson<Record<string, unknown>>(dataFiles.stats(dataDir, accountId), {});
  return {
    deleted: count(stored.deleted),
    failed: count(stored.failed),
    reactions: count(stored.reactions),
    runs: count(stored.runs),
    lastRun: typeof stored.lastRun === 'number' && Number.isFinite(stored.lastRun) ? stored.lastRun : null,
  };
}

/**
 * Adds one run's counts to the account's totals: `runs` + 1, `lastRun` = `now`. Without an
 * account id nothing happens (null); otherwise answers the new totals. A run that adds its
 * counts as it goes says that only its first addition counts as the run.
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
  const totals = readTotals(dataDir, accountId);
  const next: Totals = {
    deleted: totals.deleted + count(add.deleted),
    failed: totals.failed + count(add.failed),
    reactions: totals.reactions + count(add.reactions),
    runs: totals.runs + (options.countsAsRun === false ? 0 : 1),
    lastRun: now,
  };
  writeJson(dataFiles.stats(dataDir, accountId), next, warn);
  return next;
}
