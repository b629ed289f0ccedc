// The result card of the work that ended last: at the top of the progress area for a deletion
// or a queue, on the data package tool for a package deletion.
import type { Locator, Page } from 'playwright-core';
import { textOf, waitForText } from './support.ts';

export class ResultCardPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly error: Locator;
  readonly deleted: Locator;
  readonly failed: Locator;
  readonly skipped: Locator;
  readonly left: Locator;
  readonly done: Locator;
  readonly jobs: Locator;
  readonly runAgain: Locator;
  readonly markDone: Locator;
  readonly openLog: Locator;
  /** The copy kept before deleting: its rows and its folder's button. */
  readonly archive: Locator;
  readonly copied: Locator;
  readonly archiveFolder: Locator;
  readonly openFolder: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('result-card');
    this.title = page.getByTestId('result-title');
    this.error = page.getByTestId('result-error');
    this.deleted = page.getByTestId('result-deleted').locator('dd');
    this.failed = page.getByTestId('result-failed').locator('dd');
    this.skipped = page.getByTestId('result-skipped').locator('dd');
    this.left = page.getByTestId('result-left').locator('dd');
    this.done = page.getByTestId('result-done');
    this.jobs = page.getByTestId('result-job');
    this.runAgain = page.getByTestId('result-run-again');
    this.markDone = page.getByTestId('result-mark-done');
    this.openLog = page.getByTestId('result-open-log');
    this.archive = page.getByTestId('result-archive');
    this.copied = page.getByTestId('result-copied').locator('dd');
    this.archiveFolder = page.getByTestId('result-archive-folder').locator('dd');
    this.openFolder = page.getByTestId('result-open-folder');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  /**
   * Waits for the card of work that ended so (its title, such as "Deletion completed"), and
   * answers its Deleted row as a number.
   */
  async waitEnded(title: string | RegExp): Promise<number> {
    await waitForText(this.title, typeof title === 'string' ? new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : title);
    return Number(((await textOf(this.deleted)).match(/^[\d,]+/)?.[0] ?? 'NaN').replace(/,/g, ''));
  }

  async waitGone(): Promise<void> {
    await this.root.waitFor({ state: 'detached' });
  }

  /** The tone the card is drawn in: completed, stopped, capped or failed. */
  async tone(): Promise<string | null> {
    return this.root.getAttribute('data-tone');
  }

  /** The card's rows as label and value, in order. */
  async rows(): Promise<Record<string, string>> {
    const rows: Record<string, string> = {};
    for (const row of await this.root.locator('.result-row').all()) {
      rows[await textOf(row.locator('dt'))] = await textOf(row.locator('dd'));
    }
    return rows;
  }

  /** The labels of the action buttons, in order. */
  async actions(): Promise<string[]> {
    return (await this.root.locator('.result-actions button').allTextContents()).map((t) => t.trim());
  }
}
