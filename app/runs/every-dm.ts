// A schedule that visits every open DM and group chat in turn under one shared deletion cap,
// continuing from the chat where its previous capped run ended.
import type { NamedChannel, RunOptions, TouchedChat } from '../contract.ts';
import type { DiscordChannel } from '../core/discord-types.ts';
import { compareSnowflakes, escapeHTML, groupDigits, plural } from '../core/helpers.ts';
import type { JobContext } from './active-job.ts';
import { endsTheWork } from '../core/traffic.ts';
import { DeletionRun } from './deletion-run.ts';
import { failureReason, statusOf } from './failure.ts';
import { dmLabel } from './places.ts';
import { DM_GAP, jitteredMs, positiveOrNull, whole } from './run-options.ts';

export const MAX_TOUCHED = 500;

export interface AllDmsResult {
  deleted: number;
  failed: number;
  capped: boolean;
  remaining: number | null;
  dmsLeft: number;
  dms: number;
  touched: TouchedChat[];
}

/** The parts of a schedule an all-DMs run reads and updates. */
export interface DmSchedule {
  target: { excluded?: NamedChannel[] | null };
  cursor: string | null;
}

export function emptyAllDmsResult(): AllDmsResult {
  return { deleted: 0, failed: 0, capped: false, remaining: null, dmsLeft: 0, dms: 0, touched: [] };
}

/** Most recent first by their last message, a chat without one counting as 0. */
export function orderChats(chats: readonly DiscordChannel[], cursor: string | null): { chats: DiscordChannel[]; fromCursor: boolean } {
  const ordered = [...chats].sort((a, b) => compareSnowflakes(b.last_message_id, a.last_message_id));
  const at = cursor ? ordered.findIndex((c) => c.id === cursor) : -1;
  if (at <= 0) return { chats: ordered, fromCursor: at === 0 };
  return { chats: [...ordered.slice(at), ...ordered.slice(0, at)], fromCursor: true };
}

/** What an all-DMs run uses of its job. */
export type AllDmsContext = Pick<
  JobContext,
  | 'account'
  | 'signal'
  | 'engine'
  | 'api'
  | 'clock'
  | 'log'
  | 'places'
  | 'random'
  | 'stopped'
  | 'show'
  | 'changed'
  | 'confirm'
  | 'markDone'
  | 'addToTotals'
  | 'accountRefused'
>;

/** The all-DMs run of a schedule; fills `result` as it goes, so an interrupted run still reports. */
export async function runEveryDm(
  ctx: AllDmsContext,
  record: RunOptions,
  accountId: string,
  schedule: DmSchedule,
  result: AllDmsResult,
): Promise<AllDmsResult> {
  const { account, log } = ctx;
  const open = (await ctx.api.getDMs(account.token, { signal: ctx.signal })).filter((c) => c.type === 1 || c.type === 3);
  ctx.places.rememberDms(open);
  const excluded = new Set((schedule.target.excluded ?? []).map((c) => c.id));
  const kept = open.filter((c) => !excluded.has(c.id));
  const skipped = open.length - kept.length;
  if (skipped > 0) log.info(`Skipping ${groupDigits(skipped)} excluded ${plural(skipped, 'chat')}.`);

  const { chats, fromCursor } = orderChats(kept, schedule.cursor);
  const n = chats.length;
  result.dms = n;
  const first = chats[0];
  log.info(
    `${n} DMs and group chats to go through${fromCursor && first ? `, continuing from ${escapeHTML(dmLabel(first))} where the last run stopped` : ''}.`,
  );

  let capLeft = positiveOrNull(record.maxDeletions);
  let failuresInARow = 0;
  const jitter = Number(record.jitter) > 0 ? Number(record.jitter) : 0;

  for (let i = 0; i < n; i++) {
    if (ctx.stopped()) break;
    const chat = chats[i];
    if (!chat) continue;
    const label = dmLabel(chat);
    log.info(`DM ${i + 1} of ${n}: ${escapeHTML(label)}`);
    const chatRecord: RunOptions = { ...record, guildId: '@me', channelId: chat.id, channels: null, targetName: label, maxDeletions: capLeft };
    const run = new DeletionRun(ctx, chatRecord, ctx.random);
    ctx.show(() => run.progress.view());
    let fatal: unknown = null;
    let clean = false;
    try {
      await run.searchThenRead(chat.id);
      failuresInARow = 0;
      clean = true;
    } catch (error) {
      if (endsTheWork(error) || statusOf(error) === 401) {
        fatal = error;
      } else {
        failuresInARow++;
        const reason = failureReason(error);
        log.warn(`${escapeHTML(label)} skipped: ${escapeHTML(reason)}`);
        if (failuresInARow >= 3) fatal = new Error(`three chats in a row could not be processed (last: ${reason})`);
      }
    }
    const { deleted } = run.progress.settled;
    const failed = run.progress.failed();
    result.deleted += deleted;
    result.failed += failed;
    if (capLeft !== null) capLeft = Math.max(0, capLeft - deleted);
    if (deleted > 0 && result.touched.length < MAX_TOUCHED) result.touched.push({ name: label, deleted, failed });
    ctx.changed();
    if (fatal) throw fatal;
    if (run.progress.capped) {
      result.capped = true;
      result.remaining = run.remaining(null)?.count ?? null;
      result.dmsLeft = n - i - 1;
      schedule.cursor = chat.id;
      return result;
    }
    // A chat that was skipped says so already; it is not marked.
    if (clean) run.concludeDone(accountId, null);
    // Where a run that ends early goes on next time: this chat again when Stop came during it.
    schedule.cursor = ctx.stopped() ? chat.id : (chats[i + 1]?.id ?? null);
    if (i < n - 1 && !ctx.stopped()) {
      await ctx.clock.sleep(jitteredMs(Math.max(DM_GAP, whole(record.deleteDelay)), jitter, ctx.random), ctx.signal);
    }
  }
  if (!ctx.stopped()) schedule.cursor = null;
  return result;
}
