// The queue of the window: its jobs, what each row says, which stretch of rows is drawn, the
// header, the start-queue payload, the time estimate and what a finished queue leaves behind.
import type { ActivityMap, NamedChannel, QueueJob, QueueJobStatus, QueueProgress, RunOptions, StartQueueArgs } from '../contract.ts';
import { countOf, defaultFmt, fmtRemaining, type Fmt } from './format.ts';
import { BUSY, type FilterOptions } from './form-rules.ts';
import { DELETE_DELAY_DEFAULT, DELETE_DELAY_MIN, SEARCH_DELAY_DEFAULT, SEARCH_DELAY_MIN } from './form-sections.ts';
import type { HasType } from '../contract.ts';
import { pacedDelays, restCycle, type Delays } from '../shared/pace.ts';

/** A job's own settings as the settings dialog saves them (a sweep job carries only its keyword). */
export interface JobSettings {
  minId?: string | null;
  maxId?: string | null;
  content?: string | null;
  pattern?: string;
  has?: readonly HasType[] | null;
  hasLink?: boolean;
  hasFile?: boolean;
  includePinned?: boolean;
  includeNsfw?: boolean;
  searchDelay?: number;
  deleteDelay?: number;
  archive?: boolean;
  archiveAttachments?: boolean;
  archiveFull?: boolean;
  skipDirectRead?: boolean;
}

export interface WindowJob {
  type: 'guild' | 'dm';
  /** The place's id, or "{place id}#{keyword number}" for a sweep job. */
  id: string;
  /** Sweep jobs only: the place's id. */
  targetId?: string;
  name: string;
  channels: readonly NamedChannel[] | null;
  settings: JobSettings | null;
  sweep: boolean;
}

export type LastQueue = QueueProgress & { pruned: boolean };

export function placeIdOf(job: Pick<WindowJob, 'id' | 'targetId'>): string {
  return job.targetId ?? job.id;
}

export function jobSub(job: WindowJob, fmt: Fmt = defaultFmt): string {
  const base = job.type === 'dm' ? 'DM' : job.channels && job.channels.length > 0 ? countOf(job.channels.length, 'channel', fmt) : 'whole server';
  return job.settings ? `${base} · own settings` : base;
}

export function jobStatusText(status: QueueJobStatus | string, deleted: number, fmt: Fmt = defaultFmt): string {
  switch (status) {
    case 'pending':
      return 'waiting';
    case 'running':
      return 'running';
    case 'done':
      return `done, ${fmt.num(deleted)} deleted`;
    case 'capped':
      return `stopped at the cap, ${fmt.num(deleted)} deleted`;
    default:
      return status;
  }
}

/**
 * The queue form's hint; it speaks of keeping a copy only where copies can be kept, and of the
 * direct read only where the pace does one (the gentle pace, and so Easy, skips it).
 */
export function queueFormHint(copies: boolean, reads: boolean): string {
  const then = reads ? 'then deletes, then reads the history directly.' : "then deletes what Discord's search finds, without reading the history again at this pace.";
  const steps = copies ? `Each job keeps a copy if you choose so, ${then}` : `Each job ${then.replace(/^then /, '')}`;
  return `Jobs run one after another with the options above, unless an item has its own settings. ${steps}`;
}

/**
 * What the job rows show of the core's statuses, as one value to compare: each job's status and
 * its words. A running job's count moves with every progress record while its row reads
 * "running" all along, so records that change nothing on view give the same value.
 */
export function rowStatusKey(last: Pick<QueueProgress, 'items'> | null): string {
  if (!last) return '';
  return last.items.map((i) => `${i.id}\u0000${i.status}\u0000${jobStatusText(i.status, i.deleted)}`).join('\u0001');
}

export function runQueueLabel(jobs: number): string {
  return jobs === 0 ? 'Run queue' : `Run queue (${countOf(jobs, 'job')})`;
}

/** "Run queue": its words, whether it can go, and why not. */
export function runQueueButton(jobs: number, running: boolean): { label: string; enabled: boolean; why: string } {
  return {
    label: runQueueLabel(jobs),
    enabled: jobs > 0 && !running,
    why: running ? BUSY : jobs === 0 ? 'Tick servers and DMs in the lists on the left to fill the queue.' : '',
  };
}

export function queueHeader(jobs: number, current: { index: number; total: number; name: string } | null): { line: string; title: string } {
  if (current) return { line: `Queue: job ${current.index} of ${current.total}, deleting your messages in`, title: current.name };
  return { line: 'Queue', title: jobs === 0 ? 'Tick servers and DMs on the left' : countOf(jobs, 'job') + ' selected' };
}

/** A place as a job: the server's ticked channels when it is the selected one. */
export function jobOf(kind: 'guild' | 'dm', id: string, name: string, channels: readonly NamedChannel[] | null): WindowJob {
  return { type: kind, id, name, channels: kind === 'guild' ? channels : null, settings: null, sweep: false };
}

