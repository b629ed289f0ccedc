// The deletion engine's data: the plan a pass starts from, its state while it runs, the hooks
// its owner hands in, and the result it answers.
import type { HasType, WaitKind } from '../contract.ts';
import type { DiscordMessage, DiscordSearchAnswer } from './discord-types.ts';
import type { SkipReason } from './page-filter.ts';
import type { Token } from './token.ts';

/** Longest search address; Discord's servers refuse one of about 4,000 characters with an HTML page. */
export const MAX_SEARCH_URL = 3500;
/** Messages per history request, Discord's maximum. */
export const HISTORY_LIMIT = 100;
/** Hits on one search page. */
export const SEARCH_PAGE_SIZE = 25;
/** The direct read hands over a batch once it holds at least this many matches. */
export const CRAWL_BATCH = 25;
/** History pages of one channel in a row on which nothing could be deleted before the read of that channel ends. */
export const STALE_PAGE_LIMIT = 3;
/** Refusals in a row in one channel (the account lost its permission there) before that channel is left alone. */
export const REFUSALS_IN_A_ROW = 5;
/** The first wait for an index that lags (an empty or short page while the total says more); it doubles each time. */
export const LAG_WAIT_FIRST = 15_000;
export const LAG_WAIT_MAX = 120_000;
/** Waits for a lagging index at one place of the results before the pass steps past what it does not show. */
export const LAG_TRIES = 3;
/** Times the pass steps over a page's worth of results the index counts but does not show, at one place. */
export const MAX_HOLE_STEPS = 40;
/** Looks from the newest end, after the results ran out, for what the index added late. */
export const FINAL_ROUNDS = 3;
/** Times the pass goes through the results again when a final look finds what it had not seen. */
export const MAX_RESUMES = 3;
/** A "not ready" answer without a time to wait: the first wait, which doubles up to the most. */
export const NOT_READY_FIRST = 5_000;
export const NOT_READY_MAX = 60_000;
/** Tries of a deletion Discord keeps rate-limiting, each after the wait it asked for. */
export const MAX_LIMITED_TRIES = 10;
/** How long a lagging index may still show a deleted message: the run remembers its deletions this long. */
export const RECENT_HORIZON = 15 * 60_000;
/** The final check for stragglers waits at most this long. */
export const FINAL_CHECK_DELAY = 10_000;
/** Between two batches of the direct read, at most this long: no index has to catch up. */
export const HISTORY_PAGE_DELAY = 2_000;
export const MAX_DELETE_DELAY = 30_000;
/** The search delay grows by each limit's wait, never beyond this: the cool-down is twice it. */
export const MAX_SEARCH_DELAY = 300_000;
export const MAX_CRAWL_DELAY = 10_000;
/** Wait after a rate-limited delete that did not say how long. */
export const DELETE_RETRY_FALLBACK = 1_000;
/** Wait after a rate-limited history read that did not say how long. */
export const HISTORY_RETRY_FALLBACK = 5_000;
/** Longest single wait of a rest, so that Stop is noticed within a second. */
export const REST_STEP = 1_000;
/** A wait at least this long is shown to the window while it lasts; shorter ones would only flicker. */
export const SHOWN_WAIT = 2_000;
export const MAX_JITTER = 0.9;

/** One work/rest clock that several passes run after one another can share. */
export interface WorkClock {
  start: number;
}

export type SortOrder = 'desc' | 'asc';

