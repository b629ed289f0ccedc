// The banner that says the page can no longer reach the core.
//
// Test ids: connection-lost.
import { h, show } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';
import { CONNECTION_LOST } from '../../shared/error-text.ts';

export function mount(root: HTMLElement, { session }: Pick<Stores, 'session'>): Mounted {
  const life = new Lifetime();
  const banner = h('div', { class: 'connection-lost', testid: 'connection-lost', hidden: true, text: CONNECTION_LOST });
  life.place(root, banner);
  life.watch(session, (s) => s.connectionLost, (lost) => show(banner, lost));
  return life;
}
