// The left of the top bar and its level toggle: the brand, then "Easy" and "Advanced".
//
// Test ids: brand, level-easy, level-advanced.
import type { ActionSlice } from '../actions/index.ts';
import { h, show } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';
import { setPressed } from '../widgets/tabs.ts';

type ScreenActions = ActionSlice<{ settings: 'setLevel' }>;

/**
 * The two buttons never light themselves. A click only calls `setLevel`, and the look follows once
 * `advanced` changes in the settings store, so the store alone decides which level is shown.
 */
export function mount(root: HTMLElement, { session, settings }: Pick<Stores, 'session' | 'settings'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const easy = h('button', { class: 'seg', testid: 'level-easy', text: 'Easy', on: { click: () => actions.settings.setLevel(false) } });
  const advanced = h('button', { class: 'seg', testid: 'level-advanced', text: 'Advanced', on: { click: () => actions.settings.setLevel(true) } });
  // Two toggles, one pressed: the level on view.
  const toggle = h('div', { class: 'segmented level-toggle', hidden: true, attrs: { role: 'group', 'aria-label': 'Level' } }, [easy, advanced]);
  life.place(
    root,
    h('div', { class: 'brand', testid: 'brand' }, [h('span', { class: 'logo-mark' }), h('b', { text: 'Velmora' }), h('span', { class: 'brand-sub', text: 'Sweep' })]),
    h('span', { class: 'spacer' }),
    toggle,
  );
  // The pick is a plain boolean, so only the presence of a user matters, not which one. The toggle
  // is created hidden, so it stays out of sight until a user is there.
  life.watch(session, (s) => s.user !== null, (signedIn) => show(toggle, signedIn));
  // Both buttons are set from the one flag, so exactly one is pressed: with `advanced` true, easy
  // loses "lit" and advanced gains it.
  life.watch(settings, (s) => s.advanced, (on) => {
    easy.classList.toggle('lit', !on);
    advanced.classList.toggle('lit', on);
    setPressed(easy, !on);
    setPressed(advanced, on);
  });
  return life;
}
