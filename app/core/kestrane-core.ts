// The deletion engine: one object per pass over one target. It takes its pages from Discord's
// search or from the channels' history, narrows each page, deletes at a controlled pace and
// slows down when Discord asks it to. It knows nothing of windows, accounts or archives: its
// owner hands it a plan, a pacer and hooks, runs it once and adds up the result it answers.
import type { Clock } from './clock.ts';
import { deletionLine } from './deletion-line.ts';
import type { DiscordMessage, DiscordSearchAnswer } from './discord-types.ts';
import {
  FIRST_RETRY_WAIT,
  TRANSIENT_TRIES,
  askDiscord,
  askWithRetries,
  isTransient,
  RequestStopped,
  STOP_GRACE,
  type Answer,
  type AskOptions,
  type RequestLimits,
} from './discord-http.ts';
import { bucketOf, endsTheWork, type Traffic } from './traffic.ts';
import { askedWait, isEdgeLimit, isRecord, retryAfterMs, snippet } from './engine-http.ts';
import { estimateRemaining } from './estimate.ts';
import {
  DELETE_RETRY_FALLBACK,
  FINAL_CHECK_DELAY,
  MAX_LIMITED_TRIES,
  MAX_SEARCH_URL,
  REFUSALS_IN_A_ROW,
  REST_STEP,
  SHOWN_WAIT,
  defaultPlan,
  initialState,
  initialStats,
  noSkips,
  type DeleteAnswer,
  type DeleteResult,
  type EngineState,
  type EngineStats,
  type PageQuestion,
  type PassHooks,
  type PassOutcome,
  type PassPlan,
  type PassProgress,
  type PassResult,
  type PassWait,
  type PlaceLabel,
  type SeenThread,
  type SkipCounts,
  type SkipKind,
} from './engine-state.ts';
import { countOf, escapeHTML, msToHMS, redact } from './helpers.ts';
import { apiPathOf, discordRefusal } from './discord-refusal.ts';
import { HistorySource } from './history-source.ts';
import type { Logger } from './log.ts';
import { Pacer, type BucketKind } from './pacing.ts';
import { PassTally } from './pass-tally.ts';
import { filterPage, pageHits } from './page-filter.ts';
import type { PageSource, PassIO } from './page-source.ts';
import { SearchSource } from './search-source.ts';
import { HAS_TYPES, classifyHas, matchesHas, normalizeHas, type HasType } from './search-filter.ts';
import { buildSearchUrl, idList, isDm, splitBatches } from './search-url.ts';

export {
  addSkips,
  CRAWL_BATCH,
  DELETE_RETRY_FALLBACK,
  FINAL_CHECK_DELAY,
  HISTORY_LIMIT,
  HISTORY_PAGE_DELAY,
  HISTORY_RETRY_FALLBACK,
  MAX_CRAWL_DELAY,
  MAX_DELETE_DELAY,
  MAX_JITTER,
  MAX_SEARCH_URL,
  REST_STEP,
  SEARCH_PAGE_SIZE,
  SHOWN_WAIT,
  STALE_PAGE_LIMIT,
  defaultPlan,
  noSkips,
} from './engine-state.ts';
export type { SearchEnd } from './engine-state.ts';
export type {
  AskHook,
  BeforeDeleteHook,
  ChannelLabelHook,
  CrawlProgress,
  DeleteAnswer,
  DeleteResult,
  EngineState,
  EngineStats,
  PageQuestion,
  PassHooks,
  PassOutcome,
  PassPlan,
  PassProgress,
  PassResult,
  PassWait,
  PlaceLabel,
  SeenThread,
  SkipCounts,
  SortOrder,
  VetHook,
  Vetting,
  WorkClock,
} from './engine-state.ts';
export { Pacer, defaultPace, type BucketKind, type PaceSettings } from './pacing.ts';
export { PassTally, type ClosedChannel } from './pass-tally.ts';
export { estimateRemaining, type EstimateInput } from './estimate.ts';
export { ATTACHMENT_KINDS, HAS_API, HAS_TYPES, attachmentType, classifyHas, normalizeHas } from './search-filter.ts';
export type { AttachmentKind, HasType, MessageKind } from './search-filter.ts';
export { EngineHttpError } from './engine-http.ts';

export const DEFAULT_API_BASE = 'https://discord.com/api/v9';
/** Cloudflare's "a timeout occurred": it reached Discord, which did not answer in time. */
const ORIGIN_TIMEOUT = 524;
/** Discord's code for a channel that does not exist (any more). */
const UNKNOWN_CHANNEL = 10003;
/** Discord's codes for a thread that is archived and locked, where nothing can be deleted. */
const LOCKED_THREAD: readonly number[] = [50083, 160005];

export interface EngineDeps {
  fetch: typeof fetch;
  /** Discord's API base; Discord's own by default. */
  apiBase?: string;
  clock: Clock;
  logger: Logger;
  /** Uniform in [0, 1), for jitter; only read when the pass makes its own pacer. */
  random: () => number;
  /** Time limits of each request, on the wall clock unless a test of a silent server says otherwise. */
  limits: RequestLimits;
  /** The app's one gate to Discord; a pass of its own keeps to no other work's limits. */
  traffic?: Traffic;
}

