// The log panel: one buffer per screen, of which only the one on view shows.
import type { Locator, Page } from 'playwright-core';
import { waitForText } from './support.ts';

export class LogPanel {
  readonly root: Locator;
  readonly name: Locator;
  readonly streamerMode: Locator;
  readonly clear: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('log-panel');
    this.name = page.getByTestId('log-name');
    this.streamerMode = page.getByTestId('streamer-mode');
    this.clear = page.getByTestId('log-clear');
  }

  /** A screen's buffer: "guilds", "dms", ... */
  buffer(key: string): Locator {
    return this.page.getByTestId(`log-buffer-${key}`);
  }

  lines(key: string): Locator {
    return this.buffer(key).getByTestId('log-line');
  }

  /** Waits for a line of that buffer with this text (whether or not the buffer is on view). */
  async waitLine(key: string, text: string | RegExp): Promise<void> {
    await this.lines(key).filter({ hasText: text }).first().waitFor({ state: 'attached' });
  }

  /** Waits for a line in the buffer on view. */
  async waitVisibleLine(key: string, text: string | RegExp): Promise<void> {
    await waitForText(this.lines(key), text);
  }

  async texts(key: string): Promise<string[]> {
    return this.lines(key).allTextContents();
  }

  /** The lines of every screen's log, on view or not. */
  async allTexts(): Promise<string[]> {
    return this.root.getByTestId('log-line').allTextContents();
  }
}
