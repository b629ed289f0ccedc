// The texts of the progress area: the bar's share, the stats line, and the Modern look's
// title, counter and queue job lines, all from one progress record. `progressView` is the one
// reading of a record the progress area draws from.
import {
  NO_COUNTS,
  type ArchiveJobSummary,
  type ArchivingProgress,
  type BatchProgress,
  type DeletionCounts,
  type LeavingProgress,
  type ProgressRecord,
  type QueueJobStatus,
  type QueueProgress,
  type ReactionsProgress,
  type RunSummary,
  type SkippedCounts,
  type WaitKind,
  type WaitProgress,
} from '../contract.ts';
import { archiveSummaryLine } from '../shared/archive-summary.ts';
import { countOf, defaultFmt, fmtRemaining, type Fmt } from './format.ts';

/** A progress record as the window keeps it: with the moment it arrived. */
export type KeptProgress = ProgressRecord & { at: number };

/**
 * What a record shows, whatever its kind: the counts of work that deletes (none for a tool),
 * and each tool's own part where the record is of that tool and the tool still runs.
 */
interface Parts {
  readonly counts: DeletionCounts;
  readonly queue: QueueProgress | null;
  readonly label: string | null;
  readonly reactions: ReactionsProgress | null;
  readonly leaving: LeavingProgress | null;
  readonly archiving: ArchivingProgress | null;
  /** How a job of archiving chats ended, once it has. */
  readonly archived: ArchiveJobSummary | null;
  readonly exporting: string | null;
  readonly exportOutcome: 'done' | 'failed' | 'stopped' | null;
}

const NO_PARTS: Parts = {
  counts: NO_COUNTS,
  queue: null,
  label: null,
  reactions: null,
  leaving: null,
  archiving: null,
  archived: null,
  exporting: null,
  exportOutcome: null,
};

/** The counts alone, so nothing of another kind's part is read through them. */
function countsOf(c: DeletionCounts): DeletionCounts {
  const { delCount, failCount, grandTotal, etr, throttledCount, throttledTotalTime, resting, exporting, capped, phase, read, batch, outcome, skipped } = c;
  return { delCount, failCount, grandTotal, etr, throttledCount, throttledTotalTime, resting, exporting, capped, phase, read, batch, outcome, skipped };
}

function unknownKind(kind: never): never {
  throw new Error(`A progress record of an unknown kind: ${String(kind)}`);
}

/** The one reading of a record by its kind; a kind added to the contract fails here until it is read. */
export function partsOf(p: ProgressRecord): Parts {
  switch (p.kind) {
    case 'idle':
      return NO_PARTS;
    case 'deletion':
    case 'preview':
    case 'package':
      return { ...NO_PARTS, counts: countsOf(p), exporting: p.exporting };
    case 'queue':
      return { ...NO_PARTS, counts: countsOf(p), queue: p.queue, exporting: p.exporting };
    case 'schedule':
      return { ...NO_PARTS, counts: countsOf(p), label: p.label, exporting: p.exporting };
    case 'reactions':
      return { ...NO_PARTS, reactions: p.reactions };
    case 'leaving':
      return { ...NO_PARTS, leaving: p.leaving };
    case 'archiving':
      return { ...NO_PARTS, archiving: p.archiving, archived: p.archived };
    case 'export':
      // The counts carry the name too, as every reading of a record looks at both together.
      return { ...NO_PARTS, counts: { ...NO_COUNTS, exporting: p.exporting }, archiving: p.archiving, exporting: p.exporting, exportOutcome: p.exportOutcome };
    default:
      return unknownKind(p);
  }
}

/** A record read by its kind, with whether it runs, its wait, its summary and when it arrived. */
type Read = Parts & Pick<ProgressRecord, 'running' | 'wait' | 'summary'> & { readonly at: number };

function read(p: KeptProgress | ProgressRecord): Read {
  return { ...partsOf(p), running: p.running, wait: p.wait, summary: p.summary, at: 'at' in p ? p.at : 0 };
}

