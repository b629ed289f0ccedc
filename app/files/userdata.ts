// Where the core keeps its files: the data folder, its one-time move from the older product
// name, and the name of every file in it.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { escapeHTML } from '../core/helpers.ts';
import type { Logger } from '../core/log.ts';

/** How the data folder was settled at start (the older product name's folder moved once). */
export interface DataDirResult {
  /** The folder to use for this start. */
  dir: string;
  /** The folder was moved now. */
  moved: boolean;
  /** The base name a stray empty folder was set aside under, if any. */
  setAside: string | null;
  /** The last error of a move that did not happen. */
  error: { code: string | null; message: string } | null;
}

/** The shown product name, and the data folder's name since the rename. */
export const PRODUCT_NAME = 'Velmora Sweep';
/**
 * The application's internal name, which never changes: on macOS the key store keeps the key
 * of the encrypted account store under it. It is also the data folder's name before the rename.
 */
export const INTERNAL_NAME = 'Kestrane Desktop';
export const DATA_FOLDER = PRODUCT_NAME;
export const LEGACY_DATA_FOLDER = INTERNAL_NAME;

/** Waits before each attempt to move the old folder (7.75 s in all). */
export const MOVE_WAITS: readonly number[] = [0, 250, 500, 1000, 1500, 2000, 2500];

/** Codes of a rename that failed because something holds a file of the folder open. */
export const IN_USE_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY', 'EEXIST']);

/** A folder holds data when at least one of these is in it. */
export const DATA_MARKERS: readonly string[] = ['settings.json', 'accounts.bin', 'session.bin'];

/** The file operations the data-folder move needs; tests swap in failing renames. */
export interface DataDirFs {
  existsSync(path: string): boolean;
  renameSync(from: string, to: string): void;
}

export interface ResolveDataDirOptions {
  /** The per-user application-data folder, the parent of both folder names. */
  appData: string;
  /** The installed app; a development copy never moves anything. */
  packaged: boolean;
  /** A folder named on the command line: used as it is, nothing is moved. */
  explicitDir?: string | null;
  waits?: readonly number[];
  /** Blocks the thread for `ms`; nothing else may run before the folder is settled. */
  sleepSync?: (ms: number) => void;
  /** For the date in the name of a stray folder set aside. */
  now: () => number;
  fs?: DataDirFs;
}