/** What one pass does; fixed when the pass is created. */
export interface PassPlan {
  readonly authToken: Token | null;
  /** One author id, several, or null for every author (moderator use). */
  readonly authorId: string | readonly string[] | null;
  /** A server id, or "@me" for a DM or group chat. */
  readonly guildId: string | null;
  /** A DM's id; for a server null (whole server), one channel id or a list of channel and thread ids. */
  readonly channelId: string | readonly string[] | null;
  /** Date texts: only messages after `minId` and before `maxId`. */
  readonly minId: string | null;
  readonly maxId: string | null;
  readonly content: string | null;
  readonly hasLink: boolean | null;
  readonly hasFile: boolean | null;
  readonly has: readonly HasType[] | null;
  readonly includeNsfw: boolean | null;
  readonly includePinned: boolean | null;
  /** A case-insensitive regular expression the text must match; empty matches everything. */
  readonly pattern: string | null;
  readonly askForConfirmation: boolean;
  readonly extraHeaders: Readonly<Record<string, string>> | null;
  /** Read channel history directly instead of searching. */
  readonly crawl: boolean;
  readonly maxDeletions: number | null;
  readonly sortOrder: SortOrder;
  /**
   * The channels (and threads) a hit may be in: for a whole server, its channels. Null takes
   * them from `channelId` (a DM, or the channels searched); a whole-server pass without them
   * deletes nothing, since no hit could be checked.
   */
  readonly placeIds: readonly string[] | null;
}

export function defaultPlan(): PassPlan {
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
    askForConfirmation: true,
    extraHeaders: null,
    crawl: false,
    maxDeletions: null,
    sortOrder: 'desc',
    placeIds: null,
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
  /** Channels whose history could not be read and were passed over. */
  unreadable: number;
  /** Channels read back to their start (or to the start of the date window). */
  readToStart: number;
  /** Channels whose read ended early: nothing could be deleted there, or Discord refused or lost them. */
  cut: number;
  done: boolean;
}

/** A wait of the pass, shown while it lasts: which it is and when it ends on the app's clock. */
export interface PassWait {
  readonly kind: Exclude<WaitKind, 'job'>;
  readonly until: number;
}

export interface EngineState {
  running: boolean;
  delCount: number;
  failCount: number;
  grandTotal: number;
  iterations: number;
  capReached: boolean;
  restingUntil: number | null;
  waiting: PassWait | null;
  _seachResponse: DiscordSearchAnswer | null;
  _messagesToDelete: DiscordMessage[];
  _pageStart: number;
  _skippedMessages: DiscordMessage[];
  _crawl: CrawlProgress | null;
}

