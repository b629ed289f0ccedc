// Pages from Discord's message search, walked by a cursor: each search starts just past the
// oldest hit already handled (the newest, oldest first), so what was deleted, left alone or
// refused is never asked for again and no offset grows towards Discord's ceiling. Discord's
// index lags: a page that comes back empty or short while its total says more is waited for and
// asked again from the same place. The results have ended when a search from the cursor finds
// nothing; a last look from the start of the results then catches what the index added late.
import { RequestStopped, type Answer } from './discord-http.ts';
import type { DiscordSearchAnswer } from './discord-types.ts';
import { askedWait, httpError, isRecord, snippet, type ReadBody } from './engine-http.ts';
import {
  FINAL_CHECK_DELAY,
  FINAL_ROUNDS,
  LAG_TRIES,
  LAG_WAIT_FIRST,
  LAG_WAIT_MAX,
  MAX_HOLE_STEPS,
  MAX_RESUMES,
  NOT_READY_FIRST,
  NOT_READY_MAX,
  SEARCH_PAGE_SIZE,
  type SearchEnd,
} from './engine-state.ts';
import { countOf, escapeHTML, toBigSnowflake } from './helpers.ts';
import { apiPathOf, discordRefusal } from './discord-refusal.ts';
import type { PageSource, PassIO } from './page-source.ts';
import { pageHits } from './page-filter.ts';

/** How long a target's index may stay "not ready" before the pass gives it up: ten minutes of the app's time. */
export const MAX_INDEX_WAIT = 600_000;

/** Discord kept saying the index is not ready for longer than the pass waits. */
export class IndexNotReady extends Error {
  readonly userMessage: string;
  constructor() {
    super("Discord's search index was still not ready after 10 minutes of waiting, so this was skipped; run it again later.");
    this.name = 'IndexNotReady';
    this.userMessage = this.message;
  }
}

/** The search address for a cursor (null: from the start of the results) and an offset past it. */
export type SearchAddress = (cursor: string | null, offset: number) => string;

const SNOWFLAKE = /^\d{1,20}$/;

function hitId(hit: unknown): string | null {
  const id = isRecord(hit) ? hit['id'] : undefined;
  return typeof id === 'string' && SNOWFLAKE.test(id) ? id : null;
}

function lagWait(tries: number): number {
  return Math.min(LAG_WAIT_MAX, LAG_WAIT_FIRST * 2 ** tries);
}

export class SearchSource implements PageSource {
  readonly trustSearch = true;
  ended = false;
  /** When the index first said it was not ready, while it still says so. */
  private notReadySince: number | null = null;
  /** "Not ready" answers in a row that gave no time to wait. */
  private untimedNotReady = 0;
  private cursor: string | null = null;
  /** The edge hit of the page last served: the cursor once that page has been dealt with. */
  private pending: string | null = null;
  /** Pages of results the index counts but does not show, stepped over at the cursor. */
  private holes = 0;
  private lagTries = 0;
  private shortRetried = false;
  private phase: 'walk' | 'final' = 'walk';
  private finalRounds = 0;
  private resumes = 0;
  private ending: SearchEnd | null = null;
  private readonly lo: bigint | null;
  private readonly hi: bigint | null;
  private readonly asc: boolean;

  constructor(
    private readonly io: PassIO,
    private readonly url: SearchAddress,
    private readonly onAnswer: (answer: DiscordSearchAnswer) => void,
  ) {
    const { plan } = io;
    this.lo = plan.minId ? toBigSnowflake(plan.minId) : null;
    this.hi = plan.maxId ? toBigSnowflake(plan.maxId) : null;
    this.asc = plan.sortOrder === 'asc';
  }

  pageDelay(): number {
    return this.io.pacer.searchDelay;
  }

  handled(): void {
    if (this.pending === null) return;
    this.cursor = this.pending;
    this.pending = null;
    this.holes = 0;
    this.lagTries = 0;
    this.shortRetried = false;
  }

  end(): SearchEnd | null {
    return this.ending;
  }

  /** Whether an id lies within the date window and past the cursor: strays outside them are never taken. */
  private inRange(id: string): boolean {
    const n = BigInt(id);
    if (this.lo !== null && n <= this.lo) return false;
    if (this.hi !== null && n >= this.hi) return false;
    if (this.cursor !== null && this.phase === 'walk') {
      const at = BigInt(this.cursor);
      if (this.asc ? n <= at : n >= at) return false;
    }
    return true;
  }

