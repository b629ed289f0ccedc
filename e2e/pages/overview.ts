// The Overview page: the totals and one row per saved account.
import type { Locator, Page } from 'playwright-core';

export class OverviewPage {
  readonly root: Locator;
  readonly deleted: Locator;
  readonly table: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('overview-page');
    this.deleted = page.getByTestId('overview-deleted');
    this.table = page.getByTestId('overview-table');
  }

  row(id: string): Locator {
    return this.page.getByTestId(`overview-row-${id}`);
  }

  /** The status pill's text of an account's row. */
  status(id: string): Locator {
    return this.row(id).locator('.pill');
  }

  async rowIds(): Promise<string[]> {
    return this.table.locator('tbody tr').evaluateAll((rows) =>
      rows.map((r) => (r instanceof HTMLElement ? (r.dataset.testid ?? '').replace(/^overview-row-/, '') : '')),
    );
  }
}
