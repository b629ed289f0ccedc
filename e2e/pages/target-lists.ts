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

  /**
   * Scrolls a list, a view at a time from its top, until the place's row is drawn (a list draws
   * only the rows near its view), and answers the row, in view.
   */
  async scrollTo(kind: 'guild' | 'dm', id: string): Promise<Locator> {
    const row = kind === 'guild' ? this.guildRow(id) : this.dmRow(id);
    await this.page.waitForFunction(
      ([listId, rowId]) => {
        if (document.querySelector(`[data-testid="${rowId}"]`)) return true;
        const list = document.querySelector(`[data-testid="${listId}"]`);
        if (!list) return false;
        const end = list.scrollHeight - list.clientHeight;
        list.scrollTop = list.scrollTop >= end - 1 ? 0 : list.scrollTop + list.clientHeight;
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

  /**
   * The place ids of a list's rows, top to bottom, every one of them: the list is scrolled from
   * its top to its end a view at a time, each row read where it says it stands.
   */
  async order(kind: 'guild' | 'dm'): Promise<string[]> {
    return listOrder(kind === 'guild' ? this.guildList : this.dmList, `${kind}-row-`);
  }
}

/** Every row of a virtual list, in order, read by scrolling it through; the list is left where it was. */
export function listOrder(list: Locator, prefix: string): Promise<string[]> {
  // No named helpers in here: the page gets this function's text, without the tooling's.
  return list.evaluate(async (el, rowPrefix) => {
    const at = new Map<number, string>();
    const kept = el.scrollTop;
    el.scrollTop = 0;
    for (let more = true; more; ) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      for (const row of el.querySelectorAll<HTMLElement>('[role="option"]')) {
        const id = row.dataset.testid ?? '';
        if (id.startsWith(rowPrefix)) at.set(Number(row.getAttribute('aria-posinset')), id.slice(rowPrefix.length));
      }
      more = el.scrollTop < el.scrollHeight - el.clientHeight - 1;
      el.scrollTop += Math.max(1, el.clientHeight);
    }
    el.scrollTop = kept;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return [...at.entries()].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
  }, prefix);
}
