// The quick-settings panel under "⚙": the look, the tray, start at login and, once the archives
// are offered, the archive folder. Escape or a click outside closes it.
//
// Test ids: quick-settings-button, quick-settings-panel, ui-classic, ui-modern, close-to-tray,
// start-with-windows, archive-root, archive-root-change.
import type { ActionSlice } from '../actions/index.ts';
import { trayWording } from '../account-text.ts';
import { NAV_PLACES } from '../catalog.ts';
import { checkbox, h, show } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';
import type { WindowSettings } from '../stores/settings.ts';
import { svgIcon } from '../widgets/icons.ts';

const archivesBuilt = NAV_PLACES.some((p) => p.id === 'archives' && p.available);

type ScreenActions = ActionSlice<{
  session: 'closeMenu' | 'toggleMenu';
  settings: 'saveQuickSettings' | 'setUi';
  archives: 'changeArchiveRoot';
}>;

export function mount(root: HTMLElement, { session, settings }: Pick<Stores, 'session' | 'settings'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const button = h('button', { class: 'icon-button', testid: 'quick-settings-button', title: 'Quick settings', attrs: { 'aria-label': 'Quick settings' } }, [svgIcon('gear')]);
  const classic = h('button', { class: 'seg', testid: 'ui-classic', text: 'Classic' });
  const modern = h('button', { class: 'seg', testid: 'ui-modern', text: 'Modern' });
  const tray = checkbox('close-to-tray', trayWording('').closeToTray);
  const login = checkbox('start-with-windows', trayWording('').startWithWindows);
  const archiveRoot = h('div', { class: 'archive-root mono', testid: 'archive-root' });
  const panel = h('div', { class: 'popover quick-settings', testid: 'quick-settings-panel', hidden: true }, [
    h('div', { class: 'qs-section' }, [
      h('div', { class: 'qs-label', text: 'Appearance' }),
      h('div', { class: 'segmented' }, [classic, modern]),
      h('p', { class: 'hint', text: 'Modern is a new look; Classic is the original. Switches instantly.' }),
    ]),
    h('div', { class: 'qs-section' }, [
      tray.row,
      login.row,
      h('p', {
        class: 'hint',
        text: 'Schedules only run while the app is running (in its window or the tray). A run missed while the computer was off happens shortly after the next start.',
      }),
    ]),
    // The archive folder is for the archives; without them there is nothing to point it at.
    archivesBuilt
      ? h('div', { class: 'qs-section' }, [
          h('div', { class: 'qs-label', text: 'Archives' }),
          h('div', { class: 'inline' }, [
            archiveRoot,
            h('button', { class: 'small', testid: 'archive-root-change', text: 'Change…', on: { click: () => void actions.archives.changeArchiveRoot() } }),
          ]),
          h('p', { class: 'hint', text: 'More archive options live in the Archives tab.' }),
        ])
      : null,
  ]);
  const wrap = h('div', { class: 'qs-wrap', hidden: true }, [button, panel]);
  life.place(root, wrap);

  button.addEventListener('click', () => actions.session.toggleMenu('settings'));
  classic.addEventListener('click', () => void actions.settings.setUi('classic'));
  modern.addEventListener('click', () => void actions.settings.setUi('modern'));
  const drawRecord = (record: WindowSettings): void => {
    tray.box.checked = Boolean(record.closeToTray);
    login.box.checked = Boolean(record.startWithWindows);
    archiveRoot.textContent = typeof record.archiveRoot === 'string' ? record.archiveRoot : '';
    archiveRoot.title = archiveRoot.textContent;
  };
  const save = async (): Promise<void> => {
    await actions.settings.saveQuickSettings({ closeToTray: tray.box.checked, startWithWindows: login.box.checked });
    // After a failure the ticks show what the core still holds.
    drawRecord(settings.get().record);
  };
  tray.box.addEventListener('change', () => void save());
  login.box.addEventListener('change', () => void save());
  life.on(document, 'click', (event) => {
    const target = event.target;
    if (!(target instanceof Element) || wrap.contains(target)) return;
    // Opening the account menu leaves this panel as it is.
    if (target.closest('.chip-wrap')) return;
    actions.session.closeMenu('settings');
  });
  life.on(document, 'keydown', (event) => {
    if (event.key !== 'Escape' || !session.get().menus.settings) return;
    const focusInside = document.activeElement instanceof Node && panel.contains(document.activeElement);
    actions.session.closeMenu('settings');
    // The focus would be lost in the hidden panel: it goes back to "⚙".
    if (focusInside) button.focus();
  });

  life.watch(session, (s) => s.user !== null, (signedIn) => show(wrap, signedIn));
  life.watch(session, (s) => s.menus.settings, (open) => show(panel, open));
  life.watch(settings, (s) => s.app?.platform ?? '', (platform) => {
    const words = trayWording(platform);
    tray.label.textContent = words.closeToTray;
    login.label.textContent = words.startWithWindows;
  });
  life.watch(settings, (s) => s.record, drawRecord);
  life.watch(settings, (s) => s.look, (look) => {
    classic.classList.toggle('lit', look !== 'modern');
    modern.classList.toggle('lit', look === 'modern');
  });
  return life;
}
