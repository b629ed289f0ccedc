// The queue form and panel in Queue mode: "Run queue" and "Stop queue" in the pinned bar with
// the line that says why the queue cannot run or what refused it, the hint, the head with its
// count and the job rows, one virtual list that keeps the running job in view. In the list,
// Enter opens the settings of the job the keyboard is on and Delete takes it out of the queue;
// the rows' buttons are for the pointer.
//
// Test ids: queue-form, run-queue, stop-queue, run-queue-why, queue-hint, queue-panel, queue-count, queue-rows,
// queue-row-<job id> (with job-name, job-sub, job-status classes), job-settings-<job id>,
// job-remove-<job id>.
import type { ActionSlice } from '../actions/index.ts';
import { KEEP_A_COPY_AVAILABLE } from '../catalog.ts';
import { h, show } from '../dom.ts';
import { defaultFmt, initialOf } from '../format.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { readsHistory } from '../form-rules.ts';
import { placeIdOf, jobStatusText, jobSub, queueFormHint, rowStatusKey, runQueueButton, type WindowJob } from '../queue-rules.ts';
import type { Stores } from '../stores/index.ts';
import { handFocus } from '../widgets/focus-follow.ts';
import { makeIcon, placeIcon } from '../widgets/icons.ts';
import { resultCardOnView } from '../widgets/result-card.ts';
import { VirtualList } from '../widgets/virtual-list.ts';

/** Px of each job row, the gap under its box included. */
const ROW_HEIGHT = 48;

type ScreenActions = ActionSlice<{ runs: 'stopRun'; queue: 'openJobSettings' | 'removeJob' | 'startQueue' }>;

