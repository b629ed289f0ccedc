// Where a deleted message was, for its log line: "#channel in server", a thread under its
// channel, a DM. The names come from lists the app reads anyway; no request is made only to
// learn a name. A channel id never belongs to two channels, so one map serves every account.
import type { PreviewThread } from '../contract.ts';
import type { DiscordChannel, DiscordUser } from '../core/discord-types.ts';
import { THREAD_TYPES } from '../core/discord-types.ts';
import type { DeletionTarget } from './deletion-plan.ts';

export interface Place {
  label: string;
  title: string;
}

export interface ThreadHint {
  name: string;
  parentId: string | null;
}

export interface ChatLike {
  id?: string;
  type?: number;
  name?: string | null;
  recipients?: Array<Pick<DiscordUser, 'username' | 'global_name'> | { username?: string; globalName?: string | null }>;
}

export class Places {
  private readonly places = new Map<string, Place>();
  private readonly serverNames = new Map<string, string>();
  private readonly channelNames = new Map<string, string>();
  private readonly threads = new Map<string, ThreadHint>();

  get(id: string): Place | undefined {
    return this.places.get(id);
  }

  /** The thread or forum post with this id, with its parent's name when that channel was listed. */
  threadOf(id: string): PreviewThread | null {
    const thread = this.threads.get(id);
    if (!thread) return null;
    return { name: thread.name, parent: (thread.parentId && this.channelNames.get(thread.parentId)) || null };
  }

  /** A channel's or thread's own name, without its server, when a list the app read named it. */
  channelName(id: string): string | null {
    return this.channelNames.get(id) ?? this.threads.get(id)?.name ?? null;
  }

  rememberServer(id: string, name: string): void {
    if (id && name) this.serverNames.set(id, name);
  }

  serverName(id: string | null | undefined): string | undefined {
    return id ? this.serverNames.get(id) : undefined;
  }

  rememberPlace(id: string | null | undefined, label: string | null | undefined, title?: string | null): void {
    if (!id || !label) return;
    this.places.set(String(id), { label, title: title || label });
  }

  private inServer(label: string, guildId: string | null | undefined): string {
    const server = this.serverName(guildId);
    return server ? `${label} in ${server}` : label;
  }

  rememberChannels(guildId: string, channels: readonly Pick<DiscordChannel, 'id' | 'name' | 'type' | 'parent_id' | 'guild_id'>[]): void {
    const threads: Array<Pick<DiscordChannel, 'id' | 'name' | 'type' | 'parent_id' | 'guild_id'>> = [];
    for (const channel of channels) {
      if (!channel.id || !channel.name) continue;
      if (THREAD_TYPES.includes(channel.type)) {
        threads.push({ ...channel, guild_id: channel.guild_id ?? guildId });
        continue;
      }
      this.channelNames.set(channel.id, channel.name);
      const label = `#${channel.name}`;
      this.rememberPlace(channel.id, label, this.inServer(label, guildId));
    }
    this.rememberThreads(threads);
  }

  rememberThreads(threads: readonly Pick<DiscordChannel, 'id' | 'name' | 'parent_id' | 'guild_id'>[]): void {
    for (const thread of threads) {
      if (!thread.id || !thread.name) continue;
      this.threads.set(thread.id, { name: thread.name, parentId: thread.parent_id ?? null });
      const parent = thread.parent_id ? this.places.get(thread.parent_id) : undefined;
      const label = parent ? `${parent.label} › ${thread.name}` : thread.name;
      this.rememberPlace(thread.id, label, this.inServer(label, thread.guild_id));
    }
  }

  rememberDms(chats: readonly ChatLike[]): void {
    for (const chat of chats) {
      if (!chat.id) continue;
      const label = dmLabel(chat);
      this.rememberPlace(chat.id, label, chat.type === 3 ? `Group chat: ${label}` : `DM with ${label}`);
    }
  }

  /** The engine's `channelLabel` for one run. */
  placeLabeler(target: DeletionTarget): (channelId: string, thread: ThreadHint | null) => Place | null {
    const guildId = /^\d+$/.test(target.guildId) ? target.guildId : null;
    if (guildId && target.channels) {
      this.rememberChannels(
        guildId,
        target.channels.map((c) => ({ id: c.id, name: c.name, type: 0, parent_id: null })),
      );
    }
    const server = this.serverName(guildId);
    const fallback: Place | null = server ? { label: server, title: server } : null;
    return (channelId, thread) => {
      const known = this.places.get(channelId);
      if (known) return known;
      if (thread && guildId) {
        this.rememberThreads([{ id: channelId, name: thread.name, parent_id: thread.parentId, guild_id: guildId }]);
        const added = this.places.get(channelId);
        if (added) return added;
      }
      if (target.guildId === '@me' && target.channelId === channelId && target.name) {
        return { label: target.name, title: target.name };
      }
      return fallback;
    };
  }
}

/** A chat's display name: its name, else its recipients' names, else "Unknown". */
export function dmLabel(chat: ChatLike): string {
  if (chat.name) return chat.name;
  const names = (chat.recipients ?? [])
    .map((r) => {
      const global = 'global_name' in r ? r.global_name : 'globalName' in r ? r.globalName : null;
      return global || r.username || '';
    })
    .filter((n) => n !== '');
  return names.length > 0 ? names.join(', ') : 'Unknown';
}
