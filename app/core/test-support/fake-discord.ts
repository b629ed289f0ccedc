// Test helpers for the Discord client and the engine: a fake `fetch` that records requests and
// answers from a handler, a small in-memory Discord (search, delete, history) whose answers can
// be overridden one by one, a clock that records every wait, and a logger that keeps its lines.
import type { Clock, TimerHandle } from '../clock.ts';
import type { DiscordMessage } from '../discord-types.ts';
import { escapeHTML } from '../helpers.ts';
import { createLogger, formatLogArgs, type LogLevel, type Logger } from '../log.ts';

export const TEST_API = 'http://discord.test/api/v9';

export interface RecordedRequest {
  method: string;
  url: URL;
  /** The path below the API base, with its query. */
  path: string;
  headers: Record<string, string>;
  body: string | null;
}

export type Answer =
  | { status: number; json?: unknown; text?: string; headers?: Record<string, string> }
  | { error: Error };

export type Handler = (req: RecordedRequest) => Answer | Promise<Answer>;

export const json = (status: number, body: unknown): Answer => ({ status, json: body });
export const html = (status: number, text = '<html><body><h1>502 Bad Gateway</h1></body></html>'): Answer => ({ status, text });
export const noContent = (): Answer => ({ status: 204 });
export const networkError = (message = 'fetch failed'): Answer => ({ error: new TypeError(message) });

function headerRecord(init: RequestInit['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

export interface FakeFetch {
  fetch: typeof fetch;
  requests: RecordedRequest[];
}

export function fakeFetch(handler: Handler): FakeFetch {
  const requests: RecordedRequest[] = [];
  const fetchFn: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const full = url.pathname + url.search;
    const basePath = new URL(TEST_API).pathname;
    const req: RecordedRequest = {
      method: init?.method ?? 'GET',
      url,
      path: full.startsWith(basePath) ? full.slice(basePath.length) : full,
      headers: headerRecord(init?.headers),
      body: typeof init?.body === 'string' ? init.body : null,
    };
    requests.push(req);
    const answer = await handler(req);
    if ('error' in answer) throw answer.error;
    const text = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? '');
    // Discord's own answers come through its front end, which adds Via; a page from the edge does not.
    const headers = answer.json !== undefined || answer.status === 204 ? { via: '1.1 google', ...answer.headers } : (answer.headers ?? {});
    return new Response(answer.status === 204 ? null : text, { status: answer.status, headers });
  };
  return { fetch: fetchFn, requests };
}

// ----- messages -----

const BASE_ID = 1_200_000_000_000_000_000n;

/** A message id; a larger `n` is a newer message. */
export function idOf(n: number): string {
  return (BASE_ID + BigInt(n) * 4_194_304n).toString();
}

export function message(n: number, extra: Partial<DiscordMessage> = {}): DiscordMessage {
  return {
    id: idOf(n),
    channel_id: '500',
    type: 0,
    pinned: false,
    content: `message ${n}`,
    author: { id: '42', username: 'me', discriminator: '0' },
    attachments: [],
    embeds: [],
    timestamp: '2025-06-01T12:00:00.000Z',
    ...extra,
  };
}

export type RouteKind = 'search' | 'delete' | 'history' | 'other';

export function routeOf(req: RecordedRequest): RouteKind {
  if (/\/messages\/search\?/.test(req.path)) return 'search';
  if (req.method === 'DELETE' && /^\/channels\/[^/]+\/messages\/[^/?]+$/.test(req.path)) return 'delete';
  if (req.method === 'GET' && /^\/channels\/[^/]+\/messages\?/.test(req.path)) return 'history';
  return 'other';
}

/**
 * A little Discord: a search that pages 25 hits at a time over what is left (ids descending),
 * bounded by `max_id` and `min_id`, deletions that remove, and per-channel history newest first. `script` answers take precedence,
 * one per request of their kind, in order; a function in the script sees the request.
 */
export class FakeDiscord {
  readonly messages: DiscordMessage[];
  readonly script: Record<RouteKind, Array<Answer | Handler>> = { search: [], delete: [], history: [], other: [] };
  readonly deleted: string[] = [];
  /** Search hits stay listed after deletion, as an index that lags would keep them. */
  staleIndex = false;
  readonly fake: FakeFetch;

  constructor(messages: DiscordMessage[] = []) {
    this.messages = [...messages];
    this.fake = fakeFetch((req) => this.handle(req));
  }

  get fetch(): typeof fetch {
    return this.fake.fetch;
  }

  get requests(): RecordedRequest[] {
    return this.fake.requests;
  }

  requestsOf(kind: RouteKind): RecordedRequest[] {
    return this.requests.filter((r) => routeOf(r) === kind);
  }

  private async handle(req: RecordedRequest): Promise<Answer> {
    const kind = routeOf(req);
    const scripted = this.script[kind].shift();
    if (scripted) return typeof scripted === 'function' ? scripted(req) : scripted;
    if (kind === 'search') return this.search(req);
    if (kind === 'delete') return this.remove(req);
    if (kind === 'history') return this.history(req);
    return json(404, { message: 'Unknown route', code: 0 });
  }

