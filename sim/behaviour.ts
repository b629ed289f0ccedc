// The simulator's switches: how faithfully, and how awkwardly, it behaves like Discord. Every
// switch can be changed at any moment of a test, and `reset()` puts them all back.
import type { Clock } from '../app/core/clock.ts';
import { RateLimiter, type RateLimit } from './rate-limits.ts';

export const ROUTE_NAMES = [
  'auth.login',
  'experiments',
  'users.me',
  'users.guilds',
  'users.channels',
  'users.openDm',
  'users.guildMember',
  'channels.get',
  'channels.close',
  'guilds.get',
  'guilds.channels',
  'guilds.roles',
  'guilds.emojis',
  'guilds.stickers',
  'guilds.member',
  'guilds.activeThreads',
  'search.guild',
  'search.channel',
  'messages.list',
  'messages.get',
  'messages.delete',
  'threads.search',
  'threads.archivedPublic',
  'threads.archivedPrivate',
  'reactions.delete',
  'api.unknown',
  'cdn.avatar',
  'cdn.defaultAvatar',
  'cdn.icon',
  'cdn.channelIcon',
  'cdn.emoji',
  'cdn.sticker',
  'cdn.attachment',
  'cdn.unknown',
  'login.page',
  'favicon',
  'unknown',
] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];


/**
 * Rate-limit buckets. `delete` is per channel; `deleteYoung` (messages under 10 s old, and
 * every delete of a message that does not exist) and `deleteOld` (over 14 days) replace it for
 * those ages when set. `search` is per server or per DM, `history`, `threads` and `reactions`
 * per channel, `guild` per server and route, `account` per route of the user's own
 * (`/users/@me…`, closing a DM), `openDm` every DM opening and `newDm` the openings that make
 * a new DM, `global` every API route of the user. All are counted per user unless the rule's
 * scope is `shared`.
 */
export const RATE_GROUPS = [
  'delete',
  'deleteYoung',
  'deleteOld',
  'search',
  'history',
  'threads',
  'reactions',
  'guild',
  'account',
  'openDm',
  'newDm',
  'global',
] as const;
export type RateGroup = (typeof RATE_GROUPS)[number];

/**
 * The limits in force until a test changes them. Discord limits every user to 50 requests a
 * second across the API, deletes to about five per five seconds in a channel, searches to a
 * tight bucket of each server or DM whose size nobody has published, and lets a user open only
 * ten new DMs in ten minutes.
 */
export const DEFAULT_RATE_LIMITS: Readonly<Partial<Record<RateGroup, RateLimit>>> = {
  global: { limit: 50, windowMs: 1000 },
  delete: { limit: 5, windowMs: 5000 },
  search: { limit: 5, windowMs: 10_000 },
  newDm: { limit: 10, windowMs: 600_000 },
};

export type SearchContext = 'alone' | 'neighbours';

export interface IndexLag {
  /** A deleted message stays findable for this many further searches of its server or DM. */
  searches?: number;
  /** ... or for this many clock ms after its deletion. */
  ms?: number;
  /** Whether lingering messages come back as hits (default true). */
  hits?: boolean;
  /** Whether lingering messages still count in `total_results` (default true). */
  total?: boolean;
}

/**
 * Deleted messages the index lets go of as hits but still counts: each one counts in
 * `total_results` and keeps its place on a page, without being shown, for a time between
 * `minMs` and `maxMs` of clock time after its deletion (the same for a message on every build).
 */
export interface EmptySlots {
  minMs: number;
  maxMs: number;
}

/**
 * `total_results` while a server's or DM's messages change (a deletion within the last minute):
 * every `zeroEvery`th answer that has hits says 0, and any total says at most `cap`.
 */
export interface TotalDrift {
  zeroEvery: number | null;
  cap: number | null;
}

/**
 * The first `searches` searches of each server or DM find only its messages of the last
 * `recentMs` before the world's start, and say `doing_deep_historical_index: true`.
 */
export interface DeepIndex {
  searches: number;
  recentMs: number;
}

