// Removing the account's reactions from the places ticked in the lists on the left.
//
// Test ids: tool-reactions, reactions-summary, reactions-start.
import type { ActionSlice } from '../actions/index.ts';
import { h } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';
import { reactionTargetsText } from '../tools-rules.ts';

type ScreenActions = ActionSlice<{ tools: 'startReactions' }>;

export function mount(root: HTMLElement, { tools, run }: Pick<Stores, 'tools' | 'run'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const summary = h('p', { class: 'reactions-summary', testid: 'reactions-summary' });
  const start = h('button', { class: 'danger', testid: 'reactions-start', text: 'Remove my reactions', set: { disabled: true }, on: { click: () => void actions.tools.startReactions() } });
  life.place(
    root,
    h('section', { class: 'tool-panel card', testid: 'tool-reactions' }, [
      h('p', {
        class: 'hint',
        text: 'Reads the history of the ticked servers and DMs and removes every reaction you left there. Tick places in the Servers and DMs lists on the left, then start. The date range from the options panel applies.',
      }),
      summary,
      h('div', { class: 'actions-row' }, [start]),
    ]),
  );
  life.watchAll([tools, run], () => [tools.get().reactionPlaces, run.get().running] as const, ([places, running]) => {
    summary.textContent = reactionTargetsText(places.map((p) => p.name));
    start.disabled = places.length === 0 || running;
  });
  return life;
}
