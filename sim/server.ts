// The simulator's HTTP server on the loopback interface: Discord's API under /api/v9, the CDN
// under /cdn and the web sign-in page at /login, over one world, with every request recorded.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { realClock, type Clock } from '../app/core/clock.ts';
import { Behaviour, type BehaviourOptions, type Fault, type RateGroup, type RouteName } from './behaviour.ts';
import type {
  ChannelCloseRecord,
  DeletionRecord,
  DmOpenRecord,
  PublicContext,
  RateKey,
  ReactionRemovalRecord,
  Records,
  RouteContext,
  RouteDef,
  SimRequest,
} from './context.ts';
import { retryAfterSeconds, type RateLimit, type RateVerdict } from './rate-limits.ts';
import { blockReply, edgePage, errors, html, json, parseQuery, rayId, type Reply } from './reply.ts';
import { cdnRoutes } from './routes/cdn.ts';
import { guildRoutes } from './routes/guilds.ts';
import { channelRoutes } from './routes/channels.ts';
import { authRoutes, loginRoutes } from './routes/login.ts';
import { messageRoutes } from './routes/messages.ts';
import { reactionRoutes } from './routes/reactions.ts';
import { searchRoutes } from './routes/search.ts';
import { threadRoutes } from './routes/threads.ts';
import { userRoutes } from './routes/users.ts';
import { API_HOSTS, CDN_HOSTS, hostOf, TEST_CA, TEST_SERVER_CERT, TEST_SERVER_KEY } from './tls.ts';
import type { SimMessage, SimUser, World } from './world.ts';

export const API_PREFIX = '/api/v9';
/** The version the exporter speaks; the routes are the same. */
export const API_PREFIX_V10 = '/api/v10';
export const CDN_PREFIX = '/cdn';
/** What a client that reached the TLS listener by Discord's own names is given as the CDN's address. */
export const TLS_CDN_BASE = 'https://cdn.discordapp.com';

const API_ROUTES: RouteDef[] = [
  ...authRoutes,
  ...userRoutes,
  ...channelRoutes,
  ...guildRoutes,
  ...searchRoutes,
  ...messageRoutes,
  ...threadRoutes,
  ...reactionRoutes,
];

const MAX_BODY = 1 << 20;

export interface SimulatorOptions {
  /** Drives rate-limit windows, index lag and 202 periods. Default: the real clock. */
  clock?: Clock;
  /** Switches and rate limits to start with; all can be changed later through `sim.behaviour`. */
  behaviour?: BehaviourOptions;
  /** Default 0: a free port chosen by the system. */
  port?: number;
  /** The TLS listener's port; default 0, a free one. */
  tlsPort?: number;
}

/** Narrows the messages `remainingMessages` answers; every given field must match. */
export interface MessageFilter {
  authorId?: string;
  channelId?: string;
  guildId?: string | null;
}

type Area = 'api' | 'cdn' | 'web';

/** Which listener a request came in on. */
export type Listener = 'http' | 'tls';

interface Place {
  area: Area;
  /** The path the routes see. */
  rel: string;
  /** What the request's path is recorded relative to. */
  prefix: string;
  /** The CDN address the answers point at. */
  cdnBase: string;
}

interface Match {
  def: RouteDef | null;
  name: RouteName;
  params: Record<string, string>;
  wrongMethod: boolean;
}

function match(routes: readonly RouteDef[], method: string, path: string, fallback: RouteName): Match {
  let pathMatched: RouteDef | null = null;
  for (const def of routes) {
    const m = def.pattern.exec(path);
    if (!m) continue;
    const params: Record<string, string> = {};
    for (const [k, v] of Object.entries(m.groups ?? {})) if (v !== undefined) params[k] = v;
    if (def.method === method) return { def, name: def.name, params, wrongMethod: false };
    pathMatched ??= def;
  }
  return { def: null, name: pathMatched?.name ?? fallback, params: {}, wrongMethod: pathMatched !== null };
}

