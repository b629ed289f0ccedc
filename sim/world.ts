// The simulated Discord's data: users with tokens, servers, channels of every type, threads,
// DMs and group chats, and messages, with the indexes the routes read from. The world is
// mutable: the builder fills it before the server starts and tests may add to it while it runs.
import { createHash } from 'node:crypto';
import { DISCORD_EPOCH } from '../app/core/helpers.ts';
import { hasValues, type ClassifiableAttachment, type HasValue, type MediaKind } from './classify.ts';
import {
  channelPermissions,
  DEFAULT_PERMISSIONS,
  hasPermission,
  PERMISSIONS,
  permissionBits,
  basePermissions,
  type PermissionName,
  type PermissionOverwrite,
  type PermissionSpec,
} from './permissions.ts';
import { SortedList } from './sorted.ts';
import { words } from './words.ts';

export type DateInput = string | number | Date;

export interface SimUser {
  readonly id: string;
  username: string;
  globalName: string | null;
  discriminator: string;
  avatar: string | null;
  /** The raw token the account authenticates with; null once it was revoked. */
  token: string | null;
  bot: boolean;
  /** Needed on the sign-in page when set; accounts without one sign in with one click. */
  password: string | null;
  /** Whether the account may see age-restricted content; without it, search ignores `include_nsfw`. */
  nsfwAllowed: boolean;
}

export interface SimRole {
  id: string;
  name: string;
  color: number;
  position: number;
  permissions: string;
}

export interface SimEmoji {
  id: string;
  name: string;
  animated: boolean;
}

export interface SimSticker {
  id: string;
  name: string;
  format_type: number;
}

export interface SimGuild {
  readonly id: string;
  name: string;
  icon: string | null;
  ownerId: string;
  readonly members: Set<string>;
  /** Each member's roles (role ids; the @everyone role is everyone's and is not listed). */
  readonly memberRoles: Map<string, Set<string>>;
  /** The @everyone role (its id is the server's) first, then the others. */
  roles: SimRole[];
  emojis: SimEmoji[];
  stickers: SimSticker[];
  /** Channels (not threads) in creation order. */
  readonly channelIds: string[];
}

export interface SimThreadState {
  archived: boolean;
  locked: boolean;
  archiveTimestamp: string;
  createTimestamp: string;
  autoArchiveDuration: number;
  /** Users who joined the thread (the only ones who see a private thread). */
  readonly members: Set<string>;
}

export interface SimChannel {
  readonly id: string;
  readonly type: number;
  /** null for DMs and group chats. */
  readonly guildId: string | null;
  name: string | null;
  parentId: string | null;
  position: number;
  nsfw: boolean;
  topic: string | null;
  /** Server channels: what the channel takes away from and gives to roles and members. */
  readonly overwrites: PermissionOverwrite[];
  /** Set on thread channels (types 10, 11, 12). */
  thread: SimThreadState | null;
  ownerId: string | null;
  /** DMs and group chats: every participant, the viewer included. */
  recipients: string[];
  /** DMs and group chats: the participants whose DM list shows it. */
  readonly openFor: Set<string>;
  icon: string | null;
  /** Clock ms at which the channel was deleted: it answers 404 10003, while the index keeps its messages. */
  removedAt: number | null;
}

export interface SimAttachment extends ClassifiableAttachment {
  readonly id: string;
  size: number;
}

export interface SimEmbed {
  type: string;
  [key: string]: unknown;
}

export interface SimPoll {
  question: string;
  answers: string[];
}

export interface SimStickerItem {
  id: string;
  name: string;
  format_type: number;
}

export interface SimSnapshot {
  content: string;
  attachments: SimAttachment[];
  embeds: SimEmbed[];
  type: number;
  timestamp: string;
  stickerItems: SimStickerItem[];
}

export interface SimReaction {
  emoji: { id: string | null; name: string; animated?: boolean };
  readonly normal: Set<string>;
  readonly burst: Set<string>;
}

/** How Discord refuses, for good, to delete one message. */
export type Refusal = 'permissions' | 'antiAbuse';

export interface SimEdit {
  at: number;
  /** The words the index knew before the edit. */
  previousWords: readonly string[];
  previousLower: string;
}

export interface SimDeletion {
  at: number;
  by: string;
  /** The search count of the message's scope when it went, for index lag. */
  search: number;
}

