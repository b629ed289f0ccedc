// From ready to quit: the main window and what it lets through, the tray, start at login, the
// relaunch after an update, notifications. The app lives in the tray so schedules can run.
import { join } from 'node:path';
import type { Settings } from '../contract.ts';
import type { Clock, TimerHandle } from '../core/clock.ts';
import { escapeHTML } from '../core/helpers.ts';
import type { Logger } from '../core/log.ts';
import type { Ports, TrayHandle } from '../platform/ports.ts';
import { takeText } from '../files/disk.ts';
import { errorText } from '../files/json-file.ts';

export const PRODUCT_NAME = 'Velmora Sweep';
export const RELAUNCH_FLAG = 'relaunch-after-update';
export const RELAUNCH_FRESH_MS = 10 * 60_000;
export const INSTALL_CHECK_MS = 1_500;

export interface RelaunchFlag {
  at: number;
  mode: 'tray' | 'minimized' | 'visible';
}

/** Reads and removes the relaunch flag; an unreadable one means a normal start. */
export function takeRelaunchFlag(dataDir: string): RelaunchFlag | null {
  const text = takeText(join(dataDir, RELAUNCH_FLAG));
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') {
      const { at, mode } = parsed as { at?: unknown; mode?: unknown };
      if (typeof at === 'number' && (mode === 'tray' || mode === 'minimized' || mode === 'visible')) return { at, mode };
    }
  } catch {
    // An unreadable flag means a normal start.
  }
  return null;
}

export interface LifecycleDeps {
  ports: Ports;
  clock: Clock;
  log: Logger;
  dataDir: string;
  packaged: boolean;
  platform: string;
  startHidden: boolean;
  settings: () => Settings;
  loadSettings: () => void;
  restoreSession: () => Promise<unknown>;
  /** The window's page loaded again: its confirmation dialog is gone. */
  declinePendingConfirmation: () => void;
  /** Tells a freshly loaded page what runs now, so it does not wait for the next change to show it. */
  resendProgress: () => void;
  /** Once per start, after the first page load. */
  reportDataMove: () => void;
  /** One scheduler tick now (the tray's "Run due schedules now"), when schedules exist. */
  runDueSchedules?: () => void;
  /** Whether any saved account has a schedule: the tray offers to run them only then. */
  schedulesExist?: () => boolean;
  /** Starts the scheduler's timers, when schedules exist. */
  startScheduler?: () => void;
  /** Tries to install a waiting update, when there is an updater. */
  tryInstallUpdate?: () => void;
  /** Kills the exporter if it runs. */
  killExporter?: () => void;
}

export class Lifecycle {
  private quitting = false;
  private hidden: boolean;
  private minimized = false;
  private tray: TrayHandle | null = null;
  /** The tray's menu holds "Run due schedules now". */
  private trayRunsSchedules = false;
  private firstLoadDone = false;
  private installTimer: TimerHandle | null = null;

  constructor(private readonly deps: LifecycleDeps) {
    this.hidden = deps.startHidden;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  async ready(): Promise<void> {
    const d = this.deps;
    d.loadSettings();
    this.applySettings();
    const settings = d.settings();
    if (d.platform === 'darwin' && settings.closeToTray) {
      try {
        if (d.ports.loginItems.wasOpenedAtLogin()) this.hidden = true;
      } catch {
        // Not being able to ask only means a normal start.
      }
    }
    const flag = takeRelaunchFlag(d.dataDir);
    if (flag && d.clock.now() - flag.at < RELAUNCH_FRESH_MS) {
      if (flag.mode === 'tray') this.hidden = this.hidden || settings.closeToTray;
      else if (flag.mode === 'minimized') this.minimized = true;
    }
    d.ports.mainWindow.create();
    try {
      await d.restoreSession();
    } catch {
      // The window shows connection problems itself.
    }
    d.startScheduler?.();
  }

  /** The main window is ready to show. */
  windowReady(): void {
    const win = this.deps.ports.mainWindow;
    if (this.hidden && this.deps.settings().closeToTray) return;
    win.show();
    if (this.minimized) win.minimize();
  }

  pageLoaded(): void {
    this.deps.declinePendingConfirmation();
    this.deps.resendProgress();
    if (!this.firstLoadDone) {
      this.firstLoadDone = true;
      this.deps.reportDataMove();
    }
  }

  /** True when closing the window only hides it. */
  windowCloseRequested(): boolean {
    if (this.deps.settings().closeToTray && !this.quitting) {
      this.deps.ports.mainWindow.hide();
      return true;
    }
    return false;
  }

  /** True when the app should quit. */
  allWindowsClosed(): boolean {
    return !this.deps.settings().closeToTray;
  }

  showWindow(): void {
    const win = this.deps.ports.mainWindow;
    if (!win.exists()) {
      this.hidden = false;
      win.create();
      return;
    }
    win.show();
    win.focus();
  }

  beforeQuit(): void {
    this.quitting = true;
    this.deps.killExporter?.();
  }

  quit(): void {
    this.quitting = true;
    this.deps.ports.app.quit();
  }

  notify(body: string): void {
    try {
      this.deps.ports.notifier.notify(PRODUCT_NAME, body);
    } catch {
      // A system without notifications shows nothing.
    }
  }

  /** Tray and start at login, after ready and after every settings change. */
  applySettings(): void {
    const d = this.deps;
    const settings = d.settings();
    if (d.packaged) {
      try {
        d.ports.loginItems.set({ openAtLogin: Boolean(settings.startWithWindows), args: ['--hidden'], openAsHidden: true });
      } catch (error) {
        // The OS's text goes into a line the window shows as markup.
        d.log.warn(`Could not update the start-at-login setting: ${escapeHTML(errorText(error))}`);
      }
    }
    if (settings.closeToTray && !this.tray) {
      this.createTray();
    } else if (!settings.closeToTray && this.tray) {
      this.tray.destroy();
      this.tray = null;
    }
  }

  private offersScheduleRun(): boolean {
    return Boolean(this.deps.runDueSchedules) && (this.deps.schedulesExist?.() ?? true);
  }

  private createTray(): void {
    const d = this.deps;
    this.trayRunsSchedules = this.offersScheduleRun();
    this.tray = d.ports.tray.create({
      tooltip: PRODUCT_NAME,
      onClick: () => this.showWindow(),
      menu: [
        { label: `Open ${PRODUCT_NAME}`, click: () => this.showWindow() },
        ...(this.trayRunsSchedules ? [{ label: 'Run due schedules now', click: () => d.runDueSchedules?.() }] : []),
        { separator: true },
        { label: 'Quit', click: () => this.quit() },
      ],
    });
  }

  /** The first schedule was made or the last one went: the tray's menu follows. */
  refreshTray(): void {
    if (!this.tray || this.trayRunsSchedules === this.offersScheduleRun()) return;
    this.tray.destroy();
    this.tray = null;
    this.createTray();
  }

  /** A waiting update installs shortly after the app goes idle. */
  scheduleInstallCheck(): void {
    if (!this.deps.tryInstallUpdate) return;
    this.deps.clock.clearTimeout(this.installTimer);
    this.installTimer = this.deps.clock.setTimeout(() => {
      this.installTimer = null;
      this.deps.tryInstallUpdate?.();
    }, INSTALL_CHECK_MS);
  }

  dispose(): void {
    this.deps.clock.clearTimeout(this.installTimer);
    this.installTimer = null;
    this.tray?.destroy();
    this.tray = null;
  }
}
