// Leaving the ticked group chats and closing the ticked DMs; which of them are still the
// account's is known only once Discord's DM list came.
import type { LeaveChatsOptions } from '../../contract.ts';
import { Refusal, type LookingJobModule } from '../active-job.ts';
import { leaveLine, leaveRequest, lookUpChats, runLeaving, type LeavePlan } from '../leave-chats.ts';

/** The ticked chats before the DM list came (`chats` null), or what is to be left once it did. */
export interface LeavingPlan {
  readonly options: LeaveChatsOptions;
  readonly chats: LeavePlan | null;
}

export const LEAVING_JOB: LookingJobModule<'leaving', LeaveChatsOptions, LeavingPlan, void> = {
  kind: 'leaving',
  busy: 'Wait for the current run to finish first.',
  scan: 'wait',
  startedBy: () => 'person',
  plan: (options) => {
    const ticked = leaveRequest(options);
    return ticked instanceof Refusal ? ticked : { options: ticked, chats: null };
  },
  async lookUp(plan, ctx) {
    const chats = await lookUpChats(plan.options, ctx);
    return chats instanceof Refusal ? chats : { ...plan, chats };
  },
  opening: (plan) => ({ origin: plan.options.origin ?? 'leave', lines: plan.chats ? [leaveLine(plan.chats)] : [] }),
  progress: () => ({ kind: 'leaving', leaving: null }),
  async run(ctx, plan) {
    if (plan.chats) await runLeaving(ctx, plan.chats);
  },
};
