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
 * Rate-limit buckets. `delete` is per channel; `deleteYoung` (messages under 10 s old) and
 * `deleteOld` (over 14 days) replace it for those ages when set. `search` is per server or per
 * DM, `history`, `threads` and `reactions` per channel, `openDm` and `global` per user.
 */
export const RATE_GROUPS = ['delete', 'deleteYoung', 'deleteOld', 'search', 'history', 'threads', 'reactions', 'openDm', 'global'] as const;
export type RateGroup = (typeof RATE_GROUPS)[number];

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

export type Fault =
  /** An HTML error page from the servers in front of Discord (502 by default). */
  | { kind: 'edge'; status: number }
  /** A success status whose body is an HTML page, not JSON. */
  | { kind: 'notJson'; status: number }
  | { kind: 'json'; status: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'text'; status: number; body: string; contentType: string };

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
  indexLag: IndexLag | null;
  /** A server search with more than one `channel_id` answers 400. */
  refuseMultiChannelSearch: boolean;
  /** X-RateLimit-* headers on answers of limited routes (Discord mostly sends none to users). */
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
}

function defaults(): BehaviourSettings {
  return {
    searchContext: 'alone',
    indexLag: null,
    refuseMultiChannelSearch: false,
    rateLimitHeaders: false,
    searchPageHits: null,
    maxUrlLength: 4000,
    loginJunkAuthorizations: [],
    contentMatch: 'words',
    hiddenChannelSearch: 'refuse',
  };
}

export class Behaviour implements BehaviourSettings {
  searchContext: SearchContext = 'alone';
  indexLag: IndexLag | null = null;
  refuseMultiChannelSearch = false;
  rateLimitHeaders = false;
  searchPageHits: number | null = null;
  maxUrlLength = 4000;
  loginJunkAuthorizations: string[] = [];
  contentMatch: 'words' | 'substring' = 'words';
  hiddenChannelSearch: 'refuse' | 'skip' = 'refuse';

  readonly limiter = new RateLimiter();
  private rateLimits = new Map<RateGroup, RateLimit>();
  private faults = new Map<RouteName, ArmedFault[]>();
  private unindexed = new Map<string, NotIndexedState>();

  constructor(private readonly clock: Clock, settings: Partial<BehaviourSettings> = {}) {
    Object.assign(this, settings);
  }

  /** Every switch back to its default, every fault and 202 period cleared, buckets emptied. */
  reset(): void {
    Object.assign(this, defaults());
    this.rateLimits.clear();
    this.faults.clear();
    this.unindexed.clear();
    this.limiter.clear();
  }

  // ----- rate limits

  /** Limits a bucket group; null lifts the limit. Nothing is limited until a group is set. */
  setRateLimit(group: RateGroup, rule: RateLimit | null): void {
    if (rule) this.rateLimits.set(group, rule);
    else this.rateLimits.delete(group);
    this.limiter.clear();
  }

  rateLimit(group: RateGroup): RateLimit | undefined {
    return this.rateLimits.get(group);
  }

  /** Lifts every rate limit. */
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

  /** An HTML error page (502 unless told) on a route. */
  edgeError(route: RouteName, schedule: FaultSchedule = {}, status = 502): void {
    this.inject(route, { kind: 'edge', status }, schedule);
  }

  /** A 200 with an HTML body on a route. */
  notJson(route: RouteName, schedule: FaultSchedule = {}): void {
    this.inject(route, { kind: 'notJson', status: 200 }, schedule);
  }

  /** A JSON answer of your choosing on a route. */
  failWith(route: RouteName, status: number, body: unknown, schedule: FaultSchedule = {}): void {
    this.inject(route, { kind: 'json', status, body }, schedule);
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
}
