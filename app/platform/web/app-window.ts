// The browser shell's main window: the page in a Chromium app window with a profile of its own,
// or, without a Chromium, the launch file printed for the user to open. Closing the Chromium
// window is reported to the core as closing the main window; "hidden" means no window on screen
// while the core keeps running in the terminal.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppLifecycle } from '../../main/app-api.ts';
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

export interface AppWindowOptions {
  /** The launch file (see launch-file.ts): what Chromium starts on and what the user is told to open. */
  launchFile: string;
  /** The Chromium to start, or null to print the address instead. */
  chromium: string | null;
  print(line: string): void;
  /** Called when the user closing the window means the app should quit. */
  quit(): void;
  asRoot?: boolean;
}

export class ChromiumAppWindow implements MainWindowPort {
  private lifecycle: AppLifecycle | null = null;
  private created = false;
  private child: ChildProcess | null = null;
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
    this.profileDir ??= mkdtempSync(join(tmpdir(), 'velmora-window-'));
    const child = spawn(chromium, chromiumAppArgs({ launchFile: this.options.launchFile, profileDir: this.profileDir, asRoot: this.options.asRoot ?? runningAsRoot() }), {
      stdio: 'ignore',
    });
    this.child = child;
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

  /** Removes the window's profile folder (after quitting). */
  cleanup(): void {
    this.destroy();
    if (this.profileDir) rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 5 });
    this.profileDir = null;
  }
}