/** One pass as its owner sets it up. */
export interface PassSetup {
  readonly plan?: Partial<PassPlan>;
  /** Handed from pass to pass by a run; a pass of its own gets default waits. */
  readonly pacer?: Pacer;
  /** What the run's passes did to each message, handed on as the pacer is. */
  readonly tally?: PassTally;
  readonly hooks?: PassHooks;
}

/** A plan's search address for these channels, from just past `cursor` and `offset` results on. */
function planSearchUrl(apiBase: string, o: PassPlan, channelIds: string | readonly string[] | null, cursor: string | null, offset: number): string {
  return buildSearchUrl(
    apiBase,
    {
      guildId: o.guildId,
      channelId: o.channelId,
      authorId: o.authorId,
      minId: o.minId,
      maxId: o.maxId,
      sortOrder: o.sortOrder,
      offset,
      has: normalizeHas(o),
      content: o.content,
      includeNsfw: o.includeNsfw,
      cursor,
    },
    channelIds,
  );
}

/**
 * The searches a plan's channel list takes, each within the address length Discord accepts.
 * Worked out from the plan alone, so a run knows how its search goes before it builds a pass.
 */
export function searchBatches(apiBase: string | undefined, plan: PassPlan, ids: readonly string[], max = MAX_SEARCH_URL): string[][] {
  return splitBatches(ids, max, (group) => planSearchUrl(apiBase ?? DEFAULT_API_BASE, plan, group, null, 0));
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function shown(value: unknown): string {
  return `"${redact(Array.isArray(value) ? value.join(', ') : String(value))}"`;
}

export class KestraneCore {
  static readonly HAS_TYPES = HAS_TYPES;
  static readonly classifyHas = classifyHas;
  static readonly normalizeHas = normalizeHas;

  readonly options: PassPlan;
  readonly pacer: Pacer;
  readonly seenThreads = new Map<string, SeenThread>();

  private readonly s: EngineState = initialState();
  private readonly st: EngineStats = initialStats();
  private readonly hooks: PassHooks;
  private readonly doFetch: typeof fetch;
  private readonly apiBase: string;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly limits: RequestLimits;
  private readonly traffic: Traffic | undefined;
  private readonly source: PageSource;
  /** Aborted when the pass stops, so that every wait of the engine ends at once. */
  private readonly controller = new AbortController();
  private askForConfirmation: boolean;
  private unusableHits = 0;
  private readonly tally: PassTally;
  /** The pass deletes messages handed over in advance: no page is fetched, so none is waited for. */
  private listed = false;
  /** Fixed for the pass: the token and the extra headers. */
  private readonly headers: Record<string, string>;
  /** The channels a hit may be in, besides the threads the search names inside them. */
  private readonly place: ReadonlySet<string> | null;
  /** Refusals in a row per channel, which tell of a permission lost there. */
  private readonly refusalsInARow = new Map<string, number>();
  /** Matches of the current page left alone because of where they are. */
  private pagePlaceSkips = { outside: 0, unreachable: 0 };
  /** What the last attempt that met Discord's bad moment met, and how long it was asked to wait. */
  private lastTransient = { retryAfterMs: 0, why: '' };
  /** An attempt's result, noting for a `TRANSIENT` one what went wrong and the wait asked for. */
  private readonly done = (result: DeleteResult, retryAfterMs = 0, why = ''): DeleteResult => {
    this.lastTransient.retryAfterMs = retryAfterMs;
    this.lastTransient.why = why;
    return result;
  };

  constructor(deps: EngineDeps, setup: PassSetup = {}) {
    const f = deps.fetch;
    this.doFetch = (input, init) => f(input, init);
    this.apiBase = deps.apiBase ?? DEFAULT_API_BASE;
    this.clock = deps.clock;
    this.log = deps.logger;
    this.limits = deps.limits;
    this.traffic = deps.traffic;
    this.options = Object.freeze({ ...defaultPlan(), ...setup.plan });
    this.pacer = setup.pacer ?? new Pacer({}, deps.random);
    this.hooks = setup.hooks ?? {};
    this.tally = setup.tally ?? new PassTally();
    this.askForConfirmation = this.options.askForConfirmation;
    this.headers = this.requestHeaders();
    this.place = this.placeSet();
    if (this.hooks.signal?.aborted) this.controller.abort();
    const io = this.passIO();
    this.source = this.options.crawl
      ? new HistorySource(io, (m) => this.crawlMatches(m))
      : new SearchSource(io, (cursor, offset) => this.searchUrl(this.options.channelId, cursor, offset), (answer) => this.rememberThreads(answer.threads));
  }

  /** The channels the pass was pointed at: the DM, the channels searched or read, or the whole server's. */
  private placeSet(): ReadonlySet<string> | null {
    const o = this.options;
    if (isDm(o.guildId)) return new Set(idList(o.channelId).slice(0, 1));
    const ids = o.placeIds ?? (o.channelId === null ? null : idList(o.channelId));
    return ids === null ? null : new Set(ids);
  }

  /**
   * Whether a hit is in the place the pass was pointed at: one of its channels, or a thread the
   * search named inside one of them. Discord's answers are not taken on trust for where a
   * message is: a hit from anywhere else is never sent.
   */
  private inPlace(message: DiscordMessage): boolean {
    const place = this.place;
    if (place === null) return false;
    const channel = message.channel_id;
    if (place.has(channel)) return true;
    if (isDm(this.options.guildId) || this.options.crawl) return false;
    const parent = this.seenThreads.get(channel)?.parentId;
    return parent !== null && parent !== undefined && place.has(parent);
  }

  /** The pass as it stands; only the engine changes it. */
  get state(): Readonly<EngineState> {
    return this.s;
  }

  get stats(): Readonly<EngineStats> {
    return this.st;
  }

  private passIO(): PassIO {
    return {
      plan: this.options,
      pacer: this.pacer,
      state: this.s,
      tally: this.tally,
      log: this.log,
      apiBase: this.apiBase,
      halted: () => this.halted,
      now: () => this.clock.now(),
      request: (url, method, kind) => this.timedFetch(url, method, kind),
      limited: (url, method, kind, answer, waitMs) => this.learnLimit(url, method, kind, answer, waitMs),
      placeName: async (id) => redact((await this.placeOf(id))?.label ?? id),
      outside: (message) => this.tally.skip(message.id, 'outside'),
      waitOut: (kind, ms) => this.waitOut(kind, ms),
      throttled: (ms) => this.throttled(ms),
      printStats: () => this.printStats(),
      pause: (ms, kind) => this.pause(ms, kind),
      maybeRest: () => this.maybeRest(),
    };
  }

  /** Waits `ms` of the engine's clock, ending early when the pass stops; true when it was cut short. */
  private async sleep(ms: number): Promise<boolean> {
    const signal = this.controller.signal;
    await this.clock.sleep(ms, signal);
    return signal.aborted;
  }

  /**
   * Waits as `sleep` does; a wait long enough to notice is shown to the window while it lasts,
   * so a quiet stretch says what it waits for.
   */
  private async waitOut(kind: PassWait['kind'], ms: number): Promise<boolean> {
    if (!(ms >= SHOWN_WAIT) || this.halted) return this.sleep(ms);
    this.showWait({ kind, until: this.clock.now() + ms });
    try {
      return await this.sleep(ms);
    } finally {
      this.showWait(null);
    }
  }

  private showWait(wait: PassWait | null): void {
    this.s.waiting = wait;
    this.report();
  }

  private get halted(): boolean {
    return this.controller.signal.aborted;
  }

  private localTime(): string {
    return new Date(this.clock.now()).toLocaleString();
  }

  progress(): PassProgress {
    const s = this.s;
    return {
      delCount: s.delCount,
      failCount: s.failCount,
      grandTotal: s.grandTotal,
      etr: this.st.etr,
      throttledCount: this.st.throttledCount,
      throttledTotalTime: this.st.throttledTotalTime,
      restingUntil: s.restingUntil,
      wait: s.waiting,
      capReached: s.capReached,
      crawl: s._crawl ? { ...s._crawl, queue: [...s._crawl.queue] } : null,
      skipped: this.skipCounts(),
    };
  }

  private report(): void {
    this.hooks.onProgress?.(this.progress());
  }

  private skipCounts(): SkipCounts {
    return this.tally.skipped();
  }

  /** Messages this pass counted as failed, until a later page deletes them after all. */
  private readonly failedHere = new Set<string>();
  /**
   * Deletions the edge timed out on (524): Discord took the request and was slow to finish it,
   * which a message already gone never is. A 404 for one of them later is this run's own
   * deletion. Other error pages say nothing of whether Discord saw the request, so their 404 is
   * only "gone".
   */
  private readonly answerLost = new Set<string>();

  /** A message that fails again on a later page, or failed in an earlier pass of the run, is one failure. */
  private failed(message: DiscordMessage): void {
    if (!this.tally.fail(message.id)) return;
    this.failedHere.add(message.id);
    this.s.failCount++;
  }

  /** Discord refused the message for good: one failure, and it is not sent again in this run. */
  private refused(message: DiscordMessage): void {
    this.failed(message);
    this.tally.refuse(message.id);
  }

  private result(outcome: PassOutcome, error: unknown = null): PassResult {
    const s = this.s;
    return {
      outcome,
      error,
      deleted: s.delCount,
      failed: s.failCount,
      skipped: this.skipCounts(),
      grandTotal: s.grandTotal,
      throttledCount: this.st.throttledCount,
      throttledTotalTime: this.st.throttledTotalTime,
      crawl: s._crawl ? { ...s._crawl, queue: [...s._crawl.queue] } : null,
      searchEnd: outcome === 'ended' ? this.source.end() : null,
    };
  }

  // ----- run loop -----

  /** Runs the pass to its end; every way it can end is in the result, a failure included. */
  async run(): Promise<PassResult> {
    const s = this.s;
    if (s.running) {
      this.log.error('Already running!');
      return this.result('failed', new Error('Already running!'));
    }
    s.running = true;
    return this.whileListening(() => this.runToEnd(() => this.loop()));
  }

  /**
   * Deletes messages known in advance (a data package lists them) in the slices the owner hands
   * over, without any search: the pass's pacing, retries, rate-limit handling, cap, hooks and
   * Stop apply as to a page of results. `total` is how many the slices hold.
   */
  async runListed(total: number, slices: Iterable<readonly DiscordMessage[]>): Promise<PassResult> {
    const s = this.s;
    if (s.running) {
      this.log.error('Already running!');
      return this.result('failed', new Error('Already running!'));
    }
    s.running = true;
    s.grandTotal = total;
    this.listed = true;
    return this.whileListening(() => this.runToEnd(() => this.listedLoop(slices)));
  }

  private async listedLoop(slices: Iterable<readonly DiscordMessage[]>): Promise<PassOutcome> {
    const s = this.s;
    for (const slice of slices) {
      if (!s.running || this.halted) return 'stopped';
      s._messagesToDelete = [...slice];
      s._pageStart = s.delCount + s.failCount;
      this.calcEtr();
      await this.deleteMessagesFromList();
      if (s.capReached) return 'capped';
      if (!s.running || this.halted) return 'stopped';
    }
    return 'ended';
  }

  /** The owner's signal stops the pass while it runs; a queue hands one signal to many passes. */
  private async whileListening<T>(work: () => Promise<T>): Promise<T> {
    const signal = this.hooks.signal;
    const onAbort = (): void => this.stop();
    if (signal?.aborted) this.controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await work();
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private async runToEnd(loop: () => Promise<PassOutcome>): Promise<PassResult> {
    const s = this.s;
    this.st.startTime = this.clock.now();
    this.log.success(`<br>Started at ${escapeHTML(this.localTime())}`);
    const o = this.options;
    this.log.detail(
      `authorId = ${shown(o.authorId)} guildId = ${shown(o.guildId)} channelId = ${shown(o.channelId)} ` +
        `minId = ${shown(o.minId)} maxId = ${shown(o.maxId)} has = ${escapeHTML(safeJson(this.hasFilter()))}`,
    );
    this.report();

    let outcome: PassOutcome = 'stopped';
    try {
      outcome = await loop();
    } catch (error) {
      s.running = false;
      this.report();
      return this.result('failed', error);
    }
    s.running = false;

    this.st.endTime = this.clock.now();
    this.log.success(
      `Ended at ${escapeHTML(this.localTime())}! Total time: ${msToHMS(this.st.endTime - this.st.startTime)}`,
    );
    this.printStats();
    this.log.debug(`Deleted ${countOf(s.delCount, 'message')}, ${s.failCount} failed.<br>`);
    this.report();
    return this.result(outcome);
  }

  private async loop(): Promise<PassOutcome> {
    const s = this.s;
    while (s.running && !this.halted) {
      s.iterations++;
      this.log.detail('Fetching messages...');
      const page = await this.search();
      // Stopped while waiting out Discord: there is no page, and no proof that nothing is left.
      if (page === null) return 'stopped';
      if (this.source.ended) {
        const end = this.source.end();
        this.log.verb(end === null || end.proven ? 'Ended because API returned an empty page.' : "Ended: Discord's search shows nothing more for this run to delete.");
        return 'ended';
      }
      this.filterResponse();

      const toDelete = s._messagesToDelete.length;
      const skipped = s._skippedMessages.length + this.unusableHits;
      const pageSize = pageHits(s._seachResponse).length;
      this.log.detail(`Grand total: ${s.grandTotal} (Messages in current page: ${pageSize} To be deleted: ${toDelete} Skipped: ${skipped})`);
      this.printStats();
      s._pageStart = s.delCount + s.failCount;
      this.calcEtr();
      this.log.detail(`Estimated time remaining: ${msToHMS(this.st.etr)}`);

      if (toDelete > 0) {
        if (!(await this.confirm())) return 'declined';
        await this.deleteMessagesFromList();
        if (s.capReached) return 'capped';
      } else if (skipped > 0) {
        this.tally.skipUnusable(this.unusableHits);
        this.log.verb("There's nothing we can delete on this page, checking next page...");
      }
      this.source.handled();

      if (!s.running || this.halted) return 'stopped';

      // Discord's search index lags behind deletions, so give it time before the next page;
      // once everything counted is dealt with, a shorter wait suffices for the final check.
      if (s.delCount + s.failCount >= s.grandTotal) {
        const ms = this.jittered(Math.min(this.source.pageDelay(), FINAL_CHECK_DELAY));
        this.log.verb(`Waiting ${(ms / 1000).toFixed(2)}s before checking whether anything is left...`);
        await this.waitOut('check', ms);
      } else {
        const ms = this.jittered(this.source.pageDelay());
        this.log.verb(`Waiting ${(ms / 1000).toFixed(2)}s before the next page...`);
        await this.waitOut('page', ms);
      }
      await this.maybeRest();
    }
    return 'stopped';
  }

  /** Ends the pass at its next check; every wait ends at once. */
  stop(): void {
    this.s.running = false;
    if (!this.controller.signal.aborted) {
      this.controller.abort();
      this.report();
    }
  }

  /**
   * One page of what the pass would delete, without deleting anything (the preview). Null when
   * it was stopped while waiting out Discord.
   */
  async peek(): Promise<PageQuestion | null> {
    const s = this.s;
    s.running = true;
    try {
      return await this.whileListening(async () => {
        const page = await this.search();
        if (page === null) return null;
        this.filterResponse();
        this.calcEtr();
        return this.question();
      });
    } finally {
      s.running = false;
    }
  }

  // ----- pacing -----

  jittered(ms: number): number {
    return this.pacer.jittered(ms);
  }

  async pause(ms: number, kind: PassWait['kind']): Promise<void> {
    await this.waitOut(kind, this.jittered(ms));
  }

  async maybeRest(): Promise<void> {
    const { pacer } = this;
    if (!pacer.rests || !this.s.running || this.halted) return;
    const workMs = Number(pacer.workMs);
    const restMs = Number(pacer.restMs);
    const workClock = pacer.workClock;
    const now = this.clock.now();
    // The work period counts from the first check (the first deletion or page wait), not
    // from the start of the run.
    if (!(Number(workClock.start) > 0)) workClock.start = now;
    const worked = now - workClock.start;
    if (worked < workMs) return;
    const s = this.s;
    this.log.info(`Worked for ${msToHMS(worked)}; pausing ${msToHMS(restMs)} before continuing.`);
    const until = now + restMs;
    s.restingUntil = until;
    this.report();
    while (s.running && this.clock.now() < until) {
      if (await this.sleep(Math.min(REST_STEP, until - this.clock.now()))) break;
    }
    s.restingUntil = null;
    this.report();
    workClock.start = this.clock.now();
  }

  calcEtr(): number {
    const s = this.s;
    const done = s.delCount + s.failCount;
    this.st.etr = this.estimateFor(s.grandTotal, done, s._messagesToDelete.length - (done - s._pageStart));
    return this.st.etr;
  }

  /** What this pass's pace would take for that many messages, `inHand` of them already fetched. */
  estimateFor(grandTotal: number, done: number, inHand: number): number {
    return estimateRemaining({
      grandTotal,
      done,
      inHand,
      pageDelay: this.listed ? 0 : this.source.pageDelay(),
      deleteDelay: this.pacer.deleteDelay,
      avgPing: this.st.avgPing,
      workMs: this.pacer.workMs,
      restMs: this.pacer.restMs,
    });
  }

  private question(): PageQuestion {
    return {
      messages: [...this.s._messagesToDelete],
      grandTotal: this.s.grandTotal,
      etr: this.st.etr,
      oldestFirst: this.options.sortOrder === 'asc',
      partial: this.options.crawl,
    };
  }

  async confirm(): Promise<boolean> {
    if (!this.askForConfirmation) return true;
    this.log.verb('Waiting for your confirmation...');
    const ask = this.hooks.ask;
    const yes = ask ? await ask(this.question()) : true;
    if (!yes) {
      this.log.error('Aborted by you!');
      return false;
    }
    this.log.verb('OK');
    this.askForConfirmation = false;
    return true;
  }

  /** The confirmation was asked and answered yes (or never needed). */
  get confirmed(): boolean {
    return !this.askForConfirmation;
  }

  printStats(): void {
    const st = this.st;
    this.log.detail(
      `Delete delay: ${this.pacer.deleteDelay}ms, Search delay: ${this.source.pageDelay()}ms Last Ping: ${st.lastPing}ms, Average Ping: ${Math.trunc(st.avgPing)}ms`,
    );
    this.log.detail(
      `Rate Limited: ${countOf(st.throttledCount, 'time')}. Total time throttled: ${msToHMS(st.throttledTotalTime)}.`,
    );
  }

  // ----- requests -----

  requestHeaders(): Record<string, string> {
    const headers: Record<string, string> = { Authorization: String(this.options.authToken ?? '') };
    for (const [name, value] of Object.entries(this.options.extraHeaders ?? {})) headers[name] = String(value);
    return headers;
  }

  /**
   * What a 429 teaches the pacer of its bucket: not a global limit's, or Cloudflare's, which
   * say nothing of the route. Null when it taught nothing.
   */
  private learnLimit(url: string, method: string, kind: BucketKind, answer: Answer, waitMs: number): { old: number; next: number } | null {
    const json = isRecord(answer.json) ? answer.json : null;
    const global = answer.headers.get('x-ratelimit-scope') === 'global' || answer.headers.get('x-ratelimit-global') === 'true' || json?.['global'] === true;
    if (global || isEdgeLimit(answer)) return null;
    return this.pacer.limited(bucketOf(method, url), kind, this.clock.now(), waitMs);
  }

  /** When the request under way went out past the gate: what its ping is timed from. */
  private sentAt: number | null = null;
  private readonly onSent = (): void => {
    this.sentAt = this.clock.now();
  };
  /** A hold by the gate is a quiet stretch like any other wait, so it is shown while it lasts. */
  private readonly onHold = (until: number | null): void => {
    if (until !== null && until - this.clock.now() >= SHOWN_WAIT) this.showWait({ kind: 'limit', until });
    else if (until === null && this.s.waiting?.kind === 'limit') this.showWait(null);
  };
  /** Deletions' buckets by channel: worked out once, as one is asked for before every deletion. */
  private readonly deleteBuckets = new Map<string, string>();

  private deleteBucket(message: DiscordMessage): string {
    const channel = String(message.channel_id);
    let bucket = this.deleteBuckets.get(channel);
    if (bucket === undefined) {
      bucket = bucketOf('DELETE', this.deleteUrl(message));
      this.deleteBuckets.set(channel, bucket);
    }
    return bucket;
  }

  private async timedFetch(url: string, method: string, kind?: BucketKind, knownBucket?: string): Promise<Answer> {
    const bucket = kind ? (knownBucket ?? bucketOf(method, url)) : undefined;
    if (kind && bucket) {
      // Keeps to the spacing the bucket's 429s showed, so as not to meet the next one.
      const hold = this.pacer.waitBefore(bucket, kind, this.clock.now());
      if (hold > 0 && (await this.waitOut('limit', hold))) throw new RequestStopped();
      this.pacer.sent(bucket, kind, this.clock.now());
    }
    // The ping is the request's own time: a hold at the gate or a wait between retries is not.
    this.sentAt = null;
    // A read stopped on its way loses nothing; a deletion is given a moment to say whether it happened.
    const signal = this.controller.signal;
    const options: AskOptions = {
      method,
      headers: this.headers,
      signal,
      stopGraceMs: method === 'DELETE' ? STOP_GRACE : 0,
      traffic: this.traffic,
      onSent: this.onSent,
      onHold: this.onHold,
    };
    if (bucket) options.bucket = bucket;
    try {
      // A read meets Discord's bad moments again and again over a long run: it is tried again.
      const answer =
        method === 'GET'
          ? await askWithRetries(this.doFetch, url, options, this.limits, {
              clock: this.clock,
              signal,
              onRetry: (why, ms, retry, of) => {
                this.log.warn(`${escapeHTML(why)}; trying again in ${Math.round(ms / 1000)} s (${retry} of ${of})...`);
                if (ms >= SHOWN_WAIT) this.showWait({ kind: 'retry', until: this.clock.now() + ms });
              },
              onWaited: () => {
                if (this.s.waiting?.kind === 'retry') this.showWait(null);
              },
            })
          : await askDiscord(this.doFetch, url, options, this.limits);
      if (kind && bucket && answer.status !== 429 && answer.status < 500) this.pacer.through(bucket, kind);
      return answer;
    } finally {
      const sentAt = this.sentAt;
      if (sentAt !== null) {
        const st = this.st;
        st.lastPing = this.clock.now() - sentAt;
        st.avgPing = st.avgPing > 0 ? st.avgPing * 0.9 + st.lastPing * 0.1 : st.lastPing;
      }
    }
  }

  private throttled(ms: number): void {
    this.st.throttledCount++;
    this.st.throttledTotalTime += ms;
  }

  // ----- search -----

  hasFilter(): HasType[] | null {
    return normalizeHas(this.options);
  }

  async placeOf(channelId: string | null | undefined): Promise<PlaceLabel | null> {
    const label = this.hooks.channelLabel;
    if (!label || !channelId) return null;
    const id = String(channelId);
    try {
      const place = await label(id, this.seenThreads.get(id) ?? null);
      return place && typeof place.label === 'string' && place.label !== '' ? place : null;
    } catch {
      return null;
    }
  }

  /** The search address for these channels, from just past `cursor` (null: from the start) and `offset` results on. */
  searchUrl(channelIds: string | readonly string[] | null = this.options.channelId, cursor: string | null = null, offset = 0): string {
    return planSearchUrl(this.apiBase, this.options, channelIds, cursor, offset);
  }

  channelBatches(ids: readonly string[], max?: number): string[][] {
    return searchBatches(this.apiBase, this.options, ids, max);
  }

  /** The next page from the pass's source, stored as the current one; null when stopped while waiting. */
  search(): Promise<DiscordSearchAnswer | null> {
    return this.source.next();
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
    const s = this.s;
    const answer = s._seachResponse;
    const total = Number(answer?.total_results);
    // The total shrinks as messages go, so the largest one seen stands for the pass; a page
    // holding more hits than its total says shows the total was wrong.
    const hits = pageHits(answer);
    const counted = Number.isFinite(total) ? Math.max(total, hits.length) : hits.length;
    if (counted > s.grandTotal) s.grandTotal = counted;
    const result = filterPage(this.inPlaceOnly(answer), {
      authors: this.options.authorId === null ? null : idList(this.options.authorId),
      content: typeof this.options.content === 'string' && this.options.content !== '' ? this.options.content : null,
      has: this.hasFilter(),
      includePinned: Boolean(this.options.includePinned),
      pattern: this.options.pattern,
      trustSearch: this.source.trustSearch,
      moderator: this.options.authorId === null || Array.isArray(this.options.authorId),
    });
    if (result.skipLine) this.log.warn(result.skipLine);
    const { outside, unreachable } = this.pagePlaceSkips;
    if (outside > 0) this.log.warn(`Skipped ${countOf(outside, 'message')} on this page outside the chosen place, and sent nothing for them.`);
    if (unreachable > 0) this.log.warn(`Skipped ${countOf(unreachable, 'message')} on this page in channels Discord refuses or no longer has.`);
    s._messagesToDelete = result.toDelete;
    s._skippedMessages = result.skipped;
    for (const { message, reason } of result.reasons) this.tally.skip(message.id, reason);
    this.unusableHits = result.unusable;
  }

  /**
   * The page without the hits the run must not or need not send: those outside the chosen
   * place, those in a channel Discord refuses or no longer has, and those this run already
   * deleted or was refused for good (a lagging index shows them again).
   */
  private inPlaceOnly(answer: DiscordSearchAnswer | null): DiscordSearchAnswer | null {
    this.pagePlaceSkips = { outside: 0, unreachable: 0 };
    const groups: unknown = answer?.messages;
    if (!answer || !Array.isArray(groups)) return answer;
    const kept: NonNullable<DiscordSearchAnswer['messages']> = [];
    for (const group of groups) {
      const [hit] = pageHits({ messages: [group] });
      if (!isRecord(hit) || typeof hit['id'] !== 'string' || typeof hit['channel_id'] !== 'string') {
        kept.push(group);
        continue;
      }
      const message = hit as unknown as DiscordMessage;
      if (!this.inPlace(message)) {
        this.tally.skip(message.id, 'outside');
        this.pagePlaceSkips.outside++;
        continue;
      }
      const closed = this.tally.channelClosed(message.channel_id);
      if (closed !== null) {
        this.tally.skip(message.id, closed === 'locked' ? 'locked' : 'unreachable');
        if (closed !== 'locked') this.pagePlaceSkips.unreachable++;
        continue;
      }
      if (this.tally.wasDeleted(message.id) || this.tally.wasRefused(message.id)) continue;
      kept.push(group);
    }
    return { ...answer, messages: kept };
  }

  // ----- deleting -----

  async deleteMessagesFromList(): Promise<void> {
    const s = this.s;
    const o = this.options;
    const list = [...s._messagesToDelete];
    for (let at = 0; at < list.length; at++) {
      const message = list[at] as DiscordMessage;
      if (!s.running || this.halted) {
        this.log.error('Stopped by you!');
        return;
      }
      // A lagging index shows what this run deleted a moment ago: asking Discord again would
      // only spend the bucket on a 404. A message refused for good is not asked again either.
      if (this.tally.wasDeleted(message.id) || this.tally.wasRefused(message.id)) continue;
      // The channel may have closed on an earlier message of this page.
      const closed = this.tally.channelClosed(message.channel_id);
      if (closed !== null) {
        this.tally.skip(message.id, closed === 'locked' ? 'locked' : 'unreachable');
        continue;
      }
      if (this.hooks.passOver?.(message)) continue;
      const vetting = this.hooks.vet ? await this.hooks.vet(message) : null;
      if (vetting !== null) {
        if (vetting === 'failed') this.failed(message);
        else if (vetting === 'gone') this.tally.gone(message.id, this.clock.now());
        else this.tally.skip(message.id, vetting);
        this.report();
        continue;
      }
      const place = await this.placeOf(message.channel_id);
      this.log.debug(deletionLine(message, s.delCount + 1, s.grandTotal, place));
      // Not caught: a copy that could not be saved means nothing more is deleted.
      if (this.hooks.onBeforeDelete) await this.hooks.onBeforeDelete(message);

      let limitedTries = 0;
      let transientTries = 0;
      let backoff = FIRST_RETRY_WAIT;
      for (;;) {
        const result = await this.deleteMessage(message);
        if (result === 'RETRY') {
          // A rate limit is no refusal: the message is tried again once Discord's wait is over.
          if (++limitedTries >= MAX_LIMITED_TRIES) {
            this.log.warn(`Still rate limited after ${MAX_LIMITED_TRIES} tries; leaving this message for the next run.`);
            this.failed(message);
            break;
          }
          if (!s.running || this.halted) break;
          this.log.verb(`Retrying in ${this.pacer.deleteDelay}ms... (${limitedTries}/${MAX_LIMITED_TRIES})`);
          if (await this.waitOut('retry', this.pacer.deleteDelay)) break;
          continue;
        }
        if (result === 'TRANSIENT') {
          if (++transientTries >= TRANSIENT_TRIES) {
            this.failed(message);
            break;
          }
          if (!s.running || this.halted) break;
          // Never sooner than Discord asked, and longer each time it comes back.
          const ms = Math.max(this.lastTransient.retryAfterMs, backoff);
          backoff *= 2;
          this.log.warn(`${escapeHTML(this.lastTransient.why)}; trying again in ${Math.round(ms / 1000)} s (${transientTries} of ${TRANSIENT_TRIES - 1})...`);
          if (await this.waitOut('retry', ms)) break;
          continue;
        }
        break;
      }

      this.calcEtr();
      this.report();

      const cap = Number(o.maxDeletions);
      if (cap > 0 && s.delCount >= cap) {
        const left = o.crawl ? 0 : Math.max(0, s.grandTotal - s.delCount - s.failCount);
        const rest = left > 0 ? `; about ${left} remain for the next run` : '';
        this.log.info(`Stopping at this run's cap of ${countOf(cap, 'deletion')}${rest}.`);
        s.capReached = true;
        s.running = false;
        return;
      }

      // One wait before the next deletion: the chosen pause, or longer when the next one's
      // bucket still needs its spacing.
      const next = list[at + 1];
      const spacing = next ? this.pacer.waitBefore(this.deleteBucket(next), 'delete', this.clock.now()) : 0;
      await this.waitOut('delete', Math.max(this.jittered(this.pacer.deleteDelay), spacing));
      await this.maybeRest();
    }
  }

  private deleteUrl(message: DiscordMessage): string {
    return `${this.apiBase}/channels/${encodeURIComponent(String(message.channel_id))}/messages/${encodeURIComponent(String(message.id))}`;
  }

  private relatedObject(message: DiscordMessage): void {
    this.log.detail('Related object:', redact(safeJson(message)));
  }

  /** A refusal in a channel; enough of them in a row close it for the rest of the run. */
  private async refusedIn(channelId: string): Promise<void> {
    const n = (this.refusalsInARow.get(channelId) ?? 0) + 1;
    this.refusalsInARow.set(channelId, n);
    if (n < REFUSALS_IN_A_ROW || this.tally.channelClosed(channelId) !== null) return;
    this.tally.closeChannel(channelId, 'refused');
    const name = redact((await this.placeOf(channelId))?.label ?? channelId);
    this.log.warn(`Discord refused ${n} deletions in a row in ${name}, so the rest of that channel is left alone; the account may have lost its permission there.`);
  }

  /** One attempt; after a `TRANSIENT` result, what went wrong and the wait Discord asked for. */
  async deleteMessage(message: DiscordMessage): Promise<DeleteResult> {
    const s = this.s;
    const done = this.done;
    const url = this.deleteUrl(message);
    let res: Answer;
    try {
      res = await this.timedFetch(url, 'DELETE', 'delete', this.deleteBucket(message));
    } catch (err) {
      // Stopped on its way: whether Discord deleted it is unknown, so it counts as neither.
      if (err instanceof RequestStopped) return done('STOPPED');
      if (endsTheWork(err)) throw err;
      this.log.error('Delete request throwed an error:', err);
      this.relatedObject(message);
      const why = err instanceof Error ? err.message.replace(/\.$/, '') : 'Discord could not be reached';
      return done('TRANSIENT', 0, why);
    }

    if (res.status === 429) {
      const wait = askedWait(res, DELETE_RETRY_FALLBACK);
      this.throttled(wait);
      const learned = this.learnLimit(url, 'DELETE', 'delete', res, wait);
      const old = Math.max(this.pacer.deleteDelay, learned?.old ?? 0);
      const next = Math.max(this.pacer.deleteDelay, learned?.next ?? 0);
      this.log.warn(`Being rate limited by the API for ${wait}ms! Slowing deletes from ${old}ms to ${next}ms between messages.`);
      this.printStats();
      // Discord's wait is what the bucket needs; the spacing learned keeps the next one away.
      this.log.verb(`Cooling down for ${wait}ms before retrying...`);
      await this.waitOut('cooldown', wait);
      return done('RETRY');
    }

    const body = res;
    const code = isRecord(body.json) ? Number(body.json['code']) : NaN;
    const answer: DeleteAnswer = { status: res.status, code: Number.isInteger(code) ? code : null };
    const verdict = this.hooks.onDeleteAnswer?.(message, answer);
    if (verdict && !res.ok) {
      this.failed(message);
      throw verdict;
    }
    const channel = String(message.channel_id);
    if (res.status === 404) {
      if (this.answerLost.delete(message.id)) {
        this.log.verb('Message is gone: the earlier try deleted it, though its answer was lost.');
        this.counted(message);
        return done('OK');
      }
      if (code === UNKNOWN_CHANNEL) {
        // The channel is gone with everything in it; its hits in a lagging index are not sent.
        if (this.tally.channelClosed(channel) === null) {
          this.tally.closeChannel(channel, 'gone');
          const name = redact((await this.placeOf(channel))?.label ?? channel);
          this.log.warn(`Channel ${name} no longer exists, so none of the messages Discord's search still lists there are sent.`);
        }
        this.tally.skip(message.id, 'unreachable');
        if (this.failedHere.delete(message.id)) s.failCount--;
        return done('GONE');
      }
      this.log.verb('Message is already gone; skipping it.');
      this.tally.gone(message.id, this.clock.now());
      if (this.failedHere.delete(message.id)) s.failCount--;
      return done('GONE');
    }

    if (!res.ok) {
      // Archived and locked (50083, or 160005): nothing in that thread can be deleted until it reopens.
      if (body.isJson && res.status === 400 && LOCKED_THREAD.includes(code)) {
        this.log.warn('Error deleting message (Thread is archived or locked). Nothing in it can be deleted, so the rest of that thread is left alone.');
        this.tally.closeChannel(channel, 'locked');
        this.tally.skip(message.id, 'locked');
        return done('FAIL_SKIP');
      }
      // One sentence for the person; Discord's own answer under "Show details".
      if (body.isJson && res.status < 500) {
        this.log.error(escapeHTML(discordRefusal('DELETE', apiPathOf(url), res.status, body.text)));
      } else {
        this.log.error(`Error deleting message: Discord's servers answered HTTP ${res.status}${body.isJson ? '' : ' with an error page instead of data'}.`);
      }
      this.log.detail('Discord answered:', body.isJson ? body.json : escapeHTML(snippet(body.text)));
      this.relatedObject(message);
      // The servers' bad moment: tried again after a wait. A deletion that did go through
      // meanwhile answers 404 then, which is no failure.
      if (isTransient(res)) {
        if (res.status === ORIGIN_TIMEOUT) this.answerLost.add(message.id);
        return done('TRANSIENT', retryAfterMs(res), `Discord's servers answered HTTP ${res.status}`);
      }
      if (body.isJson && res.status >= 400 && res.status < 500) {
        // Refused for good (no permission, anti-abuse, a system message): tried once, stepped over.
        this.refused(message);
        if (res.status === 403) await this.refusedIn(channel);
        return done('REFUSED');
      }
      this.failed(message);
      return done('FAILED');
    }

    // Discord answers a deletion with no content; a page of text under a success status came
    // from something in between (a proxy or a captive portal), and nothing was deleted. It
    // passes, like the servers' bad moments, and is tried again.
    if (body.text.trim() !== '' && !body.isJson) {
      this.log.error(`Error deleting message: Discord's servers answered HTTP ${res.status} with an error page instead of data.`);
      this.log.detail('Discord answered:', escapeHTML(snippet(body.text)));
      this.relatedObject(message);
      return done('TRANSIENT', 0, `Discord's servers answered HTTP ${res.status} with a page instead of data`);
    }

    this.refusalsInARow.delete(channel);
    this.counted(message);
    return done('OK');
  }

  private counted(message: DiscordMessage): void {
    this.s.delCount++;
    this.tally.deleted(message.id, this.clock.now());
    this.answerLost.delete(message.id);
    if (this.failedHere.delete(message.id)) this.s.failCount--;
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
}
