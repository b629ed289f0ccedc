// The browser shell's server: the window page and its one bridge socket, on 127.0.0.1 only, on
// a random port, under a key made for this launch. Nothing answers without the key, and the
// socket also refuses pages of other origins and requests addressed to other host names (a
// DNS-rebinding page would send its own).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { Clock } from '../../core/clock.ts';
import type { App } from '../compose/app-api.ts';
import { MAX_FRAME_BYTES } from '../../shared/frame-limit.ts';
import { attachSocketBridge } from '../bridge/socket-bridge.ts';
import { cdnOriginOf, pageCsp } from '../shared/csp.ts';
import { readPageFile } from '../shared/page-files.ts';
import { ARCHIVE_PREFIX, type ArchivePages } from './archive-pages.ts';

export const LOOPBACK = '127.0.0.1';
export { MAX_FRAME_BYTES };

export interface ShellServerOptions {
  app: Pick<App, 'dispatch' | 'subscribe' | 'lifecycle'>;
  /** The built page (index.html, app.js, styles). */
  pageDir: string;
  cdnBase: string;
  /** Chosen at random when not given. */
  key?: string;
  /** 0 (the default) lets the system pick a free port. */
  port?: number;
  clock?: Clock;
  /** Sees every frame sent to the page. */
  onFrame?(text: string): void;
  /** Archived pages for the viewer, served under the key with a policy of their own. */
  archivePages?: ArchivePages;
}

export interface ShellServer {
  /** The page's address: http://127.0.0.1:<port>/<key>/index.html */
  url: string;
  /** http://127.0.0.1:<port> */
  origin: string;
  port: number;
  key: string;
  /** The bridge socket's address. */
  socketUrl: string;
  /** Whether a page is connected now. */
  connected(): boolean;
  close(): Promise<void>;
}

export function newLaunchKey(): string {
  return randomBytes(24).toString('base64url');
}

function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The path under the key ("" for the key's folder itself), or null when it is not under the key. */
export function pathUnderKey(rawUrl: string | undefined, key: string): string | null {
  if (!rawUrl || !rawUrl.startsWith('/')) return null;
  const path = rawUrl.split(/[?#]/, 1)[0] ?? '';
  const slash = path.indexOf('/', 1);
  const first = slash === -1 ? path.slice(1) : path.slice(1, slash);
  if (!sameKey(first, key)) return null;
  return slash === -1 ? null : path.slice(slash + 1);
}

export interface UpgradeRequest {
  url: string | undefined;
  host: string | undefined;
  origin: string | undefined;
}

/** Whether a socket may open: the bridge path under the key, our own Host and our own Origin. */
export function upgradeAllowed(req: UpgradeRequest, port: number, key: string): boolean {
  const self = `${LOOPBACK}:${port}`;
  return pathUnderKey(req.url, key) === 'bridge' && req.host === self && req.origin === `http://${self}`;
}

function refuseUpgrade(socket: Socket): void {
  socket.once('finish', () => socket.destroy());
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const key = options.key ?? newLaunchKey();
  let port = 0;
  let csp = '';
  let current: { socket: WebSocket; detach: () => void } | null = null;

  const headers = (type: string, length: number): Record<string, string | number> => ({
    'Content-Type': type,
    'Content-Length': length,
    'Content-Security-Policy': csp,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // The page's address holds the key: never send it along with a picture request.
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  });

  const notFound = (res: ServerResponse): void => {
    const body = 'Not found';
    res.writeHead(404, headers('text/plain; charset=utf-8', Buffer.byteLength(body)));
    res.end(body);
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const rel = pathUnderKey(req.url, key);
    if (rel === null || req.headers.host !== `${LOOPBACK}:${port}`) return notFound(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers('text/plain; charset=utf-8', 0), Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    if (options.archivePages && rel.startsWith(ARCHIVE_PREFIX)) {
      return options.archivePages.serve(rel, req.method === 'HEAD', res, `http://${LOOPBACK}:${port}/${key}/`);
    }
    const file = await readPageFile(options.pageDir, rel, options.cdnBase);
    if (!file) return notFound(res);
    res.writeHead(200, headers(file.type, file.body.length));
    res.end(req.method === 'HEAD' ? undefined : file.body);
  };

  const http = createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!upgradeAllowed({ url: req.url, host: req.headers.host, origin: req.headers.origin }, port, key)) {
      refuseUpgrade(socket);
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      // One page at a time: a reload (or a second tab) takes the bridge over.
      const previous = current;
      current = null;
      previous?.detach();
      const detach = attachSocketBridge(options.app, ws, {
        ...(options.clock ? { clock: options.clock } : {}),
        ...(options.onFrame ? { onFrame: options.onFrame } : {}),
      });
      const entry = { socket: ws, detach };
      current = entry;
      ws.on('close', () => {
        if (current === entry) current = null;
      });
      options.app.lifecycle.pageLoaded();
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, LOOPBACK, () => {
      http.off('error', reject);
      resolveListen();
    });
  });
  const address = http.address();
  port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://${LOOPBACK}:${port}`;
  const socketUrl = `ws://${LOOPBACK}:${port}/${key}/bridge`;
  csp = pageCsp({ cdnOrigin: cdnOriginOf(options.cdnBase), connect: socketUrl });

  return {
    url: `${origin}/${key}/index.html`,
    origin,
    port,
    key,
    socketUrl,
    connected: () => current !== null,
    async close() {
      current?.detach();
      current = null;
      for (const ws of sockets.clients) ws.terminate();
      await new Promise<void>((done) => sockets.close(() => done()));
      http.closeAllConnections();
      await new Promise<void>((done) => http.close(() => done()));
    },
  };
}
