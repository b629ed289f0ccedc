// The hint in the channel picker's place on the Servers and DMs places while no picker shows.
//
// Test ids: picker-hint.
import { h, show } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { pickerHintText } from '../target-rules.ts';
import { mainViewOf, type ViewStores } from '../view-of.ts';

export function mount(root: HTMLElement, stores: ViewStores): Mounted {
  const life = new Lifetime();
  const hint = h('p', { class: 'picker-hint muted', testid: 'picker-hint', hidden: true });
  life.place(root, hint);
  const { session, settings, run, targets } = stores;
  life.watchAll(
    [session, settings, run, targets],
    () => {
      const view = mainViewOf(stores);
      const visible = view.kind === 'tool' || (view.kind === 'deletion' && !view.channels);
      return [visible, visible ? pickerHintText(view.kind === 'tool', targets.get().target) : ''] as const;
    },
    ([visible, text]) => {
      show(hint, visible);
      hint.textContent = text;
    },
  );
  return life;
}