export interface SimMessage {
  readonly id: string;
  readonly big: bigint;
  readonly channelId: string;
  readonly guildId: string | null;
  /** The search index the message lives in: its server, or its DM's channel. */
  readonly scope: string;
  readonly authorId: string;
  readonly type: number;
  content: string;
  lowerContent: string;
  /** The content cut into words as the search index reads it. */
  words: readonly string[];
  pinned: boolean;
  readonly attachments: SimAttachment[];
  readonly embeds: SimEmbed[];
  readonly poll: SimPoll | null;
  readonly stickerItems: SimStickerItem[];
  readonly snapshots: SimSnapshot[];
  readonly reference: { type: number; message_id: string; channel_id: string; guild_id?: string } | null;
  readonly reactions: SimReaction[];
  /** False for a message the search index never picked up (only history finds it). */
  readonly indexed: boolean;
  /**
   * True for a message the index knows but its pages cannot load: it counts in
   * `total_results` and takes its place on a page, yet the page leaves it out.
   */
  readonly cold: boolean;
  /**
   * A cold message the index reaches after all, this many clock ms after the first search of
   * its scope; null for one it never reaches.
   */
  readonly coldForMs: number | null;
  /** Discord refuses to delete it for good: 403 50013, or its anti-abuse 403 10008. */
  refusal: Refusal | null;
  /** The last edit, while the index may still hold the text from before it. */
  edit: SimEdit | null;
  readonly timestamp: string;
  readonly hasValues: ReadonlySet<HasValue>;
  deleted: SimDeletion | null;
}

// ---------------------------------------------------------------------------------------------
// Specs: what the builder and the world's add methods take

export interface UserSpec {
  username: string;
  globalName?: string | null;
  discriminator?: string;
  avatar?: string | null;
  /** Generated (long and token-shaped) when not given. */
  token?: string;
  bot?: boolean;
  password?: string | null;
  /** Whether the account may see age-restricted content (true by default). */
  nsfwAllowed?: boolean;
}

export interface RoleSpec {
  name: string;
  id?: string;
  color?: number;
  position?: number;
  /** What the role allows across the server; the @everyone role's rights by default. */
  permissions?: PermissionSpec;
  /** Members who hold it (they become members of the server too). */
  members?: SimUser[];
}

export interface GuildSpec {
  name: string;
  icon?: string | null;
  owner?: SimUser;
  members?: SimUser[];
  /**
   * Members given a "Managers" role that may delete other people's messages and see every
   * private thread (MANAGE_MESSAGES and MANAGE_THREADS).
   */
  managers?: SimUser[];
  /** What the @everyone role allows (Discord's defaults for a new server when not given). */
  everyone?: PermissionSpec;
  roles?: RoleSpec[];
  emojis?: Array<{ name: string; animated?: boolean }>;
  stickers?: Array<{ name: string; format_type?: number }>;
}

export interface ChannelSpec {
  name: string;
  /** 0 text (default), 2 voice, 4 category, 5 announcement, 13 stage, 15 forum, 16 media. */
  type?: number;
  parent?: SimChannel;
  nsfw?: boolean;
  position?: number;
  topic?: string | null;
  /**
   * Only these users see the channel (and its threads): @everyone is denied VIEW_CHANNEL and
   * each of them is allowed it by a member overwrite. Everyone else gets 403.
   */
  readableBy?: SimUser[];
  /**
   * These users see the channel but are denied READ_MESSAGE_HISTORY by member overwrites: its
   * history reads as empty and search skips it.
   */
  historyHiddenFrom?: SimUser[];
  /** Overwrites as Discord stores them, applied after the two shorthands above. */
  overwrites?: OverwriteSpec[];
}

/** One channel overwrite: for a role (or 'everyone', the @everyone role) or for a member. */
export type OverwriteSpec =
  | { role: SimRole | 'everyone'; allow?: PermissionSpec; deny?: PermissionSpec }
  | { member: SimUser; allow?: PermissionSpec; deny?: PermissionSpec };

export interface ThreadSpec {
  name: string;
  /** 11 public (default), 12 private, 10 announcement thread. */
  type?: number;
  archived?: boolean;
  locked?: boolean;
  owner?: SimUser;
  /** Who joined; the owner always has. A private thread is seen only by them (and managers). */
  members?: SimUser[];
  createdAt?: DateInput;
  /** When it was archived (its archive timestamp); a week after creation by default. */
  archivedAt?: DateInput;
}

export interface DmOptions {
  /** Whose DM list shows it; both sides by default. */
  openFor?: SimUser[];
  createdAt?: DateInput;
}

export interface GroupDmOptions {
  name?: string | null;
  icon?: string | null;
  owner?: SimUser;
  openFor?: SimUser[];
  createdAt?: DateInput;
}

export interface AttachmentSpec {
  filename: string;
  content_type?: string | null;
  size?: number;
  /** What the search index took the file for when name and MIME type tell nothing. */
  kind?: MediaKind | 'file';
}

export interface SnapshotSpec {
  message: {
    content?: string;
    attachments?: AttachmentSpec[];
    embeds?: SimEmbed[];
    type?: number;
    timestamp?: string;
    sticker_items?: Array<{ id?: string; name: string; format_type?: number }>;
  };
}

