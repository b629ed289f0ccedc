// The schedules of every saved account: the window's requests on the signed-in account's list
// and history, and the scheduler that starts due runs one at a time, for whichever saved
// account they belong to, while the app runs in its window or in the tray.
import type { HistoryEntry, NotificationName, Notifications, RemovedSchedules, Schedule, ScheduleDraft, Settings, SettingsPatch } from '../contract.ts';
import type { Clock, TimerHandle } from '../core/clock.ts';
import type { DiscordApi } from '../core/discord-api.ts';
import { escapeHTML, redact } from '../core/helpers.ts';
import type { Logger } from '../core/log.ts';
import type { DiscordUser } from '../core/discord-types.ts';
import type { Token } from '../core/token.ts';
import type { Warn } from '../files/json-file.ts';
import { ensureFile } from '../files/disk.ts';
import { dataFiles } from '../files/userdata.ts';
import type { Opener } from '../platform/ports.ts';
import type { RunLayer } from '../runs/run-layer.ts';
import { failureReason } from '../runs/failure.ts';
import { markInterrupted, RUN_LOG_MODE } from './history.ts';
import { pauseKept } from './kept.ts';
import { applyDraft, draftProblem, optsFromSchedule } from './record.ts';
import { cannotStart, ScheduleRunner, type ScheduleAccount, type ScheduleHolder, type Trigger } from './runner.ts';
import { loadSchedules, readHistory, saveSchedules, writeHistory, type StoreDeps } from './store.ts';
import { computeNextRun, isDue, isFarAhead } from './timing.ts';

/** The first tick this long after ready, then one every minute. */
export const FIRST_TICK_MS = 20_000;
export const TICK_MS = 60_000;

export const BACKGROUND_MODE_LINE =
  'Background mode is on: Velmora Sweep will start with Windows and keep running in the system tray so schedules can run. Change this in the gear menu (top right).';
export const GONE = 'That schedule no longer exists.';
export const ANOTHER_RUN = 'Another run is in progress.';
export const BLOCKED_WAIT =
  'Scheduled runs are waiting: Discord has blocked requests from this network for a while. They go on once you start something yourself.';

/** The signed-in account as the schedules see it: who it is, and its list, which its session holds. */
export interface ScheduleSession {
  readonly me: DiscordUser;
  schedules: Schedule[];
}

/** A saved account with its token. */
export interface SavedAccount {
  id: string;
  username: string;
  globalName: string | null;
  avatar: string | null;
  token: Token;
}

/** What the schedules need of the accounts: the session, and the saved accounts with their tokens. */
export interface ScheduleSessions {
  signedIn(): ScheduleSession | null;
  requireSession(): ScheduleSession;
  withSession<T>(fn: (auth: { token: Token; me: DiscordUser }) => T): T;
  storedAccounts(): Promise<readonly SavedAccount[]>;
  /** Discord refused this token of the account; its schedules wait for a sign-in with another. */
  markRefused(accountId: string, token: Token): void;
  isRefused(accountId: string, token: Token): boolean;
}

export interface SchedulesDeps {
  dataDir: string;
  clock: Clock;
  random: () => number;
  log: Logger;
  warn: Warn;
  api: Pick<DiscordApi, 'getMe'>;
  accounts: ScheduleSessions;
  runs: Pick<RunLayer, 'runInProgress' | 'runSchedule' | 'current' | 'stopRun'>;
  scan: { running(): boolean; stop(): void };
  /** Discord's block of this network: due runs wait it out, and what the user starts lifts it. */
  traffic: { isBlocked(): boolean; clearBlock(): void };
  /** Adds a run's counts to the account's totals; `asRun` once per run. */
  addToTotals(accountId: string, counts: { deleted: number; failed: number }, asRun: boolean): void;
  settings: { get(): Settings; patch(patch: SettingsPatch): Settings };
  /** Tray and start at login, after the settings changed. */
  applySettings(): void;
  emit<K extends NotificationName>(name: K, payload: Notifications[K]): void;
  notify(body: string): void;
  opener: Pick<Opener, 'openPath'>;
  /** Whether any saved account has a schedule changed (the tray offers to run them while one does). */
  existChanged?(exist: boolean): void;
  /** The run log's start times; the system's medium date and short time by default. */
  formatTime?(ms: number): string;
  /** Stands in for the runner (tests of the scheduler alone). */
  runner?: Pick<ScheduleRunner, 'start' | 'runningEntryId'>;
}

const localTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

export class Schedules {
  private readonly deps: SchedulesDeps;
  private readonly store: StoreDeps;
  private readonly runner: Pick<ScheduleRunner, 'start' | 'runningEntryId'>;
  private readonly formatTime: (ms: number) => string;
  private timers: TimerHandle[] = [];
  private ticking = false;
  private disposed = false;
  private exist: boolean | null = null;
  /** The waiting for a block was logged; said again only after the block lifted. */
  private blockSaid = false;

