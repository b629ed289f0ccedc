// A schedule's run, for the schedule's own account (which need not be the signed-in one): the
// deletion of its place, or a walk through every DM and group chat in turn under one shared
// cap, going on from the chat where the previous walk stopped at it. What the run leaves on the
// schedule and in its history is its owner's, told through the hooks as the run goes, so a run
// the app never finishes still shows what it did.
import { NO_COUNTS, type DeletionCounts, type NamedChannel, type TouchedChat } from '../../contract.ts';
import type { DiscordChannel } from '../../core/discord-types.ts';
import { compareSnowflakes, escapeHTML, groupDigits, plural } from '../../core/helpers.ts';
import { endsTheWork } from '../../core/traffic.ts';
import type { CopyKeeping, CopyOutcome, JobContext, JobModule, Shown, WorkContext } from '../active-job.ts';
import { planSchedule, UnplannedRecord, type DeletionPlan, type TargetedRecord } from '../deletion-plan.ts';
import { DeletionRun, type RunResult } from '../deletion-run.ts';
import { failureReason, statusOf } from '../failure.ts';
import { DM_GAP, jitteredMs } from '../gentle-pace.ts';
import { dmLabel } from '../places.ts';
import { closeCopy, copyPlanOf, prepareCopy } from '../run-copy.ts';

export const MAX_TOUCHED = 500;

/** What the run's owner keeps of it, told as the run goes. */
export interface ScheduleHooks {
  /** The run is under way. */
  started(): void;
  /** Why the account cannot run now (Discord refuses its sign-in), asked before anything is deleted; null when it can. */
  refusal(signal: AbortSignal): Promise<string | null>;
  /** The counts moved; `counts` answers them as they stand. */
  progressed(counts: () => RunCounts): void;
  /** Where the next walk through every DM is to go on from (null: from the newest chat). */
  cursorMoved(cursor: string | null): void;
  /** Discord refused the account's token while the run went on. */
  tokenRefused(): void;
  /** The run is over, as `end` says. */
  ended(end: ScheduledEnd): void;
}

export interface RunCounts {
  deleted: number;
  failed: number;
}

/** A walk through every DM: the chats it leaves out and where it goes on from. */
export interface DmWalk {
  readonly excluded: readonly NamedChannel[];
  readonly cursor: string | null;
}

/** A schedule's run as its owner starts it. */
export interface ScheduledRun {
  readonly scheduleId: string;
  /** The schedule's own name, which the copies it keeps are filed under. */
  readonly name: string;
  /** "Nightly (@bee)": the schedule and its account as the window names the run. */
  readonly label: string;
  /** The same as a log fragment: "\"Nightly\" (@bee)". */
  readonly title: string;
  readonly record: TargetedRecord;
  /** Set for a walk through every DM, whose record names no chat. */
  readonly allDms: DmWalk | null;
  readonly trigger: 'scheduled' | 'manual';
  readonly hooks: ScheduleHooks;
}

/** A scheduled run as planned when it starts, with its deletion's plan or why none could be made. */
export type SchedulePlan = ScheduledRun & { readonly deletion: DeletionPlan | UnplannedRecord };

/** What a walk through every DM did; filled as it goes, so an interrupted walk still reports. */
export interface AllDmsResult {
  deleted: number;
  failed: number;
  /** How each chat's copy ended, where the walk keeps copies. */
  copies: (CopyOutcome | null)[];
  capped: boolean;
  remaining: number | null;
  dmsLeft: number;
  dms: number;
  touched: TouchedChat[];
}

export function emptyAllDmsResult(): AllDmsResult {
  return { deleted: 0, failed: 0, copies: [], capped: false, remaining: null, dmsLeft: 0, dms: 0, touched: [] };
}

