// The browser shell's main window: the page in a Chromium app window with a profile of its own,
// or, without a Chromium, the launch file printed for the user to open. Closing the Chromium
// window is reported to the core as closing the main window; "hidden" means no window on screen
// while the core keeps running in the terminal.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { realClock } from '../../core/clock.ts';
import type { Clock } from '../../core/clock.ts';
import { errorText } from '../../files/json-file.ts';
import type { AppLifecycle } from '../compose/app-api.ts';
import type { MainWindowPort } from '../ports.ts';
import { launchFileUrl } from './launch-file.ts';

/** Whether this process runs as root, the one user Chromium will not keep its sandbox for. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Chromium's switches for the app window: no first-run page, no traffic of its own. It starts on
 * the launch file, never on the page's address: every user of the machine can read a command line.
 */
export function chromiumAppArgs(options: { launchFile: string; profileDir: string; asRoot: boolean }): string[] {
  return [
    `--app=${launchFileUrl(options.launchFile)}`,
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium refuses to start as root with its sandbox on; nobody else loses it.
    ...(options.asRoot ? ['--no-sandbox'] : []),
    '--window-size=1360,880',
  ];
}

/** How long Chromium is given to write its profile and exit once asked to, before it is killed. */
export const WINDOW_EXIT_WAIT_MS = 5_000;
/** After the kill, how long to wait for the exit the system reports. */
const KILLED_EXIT_WAIT_MS = 2_000;

/**
 * The name every window profile of one data folder starts with. Only one copy of the app runs
 * per data folder, so at its start a folder with this name is a leftover of an earlier run: it
 * holds that page's history with its launch key, and nothing uses it any more.
 */
export function windowProfilePrefix(dataDir: string): string {
  return `velmora-window-${createHash('sha256').update(dataDir).digest('hex').slice(0, 12)}-`;
}

/**
 * Removes the window profiles an earlier run of this data folder left in `tempDir` (a quit cut
 * short, a crash); only folders of this user, never what a link points to. Answers what could
 * not be removed, for the caller to say.
 */
export function sweepStaleProfiles(tempDir: string, dataDir: string): string[] {
  const prefix = windowProfilePrefix(dataDir);
  const uid = process.getuid?.() ?? null;
  const failed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(tempDir);
  } catch {
    return failed;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const path = join(tempDir, name);
    try {
      const entry = lstatSync(path);
      if (!entry.isDirectory() || (uid !== null && entry.uid !== uid)) continue;
      rmSync(path, { recursive: true, force: true, maxRetries: 3 });
    } catch (err) {
      failed.push(`${path} (${errorText(err)})`);
    }
  }
  return failed;
}

export interface AppWindowOptions {
  /** The launch file (see launch-file.ts): what Chromium starts on and what the user is told to open. */
  launchFile: string;
  /** The Chromium to start, or null to print the address instead. */
  chromium: string | null;
  print(line: string): void;
  /** Called when the user closing the window means the app should quit. */
  quit(): void;
  asRoot?: boolean;
  /** Where the window's profile goes; the system's temporary folder unless told. */
  tempDir?: string;
  /** Times the wait for Chromium to exit. */
  clock?: Clock;
}

export class ChromiumAppWindow implements MainWindowPort {
  private lifecycle: AppLifecycle | null = null;
  private created = false;
  private child: ChildProcess | null = null;
  /** Every Chromium started and not yet seen to exit: its profile is not ours to remove before. */
  private readonly alive = new Map<ChildProcess, Promise<void>>();
  private profileDir: string | null = null;
  private readyPending = false;

  private readonly launchUrl: string;

  constructor(private readonly options: AppWindowOptions) {
    this.launchUrl = launchFileUrl(options.launchFile);
  }

  /** The core this window reports to; set once the core exists. */
  attach(lifecycle: AppLifecycle): void {
    this.lifecycle = lifecycle;
  }

