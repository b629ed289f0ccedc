// Closing DMs and leaving group chats, one request per chat at the gentle pace. The same
// request sent for a server channel would delete that channel for someone with the right to,
// so only chats found in the account's own DM list are ever touched.
import type { ChatJobStart, LeaveChatsOptions } from '../contract.ts';
import type { DiscordChannel } from '../core/discord-types.ts';
import { escapeHTML, groupDigits, plural, redact } from '../core/helpers.ts';
import { Refusal, type JobContext, type LookUpContext, type ProgressOf } from './active-job.ts';
import { BLOCKED_SENTENCE, NetworkBlocked } from '../core/traffic.ts';
import { failureReason, statusOf } from './failure.ts';
import { dmLabel } from './places.ts';
import { EASY_REST_MS, EASY_WORK_MS, GENTLE_DELETE_DELAY, GENTLE_JITTER, jitteredMs } from './gentle-pace.ts';

export const NOTHING_TICKED = 'Tick at least one chat.';
export const ALL_GONE = 'None of those chats are in your DM list any more.';
export const SIGN_IN_REFUSED = 'Discord no longer accepts this sign-in; sign in again and retry.';
const MAX_RETRIES = 3;

export type LeaveContext = Pick<
  JobContext<ProgressOf<'leaving'>>,
  'account' | 'signal' | 'api' | 'clock' | 'log' | 'places' | 'random' | 'stopped' | 'show' | 'changed' | 'notify' | 'accountRefused'
>;

export interface LeavePlan {
  chats: DiscordChannel[];
  gone: number;
  silent: boolean;
}

/** The ticked ids, each once and in the order ticked, that are DMs or group chats of the account's list. */
export function ownChats(ticked: readonly string[], list: readonly DiscordChannel[]): { chats: DiscordChannel[]; gone: number } {
  const byId = new Map(list.filter((c) => c.type === 1 || c.type === 3).map((c) => [c.id, c]));
  const seen = new Set<string>();
  const chats: DiscordChannel[] = [];
  for (const id of ticked) {
    if (seen.has(id)) continue;
    seen.add(id);
    const chat = byId.get(id);
    if (chat) chats.push(chat);
  }
  return { chats, gone: seen.size - chats.length };
}

/** The opening line: what will be left and closed, at what pace, and how many ticked chats were gone already. */
export function leaveLine(plan: LeavePlan): string {
  const groups = plan.chats.filter((c) => c.type === 3).length;
  const dms = plan.chats.length - groups;
  const quietly = plan.silent && groups > 0 ? ' quietly' : '';
  const line = `Leaving ${groupDigits(groups)} group ${plural(groups, 'chat')}${quietly} and closing ${groupDigits(dms)} ${plural(dms, 'DM')} at the gentle pace: about ${Math.round(GENTLE_DELETE_DELAY / 1000)} s between chats, and a ${Math.round(EASY_REST_MS / 60_000)}-minute break after every ${Math.round(EASY_WORK_MS / 60_000)} minutes.`;
  if (plan.gone === 0) return line;
  return `${line} ${groupDigits(plan.gone)} of the ticked chats ${plan.gone === 1 ? 'was' : 'were'} already gone from your DM list.`;
}

/** The summary: "Done: left 2 group chats, closed 1 DM." or "Stopped: nothing changed." */
export function leaveSummary(stopped: boolean, left: number, closed: number, failed: number): string {
  const parts: string[] = [];
  if (left) parts.push(`left ${groupDigits(left)} group ${plural(left, 'chat')}`);
  if (closed) parts.push(`closed ${groupDigits(closed)} ${plural(closed, 'DM')}`);
  if (failed) parts.push(`${groupDigits(failed)} failed`);
  return `${stopped ? 'Stopped' : 'Done'}: ${parts.length > 0 ? parts.join(', ') : 'nothing changed'}.`;
}

/** The chats ticked to leave, before the DM list says which are the account's: refused when none is. */
export function leaveRequest(options: LeaveChatsOptions): LeaveChatsOptions | Refusal {
  return options.channelIds.length === 0 ? new Refusal(NOTHING_TICKED) : options;
}

