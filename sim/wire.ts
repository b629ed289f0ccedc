// The world's records in Discord's JSON shapes, as one viewer sees them.
import { snowflakeTime } from '../app/core/helpers.ts';
import type { SimAttachment, SimChannel, SimGuild, SimMessage, SimUser, World } from './world.ts';
import { PRIVATE_TYPES } from './world.ts';

/**
 * Functions take this context when their answer depends on who asks or contains file addresses.
 * The server channel and thread shapes need neither, so those functions take the bare world.
 */
export interface WireContext {
  world: World;
  /** Base address of the simulated CDN, for attachment addresses. */
  cdnBase: string;
  /** The user asking, for `me` flags and for recipient lists without oneself. */
  viewerId: string;
}

type Json = Record<string, unknown>;

/**
 * An id that no longer resolves still yields a full user object, so a message or recipient list
 * never carries an empty author. Callers pass the id they looked up as the second argument, which
 * keeps it in the placeholder; without it the id is '0'. The `bot` key appears only for bots.
 * Because of that second parameter, don't hand this function straight to `map`, which would pass
 * the index as the id.
 */
export function userJson(u: SimUser | undefined, id = '0'): Json {
  if (!u) {
    return { id, username: 'Deleted User', global_name: null, discriminator: '0', avatar: null, public_flags: 0 };
  }
  return {
    id: u.id,
    username: u.username,
    global_name: u.globalName,
    discriminator: u.discriminator,
    avatar: u.avatar,
    public_flags: 0,
    ...(u.bot ? { bot: true } : {}),
  };
}

/**
 * Extends the public shape with what an account learns only about itself. Apart from the
 * name-based email and `nsfw_allowed`, the added fields are the same for every account.
 */
export function meJson(u: SimUser): Json {
  return {
    ...userJson(u),
    email: `${u.username}@example.test`,
    verified: true,
    mfa_enabled: false,
    locale: 'en-US',
    flags: 0,
    premium_type: 0,
    banner: null,
    accent_color: null,
    bio: '',
    nsfw_allowed: u.nsfwAllowed,
  };
}

function attachmentJson(ctx: WireContext, a: SimAttachment, channelId: string): Json {
  // The file name is escaped because a slash, question mark or space in it would change the path:
  // `a b.png` ends up as `a%20b.png`.
  const url = `${ctx.cdnBase}/attachments/${channelId}/${a.id}/${encodeURIComponent(a.filename)}`;
  return {
    id: a.id,
    filename: a.filename,
    size: a.size,
    url,
    proxy_url: url,
    ...(a.contentType !== null ? { content_type: a.contentType } : {}),
  };
}

/**
 * The history holds only messages that still exist, oldest first, so deleting the newest one moves
 * this back to the one before. An empty history gives null.
 */
export function lastMessageId(world: World, channelId: string): string | null {
  const h = world.history(channelId);
  return h[h.length - 1]?.id ?? null;
}

/**
 * Keys for references, snapshots, polls, stickers and reactions are left out when there is nothing
 * to put in them, while the mention lists are present but empty because the content is not scanned
 * for mentions. Bit 14 of `flags` (16384) is set exactly when `message_snapshots` is sent, so the
 * two must change together.
 */
