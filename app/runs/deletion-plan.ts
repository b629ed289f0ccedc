// A deletion as it will run, worked out once from its record when it starts: where it deletes,
// whose messages, the filters as the search and the page check take them, the date window with
// the rolling "older than" resolved, the pace with its floors, the cap, how its passes go and
// whether it keeps a copy first. Nothing below it checks or defaults a field again.
import type { HasType, NamedChannel, OlderThan, RunOptions, StartQueueArgs, TargetedRecord } from '../contract.ts';
import { countOf, parseDateText } from '../core/helpers.ts';
import { normalizeHas, type SortOrder, type WorkClock } from '../core/kestrane-core.ts';
import {
  DELETE_DELAY_DEFAULT,
  DELETE_DELAY_MIN,
  EASY_REST_MS,
  EASY_WORK_MS,
  gentleDelays,
  SEARCH_DELAY_DEFAULT,
  SEARCH_DELAY_MIN,
} from '../shared/pace.ts';
import { Refusal, type JobOpening, type RunAccount } from './active-job.ts';
import { GENTLE_JITTER } from './gentle-pace.ts';

export const NO_TYPES_TICKED =
  'No attachment types are ticked under "Only messages with files, links or media", so nothing would match. Tick at least one type or turn the filter off.';

export type { TargetedRecord } from '../contract.ts';

export interface DeletionTarget {
  /** A server's id, "@me" for a DM or group chat, or "package" for the messages a data package lists. */
  readonly guildId: string;
  /** The DM or group chat of "@me"; null for anything else, and for a walk through every DM before it picks a chat. */
  readonly channelId: string | null;
  /** A server's ticked channels; null for the whole server, and for anything but a server. */
  readonly channels: readonly NamedChannel[] | null;
  /** The name the person knows it by. */
  readonly name: string;
}

export interface DeletionFilters {
  /** Text the message must contain, as typed; null for none. */
  readonly content: string | null;
  /** A case-insensitive regular expression the text must match; empty for none. */
  readonly pattern: string;
  /** The attachment types a message must have; null for any, and an empty list when the filter is on with nothing ticked. */
  readonly has: readonly HasType[] | null;
  readonly includePinned: boolean;
  readonly includeNsfw: boolean;
}

/** Date texts: only messages after `after` and before `before`. */
export interface DateWindow {
  readonly after: string | null;
  readonly before: string | null;
}

export interface RunPace {
  readonly searchDelay: number;
  readonly deleteDelay: number;
  /** Fraction by which waits are randomised either way. */
  readonly jitter: number;
  readonly rests: { readonly workMs: number; readonly restMs: number } | null;
  /** One clock for the rests of every run of a queue or schedule; null without rests. */
  readonly workClock: WorkClock | null;
  readonly gentle: boolean;
  readonly easy: boolean;
}

export interface CopyChoice {
  /** Also download attachments and profile photos. */
  readonly attachments: boolean;
  /** Archive the whole server first. */
  readonly wholeServer: boolean;
}

export interface DeletionPasses {
  /** Ask before the first deletion. */
  readonly confirm: boolean;
  /** The direct read of the history after the search: every channel, or only those Discord would not search. */
  readonly read: 'all' | 'unsearched';
  readonly order: SortOrder;
  /**
   * A place the person chose ('place'): when Discord will not search as asked the run goes
   * channel by channel or reads the history instead, and it settles its own ending. One chat of
   * a walk through every DM ('walk'): a failure gives the chat up to the walk, which goes on to
   * the next, and a chat the cap cut short is the walk's to tell.
   */
  readonly within: 'place' | 'walk';
}

export interface DeletionPlan {
  /** The screen that started it, for its log lines; null for none. */
  readonly origin: string | null;
  readonly target: DeletionTarget;
  /** One author id, a moderator's list, or null for every author (a moderator's empty list). */
  readonly authors: string | readonly string[] | null;
  readonly moderator: boolean;
  readonly filters: DeletionFilters;
  readonly window: DateWindow;
  readonly pace: RunPace;
  /** Deletions after which the run stops; null for no cap. */
  readonly cap: number | null;
  readonly passes: DeletionPasses;
  /** Keep a copy of each message before deleting it; null for none. */
  readonly copy: CopyChoice | null;
  /** Dates, text, types or a moderator's authors narrow the run: it never marks its target done. */
  readonly narrowed: boolean;
}

