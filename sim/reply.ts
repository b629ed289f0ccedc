// Answers the routes give, and Discord's error bodies.
import type { BlockKind } from './behaviour.ts';

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  contentType?: string;
  body?: string | Buffer;
  /** Served by the servers in front of Discord, not by Discord: such answers carry no Via. */
  fromEdge?: boolean;
}

export type Query = Record<string, string | string[]>;

export function json(status: number, value: unknown, headers?: Record<string, string>): Reply {
  return { status, contentType: 'application/json', body: JSON.stringify(value), ...(headers ? { headers } : {}) };
}

export function html(status: number, text: string): Reply {
  return { status, contentType: 'text/html; charset=utf-8', body: text };
}

export function noContent(): Reply {
  return { status: 204 };
}

function error(status: number, message: string, code: number): Reply {
  return json(status, { message, code });
}

export const errors = {
  unauthorized: () => error(401, '401: Unauthorized', 0),
  notFound: () => error(404, '404: Not Found', 0),
  methodNotAllowed: () => error(405, '405: Method Not Allowed', 0),
  badRequest: () => error(400, '400: Bad Request', 0),
  unknownChannel: () => error(404, 'Unknown Channel', 10003),
  unknownGuild: () => error(404, 'Unknown Guild', 10004),
  unknownMessage: () => error(404, 'Unknown Message', 10008),
  unknownUser: () => error(404, 'Unknown User', 10013),
  unknownEmoji: () => error(400, 'Unknown Emoji', 10014),
  botOnly: () => error(403, 'Only bots can use this endpoint', 20002),
  missingAccess: () => error(403, 'Missing Access', 50001),
  dmAction: () => error(403, 'Cannot execute action on a DM channel', 50003),
  missingPermissions: () => error(403, 'Missing Permissions', 50013),
  /** What Discord's anti-abuse systems answer a deletion they block: a message that is there, called unknown. */
  antiAbuse: () => error(403, 'Unknown Message', 10008),
  systemMessage: () => error(403, 'Cannot execute action on a system message', 50021),
  wrongChannelType: () => error(400, 'Cannot execute action on this channel type', 50024),
  invalidRecipients: () => error(400, 'Invalid Recipient(s)', 50033),
  unknownMember: () => error(404, 'Unknown Member', 10007),
  threadArchived: () => error(400, 'Thread is archived', 50083),
  threadLocked: () => error(400, 'Thread is locked', 160005),
  /** Discord's form validation answer, naming the field at fault. */
  invalidForm: (field: string, code: string, message: string) =>
    json(400, { message: 'Invalid Form Body', code: 50035, errors: { [field]: { _errors: [{ code, message }] } } }),
} as const;

/** A Cloudflare Ray ID for the simulator's nth request: 16 hex digits, the same on every run. */
export function rayId(n: number): string {
  return ((BigInt(n) * 0x9e3779b97f4a7c15n) & 0xffffffffffffffffn).toString(16).padStart(16, '0');
}

/**
 * The page the servers in front of Discord answer with when something upstream fails: the
 * plain gateway pages for 502, 503 and 504, Cloudflare's own for its 520 to 524, and for any
 * status a Retry-After header when asked (whole seconds).
 */
export function edgePage(status: number, options: { retryAfter?: number | undefined; ray?: string } = {}): Reply {
  const { retryAfter, ray = rayId(0) } = options;
  const text = STATUS_TEXT[status] ?? 'Error';
  const body =
    status >= 520 && status <= 527
      ? `<!DOCTYPE html>\n<html lang="en-US"><head><meta charset="UTF-8"><title>discord.com | ${status}: ${text}</title></head>` +
        `<body><div id="cf-wrapper"><div id="cf-error-details"><h1><span>${text}</span> <span>Error code ${status}</span></h1>` +
        `<p>Visit <a href="https://www.cloudflare.com/5xx-error-landing">cloudflare.com</a> for more information.</p>` +
        `<p>Cloudflare Ray ID: <strong>${ray}</strong></p></div></div></body></html>\n`
      : `<!DOCTYPE html>\n<html><head><title>${status} ${text}</title></head><body><center><h1>${status} ${text}</h1></center>` +
        `<hr><center>cloudflare</center></body></html>\n`;
  return {
    ...html(status, body),
    fromEdge: true,
    ...(retryAfter === undefined ? {} : { headers: { 'Retry-After': String(Math.ceil(retryAfter)) } }),
  };
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  414: 'Request-URI Too Large',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Temporarily Unavailable',
  504: 'Gateway Time-out',
  507: 'Insufficient Storage',
  520: 'Web server is returning an unknown error',
  521: 'Web server is down',
  522: 'Connection timed out',
  523: 'Origin is unreachable',
  524: 'A timeout occurred',
};

