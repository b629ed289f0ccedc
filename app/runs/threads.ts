// Each thread and forum post is a channel of its own: a search limited to its parent does not
// reach it, so the threads inside the selected channels are gathered and searched too.
import type { Clock } from '../core/clock.ts';
import type { DiscordApi } from '../core/discord-api.ts';
import type { DiscordChannel } from '../core/discord-types.ts';
import { countOf, escapeHTML, groupDigits, redact } from '../core/helpers.ts';
import { endsTheWork } from '../core/traffic.ts';
import { accessFor, type AccessOf } from './access.ts';
import { failureReason, statusOf } from './failure.ts';
import type { Logger } from '../core/log.ts';
import type { Token } from '../core/token.ts';
import type { DeletionTarget } from './deletion-plan.ts';
import type { Places } from './places.ts';

/** At most this many channel and thread ids go into one run's selection or one direct read. */
export const MAX_RUN_CHANNELS = 500;
/** Channel types whose history a whole-server direct read goes through. */
export const READ_CHANNEL_TYPES: readonly number[] = [0, 2, 5, 13];
/** Channel types whose threads a whole-server direct read gathers. */
export const THREAD_PARENT_TYPES: readonly number[] = [0, 5, 15, 16];
/** A thread list of a channel that goes on for longer than this is taken to be misbehaving. */
const MAX_LIST_PAGES = 1_000;

export interface ThreadContext {
  api: DiscordApi;
  token: Token;
  /** The account the lookup is for: whose rights decide what it may read. */
  userId: string;
  clock: Clock;
  log: Logger;
  places: Places;
  /** True once the run was stopped: the lookup ends early. */
  stopped?: () => boolean;
  signal?: AbortSignal;
}

/** Threads found inside channels, and the channels whose thread lists could not be read. */
export interface ThreadLookup {
  ids: string[];
  /** Labels of the channels whose threads may have been missed. */
  gaps: string[];
}

/** Answers that say a channel has no threads to list for this account, not that a list failed. */
function meansNone(error: unknown): boolean {
  const status = statusOf(error);
  return status === 403 || status === 404 || status === 400;
}

function labelOf(ctx: ThreadContext, channelId: string): string {
  return ctx.places.get(channelId)?.label ?? channelId;
}

/** The ids of the active, public archived and joined private archived threads inside those channels. */
export async function threadIdsFor(ctx: ThreadContext, channelIds: readonly string[]): Promise<ThreadLookup> {
  const found: string[] = [];
  const gaps: string[] = [];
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
  const options = { signal: ctx.signal };
  let notReady = 0;
  for (let i = 0; i < channelIds.length; i++) {
    if (ctx.stopped?.()) break;
    const channelId = channelIds[i] ?? '';
    let failure: unknown = null;
    const attempt = async (list: () => Promise<void>): Promise<void> => {
      try {
        await list();
      } catch (error) {
        if (endsTheWork(error)) throw error;
        if (!meansNone(error)) failure ??= error;
      }
    };
    await attempt(async () => {
      const active = await ctx.api.listActiveThreads(ctx.token, channelId, { wait, ...(ctx.signal ? { signal: ctx.signal } : {}) });
      if (active === null) notReady++;
      else add(active);
    });
    await attempt(async () => {
      let before: string | undefined;
      for (let page = 0; page < MAX_LIST_PAGES; page++) {
        const list = await ctx.api.getArchivedThreads(ctx.token, channelId, before, options);
        const threads = list.threads ?? [];
        add(threads);
        if (!list.has_more || threads.length === 0) break;
        // The public list goes back by archive time.
        before = threads[threads.length - 1]?.thread_metadata?.archive_timestamp;
        if (!before) break;
        await wait(300);
      }
    });
    await attempt(async () => {
      let before: string | null = null;
      for (let page = 0; page < MAX_LIST_PAGES; page++) {
        const list = await ctx.api.getPrivateArchivedThreads(ctx.token, channelId, before, options);
        const threads = list.threads ?? [];
        add(threads);
        if (!list.has_more || threads.length === 0) break;
        // The joined private list goes back by thread id.
        const last = threads[threads.length - 1]?.id;
        if (!last || last === before) break;
        before = last;
        await wait(300);
      }
    });
    if (failure !== null && !ctx.stopped?.()) {
      const label = labelOf(ctx, channelId);
      gaps.push(label);
      ctx.log.warn(`Could not list the threads of ${redact(label)} (${escapeHTML(failureReason(failure))}); messages in them may be left.`);
    }
    if (i < channelIds.length - 1) await wait(200);
  }
  if (notReady > 0) {
    ctx.log.verb(
      `Discord's thread search did not answer for ${countOf(notReady, 'channel')} (busy or still indexing); their archived threads are still included.`,
    );
  }
  return { ids: found, gaps };
}

/**
 * The first `MAX_RUN_CHANNELS` of the ids. Those past them are not gone through, so they are
 * said in the log and named as gaps: a target whose channels were cut off is never done.
 */
