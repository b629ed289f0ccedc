// Message search, for a server and for a DM or group chat. Answers come from the world's
// per-author index, so a search costs a pass over one author's messages in one place, not over
// the whole world.
import type { RouteContext, RouteDef } from '../context.ts';
import { HAS_VALUES, isHasValue, type HasValue } from '../classify.ts';
import { all, boolParam, errors, first, intParam, isReply, json, SNOWFLAKE, type Reply } from '../reply.ts';
import { lowerBound, upperBound } from '../sorted.ts';
import { messageJson, privateChannelJson, threadJson } from '../wire.ts';
import { PRIVATE_TYPES, type SimChannel, type SimGuild, type SimMessage } from '../world.ts';
import { DEFAULT_SLOP, matchesWords, words } from '../words.ts';

export const MAX_OFFSET = 9975;
const PAGE = 25;

interface SearchParams {
  authors: string[] | null;
  channels: Set<string> | null;
  minId: bigint | null;
  maxId: bigint | null;
  asc: boolean;
  offset: number;
  limit: number;
  hasAny: HasValue[];
  hasNone: HasValue[];
  /** The query text in lower case, and cut into words. */
  content: { lower: string; words: string[] } | null;
  slop: number;
  includeNsfw: boolean;
}

function snowflakeList(ctx: RouteContext, key: string, max: number): string[] | Reply {
  const values = all(ctx.query, key);
  if (values.length > max) return errors.invalidForm(key, 'BASE_TYPE_MAX_LENGTH', `Must be ${max} or fewer in length.`);
  for (const v of values) if (!SNOWFLAKE.test(v)) return errors.invalidForm(key, 'NUMBER_TYPE_COERCE', `Value "${v}" is not snowflake.`);
  return values;
}

function readParams(ctx: RouteContext, guild: boolean): SearchParams | Reply {
  const q = ctx.query;
  const authors = snowflakeList(ctx, 'author_id', 100);
  if (isReply(authors)) return authors;
  const channels = guild ? snowflakeList(ctx, 'channel_id', 500) : [];
  if (isReply(channels)) return channels;
  const ids: Array<bigint | null> = [];
  for (const key of ['min_id', 'max_id']) {
    const v = first(q, key);
    if (v !== undefined && !SNOWFLAKE.test(v)) return errors.invalidForm(key, 'NUMBER_TYPE_COERCE', `Value "${v}" is not snowflake.`);
    ids.push(v === undefined ? null : BigInt(v));
  }
  const sortBy = first(q, 'sort_by') ?? 'timestamp';
  if (sortBy !== 'timestamp' && sortBy !== 'relevance') {
    return errors.invalidForm('sort_by', 'BASE_TYPE_CHOICES', 'Value must be one of (timestamp, relevance).');
  }
  const order = first(q, 'sort_order') ?? 'desc';
  if (order !== 'asc' && order !== 'desc') {
    return errors.invalidForm('sort_order', 'BASE_TYPE_CHOICES', 'Value must be one of (asc, desc).');
  }
  const offset = intParam(q, 'offset', 0, MAX_OFFSET, 0);
  if (isReply(offset)) return offset;
  const limit = intParam(q, 'limit', 1, PAGE, PAGE);
  if (isReply(limit)) return limit;
  const hasAny: HasValue[] = [];
  const hasNone: HasValue[] = [];
  for (const h of all(q, 'has')) {
    const negated = h.startsWith('-');
    const name = negated ? h.slice(1) : h;
    if (!isHasValue(name)) {
      return errors.invalidForm('has', 'BASE_TYPE_CHOICES', `Value must be one of (${HAS_VALUES.join(', ')}).`);
    }
    (negated ? hasNone : hasAny).push(name);
  }
  const content = first(q, 'content');
  if (content !== undefined && content.length > 1024) {
    return errors.invalidForm('content', 'BASE_TYPE_MAX_LENGTH', 'Must be 1024 or fewer in length.');
  }
  const slop = intParam(q, 'slop', 0, 100, DEFAULT_SLOP);
  if (isReply(slop)) return slop;
  return {
    authors: authors.length > 0 ? authors : null,
    channels: channels.length > 0 ? new Set(channels) : null,
    minId: ids[0] ?? null,
    maxId: ids[1] ?? null,
    asc: order === 'asc',
    offset,
    limit,
    hasAny,
    hasNone,
    content: content ? { lower: content.toLowerCase(), words: words(content) } : null,
    slop,
    includeNsfw: boolParam(first(q, 'include_nsfw')) ?? false,
  };
}