/**
 * Answers that do not keep to the place asked for: a server search that ignores its
 * `channel_id` filter, and searches that add the author's messages from other servers and DMs.
 */
export interface StrayHits {
  ignoreChannelFilter?: boolean;
  otherPlaces?: boolean;
}

export interface NotIndexedOptions {
  /** How long (clock ms from now) searches answer 202; without this or `requests`, until cleared. */
  forMs?: number;
  /** How many searches answer 202 before the index is ready. */
  requests?: number;
  /** The `retry_after` of the 202 answer, seconds (0 allowed). Default 2. */
  retryAfter?: number;
}

/** When an injected fault fires, counting the route's requests from when it was set. */
export interface FaultSchedule {
  /** Let this many requests through first. */
  after?: number;
  /** Fail every Nth request (after the skipped ones), for as long as the fault is set. */
  every?: number;
  /** Fail the next N requests (after the skipped ones), then stop. Default 1 without `every`. */
  next?: number;
}

/**
 * An error page from the servers in front of Discord: 502, 503, 504, or one of Cloudflare's
 * 520 to 524. `retryAfter` adds a Retry-After header (whole seconds). With `afterOrigin` the
 * request reaches Discord and does its work first (a delete happens), and only the answer is
 * lost, as when the edge gives up waiting for it; Discord's quick refusals pass through.
 */
export interface EdgeFault {
  kind: 'edge';
  status: number;
  retryAfter?: number;
  afterOrigin?: boolean;
}

export type Fault =
  | EdgeFault
  /** A success status whose body is an HTML page, not JSON. */
  | { kind: 'notJson'; status: number }
  | { kind: 'json'; status: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'text'; status: number; body: string; contentType: string }
  /**
   * A 429 from Cloudflare's own limits rather than Discord's: no Via header, Retry-After in
   * seconds (or none at all), and `retry_after` in the body in milliseconds.
   */
  | { kind: 'cloudflareLimit'; retryAfter: number; retryAfterHeader: boolean };

/**
 * The answers of a blocked address, none with Retry-After or rate-limit headers: Cloudflare's
 * "Access denied" page with error 1015 (HTTP 429), the bare text `error code: 1015`, or the
 * JSON notice with code 0 that Discord serves an address it banned.
 */
export const BLOCK_KINDS = ['cloudflare-page', 'cloudflare-text', 'api-ban'] as const;
export type BlockKind = (typeof BLOCK_KINDS)[number];

/**
 * Edge errors that come on their own: the `first` API request that needs a token fails, then
 * every `every`th after it, taking the pages of `cycle` in turn.
 */
export interface TransientErrors {
  first: number;
  every: number;
  cycle?: readonly EdgeFault[];
}

/**
 * The edge errors Discord's users meet, in the order the default transient errors serve them:
 * some with Retry-After, and a 524 after the request has done its work.
 */
export const TRANSIENT_CYCLE: readonly EdgeFault[] = [
  { kind: 'edge', status: 502 },
  { kind: 'edge', status: 503, retryAfter: 1 },
  { kind: 'edge', status: 504 },
  { kind: 'edge', status: 520 },
  { kind: 'edge', status: 524, afterOrigin: true },
  { kind: 'edge', status: 521 },
  { kind: 'edge', status: 522 },
  { kind: 'edge', status: 523, retryAfter: 2 },
];

/** The code of the 400 a delete in a locked (and archived) thread answers. */
export type LockedThreadCode = 50083 | 160005;

interface ArmedFault {
  fault: Fault;
  schedule: FaultSchedule;
  seen: number;
  fired: number;
}

interface NotIndexedState {
  until: number | null;
  requests: number | null;
  retryAfter: number;
}

