// The deletion engine: one object per pass over one target. It searches for the account's
// messages page by page (or reads channel history directly), narrows each page, deletes at a
// controlled pace and slows down when Discord asks it to. It knows nothing of windows, accounts
// or archives; its owner sets its options and hooks, runs it and reads its state.
import { realClock, type Clock } from './clock.ts';
import { deletionLine } from './deletion-line.ts';
import type { DiscordMessage, DiscordSearchAnswer } from './discord-types.ts';
import { httpError, isRecord, readBody, retryAfterMs, snippet, type ReadBody } from './engine-http.ts';
import {
  CRAWL_BATCH,
  DELETE_RETRY_FALLBACK,
  FINAL_CHECK_DELAY,
  HISTORY_LIMIT,
  HISTORY_RETRY_FALLBACK,
  MAX_CRAWL_DELAY,
  MAX_DELETE_DELAY,
  MAX_JITTER,
  MAX_SEARCH_URL,
  REST_STEP,
  SEARCH_PAGE_SIZE,
  STALE_PAGE_LIMIT,
  createState,
  defaultOptions,
  initialFields,
  initialStats,
  type AskHook,
  type BeforeDeleteHook,
  type ChannelLabelHook,
  type CrawlProgress,
  type DeleteResult,
  type EngineHook,
  type EngineOptions,
  type EngineState,
  type EngineStats,
  type PlaceLabel,
  type SeenThread,
  type WorkClock,
} from './engine-state.ts';
import { escapeHTML, msToHMS, plural, redact, toBigSnowflake } from './helpers.ts';
import { log as sharedLog, type Logger } from './log.ts';
import { filterPage, pageHits } from './page-filter.ts';
import { HAS_TYPES, classifyHas, matchesHas, normalizeHas, type HasType } from './search-filter.ts';
import { buildSearchUrl, idList, isDm, splitBatches } from './search-url.ts';

export {
  CRAWL_BATCH,
  DELETE_RETRY_FALLBACK,
  FINAL_CHECK_DELAY,
  HISTORY_LIMIT,
  HISTORY_RETRY_FALLBACK,
  MAX_CRAWL_DELAY,
  MAX_DELETE_DELAY,
  MAX_JITTER,
  MAX_SEARCH_URL,
  REST_STEP,
  SEARCH_PAGE_SIZE,
  STALE_PAGE_LIMIT,
  defaultOptions,
} from './engine-state.ts';
export type {
  AskHook,
  BeforeDeleteHook,
  ChannelLabelHook,
  CrawlProgress,
  DeleteResult,
  EngineHook,
  EngineOptions,
  EngineState,
  EngineStats,
  PlaceLabel,
  SeenThread,
  SortOrder,
  WorkClock,
} from './engine-state.ts';
export { ATTACHMENT_KINDS, HAS_API, HAS_TYPES, attachmentType, classifyHas, normalizeHas } from './search-filter.ts';
export type { AttachmentKind, HasType, MessageKind } from './search-filter.ts';
export { EngineHttpError } from './engine-http.ts';

export const DEFAULT_API_BASE = 'https://discord.com/api/v9';

export interface EngineDeps {
  fetch: typeof fetch;
  /** Discord's API base; Discord's own by default. */
  apiBase?: string;
  clock?: Clock;
  /** The shared `log` by default. */
  logger?: Logger;
  /** Uniform in [0, 1), for jitter. */
  random?: () => number;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A history entry with a usable id; a missing channel id is filled in from the channel read. */
function isHistoryMessage(value: unknown): value is DiscordMessage {
  return isRecord(value) && typeof value['id'] === 'string' && /^\d+$/.test(value['id']);
}

function shown(value: unknown): string {
  return `"${redact(Array.isArray(value) ? value.join(', ') : String(value))}"`;
}

export class KestraneCore {
  static readonly HAS_TYPES = HAS_TYPES;
  static readonly classifyHas = classifyHas;
  static readonly normalizeHas = normalizeHas;

