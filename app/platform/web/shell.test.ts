import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempPathFor } from '../../files/json-file.ts';
import { chromium as playwright } from 'playwright-core';
import { WebSocket } from 'ws';
import { createFakeApp } from '../bridge/test-app.ts';
import type { FakeApp } from '../bridge/test-app.ts';
import { windowProfilePrefix } from './app-window.ts';
import { findChromium } from './desktop-tools.ts';
import { processAlive } from './instance-lock.ts';
import { startWebShell } from './shell.ts';
import type { WebShell } from './shell.ts';

const NO_PROC = existsSync('/proc/self/cmdline') ? false : 'no /proc: other users read command lines differently here';
const realChromium = findChromium();

/** Waits for a state, looking again every few milliseconds; gives up after a thousand looks. */
async function until<T>(what: string, probe: () => T | null | undefined): Promise<T> {
  for (let look = 0; look < 1000; look++) {
    const value = probe();
    if (value !== null && value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}

function status(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}` } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** 'open', or the refusal's status code, with our own Host and Origin (only the secret is missing). */
function upgrade(port: number, path: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { origin: `http://127.0.0.1:${port}` });
    const done = (outcome: string): void => {
      ws.terminate();
      resolve(outcome);
    };
    ws.on('open', () => done('open'));
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      done(String(res.statusCode));
    });
    ws.on('error', (err) => done(`error: ${err.message}`));
  });
}

/**
 * Every piece of a command line or an environment that could be a key or an address: the words
 * between separators, and whole addresses as they stand.
 */
