// The confirmation dialog: the count and the first matches before anything is deleted, or the
// result of a preview.
import type { Locator, Page } from 'playwright-core';

export class ConfirmDialog {
  readonly root: Locator;
  readonly title: Locator;
  readonly subtitle: Locator;
  readonly messages: Locator;
  readonly yes: Locator;
  readonly cancel: Locator;
  readonly close: Locator;
  readonly deleteThese: Locator;
  readonly footnote: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('confirm-dialog');
    this.title = page.getByTestId('confirm-title');
    this.subtitle = page.getByTestId('confirm-subtitle');
    this.messages = page.getByTestId('confirm-message');
    this.yes = page.getByTestId('confirm-yes');
    this.cancel = page.getByTestId('confirm-cancel');
    this.close = page.getByTestId('confirm-close');
    this.deleteThese = page.getByTestId('confirm-delete-these');
    this.footnote = page.getByTestId('confirm-footnote');
  }

  async waitOpen(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  async waitClosed(): Promise<void> {
    await this.root.waitFor({ state: 'hidden' });
  }
}