export function batchWhere(batch: BatchProgress | null): string {
  if (!batch) return '';
  if (batch.kind === 'search') return `Search batch ${batch.index}/${batch.total} · `;
  return `Channel ${batch.index}/${batch.total} #${batch.name} · `;
}

/**
 * Why matches were left alone, in the one order the stats line and the result card list them:
 * each reason's words for one and for several, and the card's fuller words where they differ.
 */
const SKIP_REASONS: ReadonlyArray<{ key: keyof SkippedCounts; words: readonly [string, string]; card?: readonly [string, string] }> = [
  { key: 'system', words: ['system message', 'system messages'], card: ['system message nobody can delete', 'system messages nobody can delete'] },
  { key: 'pinned', words: ['pinned', 'pinned'] },
  { key: 'locked', words: ['in a locked thread', 'in locked threads'] },
  { key: 'content', words: ['not containing the text', 'not containing the text'] },
  { key: 'pattern', words: ['not matching the regex', 'not matching the regex'] },
  { key: 'type', words: ['without a ticked type', 'without a ticked type'] },
  { key: 'author', words: ['by someone else', 'by someone else'] },
  { key: 'unusable', words: ['malformed', 'malformed'] },
  { key: 'outside', words: ['outside the chosen place', 'outside the chosen place'] },
  { key: 'unreachable', words: ['in a channel Discord refuses or lost', 'in channels Discord refuses or lost'] },
];

/** How many were left alone and each reason with its count, in the stats line's or the card's words; null when none was. */
export function skipReasons(skipped: SkippedCounts, wording: 'line' | 'card', fmt: Fmt = defaultFmt): { total: number; reasons: string[] } | null {
  const given = SKIP_REASONS.filter(({ key }) => skipped[key] > 0);
  if (given.length === 0) return null;
  const total = given.reduce((sum, { key }) => sum + skipped[key], 0);
  const reasons = given.map(({ key, words, card }) => {
    const [one, many] = wording === 'card' && card ? card : words;
    return countOf(skipped[key], one, fmt, many);
  });
  return { total, reasons };
}

/** A countdown: "28 s" under a minute, else "12:40", and "1:02:05" from an hour on. */
export function fmtCountdown(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  if (total < 60) return `${total} s`;
  const s = String(total % 60).padStart(2, '0');
  const m = Math.floor(total / 60);
  if (m < 60) return `${m}:${s}`;
  return `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}:${s}`;
}

const WAIT_WORDS: Readonly<Record<WaitKind, (left: string) => string>> = {
  page: (t) => `Next page in ${t}`,
  check: (t) => `Final check in ${t}`,
  delete: (t) => `Next deletion in ${t}`,
  cooldown: (t) => `Cooling down after a rate limit, ${t} left`,
  index: (t) => `Waiting for Discord's search index, ${t} left`,
  retry: (t) => `Trying Discord again in ${t}`,
  job: (t) => `Next job in ${t}`,
  limit: (t) => `Waiting for Discord's rate limit to reset, ${t} left`,
};

/** What the run waits for and how long it still has, counted from the record's arrival; empty without a wait. */
export function waitText(wait: WaitProgress | null, sinceArrival: number): string {
  if (!wait) return '';
  return WAIT_WORDS[wait.kind](fmtCountdown(wait.left - sinceArrival));
}

/** ", 3 skipped (1 system message, 2 pinned)"; nothing when nothing was skipped. */
export function skippedText(skipped: SkippedCounts | null, fmt: Fmt = defaultFmt): string {
  const given = skipped ? skipReasons(skipped, 'line', fmt) : null;
  return given ? `, ${fmt.num(given.total)} skipped (${given.reasons.join(', ')})` : '';
}

export function runningStatsText(record: KeptProgress, now: number, fmt: Fmt = defaultFmt): string {
  return statsOf(read(record), now, fmt);
}

