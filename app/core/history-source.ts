// Pages from the channels' history, read directly to catch what the search index missed. Each
// channel is read newest to oldest, 100 messages a request; the matches are handed over in
// batches shaped like a search answer, so the same loop deletes them.
import { RequestStopped, type Answer } from './discord-http.ts';
import type { DiscordMessage, DiscordSearchAnswer } from './discord-types.ts';
import { askedWait, isRecord } from './engine-http.ts';
import { CRAWL_BATCH, HISTORY_LIMIT, HISTORY_PAGE_DELAY, HISTORY_RETRY_FALLBACK, type CrawlProgress } from './engine-state.ts';
import { redact, toBigSnowflake } from './helpers.ts';
import type { PageSource, PassIO } from './page-source.ts';
import { idList, isDm } from './search-url.ts';

/** Discord's code for an action the channel's type does not have. */
const WRONG_CHANNEL_TYPE = 50024;

/** A history entry with a usable id; a missing channel id is filled in from the channel read. */
function isHistoryMessage(value: unknown): value is DiscordMessage {
  return isRecord(value) && typeof value['id'] === 'string' && /^\d+$/.test(value['id']);
}

export class HistorySource implements PageSource {
  readonly trustSearch = false;

  constructor(
    private readonly io: PassIO,
    private readonly matches: (message: DiscordMessage) => boolean,
  ) {}

  pageDelay(): number {
    return Math.min(HISTORY_PAGE_DELAY, this.io.pacer.searchDelay);
  }

  private channels(): string[] {
    const { plan } = this.io;
    const ids = idList(plan.channelId);
    return isDm(plan.guildId) ? ids.slice(0, 1) : ids;
  }

  private progress(): CrawlProgress {
    const s = this.io.state;
    if (s._crawl) return s._crawl;
    const crawl: CrawlProgress = { queue: this.channels(), current: null, before: null, pages: 0, found: 0, unreadable: 0, done: false };
    if (crawl.queue.length === 0) {
      this.io.log.warn('History reading needs at least one channel to read.');
      crawl.done = true;
    }
    s._crawl = crawl;
    return crawl;
  }

  async next(): Promise<DiscordSearchAnswer> {
    const { io } = this;
    const s = io.state;
    const crawl = this.progress();
    const minId = io.plan.minId ? toBigSnowflake(io.plan.minId) : null;
    const maxId = io.plan.maxId ? toBigSnowflake(io.plan.maxId) : null;
    const batch: DiscordMessage[] = [];
    const endChannel = (): void => {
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
          endChannel();
          continue;
        }
        io.log.warn(`Cannot read the history of channel ${redact(channel)} (status ${res.status}); skipping it.`);
        crawl.unreadable++;
        endChannel();
        continue;
      }
      if (!res.isJson || !Array.isArray(res.json)) {
        io.log.warn(
          `Cannot read the history of channel ${redact(channel)} (an error page came back instead of messages); skipping it.`,
        );
        crawl.unreadable++;
        endChannel();
        continue;
      }

      const page: unknown[] = res.json;
      crawl.pages++;
      if (page.length === 0) {
        endChannel();
        continue;
      }

      let channelEnded = page.length < HISTORY_LIMIT;
      const last: unknown = page[page.length - 1];
      const lastId = isRecord(last) && typeof last['id'] === 'string' && /^\d+$/.test(last['id']) ? last['id'] : null;
      // A page that does not lead further back (no usable oldest id, or not older than the
      // last one) would be read again and again.
      if (lastId === null || (crawl.before !== null && BigInt(lastId) >= BigInt(crawl.before))) channelEnded = true;
      else crawl.before = lastId;

      for (const message of page) {
        if (!isHistoryMessage(message)) continue;
        const id = BigInt(message.id);
        if (maxId !== null && id > maxId) continue;
        if (minId !== null && id < minId) {
          // Everything after it on the page and in the channel is older still.
          channelEnded = true;
          break;
        }
        if (typeof message.channel_id !== 'string' || message.channel_id === '') message.channel_id = channel;
        if (this.matches(message)) batch.push({ ...message, hit: true });
      }
      if (channelEnded) endChannel();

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
