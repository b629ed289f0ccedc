// One run of a schedule, for the schedule's own account (which need not be the signed-in one),
// with that account's token: the deletion as the window would run it but without asking, then
// its result kept on the schedule, in the account's history, in the run log and in a system
// notification. Everything is written as the run goes (the running history entry, the totals,
// an all-DMs run's cursor), so a run the app never finishes still shows what it did.
import type { HistoryEntry, RunOptions, Schedule, ScheduleResult } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import type { DiscordApi } from '../core/discord-api.ts';
import type { DiscordUser } from '../core/discord-types.ts';
import { countOf, escapeHTML, groupDigits, plural, redact } from '../core/helpers.ts';
import type { Logger } from '../core/log.ts';
import type { Token } from '../core/token.ts';
import type { JobContext, RunAccount } from '../runs/active-job.ts';
import { DeletionRun, NO_TYPES_TICKED, type RunResult } from '../runs/deletion-run.ts';
import { emptyAllDmsResult, runEveryDm, type AllDmsResult, type DmSchedule } from '../runs/every-dm.ts';
import { failureReason, statusOf } from '../runs/failure.ts';
import { NO_COPY, type RunLayer } from '../runs/run-layer.ts';
import type { JobProgress } from '../runs/run-progress.ts';
import { durationText } from '../shared/duration.ts';
import { historyEntryId, putHistoryEntry, recordScheduleRun } from './history.ts';
import { optsFromSchedule, type CoreFields } from './record.ts';
import type { StoreDeps } from './store.ts';
import { computeNextRun } from './timing.ts';

/**
 * A saved account's token refused where no token field is on view: a schedule's history and
 * result, its notification, the log. It may not be the signed-in account at all.
 */
export const EXPIRED_SESSION =
  'Discord no longer accepts the saved sign-in of this account; sign in to it again with "Add another account…" in the account menu so its schedules can run.';

/** An account that schedules run for: its id, its token and its user record. */
export interface ScheduleAccount {
  id: string;
  token: Token;
  me: DiscordUser;
}

export type Trigger = HistoryEntry['trigger'];

/** The list that holds an account's schedules at this moment, and how it is written. */
export interface ScheduleHolder {
  readonly list: Schedule[];
  save(): void;
}

export interface RunnerDeps {
  runs: Pick<RunLayer, 'runSchedule'>;
  api: Pick<DiscordApi, 'getMe'>;
  clock: Clock;
  random: () => number;
  log: Logger;
  store: StoreDeps;
  /** The signed-in account's list in memory when it is signed in now, else the one in its file. */
  holder(accountId: string): ScheduleHolder;
  /** Adds to the account's totals; `asRun` once per run. */
  addToTotals(accountId: string, counts: { deleted: number; failed: number }, asRun: boolean): void;
  notify(body: string): void;
  formatTime(ms: number): string;
  /** The account's schedules or history changed. */
  changed(accountId: string, what: { schedules: boolean }): void;
  /** Discord refused the account's token. */
  expired(account: ScheduleAccount): void;
}

/** A running entry's counts and the totals are brought up to date at most this often. */
export const CHECKPOINT_MS = 30_000;

/** " (@name)", or nothing for an account without a username; as text and as a log fragment. */
function whoOf(account: ScheduleAccount): { text: string; html: string } {
  const name = account.me.username;
  return name ? { text: ` (@${name})`, html: ` (@${redact(name)})` } : { text: '', html: '' };
}

/** Why a schedule's run cannot start, checked before anything of it is set up; null when it can. */
export function cannotStart(record: RunOptions): string | null {
  if (Array.isArray(record.has) && record.has.length === 0) return NO_TYPES_TICKED;
  if (record.archive || record.archiveFull) return NO_COPY;
  return null;
}

/** The closing line's cap text: " (stopped at the cap; about 797 remain for the next run)". */
export function capText(capped: boolean, remaining: number | null, dmsLeft: number, allDms: boolean): string {
  if (!capped) return '';
  let text = ' (stopped at the cap';
  if (remaining !== null && remaining !== 0) text += `; about ${groupDigits(remaining)} remain${allDms ? ' there' : ''} for the next run`;
  if (dmsLeft !== 0) text += `; ${groupDigits(dmsLeft)} ${plural(dmsLeft, 'chat')} not reached yet`;
  return `${text})`;
}