export function initialState(): EngineState {
  return {
    running: false,
    delCount: 0,
    failCount: 0,
    grandTotal: 0,
    iterations: 0,
    capReached: false,
    restingUntil: null,
    waiting: null,
    _seachResponse: null,
    _messagesToDelete: [],
    _pageStart: 0,
    _skippedMessages: [],
    _crawl: null,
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

/** What the owner is shown of a pass as it goes: counts, the estimate, a rest, the direct read. */
export interface PassProgress {
  readonly delCount: number;
  readonly failCount: number;
  readonly grandTotal: number;
  readonly etr: number;
  readonly throttledCount: number;
  readonly throttledTotalTime: number;
  readonly restingUntil: number | null;
  readonly wait: PassWait | null;
  readonly capReached: boolean;
  readonly crawl: Readonly<CrawlProgress> | null;
  readonly skipped: SkipCounts;
}

/** The page the confirmation is asked about. */
export interface PageQuestion {
  /** The page's messages that are to be deleted, in page order. */
  readonly messages: readonly DiscordMessage[];
  readonly grandTotal: number;
  readonly etr: number;
  readonly oldestFirst: boolean;
  /** The direct read's batches only count what was found so far. */
  readonly partial: boolean;
}

export type BeforeDeleteHook = (message: DiscordMessage) => void | Promise<void>;
/**
 * What a check right before a deletion found: null sends it; a skip reason leaves the message
 * alone for that reason; 'gone' means someone deleted it already; 'failed' that it could not
 * be checked, which counts as a failure.
 */
export type Vetting = SkipKind | 'gone' | 'failed' | null;
export type VetHook = (message: DiscordMessage) => Vetting | Promise<Vetting>;
export type AskHook = (question: PageQuestion) => boolean | Promise<boolean>;
export type ChannelLabelHook = (
  channelId: string,
  thread: SeenThread | null,
) => PlaceLabel | null | undefined | Promise<PlaceLabel | null | undefined>;

/** What the owner hands a pass besides its plan. */
export interface PassHooks {
  /** Aborting it stops the pass, as `stop` does. */
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: PassProgress) => void;
  /** The confirmation; a pass whose plan asks for one and has no hook goes ahead. */
  readonly ask?: AskHook;
  /** Waited for right before each deletion; a failure ends the pass before that message goes. */
  readonly onBeforeDelete?: BeforeDeleteHook;
  readonly channelLabel?: ChannelLabelHook;
  /**
   * Told how Discord answered each deletion it did not rate-limit. An error it answers for a
   * refused deletion ends the pass as failed with that error (a sign-in Discord no longer
   * accepts must not be tried again message after message).
   */
  readonly onDeleteAnswer?: (message: DiscordMessage, answer: DeleteAnswer) => Error | null | undefined;
  /** Asked before each deletion: true passes the message over without a request. */
  readonly passOver?: (message: DiscordMessage) => boolean;
  /** Waited for before each deletion that is not passed over: whether the message is to go. */
  readonly vet?: VetHook;
}

/** Discord's answer to one deletion: its status and, from a JSON body, its error code. */
export interface DeleteAnswer {
  readonly status: number;
  readonly code: number | null;
}

/**
 * How a pass ended: the results ran out (`ended`), the cap was reached, the confirmation was
 * declined, it was stopped, or a page could not be fetched or a copy could not be kept
 * (`failed`, with the error).
 */
export type PassOutcome = 'ended' | 'capped' | 'declined' | 'stopped' | 'failed';

/**
 * Why a message a pass found stays: a page filter's reason, an unusable hit, a locked thread,
 * a place the run was not pointed at, or a channel Discord refuses or no longer has.
 */
export type SkipKind = SkipReason | 'unusable' | 'locked' | 'outside' | 'unreachable';

/** Matches a pass left alone, each counted once however many pages it came back on. */
export type SkipCounts = Readonly<Record<SkipKind, number>>;

export function noSkips(): SkipCounts {
  return { system: 0, pinned: 0, type: 0, pattern: 0, author: 0, content: 0, unusable: 0, locked: 0, outside: 0, unreachable: 0 };
}

export function addSkips(a: SkipCounts, b: SkipCounts): SkipCounts {
  const sum: Record<SkipKind, number> = { ...noSkips() };
  for (const key of Object.keys(sum) as SkipKind[]) sum[key] = a[key] + b[key];
  return sum;
}

export interface PassResult {
  readonly outcome: PassOutcome;
  /** The failure of a `failed` pass, as it was raised. */
  readonly error: unknown;
  readonly deleted: number;
  readonly failed: number;
  readonly skipped: SkipCounts;
  readonly grandTotal: number;
  readonly throttledCount: number;
  readonly throttledTotalTime: number;
  /** The direct read's progress at the end; null for a search pass. */
  readonly crawl: Readonly<CrawlProgress> | null;
  /** How the search's results ended, when they did; null for the direct read and a pass cut short. */
  readonly searchEnd: SearchEnd | null;
}

/** What the last look at the search's results showed. */
export interface SearchEnd {
  /** A last search from the start of the results found nothing, and its total was zero. */
  readonly proven: boolean;
  /**
   * What Discord's last total counts beyond what the pass knowingly left alone (pinned,
   * refused, outside the place...); null when no total could be trusted.
   */
  readonly beyond: number | null;
  /** Discord said its index of the older history was still being built. */
  readonly indexing: boolean;
}

/**
 * One attempt at deleting a message: `FAIL_SKIP` for one in a locked thread, which no retry can
 * delete; `REFUSED` for one Discord refuses for good; `RETRY` after a rate limit, `TRANSIENT`
 * after an error page, both worth another try; `STOPPED` when the pass stopped while it was on
 * its way.
 */
export type DeleteResult = 'OK' | 'RETRY' | 'TRANSIENT' | 'GONE' | 'FAIL_SKIP' | 'REFUSED' | 'FAILED' | 'STOPPED';
