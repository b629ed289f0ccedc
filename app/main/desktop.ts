// The app on the desktop: the main window and what it lets through, the tray, start at login,
// notifications, and the install check of a waiting update. The app lives in the tray so
// schedules can run; the rest of the core shows the window and notifies through here.
import { join } from 'node:path';
import type { Settings } from '../contract.ts';
import type { Clock, TimerHandle } from '../core/clock.ts';
import { escapeHTML } from '../core/helpers.ts';
import type { Logger } from '../core/log.ts';
import { takeText } from '../files/disk.ts';
import { errorText } from '../files/json-file.ts';
import { PRODUCT_NAME } from '../files/userdata.ts';
import type { Ports, TrayHandle } from '../platform/ports.ts';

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

export interface DesktopDeps {
  ports: Ports;
  clock: Clock;
  log: Logger;
  dataDir: string;
  packaged: boolean;
  platform: string;
  startHidden: boolean;
  settings: () => Settings;
  /** Tries to install a waiting update; without one, the install check does nothing. */
  tryInstallUpdate?: () => void;
  /** Kills the exporter if it runs. */
  killExporter?: () => void;
}

export class Desktop {
  private quitting = false;
  private hidden: boolean;
  private minimized = false;
  private tray: TrayHandle | null = null;
  /** The tray's menu holds "Run due schedules now". */
  private trayRunsSchedules = false;
  private schedulesExist = false;
  private readonly runDue = new Set<() => void>();
  private installTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly deps: DesktopDeps) {
    this.hidden = deps.startHidden;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** At ready, once the settings are loaded: tray and start at login, then the main window, hidden or not. */
  open(): void {
    const d = this.deps;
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
  }

  /** The main window is ready to show. */
  windowReady(): void {
    const win = this.deps.ports.mainWindow;
    if (this.hidden && this.deps.settings().closeToTray) return;
    win.show();
    if (this.minimized) win.minimize();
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
    if (this.disposed) return;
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

  /** "Run due schedules now" in the tray runs the listener; answers the function that removes it. */
  onRunDueSchedules(listener: () => void): () => void {
    this.runDue.add(listener);
    return () => {
      this.runDue.delete(listener);
    };
  }

  private offersScheduleRun(): boolean {
    return this.runDue.size > 0 && this.schedulesExist;
  }

  private createTray(): void {
    const d = this.deps;
    this.trayRunsSchedules = this.offersScheduleRun();
    this.tray = d.ports.tray.create({
      tooltip: PRODUCT_NAME,
      onClick: () => this.showWindow(),
      menu: [
        { label: `Open ${PRODUCT_NAME}`, click: () => this.showWindow() },
        ...(this.trayRunsSchedules ? [{ label: 'Run due schedules now', click: () => this.runDue.forEach((run) => run()) }] : []),
        { separator: true },
        { label: 'Quit', click: () => this.quit() },
      ],
    });
  }

  /** The first schedule was made or the last one went: the tray's menu follows. */
  schedulesExistChanged(exist: boolean): void {
    this.schedulesExist = exist;
    if (!this.tray || this.trayRunsSchedules === this.offersScheduleRun()) return;
    this.tray.destroy();
    this.tray = null;
    this.createTray();
  }

  /** A waiting update installs shortly after the app goes idle. */
  scheduleInstallCheck(): void {
    if (!this.deps.tryInstallUpdate || this.disposed) return;
    this.deps.clock.clearTimeout(this.installTimer);
    this.installTimer = this.deps.clock.setTimeout(() => {
      this.installTimer = null;
      this.deps.tryInstallUpdate?.();
    }, INSTALL_CHECK_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.deps.clock.clearTimeout(this.installTimer);
    this.installTimer = null;
    this.tray?.destroy();
    this.tray = null;
    this.runDue.clear();
  }
}