export const API_BAN_MESSAGE =
  'You are being blocked from accessing our API temporarily due to exceeding our rate limits frequently. ' +
  'Please read our docs at https://discord.com/developers/docs/topics/rate-limits to prevent this moving forward.';

/**
 * What a blocked address gets: Cloudflare's "Access denied" page with error 1015, its bare
 * text form, or Discord's JSON ban notice (stored at Cloudflare, so without Via). All are
 * 429s without Retry-After: nothing says when to come back.
 */
export function blockReply(kind: BlockKind, ray: string = rayId(0)): Reply {
  switch (kind) {
    case 'cloudflare-page':
      return {
        ...html(
          429,
          `<!DOCTYPE html>\n<html class="no-js" lang="en-US"><head><title>Access denied | discord.com used Cloudflare to restrict access</title>` +
            `<meta charset="UTF-8"></head><body><div id="cf-wrapper"><div id="cf-error-details">` +
            `<h1><span>Error</span> <span>1015</span></h1><span>Ray ID: ${ray}</span>` +
            `<h2>You are being rate limited</h2>` +
            `<p>The owner of this website (discord.com) has banned you temporarily from accessing this website.</p>` +
            `</div></div></body></html>\n`,
        ),
        fromEdge: true,
      };
    case 'cloudflare-text':
      return { status: 429, contentType: 'text/plain; charset=UTF-8', body: 'error code: 1015', fromEdge: true };
    case 'api-ban':
      return { ...json(429, { code: 0, message: API_BAN_MESSAGE }), fromEdge: true };
  }
}

// ----- query reading

export function first(query: Query, key: string): string | undefined {
  const v = query[key];
  return Array.isArray(v) ? v[0] : v;
}

export function all(query: Query, key: string): string[] {
  const v = query[key];
  return v === undefined ? [] : Array.isArray(v) ? v : [v];
}

export function parseQuery(params: URLSearchParams): Query {
  const out: Query = {};
  for (const [k, v] of params) {
    const had = out[k];
    if (had === undefined) out[k] = v;
    else if (Array.isArray(had)) had.push(v);
    else out[k] = [had, v];
  }
  return out;
}

/** Discord's query booleans. Undefined when absent or not a boolean. */
export function boolParam(text: string | undefined): boolean | undefined {
  if (text === undefined) return undefined;
  if (text === 'true' || text === 'True' || text === '1') return true;
  if (text === 'false' || text === 'False' || text === '0') return false;
  return undefined;
}

export const SNOWFLAKE = /^\d{1,20}$/;

/**
 * An integer query value within bounds: the default when absent, or a 400 answer naming the
 * field when it is not a number in range.
 */
export function intParam(query: Query, key: string, min: number, max: number, fallback: number): number | Reply {
  const text = first(query, key);
  if (text === undefined) return fallback;
  if (!/^-?\d+$/.test(text)) return errors.invalidForm(key, 'NUMBER_TYPE_COERCE', `Value "${text}" is not int.`);
  const n = Number(text);
  if (n < min) return errors.invalidForm(key, 'NUMBER_TYPE_MIN', `int value should be greater than or equal to ${min}.`);
  if (n > max) return errors.invalidForm(key, 'NUMBER_TYPE_MAX', `int value should be less than or equal to ${max}.`);
  return n;
}

export function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && 'status' in value;
}