  private byIdDesc(list: DiscordMessage[]): DiscordMessage[] {
    return [...list].sort((a, b) => (BigInt(b.id) > BigInt(a.id) ? 1 : BigInt(b.id) < BigInt(a.id) ? -1 : 0));
  }

  private search(req: RecordedRequest): Answer {
    const q = req.url.searchParams;
    const authors = q.getAll('author_id');
    const channels = q.getAll('channel_id');
    const offset = Number(q.get('offset') ?? 0);
    const maxId = q.get('max_id');
    const minId = q.get('min_id');
    const pool = this.staleIndex ? this.messages : this.live();
    const matching = this.byIdDesc(
      pool.filter(
        (m) =>
          (authors.length === 0 || authors.includes(m.author?.id ?? '')) &&
          (channels.length === 0 || channels.includes(m.channel_id)) &&
          (maxId === null || BigInt(m.id) < BigInt(maxId)) &&
          (minId === null || BigInt(m.id) > BigInt(minId)),
      ),
    );
    if (q.get('sort_order') === 'asc') matching.reverse();
    const page = matching.slice(offset, offset + 25);
    return json(200, { total_results: matching.length, messages: page.map((m) => [{ ...m, hit: true }]) });
  }

  private live(): DiscordMessage[] {
    return this.messages.filter((m) => !this.deleted.includes(m.id));
  }

  private remove(req: RecordedRequest): Answer {
    const id = req.path.split('/').pop() ?? '';
    if (!this.live().some((m) => m.id === id)) return json(404, { message: 'Unknown Message', code: 10008 });
    this.deleted.push(id);
    return noContent();
  }

  private history(req: RecordedRequest): Answer {
    const channel = req.path.split('/')[2] ?? '';
    const before = req.url.searchParams.get('before');
    const limit = Number(req.url.searchParams.get('limit') ?? 50);
    const list = this.byIdDesc(this.live().filter((m) => m.channel_id === channel)).filter(
      (m) => before === null || BigInt(m.id) < BigInt(before),
    );
    return json(200, list.slice(0, limit));
  }
}

// ----- clock -----

export interface RecordedSleep {
  ms: number;
  /** The wait ended because the engine stopped. */
  cut: boolean;
}

/**
 * A wait that starts only when somebody awaits it (or chains on it), so a wait that is asked for
 * and then not awaited leaves the clock where it was, as it would leave real time.
 */
class LazyWait implements Promise<void> {
  readonly [Symbol.toStringTag] = 'Promise';
  private started: Promise<void> | null = null;

  constructor(private readonly start: () => Promise<void>) {}

  private run(): Promise<void> {
    this.started ??= this.start();
    return this.started;
  }

  then<A = void, B = never>(
    onFulfilled?: ((value: void) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.run().then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<void | B> {
    return this.run().catch(onRejected);
  }

  finally(onFinally?: (() => void) | null): Promise<void> {
    return this.run().finally(onFinally);
  }
}

interface RecordingTimer {
  id: number;
  at: number;
  fn: () => void;
}

/**
 * A clock whose time moves only by the waits awaited on it, each of which ends at once (time
 * jumps by its length and the timers it passes fire), except those `hold` picks: they last
 * until their signal aborts.
 */
export class RecordingClock implements Clock {
  time = Date.UTC(2026, 0, 1, 12);
  readonly sleeps: RecordedSleep[] = [];
  hold: ((ms: number) => boolean) | null = null;
  /** Called when a held wait begins. */
  onHold: (() => void) | null = null;
  private timers: RecordingTimer[] = [];
  private nextId = 1;

  now(): number {
    return this.time;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    const entry: RecordedSleep = { ms, cut: false };
    this.sleeps.push(entry);
    return new LazyWait(() => this.wait(entry, signal));
  }

  private async wait(entry: RecordedSleep, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) {
      entry.cut = true;
      return;
    }
    if (this.hold?.(entry.ms)) {
      await new Promise<void>((resolve) => {
        if (!signal) return;
        signal.addEventListener('abort', () => resolve(), { once: true });
        this.onHold?.();
      });
      entry.cut = true;
      return;
    }
    this.advanceTo(this.time + Math.max(0, entry.ms));
    await Promise.resolve();
  }

  /** Moves the time on, firing in order every timer that falls due on the way. */
  advanceTo(target: number): void {
    for (;;) {
      const due = this.timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = Math.max(this.time, due.at);
      due.fn();
    }
    this.time = Math.max(this.time, target);
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.time + Math.max(0, ms), fn };
    this.timers.push(timer);
    return { id: timer.id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers = this.timers.filter((t) => t.id !== handle.id);
  }

  setInterval(): TimerHandle {
    throw new Error('not used by the code under test');
  }

  clearInterval(): void {}

  /** The waits asked for, in ms. */
  waits(): number[] {
    return this.sleeps.map((s) => s.ms);
  }
}

// ----- log -----

export interface LoggedLine {
  level: LogLevel;
  text: string;
}

export function recordingLogger(): { logger: Logger; lines: LoggedLine[]; texts: (level?: LogLevel) => string[] } {
  const lines: LoggedLine[] = [];
  const logger = createLogger(() => (level, args) => {
    lines.push({ level, text: formatLogArgs(args, escapeHTML) });
  });
  return {
    logger,
    lines,
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
  };
}
