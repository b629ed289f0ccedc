// The sidebar of the picker card: the Servers and DMs tabs, their lists, the hide switches and
// the activity scan.
import type { Locator, Page } from 'playwright-core';

export class TargetLists {
  readonly root: Locator;
  readonly guildsTab: Locator;
  readonly dmsTab: Locator;
  readonly guildList: Locator;
  readonly dmList: Locator;
  readonly filter: Locator;
  readonly sort: Locator;
  readonly scanButton: Locator;
  readonly scanStatus: Locator;
  readonly pickerHint: Locator;
  readonly markDone: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('sidebar');
    this.guildsTab = page.getByTestId('tab-guilds');
    this.dmsTab = page.getByTestId('tab-dms');
    this.guildList = page.getByTestId('guild-list');
    this.dmList = page.getByTestId('dm-list');
    this.filter = page.getByTestId('list-filter');
    this.sort = page.getByTestId('list-sort');
    this.scanButton = page.getByTestId('scan-button');
    this.scanStatus = page.getByTestId('scan-status');
    this.pickerHint = page.getByTestId('picker-hint');
    this.markDone = page.getByTestId('mark-done');
  }

  guildRow(id: string): Locator {
    return this.page.getByTestId(`guild-row-${id}`);
  }

  dmRow(id: string): Locator {
    return this.page.getByTestId(`dm-row-${id}`);
  }

  /** A row's second line (the activity text). */
  sub(row: Locator): Locator {
    return row.locator('.row-sub');
  }

  async showGuilds(): Promise<void> {
    await this.guildsTab.click();
    await this.guildList.waitFor({ state: 'visible' });
  }

  async showDms(): Promise<void> {
    await this.dmsTab.click();
    await this.dmList.waitFor({ state: 'visible' });
  }

  async pickGuild(id: string): Promise<void> {
    await this.showGuilds();
    await this.guildRow(id).click();
  }

  async pickDm(id: string): Promise<void> {
    await this.showDms();
    await this.dmRow(id).click();
  }

  /** Scrolls a list toward its end until the place's row is in it (long lists draw as they scroll). */
  async scrollTo(kind: 'guild' | 'dm', id: string): Promise<Locator> {
    const row = kind === 'guild' ? this.guildRow(id) : this.dmRow(id);
    await this.page.waitForFunction(
      ([listId, rowId]) => {
        if (document.querySelector(`[data-testid="${rowId}"]`)) return true;
        const list = document.querySelector(`[data-testid="${listId}"]`);
        if (list) list.scrollTop = list.scrollHeight;
        return false;
      },
      [kind === 'guild' ? 'guild-list' : 'dm-list', `${kind}-row-${id}`] as const,
      { polling: 'raf' },
    );
    await row.scrollIntoViewIfNeeded();
    return row;
  }

  /** The lit (selected) rows of both lists. */
  litRows(): Locator {
    return this.root.locator('.list-row.lit');
  }

  /** The place ids of a list's rows, top to bottom. */
  async order(kind: 'guild' | 'dm'): Promise<string[]> {
    const list = kind === 'guild' ? this.guildList : this.dmList;
    return list.evaluate((el, prefix) => {
      return [...el.children]
        .map((row) => (row instanceof HTMLElement ? (row.dataset.testid ?? '') : ''))
        .filter((id) => id.startsWith(prefix))
        .map((id) => id.slice(prefix.length));
    }, `${kind}-row-`);
  }
}
