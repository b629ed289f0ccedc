// `npm run demo`: the browser shell against the local Discord simulator with its seeded world
// (see demo-app.ts), in a window of its own. Nothing reaches Discord.
import { parseShellArgs } from './args.ts';
import { startDemo } from './demo-app.ts';
import { findChromium } from './desktop-tools.ts';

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
  const chromium = args.chromium ?? findChromium();
  const { shell, sim, world, close } = await startDemo({ speed, userDataDir: args.userDataDir, chromium, appWindow: args.window });
  try {
    console.log(`Velmora Sweep demo is running: open ${shell.launchUrl} in Chromium or Chrome to reach it (only you can read that file).`);
    console.log(`Simulated Discord: ${sim.origin} (signed in as @${world.users.me.username}${speed > 1 ? `; time runs ${speed} times faster` : ''}).`);
    if (!chromium && args.window) console.log('No Chromium or Chrome was found on PATH: open the file above in one.');
    console.log('Press Ctrl+C to quit.');
    const stop = (): void => void shell.quit();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    await shell.closed;
  } finally {
    await close();
  }
}

demo().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
