// Discord's JSON as the stand-in uses it, read defensively into plain records.

type Json = Record<string, unknown>;

/**
 * Gives an empty record for null, arrays and primitives, so the parsers can read any field of it
 * and get undefined instead of an exception.
 */
function obj(value: unknown): Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

/**
 * A bad element becomes an empty record rather than being dropped, so the result is as long as the
 * input array.
 */
function list(value: unknown): Json[] {
  return Array.isArray(value) ? value.map(obj) : [];
}

/**
 * Numbers are turned into strings because ids may arrive either way. An empty string is kept, so
 * callers use ?? to accept it and || to replace it.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

export const DISCORD_EPOCH = 1_420_070_400_000;

/**
 * The bits above the lowest 22 of an id are milliseconds since DISCORD_EPOCH: 4194304 is 1 shifted
 * by 22, so it gives the epoch plus 1. BigInt is needed because real ids exceed what a number
 * holds exactly, and it throws on an id that is not a whole number.
 */
export function snowflakeTime(id: string): number {
  return Number(BigInt(id) >> 22n) + DISCORD_EPOCH;
}

/**
 * Orders ids by value without converting them. The longer one is larger, so 9 comes before 10, and
 * equal lengths compare digit by digit. This holds for decimal ids without leading zeros.
 */
export function compareIds(a: string, b: string): number {
  return a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0;
}

export interface User {
  id: string;
  name: string;
  displayName: string;
  /**
   * '0' stands for an account without a discriminator, and avatarUrl chooses the default picture
   * by a different rule for it.
   */
  discriminator: string;
  avatar: string | null;
  bot: boolean;
}

/**
 * An empty global_name falls back to the username, since || is used there. Missing fields get
 * defaults, so this never fails on malformed input.
 */
export function parseUser(value: unknown): User {
  const u = obj(value);
  const name = text(u.username) ?? 'Unknown';
  return {
    id: text(u.id) ?? '0',
    name,
    displayName: text(u.global_name) || name,
    discriminator: text(u.discriminator) ?? '0',
    avatar: text(u.avatar),
    bot: u.bot === true,
  };
}

export interface Channel {
  id: string;
  type: number;
  guildId: string | null;
  name: string;
  parentId: string | null;
  lastMessageId: string | null;
  icon: string | null;
  topic: string | null;
  position: number;
}

/**
 * Discord's channel types for one-to-one and group direct messages.
 */
export const PRIVATE_TYPES = new Set([1, 3]);

export function parseChannel(value: unknown): Channel {
  const c = obj(value);
  const id = text(c.id) ?? '0';
  const recipients = list(c.recipients).map(parseUser);
  // Private channels often have no name, so the recipients' display names are joined instead, as
  // in "Ann, Bob". With no recipients either, the id serves, which keeps the name from being
  // blank.
  const name = (text(c.name) ?? '').trim() || recipients.map((r) => r.displayName).join(', ') || id;
  return {
    id,
    type: typeof c.type === 'number' ? c.type : 0,
    guildId: text(c.guild_id),
    name,
    parentId: text(c.parent_id),
    lastMessageId: text(c.last_message_id),
    icon: text(c.icon),
    topic: text(c.topic),
    position: typeof c.position === 'number' ? c.position : 0,
  };
}

export interface Guild {
  id: string;
  name: string;
  icon: string | null;
}

/**
 * Has no icon, so guildIconUrl falls to the default picture unless the private channel brings its
 * own.
 */
export const DIRECT_MESSAGES: Guild = { id: '0', name: 'Direct Messages', icon: null };

export function parseGuild(value: unknown): Guild {
  const g = obj(value);
  return { id: text(g.id) ?? '0', name: text(g.name) ?? 'Unknown', icon: text(g.icon) };
}

export interface Attachment {
  id: string;
  url: string;
  fileName: string;
  size: number;
  contentType: string | null;
}

export interface Reaction {
  name: string;
  /**
   * Null for a standard emoji, where name holds the character itself.
   */
  emojiId: string | null;
  count: number;
}

export interface Message {
  id: string;
  type: number;
  timestamp: number;
  /**
   * Null when the message was not edited or its edit time cannot be read.
   */
  edited: number | null;
  author: User;
  content: string;
  pinned: boolean;
  attachments: Attachment[];
  embeds: Json[];
  stickers: { id: string; name: string }[];
  reactions: Reaction[];
  mentions: User[];
  /** The message this one answers, when it is a reply. */
  replyTo: { id: string; message: Message | null } | null;
}

