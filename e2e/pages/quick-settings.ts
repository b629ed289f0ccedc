// The quick-settings panel under "⚙".
import type { Locator, Page } from 'playwright-core';

export class QuickSettings {
  readonly button: Locator;
  readonly panel: Locator;
  readonly classic: Locator;
  readonly modern: Locator;

  constructor(readonly page: Page) {
    this.button = page.getByTestId('quick-settings-button');
    this.panel = page.getByTestId('quick-settings-panel');
    this.classic = page.getByTestId('ui-classic');
    this.modern = page.getByTestId('ui-modern');
  }

  /**
   * Clicks the button only while the panel is hidden, so calling it on an open panel changes
   * nothing.
   */
  async open(): Promise<void> {
    if (await this.panel.isHidden()) await this.button.click();
    await this.panel.waitFor({ state: 'visible' });
  }

  /** The look the page is drawn in now. */
  look(): Promise<'modern' | 'classic' | null> {
    // Reads the body's classes once, without waiting for a switch to finish. Modern wins if both
    // classes are set, and null means neither is.
    return this.page.evaluate(() =>
      document.body.classList.contains('modern') ? 'modern' : document.body.classList.contains('classic') ? 'classic' : null,
    );
  }
}
