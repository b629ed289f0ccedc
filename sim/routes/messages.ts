// Channel history and message deletion.
import { snowflakeTime } from '../../app/core/helpers.ts';
import type { RateKey, RouteContext, RouteDef } from '../context.ts';
import { errors, first, intParam, isReply, json, noContent, SNOWFLAKE, type Reply } from '../reply.ts';
import { lowerBound, upperBound } from '../sorted.ts';
import { messageJson } from '../wire.ts';
import { hasPermission } from '../permissions.ts';
import {
  HISTORY_TYPES,
  MANAGED_MESSAGE_TYPES,
  PRIVATE_TYPES,
  SYSTEM_MESSAGE_TYPES,
  VOICE_TYPES,
  type SimChannel,
  type SimMessage,
} from '../world.ts';

const YOUNG_MS = 10_000;
const OLD_MS = 14 * 86_400_000;

/** The channel a user may read messages in, or the answer saying why not. */
export function readableChannel(ctx: RouteContext, id: string | undefined): SimChannel | Reply {
  const channel = id === undefined ? undefined : ctx.world.channel(id);
  // A deleted channel is unknown to every route, though the search index still holds its messages.
  if (!channel || channel.removedAt !== null) return errors.unknownChannel();
  if (!ctx.world.canRead(ctx.user.id, channel)) return errors.missingAccess();
  return channel;
}

function anchor(ctx: RouteContext, key: string): bigint | null | Reply {
  const v = first(ctx.query, key);
  if (v === undefined) return null;
  if (!SNOWFLAKE.test(v)) return errors.invalidForm(key, 'NUMBER_TYPE_COERCE', `Value "${v}" is not snowflake.`);
  return BigInt(v);
}

function page(ctx: RouteContext, channel: SimChannel): SimMessage[] | Reply {
  const limit = intParam(ctx.query, 'limit', 1, 100, 50);
  if (isReply(limit)) return limit;
  const around = anchor(ctx, 'around');
  const before = anchor(ctx, 'before');
  const after = anchor(ctx, 'after');
  for (const a of [around, before, after]) if (isReply(a)) return a;
  const h = ctx.world.history(channel.id);
  let from: number;
  let to: number;
  if (typeof around === 'bigint') {
    const at = lowerBound(h, around);
    const below = Math.floor(limit / 2);
    from = Math.max(0, at - below);
    to = Math.min(h.length, from + limit);
    from = Math.max(0, to - limit);
  } else if (typeof before === 'bigint') {
    to = lowerBound(h, before);
    from = Math.max(0, to - limit);
  } else if (typeof after === 'bigint') {
    // The messages just after the anchor, still answered newest first.
    from = upperBound(h, after);
    to = Math.min(h.length, from + limit);
  } else {
    to = h.length;
    from = Math.max(0, to - limit);
  }
  return h.slice(from, to).reverse();
}

function deleteRate(ctx: RouteContext): RateKey {
  const channel = ctx.params['channel'] ?? '';
  const id = ctx.params['message'] ?? '';
  const age = SNOWFLAKE.test(id) ? ctx.clock.now() - snowflakeTime(id) : YOUNG_MS;
  const b = ctx.behaviour;
  // A delete of a message that is not there lands in the young bucket, whatever its id says.
  const known = ctx.world.message(id);
  const missing = !known || known.deleted !== null || known.channelId !== channel;
  if ((missing || age < YOUNG_MS) && b.rateLimit('deleteYoung')) return { group: 'deleteYoung', key: `delete-young:${channel}` };
  if (age > OLD_MS && b.rateLimit('deleteOld')) return { group: 'deleteOld', key: `delete-old:${channel}` };
  return { group: 'delete', key: `delete:${channel}` };
}

