// The current user, their servers and their DM list; opening DMs and closing or leaving them.
import type { RateKey, RouteContext, RouteDef } from '../context.ts';
import { errors, first, intParam, isReply, json, SNOWFLAKE } from '../reply.ts';
import { channelJson, lastMessageId, memberJson, meJson, partialGuildJson, privateChannelJson } from '../wire.ts';
import { PRIVATE_TYPES, type SimChannel } from '../world.ts';

/**
 * A recipients array wins over recipient_id, even when it is refused. One bad entry makes the
 * whole result null, not a shorter list. An empty array comes back as an empty list, which callers
 * must tell apart from null.
 */
function recipientsOf(body: unknown): string[] | null {
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  if (Array.isArray(b['recipients'])) {
    const ids = b['recipients'].map((v) => (typeof v === 'string' || typeof v === 'number' ? String(v) : ''));
    return ids.every((id) => SNOWFLAKE.test(id)) ? ids : null;
  }
  const single = b['recipient_id'];
  if (typeof single === 'string' && SNOWFLAKE.test(single)) return [single];
  return null;
}

/** The user's own routes: one bucket per route (and, as every bucket, per user). */
const own = (route: string) => (): RateKey => ({ group: 'account', key: `account:${route}` });

/** Whether opening a DM with these people makes a new channel rather than answering one. */
function makesNewDm(ctx: RouteContext): boolean {
  const ids = recipientsOf(ctx.body);
  if (!ids || ids.length === 0) return false;
  // Several recipients always count as new, because the handler builds a group without looking for
  // an earlier one with the same people.
  if (ids.length > 1) return true;
  return ctx.world.dmBetween(ctx.user.id, ids[0] ?? '') === undefined;
}

