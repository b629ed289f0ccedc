// Pages from the channels' history, read directly to catch what the search index missed. Each
// channel is read newest to oldest, 100 messages a request; the matches are handed over in
// batches shaped like a search answer, so the same loop deletes them. What ends one channel's
// read (nothing deletable on page after page, Discord refusing or no longer having it) ends
// only that channel's.
import { RequestStopped, type Answer } from './discord-http.ts';
import type { DiscordMessage, DiscordSearchAnswer } from './discord-types.ts';
import { askedWait, isRecord } from './engine-http.ts';
import { CRAWL_BATCH, HISTORY_LIMIT, HISTORY_PAGE_DELAY, HISTORY_RETRY_FALLBACK, STALE_PAGE_LIMIT, type CrawlProgress, type SearchEnd } from './engine-state.ts';
import { redact, toBigSnowflake } from './helpers.ts';
import type { PageSource, PassIO } from './page-source.ts';
import { idList, isDm } from './search-url.ts';

/** Discord's code for an action the channel's type does not have. */
const WRONG_CHANNEL_TYPE = 50024;

/** A history entry with a usable id; a missing channel id is filled in from the channel read. */
function isHistoryMessage(value: unknown): value is DiscordMessage {
  return isRecord(value) && typeof value['id'] === 'string' && /^\d+$/.test(value['id']);
}

/** The matches one page of a channel's history handed over, to tell afterwards whether any went. */
interface PageMatches {
  channel: string;
  ids: string[];
}

export class HistorySource implements PageSource {
  readonly trustSearch = false;
  /** Pages in a row, per channel, whose matches could none of them be deleted. */
  private readonly stale = new Map<string, number>();
  /** The pages whose matches are in the batch last handed over. */
  private served: PageMatches[] = [];

  constructor(
    private readonly io: PassIO,
    private readonly matches: (message: DiscordMessage) => boolean,
  ) {}

  get ended(): boolean {
    return this.io.state._crawl?.done === true && (this.io.state._seachResponse?.messages?.length ?? 0) === 0;
  }

  pageDelay(): number {
    return Math.min(HISTORY_PAGE_DELAY, this.io.pacer.searchDelay);
  }

  end(): SearchEnd | null {
    return null;
  }

  handled(): void {
    const { tally } = this.io;
    for (const page of this.served) {
      // Matches the filters left alone (pinned, not matching) say nothing of the channel.
      const tried = page.ids.filter((id) => {
        const reason = tally.skipReasonOf(id);
        return reason === null || reason === 'locked' || reason === 'unreachable';
      });
      if (tried.length === 0) continue;
      const went = tried.some((id) => tally.wasDeleted(id));
      this.stale.set(page.channel, went ? 0 : (this.stale.get(page.channel) ?? 0) + 1);
    }
    this.served = [];
  }

  private channels(): string[] {
    const { plan } = this.io;
    const ids = idList(plan.channelId);
    return isDm(plan.guildId) ? ids.slice(0, 1) : ids;
  }

  private progress(): CrawlProgress {
    const s = this.io.state;
    if (s._crawl) return s._crawl;
    const crawl: CrawlProgress = {
      queue: this.channels(),
      current: null,
      before: null,
      pages: 0,
      found: 0,
      unreadable: 0,
      readToStart: 0,
      cut: 0,
      done: false,
    };
    if (crawl.queue.length === 0) {
      this.io.log.warn('History reading needs at least one channel to read.');
      crawl.done = true;
    }
    s._crawl = crawl;
    return crawl;
  }

  /**
   * Why the read of this channel should end before its start, or null to go on; `unread` when
   * the rest of it stays unknown, not when it is a locked thread where nothing can be deleted.
   */
  private async cutShort(channel: string): Promise<{ why: string; unread: boolean } | null> {
    const closed = this.io.tally.channelClosed(channel);
    if (closed === null && (this.stale.get(channel) ?? 0) < STALE_PAGE_LIMIT) return null;
    const name = await this.io.placeName(channel);
    if (closed === 'gone') return { why: `Channel ${name} no longer exists; the rest of its history is left.`, unread: true };
    if (closed === 'refused') return { why: `Discord refuses deletions in ${name}; the rest of its history is left.`, unread: true };
    if (closed === 'locked') return { why: `${name} is a locked thread, where nothing can be deleted; the rest of its history is left.`, unread: false };
    return { why: `Nothing could be deleted on ${STALE_PAGE_LIMIT} pages in a row of ${name}; the rest of its history is left.`, unread: true };
  }

