// The relay that keeps DiscordChatExporter to the gentle pace. The tool cannot be slowed down
// itself, so it is started with its proxy pointing here: every connection it opens arrives as a
// CONNECT tunnel, and the relay, without decrypting anything, holds back each new request to
// one of Discord's API hosts until its turn. File downloads and every other host pass straight
// through, and answers are never held.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Clock } from '../core/clock.ts';
import { NetworkBlocked } from '../core/traffic.ts';
import {
  BAD_GATEWAY,
  BAD_REQUEST,
  CREDENTIALS_WANTED,
  ESTABLISHED,
  NOT_CONNECT,
  PORT_REFUSED,
  freshCredentials,
  parseTarget,
  presents,
  readHead,
  type ProxyCredentials,
} from './connect-head.ts';
import { TurnChain, type TrafficGate } from './relay-turns.ts';
import { RecordSplitter, type Piece } from './tls-records.ts';

export type { TrafficGate } from './relay-turns.ts';
export { SMALL_WRITE, isRequest } from './tls-records.ts';

/** Discord's API hosts: the web and API host, its older domain, and the two pre-release clients'. */
export const PACED_HOSTS: readonly string[] = ['discord.com', 'discordapp.com', 'ptb.discord.com', 'canary.discord.com'];

/** The only port tunnels go to: the tool speaks HTTPS and nothing else. */
export const TUNNEL_PORT = 443;

/** Bytes from the tool queued behind a held request before the relay stops reading more. */
const QUEUE_HIGH_WATER = 1024 * 1024;

export interface HostAddress {
  host: string;
  port: number;
}

export interface PacerSettings {
  /** Base spacing between two paced requests, in ms. */
  gapMs?: number;
  /** Each spacing is drawn from gapMs × (1 − jitter) to gapMs × (1 + jitter). */
  jitter?: number;
  /** Host names whose tunnels are paced. */
  hosts?: Iterable<string>;
  clock: Clock;
  /** Uniform in [0, 1), for the jitter. */
  random: () => number;
  /** The app's traffic gate: its pauses hold the tool's requests, its block refuses them. */
  gate?: TrafficGate | null;
  /**
   * Where a tunnel to a host really goes, by lower-cased host name, instead of the host itself
   * on port 443 (the simulator listens elsewhere).
   */
  routes?: Readonly<Record<string, HostAddress>>;
}

export interface RelayStats {
  /** Tunnels opened. */
  connects: number;
  /** Of those, to paced hosts. */
  pacedConnects: number;
  /** Paced requests let through. */
  requests: number;
}

export interface Pacer {
  /** Starts listening, once; completes with the proxy address (credentials included). */
  start(): Promise<string>;
  /**
   * The proxy address, or null before `start` and after `close`. It holds the relay's
   * credentials, so it goes into the tool's environment and nowhere else.
   */
  readonly url: string | null;
  readonly stats: RelayStats;
  /** True while at least one request waits for its turn. */
  readonly idle: boolean;
  /** Stops letting paced requests through; completes once the tool waits on one. */
  hold(): Promise<void>;
  /** Lifts the hold and completes every pending `hold`. */
  resume(): void;
  /** Closes every open tunnel, both sides. */
  dropAll(): void;
  /** `resume`, `dropAll`, stop listening and forget the address, for good. */
  close(): Promise<void>;
  /** Told each time a request was refused because Discord has blocked the network. */
  onBlocked(listener: (error: NetworkBlocked) => void): () => void;
}

interface Tunnel {
  client: Socket;
  upstream: Socket;
  /** What the tool sent and was not forwarded yet, cut where requests begin (paced tunnels only). */
  queue: Piece[];
  records: RecordSplitter;
  queuedBytes: number;
  pumping: boolean;
  established: boolean;
  closed: boolean;
  /** Gives up the tunnel's waiting turn when it closes. */
  abort: AbortController;
}