/** How a scheduled run ended, as far as the run knows. */
export interface ScheduledEnd extends RunCounts {
  capped: boolean;
  /** What the cap left for the next run, by the run's own estimate. */
  remaining: number | null;
  /** Chats a walk did not reach. */
  dmsLeft: number;
  /** Why the run ended early: the failure's reason, or the refusal of the account; null for none. */
  error: string | null;
  /** The failure as it was raised, or null. */
  failure: unknown;
  /** The account could not run at all. */
  refused: boolean;
  /** Discord refused the token while the run went on. */
  tokenRefused: boolean;
  stopped: boolean;
  /** Chats a walk listed, and those it deleted in. */
  dms: number;
  touched: readonly TouchedChat[] | null;
}

/** The opening line's pace part: " at a gentle pace, stopping after 200 deletions, resting 15 min after each 20 min". */
export function paceWords(plan: Pick<DeletionPlan, 'pace' | 'cap'>): string {
  let text = plan.pace.gentle ? ' at a gentle pace' : '';
  if (plan.cap !== null) text += `, stopping after ${groupDigits(plan.cap)} ${plural(plan.cap, 'deletion')}`;
  const { rests } = plan.pace;
  if (rests) text += `, resting ${Math.round(rests.restMs / 60_000)} min after each ${Math.round(rests.workMs / 60_000)} min`;
  return text;
}

/** Most recent first by their last message, a chat without one counting as 0. */
export function orderChats(chats: readonly DiscordChannel[], cursor: string | null): { chats: DiscordChannel[]; fromCursor: boolean } {
  const ordered = [...chats].sort((a, b) => compareSnowflakes(b.last_message_id, a.last_message_id));
  const at = cursor ? ordered.findIndex((c) => c.id === cursor) : -1;
  if (at <= 0) return { chats: ordered, fromCursor: at === 0 };
  return { chats: [...ordered.slice(at), ...ordered.slice(0, at)], fromCursor: true };
}

/** The plan of one chat of a walk through every DM, under what is left of the walk's cap. */
function walkChat(plan: DeletionPlan, chat: { id: string; name: string }, cap: number | null): DeletionPlan {
  return {
    ...plan,
    target: { guildId: '@me', channelId: chat.id, channels: null, name: chat.name },
    cap,
    passes: { ...plan.passes, within: 'walk' },
  };
}

/**
 * The walk through every DM and group chat, each chat a deletion of its own under what is left
 * of the walk's cap. Fills `result` as it goes and tells where the next walk goes on from after
 * every chat; a failure that ends the walk is raised.
 */
