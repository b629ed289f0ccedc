// A queue: several places deleted one after another, each job planned when the queue starts.
import { NO_COUNTS, type StartQueueArgs } from '../../contract.ts';
import { escapeHTML } from '../../core/helpers.ts';
import type { JobModule } from '../active-job.ts';
import { planQueue, queueOpening, type QueuePlan } from '../deletion-plan.ts';
import { failureReason } from '../failure.ts';
import { createQueueState, queueEnds, runQueue } from '../queue.ts';
import { queueSummary } from '../run-summary.ts';

/**
 * A failure inside the queue does not reach the caller: run catches it, logs it and shows a
 * closing summary, so its promise still resolves.
 */
export const QUEUE_JOB: JobModule<'queue', StartQueueArgs, QueuePlan, void> = {
  kind: 'queue',
  busy: 'A deletion is already running.',
  scan: 'stop',
  startedBy: () => 'person',
  plan: planQueue,
  opening: queueOpening,
  progress: () => ({ kind: 'queue', ...NO_COUNTS, queue: null }),

  async run(ctx, plan): Promise<void> {
    // Created outside the try so that the catch block can still read how far the jobs had got.
    const queue = createQueueState(plan);
    try {
      await runQueue(ctx, queue);
    } catch (error) {
      ctx.log.error(`Queue stopped: ${escapeHTML(failureReason(error))}`);
      queue.finished = true;
      const summary = queueSummary(queueEnds(queue), false, failureReason(error));
      // The summary is worked out once beforehand, so each later call of this function shows the
      // same text, with no live queue beside it.
      ctx.show(() => ({ kind: 'queue', ...NO_COUNTS, queue: null, summary }));
    }
  },
};
