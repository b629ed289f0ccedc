// The progress area: the bar, the stats line and the Modern look's title.
import type { Locator, Page } from 'playwright-core';
import { waitForText } from './support.ts';

export class ProgressArea {
  readonly root: Locator;
  readonly stats: Locator;
  readonly title: Locator;
  readonly fill: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('progress-area');
    this.stats = page.getByTestId('stats-line');
    this.title = page.getByTestId('progress-title');
    this.fill = page.getByTestId('progress-fill');
  }

  /** Waits for the stats line to read this (a part, or a whole-text pattern). */
  async waitStats(text: string | RegExp): Promise<void> {
    await waitForText(this.stats, text);
  }

  /** The bar's filled share as the page draws it, in percent. */
  async percent(): Promise<number> {
    return this.fill.evaluate((el) => parseFloat((el as HTMLElement).style.width) || 0);
  }
}
