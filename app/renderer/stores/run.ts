// The run going on (or the last one), the preview being searched, the mode the start button
// starts, and the confirmation question on view.
import type { ConfirmQuestion, ProgressRecord, RunSummary, TargetedRecord } from '../../contract.ts';
import type { Mode } from '../catalog.ts';
import type { KeptProgress } from '../progress-text.ts';

export interface OpenConfirm {
  question: ConfirmQuestion;
  /** A preview's result: closing it answers nothing. */
  previewOnly: boolean;
  /** "Include age-restricted channels" of the run asked about, for the empty result's hints. */
  includeNsfw: boolean;
  /** The deletion a preview showed, which "Delete these" starts; null for the core's question. */
  previewed: TargetedRecord | null;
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
  confirm: OpenConfirm | null;
  /** How the last run this window saw going ended, until the next run starts or another target is chosen. */
  result: RunSummary | null;
  /** "Include age-restricted channels" of the deletion this window started last, for its question's hints; ticked when it started none. */
  includeNsfw: boolean;
}

export function initialRun(): RunState {
  return { mode: 'review', running: false, scheduled: false, previewing: false, progress: null, confirm: null, result: null, includeNsfw: true };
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
  const confirm = !record.running && s.confirm && !s.confirm.previewOnly ? null : s.confirm;
  // The summary belongs to the run that just ended here; a record repeated later brings no news.
  const result = record.running ? null : s.running ? record.summary : s.result;
  return {
    ...s,
    running: record.running,
    scheduled: record.running && record.kind === 'schedule',
    progress: { ...record, at },
    confirm,
    result,
  };
}