function withinLimit(ctx: ThreadContext, ids: readonly string[], gaps: string[]): string[] {
  if (ids.length <= MAX_RUN_CHANNELS) return [...ids];
  const cut = ids.slice(MAX_RUN_CHANNELS);
  gaps.push(...cut.map((id) => labelOf(ctx, id)));
  ctx.log.warn(
    `Only the first ${groupDigits(MAX_RUN_CHANNELS)} channels and threads are gone through; ${groupDigits(cut.length)} more ${cut.length === 1 ? 'is' : 'are'} left out.`,
  );
  return ids.slice(0, MAX_RUN_CHANNELS);
}

/** A run's selection: what the search is filtered to, and what could not be looked into. */
export interface Selection {
  /** A DM's id, null for a whole server, else the ticked ids plus their threads. */
  ids: string[] | string | null;
  /** Channels whose threads may have been missed. */
  gaps: string[];
}

/** The server's channels with what the account may read of them. */
async function readableChannels(ctx: ThreadContext, guildId: string): Promise<{ listed: DiscordChannel[]; access: AccessOf }> {
  const listed = await ctx.api.getGuildChannels(ctx.token, guildId, { signal: ctx.signal });
  ctx.places.rememberChannels(guildId, listed);
  const access = await accessFor(ctx, guildId, ctx.userId, listed);
  return { listed, access };
}

/**
 * Every channel of the server, as the run's place: a whole-server search's hits are deleted
 * only when they sit in one of them, or in a thread the search names inside one. Listed from
 * Discord, never taken from its search answers.
 */
export async function serverChannelIds(ctx: ThreadContext, guildId: string): Promise<string[]> {
  const listed = await ctx.api.getGuildChannels(ctx.token, guildId, { signal: ctx.signal });
  ctx.places.rememberChannels(guildId, listed);
  return listed.map((c) => c.id);
}

/** Where a run works, as the channel lookups need it. */
export type RunPlace = Pick<DeletionTarget, 'guildId' | 'channelId' | 'channels'>;

/** What the search is filtered to, with the ticked channels the account may not read left out. */
export async function resolveChannelIds(ctx: ThreadContext, place: RunPlace): Promise<Selection> {
  if (place.guildId === '@me') return { ids: place.channelId, gaps: [] };
  const chosen = place.channels ?? [];
  if (chosen.length === 0) return { ids: null, gaps: [] };
  let ticked = [...chosen];
  // Ticked channels the run leaves out are still the user's target: they keep it from being done.
  const gaps: string[] = [];
  ctx.places.rememberChannels(
    place.guildId,
    ticked.map((c) => ({ id: c.id, name: c.name, type: 0, parent_id: null })),
  );
  const { listed, access } = await readableChannels(ctx, place.guildId);
  const known = new Map(listed.map((c) => [c.id, c]));
  const unreadable = ticked.filter((c) => {
    const channel = known.get(c.id);
    return channel !== undefined && !access(channel).history;
  });
  if (unreadable.length > 0) {
    const names = unreadable.map((c) => redact(`#${c.name}`)).join(', ');
    ctx.log.warn(`Leaving out ${names}: this account may not read ${unreadable.length === 1 ? 'its' : 'their'} history.`);
    const out = new Set(unreadable.map((c) => c.id));
    ticked = ticked.filter((c) => !out.has(c.id));
    gaps.push(...unreadable.map((c) => `#${c.name}`));
  }
  if (ticked.length === 0) return { ids: [], gaps };
  ctx.log.verb(`Looking for threads inside ${countOf(ticked.length, 'channel')}...`);
  const ids = ticked.map((c) => c.id);
  const tickedSet = new Set(ids);
  const lookup = await threadIdsFor(ctx, ids);
  const threads = lookup.ids.filter((id) => !tickedSet.has(id));
  if (threads.length > 0) {
    ctx.log.info(`Including ${countOf(threads.length, 'thread')} found inside the selected channels.`);
  }
  gaps.push(...lookup.gaps);
  return { ids: withinLimit(ctx, [...ids, ...threads], gaps), gaps };
}

/** The channels whose history the direct read goes through, and where threads may be missed. */
export async function channelsForDirectRead(
  ctx: ThreadContext,
  place: Pick<RunPlace, 'guildId' | 'channelId'>,
  includeNsfw: boolean,
  resolved: string[] | string | null,
): Promise<Selection & { ids: string[] }> {
  if (place.guildId === '@me') return { ids: place.channelId ? [place.channelId] : [], gaps: [] };
  if (Array.isArray(resolved) && resolved.length > 0) return { ids: resolved, gaps: [] };
  const { listed, access } = await readableChannels(ctx, place.guildId);
  // The search leaves age-restricted channels alone unless they are included; so does the read,
  // or it would delete there what the user chose to keep out. Channels the account may not read
  // would only answer refusals, which Discord counts against the network.
  const channels = listed.filter((c) => (includeNsfw || !c.nsfw) && access(c).history);
  const read = channels.filter((c) => READ_CHANNEL_TYPES.includes(c.type)).map((c) => c.id);
  const parents = channels.filter((c) => THREAD_PARENT_TYPES.includes(c.type)).map((c) => c.id);
  const readSet = new Set(read);
  const lookup = await threadIdsFor(ctx, parents);
  const threads = lookup.ids.filter((id) => !readSet.has(id));
  const gaps = [...lookup.gaps];
  return { ids: withinLimit(ctx, [...read, ...threads], gaps), gaps };
}
