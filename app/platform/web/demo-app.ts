// The demo's pieces, started together: the local Discord simulator with its seeded world, a
// release server of the stand-in exporter (so archiving fetches, verifies and runs a tool
// offline, its requests through the app's relay to the simulator), and the browser shell against
// them, in a data folder of its own that is removed on close, signed in as the seeded account
// (the second seeded account is saved too, for switching). `npm run demo` opens it in a window;
// the screenshot script drives the same pieces without one.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRunningClock, realClock } from '../../core/clock.ts';
import type { ExporterDeps } from '../compose/app-api.ts';
import { createApp } from '../compose/create-app.ts';
import { standInSettings } from '../../../sim/exporter/app-settings.ts';
import { startReleaseServer, type ReleaseServer } from '../../../sim/exporter/release-server.ts';
import { seedWorld, type SeedWorld } from '../../../sim/seed.ts';
import { startSimulator, type Simulator } from '../../../sim/server.ts';
import type { Ports } from '../ports.ts';
import { ensurePage } from '../shared/page-build.ts';
import { knownFolders } from './known-folders.ts';
import { iconIn, startWebShell, type WebShell } from './shell.ts';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');

export interface DemoOptions {
  /** The core and the simulator run this many times faster than the wall clock (1 or more). */
  speed: number;
  /** This data folder, kept as it is; a throwaway one otherwise. */
  userDataDir: string | null;
  /** The Chromium for the app window and the login window, or null when there is none. */
  chromium: string | null;
  /** false: no app window; whoever started the demo opens the page. */
  appWindow: boolean;
  print?(line: string): void;
  /** Ports to use instead of this machine's (the screenshot script keeps notifications in). */
  ports?: Partial<Ports>;
}

export interface Demo {
  shell: WebShell;
  sim: Simulator;
  world: SeedWorld;
  /** Quits the shell, closes the simulator and removes a throwaway data folder. */
  close(): Promise<void>;
}

/** Where archiving gets its tool: none where the stand-in cannot run, so nothing is fetched from GitHub. */
const NO_EXPORTER: ExporterDeps = { downloadBase: 'https://exporter.invalid/', builds: {} };

export async function startDemo(options: DemoOptions): Promise<Demo> {
  const print = options.print ?? ((line: string) => console.log(line));
  // The stand-in exporter is another process that keeps its time by the demo's speed, so the
  // simulator's and the app's time must flow on its own at that speed, idle or not.
  const clock = options.speed > 1 ? createRunningClock(options.speed) : realClock;
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const world = seedWorld();
  const sim = await startSimulator(world, { clock });
  let release: ReleaseServer | null = null;
  try {
    release = await startReleaseServer({ clockFactor: options.speed, hosts: sim.tlsTargets() });
  } catch (err) {
    print(`Archiving chats is not available in the demo on this system: ${err instanceof Error ? err.message : String(err)}.`);
  }
  const exporter = release ? standInSettings(release, sim.tlsTargets()) : NO_EXPORTER;
  const dataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'velmora-demo-'));
  const cleanUp = async (): Promise<void> => {
    await release?.close();
    await sim.close();
    if (!options.userDataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
  };
  // A throwaway demo keeps its archives in its own folder too, so quitting leaves nothing in
  // the person's Documents; a data folder of their choosing keeps the usual archive folder.
  const throwawayFolders: Partial<Ports> = options.userDataDir
    ? {}
    : {
        folders: {
          ...knownFolders({ env: process.env, home: homedir(), platform: process.platform, temp: tmpdir(), exePath: process.execPath }),
          documents: join(dataDir, 'Documents'),
        },
      };
  let shell: WebShell;
  try {
    shell = await startWebShell({
      createApp,
      addresses: { apiBase: sim.apiBase, webOrigin: sim.origin, cdnBase: sim.cdnBase },
      exporter,
      dataDir,
      pageDir: ensurePage(ROOT),
      version,
      clock,
      chromium: options.chromium,
      appWindow: options.appWindow,
      iconPath: iconIn(join(ROOT, 'app', 'assets')),
      ...(options.print ? { print: options.print } : {}),
      ports: { ...throwawayFolders, ...options.ports },
      beforeReady: async (app) => {
        // Each one saved becomes the launch account: the seeded account goes last.
        for (const user of [world.users.mod, world.users.me]) {
          if (user.token) await app.request('accounts.connectToken', { token: user.token, remember: true });
        }
      },
    });
  } catch (err) {
    await cleanUp();
    throw err;
  }
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= shell.quit().finally(cleanUp);
    return closing;
  };
  return { shell, sim, world, close };
}
