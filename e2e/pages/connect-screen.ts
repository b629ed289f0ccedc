// The boot line and the connect screen: saved accounts, the Discord sign-in window, a pasted token.
import type { Locator, Page } from 'playwright-core';

export class ConnectScreen {
  readonly root: Locator;
  readonly boot: Locator;
  readonly loginButton: Locator;
  readonly rememberMe: Locator;
  readonly error: Locator;
  readonly backToApp: Locator;
  readonly pasteFold: Locator;
  readonly tokenInput: Locator;
  readonly connectButton: Locator;
  readonly savedAccounts: Locator;
  /** What went wrong with the accounts saved on this computer. */
  readonly storeNotice: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('connect-screen');
    this.boot = page.getByTestId('boot-screen');
    this.loginButton = page.getByTestId('login-discord');
    this.rememberMe = page.getByTestId('remember-me');
    this.error = page.getByTestId('connect-error');
    this.backToApp = page.getByTestId('back-to-app');
    this.pasteFold = page.getByTestId('paste-token');
    this.tokenInput = page.getByTestId('connect-token-input');
    this.connectButton = page.getByTestId('connect-button');
    this.savedAccounts = page.getByTestId('saved-accounts');
    this.storeNotice = page.getByTestId('accounts-notice');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  savedAccount(id: string): Locator {
    return this.page.getByTestId(`saved-account-${id}`);
  }

  /** Unfolds "Paste a token instead" when it is folded, pastes and presses "Connect". */
  async pasteToken(token: string): Promise<void> {
    const open = await this.pasteFold.evaluate((el) => el instanceof HTMLDetailsElement && el.open);
    if (!open) await this.pasteFold.locator('summary').click();
    await this.tokenInput.fill(token);
    await this.connectButton.click();
  }
}