export async function walkEveryDm(
  ctx: JobContext<DeletionCounts>,
  plan: DeletionPlan,
  walk: DmWalk,
  moved: (cursor: string | null) => void,
  result: AllDmsResult,
  schedule: string | null = null,
): Promise<AllDmsResult> {
  const { account, log } = ctx;
  const open = (await ctx.api.getDMs(account.token, { signal: ctx.signal })).filter((c) => c.type === 1 || c.type === 3);
  ctx.places.rememberDms(open);
  const excluded = new Set(walk.excluded.map((c) => c.id));
  const kept = open.filter((c) => !excluded.has(c.id));
  const skipped = open.length - kept.length;
  if (skipped > 0) log.info(`Skipping ${groupDigits(skipped)} excluded ${plural(skipped, 'chat')}.`);

  const { chats, fromCursor } = orderChats(kept, walk.cursor);
  const n = chats.length;
  result.dms = n;
  const first = chats[0];
  log.info(
    `${n} DMs and group chats to go through${fromCursor && first ? `, continuing from ${escapeHTML(dmLabel(first))} where the last run stopped` : ''}.`,
  );

  let capLeft = plan.cap;
  let failuresInARow = 0;
  for (let i = 0; i < n; i++) {
    if (ctx.stopped()) break;
    const chat = chats[i];
    if (!chat) continue;
    const label = dmLabel(chat);
    log.info(`DM ${i + 1} of ${n}: ${escapeHTML(label)}`);
    const chatPlan = walkChat(plan, { id: chat.id, name: label }, capLeft);
    let fatal: unknown = null;
    let ran: RunResult | null = null;
    // Each chat keeps its copy in its own folder, prepared before its first deletion and closed after its last.
    let copy: CopyKeeping | null = null;
    let unprepared: unknown = null;
    try {
      const wanted = copyPlanOf(chatPlan, ctx.account.me.id, { schedule });
      copy = wanted ? prepareCopy(ctx, wanted) : null;
    } catch (error) {
      unprepared = error;
    }
    const run = new DeletionRun(ctx, chatPlan, copy);
    ctx.show(() => run.progress.view());
    try {
      if (unprepared !== null) throw unprepared;
      ran = await run.run();
      failuresInARow = 0;
    } catch (error) {
      if (endsTheWork(error) || statusOf(error) === 401) {
        fatal = error;
      } else {
        failuresInARow++;
        const reason = failureReason(error);
        log.warn(`${escapeHTML(label)} skipped: ${escapeHTML(reason)}`);
        if (failuresInARow >= 3) fatal = new Error(`three chats in a row could not be processed (last: ${reason})`);
      }
    }
    const { deleted } = run.progress.settled;
    const failed = run.progress.failed();
    result.copies.push(await closeCopy(copy, { deleted, failed, outcome: ctx.stopped() ? 'stopped' : (ran?.error ?? unprepared) ? 'failed' : null }));
    result.deleted += deleted;
    result.failed += failed;
    if (capLeft !== null) capLeft = Math.max(0, capLeft - deleted);
    if (deleted > 0 && result.touched.length < MAX_TOUCHED) result.touched.push({ name: label, deleted, failed });
    ctx.changed();
    if (fatal) throw fatal;
    if (run.progress.capped) {
      result.capped = true;
      result.remaining = ran?.remaining?.count ?? null;
      result.dmsLeft = n - i - 1;
      moved(chat.id);
      return result;
    }
    // Where a walk that ends early goes on next time: this chat again when Stop came during it.
    moved(ctx.stopped() ? chat.id : (chats[i + 1]?.id ?? null));
    if (i < n - 1 && !ctx.stopped()) {
      await ctx.clock.sleep(jitteredMs(Math.max(DM_GAP, plan.pace.deleteDelay), plan.pace.jitter, ctx.random), ctx.signal);
    }
  }
  if (!ctx.stopped()) moved(null);
  return result;
}

/** How a run ended that ran: the counts it has, and its failure when one ended it. */
type Ran = Omit<ScheduledEnd, 'refused' | 'tokenRefused'>;

function failedWith(end: Omit<Ran, 'error' | 'failure'>, failure: unknown): Ran {
  return { ...end, error: failure === null ? null : failureReason(failure), failure };
}

/** The walk through every DM, ended however it ended. */
async function walkOf(
  ctx: JobContext<DeletionCounts>,
  plan: SchedulePlan,
  deletion: DeletionPlan,
  walk: DmWalk,
  counting: (counts: () => RunCounts) => void,
): Promise<Ran> {
  const result = emptyAllDmsResult();
  counting(() => ({ deleted: result.deleted, failed: result.failed }));
  let failure: unknown = null;
  try {
    await walkEveryDm(ctx, deletion, walk, (cursor) => plan.hooks.cursorMoved(cursor), result, plan.name);
  } catch (e) {
    failure = e;
  }
  const { deleted, failed, capped, remaining, dmsLeft, dms, touched } = result;
  return failedWith({ deleted, failed, capped, remaining, dmsLeft, stopped: ctx.stopped(), dms, touched }, failure);
}

