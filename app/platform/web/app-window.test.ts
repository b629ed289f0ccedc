import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createFakeApp } from '../bridge/test-app.ts';
import { ChromiumAppWindow } from './app-window.ts';

/** A stand-in Chromium that notes its switches and exits at once, as if the user closed it. */
function fakeChromium(dir: string): { path: string; launches(): string[][] } {
  const log = join(dir, 'launches.txt');
  const path = join(dir, 'chromium');
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\t' "$a" >> '${log}'; done\necho >> '${log}'\n`);
  chmodSync(path, 0o755);
  return {
    path,
    launches: () => {
      try {
        return readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => l.split('\t').filter(Boolean));
      } catch {
        return [];
      }
    },
  };
}

const LAUNCH_FILE = '/home/u/.config/Velmora Sweep/open-window.html';
const LAUNCH_URL = pathToFileURL(LAUNCH_FILE).href;

test('closing the Chromium window is closing the main window: the core decides between hiding and quitting', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'app-window-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const chromium = fakeChromium(dir);

  for (const closeToTray of [false, true]) {
    const app = createFakeApp();
    app.lifecycle.windowCloseRequested = () => {
      app.events.push('windowCloseRequested');
      return closeToTray;
    };
    app.lifecycle.allWindowsClosed = () => {
      app.events.push('allWindowsClosed');
      return !closeToTray;
    };
    const printed: string[] = [];
    let settled: () => void = () => {};
    const done = new Promise<void>((resolve) => (settled = resolve));
    const win = new ChromiumAppWindow({
      launchFile: LAUNCH_FILE,
      chromium: chromium.path,
      asRoot: false,
      print: (line) => {
        printed.push(line);
        settled();
      },
      quit: () => {
        app.events.push('quit');
        settled();
      },
    });
    win.attach(app.lifecycle);
    win.create();
    await Promise.resolve();
    assert.deepEqual(app.events, ['windowReady'], 'the window is ready to show at once');
    win.show();
    assert.equal(win.isVisible(), true);
    await done;
    if (closeToTray) {
      assert.deepEqual(app.events, ['windowReady', 'windowCloseRequested']);
      assert.equal(win.exists(), true);
      assert.match(printed[0] ?? '', /keeps running/);
    } else {
      assert.deepEqual(app.events, ['windowReady', 'windowCloseRequested', 'windowClosed', 'allWindowsClosed', 'quit']);
      assert.equal(win.exists(), false);
    }
    await win.cleanup();
  }

  const launches = chromium.launches();
  assert.equal(launches.length, 2);
  const args = launches[0] ?? [];
  assert.equal(args[0], `--app=${LAUNCH_URL}`);
  assert.ok(args.some((a) => a.startsWith('--user-data-dir=')));
  for (const flag of ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']) assert.ok(args.includes(flag), flag);
  assert.equal(args.includes('--no-sandbox'), false);
});

test('without a Chromium the window is the printed address', () => {
  const printed: string[] = [];
  const win = new ChromiumAppWindow({ launchFile: LAUNCH_FILE, chromium: null, print: (l) => printed.push(l), quit: () => {} });
  win.show();
  assert.deepEqual(printed, [], 'nothing before the window exists');
  win.create();
  win.show();
  assert.deepEqual(printed, ['Open file:///home/u/.config/Velmora%20Sweep/open-window.html in Chromium or Chrome.']);
  assert.equal(win.isVisible(), false);
});
