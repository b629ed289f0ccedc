// The app screen's frame: the top bar (level toggle, log out), the side navigation and the
// Advanced tool strip.
import type { Locator, Page } from 'playwright-core';
import { isLit } from './support.ts';

export class AppFrame {
  readonly root: Locator;
  readonly levelEasy: Locator;
  readonly levelAdvanced: Locator;
  readonly logout: Locator;
  readonly sideNav: Locator;
  readonly navOverview: Locator;
  readonly navAccounts: Locator;
  readonly navAddAccount: Locator;
  readonly pickerCard: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('app-screen');
    this.levelEasy = page.getByTestId('level-easy');
    this.levelAdvanced = page.getByTestId('level-advanced');
    this.logout = page.getByTestId('logout-button');
    this.sideNav = page.getByTestId('side-nav');
    this.navOverview = page.getByTestId('nav-overview');
    this.navAccounts = page.getByTestId('nav-account-list');
    this.navAddAccount = page.getByTestId('nav-add-account');
    this.pickerCard = page.getByTestId('picker-card');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  navAccount(id: string): Locator {
    return this.page.getByTestId(`nav-account-${id}`);
  }

  /** The account's row in the side navigation: the way from the Overview to its Servers list. */
  async openDeleter(accountId: string): Promise<void> {
    await this.navAccount(accountId).click();
    await this.pickerCard.waitFor({ state: 'visible' });
  }

  toolTab(tool: string): Locator {
    return this.page.getByTestId(`tool-tab-${tool}`);
  }

  async setLevel(level: 'easy' | 'advanced'): Promise<void> {
    await (level === 'easy' ? this.levelEasy : this.levelAdvanced).click();
  }

  /** The lit button of the level toggle. */
  async level(): Promise<'easy' | 'advanced' | null> {
    if (await isLit(this.levelAdvanced)) return 'advanced';
    if (await isLit(this.levelEasy)) return 'easy';
    return null;
  }

  /** Reloads the page and waits for the app screen the core restores. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.waitShown();
  }
}