  constructor(deps: SchedulesDeps) {
    this.deps = deps;
    this.store = { dataDir: deps.dataDir, now: () => deps.clock.now(), warn: deps.warn };
    this.formatTime = deps.formatTime ?? ((ms) => localTime.format(new Date(ms)));
    this.runner =
      deps.runner ??
      new ScheduleRunner({
        runs: deps.runs,
        api: deps.api,
        clock: deps.clock,
        random: deps.random,
        log: deps.log,
        store: this.store,
        holder: (id) => this.holder(id),
        addToTotals: (id, counts, asRun) => deps.addToTotals(id, counts, asRun),
        notify: (body) => deps.notify(body),
        formatTime: this.formatTime,
        changed: (id, what) => this.changed(id, what.schedules),
        expired: (account) => deps.accounts.markRefused(account.id, account.token),
      });
  }

  // -------------------------------------------------------------------------------------------
  // Whose schedules

  /**
   * Every saved account in the store's order with its saved token (the signed-in one with the
   * session's), then the signed-in account when it is signed in for this program run only.
   */
  async scheduleAccounts(): Promise<ScheduleAccount[]> {
    const saved = await this.deps.accounts.storedAccounts();
    const session = this.session();
    const out: ScheduleAccount[] = saved.map((a) =>
      session && session.id === a.id
        ? session
        : { id: a.id, token: a.token, me: { id: a.id, username: a.username, global_name: a.globalName, avatar: a.avatar } },
    );
    if (session && !saved.some((a) => a.id === session.id)) out.push(session);
    return out;
  }

  private session(): ScheduleAccount | null {
    if (!this.deps.accounts.signedIn()) return null;
    return this.deps.accounts.withSession((auth) => ({ id: auth.me.id, token: auth.token, me: auth.me }));
  }

  /** The list that holds the account's schedules now: in memory while it is signed in, else its file. */
  private holder(accountId: string): ScheduleHolder {
    const signedIn = this.deps.accounts.signedIn();
    const list = signedIn && signedIn.me.id === accountId ? signedIn.schedules : loadSchedules(this.store, accountId);
    return { list, save: () => void saveSchedules(this.store, accountId, list) };
  }

  /** The window hears of the signed-in account's changes: the list when it changed, then the history. */
  private changed(accountId: string, schedules: boolean): void {
    const signedIn = this.deps.accounts.signedIn();
    if (!signedIn || signedIn.me.id !== accountId) return;
    if (schedules) this.deps.emit('schedules.changed', [...signedIn.schedules]);
    this.deps.emit('history.changed', readHistory(this.deps.dataDir, accountId));
  }

  private setExist(exist: boolean): void {
    if (this.exist === exist) return;
    this.exist = exist;
    this.deps.existChanged?.(exist);
  }

  /** Whether any saved account has a schedule, as last seen. */
  schedulesExist(): boolean {
    return this.exist === true;
  }

  private async refreshExist(): Promise<void> {
    const accounts = await this.scheduleAccounts();
    if (this.disposed) return;
    this.setExist(accounts.some((a) => this.holder(a.id).list.length > 0));
  }

  /** Discord refused the account's token: nothing is tried with it until a new sign-in saves another. */
  private isRefused(account: ScheduleAccount): boolean {
    return this.deps.accounts.isRefused(account.id, account.token);
  }

  // -------------------------------------------------------------------------------------------
  // Requests of the window

  list(): Schedule[] {
    return [...(this.deps.accounts.signedIn()?.schedules ?? [])];
  }

  save(draft: ScheduleDraft): Schedule {
    const session = this.deps.accounts.requireSession();
    const list = session.schedules;
    const at = draft.id !== undefined ? list.findIndex((s) => s.id === draft.id) : -1;
    if (draft.id !== undefined && at < 0) throw new Error(GONE);
    const stored = list[at] ?? null;
    const problem = draftProblem(stored, draft);
    if (problem) throw new Error(problem);
    const now = this.deps.clock.now();
    let id = stored?.id ?? String(now);
    for (let n = now + 1; !stored && list.some((s) => s.id === id); n++) id = String(n);
    const next = applyDraft(stored, draft, id);
    next.nextRun = next.enabled ? computeNextRun(next, now, this.deps.random) : null;
    if (stored) list[at] = next;
    else list.push(next);
    saveSchedules(this.store, session.me.id, list);
    this.setExist(true);
    if (!stored && !this.deps.settings.get().closeToTray) {
      this.deps.settings.patch({ startWithWindows: true, closeToTray: true });
      this.deps.applySettings();
      this.deps.log.info(BACKGROUND_MODE_LINE);
    }
    this.changed(session.me.id, true);
    return { ...next };
  }

