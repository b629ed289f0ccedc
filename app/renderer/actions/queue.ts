// The queue the window keeps: ticking places into it, each job's own settings, starting it, and
// the core's statuses of its jobs as the records bring them.
import type { ProgressRecord } from '../../contract.ts';
import { KEEP_NO_COPY } from '../catalog.ts';
import { defaultFmt, dmName, escapeHTML } from '../format.ts';
import { FILTER_PROBLEM, filterProblemOf } from '../form-rules.ts';
import { everyJobAnswersCopy, jobOf, jobSub, placeIdOf, pruneFinished, startQueuePayload, withJob, type JobSettings, type WindowJob } from '../queue-rules.ts';
import { countedIn, whoseOf, type StartAsk } from '../start-ask.ts';
import { placeOf } from '../stores/session.ts';
import { pickedChannels } from '../stores/targets.ts';
import { visiblePlaces, type TargetKind } from '../target-rules.ts';
import type { ActionContext } from './context.ts';

export interface QueueActions {
  /** A list row's tick in Queue mode. */
  toggleQueued(kind: TargetKind, id: string, name: string, on: boolean): void;
  /** "Select all servers"/"Select all DMs" (on) and "Untick all" (off). */
  queueSelectShown(on: boolean): void;
  removeJob(id: string): void;
  openJobSettings(id: string): void;
  closeJobSettings(): void;
  saveJobSettings(id: string, settings: JobSettings | null): void;
  /** "Run queue": asks first; answers the refusal to show beside the button, or null. */
  startQueue(): Promise<string | null>;
}

/** What the queue follows in the other domains. */
export interface QueueFollow {
  /** A queued server that is the selected target takes every change of its channel ticks. */
  followChannels(): void;
  /** The core's queue statuses, kept after the queue ends; a finished queue's done jobs leave. */
  record(record: ProgressRecord): void;
  /** Starts the queue as it stands; `asked` when the person has said yes to it already. */
  startQueue(asked: boolean): Promise<string | null>;
}

export function createQueueActions(ctx: ActionContext): { actions: QueueActions; follow: QueueFollow } {
  const { bridge, stores } = ctx;
  const { queue, targets, run, tools } = stores;

  /** The ticked channels of the selected server, when it is this place. */
  const channelsFor = (kind: TargetKind, id: string) => {
    const t = targets.get();
    return kind === 'guild' && t.target?.id === id ? pickedChannels(t) : null;
  };

  const followChannels = (): void => {
    const t = targets.get();
    if (t.target?.type !== 'guild') return;
    const id = t.target.id;
    if (!queue.get().jobs.some((j) => j.id === id)) return;
    const channels = pickedChannels(t);
    queue.update((s) => ({ ...s, jobs: s.jobs.map((j) => (j.id === id ? { ...j, channels } : j)) }));
  };

  const record = (r: ProgressRecord): void => {
    const q = r.kind === 'queue' ? r.queue : null;
    // A queue's last record (not running) carries its final statuses once; later records may
    // repeat it after the jobs were cleared.
    if (q && (r.running || !queue.get().lastQueue?.pruned)) {
      queue.update((s) => ({ ...s, lastQueue: { ...q, pruned: false } }));
    }
    const last = queue.get().lastQueue;
    if (r.running || !last || last.pruned) return;
    const pruned = pruneFinished(queue.get().jobs, last);
    queue.update((s) => ({ ...s, jobs: pruned.jobs, lastQueue: pruned.last }));
    if (pruned.line) ctx.log('info', escapeHTML(pruned.line));
  };

  /** The question "Run queue" asks: every job, and what the scan counted of the whole places. */
  const queueAsk = (jobs: readonly WindowJob[], moderator: { authors: readonly string[] } | null): StartAsk => {
    const whole = jobs.filter((j) => j.channels === null || j.channels.length === 0).map(placeIdOf);
    const parted = new Set(jobs.filter((j) => j.channels && j.channels.length > 0).map(placeIdOf));
    const counted = countedIn(targets.get().activity, whole.filter((id) => !parted.has(id)));
    return {
      kind: 'queue',
      whose: whoseOf(moderator),
      jobs: jobs.map((j) => ({ name: j.name, sub: jobSub(j) })),
      places: new Set(jobs.map(placeIdOf)).size,
      counted: { total: counted.total, unknown: counted.unknown + parted.size },
    };
  };

  const startQueue = async (asked: boolean): Promise<string | null> => {
    const filter = tools.get().filter;
    if (!filter) return null;
    if (filterProblemOf(filter)) {
      ctx.log('error', escapeHTML(FILTER_PROBLEM));
      return FILTER_PROBLEM;
    }
    const ready = (): boolean => queue.get().jobs.length > 0 && !run.get().running;
    if (!ready()) return null;
    const jobs = queue.get().jobs;
    // Jobs that each answer for themselves leave the shared answer nothing to decide.
    const copy = everyJobAnswersCopy(jobs) ? KEEP_NO_COPY : await ctx.askCopy(jobs.some((j) => j.type === 'guild' && !j.sweep));
    if (!copy || !ready()) return null;
    if (!asked && !(await ctx.askFirst(queueAsk(queue.get().jobs, filter.moderator)))) return null;
    // The answer may come after a scheduled run began, or the queue changed under the dialog.
    if (!ready()) return null;
    const payload = startQueuePayload(queue.get().jobs, filter, ctx.logKeyOnView(), copy);
    queue.update((s) => ({ ...s, lastQueue: null }));
    await ctx.launch(() => bridge.request('runs.startQueue', payload), { work: 'queue', whose: whoseOf(filter.moderator) });
    return null;
  };

  return {
    follow: { followChannels, record, startQueue },
    actions: {
      toggleQueued(kind, id, name, on) {
        queue.update((s) => ({ ...s, jobs: withJob(s.jobs, jobOf(kind, id, name, channelsFor(kind, id)), on) }));
      },

      queueSelectShown(on) {
        const t = targets.get();
        const place = placeOf(stores.session.get().screen);
        const kind: TargetKind = place === 'dms' ? 'dm' : 'guild';
        const candidates: WindowJob[] =
          kind === 'dm'
            ? visiblePlaces(t.dms, 'dm', t.list, t.list.sort, t.activity, t.done, defaultFmt).map((d) => jobOf('dm', d.id, dmName(d), null))
            : visiblePlaces(t.guilds, 'guild', t.list, t.list.sort, t.activity, t.done, defaultFmt).map((g) => jobOf('guild', g.id, g.name, channelsFor('guild', g.id)));
        queue.update((s) => ({ ...s, jobs: candidates.reduce<WindowJob[]>((jobs, job) => withJob(jobs, job, on), [...s.jobs]) }));
      },

      removeJob(id) {
        queue.update((s) => ({ ...s, jobs: s.jobs.filter((j) => j.id !== id) }));
      },

      openJobSettings(id) {
        if (run.get().running) return;
        queue.update((s) => ({ ...s, editing: id }));
      },

      closeJobSettings() {
        queue.update((s) => ({ ...s, editing: null }));
      },

      saveJobSettings(id, jobSettings) {
        queue.update((s) => ({ ...s, editing: null, jobs: s.jobs.map((j) => (j.id === id ? { ...j, settings: jobSettings } : j)) }));
      },

      startQueue: () => startQueue(false),
    },
  };
}
