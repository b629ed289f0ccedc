// Removing the account's reactions from the places ticked in the lists on the left; "Remove my
// reactions" sits in the pinned bar with the line that says why it is off.
//
// Test ids: tool-reactions, reactions-summary, reactions-start, reactions-why.
import type { ActionSlice } from '../actions/index.ts';
import { h, show } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';
import { reactionsButton, reactionTargetsText } from '../tools-rules.ts';
import { handFocus } from '../widgets/focus-follow.ts';

/**
 * The one action here takes no arguments: the places to read are already in the tools store.
 */
type ScreenActions = ActionSlice<{ tools: 'startReactions' }>;

/**
 * Holds no choice of its own. The places come from reactionPlaces in the store, and the single
 * watch below keeps the summary and the button in line with them.
 */
export function mount(root: HTMLElement, bar: HTMLElement, { tools, run }: Pick<Stores, 'tools' | 'run'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const summary = h('p', { class: 'reactions-summary', testid: 'reactions-summary' });
  // Disabled until the watch has seen the places and the run, so a click can't start before that.
  const start = h('button', { class: 'danger', testid: 'reactions-start', text: 'Remove my reactions', set: { disabled: true }, on: { click: () => void actions.tools.startReactions() } });
  const why = h('span', { class: 'bar-why', testid: 'reactions-why', hidden: true });
  life.place(
    root,
    h('section', { class: 'tool-panel card', testid: 'tool-reactions' }, [
      h('p', {
        class: 'hint',
        text: 'Reads the history of the ticked servers and DMs and removes every reaction you left there. Tick places in the Servers and DMs lists on the left, then start. The date range from the options panel applies.',
      }),
      summary,
    ]),
  );
  life.place(bar, start, why);
  // Places and running are watched together because the button depends on both: 3 ticked places
  // during a run and 0 places without one are different cases for reactionsButton.
  life.watchAll([tools, run], () => [tools.get().reactionPlaces, run.get().running] as const, ([places, running], previous) => {
    summary.textContent = reactionTargetsText(places.map((p) => p.name));
    const state = reactionsButton(places.length, running);
    start.disabled = !state.enabled;
    start.title = state.why;
    why.textContent = state.why;
    show(why, state.why !== '');
    // The second watched value is running, so this is the end of a run; the first call may have no
    // previous values. It comes after start.disabled is set, because a disabled button can't take
    // the focus.
    if (previous?.[1] && !running) handFocus([], () => [start]);
  });
  return life;
}