export interface BehaviourSettings {
  searchContext: SearchContext;
  /** How long the index keeps deleted messages. */
  indexLag: IndexLag | null;
  /** How long deleted messages still count and hold their place, once no longer shown. */
  emptySlots: EmptySlots | null;
  /** How wrong `total_results` is while messages change. */
  totalDrift: TotalDrift | null;
  /** Searches that only reach recent messages while the index works through the older ones. */
  deepIndex: DeepIndex | null;
  /** How long after an edit the index still matches the words from before it, clock ms. */
  editLagMs: number;
  /** Search answers with hits from outside the place asked for; null keeps to it. */
  strayHits: StrayHits | null;
  /** Each page of a channel's history carries one message of another channel. */
  historyStrays: boolean;
  /** A server search with more than one `channel_id` answers 400. */
  refuseMultiChannelSearch: boolean;
  /** X-RateLimit-Limit, -Remaining, -Reset, -Reset-After and -Bucket on limited routes' answers. */
  rateLimitHeaders: boolean;
  /** Hits per search page (Discord sometimes gives fewer than 25 although more exist). */
  searchPageHits: number | null;
  /** Addresses longer than this answer an HTML 414 page. */
  maxUrlLength: number;
  /** Authorization values the sign-in page sends before the real token (e.g. "Bot x"). */
  loginJunkAuthorizations: string[];
  /** `content` matches words within `slop` of each other, or (kindly) any substring. */
  contentMatch: 'words' | 'substring';
  /** A server search narrowed to a channel the user may not read: 403 50001, or no hits. */
  hiddenChannelSearch: 'refuse' | 'skip';
  /** Cold messages take their place on a search page but are left out of it, or are shown. */
  coldHits: 'omitted' | 'shown';
  /** The first searches of every DM or group chat answer 202 like this; null never. */
  dmIndexing: NotIndexedOptions | null;
  /** A delete in a locked, archived thread answers 400 with this code. */
  lockedThreadCode: LockedThreadCode;
  /** Edge errors on their own, counted over the API requests that need a token. */
  transientErrors: TransientErrors | null;
  /** Every API request from every address gets this block answer. */
  block: BlockKind | null;
  /**
   * Invalid answers (401, 403, and 429 except shared-scope ones) an address may get within
   * `invalidRequestWindowMs` before it is banned; null never bans.
   */
  invalidRequestLimit: number | null;
  invalidRequestWindowMs: number;
  /** How long a ban lasts, clock ms. */
  banMs: number;
  /** The answer a banned address gets. */
  banAnswer: BlockKind;
}

function defaults(): BehaviourSettings {
  return {
    searchContext: 'alone',
    // Discord's index lets go of deleted messages only after a while, and counts them (as slots
    // it no longer fills) for a while longer.
    indexLag: { searches: 1 },
    emptySlots: { minMs: 30_000, maxMs: 60_000 },
    // Totals are not to be trusted while messages change.
    totalDrift: { zeroEvery: 7, cap: null },
    // A server or DM searched for the first time in a while is indexed from its newest messages back.
    deepIndex: { searches: 1, recentMs: 90 * 86_400_000 },
    editLagMs: 45_000,
    strayHits: null,
    historyStrays: false,
    refuseMultiChannelSearch: false,
    // User accounts mostly get no X-RateLimit-* headers (only Retry-After and the scope on a
    // 429), so the app must pace itself without them.
    rateLimitHeaders: false,
    searchPageHits: null,
    maxUrlLength: 4000,
    loginJunkAuthorizations: [],
    contentMatch: 'words',
    hiddenChannelSearch: 'refuse',
    coldHits: 'omitted',
    // A DM nobody searched lately is not indexed: its first search answers 202 with a
    // retry_after of 0, after which a client must still wait a few seconds.
    dmIndexing: { requests: 1, retryAfter: 0 },
    lockedThreadCode: 50083,
    transientErrors: { first: 25, every: 50 },
    block: null,
    invalidRequestLimit: 10_000,
    invalidRequestWindowMs: 600_000,
    // Discord bans an address for about a day.
    banMs: 86_400_000,
    banAnswer: 'cloudflare-page',
  };
}

/** Initial switches: the plain settings, and the rate limits to set (null lifts a default). */
export type BehaviourOptions = Partial<BehaviourSettings> & {
  rateLimits?: Partial<Record<RateGroup, RateLimit | null>>;
};

