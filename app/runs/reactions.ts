// Removing the account's own reactions. Reactions are invisible to Discord's search, so the
// history of each chosen channel is read page by page and each of the account's reactions,
// ordinary and super, is removed by a request of its own.
import type { ReactionsOptions } from '../contract.ts';
import type { DiscordMessage } from '../core/discord-types.ts';
import type { ReactionEmoji } from '../core/discord-api.ts';
import { countOf, escapeHTML, groupDigits, plural, redact, toBigSnowflake, toSnowflake } from '../core/helpers.ts';
import type { JobContext, ProgressOf } from './active-job.ts';
import { endsTheWork, TokenRefused } from '../core/traffic.ts';
import { failureReason, statusOf } from './failure.ts';
import { channelsForDirectRead } from './threads.ts';
import { dateWindow, whole } from './deletion-plan.ts';
import { DELETE_DELAY_DEFAULT } from '../shared/pace.ts';

/**
 * `runReactions` does not check for an empty list itself; without targets it would simply finish
 * with 0 removed across 0 channels.
 */
export const NOTHING_TICKED = 'Tick at least one server or DM.';
/**
 * A page shorter than this is taken as the last one, so it must equal the page size
 * `getMessagesPage` asks for. If it were larger, full pages would look short and older messages
 * would stay unread.
 */
const PAGE = 100;
/**
 * Used doubled, so a limited request that gives no usable time of its own waits 10 seconds.
 */
const READ_RETRY_FALLBACK = 5_000;
const PAGE_GAP = 1_000;
/** A reaction Discord keeps limiting is left after this many tries, counted as failed. */
const MAX_TRIES = 5;
const ARCHIVED_THREAD = 50083;

export type ReactionsContext = Pick<
  JobContext<ProgressOf<'reactions'>>,
  'account' | 'signal' | 'api' | 'clock' | 'log' | 'places' | 'stopped' | 'show' | 'changed' | 'addToTotals' | 'notify' | 'accountRefused'
>;

/**
 * For a server's channels `name` holds the server's name, as that is what progress and log lines
 * show; only `id` tells the channels apart.
 */
interface Channel {
  id: string;
  name: string;
}

/** The pause after each removal: the record's delete delay, 1,000 ms when it has none, at least 250 ms. */
export function reactionDelay(deleteDelay: number | undefined): number {
  const n = whole(deleteDelay);
  return Math.max(250, n > 0 ? n : DELETE_DELAY_DEFAULT);
}

/** The emoji as its path segment names it: name:id for a custom one, else the character; null without one. */
export function emojiOf(reaction: unknown): ReactionEmoji | null {
  // The value comes from Discord's answer unchecked, so each level is tested before it is read.
  if (typeof reaction !== 'object' || reaction === null) return null;
  const emoji = (reaction as { emoji?: { id?: unknown; name?: unknown } }).emoji;
  if (!emoji || typeof emoji.name !== 'string' || emoji.name === '') return null;
  return { id: typeof emoji.id === 'string' && emoji.id !== '' ? emoji.id : null, name: emoji.name };
}

/**
 * A custom emoji reads as :blobwave:, any other as its character. The result is not escaped, so a
 * caller that puts it in a log line must do that.
 */
function shownEmoji(e: ReactionEmoji): string {
  return e.id ? `:${e.name}:` : e.name;
}


/**
 * The targets are first turned into one flat list of channels, which are then cleaned in turn by
 * `cleanChannel` and `removeOne`. Errors that end the work are caught here, so the totals are
 * recorded and the view is cleared on every such ending.
 */