export interface ReactionSpec {
  /** A standard emoji character, or a custom emoji's name and id. */
  emoji: string | { name: string; id: string; animated?: boolean };
  by?: SimUser[];
  /** Users who gave it as a super (burst) reaction. */
  burstBy?: SimUser[];
}

export interface MessageSpec {
  author: SimUser;
  content?: string;
  at?: DateInput;
  pinned?: boolean;
  /** Discord's message type; 0 by default. */
  type?: number;
  attachments?: AttachmentSpec[];
  embeds?: SimEmbed[];
  poll?: SimPoll;
  sticker_items?: Array<{ id?: string; name: string; format_type?: number }>;
  message_snapshots?: SnapshotSpec[];
  /** Makes the message a forward of this one (a snapshot of it plus a forward reference). */
  forwardOf?: SimMessage;
  replyTo?: SimMessage;
  reactions?: ReactionSpec[];
  /** False: the search index never sees this message. */
  indexed?: boolean;
  /** True: the index counts it and keeps its place on a page, but the page leaves it out. */
  cold?: boolean;
  /** With `cold`: the index reaches it this many clock ms after the first search of its server or DM. */
  coldForMs?: number;
  /** Discord refuses to delete it, for good. */
  refused?: Refusal;
}

// ---------------------------------------------------------------------------------------------

export const THREAD_TYPES: ReadonlySet<number> = new Set([10, 11, 12]);
export const PRIVATE_TYPES: ReadonlySet<number> = new Set([1, 3]);
/** Channel types whose threads can be listed. */
export const THREAD_PARENT_TYPES: ReadonlySet<number> = new Set([0, 5, 15, 16]);
/** Channel types with a message history of their own. */
export const HISTORY_TYPES: ReadonlySet<number> = new Set([0, 1, 2, 3, 5, 10, 11, 12, 13]);
/** Message types nobody can delete. */
export const SYSTEM_MESSAGE_TYPES: ReadonlySet<number> = new Set([1, 2, 3, 4, 5, 21, 35, 64]);
/** Message types that only someone with MANAGE_MESSAGES can delete, even their author. */
export const MANAGED_MESSAGE_TYPES: ReadonlySet<number> = new Set([24]);
/** Voice and stage channels: reading their text chat also needs CONNECT. */
export const VOICE_TYPES: ReadonlySet<number> = new Set([2, 13]);
/** What the "Managers" role of `GuildSpec.managers` adds to the everyday rights. */
const MANAGER_PERMISSIONS = DEFAULT_PERMISSIONS | PERMISSIONS.MANAGE_MESSAGES | PERMISSIONS.MANAGE_THREADS;

const DAY = 86_400_000;

export function toMs(date: DateInput): number {
  if (typeof date === 'number') return date;
  if (date instanceof Date) return date.getTime();
  const ms = Date.parse(date);
  if (!Number.isFinite(ms)) throw new Error(`Not a date: ${date}`);
  return ms;
}

/** Discord's timestamp form: microseconds and an explicit zone. */
export function discordTimestamp(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '000+00:00');
}

/** Hands out snowflakes for instants: unique, and ordered as their instants are. */
export class SnowflakeMint {
  private readonly used = new Map<number, number>();

  mint(ms: number): string {
    let t = Math.floor(ms);
    for (;;) {
      const n = this.used.get(t) ?? 0;
      if (n < 4096) {
        this.used.set(t, n + 1);
        return ((BigInt(t - DISCORD_EPOCH) << 22n) | BigInt(n)).toString();
      }
      t += 1;
    }
  }
}

function tokenFor(id: string, username: string): string {
  const h = createHash('sha256').update(`velmora-sim:${id}:${username}`).digest('base64url');
  return `${Buffer.from(id).toString('base64url')}.${h.slice(0, 6)}.${h.slice(6, 33)}`;
}

interface ScopeIndex {
  readonly all: SortedList<SimMessage>;
  readonly byAuthor: Map<string, SortedList<SimMessage>>;
  /** Searches answered in this scope, for index lag counted in searches. */
  searches: number;
  /** Clock ms of the first answered search, from which cold messages are reached; null before it. */
  firstSearchAt: number | null;
  /** Clock ms of the last deletion in this scope: its totals drift while messages change. */
  lastChangeAt: number | null;
}

export class World {
  /** The world's "now": the default end of its timeline. */
  readonly start: number;
  private readonly mint = new SnowflakeMint();
  private readonly usersById = new Map<string, SimUser>();
  private readonly tokens = new Map<string, string>();
  private readonly guildsById = new Map<string, SimGuild>();
  private readonly channelsById = new Map<string, SimChannel>();
  private readonly messagesById = new Map<string, SimMessage>();
  private readonly histories = new Map<string, SortedList<SimMessage>>();
  private readonly scopes = new Map<string, ScopeIndex>();
  private entitySeq = 0;
  private messageCursor: number;