export function messageJson(ctx: WireContext, m: SimMessage, options: { reactions: boolean }): Json {
  const out: Json = {
    id: m.id,
    type: m.type,
    content: m.content,
    channel_id: m.channelId,
    author: userJson(ctx.world.user(m.authorId), m.authorId),
    attachments: m.attachments.map((a) => attachmentJson(ctx, a, m.channelId)),
    embeds: m.embeds,
    mentions: [],
    mention_roles: [],
    pinned: m.pinned,
    mention_everyone: false,
    tts: false,
    timestamp: m.timestamp,
    edited_timestamp: null,
    flags: m.snapshots.length > 0 ? 1 << 14 : 0,
    components: [],
  };
  if (m.reference) out['message_reference'] = m.reference;
  if (m.snapshots.length > 0) {
    // Snapshot files are addressed under the channel of the message that carries them, not the
    // channel they were forwarded from.
    out['message_snapshots'] = m.snapshots.map((s) => ({
      message: {
        type: s.type,
        content: s.content,
        attachments: s.attachments.map((a) => attachmentJson(ctx, a, m.channelId)),
        embeds: s.embeds,
        timestamp: s.timestamp,
        edited_timestamp: null,
        flags: 0,
        mentions: [],
        mention_roles: [],
        ...(s.stickerItems.length > 0 ? { sticker_items: s.stickerItems } : {}),
      },
    }));
  }
  if (m.poll) {
    // Answer ids count from 1, so two answers get 1 and 2. The poll ends 24 hours after the
    // message's own timestamp, whatever the current clock says.
    out['poll'] = {
      question: { text: m.poll.question },
      answers: m.poll.answers.map((text, i) => ({ answer_id: i + 1, poll_media: { text } })),
      expiry: new Date(Date.parse(m.timestamp) + 86_400_000).toISOString(),
      allow_multiselect: false,
      layout_type: 1,
    };
  }
  if (m.stickerItems.length > 0) out['sticker_items'] = m.stickerItems;
  if (options.reactions) {
    // A reaction that nobody holds is dropped. With two normal users and one burst user the count
    // is 3, and someone in both sets counts twice. `me` and `me_burst` are worked out separately
    // for the viewer.
    const reactions = m.reactions
      .filter((r) => r.normal.size + r.burst.size > 0)
      .map((r) => ({
        emoji: r.emoji,
        count: r.normal.size + r.burst.size,
        count_details: { burst: r.burst.size, normal: r.normal.size },
        burst_colors: [],
        me: r.normal.has(ctx.viewerId),
        me_burst: r.burst.has(ctx.viewerId),
      }));
    if (reactions.length > 0) out['reactions'] = reactions;
  }
  return out;
}

/**
 * Categories (type 4) hold no messages and so get no `last_message_id`; forum and media channels
 * do get the key, with null. Only voice and stage channels (2 and 13) carry a bitrate and user
 * limit.
 */
export function guildChannelJson(world: World, c: SimChannel): Json {
  // Threads have to branch off first: they have no overwrites of their own and need
  // `thread_metadata`.
  if (c.thread) return threadJson(world, c);
  return {
    id: c.id,
    type: c.type,
    guild_id: c.guildId,
    name: c.name,
    parent_id: c.parentId,
    position: c.position,
    nsfw: c.nsfw,
    topic: c.topic,
    // Discord keeps bit sets as decimal strings: they outgrow what a JSON number holds exactly.
    permission_overwrites: c.overwrites.map((o) => ({ id: o.id, type: o.type, allow: o.allow.toString(), deny: o.deny.toString() })),
    flags: 0,
    ...(c.type === 4 ? {} : { last_message_id: lastMessageId(world, c.id) }),
    ...(c.type === 2 || c.type === 13 ? { bitrate: 64000, user_limit: 0 } : {}),
  };
}

/**
 * Both message counts come from the current history, so they are equal and a deletion lowers both.
 * For a channel without thread state the member count is 0, and the undefined `thread_metadata`
 * disappears when the object is serialised as JSON.
 */
export function threadJson(world: World, c: SimChannel): Json {
  const t = c.thread;
  const count = world.history(c.id).length;
  return {
    id: c.id,
    type: c.type,
    guild_id: c.guildId,
    name: c.name,
    parent_id: c.parentId,
    owner_id: c.ownerId,
    last_message_id: lastMessageId(world, c.id),
    message_count: count,
    total_message_sent: count,
    member_count: t?.members.size ?? 0,
    flags: 0,
    thread_metadata: t
      ? {
          archived: t.archived,
          auto_archive_duration: t.autoArchiveDuration,
          archive_timestamp: t.archiveTimestamp,
          locked: t.locked,
          create_timestamp: t.createTimestamp,
          ...(c.type === 12 ? { invitable: true } : {}),
        }
      : undefined,
  };
}

