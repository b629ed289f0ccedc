// The activity scan: one author search per server or DM to count the user's own messages there
// and find when they last posted, paced so that Discord's search limits are respected.
import type { ActivityEntry, Notifications, ScanState, ScanTarget } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import type { SearchAuthorQuery, SearchAuthorResult } from '../core/discord-api.ts';
import { escapeHTML } from '../core/helpers.ts';
import type { Logger } from '../core/log.ts';
import type { Token } from '../core/token.ts';
import { TokenRefused } from '../core/traffic.ts';
import type { Auth, SignedIn } from './session.ts';
import { errorText, writeJson, type Warn } from '../files/json-file.ts';
import { dataFiles } from '../files/userdata.ts';

/** Discord's author search (`createDiscordApi(...).searchAuthor`): never an error for an HTTP failure. */
export type SearchAuthor = (token: Token, query: SearchAuthorQuery) => Promise<SearchAuthorResult>;

export const SCAN_START_DELAY = 1500;
export const SCAN_MAX_DELAY = 30_000;
export const SCAN_SLOWDOWN = 1.5;
export const SCAN_MAX_ATTEMPTS = 6;
/** The activity file is saved after every this many targets, and at the end. */
export const SCAN_SAVE_EVERY = 10;

type Notify = <K extends 'activity.entry' | 'scan.state'>(name: K, payload: Notifications[K]) => void;

export interface ScanAccounts {
  signedIn(): SignedIn | null;
  withSession<T>(fn: (auth: Auth) => T): T;
}

export interface ActivityScanDeps {
  dataDir: string;
  clock: Clock;
  logger: Logger;
  accounts: ScanAccounts;
  searchAuthor: SearchAuthor;
  notify: Notify;
  /** Called after every scan notification (the waiting update's install check). */
  afterScanNotification?: () => void;
  /** A run of any kind is in progress. */
  runInProgress(): boolean;
  warn: Warn;
  /** The user starts a scan: a block Discord may have lifted since is tried once more. */
  userStarts?: () => void;
  /** Discord refused the account's token while it scanned. */
  accountRefused?: (accountId: string) => void;
}

interface ScanRun {
  readonly session: SignedIn;
  readonly accountId: string;
  readonly abort: AbortController;
  stopped: boolean;
}

function entryFor(result: SearchAuthorResult, scannedAt: number): ActivityEntry {
  if (result.kind === 'ok') return { scannedAt, count: result.total, lastAt: result.lastAt };
  if (result.status === 202) return { scannedAt, indexing: true };
  return { scannedAt, error: result.status };
}

function retryAfterMs(result: SearchAuthorResult): number {
  const seconds = result.kind === 'later' ? result.retryAfter : 0;
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

/** One scan at a time per program run; the pace it slowed to is kept for the next scan. */
export class ActivityScan {
  private readonly deps: ActivityScanDeps;
  private run: ScanRun | null = null;
  private progress = { running: false, done: 0, total: 0 };
  private delay = SCAN_START_DELAY;
  private finished: Promise<void> = Promise.resolve();

  constructor(deps: ActivityScanDeps) {
    this.deps = deps;
  }

  state(): ScanState {
    return { ...this.progress, delay: this.delay };
  }

  get running(): boolean {
    return this.progress.running;
  }

  /** Resolves when the scan's background work has ended (for the owner's teardown and tests). */
  whenIdle(): Promise<void> {
    return this.finished;
  }

  /** Starts scanning in the background and answers true at once. */
  start(targets: readonly ScanTarget[]): true {
    const session = this.deps.accounts.signedIn();
    if (!session) throw new Error('Not connected.');
    if (this.progress.running) throw new Error('A scan is already running.');
    if (this.deps.runInProgress()) throw new Error('Wait for the deletion to finish before scanning.');
    this.deps.userStarts?.();
    const run: ScanRun = { session, accountId: String(session.me.id), abort: new AbortController(), stopped: false };
    this.run = run;
    this.progress = { running: true, done: 0, total: targets.length };
    this.sendState(run);
    this.finished = this.scan(run, targets);
    return true;
  }

  /** Stops the scan; the current search finishes first, a wait ends at once. */
  stop(): void {
    const run = this.run;
    if (!run || run.stopped) return;
    run.stopped = true;
    run.abort.abort();
    this.progress = { ...this.progress, running: false };
  }

  /**
   * A deletion or a queue is starting and needs the search API: stops a running scan with a
   * line saying so. Answers whether a scan was running.
   */
  stopForDeletion(): boolean {
    if (!this.progress.running) return false;
    this.stop();
    this.deps.logger.info('Activity scan stopped so the deletion can use the search API.');
    return true;
  }

  /** The session the scan started with is still the signed-in one. */
  private stillSignedIn(run: ScanRun): boolean {
    return this.deps.accounts.signedIn() === run.session;
  }

  private sendState(run: ScanRun): void {
    // A scan that was stopped and replaced by a newer one no longer speaks for the state.
    if (this.run !== run) return;
    this.deps.notify('scan.state', this.state());
    this.deps.afterScanNotification?.();
  }

  private saveActivity(run: ScanRun): void {
    writeJson(dataFiles.activity(this.deps.dataDir, run.accountId), run.session.activity, this.deps.warn);
  }

  private search(run: ScanRun, target: ScanTarget): Promise<SearchAuthorResult> {
    return this.deps.accounts.withSession((auth) =>
      this.deps.searchAuthor(auth.token, { guildId: target.guildId, channelId: target.channelId, authorId: run.accountId }),
    );
  }

  /** The target's search answer after waiting out rate limits, or null when stopped meanwhile. */
  private async searchPaced(run: ScanRun, target: ScanTarget): Promise<SearchAuthorResult | null> {
    for (let attempt = 1; ; attempt++) {
      const result = await this.search(run, target);
      if (result.status !== 429) return result;
      this.delay = Math.min(SCAN_MAX_DELAY, Math.round(this.delay * SCAN_SLOWDOWN));
      const wait = Math.max(1000, retryAfterMs(result)) + 500;
      this.deps.logger.warn(
        `Rate limited while scanning. Waiting ${wait}ms and slowing the scan to one request every ${this.delay}ms.`,
      );
      this.sendState(run);
      await this.deps.clock.sleep(wait, run.abort.signal);
      if (attempt >= SCAN_MAX_ATTEMPTS) return result;
      if (run.stopped || !this.stillSignedIn(run)) return null;
    }
  }

  private async scan(run: ScanRun, targets: readonly ScanTarget[]): Promise<void> {
    try {
      for (const [index, target] of targets.entries()) {
        if (run.stopped || !this.stillSignedIn(run)) break;
        const result = await this.searchPaced(run, target);
        if (!result || !this.stillSignedIn(run)) break;
        const entry = entryFor(result, this.deps.clock.now());
        run.session.activity[target.id] = entry;
        if (this.run === run) this.progress = { ...this.progress, done: this.progress.done + 1 };
        this.deps.notify('activity.entry', { id: target.id, entry });
        if ((index + 1) % SCAN_SAVE_EVERY === 0) this.saveActivity(run);
        this.sendState(run);
        if (index < targets.length - 1) await this.deps.clock.sleep(this.delay, run.abort.signal);
      }
    } catch (error) {
      this.deps.logger.error(`Scan stopped: ${escapeHTML(errorText(error))}`);
      if (error instanceof TokenRefused) this.deps.accountRefused?.(run.accountId);
    } finally {
      if (this.run === run) this.progress = { ...this.progress, running: false };
      this.saveActivity(run);
      this.sendState(run);
    }
  }
}