  async next(): Promise<DiscordSearchAnswer> {
    const { io } = this;
    const s = io.state;
    const crawl = this.progress();
    const minId = io.plan.minId ? toBigSnowflake(io.plan.minId) : null;
    const maxId = io.plan.maxId ? toBigSnowflake(io.plan.maxId) : null;
    const batch: DiscordMessage[] = [];
    const endChannel = (how: 'read' | 'cut' | 'unreadable' | 'none'): void => {
      if (how === 'read') crawl.readToStart++;
      else if (how === 'cut') crawl.cut++;
      else if (how === 'unreadable') crawl.unreadable++;
      crawl.current = null;
      crawl.before = null;
    };

    // Checked before every request, so Stop ends the read before its next one.
    while (batch.length < CRAWL_BATCH && !crawl.done && !io.halted()) {
      if (crawl.current === null) {
        const next = crawl.queue.shift();
        if (next === undefined) {
          crawl.done = true;
          break;
        }
        crawl.current = next;
        crawl.before = maxId !== null ? (maxId + 1n).toString() : null;
        io.log.verb(`Reading the history of channel ${redact(next)}...`);
      }
      const channel = crawl.current;
      const cut = await this.cutShort(channel);
      if (cut !== null) {
        io.log.warn(cut.why);
        endChannel(cut.unread ? 'cut' : 'none');
        continue;
      }
      const url =
        `${io.apiBase}/channels/${encodeURIComponent(channel)}/messages?limit=${HISTORY_LIMIT}` +
        (crawl.before ? `&before=${encodeURIComponent(crawl.before)}` : '');

      let res: Answer;
      try {
        res = await io.request(url, 'GET');
      } catch (err) {
        if (err instanceof RequestStopped) break;
        s.running = false;
        io.log.error('History request threw an error:', err);
        throw err;
      }

      if (res.status === 429) {
        const wait = askedWait(res, HISTORY_RETRY_FALLBACK);
        io.throttled(wait);
        const { old, next } = io.pacer.crawlLimited(wait);
        const coolDown = Math.max(wait * 2, next);
        io.log.warn(
          `Being rate limited while reading history! Cooling down for ${coolDown}ms and slowing page reads from ${old}ms to ${next}ms.`,
        );
        await io.waitOut('cooldown', coolDown);
        continue;
      }

      if (!res.ok) {
        // A forum, media channel or category holds no messages of its own: nothing is missed there.
        if (res.status === 400 && isRecord(res.json) && res.json['code'] === WRONG_CHANNEL_TYPE) {
          io.log.verb(`Channel ${redact(channel)} has no history of its own to read.`);
          endChannel('none');
          continue;
        }
        io.log.warn(`Cannot read the history of channel ${redact(channel)} (status ${res.status}); skipping it.`);
        endChannel('unreadable');
        continue;
      }
      if (!res.isJson || !Array.isArray(res.json)) {
        io.log.warn(
          `Cannot read the history of channel ${redact(channel)} (an error page came back instead of messages); skipping it.`,
        );
        endChannel('unreadable');
        continue;
      }

      const page: unknown[] = res.json;
      crawl.pages++;
      if (page.length === 0) {
        endChannel('read');
        continue;
      }

      let channelEnded = page.length < HISTORY_LIMIT;
      let ending: 'read' | 'cut' = 'read';
      const last: unknown = page[page.length - 1];
      const lastId = isRecord(last) && typeof last['id'] === 'string' && /^\d+$/.test(last['id']) ? last['id'] : null;
      // A page that does not lead further back (no usable oldest id, or not older than the
      // last one) would be read again and again.
      if (lastId === null || (crawl.before !== null && BigInt(lastId) >= BigInt(crawl.before))) {
        channelEnded = true;
        ending = 'cut';
      } else {
        crawl.before = lastId;
      }

      const matched: string[] = [];
      for (const message of page) {
        if (!isHistoryMessage(message)) continue;
        // A page of this channel's history holds only its own messages; anything else is not
        // the place being read, whatever the page says.
        if (typeof message.channel_id !== 'string' || message.channel_id === '') message.channel_id = channel;
        else if (message.channel_id !== channel) {
          io.outside(message);
          continue;
        }
        const id = BigInt(message.id);
        if (maxId !== null && id > maxId) continue;
        if (minId !== null && id < minId) {
          // Everything after it on the page and in the channel is older still.
          channelEnded = true;
          break;
        }
        if (this.matches(message)) {
          batch.push({ ...message, hit: true });
          matched.push(message.id);
        }
      }
      if (matched.length > 0) this.served.push({ channel, ids: matched });
      if (channelEnded) endChannel(ending);

      if (crawl.pages % 10 === 0) {
        io.log.verb(`Read ${crawl.pages} pages of history, ${crawl.found + batch.length} of your messages found so far...`);
      }
      await io.pause(io.pacer.crawlDelay, 'page');
      await io.maybeRest();
    }

    crawl.found += batch.length;
    const answer: DiscordSearchAnswer = { total_results: crawl.found, messages: batch.map((m) => [m]) };
    s._seachResponse = answer;
    return answer;
  }
}
