// One request to Discord, read whole: with a time limit for the answer's head and one for its
// body, a size limit, and an end the moment the owner stops. A server that never answers, or
// trickles a byte now and then, must not hold a run (or Stop) hostage.
//
// The time limits run on the wall clock even when the app's own waits run faster (tests, the
// demo's --speed): the far end answers in real time, and a limit of 30 s shrunk a thousand
// times would fail every busy machine's requests.
import type { Clock, TimerHandle } from './clock.ts';
import { askedWait, isEdgeLimit, parseBody, type ReadBody } from './engine-http.ts';
import { EdgeLimited, NetworkBlocked, TokenRefused, bucketOf, isBlockAnswer, type Traffic } from './traffic.ts';

/** ms from sending a request to the head of its answer. */
export const HEAD_TIMEOUT = 30_000;
/** ms from the head of an answer to its last byte. */
export const BODY_TIMEOUT = 60_000;

/** The time limits of requests and the clock they run on. */
export interface RequestLimits {
  clock: Clock;
  headMs: number;
  bodyMs: number;
}

/** The time limits of requests on the given clock: the wall clock, which the far end answers in. */
export function requestLimits(clock: Clock): RequestLimits {
  return { clock, headMs: HEAD_TIMEOUT, bodyMs: BODY_TIMEOUT };
}
/** Discord's largest real answers (a page of 100 messages with embeds) are well under a megabyte. */
export const MAX_ANSWER_BYTES = 50 * 1024 * 1024;

export interface Answer extends ReadBody {
  status: number;
  ok: boolean;
  headers: Headers;
}

/** The owner stopped while the request was on its way; nothing is known of its effect. */
export class RequestStopped extends Error {
  constructor() {
    super('The request was stopped.');
    this.name = 'RequestStopped';
  }
}

/** A failure of the way to Discord rather than an answer from it: worth trying again later. */
export class TransportError extends Error {
  readonly userMessage: string;
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
    this.userMessage = message;
  }
}


export interface AskOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Stops the request when it aborts: at once, or after `stopGraceMs`. */
  signal?: AbortSignal | undefined;
  /**
   * A write already on its way is given this long to complete after a stop, so its outcome is
   * known; a server that does not answer in that time does not hold the stop up.
   */
  stopGraceMs?: number;
  /** The app's one gate to Discord: global limits, emptied buckets, blocks and refused tokens. */
  traffic?: Traffic | undefined;
  /**
   * The request checks a token (signing in): its 401 is answered, not raised, and a token
   * refused before is Discord's to judge again.
   */
  checksToken?: boolean;
  /**
   * Told when the gate holds the request back (an emptied bucket, a global limit), with the
   * time the hold ends on the app's clock, and told `null` once it goes.
   */
  onHold?: ((until: number | null) => void) | undefined;
  /** Told the moment the request itself goes out, past the gate: what is timed as its ping starts there. */
  onSent?: (() => void) | undefined;
  /** The request's limit, when the caller worked it out already (`bucketOf`). */
  bucket?: string;
}

/** How long a deletion on its way may still take after Stop. */
export const STOP_GRACE = 1_000;

type Ending = 'stopped' | 'head' | 'body' | 'size';

function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}

