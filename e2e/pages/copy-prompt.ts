// The keep-a-copy question asked before a deletion starts.
import type { Locator, Page } from 'playwright-core';

/**
 * Holds lookups and waits only; the caller ticks the options and presses proceed or cancel itself.
 */
export class CopyPrompt {
  readonly root: Locator;
  readonly title: Locator;
  readonly keep: Locator;
  readonly attachments: Locator;
  readonly full: Locator;
  readonly dontAsk: Locator;
  readonly proceed: Locator;
  readonly cancel: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('copy-prompt');
    this.title = page.getByTestId('copy-prompt-title');
    this.keep = page.getByTestId('copy-keep');
    this.attachments = page.getByTestId('copy-attachments');
    this.full = page.getByTestId('copy-full');
    this.dontAsk = page.getByTestId('copy-dont-ask');
    this.proceed = page.getByTestId('copy-continue');
    this.cancel = page.getByTestId('copy-cancel');
  }

  async waitOpen(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  /**
   * An element that is absent also counts as hidden, so this returns at once if the question has
   * not appeared yet. Call waitOpen() first to prove that it was asked.
   */
  async waitClosed(): Promise<void> {
    await this.root.waitFor({ state: 'hidden' });
  }
}