  options: EngineOptions = defaultOptions();
  readonly state: EngineState;
  stats: EngineStats = initialStats();

  onStart: EngineHook | null = null;
  onProgress: EngineHook | null = null;
  onStop: EngineHook | null = null;
  onBeforeDelete: BeforeDeleteHook | null = null;
  ask: AskHook = () => true;
  channelLabel: ChannelLabelHook | null = null;
  readonly seenThreads = new Map<string, SeenThread>();

  private readonly doFetch: typeof fetch;
  private readonly apiBase: string;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly random: () => number;
  /** Aborted whenever the pass stops, so that every wait of the engine ends at once. */
  private controller = new AbortController();
  private ownWorkClock: WorkClock | null = null;
  private unusableHits = 0;
  private requestStartedAt = 0;

  constructor(deps: EngineDeps) {
    const f = deps.fetch;
    this.doFetch = (input, init) => f(input, init);
    this.apiBase = deps.apiBase ?? DEFAULT_API_BASE;
    this.clock = deps.clock ?? realClock;
    this.log = deps.logger ?? sharedLog;
    this.random = deps.random ?? Math.random;
    this.state = createState((running) => this.runningChanged(running));
  }

  private runningChanged(running: boolean): void {
    if (!running) this.controller.abort();
    else if (this.controller.signal.aborted) this.controller = new AbortController();
  }

  /** Waits `ms` of the engine's clock, ending early when the pass stops; true when it was cut short. */
  private async sleep(ms: number): Promise<boolean> {
    const signal = this.controller.signal;
    await this.clock.sleep(ms, signal);
    return signal.aborted;
  }

  private get halted(): boolean {
    return this.controller.signal.aborted;
  }

  private localTime(): string {
    return new Date(this.clock.now()).toLocaleString();
  }

  // ----- run loop -----

  async run(isJob = false): Promise<void> {
    const s = this.state;
    if (s.running && !isJob) {
      this.log.error('Already running!');
      return;
    }
    s.running = true;
    if (this.halted) this.controller = new AbortController();
    this.stats.startTime = this.clock.now();
    this.log.success(`<br>Started at ${escapeHTML(this.localTime())}`);
    const o = this.options;
    this.log.debug(
      `authorId = ${shown(o.authorId)} guildId = ${shown(o.guildId)} channelId = ${shown(o.channelId)} ` +
        `minId = ${shown(o.minId)} maxId = ${shown(o.maxId)} has = ${escapeHTML(safeJson(this.hasFilter()))}`,
    );
    this.onStart?.(s, this.stats);

    while (s.running) {
      s.iterations++;
      this.log.verb('Fetching messages...');
      const page = await this.search();
      // Stopped while waiting out Discord: there is no page, and no proof that nothing is left.
      if (page === null) break;
      this.filterResponse();

      const toDelete = s._messagesToDelete.length;
      const skipped = s._skippedMessages.length + this.unusableHits;
      const pageSize = pageHits(s._seachResponse).length;
      this.log.verb(
        `Grand total: ${s.grandTotal} (Messages in current page: ${pageSize} To be deleted: ${toDelete} Skipped: ${skipped}) offset: ${s.offset}`,
      );
      this.printStats();
      s._pageStart = s.delCount + s.failCount;
      this.calcEtr();
      this.log.verb(`Estimated time remaining: ${msToHMS(this.stats.etr)}`);

      if (toDelete > 0) {
        if (!(await this.confirm())) {
          s.running = false;
          break;
        }
        const before = s.delCount;
        await this.deleteMessagesFromList();
        s.stalePages = s.delCount === before ? s.stalePages + 1 : 0;
        // Matches left on such a page keep their place: they come back at the front of the next
        // page, while the deleted ones drop out of the results.
        if (s.running && s.stalePages >= STALE_PAGE_LIMIT) {
          this.log.warn(
            "The search keeps returning messages that could not be deleted or are already gone. Stopping here; run again once Discord's search index has caught up.",
          );
          if (!isJob) s.running = false;
          break;
        }
      } else if (skipped > 0) {
        const old = s.offset;
        s.offset += skipped;
        this.log.verb("There's nothing we can delete on this page, checking next page...");
        this.log.verb(`Skipped ${skipped} out of ${pageSize} in this page. (Offset was ${old}, ajusted to ${s.offset})`);
      } else {
        this.log.verb('Ended because API returned an empty page.');
        if (!isJob) s.running = false;
        break;
      }

      if (!s.running) break;

      // Discord's search index lags behind deletions, so give it time before the next page;
      // once everything counted is dealt with, a shorter wait suffices for the final check.
      if (s.delCount + s.failCount >= s.grandTotal) {
        const ms = this.jittered(Math.min(this.options.searchDelay, FINAL_CHECK_DELAY));
        this.log.verb(`Waiting ${(ms / 1000).toFixed(2)}s before checking whether anything is left...`);
        await this.sleep(ms);
      } else {
        const ms = this.jittered(this.options.searchDelay);
        this.log.verb(`Waiting ${(ms / 1000).toFixed(2)}s before the next page...`);
        await this.sleep(ms);
      }
      await this.maybeRest();
    }

    this.stats.endTime = this.clock.now();
    this.log.success(
      `Ended at ${escapeHTML(this.localTime())}! Total time: ${msToHMS(this.stats.endTime - this.stats.startTime)}`,
    );
    this.printStats();
    this.log.debug(`Deleted ${s.delCount} ${plural(s.delCount, 'message')}, ${s.failCount} failed.<br>`);
    this.onStop?.(s, this.stats);
  }

