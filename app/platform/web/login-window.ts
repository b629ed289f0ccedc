// The Discord sign-in window of the browser shell: a separate Chromium with a fresh profile that
// lives in memory only, watched through Playwright. Requests are only observed, never held up.
import { chromium } from 'playwright-core';
import type { BrowserContext, LaunchOptions, Page } from 'playwright-core';
import type { LoginWindowHandle, LoginWindowOptions, LoginWindowPort } from '../ports.ts';
import { runningAsRoot } from './app-window.ts';

export interface PlaywrightLoginWindowOptions {
  /** The Chromium to start; without one, opening the window fails with a sentence. */
  executablePath: string | null;
  /** For tests: no window on screen. */
  headless?: boolean;
  /** Where a "browser" verdict sends an address. */
  openExternal(url: string): Promise<void>;
  /** Sees each window's page as it opens (tests drive the sign-in page through it). */
  onPage?(page: Page): void;
  /** Running as root: Chromium will not start with its sandbox then. Found out when not given. */
  asRoot?: boolean;
}

/**
 * How the sign-in Chromium is started. Discord's own page runs in it, so it keeps its sandbox:
 * Playwright turns the sandbox off unless asked, and only root, which Chromium refuses to
 * sandbox, goes without.
 */
export function loginBrowserOptions(options: { executablePath: string; headless: boolean; width: number; height: number; asRoot: boolean }): LaunchOptions {
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: !options.asRoot,
    args: [`--window-size=${options.width},${options.height}`, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  };
}

export const NO_CHROMIUM = 'No Chromium or Chrome was found to show the Discord login window.';

export class PlaywrightLoginWindow implements LoginWindowPort {
  constructor(private readonly options: PlaywrightLoginWindowOptions) {}

  async open(win: LoginWindowOptions): Promise<LoginWindowHandle> {
    const { executablePath, headless = false } = this.options;
    if (!executablePath) throw new Error(NO_CHROMIUM);
    const browser = await chromium.launch(
      loginBrowserOptions({ executablePath, headless, width: win.width, height: win.height, asRoot: this.options.asRoot ?? runningAsRoot() }),
    );
    let closing = false;
    let reported = false;
    const userClosed = (): void => {
      if (closing || reported) return;
      reported = true;
      win.onClosed();
    };
    const close = (): void => {
      if (closing) return;
      closing = true;
      browser.close().catch(() => {});
    };

    try {
      // A new context is a profile of its own that never touches the disk.
      const context = await browser.newContext({
        userAgent: win.userAgent,
        viewport: headless ? { width: win.width, height: win.height } : null,
      });
      const main = await context.newPage();
      this.watch(context, main, win, close);
      main.on('close', userClosed);
      browser.on('disconnected', userClosed);
      this.options.onPage?.(main);
      main.goto(win.url).catch(() => {
        // Without a network the page shows the browser's own error; the user can close it.
      });
    } catch (err) {
      close();
      throw err;
    }

    return {
      focus: () => {
        // Chromium's windows cannot be raised from here; the window is already on screen.
      },
      close,
    };
  }

  private watch(context: BrowserContext, main: Page, win: LoginWindowOptions, close: () => void): void {
    context.on('request', (request) => {
      try {
        win.onRequest({ url: request.url(), headers: request.headers() });
      } catch {
        // The watch must never disturb the page.
      }
    });
    context.on('page', (page) => {
      if (page === main) return;
      const url = page.url();
      const verdict = win.newWindow(url);
      if (verdict === 'child') {
        this.options.onPage?.(page);
        return;
      }
      page.close().catch(() => {});
      if (verdict === 'browser') this.options.openExternal(url).catch(() => {});
    });
    context.on('close', close);
  }
}
