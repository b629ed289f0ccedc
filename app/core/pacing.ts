// The waits of a run that adapt to Discord's rate limits. A run hands one pacer from pass to
// pass (its batches, then the direct read), so what it learned of Discord's limits holds for
// all of them, and the work/rest clock spans them all.
//
// User accounts mostly get no X-RateLimit-* headers, so a bucket's size is learned from its
// 429s: a 429 says when the bucket fills up again, and the requests the bucket let through
// since it last did tell how many it holds. The pace then keeps to that spacing, and comes back
// toward the person's own pace after each long stretch without a limit, never faster than it.
import { DELETE_DELAY_DEFAULT, SEARCH_DELAY_DEFAULT } from '../shared/pace.ts';
import { MAX_CRAWL_DELAY, MAX_DELETE_DELAY, MAX_JITTER, MAX_SEARCH_DELAY, type WorkClock } from './engine-state.ts';

export interface PaceSettings {
  /** ms to wait before each further search page. */
  searchDelay: number;
  /** ms to wait after each deletion. */
  deleteDelay: number;
  /** ms between history pages of the direct read. */
  crawlDelay: number;
  /** Fraction by which page waits and pauses are randomised either way, held between 0 and 0.9. */
  jitter: number;
  /** Rest cycle: after this many ms of work, pause for `restMs`. */
  workMs: number | null;
  restMs: number | null;
  /** Shared by several runs one after another (a queue, a schedule); the pacer's own otherwise. */
  workClock: WorkClock | null;
}

export function defaultPace(): PaceSettings {
  return { searchDelay: SEARCH_DELAY_DEFAULT, deleteDelay: DELETE_DELAY_DEFAULT, crawlDelay: 1_000, jitter: 0, workMs: null, restMs: null, workClock: null };
}

/** What kind of requests a bucket holds: how slow it may become, and how soon it recovers. */
export type BucketKind = 'delete' | 'search';

const CEILING: Readonly<Record<BucketKind, number>> = { delete: MAX_DELETE_DELAY, search: MAX_SEARCH_DELAY };
/** Requests in a row without a limit after which a learned spacing is eased by a tenth. */
const RECOVER_AFTER: Readonly<Record<BucketKind, number>> = { delete: 150, search: 20 };
/** A learned spacing is kept this much above what the 429s showed, for the round trips' spread. */
const MARGIN = 1.02;
const EASE = 0.9;
/** A spacing eased below this is no spacing at all: a request takes longer than that anyway. */
const NEGLIGIBLE = 25;

interface LearnedBucket {
  kind: BucketKind;
  /** When the bucket last filled up again (or its first request went): the count starts there. */
  since: number | null;
  /** Requests it let through since then. */
  through: number;
  /** The least ms between two of its requests; 0 while no limit was met. */
  spacing: number;
  lastSent: number | null;
  /** Requests let through in a row since the last limit or easing. */
  streak: number;
}

export class Pacer {
  private readonly search: number;
  private readonly del: number;
  private crawl: number;
  readonly jitter: number;
  readonly workMs: number | null;
  readonly restMs: number | null;
  readonly workClock: WorkClock;
  private readonly random: () => number;
  private readonly buckets = new Map<string, LearnedBucket>();
  /** The search bucket asked last: the pass's search delay keeps to its spacing. */
  private searchBucket: string | null = null;

  constructor(settings: Partial<PaceSettings>, random: () => number) {
    const s = { ...defaultPace(), ...settings };
    this.search = s.searchDelay;
    this.del = s.deleteDelay;
    this.crawl = s.crawlDelay;
    const j = Number(s.jitter);
    this.jitter = Number.isFinite(j) ? Math.min(MAX_JITTER, Math.max(0, j)) : 0;
    this.workMs = s.workMs;
    this.restMs = s.restMs;
    this.workClock = s.workClock ?? { start: 0 };
    this.random = random;
  }

  /** The wait between search pages: the person's own, or the spacing the search bucket showed, whichever is longer. */
  get searchDelay(): number {
    const learned = this.searchBucket === null ? 0 : (this.buckets.get(this.searchBucket)?.spacing ?? 0);
    return Math.max(this.search, Math.round(learned));
  }

  /** The pause after each deletion: always the person's own. Discord's limits space the requests themselves. */
  get deleteDelay(): number {
    return this.del;
  }

  get crawlDelay(): number {
    return this.crawl;
  }

  /** Both halves of a rest cycle are set. */
  get rests(): boolean {
    return Number(this.workMs) > 0 && Number(this.restMs) > 0;
  }

  /** ms randomised by the jitter either way, rounded; ms itself without jitter. */
  jittered(ms: number): number {
    if (this.jitter === 0) return ms;
    return Math.round(ms * (1 - this.jitter + this.random() * 2 * this.jitter));
  }

  /** The spacing learned for a bucket, in ms (0 when none was). */
  spacingOf(bucket: string): number {
    return Math.round(this.buckets.get(bucket)?.spacing ?? 0);
  }

  private bucket(bucket: string, kind: BucketKind): LearnedBucket {
    let b = this.buckets.get(bucket);
    if (!b) {
      b = { kind, since: null, through: 0, spacing: 0, lastSent: null, streak: 0 };
      this.buckets.set(bucket, b);
    }
    if (kind === 'search') this.searchBucket = bucket;
    return b;
  }

  /** How long a request of this bucket must still wait, at `now`, to keep to its spacing. */
  waitBefore(bucket: string, kind: BucketKind, now: number): number {
    const b = this.bucket(bucket, kind);
    return b.lastSent === null || b.spacing === 0 ? 0 : Math.max(0, Math.round(b.lastSent + b.spacing - now));
  }

  /** A request of the bucket goes out now. */
  sent(bucket: string, kind: BucketKind, now: number): void {
    const b = this.bucket(bucket, kind);
    b.since ??= now;
    b.lastSent = now;
  }

  /** The bucket let a request through; after a long stretch of them its spacing eases toward none. */
  through(bucket: string, kind: BucketKind): void {
    const b = this.bucket(bucket, kind);
    b.through++;
    if (++b.streak < RECOVER_AFTER[kind]) return;
    b.streak = 0;
    b.spacing = b.spacing * EASE < NEGLIGIBLE ? 0 : b.spacing * EASE;
  }

  /**
   * The bucket said it is full and fills up again in `waitMs`. Its size over the time since it
   * last filled up gives the spacing that keeps to it; a limit met at once (nothing let through
   * yet) is taken as a sign that the spacing was far too short. Answers the old and new
   * spacing, in whole ms.
   */
  limited(bucket: string, kind: BucketKind, now: number, waitMs: number): { old: number; next: number } {
    const b = this.bucket(bucket, kind);
    const old = Math.round(b.spacing);
    const refill = now + waitMs;
    const spanned = b.since === null ? waitMs : refill - b.since;
    const shown = b.through > 0 ? (spanned / b.through) * MARGIN : Math.max(b.spacing * 1.5, waitMs);
    b.spacing = Math.min(CEILING[kind], Math.max(shown, 0));
    b.since = refill;
    b.through = 0;
    b.streak = 0;
    return { old, next: Math.round(b.spacing) };
  }

  /** A rate-limited history read: page reads slow down by half at least. */
  crawlLimited(waitMs: number): { old: number; next: number } {
    const old = this.crawl;
    this.crawl = Math.min(MAX_CRAWL_DELAY, Math.round(Math.max(old * 1.5, waitMs)));
    return { old, next: this.crawl };
  }
}