/** The queue with the job put in (replacing one of the same id, in its place) or taken out. */
export function withJob(jobs: readonly WindowJob[], job: WindowJob, on: boolean): WindowJob[] {
  const at = jobs.findIndex((j) => j.id === job.id);
  if (!on) return jobs.filter((j) => j.id !== job.id);
  if (at < 0) return [...jobs, job];
  return jobs.map((j, i) => (i === at ? job : j));
}

/** Every job carries its own settings with a keep-a-copy answer, so the queue asks none. */
export function everyJobAnswersCopy(jobs: readonly WindowJob[]): boolean {
  return jobs.length > 0 && jobs.every((j) => typeof j.settings?.archive === 'boolean');
}

/** The start-queue request's argument. */
export function startQueuePayload(jobs: readonly WindowJob[], filter: FilterOptions, origin: string | null, copy: { keep: boolean; attachments: boolean; full: boolean }): StartQueueArgs {
  const serverJob = jobs.some((j) => j.type === 'guild' && !j.sweep);
  const shared: RunOptions = {
    ...filter,
    archive: copy.keep,
    archiveAttachments: copy.keep && copy.attachments,
    archiveFull: copy.keep && copy.full && serverJob,
  };
  const list: QueueJob[] = jobs.map((j) => ({
    id: j.id,
    name: j.name,
    guildId: j.type === 'guild' ? placeIdOf(j) : '@me',
    channelId: j.type === 'dm' ? placeIdOf(j) : null,
    channels: j.type === 'guild' ? j.channels : null,
    ...(j.settings ? { settings: j.settings } : {}),
  }));
  return { origin: origin ?? 'guilds', jobs: list, shared };
}

/** The pace a pending job runs at: its own delays (else the shared ones), under the shared pace. */
function jobDelays(job: WindowJob | undefined, shared: QueuePace | null): Delays {
  const delays = {
    searchDelay: job?.settings?.searchDelay ?? shared?.searchDelay ?? SEARCH_DELAY_DEFAULT,
    deleteDelay: job?.settings?.deleteDelay ?? shared?.deleteDelay ?? DELETE_DELAY_DEFAULT,
  };
  // The level, the gentle pace and the rest cycle are the shared settings' alone, for every job.
  return shared ? pacedDelays(delays, shared) : delays;
}

/** What the estimate reads of the shared settings: the delays and the pace that goes over them. */
export type QueuePace = Pick<FilterOptions, 'searchDelay' | 'deleteDelay' | 'easy' | 'gentle' | 'workMs' | 'restMs'>;

/**
 * The time the queue still needs, in ms: the running job's estimate less the time since its
 * record, and for every job still waiting its place's count at the delays it will run at, with
 * the rests of the queue's rest cycle; and how many waiting jobs were never scanned. Null
 * without a queue.
 */
export function queueRemaining(
  progress: { queue: QueueProgress | null; etr: number; phase: 'verify' | null; at: number } | null,
  jobs: readonly WindowJob[],
  activity: ActivityMap,
  shared: QueuePace | null,
  now: number,
): { ms: number; unknown: number } | null {
  if (!progress?.queue) return null;
  const current = progress.phase === 'verify' ? 0 : Math.max(0, progress.etr - (now - progress.at));
  let waiting = 0;
  let unknown = 0;
  const byId = new Map(jobs.map((j) => [j.id, j]));
  for (const item of progress.queue.items) {
    if (item.status !== 'pending') continue;
    const job = byId.get(item.id);
    const count = activity[job ? placeIdOf(job) : item.id]?.count;
    if (typeof count !== 'number') {
      unknown++;
      continue;
    }
    const { searchDelay, deleteDelay } = jobDelays(job, shared);
    waiting += count * (deleteDelay + 300) + Math.ceil(count / 25) * searchDelay;
  }
  // One rest cycle spans the whole queue; the running job's estimate has its own rests already.
  const rests = shared ? restCycle(shared) : null;
  if (rests) waiting += rests.restMs * Math.floor(waiting / rests.workMs);
  return { ms: current + waiting, unknown };
}

/** The queue bar's estimate: the time left overall, and the jobs never scanned. */
export function queueEtaText(
  progress: { queue: QueueProgress | null; etr: number; phase: 'verify' | null; at: number } | null,
  jobs: readonly WindowJob[],
  activity: ActivityMap,
  shared: QueuePace | null,
  now: number,
): string {
  const left = queueRemaining(progress, jobs, activity, shared, now);
  if (!left) return '';
  let text = left.ms > 0 ? `${fmtRemaining(left.ms)} left overall` : progress?.phase === 'verify' ? 'reading history, time unknown' : 'finishing';
  if (left.unknown > 0) text += `, plus ${countOf(left.unknown, 'job')} without an estimate (Scan activity gives one)`;
  return text;
}

/** The statuses a job ends in; a job with one of them is behind the queue. */
const ENDED: ReadonlySet<string> = new Set(['done', 'capped', 'failed', 'stopped', 'skipped']);

