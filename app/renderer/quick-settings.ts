// The quick-settings panel under "⚙": the look, the tray, start at login and the archive
// folder; and applying the settings record wherever it arrives.
//
// Test ids: quick-settings-button, quick-settings-panel, ui-classic, ui-modern, close-to-tray,
// start-with-windows, archive-root, archive-root-change.
import type { SettingsPatch } from '../contract.ts';
import { trayWording } from './account-text.ts';
import { closeAccountMenu } from './accounts.ts';
import { bridge, errorText } from './bridge.ts';
import { NAV_PLACES } from './catalog.ts';
import { checkbox, h, show } from './dom.ts';
import { escapeHTML } from './format.ts';
import { writeLog } from './log-panel.ts';
import { state } from './state.ts';

const button = h('button', { class: 'icon-button', testid: 'quick-settings-button', text: '⚙', title: 'Quick settings' });
const classic = h('button', { class: 'seg', testid: 'ui-classic', text: 'Classic' });
const modern = h('button', { class: 'seg', testid: 'ui-modern', text: 'Modern' });
const tray = checkbox('close-to-tray', trayWording('').closeToTray);
const login = checkbox('start-with-windows', trayWording('').startWithWindows);
const archiveRoot = h('div', { class: 'archive-root mono', testid: 'archive-root' });
const panel = h('div', { class: 'popover quick-settings', testid: 'quick-settings-panel', hidden: true });

const archivesTab = NAV_PLACES.some((p) => p.id === 'archives' && p.available);

export function buildQuickSettings(): HTMLElement {
  button.addEventListener('click', () => {
    const opening = panel.hidden;
    show(panel, opening);
    if (opening) closeAccountMenu();
  });
  classic.addEventListener('click', () => void setUi('classic'));
  modern.addEventListener('click', () => void setUi('modern'));
  tray.box.addEventListener('change', () => void saveQuickSettings());
  login.box.addEventListener('change', () => void saveQuickSettings());
  panel.append(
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
    h('div', { class: 'qs-section' }, [
      h('div', { class: 'qs-label', text: 'Archives' }),
      h('div', { class: 'inline' }, [
        archiveRoot,
        h('button', { class: 'small', testid: 'archive-root-change', text: 'Change…', on: { click: () => void changeArchiveRoot() } }),
      ]),
      archivesTab ? h('p', { class: 'hint', text: 'More archive options live in the Archives tab.' }) : null,
    ]),
  );
  return h('div', { class: 'qs-wrap', hidden: true }, [button, panel]);
}

export function trayWordingFor(platform: string): void {
  const words = trayWording(platform);
  tray.label.textContent = words.closeToTray;
  login.label.textContent = words.startWithWindows;
}

export function closeQuickSettings(): void {
  show(panel, false);
}

export function inQuickSettings(target: EventTarget | null): boolean {
  return target instanceof Node && (button.contains(target) || panel.contains(target));
}

function applyLook(look: string): void {
  const isModern = look === 'modern';
  document.body.classList.toggle('modern', isModern);
  document.body.classList.toggle('classic', !isModern);
  classic.classList.toggle('lit', !isModern);
  modern.classList.toggle('lit', isModern);
}

export function applySettingsUI(): void {
  const s = state.settings;
  tray.box.checked = Boolean(s.closeToTray);
  login.box.checked = Boolean(s.startWithWindows);
  archiveRoot.textContent = typeof s.archiveRoot === 'string' ? s.archiveRoot : '';
  archiveRoot.title = archiveRoot.textContent;
  applyLook(typeof s.ui === 'string' ? s.ui : 'classic');
}

/** Saves a change, logs a failure under `failure`, and shows what the core holds either way. */
export async function saveSettings(patch: SettingsPatch, failure = 'Could not save settings'): Promise<void> {
  try {
    state.settings = await bridge.request('settings.set', patch);
  } catch (error) {
    writeLog('error', `${failure}: ${escapeHTML(errorText(error))}`);
  }
  applySettingsUI();
}

export async function setUi(look: 'classic' | 'modern'): Promise<void> {
  applyLook(look);
  await saveSettings({ ui: look }, 'Could not save the appearance');
}

export async function saveQuickSettings(): Promise<void> {
  await saveSettings({ closeToTray: tray.box.checked, startWithWindows: login.box.checked });
}

export async function changeArchiveRoot(): Promise<void> {
  closeQuickSettings();
  let folder: string | null;
  try {
    folder = await bridge.request('archives.pickFolder', null);
  } catch (error) {
    writeLog('error', escapeHTML(errorText(error)));
    return;
  }
  if (!folder) return;
  try {
    state.settings = await bridge.request('settings.set', { archiveRoot: folder });
  } catch (error) {
    writeLog('error', escapeHTML(errorText(error)));
  }
  applySettingsUI();
}
