// The Advanced tool strip: the tools of the Advanced level, the active one lit.
//
// Test ids: tool-strip, tool-tab-<tool>.
import type { ActionSlice } from '../actions/index.ts';
import { ADV_TOOLS, type AdvTool } from '../catalog.ts';
import { h } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';
import { tabSet } from '../widgets/tabs.ts';

type ScreenActions = ActionSlice<{ settings: 'setAdvTool' }>;

/**
 * A click or a choice through tabSet only changes the setting. The watch on advTool then lights
 * the tab, so a change made elsewhere shows here too.
 */
export function mount(root: HTMLElement, { settings }: Pick<Stores, 'settings'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  // Keeps the order of ADV_TOOLS, which is also the order of the tabs in the strip.
  const tabs = new Map<AdvTool, HTMLButtonElement>();
  for (const tool of ADV_TOOLS) {
    // A tool that isn't available gets no tab.
    if (!tool.available) continue;
    tabs.set(tool.id, h('button', { class: 'tool-tab', testid: `tool-tab-${tool.id}`, text: tool.label, on: { click: () => actions.settings.setAdvTool(tool.id) } }));
  }
  const strip = h('div', { class: 'tool-strip', testid: 'tool-strip' }, [...tabs.values()]);
  const set = tabSet(strip, 'Advanced tools', tabs, (id) => {
    // Looking the id up gives a known tool's id to the action; an id that matches none is ignored.
    const tool = ADV_TOOLS.find((t) => t.id === id);
    if (tool) actions.settings.setAdvTool(tool.id);
  });
  life.place(root, strip);
  life.watch(settings, (s) => s.advTool, (active) => {
    // Sets the class on every tab, so the one lit before goes out.
    for (const [id, tab] of tabs) tab.classList.toggle('lit', id === active);
    set.choose(active);
  });
  return life;
}
