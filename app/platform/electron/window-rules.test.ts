import { test } from 'node:test';
import assert from 'node:assert/strict';
import { electronLoginItemSettings } from './login-item.ts';
import { macAppMenuTemplate, trayMenuTemplate } from './menus.ts';
import type { MenuItemConstructorOptions } from 'electron';
import type { Session } from 'electron';
import { loginChildOptions, mainWindowOptions, viewerWindowOptions } from './window-options.ts';
import {
  PAGE_URL,
  devToolsAllowed,
  inMemoryPartition,
  keyAction,
  loginApiPatterns,
  loginNavigationAllowed,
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
  for (const c of cases) assert.equal(keyAction(c.input, true), c.action, JSON.stringify(c.input));
});

/** Every role anywhere in a menu template, submenus included. */
function rolesIn(items: readonly MenuItemConstructorOptions[]): string[] {
  return items.flatMap((item) => [...(item.role ? [item.role] : []), ...(Array.isArray(item.submenu) ? rolesIn(item.submenu) : [])]);
}

test('the developer tools exist only in a development copy: no window preference, key or menu item opens them in the installed app', () => {
  const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', key: k, control: false, shift: false, alt: false, meta: false, ...mods });
  for (const packaged of [false, true]) {
    const devTools = devToolsAllowed(packaged);
    const name = packaged ? 'installed' : 'development copy';
    assert.equal(devTools, !packaged, name);
    assert.equal(mainWindowOptions({ preload: '/app/preload.cjs', icon: undefined, title: 'Velmora Sweep', devTools }).webPreferences?.devTools, devTools, `${name}: main window`);
    assert.equal(loginChildOptions({ icon: undefined, devTools }).webPreferences?.devTools, devTools, `${name}: a sign-in page's further window`);
    assert.equal(keyAction(key('F12'), devTools), devTools ? 'devtools' : null, `${name}: F12`);
    assert.equal(keyAction(key('i', { control: true, shift: true }), devTools), devTools ? 'devtools' : null, `${name}: Ctrl+Shift+I`);
    assert.equal(keyAction(key('r', { control: true }), devTools), 'reload', `${name}: Ctrl+R reloads either way`);
    const roles = rolesIn(macAppMenuTemplate('Velmora Sweep', { devTools }));
    assert.equal(roles.includes('toggleDevTools'), devTools, `${name}: the View menu`);
    assert.equal(roles.includes('viewMenu'), false, `${name}: not the stock View menu, which always has the tools`);
    assert.ok(roles.includes('reload') && roles.includes('togglefullscreen'), `${name}: the rest of the View menu stays`);
  }
});

test("the sign-in window's top frame goes only to Discord's own hosts and the sign-in page's origin", () => {
  const cases: { url: string; login?: string; ok: boolean }[] = [
    { url: 'https://discord.com/login', ok: true },
    { url: 'https://discord.com/channels/@me', ok: true },
    { url: 'https://DISCORD.com/app', ok: true },
    { url: 'https://discord.com:443/login', ok: true },
    { url: 'https://support.discord.com/hc/en-us', ok: true },
    { url: 'https://a.b.discord.com/', ok: true },
    { url: 'http://127.0.0.1:5123/login', login: 'http://127.0.0.1:5123/login', ok: true },
    { url: 'http://127.0.0.1:5123/channels/@me', login: 'http://127.0.0.1:5123/login', ok: true },
    { url: 'http://127.0.0.1:5124/login', login: 'http://127.0.0.1:5123/login', ok: false },
    { url: 'http://discord.com/login', ok: false },
    { url: 'https://discord.com:8443/login', ok: false },
    { url: 'https://discord.com.evil.test/login', ok: false },
    { url: 'https://evildiscord.com/login', ok: false },
    { url: 'https://evil.test/discord.com', ok: false },
    { url: 'https://discord.com@evil.test/', ok: false },
    { url: 'https://user:pass@discord.com/', ok: false },
    { url: 'https://discordapp.com/login', ok: false },
    { url: 'https://accounts.google.com/o/oauth2', ok: false },
    { url: 'file:///etc/passwd', ok: false },
    { url: 'javascript:alert(1)', ok: false },
    { url: 'data:text/html,<h1>Log in</h1>', ok: false },
    { url: 'about:blank', ok: false },
    { url: 'not a url', ok: false },
  ];
  for (const c of cases) assert.equal(loginNavigationAllowed(c.url, c.login ?? 'https://discord.com/login'), c.ok, c.url);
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

test('the archive viewer runs no script, has no preload, a session of its own and the pages\' dark background', () => {
  const session = { partition: 'archive-viewer-1' } as unknown as Session;
  const options = viewerWindowOptions({ session, icon: '/app/icon.png', title: 'Archive: Pat', devTools: false });
  assert.deepEqual([options.width, options.height, options.backgroundColor, options.title], [1100, 800, '#1e1f22', 'Archive: Pat']);
  const prefs = options.webPreferences ?? {};
  assert.equal(prefs.javascript, false);
  assert.equal(prefs.preload, undefined);
  assert.equal(prefs.session, session);
  assert.deepEqual([prefs.sandbox, prefs.contextIsolation, prefs.nodeIntegration, prefs.webSecurity, prefs.devTools], [true, true, false, true, false]);
});

test('menus: the macOS application menu never shows the internal name; the tray menu keeps the core items', () => {
  const template = macAppMenuTemplate('Velmora Sweep', { devTools: true });
  assert.equal(template[0]?.label, 'Velmora Sweep');
  const first = template[0]?.submenu;
  assert.ok(Array.isArray(first));
  assert.deepEqual(
    first.map((item) => item.label ?? item.role ?? item.type),
    ['About Velmora Sweep', 'separator', 'services', 'separator', 'Hide Velmora Sweep', 'hideOthers', 'unhide', 'separator', 'Quit Velmora Sweep'],
  );
  assert.deepEqual(template.slice(1).map((item) => item.role ?? item.label), ['editMenu', 'View', 'windowMenu']);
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