  constructor(options: { start?: number } = {}) {
    this.start = options.start ?? Date.UTC(2026, 5, 1);
    this.messageCursor = this.start - 365 * DAY;
  }

  // ----- ids

  /** A snowflake for a user, server or channel: early in Discord's life, one hour apart. */
  private entityId(at?: DateInput): string {
    const ms = at === undefined ? Date.UTC(2016, 0, 1) + this.entitySeq++ * 3_600_000 : toMs(at);
    return this.mint.mint(ms);
  }

  snowflakeAt(at: DateInput): string {
    return this.mint.mint(toMs(at));
  }

  // ----- lookups

  user(id: string): SimUser | undefined {
    return this.usersById.get(id);
  }

  userByToken(token: string): SimUser | undefined {
    const id = this.tokens.get(token);
    return id === undefined ? undefined : this.usersById.get(id);
  }

  userByName(username: string): SimUser | undefined {
    for (const u of this.usersById.values()) if (u.username === username) return u;
    return undefined;
  }

  guild(id: string): SimGuild | undefined {
    return this.guildsById.get(id);
  }

  channel(id: string): SimChannel | undefined {
    return this.channelsById.get(id);
  }

  message(id: string): SimMessage | undefined {
    return this.messagesById.get(id);
  }

  allUsers(): SimUser[] {
    return [...this.usersById.values()];
  }

  allGuilds(): SimGuild[] {
    return [...this.guildsById.values()];
  }

  allChannels(): SimChannel[] {
    return [...this.channelsById.values()];
  }

  /** Every message ever added, deleted ones included, in creation order. */
  allMessages(): SimMessage[] {
    return [...this.messagesById.values()];
  }

  /** The channel's messages that still exist, oldest first. */
  history(channelId: string): readonly SimMessage[] {
    return this.histories.get(channelId)?.get() ?? [];
  }

  /** The threads whose parent is this channel, in creation order. */
  threadsOf(channelId: string): SimChannel[] {
    const out: SimChannel[] = [];
    for (const c of this.channelsById.values()) if (c.thread && c.parentId === channelId) out.push(c);
    return out;
  }

  guildsOf(userId: string): SimGuild[] {
    return this.allGuilds().filter((g) => g.members.has(userId));
  }

  // ----- permissions

  /** The member's roles in the server (not the @everyone role, which every member holds). */
  memberRoles(guild: SimGuild, userId: string): ReadonlySet<string> {
    return guild.memberRoles.get(userId) ?? new Set();
  }

  /** The member's rights across the server, before channel overwrites; 0 for a non-member. */
  guildPermissions(userId: string, guild: SimGuild): bigint {
    if (!guild.members.has(userId)) return 0n;
    return basePermissions(guild, userId, this.memberRoles(guild, userId));
  }

  /**
   * The user's rights in a server channel, computed as Discord does. A thread has no overwrites
   * of its own: it follows its parent. 0 for DMs and for people outside the server.
   */
  permissions(userId: string, channel: SimChannel): bigint {
    const place = channel.thread && channel.parentId !== null ? this.channelsById.get(channel.parentId) : channel;
    const guild = channel.guildId === null ? undefined : this.guildsById.get(channel.guildId);
    if (!place || !guild || !guild.members.has(userId)) return 0n;
    return channelPermissions(guild, userId, this.memberRoles(guild, userId), place.overwrites);
  }

  /** Whether the user sees the channel at all (VIEW_CHANNEL; for a DM, being in it). */
  canRead(userId: string, channel: SimChannel): boolean {
    if (PRIVATE_TYPES.has(channel.type)) return channel.recipients.includes(userId);
    const bits = this.permissions(userId, channel);
    if (!hasPermission(bits, 'VIEW_CHANNEL')) return false;
    // A private thread shows itself only to those who joined it and to thread managers.
    if (channel.type === 12) return channel.thread?.members.has(userId) === true || hasPermission(bits, 'MANAGE_THREADS');
    return true;
  }

  /**
   * Seeing a channel is not enough to read what was said in it: that takes READ_MESSAGE_HISTORY,
   * and in a voice or stage channel CONNECT as well.
   */
  canReadHistory(userId: string, channel: SimChannel): boolean {
    if (!this.canRead(userId, channel)) return false;
    if (PRIVATE_TYPES.has(channel.type)) return true;
    const bits = this.permissions(userId, channel);
    if (!hasPermission(bits, 'READ_MESSAGE_HISTORY')) return false;
    return !VOICE_TYPES.has(channel.type) || hasPermission(bits, 'CONNECT');
  }

