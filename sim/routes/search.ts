// Message search, for a server and for a DM or group chat. Answers come from the world's
// per-author index, so a search costs a pass over one author's messages in one place, not over
// the whole world.
import { DISCORD_EPOCH } from '../../app/core/helpers.ts';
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
    // Without the account's own NSFW access, asking for age-restricted channels changes nothing.
    includeNsfw: (boolParam(first(q, 'include_nsfw')) ?? false) && ctx.user.nsfwAllowed,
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

/** Whether a deleted message is still found as a hit: within the lag, counted from its deletion. */
function lingers(ctx: RouteContext, m: SimMessage): boolean {
  const lag = ctx.behaviour.indexLag;
  const d = m.deleted;
  if (!lag || !d) return false;
  if (lag.searches !== undefined && lag.searches > 0 && ctx.world.searchCount(m.scope) - d.search <= lag.searches) return true;
  return lag.ms !== undefined && lag.ms > 0 && ctx.clock.now() - d.at < lag.ms;
}

/** A fraction of [0, 1) taken from a message's id: the same for it on every build. */
function spread(m: SimMessage): number {
  let h = 2166136261;
  for (let i = 0; i < m.id.length; i++) h = Math.imul(h ^ m.id.charCodeAt(i), 16777619) >>> 0;
  return h / 2 ** 32;
}

/** Whether a deleted message no longer found as a hit still counts and holds its place. */
function inSlot(ctx: RouteContext, m: SimMessage): boolean {
  const slots = ctx.behaviour.emptySlots;
  const d = m.deleted;
  if (!slots || !d) return false;
  return ctx.clock.now() - d.at < slots.minMs + spread(m) * Math.max(0, slots.maxMs - slots.minMs);
}

function contentMatches(ctx: RouteContext, m: SimMessage, p: SearchParams): boolean {
  if (p.content === null) return true;
  // An edit reaches the index late: until then it matches the words from before it.
  const stale = m.edit !== null && ctx.clock.now() - m.edit.at < ctx.behaviour.editLagMs ? m.edit : null;
  if (ctx.behaviour.contentMatch === 'substring') return (stale ? stale.previousLower : m.lowerContent).includes(p.content.lower);
  return matchesWords(stale ? stale.previousWords : m.words, p.content.words, p.slop);
}

/** Whether the index has reached a cold message yet. */
function reached(ctx: RouteContext, m: SimMessage, firstSearchAt: number | null): boolean {
  if (!m.cold || ctx.behaviour.coldHits === 'shown') return true;
  return m.coldForMs !== null && firstSearchAt !== null && ctx.clock.now() - firstSearchAt >= m.coldForMs;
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

/** The scopes a search that strays reaches besides its own: the user's other servers and chats. */
function strayScopes(ctx: RouteContext, scope: string): string[] {
  if (!ctx.behaviour.strayHits?.otherPlaces) return [];
  const guilds = ctx.world.guildsOf(ctx.user.id).map((g) => g.id);
  const chats = ctx.world.allChannels().filter((c) => PRIVATE_TYPES.has(c.type) && c.recipients.includes(ctx.user.id)).map((c) => c.id);
  return [...guilds, ...chats].filter((id) => id !== scope);
}

function run(
  ctx: RouteContext,
  scope: string,
  p: SearchParams,
  place: (c: SimChannel) => boolean,
): Record<string, unknown> {
  const { world, behaviour } = ctx;
  const now = ctx.clock.now();
  const searchesNow = world.countSearch(scope, now);
  const { firstSearchAt, lastChangeAt } = world.scopeTimes(scope);
  const deep = behaviour.deepIndex && searchesNow <= behaviour.deepIndex.searches ? behaviour.deepIndex : null;
  // Until the deep index is done, messages before this id are not in it yet.
  const deepFloor = deep ? BigInt(Math.max(0, world.start - deep.recentMs - DISCORD_EPOCH)) << 22n : null;
  const lag = behaviour.indexLag;
  const lagHits = lag?.hits ?? true;
  const lagTotal = lag?.total ?? true;
  const gone = (m: SimMessage): boolean => m.deleted !== null && !lingers(ctx, m) && !inSlot(ctx, m);
  const strays = strayScopes(ctx, scope);
  let candidates = world.indexed(scope, p.authors, gone);
  if (strays.length > 0) {
    candidates = [...candidates, ...strays.flatMap((s) => world.indexed(s, p.authors, gone))].sort((a, b) => (a.big < b.big ? -1 : a.big > b.big ? 1 : 0));
  }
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
    if (deepFloor !== null && m.big < deepFloor) continue;
    let ok = placeOk.get(m.channelId);
    if (ok === undefined) {
      const c = world.channel(m.channelId);
      ok = c !== undefined && (m.scope === scope ? place(c) : world.canReadHistory(ctx.user.id, c)) && (p.includeNsfw || !world.isNsfw(c));
      placeOk.set(m.channelId, ok);
    }
    if (!ok) continue;
    if (p.hasAny.length > 0 && !p.hasAny.some((h) => m.hasValues.has(h))) continue;
    if (p.hasNone.some((h) => m.hasValues.has(h))) continue;
    if (p.content !== null && !contentMatches(ctx, m, p)) continue;
    const live = m.deleted === null;
    const lingering = !live && lingers(ctx, m);
    // A slot: deleted and no longer shown, still counted and still holding its place.
    const slot = !live && !lingering;
    if (live || slot || lagTotal) total += 1;
    if (live || slot || lagHits) {
      // A cold message keeps its place on the page, so the page comes back short.
      const omitted = slot || !reached(ctx, m, firstSearchAt);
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
    doing_deep_historical_index: deep !== null,
    total_results: behaviour.reportedTotal(scope, total, page.length, lastChangeAt),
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
      // A server whose search is switched off refuses every search of it.
      if (ctx.behaviour.searchDisabled(guild.id)) return errors.missingAccess();
      const refused = unreadableFilter(ctx, guild, p.channels);
      if (refused) return refused;
      const retryAfter = ctx.behaviour.takeNotIndexed([guild.id, ...(p.channels ?? [])]);
      if (retryAfter !== null) return notReady(retryAfter);
      const userId = ctx.user.id;
      // A filter on a parent channel does not reach its threads: each thread is its own channel.
      const channels = ctx.behaviour.strayHits?.ignoreChannelFilter ? null : p.channels;
      return json(200, run(ctx, guild.id, p, (c) => (channels === null || channels.has(c.id)) && ctx.world.canReadHistory(userId, c)));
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
      if (ctx.behaviour.searchDisabled(channel.id)) return errors.missingAccess();
      ctx.behaviour.firstDmSearch(channel.id);
      const retryAfter = ctx.behaviour.takeNotIndexed([channel.id]);
      if (retryAfter !== null) return notReady(retryAfter);
      const { threads: _threads, ...body } = run(ctx, channel.id, p, (c) => c.id === channel.id);
      return json(200, { ...body, channels: [privateChannelJson(ctx.wire, channel)] });
    },
  },
];
