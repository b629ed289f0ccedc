// One sentence for a request Discord did not carry out: what the app asked for, in words, with
// Discord's own reason and its codes kept in brackets for support. Discord's raw answer (a
// path full of ids and a JSON body) means nothing to the person reading it.
import { isRecord, parseBody } from './engine-http.ts';

interface Route {
  method: string;
  path: RegExp;
  /** What the app asked for, after "refused to". */
  what: string;
}

// Matched against the path without its query; an id is any one segment.
const ROUTES: readonly Route[] = [
  { method: 'GET', path: /^\/users\/@me$/, what: 'confirm which account this is' },
  { method: 'GET', path: /^\/users\/@me\/guilds$/, what: 'list your servers' },
  { method: 'GET', path: /^\/users\/@me\/guilds\/[^/]+\/member$/, what: 'give your roles in that server' },
  { method: 'GET', path: /^\/users\/@me\/channels$/, what: 'list your DMs' },
  { method: 'POST', path: /^\/users\/@me\/channels$/, what: 'open a DM with that user' },
  { method: 'GET', path: /^\/guilds\/[^/]+$/, what: 'show that server' },
  { method: 'GET', path: /^\/guilds\/[^/]+\/channels$/, what: "list that server's channels" },
  { method: 'GET', path: /^\/guilds\/[^/]+\/roles$/, what: "list that server's roles" },
  { method: 'GET', path: /^\/guilds\/[^/]+\/emojis$/, what: "list that server's emojis" },
  { method: 'GET', path: /^\/guilds\/[^/]+\/stickers$/, what: "list that server's stickers" },
  { method: 'GET', path: /^\/channels\/[^/]+\/threads\/search$/, what: "search that channel's threads" },
  { method: 'GET', path: /^\/channels\/[^/]+\/(users\/@me\/)?threads\/archived\/(public|private)$/, what: "list that channel's archived threads" },
  { method: 'GET', path: /^\/channels\/[^/]+\/messages$/, what: "read that channel's messages" },
  { method: 'GET', path: /^\/guilds\/[^/]+\/messages\/search$/, what: 'search your messages in that server' },
  { method: 'GET', path: /^\/channels\/[^/]+\/messages\/search$/, what: 'search your messages in that chat' },
  { method: 'DELETE', path: /^\/channels\/[^/]+\/messages\/[^/]+$/, what: 'delete that message' },
  { method: 'DELETE', path: /^\/channels\/[^/]+$/, what: 'close that DM or leave that group chat' },
  { method: 'DELETE', path: /^\/channels\/[^/]+\/messages\/[^/]+\/reactions\/.+\/@me$/, what: 'remove your reaction' },
];

const DISCORD_REASON_MAX = 120;

/** The path of an address of Discord's API without its host and version, as the routes read it. */
export function apiPathOf(url: string): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // Already a path.
  }
  return path.replace(/^\/api(\/v\d+)?(?=\/)/, '');
}

/** What the request asked for, in words. */
export function requestWords(method: string, path: string): string {
  const bare = path.split('?', 1)[0] ?? '';
  return ROUTES.find((r) => r.method === method && r.path.test(bare))?.what ?? "answer the app's request";
}

/** Discord's own reason from a JSON body, made one short line; null when there is none. */
function discordReason(json: unknown): string | null {
  const message = isRecord(json) ? json['message'] : undefined;
  if (typeof message !== 'string') return null;
  const text = message
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    // "404: Not Found" says its status twice once the brackets hold it.
    .replace(/^\d{3}:\s*/, '')
    .replace(/[.!]+$/, '');
  if (text === '') return null;
  return text.length > DISCORD_REASON_MAX ? `${text.slice(0, DISCORD_REASON_MAX - 1)}…` : text;
}

function discordCode(json: unknown): number | null {
  const code = isRecord(json) ? json['code'] : undefined;
  // 0 is Discord's "general error": it tells support nothing the status does not.
  return typeof code === 'number' && Number.isInteger(code) && code > 0 ? code : null;
}

/** The sentence for a request that Discord answered with `status` and `body`. */
export function discordRefusal(method: string, path: string, status: number, body: string): string {
  const what = requestWords(method, path);
  if (status === 429) return `Discord asked the app to slow down when it tried to ${what} (HTTP 429); try again in a minute.`;
  if (status >= 500) return `Discord's servers could not ${what} just now (HTTP ${status}); try again in a few minutes.`;
  const { json } = parseBody(body);
  const reason = discordReason(json);
  const code = discordCode(json);
  const codes = code === null ? `HTTP ${status}` : `HTTP ${status}, code ${code}`;
  return reason === null ? `Discord refused to ${what} (${codes}).` : `Discord refused to ${what}: ${reason} (${codes}).`;
}
