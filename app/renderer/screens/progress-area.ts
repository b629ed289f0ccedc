// The progress area under the deletion view: the bar, the stats line and, in the Modern look,
// a title, a counter and one line per queue job, all drawn from the last progress record.
//
// Test ids: progress-area, progress-title, progress-counter, progress-bar, progress-fill,
// stats-line, progress-jobs, progress-job.
import type { Actions } from '../actions.ts';
import { h } from '../dom.ts';
import { defaultFmt } from '../format.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { jobLines, progressCounter, progressLine, progressTitle, runningStatsText, ticks, type KeptProgress } from '../progress-text.ts';
import type { Stores } from '../stores/index.ts';
import { now } from '../window-clock.ts';

export function mount(root: HTMLElement, { run, targets }: Pick<Stores, 'run' | 'targets'>, _actions: Actions): Mounted {
  const life = new Lifetime();
  const titleEl = h('span', { class: 'progress-title', testid: 'progress-title', text: 'Idle' });
  const counterEl = h('span', { class: 'progress-counter', testid: 'progress-counter' });
  const fill = h('div', { class: 'progress-fill', testid: 'progress-fill' });
  const bar = h('div', { class: 'progress-bar', testid: 'progress-bar', attrs: { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' } }, [fill]);
  const stats = h('div', { class: 'stats-line', testid: 'stats-line', text: 'Idle' });
  const jobs = h('div', { class: 'progress-jobs modern-only', testid: 'progress-jobs' });
  life.place(root, h('section', { class: 'progress-area card', testid: 'progress-area' }, [h('div', { class: 'progress-head modern-only' }, [titleEl, counterEl]), bar, stats, jobs]));

  const setBar = (percent: string): void => {
    fill.style.width = percent;
    bar.setAttribute('aria-valuenow', String(parseFloat(percent)));
  };
  const draw = (p: KeptProgress | null, targetName: string | null): void => {
    if (!p) {
      setBar('0.0%');
      stats.textContent = 'Idle';
      titleEl.textContent = 'Idle';
      counterEl.textContent = '';
      jobs.replaceChildren();
      return;
    }
    const line = progressLine(p, now(), defaultFmt);
    setBar(line.percent);
    stats.textContent = line.text;
    titleEl.textContent = progressTitle(p, targetName);
    counterEl.textContent = progressCounter(p, defaultFmt);
    jobs.replaceChildren(
      ...jobLines(p.queue?.items ?? [], defaultFmt).map((job) =>
        h('div', { class: `progress-job job-${job.status}`, testid: 'progress-job' }, [h('span', { class: 'job-mark', text: job.mark }), h('span', { text: job.text })]),
      ),
    );
  };
  life.watchAll(
    [run, targets],
    () => [run.get().progress, run.get().running, targets.get().target?.name ?? null] as const,
    ([progress, running, name], previous) => {
      // A run started here empties the bar until its first record; the stats line keeps the last result till then.
      if (previous && progress === previous[0] && running && !previous[1]) {
        setBar('0.0%');
        return;
      }
      draw(progress, name);
    },
  );
  // The countdowns move between records.
  life.every(1_000, () => {
    const p = run.get().progress;
    if (p && ticks(p)) stats.textContent = runningStatsText(p, now(), defaultFmt);
  });
  return life;
}
