// Fixed-window buckets: a window opens with the first request in it and allows `limit`
// requests until it closes. A refused request does not count against the bucket.

export interface RateLimit {
  limit: number;
  windowMs: number;
  /**
   * `user` (the default): every user has their own bucket. `shared`: one bucket for the
   * resource, whoever asks; its 429s say so and do not count as invalid requests.
   */
  scope?: 'user' | 'shared';
}

export interface RateVerdict {
  limited: boolean;
  limit: number;
  /** Requests left in the window after this one (0 when refused; before it, for a peek). */
  remaining: number;
  /** Clock ms at which the window closes. */
  resetAt: number;
  /** Clock ms until the window closes. */
  resetAfterMs: number;
}

interface Bucket {
  start: number;
  count: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  /** Counts the request against the bucket unless the bucket is full. */
  take(key: string, rule: RateLimit, now: number): RateVerdict {
    return this.verdict(key, rule, now, true);
  }

  /** Whether `take` would refuse, without counting anything. */
  peek(key: string, rule: RateLimit, now: number): RateVerdict {
    return this.verdict(key, rule, now, false);
  }

  private verdict(key: string, rule: RateLimit, now: number, count: boolean): RateVerdict {
    let bucket = this.buckets.get(key);
    if (!bucket || now >= bucket.start + rule.windowMs) {
      bucket = { start: now, count: 0 };
      if (count) this.buckets.set(key, bucket);
    }
    const resetAt = bucket.start + rule.windowMs;
    const limited = bucket.count >= rule.limit;
    if (!limited && count) bucket.count += 1;
    return {
      limited,
      limit: rule.limit,
      remaining: Math.max(0, rule.limit - bucket.count),
      resetAt,
      resetAfterMs: Math.max(0, resetAt - now),
    };
  }

  clear(): void {
    this.buckets.clear();
  }
}

/** Discord's `retry_after`: float seconds, at least a millisecond. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(0.001, Math.round(ms) / 1000);
}