async function readCapped(res: Response, limit: number, abort: () => void): Promise<string> {
  const length = res.headers.get('content-length');
  const declared = length === null ? NaN : Number(length);
  if (Number.isFinite(declared) && declared > limit) {
    abort();
    throw new TransportError(`Discord's answer was larger than ${Math.round(limit / 1024 / 1024)} MB, so it was not read.`);
  }
  if (!res.body) return '';
  // An answer that says its length, within the limit, and comes unpacked is read whole: the HTTP
  // client reads no more than that length, and a reading loop costs more than the read. A packed
  // one can unpack to far more than it says, so it is counted as it is read.
  if (Number.isFinite(declared) && !res.headers.has('content-encoding')) return res.text();
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      abort();
      await reader.cancel().catch(() => undefined);
      throw new TransportError(`Discord's answer was larger than ${Math.round(limit / 1024 / 1024)} MB, so it was not read.`);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * Sends one request and reads its whole answer. Rejects with `RequestStopped` when the signal
 * aborts, with a `TransportError` on a timeout, an oversized answer or a network failure.
 */
export async function askDiscord(
  fetchFn: typeof fetch,
  url: string,
  options: AskOptions = {},
  limits: RequestLimits,
): Promise<Answer> {
  const { traffic } = options;
  if (!traffic) return askOnce(fetchFn, url, options, limits);
  const method = options.method ?? 'GET';
  const bucket = options.bucket ?? bucketOf(method, url);
  const token = options.headers?.['Authorization'] ?? '';
  const held = await traffic.before(bucket, token, options.signal, options.checksToken === true, options.onHold);
  // The grace is for a deletion already decided on as Stop came; one the gate still held back
  // when Stop came is not sent, least of all into a bucket Discord said was empty.
  if (options.signal?.aborted && (held || !((options.stopGraceMs ?? 0) > 0))) throw new RequestStopped();
  const answer = await askOnce(fetchFn, url, options, limits);
  const verdict = traffic.after(bucket, token, answer);
  if (verdict === 'blocked') throw new NetworkBlocked();
  if (verdict === 'refused' && options.checksToken !== true) throw new TokenRefused();
  // Cloudflare gave no time to wait: trying again on a guess only deepens its limit.
  if (isEdgeLimit(answer) && !answer.headers.has('retry-after') && !isBlockAnswer(answer)) throw new EdgeLimited();
  return answer;
}

/**
 * Controllers of requests that ended in full and were never aborted, for a later request to
 * use: making one per request was a good part of a request's own cost. One goes back only once
 * its answer was read to the end, so a later abort can only reach a request that is over. The
 * HTTP client leaves a listener on each signal it was given until the request is collected, so
 * a controller serves a few dozen requests and is then let go.
 */
interface SpareController {
  controller: AbortController;
  uses: number;
}
const spareControllers: SpareController[] = [];
const SPARE_CONTROLLERS = 4;
const CONTROLLER_USES = 64;

/**
 * One request on its way: its time limits, its end on Stop, and why it ended early. A class
 * rather than closures, as a request's own set-up is paid on every one of a run's requests.
 */
class Attempt {
  readonly spare: SpareController = spareControllers.pop() ?? { controller: new AbortController(), uses: 0 };
  readonly controller: AbortController = this.spare.controller;
  ending: Ending | null = null;
  /** When the body must be in by, once the head came. */
  bodyBy: number | null = null;
  timer: TimerHandle | null = null;
  grace: TimerHandle | null = null;

  constructor(
    readonly clock: Clock,
    readonly limits: RequestLimits,
    readonly stopGraceMs: number,
  ) {}

  end(why: Ending): void {
    if (this.ending === null) this.ending = why;
    this.controller.abort();
  }

  /**
   * One timer serves both limits: armed for the head, and when it fires after the head came, it
   * waits on for whatever is left of the body's time. Most answers are read long before.
   */
  arm(ms: number): void {
    this.timer = this.clock.setTimeout(() => this.onTimer(), ms);
  }

  onTimer(): void {
    this.timer = null;
    if (this.bodyBy === null) return this.end('head');
    const left = this.bodyBy - this.clock.now();
    if (left <= 0) return this.end('body');
    this.arm(left);
  }

  /** The owner's Stop, as the outer signal's listener. */
  handleEvent(): void {
    const ms = this.stopGraceMs;
    if (ms > 0) this.grace = this.clock.setTimeout(() => this.end('stopped'), ms);
    else this.end('stopped');
  }

  failure(error: unknown): Error {
    const { ending, limits } = this;
    if (ending === 'stopped') return new RequestStopped();
    if (ending === 'head') return new TransportError(`Discord did not answer within ${seconds(limits.headMs)}.`);
    if (ending === 'body') return new TransportError(`Discord's answer did not arrive in full within ${seconds(limits.bodyMs)}.`);
    if (error instanceof TransportError) return error;
    const reason = error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
    return new TransportError(`Discord could not be reached (${reason}).`);
  }

  finish(outer: AbortSignal | undefined, readInFull: boolean): void {
    this.clock.clearTimeout(this.timer);
    this.clock.clearTimeout(this.grace);
    outer?.removeEventListener('abort', this);
    const spare = this.spare;
    spare.uses++;
    if (readInFull && !spare.controller.signal.aborted && spare.uses < CONTROLLER_USES && spareControllers.length < SPARE_CONTROLLERS) {
      spareControllers.push(spare);
    }
  }
}

async function askOnce(fetchFn: typeof fetch, url: string, options: AskOptions, limits: RequestLimits): Promise<Answer> {
  const stopGraceMs = options.stopGraceMs ?? 0;
  const attempt = new Attempt(limits.clock, limits, stopGraceMs);
  const outer = options.signal;
  let readInFull = false;
  attempt.arm(limits.headMs);
  if (outer?.aborted) {
    // A deletion decided on just before Stop still goes, within its grace; a read does not.
    if (!(stopGraceMs > 0)) {
      attempt.finish(undefined, false);
      throw new RequestStopped();
    }
    attempt.handleEvent();
  } else {
    outer?.addEventListener('abort', attempt, { once: true });
  }
  try {
    const init: RequestInit = { method: options.method ?? 'GET', signal: attempt.controller.signal };
    if (options.headers) init.headers = options.headers;
    if (options.body !== undefined) init.body = options.body;
    let res: Response;
    options.onSent?.();
    try {
      res = await fetchFn(url, init);
    } catch (error) {
      throw attempt.failure(error);
    }
    attempt.bodyBy = limits.clock.now() + limits.bodyMs;
    // The head's limit may be shorter than the body's: the one timer must not fire early.
    if (limits.bodyMs < limits.headMs && attempt.timer !== null) {
      limits.clock.clearTimeout(attempt.timer);
      attempt.arm(limits.bodyMs);
    }
    let text: string;
    try {
      text = await readCapped(res, MAX_ANSWER_BYTES, () => attempt.end('size'));
    } catch (error) {
      throw attempt.failure(error);
    }
    readInFull = true;
    return { status: res.status, ok: res.ok, headers: res.headers, ...parseBody(text) };
  } finally {
    attempt.finish(outer, readInFull);
  }
}

/** Tries of a read that meets a server error or no answer, the first included. */
export const TRANSIENT_TRIES = 5;
/** The wait before the second try; it doubles for each further one. */
export const FIRST_RETRY_WAIT = 2_000;

/** An answer from the servers in front of Discord, or Discord down for a moment. */
export function isTransient(answer: Answer): boolean {
  return answer.status >= 500 && answer.status <= 599;
}

export interface RetryPolicy {
  /** The app's clock: the waits between tries are the app's own. */
  clock: Clock;
  signal?: AbortSignal | undefined;
  /** Told before each wait: what went wrong, how long it waits, which retry of how many. */
  onRetry?: (why: string, waitMs: number, retry: number, of: number) => void;
  /** Told when that wait is over, before the next try goes out. */
  onWaited?: () => void;
}

/**
 * A read, tried again when the answer is a server error or none came: after 2 s, then twice
 * as long each time, and never sooner than a `Retry-After` Discord gives; five tries in all.
 * The last answer is the caller's to handle; a last failure to reach Discord is raised.
 */
export async function askWithRetries(
  fetchFn: typeof fetch,
  url: string,
  options: AskOptions,
  limits: RequestLimits,
  retry: RetryPolicy,
): Promise<Answer> {
  let wait = FIRST_RETRY_WAIT;
  for (let attempt = 1; ; attempt++) {
    let answer: Answer | null = null;
    let failure: TransportError | null = null;
    try {
      answer = await askDiscord(fetchFn, url, options, limits);
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      failure = error;
    }
    if (answer && !isTransient(answer)) return answer;
    if (attempt >= TRANSIENT_TRIES) {
      if (answer) return answer;
      throw failure ?? new TransportError('Discord could not be reached.');
    }
    const asked = answer ? askedWait(answer, 0) : 0;
    const ms = Math.max(asked, wait);
    const why = answer ? `Discord's servers answered HTTP ${answer.status}` : (failure?.userMessage ?? 'Discord could not be reached').replace(/\.$/, '');
    retry.onRetry?.(why, ms, attempt, TRANSIENT_TRIES - 1);
    await retry.clock.sleep(ms, retry.signal);
    retry.onWaited?.();
    if (retry.signal?.aborted) throw new RequestStopped();
    wait *= 2;
  }
}