export function createPacer(settings: PacerSettings): Pacer {
  const clock = settings.clock;
  const turns = new TurnChain({
    gapMs: settings.gapMs ?? 4_000,
    jitter: settings.jitter ?? 0.5,
    clock,
    random: settings.random,
    gate: settings.gate ?? null,
  });
  const pacedHosts = new Set([...(settings.hosts ?? PACED_HOSTS)].map((h) => h.toLowerCase()));
  const routes = new Map(Object.entries(settings.routes ?? {}).map(([host, to]) => [host.toLowerCase(), to]));
  const credentials: ProxyCredentials = freshCredentials();
  const stats = { connects: 0, pacedConnects: 0 };
  const tunnels = new Set<Tunnel>();
  // Every connection the tool made, tunnel or not yet, so that nothing outlives a drop.
  const clients = new Set<Socket>();
  const blockedListeners = new Set<(error: NetworkBlocked) => void>();
  let server: Server | null = null;
  let starting: Promise<string> | null = null;
  let url: string | null = null;
  let closed = false;

  const shut = (t: Tunnel, hard: boolean): void => {
    if (!t.closed) {
      t.closed = true;
      tunnels.delete(t);
      t.abort.abort();
      t.queue = [];
      t.queuedBytes = 0;
    }
    // After a clean close of one side, what was already passed to the other still reaches it.
    for (const socket of [t.client, t.upstream]) {
      if (hard || !t.established) socket.destroy();
      else socket.destroySoon();
    }
  };

  const refuse = (t: Tunnel, error: unknown): void => {
    shut(t, true);
    if (error instanceof NetworkBlocked) for (const listener of [...blockedListeners]) listener(error);
  };

  const drained = (t: Tunnel): Promise<void> =>
    new Promise((resolve) => {
      const done = (): void => {
        t.upstream.off('drain', done);
        t.upstream.off('close', done);
        resolve();
      };
      t.upstream.on('drain', done);
      t.upstream.on('close', done);
    });

  // One pass at a time per tunnel keeps the encrypted stream's bytes in order; a chunk behind a
  // held request waits behind it.
  const pump = async (t: Tunnel): Promise<void> => {
    if (t.pumping) return;
    t.pumping = true;
    try {
      while (!t.closed && t.queue.length > 0) {
        const piece = t.queue[0];
        if (!piece) break;
        if (piece.request) {
          let go: boolean;
          try {
            go = await turns.take(t.abort.signal);
          } catch (error) {
            refuse(t, error);
            return;
          }
          if (!go || t.closed) return;
        }
        t.queue.shift();
        t.queuedBytes -= piece.bytes.length;
        if (t.queuedBytes < QUEUE_HIGH_WATER && t.client.isPaused()) t.client.resume();
        if (!t.upstream.write(piece.bytes)) await drained(t);
      }
    } finally {
      t.pumping = false;
    }
  };

  const enqueue = (t: Tunnel, chunk: Buffer): void => {
    if (t.closed || chunk.length === 0) return;
    for (const piece of t.records.split(chunk)) t.queue.push(piece);
    t.queuedBytes += chunk.length;
    if (t.queuedBytes >= QUEUE_HIGH_WATER) t.client.pause();
    void pump(t);
  };

  const answer = (client: Socket, text: string): void => {
    // Whatever else the client sends is read and dropped, so the answer is not lost to a reset.
    client.on('data', () => undefined);
    client.resume();
    client.end(text);
  };

  const openTunnel = (client: Socket, host: string, port: number, rest: Buffer): void => {
    const paced = pacedHosts.has(host);
    stats.connects++;
    if (paced) stats.pacedConnects++;
    const to = routes.get(host) ?? { host, port };
    const upstream = connect({ host: to.host, port: to.port });
    const t: Tunnel = {
      client,
      upstream,
      queue: [],
      records: new RecordSplitter(),
      queuedBytes: 0,
      pumping: false,
      established: false,
      closed: false,
      abort: new AbortController(),
    };
    tunnels.add(t);
    upstream.on('error', () => {
      if (t.established || t.closed) return shut(t, true);
      t.closed = true;
      tunnels.delete(t);
      upstream.destroy();
      answer(client, BAD_GATEWAY);
    });
    upstream.on('close', () => {
      if (t.established) shut(t, false);
    });
    client.on('close', () => shut(t, false));
    client.on('error', () => shut(t, true));
    upstream.once('connect', () => {
      if (t.closed) return;
      t.established = true;
      client.setNoDelay(true);
      upstream.setNoDelay(true);
      client.write(ESTABLISHED);
      upstream.pipe(client);
      if (paced) {
        enqueue(t, rest);
        client.on('data', (chunk: Buffer) => enqueue(t, chunk));
      } else {
        if (rest.length > 0) upstream.write(rest);
        client.pipe(upstream);
      }
      client.resume();
    });
  };

  const accept = (client: Socket): void => {
    if (closed) return void client.destroy();
    clients.add(client);
    client.once('close', () => clients.delete(client));
    client.on('error', () => client.destroy());
    let received: Buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      const head = readHead(received);
      if (head.kind === 'incomplete') return;
      client.off('data', onData);
      client.pause();
      if (head.kind === 'unreadable') return void client.destroy();
      if (head.method.toUpperCase() !== 'CONNECT') return answer(client, NOT_CONNECT);
      const target = parseTarget(head.target);
      if (!target) return answer(client, BAD_REQUEST);
      if (!presents(head.headers, credentials)) return answer(client, CREDENTIALS_WANTED);
      if (target.port !== TUNNEL_PORT) return answer(client, PORT_REFUSED);
      openTunnel(client, target.host, target.port, head.rest);
    };
    client.on('data', onData);
  };

  const dropAll = (): void => {
    for (const t of [...tunnels]) shut(t, true);
    for (const client of [...clients]) client.destroy();
  };

  return {
    start() {
      if (closed) return Promise.reject(new Error('The relay was closed.'));
      starting ??= new Promise<string>((resolve, reject) => {
        const listener = createServer({ pauseOnConnect: false }, accept);
        listener.once('error', (error) => {
          starting = null;
          reject(error);
        });
        listener.listen(0, '127.0.0.1', () => {
          const address = listener.address();
          if (address === null || typeof address === 'string') {
            listener.close();
            return reject(new Error('The relay could not read its own address.'));
          }
          // Errors after listening belong to single connections, which handle their own.
          listener.on('error', () => undefined);
          server = listener;
          url = `http://${credentials.user}:${credentials.password}@127.0.0.1:${address.port}`;
          if (closed) {
            url = null;
            listener.close();
            return reject(new Error('The relay was closed.'));
          }
          resolve(url);
        });
      });
      return starting;
    },
    get url() {
      return url;
    },
    get stats(): RelayStats {
      return { connects: stats.connects, pacedConnects: stats.pacedConnects, requests: turns.requests };
    },
    get idle() {
      return turns.waiting > 0;
    },
    hold: () => turns.hold(),
    resume: () => turns.resume(),
    dropAll,
    async close() {
      closed = true;
      turns.resume();
      dropAll();
      url = null;
      const listening = server;
      server = null;
      if (listening) await new Promise<void>((resolve) => listening.close(() => resolve()));
    },
    onBlocked(listener) {
      blockedListeners.add(listener);
      return () => blockedListeners.delete(listener);
    },
  };
}
