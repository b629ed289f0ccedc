import { test } from 'node:test';
import assert from 'node:assert/strict';
import { electronLoginItemSettings } from './login-item.ts';
import { macAppMenuTemplate, trayMenuTemplate } from './menus.ts';
import { mainWindowOptions } from './window-options.ts';
import {
  PAGE_URL,
  inMemoryPartition,
  keyAction,
  loginApiPatterns,
  mainWindowOpenVerdict,
  pagePathOf,
  trustedSender,
} from './window-rules.ts';
import type { KeyInput } from './window-rules.ts';

test('the main window opens no window; only HTTPS addresses go on to the browser', () => {
  const cases: { url: string; external: string | null }[] = [
    { url: 'https://support.discord.com/hc', external: 'https://support.discord.com/hc' },
    { url: 'http://example.com/', external: null },
    { url: 'file:///etc/passwd', external: null },
    { url: 'javascript:alert(1)', external: null },
    { url: 'kestrane://app/index.html', external: null },
    { url: 'not a url', external: null },
  ];
  for (const c of cases) assert.deepEqual(mainWindowOpenVerdict(c.url), { action: 'deny', external: c.external }, c.url);
});

test('F12 and Ctrl+Shift+I toggle the developer tools and Ctrl+R reloads, on key-down only', () => {
  const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', key: k, control: false, shift: false, alt: false, meta: false, ...mods });
  const cases: { input: KeyInput; action: 'devtools' | 'reload' | null }[] = [
    { input: key('F12'), action: 'devtools' },
    { input: key('I', { control: true, shift: true }), action: 'devtools' },
    { input: key('i', { control: true, shift: true }), action: 'devtools' },
    { input: key('r', { control: true }), action: 'reload' },
    { input: key('R', { control: true }), action: 'reload' },
    { input: { ...key('F12'), type: 'keyUp' }, action: null },
    { input: { ...key('r', { control: true }), type: 'keyUp' }, action: null },
    { input: key('r'), action: null },
    { input: key('i', { control: true }), action: null },
    { input: key('r', { control: true, shift: true }), action: null },
    { input: key('r', { control: true, alt: true }), action: null },
    { input: key('F5'), action: null },
  ];
  for (const c of cases) assert.equal(keyAction(c.input), c.action, JSON.stringify(c.input));
});

test('the sign-in window watches API paths on the sign-in host and its subdomains, in memory only', () => {
  assert.deepEqual(loginApiPatterns('https://discord.com/login'), ['https://discord.com/api/*', 'https://*.discord.com/api/*']);
  assert.deepEqual(loginApiPatterns('http://127.0.0.1:5123/login'), ['http://127.0.0.1:5123/api/*']);
  assert.equal(inMemoryPartition('discord-login-1767225600000'), 'discord-login-1767225600000');
  for (const bad of ['persist:discord-login-1', '']) assert.throws(() => inMemoryPartition(bad), /in memory only/);
});

test('the bridge answers only the main window top frame on the app page', () => {
  const own = { id: 3, frameUrl: PAGE_URL, topFrame: true };
  const cases: { name: string; sender: { id: number; frameUrl: string | null; topFrame: boolean }; main: number | null; ok: boolean }[] = [
    { name: 'the main window', sender: own, main: 3, ok: true },
    { name: 'after a reload with a hash', sender: { ...own, frameUrl: `${PAGE_URL}#guilds` }, main: 3, ok: true },
    { name: 'another window', sender: { ...own, id: 4 }, main: 3, ok: false },
    { name: 'no main window', sender: own, main: null, ok: false },
    { name: 'a frame inside the page', sender: { ...own, topFrame: false }, main: 3, ok: false },
    { name: 'a page navigated away', sender: { ...own, frameUrl: 'https://discord.com/login' }, main: 3, ok: false },
    { name: 'a look-alike host', sender: { ...own, frameUrl: 'kestrane://app.evil/index.html' }, main: 3, ok: false },
    { name: 'another custom scheme', sender: { ...own, frameUrl: 'other://app/index.html' }, main: 3, ok: false },
    { name: 'a frame that is gone', sender: { ...own, frameUrl: null }, main: 3, ok: false },
  ];
  for (const c of cases) assert.equal(trustedSender(c.sender, c.main), c.ok, c.name);

  assert.equal(pagePathOf(`${PAGE_URL}?x=1`), 'index.html');
  assert.equal(pagePathOf('kestrane://app/'), '');
  assert.equal(pagePathOf('kestrane://other/index.html'), null);
});

test('the main window is isolated, sandboxed, without Node, and starts hidden at its size', () => {
  const options = mainWindowOptions({ preload: '/app/preload.cjs', icon: undefined, title: 'Velmora Sweep', devTools: true });
  assert.equal(options.show, false);
  assert.deepEqual([options.width, options.height, options.minWidth, options.minHeight], [1360, 880, 760, 560]);
  assert.equal(options.webPreferences?.contextIsolation, true);
  assert.equal(options.webPreferences?.sandbox, true);
  assert.equal(options.webPreferences?.nodeIntegration, false);
});

test('menus: the macOS application menu never shows the internal name; the tray menu keeps the core items', () => {
  const template = macAppMenuTemplate('Velmora Sweep');
  assert.equal(template[0]?.label, 'Velmora Sweep');
  const first = template[0]?.submenu;
  assert.ok(Array.isArray(first));
  assert.deepEqual(
    first.map((item) => item.label ?? item.role ?? item.type),
    ['About Velmora Sweep', 'separator', 'services', 'separator', 'Hide Velmora Sweep', 'hideOthers', 'unhide', 'separator', 'Quit Velmora Sweep'],
  );
  assert.deepEqual(template.slice(1).map((item) => item.role), ['editMenu', 'viewMenu', 'windowMenu']);
  assert.equal(JSON.stringify(template).includes('Kestrane'), false);

  const clicked: string[] = [];
  const tray = trayMenuTemplate([
    { label: 'Open Velmora Sweep', click: () => clicked.push('open') },
    { separator: true },
    { label: 'Quit', click: () => clicked.push('quit') },
  ]);
  assert.deepEqual(tray.map((i) => i.label ?? i.type), ['Open Velmora Sweep', 'separator', 'Quit']);
  for (const item of tray) item.click?.();
  assert.deepEqual(clicked, ['open', 'quit']);
});

test('the login item passes "--hidden" on Windows; elsewhere only whether to open at login', () => {
  const settings = { openAtLogin: true, args: ['--hidden'], openAsHidden: true };
  assert.deepEqual(electronLoginItemSettings(settings, 'win32'), { openAtLogin: true, args: ['--hidden'] });
  assert.deepEqual(electronLoginItemSettings(settings, 'darwin'), { openAtLogin: true });
  assert.deepEqual(electronLoginItemSettings({ ...settings, openAtLogin: false }, 'win32'), { openAtLogin: false, args: ['--hidden'] });
});
