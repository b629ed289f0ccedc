// Where a pass takes its pages from: Discord's message search, or the channels' history read
// directly. The engine's loop is the same for both; only the pages, the waits between them and
// how the results end differ.
import type { Answer } from './discord-http.ts';
import type { DiscordMessage, DiscordSearchAnswer } from './discord-types.ts';
import type { EngineState, PassPlan, PassWait, SearchEnd } from './engine-state.ts';
import type { Logger } from './log.ts';
import type { BucketKind, Pacer } from './pacing.ts';
import type { PassTally } from './pass-tally.ts';

export interface PageSource {
  /** Search answers were already filtered by Discord, so its `has` verdicts can be trusted. */
  readonly trustSearch: boolean;
  /** The wait before the next page, before jitter. */
  pageDelay(): number;
  /**
   * The next page, stored as the current one; null when the pass stopped before any came. A
   * page that holds nothing once `ended` is set is the end of the results.
   */
  next(): Promise<DiscordSearchAnswer | null>;
  /** The results have run out. */
  readonly ended: boolean;
  /** The page last answered has been dealt with: what comes next may start past it. */
  handled(): void;
  /** How the search's results ended, once they did; null for the direct read. */
  end(): SearchEnd | null;
}

/** What a source may use of the pass it feeds. */
export interface PassIO {
  readonly plan: PassPlan;
  readonly pacer: Pacer;
  readonly state: EngineState;
  readonly tally: PassTally;
  readonly log: Logger;
  readonly apiBase: string;
  /** True once the pass has stopped: every wait has ended and no further request may start. */
  halted(): boolean;
  /** The app's time. */
  now(): number;
  /**
   * One timed request with the pass's headers, read whole; stopped with the pass. With a
   * bucket kind it first keeps to the spacing learned for the request's bucket.
   */
  request(url: string, method: string, kind?: BucketKind): Promise<Answer>;
  /** Discord said the request's bucket is full for `waitMs`: what the pacer learns of it, old and new spacing. */
  limited(url: string, method: string, kind: BucketKind, answer: Answer, waitMs: number): { old: number; next: number } | null;
  /** Waits `ms`, ending early when the pass stops (true when it was cut short); shown to the window as this kind of wait while it lasts when it is long enough to notice. */
  waitOut(kind: PassWait['kind'], ms: number): Promise<boolean>;
  /** Counts one rate-limit or not-indexed answer and the time waited on its account. */
  throttled(ms: number): void;
  printStats(): void;
  /** The jittered pause between requests, shown as `waitOut` shows a wait. */
  pause(ms: number, kind: PassWait['kind']): Promise<void>;
  maybeRest(): Promise<void>;
  /** The channel's name for a log line, redacted. */
  placeName(channelId: string): Promise<string>;
  /** A message the pass came across that is not in the place it was pointed at. */
  outside(message: DiscordMessage): void;
}