/** The opening line's pace part: " at a gentle pace, stopping after 200 deletions, resting 15 min after each 20 min". */
function paceWords(schedule: Schedule, record: RunOptions): string {
  let text = schedule.gentle ? ' at a gentle pace' : '';
  const cap = record.maxDeletions;
  if (typeof cap === 'number' && cap > 0) text += `, stopping after ${groupDigits(cap)} ${plural(cap, 'deletion')}`;
  if (record.workClock && record.workMs && record.restMs) {
    text += `, resting ${Math.round(record.restMs / 60_000)} min after each ${Math.round(record.workMs / 60_000)} min`;
  }
  return text;
}

/** Adds a run's counts to the account's totals as it goes; the first addition counts the run. */
class TotalsKeeper {
  private added = { deleted: 0, failed: 0 };
  private counted = false;

  constructor(private readonly add: (counts: { deleted: number; failed: number }, asRun: boolean) => void) {}

  /** Brings the totals to these counts of the run (a failure deleted later is taken back). */
  upTo(deleted: number, failed: number, always = false): void {
    const delta = { deleted: deleted - this.added.deleted, failed: failed - this.added.failed };
    if (this.counted && !always && delta.deleted === 0 && delta.failed === 0) return;
    this.add(delta, !this.counted);
    this.counted = true;
    this.added = { deleted, failed };
  }
}

interface Ending {
  deleted: number;
  failed: number;
  capped: boolean;
  remaining: number | null;
  dmsLeft: number;
  error: string | null;
  stopped: boolean;
  /** Chats an all-DMs run listed, and those it deleted in. */
  dms: number;
  touched: AllDmsResult['touched'] | null;
}

export class ScheduleRunner {
  /** The history entry of the run going on, so nothing takes it for an interrupted one. */
  private runningEntry: string | null = null;

  constructor(private readonly deps: RunnerDeps) {}

  get runningEntryId(): string | null {
    return this.runningEntry;
  }

  /**
   * Starts the schedule's run. Throws at once, with nothing set up, when it cannot start (the
   * attachment filter, a copy before deleting, which no run keeps, another job running); otherwise
   * answers the run's history entry once the run has ended and been recorded.
   */
  start(schedule: Schedule, account: ScheduleAccount, trigger: Trigger): Promise<HistoryEntry> {
    const record = optsFromSchedule(schedule);
    const problem = cannotStart(record);
    if (problem) throw new Error(problem);
    const runAccount: RunAccount = { token: account.token, me: account.me };
    let entry: HistoryEntry | null = null;
    const done = this.deps.runs.runSchedule(runAccount, schedule.id, async (ctx) => {
      const ran = await this.body(ctx, schedule, account, trigger, record);
      entry = ran.entry;
      return ran.result;
    });
    return done.then(() => {
      if (!entry) throw new Error('The scheduled run ended without a record.');
      return entry;
    });
  }

  private patch(accountId: string, scheduleId: string, change: (s: Schedule) => Partial<CoreFields>): Schedule | null {
    const holder = this.deps.holder(accountId);
    const at = holder.list.findIndex((s) => s.id === scheduleId);
    const current = holder.list[at];
    if (!current) return null;
    const next: Schedule = { ...current, ...change(current) };
    holder.list[at] = next;
    holder.save();
    return next;
  }