function candidates(texts: readonly string[]): { words: string[]; paths: string[] } {
  const words = new Set<string>();
  const paths = new Set<string>();
  for (const text of texts) {
    for (const word of text.split(/[\s=,;:'"?#&]+|\/+/)) if (word.length >= 8) words.add(decodeURIComponent(word));
    for (const m of text.matchAll(/https?:\/\/127\.0\.0\.1:\d+(\/[^\s'"]*)/g)) if (m[1]) paths.add(m[1]);
  }
  return { words: [...words], paths: [...paths] };
}

/** A stand-in Chromium that shows what any user of the machine can read of it, and stays open. */
function fakeChromium(dir: string): { path: string; pidFile: string } {
  const path = join(dir, 'chromium');
  const pidFile = join(dir, 'chromium.pid');
  writeFileSync(path, `#!/bin/sh\ntrap 'kill $! 2>/dev/null; exit 0' TERM\nsleep 600 &\necho $$ > '${pidFile}'\nwait\n`);
  chmodSync(path, 0o755);
  return { path, pidFile };
}

test("another user of the machine finds nothing in the app window's command line or environment that opens the page or the bridge", { skip: NO_PROC }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'shell-argv-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const pageDir = join(dir, 'page');
  mkdirSync(pageDir);
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Velmora Sweep</title><script src="app.js"></script>');
  writeFileSync(join(pageDir, 'app.js'), "new WebSocket(location.href.replace(/^http/, 'ws').replace(/index\\.html$/, 'bridge'));");
  // A data folder an older release left open to everyone.
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir);
  chmodSync(dataDir, 0o755);
  const chromium = fakeChromium(dir);

  const app: FakeApp = createFakeApp();
  const printed: string[] = [];
  const shell: WebShell = await startWebShell({
    createApp: (deps) => {
      // As the core does: the window is created at ready and shown once it is ready to show.
      app.lifecycle.ready = async () => deps.ports.mainWindow.create();
      app.lifecycle.windowReady = () => deps.ports.mainWindow.show();
      return app;
    },
    addresses: { apiBase: 'http://127.0.0.1:9/api/v9', webOrigin: 'http://127.0.0.1:9', cdnBase: 'http://127.0.0.1:9/cdn' },
    dataDir,
    pageDir,
    version: '0.0.0-test',
    chromium: chromium.path,
    print: (line) => printed.push(line),
  });
  t.after(() => shell.quit());
  const port = shell.server.port;

  // What every user can read: /proc/<pid>/cmdline. The environment is read the same way here,
  // though only the user and root may read it.
  const pid = await until('the window started', () => (existsSync(chromium.pidFile) ? readFileSync(chromium.pidFile, 'utf8').trim() || null : null));
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  assert.ok(argv.some((a) => a.startsWith('--app=')), 'the window was started');
  for (const text of [...argv, ...env]) assert.equal(text.includes(shell.server.key), false, `the key is in ${text}`);

  const found = candidates([...argv, ...env]);
  for (const path of found.paths) assert.equal(await status(port, path), 404, `an address on the command line: ${path}`);
  for (const word of found.words) {
    const key = encodeURIComponent(word);
    assert.equal(await status(port, `/${key}/index.html`), 404, `the page under ${word}`);
    assert.equal(await upgrade(port, `/${key}/bridge`), '403', `the bridge under ${word}`);
  }

  // The window's own way in: the launch file it was started on, which only this user can read.
  const launchArg = argv.find((a) => a.startsWith('--app=')) ?? '';
  const launchFile = fileURLToPath(launchArg.slice('--app='.length));
  assert.equal(launchFile, shell.launchFile);
  assert.equal(statSync(dataDir).mode & 0o777, 0o700, 'the folder it is in');
  assert.equal(statSync(launchFile).mode & 0o777, 0o600, 'the launch file');
  if (process.getuid?.() === 0) {
    const nobody = spawnSync('cat', [launchFile], { uid: 65534, gid: 65534, encoding: 'utf8' });
    assert.notEqual(nobody.status, 0, 'another user cannot read the launch file');
    assert.equal(nobody.stdout, '');
  }
  const target = /http-equiv="refresh" content="0; url=([^"]+)"/.exec(readFileSync(launchFile, 'utf8'))?.[1] ?? '';
  const targetPath = new URL(target).pathname;
  assert.equal(await status(port, targetPath), 200);
  assert.equal(await upgrade(port, targetPath.replace(/index\.html$/, 'bridge')), 'open');
  assert.ok(printed.every((line) => !line.includes(shell.server.key)), 'nothing printed carries the key');

  if (realChromium) {
    // A real Chromium follows the launch file to the page, and the page reaches the bridge.
    const browser = await playwright.launch({ executablePath: realChromium, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    t.after(() => browser.close());
    const loadsBefore = app.events.filter((e) => e === 'pageLoaded').length;
    const page = await browser.newPage();
    await page.goto(shell.launchUrl);
    await page.waitForURL(/\/index\.html$/);
    await until('the page opened the bridge', () => ((app.events.filter((e) => e === 'pageLoaded').length) > loadsBefore ? true : null));
  }

  await shell.quit();
  assert.equal(existsSync(launchFile), false, 'the launch file goes with the key');
  await until('the window was closed', () => (existsSync(`/proc/${pid}`) ? null : true));
});

test('the shell settles the data folder before the core starts: private, the key file tightened, cut-off writes swept up', { skip: process.platform === 'win32' ? 'Windows has no owner and mode bits' : false }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'shell-data-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const pageDir = join(dir, 'page');
  mkdirSync(pageDir);
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html>');
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir);
  chmodSync(dataDir, 0o775);
  writeFileSync(join(dataDir, 'secret-key.bin'), 'k'.repeat(32));
  chmodSync(join(dataDir, 'secret-key.bin'), 0o644);
  const leftover = tempPathFor(join(dataDir, 'settings.json'));
  writeFileSync(leftover, '{"half":');

  let seenAtStart: { folder: number; key: number; leftover: boolean } | null = null;
  const shell = await startWebShell({
    createApp: () => {
      seenAtStart = {
        folder: statSync(dataDir).mode & 0o777,
        key: statSync(join(dataDir, 'secret-key.bin')).mode & 0o777,
        leftover: existsSync(leftover),
      };
      return createFakeApp();
    },
    addresses: { apiBase: 'http://127.0.0.1:9/api/v9', webOrigin: 'http://127.0.0.1:9', cdnBase: 'http://127.0.0.1:9/cdn' },
    dataDir,
    pageDir,
    version: '0.0.0-test',
    chromium: null,
    appWindow: false,
  });
  t.after(() => shell.quit());
  assert.deepEqual(seenAtStart, { folder: 0o700, key: 0o600, leftover: false });
});

/**
 * A stand-in Chromium that, like the real one, writes into its profile on the way out when it is
 * asked to quit; it notes its profile folder where the test can find it.
 */
function slowToQuitChromium(dir: string): { path: string; profileFile: string; pidFile: string } {
  const path = join(dir, 'slow-chromium');
  const profileFile = join(dir, 'profile.txt');
  const pidFile = join(dir, 'slow-chromium.pid');
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      'for a in "$@"; do case "$a" in --user-data-dir=*) profile="${a#--user-data-dir=}";; esac; done',
      `echo $$ > '${pidFile}'`,
      `echo "$profile" > '${profileFile}'`,
      `trap 'kill $! 2>/dev/null; sleep 0.3; mkdir -p "$profile/Default"; echo history > "$profile/Default/History"; exit 0' TERM`,
      'sleep 600 &',
      'wait',
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return { path, profileFile, pidFile };
}

interface QuitCase {
  name: string;
  /** What goes wrong on the way: nothing, or the core's own shutdown failing. */
  dispose?: () => Promise<void>;
}

for (const c of [{ name: 'a clean quit' }, { name: 'a quit whose core fails to stop', dispose: async () => Promise.reject(new Error('ENOTEMPTY: directory not empty')) }] satisfies QuitCase[]) {
  test(`${c.name} with the window open waits for its browser to exit, removes its profile, and still removes the launch file and closes the server`, async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'shell-quit-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const pageDir = join(dir, 'page');
    mkdirSync(pageDir);
    writeFileSync(join(pageDir, 'index.html'), '<!doctype html>');
    const dataDir = join(dir, 'data');
    const chromium = slowToQuitChromium(dir);
    const printed: string[] = [];
    const app: FakeApp = createFakeApp();
    if (c.dispose) app.dispose = c.dispose;
    const shell = await startWebShell({
      createApp: (deps) => {
        app.lifecycle.ready = async () => deps.ports.mainWindow.create();
        app.lifecycle.windowReady = () => deps.ports.mainWindow.show();
        return app;
      },
      addresses: { apiBase: 'http://127.0.0.1:9/api/v9', webOrigin: 'http://127.0.0.1:9', cdnBase: 'http://127.0.0.1:9/cdn' },
      dataDir,
      pageDir,
      version: '0.0.0-test',
      chromium: chromium.path,
      print: (line) => printed.push(line),
    });
    const profile = await until('the window started', () => (existsSync(chromium.profileFile) ? readFileSync(chromium.profileFile, 'utf8').trim() || null : null));
    const pid = readFileSync(chromium.pidFile, 'utf8').trim();
    assert.ok(existsSync(profile));
    const port = shell.server.port;

    await shell.quit();
    await shell.closed;
    await until('the browser exited', () => (processAlive(Number(pid)) ? null : true));
    assert.equal(existsSync(profile), false, 'the profile is gone, with what the browser wrote as it quit');
    assert.equal(existsSync(shell.launchFile), false, 'the launch file goes with the key');
    await assert.rejects(status(port, '/'), 'the server no longer answers');
    if (c.dispose) assert.ok(printed.some((line) => line.startsWith('While quitting, could not stop the core: ')), printed.join('\n'));
  });
}

test("the next start removes the window profiles an earlier run of the same data folder left behind, and no one else's", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'shell-sweep-'));
  const pageDir = join(dir, 'page');
  mkdirSync(pageDir);
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html>');
  const dataDir = join(dir, 'data');
  const otherData = join(dir, 'other-data');
  const stale = mkdtempSync(join(tmpdir(), windowProfilePrefix(dataDir)));
  mkdirSync(join(stale, 'Default'));
  writeFileSync(join(stale, 'Default', 'History'), 'the page with its old key');
  const others = mkdtempSync(join(tmpdir(), windowProfilePrefix(otherData)));
  t.after(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(stale, { recursive: true, force: true });
    rmSync(others, { recursive: true, force: true });
  });
  const shell = await startWebShell({
    createApp: () => createFakeApp(),
    addresses: { apiBase: 'http://127.0.0.1:9/api/v9', webOrigin: 'http://127.0.0.1:9', cdnBase: 'http://127.0.0.1:9/cdn' },
    dataDir,
    pageDir,
    version: '0.0.0-test',
    chromium: null,
    appWindow: false,
  });
  t.after(() => shell.quit());
  assert.equal(existsSync(stale), false, "this data folder's leftover");
  assert.equal(existsSync(others), true, 'the profile of another data folder, which may be in use');
});
