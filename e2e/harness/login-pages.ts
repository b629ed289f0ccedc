// The pages of the login windows the core opens, so a test can sign in on the simulator's page.
import type { Page } from 'playwright-core';

export class LoginPages {
  readonly pages: Page[] = [];
  private waiters: ((page: Page) => void)[] = [];

  add(page: Page): void {
    this.pages.push(page);
    for (const waiter of this.waiters.splice(0)) waiter(page);
  }

  /** The next login page to open (or the latest one, when `existing` and one is open). */
  next(existing = false): Promise<Page> {
    const open = this.pages.at(-1);
    if (existing && open && !open.isClosed()) return Promise.resolve(open);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
