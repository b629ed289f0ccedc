// Several targets run one after another, each a whole deletion with the queue's shared settings
// or, where a job has them, its own. Every job begins with searches, and Discord limits searching
// far more tightly than deleting, so the gap between jobs widens when a job was limited.
import { NO_COUNTS, type DeletionCounts, type QueueJobStatus, type QueueProgress } from '../contract.ts';
import { countOf, escapeHTML } from '../core/helpers.ts';
import { noSkips } from '../core/kestrane-core.ts';
import type { CopyKeeping, CopyOutcome, JobContext, ProgressOf } from './active-job.ts';
import type { QueuedDeletion, QueuePlan } from './deletion-plan.ts';
import { DeletionRun, type RunResult } from './deletion-run.ts';
import { endsTheWork, TokenRefused } from '../core/traffic.ts';
import { failureReason } from './failure.ts';
import type { CountsView } from './run-progress.ts';
import { closeCopy, copyPlanOf, copySummaryOf, prepareCopy } from './run-copy.ts';
import { queueSummary, withCopy, type QueueJobEnd } from './run-summary.ts';

export const QUEUE_GAP_MIN = 2_000;
export const QUEUE_GAP_MAX = 30_000;

/** The gap before the next job: doubled after a limited job (at most 30 s), else eased by a fifth (at least 2 s). */
export function nextQueueGap(gap: number, throttled: boolean): number {
  return throttled ? Math.min(QUEUE_GAP_MAX, gap * 2) : Math.max(QUEUE_GAP_MIN, Math.round(gap * 0.8));
}

interface QueueResult {
  status: QueueJobStatus;
  deleted: number;
  failed: number;
  /** The job's run as it ended, or null while it has not run (or could not start). */
  run: RunResult | null;
  /** Why the job could not start, when it could not. */
  error: string | null;
}

export interface QueueState {
  readonly jobs: readonly QueuedDeletion[];
  index: number;
  readonly results: QueueResult[];
  /** Over: the progress no longer carries the queue. */
  finished: boolean;
}

export function createQueueState(plan: Pick<QueuePlan, 'jobs'>): QueueState {
  const { jobs } = plan;
  return {
    jobs,
    index: 0,
    results: jobs.map(() => ({ status: 'pending', deleted: 0, failed: 0, run: null, error: null })),
    finished: false,
  };
}

export function queueProgress(queue: QueueState, stopping: boolean): QueueProgress | null {
  if (queue.finished) return null;
  const current = queue.jobs[queue.index];
  const running = queue.results[queue.index]?.status === 'running';
  return {
    index: queue.index + 1,
    total: queue.jobs.length,
    current: running && current ? { id: current.id, name: current.name } : null,
    items: queue.jobs.map((job, i) => ({
      id: job.id,
      name: job.name,
      status: queue.results[i]?.status ?? 'pending',
      deleted: queue.results[i]?.deleted ?? 0,
    })),
    stopping,
  };
}

/** How every job ended, for the queue's summary. */
export function queueEnds(queue: QueueState): QueueJobEnd[] {
  return queue.jobs.map((job, i) => {
    const result = queue.results[i];
    const run = result?.run ?? null;
    return {
      name: job.name,
      status: result?.status ?? 'pending',
      deleted: result?.deleted ?? 0,
      failed: result?.failed ?? 0,
      done: run?.done ?? null,
      run: run ?? (result?.error ? { skipped: noSkips(), remaining: null, error: result.error } : null),
    };
  });
}

/** Waits until `until` on the clock, ending early when the queue is stopping; shown as the wait for the next job. */
async function gapUntil(ctx: QueueContext, until: number, showWait: (until: number | null) => void): Promise<void> {
  showWait(until);
  try {
    await ctx.clock.sleep(until - ctx.clock.now(), ctx.signal);
  } finally {
    showWait(null);
  }
}

/** Marks this job and every later one as skipped. */
function skipFrom(queue: QueueState, index: number): void {
  for (const result of queue.results.slice(index)) result.status = 'skipped';
}

export type QueueContext = JobContext<ProgressOf<'queue'>>;