  private async body(
    ctx: JobContext,
    schedule: Schedule,
    account: ScheduleAccount,
    trigger: Trigger,
    record: RunOptions,
  ): Promise<{ entry: HistoryEntry; result: RunResult | AllDmsResult }> {
    const { deps } = this;
    const { clock, log } = deps;
    const who = whoOf(account);
    const label = `${schedule.name}${who.text}`;
    const nameHtml = `"${escapeHTML(schedule.name)}"${who.html}`;
    const allDms = schedule.target.allDms === true;
    const startedAt = clock.now();

    const entry: HistoryEntry = {
      id: historyEntryId(startedAt, deps.random),
      scheduleId: schedule.id,
      name: schedule.name,
      account: account.me.username || account.id,
      target: schedule.target.targetName,
      trigger,
      startedAt,
      finishedAt: startedAt,
      durationMs: 0,
      deleted: 0,
      failed: 0,
      outcome: 'running',
      error: null,
    };
    this.runningEntry = entry.id;
    const totals = new TotalsKeeper((counts, asRun) => deps.addToTotals(account.id, counts, asRun));

    // What the window sees: the run's own progress, always with the schedule's label.
    let view: () => JobProgress = () => ({});
    ctx.show(() => ({ ...view(), label }));
    let counts = (): { deleted: number; failed: number } => ({ deleted: 0, failed: 0 });
    let lastCheckpoint = startedAt;
    let refusedInRun = false;
    const checkpoint = (): void => {
      lastCheckpoint = clock.now();
      const now = counts();
      totals.upTo(now.deleted, now.failed);
      putHistoryEntry(deps.store, account.id, { ...entry, ...now, finishedAt: lastCheckpoint, durationMs: lastCheckpoint - startedAt });
    };
    const jobCtx: JobContext = {
      ...ctx,
      show: (next) => {
        view = next;
      },
      changed: () => {
        ctx.changed();
        if (clock.now() - lastCheckpoint >= CHECKPOINT_MS) checkpoint();
      },
      // The run's totals are this keeper's: added as they grow, settled at the end.
      addToTotals: () => undefined,
      // A refusal met inside the run ends in its result, not a throw: the account waits for a new token all the same.
      accountRefused: () => {
        refusedInRun = true;
        ctx.accountRefused();
        deps.expired(account);
      },
    };

    let ending: Ending;
    let result: RunResult | AllDmsResult;
    let refused: string | null = null;
    // From here on any failure is the run's error, recorded like the others: otherwise the entry
    // would stay running for good and the schedule, still due, would start again every tick.
    try {
      putHistoryEntry(deps.store, account.id, entry);
      totals.upTo(0, 0);
      deps.changed(account.id, { schedules: false });
      log.info(`Scheduled deletion ${nameHtml} started${paceWords(schedule, record)}.`);
      ctx.changed();
      refused = await this.tokenRefused(account, ctx.signal);
      if (allDms) {
        const dmResult = emptyAllDmsResult();
        result = dmResult;
        counts = () => ({ deleted: dmResult.deleted, failed: dmResult.failed });
        let cursor = schedule.cursor;
        const moved = (next: string | null): void => {
          cursor = next;
          this.saveCursor(account.id, schedule.id, next);
          checkpoint();
        };
        // The cursor is kept after every chat, so a run that never ends cleanly still goes on there.
        const dmSchedule: DmSchedule = {
          target: { excluded: [...(schedule.target.excluded ?? [])] },
          get cursor() {
            return cursor;
          },
          set cursor(next) {
            moved(next);
          },
        };
        let error: string | null = refused;
        let thrown: unknown = null;
        if (!refused) {
          try {
            await runEveryDm(jobCtx, record, account.id, dmSchedule, dmResult);
          } catch (e) {
            thrown = e;
            error = failureReason(e);
          }
        }
        ending = {
          deleted: dmResult.deleted,
          failed: dmResult.failed,
          capped: dmResult.capped,
          remaining: dmResult.remaining,
          dmsLeft: dmResult.dmsLeft,
          error,
          stopped: ctx.stopped(),
          dms: dmResult.dms,
          touched: dmResult.touched,
        };
        if (thrown !== null) ending = this.withStatus(ending, thrown, account);
      } else {
        const run = new DeletionRun(jobCtx, record, ctx.random);
        view = () => run.progress.view();
        counts = () => {
          const v = run.progress.view();
          // During a series of batches the finished ones are in the batch record, not yet in the run's counts.
          const inSeries = v.batch && run.progress.current ? v.batch.deleted : 0;
          return { deleted: (v.delCount ?? 0) + inSeries, failed: v.failCount ?? 0 };
        };
        let error: string | null = refused;
        let thrown: unknown = null;
        let runResult: RunResult | null = null;
        if (!refused) {
          try {
            runResult = await run.run();
            error = runResult.error;
          } catch (e) {
            thrown = e;
            error = failureReason(e);
          }
        }
        const deleted = runResult?.deleted ?? counts().deleted;
        const failed = runResult?.failed ?? counts().failed;
        const capped = run.progress.capped && error === null;
        ending = {
          deleted,
          failed,
          capped,
          // The run's own estimate: pinned and system messages it passes over are not left for the next run.
          remaining: capped ? (runResult?.remaining?.count ?? null) : null,
          dmsLeft: 0,
          error,
          stopped: ctx.stopped() || run.progress.outcome !== null,
          dms: 0,
          touched: null,
        };
        if (thrown !== null) ending = this.withStatus(ending, thrown, account);
        result = runResult ?? run.result(error);
      }
    } catch (e) {
      const sofar = counts();
      ending = { ...sofar, capped: false, remaining: null, dmsLeft: 0, error: failureReason(e), stopped: false, dms: 0, touched: null };
      // The run layer is only told the counts; the run may not have come to have a result of its own.
      result = { ...emptyAllDmsResult(), ...sofar };
    }
    if (refused) deps.expired(account);
    if (refusedInRun) ending = { ...ending, error: EXPIRED_SESSION };
    // A failure that came from Stop itself is the stop, not an error.
    if (ending.stopped && ending.error !== null && !refused && ending.error !== EXPIRED_SESSION) ending = { ...ending, error: null };

    try {
      const finishedAt = clock.now();
      const recorded = this.finish(entry, ending, finishedAt);
      const { error } = ending;
      if (error !== null) {
        log.error(`Scheduled deletion ${nameHtml} stopped: ${escapeHTML(error)}`);
        deps.notify(`"${schedule.name}"${who.text} stopped: ${error}`);
      } else {
        deps.notify(
          `"${schedule.name}"${who.text}: ${countOf(ending.deleted, 'message')} deleted${ending.failed > 0 ? `, ${groupDigits(ending.failed)} failed` : ''}${ending.capped ? ' (stopped at the cap)' : ''}.`,
        );
      }
      recordScheduleRun(deps.store, account.id, recorded, deps.formatTime);
      totals.upTo(ending.deleted, ending.failed, true);
      if (error === null) {
        log.info(
          `Scheduled deletion ${nameHtml} ${ending.stopped ? 'was stopped' : 'finished'} after ${durationText(finishedAt - startedAt)}: ${groupDigits(ending.deleted)} deleted, ${groupDigits(ending.failed)} failed${capText(ending.capped, ending.remaining, ending.dmsLeft, allDms)}.`,
        );
      }

      const lastResult: ScheduleResult =
        error !== null
          ? { at: finishedAt, error }
          : {
              at: finishedAt,
              deleted: ending.deleted,
              failed: ending.failed,
              ...(ending.capped ? { capped: true, remaining: ending.remaining, dmsLeft: ending.dmsLeft } : {}),
            };
      // Looked up again by id: an edit saved during the run stays, and only the results change.
      this.patch(account.id, schedule.id, (current) => {
        const ran = { ...current, lastRun: finishedAt, lastStart: startedAt };
        return {
          lastRun: finishedAt,
          lastStart: startedAt,
          lastResult,
          nextRun: current.enabled ? computeNextRun(ran, finishedAt, deps.random) : null,
        };
      });
      deps.changed(account.id, { schedules: true });
      return { entry: recorded, result };
    } finally {
      this.runningEntry = null;
    }
  }

