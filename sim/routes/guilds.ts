// A server and its structure: channels (never threads), roles, emoji and stickers.
import type { RouteContext, RouteDef } from '../context.ts';
import { boolParam, errors, first, isReply, json, type Reply } from '../reply.ts';
import { emojiJson, guildChannelJson, guildJson, memberJson, roleJson, stickerJson, threadJson } from '../wire.ts';
import type { SimGuild } from '../world.ts';

/**
 * Gives either the guild or a finished error reply, which callers tell apart with isReply. An
 * unknown id answers 404 before membership is looked at; a known guild the caller is not in
 * answers 403.
 */
function memberGuild(ctx: RouteContext): SimGuild | Reply {
  const guild = ctx.world.guild(ctx.params['guild'] ?? '');
  if (!guild) return errors.unknownGuild();
  if (!guild.members.has(ctx.user.id)) return errors.missingAccess();
  return guild;
}

/**
 * Builds a GET route whose answer callback runs only once memberGuild has let the caller in, so
 * callbacks can take membership as given. The path goes into a RegExp source as it is, so special
 * characters in it would need escaping.
 */
function guildRoute(name: RouteDef['name'], path: string, answer: (g: SimGuild, ctx: RouteContext) => unknown): RouteDef {
  return {
    method: 'GET',
    pattern: new RegExp(`^/guilds/(?<guild>\\d+)${path}$`),
    name,
    auth: true,
    // The route name is in the key, so reading roles does not use up the channels bucket of the
    // same guild.
    rate: (ctx) => ({ group: 'guild', key: `${name}:${ctx.params['guild']}` }),
    handle(ctx) {
      const guild = memberGuild(ctx);
      // isReply looks for a status property, so a SimGuild must never gain one, or it would be
      // returned as a reply.
      return isReply(guild) ? guild : json(200, answer(guild, ctx));
    },
  };
}

export const guildRoutes: RouteDef[] = [
  guildRoute('guilds.get', '', (g, ctx) => guildJson(g, boolParam(first(ctx.query, 'with_counts')) === true)),
  guildRoute('guilds.channels', '/channels', (g, ctx) =>
    g.channelIds.flatMap((id) => {
      // Ids that no longer resolve to a channel are dropped from the list.
      const c = ctx.world.channel(id);
      return c ? [guildChannelJson(ctx.world, c)] : [];
    }),
  ),
  guildRoute('guilds.roles', '/roles', (g) => g.roles.map(roleJson)),
  {
    method: 'GET',
    pattern: /^\/guilds\/(?<guild>\d+)\/members\/(?<user>\d+)$/,
    name: 'guilds.member',
    auth: true,
    // The user id is left out of the key, so lookups of different members in one guild share a
    // bucket.
    rate: (ctx) => ({ group: 'guild', key: `guilds.member:${ctx.params['guild']}` }),
    handle(ctx) {
      const guild = memberGuild(ctx);
      if (isReply(guild)) return guild;
      const userId = ctx.params['user'] ?? '';
      // memberGuild checked the person asking; this checks the person asked about.
      return guild.members.has(userId) ? json(200, memberJson(ctx.world, guild, userId)) : errors.unknownMember();
    },
  },
  guildRoute('guilds.emojis', '/emojis', (g) => g.emojis.map(emojiJson)),
  guildRoute('guilds.stickers', '/stickers', (g) => g.stickers.map((s) => stickerJson(g, s))),
  {
    // Listing a server's active threads at once is for bots only.
    method: 'GET',
    pattern: /^\/guilds\/(?<guild>\d+)\/threads\/active$/,
    name: 'guilds.activeThreads',
    auth: true,
    handle(ctx) {
      // Comes before the guild lookup, so a user account gets the bots-only answer even for a
      // guild that does not exist.
      if (!ctx.user.bot) return errors.botOnly();
      const guild = memberGuild(ctx);
      if (isReply(guild)) return guild;
      const threads = ctx.world
        .allChannels()
        .filter((c) => c.guildId === guild.id && c.thread && !c.thread.archived && ctx.world.canRead(ctx.user.id, c));
      return json(200, { threads: threads.map((t) => threadJson(ctx.world, t)), members: [] });
    },
  },
];
