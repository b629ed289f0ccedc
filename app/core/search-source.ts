// Pages from Discord's message search: 202 (not indexed yet) and 429 are waited out and asked
// again; any other failure ends the pass with a sentence for the user.
import { RequestStopped, type Answer } from './discord-http.ts';
import type { DiscordSearchAnswer } from './discord-types.ts';
import { askedWait, httpError, isRecord, snippet, type ReadBody } from './engine-http.ts';
import { escapeHTML } from './helpers.ts';
import { apiPathOf, discordRefusal } from './discord-refusal.ts';
import type { PageSource, PassIO } from './page-source.ts';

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

export class SearchSource implements PageSource {
  readonly trustSearch = true;
  /** When the index first said it was not ready, while it still says so. */
  private notReadySince: number | null = null;

  constructor(
    private readonly io: PassIO,
    private readonly url: () => string,
    private readonly onAnswer: (answer: DiscordSearchAnswer) => void,
  ) {}

  pageDelay(): number {
    return this.io.pacer.searchDelay;
  }

  async next(): Promise<DiscordSearchAnswer | null> {
    const { io } = this;
    const s = io.state;
    for (;;) {
      let res: Answer;
      try {
        res = await io.request(this.url(), 'GET');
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
        const wait = askedWait(res, io.pacer.searchDelay);
        io.throttled(wait);
        let cutShort: boolean;
        if (res.status === 202) {
          this.notReadySince ??= io.now();
          if (io.now() + wait - this.notReadySince > MAX_INDEX_WAIT) {
            s.running = false;
            throw new IndexNotReady();
          }
          io.log.warn(`This channel isn't indexed yet. Waiting ${wait}ms for discord to index it...`);
          cutShort = await io.waitOut('index', wait);
        } else {
          const delay = io.pacer.searchLimited(wait);
          io.log.warn(`Being rate limited by the API for ${delay}ms! Increasing search delay...`);
          io.printStats();
          io.log.verb(`Cooling down for ${delay * 2}ms before retrying...`);
          cutShort = await io.waitOut('cooldown', delay * 2);
        }
        if (cutShort) {
          s._seachResponse = null;
          return null;
        }
        continue;
      }

      this.notReadySince = null;
      if (!res.ok) {
        s.running = false;
        // One sentence for the person; Discord's own answer under "Show details".
        io.log.error(escapeHTML(discordRefusal('GET', apiPathOf(this.url()), res.status, res.text)));
        io.log.detail('Discord answered:', bodyForLog(res));
        throw httpError('the search', res.status, res);
      }
      if (!res.isJson || !isRecord(res.json)) throw httpError('the search', res.status, { ...res, isJson: false });
      const answer: DiscordSearchAnswer = res.json;
      this.onAnswer(answer);
      s._seachResponse = answer;
      return answer;
    }
  }
}

/** An answer's body for a log line: its JSON, or the start of the page that came instead. */
export function bodyForLog(body: ReadBody): unknown {
  return body.isJson ? body.json : escapeHTML(snippet(body.text));
}
