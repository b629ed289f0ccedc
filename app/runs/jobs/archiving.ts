// Archiving the ticked chats: the DM list says which are the account's and have messages, then
// the archives get ready (the root written to, the tool installed, the relay listening) before
// the job opens; the archives do the work, through the service the composition root hands in.
import type { ArchiveChatsOptions } from '../../contract.ts';
import { Refusal, type ChatArchivingPlan, type ChatArchivingService, type LookingJobModule } from '../active-job.ts';
import { archiveRequest, idleArchiving, lookUpChatsToArchive, noMessagesLine } from '../archive-chats.ts';

/** The ticked chats before the DM list came (`job` null), or the job ready to run once it did. */
export interface ArchivingPlan {
  readonly options: ArchiveChatsOptions;
  readonly job: ChatArchivingPlan | null;
  /** Ticked chats without any message. */
  readonly empty: number;
}

export function archivingJob(service: ChatArchivingService): LookingJobModule<'archiving', ArchiveChatsOptions, ArchivingPlan, void> {
  return {
    kind: 'archiving',
    busy: 'Wait for the current run to finish first.',
    scan: 'wait',
    startedBy: () => 'person',
    plan: (options) => {
      const ticked = archiveRequest(options);
      return ticked instanceof Refusal ? ticked : { options: ticked, job: null, empty: 0 };
    },
    async lookUp(plan, ctx) {
      const found = await lookUpChatsToArchive(plan.options, ctx);
      if (found instanceof Refusal) return found;
      // The job writes where the root was when it started, whatever the setting says later.
      const root = service.root();
      const exe = await service.prepare(root);
      const { token, me } = ctx.account;
      return {
        ...plan,
        empty: found.empty,
        job: { chats: found.chats, gone: found.gone, media: plan.options.media !== false, root, exe, token, accountId: me.id },
      };
    },
    opening: (plan) => ({
      origin: plan.options.origin ?? 'archive',
      lines: plan.job ? [...(plan.empty > 0 ? [noMessagesLine(plan.empty)] : []), service.startLine(plan.job)] : [],
    }),
    progress: (plan) => ({ kind: 'archiving', archiving: plan.job ? idleArchiving(plan.job.chats.length) : null, archived: null }),
    async run(ctx, plan) {
      const job = plan.job;
      if (!job) return;
      const view = idleArchiving(job.chats.length);
      ctx.show(() => ({ kind: 'archiving', archiving: { ...view }, archived: null }));
      ctx.changed();
      const archived = await service.run(
        { stopped: () => ctx.stopped(), changed: () => ctx.changed(), notify: (body) => ctx.notify(body), accountRefused: () => ctx.accountRefused() },
        job,
        view,
      );
      // The job is over: the window learns it from the progress without its record, and how it ended.
      ctx.show(() => ({ kind: 'archiving', archiving: null, archived }));
    },
  };
}
