// The Schedules place (its sidebar list, the editor, the run history) and the Schedule mode's
// creation form under the deletion view.
import type { Locator, Page } from 'playwright-core';

/**
 * Covers the form that creates a schedule. Its locators start from the page, not from root, and
 * are looked up at use, so the object can exist before the form is drawn. Several fields share a
 * name with those of SchedulesScreen but have their own test ids, such as schedule-name here and
 * editor-name there.
 */
export class ScheduleForm {
  readonly root: Locator;
  readonly name: Locator;
  readonly allDms: Locator;
  readonly every: Locator;
  readonly unit: Locator;
  readonly weekday: Locator;
  readonly at: Locator;
  readonly olderTick: Locator;
  readonly olderAmount: Locator;
  readonly gentle: Locator;
  readonly capTick: Locator;
  readonly cap: Locator;
  readonly create: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('schedule-form');
    this.name = page.getByTestId('schedule-name');
    this.allDms = page.getByTestId('schedule-all-dms');
    this.every = page.getByTestId('schedule-every');
    this.unit = page.getByTestId('schedule-unit');
    this.weekday = page.getByTestId('schedule-weekday');
    this.at = page.getByTestId('schedule-at');
    this.olderTick = page.getByTestId('schedule-older-tick');
    this.olderAmount = page.getByTestId('schedule-older-amount');
    this.gentle = page.getByTestId('schedule-gentle');
    this.capTick = page.getByTestId('schedule-cap-tick');
    this.cap = page.getByTestId('schedule-cap');
    this.create = page.getByTestId('schedule-create');
  }

  /** A chat's tick in the picker of chats to skip. */
  skip(id: string): Locator {
    // A string test id is matched whole, so chat 12 gives schedule-skip-row-12 and does not also
    // match the row of chat 123.
    return this.page.getByTestId(`schedule-skip-row-${id}`);
  }
}

/**
 * Covers the sidebar list, the editor and the run history together. When the place is not on view,
 * open() has to come first; row() then points at one schedule in the list, while the editor and
 * history locators take no id and read whatever the page shows at that moment.
 */
export class SchedulesScreen {
  readonly nav: Locator;
  readonly navCount: Locator;
  readonly root: Locator;
  readonly list: Locator;
  readonly empty: Locator;
  /** What the place said that is about no control on view (a schedule deleted). */
  readonly notice: Locator;
  /** What Save, Run now or Delete said, beside them in the pinned bar. */
  readonly editorNotice: Locator;
  /** Why Save is off. */
  readonly editorWhy: Locator;
  readonly newSchedule: Locator;
  readonly hint: Locator;
  readonly editor: Locator;
  readonly name: Locator;
  readonly enabled: Locator;
  readonly target: Locator;
  readonly pace: Locator;
  readonly next: Locator;
  readonly last: Locator;
  readonly every: Locator;
  readonly unit: Locator;
  readonly gentle: Locator;
  readonly save: Locator;
  readonly runNow: Locator;
  readonly remove: Locator;
  readonly history: Locator;
  readonly historyEmpty: Locator;
  /**
   * Can match several runs at once, and Playwright refuses to click a locator that does, so pick
   * one first, as newestRun does.
   */
  readonly historyRuns: Locator;
  readonly openLog: Locator;
  readonly clearHistory: Locator;

  constructor(readonly page: Page) {
    this.nav = page.getByTestId('nav-schedules');
    this.navCount = page.getByTestId('nav-schedules-count');
    this.root = page.getByTestId('schedules-screen');
    this.list = page.getByTestId('schedule-list');
    this.empty = page.getByTestId('schedule-list-empty');
    this.notice = page.getByTestId('schedules-notice');
    this.editorNotice = page.getByTestId('editor-notice');
    this.editorWhy = page.getByTestId('editor-why');
    this.newSchedule = page.getByTestId('new-schedule');
    this.hint = page.getByTestId('no-schedule-hint');
    this.editor = page.getByTestId('schedule-editor');
    this.name = page.getByTestId('editor-name');
    this.enabled = page.getByTestId('editor-enabled');
    this.target = page.getByTestId('editor-target');
    this.pace = page.getByTestId('editor-pace');
    this.next = page.getByTestId('editor-next');
    this.last = page.getByTestId('editor-last');
    this.every = page.getByTestId('editor-every');
    this.unit = page.getByTestId('editor-unit');
    this.gentle = page.getByTestId('editor-gentle');
    this.save = page.getByTestId('editor-save');
    this.runNow = page.getByTestId('editor-run');
    this.remove = page.getByTestId('editor-delete');
    this.history = page.getByTestId('run-history');
    this.historyEmpty = page.getByTestId('history-empty');
    this.historyRuns = page.getByTestId('history-run');
    this.openLog = page.getByTestId('history-open-log');
    this.clearHistory = page.getByTestId('history-clear');
  }

  async open(): Promise<void> {
    await this.nav.click();
    // The click can resolve before the screen is drawn, and reads such as allTextContents do not
    // wait, so the root is awaited here.
    await this.root.waitFor({ state: 'visible' });
  }

  /**
   * Takes a schedule's id, unlike skip, which takes a chat's.
   */
  row(id: string): Locator {
    return this.page.getByTestId(`schedule-row-${id}`);
  }

  /** A chat's tick in the editor's picker of chats to skip. */
  skip(id: string): Locator {
    return this.page.getByTestId(`editor-skip-row-${id}`);
  }

  /** The cells of the history's newest run, as text. */
  async newestRun(): Promise<string[]> {
    // Relies on the history listing its newest run first. allTextContents neither waits nor trims:
    // with no run drawn yet it gives an empty array, so wait for a run before calling this.
    return this.historyRuns.first().getByTestId('history-row').locator('td').allTextContents();
  }
}
