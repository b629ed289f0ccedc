// The boot line, the only thing on view while the page finds out whether a session is saved.
//
// Test ids: boot-screen.
import { h } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';

export function mount(root: HTMLElement): Mounted {
  const life = new Lifetime();
  life.place(root, h('div', { class: 'boot', testid: 'boot-screen' }, [h('p', { class: 'muted', text: 'Reconnecting to Discord…' })]));
  return life;
}
