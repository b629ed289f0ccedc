// What of a server the account may read: fetched once per run or list (the server, its roles
// and the account's member record) and applied to its channels, a thread following its parent.
import type { DiscordApi } from '../core/discord-api.ts';
import type { DiscordChannel } from '../core/discord-types.ts';
import { channelAccess, memberRoleIds, overwritesOf, rolesOf, type Access } from '../core/permissions.ts';
import type { Token } from '../core/token.ts';
import { endsTheWork } from '../core/traffic.ts';
import { THREAD_TYPES } from '../core/discord-types.ts';

export type AccessOf = (channel: Pick<DiscordChannel, 'id' | 'type' | 'parent_id' | 'permission_overwrites'>) => Access;

const OPEN: Access = { view: true, history: true };

/**
 * The rule for one server's channels, given the channels it knows (for a thread's parent).
 * When the server's roles or the account's roles cannot be read, nothing is held back: Discord
 * then says itself what it refuses.
 */
export async function accessFor(
  ctx: { api: DiscordApi; token: Token; signal?: AbortSignal | undefined },
  guildId: string,
  userId: string,
  channels: readonly DiscordChannel[],
): Promise<AccessOf> {
  let owner: string | null = null;
  let rolesRaw: unknown;
  let memberRaw: unknown;
  try {
    const options = { signal: ctx.signal };
    // One after another: a limit met by the first is then waited out by the others, rather
    // than met again by requests already on their way.
    const guild = await ctx.api.getGuild(ctx.token, guildId, options);
    const roles = await ctx.api.getGuildRoles(ctx.token, guildId, options);
    const member = await ctx.api.getMyMember(ctx.token, guildId, options);
    owner = typeof guild.owner_id === 'string' ? guild.owner_id : null;
    rolesRaw = roles;
    memberRaw = member;
  } catch (error) {
    if (endsTheWork(error)) throw error;
    return () => OPEN;
  }
  const server = { id: guildId, ownerId: owner, roles: rolesOf(rolesRaw) };
  const member = { userId, roleIds: memberRoleIds(memberRaw) };
  const byId = new Map(channels.map((c) => [c.id, c]));
  const of: AccessOf = (channel) => {
    if (THREAD_TYPES.includes(channel.type) && channel.parent_id) {
      const parent = byId.get(channel.parent_id);
      if (parent) return of(parent);
    }
    return channelAccess(server, member, { id: channel.id, type: channel.type, overwrites: overwritesOf(channel.permission_overwrites) });
  };
  return of;
}
