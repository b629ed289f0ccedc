// Thread lists of one channel: the user-API thread search (active threads), public archived
// threads and the private archived threads the user joined.
import type { RouteContext, RouteDef } from '../context.ts';
import { boolParam, errors, first, intParam, isReply, json, SNOWFLAKE, type Reply } from '../reply.ts';
import { threadJson } from '../wire.ts';
import { THREAD_PARENT_TYPES, type SimChannel } from '../world.ts';
import { readableChannel } from './messages.ts';

/**
 * Returns either the channel or a ready error reply, so a caller must test the result with isReply
 * before using it. Readability is settled before the type, so a channel that readableChannel
 * refuses gets that error and not the wrong-type one.
 */
function threadParent(ctx: RouteContext): SimChannel | Reply {
  const channel = readableChannel(ctx, ctx.params['channel']);
  if (isReply(channel)) return channel;
  if (!THREAD_PARENT_TYPES.has(channel.type)) return errors.wrongChannelType();
  return channel;
}

/** Archived threads are listed only to those who may read the parent's history. */
function archiveParent(ctx: RouteContext): SimChannel | Reply {
  const parent = threadParent(ctx);
  if (isReply(parent)) return parent;
  return ctx.world.canReadHistory(ctx.user.id, parent) ? parent : errors.missingAccess();
}

/**
 * Each thread is checked on its own, so a readable parent does not bring all its threads with it.
 * The private archive list does not use this and goes by thread membership instead.
 */
function visibleThreads(ctx: RouteContext, parent: SimChannel): SimChannel[] {
  return ctx.world.threadsOf(parent.id).filter((t) => ctx.world.canRead(ctx.user.id, t));
}

/**
 * A thread with no messages falls back to its own id. Both are snowflakes, so they compare by time
 * and an empty thread sorts by when it was created.
 */
function lastActivity(ctx: RouteContext, t: SimChannel): bigint {
  const h = ctx.world.history(t.id);
  return h[h.length - 1]?.big ?? BigInt(t.id);
}

/**
 * Compares rather than subtracts: the difference of two bigints is a bigint, which Array.sort
 * cannot take as a comparator result and throws on.
 */
function desc(a: bigint, b: bigint): number {
  return a > b ? -1 : a < b ? 1 : 0;
}

/**
 * The key holds the channel but not the route, so the three lists of one channel draw on the same
 * bucket.
 */
const rate = (ctx: RouteContext) => ({ group: 'threads' as const, key: `threads:${ctx.params['channel']}` });

export const threadRoutes: RouteDef[] = [
  {
    method: 'GET',
    pattern: /^\/channels\/(?<channel>\d+)\/threads\/search$/,
    name: 'threads.search',
    auth: true,
    rate,
    handle(ctx) {
      const parent = threadParent(ctx);
      if (isReply(parent)) return parent;
      const limit = intParam(ctx.query, 'limit', 1, 25, 25);
      if (isReply(limit)) return limit;
      const offset = intParam(ctx.query, 'offset', 0, 9975, 0);
      if (isReply(offset)) return offset;
      // Asked only once the parameters have passed, so a malformed request gets its form error
      // first. Any answer but null ends the request with a 202 and becomes its retry_after.
      const retryAfter = ctx.behaviour.takeNotIndexed([parent.id, parent.guildId ?? '']);
      if (retryAfter !== null) {
        return json(202, {
          message: 'Index not yet available. Try again later',
          code: 110000,
          documents_indexed: 0,
          retry_after: retryAfter,
        });
      }
      const archived = boolParam(first(ctx.query, 'archived'));
      const asc = first(ctx.query, 'sort_order') === 'asc';
      // With no archived value both kinds are kept. The factor flips the order: for activities 900
      // and 500, desc gives -1 and the newer comes first; with asc that becomes 1 and 500 leads.
      const matching = visibleThreads(ctx, parent)
        .filter((t) => archived === undefined || t.thread?.archived === archived)
        .sort((a, b) => (asc ? -1 : 1) * desc(lastActivity(ctx, a), lastActivity(ctx, b)));
      // With 60 matches and limit 25, offset 25 gives 25 threads and 50 < 60 means more; offset 50
      // gives 10, and 60 < 60 ends the list. An offset past the end gives an empty page.
      const pageThreads = matching.slice(offset, offset + limit);
      return json(200, {
        threads: pageThreads.map((t) => threadJson(ctx.world, t)),
        members: [],
        has_more: offset + pageThreads.length < matching.length,
        total_results: matching.length,
        first_messages: [],
      });
    },
  },
  {
    method: 'GET',
    pattern: /^\/channels\/(?<channel>\d+)\/threads\/archived\/public$/,
    name: 'threads.archivedPublic',
    auth: true,
    rate,
    handle(ctx) {
      const parent = archiveParent(ctx);
      if (isReply(parent)) return parent;
      const limit = intParam(ctx.query, 'limit', 2, 100, 50);
      if (isReply(limit)) return limit;
      const beforeText = first(ctx.query, 'before');
      // Infinity lets any parsed archive time through when no cursor is given, so NaN can only
      // mean text that did not parse.
      const before = beforeText === undefined ? Infinity : Date.parse(beforeText);
      if (Number.isNaN(before)) return errors.invalidForm('before', 'DATE_TIME_TYPE_PARSE', `Could not parse ${beforeText}.`);
      // The bound is strict, so a thread archived exactly at the cursor is left out. An archive
      // time that does not parse is NaN, fails the comparison and never reaches the sort.
      const archived = visibleThreads(ctx, parent)
        .filter((t) => t.type !== 12 && t.thread?.archived && Date.parse(t.thread.archiveTimestamp) < before)
        .sort((a, b) => Date.parse(b.thread?.archiveTimestamp ?? '') - Date.parse(a.thread?.archiveTimestamp ?? ''));
      return json(200, {
        threads: archived.slice(0, limit).map((t) => threadJson(ctx.world, t)),
        members: [],
        has_more: archived.length > limit,
      });
    },
  },
  {
    method: 'GET',
    pattern: /^\/channels\/(?<channel>\d+)\/users\/@me\/threads\/archived\/private$/,
    name: 'threads.archivedPrivate',
    auth: true,
    rate,
    handle(ctx) {
      const parent = archiveParent(ctx);
      if (isReply(parent)) return parent;
      const limit = intParam(ctx.query, 'limit', 2, 100, 50);
      if (isReply(limit)) return limit;
      const beforeText = first(ctx.query, 'before');
      if (beforeText !== undefined && !SNOWFLAKE.test(beforeText)) {
        return errors.invalidForm('before', 'NUMBER_TYPE_COERCE', `Value "${beforeText}" is not snowflake.`);
      }
      // The cursor here is a thread id, not a time as in the public list, and the sort below runs
      // on the same ids so that pages follow on from each other. BigInt keeps ids exact that a
      // number would round.
      const before = beforeText === undefined ? null : BigInt(beforeText);
      const joined = ctx.world
        .threadsOf(parent.id)
        .filter((t) => t.type === 12 && t.thread?.archived && t.thread.members.has(ctx.user.id))
        .filter((t) => before === null || BigInt(t.id) < before)
        .sort((a, b) => desc(BigInt(a.id), BigInt(b.id)));
      return json(200, {
        threads: joined.slice(0, limit).map((t) => threadJson(ctx.world, t)),
        members: [],
        has_more: joined.length > limit,
      });
    },
  },
];