function statsOf(r: Read, now: number, fmt: Fmt): string {
  const p = { ...r, ...r.counts };
  const left = Math.max(0, p.etr - (now - p.at));
  const scheduled = p.label ? `Scheduled "${p.label}" · ` : '';
  // A wait leads the line: it is why nothing else moves.
  const wait = waitText(p.wait, now - p.at);
  const waiting = wait ? `${wait} · ` : '';
  const n = fmt.num;
  if (p.reactions) {
    const x = p.reactions;
    const c = x.channels;
    const at = c === 0 ? 0 : Math.min(c, c - x.channelsLeft + 1);
    const name = x.name ? `${x.name} · ` : '';
    return `${scheduled}Removing your reactions · ${name}channel ${at} of ${c} · ${n(x.pages * 100)} messages checked · ${n(x.removed)} removed · ${n(x.failed)} failed`;
  }
  if (p.archiving) {
    const a = p.archiving;
    const saved = a.saved > 0 ? ` · ${countOf(a.saved, 'new message', fmt, 'new messages')} saved` : '';
    if (a.resting) {
      return `Archiving chats · paused for a break · continues by itself in ${fmtRemaining(a.resting - now)} · ${n(a.done)} of ${n(a.total)} done${saved}`;
    }
    const name = a.name ? ` · ${a.name}` : '';
    const percent = typeof a.percent === 'number' ? ` · ${Math.floor(a.percent)}%` : '';
    const failed = a.failed > 0 ? ` · ${n(a.failed)} failed` : '';
    return `Archiving chats · ${n(Math.min(a.total, a.done + 1))} of ${n(a.total)}${name}${percent}${saved}${failed}`;
  }
  if (p.leaving) {
    const l = p.leaving;
    if (l.resting) {
      return `Leaving chats · paused for a break · continues by itself in ${fmtRemaining(l.resting - now)} · ${n(l.done)} of ${n(l.total)} done`;
    }
    const name = l.name ? ` · ${l.name}` : '';
    return `Leaving chats · ${n(Math.min(l.total, l.done + 1))} of ${n(l.total)}${name} · ${n(l.left)} left · ${n(l.closed)} closed · ${n(l.failed)} failed`;
  }
  if (p.resting) {
    return `${scheduled}${batchWhere(p.batch)}Paused for a break · continues by itself in ${fmtRemaining(p.resting - now)} · deleted ${n(p.delCount)} of ~${n(p.grandTotal)} so far · ${n(p.failCount)} failed`;
  }
  if (p.phase === 'verify') {
    const c = p.read?.channels ?? 0;
    const done = Math.max(0, c - (p.read?.channelsLeft ?? 0));
    const where =
      c > 0 ? ` · channel ${n(Math.min(c, done + 1))} of ${n(c)} · ${n((p.read?.pages ?? 0) * 100)} messages checked` : '';
    return `${scheduled}${waiting}Direct read of the history${where} · deleted ${n(p.delCount)} of ~${n(p.grandTotal)} · ${n(p.failCount)} failed · rate-limited ${n(p.throttledCount)}×`;
  }
  // Nothing is counted before the first search answers: "deleted 0 of ~0" would read as done.
  if (p.grandTotal === 0 && p.delCount === 0 && p.failCount === 0) {
    const throttled = p.throttledCount > 0 ? ` · rate-limited ${n(p.throttledCount)}×` : '';
    // Between a queue's jobs the wait is all there is to say.
    if (p.wait?.kind === 'job') return `${scheduled}${wait}`;
    const line = `${scheduled}${batchWhere(p.batch)}${waiting}searching for messages to delete${throttled}`;
    return line.charAt(0).toUpperCase() + line.slice(1);
  }
  const total = p.batch ? ` (${n(p.batch.deleted + p.delCount)} total)` : '';
  const skipped = skippedText(p.skipped, fmt).replace(/^, /, ' · ');
  return `${scheduled}${batchWhere(p.batch)}${waiting}deleted ${n(p.delCount)} of ~${n(p.grandTotal)}${total} · ${n(p.failCount)} failed${skipped} · ${fmtRemaining(left)} remaining · rate-limited ${n(p.throttledCount)}×`;
}

