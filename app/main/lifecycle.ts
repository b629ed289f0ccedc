// From ready to quit: the order in which the app comes up (the settings, the desktop and its
// window, the session restored, then the scheduler) and what every load of the window's page
// is owed. The window and tray themselves are the desktop's.
import type { Desktop } from './desktop.ts';

export interface LifecycleDeps {
  desktop: Pick<Desktop, 'open'>;
  loadSettings: () => void;
  restoreSession: () => Promise<unknown>;
  /** The window's page loaded again: its confirmation dialog is gone. */
  declinePendingConfirmation: () => void;
  /** Tells a freshly loaded page what runs now, so it does not wait for the next change to show it. */
  resendProgress: () => void;
  /** Once per start, after the first page load. */
  reportDataMove: () => void;
  /** Starts the scheduler's timers, when there are schedules to run. */
  startScheduler?: () => void;
}

export class Lifecycle {
  private firstLoadDone = false;

  constructor(private readonly deps: LifecycleDeps) {}

  async ready(): Promise<void> {
    const d = this.deps;
    d.loadSettings();
    d.desktop.open();
    try {
      await d.restoreSession();
    } catch {
      // The window shows connection problems itself.
    }
    d.startScheduler?.();
  }

  pageLoaded(): void {
    this.deps.declinePendingConfirmation();
    this.deps.resendProgress();
    if (!this.firstLoadDone) {
      this.firstLoadDone = true;
      this.deps.reportDataMove();
    }
  }
}
