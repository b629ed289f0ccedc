import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, existsSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../contract.ts';
import { ManualClock } from '../core/clock.ts';
import { createLogger } from '../core/log.ts';
import { createMemoryPorts, type MemoryPorts } from '../platform/memory-ports.ts';
import { Desktop, INSTALL_CHECK_MS, RELAUNCH_FLAG, type DesktopDeps } from './desktop.ts';
import { Lifecycle, type LifecycleDeps } from './lifecycle.ts';

interface Rig {
  life: Lifecycle;
  desktop: Desktop;
  ports: MemoryPorts;
  clock: ManualClock;
  settings: Settings;
  dataDir: string;
  warnings: string[];
  calls: string[];
}

type RigOptions = Partial<Omit<DesktopDeps, 'settings'>> & Partial<Omit<LifecycleDeps, 'desktop'>> & { settings?: Partial<Settings> };

function rig(options: RigOptions = {}): Rig {
  const { settings: given, startScheduler, ...over } = options;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-life-'));
  const ports = createMemoryPorts({ appData: dataDir, documents: dataDir, temp: dataDir, exePath: '' });
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  const settings = {
    settingsVersion: 2,
    startWithWindows: true,
    closeToTray: true,
    archiveRoot: '',
    archivePrompt: true,
    archiveDefault: { keep: false, attachments: false, full: false },
    exportFormat: 'HtmlDark',
    ui: 'classic',
    ...given,
  } as Settings;
  const warnings: string[] = [];
  const calls: string[] = [];
  const desktop = new Desktop({
    ports,
    clock,
    log: createLogger(() => (level, args) => {
      if (level === 'warn') warnings.push(String(args[0]));
    }),
    dataDir,
    packaged: true,
    platform: 'win32',
    startHidden: false,
    settings: () => settings,
    ...over,
  });
  const life = new Lifecycle({
    desktop,
    loadSettings: () => calls.push('load'),
    restoreSession: async () => calls.push('restore'),
    declinePendingConfirmation: () => calls.push('decline'),
    resendProgress: () => calls.push('progress'),
    reportDataMove: () => calls.push('report'),
    ...(startScheduler ? { startScheduler } : {}),
  });
  return { life, desktop, ports, clock, settings, dataDir, warnings, calls };
}

test('ready loads and applies the settings, creates the window, then restores the session', async () => {
  const r = rig();
  await r.life.ready();
  assert.deepEqual(r.calls, ['load', 'restore']);
  assert.equal(r.ports.mainWindow.created, 1);
  assert.deepEqual(r.ports.loginItems.calls, [{ openAtLogin: true, args: ['--hidden'], openAsHidden: true }]);
  assert.equal(r.ports.tray.current?.tooltip, 'Velmora Sweep');
  assert.deepEqual(
    r.ports.tray.current?.menu.map((i) => i.label ?? '—'),
    ['Open Velmora Sweep', '—', 'Quit'],
    'no schedule item while there are no schedules to run',
  );
  r.desktop.windowReady();
  assert.equal(r.ports.mainWindow.isVisible(), true);
  rmSync(r.dataDir, { recursive: true, force: true });
});

test('when the window shows: hidden starts stay in the tray only while the tray is on', async () => {
  const cases: Array<{ name: string; hidden: boolean; tray: boolean; visible: boolean }> = [
    { name: '--hidden with the tray on', hidden: true, tray: true, visible: false },
    { name: '--hidden with the tray off shows the window anyway', hidden: true, tray: false, visible: true },
    { name: 'a normal start', hidden: false, tray: true, visible: true },
  ];
  for (const c of cases) {
    const r = rig({ startHidden: c.hidden, settings: { closeToTray: c.tray } });
    await r.life.ready();
    r.desktop.windowReady();
    assert.equal(r.ports.mainWindow.isVisible(), c.visible, c.name);
    rmSync(r.dataDir, { recursive: true, force: true });
  }
});

test('the relaunch flag after an update: fresh ones are honoured, stale and unreadable ones ignored, all removed', async () => {
  const now = Date.UTC(2026, 5, 1);
  const cases: Array<{ name: string; body: string; visible: boolean; minimized: boolean }> = [
    { name: 'tray', body: JSON.stringify({ at: now - 60_000, mode: 'tray' }), visible: false, minimized: false },
    { name: 'minimized', body: JSON.stringify({ at: now - 60_000, mode: 'minimized' }), visible: true, minimized: true },
    { name: 'older than 10 minutes', body: JSON.stringify({ at: now - 11 * 60_000, mode: 'tray' }), visible: true, minimized: false },
    { name: 'unreadable', body: '{not json', visible: true, minimized: false },
  ];
  for (const c of cases) {
    const r = rig();
    writeFileSync(join(r.dataDir, RELAUNCH_FLAG), c.body);
    await r.life.ready();
    r.desktop.windowReady();
    assert.equal(r.ports.mainWindow.isVisible(), c.visible, c.name);
    assert.equal(r.ports.mainWindow.isMinimized(), c.minimized, c.name);
    assert.equal(existsSync(join(r.dataDir, RELAUNCH_FLAG)), false, `${c.name}: the flag is gone`);
    rmSync(r.dataDir, { recursive: true, force: true });
  }
});

