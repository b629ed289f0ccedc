// The Advanced tools screen: its head and the panels of the keyword sweep, DMs by user id, the
// data package, Reactions and Leave chats.
import type { Locator, Page } from 'playwright-core';

export class ToolsScreen {
  readonly title: Locator;
  readonly stop: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByTestId('tools-title');
    this.stop = page.getByTestId('tools-stop');
  }

  /** A control of a tool panel by its test id ("sweep-start", "package-pick", ...). */
  get(testid: string): Locator {
    return this.page.getByTestId(testid);
  }
}
