// Thin wrappers around the few Discord endpoints the application needs outside the deletion
// engine. Nothing is global: the HTTP client, the API base and the clock are handed in, and the
// token is passed on every call.
import type { Clock } from './clock.ts';
import type {
  DiscordChannel,
  DiscordGuild,
  DiscordMessage,
  DiscordSearchAnswer,
  DiscordThreadList,
  DiscordUser,
} from './discord-types.ts';
import { discordRefusal } from './discord-refusal.ts';
import { askDiscord, askWithRetries, STOP_GRACE, type Answer, type RequestLimits } from './discord-http.ts';
import type { Traffic } from './traffic.ts';
import { askedWait, isRecord, retryAfterMs } from './engine-http.ts';
import { queryString } from './helpers.ts';
import type { Token } from './token.ts';

export const DISCORD_API_BASE = 'https://discord.com/api/v9';

/** One desktop browser identity for every request of the application and its sign-in window. */
export const BROWSER_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36';

/** Threads on one page of Discord's thread search. */
export const THREAD_SEARCH_PAGE = 25;
const THREAD_SEARCH_PAGE_LIMIT = 20;
const THREAD_SEARCH_MAX_RETRIES = 2;
const THREAD_SEARCH_GAP = 300;

export function headers(token: Token | string, withBody = false): Record<string, string> {
  const h: Record<string, string> = {
    // The token as stored, with no scheme word: that is how Discord's web client sends it.
    Authorization: String(token),
    'User-Agent': BROWSER_UA,
    Accept: '*/*',
  };
  if (withBody) h['Content-Type'] = 'application/json';
  return h;
}

export class DiscordApiError extends Error {
  readonly status: number;
  /** Seconds, from the body of a failed write; absent for reads and for bodies that are not JSON. */
  readonly retryAfter?: number;
  /** Discord's own error code from a JSON body (50001 Missing Access, 50083 Thread is archived, ...). */
  readonly code?: number;

  constructor(message: string, status: number, retryAfter?: number, code?: number) {
    super(message);
    this.name = 'DiscordApiError';
    this.status = status;
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
    if (code !== undefined) this.code = code;
  }
}

export type SearchAuthorResult =
  | { kind: 'ok'; status: 200; total: number; lastAt: string | null }
  | { kind: 'later'; status: 202 | 429; retryAfter: number }
  | { kind: 'failed'; status: number };

export interface SearchAuthorQuery {
  /** A server id, or "@me" for a DM. */
  guildId: string;
  channelId: string | null;
  authorId: string;
}

export interface ActiveThreadOptions {
  /** Pages of 25 at most; 20 by default. */
  pageLimit?: number;
  /** How to wait between pages and retries; the injected clock by default. */
  wait?: (ms: number) => Promise<void>;
  signal?: AbortSignal;
}

/** Ends a request the moment the work it serves stops. */
export interface CallOptions {
  signal?: AbortSignal | undefined;
}

export interface ReactionEmoji {
  id: string | null;
  name: string;
}