  remove(id: string): true {
    const session = this.deps.accounts.signedIn();
    if (session) {
      const at = session.schedules.findIndex((s) => s.id === id);
      if (at >= 0) {
        session.schedules.splice(at, 1);
        saveSchedules(this.store, session.me.id, session.schedules);
      }
      this.changed(session.me.id, true);
      if (session.schedules.length === 0) this.refreshExist().catch(() => undefined);
    }
    return true;
  }

  /** Run now: the signed-in account's schedule, whether it is due or paused; answers once it is under way. */
  runNow(id: string): true {
    const session = this.deps.accounts.requireSession();
    const schedule = session.schedules.find((s) => s.id === id);
    if (!schedule) throw new Error(GONE);
    if (this.deps.runs.runInProgress()) throw new Error(ANOTHER_RUN);
    const account = this.session();
    if (!account) throw new Error('Not connected.');
    const problem = cannotStart(optsFromSchedule(schedule));
    if (problem) this.couldNotStart(schedule, problem);
    this.deps.traffic.clearBlock();
    // Two searches at once would only slow each other down on Discord's limits.
    if (this.deps.scan.running()) {
      this.deps.scan.stop();
      this.deps.log.info('Activity scan stopped so the deletion can use the search API.');
    }
    let ended: Promise<HistoryEntry>;
    try {
      ended = this.runner.start(schedule, account, 'manual');
    } catch (error) {
      this.couldNotStart(schedule, failureReason(error));
    }
    void this.ended(schedule, ended);
    return true;
  }

  /** Waits for a run that is under way; one that fails past its own record is told in the log, as nobody else awaits it. */
  private async ended(schedule: Schedule, run: Promise<HistoryEntry>): Promise<void> {
    try {
      await run;
    } catch (error) {
      this.deps.log.error(`Scheduled deletion "${escapeHTML(schedule.name)}" could not be recorded: ${escapeHTML(failureReason(error))}`);
    }
  }

  /** Logs that the run could not start and refuses with the reason. */
  private couldNotStart(schedule: Schedule, reason: string): never {
    this.deps.log.error(`Scheduled deletion "${escapeHTML(schedule.name)}" could not start: ${escapeHTML(reason)}`);
    throw new Error(reason);
  }

  history(): HistoryEntry[] {
    const session = this.deps.accounts.signedIn();
    return session ? readHistory(this.deps.dataDir, session.me.id) : [];
  }

  clearHistory(): true {
    const session = this.deps.accounts.requireSession();
    writeHistory(this.deps.dataDir, session.me.id, [], this.deps.warn);
    this.deps.emit('history.changed', []);
    return true;
  }

  /** Opens the plain-text run log, made (empty, for its owner only) when there is none yet. */
  async openLog(): Promise<true> {
    const path = dataFiles.runLog(this.deps.dataDir);
    ensureFile(path, RUN_LOG_MODE);
    await this.deps.opener.openPath(path);
    return true;
  }

  /** How many schedules the account has now. */
  countOf(accountId: string): number {
    return this.holder(accountId).list.length;
  }

