// Every request the app sends to Discord passes here, whoever sends it: the engine, the lists,
// the scan, the thread lookups. Discord's signals hold for all of them at once. A global limit
// pauses everything; a bucket that says it is empty is waited out before it is asked again; a
// network block or a revoked token ends the work rather than being retried; and the app keeps
// its refused answers well below the number at which Discord blocks a network.
import type { Clock } from './clock.ts';
import type { Answer } from './discord-http.ts';
import { MAX_RETRY_AFTER, isEdgeLimit, isRecord, retryAfterMs } from './engine-http.ts';

/** Refused answers within this window count toward Discord's block of a network. */
export const INVALID_WINDOW_MS = 600_000;
/** Discord blocks a network at 10,000 in the window; the app pauses well before. */
export const INVALID_PAUSE_AT = 8_000;
/** Longest a bucket's reset or a global limit is waited out before a request goes anyway. */
const MAX_HOLD_MS = MAX_RETRY_AFTER;

export const BLOCKED_SENTENCE =
  'Discord has blocked requests from this network for a while, after too many of them; wait before trying again (it can last hours), then start again.';
export const TOKEN_REFUSED_SENTENCE = 'Your saved session has expired. Paste a fresh token.';
export const EDGE_LIMIT_SENTENCE =
  "Cloudflare, in front of Discord, limited this network's requests without saying for how long, so nothing more was sent; wait a few minutes, then start again.";

/** Discord blocks this network: nothing is sent until the user starts something again. */
export class NetworkBlocked extends Error {
  readonly userMessage = BLOCKED_SENTENCE;
  constructor() {
    super(BLOCKED_SENTENCE);
    this.name = 'NetworkBlocked';
  }
}

/** Discord refused the token (401): nothing more is sent with it. */
export class TokenRefused extends Error {
  readonly userMessage = TOKEN_REFUSED_SENTENCE;
  readonly status = 401;
  constructor() {
    super(TOKEN_REFUSED_SENTENCE);
    this.name = 'TokenRefused';
  }
}

/** Cloudflare limited the network without a time to wait: it is not tried again on its own. */
export class EdgeLimited extends Error {
  readonly userMessage = EDGE_LIMIT_SENTENCE;
  constructor() {
    super(EDGE_LIMIT_SENTENCE);
    this.name = 'EdgeLimited';
  }
}

/** The failures after which work ends instead of going on with the next message or chat. */
export function endsTheWork(error: unknown): error is NetworkBlocked | TokenRefused | EdgeLimited {
  return error instanceof NetworkBlocked || error instanceof TokenRefused || error instanceof EdgeLimited;
}

