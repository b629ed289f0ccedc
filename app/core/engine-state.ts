// The deletion engine's data: its options with their defaults, its state, its statistics and
// the hooks its owner sets.
import type { DiscordMessage, DiscordSearchAnswer } from './discord-types.ts';
import type { Token } from './token.ts';

/** Longest search address; Discord's servers refuse one of about 4,000 characters with an HTML page. */
export const MAX_SEARCH_URL = 3500;
/** Messages per history request, Discord's maximum. */
export const HISTORY_LIMIT = 100;
/** Hits on one search page. */
export const SEARCH_PAGE_SIZE = 25;
/** The direct read hands over a batch once it holds at least this many matches. */
export const CRAWL_BATCH = 25;
/** Pages in a row that delete nothing before the pass gives up on the index. */
export const STALE_PAGE_LIMIT = 3;
/** The final check for stragglers waits at most this long. */
export const FINAL_CHECK_DELAY = 10_000;
export const MAX_DELETE_DELAY = 30_000;
export const MAX_CRAWL_DELAY = 10_000;
/** Wait after a rate-limited delete that did not say how long. */
export const DELETE_RETRY_FALLBACK = 1_000;
/** Wait after a rate-limited history read that did not say how long. */
export const HISTORY_RETRY_FALLBACK = 5_000;
/** Longest single wait of a rest, so that Stop is noticed within a second. */
export const REST_STEP = 1_000;
export const MAX_JITTER = 0.9;

/** One work/rest clock that several engines run after one another can share. */
export interface WorkClock {
  start: number;
}

export type SortOrder = 'desc' | 'asc';

export interface EngineOptions {
  authToken: Token | string | null;
  /** One author id, several, or null for every author (moderator use). */
  authorId: string | string[] | null;
  /** A server id, or "@me" for a DM or group chat. */
  guildId: string | null;
  /** A DM's id; for a server null (whole server), one channel id or a list of channel and thread ids. */
  channelId: string | string[] | null;
  /** Date texts: only messages after `minId` and before `maxId`. */
  minId: string | null;
  maxId: string | null;
  content: string | null;
  hasLink: boolean | null;
  hasFile: boolean | null;
  has: string[] | null;
  includeNsfw: boolean | null;
  includePinned: boolean | null;
  /** A case-insensitive regular expression the text must match; empty matches everything. */
  pattern: string | null;
  searchDelay: number;
  deleteDelay: number;
  maxAttempt: number;
  askForConfirmation: boolean;
  extraHeaders: Record<string, string> | null;
  crawl: boolean;
  crawlDelay: number;
  maxDeletions: number | null;
  /** Fraction by which page waits and pauses are randomised either way, held between 0 and 0.9. */
  jitter: number;
  sortOrder: SortOrder | string;
  workMs: number | null;
  restMs: number | null;
  workClock: WorkClock | null;
}

export function defaultOptions(): EngineOptions {
  return {
    authToken: null,
    authorId: null,
    guildId: null,
    channelId: null,
    minId: null,
    maxId: null,
    content: null,
    hasLink: null,
    hasFile: null,
    has: null,
    includeNsfw: null,
    includePinned: null,
    pattern: '',
    searchDelay: 30_000,
    deleteDelay: 1_000,
    maxAttempt: 2,
    askForConfirmation: true,
    extraHeaders: null,
    crawl: false,
    crawlDelay: 1_000,
    maxDeletions: null,
    jitter: 0,
    sortOrder: 'desc',
    workMs: null,
    restMs: null,
    workClock: null,
  };
}

/** The direct read's progress. */
export interface CrawlProgress {
  /** Channel ids still to read, in order. */
  queue: string[];
  current: string | null;
  /** The id the next request reads before, or null for the newest. */
  before: string | null;
  pages: number;
  found: number;
  done: boolean;
}

export interface EngineState {
  running: boolean;
  delCount: number;
  failCount: number;
  grandTotal: number;
  offset: number;
  iterations: number;
  stalePages: number;
  capReached: boolean;
  restingUntil: number | null;
  _seachResponse: DiscordSearchAnswer | null;
  _messagesToDelete: DiscordMessage[];
  _pageStart: number;
  _skippedMessages: DiscordMessage[];
  _crawl: CrawlProgress | null;
}

export type EngineFields = Omit<EngineState, 'running'>;

export function initialFields(): EngineFields {
  return {
    delCount: 0,
    failCount: 0,
    grandTotal: 0,
    offset: 0,
    iterations: 0,
    stalePages: 0,
    capReached: false,
    restingUntil: null,
    _seachResponse: null,
    _messagesToDelete: [],
    _pageStart: 0,
    _skippedMessages: [],
    _crawl: null,
  };
}

/**
 * The state record. `running` is an accessor so that every way of setting or clearing it (the
 * owner's too) reaches the engine, which cuts its waits short when a pass ends. It is an own
 * enumerable property, so a copy of the record keeps it.
 */
export function createState(onRunningChange: (running: boolean) => void): EngineState {
  let running = false;
  return {
    get running(): boolean {
      return running;
    },
    set running(value: boolean) {
      const was = running;
      running = Boolean(value);
      if (was !== running) onRunningChange(running);
    },
    ...initialFields(),
  };
}

export interface EngineStats {
  startTime: number;
  endTime: number;
  throttledCount: number;
  throttledTotalTime: number;
  lastPing: number;
  avgPing: number;
  etr: number;
}

export function initialStats(): EngineStats {
  return { startTime: 0, endTime: 0, throttledCount: 0, throttledTotalTime: 0, lastPing: 0, avgPing: 0, etr: 0 };
}

/** A thread as a search answer named it. */
export interface SeenThread {
  name: string;
  parentId: string | null;
}

/** Where a message was, for its deletion line: `label` shown, `title` on hover. */
export interface PlaceLabel {
  label: string;
  title?: string | null;
}

export type EngineHook = (state: EngineState, stats: EngineStats) => void;
export type BeforeDeleteHook = (message: DiscordMessage) => void | Promise<void>;
export type AskHook = () => boolean | Promise<boolean>;
export type ChannelLabelHook = (
  channelId: string,
  thread: SeenThread | null,
) => PlaceLabel | null | undefined | Promise<PlaceLabel | null | undefined>;

/** One attempt at deleting a message. */
export type DeleteResult = 'OK' | 'RETRY' | 'GONE' | 'FAIL_SKIP' | 'FAILED';
