// The confirmation dialog: the count and the first matches before a review run deletes anything,
// the result of a preview, or the window's own question before any other start that deletes or
// leaves (its kind in data-start).
import type { Locator, Page } from 'playwright-core';

export class ConfirmDialog {
  readonly root: Locator;
  readonly title: Locator;
  readonly subtitle: Locator;
  readonly count: Locator;
  readonly messages: Locator;
  /** The places, keywords, chats or channels a start's question lists. */
  readonly items: Locator;
  /** The scrolling box that holds the messages or the items. */
  readonly list: Locator;
  readonly notes: Locator;
  readonly yes: Locator;
  readonly cancel: Locator;
  readonly close: Locator;
  readonly deleteThese: Locator;
  readonly footnote: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('confirm-dialog');
    this.title = page.getByTestId('confirm-title');
    this.subtitle = page.getByTestId('confirm-subtitle');
    this.count = page.getByTestId('confirm-count');
    this.messages = page.getByTestId('confirm-message');
    this.items = page.getByTestId('confirm-item');
    this.list = page.getByTestId('confirm-messages');
    this.notes = page.getByTestId('confirm-notes');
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

  /** How it opened: "run" (the core's question), "preview", or the start's kind ("queue", "sweep", ...). */
  async kind(): Promise<string | null> {
    const kind = await this.root.getAttribute('data-kind');
    return kind === 'start' ? this.root.getAttribute('data-start') : kind;
  }

  /** Says yes to the question on view and waits for it to close. */
  async accept(): Promise<void> {
    await this.waitOpen();
    await this.yes.click();
    await this.waitClosed();
  }
}