function isDigits(text: string, from: number, to: number): boolean {
  if (to <= from) return false;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * One limit the app keeps to: by method, the route and its top-level id, as Discord counts. It
 * runs for every request, so the path is cut out of the address by hand.
 */
export function bucketOf(method: string, url: string): string {
  const scheme = url.indexOf('://');
  const host = scheme < 0 ? 0 : scheme + 3;
  let start = url.indexOf('/', host);
  if (start < 0) start = url.length;
  let end = url.length;
  for (const mark of ['?', '#']) {
    const at = url.indexOf(mark, start);
    if (at >= 0 && at < end) end = at;
  }
  // The first id (channel or guild) is part of the limit; ids after it are not.
  let seen = false;
  let out = `${method} `;
  let from = start;
  while (from <= end) {
    let to = url.indexOf('/', from);
    if (to < 0 || to > end) to = end;
    if (from > start) out += '/';
    if (isDigits(url, from, to)) {
      out += seen ? ':id' : url.slice(from, to);
      seen = true;
    } else {
      out += url.slice(from, to);
    }
    if (to >= end) break;
    from = to + 1;
  }
  return out;
}

/** A block by Discord or the servers in front of it: a 1015 page or text, or the JSON ban. */
export function isBlockAnswer(answer: Answer): boolean {
  if (answer.status !== 429 || answer.headers.has('retry-after')) return false;
  if (/error code: 1015/i.test(answer.text) || /<span>\s*1015\s*<\/span>/i.test(answer.text)) return true;
  const json = answer.json;
  return isRecord(json) && json['code'] === 0 && typeof json['message'] === 'string' && /blocked from accessing our API/i.test(json['message']);
}

function seconds(value: string | null): number | null {
  if (value === null || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export interface TrafficDeps {
  clock: Clock;
  /** Told once when the refused answers come close to Discord's block and traffic pauses. */
  onPause?: (line: string) => void;
}

export class Traffic {
  private pausedUntil = 0;
  private readonly buckets = new Map<string, number>();
  private readonly invalid: number[] = [];
  private blocked = false;
  private readonly refused = new Set<string>();
  private pauseReported = false;

  constructor(private readonly deps: TrafficDeps) {}

  /** The user starts something again: a block Discord lifted meanwhile is tried once more. */
  clearBlock(): void {
    this.blocked = false;
  }

  isBlocked(): boolean {
    return this.blocked;
  }

  private holdUntil(bucket: string): number {
    const now = this.deps.clock.now();
    let until = Math.max(this.pausedUntil, this.buckets.get(bucket) ?? 0);
    // The refused answers are in the order they came: those past the window drop off the front.
    let aged = 0;
    while (aged < this.invalid.length && (this.invalid[aged] as number) <= now - INVALID_WINDOW_MS) aged++;
    if (aged > 0) this.invalid.splice(0, aged);
    if (this.invalid.length >= INVALID_PAUSE_AT) {
      const oldest = this.invalid[this.invalid.length - INVALID_PAUSE_AT] ?? now;
      until = Math.max(until, oldest + INVALID_WINDOW_MS);
      if (!this.pauseReported) {
        this.pauseReported = true;
        this.deps.onPause?.(
          `Paused every request to Discord: ${this.invalid.length.toLocaleString()} refused answers in ten minutes come close to the number at which Discord blocks a network. Requests go on by themselves as they age.`,
        );
      }
    } else {
      this.pauseReported = false;
    }
    return Math.min(until, now + MAX_HOLD_MS);
  }

  /**
   * Waits until the request may go; refuses at once when Discord said not to send it at all. A
   * check of a token (signing in) is Discord's to answer even for a token it refused before.
   * Answers whether the request was held back at all.
   */
  async before(bucket: string, token: string, signal?: AbortSignal, checksToken = false, onHold?: (until: number | null) => void): Promise<boolean> {
    let held = false;
    try {
      for (;;) {
        if (this.blocked) throw new NetworkBlocked();
        if (!checksToken && token !== '' && this.refused.has(token)) throw new TokenRefused();
        const until = this.holdUntil(bucket);
        const wait = until - this.deps.clock.now();
        if (wait <= 0 || signal?.aborted) return held;
        held = true;
        onHold?.(until);
        await this.deps.clock.sleep(wait, signal);
      }
    } finally {
      if (held) onHold?.(null);
    }
  }

  /** Reads what an answer says about the next requests: whether Discord blocked or refused, or went on. */
  after(bucket: string, token: string, answer: Answer): 'blocked' | 'refused' | 'ok' {
    const now = this.deps.clock.now();
    const h = answer.headers;
    if (isBlockAnswer(answer)) {
      this.blocked = true;
      return 'blocked';
    }
    const scope = h.get('x-ratelimit-scope');
    if (answer.status === 401 || answer.status === 403 || (answer.status === 429 && scope !== 'shared')) this.invalid.push(now);
    if (answer.status === 401) {
      if (token !== '') this.refused.add(token);
      return 'refused';
    }
    if (token !== '' && answer.ok) this.refused.delete(token);
    if (answer.status === 429) {
      // A global limit holds every route, whether the header or only the body says so; so does
      // Cloudflare's, which is the whole network's.
      const global = h.get('x-ratelimit-global') === 'true' || (isRecord(answer.json) && answer.json['global'] === true) || isEdgeLimit(answer);
      const waitMs = retryAfterMs(answer);
      if (global && waitMs > 0) this.pausedUntil = Math.max(this.pausedUntil, now + Math.min(waitMs, MAX_HOLD_MS));
      return 'ok';
    }
    // An emptied bucket is waited out rather than provoked into a 429.
    const remaining = seconds(h.get('x-ratelimit-remaining'));
    const resetAfter = seconds(h.get('x-ratelimit-reset-after'));
    if (remaining === 0 && resetAfter !== null) this.buckets.set(bucket, now + Math.min(resetAfter * 1000, MAX_HOLD_MS));
    else if (remaining !== null && remaining > 0) this.buckets.delete(bucket);
    return 'ok';
  }
}
