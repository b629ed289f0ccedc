// `npm start`: the app in the browser shell on this machine, against Discord itself.
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { realClock } from '../../core/clock.ts';
import { createApp } from '../compose/create-app.ts';
import { REAL_EXPORTER } from '../compose/exporter-source.ts';
import { resolveDataDir } from '../../files/userdata.ts';
import { DISCORD_ADDRESSES } from '../shared/addresses.ts';
import { parseShellArgs } from './args.ts';
import { findChromium } from './desktop-tools.ts';
import { takeInstanceLock } from './instance-lock.ts';
import { knownFolders } from './known-folders.ts';
import { ensurePage } from '../shared/page-build.ts';
import { iconIn, startWebShell } from './shell.ts';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');

async function main(): Promise<void> {
  const args = parseShellArgs(process.argv.slice(2));
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const folders = knownFolders({ env: process.env, home: homedir(), platform: process.platform, temp: tmpdir(), exePath: process.execPath });
  const move = resolveDataDir({ appData: folders.appData, packaged: false, explicitDir: args.userDataDir, now: () => realClock.now() });
  // The lock goes in before the shell makes the folder private; it holds nothing secret.
  mkdirSync(move.dir, { recursive: true, mode: 0o700 });

  const lock = takeInstanceLock(move.dir, { pid: process.pid, url: '' });
  if (!lock.ok) {
    console.log(`Velmora Sweep is already running${lock.holder.url ? `: open ${lock.holder.url} in Chromium or Chrome to reach it` : ''}.`);
    return;
  }
  try {
    const pageDir = ensurePage(ROOT);
    const chromium = args.chromium ?? findChromium();
    const shell = await startWebShell({
      createApp,
      addresses: DISCORD_ADDRESSES,
      exporter: REAL_EXPORTER,
      dataDir: move.dir,
      dataMove: move,
      pageDir,
      version,
      startHidden: args.hidden,
      chromium,
      appWindow: args.window,
      iconPath: iconIn(join(ROOT, 'app', 'assets')),
    });
    // What a second start shows is the launch file, never the address with its key.
    lock.setUrl(shell.launchUrl);
    console.log(`Velmora Sweep is running: open ${shell.launchUrl} in Chromium or Chrome to reach it (only you can read that file).`);
    console.log(`Data folder: ${move.dir}. Press Ctrl+C to quit.`);
    if (!chromium && args.window) console.log('No Chromium or Chrome was found on PATH: open the file above in one.');
    const stop = (): void => void shell.quit();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    await shell.closed;
  } finally {
    lock.release();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
