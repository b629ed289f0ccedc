// The boot line, the only thing on view while the page finds out whether a session is saved.
//
// Test ids: boot-screen.
import type { Actions } from '../actions.ts';
import { h } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';

export function mount(root: HTMLElement, _stores: Pick<Stores, never>, _actions: Actions): Mounted {
  const life = new Lifetime();
  life.place(root, h('div', { class: 'boot', testid: 'boot-screen' }, [h('p', { class: 'muted', text: 'Reconnecting to Discord…' })]));
  return life;
}
