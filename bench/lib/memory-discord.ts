// Discord's search and delete routes for one server, in memory and answered without sockets, for
// measuring what the engine itself costs: answers are `Response` objects made on the spot, and
// the time spent making them is kept so that it can be taken out of the engine's figure.
// Searches page by offset and by `max_id`/`min_id`, so any way of walking the results works.
import type { Clock } from '../../app/core/clock.ts';

export const MEMORY_API = 'http://discord.memory/api/v9';

const EPOCH = 1_420_070_400_000n;

/** Counts of live positions, so a search's total is a sum rather than a scan. */
class LiveCounts {
  private readonly tree: Int32Array;

  constructor(private readonly size: number) {
    this.tree = new Int32Array(size + 1);
    for (let i = 0; i < size; i++) this.add(i, 1);
  }

  add(index: number, delta: number): void {
    for (let i = index + 1; i <= this.size; i += i & -i) this.tree[i] = (this.tree[i] ?? 0) + delta;
  }

  /** Live positions below `end`. */
  before(end: number): number {
    let sum = 0;
    for (let i = end; i > 0; i -= i & -i) sum += this.tree[i] ?? 0;
    return sum;
  }
}

interface Stored {
  id: string;
  big: bigint;
  channelId: string;
  json: string;
}

export interface MemoryDiscordOptions {
  messages: number;
  channels: number;
  authorId: string;
  guildId: string;
}

export class MemoryDiscord {
  /** Newest first. */
  private readonly byAge: Stored[] = [];
  private readonly position = new Map<string, number>();
  private readonly live: LiveCounts;
  private readonly gone: Uint8Array;
  readonly channelIds: string[];
  deletions = 0;
  searches = 0;
  /** ms spent building answers: the fake's own work, not the engine's. */
  answerMs = 0;

  constructor(private readonly o: MemoryDiscordOptions) {
    this.channelIds = Array.from({ length: o.channels }, (_, i) => String(900_000_000_000_000_000n + BigInt(i)));
    const newest = BigInt(Date.UTC(2026, 0, 1)) - EPOCH;
    for (let i = 0; i < o.messages; i++) {
      const big = (newest - BigInt(i) * 60_000n) << 22n;
      const id = big.toString();
      const channelId = this.channelIds[i % o.channels] ?? '';
      const message = {
        id,
        channel_id: channelId,
        type: 0,
        pinned: false,
        content: `message number ${i}, with a few words in it <and markup> & "quotes"`,
        author: { id: o.authorId, username: 'sweeper', discriminator: '0', global_name: 'Sweeper', avatar: null },
        attachments: [],
        embeds: [],
        mentions: [],
        timestamp: new Date(Number((big >> 22n) + EPOCH)).toISOString(),
        edited_timestamp: null,
        flags: 0,
        hit: true,
      };
      this.position.set(id, i);
      this.byAge.push({ id, big, channelId, json: JSON.stringify(message) });
    }
    this.live = new LiveCounts(o.messages);
    this.gone = new Uint8Array(o.messages);
  }

  /** Messages not deleted yet. */
  remaining(): number {
    return this.live.before(this.byAge.length);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const started = performance.now();
    try {
      return this.answer(String(input), init?.method ?? 'GET');
    } finally {
      this.answerMs += performance.now() - started;
    }
  };

  private answer(url: string, method: string): Response {
    const path = url.slice(MEMORY_API.length);
    if (method === 'DELETE') return this.remove(path);
    if (path.startsWith(`/guilds/${this.o.guildId}/messages/search?`)) return this.search(new URLSearchParams(path.slice(path.indexOf('?') + 1)));
    return new Response('{"message":"404: Not Found","code":0}', { status: 404, headers: { 'content-type': 'application/json', via: '1.1 google' } });
  }

  /** The first position (newest first) at or after which every message is older than `id`. */
  private olderFrom(id: bigint): number {
    let lo = 0;
    let hi = this.byAge.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.byAge[mid]?.big ?? 0n) < id) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  private search(q: URLSearchParams): Response {
    this.searches++;
    const maxId = q.get('max_id');
    const minId = q.get('min_id');
    const offset = Number(q.get('offset') ?? 0);
    const from = maxId ? this.olderFrom(BigInt(maxId)) : 0;
    const to = minId ? this.olderFrom(BigInt(minId) + 1n) : this.byAge.length;
    const asc = q.get('sort_order') === 'asc';
    const total = Math.max(0, this.live.before(to) - this.live.before(from));
    const hits: string[] = [];
    let skipped = 0;
    for (let n = 0; n < to - from && hits.length < 25; n++) {
      const i = asc ? to - 1 - n : from + n;
      if (this.gone[i]) continue;
      if (skipped < offset) {
        skipped++;
        continue;
      }
      hits.push(`[${this.byAge[i]?.json ?? ''}]`);
    }
    const body = `{"analytics_id":"memory","doing_deep_historical_index":false,"total_results":${total},"messages":[${hits.join(',')}],"threads":[],"members":[]}`;
    return new Response(body, { status: 200, headers: { 'content-type': 'application/json', via: '1.1 google' } });
  }

  private remove(path: string): Response {
    const id = path.slice(path.lastIndexOf('/') + 1);
    const at = this.position.get(id);
    if (at === undefined || this.gone[at]) {
      return new Response('{"message":"Unknown Message","code":10008}', { status: 404, headers: { 'content-type': 'application/json', via: '1.1 google' } });
    }
    this.gone[at] = 1;
    this.live.add(at, -1);
    this.deletions++;
    return new Response(null, { status: 204, headers: { via: '1.1 google' } });
  }
}

/**
 * A clock whose waits end on the next turn of the event loop, its time moved on by what was
 * waited: a pass runs at the speed of its own code, with its pauses still in place.
 */
export function instantClock(start = Date.UTC(2026, 0, 1)): Clock {
  let time = start;
  const refuse = (): never => {
    throw new Error('the instant clock only waits; request time limits run on the wall clock');
  };
  return {
    now: () => time,
    sleep(ms, signal) {
      if (!(ms > 0) || signal?.aborted) return Promise.resolve();
      return new Promise((resolve) => {
        setImmediate(() => {
          time += ms;
          resolve();
        });
      });
    },
    setTimeout: refuse,
    clearTimeout() {},
    setInterval: refuse,
    clearInterval() {},
  };
}