test('macOS opened at login starts in the tray', async () => {
  const r = rig({ platform: 'darwin' });
  r.ports.loginItems.openedAtLogin = true;
  await r.life.ready();
  r.desktop.windowReady();
  assert.equal(r.ports.mainWindow.isVisible(), false);
  rmSync(r.dataDir, { recursive: true, force: true });
});

test('applying the settings: a development copy never touches the login item; a failure only warns; the tray follows', async () => {
  const dev = rig({ packaged: false, settings: { startWithWindows: true } });
  await dev.life.ready();
  assert.deepEqual(dev.ports.loginItems.calls, []);
  rmSync(dev.dataDir, { recursive: true, force: true });

  const r = rig();
  r.ports.loginItems.failWith = 'access denied';
  await r.life.ready();
  assert.deepEqual(r.warnings, ['Could not update the start-at-login setting: access denied']);
  assert.ok(r.ports.tray.current, 'the rest of the settings still apply');
  r.settings.closeToTray = false;
  r.desktop.applySettings();
  assert.equal(r.ports.tray.current, null, 'turning the tray off removes the icon at once');
  assert.equal(r.desktop.windowCloseRequested(), false, 'closing the window then closes it');
  assert.equal(r.desktop.allWindowsClosed(), true, 'and the app quits');
  rmSync(r.dataDir, { recursive: true, force: true });
});

test("the OS's start-at-login error goes into the log line as text, not markup", async () => {
  const cases: { error: string; line: string }[] = [
    { error: '<img src=x onerror=alert(1)>', line: 'Could not update the start-at-login setting: &lt;img src=x onerror=alert(1)&gt;' },
    { error: 'C:\\Users\\a&b "quoted"', line: 'Could not update the start-at-login setting: C:\\Users\\a&amp;b &quot;quoted&quot;' },
  ];
  for (const c of cases) {
    const r = rig();
    r.ports.loginItems.failWith = c.error;
    await r.life.ready();
    assert.deepEqual(r.warnings, [c.line], c.error);
    rmSync(r.dataDir, { recursive: true, force: true });
  }
});

test('closing hides while the tray is on, unless a quit was asked for; the tray brings the window back', async () => {
  const r = rig();
  await r.life.ready();
  r.desktop.windowReady();
  assert.equal(r.desktop.windowCloseRequested(), true);
  assert.equal(r.ports.mainWindow.isVisible(), false);
  assert.equal(r.desktop.allWindowsClosed(), false, 'the app keeps running in the tray');
  r.ports.tray.current?.onClick();
  assert.equal(r.ports.mainWindow.isVisible(), true);
  r.desktop.beforeQuit();
  assert.equal(r.desktop.windowCloseRequested(), false);
  r.ports.tray.current?.menu.find((i) => i.label === 'Quit')?.click?.();
  assert.equal(r.ports.app.quitCalls, 1);
  rmSync(r.dataDir, { recursive: true, force: true });
});

test('every page load declines an open confirmation and is told what runs; only the first reports the data move', async () => {
  const r = rig();
  await r.life.ready();
  r.life.pageLoaded();
  r.life.pageLoaded();
  assert.deepEqual(r.calls.filter((c) => c !== 'load' && c !== 'restore'), ['decline', 'progress', 'report', 'decline', 'progress']);
  rmSync(r.dataDir, { recursive: true, force: true });
});

test('the install check waits for 1.5 s of quiet after the last notification', async () => {
  let tries = 0;
  const r = rig({ tryInstallUpdate: () => tries++ });
  r.desktop.scheduleInstallCheck();
  await r.clock.advance(INSTALL_CHECK_MS - 1);
  r.desktop.scheduleInstallCheck();
  await r.clock.advance(INSTALL_CHECK_MS - 1);
  assert.equal(tries, 0);
  await r.clock.advance(1);
  assert.equal(tries, 1);
  r.desktop.dispose();
  rmSync(r.dataDir, { recursive: true, force: true });
});

test('the tray offers "Run due schedules now" once a schedule exists, runs one tick with it, and the scheduler starts last', async () => {
  let ticks = 0;
  const r = rig({ startScheduler: () => r.calls.push('scheduler') });
  r.desktop.onRunDueSchedules(() => {
    ticks++;
  });
  await r.life.ready();
  assert.deepEqual(r.calls, ['load', 'restore', 'scheduler']);
  const labels = (): string[] => r.ports.tray.current?.menu.map((i) => i.label ?? '—') ?? [];
  assert.deepEqual(labels(), ['Open Velmora Sweep', '—', 'Quit']);
  r.desktop.schedulesExistChanged(false);
  assert.equal(r.ports.tray.created, 1, 'nothing changed, nothing made again');
  r.desktop.schedulesExistChanged(true);
  assert.deepEqual(labels(), ['Open Velmora Sweep', 'Run due schedules now', '—', 'Quit']);
  r.ports.tray.current?.menu.find((i) => i.label === 'Run due schedules now')?.click?.();
  assert.equal(ticks, 1);
  r.desktop.schedulesExistChanged(false);
  assert.deepEqual(labels(), ['Open Velmora Sweep', '—', 'Quit']);
  assert.equal(r.ports.tray.created, 3);
  r.desktop.dispose();
  rmSync(r.dataDir, { recursive: true, force: true });
});