interface Ban {
  until: number;
  answer: BlockKind;
}

const INVALID_STATUSES: ReadonlySet<number> = new Set([401, 403, 429]);

export class Behaviour implements BehaviourSettings {
  searchContext!: SearchContext;
  indexLag!: IndexLag | null;
  emptySlots!: EmptySlots | null;
  totalDrift!: TotalDrift | null;
  deepIndex!: DeepIndex | null;
  editLagMs!: number;
  strayHits!: StrayHits | null;
  historyStrays!: boolean;
  refuseMultiChannelSearch!: boolean;
  rateLimitHeaders!: boolean;
  searchPageHits!: number | null;
  maxUrlLength!: number;
  loginJunkAuthorizations!: string[];
  contentMatch!: 'words' | 'substring';
  hiddenChannelSearch!: 'refuse' | 'skip';
  coldHits!: 'omitted' | 'shown';
  dmIndexing!: NotIndexedOptions | null;
  lockedThreadCode!: LockedThreadCode;
  transientErrors!: TransientErrors | null;
  block!: BlockKind | null;
  invalidRequestLimit!: number | null;
  invalidRequestWindowMs!: number;
  banMs!: number;
  banAnswer!: BlockKind;

  readonly limiter = new RateLimiter();
  private readonly rateLimits = new Map<RateGroup, RateLimit>();
  private readonly faults = new Map<RouteName, ArmedFault[]>();
  private readonly unindexed = new Map<string, NotIndexedState>();
  private readonly dmsSearched = new Set<string>();
  private readonly searchOff = new Set<string>();
  private readonly removals = new Map<string, number>();
  /** Answers with hits per scope, for `totalDrift`. */
  private readonly answered = new Map<string, number>();
  private readonly invalid = new Map<string, number[]>();
  private readonly bans = new Map<string, Ban>();
  private transientSeen = 0;
  private transientFired = 0;

  constructor(private readonly clock: Clock, options: BehaviourOptions = {}) {
    this.reset();
    const { rateLimits, ...settings } = options;
    Object.assign(this, settings);
    for (const group of RATE_GROUPS) {
      const rule = rateLimits?.[group];
      if (rule !== undefined) this.setRateLimit(group, rule);
    }
  }

  /**
   * Every switch back to its default, the default rate limits back in force with empty
   * buckets, every fault, 202 period, ban and count of invalid answers cleared.
   */
  reset(): void {
    Object.assign(this, defaults());
    this.rateLimits.clear();
    for (const group of RATE_GROUPS) {
      const rule = DEFAULT_RATE_LIMITS[group];
      if (rule) this.rateLimits.set(group, rule);
    }
    this.faults.clear();
    this.unindexed.clear();
    this.dmsSearched.clear();
    this.searchOff.clear();
    this.removals.clear();
    this.answered.clear();
    this.invalid.clear();
    this.bans.clear();
    this.limiter.clear();
    this.transientSeen = 0;
    this.transientFired = 0;
  }

  // ----- rate limits

  /** Limits a bucket group; null lifts the limit (a default one too). Buckets start empty. */
  setRateLimit(group: RateGroup, rule: RateLimit | null): void {
    if (rule) this.rateLimits.set(group, rule);
    else this.rateLimits.delete(group);
    this.limiter.clear();
  }

  rateLimit(group: RateGroup): RateLimit | undefined {
    return this.rateLimits.get(group);
  }

  /** Lifts every rate limit, the default ones included. */
  clearRateLimits(): void {
    this.rateLimits.clear();
    this.limiter.clear();
  }

  // ----- the "index not ready" period

  /** Searches of this server, DM or channel (thread search included) answer 202 for a while. */
  notIndexed(id: string, options: NotIndexedOptions = {}): void {
    this.unindexed.set(id, {
      until: options.forMs === undefined ? null : this.clock.now() + options.forMs,
      requests: options.requests ?? null,
      retryAfter: options.retryAfter ?? 2,
    });
  }