const REPLY = 19;
/** What the real tool draws as a system notification rather than a message. */
export const SYSTEM_TYPES = new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 14, 15, 18, 21, 36, 37, 38, 39, 46]);

/**
 * Date.parse answers NaN for text it cannot read. Turning that into null lets parseMessage fall
 * back with ??, which NaN would slip past.
 */
function time(value: unknown): number | null {
  const t = text(value);
  if (!t) return null;
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Calls itself for the message a reply answers, so author, attachments and the rest are parsed the
 * same way there. Without a readable timestamp, the time is worked out from the id.
 */
export function parseMessage(value: unknown): Message {
  const m = obj(value);
  const id = text(m.id) ?? '0';
  // A reference alone does not make a reply, as other kinds of message carry one too. replyTo
  // therefore also requires the reply type, and its message is null when Discord sends no copy of
  // the original.
  const ref = obj(m.message_reference);
  const refId = text(ref.message_id);
  const type = typeof m.type === 'number' ? m.type : 0;
  return {
    id,
    type,
    timestamp: time(m.timestamp) ?? snowflakeTime(id),
    edited: time(m.edited_timestamp),
    author: parseUser(m.author),
    content: text(m.content) ?? '',
    pinned: m.pinned === true,
    attachments: list(m.attachments).map((a) => ({
      id: text(a.id) ?? '0',
      url: text(a.url) ?? '',
      fileName: text(a.filename) ?? 'file',
      size: typeof a.size === 'number' ? a.size : 0,
      contentType: text(a.content_type),
    })),
    embeds: list(m.embeds),
    stickers: list(m.sticker_items).map((s) => ({ id: text(s.id) ?? '0', name: text(s.name) ?? '' })),
    reactions: list(m.reactions).map((r) => {
      const e = obj(r.emoji);
      // A reaction without a count is taken as one.
      return { name: text(e.name) ?? '', emojiId: text(e.id), count: typeof r.count === 'number' ? r.count : 1 };
    }),
    mentions: list(m.mentions).map(parseUser),
    replyTo:
      type === REPLY && refId
        ? { id: refId, message: m.referenced_message && typeof m.referenced_message === 'object' ? parseMessage(m.referenced_message) : null }
        : null,
  };
}

export function isSystem(m: Message): boolean {
  return SYSTEM_TYPES.has(m.type);
}

/** The real tool groups messages of one author that follow within seven minutes, never across replies or notifications. */
export function joinsGroup(previous: Message, next: Message): boolean {
  // A reply starts a new group, but later messages may join it, since only next is checked for
  // replyTo. Names are compared as well as ids because one webhook can post under several names.
  // The limit is 420000 ms, and a gap of exactly that still joins.
  return (
    !isSystem(previous) &&
    !isSystem(next) &&
    next.replyTo === null &&
    previous.author.id === next.author.id &&
    previous.author.name === next.author.name &&
    Math.abs(next.timestamp - previous.timestamp) <= 7 * 60_000
  );
}

export const CDN = 'https://cdn.discordapp.com';

export function avatarUrl(user: User): string {
  // Discord marks the hash of an animated avatar with a_, and those are requested as gif.
  if (user.avatar) return `${CDN}/avatars/${user.id}/${user.avatar}.${user.avatar.startsWith('a_') ? 'gif' : 'png'}?size=512`;
  // The default picture comes from the discriminator if there is one: 1234 % 5 is 4. Otherwise the
  // id's time bits decide: 29360128 shifted by 22 is 7, and 7 % 6 is 1. The remainder is taken
  // while still a BigInt, so no digits are lost.
  const index = user.discriminator !== '0' ? Number(user.discriminator) % 5 : Number((BigInt(user.id) >> 22n) % 6n);
  return `${CDN}/embed/avatars/${index}.png`;
}

/**
 * A private channel's own icon comes first, then the guild's, then the first default picture, so
 * there is always an address to show.
 */
export function guildIconUrl(guild: Guild, channel: Channel): string {
  if (PRIVATE_TYPES.has(channel.type) && channel.icon) return `${CDN}/channel-icons/${channel.id}/${channel.icon}.png`;
  if (guild.icon) return `${CDN}/icons/${guild.id}/${guild.icon}.png`;
  return `${CDN}/embed/avatars/0.png`;
}
