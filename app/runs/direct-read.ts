// Discord's search index does not know every message: after the search pass a deletion reads
// the history of its channels itself and removes whatever the search left behind. Both passes'
// counts are shown and reported as one.
import type { RunOptions } from '../contract.ts';
import { escapeHTML, plural } from '../core/helpers.ts';
import type { DeletionRuns } from './deletion-run.ts';
import { failureReason } from './failure.ts';
import { channelsForDirectRead } from './threads.ts';

/** The direct-read pass, run after the search pass on the run's resolved selection. */
export async function verifyPass(runs: DeletionRuns, record: RunOptions, resolved: string[] | string | null): Promise<void> {
  const state = runs.state;
  const searchEngine = state.engine;
  if (!searchEngine || state.runOutcome) return;
  if (record.skipDirectRead) {
    runs.log.verb('Direct read skipped for this job.');
    return;
  }
  if (searchEngine.state.capReached) {
    runs.log.info('Direct read skipped: this run stopped at its deletion cap.');
    return;
  }
  const account = runs.host.account();
  if (!account) return;
  const hook = searchEngine.onBeforeDelete;
  const counts = state.batch
    ? { deleted: state.batch.deleted, failed: state.batch.failed, grandTotal: state.batch.deleted + state.batch.failed }
    : { deleted: searchEngine.state.delCount, failed: searchEngine.state.failCount, grandTotal: searchEngine.state.grandTotal };
  state.batch = null;

  let channels: string[];
  try {
    channels = await channelsForDirectRead(runs.threadContext(account), record, resolved);
  } catch (e) {
    runs.log.warn(`Direct read skipped: the channels to read could not be listed (${escapeHTML(failureReason(e))}).`);
    return;
  }
  if (state.runOutcome) return;
  if (channels.length === 0) {
    runs.log.warn('Direct read skipped: there is no channel history to read here.');
    return;
  }
  const n = channels.length;
  runs.log.info(
    `Search pass finished: ${counts.deleted} deleted, ${counts.failed} failed. Switching to a direct read of the history in ${n} ${plural(n, 'channel')} to catch anything the search index missed. Every message in range is checked, so this can take a while; Stop ends it.`,
  );
  state.phase = { name: 'verify', ...counts, channels: n };
  state.readChannels = n;

  const reader = runs.createCore({ ...record, crawl: true }, record.guildId === '@me' ? (record.channelId ?? null) : channels);
  state.engine = reader;
  reader.options.askForConfirmation = false;
  const cap = reader.options.maxDeletions;
  if (cap !== null && cap > 0) reader.options.maxDeletions = Math.max(1, cap - counts.deleted);
  reader.onBeforeDelete = hook;
  runs.sendProgress();

  let failure: unknown = null;
  // Stop may have come while the reader was set up, before it ran to notice it.
  if (!state.runOutcome) {
    try {
      const running = reader.run(false);
      state.preparing = false;
      await running;
    } catch (e) {
      failure = e;
    }
  }
  reader.state.running = false;
  const own = reader.state.delCount;
  reader.state.delCount += counts.deleted;
  reader.state.failCount += counts.failed;
  reader.state.grandTotal += counts.grandTotal;
  state.phase = null;
  state.readChannels = 0;
  if (state.runOutcome || failure) {
    const line = `Direct read stopped after ${own} more ${plural(own, 'deletion')}.`;
    if (failure && !state.runOutcome) runs.log.warn(line);
    else runs.log.info(line);
  } else if (own > 0) {
    runs.log.success(`Direct read finished: ${own} more ${plural(own, 'message')} deleted that the search had missed.`);
  } else {
    runs.log.info('Direct read finished: nothing was left behind.');
  }
  if (failure) throw failure;
}