  /** Whether the user may delete other people's messages in this channel. */
  canManage(userId: string, channel: SimChannel): boolean {
    return !PRIVATE_TYPES.has(channel.type) && hasPermission(this.permissions(userId, channel), 'MANAGE_MESSAGES');
  }

  /** A channel is age-restricted when it is marked so, or its parent is. */
  isNsfw(channel: SimChannel): boolean {
    if (channel.nsfw) return true;
    const parent = channel.thread && channel.parentId !== null ? this.channelsById.get(channel.parentId) : undefined;
    return parent?.nsfw ?? false;
  }

  // ----- adding things

  addUser(spec: UserSpec): SimUser {
    const id = this.entityId();
    const user: SimUser = {
      id,
      username: spec.username,
      globalName: spec.globalName ?? null,
      discriminator: spec.discriminator ?? '0',
      avatar: spec.avatar ?? null,
      token: spec.token ?? tokenFor(id, spec.username),
      bot: spec.bot ?? false,
      password: spec.password ?? null,
      nsfwAllowed: spec.nsfwAllowed ?? true,
    };
    if (user.token !== null) {
      if (this.tokens.has(user.token)) throw new Error(`Token of ${spec.username} is already in use`);
      this.tokens.set(user.token, id);
    }
    this.usersById.set(id, user);
    return user;
  }

  /** The token stops working (as after a logout or a password change). */
  revokeToken(user: SimUser): void {
    if (user.token !== null) this.tokens.delete(user.token);
    user.token = null;
  }

  /** Gives the user a new working token and answers it. */
  renewToken(user: SimUser, token: string = tokenFor(user.id, `${user.username}:${this.entitySeq++}`)): string {
    this.revokeToken(user);
    user.token = token;
    this.tokens.set(token, user.id);
    return token;
  }

  addGuild(spec: GuildSpec): SimGuild {
    const id = this.entityId();
    const owner = spec.owner ?? spec.members?.[0];
    const guild: SimGuild = {
      id,
      name: spec.name,
      icon: spec.icon ?? null,
      ownerId: owner?.id ?? '0',
      members: new Set((spec.members ?? []).map((u) => u.id)),
      memberRoles: new Map(),
      roles: [],
      emojis: [],
      stickers: [],
      channelIds: [],
    };
    if (owner) guild.members.add(owner.id);
    // Every server has the @everyone role, whose id is the server's own.
    const everyone = spec.everyone === undefined ? DEFAULT_PERMISSIONS : permissionBits(spec.everyone);
    guild.roles.push({ id, name: '@everyone', color: 0, position: 0, permissions: everyone.toString() });
    this.guildsById.set(id, guild);
    for (const r of spec.roles ?? []) this.addRole(guild, r);
    if (spec.managers && spec.managers.length > 0) {
      this.addRole(guild, { name: 'Managers', permissions: MANAGER_PERMISSIONS, members: spec.managers });
    }
    for (const e of spec.emojis ?? []) guild.emojis.push({ id: this.entityId(), name: e.name, animated: e.animated ?? false });
    for (const s of spec.stickers ?? []) guild.stickers.push({ id: this.entityId(), name: s.name, format_type: s.format_type ?? 1 });
    return guild;
  }

  /** A new role, above the existing ones unless told; its members join the server. */
  addRole(guild: SimGuild, spec: RoleSpec): SimRole {
    const role: SimRole = {
      id: spec.id ?? this.entityId(),
      name: spec.name,
      color: spec.color ?? 0x5865f2,
      position: spec.position ?? guild.roles.length,
      permissions: (spec.permissions === undefined ? DEFAULT_PERMISSIONS : permissionBits(spec.permissions)).toString(),
    };
    guild.roles.push(role);
    for (const u of spec.members ?? []) this.giveRole(guild, u, role);
    return role;
  }

  giveRole(guild: SimGuild, user: SimUser, role: SimRole): void {
    guild.members.add(user.id);
    let held = guild.memberRoles.get(user.id);
    if (!held) guild.memberRoles.set(user.id, (held = new Set()));
    held.add(role.id);
  }

  /** Makes the user a member; a manager also gets the server's "Managers" role. */
  addMember(guild: SimGuild, user: SimUser, options: { manager?: boolean } = {}): void {
    guild.members.add(user.id);
    if (!options.manager) return;
    const managers =
      guild.roles.find((r) => r.name === 'Managers') ??
      this.addRole(guild, { name: 'Managers', permissions: MANAGER_PERMISSIONS });
    this.giveRole(guild, user, managers);
  }

