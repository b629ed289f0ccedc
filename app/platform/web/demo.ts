// `npm run demo`: the browser shell against the local Discord simulator with its seeded world,
// in a data folder of its own that is removed on quit, signed in as the seeded account (the
// second seeded account is saved too, for switching). Nothing reaches Discord.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createFastClock, realClock } from '../../core/clock.ts';
import { createApp } from '../../main/app.ts';
import { seedWorld } from '../../../sim/seed.ts';
import { startSimulator } from '../../../sim/server.ts';
import { parseShellArgs } from './args.ts';
import { findChromium } from './desktop-tools.ts';
import { ensurePage } from '../shared/page-build.ts';
import { iconIn, startWebShell } from './shell.ts';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');

/** "--speed=N": the core and the simulator run N times faster than the wall clock. */
function speedOf(argv: readonly string[]): number {
  const arg = argv.find((a) => a.startsWith('--speed='));
  const speed = arg ? Number(arg.slice('--speed='.length)) : 1;
  return Number.isFinite(speed) && speed >= 1 ? speed : 1;
}

async function demo(): Promise<void> {
  const argv = process.argv.slice(2);
  const args = parseShellArgs(argv);
  const speed = speedOf(argv);
  const clock = speed === 1 ? realClock : createFastClock(speed);
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };

  const world = seedWorld();
  const sim = await startSimulator(world, { clock });
  const dataDir = args.userDataDir ?? mkdtempSync(join(tmpdir(), 'velmora-demo-'));
  const chromium = args.chromium ?? findChromium();
  try {
    const shell = await startWebShell({
      createApp,
      addresses: { apiBase: sim.apiBase, webOrigin: sim.origin, cdnBase: sim.cdnBase },
      dataDir,
      pageDir: ensurePage(ROOT),
      version,
      clock,
      chromium,
      appWindow: args.window,
      iconPath: iconIn(join(ROOT, 'app', 'assets')),
      beforeReady: async (app) => {
        // Each one saved becomes the launch account: the seeded account goes last.
        for (const user of [world.users.mod, world.users.me]) {
          if (user.token) await app.request('accounts.connectToken', { token: user.token, remember: true });
        }
      },
    });
    console.log(`Velmora Sweep demo is running: open ${shell.launchUrl} in Chromium or Chrome to reach it (only you can read that file).`);
    console.log(`Simulated Discord: ${sim.origin} (signed in as @${world.users.me.username}${speed > 1 ? `; time runs ${speed} times faster` : ''}).`);
    if (!chromium && args.window) console.log('No Chromium or Chrome was found on PATH: open the file above in one.');
    console.log('Press Ctrl+C to quit.');
    const stop = (): void => void shell.quit();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    await shell.closed;
  } finally {
    await sim.close();
    if (!args.userDataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

demo().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
