// The channel picker beside the lists while a server is the target.
import type { Locator, Page } from 'playwright-core';

export class ChannelPicker {
  readonly root: Locator;
  readonly selectAll: Locator;
  readonly note: Locator;
  readonly summary: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('channel-picker');
    this.selectAll = page.getByTestId('select-all');
    this.note = page.getByTestId('channel-note');
    this.summary = page.getByTestId('channel-summary');
  }

  row(id: string): Locator {
    return this.page.getByTestId(`channel-row-${id}`);
  }

  check(id: string): Locator {
    return this.page.getByTestId(`channel-check-${id}`);
  }

  /** Waits until the server's channels are drawn (or the note that there are none). */
  async waitLoaded(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
    await this.summary.filter({ hasNotText: 'Loading channels…' }).waitFor();
  }

  /** Exactly these channels ticked: "Select all" off, then each one on. */
  async tickOnly(ids: readonly string[]): Promise<void> {
    await this.waitLoaded();
    await this.selectAll.setChecked(false);
    for (const id of ids) await this.check(id).setChecked(true);
  }
}
