// The deletion view: its title, the options (date range, filters, pacing, run limits), the mode
// bar and the start and Stop buttons.
import type { Locator, Page } from 'playwright-core';
import { ConfirmDialog } from './confirm-dialog.ts';
import { setRange } from './support.ts';

export type FormMode = 'review' | 'preview' | 'delete' | 'schedule' | 'queue';

export class DeletionForm {
  readonly root: Locator;
  readonly title: Locator;
  readonly headerLine: Locator;
  readonly after: Locator;
  readonly before: Locator;
  readonly filtersPanel: Locator;
  readonly pacingPanel: Locator;
  readonly searchDelay: Locator;
  readonly deleteDelay: Locator;
  readonly capTick: Locator;
  readonly capInput: Locator;
  readonly startButton: Locator;
  readonly stopButton: Locator;
  readonly startHint: Locator;
  readonly easyHint: Locator;
  readonly moderatorIds: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('deletion-view');
    this.title = page.getByTestId('deletion-title');
    this.headerLine = page.getByTestId('deletion-header-line');
    this.after = page.getByTestId('after-input');
    this.before = page.getByTestId('before-input');
    this.filtersPanel = page.getByTestId('panel-filters');
    this.pacingPanel = page.getByTestId('panel-pacing');
    this.searchDelay = page.getByTestId('search-delay');
    this.deleteDelay = page.getByTestId('delete-delay');
    this.capTick = page.getByTestId('cap-tick');
    this.capInput = page.getByTestId('cap-input');
    this.startButton = page.getByTestId('start-button');
    this.stopButton = page.getByTestId('stop-button');
    this.startHint = page.getByTestId('start-hint');
    this.easyHint = page.getByTestId('easy-pace-hint');
    this.moderatorIds = page.getByTestId('moderator-ids');
  }

  mode(mode: FormMode): Locator {
    return this.page.getByTestId(`mode-${mode}`);
  }

  async setMode(mode: FormMode): Promise<void> {
    await this.mode(mode).click();
  }

  /** The Advanced sliders (the panel must be on view: Advanced level). */
  async setDelays(searchMs: number, deleteMs: number): Promise<void> {
    await setRange(this.searchDelay, searchMs);
    await setRange(this.deleteDelay, deleteMs);
  }

  /** Unfolds a section of the options ("panel-pacing", "panel-limits", ...) when it is folded. */
  async openSection(testid: string): Promise<void> {
    const section = this.page.getByTestId(testid);
    if (!(await section.evaluate((el) => el instanceof HTMLDetailsElement && el.open))) await section.locator('summary').click();
  }

  /** The run limit "Stop after N deletions", or none. */
  async setCap(cap: number | null): Promise<void> {
    await this.openSection('panel-limits');
    await this.capTick.setChecked(cap !== null);
    if (cap !== null) await this.capInput.fill(String(cap));
  }

  /** Local date-times in the field's own form ("2024-03-01T00:00"), or "" for none. */
  async setDates(after: string, before: string): Promise<void> {
    await this.after.fill(after);
    await this.before.fill(before);
  }

  async start(): Promise<void> {
    await this.startButton.click();
  }

  /** The start button, and a yes to the question the window asks before a "Delete now" run goes. */
  async startConfirmed(): Promise<void> {
    await this.startButton.click();
    await new ConfirmDialog(this.page).accept();
  }

  async stop(): Promise<void> {
    await this.stopButton.click();
  }
}
