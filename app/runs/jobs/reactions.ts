// Removing the account's reactions in the ticked servers and DMs.
import type { ReactionsOptions } from '../../contract.ts';
import { Refusal, type JobModule } from '../active-job.ts';
import { NOTHING_TICKED, runReactions } from '../reactions.ts';

export const REACTIONS_JOB: JobModule<'reactions', ReactionsOptions, ReactionsOptions, void> = {
  kind: 'reactions',
  busy: 'Wait for the current run to finish first.',
  scan: 'wait',
  startedBy: () => 'person',
  // Targets with an empty id are dropped before counting, so a list holding nothing else is
  // refused like an empty one. The run gets a copy of the options with the filtered list; the
  // caller's object stays unchanged.
  plan: (options) => {
    const targets = options.targets.filter((t) => t.id);
    return targets.length === 0 ? new Refusal(NOTHING_TICKED) : { ...options, targets };
  },
  opening: (options) => ({ origin: options.origin ?? 'reactions', lines: [] }),
  progress: () => ({ kind: 'reactions', reactions: null }),
  run: (ctx, options) => runReactions(ctx, options),
};