  /** Writes an all-DMs run's cursor into the schedule as it moves. */
  private saveCursor(accountId: string, scheduleId: string, cursor: string | null): void {
    this.patch(accountId, scheduleId, () => ({ cursor }));
  }

  /** Discord refuses the account's token: the expired-session reason, else null (other trouble is the run's to meet). */
  private async tokenRefused(account: ScheduleAccount, signal: AbortSignal): Promise<string | null> {
    try {
      await this.deps.api.getMe(account.token);
      return null;
    } catch (error) {
      if (signal.aborted) return null;
      const status = statusOf(error);
      return status === 401 || status === 403 ? EXPIRED_SESSION : null;
    }
  }

  /** A failure Discord answered with 401 is the account's sign-in gone. */
  private withStatus(ending: Ending, thrown: unknown, account: ScheduleAccount): Ending {
    if (statusOf(thrown) !== 401) return ending;
    this.deps.expired(account);
    return { ...ending, error: EXPIRED_SESSION };
  }

  private finish(entry: HistoryEntry, ending: Ending, finishedAt: number): HistoryEntry {
    const outcome: HistoryEntry['outcome'] = ending.error !== null ? 'error' : ending.stopped ? 'stopped' : 'done';
    const recorded: HistoryEntry = {
      ...entry,
      target: ending.touched !== null && ending.dms > 0 ? `${entry.target} (${ending.dms})` : entry.target,
      finishedAt,
      durationMs: Math.max(0, finishedAt - entry.startedAt),
      deleted: ending.deleted,
      failed: ending.failed,
      outcome,
      error: ending.error,
    };
    if (ending.capped) Object.assign(recorded, { capped: true as const, remaining: ending.remaining, dmsLeft: ending.dmsLeft });
    if (ending.touched !== null) recorded.touched = ending.touched.slice(0, 500);
    return recorded;
  }
}