export interface DiscordApi {
  apiGet<T>(token: Token | string, path: string, options?: CallOptions): Promise<T>;
  apiSend<T>(token: Token | string, method: string, path: string, body?: unknown, options?: CallOptions): Promise<T | undefined>;
  getMe(token: Token | string): Promise<DiscordUser>;
  getGuilds(token: Token | string): Promise<DiscordGuild[]>;
  getDMs(token: Token | string, options?: CallOptions): Promise<DiscordChannel[]>;
  getGuildChannels(token: Token | string, guildId: string, options?: CallOptions): Promise<DiscordChannel[]>;
  getGuild(token: Token | string, guildId: string, options?: CallOptions): Promise<DiscordGuild>;
  getGuildRoles(token: Token | string, guildId: string, options?: CallOptions): Promise<unknown[]>;
  /** The account's own member record in a server: its role ids. */
  getMyMember(token: Token | string, guildId: string, options?: CallOptions): Promise<unknown>;
  getGuildEmojis(token: Token | string, guildId: string): Promise<unknown[]>;
  getGuildStickers(token: Token | string, guildId: string): Promise<unknown[]>;
  getArchivedThreads(token: Token | string, channelId: string, before?: string | null, options?: CallOptions): Promise<DiscordThreadList>;
  getPrivateArchivedThreads(token: Token | string, channelId: string, before?: string | null, options?: CallOptions): Promise<DiscordThreadList>;
  listActiveThreads(token: Token | string, channelId: string, options?: ActiveThreadOptions): Promise<DiscordChannel[] | null>;
  searchAuthor(token: Token | string, q: SearchAuthorQuery): Promise<SearchAuthorResult>;
  getMessagesPage(token: Token | string, channelId: string, before?: string | null, options?: CallOptions): Promise<DiscordMessage[]>;
  openDm(token: Token | string, userId: string, options?: CallOptions): Promise<DiscordChannel>;
  closeDmOrLeaveGroup(token: Token | string, channelId: string, silent: boolean, options?: CallOptions): Promise<void>;
  removeOwnReaction(
    token: Token | string,
    channelId: string,
    messageId: string,
    emoji: ReactionEmoji,
    burst: boolean,
    options?: CallOptions,
  ): Promise<void>;
}

export interface DiscordApiDeps {
  fetch: typeof fetch;
  /** Discord's own base by default. */
  apiBase?: string;
  clock: Clock;
  /** Time limits of each request, on the wall clock. */
  limits: RequestLimits;
  /** The app's one gate to Discord. */
  traffic?: Traffic;
}

const seg = encodeURIComponent;
/** A per-author count from a part-built index is asked again this often, this long apart. */
const DEEP_INDEX_RETRIES = 2;
const DEEP_INDEX_WAIT = 2_000;


/** A refused write, with Discord's wait (`retry_after`, seconds) and its error code when the body gives them. */
function writeFailure(res: Answer, method: string, path: string): DiscordApiError {
  const raw = isRecord(res.json) ? Number(res.json['retry_after']) : NaN;
  const code = isRecord(res.json) ? Number(res.json['code']) : NaN;
  return new DiscordApiError(discordRefusal(method, path, res.status, res.text), res.status, Number.isFinite(raw) ? raw : undefined, Number.isInteger(code) ? code : undefined);
}

/** A success answer must be JSON; an unreadable one fails on parsing, as the caller should see. */
function parseSuccess<T>(text: string): T {
  const parsed: unknown = JSON.parse(text);
  return parsed as T;
}