  markIndexed(id: string): void {
    this.unindexed.delete(id);
  }

  /** The first search of a DM or group chat starts its `dmIndexing` period. */
  firstDmSearch(channelId: string): void {
    if (this.dmsSearched.has(channelId)) return;
    this.dmsSearched.add(channelId);
    // A period a test set for this chat stands; the first-search one comes only without it.
    if (this.dmIndexing && !this.unindexed.has(channelId)) this.notIndexed(channelId, this.dmIndexing);
  }

  /**
   * The `retry_after` to answer when any of these ids is not indexed yet, or null when all
   * are. Counts one request against a period limited in requests.
   */
  takeNotIndexed(ids: readonly string[]): number | null {
    const now = this.clock.now();
    let answer: number | null = null;
    for (const id of ids) {
      const state = this.unindexed.get(id);
      if (!state) continue;
      if ((state.until !== null && now >= state.until) || (state.requests !== null && state.requests <= 0)) {
        this.unindexed.delete(id);
        continue;
      }
      if (state.requests !== null) state.requests -= 1;
      answer = Math.max(answer ?? 0, state.retryAfter);
    }
    return answer;
  }

  // ----- injected faults

  inject(route: RouteName, fault: Fault, schedule: FaultSchedule = {}): void {
    const list = this.faults.get(route) ?? [];
    list.push({ fault, schedule, seen: 0, fired: 0 });
    this.faults.set(route, list);
  }

  /**
   * An HTML error page (502 unless told) on a route; `retryAfter` adds the header, and
   * `afterOrigin` lets the request do its work before the page replaces the answer.
   */
  edgeError(route: RouteName, schedule: FaultSchedule = {}, status = 502, options: { retryAfter?: number; afterOrigin?: boolean } = {}): void {
    this.inject(route, { kind: 'edge', status, ...options }, schedule);
  }

  /** A 200 with an HTML body on a route. */
  notJson(route: RouteName, schedule: FaultSchedule = {}): void {
    this.inject(route, { kind: 'notJson', status: 200 }, schedule);
  }

  /** A JSON answer of your choosing on a route. */
  failWith(route: RouteName, status: number, body: unknown, schedule: FaultSchedule = {}): void {
    this.inject(route, { kind: 'json', status, body }, schedule);
  }

  /** The anti-abuse refusal of a delete: 403 with the code of an unknown message. */
  antiAbuse(schedule: FaultSchedule = {}): void {
    this.failWith('messages.delete', 403, { message: 'Unknown Message', code: 10008 }, schedule);
  }

  /**
   * A 429 of Cloudflare's (no Via, `retry_after` in milliseconds) on a route; without
   * `retryAfterHeader` it does not say how long to wait at all.
   */
  cloudflareLimit(route: RouteName, retryAfterSeconds: number, schedule: FaultSchedule = {}, options: { retryAfterHeader?: boolean } = {}): void {
    this.inject(route, { kind: 'cloudflareLimit', retryAfter: retryAfterSeconds, retryAfterHeader: options.retryAfterHeader ?? true }, schedule);
  }

  // ----- search switched off, channels deleted mid-run

  /** Searches of this server (or DM) answer 403, as for a server whose search is switched off. */
  disableSearch(id: string): void {
    this.searchOff.add(id);
  }

  enableSearch(id: string): void {
    this.searchOff.delete(id);
  }

  searchDisabled(id: string): boolean {
    return this.searchOff.has(id);
  }

  /** The channel is deleted right after its `deletions`th successful deletion from now on. */
  removeChannelAfter(channelId: string, deletions: number): void {
    this.removals.set(channelId, deletions);
  }

  /** Counts a deletion in the channel; true when that deletion is the one after which the channel goes. */
  takeRemoval(channelId: string): boolean {
    const left = this.removals.get(channelId);
    if (left === undefined) return false;
    if (left > 1) {
      this.removals.set(channelId, left - 1);
      return false;
    }
    this.removals.delete(channelId);
    return true;
  }

