// How the stand-in reaches its hosts, as the .NET runtime's default HTTP client does: the
// proxy from the environment (lower-case names first, HTTPS_PROXY for https addresses, then
// ALL_PROXY; NO_PROXY entries skip it), an HTTP CONNECT tunnel through it that answers a
// proxy's request for Basic credentials with the ones in the proxy address, then TLS checked
// against the test authority, and one kept-alive connection per host, reused request after
// request. Without a proxy (or told to go around it) it connects straight to where its own
// host table says the name lives.
import { Agent, request, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { PassThrough, type Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';

export type Env = Readonly<Record<string, string | undefined>>;

function envValue(env: Env, name: string): string | null {
  const value = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return value && value.trim() ? value.trim() : null;
}

/** Whether NO_PROXY sends this host past the proxy: exact names, and ".domain" for everything under it. */
export function bypassed(host: string, env: Env): boolean {
  const list = envValue(env, 'NO_PROXY');
  if (!list) return false;
  const name = host.toLowerCase();
  return list
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .filter(Boolean)
    .some((entry) => (entry.startsWith('.') ? name.endsWith(entry) || name === entry.slice(1) : name === entry));
}

/** The proxy an https address goes through, or null for a direct connection. */
export function proxyFor(host: string, env: Env): URL | null {
  const text = envValue(env, 'HTTPS_PROXY') ?? envValue(env, 'ALL_PROXY');
  if (!text || bypassed(host, env)) return null;
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
  } catch {
    return null;
  }
}

/** A failure to reach a host: the runtime's kind, which the tool retries. */
export class NetworkError extends Error {
  readonly typeName = 'System.Net.Http.HttpRequestException';
}

export interface NetSettings {
  env: Env;
  ca: string;
  /** Where a direct connection to a host name goes ("127.0.0.1:1234"); others resolve as usual. */
  hosts: Readonly<Record<string, string>>;
  /** Connect straight to the hosts whatever the proxy variables say. */
  bypassProxy: boolean;
}

function readHead(socket: Socket): Promise<{ status: number; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffer.length > 16_384) fail(new NetworkError('The proxy sent an answer too long to read.'));
        return;
      }
      socket.off('data', onData);
      socket.off('error', fail);
      socket.off('close', onClose);
      const rest = buffer.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      const [statusLine = '', ...lines] = buffer.subarray(0, end).toString('latin1').split('\r\n');
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0);
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status, headers });
    };
    const fail = (error: Error): void => {
      socket.off('data', onData);
      socket.destroy();
      reject(error instanceof NetworkError ? error : new NetworkError(error.message));
    };
    const onClose = (): void => fail(new NetworkError('The proxy closed the connection.'));
    socket.on('data', onData);
    socket.once('error', fail);
    socket.once('close', onClose);
  });
}

function tcp(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host, port });
    socket.once('connect', () => {
      socket.off('error', onError);
      resolve(socket);
    });
    const onError = (error: Error): void => reject(new NetworkError(`${error.message} (${host}:${port})`));
    socket.once('error', onError);
  });
}

async function tunnel(proxy: URL, host: string, port: number): Promise<Socket> {
  const proxyPort = Number(proxy.port || (proxy.protocol === 'https:' ? 443 : 80));
  if (proxy.protocol !== 'http:') throw new NetworkError(`The proxy scheme ${proxy.protocol} is not supported.`);
  const credentials = proxy.username ? `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}` : null;
  // Credentials go only to a proxy that asks for them, as the runtime's client does.
  for (const withCredentials of [false, true]) {
    const socket = await tcp(proxy.hostname, proxyPort);
    const auth = withCredentials && credentials ? `Proxy-Authorization: Basic ${Buffer.from(credentials).toString('base64')}\r\n` : '';
    socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n${auth}\r\n`);
    const head = await readHead(socket);
    if (head.status === 200) return socket;
    socket.destroy();
    const basic = /^basic\b/i.test(head.headers['proxy-authenticate'] ?? '');
    if (head.status === 407 && !withCredentials && credentials && basic) continue;
    throw new NetworkError(`The proxy tunnel request to proxy '${proxy.origin}/' failed with status code '${head.status}'.`);
  }
  throw new NetworkError(`The proxy tunnel request to proxy '${proxy.origin}/' failed with status code '407'.`);
}

export class TunnelAgent extends Agent {
  constructor(private readonly settings: NetSettings) {
    super({ keepAlive: true, maxSockets: 4 });
  }

  private async open(host: string, port: number): Promise<Socket> {
    const proxy = this.settings.bypassProxy ? null : proxyFor(host, this.settings.env);
    if (proxy) return tunnel(proxy, host, port);
    const mapped = this.settings.hosts[host.toLowerCase()];
    if (mapped) {
      const colon = mapped.lastIndexOf(':');
      return tcp(mapped.slice(0, colon), Number(mapped.slice(colon + 1)));
    }
    return tcp(host, port);
  }

  override createConnection(options: RequestOptions, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    const host = String(options.hostname ?? options.host ?? '');
    const port = Number(options.port ?? 443);
    // The runtime's client accepts the asynchronous form: no socket now, the callback later.
    this.open(host, port)
      .then((socket) => {
        const secure = tlsConnect({ socket, servername: host, ca: [this.settings.ca], ALPNProtocols: ['http/1.1'] });
        secure.once('secureConnect', () => {
          secure.off('error', onError);
          callback?.(null, secure);
        });
        const onError = (error: Error): void => callback?.(new NetworkError(`The SSL connection could not be established: ${error.message}`), secure);
        secure.once('error', onError);
      })
      // Node reads no stream from a failed attempt; an ended one stands in for it.
      .catch((error: Error) => callback?.(error, new PassThrough().end()));
    return undefined;
  }
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function get(agent: TunnelAgent, url: URL, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method: 'GET', headers }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
        resolve({ status: res.statusCode ?? 0, headers: out, body: Buffer.concat(chunks) });
      });
      res.on('error', (e) => reject(new NetworkError(e.message)));
    });
    req.on('error', (e) => reject(e instanceof NetworkError ? e : new NetworkError(e.message)));
    req.end();
  });
}