  stop(): void {
    this.state.running = false;
    this.onStop?.(this.state, this.stats);
  }

  resetState(): void {
    Object.assign(this.state, initialFields());
    this.state.running = false;
    this.unusableHits = 0;
    this.options.askForConfirmation = true;
  }

  // ----- pacing -----

  jittered(ms: number): number {
    const raw = Number(this.options.jitter);
    const j = Number.isFinite(raw) ? Math.min(MAX_JITTER, Math.max(0, raw)) : 0;
    if (j === 0) return ms;
    return Math.round(ms * (1 - j + this.random() * 2 * j));
  }

  async pause(ms: number): Promise<void> {
    await this.sleep(this.jittered(ms));
  }

  async maybeRest(): Promise<void> {
    const workMs = Number(this.options.workMs);
    const restMs = Number(this.options.restMs);
    if (!(workMs > 0) || !(restMs > 0) || !this.state.running) return;
    const workClock = this.options.workClock ?? (this.ownWorkClock ??= { start: 0 });
    const now = this.clock.now();
    // The work period counts from the first check (the first deletion or page wait), not
    // from the start of the run.
    if (!(Number(workClock.start) > 0)) workClock.start = now;
    const worked = now - workClock.start;
    if (worked < workMs) return;
    const s = this.state;
    this.log.info(`Worked for ${msToHMS(worked)}; pausing ${msToHMS(restMs)} before continuing.`);
    const until = now + restMs;
    s.restingUntil = until;
    this.onProgress?.(s, this.stats);
    while (s.running && this.clock.now() < until) {
      if (await this.sleep(Math.min(REST_STEP, until - this.clock.now()))) break;
    }
    s.restingUntil = null;
    this.onProgress?.(s, this.stats);
    workClock.start = this.clock.now();
  }