/** A "number" field: the whole part, anything that is not a number counting as 0. */
export function whole(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}

/** Whole and positive, else null. */
export function positiveOrNull(value: unknown): number | null {
  const n = whole(value);
  return n > 0 ? n : null;
}

function shiftMonths(date: Date, months: number): Date {
  // Keeps the day of the month; a day the target month lacks rolls over into the next month,
  // which is what Date does with an out-of-range day.
  return new Date(
    date.getFullYear(),
    date.getMonth() + months,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

/** The "older than" cut-off as an ISO 8601 UTC text, counted back from `now` on the local calendar. */
export function cutoffFor(olderThan: OlderThan | null | undefined, now: number): string | null {
  if (!olderThan) return null;
  const amount = Number(olderThan.amount);
  if (!(amount > 0)) return null;
  const from = new Date(now);
  let at: Date;
  switch (olderThan.unit) {
    case 'hours':
      at = new Date(now - amount * 3_600_000);
      break;
    case 'weeks':
      at = new Date(from.getFullYear(), from.getMonth(), from.getDate() - 7 * amount, from.getHours(), from.getMinutes(), from.getSeconds(), from.getMilliseconds());
      break;
    case 'months':
      at = shiftMonths(from, -amount);
      break;
    case 'years':
      at = shiftMonths(from, -12 * amount);
      break;
    default:
      at = new Date(from.getFullYear(), from.getMonth(), from.getDate() - amount, from.getHours(), from.getMinutes(), from.getSeconds(), from.getMilliseconds());
  }
  return at.toISOString();
}

/** The record's date window at `now`: its own After, and the earlier of its own Before and the "older than" cut-off. */
export function dateWindow(record: Pick<RunOptions, 'minId' | 'maxId' | 'olderThan'>, now: number): DateWindow {
  const after = record.minId || null;
  const own = record.maxId || null;
  const cutoff = cutoffFor(record.olderThan, now);
  if (!cutoff) return { after, before: own };
  const at = own ? parseDateText(own) : NaN;
  return { after, before: Number.isFinite(at) && at < Date.parse(cutoff) ? own : cutoff };
}

/**
 * A delay as the run keeps it. At the gentle pace it is raised to the gentle floor; otherwise a
 * delay the record does not carry keeps the default, never the minimum, and one it carries is
 * held at the minimum (a schedule's file may hold less than the window lets anyone send).
 */
function delayOf(value: number | undefined, gentle: boolean, fallback: number, floor: number, gentleFloor: number): number {
  if (gentle) return Math.max(gentleFloor, whole(value));
  return value === undefined || value === null ? fallback : Math.max(floor, whole(value));
}

/**
 * The pace a record runs at: the gentle pace under Easy mode or the gentle tick (its floors,
 * randomised waits), Easy mode's own rest cycle whatever was set, and `clock` for the rests
 * when several runs share one (a new one otherwise).
 */
export function paceOf(record: RunOptions, clock: WorkClock | null = null): RunPace {
  const easy = record.easy === true;
  const gentle = easy || record.gentle === true;
  const { searchDelay: gentleSearch, deleteDelay: gentleDelete } = gentleDelays({ searchDelay: 0, deleteDelay: 0 });
  const workMs = easy ? EASY_WORK_MS : positiveOrNull(record.workMs);
  const restMs = easy ? EASY_REST_MS : positiveOrNull(record.restMs);
  const rests = workMs !== null && restMs !== null ? { workMs, restMs } : null;
  return {
    searchDelay: delayOf(record.searchDelay, gentle, SEARCH_DELAY_DEFAULT, SEARCH_DELAY_MIN, gentleSearch),
    deleteDelay: delayOf(record.deleteDelay, gentle, DELETE_DELAY_DEFAULT, DELETE_DELAY_MIN, gentleDelete),
    jitter: gentle ? GENTLE_JITTER : 0,
    rests,
    workClock: rests ? (clock ?? { start: 0 }) : null,
    gentle,
    easy,
  };
}

/**
 * Whether the record asks for a copy before deleting, and of what. The whole server comes only
 * with a copy, as the window sends it: on its own it asks for nothing.
 */
export function copyChoice(record: Pick<RunOptions, 'archive' | 'archiveAttachments' | 'archiveFull'>): CopyChoice | null {
  if (!record.archive) return null;
  return { attachments: record.archiveAttachments === true, wholeServer: record.archiveFull === true };
}

/**
 * Why a record cannot run at all, known before anything of it is set up: the attachment filter
 * on with nothing ticked; null when it can.
 */
export function recordRefusal(record: RunOptions): Refusal | null {
  const has = normalizeHas(record);
  if (has !== null && has.length === 0) return new Refusal(NO_TYPES_TICKED);
  return null;
}

/** Whether dates, text, pattern, types or a moderator's authors narrow the record. */
function narrows(r: RunOptions): boolean {
  return Boolean(
    r.minId ||
      r.maxId ||
      (r.olderThan && Number(r.olderThan.amount) > 0) ||
      r.content ||
      (typeof r.pattern === 'string' && r.pattern.trim() !== '') ||
      r.hasLink ||
      r.hasFile ||
      (Array.isArray(r.has) && r.has.length > 0) ||
      r.moderator,
  );
}

/** Where a record deletes: a DM's chat, or a server's ticked channels (none ticked being all of it). */
function targetOf(record: TargetedRecord): DeletionTarget {
  const dm = record.guildId === '@me';
  const channels = !dm && record.channels && record.channels.length > 0 ? record.channels : null;
  return { guildId: record.guildId, channelId: dm ? (record.channelId ?? null) : null, channels, name: record.targetName ?? '' };
}

/**
 * The complete plan of a record for this account at `now`. `pace` is the pace a queue or
 * schedule already worked out for all its runs, which keep one work clock.
 */
export function deletionPlan(record: TargetedRecord, account: RunAccount, now: number, pace: RunPace = paceOf(record)): DeletionPlan {
  const moderator = record.moderator ?? null;
  return {
    origin: record.origin ?? null,
    target: targetOf(record),
    // A moderator's empty list means every author; without one, only the account's own.
    authors: moderator ? (moderator.authors.length > 0 ? moderator.authors : null) : account.me.id,
    moderator: moderator !== null,
    filters: {
      content: typeof record.content === 'string' && record.content.trim() !== '' ? record.content : null,
      pattern: typeof record.pattern === 'string' ? record.pattern : '',
      has: normalizeHas(record),
      includePinned: record.includePinned === true,
      includeNsfw: record.includeNsfw === true,
    },
    window: dateWindow(record, now),
    pace,
    cap: positiveOrNull(record.maxDeletions),
    passes: {
      confirm: record.mode !== 'delete',
      read: pace.gentle || record.skipDirectRead === true ? 'unsearched' : 'all',
      order: record.oldestFirst ? 'asc' : 'desc',
      within: 'place',
    },
    copy: copyChoice(record),
    narrowed: narrows(record),
  };
}

/** A deletion's plan. */
export function planDeletion(record: TargetedRecord, account: RunAccount, now: number): DeletionPlan {
  return deletionPlan(record, account, now);
}

/** How a deletion opens: its screen's origin, and its pace and limits when they are not the plain ones. */
export function deletionOpening(plan: DeletionPlan): JobOpening {
  const line = paceLine(plan);
  return { origin: plan.origin, lines: line ? [line] : [] };
}

/** One job of a queue, planned when the queue starts. */
export interface QueuedDeletion {
  readonly id: string;
  readonly name: string;
  /** The job runs with settings of its own rather than the queue's. */
  readonly own: boolean;
  readonly plan: DeletionPlan;
}

/** What a pace line tells of a plan. */
type Paced = { readonly pace: RunPace; readonly cap: number | null; readonly passes: Pick<DeletionPasses, 'order'> };

export interface QueuePlan {
  readonly origin: string | null;
  readonly jobs: readonly QueuedDeletion[];
  /** What the queue's shared settings set for every job: the pace, the cap and the order. */
  readonly shared: Paced;
}

export const EMPTY_QUEUE = 'The queue is empty.';

/**
 * A queue's plan: each job the shared settings with its own laid over them, deleting without
 * asking, every job's rests on the shared settings' one work clock.
 */
export function planQueue(args: StartQueueArgs, account: RunAccount, now: number): QueuePlan | Refusal {
  if (args.jobs.length === 0) return new Refusal(EMPTY_QUEUE);
  const pace = paceOf(args.shared);
  const jobs = args.jobs.map((job): QueuedDeletion => {
    const record: TargetedRecord = {
      ...args.shared,
      ...(job.settings ?? {}),
      guildId: job.guildId,
      channelId: job.channelId,
      channels: job.channels,
      targetName: job.name,
      mode: 'delete',
    };
    const own = Boolean(job.settings && Object.keys(job.settings).length > 0);
    return { id: job.id, name: job.name, own, plan: deletionPlan(record, account, now, paceOf(record, pace.workClock)) };
  });
  return {
    origin: args.origin ?? null,
    jobs,
    shared: { pace, cap: positiveOrNull(args.shared.maxDeletions), passes: { order: args.shared.oldestFirst ? 'asc' : 'desc' } },
  };
}

/** How a queue opens: how many jobs, and the shared pace and limits when they are not the plain ones. */
export function queueOpening(plan: QueuePlan): JobOpening {
  const line = paceLine(plan.shared, { easy: 'Easy mode, every job: ', plain: 'Run options, every job: ' });
  return { origin: plan.origin, lines: [`Queue started: ${countOf(plan.jobs.length, 'job')}.`, ...(line ? [line] : [])] };
}

/** A preview's plan: the deletion it shows, which asks nothing as it deletes nothing. */
export function planPreview(record: TargetedRecord, account: RunAccount, now: number): DeletionPlan {
  return deletionPlan({ ...record, mode: 'delete' }, account, now);
}

/** A plan that could not be made of a record: the failure, which the run ends with. */
export class UnplannedRecord {
  constructor(readonly failure: unknown) {}
}

/**
 * A scheduled run's plan: its record's deletion, without asking and on one work clock for the
 * whole run. Refused before anything of it is set up when the attachment filter is on with
 * nothing ticked. A record no plan can be made of is carried as
 * its failure, so that it ends as the run's error in the history rather than as a start that
 * never happened.
 */
export function planSchedule<A extends { readonly record: TargetedRecord }>(
  args: A,
  account: RunAccount,
  now: number,
): (A & { readonly deletion: DeletionPlan | UnplannedRecord }) | Refusal {
  const refusal = recordRefusal(args.record);
  if (refusal) return refusal;
  try {
    return { ...args, deletion: deletionPlan({ ...args.record, mode: 'delete' }, account, now) };
  } catch (failure) {
    return { ...args, deletion: new UnplannedRecord(failure) };
  }
}

/** The run removes everything of the account's in its target: nothing narrows it and the direct read runs. */
export function isFullRemoval(plan: Pick<DeletionPlan, 'narrowed' | 'passes'>): boolean {
  return !plan.narrowed && plan.passes.read === 'all';
}

/** One log line describing a pace and its limits, or null at plain settings. */
export function paceLine(plan: Paced, lead?: { easy: string; plain: string }): string | null {
  const { pace } = plan;
  const pieces: string[] = [];
  if (pace.gentle) {
    const s = Math.round(pace.searchDelay / 1000);
    const d = Math.round(pace.deleteDelay / 1000);
    pieces.push(
      `gentle pace: about ${s} s between searches and ${d} s between deletions (each randomized), and no re-read of the history afterwards`,
    );
  }
  if (plan.cap !== null) pieces.push(`stopping after ${countOf(plan.cap, 'deletion')}`);
  if (pace.rests) {
    pieces.push(`a ${Math.round(pace.rests.restMs / 60_000)}-minute pause after every ${Math.round(pace.rests.workMs / 60_000)} minutes of running`);
  }
  if (plan.passes.order === 'asc') pieces.push('oldest messages first');
  if (pieces.length === 0) return null;
  const opening = pace.easy ? (lead?.easy ?? 'Easy mode: ') : (lead?.plain ?? 'Run options: ');
  const closing = pace.easy ? '. Switch to Advanced to set your own pacing.' : '.';
  return opening + pieces.join('; ') + closing;
}
