// The queue: the ticks on the list rows, the queue form and panel, a job's settings dialog and
// the queue bar.
import type { Locator, Page } from 'playwright-core';

export class QueuePanel {
  readonly run: Locator;
  readonly stop: Locator;
  readonly count: Locator;
  readonly bar: Locator;
  readonly barText: Locator;
  readonly barStop: Locator;
  readonly eta: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.run = page.getByTestId('run-queue');
    this.stop = page.getByTestId('stop-queue');
    this.count = page.getByTestId('queue-count');
    this.bar = page.getByTestId('queue-bar');
    this.barText = page.getByTestId('queue-bar-text');
    this.barStop = page.getByTestId('queue-bar-stop');
    this.eta = page.getByTestId('queue-eta');
    this.dialog = page.getByTestId('job-dialog');
  }

  /**
   * Keyed by the place's id, while the row, status and settings lookups take the id of a job.
   */
  tick(placeId: string): Locator {
    return this.page.getByTestId(`queue-tick-${placeId}`);
  }

  row(jobId: string): Locator {
    return this.page.getByTestId(`queue-row-${jobId}`);
  }

  /**
   * Looked up within the job's own row, because the class alone would match the status of other
   * jobs too.
   */
  status(jobId: string): Locator {
    return this.row(jobId).locator('.job-status');
  }

  sub(jobId: string): Locator {
    return this.row(jobId).locator('.job-sub');
  }

  settings(jobId: string): Locator {
    return this.page.getByTestId(`job-settings-${jobId}`);
  }

  /**
   * The name is the rest of the test id after "job-", so "cap" looks for "job-cap". The search
   * covers the whole page, not just the dialog.
   */
  dialogField(name: string): Locator {
    return this.page.getByTestId(`job-${name}`);
  }
}