  calcEtr(): number {
    const s = this.state;
    const o = this.options;
    const done = s.delCount + s.failCount;
    const remaining = Math.max(0, s.grandTotal - done);
    const inHand = Math.max(0, s._messagesToDelete.length - (done - s._pageStart));
    const pagesToFetch = Math.ceil(Math.max(0, remaining - inHand) / SEARCH_PAGE_SIZE);
    const perMessage = Number(o.deleteDelay) + (this.stats.avgPing > 0 ? this.stats.avgPing : 0);
    let etr = Number(o.searchDelay) * pagesToFetch + perMessage * remaining;
    const workMs = Number(o.workMs);
    const restMs = Number(o.restMs);
    if (workMs > 0 && restMs > 0) etr += restMs * Math.floor(etr / workMs);
    this.stats.etr = Number.isFinite(etr) ? etr : 0;
    return this.stats.etr;
  }

  async confirm(): Promise<boolean> {
    if (!this.options.askForConfirmation) return true;
    this.log.verb('Waiting for your confirmation...');
    const yes = await this.ask();
    if (!yes) {
      this.log.error('Aborted by you!');
      return false;
    }
    this.log.verb('OK');
    this.options.askForConfirmation = false;
    return true;
  }

  printStats(): void {
    const o = this.options;
    const st = this.stats;
    this.log.verb(
      `Delete delay: ${o.deleteDelay}ms, Search delay: ${o.searchDelay}ms Last Ping: ${st.lastPing}ms, Average Ping: ${Math.trunc(st.avgPing)}ms`,
    );
    this.log.verb(
      `Rate Limited: ${st.throttledCount} ${plural(st.throttledCount, 'time')}. Total time throttled: ${msToHMS(st.throttledTotalTime)}.`,
    );
  }

  // ----- requests -----

  requestHeaders(): Record<string, string> {
    const headers: Record<string, string> = { Authorization: String(this.options.authToken ?? '') };
    for (const [name, value] of Object.entries(this.options.extraHeaders ?? {})) headers[name] = String(value);
    return headers;
  }

  private beforeRequest(): void {
    this.requestStartedAt = this.clock.now();
  }

  private afterRequest(): void {
    const st = this.stats;
    st.lastPing = this.clock.now() - this.requestStartedAt;
    st.avgPing = st.avgPing > 0 ? st.avgPing * 0.9 + st.lastPing * 0.1 : st.lastPing;
  }

  private async timedFetch(url: string, method: string): Promise<Response> {
    this.beforeRequest();
    try {
      return await this.doFetch(url, { method, headers: this.requestHeaders() });
    } finally {
      this.afterRequest();
    }
  }

  private throttled(ms: number): void {
    this.stats.throttledCount++;
    this.stats.throttledTotalTime += ms;
  }

  // ----- search -----

  hasFilter(): HasType[] | null {
    return normalizeHas(this.options);
  }

  async placeOf(channelId: string | null | undefined): Promise<PlaceLabel | null> {
    if (!this.channelLabel || !channelId) return null;
    const id = String(channelId);
    try {
      const place = await this.channelLabel(id, this.seenThreads.get(id) ?? null);
      return place && typeof place.label === 'string' && place.label !== '' ? place : null;
    } catch {
      return null;
    }
  }

  searchUrl(channelIds: string | readonly string[] | null = this.options.channelId): string {
    const o = this.options;
    return buildSearchUrl(
      this.apiBase,
      {
        guildId: o.guildId,
        channelId: o.channelId,
        authorId: o.authorId,
        minId: o.minId,
        maxId: o.maxId,
        sortOrder: String(o.sortOrder),
        offset: this.state.offset,
        has: this.hasFilter(),
        content: o.content,
        includeNsfw: o.includeNsfw,
      },
      channelIds,
    );
  }

  channelBatches(ids: readonly string[], max: number = MAX_SEARCH_URL): string[][] {
    return splitBatches(ids, max, (group) => this.searchUrl(group));
  }

