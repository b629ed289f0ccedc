// The signed-in account's servers, DMs and a server's channels, in the forms the window gets.
// Every list also feeds the names of the log's place labels.
import type { ChannelEntry, DmEntry, GuildEntry } from '../contract.ts';
import type { DiscordApi } from '../core/discord-api.ts';
import type { DiscordChannel, DiscordGuild } from '../core/discord-types.ts';
import type { Token } from '../core/token.ts';
import { accessFor } from '../runs/access.ts';
import type { Places } from '../runs/places.ts';

/**
 * A missing name becomes an empty string, so the sort in listGuilds compares strings; the collator
 * would read undefined as the word "undefined".
 */
export function guildEntry(guild: DiscordGuild): GuildEntry {
  return { id: guild.id, name: guild.name ?? '', icon: guild.icon ?? null };
}

/**
 * Unlike a server, a chat without a name keeps null, and missing recipients become an empty list.
 */
export function dmEntry(chat: DiscordChannel): DmEntry {
  return {
    id: chat.id,
    type: chat.type,
    name: chat.name ?? null,
    lastMessageId: chat.last_message_id ?? null,
    recipients: (chat.recipients ?? []).map((r) => ({
      id: r.id,
      username: r.username,
      globalName: r.global_name ?? null,
      avatar: r.avatar ?? null,
    })),
  };
}

export function channelEntry(channel: DiscordChannel, readable = true): ChannelEntry {
  return {
    id: channel.id,
    name: channel.name ?? '',
    type: channel.type,
    nsfw: Boolean(channel.nsfw),
    parentId: channel.parent_id ?? null,
    position: typeof channel.position === 'number' ? channel.position : 0,
    readable,
  };
}

/**
 * Ignores case and accents and compares digits as numbers, so "Server 2" comes before "server 10".
 */
const byName = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export async function listGuilds(api: DiscordApi, token: Token, places: Places): Promise<GuildEntry[]> {
  const guilds = await api.getGuilds(token);
  for (const g of guilds) places.rememberServer(g.id, g.name);
  return guilds.map(guildEntry).sort((a, b) => byName.compare(a.name, b.name));
}

/**
 * Keeps the order of Discord's answer; only the server list is sorted.
 */
export async function listDms(api: DiscordApi, token: Token, places: Places): Promise<DmEntry[]> {
  const chats = await api.getDMs(token);
  places.rememberDms(chats);
  return chats.map(dmEntry);
}

export async function listChannels(
  api: DiscordApi,
  token: Token,
  userId: string,
  places: Places,
  guildId: string,
): Promise<ChannelEntry[]> {
  const channels = await api.getGuildChannels(token, guildId);
  places.rememberChannels(guildId, channels);
  // Access is worked out from the full channel list, after the names are remembered, so a failure
  // here rejects the call but leaves the labels filled. Channels without readable history stay in
  // the list, marked as not readable.
  const access = await accessFor({ api, token }, guildId, userId, channels);
  return channels.map((c) => channelEntry(c, access(c).history));
}
