// Who wrote a message a data package lists, read from its channel's history right before it is
// deleted. A package is only a file: one edited by hand, or one whose account moderates a
// server, can list other people's messages, and Discord deletes those for a moderator without a
// word. One read of the history shows up to 100 messages at and before the listed one, so the
// package's next messages there are mostly answered without another request.
import { DiscordApiError } from '../core/discord-api.ts';
import type { DiscordMessage } from '../core/discord-types.ts';
import { endsTheWork } from '../core/traffic.ts';
import { HISTORY_LIMIT } from '../core/kestrane-core.ts';

/**
 * `mine` and `others` as the history shows it; `gone` when the history no longer holds it;
 * `refused` when Discord will not show the channel at all (and will refuse its deletion the same
 * way); `unchecked` when the history could not be read to say; `stopped` when the work stopped
 * while it was read.
 */
export type Authorship = 'mine' | 'others' | 'gone' | 'refused' | 'unchecked' | 'stopped';

/** Reads a page of a channel's history, newest first, before the id (the newest page for null). */
export type HistoryRead = (channelId: string, before: string | null) => Promise<readonly DiscordMessage[]>;

interface ChannelHistory {
  /** Authors of the messages read, by id. */
  readonly authors: Map<string, string>;
  /** The ids from `low` to `high` were all read: one of them not among `authors` is gone. */
  low: bigint;
  high: bigint;
  /** Discord shows nothing of this channel's history, not even its newest page. */
  blank: boolean;
}

export class ListedAuthors {
  private readonly channels = new Map<string, ChannelHistory>();

  /** `blank` is told once of a channel whose history shows nothing, so nothing there can be checked. */
  constructor(
    private readonly read: HistoryRead,
    private readonly me: string,
    private readonly blank: (channelId: string) => void,
    private readonly stopped: () => boolean = () => false,
  ) {}

  async of(message: DiscordMessage): Promise<Authorship> {
    const channelId = message.channel_id;
    let history = this.channels.get(channelId);
    if (!history) {
      history = { authors: new Map(), low: 1n, high: 0n, blank: false };
      this.channels.set(channelId, history);
    }
    if (history.blank) return 'unchecked';
    const id = BigInt(message.id);
    if (!(history.low <= id && id <= history.high)) {
      const answer = await this.readAround(channelId, message.id, history);
      if (answer !== null) return answer;
    }
    const author = history.authors.get(message.id);
    if (author === undefined) return 'gone';
    return author === this.me ? 'mine' : 'others';
  }

  /** Reads the page that ends at the id; answers what it settles on its own, else null. */
  private async readAround(channelId: string, messageId: string, history: ChannelHistory): Promise<Authorship | null> {
    const id = BigInt(messageId);
    let page: readonly DiscordMessage[];
    try {
      page = await this.read(channelId, (id + 1n).toString());
      if (page.length === 0) {
        // Nothing at or before it: gone, if the channel shows its history at all.
        const newest = await this.read(channelId, null);
        if (newest.length === 0) {
          history.blank = true;
          this.blank(channelId);
          return 'unchecked';
        }
      }
    } catch (error) {
      if (endsTheWork(error)) throw error;
      if (this.stopped()) return 'stopped';
      if (error instanceof DiscordApiError && (error.status === 403 || error.status === 404)) return 'refused';
      return 'unchecked';
    }
    history.authors.clear();
    for (const m of page) {
      if (typeof m.id === 'string') history.authors.set(m.id, typeof m.author?.id === 'string' ? m.author.id : '');
    }
    history.high = id;
    const oldest = page.at(-1)?.id;
    // A short page reaches the channel's first message.
    history.low = page.length < HISTORY_LIMIT || typeof oldest !== 'string' ? 0n : BigInt(oldest);
    return null;
  }
}

/** Channel types where only a message's author can delete it: DMs and group chats. */
const PRIVATE_TYPES: readonly (number | string)[] = [1, 3, 'DM', 'GROUP_DM'];

/** Whether a channel of the package may hold others' messages the account could delete. */
export function othersDeletable(type: number | string | null): boolean {
  return type === null || !PRIVATE_TYPES.includes(type);
}
