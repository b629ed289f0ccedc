// Where a pass takes its pages from: Discord's message search, or the channels' history read
// directly. The engine's loop is the same for both; only the pages and the wait between them
// differ.
import type { Answer } from './discord-http.ts';
import type { DiscordSearchAnswer } from './discord-types.ts';
import type { EngineState, PassPlan, PassWait } from './engine-state.ts';
import type { Logger } from './log.ts';
import type { Pacer } from './pacing.ts';

export interface PageSource {
  /** Search answers were already filtered by Discord, so its `has` verdicts can be trusted. */
  readonly trustSearch: boolean;
  /** The wait before the next page, before jitter. */
  pageDelay(): number;
  /** The next page, stored as the current one; null when the pass stopped before any came. */
  next(): Promise<DiscordSearchAnswer | null>;
}

/** What a source may use of the pass it feeds. */
export interface PassIO {
  readonly plan: PassPlan;
  readonly pacer: Pacer;
  readonly state: EngineState;
  readonly log: Logger;
  readonly apiBase: string;
  /** True once the pass has stopped: every wait has ended and no further request may start. */
  halted(): boolean;
  /** The app's time. */
  now(): number;
  /** One timed request with the pass's headers, read whole; stopped with the pass. */
  request(url: string, method: string): Promise<Answer>;
  /** Waits `ms`, ending early when the pass stops (true when it was cut short); shown to the window as this kind of wait while it lasts when it is long enough to notice. */
  waitOut(kind: PassWait['kind'], ms: number): Promise<boolean>;
  /** Counts one rate-limit or not-indexed answer and the time waited on its account. */
  throttled(ms: number): void;
  printStats(): void;
  /** The jittered pause between requests, shown as `waitOut` shows a wait. */
  pause(ms: number, kind: PassWait['kind']): Promise<void>;
  maybeRest(): Promise<void>;
}
