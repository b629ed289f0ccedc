// The result card: how a deletion, a queue or a data-package deletion ended, in the words the
// card shows, and which of the next actions make sense and work from here.
import type { CopySummary, DoneVerdict, JobEnding, NotDoneReason, Remaining, RunSummary, SkippedCounts } from '../contract.ts';
import { countOf, defaultFmt, type Fmt } from './format.ts';
import { ENDINGS, JOB_LINES_SHOWN, jobLines, skipReasons } from './progress-text.ts';

export type ResultAction = 'runAgainAdvanced' | 'markDone' | 'openLog' | 'openFolder';

export const RESULT_ACTION_LABELS: Readonly<Record<ResultAction, string>> = {
  runAgainAdvanced: 'Run again from Advanced',
  markDone: 'Mark as done',
  openLog: 'Open the log',
  openFolder: 'Open the folder',
};

export interface ResultRow {
  key: 'deleted' | 'failed' | 'skipped' | 'left' | 'archived' | 'saved' | 'upToDate' | 'folder' | 'copied' | 'copy-failed' | 'archive-folder';
  label: string;
  value: string;
}

export interface ResultCard {
  tone: RunSummary['outcome'];
  title: string;
  error: string | null;
  rows: ResultRow[];
  /** Whether the target was marked done, and if not why; null where no mark applies. */
  done: string | null;
  jobs: { mark: string; text: string; status: string }[];
  /** The copy kept before deleting: what it saved, what it could not, and where; absent without one. */
  archive?: ResultRow[];
  /** The archive folder "Open the folder" opens (null: the archive root); absent without a copy. */
  archiveId?: string | null;
  actions: ResultAction[];
}

/** What the card needs to know of the window as it is now. */
export interface ResultContext {
  /** The Advanced level is on. */
  advanced: boolean;
  /** The run's target is the one selected, and it carries no done mark now. */
  canMark: boolean;
}

const WORK_NAMES: Readonly<Record<RunSummary['work'], string>> = {
  deletion: 'Deletion',
  queue: 'Queue',
  package: 'Data package deletion',
};

/** "3: 1 system message nobody can delete, 2 pinned"; null when nothing was left alone. */
export function skippedWords(skipped: SkippedCounts, fmt: Fmt = defaultFmt): string | null {
  const given = skipReasons(skipped, 'card', fmt);
  return given ? `${fmt.num(given.total)}: ${given.reasons.join(', ')}` : null;
}

/** What is known to remain, in the card's words. */
export function leftWords(work: RunSummary['work'], remaining: Remaining | null, fmt: Fmt = defaultFmt): string {
  if (remaining === null) return 'not known';
  const n = remaining.count;
  const why = remaining.why ? remaining.why : null;
  if (n === null) return why ? `not known: ${why}` : 'not known';
  const open = why ? `; ${why}` : '';
  if (remaining.estimated) return (n === 0 ? "none that Discord's search still finds" : `about ${fmt.num(n)}, by Discord's search count`) + open;
  if (n > 0) return (work === 'package' ? `${countOf(n, 'listed message', fmt)} not tried` : `${fmt.num(n)} not tried`) + open;
  return (work === 'package' ? 'none: every listed message was tried' : 'nothing more found') + open;
}

function doneWords(done: DoneVerdict): string {
  return done.marked ? `Marked as done: ${done.what}.` : `Not marked as done: ${done.why}.`;
}

/** The queue's job lines as the progress area words them, each shown job followed by its done mark. */
function jobEndLines(jobs: readonly JobEnding[], fmt: Fmt): { mark: string; text: string; status: string }[] {
  return jobLines(jobs, fmt).map((line, i) => {
    // Past the shown jobs comes only the "and N more" line, which names no job.
    const done = i < JOB_LINES_SHOWN ? (jobs[i]?.done ?? null) : null;
    if (!done) return line;
    return { ...line, text: `${line.text}; ${done.marked ? 'marked as done' : `not marked as done: ${done.why}`}` };
  });
}

/** Reasons a person may look at the run and decide it is done after all. */
const MARKABLE: ReadonlySet<NotDoneReason> = new Set(['gentle', 'noRead', 'locked', 'unread', 'unsearched']);
/** Reasons the log explains line by line. */
const IN_THE_LOG: ReadonlySet<NotDoneReason> = new Set(['error', 'locked', 'unread', 'unsearched', 'failed']);

function reasonOf(done: DoneVerdict | null): NotDoneReason | null {
  return done && !done.marked ? done.reason : null;
}

/** The next useful actions, in the order they are offered. */
export function resultActions(summary: RunSummary, ctx: ResultContext): ResultAction[] {
  const reasons = [reasonOf(summary.done), ...summary.jobs.map((j) => reasonOf(j.done))];
  const actions: ResultAction[] = [];
  // The full read is what Advanced adds; at Advanced already, the gentle pace was the user's own tick.
  if (!ctx.advanced && reasons.includes('gentle')) actions.push('runAgainAdvanced');
  const reason = reasonOf(summary.done);
  if (summary.work === 'deletion' && summary.outcome === 'completed' && ctx.canMark && reason !== null && MARKABLE.has(reason)) {
    actions.push('markDone');
  }
  const explained =
    summary.outcome === 'failed' ||
    summary.failed > 0 ||
    reasons.some((r) => r !== null && IN_THE_LOG.has(r)) ||
    summary.jobs.some((j) => j.status === 'failed') ||
    (summary.work === 'package' && (summary.remaining?.count ?? 0) > 0);
  if (explained) actions.push('openLog');
  return actions;
}

/** The card's archive summary: the messages copied, the copies that failed, and the folder. */
export function archiveRows(copy: CopySummary, fmt: Fmt = defaultFmt): ResultRow[] {
  const rows: ResultRow[] = [{ key: 'copied', label: 'Copied', value: countOf(copy.copied, 'message', fmt) }];
  if (copy.failed > 0) rows.push({ key: 'copy-failed', label: 'Not copied', value: `${countOf(copy.failed, 'message', fmt)}, so not deleted` });
  rows.push({ key: 'archive-folder', label: copy.id === null ? 'Archive folders in' : 'Archive folder', value: copy.folder });
  return rows;
}

export function resultCard(summary: RunSummary, ctx: ResultContext, fmt: Fmt = defaultFmt): ResultCard {
  const rows: ResultRow[] = [
    { key: 'deleted', label: 'Deleted', value: countOf(summary.deleted, 'message', fmt) },
    { key: 'failed', label: 'Failed', value: fmt.num(summary.failed) },
  ];
  const skipped = skippedWords(summary.skipped, fmt);
  if (skipped) rows.push({ key: 'skipped', label: 'Skipped', value: skipped });
  rows.push({ key: 'left', label: 'Left', value: leftWords(summary.work, summary.remaining, fmt) });
  return {
    tone: summary.outcome,
    title: `${WORK_NAMES[summary.work]} ${ENDINGS[summary.outcome].card[summary.work]}`,
    error: summary.error,
    rows,
    done: summary.done ? doneWords(summary.done) : null,
    jobs: jobEndLines(summary.jobs, fmt),
    ...(summary.copy ? { archive: archiveRows(summary.copy, fmt), archiveId: summary.copy.id } : {}),
    actions: [...resultActions(summary, ctx), ...(summary.copy ? (['openFolder'] as const) : [])],
  };
}
