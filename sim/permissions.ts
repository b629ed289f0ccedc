// Discord's permission arithmetic: a member's base permissions come from the @everyone role and
// their own roles; a channel's permission overwrites then take away and give back, in a fixed
// order. A user account gets every channel of a server, hidden ones too, and works out for
// itself which it may open, so the simulator computes exactly what Discord would enforce.

/** The bits the simulator's routes look at, and a few that worlds like to hand out. */
export const PERMISSIONS = {
  CREATE_INSTANT_INVITE: 1n << 0n,
  KICK_MEMBERS: 1n << 1n,
  BAN_MEMBERS: 1n << 2n,
  ADMINISTRATOR: 1n << 3n,
  MANAGE_CHANNELS: 1n << 4n,
  MANAGE_GUILD: 1n << 5n,
  ADD_REACTIONS: 1n << 6n,
  VIEW_CHANNEL: 1n << 10n,
  SEND_MESSAGES: 1n << 11n,
  MANAGE_MESSAGES: 1n << 13n,
  READ_MESSAGE_HISTORY: 1n << 16n,
  CONNECT: 1n << 20n,
  MANAGE_ROLES: 1n << 28n,
  MANAGE_THREADS: 1n << 34n,
} as const;

export type PermissionName = keyof typeof PERMISSIONS;

/** A permission set as a test writes it: the bits, or the names of the bits. */
export type PermissionSpec = bigint | readonly PermissionName[];

/** Every permission Discord defines today (bits 0 to 50): what an owner or administrator has. */
export const ALL_PERMISSIONS = (1n << 51n) - 1n;

/**
 * What a new server's @everyone role allows: view, send, read history, react, connect and the
 * other everyday rights, but nothing that manages anything.
 */
export const DEFAULT_PERMISSIONS = 104324673n;

export function permissionBits(spec: PermissionSpec): bigint {
  if (typeof spec === 'bigint') return spec;
  let bits = 0n;
  for (const name of spec) bits |= PERMISSIONS[name];
  return bits;
}

export function hasPermission(bits: bigint, name: PermissionName): boolean {
  return (bits & PERMISSIONS[name]) === PERMISSIONS[name];
}

/** Overwrite targets: 0 is a role (the @everyone role has the server's id), 1 a member. */
export type OverwriteType = 0 | 1;

export interface PermissionOverwrite {
  id: string;
  type: OverwriteType;
  allow: bigint;
  deny: bigint;
}

export interface PermissionGuild {
  readonly id: string;
  readonly ownerId: string;
  readonly roles: ReadonlyArray<{ readonly id: string; readonly permissions: string }>;
}

/** A member's rights in the server before any channel says otherwise. */
export function basePermissions(guild: PermissionGuild, userId: string, memberRoles: ReadonlySet<string>): bigint {
  if (guild.ownerId === userId) return ALL_PERMISSIONS;
  let bits = 0n;
  for (const role of guild.roles) {
    if (role.id === guild.id || memberRoles.has(role.id)) bits |= BigInt(role.permissions);
  }
  return (bits & PERMISSIONS.ADMINISTRATOR) !== 0n ? ALL_PERMISSIONS : bits;
}

/**
 * A member's rights in one channel: the @everyone overwrite first, then the overwrites of all
 * the member's roles taken together (so one role's allow beats another role's deny), then the
 * member's own overwrite. Without VIEW_CHANNEL nothing else in the channel counts.
 */
export function channelPermissions(
  guild: PermissionGuild,
  userId: string,
  memberRoles: ReadonlySet<string>,
  overwrites: readonly PermissionOverwrite[],
): bigint {
  const base = basePermissions(guild, userId, memberRoles);
  if (base === ALL_PERMISSIONS) return ALL_PERMISSIONS;
  let bits = base;
  const everyone = overwrites.find((o) => o.type === 0 && o.id === guild.id);
  if (everyone) bits = (bits & ~everyone.deny) | everyone.allow;
  let allow = 0n;
  let deny = 0n;
  for (const o of overwrites) {
    if (o.type === 0 && o.id !== guild.id && memberRoles.has(o.id)) {
      allow |= o.allow;
      deny |= o.deny;
    }
  }
  bits = (bits & ~deny) | allow;
  const own = overwrites.find((o) => o.type === 1 && o.id === userId);
  if (own) bits = (bits & ~own.deny) | own.allow;
  return (bits & PERMISSIONS.VIEW_CHANNEL) === 0n ? 0n : bits;
}
