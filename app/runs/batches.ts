// Discord refuses search addresses beyond about 4 KB and each channel a server search is limited
// to lengthens it, so a long selection is searched in batches, one after another, on one engine.
// The same series runs channel by channel when Discord refuses several channels at once.
import { escapeHTML } from '../core/helpers.ts';
import type { DeletionRuns } from './deletion-run.ts';

export interface SeriesJob {
  /** One channel id, or a list of ids for a search batch. */
  id: string | string[];
  name: string;
}

/** The search pass of a run on the current engine. */
export async function runSearch(runs: DeletionRuns, ids: string[] | string | null, skipConfirm: boolean): Promise<void> {
  const engine = runs.state.engine;
  if (!engine) return;
  const batches = engine.options.crawl || !Array.isArray(ids) ? [ids] : engine.channelBatches(ids);
  if (batches.length < 2) {
    if (runs.state.runOutcome) return;
    const running = engine.run(false);
    runs.state.preparing = false;
    await running;
    return;
  }
  const list = ids as string[];
  runs.log.info(
    `${list.length} channels and threads are too many for one Discord search, so they are searched in ${batches.length} batches, one after another.`,
  );
  let offset = 0;
  const jobs: SeriesJob[] = batches.map((batch) => {
    const group = Array.isArray(batch) ? batch : batch ? [batch] : [];
    const job = { id: group, name: `channels and threads ${offset + 1}–${offset + group.length} of ${list.length}` };
    offset += group.length;
    return job;
  });
  await runJobs(runs, jobs, skipConfirm, 'search');
}

/** A series of jobs on the current engine, asking for confirmation once at most. */
export async function runJobs(
  runs: DeletionRuns,
  jobs: readonly SeriesJob[],
  skipConfirm: boolean,
  kind: 'search' | 'channel',
): Promise<void> {
  const engine = runs.state.engine;
  if (!engine) return;
  const batch = { kind, index: 0, total: jobs.length, name: '', deleted: 0, failed: 0, found: 0 };
  runs.state.batch = batch;
  runs.setConfirmBatches(kind === 'search' ? jobs.length : 0);
  let confirmed = skipConfirm;
  const cap = engine.options.maxDeletions && engine.options.maxDeletions > 0 ? engine.options.maxDeletions : null;
  try {
    for (let i = 0; i < jobs.length; i++) {
      const job = jobs[i];
      if (!job) continue;
      // Stop may come between two jobs, while the engine is not running to notice it.
      if (runs.state.runOutcome) break;
      batch.index = i + 1;
      batch.name = job.name;
      engine.options.channelId = job.id;
      engine.options.askForConfirmation = !confirmed;
      if (cap !== null) engine.options.maxDeletions = Math.max(1, cap - batch.deleted);
      runs.log.info(
        kind === 'search'
          ? `Search batch ${i + 1} of ${jobs.length}: ${escapeHTML(job.name)}`
          : `Channel ${i + 1} of ${jobs.length}: #${escapeHTML(job.name)}`,
      );
      runs.sendProgress();
      try {
        const running = engine.run(true);
        runs.state.preparing = false;
        await running;
      } finally {
        if (!engine.options.askForConfirmation) confirmed = true;
        batch.deleted += engine.state.delCount;
        batch.failed += engine.state.failCount;
        batch.found += engine.state.grandTotal;
      }
      if (!engine.state.running) break;
      if (i < jobs.length - 1) {
        engine.resetState();
        engine.state.running = true;
      }
    }
  } finally {
    engine.state.running = false;
    engine.state.delCount = batch.deleted;
    engine.state.failCount = batch.failed;
    engine.state.grandTotal = batch.found;
    if (cap !== null) engine.options.maxDeletions = cap;
    runs.log.success(
      `All ${kind === 'search' ? 'batches' : 'channels'} done: ${batch.deleted} messages deleted, ${batch.failed} failed.`,
    );
  }
}
