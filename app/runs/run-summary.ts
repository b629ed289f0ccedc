// How a piece of work ended, in the form the window's result card reads: the outcome, the
// counts, what is known to remain and the done marks, each only as far as the records show it.
import type { CopySummary, JobEnding, Remaining, RunSummary, SkippedCounts } from '../contract.ts';
import { addSkips, noSkips } from '../core/kestrane-core.ts';
import type { RunResult } from './deletion-run.ts';

/** A failure outranks a stop, a stop outranks the cap; only a run that went its whole way completed. */
function outcomeOf(r: Pick<RunResult, 'error' | 'outcome' | 'capped'>): RunSummary['outcome'] {
  if (r.error !== null) return 'failed';
  if (r.outcome === 'stopped') return 'stopped';
  if (r.capped) return 'capped';
  return 'completed';
}

/** One deletion's ending; none for a run whose confirmation was declined, which deleted nothing. */
export function deletionSummary(r: RunResult): RunSummary | null {
  if (r.outcome === 'cancelled') return null;
  return {
    work: 'deletion',
    outcome: outcomeOf(r),
    error: r.error,
    deleted: r.deleted,
    failed: r.failed,
    skipped: { ...r.skipped },
    remaining: r.remaining,
    done: r.done,
    jobs: [],
  };
}

/** The summary with what the copy kept before deleting holds; a run declined before it began shows none. */
export function withCopy<S extends RunSummary | null>(summary: S, copy: CopySummary | null): S {
  return summary && copy ? { ...summary, copy } : summary;
}

/** One queue job as it ended; `run` is null for a job that never ran or could not start. */
export interface QueueJobEnd extends JobEnding {
  run: Pick<RunResult, 'skipped' | 'remaining' | 'error'> | null;
}

/** The sum of the jobs' remainders, known only when every job ran and knows its own; what any job left open is said. */
function queueRemaining(jobs: readonly QueueJobEnd[]): Remaining | null {
  let count = 0;
  let estimated = false;
  const open = new Set<string>();
  for (const job of jobs) {
    const left = job.run?.remaining ?? null;
    if (left === null || left.count === null) return null;
    count += left.count;
    estimated ||= left.estimated;
    if (left.why) open.add(left.why);
  }
  return open.size > 0 ? { count, estimated, why: [...open].join('; ') } : { count, estimated };
}

/**
 * A queue's ending: stopped when the user stopped it; failed when a job failed (its name and
 * reason are the error); at the cap when a job ended there; completed only when every job did.
 */
export function queueSummary(jobs: readonly QueueJobEnd[], stopped: boolean, failure: string | null = null): RunSummary {
  const failedJob = jobs.find((j) => j.status === 'failed');
  const jobError = failedJob ? `${failedJob.name}: ${failedJob.run?.error ?? 'it could not run'}` : null;
  const error = failure ?? (stopped ? null : jobError);
  const outcome: RunSummary['outcome'] = stopped
    ? 'stopped'
    : error !== null
      ? 'failed'
      : jobs.some((j) => j.status === 'capped')
        ? 'capped'
        : jobs.every((j) => j.status === 'done')
          ? 'completed'
          : 'stopped';
  const skipped: SkippedCounts = jobs.reduce<SkippedCounts>((sum, j) => (j.run ? addSkips(sum, j.run.skipped) : sum), noSkips());
  return {
    work: 'queue',
    outcome,
    error,
    deleted: jobs.reduce((sum, j) => sum + j.deleted, 0),
    failed: jobs.reduce((sum, j) => sum + j.failed, 0),
    skipped: { ...skipped },
    remaining: queueRemaining(jobs),
    done: null,
    jobs: jobs.map(({ name, status, deleted, failed, done }) => ({ name, status, deleted, failed, done })),
  };
}
