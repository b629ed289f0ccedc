// Which channels of a server the account may see and read the history of, worked out the way
// Discord does from the server's roles, the member's roles and each channel's overwrites. A
// run leaves out what it may not read, rather than asking Discord and counting its refusals.
import { isRecord } from './engine-http.ts';

export const ADMINISTRATOR = 1n << 3n;
export const VIEW_CHANNEL = 1n << 10n;
export const READ_MESSAGE_HISTORY = 1n << 16n;
export const CONNECT = 1n << 20n;
const ALL = (1n << 64n) - 1n;

/** Channel types whose text chat is reached by joining: voice and stage. */
const VOICE_TYPES: readonly number[] = [2, 13];

export interface RoleInfo {
  id: string;
  permissions: bigint;
}

export interface Overwrite {
  id: string;
  /** 0 a role, 1 a member. */
  type: number;
  allow: bigint;
  deny: bigint;
}

export interface ChannelInfo {
  id: string;
  type: number;
  overwrites: readonly Overwrite[];
}

export interface MemberInfo {
  userId: string;
  roleIds: readonly string[];
}

export interface ServerInfo {
  id: string;
  ownerId: string | null;
  roles: readonly RoleInfo[];
}

export interface Access {
  view: boolean;
  history: boolean;
}

function bits(value: unknown): bigint {
  if (typeof value === 'string' && /^\d+$/.test(value)) return BigInt(value);
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  return 0n;
}

/** Discord's role list as the rules need it; a role it cannot read grants nothing. */
export function rolesOf(list: unknown): RoleInfo[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => {
    const r = isRecord(item) ? item : null;
    return r && typeof r['id'] === 'string' ? [{ id: r['id'], permissions: bits(r['permissions']) }] : [];
  });
}

export function overwritesOf(list: unknown): Overwrite[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => {
    const o = isRecord(item) ? item : null;
    if (!o || typeof o['id'] !== 'string') return [];
    return [{ id: o['id'], type: Number(o['type']), allow: bits(o['allow']), deny: bits(o['deny']) }];
  });
}

export function memberRoleIds(member: unknown): string[] {
  const roles = isRecord(member) ? member['roles'] : undefined;
  return Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : [];
}

/** The member's permissions in the server before any channel's overwrites. */
export function basePermissions(server: ServerInfo, member: MemberInfo): bigint {
  if (server.ownerId !== null && server.ownerId === member.userId) return ALL;
  const everyone = server.roles.find((r) => r.id === server.id);
  let perms = everyone?.permissions ?? 0n;
  for (const role of server.roles) if (member.roleIds.includes(role.id)) perms |= role.permissions;
  return (perms & ADMINISTRATOR) !== 0n ? ALL : perms;
}

/** The member's permissions in one channel: @everyone's overwrite, then the roles', then the member's own. */
export function channelPermissions(server: ServerInfo, member: MemberInfo, channel: ChannelInfo): bigint {
  const base = basePermissions(server, member);
  if (base === ALL) return ALL;
  let perms = base;
  const everyone = channel.overwrites.find((o) => o.type === 0 && o.id === server.id);
  if (everyone) perms = (perms & ~everyone.deny) | everyone.allow;
  let allow = 0n;
  let deny = 0n;
  for (const o of channel.overwrites) {
    if (o.type === 0 && o.id !== server.id && member.roleIds.includes(o.id)) {
      allow |= o.allow;
      deny |= o.deny;
    }
  }
  perms = (perms & ~deny) | allow;
  const own = channel.overwrites.find((o) => o.type === 1 && o.id === member.userId);
  if (own) perms = (perms & ~own.deny) | own.allow;
  return perms;
}

/** Whether the member sees the channel and may read its history (a voice chat also needs to join it). */
export function channelAccess(server: ServerInfo, member: MemberInfo, channel: ChannelInfo): Access {
  const perms = channelPermissions(server, member, channel);
  const view = (perms & VIEW_CHANNEL) !== 0n && (!VOICE_TYPES.includes(channel.type) || (perms & CONNECT) !== 0n);
  return { view, history: view && (perms & READ_MESSAGE_HISTORY) !== 0n };
}