export function createDiscordApi(deps: DiscordApiDeps): DiscordApi {
  const base = deps.apiBase ?? DISCORD_API_BASE;
  const clock = deps.clock;
  const doFetch = deps.fetch;
  const limits = deps.limits;
  const traffic = deps.traffic;

  /** A read, tried again through Discord's bad moments; `checksToken` when it only checks the token. */
  async function apiGet<T>(token: Token | string, path: string, options: CallOptions & { checksToken?: boolean } = {}): Promise<T> {
    const res = await askWithRetries(
      doFetch,
      base + path,
      { method: 'GET', headers: headers(token), signal: options.signal, traffic, checksToken: options.checksToken === true },
      limits,
      { clock, signal: options.signal },
    );
    if (!res.ok) throw new DiscordApiError(discordRefusal('GET', path, res.status, res.text), res.status);
    return parseSuccess<T>(res.text);
  }

  async function apiSend<T>(
    token: Token | string,
    method: string,
    path: string,
    body?: unknown,
    options: CallOptions = {},
  ): Promise<T | undefined> {
    const withBody = body !== undefined;
    const res = await askDiscord(
      doFetch,
      base + path,
      {
        method,
        headers: headers(token, withBody),
        signal: options.signal,
        traffic,
        ...(withBody ? { body: JSON.stringify(body) } : {}),
      },
      limits,
    );
    if (!res.ok) throw writeFailure(res, method, path);
    if (res.status === 204) return undefined;
    return parseSuccess<T>(res.text);
  }

  /**
   * A write that changes nothing when sent again (removing a reaction, closing a DM, leaving a
   * group), so it is tried again through server errors and edge pages as a read is. Stop ends
   * the waits between tries at once; a request on its way is given a moment to complete, so
   * the caller knows what happened.
   */
  async function sendRepeatable(token: Token | string, path: string, options: CallOptions = {}): Promise<void> {
    const res = await askWithRetries(
      doFetch,
      base + path,
      { method: 'DELETE', headers: headers(token), signal: options.signal, stopGraceMs: STOP_GRACE, traffic },
      limits,
      { clock, signal: options.signal },
    );
    if (!res.ok) throw writeFailure(res, 'DELETE', path);
  }

  async function listActiveThreads(
    token: Token | string,
    channelId: string,
    options: ActiveThreadOptions = {},
  ): Promise<DiscordChannel[] | null> {
    const pageLimit = options.pageLimit ?? THREAD_SEARCH_PAGE_LIMIT;
    const wait = options.wait ?? ((ms: number) => clock.sleep(ms));
    const found: DiscordChannel[] = [];
    let retries = 0;
    let page = 0;
    // Listing a whole server's active threads is bot-only, so a user account searches each
    // channel's threads instead, 25 at a time.
    while (page < pageLimit) {
      const path =
        `/channels/${seg(channelId)}/threads/search?` +
        queryString([
          ['archived', false],
          ['limit', THREAD_SEARCH_PAGE],
          ['offset', page * THREAD_SEARCH_PAGE],
        ]);
      const res = await askWithRetries(
        doFetch,
        base + path,
        { method: 'GET', headers: headers(token), signal: options.signal, traffic },
        limits,
        { clock, signal: options.signal },
      );
      if (res.status === 202 || res.status === 429) {
        retries++;
        if (retries > THREAD_SEARCH_MAX_RETRIES) return found.length > 0 ? found : null;
        // Clamped either way: an absurd ask only costs this lookup its few retries.
        const ms = Math.min(10_000, Math.max(500, retryAfterMs(res) || 2_000));
        await wait(ms);
        continue;
      }
      if (!res.ok) {
        throw new DiscordApiError(discordRefusal('GET', path, res.status, res.text), res.status);
      }
      const answer = parseSuccess<DiscordThreadList>(res.text);
      const threads = Array.isArray(answer?.threads) ? answer.threads : [];
      found.push(...threads);
      if (answer?.has_more !== true || threads.length === 0) break;
      page++;
      if (page < pageLimit) await wait(THREAD_SEARCH_GAP);
    }
    return found;
  }

  async function searchAuthor(token: Token | string, q: SearchAuthorQuery): Promise<SearchAuthorResult> {
    const dm = q.guildId === '@me';
    const route = dm
      ? `/channels/${seg(q.channelId ?? '')}/messages/search`
      : `/guilds/${seg(q.guildId)}/messages/search`;
    const query = queryString([
      ['author_id', q.authorId],
      ['sort_by', 'timestamp'],
      ['sort_order', 'desc'],
      ['include_nsfw', dm ? undefined : true],
    ]);
    let res = await askDiscord(doFetch, `${base}${route}?${query}`, { method: 'GET', headers: headers(token), traffic }, limits);
    // A count from an index still working through the older history is only part of the count:
    // it is asked again a little later, twice at most, and the last answer stands.
    for (let retry = 0; retry < DEEP_INDEX_RETRIES && res.ok && /"doing_deep_historical_index"\s*:\s*true/.test(res.text); retry++) {
      await clock.sleep(DEEP_INDEX_WAIT);
      res = await askDiscord(doFetch, `${base}${route}?${query}`, { method: 'GET', headers: headers(token), traffic }, limits);
    }
    if (res.status === 202 || res.status === 429) {
      return { kind: 'later', status: res.status, retryAfter: askedWait(res, 0) / 1000 };
    }
    if (!res.ok) return { kind: 'failed', status: res.status };
    const answer = parseSuccess<DiscordSearchAnswer>(res.text);
    const total = Number(answer?.total_results);
    const group = Array.isArray(answer?.messages) ? answer.messages[0] : undefined;
    let lastAt: string | null = null;
    if (Array.isArray(group)) {
      const hit = group.find((m) => m?.hit === true) ?? group[0];
      lastAt = typeof hit?.timestamp === 'string' ? hit.timestamp : null;
    }
    return { kind: 'ok', status: 200, total: Number.isFinite(total) ? total : 0, lastAt };
  }

  return {
    apiGet,
    apiSend,
    listActiveThreads,
    searchAuthor,
    getMe: (token) => apiGet<DiscordUser>(token, '/users/@me', { checksToken: true }),
    getGuilds: (token) => apiGet<DiscordGuild[]>(token, '/users/@me/guilds?limit=200'),
    getDMs: (token, options) => apiGet<DiscordChannel[]>(token, '/users/@me/channels', options),
    getGuildChannels: (token, guildId, options) => apiGet<DiscordChannel[]>(token, `/guilds/${seg(guildId)}/channels`, options),
    getGuild: (token, guildId, options) => apiGet<DiscordGuild>(token, `/guilds/${seg(guildId)}?with_counts=true`, options),
    getGuildRoles: (token, guildId, options) => apiGet<unknown[]>(token, `/guilds/${seg(guildId)}/roles`, options),
    getMyMember: (token, guildId, options) => apiGet<unknown>(token, `/users/@me/guilds/${seg(guildId)}/member`, options),
    getGuildEmojis: (token, guildId) => apiGet<unknown[]>(token, `/guilds/${seg(guildId)}/emojis`),
    getGuildStickers: (token, guildId) => apiGet<unknown[]>(token, `/guilds/${seg(guildId)}/stickers`),
    getArchivedThreads: (token, channelId, before, options) =>
      apiGet<DiscordThreadList>(
        token,
        // `before` is an archive timestamp (ISO 8601), not a snowflake.
        `/channels/${seg(channelId)}/threads/archived/public?limit=100${before ? `&before=${seg(before)}` : ''}`,
        options,
      ),
    getPrivateArchivedThreads: (token, channelId, before, options) =>
      apiGet<DiscordThreadList>(
        token,
        // Here `before` is a thread id: the private list is ordered by id.
        `/channels/${seg(channelId)}/users/@me/threads/archived/private?limit=100${before ? `&before=${seg(before)}` : ''}`,
        options,
      ),
    getMessagesPage: (token, channelId, before, options) =>
      apiGet<DiscordMessage[]>(
        token,
        `/channels/${seg(channelId)}/messages?limit=100${before ? `&before=${seg(before)}` : ''}`,
        options,
      ),
    async openDm(token, userId, options) {
      const channel = await apiSend<DiscordChannel>(token, 'POST', '/users/@me/channels', { recipients: [String(userId)] }, options);
      if (!channel || typeof channel.id !== 'string') throw new Error('Discord did not answer with the DM channel.');
      return channel;
    },
    async closeDmOrLeaveGroup(token, channelId, silent, options) {
      await sendRepeatable(token, `/channels/${seg(channelId)}${silent ? '?silent=true' : ''}`, options);
    },
    async removeOwnReaction(token, channelId, messageId, emoji, burst, options) {
      // A custom emoji is addressed as name:id, a standard one as the character itself; either
      // way one URL-encoded path segment. The kind is a path segment of its own (0 ordinary,
      // 1 super): a type query on the plain path is not something Discord documents.
      const emojiSegment = seg(emoji.id ? `${emoji.name}:${emoji.id}` : emoji.name);
      await sendRepeatable(token, `/channels/${seg(channelId)}/messages/${seg(messageId)}/reactions/${emojiSegment}/${burst ? 1 : 0}/@me`, options);
    },
  };
}