export async function runQueue(ctx: QueueContext, queue: QueueState): Promise<void> {
  const n = queue.jobs.length;
  let gap = QUEUE_GAP_MIN;
  let lastEnd: number | null = null;
  let fatal = false;
  let runView = (): DeletionCounts & Partial<Pick<CountsView, 'wait'>> => NO_COUNTS;
  let gapEnds: number | null = null;
  /** How each job's copy ended, for the card's summary. */
  const copies: (CopyOutcome | null)[] = [];
  ctx.show(() => ({
    kind: 'queue',
    ...runView(),
    ...(gapEnds !== null ? { wait: { kind: 'job' as const, until: gapEnds } } : {}),
    queue: queueProgress(queue, ctx.stopped()),
  }));
  const showGap = (until: number | null): void => {
    gapEnds = until;
    ctx.changed();
  };
  for (let i = 0; i < n; i++) {
    const job = queue.jobs[i];
    const result = queue.results[i];
    if (!job || !result) continue;
    if (lastEnd !== null) await gapUntil(ctx, lastEnd + gap, showGap);
    if (ctx.stopped()) {
      skipFrom(queue, i);
      break;
    }
    queue.index = i;
    result.status = 'running';
    ctx.log.info(`Queue: job ${i + 1} of ${n}, ${escapeHTML(job.name)}${job.own ? ' (own settings)' : ''}.`);
    ctx.changed();
    // Stop may come just as the job is announced, before its run exists to notice it.
    if (ctx.stopped()) {
      skipFrom(queue, i);
      break;
    }
    // Each job keeps its own target's copy, its folder held only while the job runs.
    let copy: CopyKeeping | null = null;
    try {
      const wanted = copyPlanOf(job.plan, ctx.account.me.id);
      copy = wanted ? prepareCopy(ctx, wanted) : null;
    } catch (error) {
      lastEnd = ctx.clock.now();
      result.status = 'failed';
      result.error = failureReason(error);
      ctx.log.error(`Queue: ${escapeHTML(job.name)} could not run: ${escapeHTML(result.error)}`);
      continue;
    }
    const run = new DeletionRun(ctx, job.plan, copy);
    runView = () => run.progress.view();
    try {
      const outcome = await run.run();
      copies.push(await closeCopy(copy, { deleted: outcome.deleted, failed: outcome.failed, outcome: outcome.outcome ?? (outcome.error ? 'failed' : null) }));
      lastEnd = ctx.clock.now();
      gap = nextQueueGap(gap, outcome.throttled > 0);
      if (outcome.throttled > 0) {
        ctx.log.verb(`Discord limited this job's searches; the next jobs start ${Math.round(gap / 1000)} s apart.`);
      }
      result.deleted = outcome.deleted;
      result.failed = outcome.failed;
      result.run = outcome;
      if (outcome.fatal) {
        // Discord blocked the network or refused the token: no later job can fare better.
        result.status = 'failed';
        fatal = true;
        skipFrom(queue, i + 1);
        break;
      }
      if (ctx.stopped()) result.status = 'stopped';
      else if (outcome.error) result.status = 'failed';
      else if (outcome.capped) result.status = 'capped';
      else result.status = 'done';
    } catch (error) {
      const shown = run.progress.view();
      copies.push(await closeCopy(copy, { deleted: shown.delCount, failed: shown.failCount, outcome: ctx.stopped() ? 'stopped' : 'failed' }));
      lastEnd = ctx.clock.now();
      result.status = ctx.stopped() ? 'stopped' : 'failed';
      result.deleted = 0;
      result.failed = 0;
      result.error = failureReason(error);
      ctx.log.error(`Queue: ${escapeHTML(job.name)} could not run: ${escapeHTML(result.error)}`);
      if (endsTheWork(error)) {
        if (error instanceof TokenRefused) ctx.accountRefused();
        fatal = true;
        skipFrom(queue, i + 1);
        break;
      }
    }
  }
  const stopped = ctx.stopped() || fatal;
  const done = queue.results.filter((r) => r.status === 'done').length;
  const deleted = queue.results.reduce((sum, r) => sum + r.deleted, 0);
  const summary = `Queue ${stopped ? 'stopped' : 'finished'}: ${done} of ${countOf(n, 'job')} done, ${countOf(deleted, 'message')} deleted in total.`;
  if (stopped) ctx.log.warn(summary);
  else ctx.log.success(summary);
  ctx.notify(summary);
  ctx.changed();
  queue.finished = true;
  const ending = withCopy(queueSummary(queueEnds(queue), ctx.stopped()), copySummaryOf(copies));
  ctx.show(() => ({ kind: 'queue', ...runView(), queue: null, summary: ending }));
}
