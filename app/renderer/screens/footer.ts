// The footer: the line about Discord's terms and the version.
//
// Test ids: footer-terms, version-button.
import { versionText } from '../account-text.ts';
import { h } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';

export function mount(root: HTMLElement, { settings }: Pick<Stores, 'settings'>): Mounted {
  const life = new Lifetime();
  // The version is plain text: nothing happens on a click.
  const version = h('span', { class: 'version muted', testid: 'version-button', text: '' });
  life.place(
    root,
    h('footer', { class: 'footer' }, [
      h('span', { class: 'muted', testid: 'footer-terms', text: "Automating a user account is against Discord's terms of service; use at your own risk." }),
      version,
    ]),
  );
  life.watch(settings, (s) => s.app, (app) => {
    version.textContent = app ? versionText(app.version, app.packaged) : '';
  });
  return life;
}
