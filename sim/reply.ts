// Answers the routes give, and Discord's error bodies.

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  contentType?: string;
  body?: string | Buffer;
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
  systemMessage: () => error(403, 'Cannot execute action on a system message', 50021),
  wrongChannelType: () => error(400, 'Cannot execute action on this channel type', 50024),
  invalidRecipients: () => error(400, 'Invalid Recipient(s)', 50033),
  unknownMember: () => error(404, 'Unknown Member', 10007),
  threadArchived: () => error(400, 'Thread is archived', 50083),
  /** Discord's form validation answer, naming the field at fault. */
  invalidForm: (field: string, code: string, message: string) =>
    json(400, { message: 'Invalid Form Body', code: 50035, errors: { [field]: { _errors: [{ code, message }] } } }),
} as const;

/** The page the servers in front of Discord answer with when something upstream fails. */
export function edgePage(status: number): Reply {
  const title = `${status} ${STATUS_TEXT[status] ?? 'Error'}`;
  return html(
    status,
    `<!DOCTYPE html>\n<html><head><title>${title}</title></head><body><center><h1>${title}</h1></center>` +
      `<hr><center>cloudflare</center></body></html>\n`,
  );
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
  520: 'Unknown Error',
  522: 'Connection Timed Out',
};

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
