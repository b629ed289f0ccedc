// A schedule that visits every open DM and group chat in turn under one shared deletion cap,
// continuing from the chat where its previous capped run ended.
import type { NamedChannel, RunOptions, TouchedChat } from '../contract.ts';
import type { DiscordChannel } from '../core/discord-types.ts';
import { compareSnowflakes, escapeHTML, plural } from '../core/helpers.ts';
import type { DeletionRuns } from './deletion-run.ts';
import { verifyPass } from './direct-read.ts';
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

async function pause(runs: DeletionRuns, ms: number): Promise<void> {
  const clock = runs.host.clock;
  const until = clock.now() + ms;
  while (!runs.state.runOutcome) {
    const left = until - clock.now();
    if (left <= 0) return;
    await clock.sleep(Math.min(1_000, left));
  }
}

/** The all-DMs run of a schedule; fills `result` as it goes, so an interrupted run still reports. */
export async function runEveryDm(
  runs: DeletionRuns,
  record: RunOptions,
  accountId: string,
  schedule: DmSchedule,
  result: AllDmsResult,
): Promise<AllDmsResult> {
  const { host, state } = runs;
  const account = host.account();
  if (!account) throw new Error('Not connected.');
  const open = (await host.api.getDMs(account.token)).filter((c) => c.type === 1 || c.type === 3);
  runs.places.rememberDms(open);
  const excluded = new Set((schedule.target.excluded ?? []).map((c) => c.id));
  const kept = open.filter((c) => !excluded.has(c.id));
  const skipped = open.length - kept.length;
  if (skipped > 0) runs.log.info(`Skipping ${skipped} excluded ${plural(skipped, 'chat')}.`);

  const { chats, fromCursor } = orderChats(kept, schedule.cursor);
  const n = chats.length;
  result.dms = n;
  const first = chats[0];
  runs.log.info(
    `${n} DMs and group chats to go through${fromCursor && first ? `, continuing from ${escapeHTML(dmLabel(first))} where the last run stopped` : ''}.`,
  );

  let capLeft = positiveOrNull(record.maxDeletions);
  let failuresInARow = 0;
  const jitter = Number(record.jitter) > 0 ? Number(record.jitter) : 0;

  for (let i = 0; i < n; i++) {
    if (state.runOutcome) break;
    const chat = chats[i];
    if (!chat) continue;
    const label = dmLabel(chat);
    runs.log.info(`DM ${i + 1} of ${n}: ${escapeHTML(label)}`);
    const chatRecord: RunOptions = { ...record, guildId: '@me', channelId: chat.id, channels: null, targetName: label, maxDeletions: capLeft };
    state.engine = null;
    state.phase = null;
    let fatal: unknown = null;
    try {
      state.preparing = true;
      const engine = runs.createCore(chatRecord, chat.id);
      state.engine = engine;
      engine.options.askForConfirmation = false;
      runs.sendProgress();
      const running = engine.run(false);
      state.preparing = false;
      await running;
      state.preparing = true;
      await verifyPass(runs, chatRecord, chat.id);
      state.preparing = false;
      failuresInARow = 0;
    } catch (error) {
      state.preparing = false;
      if (state.engine) state.engine.state.running = false;
      state.phase = null;
      if (statusOf(error) === 401) {
        fatal = error;
      } else {
        failuresInARow++;
        const reason = failureReason(error);
        runs.log.warn(`${escapeHTML(label)} skipped: ${escapeHTML(reason)}`);
        if (failuresInARow >= 3) fatal = new Error(`three chats in a row could not be processed (last: ${reason})`);
      }
    }
    const engine = state.engine;
    if (engine) {
      const deleted = engine.state.delCount;
      result.deleted += deleted;
      result.failed += engine.state.failCount;
      if (capLeft !== null) capLeft = Math.max(0, capLeft - deleted);
      if (deleted > 0 && result.touched.length < MAX_TOUCHED) {
        result.touched.push({ name: label, deleted, failed: engine.state.failCount });
      }
    }
    runs.sendProgress();
    if (fatal) throw fatal;
    if (engine?.state.capReached) {
      result.capped = true;
      result.remaining = engine.options.crawl
        ? null
        : Math.max(0, engine.state.grandTotal - engine.state.delCount - engine.state.failCount);
      result.dmsLeft = n - i - 1;
      schedule.cursor = chat.id;
      return result;
    }
    if (!state.runOutcome) runs.markDoneAfter(chatRecord, accountId);
    if (i < n - 1 && !state.runOutcome) {
      await pause(runs, jitteredMs(Math.max(DM_GAP, whole(record.deleteDelay)), jitter, host.random));
    }
  }
  if (!state.runOutcome) schedule.cursor = null;
  return result;
}
