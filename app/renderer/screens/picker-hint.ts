// The hint in the channel picker's place on the Servers and DMs places while no picker shows.
//
// Test ids: picker-hint.
import type { Actions } from '../actions.ts';
import { h, show } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { placeOf } from '../stores/session.ts';
import { pickerHintText } from '../target-rules.ts';
import { mainViewOf, type ViewStores } from '../view-of.ts';

export function mount(root: HTMLElement, stores: ViewStores, _actions: Actions): Mounted {
  const life = new Lifetime();
  const hint = h('p', { class: 'picker-hint muted', testid: 'picker-hint', hidden: true });
  life.place(root, hint);
  const { session, settings, run, targets } = stores;
  life.watchAll(
    [session, settings, run, targets],
    () => {
      const place = placeOf(session.get().screen);
      const view = mainViewOf(stores);
      const visible = (place === 'guilds' || place === 'dms') && !view.channelPicker;
      return [visible, visible ? pickerHintText(view.toolsScreen, targets.get().target) : ''] as const;
    },
    ([visible, text]) => {
      show(hint, visible);
      hint.textContent = text;
    },
  );
  return life;
}
