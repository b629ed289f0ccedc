// Each thread and forum post is a channel of its own: a search limited to its parent does not
// reach it, so the threads inside the selected channels are gathered and searched too.
import type { RunOptions } from '../contract.ts';
import type { Clock } from '../core/clock.ts';
import type { DiscordApi } from '../core/discord-api.ts';
import type { DiscordChannel } from '../core/discord-types.ts';
import { countOf } from '../core/helpers.ts';
import type { Logger } from '../core/log.ts';
import type { Token } from '../core/token.ts';
import type { Places } from './places.ts';

/** At most this many channel and thread ids go into one run's selection or one direct read. */
export const MAX_RUN_CHANNELS = 500;
/** Channel types whose history a whole-server direct read goes through. */
export const READ_CHANNEL_TYPES: readonly number[] = [0, 2, 5, 13];
/** Channel types whose threads a whole-server direct read gathers. */
export const THREAD_PARENT_TYPES: readonly number[] = [0, 5, 15, 16];
const ARCHIVED_PAGES = 5;

export interface ThreadContext {
  api: DiscordApi;
  token: Token;
  clock: Clock;
  log: Logger;
  places: Places;
  /** True once the run was stopped: the lookup ends early. */
  stopped?: () => boolean;
  signal?: AbortSignal;
}

/** The ids of the active, public archived and private archived threads inside those channels. */
export async function threadIdsFor(ctx: ThreadContext, channelIds: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  const seen = new Set<string>();
  const add = (threads: readonly DiscordChannel[] | undefined): void => {
    if (!threads) return;
    ctx.places.rememberThreads(threads);
    for (const t of threads) {
      if (t.id && !seen.has(t.id)) {
        seen.add(t.id);
        found.push(t.id);
      }
    }
  };
  const wait = (ms: number): Promise<void> => ctx.clock.sleep(ms, ctx.signal);
  let notReady = 0;
  for (let i = 0; i < channelIds.length; i++) {
    if (ctx.stopped?.()) break;
    const channelId = channelIds[i] ?? '';
    try {
      const active = await ctx.api.listActiveThreads(ctx.token, channelId, { wait, ...(ctx.signal ? { signal: ctx.signal } : {}) });
      if (active === null) notReady++;
      else add(active);
    } catch {
      // No access, or a channel type without threads: nothing to add.
    }
    try {
      let before: string | undefined;
      for (let page = 0; page < ARCHIVED_PAGES; page++) {
        const list = await ctx.api.getArchivedThreads(ctx.token, channelId, before, { signal: ctx.signal });
        const threads = list.threads ?? [];
        add(threads);
        if (!list.has_more || threads.length === 0) break;
        before = threads[threads.length - 1]?.thread_metadata?.archive_timestamp;
        if (!before) break;
        await wait(300);
      }
      const privateList = await ctx.api.getPrivateArchivedThreads(ctx.token, channelId, null, { signal: ctx.signal });
      add(privateList.threads);
    } catch {
      // An error status (voice channels, channels whose history we may not read): no threads.
    }
    if (i < channelIds.length - 1) await wait(200);
  }
  if (notReady > 0) {
    ctx.log.verb(
      `Discord's thread search did not answer for ${countOf(notReady, 'channel')} (busy or still indexing); their archived threads are still included.`,
    );
  }
  return found;
}

/** What the search is filtered to: a DM's id, null for a whole server, else ticked ids plus their threads. */
export async function resolveChannelIds(ctx: ThreadContext, options: RunOptions): Promise<string[] | string | null> {
  if (options.guildId === '@me') return options.channelId ?? null;
  const ticked = (options.channels ?? []).filter((c) => c && c.id);
  if (ticked.length === 0) return null;
  if (options.guildId) {
    ctx.places.rememberChannels(
      options.guildId,
      ticked.map((c) => ({ id: c.id, name: c.name, type: 0, parent_id: null })),
    );
  }
  ctx.log.verb(`Looking for threads inside ${countOf(ticked.length, 'channel')}...`);
  const ids = ticked.map((c) => c.id);
  const tickedSet = new Set(ids);
  const threads = (await threadIdsFor(ctx, ids)).filter((id) => !tickedSet.has(id));
  if (threads.length > 0) {
    ctx.log.info(`Including ${countOf(threads.length, 'thread')} found inside the selected channels.`);
  }
  return [...ids, ...threads].slice(0, MAX_RUN_CHANNELS);
}

/** The channels whose history the direct read goes through. */
export async function channelsForDirectRead(
  ctx: ThreadContext,
  options: RunOptions,
  resolved: string[] | string | null,
): Promise<string[]> {
  if (options.guildId === '@me') return options.channelId ? [options.channelId] : [];
  if (Array.isArray(resolved) && resolved.length > 0) return resolved;
  if (!options.guildId) return [];
  const listed = await ctx.api.getGuildChannels(ctx.token, options.guildId, { signal: ctx.signal });
  ctx.places.rememberChannels(options.guildId, listed);
  // The search leaves age-restricted channels alone unless they are included; so does the read,
  // or it would delete there what the user chose to keep out.
  const channels = options.includeNsfw ? listed : listed.filter((c) => !c.nsfw);
  const read = channels.filter((c) => READ_CHANNEL_TYPES.includes(c.type)).map((c) => c.id);
  const parents = channels.filter((c) => THREAD_PARENT_TYPES.includes(c.type)).map((c) => c.id);
  const readSet = new Set(read);
  const threads = (await threadIdsFor(ctx, parents)).filter((id) => !readSet.has(id));
  return [...read, ...threads].slice(0, MAX_RUN_CHANNELS);
}