/** The deletion of the schedule's place, ended however it ended. */
async function deletionOf(
  ctx: WorkContext & Pick<JobContext<DeletionCounts>, 'show'>,
  deletion: DeletionPlan,
  counting: (counts: () => RunCounts) => void,
  schedule: string,
): Promise<Ran> {
  // A folder that cannot be made fails the run before it deletes anything, and its history says why.
  const wanted = copyPlanOf(deletion, ctx.account.me.id, { schedule });
  const copy = wanted ? prepareCopy(ctx, wanted) : null;
  const run = new DeletionRun(ctx, deletion, copy);
  ctx.show(() => run.progress.view());
  const counts = (): RunCounts => {
    const v = run.progress.view();
    // During a series of batches the finished ones are in the batch record, not yet in the run's counts.
    const inSeries = v.batch && run.progress.current ? v.batch.deleted : 0;
    return { deleted: v.delCount + inSeries, failed: v.failCount };
  };
  counting(counts);
  let ran: RunResult | null = null;
  let failure: unknown = null;
  try {
    ran = await run.run();
  } catch (e) {
    failure = e;
  }
  const error = ran ? ran.error : failureReason(failure);
  const capped = run.progress.capped && error === null;
  const shown = counts();
  await closeCopy(copy, { deleted: ran?.deleted ?? shown.deleted, failed: ran?.failed ?? shown.failed, outcome: ctx.stopped() ? 'stopped' : error !== null ? 'failed' : null });
  return {
    deleted: ran?.deleted ?? counts().deleted,
    failed: ran?.failed ?? counts().failed,
    capped,
    // The run's own estimate: pinned and system messages it passes over are not left for the next run.
    remaining: capped ? (ran?.remaining?.count ?? null) : null,
    dmsLeft: 0,
    error,
    failure,
    stopped: ctx.stopped() || run.progress.outcome !== null,
    dms: 0,
    touched: null,
  };
}

export const SCHEDULE_JOB: JobModule<'schedule', ScheduledRun, SchedulePlan, ScheduledEnd> = {
  kind: 'schedule',
  busy: 'A deletion is already running.',
  // The scheduler settles the scan itself: a due run waits while it runs, one started by hand stops it.
  scan: 'share',
  // Never the person's start, even by hand: a block is tried again only from the window's own starts.
  startedBy: () => 'schedule',
  plan: planSchedule,
  opening: () => ({ origin: 'schedule', lines: [] }),
  progress: (plan) => ({ kind: 'schedule', label: plan.label, ...NO_COUNTS }),

  async run(ctx, plan): Promise<ScheduledEnd> {
    const { hooks } = plan;
    let view = (): Shown<DeletionCounts> => NO_COUNTS;
    let counts = (): RunCounts => ({ deleted: 0, failed: 0 });
    let tokenRefused = false;
    // What the window sees: the run's own progress, always with the schedule's label.
    ctx.show(() => ({ ...view(), kind: 'schedule', label: plan.label }));
    const inner: JobContext<DeletionCounts> = {
      ...ctx,
      show: (next) => {
        view = next;
      },
      changed: () => {
        ctx.changed();
        hooks.progressed(counts);
      },
      // The run's totals are its owner's: added as they grow, settled at the end.
      addToTotals: () => undefined,
      // A refusal met inside the run ends in its result, not a throw: the account waits for a new token all the same.
      accountRefused: () => {
        tokenRefused = true;
        ctx.accountRefused();
        hooks.tokenRefused();
      },
    };
    const counting = (next: () => RunCounts): void => {
      counts = next;
    };
    let end: ScheduledEnd;
    // From here on any failure is the run's error, recorded like the others: otherwise its
    // history would say it runs for good and the schedule, still due, would start at every tick.
    try {
      hooks.started();
      const { deletion } = plan;
      if (deletion instanceof UnplannedRecord) throw deletion.failure;
      ctx.log.info(`Scheduled deletion ${plan.title} started${paceWords(deletion)}.`);
      ctx.changed();
      const refusal = await hooks.refusal(ctx.signal);
      if (refusal !== null) {
        end = { deleted: 0, failed: 0, capped: false, remaining: null, dmsLeft: 0, error: refusal, failure: null, refused: true, tokenRefused, stopped: ctx.stopped(), dms: 0, touched: plan.allDms ? [] : null };
      } else {
        const ran = plan.allDms ? await walkOf(inner, plan, deletion, plan.allDms, counting) : await deletionOf(inner, deletion, counting, plan.name);
        end = { ...ran, refused: false, tokenRefused };
      }
    } catch (e) {
      end = { ...counts(), capped: false, remaining: null, dmsLeft: 0, error: failureReason(e), failure: e, refused: false, tokenRefused, stopped: false, dms: 0, touched: null };
    }
    hooks.ended(end);
    return end;
  },
};
