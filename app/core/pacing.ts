// The waits of a run that adapt to Discord's rate limits. A run hands one pacer from pass to
// pass (its batches, then the direct read), so a delay that had to grow stays grown, and the
// work/rest clock spans them all.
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
  return { searchDelay: 30_000, deleteDelay: 1_000, crawlDelay: 1_000, jitter: 0, workMs: null, restMs: null, workClock: null };
}

export class Pacer {
  private search: number;
  private del: number;
  private crawl: number;
  readonly jitter: number;
  readonly workMs: number | null;
  readonly restMs: number | null;
  readonly workClock: WorkClock;
  private readonly random: () => number;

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

  get searchDelay(): number {
    return this.search;
  }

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

  /** A rate-limited search: the wait Discord asked for is added to the search delay, up to its ceiling. */
  searchLimited(waitMs: number): number {
    this.search = Math.min(MAX_SEARCH_DELAY, this.search + waitMs);
    return this.search;
  }

  /**
   * A rate-limited deletion. Slow down, never speed up: Discord often asks for well under a
   * second, and taking that as the new delay would only bring the next limit sooner.
   */
  deleteLimited(waitMs: number): { old: number; next: number } {
    const old = this.del;
    this.del = Math.min(MAX_DELETE_DELAY, Math.round(Math.max(old * 1.25, waitMs)));
    return { old, next: this.del };
  }

  /** A rate-limited history read: page reads slow down by half at least. */
  crawlLimited(waitMs: number): { old: number; next: number } {
    const old = this.crawl;
    this.crawl = Math.min(MAX_CRAWL_DELAY, Math.round(Math.max(old * 1.5, waitMs)));
    return { old, next: this.crawl };
  }
}