  /**
   * Sets (or replaces) one overwrite of a server channel, as a moderator editing the channel
   * would; `allow` and `deny` empty removes it.
   */
  setOverwrite(channel: SimChannel, spec: OverwriteSpec): void {
    if (channel.guildId === null || channel.thread) throw new Error('Only server channels (not threads) have overwrites');
    const target: { id: string; type: 0 | 1 } =
      'member' in spec
        ? { id: spec.member.id, type: 1 }
        : { id: spec.role === 'everyone' ? channel.guildId : spec.role.id, type: 0 };
    const allow = spec.allow === undefined ? 0n : permissionBits(spec.allow);
    const deny = spec.deny === undefined ? 0n : permissionBits(spec.deny);
    const at = channel.overwrites.findIndex((o) => o.id === target.id && o.type === target.type);
    if (at >= 0) channel.overwrites.splice(at, 1);
    if (allow !== 0n || deny !== 0n) channel.overwrites.push({ ...target, allow, deny });
  }

  addChannel(guild: SimGuild, spec: ChannelSpec): SimChannel {
    const type = spec.type ?? 0;
    if (THREAD_TYPES.has(type) || PRIVATE_TYPES.has(type)) throw new Error(`Use addThread or addDm for type ${type}`);
    const channel = this.newChannel({
      type,
      guildId: guild.id,
      name: spec.name,
      parentId: spec.parent?.id ?? null,
      position: spec.position ?? guild.channelIds.length,
      nsfw: spec.nsfw ?? false,
      topic: spec.topic ?? null,
    });
    guild.channelIds.push(channel.id);
    const view: PermissionName[] = ['VIEW_CHANNEL'];
    const history: PermissionName[] = ['READ_MESSAGE_HISTORY'];
    if (spec.readableBy) {
      this.setOverwrite(channel, { role: 'everyone', deny: view });
      for (const u of spec.readableBy) this.setOverwrite(channel, { member: u, allow: view });
    }
    for (const u of spec.historyHiddenFrom ?? []) this.setOverwrite(channel, { member: u, deny: history });
    for (const o of spec.overwrites ?? []) this.setOverwrite(channel, o);
    return channel;
  }

  addThread(parent: SimChannel, spec: ThreadSpec): SimChannel {
    if (parent.guildId === null || !THREAD_PARENT_TYPES.has(parent.type)) {
      throw new Error(`Channel ${parent.name ?? parent.id} (type ${parent.type}) cannot hold threads`);
    }
    const type = spec.type ?? (parent.type === 5 ? 10 : 11);
    const created = spec.createdAt === undefined ? null : toMs(spec.createdAt);
    const createdMs = created ?? this.messageCursor;
    const archived = spec.archived ?? false;
    const archivedMs = spec.archivedAt === undefined ? createdMs + 7 * DAY : toMs(spec.archivedAt);
    const members = new Set((spec.members ?? []).map((u) => u.id));
    if (spec.owner) members.add(spec.owner.id);
    return this.newChannel(
      {
        type,
        guildId: parent.guildId,
        name: spec.name,
        parentId: parent.id,
        position: 0,
        nsfw: false,
        ownerId: spec.owner?.id ?? null,
        thread: {
          archived,
          locked: spec.locked ?? false,
          archiveTimestamp: discordTimestamp(archived ? archivedMs : createdMs),
          createTimestamp: discordTimestamp(createdMs),
          autoArchiveDuration: 10080,
          members,
        },
      },
      created ?? undefined,
    );
  }

  /** The DM between two users (a new one each call). */
  addDm(a: SimUser, b: SimUser, options: DmOptions = {}): SimChannel {
    return this.newChannel(
      {
        type: 1,
        recipients: [a.id, b.id],
        openFor: new Set((options.openFor ?? [a, b]).map((u) => u.id)),
      },
      options.createdAt,
    );
  }

  addGroupDm(users: SimUser[], options: GroupDmOptions = {}): SimChannel {
    if (users.length < 2) throw new Error('A group chat needs at least two people');
    return this.newChannel(
      {
        type: 3,
        name: options.name ?? null,
        icon: options.icon ?? null,
        ownerId: (options.owner ?? users[0])?.id ?? null,
        recipients: users.map((u) => u.id),
        openFor: new Set((options.openFor ?? users).map((u) => u.id)),
      },
      options.createdAt,
    );
  }

  /** The existing DM between two users, if any. */
  dmBetween(a: string, b: string): SimChannel | undefined {
    for (const c of this.channelsById.values()) {
      if (c.type === 1 && c.recipients.includes(a) && c.recipients.includes(b)) return c;
    }
    return undefined;
  }

  private newChannel(
    fields: Partial<Omit<SimChannel, 'id' | 'openFor' | 'overwrites'>> & {
      type: number;
      openFor?: Set<string>;
    },
    createdAt?: DateInput,
  ): SimChannel {
    const channel: SimChannel = {
      id: this.entityId(createdAt),
      type: fields.type,
      guildId: fields.guildId ?? null,
      name: fields.name ?? null,
      parentId: fields.parentId ?? null,
      position: fields.position ?? 0,
      nsfw: fields.nsfw ?? false,
      topic: fields.topic ?? null,
      overwrites: [],
      thread: fields.thread ?? null,
      ownerId: fields.ownerId ?? null,
      recipients: fields.recipients ?? [],
      openFor: fields.openFor ?? new Set(),
      icon: fields.icon ?? null,
      removedAt: null,
    };
    this.channelsById.set(channel.id, channel);
    return channel;
  }

