// The run-wide state: one of each in the core process, shared by a deletion, a queue, a
// schedule and the other tools, which is why only one of them may be in progress at a time.
import type { BatchProgress, ProgressRecord, QueueJob, QueueJobStatus, RunOptions, WorkClock } from '../contract.ts';
import type { KestraneCore } from '../core/kestrane-core.ts';

export interface VerifyPhase {
  name: 'verify';
  deleted: number;
  failed: number;
  grandTotal: number;
  channels: number;
}

export interface PendingConfirmation {
  answer(yes: boolean): void;
}

export interface QueueResult {
  status: QueueJobStatus;
  deleted: number;
  failed: number;
}

export interface QueueState {
  jobs: QueueJob[];
  shared: RunOptions;
  workClock: WorkClock | null;
  index: number;
  startedAt: number;
  stopping: boolean;
  results: QueueResult[];
}

/** A job of another kind (reactions, leaving, archiving, an export) as the run state sees it. */
export interface SideJob {
  stop(): void;
}

export interface RunState {
  engine: KestraneCore | null;
  preparing: boolean;
  runOutcome: 'stopped' | 'cancelled' | null;
  runLabel: string | null;
  batch: BatchProgress | null;
  phase: VerifyPhase | null;
  pending: PendingConfirmation | null;
  queue: QueueState | null;
  /** Whole deletion runs that have not finished their wrap-up yet. */
  deletionsInFlight: number;
  scheduleRunning: boolean;
  packageDeletion: boolean;
  exporter: (SideJob & { name: string; partOfRun: boolean }) | null;
  exportOutcome: 'done' | 'failed' | 'stopped' | null;
  reactions: SideJob | null;
  leaving: SideJob | null;
  archiving: SideJob | null;
  /** The channel ids the current direct read goes through, for its progress. */
  readChannels: number;
  /** While a conversation is saved before deleting: when its break ends. */
  archiveResting: number | null;
}

export function createRunState(): RunState {
  return {
    engine: null,
    preparing: false,
    runOutcome: null,
    runLabel: null,
    batch: null,
    phase: null,
    pending: null,
    queue: null,
    deletionsInFlight: 0,
    scheduleRunning: false,
    packageDeletion: false,
    exporter: null,
    exportOutcome: null,
    reactions: null,
    leaving: null,
    archiving: null,
    readChannels: 0,
    archiveResting: null,
  };
}

/**
 * A run is in progress while anything of any kind runs, including a deletion that was stopped
 * but has not finished its wrap-up: a new run must not share the state with one winding down.
 */
export function runInProgress(state: RunState): boolean {
  return (
    state.preparing ||
    Boolean(state.engine?.state.running) ||
    state.deletionsInFlight > 0 ||
    state.scheduleRunning ||
    state.exporter !== null ||
    state.queue !== null ||
    state.reactions !== null ||
    state.leaving !== null ||
    state.archiving !== null ||
    state.packageDeletion
  );
}

function queueProgress(queue: QueueState | null): ProgressRecord['queue'] {
  if (!queue) return null;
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
    stopping: queue.stopping,
  };
}

function readProgress(state: RunState): ProgressRecord['read'] {
  if (!state.phase) return null;
  const crawl = state.engine?.state._crawl ?? null;
  const channels = state.readChannels || state.phase.channels;
  if (!crawl) return { pages: 0, found: 0, channels, channelsLeft: channels };
  return {
    pages: crawl.pages,
    found: crawl.found,
    channels,
    channelsLeft: crawl.done ? 0 : crawl.queue.length + (crawl.current ? 1 : 0),
  };
}

/** The progress notification's payload, built from the run-wide state. */
export function progressPayload(state: RunState): ProgressRecord {
  const engine = state.engine;
  const phase = state.phase;
  const engineResting = engine?.state.restingUntil ?? null;
  return {
    running:
      state.preparing ||
      Boolean(engine?.state.running) ||
      state.exporter !== null ||
      state.queue !== null ||
      state.reactions !== null ||
      state.leaving !== null ||
      state.archiving !== null,
    delCount: (engine?.state.delCount ?? 0) + (phase?.deleted ?? 0),
    failCount: (engine?.state.failCount ?? 0) + (phase?.failed ?? 0),
    grandTotal: (engine?.state.grandTotal ?? 0) + (phase?.grandTotal ?? 0),
    etr: phase ? 0 : (engine?.stats.etr ?? 0),
    throttledCount: engine?.stats.throttledCount ?? 0,
    throttledTotalTime: engine?.stats.throttledTotalTime ?? 0,
    resting: engineResting ?? state.archiveResting,
    capped: Boolean(engine?.state.capReached),
    phase: phase ? 'verify' : null,
    read: readProgress(state),
    queue: queueProgress(state.queue),
    reactions: null,
    leaving: null,
    archiving: null,
    batch: state.batch ? { ...state.batch } : null,
    label: state.runLabel,
    outcome: state.runOutcome,
    exporting: state.exporter?.name ?? null,
    exportOutcome: state.exportOutcome,
  };
}