export function mount(root: HTMLElement, bar: HTMLElement, stores: Pick<Stores, 'queue' | 'run' | 'targets' | 'tools'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const { queue, run, targets, tools } = stores;
  const why = h('span', { class: 'bar-why', testid: 'run-queue-why', hidden: true });
  /** What refused the last "Run queue", until the queue or its start changes. */
  let refusal = '';
  const runButton = h('button', { class: 'danger', testid: 'run-queue', text: 'Run queue' });
  runButton.addEventListener('click', () => {
    refusal = '';
    drawWhy();
    void actions.queue.startQueue().then((refused) => {
      refusal = refused ?? '';
      drawWhy();
    });
  });
  const stopButton = h('button', { class: 'stop', testid: 'stop-queue', text: 'Stop queue', hidden: true, on: { click: () => void actions.runs.stopRun() } });
  const hint = h('p', { class: 'hint', testid: 'queue-hint' });
  const count = h('span', { class: 'queue-count muted', testid: 'queue-count', text: '0' });
  const statusOf = (job: WindowJob) => queue.get().lastQueue?.items.find((i) => i.id === job.id);
  const drawJob = (job: WindowJob): HTMLElement => {
    const item = statusOf(job);
    const status = item ? jobStatusText(item.status, item.deleted) : '';
    const running = run.get().running;
    return h('div', { class: `queue-row${item ? ` job-${item.status}` : ''}`, testid: `queue-row-${job.id}`, attrs: running ? {} : { 'aria-keyshortcuts': 'Enter Delete' } }, [
      h('div', { class: 'job-box' }, [
        iconOf(job),
        h('span', { class: 'row-text' }, [h('span', { class: 'job-name', text: job.name }), h('span', { class: 'job-sub muted', text: jobSub(job) })]),
        status ? h('span', { class: 'job-status', text: status }) : null,
        h('button', {
          class: 'small',
          testid: `job-settings-${job.id}`,
          text: job.settings ? 'Own settings' : 'Settings',
          title: 'This job\'s settings (Enter)',
          set: { disabled: running, tabIndex: -1 },
          attrs: { 'aria-hidden': 'true' },
          on: { click: () => actions.queue.openJobSettings(job.id) },
        }),
        h('button', {
          class: 'small',
          testid: `job-remove-${job.id}`,
          text: 'Remove',
          title: 'Take it out of the queue (Delete)',
          set: { disabled: running, tabIndex: -1 },
          attrs: { 'aria-hidden': 'true' },
          on: { click: () => actions.queue.removeJob(job.id) },
        }),
      ]),
    ]);
  };
  const list = new VirtualList<WindowJob>({
    testid: 'queue-rows',
    className: 'queue-rows',
    label: 'Queue',
    rowHeight: ROW_HEIGHT,
    selection: 'active',
    keyOf: (job) => job.id,
    drawRow: drawJob,
    onChoose: (job, key) => {
      if (key === 'Enter' && !run.get().running) actions.queue.openJobSettings(job.id);
    },
    onKey: (job, event) => {
      if (event.key !== 'Delete' || run.get().running) return false;
      actions.queue.removeJob(job.id);
      return true;
    },
  });
  life.add(() => list.dispose());
  const rows = list.el;
  life.place(
    root,
    h('section', { class: 'queue-form card', testid: 'queue-form' }, [
      hint,
      h('div', { class: 'queue-panel', testid: 'queue-panel' }, [
        h('div', { class: 'queue-head' }, [h('strong', { text: 'Queue' }), count]),
        h('p', { class: 'hint', text: 'Tick servers and DMs in the lists on the left. For a server, tick channels in the middle column or leave "Select all".' }),
        rows,
      ]),
    ]),
  );

  life.place(bar, runButton, stopButton, why);
  let state = runQueueButton(0, false);
  const drawWhy = (): void => {
    const text = refusal || (stopButton.hidden ? state.why : '');
    why.textContent = text;
    why.classList.toggle('refusal', refusal !== '');
    show(why, text !== '');
    runButton.title = state.why;
  };
  life.watch(tools, (s) => (s.filter ? readsHistory(s.filter) : true), (reads) => {
    hint.textContent = queueFormHint(KEEP_A_COPY_AVAILABLE, reads);
  });

  /** The place's own picture, so a sweep job's tile matches its row; a place no longer listed gets the job's initial. */
  const iconOf = (job: WindowJob): HTMLElement => {
    const t = targets.get();
    const id = placeIdOf(job);
    const place = job.type === 'guild' ? t.guilds.find((g) => g.id === id) : t.dms.find((d) => d.id === id);
    return place ? placeIcon(place) : makeIcon(null, initialOf(job.name), job.name);
  };

  // Every progress record of a queue brings a new statuses object; the rows (each with a new
  // picture) are drawn again only when what they show has changed.
  life.watchAll(
    [queue, run, targets],
    () => [queue.get().jobs, rowStatusKey(queue.get().lastQueue), run.get().running, targets.get().guilds, targets.get().dms] as const,
    ([jobs, , running]) => {
      const last = queue.get().lastQueue;
      count.textContent = defaultFmt.num(jobs.length);
      state = runQueueButton(jobs.length, running);
      runButton.textContent = state.label;
      runButton.disabled = !state.enabled;
      list.setItems(jobs);
      const runningJob = last?.items.find((i) => i.status === 'running');
      if (runningJob) list.reveal(runningJob.id);
    },
  );
  // A refusal is about the queue and the options as they stood: a change to either, or a run, puts it away.
  life.watchAll([queue, run, tools], () => [queue.get().jobs, run.get().running, tools.get().filter] as const, () => {
    refusal = '';
    drawWhy();
  });
  // The focus follows the queue: to "Stop queue" as it starts, to the result once it has ended.
  life.watch(run, (r) => r.progress?.kind === 'queue' && r.progress.queue !== null && r.running, (on, was) => {
    show(stopButton, on);
    show(runButton, !on);
    drawWhy();
    if (on && !was) handFocus([runButton], () => [stopButton]);
    else if (!on && was) handFocus([stopButton], () => [resultCardOnView(), runButton]);
  });
  return life;
}