/** The newest live message of another channel the user reads, for a history page that strays. */
function strayFor(ctx: RouteContext, channel: SimChannel): SimMessage | null {
  for (const other of ctx.world.allChannels()) {
    if (other.id === channel.id || other.removedAt !== null || !ctx.world.canReadHistory(ctx.user.id, other)) continue;
    const newest = ctx.world.history(other.id).at(-1);
    if (newest) return newest;
  }
  return null;
}

export const messageRoutes: RouteDef[] = [
  {
    method: 'GET',
    pattern: /^\/channels\/(?<channel>\d+)\/messages$/,
    name: 'messages.list',
    auth: true,
    rate: (ctx) => ({ group: 'history', key: `history:${ctx.params['channel']}` }),
    handle(ctx) {
      const channel = readableChannel(ctx, ctx.params['channel']);
      if (isReply(channel)) return channel;
      if (!HISTORY_TYPES.has(channel.type)) return errors.wrongChannelType();
      // The text chat of a voice or stage channel is for those who may connect to it.
      if (VOICE_TYPES.has(channel.type) && !hasPermission(ctx.world.permissions(ctx.user.id, channel), 'CONNECT')) {
        return errors.missingAccess();
      }
      const messages = page(ctx, channel);
      if (isReply(messages)) return messages;
      // Without the right to read history, Discord answers an empty list rather than an error.
      if (!ctx.world.canReadHistory(ctx.user.id, channel)) return json(200, []);
      const list = messages.map((m) => messageJson(ctx.wire, m, { reactions: true }));
      const stray = ctx.behaviour.historyStrays ? strayFor(ctx, channel) : null;
      if (stray && list.length > 1) list.splice(1, 0, messageJson(ctx.wire, stray, { reactions: true }));
      return json(200, list);
    },
  },
  {
    // User accounts cannot fetch a single message; only bots can.
    method: 'GET',
    pattern: /^\/channels\/(?<channel>\d+)\/messages\/(?<message>\d+)$/,
    name: 'messages.get',
    auth: true,
    handle(ctx) {
      if (!ctx.user.bot) return errors.botOnly();
      const channel = readableChannel(ctx, ctx.params['channel']);
      if (isReply(channel)) return channel;
      const m = ctx.world.message(ctx.params['message'] ?? '');
      if (!m || m.deleted || m.channelId !== channel.id) return errors.unknownMessage();
      return json(200, messageJson(ctx.wire, m, { reactions: true }));
    },
  },
  {
    method: 'DELETE',
    pattern: /^\/channels\/(?<channel>\d+)\/messages\/(?<message>\d+)$/,
    name: 'messages.delete',
    auth: true,
    rate: deleteRate,
    handle(ctx) {
      const channel = readableChannel(ctx, ctx.params['channel']);
      if (isReply(channel)) return channel;
      const m = ctx.world.message(ctx.params['message'] ?? '');
      if (!m || m.deleted || m.channelId !== channel.id) return errors.unknownMessage();
      // Deleting is the one thing allowed in an archived thread, unless it is also locked.
      if (channel.thread?.archived && channel.thread.locked) {
        return ctx.behaviour.lockedThreadCode === 160005 ? errors.threadLocked() : errors.threadArchived();
      }
      if (SYSTEM_MESSAGE_TYPES.has(m.type)) return errors.systemMessage();
      const userId = ctx.user.id;
      if (m.authorId !== userId || MANAGED_MESSAGE_TYPES.has(m.type)) {
        if (PRIVATE_TYPES.has(channel.type)) return errors.dmAction();
        if (!ctx.world.canManage(userId, channel)) return errors.missingPermissions();
      }
      if (m.refusal === 'permissions') return errors.missingPermissions();
      if (m.refusal === 'antiAbuse') return errors.antiAbuse();
      const at = ctx.clock.now();
      ctx.world.deleteMessage(m, userId, at);
      ctx.records.deletions.push({ channelId: channel.id, messageId: m.id, by: userId, author: m.authorId, at });
      if (ctx.behaviour.takeRemoval(channel.id)) ctx.world.removeChannel(channel, at);
      return noContent();
    },
  },
];