function notReady(retryAfter: number): Reply {
  return json(202, {
    message: 'Index not yet available. Try again later',
    code: 110000,
    documents_indexed: 0,
    retry_after: retryAfter,
  });
}

/** Whether a deleted message is still in the index: within the lag, counted from its deletion. */
function lingers(ctx: RouteContext, m: SimMessage, searchesNow: number): boolean {
  const lag = ctx.behaviour.indexLag;
  const d = m.deleted;
  if (!lag || !d) return false;
  if (lag.searches !== undefined && lag.searches > 0 && searchesNow - d.search <= lag.searches) return true;
  return lag.ms !== undefined && lag.ms > 0 && ctx.clock.now() - d.at < lag.ms;
}

function contentMatches(ctx: RouteContext, m: SimMessage, p: SearchParams): boolean {
  if (p.content === null) return true;
  if (ctx.behaviour.contentMatch === 'substring') return m.lowerContent.includes(p.content.lower);
  return matchesWords(m.words, p.content.words, p.slop);
}

/**
 * A channel filter naming a channel of the server the user may not read (or one of its
 * threads) is refused as a whole, rather than quietly finding nothing there.
 */
function unreadableFilter(ctx: RouteContext, guild: SimGuild, channels: ReadonlySet<string> | null): Reply | null {
  if (channels === null || ctx.behaviour.hiddenChannelSearch !== 'refuse') return null;
  for (const id of channels) {
    const c = ctx.world.channel(id);
    if (c && c.guildId === guild.id && !ctx.world.canReadHistory(ctx.user.id, c)) return errors.missingAccess();
  }
  return null;
}

function contextGroup(ctx: RouteContext, hit: SimMessage): SimMessage[] {
  if (ctx.behaviour.searchContext !== 'neighbours') return [hit];
  const history = ctx.world.history(hit.channelId);
  const at = lowerBound(history, hit.big);
  const newerFrom = history[at] === hit ? at + 1 : at;
  return [...history.slice(Math.max(0, at - 2), at), hit, ...history.slice(newerFrom, newerFrom + 2)];
}