export const userRoutes: RouteDef[] = [
  {
    method: 'GET',
    pattern: /^\/users\/@me$/,
    name: 'users.me',
    auth: true,
    rate: own('me'),
    handle: (ctx) => json(200, meJson(ctx.user)),
  },
  {
    method: 'GET',
    pattern: /^\/users\/@me\/guilds$/,
    name: 'users.guilds',
    auth: true,
    rate: own('guilds'),
    handle(ctx) {
      const limit = intParam(ctx.query, 'limit', 1, 200, 200);
      if (isReply(limit)) return limit;
      const after = first(ctx.query, 'after');
      const before = first(ctx.query, 'before');
      // Ids are compared as bigints because text order would put "1000" before "999".
      let guilds = ctx.world.guildsOf(ctx.user.id).sort((a, b) => (BigInt(a.id) < BigInt(b.id) ? -1 : 1));
      // Both cursors are exclusive, and one that is not a snowflake is ignored rather than
      // refused. The limit is applied after them: with servers 10, 20, 30 and 40, after=20 and
      // limit=1 give 30.
      if (after !== undefined && SNOWFLAKE.test(after)) guilds = guilds.filter((g) => BigInt(g.id) > BigInt(after));
      if (before !== undefined && SNOWFLAKE.test(before)) guilds = guilds.filter((g) => BigInt(g.id) < BigInt(before));
        return json(200, guilds.slice(0, limit).map((g) => partialGuildJson(ctx.world, g, ctx.user.id)));
    },
  },
  {
    // The user's own member record in a server: the only place it learns its roles.
    method: 'GET',
    pattern: /^\/users\/@me\/guilds\/(?<guild>\d+)\/member$/,
    name: 'users.guildMember',
    auth: true,
    rate: own('member'),
    handle(ctx) {
      const guild = ctx.world.guild(ctx.params['guild'] ?? '');
      // A server that does not exist and one the user is not in get the same answer, so the reply
      // does not tell them apart.
      if (!guild || !guild.members.has(ctx.user.id)) return errors.unknownGuild();
      return json(200, memberJson(ctx.world, guild, ctx.user.id));
    },
  },
  {
    method: 'GET',
    pattern: /^\/users\/@me\/channels$/,
    name: 'users.channels',
    auth: true,
    rate: own('channels'),
    handle(ctx) {
      const userId = ctx.user.id;
      // Being a recipient is not enough: a chat the user closed has them out of openFor and stays
      // off the list until they open it again. The filter also makes a new array, so the sort
      // below leaves the world's own order alone.
      const open = ctx.world
        .allChannels()
        .filter((c) => PRIVATE_TYPES.has(c.type) && c.recipients.includes(userId) && c.openFor.has(userId));
      // Most recent conversation first, as the client lists them.
      const activity = (c: SimChannel): bigint => BigInt(lastMessageId(ctx.world, c.id) ?? c.id);
      // A chat without messages takes its place by its own id, which compares with message ids
      // because both are snowflakes.
      open.sort((a, b) => (activity(a) > activity(b) ? -1 : activity(a) < activity(b) ? 1 : 0));
      return json(200, open.map((c) => privateChannelJson(ctx.wire, c)));
    },
  },
  {
    method: 'POST',
    pattern: /^\/users\/@me\/channels$/,
    name: 'users.openDm',
    auth: true,
    // Every request counts against the first bucket, and one that starts a new DM against the
    // second as well. A body that cannot be read counts as no new DM, since the handler refuses
    // it.
    rate: (ctx) => [
      { group: 'openDm', key: 'open-dm' },
      // Only so many new DMs a user may start; reopening an existing one is not one of them.
      ...(makesNewDm(ctx) ? [{ group: 'newDm' as const, key: 'new-dm' }] : []),
    ],
    handle(ctx) {
      const ids = recipientsOf(ctx.body);
      if (!ids) return errors.invalidForm('recipients', 'BASE_TYPE_REQUIRED', 'This field is required');
      const me = ctx.user;
      const users = ids.map((id) => ctx.world.user(id));
      // One unknown user, or the user's own id, refuses the whole request before anything is
      // created. Past this line every entry of users is defined, so the filter in the group branch
      // only narrows the type.
      if (users.some((u) => !u || u.id === me.id)) return errors.invalidRecipients();
      let channel: SimChannel;
      let created = false;
      const only = users[0];
      // Exactly one recipient means a DM, which is reused if it exists. Any other count, an empty
      // list included, makes a new group.
      if (users.length === 1 && only) {
        const existing = ctx.world.dmBetween(me.id, only.id);
        if (existing) channel = existing;
        else {
          channel = ctx.world.addDm(me, only, { openFor: [me] });
          created = true;
        }
      } else {
        channel = ctx.world.addGroupDm([me, ...users.filter((u) => u !== undefined)], { openFor: [me], owner: me });
        created = true;
      }
      // Needed for an existing DM that the user had closed: this puts it back on their list, while
      // created stays false in the record.
      channel.openFor.add(me.id);
      ctx.records.dmOpens.push({ channelId: channel.id, by: me.id, recipients: ids, created, at: ctx.clock.now() });
      return json(200, privateChannelJson(ctx.wire, channel));
    },
  },
  {
    method: 'DELETE',
    pattern: /^\/channels\/(?<channel>\d+)$/,
    name: 'channels.close',
    auth: true,
    // Keyed by channel, unlike the other account routes here, so closing one chat does not use up
    // the allowance for another.
    rate: (ctx) => ({ group: 'account', key: `close:${ctx.params['channel']}` }),
    handle(ctx) {
      const channel = ctx.world.channel(ctx.params['channel'] ?? '');
      const me = ctx.user.id;
      if (!channel) return errors.unknownChannel();
      if (!PRIVATE_TYPES.has(channel.type)) {
        // Deleting a server channel needs rights no account of this world has.
        return ctx.world.canRead(me, channel) ? errors.missingPermissions() : errors.missingAccess();
      }
      // A private chat the user is not part of is answered as if it did not exist, before anything
      // changes.
      if (!channel.recipients.includes(me)) return errors.unknownChannel();
      // Built before the changes below, so the reply describes the channel as it was while the
      // user was still in it.
      const answer = channelJson(ctx.wire, channel);
      const silent = first(ctx.query, 'silent') === 'true';
      // For a DM this is the whole of closing: the user stays a recipient, and opening it again
      // adds them back to openFor. Only type 3 goes on to drop them from recipients.
      channel.openFor.delete(me);
      if (channel.type === 3) {
        channel.recipients = channel.recipients.filter((id) => id !== me);
        // Leaving loudly tells the others; a silent leave leaves no trace.
        if (!silent) ctx.world.addMessage(channel, { author: ctx.user, type: 2, at: ctx.clock.now() });
      }
      // Recorded for every private type. silent is what the request asked for, so it can be true
      // for a DM too, where it changes nothing else.
      ctx.records.channelCloses.push({ channelId: channel.id, type: channel.type, by: me, silent, at: ctx.clock.now() });
      return json(200, answer);
    },
  },
];