  /**
   * The next page, stored as the current one; with `crawl` set, the next batch of the history
   * read. Null when the pass was stopped while waiting out Discord before any page came.
   */
  async search(): Promise<DiscordSearchAnswer | null> {
    if (this.options.crawl) return this.crawlPage();
    const s = this.state;
    for (;;) {
      let res: Response;
      try {
        res = await this.timedFetch(this.searchUrl(), 'GET');
      } catch (err) {
        s.running = false;
        this.log.error('Search request threw an error:', err);
        throw err;
      }

      if (res.status === 202 || res.status === 429) {
        const body = await readBody(res);
        const wait = retryAfterMs(body.json) || this.options.searchDelay;
        this.throttled(wait);
        let cutShort: boolean;
        if (res.status === 202) {
          this.log.warn(`This channel isn't indexed yet. Waiting ${wait}ms for discord to index it...`);
          cutShort = await this.sleep(wait);
        } else {
          this.options.searchDelay += wait;
          const delay = this.options.searchDelay;
          this.log.warn(`Being rate limited by the API for ${delay}ms! Increasing search delay...`);
          this.printStats();
          this.log.verb(`Cooling down for ${delay * 2}ms before retrying...`);
          cutShort = await this.sleep(delay * 2);
        }
        if (cutShort) {
          s._seachResponse = null;
          return null;
        }
        continue;
      }

      const body = await readBody(res);
      if (!res.ok) {
        s.running = false;
        this.log.error(`Error searching messages, API responded with status ${res.status}!<br>`, this.bodyForLog(body));
        throw httpError('the search', res.status, body);
      }
      if (!body.isJson || !isRecord(body.json)) throw httpError('the search', res.status, { ...body, isJson: false });
      const answer: DiscordSearchAnswer = body.json;
      this.rememberThreads(answer.threads);
      s._seachResponse = answer;
      return answer;
    }
  }

  private bodyForLog(body: ReadBody): unknown {
    return body.isJson ? body.json : escapeHTML(snippet(body.text));
  }

  private rememberThreads(threads: unknown): void {
    if (!Array.isArray(threads)) return;
    for (const t of threads) {
      if (!isRecord(t)) continue;
      const { id, name, parent_id: parent } = t;
      if (typeof id !== 'string' || id === '' || typeof name !== 'string' || name === '') continue;
      this.seenThreads.set(id, { name, parentId: typeof parent === 'string' && parent !== '' ? parent : null });
    }
  }

  filterResponse(): void {
    const s = this.state;
    const page = s._seachResponse;
    const total = Number(page?.total_results);
    // The total shrinks as messages go, so the largest one seen stands for the pass.
    if (Number.isFinite(total) && total > s.grandTotal) s.grandTotal = total;
    const result = filterPage(page, {
      has: this.hasFilter(),
      includePinned: Boolean(this.options.includePinned),
      pattern: this.options.pattern,
      trustSearch: !this.options.crawl,
    });
    if (result.patternError) this.log.warn('Ignoring RegExp because pattern is malformed!', result.patternError);
    if (result.skipLine) this.log.warn(result.skipLine);
    s._messagesToDelete = result.toDelete;
    s._skippedMessages = result.skipped;
    this.unusableHits = result.unusable;
  }

  // ----- deleting -----

  async deleteMessagesFromList(): Promise<void> {
    const s = this.state;
    const o = this.options;
    for (const message of [...s._messagesToDelete]) {
      if (!s.running) {
        this.log.error('Stopped by you!');
        return;
      }
      const place = await this.placeOf(message.channel_id);
      this.log.debug(deletionLine(message, s.delCount + 1, s.grandTotal, place));
      // Not caught: a copy that could not be saved means nothing more is deleted.
      if (this.onBeforeDelete) await this.onBeforeDelete(message);

      const attempts = Math.max(1, Math.trunc(Number(o.maxAttempt)) || 1);
      for (let tries = 0; tries < attempts; ) {
        const result = await this.deleteMessage(message);
        if (result !== 'RETRY') break;
        tries++;
        // A stop during the cool-down means no retry is sent.
        if (!s.running) break;
        this.log.verb(`Retrying in ${o.deleteDelay}ms... (${tries}/${attempts})`);
        if (await this.sleep(o.deleteDelay)) break;
      }

      this.calcEtr();
      this.onProgress?.(s, this.stats);

      const cap = Number(o.maxDeletions);
      if (cap > 0 && s.delCount >= cap) {
        const left = o.crawl ? 0 : Math.max(0, s.grandTotal - s.delCount - s.failCount);
        const rest = left > 0 ? `; about ${left} remain for the next run` : '';
        this.log.info(`Stopping at this run's cap of ${cap} ${plural(cap, 'deletion')}${rest}.`);
        s.capReached = true;
        s.running = false;
        return;
      }

      await this.pause(o.deleteDelay);
      await this.maybeRest();
    }
  }

