// Done marks: per account, the servers, DMs and channels the user finished cleaning, each with
// the time it was marked. The signed-in account's map lives in its session; any other account's
// map is read from and written to its file when a background run marks something.
import type { DoneMap } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import { readJsonForEdit, writeJson, type EditDeps, type Warn } from '../files/json-file.ts';
import { dataFiles } from '../files/userdata.ts';

/**
 * The account's done marks, to be changed and written back: a file that cannot be read is set
 * aside first; null when it could not be, and the caller then writes nothing over it.
 */
export function loadDoneMap(dataDir: string, accountId: string, edit: EditDeps): DoneMap | null {
  const stored = readJsonForEdit<Record<string, unknown>>(dataFiles.done(dataDir, accountId), {}, edit);
  if (stored === null) return null;
  const map: DoneMap = {};
  for (const [id, mark] of Object.entries(stored)) {
    if (mark && typeof mark === 'object' && 'at' in mark && typeof mark.at === 'number') map[id] = { at: mark.at };
  }
  return map;
}

export function writeDoneMap(dataDir: string, accountId: string, map: DoneMap, warn: Warn): boolean {
  return writeJson(dataFiles.done(dataDir, accountId), map, warn);
}

/** Sets (with the time `at`) or clears the marks of `targetIds` in place; answers the map. */
export function applyDoneMarks(map: DoneMap, targetIds: readonly string[], done: boolean, at: number): DoneMap {
  for (const id of targetIds) {
    if (done) map[id] = { at };
    else delete map[id];
  }
  return map;
}

/** What the done marks need of the accounts: the signed-in account's id and in-memory map. */
export interface DoneMarksSession {
  signedIn(): { me: { id: string }; done: DoneMap } | null;
}

export interface DoneMarksDeps {
  dataDir: string;
  clock: Clock;
  warn: Warn;
  accounts: DoneMarksSession;
}

export class DoneMarks {
  private readonly deps: DoneMarksDeps;

  constructor(deps: DoneMarksDeps) {
    this.deps = deps;
  }

  /** The signed-in account's map (empty when nobody is signed in). */
  get(): DoneMap {
    return { ...(this.deps.accounts.signedIn()?.done ?? {}) };
  }

  /** The window's set-or-clear: needs a signed-in account; writes its file; answers the map. */
  set(targetId: string, done: boolean): DoneMap {
    const session = this.deps.accounts.signedIn();
    if (!session) throw new Error('Not connected.');
    applyDoneMarks(session.done, [targetId], done, this.deps.clock.now());
    writeDoneMap(this.deps.dataDir, session.me.id, session.done, this.deps.warn);
    return this.get();
  }

  /**
   * Marks targets as done for any account after a run. For the signed-in account the
   * in-memory map changes too, and `signedIn` tells the caller to send the done notification.
   */
  markDone(accountId: string, targetIds: readonly string[]): { map: DoneMap; signedIn: boolean } {
    const now = this.deps.clock.now();
    const session = this.deps.accounts.signedIn();
    if (session && session.me.id === accountId) {
      applyDoneMarks(session.done, targetIds, true, now);
      writeDoneMap(this.deps.dataDir, accountId, session.done, this.deps.warn);
      return { map: this.get(), signedIn: true };
    }
    const stored = loadDoneMap(this.deps.dataDir, accountId, { now: () => now, warn: this.deps.warn });
    const map = applyDoneMarks(stored ?? {}, targetIds, true, now);
    if (stored !== null) writeDoneMap(this.deps.dataDir, accountId, map, this.deps.warn);
    return { map, signedIn: false };
  }
}