function faultReply(fault: Fault, ray: string): Reply {
  switch (fault.kind) {
    case 'edge':
      return edgePage(fault.status, { retryAfter: fault.retryAfter, ray });
    case 'notJson':
      return html(fault.status, '<!DOCTYPE html><html><head><title>Discord</title></head><body><p>Loading…</p></body></html>');
    case 'json':
      return json(fault.status, fault.body, fault.headers);
    case 'text':
      return { status: fault.status, contentType: fault.contentType, body: fault.body };
    case 'cloudflareLimit':
      return {
        ...json(
          429,
          { message: 'You are being rate limited.', retry_after: fault.retryAfter * 1000, global: false },
          fault.retryAfterHeader ? { 'Retry-After': String(Math.ceil(fault.retryAfter)) } : {},
        ),
        fromEdge: true,
      };
  }
}

/** Every header as sent, by lower-case name; repeated ones joined as HTTP joins them. */
function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

interface Bucket {
  group: RateGroup;
  key: string;
  rule: RateLimit;
}

function bucketHash(group: string): string {
  let h = 0;
  for (const ch of `sim-${group}`) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return h.toString(16).padStart(8, '0') + 'b0c4e7';
}

function rateHeaders(v: RateVerdict, group: RateGroup, now: number): Record<string, string> {
  return {
    'X-RateLimit-Limit': String(v.limit),
    'X-RateLimit-Remaining': String(v.remaining),
    'X-RateLimit-Reset': ((now + v.resetAfterMs) / 1000).toFixed(3),
    'X-RateLimit-Reset-After': (v.resetAfterMs / 1000).toFixed(3),
    'X-RateLimit-Bucket': bucketHash(group),
  };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export class Simulator {
  readonly world: World;
  readonly behaviour: Behaviour;
  readonly clock: Clock;
  /** http://127.0.0.1:port */
  readonly origin: string;
  /** The API base the app is given, `${origin}/api/v9`. */
  readonly apiBase: string;
  /** The CDN base the app is given, `${origin}/cdn`. */
  readonly cdnBase: string;
  /** The web sign-in page. */
  readonly loginUrl: string;
  /** The TLS listener's port on 127.0.0.1, whose certificate `TEST_CA` signed. */
  readonly tlsPort: number;
  /** `https://127.0.0.1:port`: the TLS listener reached by address, with the same paths as `origin`. */
  readonly tlsOrigin: string;
  /** The authority that signed the TLS listener's certificate (PEM). */
  readonly tlsCa: string = TEST_CA;

  private readonly records: Records = {
    requests: [],
    deletions: [],
    reactionRemovals: [],
    channelCloses: [],
    dmOpens: [],
  };
  private readonly listeners = new Set<(r: SimRequest) => void>();
  private readonly server: Server;
  private readonly tlsServer: Server;
  /** Requests served so far, for the Ray IDs of edge pages. */
  private served = 0;

  /** Use `startSimulator`. */
  constructor(server: Server, tlsServer: Server, world: World, behaviour: Behaviour, clock: Clock) {
    this.server = server;
    this.tlsServer = tlsServer;
    this.world = world;
    this.behaviour = behaviour;
    this.clock = clock;
    const { port } = server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    this.apiBase = this.origin + API_PREFIX;
    this.cdnBase = this.origin + CDN_PREFIX;
    this.loginUrl = `${this.origin}/login`;
    this.tlsPort = (tlsServer.address() as AddressInfo).port;
    this.tlsOrigin = `https://127.0.0.1:${this.tlsPort}`;
    const serve = (via: Listener) => (req: IncomingMessage, res: ServerResponse) => {
      this.handle(req, res, via).catch((err: unknown) => {
        console.error('simulator: request failed', err);
        if (!res.headersSent) res.writeHead(500).end();
      });
    };
    server.on('request', serve('http'));
    tlsServer.on('request', serve('tls'));
  }

  /**
   * Where each of Discord's host names is served, as `host:port` of the TLS listener: what a
   * relay or a test proxy sends a tunnel to instead of port 443 of the real host.
   */
  tlsTargets(): Record<string, string> {
    const target = `127.0.0.1:${this.tlsPort}`;
    return Object.fromEntries([...API_HOSTS, ...CDN_HOSTS].map((host) => [host, target]));
  }

  // ----- records

  /** Every request in the order it arrived. */
  get requests(): readonly SimRequest[] {
    return this.records.requests;
  }

  /** Every successful message deletion, in order. */
  get deletions(): readonly DeletionRecord[] {
    return this.records.deletions;
  }

  get reactionRemovals(): readonly ReactionRemovalRecord[] {
    return this.records.reactionRemovals;
  }

  /** DMs closed and group chats left. */
  get channelCloses(): readonly ChannelCloseRecord[] {
    return this.records.channelCloses;
  }

  get dmOpens(): readonly DmOpenRecord[] {
    return this.records.dmOpens;
  }

  countByRoute(): Partial<Record<RouteName, number>> {
    const out: Partial<Record<RouteName, number>> = {};
    for (const r of this.records.requests) out[r.route] = (out[r.route] ?? 0) + 1;
    return out;
  }

  /** Requests of one route, in order. */
  requestsTo(route: RouteName): SimRequest[] {
    return this.records.requests.filter((r) => r.route === route);
  }

  deletedIds(): string[] {
    return this.records.deletions.map((d) => d.messageId);
  }

  /** The messages that still exist, in creation order, narrowed by the filter. */
  remainingMessages(filter?: MessageFilter | ((m: SimMessage) => boolean)): SimMessage[] {
    const keep =
      typeof filter === 'function'
        ? filter
        : (m: SimMessage) =>
            (filter?.authorId === undefined || m.authorId === filter.authorId) &&
            (filter?.channelId === undefined || m.channelId === filter.channelId) &&
            (filter?.guildId === undefined || m.guildId === filter.guildId);
    return this.world.allMessages().filter((m) => m.deleted === null && keep(m));
  }

  message(id: string): SimMessage | undefined {
    return this.world.message(id);
  }

  /** Clears the records (not the world, not the switches). */
  reset(): void {
    for (const list of Object.values(this.records) as unknown[][]) list.length = 0;
  }

  /** Called after each answer is sent; returns the function that stops the calls. */
  onRequest(listener: (r: SimRequest) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    const closing = (server: Server) =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      });
    await Promise.all([closing(this.server), closing(this.tlsServer)]);
  }

  // ----- serving

  private userFor(header: string | null): SimUser | null {
    if (!header) return null;
    const bot = /^Bot\s+(.+)$/.exec(header);
    const user = this.world.userByToken(bot ? (bot[1] ?? '') : header);
    if (!user || user.bot !== Boolean(bot)) return null;
    return user;
  }

  /**
   * What a path is on a listener. Over TLS, a request for one of Discord's own host names is
   * served as that host serves it (the API under its version prefix, the CDN from the root);
   * a request by address has the same paths as the plain listener.
   */
  private place(pathname: string, via: Listener, host: string): Place {
    const byName = via === 'tls' && (API_HOSTS as readonly string[]).includes(host);
    const cdnHost = via === 'tls' && (CDN_HOSTS as readonly string[]).includes(host);
    const cdnBase = via === 'tls' ? (byName || cdnHost ? TLS_CDN_BASE : this.tlsOrigin + CDN_PREFIX) : this.cdnBase;
    if (cdnHost) return { area: 'cdn', rel: pathname, prefix: '', cdnBase };
    for (const prefix of [API_PREFIX, API_PREFIX_V10]) {
      if (pathname === prefix || pathname.startsWith(prefix + '/')) return { area: 'api', rel: pathname.slice(prefix.length) || '/', prefix, cdnBase };
    }
    if (!byName && pathname.startsWith(CDN_PREFIX + '/')) return { area: 'cdn', rel: pathname.slice(CDN_PREFIX.length), prefix: CDN_PREFIX, cdnBase };
    return { area: 'web', rel: pathname, prefix: '', cdnBase };
  }

  private async handle(req: IncomingMessage, res: ServerResponse, via: Listener): Promise<void> {
    const at = this.clock.now();
    const method = req.method ?? 'GET';
    const rawUrl = req.url ?? '/';
    const raw = await readBody(req);
    const url = new URL(rawUrl, this.origin);
    const pathname = url.pathname;
    const host = hostOf(req.headers.host);
    const { area, rel, prefix, cdnBase } = this.place(pathname, via, host);
    const table = area === 'api' ? API_ROUTES : area === 'cdn' ? cdnRoutes : loginRoutes;
    const found = match(table, method, rel, area === 'api' ? 'api.unknown' : area === 'cdn' ? 'cdn.unknown' : 'unknown');
    const authHeader = req.headers.authorization ?? null;
    const user = this.userFor(authHeader);
    const query = parseQuery(url.searchParams);
    const address = req.socket.remoteAddress ?? '';
    const record: SimRequest = {
      method,
      path: area === 'api' ? rel : pathname,
      url: area === 'api' ? rawUrl.slice(prefix.length) : rawUrl,
      query,
      route: found.name,
      status: 0,
      at,
      token: authHeader,
      headers: headersOf(req),
      address,
      userId: user?.id ?? null,
      answerHeaders: {},
      via,
      host,
    };
    this.records.requests.push(record);
    this.served += 1;
    const ray = rayId(this.served);

    let reply: Reply;
    // A blocked address never reaches Discord: Cloudflare answers, and nothing more is counted.
    const block = area === 'api' ? this.behaviour.blockFor(address) : null;
    if (block) {
      reply = blockReply(block, ray);
    } else {
      let body: unknown;
      let badBody = false;
      if (raw.length > 0) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          badBody = true;
        }
      }
      reply = this.answer(area, found, { user, query, body, badBody, rawUrl, ray, cdnBase });
      if (area === 'api') this.behaviour.noteAnswer(address, reply.status, reply.headers?.['X-RateLimit-Scope']);
    }
    const headers: Record<string, string> = { ...reply.headers };
    if (reply.contentType) headers['Content-Type'] = reply.contentType;
    // Discord's own answers come through Google's front end; an answer without Via is the edge's.
    if (area === 'api' && reply.contentType === 'application/json' && !reply.fromEdge) headers['Via'] = '1.1 google';
    record.status = reply.status;
    record.answerHeaders = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
    res.writeHead(reply.status, headers);
    res.end(reply.status === 204 ? undefined : reply.body);
    for (const listener of this.listeners) listener(record);
  }

  /**
   * The answer in the order Discord's path gives it: the edge first (an address too long,
   * injected faults, transient errors), then the token, the body, the rate limits and the route.
   */
  private answer(
    area: Area,
    found: Match,
    req: {
      user: SimUser | null;
      query: ReturnType<typeof parseQuery>;
      body: unknown;
      badBody: boolean;
      rawUrl: string;
      ray: string;
      cdnBase: string;
    },
  ): Reply {
    const b = this.behaviour;
    if (req.rawUrl.length > b.maxUrlLength) return edgePage(414, { ray: req.ray });
    const def = found.def;
    let fault = b.takeFault(found.name);
    if (!fault && area === 'api' && def?.auth) fault = b.takeTransient();
    if (fault && !(fault.kind === 'edge' && fault.afterOrigin)) return faultReply(fault, req.ray);
    const reply = this.discordAnswer(area, found, req);
    // The edge gives up on an answer that takes Discord too long, which is work being done; a
    // refusal (a message already gone) comes back at once and passes through.
    return fault && reply.status < 400 ? faultReply(fault, req.ray) : reply;
  }

  /** What Discord itself answers. */
  private discordAnswer(
    area: Area,
    found: Match,
    req: { user: SimUser | null; query: ReturnType<typeof parseQuery>; body: unknown; badBody: boolean; cdnBase: string },
  ): Reply {
    const b = this.behaviour;
    const def = found.def;
    if (!def) {
      if (found.wrongMethod) return area === 'api' ? errors.methodNotAllowed() : html(405, 'Method Not Allowed');
      return area === 'api' ? errors.notFound() : { status: 404, contentType: 'text/plain; charset=utf-8', body: '404: Not Found' };
    }
    const base: PublicContext = {
      world: this.world,
      behaviour: b,
      clock: this.clock,
      records: this.records,
      params: found.params,
      query: req.query,
      body: req.body,
      origin: this.origin,
      cdnBase: req.cdnBase,
    };
    if (!def.auth) return req.badBody ? errors.badRequest() : def.handle(base);
    const user = req.user;
    if (!user) return errors.unauthorized();
    if (req.badBody) return errors.badRequest();
    const ctx: RouteContext = { ...base, user, wire: { world: this.world, cdnBase: req.cdnBase, viewerId: user.id } };
    const now = this.clock.now();
    // The global limit holds every route of the user, whichever bucket the route has.
    const globalRule = b.rateLimit('global');
    if (globalRule) {
      const v = b.limiter.take(`global:${user.id}`, globalRule, now);
      if (v.limited) return this.limited(v, 'global', 'global', now);
    }
    const keys: readonly RateKey[] = [def.rate?.(ctx) ?? []].flat();
    const buckets: Bucket[] = [];
    for (const k of keys) {
      const rule = b.rateLimit(k.group);
      // A shared limit is the resource's, whoever asks; any other is the user's own.
      if (rule) buckets.push({ group: k.group, rule, key: rule.scope === 'shared' ? k.key : `${user.id}:${k.key}` });
    }
    for (const bucket of buckets) {
      const v = b.limiter.peek(bucket.key, bucket.rule, now);
      if (v.limited) return this.limited(v, bucket.group, bucket.rule.scope === 'shared' ? 'shared' : 'user', now);
    }
    const verdicts = buckets.map((bucket) => ({ group: bucket.group, v: b.limiter.take(bucket.key, bucket.rule, now) }));
    const reply = def.handle(ctx);
    const shown = verdicts[0];
    if (shown && b.rateLimitHeaders) reply.headers = { ...reply.headers, ...rateHeaders(shown.v, shown.group, now) };
    return reply;
  }

  private limited(v: RateVerdict, group: RateGroup, scope: 'user' | 'global' | 'shared', now: number): Reply {
    const retryAfter = retryAfterSeconds(v.resetAfterMs);
    const global = scope === 'global';
    return json(
      429,
      {
        message: scope === 'shared' ? 'The resource is being rate limited.' : 'You are being rate limited.',
        retry_after: retryAfter,
        global,
      },
      {
        'Retry-After': String(Math.ceil(retryAfter)),
        'X-RateLimit-Scope': scope,
        ...(global ? { 'X-RateLimit-Global': 'true' } : {}),
        // The route's headers come along when the mode is on; the global limit has none.
        ...(this.behaviour.rateLimitHeaders && !global ? rateHeaders(v, group, now) : {}),
      },
    );
  }
}

/** Starts a simulator over the world on 127.0.0.1; `close()` it when done. */
export async function startSimulator(world: World, options: SimulatorOptions = {}): Promise<Simulator> {
  const clock = options.clock ?? realClock;
  const behaviour = new Behaviour(clock, options.behaviour);
  const server = createServer();
  const tlsServer = createTlsServer({ key: TEST_SERVER_KEY, cert: TEST_SERVER_CERT });
  const listen = (s: Server, port: number) => {
    s.keepAliveTimeout = 5_000;
    return new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        s.off('error', reject);
        resolve();
      });
    });
  };
  await listen(server, options.port ?? 0);
  try {
    await listen(tlsServer, options.tlsPort ?? 0);
  } catch (error) {
    server.close();
    throw error;
  }
  return new Simulator(server, tlsServer, world, behaviour, clock);
}