  private relatedObject(message: DiscordMessage): void {
    this.log.verb('Related object:', redact(safeJson(message)));
  }

  async deleteMessage(message: DiscordMessage): Promise<DeleteResult> {
    const s = this.state;
    const o = this.options;
    const url = `${this.apiBase}/channels/${encodeURIComponent(String(message.channel_id))}/messages/${encodeURIComponent(String(message.id))}`;
    let res: Response;
    try {
      res = await this.timedFetch(url, 'DELETE');
    } catch (err) {
      this.log.error('Delete request throwed an error:', err);
      this.relatedObject(message);
      s.failCount++;
      return 'FAILED';
    }

    if (res.status === 429) {
      const body = await readBody(res);
      const wait = retryAfterMs(body.json) || DELETE_RETRY_FALLBACK;
      this.throttled(wait);
      // Slow down, never speed up: Discord often asks for well under a second, and taking that
      // as the new delay would only bring the next limit sooner.
      const old = o.deleteDelay;
      const next = Math.min(MAX_DELETE_DELAY, Math.round(Math.max(old * 1.25, wait)));
      o.deleteDelay = next;
      this.log.warn(`Being rate limited by the API for ${wait}ms! Slowing deletes from ${old}ms to ${next}ms between messages.`);
      this.printStats();
      const coolDown = Math.max(wait * 2, next);
      this.log.verb(`Cooling down for ${coolDown}ms before retrying...`);
      await this.sleep(coolDown);
      return 'RETRY';
    }

    const body = await readBody(res);
    if (res.status === 404) {
      this.log.verb('Message is already gone; skipping it.');
      return 'GONE';
    }

    if (!res.ok) {
      const code = isRecord(body.json) ? Number(body.json['code']) : NaN;
      if (body.isJson && res.status === 400 && code === 50083) {
        this.log.warn(
          "Error deleting message (Thread is archived). Will increment offset so we don't search this in the next page...",
        );
        s.offset++;
        s.failCount++;
        return 'FAIL_SKIP';
      }
      if (body.isJson) {
        this.log.error(`Error deleting message, API responded with status ${res.status}!`, body.json);
      } else {
        this.log.error(
          `Error deleting message: Discord's servers answered HTTP ${res.status} with an error page instead of data.`,
          escapeHTML(snippet(body.text)),
        );
      }
      this.relatedObject(message);
      s.failCount++;
      return 'FAILED';
    }

    // Discord answers a deletion with no content; a page of text under a success status came
    // from something in between (a proxy or a captive portal), and nothing was deleted.
    if (body.text.trim() !== '' && !body.isJson) {
      this.log.error(
        `Error deleting message: Discord's servers answered HTTP ${res.status} with an error page instead of data.`,
        escapeHTML(snippet(body.text)),
      );
      this.relatedObject(message);
      s.failCount++;
      return 'FAILED';
    }

    s.delCount++;
    return 'OK';
  }

  // ----- direct history read -----

