// The run going on (or the last one), the preview being searched, the mode the start button
// starts, and the question on view before anything is deleted.
import type { ArchiveDefaults, ConfirmQuestion, ProgressRecord, RunSummary, TargetedRecord } from '../../contract.ts';
import type { Mode } from '../catalog.ts';
import type { KeptProgress } from '../progress-text.ts';
import { workAfter, type RunWork } from '../run-work.ts';
import type { StartAsk, Whose } from '../start-ask.ts';

/** The one confirmation dialog, in the three ways it opens. */
export type OpenConfirm =
  /** The core waits for a yes or no before its run deletes anything. */
  | { kind: 'run'; question: ConfirmQuestion; includeNsfw: boolean; whose: Whose }
  /** A preview's result: closing it answers nothing; "Delete these" starts the deletion it showed. */
  | { kind: 'preview'; question: ConfirmQuestion; includeNsfw: boolean; whose: Whose; previewed: TargetedRecord }
  /** A start of the window's own, asked before it is sent. */
  | { kind: 'start'; ask: StartAsk };

/** The keep-a-copy question on view: where the start deletes, and the ticks it opens with. */
export interface CopyPrompt {
  /** The start deletes in a server, where the whole-server tick belongs. */
  server: boolean;
  defaults: ArchiveDefaults;
}

export interface RunState {
  mode: Mode;
  /** A run is going: from the start button, or from the core's progress saying so. */
  running: boolean;
  /** The run going is a scheduled one, which leaves the window free. */
  scheduled: boolean;
  previewing: boolean;
  /** The last progress record, with the moment it arrived. */
  progress: KeptProgress | null;
  /** The work the last record is of, so only the screen that started it shows it; null before any. */
  work: RunWork | null;
  confirm: OpenConfirm | null;
  /** The keep-a-copy question asked before a deletion starts, or null. */
  copyPrompt: CopyPrompt | null;
  /** How the last run this window saw going ended, until the next run starts or another target is chosen. */
  result: RunSummary | null;
  /** "Include age-restricted channels" of the deletion this window started last, for its question's hints; ticked when it started none. */
  includeNsfw: boolean;
  /** Whose messages the deletion this window started last takes, for its question. */
  whose: Whose;
}

export function initialRun(): RunState {
  return {
    mode: 'review',
    running: false,
    scheduled: false,
    previewing: false,
    progress: null,
    work: null,
    confirm: null,
    copyPrompt: null,
    result: null,
    includeNsfw: true,
    whose: 'mine',
  };
}

/** A run started in this window is going: it locks and folds the window. */
export function runFocus(s: Pick<RunState, 'running' | 'scheduled'>): boolean {
  return s.running && !s.scheduled;
}

/**
 * The state after a progress record. A record saying a run goes on counts whoever started it
 * (after a reload the window did not), and a run's question closes when the run ends without it.
 */
export function withProgress(s: RunState, record: ProgressRecord, at: number): RunState {
  const confirm = !record.running && s.confirm?.kind === 'run' ? null : s.confirm;
  // The summary belongs to the run that just ended here; a record repeated later brings no news.
  const result = record.running ? null : s.running ? record.summary : s.result;
  return {
    ...s,
    running: record.running,
    scheduled: record.running && record.kind === 'schedule',
    progress: { ...record, at },
    work: workAfter(record, s),
    confirm,
    result,
  };
}
