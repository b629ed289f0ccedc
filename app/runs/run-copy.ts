// The copy a deletion keeps before it deletes: what the archives are asked to prepare for a
// plan that wants one, and what the result card is told of the copies a job kept.
import type { CopySummary, JobProgress } from '../contract.ts';
import type { Token } from '../core/token.ts';
import type { CopyKeeping, CopyOutcome, CopyPlan, CopyRun, Shown, WorkContext } from './active-job.ts';
import type { DeletionPlan } from './deletion-plan.ts';

/** The start of a run that keeps a copy where no archive store was handed in. */
export const NO_COPIES = 'Could not start the archive: no archive folder can be kept here.';

/**
 * Prepares the copy of one place of a job that keeps a copy per place (a queue's job, a chat of
 * a walk through every DM); fails with "Could not start the archive: {reason}".
 */
export function prepareCopy(ctx: Pick<WorkContext, 'copies' | 'copyRun' | 'places'>, wanted: CopyPlan): CopyKeeping {
  if (!ctx.copies) throw new Error(NO_COPIES);
  // A server's channels are listed as the run resolves them, so their names are known by the first deletion.
  const named: CopyPlan = wanted.placeName ? wanted : { ...wanted, placeName: (channelId) => ctx.places.channelName(channelId) };
  return ctx.copies.prepare(named, ctx.copyRun);
}

/**
 * A conversation export that a job's copy runs before its deletions, as the job's progress shows
 * it: what is exported and when its break ends. One per job, shared by every copy it prepares.
 */
export class CopyExport {
  private name: string | null = null;
  private restUntil: number | null = null;
  /** The job's progress is sent; set once the job is in place, as nothing exports before. */
  changed: () => void = () => undefined;

  /** What the job's copies are lent: its token and Stop, and this record of their export. */
  lend(token: Token, stopped: () => boolean): CopyRun {
    return {
      token,
      stopped,
      exporting: (name) => {
        this.name = name;
        // An export's end ends its break too, however the export ended.
        if (name === null) this.restUntil = null;
        this.changed();
      },
      resting: (until) => {
        this.restUntil = until;
        this.changed();
      },
    };
  }

  /**
   * A job's view with the export over it: the export's name, and its break as the run's rest.
   * Only work that deletes shows it; a tool's view has no counts to put it in.
   */
  over<P extends JobProgress>(shown: Shown<P>): Shown<P> {
    if (!('delCount' in shown)) return shown;
    return { ...shown, exporting: this.name, resting: this.restUntil ?? shown.resting };
  }
}

/** What the archives prepare for a plan that keeps a copy; null for one that keeps none. */
export function copyPlanOf(plan: DeletionPlan, accountId: string, more: { schedule?: string | null; placeName?: (channelId: string) => string | null } = {}): CopyPlan | null {
  if (!plan.copy) return null;
  return {
    guildId: plan.target.guildId,
    channelId: plan.target.channelId,
    targetName: plan.target.name || null,
    channels: plan.target.channels,
    attachments: plan.copy.attachments,
    accountId,
    schedule: more.schedule ?? null,
    workClock: plan.pace.workClock,
    ...(more.placeName ? { placeName: more.placeName } : {}),
  };
}

/** Closes a run's copy with the run's counts and outcome; null without a copy. */
export function closeCopy(copy: CopyKeeping | null, counts: { deleted: number; failed: number; outcome: string | null }): Promise<CopyOutcome | null> {
  return copy ? copy.finish(counts) : Promise.resolve(null);
}

/** The card's summary of the copies a job kept: one folder, or the archive root of several. */
export function copySummaryOf(outcomes: readonly (CopyOutcome | null)[]): CopySummary | null {
  const kept = outcomes.filter((o): o is CopyOutcome => o !== null);
  const first = kept[0];
  if (!first) return null;
  const folders = new Set(kept.map((o) => o.folder));
  const one = folders.size === 1;
  return {
    copied: kept.reduce((sum, o) => sum + o.added, 0),
    failed: kept.reduce((sum, o) => sum + o.failed, 0),
    id: one ? first.id : null,
    folder: one ? first.folder : first.root,
  };
}