  /** The answer with only the groups whose hit lies in range. */
  private narrowed(answer: DiscordSearchAnswer): { page: DiscordSearchAnswer; ids: string[] } {
    const groups: unknown = answer.messages;
    const kept: NonNullable<DiscordSearchAnswer['messages']> = [];
    const ids: string[] = [];
    if (Array.isArray(groups)) {
      for (const group of groups) {
        const [hit] = pageHits({ messages: [group] });
        const id = hitId(hit);
        // A hit without a usable id is the filter's to count as malformed.
        if (id === null || this.inRange(id)) {
          kept.push(group);
          if (id !== null) ids.push(id);
        }
      }
    }
    return { page: { ...answer, messages: kept }, ids };
  }

  /** The hit furthest along the results' order among these ids. */
  private edge(ids: readonly string[]): string | null {
    let edge: bigint | null = null;
    for (const id of ids) {
      const n = BigInt(id);
      if (edge === null || (this.asc ? n > edge : n < edge)) edge = n;
    }
    return edge === null ? null : edge.toString();
  }

  private serve(page: DiscordSearchAnswer, ids: readonly string[]): DiscordSearchAnswer {
    this.pending = this.edge(ids);
    this.io.state._seachResponse = page;
    return page;
  }

  /**
   * The results have ended. Discord's last total is trusted only when it is not below the hits
   * it showed, and the deleted messages its lagging index still showed are taken out of it.
   */
  private finish(answer: DiscordSearchAnswer, shown: number, total: number | null, lingering: number, indexing: boolean): DiscordSearchAnswer {
    const trusted = total !== null && total >= shown ? total - lingering : null;
    this.ending = {
      proven: shown === 0 && total === 0 && !indexing,
      beyond: trusted === null ? null : Math.max(0, trusted - this.io.tally.leftAlone()),
      indexing,
    };
    this.ended = true;
    const empty: DiscordSearchAnswer = { ...answer, messages: [] };
    this.io.state._seachResponse = empty;
    return empty;
  }

  private async lagging(total: number | null, shown: number, tries: number): Promise<boolean> {
    const ms = lagWait(tries);
    const counted = total === null ? '' : ` counts ${countOf(total, 'result')} from here but shows ${shown}`;
    this.io.log.verb(`Discord's search index is behind (it${counted}); waiting ${Math.round(ms / 1000)} s before asking again from the same place...`);
    return this.io.waitOut('index', ms);
  }

  async next(): Promise<DiscordSearchAnswer | null> {
    const { io } = this;
    for (;;) {
      const final = this.phase === 'final';
      const answer = await this.ask(final ? null : this.cursor, final ? 0 : this.holes * SEARCH_PAGE_SIZE);
      if (answer === null) return null;
      const { page, ids } = this.narrowed(answer);
      const raw = Number(answer.total_results);
      const total = Number.isFinite(raw) && raw >= 0 ? raw : null;
      const indexing = answer.doing_deep_historical_index === true;
      const shown = ids.length;

      // A search from the start of the results that finds nothing is the last look itself.
      if (this.phase === 'walk' && shown === 0 && this.cursor === null && this.holes === 0 && (total ?? 0) === 0 && !indexing) {
        this.phase = 'final';
      }
      if (this.phase === 'final') {
        const unknown = ids.filter((id) => !io.tally.knows(id));
        if (unknown.length > 0 && this.resumes < MAX_RESUMES) {
          this.resumes++;
          this.phase = 'walk';
          this.cursor = null;
          this.holes = 0;
          this.lagTries = 0;
          this.shortRetried = false;
          io.log.verb(`Discord's search now shows ${countOf(unknown.length, 'message')} it had not shown before; going through the results again from the start.`);
          return this.serve(page, ids);
        }
        // What the total counts that the run knows nothing of: not what it left alone, nor the
        // deleted messages the lagging index still shows.
        const counted = total !== null && total >= shown ? total : shown;
        const lingering = ids.filter((id) => io.tally.wasDeleted(id)).length;
        const unexplained = counted - lingering > io.tally.leftAlone() || indexing;
        if (unknown.length === 0 && unexplained && this.finalRounds < FINAL_ROUNDS) {
          if (await this.lagging(total, shown, this.finalRounds++)) return null;
          continue;
        }
        return this.finish(answer, shown, total, lingering, indexing);
      }

      if (shown === 0) {
        const counted = total ?? 0;
        const beyondHoles = counted > this.holes * SEARCH_PAGE_SIZE;
        if ((beyondHoles || indexing) && this.lagTries < LAG_TRIES) {
          if (await this.lagging(total, 0, this.lagTries++)) return null;
          continue;
        }
        // A page's worth the index counts but never shows: step over it, and go on past it.
        if (counted > (this.holes + 1) * SEARCH_PAGE_SIZE && this.holes < MAX_HOLE_STEPS) {
          this.holes++;
          this.lagTries = 0;
          io.log.verb(`Stepping past ${SEARCH_PAGE_SIZE} results Discord's search counts but does not show.`);
          if (await io.waitOut('page', io.pacer.jittered(this.pageDelay()))) return null;
          continue;
        }
        this.phase = 'final';
        const ms = io.pacer.jittered(Math.min(this.pageDelay(), FINAL_CHECK_DELAY));
        io.log.verb(`Waiting ${(ms / 1000).toFixed(2)}s before checking whether anything is left...`);
        if (await io.waitOut('check', ms)) return null;
        continue;
      }

      // Fewer than a page while more are counted: the index may not have filled the page yet.
      const more = (total ?? 0) > shown + this.holes * SEARCH_PAGE_SIZE;
      if (shown < SEARCH_PAGE_SIZE && more && !this.shortRetried) {
        this.shortRetried = true;
        if (await this.lagging(total, shown, 0)) return null;
        continue;
      }
      return this.serve(page, ids);
    }
  }