  create(): void {
    this.created = true;
    // Nothing has to load before it can be shown: the page loads in the window itself.
    if (this.readyPending) return;
    this.readyPending = true;
    queueMicrotask(() => {
      this.readyPending = false;
      if (this.created) this.lifecycle?.windowReady();
    });
  }

  exists(): boolean {
    return this.created;
  }

  show(): void {
    if (!this.created || this.child) return;
    const chromium = this.options.chromium;
    if (!chromium) {
      this.options.print(`Open ${this.launchUrl} in Chromium or Chrome.`);
      return;
    }
    this.launch(chromium);
  }

  hide(): void {
    this.stopChild();
  }

  focus(): void {
    // A running Chromium window cannot be raised from here.
  }

  minimize(): void {
    // Nothing to do: the window stays as the user left it.
  }

  isVisible(): boolean {
    return this.child !== null;
  }

  isMinimized(): boolean {
    return false;
  }

  destroy(): void {
    this.created = false;
    this.stopChild();
  }

  private launch(chromium: string): void {
    const tempDir = this.options.tempDir ?? tmpdir();
    this.profileDir ??= mkdtempSync(join(tempDir, windowProfilePrefix(dirname(this.options.launchFile))));
    const child = spawn(chromium, chromiumAppArgs({ launchFile: this.options.launchFile, profileDir: this.profileDir, asRoot: this.options.asRoot ?? runningAsRoot() }), {
      stdio: 'ignore',
    });
    this.child = child;
    // A Chromium that could not start reports an error and no exit.
    this.alive.set(
      child,
      new Promise<void>((resolve) => {
        const gone = (): void => {
          this.alive.delete(child);
          resolve();
        };
        child.once('exit', gone);
        child.once('error', gone);
      }),
    );
    child.once('error', (err) => {
      this.options.print(`Could not start ${chromium}: ${err.message}. Open ${this.launchUrl} instead.`);
    });
    child.once('exit', () => {
      if (this.child !== child) return;
      this.child = null;
      this.userClosed();
    });
  }

  private userClosed(): void {
    const lifecycle = this.lifecycle;
    if (!lifecycle || !this.created) return;
    if (lifecycle.windowCloseRequested()) {
      this.options.print(`The window is closed; the app keeps running here. Open ${this.launchUrl} to come back, or press Ctrl+C to quit.`);
      return;
    }
    this.created = false;
    lifecycle.windowClosed();
    if (lifecycle.allWindowsClosed()) this.options.quit();
  }

  private stopChild(): void {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) child.kill();
  }

  /** Waits for one Chromium to exit: asked to first, then killed; false when it outlived both waits. */
  private async exited(child: ChildProcess, exit: Promise<void>): Promise<boolean> {
    const clock = this.options.clock ?? realClock;
    const within = (ms: number): Promise<boolean> =>
      new Promise<boolean>((resolve) => {
        const timer = clock.setTimeout(() => resolve(false), ms);
        void exit.then(() => {
          clock.clearTimeout(timer);
          resolve(true);
        });
      });
    if (await within(WINDOW_EXIT_WAIT_MS)) return true;
    child.kill('SIGKILL');
    return within(KILLED_EXIT_WAIT_MS);
  }

  /**
   * After quitting: closes the window, waits for its Chromium to exit (it writes its profile on
   * the way out, so removing the folder earlier leaves it behind, or fails), then removes the
   * profile. Never throws: what it cannot do is said, and the next start sweeps it up.
   */
  async cleanup(): Promise<void> {
    this.destroy();
    const profile = this.profileDir;
    this.profileDir = null;
    const waits = [...this.alive].map(([child, exit]) => this.exited(child, exit));
    const allExited = (await Promise.all(waits)).every(Boolean);
    if (!profile) return;
    if (!allExited) {
      this.options.print(`The window's browser did not exit, so its profile ${profile} stays until the next start.`);
      return;
    }
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    } catch (err) {
      this.options.print(`Could not remove the window's browser profile ${profile} (${errorText(err)}); the next start removes it.`);
    }
  }
}
