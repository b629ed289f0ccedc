// The question removing an account with schedules asks: what becomes of them.
import type { Locator, Page } from 'playwright-core';

/**
 * Names the dialog's parts as locators, which look the page up at each use, so the object can be
 * built before the dialog opens.
 */
export class RemoveAccountDialog {
  readonly root: Locator;
  readonly title: Locator;
  readonly text: Locator;
  readonly deleteSchedules: Locator;
  readonly keepSchedules: Locator;
  readonly cancel: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('remove-dialog');
    this.title = page.getByTestId('remove-dialog-title');
    this.text = page.getByTestId('remove-dialog-text');
    this.deleteSchedules = page.getByTestId('remove-delete');
    this.keepSchedules = page.getByTestId('remove-keep');
    this.cancel = page.getByTestId('remove-cancel');
  }

  async waitOpen(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  async waitClosed(): Promise<void> {
    // Also resolves when the dialog is absent from the page, so on its own it does not prove that
    // one was ever open.
    await this.root.waitFor({ state: 'hidden' });
  }
}