  addMessage(channel: SimChannel, spec: MessageSpec): SimMessage {
    if (!HISTORY_TYPES.has(channel.type)) {
      throw new Error(`Channel ${channel.name ?? channel.id} (type ${channel.type}) holds no messages`);
    }
    let at: number;
    if (spec.at === undefined) {
      at = this.messageCursor;
      this.messageCursor += 60_000;
    } else {
      at = toMs(spec.at);
    }
    const id = this.mint.mint(at);
    const makeAttachment = (a: AttachmentSpec): SimAttachment => ({
      id: this.snowflakeAt(at),
      filename: a.filename,
      contentType: a.content_type ?? null,
      kind: a.kind ?? null,
      size: a.size ?? 1024 + a.filename.length * 37,
    });
    const stickers = (list: MessageSpec['sticker_items']): SimStickerItem[] =>
      (list ?? []).map((s) => ({ id: s.id ?? this.snowflakeAt(at), name: s.name, format_type: s.format_type ?? 1 }));
    const snapshots: SimSnapshot[] = (spec.message_snapshots ?? []).map((s) => ({
      content: s.message.content ?? '',
      attachments: (s.message.attachments ?? []).map(makeAttachment),
      embeds: s.message.embeds ?? [],
      type: s.message.type ?? 0,
      timestamp: s.message.timestamp ?? discordTimestamp(at - DAY),
      stickerItems: stickers(s.message.sticker_items),
    }));
    let reference: SimMessage['reference'] = null;
    if (spec.forwardOf) {
      const f = spec.forwardOf;
      snapshots.push({
        content: f.content,
        attachments: f.attachments.map((a) => ({ ...a })),
        embeds: f.embeds,
        type: f.type,
        timestamp: f.timestamp,
        stickerItems: f.stickerItems,
      });
      reference = { type: 1, message_id: f.id, channel_id: f.channelId, ...(f.guildId ? { guild_id: f.guildId } : {}) };
    } else if (spec.replyTo) {
      const r = spec.replyTo;
      reference = { type: 0, message_id: r.id, channel_id: r.channelId, ...(r.guildId ? { guild_id: r.guildId } : {}) };
    }
    const attachments = (spec.attachments ?? []).map(makeAttachment);
    const content = spec.content ?? '';
    const embeds = spec.embeds ?? [];
    const stickerItems = stickers(spec.sticker_items);
    const poll = spec.poll ?? null;
    const message: SimMessage = {
      id,
      big: BigInt(id),
      channelId: channel.id,
      guildId: channel.guildId,
      scope: channel.guildId ?? channel.id,
      authorId: spec.author.id,
      type: spec.type ?? (spec.replyTo ? 19 : 0),
      content,
      lowerContent: content.toLowerCase(),
      words: words(content),
      pinned: spec.pinned ?? false,
      attachments,
      embeds,
      poll,
      stickerItems,
      snapshots,
      reference,
      reactions: (spec.reactions ?? []).map((r) => ({
        emoji: typeof r.emoji === 'string' ? { id: null, name: r.emoji } : { ...r.emoji },
        normal: new Set((r.by ?? []).map((u) => u.id)),
        burst: new Set((r.burstBy ?? []).map((u) => u.id)),
      })),
      indexed: spec.indexed ?? true,
      cold: spec.cold ?? false,
      coldForMs: spec.cold && spec.coldForMs !== undefined ? spec.coldForMs : null,
      refusal: spec.refused ?? null,
      edit: null,
      timestamp: discordTimestamp(at),
      hasValues: hasValues({
        content,
        attachments,
        embeds,
        hasPoll: poll !== null,
        stickerCount: stickerItems.length,
        snapshots: snapshots.map((s) => ({
          content: s.content,
          attachments: s.attachments,
          embeds: s.embeds,
          hasPoll: false,
          stickerCount: s.stickerItems.length,
          snapshots: [],
        })),
      }),
      deleted: null,
    };
    this.messagesById.set(id, message);
    let history = this.histories.get(channel.id);
    if (!history) this.histories.set(channel.id, (history = new SortedList()));
    history.add(message);
    if (message.indexed) {
      const scope = this.scopeIndex(message.scope);
      scope.all.add(message);
      let mine = scope.byAuthor.get(message.authorId);
      if (!mine) scope.byAuthor.set(message.authorId, (mine = new SortedList()));
      mine.add(message);
    }
    return message;
  }