/**
 * The queue bar's text and fill for a record that carries a queue: the job on its way and its
 * share; between two jobs, how many are behind and the queue's own share.
 */
export function queueBar(p: { queue: QueueProgress | null; delCount: number; grandTotal: number; phase: 'verify' | null }, fmt: Fmt = defaultFmt): { text: string; percent: string } | null {
  const q = p.queue;
  if (!q) return null;
  if (!q.current) {
    const ended = q.items.filter((i) => ENDED.has(i.status)).length;
    const share = q.total > 0 ? Math.min(100, (ended / q.total) * 100) : 0;
    const next = ended >= q.total ? 'finishing' : 'the next job starts shortly';
    return { text: `Queue · ${fmt.num(ended)} of ${countOf(q.total, 'job', fmt)} done · ${next}`, percent: `${share.toFixed(1)}%` };
  }
  const share = p.grandTotal > 0 ? Math.min(100, (p.delCount / p.grandTotal) * 100) : 0;
  const stage = p.phase === 'verify' ? 'reading history' : `${Math.round(share)}%`;
  return { text: `Queue · job ${q.index} of ${q.total} · ${q.current.name} · ${stage}`, percent: `${share.toFixed(1)}%` };
}

/**
 * After a queue run: the jobs that ended "done" leave the queue; the rest stay for a retry, with
 * only their statuses kept. Answers the log line when any job was taken out.
 */
export function pruneFinished(jobs: readonly WindowJob[], last: LastQueue): { jobs: WindowJob[]; last: LastQueue; line: string | null } {
  const done = new Set(last.items.filter((i) => i.status === 'done').map((i) => i.id));
  const kept = jobs.filter((j) => !done.has(j.id));
  const removed = jobs.length - kept.length;
  const line =
    removed > 0
      ? `Queue cleared: ${removed} finished ${removed === 1 ? 'job' : 'jobs'} removed${kept.length > 0 ? `; ${kept.length} kept for a retry` : ''}.`
      : null;
  return { jobs: kept, last: { ...last, items: last.items.filter((i) => !done.has(i.id)), pruned: true }, line };
}

/** The settings dialog's starting values: the job's own, or the shared ones with the copy defaults. */
export function dialogStart(job: WindowJob, shared: FilterOptions | null, copy: { keep: boolean; attachments: boolean; full: boolean }): JobSettings {
  if (job.settings) return job.settings;
  return {
    minId: shared?.minId ?? null,
    maxId: shared?.maxId ?? null,
    content: shared?.content ?? null,
    pattern: shared?.pattern ?? '',
    has: shared?.has ?? null,
    includePinned: shared?.includePinned ?? false,
    includeNsfw: shared?.includeNsfw ?? true,
    searchDelay: shared?.searchDelay ?? SEARCH_DELAY_DEFAULT,
    deleteDelay: shared?.deleteDelay ?? DELETE_DELAY_DEFAULT,
    archive: copy.keep,
    archiveAttachments: copy.attachments,
    archiveFull: copy.full,
  };
}

/** The filter of the dialog is on for a list of types, or for the older switches. */
export function dialogHasTypes(s: JobSettings): readonly HasType[] | null {
  if (Array.isArray(s.has)) return s.has;
  if (s.hasLink || s.hasFile) {
    const types: HasType[] = [];
    if (s.hasLink) types.push('link');
    if (s.hasFile) types.push('image', 'video', 'sound', 'file');
    return types;
  }
  return null;
}

export interface DialogFields {
  shared: boolean;
  after: string;
  before: string;
  content: string;
  pattern: string;
  hasOn: boolean;
  hasTicked: readonly HasType[];
  includePinned: boolean;
  includeNsfw: boolean;
  searchDelay: string;
  deleteDelay: string;
  keep: boolean;
  attachments: boolean;
  full: boolean;
}

/**
 * What "Save" keeps: nothing with the shared tick on. A field left empty saves as nothing, so an
 * empty After or Before never writes over the range the options panel gives the queue.
 */
export function savedSettings(f: DialogFields, serverJob: boolean): JobSettings | null {
  if (f.shared) return null;
  const delay = (text: string, fallback: number): number => {
    const n = Math.trunc(Number(text));
    return Number.isFinite(n) && n !== 0 ? n : fallback;
  };
  const out: JobSettings = {
    content: f.content.trim() || null,
    pattern: f.pattern.trim(),
    has: f.hasOn ? [...f.hasTicked] : null,
    includePinned: f.includePinned,
    includeNsfw: f.includeNsfw,
    searchDelay: Math.max(SEARCH_DELAY_MIN, delay(f.searchDelay, SEARCH_DELAY_DEFAULT)),
    deleteDelay: Math.max(DELETE_DELAY_MIN, delay(f.deleteDelay, DELETE_DELAY_DEFAULT)),
    archive: f.keep,
    archiveAttachments: f.keep && f.attachments,
    archiveFull: f.keep && f.full && serverJob,
  };
  if (f.after) out.minId = f.after;
  if (f.before) out.maxId = f.before;
  return out;
}
