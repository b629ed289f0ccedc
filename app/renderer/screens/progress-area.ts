// The progress area under the deletion view: at its top the result card of the deletion or
// queue that ended last, then the bar, the stats line and, in the Modern look, a title, a
// counter and one line per queue job, all drawn from the last progress record.
//
// A screen reader is told the stats line as each record changes it while work goes on, not as
// the countdown ticks; how the work ended it hears from the result card, once.
//
// Test ids: progress-area, progress-title, progress-counter, progress-bar, progress-fill (with
// data-tone once work has ended), stats-line, stats-announce, progress-jobs, progress-job; the
// result card's (widgets/result-card.ts).
import type { ActionSlice } from '../actions/index.ts';
import { h } from '../dom.ts';
import { defaultFmt } from '../format.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { progressView, type BarTone, type KeptProgress } from '../progress-text.ts';
import { resultCard, type ResultAction } from '../result-text.ts';
import { mainViewOf, type ViewStores } from '../view-of.ts';
import { resultCardView } from '../widgets/result-card.ts';
import { now } from '../window-clock.ts';
import { announcer } from '../widgets/announcer.ts';

const TONES = ['completed', 'stopped', 'failed'] as const;

type ScreenActions = ActionSlice<{ settings: 'setLevel'; targets: 'toggleDone'; logs: 'openLog' }>;

export function mount(root: HTMLElement, stores: ViewStores, actions: ScreenActions): Mounted {
  const { run, targets, settings } = stores;
  const life = new Lifetime();
  const onAction = (action: ResultAction): void => {
    const target = targets.get().target;
    if (action === 'runAgainAdvanced') actions.settings.setLevel(true);
    else if (action === 'markDone' && target) void actions.targets.toggleDone(target.id, target.name);
    else if (action === 'openLog') actions.logs.openLog();
  };
  const result = resultCardView(onAction);
  const titleEl = h('span', { class: 'progress-title', testid: 'progress-title', text: 'Idle' });
  const counterEl = h('span', { class: 'progress-counter', testid: 'progress-counter' });
  const fill = h('div', { class: 'progress-fill', testid: 'progress-fill' });
  const bar = h('div', { class: 'progress-bar', testid: 'progress-bar', attrs: { role: 'progressbar', 'aria-label': 'Progress', 'aria-valuemin': '0', 'aria-valuemax': '100' } }, [fill]);
  const toldStats = announcer('stats-announce');
  const stats = h('div', { class: 'stats-line', testid: 'stats-line', text: 'Idle' });
  const jobs = h('div', { class: 'progress-jobs modern-only', testid: 'progress-jobs' });
  const area = h('section', { class: 'progress-area card', testid: 'progress-area' }, [
    result.el,
    h('div', { class: 'progress-head modern-only' }, [titleEl, counterEl]),
    bar,
    stats,
    toldStats.el,
    jobs,
  ]);
  life.place(root, area);

  const setBar = (percent: string, tone: BarTone | null): void => {
    fill.style.width = percent;
    bar.setAttribute('aria-valuenow', String(parseFloat(percent)));
    for (const t of TONES) fill.classList.toggle(`tone-${t}`, t === tone);
    if (tone) fill.dataset.tone = tone;
    else delete fill.dataset.tone;
  };
  const draw = (p: KeptProgress | null, targetName: string | null): void => {
    const view = progressView(p, targetName, now(), defaultFmt);
    setBar(view.percent, view.tone);
    stats.textContent = view.stats;
    toldStats.say(view.tone === null && p !== null ? view.stats : '');
    titleEl.textContent = view.title;
    counterEl.textContent = view.counter;
    jobs.replaceChildren(
      ...view.jobs.map((job) =>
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
        setBar('0.0%', null);
        return;
      }
      draw(progress, name);
    },
  );
  // The card of a deletion or a queue shows with the deletion view; a package's is on its tool's screen.
  life.watchAll(
    [stores.session, settings, run, targets],
    () => {
      const r = run.get().result;
      const t = targets.get();
      const shown = r !== null && r.work !== 'package' && mainViewOf(stores).kind === 'deletion';
      const canMark = r?.work === 'deletion' && t.target !== null && !t.done[t.target.id];
      return [shown ? r : null, settings.get().advanced, canMark] as const;
    },
    ([summary, advanced, canMark]) => {
      const appeared = result.draw(summary ? resultCard(summary, { advanced, canMark }, defaultFmt) : null);
      // The end of a run unfolds the form above; the card, with the bar and stats line under it, is brought to where the person looks.
      if (appeared) life.after(0, () => area.scrollIntoView({ block: 'nearest' }));
    },
  );
  // The countdowns move between records.
  life.every(1_000, () => {
    const view = progressView(run.get().progress, targets.get().target?.name ?? null, now(), defaultFmt);
    if (view.ticking) stats.textContent = view.stats;
  });
  return life;
}