  /** One search answer, Discord's come-back-later answers waited out; null when stopped meanwhile. */
  private async ask(cursor: string | null, offset: number): Promise<DiscordSearchAnswer | null> {
    const { io } = this;
    const s = io.state;
    for (;;) {
      const url = this.url(cursor, offset);
      let res: Answer;
      try {
        res = await io.request(url, 'GET', 'search');
      } catch (err) {
        if (err instanceof RequestStopped) {
          s._seachResponse = null;
          return null;
        }
        s.running = false;
        io.log.error('Search request threw an error:', err);
        throw err;
      }

      if (res.status === 202 || res.status === 429) {
        let cutShort: boolean;
        if (res.status === 202) {
          // No time to wait (0 or none) is no reason to ask at once: the wait grows instead.
          const asked = askedWait(res, 0);
          const wait = asked > 0 ? asked : Math.min(NOT_READY_MAX, NOT_READY_FIRST * 2 ** this.untimedNotReady++);
          io.throttled(wait);
          this.notReadySince ??= io.now();
          if (io.now() + wait - this.notReadySince > MAX_INDEX_WAIT) {
            s.running = false;
            throw new IndexNotReady();
          }
          io.log.warn(`This channel isn't indexed yet. Waiting ${wait}ms for discord to index it...`);
          cutShort = await io.waitOut('index', wait);
        } else {
          const wait = askedWait(res, this.pageDelay());
          io.throttled(wait);
          io.limited(url, 'GET', 'search', res, wait);
          io.log.warn(`Being rate limited by the API for ${this.pageDelay()}ms! Increasing search delay...`);
          io.printStats();
          io.log.verb(`Cooling down for ${wait}ms before retrying...`);
          cutShort = await io.waitOut('cooldown', wait);
        }
        if (cutShort) {
          s._seachResponse = null;
          return null;
        }
        continue;
      }

      this.notReadySince = null;
      this.untimedNotReady = 0;
      if (!res.ok) {
        s.running = false;
        // One sentence for the person; Discord's own answer under "Show details".
        io.log.error(escapeHTML(discordRefusal('GET', apiPathOf(url), res.status, res.text)));
        io.log.detail('Discord answered:', bodyForLog(res));
        throw httpError('the search', res.status, res);
      }
      if (!res.isJson || !isRecord(res.json)) throw httpError('the search', res.status, { ...res, isJson: false });
      const answer: DiscordSearchAnswer = res.json;
      this.onAnswer(answer);
      return answer;
    }
  }
}

/** An answer's body for a log line: its JSON, or the start of the page that came instead. */
export function bodyForLog(body: ReadBody): unknown {
  return body.isJson ? body.json : escapeHTML(snippet(body.text));
}
