// The user chip in the top bar and its account menu.
import type { Locator, Page } from 'playwright-core';

/**
 * Locators are looked up again at each use, so this object can be built before the chip or menu is
 * drawn.
 */
export class AccountMenu {
  readonly chip: Locator;
  readonly chipName: Locator;
  readonly menu: Locator;
  readonly addAnother: Locator;
  readonly storeNotice: Locator;

  constructor(readonly page: Page) {
    this.chip = page.getByTestId('user-chip');
    this.chipName = page.getByTestId('user-chip-name');
    this.menu = page.getByTestId('account-menu');
    this.addAnother = page.getByTestId('add-another-account');
    this.storeNotice = page.getByTestId('account-menu-notice');
  }

  row(id: string): Locator {
    return this.page.getByTestId(`menu-account-${id}`);
  }

  removeButton(id: string): Locator {
    return this.page.getByTestId(`menu-account-remove-${id}`);
  }

  /**
   * Safe to repeat: the chip is clicked only while the menu is hidden, so a menu already open gets
   * no second click.
   */
  async open(): Promise<void> {
    if (await this.menu.isHidden()) await this.chip.click();
    await this.menu.waitFor({ state: 'visible' });
  }
}
