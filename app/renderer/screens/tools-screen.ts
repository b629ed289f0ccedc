// The head of the Advanced tools screen: "Advanced tools" and the tool's name; and in the pinned
// bar a Stop that shows while any run goes, which takes the focus from the tool's start.
//
// Test ids: tools-screen, tools-title, tools-stop.
import type { ActionSlice } from '../actions/index.ts';
import { toolTitle } from '../catalog.ts';
import { h, show } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';
import { handFocus } from '../widgets/focus-follow.ts';

type ScreenActions = ActionSlice<{ runs: 'stopRun' }>;

export function mount(root: HTMLElement, bar: HTMLElement, { settings, run }: Pick<Stores, 'settings' | 'run'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const title = h('h2', { testid: 'tools-title' });
  const stop = h('button', { class: 'stop', testid: 'tools-stop', text: 'Stop', hidden: true, on: { click: () => void actions.runs.stopRun() } });
  life.place(
    root,
    h('div', { class: 'tools-head', testid: 'tools-screen' }, [h('div', { class: 'head-text' }, [h('div', { class: 'header-line muted', text: 'Advanced tools' }), title])]),
  );
  life.place(bar, stop);
  life.watch(settings, (s) => s.tool, (tool) => {
    title.textContent = toolTitle(tool);
  });
  life.watch(run, (r) => r.running, (running, was) => {
    show(stop, running);
    if (running && !was) handFocus([], () => [stop]);
  });
  return life;
}
