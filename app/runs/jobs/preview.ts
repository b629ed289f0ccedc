// A preview: the deletion the record would run, one page per search batch, nothing deleted.
import { NO_COUNTS, type PreviewData } from '../../contract.ts';
import type { JobModule } from '../active-job.ts';
import { planPreview, type DeletionPlan, type TargetedRecord } from '../deletion-plan.ts';
import { previewRun } from '../preview.ts';

export const PREVIEW_JOB: JobModule<'preview', TargetedRecord, DeletionPlan, PreviewData> = {
  kind: 'preview',
  busy: 'Wait for the current run to finish first.',
  scan: 'share',
  startedBy: () => 'person',
  plan: planPreview,
  // Its lines keep the origin of the screen they come from.
  opening: () => ({ lines: [] }),
  progress: () => ({ kind: 'preview', ...NO_COUNTS }),
  run: (ctx, plan) => previewRun(ctx, plan),
};
