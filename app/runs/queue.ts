// Several targets run one after another, each a whole deletion with the queue's shared settings
// or, where a job has them, its own. Every job begins with searches, and Discord limits searching
// far more tightly than deleting, so the gap between jobs widens when a job was limited.
import type { QueueJob, StartQueueArgs } from '../contract.ts';
import { escapeHTML, plural } from '../core/helpers.ts';
import type { DeletionRuns } from './deletion-run.ts';
import { failureReason } from './failure.ts';
import { pacedOpts, paceLine } from './run-options.ts';
import type { QueueState } from './run-state.ts';

export const QUEUE_GAP_MIN = 2_000;
export const QUEUE_GAP_MAX = 30_000;

/** The gap before the next job: doubled after a limited job (at most 30 s), else eased by a fifth (at least 2 s). */
export function nextQueueGap(gap: number, throttled: boolean): number {
  return throttled ? Math.min(QUEUE_GAP_MAX, gap * 2) : Math.max(QUEUE_GAP_MIN, Math.round(gap * 0.8));
}

function usable(job: QueueJob | null | undefined): job is QueueJob {
  return Boolean(job && job.id && job.name && job.guildId);
}

/** The start-queue request: answers once the queue is under way. */
export function startQueue(runs: DeletionRuns, args: StartQueueArgs): true {
  const { host, state } = runs;
  if (!host.signedInId()) throw new Error('Not connected.');
  if (runs.runInProgress()) throw new Error('A deletion is already running.');
  const jobs = (Array.isArray(args?.jobs) ? args.jobs : []).filter(usable);
  if (jobs.length === 0) throw new Error('The queue is empty.');
  if (host.scan.running()) {
    host.scan.stop();
    runs.log.info('Activity scan stopped so the deletion can use the search API.');
  }
  const shared = pacedOpts(args.shared ?? {});
  state.queue = {
    jobs,
    shared,
    workClock: shared.workClock ?? null,
    index: 0,
    startedAt: host.clock.now(),
    stopping: false,
    results: jobs.map(() => ({ status: 'pending', deleted: 0, failed: 0 })),
  };
  state.runLabel = null;
  host.setOrigin(args.origin);
  runs.log.info(`Queue started: ${jobs.length} ${plural(jobs.length, 'job')}.`);
  const line = paceLine(shared, { easy: 'Easy mode, every job: ', plain: 'Run options, every job: ' });
  if (line) runs.log.info(line);
  runs.track(
    runQueue(runs, state.queue).catch((error: unknown) => {
      runs.log.error(`Queue stopped: ${escapeHTML(failureReason(error))}`);
      state.queue = null;
      runs.sendProgress();
    }),
  );
  return true;
}

/** Waits until `until` on the clock, in steps, ending early when the queue is stopping. */
async function gapUntil(runs: DeletionRuns, queue: QueueState, until: number): Promise<void> {
  const clock = runs.host.clock;
  while (!queue.stopping) {
    const left = until - clock.now();
    if (left <= 0) return;
    await clock.sleep(Math.min(1_000, left));
  }
}

/** Marks this job and every later one as skipped. */
function skipFrom(queue: QueueState, index: number): void {
  for (const result of queue.results.slice(index)) result.status = 'skipped';
}

export async function runQueue(runs: DeletionRuns, queue: QueueState): Promise<void> {
  const { host, state } = runs;
  const n = queue.jobs.length;
  let gap = QUEUE_GAP_MIN;
  let lastEnd: number | null = null;
  for (let i = 0; i < n; i++) {
    const job = queue.jobs[i];
    const result = queue.results[i];
    if (!job || !result) continue;
    if (lastEnd !== null) await gapUntil(runs, queue, lastEnd + gap);
    if (queue.stopping) {
      skipFrom(queue, i);
      break;
    }
    queue.index = i;
    result.status = 'running';
    const own = Boolean(job.settings && Object.keys(job.settings).length > 0);
    const record = pacedOpts(
      {
        ...queue.shared,
        ...(job.settings ?? {}),
        guildId: job.guildId,
        channelId: job.channelId,
        channels: job.channels,
        targetName: job.name,
        mode: 'delete',
      },
      queue.workClock,
    );
    runs.log.info(`Queue: job ${i + 1} of ${n}, ${escapeHTML(job.name)}${own ? ' (own settings)' : ''}.`);
    runs.sendProgress();
    // Stop may come just as the job is announced, before its run exists to notice it.
    if (queue.stopping) {
      skipFrom(queue, i);
      break;
    }
    try {
      const outcome = await runs.runDeletion(record);
      lastEnd = host.clock.now();
      gap = nextQueueGap(gap, outcome.throttled > 0);
      if (outcome.throttled > 0) {
        runs.log.verb(`Discord limited this job's searches; the next jobs start ${Math.round(gap / 1000)} s apart.`);
      }
      result.deleted = outcome.deleted;
      result.failed = outcome.failed;
      if (state.runOutcome) {
        result.status = 'stopped';
        queue.stopping = true;
      } else if (outcome.error) result.status = 'failed';
      else if (outcome.capped) result.status = 'capped';
      else result.status = 'done';
    } catch (error) {
      lastEnd = host.clock.now();
      result.status = 'failed';
      result.deleted = 0;
      result.failed = 0;
      runs.log.error(`Queue: ${escapeHTML(job.name)} could not run: ${escapeHTML(failureReason(error))}`);
    }
  }
  const done = queue.results.filter((r) => r.status === 'done').length;
  const deleted = queue.results.reduce((sum, r) => sum + r.deleted, 0);
  const summary = `Queue ${queue.stopping ? 'stopped' : 'finished'}: ${done} of ${n} ${plural(n, 'job')} done, ${deleted} ${plural(deleted, 'message')} deleted in total.`;
  if (queue.stopping) runs.log.warn(summary);
  else runs.log.success(summary);
  host.notify(summary);
  runs.sendProgress();
  state.queue = null;
  runs.sendProgress();
}