  // ----- changes the routes make

  /** Removes a message from its channel's history. The search index forgets it lazily. */
  deleteMessage(message: SimMessage, by: string, at: number): void {
    if (message.deleted) return;
    const scope = this.scopeIndex(message.scope);
    message.deleted = { at, by, search: scope.searches };
    scope.lastChangeAt = at;
    this.histories.get(message.channelId)?.remove(message);
  }

  /**
   * Edits a message. Its history shows the new text at once; the search index matches the old
   * words for a while (`Behaviour.editLagMs`).
   */
  editMessage(message: SimMessage, content: string, at: number): void {
    message.edit = { at, previousWords: message.words, previousLower: message.lowerContent };
    message.content = content;
    message.lowerContent = content.toLowerCase();
    message.words = words(content);
  }

  /**
   * Deletes a channel (not its threads): every request for it answers 404 10003 from now on,
   * while the search index still holds its messages.
   */
  removeChannel(channel: SimChannel, at: number): void {
    channel.removedAt ??= at;
  }

  // ----- the search index

  private scopeIndex(scope: string): ScopeIndex {
    let index = this.scopes.get(scope);
    if (!index) {
      index = { all: new SortedList(), byAuthor: new Map(), searches: 0, firstSearchAt: null, lastChangeAt: null };
      this.scopes.set(scope, index);
    }
    return index;
  }

  /** Counts one answered search in a scope, made at clock `at`, and answers the new count. */
  countSearch(scope: string, at: number): number {
    const index = this.scopeIndex(scope);
    index.searches += 1;
    index.firstSearchAt ??= at;
    return index.searches;
  }

  /** When the scope was first searched, and when a message of it last went. */
  scopeTimes(scope: string): { firstSearchAt: number | null; lastChangeAt: number | null } {
    const index = this.scopes.get(scope);
    return { firstSearchAt: index?.firstSearchAt ?? null, lastChangeAt: index?.lastChangeAt ?? null };
  }

  searchCount(scope: string): number {
    return this.scopes.get(scope)?.searches ?? 0;
  }

  /**
   * The indexed messages of a scope, oldest first, by the given authors (all when null). The
   * deleted messages the index has let go of (`gone`) are dropped on the way.
   */
  indexed(scope: string, authorIds: readonly string[] | null, gone: (m: SimMessage) => boolean): readonly SimMessage[] {
    const index = this.scopes.get(scope);
    if (!index) return [];
    if (authorIds === null) {
      index.all.prune(gone);
      return index.all.get();
    }
    const lists: SimMessage[][] = [];
    for (const author of new Set(authorIds)) {
      const list = index.byAuthor.get(author);
      if (!list) continue;
      list.prune(gone);
      lists.push(list.get() as SimMessage[]);
    }
    if (lists.length === 1) return lists[0] as SimMessage[];
    return lists.flat().sort((a, b) => (a.big < b.big ? -1 : a.big > b.big ? 1 : 0));
  }
}

// ---------------------------------------------------------------------------------------------

/** Builds a world with short names; `build()` hands it over. */
export class WorldBuilder {
  readonly world: World;

  constructor(options: { start?: number } = {}) {
    this.world = new World(options);
  }

  user(spec: UserSpec): SimUser {
    return this.world.addUser(spec);
  }

  guild(spec: GuildSpec): SimGuild {
    return this.world.addGuild(spec);
  }

  role(guild: SimGuild, spec: RoleSpec): SimRole {
    return this.world.addRole(guild, spec);
  }

  category(guild: SimGuild, spec: Omit<ChannelSpec, 'type' | 'parent'>): SimChannel {
    return this.world.addChannel(guild, { ...spec, type: 4 });
  }

  channel(guild: SimGuild, spec: ChannelSpec): SimChannel {
    return this.world.addChannel(guild, spec);
  }

  thread(parent: SimChannel, spec: ThreadSpec): SimChannel {
    return this.world.addThread(parent, spec);
  }

  dm(a: SimUser, b: SimUser, options?: DmOptions): SimChannel {
    return this.world.addDm(a, b, options);
  }

  groupDm(users: SimUser[], options?: GroupDmOptions): SimChannel {
    return this.world.addGroupDm(users, options);
  }

  message(channel: SimChannel, spec: MessageSpec): SimMessage {
    return this.world.addMessage(channel, spec);
  }

  /** `n` messages made by `make(i)`, i from 0; without `at` they are a minute apart. */
  messages(channel: SimChannel, n: number, make: (i: number) => MessageSpec): SimMessage[] {
    const out: SimMessage[] = [];
    for (let i = 0; i < n; i++) out.push(this.world.addMessage(channel, make(i)));
    return out;
  }

  build(): World {
    return this.world;
  }
}