/** Asks Discord for the DM list and works out what to leave; refused when none of the ticked chats is in it. */
export async function lookUpChats(options: LeaveChatsOptions, ctx: LookUpContext): Promise<LeavePlan | Refusal> {
  const list = await ctx.api.getDMs(ctx.account.token);
  ctx.places.rememberDms(list);
  const { chats, gone } = ownChats(options.channelIds, list);
  if (chats.length === 0) return new Refusal(ALL_GONE);
  return { chats, gone, silent: Boolean(options.silent) };
}

export function chatJobStart(plan: LeavePlan): ChatJobStart {
  return { count: plan.chats.length, gone: plan.gone };
}

export async function runLeaving(ctx: LeaveContext, plan: LeavePlan): Promise<void> {
  const { log, clock } = ctx;
  const view = { name: '', total: plan.chats.length, done: 0, left: 0, closed: 0, failed: 0, resting: null as number | null };
  ctx.show(() => ({ kind: 'leaving', leaving: { ...view } }));
  // Stop aborts the signal, which ends a pause at once.
  const pause = (ms: number): Promise<void> => clock.sleep(ms, ctx.signal);
  let workStart = clock.now();
  let failure: string | null = null;

  for (let i = 0; i < plan.chats.length; i++) {
    if (ctx.stopped()) break;
    const chat = plan.chats[i] as DiscordChannel;
    const group = chat.type === 3;
    const name = dmLabel(chat);
    view.name = name;
    ctx.changed();
    // Whether Discord's answer about this chat came; a Stop before it leaves the chat uncounted.
    let answered = false;
    for (let retries = 0; ; retries++) {
      try {
        // Stop ends the waits between tries; a request on its way is let finish, so whether the chat was left is known.
        await ctx.api.closeDmOrLeaveGroup(ctx.account.token, chat.id, group && plan.silent, { signal: ctx.signal });
        answered = true;
        if (group) view.left++;
        else view.closed++;
        log.success(group ? `Left the group chat ${redact(name)}.` : `Closed the DM with ${redact(name)}.`);
        break;
      } catch (error) {
        if (ctx.stopped()) break;
        const status = statusOf(error);
        if (status === 429 && retries < MAX_RETRIES) {
          const asked = Number((error as { retryAfter?: unknown }).retryAfter);
          const seconds = Number.isFinite(asked) && asked > 0 ? asked : 5;
          await pause(1.5 * Math.max(2, seconds) * 1000);
          if (ctx.stopped()) break;
          continue;
        }
        if (error instanceof NetworkBlocked) {
          failure = BLOCKED_SENTENCE;
          break;
        }
        if (status === 401) {
          failure = SIGN_IN_REFUSED;
          ctx.accountRefused();
          break;
        }
        answered = true;
        if (status === 404) {
          log.info(`${redact(name)} was already gone.`);
          break;
        }
        view.failed++;
        const reason = escapeHTML(failureReason(error));
        log.warn(group ? `Could not leave ${redact(name)}: ${reason}` : `Could not close ${redact(name)}: ${reason}`);
        break;
      }
    }
    if (failure || !answered) break;
    view.done++;
    ctx.changed();
    if (i === plan.chats.length - 1 || ctx.stopped()) continue;
    await pause(jitteredMs(GENTLE_DELETE_DELAY, GENTLE_JITTER, ctx.random));
    if (!ctx.stopped() && clock.now() - workStart >= EASY_WORK_MS) {
      log.info('Worked 20 minutes; taking a 15-minute break before the next chat.');
      view.resting = clock.now() + EASY_REST_MS;
      ctx.changed();
      await pause(EASY_REST_MS);
      view.resting = null;
      workStart = clock.now();
      ctx.changed();
    }
  }

  if (failure) {
    log.error(`Leaving chats stopped: ${escapeHTML(failure)}`);
    ctx.show(() => ({ kind: 'leaving', leaving: null }));
    ctx.changed();
    return;
  }
  const stopped = ctx.stopped();
  const summary = leaveSummary(stopped, view.left, view.closed, view.failed);
  if (stopped || view.failed > 0) log.warn(summary);
  else log.success(summary);
  ctx.notify(summary);
  // The job is over: the window learns it from the progress without it.
  ctx.show(() => ({ kind: 'leaving', leaving: null }));
  ctx.changed();
}