export async function runReactions(ctx: ReactionsContext, options: ReactionsOptions): Promise<void> {
  const { account, log, api, clock } = ctx;
  const window = dateWindow(options, clock.now());
  // Snowflakes grow with time, so the dates become ids once and messages are then compared by id
  // alone.
  const minId = window.after ? toBigSnowflake(toSnowflake(window.after)) : null;
  const maxId = window.before ? toBigSnowflake(toSnowflake(window.before)) : null;
  const delay = reactionDelay(options.deleteDelay);
  // One shared record that the inner functions change as they go; `show` hands out a copy each
  // time it is asked.
  const view = { name: '', channels: 0, channelsLeft: 0, pages: 0, removed: 0, failed: 0 };
  let archived = 0;
  let channelsDone = 0;
  ctx.show(() => ({ kind: 'reactions', reactions: { ...view } }));
  ctx.changed();

  const wait = (ms: number): Promise<void> => clock.sleep(ms, ctx.signal);
  const threadCtx = { api, token: account.token, userId: account.me.id, clock, log, places: ctx.places, stopped: () => ctx.stopped(), signal: ctx.signal };

  // The error is kept rather than rethrown because removals made before it still have to reach the
  // totals.
  let failure: unknown = null;
  try {
    const channels: Channel[] = [];
    for (const target of options.targets) {
      if (ctx.stopped()) break;
      if (target.type === 'dm') channels.push({ id: target.id, name: target.name });
      else if (target.channels && target.channels.length > 0) {
        for (const c of target.channels) channels.push({ id: c.id, name: target.name });
      } else {
        // A thread list that failed has said so in the log; its channel is still read.
        const { ids } = await channelsForDirectRead(threadCtx, { guildId: target.id, channelId: null }, false, null);
        for (const id of ids) channels.push({ id, name: target.name });
      }
    }
    view.channels = channels.length;
    view.channelsLeft = channels.length;
    log.info(`Removing your reactions: reading the history of ${groupDigits(channels.length)} ${plural(channels.length, 'channel')}...`);
    ctx.changed();

    for (const channel of channels) {
      if (ctx.stopped()) break;
      view.name = channel.name;
      ctx.changed();
      await cleanChannel(channel);
      // Stop makes `cleanChannel` return early without an error, so it is checked again before the
      // channel counts as done.
      if (ctx.stopped()) break;
      channelsDone++;
      view.channelsLeft--;
      ctx.changed();
    }
  } catch (error) {
    failure = error;
  }

  async function cleanChannel(channel: Channel): Promise<void> {
    // Discord returns messages older than `before`, not the one it names. Adding one keeps the
    // boundary message: a `maxId` of 500 asks for messages before 501.
    let before: string | null = maxId !== null ? (maxId + 1n).toString() : null;
    let inArchive = false;
    for (;;) {
      if (ctx.stopped()) return;
      let page: DiscordMessage[];
      try {
        page = await api.getMessagesPage(account.token, channel.id, before, { signal: ctx.signal });
      } catch (error) {
        // Stop also aborts the request, and that error must not be logged as an unreadable
        // channel.
        if (ctx.stopped()) return;
        // This has to come before the 429 case, or an error that should end the job could be
        // waited out and repeated.
        if (endsTheWork(error)) throw error;
        const status = statusOf(error);
        if (status === 401) throw new TokenRefused();
        if (status === 429) {
          await wait(2 * READ_RETRY_FALLBACK);
          // `before` is unchanged, so the same page is asked for again.
          continue;
        }
        log.verb(`Cannot read the history of channel ${redact(channel.id)} (status ${escapeHTML(status ?? failureReason(error))}); skipping it.`);
        return;
      }
      view.pages++;
      if (!Array.isArray(page) || page.length === 0) return;
      for (const message of page) {
        if (ctx.stopped()) return;
        // `BigInt` throws on text that is not a number, so such an id is skipped before the
        // comparison.
        if (typeof message?.id !== 'string' || !/^\d+$/.test(message.id)) continue;
        // Pages run from newest to oldest, so the first message older than the window ends the
        // whole channel, not just this page.
        if (minId !== null && BigInt(message.id) < minId) return;
        const reactions: unknown = (message as { reactions?: unknown }).reactions;
        if (!Array.isArray(reactions)) continue;
        for (const reaction of reactions) {
          const emoji = emojiOf(reaction);
          if (!emoji) continue;
          const r = reaction as { me?: unknown; me_burst?: unknown };
          // One emoji can carry both kinds from the account, each with its own flag and its own
          // request.
          for (const burst of [false, true]) {
            if (ctx.stopped()) return;
            if ((burst ? r.me_burst : r.me) !== true) continue;
            // After one refusal for an archived thread the rest of the channel is read without
            // further requests or pauses, only to give the closing warning its full count.
            if (inArchive) {
              archived++;
              continue;
            }
            const outcome = await removeOne(channel, message.id, emoji, burst);
            if (outcome === 'archived') {
              inArchive = true;
              archived++;
            }
            ctx.changed();
            await wait(delay);
          }
        }
      }
      if (page.length < PAGE) return;
      const last = page[page.length - 1];
      if (!last || typeof last.id !== 'string') return;
      // The oldest message of this page becomes the boundary of the next, so pages neither overlap
      // nor leave a gap.
      before = last.id;
      await wait(PAGE_GAP);
      ctx.changed();
    }
  }

  // It does its own counting of removed and failed. The caller acts only on 'archived'; 'other'
  // covers Stop, a reaction already gone and a failure.
  async function removeOne(channel: Channel, messageId: string, emoji: ReactionEmoji, burst: boolean): Promise<'done' | 'archived' | 'other'> {
    for (let tries = 1; ; tries++) {
      try {
        // Stop ends the waits between tries; a removal on its way is let finish, so the count says what happened.
        await api.removeOwnReaction(account.token, channel.id, messageId, emoji, burst, { signal: ctx.signal });
        view.removed++;
        log.verb(
          `Removed ${burst ? 'super reaction' : 'reaction'} ${escapeHTML(shownEmoji(emoji))} from message ${redact(messageId)} in ${redact(channel.name)}.`,
        );
        return 'done';
      } catch (error) {
        if (ctx.stopped()) return 'other';
        const status = statusOf(error);
        const code = (error as { code?: unknown }).code;
        if (endsTheWork(error)) throw error;
        if (status === 401) throw new TokenRefused();
        // There is nothing left to remove, so this counts neither as removed nor as failed.
        if (status === 404) return 'other';
        if (status === 400 && code === ARCHIVED_THREAD) return 'archived';
        // The fifth 429 in a row no longer matches and falls through to the failure count.
        if (status === 429 && tries < MAX_TRIES) {
          const asked = Number((error as { retryAfter?: unknown }).retryAfter);
          // The time asked for is in seconds and is doubled: 1.5 gives 3,000 ms. A missing, zero
          // or unreadable value gives 10,000 ms.
          await wait(Number.isFinite(asked) && asked > 0 ? Math.ceil(asked * 2000) : 2 * READ_RETRY_FALLBACK);
          continue;
        }
        view.failed++;
        log.warn(`Could not remove a reaction in ${redact(channel.name)} (status ${escapeHTML(status ?? failureReason(error))}).`);
        return 'other';
      }
    }
  }

  // This stands before the failure branch so that a run cut short still adds what it did.
  ctx.addToTotals(account.me.id, { reactions: view.removed, failed: view.failed });
  if (failure) {
    // Only a refused token concerns the account; other failures just end the job with their
    // reason.
    if (failure instanceof TokenRefused) ctx.accountRefused();
    log.error(`Reactions stopped: ${escapeHTML(failureReason(failure))}`);
    ctx.show(() => ({ kind: 'reactions', reactions: null }));
    ctx.changed();
    return;
  }
  if (archived > 0) {
    log.warn(`${countOf(archived, 'reaction')} of yours ${archived === 1 ? 'is' : 'are'} in archived threads, where Discord allows no changes; left as ${archived === 1 ? 'it is' : 'they are'}.`);
  }
  // Read once, so the wording and the log level of the summary cannot disagree.
  const stopped = ctx.stopped();
  const failed = view.failed > 0 ? `, ${groupDigits(view.failed)} failed` : '';
  const summary = `Reactions ${stopped ? 'stopped' : 'finished'}: ${groupDigits(view.removed)} removed across ${groupDigits(channelsDone)} ${plural(channelsDone, 'channel')}${failed}.`;
  if (stopped) log.warn(summary);
  else log.success(summary);
  ctx.notify(summary);
  // The job is over: the window learns it from the progress without it.
  ctx.show(() => ({ kind: 'reactions', reactions: null }));
  ctx.changed();
}