  crawlMatches(message: DiscordMessage): boolean {
    const o = this.options;
    const authors = idList(o.authorId);
    if (authors.length > 0) {
      const author = message.author?.id;
      if (typeof author !== 'string' || !authors.includes(author)) return false;
    }
    if (typeof o.content === 'string' && o.content !== '') {
      const text = typeof message.content === 'string' ? message.content : '';
      if (!text.toLowerCase().includes(o.content.toLowerCase())) return false;
    }
    const has = this.hasFilter();
    return has === null || matchesHas(classifyHas(message), has, false);
  }

  private crawlChannels(): string[] {
    const ids = idList(this.options.channelId);
    return isDm(this.options.guildId) ? ids.slice(0, 1) : ids;
  }

  async crawlPage(): Promise<DiscordSearchAnswer> {
    const s = this.state;
    const o = this.options;
    let c: CrawlProgress | null = s._crawl;
    if (!c) {
      c = { queue: this.crawlChannels(), current: null, before: null, pages: 0, found: 0, done: false };
      if (c.queue.length === 0) {
        this.log.warn('History reading needs at least one channel to read.');
        c.done = true;
      }
      s._crawl = c;
    }
    const crawl = c;
    const minId = o.minId ? toBigSnowflake(o.minId) : null;
    const maxId = o.maxId ? toBigSnowflake(o.maxId) : null;
    const batch: DiscordMessage[] = [];
    const endChannel = (): void => {
      crawl.current = null;
      crawl.before = null;
    };

    // Checked before every request, so Stop ends the read before its next one.
    while (batch.length < CRAWL_BATCH && !crawl.done && !this.halted) {
      if (crawl.current === null) {
        const next = crawl.queue.shift();
        if (next === undefined) {
          crawl.done = true;
          break;
        }
        crawl.current = next;
        crawl.before = maxId !== null ? (maxId + 1n).toString() : null;
        this.log.verb(`Reading the history of channel ${redact(next)}...`);
      }
      const channel = crawl.current;
      const url =
        `${this.apiBase}/channels/${encodeURIComponent(channel)}/messages?limit=${HISTORY_LIMIT}` +
        (crawl.before ? `&before=${encodeURIComponent(crawl.before)}` : '');

      let res: Response;
      try {
        res = await this.timedFetch(url, 'GET');
      } catch (err) {
        s.running = false;
        this.log.error('History request threw an error:', err);
        throw err;
      }

      if (res.status === 429) {
        const body = await readBody(res);
        const wait = retryAfterMs(body.json) || HISTORY_RETRY_FALLBACK;
        this.throttled(wait);
        const old = o.crawlDelay;
        const next = Math.min(MAX_CRAWL_DELAY, Math.round(Math.max(old * 1.5, wait)));
        o.crawlDelay = next;
        const coolDown = Math.max(wait * 2, next);
        this.log.warn(
          `Being rate limited while reading history! Cooling down for ${coolDown}ms and slowing page reads from ${old}ms to ${next}ms.`,
        );
        await this.sleep(coolDown);
        continue;
      }

      const body = await readBody(res);
      if (!res.ok) {
        this.log.warn(`Cannot read the history of channel ${redact(channel)} (status ${res.status}); skipping it.`);
        endChannel();
        continue;
      }
      if (!body.isJson || !Array.isArray(body.json)) {
        this.log.warn(
          `Cannot read the history of channel ${redact(channel)} (an error page came back instead of messages); skipping it.`,
        );
        endChannel();
        continue;
      }

      const page: unknown[] = body.json;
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
        if (this.crawlMatches(message)) batch.push({ ...message, hit: true });
      }
      if (channelEnded) endChannel();

      if (crawl.pages % 10 === 0) {
        this.log.verb(`Read ${crawl.pages} pages of history, ${crawl.found + batch.length} of your messages found so far...`);
      }
      await this.pause(o.crawlDelay);
      await this.maybeRest();
    }

    crawl.found += batch.length;
    const answer: DiscordSearchAnswer = { total_results: crawl.found, messages: batch.map((m) => [m]) };
    s._seachResponse = answer;
    return answer;
  }
}
