// One run of a schedule, for the schedule's own account (which need not be the signed-in one),
// with that account's token: the deletion as the window would run it but without asking, then
// its result kept on the schedule, in the account's history, in the run log and in a system
// notification. Everything is written as the run goes (the running history entry, the totals,
// an all-DMs run's cursor), so a run the app never finishes still shows what it did.
import type { HistoryEntry, Schedule, ScheduleResult } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import type { DiscordApi } from '../core/discord-api.ts';
import type { DiscordUser } from '../core/discord-types.ts';
import { countOf, escapeHTML, groupDigits, plural, redact } from '../core/helpers.ts';
import type { Logger } from '../core/log.ts';
import type { Token } from '../core/token.ts';
import type { RunAccount } from '../runs/active-job.ts';
import { recordRefusal, type TargetedRecord } from '../runs/deletion-plan.ts';
import { MAX_TOUCHED, type RunCounts, type ScheduledEnd, type ScheduleHooks } from '../runs/jobs/schedule.ts';
import { statusOf } from '../runs/failure.ts';
import type { RunLayer } from '../runs/run-layer.ts';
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
/** The history entry of a run as it starts: nothing counted yet, still running. */
function runningEntry(schedule: Schedule, account: ScheduleAccount, trigger: Trigger, startedAt: number, random: () => number): HistoryEntry {
  return {
    id: historyEntryId(startedAt, random),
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
}

function whoOf(account: ScheduleAccount): { text: string; html: string } {
  const name = account.me.username;
  return name ? { text: ` (@${name})`, html: ` (@${redact(name)})` } : { text: '', html: '' };
}

/** Why a schedule's run cannot start, checked before anything of it is set up; null when it can. */
export function cannotStart(record: TargetedRecord): string | null {
  return recordRefusal(record)?.sentence ?? null;
}

/** The closing line's cap text: " (stopped at the cap; about 797 remain for the next run)". */
export function capText(capped: boolean, remaining: number | null, dmsLeft: number, allDms: boolean): string {
  if (!capped) return '';
  let text = ' (stopped at the cap';
  if (remaining !== null && remaining !== 0) text += `; about ${groupDigits(remaining)} remain${allDms ? ' there' : ''} for the next run`;
  if (dmsLeft !== 0) text += `; ${groupDigits(dmsLeft)} ${plural(dmsLeft, 'chat')} not reached yet`;
  return `${text})`;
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
    const runAccount: RunAccount = { token: account.token, me: account.me };
    const who = whoOf(account);
    const recording = this.recording(schedule, account, trigger);
    const done = this.deps.runs.runSchedule(runAccount, {
      scheduleId: schedule.id,
      name: schedule.name,
      label: `${schedule.name}${who.text}`,
      title: `"${escapeHTML(schedule.name)}"${who.html}`,
      record: optsFromSchedule(schedule),
      allDms: schedule.target.allDms === true ? { excluded: [...(schedule.target.excluded ?? [])], cursor: schedule.cursor } : null,
      trigger,
      hooks: recording.hooks,
    });
    return done.then(() => {
      const entry = recording.entry();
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

  /**
   * What the schedule keeps of a run, as hooks the run calls as it goes: the running history
   * entry and the totals brought up to date at checkpoints, the cursor after every chat, and at
   * the end the entry, the schedule's result, the notification and the closing line.
   */
  private recording(schedule: Schedule, account: ScheduleAccount, trigger: Trigger): { hooks: ScheduleHooks; entry(): HistoryEntry | null } {
    const { deps } = this;
    const { clock } = deps;
    const totals = new TotalsKeeper((counts, asRun) => deps.addToTotals(account.id, counts, asRun));
    let startedAt = 0;
    let entry: HistoryEntry | null = null;
    let recorded: HistoryEntry | null = null;
    let counts = (): RunCounts => ({ deleted: 0, failed: 0 });
    let lastCheckpoint = 0;
    const checkpoint = (): void => {
      if (!entry) return;
      lastCheckpoint = clock.now();
      const now = counts();
      totals.upTo(now.deleted, now.failed);
      putHistoryEntry(deps.store, account.id, { ...entry, ...now, finishedAt: lastCheckpoint, durationMs: lastCheckpoint - startedAt });
    };

    const hooks: ScheduleHooks = {
      started: () => {
        startedAt = clock.now();
        lastCheckpoint = startedAt;
        entry = runningEntry(schedule, account, trigger, startedAt, deps.random);
        this.runningEntry = entry.id;
        putHistoryEntry(deps.store, account.id, entry);
        totals.upTo(0, 0);
        deps.changed(account.id, { schedules: false });
      },
      refusal: (signal) => this.tokenRefused(account, signal),
      progressed: (next) => {
        counts = next;
        if (clock.now() - lastCheckpoint >= CHECKPOINT_MS) checkpoint();
      },
      cursorMoved: (cursor) => {
        this.saveCursor(account.id, schedule.id, cursor);
        checkpoint();
      },
      tokenRefused: () => deps.expired(account),
      ended: (end) => {
        try {
          recorded = this.record(schedule, account, end, { trigger, startedAt, entry, totals });
        } finally {
          this.runningEntry = null;
        }
      },
    };
    return { hooks, entry: () => recorded };
  }

  /** Keeps how the run ended: its history entry, the schedule's result, the totals, the notification and the log. */
  private record(
    schedule: Schedule,
    account: ScheduleAccount,
    end: ScheduledEnd,
    run: { trigger: Trigger; startedAt: number; entry: HistoryEntry | null; totals: TotalsKeeper },
  ): HistoryEntry {
    const { deps } = this;
    const { startedAt } = run;
    const { clock, log } = deps;
    const who = whoOf(account);
    const nameHtml = `"${escapeHTML(schedule.name)}"${who.html}`;
    const allDms = schedule.target.allDms === true;
    let error = end.error;
    if (end.refused) deps.expired(account);
    // A failure Discord answered with 401 is the account's sign-in gone.
    else if (end.failure !== null && statusOf(end.failure) === 401) {
      deps.expired(account);
      error = EXPIRED_SESSION;
    }
    if (end.tokenRefused) error = EXPIRED_SESSION;
    // A failure that came from Stop itself is the stop, not an error.
    if (end.stopped && error !== null && !end.refused && error !== EXPIRED_SESSION) error = null;

    const finishedAt = clock.now();
    const entry: HistoryEntry = run.entry ?? runningEntry(schedule, account, run.trigger, startedAt, deps.random);
    const recorded = this.finish(entry, { ...end, error }, finishedAt);
    if (error !== null) {
      log.error(`Scheduled deletion ${nameHtml} stopped: ${escapeHTML(error)}`);
      deps.notify(`"${schedule.name}"${who.text} stopped: ${error}`);
    } else {
      deps.notify(
        `"${schedule.name}"${who.text}: ${countOf(end.deleted, 'message')} deleted${end.failed > 0 ? `, ${groupDigits(end.failed)} failed` : ''}${end.capped ? ' (stopped at the cap)' : ''}.`,
      );
    }
    recordScheduleRun(deps.store, account.id, recorded, deps.formatTime);
    run.totals.upTo(end.deleted, end.failed, true);
    if (error === null) {
      log.info(
        `Scheduled deletion ${nameHtml} ${end.stopped ? 'was stopped' : 'finished'} after ${durationText(finishedAt - startedAt)}: ${groupDigits(end.deleted)} deleted, ${groupDigits(end.failed)} failed${capText(end.capped, end.remaining, end.dmsLeft, allDms)}.`,
      );
    }

    const lastResult: ScheduleResult =
      error !== null
        ? { at: finishedAt, error }
        : {
            at: finishedAt,
            deleted: end.deleted,
            failed: end.failed,
            ...(end.capped ? { capped: true, remaining: end.remaining, dmsLeft: end.dmsLeft } : {}),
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
    return recorded;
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

  private finish(entry: HistoryEntry, ending: ScheduledEnd, finishedAt: number): HistoryEntry {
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
    if (ending.touched !== null) recorded.touched = ending.touched.slice(0, MAX_TOUCHED);
    return recorded;
  }
}
