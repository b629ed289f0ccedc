// Discord's objects as the app reads them. Only the members the app relies on are named; Discord
// sends more. Every id is a decimal text.

export interface DiscordUser {
  id: string;
  username: string;
  global_name?: string | null;
  discriminator?: string | null;
  avatar?: string | null;
  bot?: boolean;
  /** Only on the account's own user: whether it may see age-restricted content (search ignores `include_nsfw` without it). */
  nsfw_allowed?: boolean | null;
}

export interface DiscordAttachment {
  id?: string;
  filename?: string | null;
  content_type?: string | null;
  size?: number;
  url?: string;
}

export interface DiscordEmbed {
  type?: string | null;
  url?: string;
  title?: string;
}

export interface DiscordMessageSnapshot {
  message?: DiscordMessageContent | null;
}

/** What a message and a forwarded snapshot have in common. */
export interface DiscordMessageContent {
  type?: number;
  content?: string | null;
  attachments?: DiscordAttachment[] | null;
  embeds?: DiscordEmbed[] | null;
  poll?: unknown;
  sticker_items?: unknown[] | null;
  timestamp?: string;
  message_snapshots?: DiscordMessageSnapshot[] | null;
}

export interface DiscordMessage extends DiscordMessageContent {
  id: string;
  channel_id: string;
  type?: number;
  pinned?: boolean;
  author?: DiscordUser | null;
  timestamp?: string;
  /** Set on the matching message of a search group. */
  hit?: boolean;
}

export interface DiscordThreadMetadata {
  archived?: boolean;
  archive_timestamp?: string;
  locked?: boolean;
}

export interface DiscordChannel {
  id: string;
  type: number;
  name?: string | null;
  guild_id?: string;
  parent_id?: string | null;
  position?: number;
  nsfw?: boolean;
  last_message_id?: string | null;
  recipients?: DiscordUser[];
  thread_metadata?: DiscordThreadMetadata;
  /** Role and member overwrites with `allow`/`deny` bit strings. */
  permission_overwrites?: unknown;
}

export interface DiscordGuild {
  id: string;
  name: string;
  icon?: string | null;
  owner_id?: string;
}

export interface DiscordSearchAnswer {
  total_results?: number;
  messages?: DiscordMessage[][];
  threads?: DiscordChannel[];
  /** Discord is still indexing the older history: the answer may leave messages out. */
  doing_deep_historical_index?: boolean;
}

export interface DiscordThreadList {
  threads?: DiscordChannel[];
  has_more?: boolean;
}

/** Channel types. */
export const CHANNEL_TYPE = {
  GUILD_TEXT: 0,
  DM: 1,
  GUILD_VOICE: 2,
  GROUP_DM: 3,
  GUILD_CATEGORY: 4,
  GUILD_ANNOUNCEMENT: 5,
  ANNOUNCEMENT_THREAD: 10,
  PUBLIC_THREAD: 11,
  PRIVATE_THREAD: 12,
  GUILD_STAGE_VOICE: 13,
  GUILD_FORUM: 15,
  GUILD_MEDIA: 16,
} as const;

export const THREAD_TYPES: readonly number[] = [10, 11, 12];
