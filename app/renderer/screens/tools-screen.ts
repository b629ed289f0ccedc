// The head of the Advanced tools screen: "Advanced tools", the tool's name and a Stop that
// shows while any run goes.
//
// Test ids: tools-screen, tools-title, tools-stop.
import type { ActionSlice } from '../actions/index.ts';
import { toolTitle } from '../catalog.ts';
import { h, show } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';

type ScreenActions = ActionSlice<{ runs: 'stopRun' }>;

export function mount(root: HTMLElement, { settings, run }: Pick<Stores, 'settings' | 'run'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const title = h('h2', { testid: 'tools-title' });
  const stop = h('button', { class: 'stop', testid: 'tools-stop', text: 'Stop', hidden: true, on: { click: () => void actions.runs.stopRun() } });
  life.place(
    root,
    h('div', { class: 'tools-head', testid: 'tools-screen' }, [h('div', { class: 'head-text' }, [h('div', { class: 'header-line muted', text: 'Advanced tools' }), title]), stop]),
  );
  life.watch(settings, (s) => s.tool, (tool) => {
    title.textContent = toolTitle(tool);
  });
  life.watch(run, (r) => r.running, (running) => show(stop, running));
  return life;
}
