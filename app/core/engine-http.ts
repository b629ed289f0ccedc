// Reading Discord's answers defensively: the servers in front of Discord answer with HTML pages
// (and sometimes with a success status), so a body is only ever taken for data once it parsed.

export interface ReadBody {
  text: string;
  /** The parsed body; undefined when `isJson` is false. */
  json: unknown;
  isJson: boolean;
}

/** The body as text, parsed as JSON when it can be; a body that cannot be read counts as empty. */
export async function readBody(res: Response): Promise<ReadBody> {
  let text = '';
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  return parseBody(text);
}

export function parseBody(text: string): ReadBody {
  if (text.trim() === '') return { text, json: undefined, isJson: false };
  try {
    const json: unknown = JSON.parse(text);
    return { text, json, isJson: true };
  } catch {
    return { text, json: undefined, isJson: false };
  }
}

/** White space runs made one blank, trimmed, first 120 characters: enough to tell which page came back. */
export function snippet(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, 120);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The longest wait Discord may ask for that the app sits out; a longer one ends the work. */
export const MAX_RETRY_AFTER = 3_600_000;

/**
 * What an answer asks of the wait: a JSON body's `retry_after` and the `Retry-After` header,
 * both in seconds, except on a 429 of Cloudflare's (see `isEdgeLimit`).
 */
export interface WaitSource {
  json: unknown;
  headers?: Headers;
  status?: number;
}

/**
 * A 429 from Cloudflare, in front of Discord, rather than from Discord itself: Discord's own
 * answers always carry a Via header. Its limit is the whole network's, not one route's.
 */
export function isEdgeLimit(answer: WaitSource): boolean {
  return answer.status === 429 && answer.headers !== undefined && !answer.headers.has('via');
}

function positiveSeconds(value: unknown): number | null {
  const seconds = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/**
 * The wait an answer asks for, in whole ms: the body's `retry_after`, else the `Retry-After`
 * header; 0 when neither is a positive number (the caller's fallback applies).
 */
export function retryAfterMs(answer: WaitSource): number {
  const fromBody = isRecord(answer.json) ? positiveSeconds(answer.json['retry_after']) : null;
  const fromHeader = positiveSeconds(answer.headers?.get('retry-after'));
  // Cloudflare's body gives milliseconds where its header gives whole seconds: 2000 beside a
  // Retry-After of 2 is two seconds, not half an hour.
  if (fromBody !== null && fromHeader !== null && isEdgeLimit(answer) && fromBody > (fromHeader - 1) * 1000 && fromBody <= fromHeader * 1000) {
    return Math.round(fromBody);
  }
  const seconds = fromBody ?? fromHeader;
  return seconds === null ? 0 : Math.round(seconds * 1000);
}

/** Discord asked for a wait longer than the app sits out. */
export class WaitTooLong extends Error {
  readonly userMessage: string;
  constructor(readonly waitMs: number) {
    super(`Discord asked to wait ${longDuration(waitMs)} before the next request, longer than the hour this app waits at most; run it again later.`);
    this.name = 'WaitTooLong';
    this.userMessage = this.message;
  }
}

/** "3 days 4 hours", "2 hours 5 minutes", "45 minutes": the two largest units of a long wait. */
export function longDuration(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  const units: Array<[number, string]> = [
    [Math.floor(minutes / 1440), 'day'],
    [Math.floor((minutes % 1440) / 60), 'hour'],
    [minutes % 60, 'minute'],
  ];
  const first = units.findIndex(([n]) => n > 0);
  return units
    .slice(first, first + 2)
    .filter(([n]) => n > 0)
    .map(([n, unit]) => `${n.toLocaleString()} ${unit}${n === 1 ? '' : 's'}`)
    .join(' ');
}

/** The wait asked for, or `fallback` when none was; refuses one above the ceiling. */
export function askedWait(answer: WaitSource, fallback: number): number {
  const asked = retryAfterMs(answer);
  if (asked > MAX_RETRY_AFTER) throw new WaitTooLong(asked);
  return asked || fallback;
}

/** A failure of the engine's own requests, with a sentence the user can be shown as it is. */
export class EngineHttpError extends Error {
  readonly status: number;
  /** Discord's error code from a JSON answer (50001 Missing Access, ...), or null. */
  readonly code: number | null;
  readonly userMessage: string;

  constructor(message: string, status: number, code: number | null = null) {
    super(message);
    this.name = 'EngineHttpError';
    this.status = status;
    this.code = code;
    this.userMessage = message;
  }
}

/** Discord's answer "Missing Access": the account may not read that channel. */
export const MISSING_ACCESS = 50001;

/** The error for an answer that is not data: `what` names the request ("the search"). */
export function httpError(what: string, status: number, body: ReadBody): EngineHttpError {
  if (body.isJson) {
    const message = isRecord(body.json) ? body.json['message'] : undefined;
    const code = isRecord(body.json) && typeof body.json['code'] === 'number' ? body.json['code'] : null;
    const tail = typeof message === 'string' && message !== '' ? `: ${message}` : '';
    return new EngineHttpError(`Discord answered ${what} with HTTP ${status}${tail}`, status, code);
  }
  return new EngineHttpError(
    `Discord's servers answered ${what} with an error page instead of data (HTTP ${status})`,
    status,
  );
}