  /**
   * A saved account was forgotten: a run of its schedule stops, and its schedules go, or stay
   * paused for when the account is added again (its history and totals stay either way).
   */
  accountRemoved(accountId: string, schedules: RemovedSchedules): void {
    const job = this.deps.runs.current();
    if (job?.kind === 'schedule' && job.account.me.id === accountId) this.deps.runs.stopRun();
    const holder = this.holder(accountId);
    if (holder.list.length > 0) {
      if (schedules === 'delete') holder.list.splice(0, holder.list.length);
      else pauseKept(holder.list);
      holder.save();
      this.changed(accountId, true);
    }
    this.refreshExist().catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // The scheduler

  /**
   * One tick: unless a run is in progress or the scan runs, the first due schedule of the first
   * account that has one runs, and the tick waits for it to end. At most one run per tick.
   */
  async tick(byUser = false): Promise<void> {
    if (byUser) this.deps.traffic.clearBlock();
    if (this.ticking || this.disposed || this.busy()) return;
    // Each due run would only meet the block again; they stay due, and run once it is lifted.
    if (this.deps.traffic.isBlocked()) {
      if (!this.blockSaid) this.deps.log.warn(escapeHTML(BLOCKED_WAIT));
      this.blockSaid = true;
      return;
    }
    this.blockSaid = false;
    this.ticking = true;
    try {
      await this.tickOnce();
    } catch (error) {
      // A tick comes from a timer or the tray: nobody would hear a failure but the log.
      this.deps.log.warn(`The scheduler could not check the schedules: ${escapeHTML(failureReason(error))}`);
    } finally {
      this.ticking = false;
    }
  }

  private async tickOnce(): Promise<void> {
    const accounts = await this.scheduleAccounts();
    if (this.disposed) return;
    const now = this.deps.clock.now();
    let due: { schedule: Schedule; account: ScheduleAccount } | null = null;
    let exist = false;
    for (const account of accounts) {
      this.recomputeFarAhead(account, now);
      const list = this.holder(account.id).list;
      if (list.length > 0) exist = true;
      if (due || this.isRefused(account)) continue;
      const schedule = list.find((s) => isDue(s, now));
      if (schedule) due = { schedule, account };
    }
    this.setExist(exist);
    if (!due || this.busy()) return;
    await this.runDue(due.schedule, due.account, 'scheduled');
  }

  /**
   * A next run further ahead than the timing could give now was worked out while the clock was
   * ahead: left alone, a daily schedule would wait for the clock to catch up, without a word.
   * It is worked out again from now, and said once (it is within reach after that).
   */
  private recomputeFarAhead(account: ScheduleAccount, now: number): void {
    const holder = this.holder(account.id);
    let changed = false;
    holder.list.forEach((schedule, at) => {
      if (!isFarAhead(schedule, now) || schedule.nextRun === null) return;
      const nextRun = computeNextRun(schedule, now, this.deps.random);
      holder.list[at] = { ...schedule, nextRun };
      changed = true;
      const who = account.me.username ? ` (@${redact(account.me.username)})` : '';
      this.deps.log.warn(
        `The next run of the schedule "${escapeHTML(schedule.name)}"${who} was set for ${escapeHTML(this.formatTime(schedule.nextRun))}, further ahead than its interval allows, as if the clock had been ahead when it was worked out; it now runs ${escapeHTML(this.formatTime(nextRun))}.`,
      );
    });
    if (!changed) return;
    holder.save();
    this.changed(account.id, true);
  }

  private busy(): boolean {
    return this.deps.runs.runInProgress() || this.deps.scan.running();
  }

  private async runDue(schedule: Schedule, account: ScheduleAccount, trigger: Trigger): Promise<void> {
    let ended: Promise<HistoryEntry>;
    try {
      ended = this.runner.start(schedule, account, trigger);
    } catch (error) {
      if (this.deps.runs.runInProgress()) return;
      const reason = failureReason(error);
      this.deps.log.error(`Scheduled deletion "${escapeHTML(schedule.name)}" could not start: ${escapeHTML(reason)}`);
      this.skipSlot(schedule, account, reason);
      return;
    }
    await this.ended(schedule, ended);
  }

  /**
   * A due run that cannot start would be due again at every tick, and ahead of every other
   * account's: it keeps the reason as its last result and waits for its next slot.
   */
  private skipSlot(schedule: Schedule, account: ScheduleAccount, reason: string): void {
    const holder = this.holder(account.id);
    const at = holder.list.findIndex((s) => s.id === schedule.id);
    const current = holder.list[at];
    if (!current) return;
    const now = this.deps.clock.now();
    const slot = { ...current, lastRun: now, lastStart: now };
    holder.list[at] = {
      ...current,
      lastResult: { at: now, error: reason },
      nextRun: current.enabled ? computeNextRun(slot, now, this.deps.random) : null,
    };
    holder.save();
    this.changed(account.id, true);
  }

  /** At the end of the ready sequence: the interrupted runs are marked, then a tick after 20 s and one every 60 s. */
  start(): void {
    if (this.disposed || this.timers.length > 0) return;
    const { clock } = this.deps;
    this.timers.push(clock.setTimeout(() => void this.tick(), FIRST_TICK_MS));
    this.timers.push(clock.setInterval(() => void this.tick(), TICK_MS));
    this.markInterruptedRuns().catch((error: unknown) => {
      this.deps.log.warn(`Runs the app did not see end could not be marked as interrupted: ${escapeHTML(failureReason(error))}`);
    });
  }

  private async markInterruptedRuns(): Promise<void> {
    let accounts: ScheduleAccount[];
    try {
      accounts = await this.scheduleAccounts();
    } catch {
      return;
    }
    if (this.disposed) return;
    for (const account of accounts) {
      if (markInterrupted(this.store, account.id, this.formatTime, this.runner.runningEntryId) > 0) this.changed(account.id, false);
    }
    this.setExist(accounts.some((a) => this.holder(a.id).list.length > 0));
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) {
      this.deps.clock.clearTimeout(timer);
      this.deps.clock.clearInterval(timer);
    }
    this.timers = [];
  }
}