/**
 * An export under way: an export job's, or the one a copy before deleting runs first, whose
 * break counts down as the run's rest. Nothing is deleted meanwhile, so no count is claimed.
 */
function exportingText(r: Read, now: number): string {
  const scheduled = r.label ? `Scheduled "${r.label}" · ` : '';
  const resting = r.counts.resting;
  if (r.running && resting) return `${scheduled}Exporting ${r.exporting} · paused for a break · continues by itself in ${fmtRemaining(resting - now)}`;
  return `${scheduled}Exporting ${r.exporting}. Progress shows in the log below.`;
}

/** The bar's filled share in percent, before the stats line's own rules adjust it. */
export function barShare(record: ProgressRecord): number {
  return shareOf(read(record));
}

function shareOf(r: Read): number {
  const p = { ...r, ...r.counts };
  if (p.archiving) {
    const a = p.archiving;
    return Math.min(100, ((a.done + (a.percent ?? 0) / 100) / Math.max(1, a.total)) * 100);
  }
  if (p.leaving) return p.leaving.total > 0 ? Math.min(100, (p.leaving.done / p.leaving.total) * 100) : 0;
  return p.grandTotal > 0 ? Math.min(100, (p.delCount / p.grandTotal) * 100) : 0;
}

export type BarTone = 'completed' | 'stopped' | 'failed';

type Ending = RunSummary['outcome'];

/**
 * How ended work is worded, by how it ended: the stats line's first word, the Modern title, the
 * bar's colour, and how the result card's title ends for each kind of work.
 */
export const ENDINGS: Readonly<Record<Ending, { line: string; title: string; tone: BarTone; card: Readonly<Record<RunSummary['work'], string>> }>> = {
  completed: { line: 'Completed', title: 'Completed', tone: 'completed', card: { deletion: 'completed', queue: 'completed', package: 'completed' } },
  stopped: { line: 'Stopped', title: 'Stopped', tone: 'stopped', card: { deletion: 'stopped', queue: 'stopped', package: 'stopped' } },
  capped: {
    line: "Stopped at this run's cap",
    title: 'Stopped at the cap',
    tone: 'stopped',
    card: { deletion: 'stopped at its cap', queue: 'finished, with a job stopped at its cap', package: 'stopped at its cap' },
  },
  failed: { line: 'Stopped by an error', title: 'Failed', tone: 'failed', card: { deletion: 'failed', queue: 'failed', package: 'failed' } },
};

/**
 * How the work that the record shows ended. The summary says it for the whole work: a queue's
 * last record is otherwise its last job's view, and only the summary knows of a failure. A
 * record without one (a scheduled run) tells by its own marks.
 */
function endingOf(r: Read): Ending {
  const p = { ...r, ...r.counts };
  if (p.summary) return p.summary.outcome;
  return p.outcome === 'stopped' ? 'stopped' : p.capped ? 'capped' : 'completed';
}

/** Ended work with counts to tell. */
function hasResult(r: Read): boolean {
  const p = { ...r, ...r.counts };
  return p.summary !== null || p.batch !== null || p.delCount > 0 || p.grandTotal > 0;
}

export function resultLine(record: ProgressRecord, fmt: Fmt = defaultFmt): { text: string; completed: boolean } {
  return resultOf(read(record), fmt);
}

