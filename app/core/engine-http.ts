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

/** `retry_after` of a JSON body, in whole ms; 0 when the body gives none or not a positive one. */
export function retryAfterMs(json: unknown): number {
  if (!isRecord(json)) return 0;
  const seconds = Number(json['retry_after']);
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

/** A failure of the engine's own requests, with a sentence the user can be shown as it is. */
export class EngineHttpError extends Error {
  readonly status: number;
  readonly userMessage: string;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'EngineHttpError';
    this.status = status;
    this.userMessage = message;
  }
}

/** The error for an answer that is not data: `what` names the request ("the search"). */
export function httpError(what: string, status: number, body: ReadBody): EngineHttpError {
  if (body.isJson) {
    const message = isRecord(body.json) ? body.json['message'] : undefined;
    const tail = typeof message === 'string' && message !== '' ? `: ${message}` : '';
    return new EngineHttpError(`Discord answered ${what} with HTTP ${status}${tail}`, status);
  }
  return new EngineHttpError(
    `Discord's servers answered ${what} with an error page instead of data (HTTP ${status})`,
    status,
  );
}