/**
 * Each participant gets a different answer: in a DM between A and B, A sees only B listed and B
 * sees only A.
 */
export function privateChannelJson(ctx: WireContext, c: SimChannel): Json {
  const recipients = c.recipients.filter((id) => id !== ctx.viewerId).map((id) => userJson(ctx.world.user(id), id));
  const out: Json = {
    id: c.id,
    type: c.type,
    last_message_id: lastMessageId(ctx.world, c.id),
    flags: 0,
    recipients,
  };
  // Name, icon and owner belong to group chats only; a DM is sent without these keys.
  if (c.type === 3) {
    out['name'] = c.name;
    out['icon'] = c.icon;
    out['owner_id'] = c.ownerId;
  }
  return out;
}

/**
 * Accepts any channel. Threads take the second path and are passed on from there to `threadJson`.
 */
export function channelJson(ctx: WireContext, c: SimChannel): Json {
  return PRIVATE_TYPES.has(c.type) ? privateChannelJson(ctx, c) : guildChannelJson(ctx.world, c);
}

/**
 * `owner` and `permissions` describe the given user, and a non-member gets "0". The rights are a
 * bigint, which `JSON.stringify` refuses, hence the string.
 */
export function partialGuildJson(world: World, g: SimGuild, userId: string): Json {
  return {
    id: g.id,
    name: g.name,
    icon: g.icon,
    banner: null,
    owner: g.ownerId === userId,
    // The server-wide rights from the member's roles; channel overwrites are not in it.
    permissions: world.guildPermissions(userId, g).toString(),
    features: [],
  };
}

/** A member of a server as Discord answers it: `roles` lists role ids, never @everyone's. */
export function memberJson(world: World, g: SimGuild, userId: string): Json {
  // Membership is not checked here: a non-member comes out with an empty role list. The role set
  // is spread into an array because a Set serialises as an empty object. `joined_at` is taken from
  // the server's id, so all members share one join time.
  return {
    user: userJson(world.user(userId), userId),
    nick: null,
    avatar: null,
    banner: null,
    roles: [...world.memberRoles(g, userId)],
    joined_at: new Date(snowflakeTime(g.id)).toISOString(),
    premium_since: null,
    deaf: false,
    mute: false,
    pending: false,
    flags: 0,
    communication_disabled_until: null,
  };
}

/**
 * The counts are added only on request. Presence is half the members rounded up, so 5 members give
 * 3.
 */
export function guildJson(g: SimGuild, withCounts: boolean): Json {
  return {
    id: g.id,
    name: g.name,
    icon: g.icon,
    splash: null,
    discovery_splash: null,
    banner: null,
    description: null,
    owner_id: g.ownerId,
    features: [],
    verification_level: 1,
    nsfw_level: 0,
    premium_tier: 0,
    preferred_locale: 'en-US',
    roles: g.roles.map(roleJson),
    emojis: g.emojis.map(emojiJson),
    stickers: g.stickers.map((s) => stickerJson(g, s)),
    ...(withCounts
      ? { approximate_member_count: g.members.size, approximate_presence_count: Math.ceil(g.members.size / 2) }
      : {}),
  };
}

/**
 * The stored role is copied whole, so a field added to `SimRole` shows up in the answer by itself;
 * emojis and stickers list their fields and need an edit.
 */
export function roleJson(r: SimGuild['roles'][number]): Json {
  return { ...r, hoist: false, managed: false, mentionable: false, icon: null, unicode_emoji: null, flags: 0 };
}

export function emojiJson(e: SimGuild['emojis'][number]): Json {
  return { id: e.id, name: e.name, animated: e.animated, roles: [], require_colons: true, managed: false, available: true };
}

/**
 * The server is passed in because a stored sticker does not know which one it belongs to.
 */
export function stickerJson(g: SimGuild, s: SimGuild['stickers'][number]): Json {
  return { id: s.id, name: s.name, format_type: s.format_type, type: 2, guild_id: g.id, description: null, tags: s.name, available: true };
}
