// A deletion the person starts from the window: one place, its record planned once, its copy
// prepared before it starts when one is kept, the run's failure told in the log and in the
// summary it ends with.
import { NO_COUNTS } from '../../contract.ts';
import { escapeHTML } from '../../core/helpers.ts';
import { TokenRefused } from '../../core/traffic.ts';
import type { JobModule } from '../active-job.ts';
import { deletionOpening, planDeletion, type DeletionPlan, type TargetedRecord } from '../deletion-plan.ts';
import { DeletionRun, type RunResult } from '../deletion-run.ts';
import { failureReason } from '../failure.ts';
import { closeCopy, copyPlanOf, copySummaryOf } from '../run-copy.ts';
import { deletionSummary, withCopy } from '../run-summary.ts';

export const DELETION_JOB: JobModule<'deletion', TargetedRecord, DeletionPlan, RunResult> = {
  kind: 'deletion',
  busy: 'A deletion is already running.',
  scan: 'stop',
  startedBy: () => 'person',
  plan: planDeletion,
  opening: deletionOpening,
  progress: () => ({ kind: 'deletion', ...NO_COUNTS }),
  copyOf: (plan, account) => copyPlanOf(plan, account.me.id),

  async run(ctx, plan): Promise<RunResult> {
    const run = new DeletionRun(ctx, plan, ctx.copy);
    ctx.show(() => ({ kind: 'deletion', ...run.progress.view() }));
    let result: RunResult;
    try {
      result = await run.run();
    } catch (error) {
      ctx.log.error(`Run stopped: ${escapeHTML(failureReason(error))}`);
      if (error instanceof TokenRefused) ctx.accountRefused();
      result = run.result(failureReason(error));
    }
    const copy = await closeCopy(ctx.copy, { deleted: result.deleted, failed: result.failed, outcome: result.outcome ?? (result.error ? 'failed' : null) });
    const summary = withCopy(deletionSummary(result), copySummaryOf([copy]));
    ctx.show(() => ({ kind: 'deletion', ...run.progress.view(), summary }));
    return result;
  },
};
