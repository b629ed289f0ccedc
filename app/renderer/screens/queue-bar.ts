// The queue bar under the top bar while a queue runs: where it is, a track with its fill, the
// time the whole queue still needs and a small "Stop queue".
//
// Test ids: queue-bar, queue-bar-text, queue-bar-fill, queue-eta, queue-bar-stop.
import type { ActionSlice } from '../actions/index.ts';
import { h, show } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { queueBar, queueEtaText } from '../queue-rules.ts';
import type { Stores } from '../stores/index.ts';
import { now } from '../window-clock.ts';

type ScreenActions = ActionSlice<{ runs: 'stopRun' }>;

export function mount(root: HTMLElement, stores: Pick<Stores, 'queue' | 'run' | 'targets' | 'tools'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const { queue, run, targets, tools } = stores;
  const text = h('span', { class: 'queue-bar-text', testid: 'queue-bar-text' });
  const fill = h('div', { class: 'progress-fill', testid: 'queue-bar-fill' });
  const eta = h('span', { class: 'queue-eta muted', testid: 'queue-eta' });
  const bar = h('div', { class: 'queue-bar', testid: 'queue-bar', hidden: true }, [
    text,
    h('div', { class: 'progress-bar' }, [fill]),
    eta,
    h('button', { class: 'small stop', testid: 'queue-bar-stop', text: 'Stop queue', on: { click: () => void actions.runs.stopRun() } }),
  ]);
  life.place(root, bar);
  const drawEta = (): void => {
    const p = run.get().progress;
    eta.textContent = queueEtaText(p?.kind === 'queue' ? p : null, queue.get().jobs, targets.get().activity, tools.get().filter, now());
    eta.title = eta.textContent;
  };
  life.watch(run, (r) => r.progress, (p) => {
    const drawn = p?.kind === 'queue' ? queueBar(p) : null;
    show(bar, drawn !== null && Boolean(p?.running));
    if (!drawn) return;
    text.textContent = drawn.text;
    text.title = drawn.text;
    fill.style.width = drawn.percent;
    drawEta();
  });
  life.every(1_000, () => {
    if (!bar.hidden) drawEta();
  });
  return life;
}