function resultOf(r: Read, fmt: Fmt): { text: string; completed: boolean } {
  const p = { ...r, ...r.counts };
  const s = p.summary;
  const deleted = s ? s.deleted : p.batch ? p.batch.deleted : p.delCount;
  const failed = s ? s.failed : p.batch ? p.batch.failed : p.failCount;
  // A queue's counts are all its jobs'; a batch on its last record is that job's alone.
  const batch = s?.work === 'queue' ? null : p.batch;
  const across =
    batch?.kind === 'channel'
      ? ` across ${fmt.num(batch.total)} channels`
      : batch?.kind === 'search'
        ? ` across ${fmt.num(batch.total)} search batches`
        : '';
  const ending = endingOf(r);
  return {
    text: `${ENDINGS[ending].line}: deleted ${countOf(deleted, 'message', fmt)}, ${fmt.num(failed)} failed${skippedText(s ? s.skipped : p.skipped, fmt)}${across}.`,
    completed: ending === 'completed',
  };
}

/** The stats line and the bar's share, in percent with one decimal. */
export function progressLine(record: KeptProgress, now: number, fmt: Fmt = defaultFmt): { text: string; percent: string } {
  return lineOf(read(record), now, fmt);
}

function lineOf(r: Read, now: number, fmt: Fmt): { text: string; percent: string } {
  const p = { ...r, ...r.counts };
  let share = shareOf(r);
  let text: string;
  if (p.archiving) text = statsOf(r, now, fmt);
  else if (!p.running && p.archived) {
    text = archiveSummaryLine(p.archived, fmt.num);
    if (p.archived.outcome === 'done') share = 100;
  } else if (p.exporting) text = exportingText(r, now);
  else if (p.exportOutcome && !p.running && !p.delCount && !p.grandTotal) {
    text =
      p.exportOutcome === 'done'
        ? 'Archive created. Open it from the Archives tab.'
        : p.exportOutcome === 'stopped'
          ? 'Export stopped.'
          : 'Export failed. See the log.';
  } else if (p.running) text = statsOf(r, now, fmt);
  else if (p.outcome === 'cancelled') {
    share = 0;
    text = 'Cancelled. Nothing was deleted.';
  } else if (hasResult(r)) {
    const result = resultOf(r, fmt);
    text = result.text;
    if (result.completed) share = 100;
  } else text = 'Idle';
  return { text, percent: `${share.toFixed(1)}%` };
}

/** How the bar is coloured once work has ended: by the stats line's word; none while it runs, when idle or cancelled. */
export function barTone(record: ProgressRecord | null): BarTone | null {
  return record ? toneOf(read(record)) : null;
}

function toneOf(r: Read): BarTone | null {
  const p = { ...r, ...r.counts };
  if (!p.running && p.archived) return p.archived.outcome === 'done' ? 'completed' : p.archived.outcome;
  if (p.running || p.outcome === 'cancelled' || p.archiving || p.exporting || p.exportOutcome) return null;
  return hasResult(r) ? ENDINGS[endingOf(r)].tone : null;
}

/** The stats line needs a redraw every second (countdowns), except for an export without a chat job or a break. */
export function ticks(record: ProgressRecord | null): boolean {
  return record ? ticking(read(record)) : false;
}

function ticking(p: Read): boolean {
  return p.running && !(p.exporting && !p.archiving && !p.counts.resting);
}

const JOB_MARKS: Readonly<Record<string, { mark: string; words: (deleted: string) => string }>> = {
  done: { mark: '✓', words: (d) => `${d} deleted` },
  capped: { mark: '✓', words: (d) => `${d} deleted, stopped at the cap` },
  running: { mark: '●', words: () => 'running' },
  failed: { mark: '✗', words: () => 'failed' },
  stopped: { mark: '–', words: () => 'stopped' },
  skipped: { mark: '–', words: () => 'skipped' },
};

export const JOB_LINES_SHOWN = 8;

