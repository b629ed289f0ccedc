// The Archives place: its sidebar list of folders with "Hide empty folders", the archive
// settings and the details of the selected folder.
import type { Locator, Page } from 'playwright-core';

/**
 * The fields are lazy lookups, so the object can be created before the Archives place is opened.
 * Call open() before reading from the screen.
 */
export class ArchivesScreen {
  readonly nav: Locator;
  readonly root: Locator;
  readonly list: Locator;
  readonly listEmpty: Locator;
  readonly hideEmpty: Locator;
  readonly emptyCount: Locator;
  readonly notice: Locator;
  readonly rootPath: Locator;
  readonly openRoot: Locator;
  readonly changeRoot: Locator;
  readonly defaultRoot: Locator;
  readonly prompt: Locator;
  readonly keep: Locator;
  readonly attachments: Locator;
  readonly hint: Locator;
  readonly details: Locator;
  readonly title: Locator;
  readonly kind: Locator;
  readonly saved: Locator;
  readonly contents: Locator;
  readonly location: Locator;
  readonly views: Locator;
  readonly noFiles: Locator;
  readonly openFolder: Locator;
  readonly remove: Locator;

  constructor(readonly page: Page) {
    this.nav = page.getByTestId('nav-archives');
    this.root = page.getByTestId('archives-screen');
    this.list = page.getByTestId('archive-list');
    this.listEmpty = page.getByTestId('archive-list-empty');
    this.hideEmpty = page.getByTestId('archive-hide-empty');
    this.emptyCount = page.getByTestId('archive-empty-count');
    this.notice = page.getByTestId('archives-notice');
    this.rootPath = page.getByTestId('archive-root-path');
    this.openRoot = page.getByTestId('archive-root-open');
    // Searched inside the screen's root, unlike its neighbours, so an element with the same test
    // id elsewhere on the page does not match. It needs root to be assigned first.
    this.changeRoot = this.root.getByTestId('archive-root-change');
    this.defaultRoot = page.getByTestId('archive-root-default');
    this.prompt = page.getByTestId('archive-prompt');
    this.keep = page.getByTestId('archive-keep');
    this.attachments = page.getByTestId('archive-attachments');
    this.hint = page.getByTestId('no-archive-hint');
    this.details = page.getByTestId('archive-details');
    this.title = page.getByTestId('archive-title');
    this.kind = page.getByTestId('archive-kind');
    this.saved = page.getByTestId('archive-saved');
    this.contents = page.getByTestId('archive-contents');
    this.location = page.getByTestId('archive-location');
    // Matches the view buttons of all the listed files together; view() narrows it to one.
    this.views = page.getByTestId('archive-view');
    this.noFiles = page.getByTestId('archive-no-files');
    this.openFolder = page.getByTestId('archive-open-folder');
    this.remove = page.getByTestId('archive-delete');
  }

  /**
   * Returns once the screen is visible, which does not promise that the folder rows are already
   * drawn.
   */
  async open(): Promise<void> {
    await this.nav.click();
    await this.root.waitFor({ state: 'visible' });
  }

  row(id: string): Locator {
    return this.page.getByTestId(`archive-row-${id}`);
  }

  /** The rows on view, by their names. */
  async rowNames(): Promise<string[]> {
    // Reads the labels at once, in page order, without waiting: a list not yet drawn gives an
    // empty array, so wait for an expected row first.
    return this.list.locator('.list-row .row-label').allTextContents();
  }

  /** The button that views one file of the selected folder. */
  view(file: string): Locator {
    // Keeps the element that is both a view button and marked with this file name. Double quotes
    // are escaped so that they don't end the attribute selector early: a"b.html is written as
    // a\"b.html.
    return this.views.and(this.page.locator(`[data-file="${file.replace(/"/g, '\\"')}"]`));
  }
}