  /**
   * The total an answer with `hits` hits reports for a true `total`, in a scope whose messages
   * changed at `lastChangeAt`: wrong while they change, and capped.
   */
  reportedTotal(scope: string, total: number, hits: number, lastChangeAt: number | null): number {
    const drift = this.totalDrift;
    if (!drift) return total;
    let shown = drift.cap === null ? total : Math.min(total, drift.cap);
    const changing = lastChangeAt !== null && this.clock.now() - lastChangeAt < 60_000;
    if (changing && hits > 0 && drift.zeroEvery !== null && drift.zeroEvery > 0) {
      const n = (this.answered.get(scope) ?? 0) + 1;
      this.answered.set(scope, n);
      if (n % drift.zeroEvery === 0) shown = 0;
    }
    return shown;
  }

  clearFaults(route?: RouteName): void {
    if (route) this.faults.delete(route);
    else this.faults.clear();
  }

  /** The fault this request of the route gets, if any. Every request counts. */
  takeFault(route: RouteName): Fault | null {
    const list = this.faults.get(route);
    if (!list) return null;
    let hit: Fault | null = null;
    for (const armed of list) {
      armed.seen += 1;
      const n = armed.seen - (armed.schedule.after ?? 0);
      if (n <= 0 || hit) continue;
      const { every, next } = armed.schedule;
      if (every !== undefined && every > 0) {
        if (n % every === 0 && (next === undefined || armed.fired < next)) hit = armed.fault;
      } else if (armed.fired < (next ?? 1)) {
        hit = armed.fault;
      }
      if (hit === armed.fault) armed.fired += 1;
    }
    return hit;
  }

  /** The transient edge error this API request gets, if any. Every call counts one request. */
  takeTransient(): EdgeFault | null {
    const t = this.transientErrors;
    if (!t) return null;
    this.transientSeen += 1;
    const n = this.transientSeen - t.first;
    if (n < 0 || (n > 0 && (t.every <= 0 || n % t.every !== 0))) return null;
    const cycle = t.cycle ?? TRANSIENT_CYCLE;
    const fault = cycle[this.transientFired % cycle.length] ?? null;
    this.transientFired += 1;
    return fault;
  }

  // ----- bans

  /** The block answer this address gets now, if any. */
  blockFor(address: string): BlockKind | null {
    if (this.block) return this.block;
    const ban = this.bans.get(address);
    if (!ban) return null;
    if (this.clock.now() < ban.until) return ban.answer;
    this.bans.delete(address);
    return null;
  }

  /** Bans an address (for `banMs` unless told) with the `banAnswer` of the moment. */
  ban(address: string, ms: number = this.banMs): void {
    this.bans.set(address, { until: this.clock.now() + ms, answer: this.banAnswer });
    this.invalid.delete(address);
  }

  /** Clock ms at which the address's ban ends, or null when it is not banned. */
  bannedUntil(address: string): number | null {
    const ban = this.bans.get(address);
    return ban && this.clock.now() < ban.until ? ban.until : null;
  }

  /** The invalid answers the address got within the window. */
  invalidCount(address: string): number {
    return this.recentInvalid(address).length;
  }

  /**
   * Counts an answer Discord holds against the address (401, 403, 429 but for shared-scope
   * ones), and bans the address once the count within the window reaches the limit.
   */
  noteAnswer(address: string, status: number, scope: string | undefined): void {
    const limit = this.invalidRequestLimit;
    if (limit === null || !INVALID_STATUSES.has(status) || (status === 429 && scope === 'shared')) return;
    const times = this.recentInvalid(address);
    times.push(this.clock.now());
    this.invalid.set(address, times);
    if (times.length >= limit) this.ban(address);
  }

  private recentInvalid(address: string): number[] {
    const since = this.clock.now() - this.invalidRequestWindowMs;
    const times = this.invalid.get(address) ?? [];
    let drop = 0;
    while (drop < times.length && (times[drop] as number) <= since) drop++;
    if (drop > 0) times.splice(0, drop);
    return times;
  }
}