export function jobLines(
  items: readonly { name: string; status: QueueJobStatus | string; deleted: number }[],
  fmt: Fmt = defaultFmt,
): { mark: string; text: string; status: string }[] {
  const lines = items.slice(0, JOB_LINES_SHOWN).map((job) => {
    const known = JOB_MARKS[job.status] ?? { mark: '○', words: () => 'waiting' };
    return { mark: known.mark, text: `${job.name}: ${known.words(fmt.num(job.deleted))}`, status: String(job.status) };
  });
  if (items.length > JOB_LINES_SHOWN) {
    lines.push({ mark: '', text: `and ${items.length - JOB_LINES_SHOWN} more`, status: 'more' });
  }
  return lines;
}

export function progressTitle(record: ProgressRecord, targetName: string | null): string {
  return titleOf(read(record), targetName);
}

function titleOf(r: Read, targetName: string | null): string {
  const p = { ...r, ...r.counts };
  const name = p.queue?.current?.name ?? p.label ?? targetName ?? '';
  const withName = (head: string, n: string = name): string => (n ? `${head} · ${n}` : head);
  if (p.running && p.archiving) return p.archiving.resting ? 'Paused · Archiving chats' : withName('Archiving chats', p.archiving.name);
  if (p.exporting) return p.running && p.resting ? `Paused · Exporting ${p.exporting}` : `Exporting · ${p.exporting}`;
  if (p.running && p.reactions) return withName('Removing reactions', p.reactions.name);
  if (p.running && p.leaving) return p.leaving.resting ? 'Paused · Leaving chats' : withName('Leaving chats', p.leaving.name);
  if (p.running && p.resting) return withName('Paused');
  if (p.running && p.phase === 'verify') return withName('Direct read');
  if (p.running) return withName('Deleting');
  if (p.outcome === 'cancelled') return 'Cancelled';
  if (p.archived) return p.archived.error !== null ? 'Failed' : p.archived.stopped ? 'Stopped' : 'Completed';
  if (hasResult(r) || p.outcome === 'stopped' || p.capped) return ENDINGS[endingOf(r)].title;
  return 'Idle';
}

export function progressCounter(record: ProgressRecord, fmt: Fmt = defaultFmt): string {
  return counterOf(read(record), fmt);
}

function counterOf(r: Read, fmt: Fmt): string {
  const p = { ...r, ...r.counts };
  const n = fmt.num;
  const q = p.queue;
  if (q && q.items.length > 0) {
    const runningAt = q.items.findIndex((i) => i.status === 'running');
    const position = runningAt >= 0 ? runningAt + 1 : q.items.filter((i) => i.status === 'done' || i.status === 'capped').length;
    return `${n(position)} of ${n(q.items.length)}`;
  }
  if (p.leaving) return `${n(p.leaving.done)} of ${n(p.leaving.total)}`;
  if (p.archiving) return `${n(p.archiving.done)} of ${n(p.archiving.total)}`;
  if (p.batch) return `${n(p.batch.index)} of ${n(p.batch.total)}`;
  if (p.running && p.grandTotal) return `${n(p.delCount)} of ~${n(p.grandTotal)}`;
  return '';
}

/** Everything the progress area shows of the last record. */
export interface ProgressView {
  title: string;
  counter: string;
  stats: string;
  /** The bar's filled share, in percent with one decimal. */
  percent: string;
  tone: BarTone | null;
  jobs: { mark: string; text: string; status: string }[];
  /** The stats line is drawn again every second, for its countdowns. */
  ticking: boolean;
}

const IDLE_VIEW: ProgressView = { title: 'Idle', counter: '', stats: 'Idle', percent: '0.0%', tone: null, jobs: [], ticking: false };

export function progressView(record: KeptProgress | null, targetName: string | null, now: number, fmt: Fmt = defaultFmt): ProgressView {
  if (!record) return IDLE_VIEW;
  const r = read(record);
  const line = lineOf(r, now, fmt);
  return {
    title: titleOf(r, targetName),
    counter: counterOf(r, fmt),
    stats: line.text,
    percent: line.percent,
    tone: toneOf(r),
    jobs: jobLines(r.queue?.items ?? [], fmt),
    ticking: ticking(r),
  };
}
