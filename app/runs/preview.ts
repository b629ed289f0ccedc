// The preview: one page of each search batch, nothing deleted, answered as the newest (or,
// oldest first, the oldest) 25 messages and the total. It runs as a job of its own, so Stop ends
// it and nothing else starts meanwhile.
import { PREVIEW_STOPPED, type PreviewData } from '../contract.ts';
import type { DiscordMessage } from '../core/discord-types.ts';
import { compareSnowflakes } from '../core/helpers.ts';
import type { KestraneCore } from '../core/kestrane-core.ts';
import type { WorkContext } from './active-job.ts';
import type { DeletionPlan } from './deletion-plan.ts';
import { DeletionRun, previewMessages, type ThreadOfChannel } from './deletion-run.ts';
import { resolveChannelIds } from './threads.ts';

/** Between two batches' searches, so a long selection does not provoke the search limit. */
export const PREVIEW_BATCH_GAP = 1_500;

export async function previewRun(ctx: WorkContext, plan: DeletionPlan): Promise<PreviewData> {
  const run = new DeletionRun(ctx, plan);
  const oldestFirst = plan.passes.order === 'asc';
  const { ids } = await resolveChannelIds(run.threads(), plan.target);
  if (Array.isArray(ids) && ids.length === 0) return { total: 0, partial: false, oldestFirst, etr: 0, messages: [] };
  await run.placeFor(ids);
  const batches = run.searchBatches(ids);
  let engine: KestraneCore | null = null;
  let total = 0;
  let etr = 0;
  const sample: DiscordMessage[] = [];
  let threadOf: ThreadOfChannel = () => null;
  for (let i = 0; i < batches.length; i++) {
    if (i > 0) await ctx.clock.sleep(PREVIEW_BATCH_GAP, ctx.signal);
    engine = run.pass(batches[i] ?? null);
    if (ctx.stopped()) throw new Error(PREVIEW_STOPPED);
    const page = await engine.peek();
    if (!page) throw new Error(PREVIEW_STOPPED);
    threadOf = run.threadsSeenBy(engine);
    total += page.grandTotal;
    etr = page.etr;
    sample.push(...page.messages);
  }
  if (engine && batches.length > 1) {
    sample.sort((a, b) => (oldestFirst ? 1 : -1) * compareSnowflakes(a.id, b.id));
    etr = engine.estimateFor(total, 0, Math.min(25, sample.length));
  }
  return { total, partial: false, oldestFirst, etr, messages: previewMessages(sample, threadOf) };
}
