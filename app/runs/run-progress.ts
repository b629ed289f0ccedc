// What the window is shown of a job: each kind of job shows its own member of the progress
// union, and a deletion run adds up its passes so the counts read as one run.
import type { BatchProgress, DeletionCounts, JobProgress, ProgressRecord, ReadProgress, WaitKind } from '../contract.ts';
import { PassTally, type PassProgress, type PassResult, type SkipCounts } from '../core/kestrane-core.ts';
import type { Shown } from './active-job.ts';

/** A wait of a job as the job knows it: when it ends on the app's clock. */
export interface JobWait {
  readonly kind: WaitKind;
  readonly until: number;
}

/** A deletion run's counts as they stand, with the wait under way. */
export type CountsView = DeletionCounts & { readonly wait: JobWait | null };

/**
 * The record sent at `now`: a wait only while something runs, how work ended only once nothing
 * does; idle before any job was shown.
 */
export function progressRecord(running: boolean, shown: Shown<JobProgress> | null, now: number): ProgressRecord {
  if (!shown) return { kind: 'idle', running, wait: null, summary: null };
  const { wait, summary, ...part } = shown;
  return {
    ...part,
    running,
    wait: running && wait ? { kind: wait.kind, left: Math.max(0, wait.until - now) } : null,
    summary: running ? null : (summary ?? null),
  };
}

export interface Counts {
  deleted: number;
  failed: number;
  grandTotal: number;
}

export const NO_COUNTS: Counts = { deleted: 0, failed: 0, grandTotal: 0 };

/** The direct read's part: the search pass's counts and the channels it reads. */
export interface VerifyPhase extends Counts {
  channels: number;
}

export type RunOutcome = 'stopped' | 'cancelled';

/**
 * The progress of one deletion run across its passes. The shown counts are what the earlier
 * passes contribute (`settled`) plus the pass under way; during a series of batches the batch
 * record carries the finished batches instead, as the window adds them itself.
 */
export class RunProgress {
  settled: Counts = NO_COUNTS;
  current: PassProgress | null = null;
  batch: BatchProgress | null = null;
  phase: VerifyPhase | null = null;
  outcome: RunOutcome | null = null;
  capped = false;
  /** Which pass reached the cap: only a search pass knows how many remain. */
  cappedIn: 'search' | 'read' | null = null;
  /** Throttling of the passes that have ended; the pass under way adds its own. */
  private throttled = { count: 0, time: 0 };

  /** What the run's passes did to each message: its failures and what it left alone, each once. */
  constructor(readonly tally: PassTally = new PassTally()) {}

  /** A pass ended: its throttling stays counted for the rest of the run. */
  passEnded(result: PassResult): void {
    this.throttled = {
      count: this.throttled.count + result.throttledCount,
      time: this.throttled.time + result.throttledTotalTime,
    };
    if (result.outcome === 'capped') {
      this.capped = true;
      this.cappedIn = result.crawl ? 'read' : 'search';
    }
    this.current = null;
  }

  /** What every pass so far left alone, and why. */
  skipped(): SkipCounts {
    return this.tally.skipped();
  }

  /** Messages the run tried and could not delete, each once, however often it tried. */
  failed(): number {
    return this.tally.failed();
  }

  /** Every pass's rate-limit answers so far. */
  throttledCount(): number {
    return this.throttled.count + (this.current?.throttledCount ?? 0);
  }

  private read(): ReadProgress | null {
    if (!this.phase) return null;
    const crawl = this.current?.crawl ?? null;
    const channels = this.phase.channels;
    if (!crawl) return { pages: 0, found: 0, channels, channelsLeft: channels };
    return {
      pages: crawl.pages,
      found: crawl.found,
      channels,
      channelsLeft: crawl.done ? 0 : crawl.queue.length + (crawl.current ? 1 : 0),
    };
  }

  view(): CountsView {
    const c = this.current;
    return {
      delCount: this.settled.deleted + (c?.delCount ?? 0),
      failCount: this.failed(),
      grandTotal: this.settled.grandTotal + (c?.grandTotal ?? 0),
      etr: this.phase ? 0 : (c?.etr ?? 0),
      throttledCount: this.throttledCount(),
      throttledTotalTime: this.throttled.time + (c?.throttledTotalTime ?? 0),
      resting: c?.restingUntil ?? null,
      exporting: null,
      wait: c?.wait ?? null,
      capped: this.capped || Boolean(c?.capReached),
      phase: this.phase ? 'verify' : null,
      read: this.read(),
      batch: this.batch ? { ...this.batch } : null,
      outcome: this.outcome,
      skipped: this.skipped(),
    };
  }
}
