// The progress of the work the screen on view started, in two places: in the pinned bar the
// track and the status line, always in sight; above the log the result card of the deletion or
// queue that ended last and, in the Modern look while a run goes, a title, a counter and one
// line per queue job. A screen shows only its own work: a tool does not show a DM run's result.
// A result is said once: while its card is on view the status line keeps quiet.
//
// A screen reader is told the stats line as each record changes it while work goes on, not as
// the countdown ticks; how the work ended it hears from the result card, once.
//
// Test ids: progress-area (the bar's part), progress-bar, progress-fill (with data-tone once work
// has ended), stats-line, stats-announce, progress-card, progress-title, progress-counter,
// progress-jobs, progress-job; the result card's (widgets/result-card.ts).
import type { ActionSlice } from '../actions/index.ts';
import { h, show } from '../dom.ts';
import { defaultFmt } from '../format.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { progressView, type BarTone, type KeptProgress } from '../progress-text.ts';
import { resultCard, type ResultAction } from '../result-text.ts';
import { shownOn } from '../run-work.ts';
import { mainViewOf, type ViewStores } from '../view-of.ts';
import { resultCardView } from '../widgets/result-card.ts';
import { now } from '../window-clock.ts';
import { announcer } from '../widgets/announcer.ts';

const TONES = ['completed', 'stopped', 'failed'] as const;

type ScreenActions = ActionSlice<{ settings: 'setLevel'; targets: 'toggleDone'; logs: 'openLog'; archives: 'openArchiveFolder' }>;

export function mount(root: HTMLElement, bar: HTMLElement, stores: ViewStores, actions: ScreenActions): Mounted {
  const { run, targets, settings, session } = stores;
  const life = new Lifetime();
  const onAction = (action: ResultAction): void => {
    const target = targets.get().target;
    if (action === 'runAgainAdvanced') actions.settings.setLevel(true);
    else if (action === 'markDone' && target) void actions.targets.toggleDone(target.id, target.name);
    else if (action === 'openLog') actions.logs.openLog();
    else if (action === 'openFolder') void actions.archives.openArchiveFolder(run.get().result?.copy?.id ?? null);
  };
  const result = resultCardView(onAction);
  const titleEl = h('span', { class: 'progress-title', testid: 'progress-title' });
  const counterEl = h('span', { class: 'progress-counter', testid: 'progress-counter' });
  const fill = h('div', { class: 'progress-fill', testid: 'progress-fill' });
  const track = h('div', { class: 'progress-bar', testid: 'progress-bar', attrs: { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-label': 'Progress' } }, [fill]);
  const toldStats = announcer('stats-announce');
  const stats = h('div', { class: 'stats-line', testid: 'stats-line', text: 'Idle' });
  const head = h('div', { class: 'progress-head modern-only' }, [titleEl, counterEl]);
  const jobs = h('div', { class: 'progress-jobs modern-only', testid: 'progress-jobs' });
  const card = h('section', { class: 'progress-area card', testid: 'progress-card', hidden: true }, [result.el, head, jobs]);
  life.place(root, card);
  const status = h('div', { class: 'bar-status-line', testid: 'progress-area' }, [track, stats, toldStats.el]);
  life.place(bar, status);

  const setBar = (percent: string, tone: BarTone | null): void => {
    fill.style.width = percent;
    track.setAttribute('aria-valuenow', String(parseFloat(percent)));
    for (const t of TONES) fill.classList.toggle(`tone-${t}`, t === tone);
    if (tone) fill.dataset.tone = tone;
    else delete fill.dataset.tone;
  };

  /** The record the view shows: the last one, when it is of the work this screen started. */
  const shownRecord = (): KeptProgress | null => {
    const r = run.get();
    return shownOn(mainViewOf(stores), r.work) ? r.progress : null;
  };
  const cardOnView = (): boolean => result.shown();

  const draw = (p: KeptProgress | null, targetName: string | null): void => {
    const view = progressView(p, targetName, now(), defaultFmt);
    setBar(view.percent, view.tone);
    stats.textContent = view.stats;
    toldStats.say(view.tone === null && p !== null ? view.stats : '');
    // The card says how the work ended; the status line does not say it again.
    show(stats, !(cardOnView() && !p?.running));
    titleEl.textContent = view.title;
    counterEl.textContent = view.counter;
    const running = Boolean(p?.running);
    jobs.replaceChildren(
      ...(running
        ? view.jobs.map((job) =>
            h('div', { class: `progress-job job-${job.status}`, testid: 'progress-job' }, [h('span', { class: 'job-mark', text: job.mark }), h('span', { text: job.text })]),
          )
        : []),
    );
    // The Modern head and job lines tell of work going on; what has ended is the card's.
    show(head, running);
    show(card, cardOnView() || (running && settings.get().look === 'modern'));
  };

  // The card of a deletion or a queue shows with the deletion view; a package's is on its tool's screen.
  life.watchAll(
    [session, settings, run, targets],
    () => {
      const r = run.get();
      const t = targets.get();
      const summary = r.result;
      const shown = summary !== null && summary.work !== 'package' && shownOn(mainViewOf(stores), r.work);
      const canMark = summary?.work === 'deletion' && t.target !== null && !t.done[t.target.id];
      return [shown ? summary : null, settings.get().advanced, canMark] as const;
    },
    ([summary, advanced, canMark]) => {
      const appeared = result.draw(summary ? resultCard(summary, { advanced, canMark }, defaultFmt) : null);
      draw(shownRecord(), targets.get().target?.name ?? null);
      // The end of a run unfolds the form above; the card is brought to where the person looks.
      if (appeared) life.after(0, () => card.scrollIntoView({ block: 'nearest' }));
    },
  );
  life.watchAll(
    [session, settings, run, targets],
    () => [shownRecord(), run.get().running, targets.get().target?.name ?? null, settings.get().look] as const,
    ([progress, running, name], previous) => {
      // A run started here empties the bar until its first record; the status keeps the last result till then.
      if (previous && progress === previous[0] && running && !previous[1]) {
        setBar('0.0%', null);
        return;
      }
      draw(progress, name);
    },
  );
  // The countdowns move between records.
  life.every(1_000, () => {
    const view = progressView(shownRecord(), targets.get().target?.name ?? null, now(), defaultFmt);
    if (view.ticking) stats.textContent = view.stats;
  });
  return life;
}