function run(
  ctx: RouteContext,
  scope: string,
  p: SearchParams,
  place: (c: SimChannel) => boolean,
): Record<string, unknown> {
  const { world, behaviour } = ctx;
  const searchesNow = world.countSearch(scope);
  const lag = behaviour.indexLag;
  const lagHits = lag?.hits ?? true;
  const lagTotal = lag?.total ?? true;
  const candidates = world.indexed(scope, p.authors, (m) => m.deleted !== null && !lingers(ctx, m, searchesNow));
  const lo = p.minId === null ? 0 : upperBound(candidates, p.minId);
  const hi = p.maxId === null ? candidates.length : lowerBound(candidates, p.maxId);
  const placeOk = new Map<string, boolean>();
  const pageEnd = p.offset + p.limit;
  const shown = Math.min(p.limit, behaviour.searchPageHits ?? p.limit);
  const page: SimMessage[] = [];
  let total = 0;
  let hits = 0;
  for (let n = 0; n < hi - lo; n++) {
    const m = candidates[p.asc ? lo + n : hi - 1 - n] as SimMessage;
    let ok = placeOk.get(m.channelId);
    if (ok === undefined) {
      const c = world.channel(m.channelId);
      ok = c !== undefined && place(c) && (p.includeNsfw || !world.isNsfw(c));
      placeOk.set(m.channelId, ok);
    }
    if (!ok) continue;
    if (p.hasAny.length > 0 && !p.hasAny.some((h) => m.hasValues.has(h))) continue;
    if (p.hasNone.some((h) => m.hasValues.has(h))) continue;
    if (p.content !== null && !contentMatches(ctx, m, p)) continue;
    const live = m.deleted === null;
    if (live || lagTotal) total += 1;
    if (live || lagHits) {
      // A cold message keeps its place on the page, so the page comes back short.
      const omitted = m.cold && behaviour.coldHits === 'omitted';
      if (hits >= p.offset && hits < pageEnd && page.length < shown && !omitted) page.push(m);
      hits += 1;
    }
  }
  const threads = new Map<string, SimChannel>();
  for (const m of page) {
    const c = world.channel(m.channelId);
    if (c?.thread) threads.set(c.id, c);
  }
  return {
    analytics_id: `sim${scope}${searchesNow}`,
    doing_deep_historical_index: false,
    total_results: total,
    messages: page.map((hit) =>
      contextGroup(ctx, hit).map((m) => ({ ...messageJson(ctx.wire, m, { reactions: false }), ...(m === hit ? { hit: true } : {}) })),
    ),
    threads: [...threads.values()].map((c) => threadJson(world, c)),
    members: [],
  };
}

export const searchRoutes: RouteDef[] = [
  {
    method: 'GET',
    pattern: /^\/guilds\/(?<guild>\d+)\/messages\/search$/,
    name: 'search.guild',
    auth: true,
    rate: (ctx) => ({ group: 'search', key: `search:${ctx.params['guild']}` }),
    handle(ctx) {
      const guild = ctx.world.guild(ctx.params['guild'] ?? '');
      if (!guild) return errors.unknownGuild();
      if (!guild.members.has(ctx.user.id)) return errors.missingAccess();
      const p = readParams(ctx, true);
      if (isReply(p)) return p;
      if (ctx.behaviour.refuseMultiChannelSearch && p.channels !== null && p.channels.size > 1) {
        return errors.invalidForm('channel_id', 'BASE_TYPE_MAX_LENGTH', 'Must be 1 or fewer in length.');
      }
      const refused = unreadableFilter(ctx, guild, p.channels);
      if (refused) return refused;
      const retryAfter = ctx.behaviour.takeNotIndexed([guild.id, ...(p.channels ?? [])]);
      if (retryAfter !== null) return notReady(retryAfter);
      const userId = ctx.user.id;
      // A filter on a parent channel does not reach its threads: each thread is its own channel.
      return json(200, run(ctx, guild.id, p, (c) => (p.channels === null || p.channels.has(c.id)) && ctx.world.canReadHistory(userId, c)));
    },
  },
  {
    method: 'GET',
    pattern: /^\/channels\/(?<channel>\d+)\/messages\/search$/,
    name: 'search.channel',
    auth: true,
    rate: (ctx) => ({ group: 'search', key: `search:${ctx.params['channel']}` }),
    handle(ctx) {
      const channel = ctx.world.channel(ctx.params['channel'] ?? '');
      if (!channel) return errors.unknownChannel();
      if (!PRIVATE_TYPES.has(channel.type)) return errors.wrongChannelType();
      if (!ctx.world.canRead(ctx.user.id, channel)) return errors.missingAccess();
      const p = readParams(ctx, false);
      if (isReply(p)) return p;
      ctx.behaviour.firstDmSearch(channel.id);
      const retryAfter = ctx.behaviour.takeNotIndexed([channel.id]);
      if (retryAfter !== null) return notReady(retryAfter);
      const { threads: _threads, ...body } = run(ctx, channel.id, p, (c) => c.id === channel.id);
      return json(200, { ...body, channels: [privateChannelJson(ctx.wire, channel)] });
    },
  },
];
