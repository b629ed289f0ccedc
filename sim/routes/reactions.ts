// Removing one's own reaction, by the plain documented path (an ordinary reaction only: Discord
// documents no type query there) and by the typed path the web client uses. Each removal
// records which path it came by.
import type { RouteContext, RouteDef } from '../context.ts';
import { errors, isReply, noContent, type Reply } from '../reply.ts';
import type { SimReaction } from '../world.ts';
import { readableChannel } from './messages.ts';

/** The emoji path segment: a percent-encoded character, or name:id for a custom emoji. */
function parseEmoji(segment: string): { id: string | null; name: string } | null {
  let text: string;
  try {
    text = decodeURIComponent(segment);
  } catch {
    return null;
  }
  const custom = /^([\w~-]{1,32}):(\d{1,20})$/.exec(text);
  if (custom) return { name: custom[1] ?? '', id: custom[2] ?? '' };
  // A standard emoji is a short run of non-ASCII characters; a bare name means it was not encoded.
  if (text.length === 0 || text.length > 16 || /^[\x20-\x7e]+$/.test(text)) return null;
  return { id: null, name: text };
}

function removeOwn(ctx: RouteContext, burst: boolean, path: 'typed' | 'plain'): Reply {
  const channel = readableChannel(ctx, ctx.params['channel']);
  if (isReply(channel)) return channel;
  const m = ctx.world.message(ctx.params['message'] ?? '');
  if (!m || m.deleted || m.channelId !== channel.id) return errors.unknownMessage();
  const emoji = parseEmoji(ctx.params['emoji'] ?? '');
  if (!emoji) return errors.unknownEmoji();
  if (channel.thread?.archived) return errors.threadArchived();
  const same = (r: SimReaction): boolean => (emoji.id !== null ? r.emoji.id === emoji.id : r.emoji.id === null && r.emoji.name === emoji.name);
  const reaction = m.reactions.find(same);
  const set = reaction ? (burst ? reaction.burst : reaction.normal) : undefined;
  const removed = set?.delete(ctx.user.id) ?? false;
  ctx.records.reactionRemovals.push({
    channelId: channel.id,
    messageId: m.id,
    emoji: emoji.id !== null ? `${emoji.name}:${emoji.id}` : emoji.name,
    burst,
    path,
    by: ctx.user.id,
    removed,
    at: ctx.clock.now(),
  });
  return noContent();
}

const rate = (ctx: RouteContext) => ({ group: 'reactions' as const, key: `reactions:${ctx.params['channel']}` });

export const reactionRoutes: RouteDef[] = [
  {
    method: 'DELETE',
    pattern: /^\/channels\/(?<channel>\d+)\/messages\/(?<message>\d+)\/reactions\/(?<emoji>[^/]+)\/@me$/,
    name: 'reactions.delete',
    auth: true,
    rate,
    handle: (ctx) => removeOwn(ctx, false, 'plain'),
  },
  {
    method: 'DELETE',
    pattern: /^\/channels\/(?<channel>\d+)\/messages\/(?<message>\d+)\/reactions\/(?<emoji>[^/]+)\/(?<type>[01])\/@me$/,
    name: 'reactions.delete',
    auth: true,
    rate,
    handle: (ctx) => removeOwn(ctx, ctx.params['type'] === '1', 'typed'),
  },
];