/** Blocks the calling thread for `ms` milliseconds without spinning. */
export function blockFor(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function holdsData(dir: string, fs: DataDirFs): boolean {
  return DATA_MARKERS.some((name) => fs.existsSync(join(dir, name)));
}

function failure(error: unknown): { code: string | null; message: string } {
  const code = error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : null;
  return { code, message: error instanceof Error ? error.message : String(error) };
}

/** "Velmora Sweep (unused 2026-12-30)", with " (2)", " (3)"... when an earlier one has that name. */
function freeSetAsideName(appData: string, date: string, fs: DataDirFs): string {
  const base = `${DATA_FOLDER} (unused ${date})`;
  let name = base;
  for (let n = 2; fs.existsSync(join(appData, name)); n++) name = `${base} (${n})`;
  return name;
}

/**
 * Settles the data folder at start, before anything opens it: moves the folder of the older
 * product name to the new name once, by a single rename (so the key store's files inside move
 * with it), retrying while something holds it open. Nothing is ever deleted.
 */
export function resolveDataDir(options: ResolveDataDirOptions): DataDirResult {
  const fs = options.fs ?? nodeFs;
  const waits = options.waits ?? MOVE_WAITS;
  const sleepSync = options.sleepSync ?? blockFor;
  const now = options.now;
  const result = (dir: string, moved = false, setAside: string | null = null, error: DataDirResult['error'] = null): DataDirResult => ({
    dir,
    moved,
    setAside,
    error,
  });

  if (options.explicitDir) return result(options.explicitDir);
  const oldDir = join(options.appData, LEGACY_DATA_FOLDER);
  const newDir = join(options.appData, DATA_FOLDER);

  if (!fs.existsSync(oldDir)) return result(newDir);
  if (!options.packaged) return result(fs.existsSync(newDir) && holdsData(newDir, fs) ? newDir : oldDir);

  let setAside: string | null = null;
  if (fs.existsSync(newDir)) {
    if (holdsData(newDir, fs) || !holdsData(oldDir, fs)) return result(newDir);
    const name = freeSetAsideName(options.appData, new Date(now()).toISOString().slice(0, 10), fs);
    try {
      fs.renameSync(newDir, join(options.appData, name));
      setAside = name;
    } catch (error) {
      return result(oldDir, false, null, failure(error));
    }
  }

  let lastError: DataDirResult['error'] = null;
  for (const ms of waits) {
    if (ms > 0) sleepSync(ms);
    try {
      fs.renameSync(oldDir, newDir);
      return result(newDir, true, setAside);
    } catch (error) {
      // A second instance starting at the same moment may have made the move itself.
      if (fs.existsSync(newDir) && !fs.existsSync(oldDir)) return result(newDir, false, setAside);
      lastError = failure(error);
      if (!lastError.code || !IN_USE_CODES.has(lastError.code)) break;
    }
  }
  return result(oldDir, false, setAside, lastError);
}

const OWNER_ONLY_FOLDER = 0o700;
/** A file keeps at most its owner's read and write bits; a folder its owner's three. */
const FILE_KEEPS = 0o600;
const FOLDER_KEEPS = 0o700;

/**
 * Makes the data folder one that only this user can enter (0700), creating it when missing, and
 * takes group and other bits off what is already in it (files end at most 0600), so a folder an
 * older release or another program made looser, or one named with --user-data-dir, is as
 * private as a new one. Only where files have owner and mode bits (the shell decides). A folder
 * that belongs to another user is refused: its owner could read everything written there.
 */
export function makeDataFolderPrivate(dir: string, uid: number): void {
  const fs = nodeFs;
  fs.mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  const folder = fs.statSync(dir);
  if (!folder.isDirectory()) throw new Error(`The data folder ${dir} is not a folder.`);
  if (folder.uid !== uid) {
    throw new Error(`The data folder ${dir} belongs to another user of this machine. Start with --user-data-dir= and a folder of your own.`);
  }
  if ((folder.mode & 0o777) !== OWNER_ONLY_FOLDER) fs.chmodSync(dir, OWNER_ONLY_FOLDER);
  for (const name of fs.readdirSync(dir)) {
    const path = join(dir, name);
    try {
      // Not followed through links: a link's target is not the data folder's to change.
      const entry = fs.lstatSync(path);
      const keeps = entry.isFile() ? FILE_KEEPS : entry.isDirectory() ? FOLDER_KEEPS : null;
      if (keeps !== null && (entry.mode & 0o777 & ~keeps) !== 0) fs.chmodSync(path, entry.mode & keeps);
    } catch {
      // Gone since the listing, or another user's file: the folder's own mode already keeps
      // everyone else out of it.
    }
  }
}

/** The log line about the folder move, or null when there is nothing to say. */
export function dataMoveLine(move: DataDirResult): { level: 'info' | 'warn'; html: string } | null {
  const strayNote = move.setAside
    ? ` An empty folder that was already there is now "${escapeHTML(move.setAside)}".`
    : '';
  if (move.moved) {
    return {
      level: 'info',
      html: `Your app data (accounts, schedules, settings) now lives in ${escapeHTML(move.dir)}, the new ${PRODUCT_NAME} folder. Nothing else changes.${strayNote}`,
    };
  }
  if (move.error) {
    return {
      level: 'warn',
      html: `Your app data stays in ${escapeHTML(move.dir)} for now: the folder was in use (${escapeHTML(move.error.code ?? move.error.message)}). It moves to the "${DATA_FOLDER}" folder the next time ${PRODUCT_NAME} starts.${strayNote}`,
    };
  }
  return null;
}

/** Logs the folder-move line (once per start is the caller's business); answers whether it did. */
export function reportDataMove(move: DataDirResult | null | undefined, logger: Logger): boolean {
  const line = move ? dataMoveLine(move) : null;
  if (!line) return false;
  logger[line.level](line.html);
  return true;
}

/** Refuses an account id that could not be one (it becomes part of file names). */
function accountFile(dataDir: string, prefix: string, accountId: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(accountId)) throw new Error('Not a valid account id.');
  return join(dataDir, `${prefix}-${accountId}.json`);
}

/** Every file of the data folder, built from the folder on each use. */
export const dataFiles = {
  settings: (dataDir: string): string => join(dataDir, 'settings.json'),
  accounts: (dataDir: string): string => join(dataDir, 'accounts.bin'),
  legacySession: (dataDir: string): string => join(dataDir, 'session.bin'),
  runLog: (dataDir: string): string => join(dataDir, 'schedule-runs.log'),
  relaunchFlag: (dataDir: string): string => join(dataDir, 'relaunch-after-update'),
  tools: (dataDir: string): string => join(dataDir, 'tools'),
  updates: (dataDir: string): string => join(dataDir, 'updates'),
  activity: (dataDir: string, accountId: string): string => accountFile(dataDir, 'activity', accountId),
  schedules: (dataDir: string, accountId: string): string => accountFile(dataDir, 'schedules', accountId),
  stats: (dataDir: string, accountId: string): string => accountFile(dataDir, 'stats', accountId),
  history: (dataDir: string, accountId: string): string => accountFile(dataDir, 'schedule-history', accountId),
  done: (dataDir: string, accountId: string): string => accountFile(dataDir, 'done', accountId),
} as const;
