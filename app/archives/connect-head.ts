// What the relay reads of a connection before it opens a tunnel: the head of one HTTP request,
// its CONNECT target and the proxy credentials, and the fixed answers it gives instead of a
// tunnel. Any local program can reach a loopback port, so a tunnel is opened only for a client
// that knows the credentials handed to the tool in its proxy address.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { isIPv6 } from 'node:net';

/** A proxy request's head is a line and a few headers; more than this is not one. */
export const MAX_HEAD_BYTES = 16 * 1024;

export type RequestHead =
  | { kind: 'incomplete' }
  | { kind: 'unreadable' }
  | { kind: 'head'; method: string; target: string; headers: ReadonlyMap<string, string>; rest: Buffer };

const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
const REQUEST_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) ([\x21-\x7e]+) HTTP\/1\.[01]$/;
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*(.*?)[ \t]*$/;
// Header values are visible ASCII, blanks and tabs; anything else (a stray NUL, a TLS record
// sent to the wrong port) makes the head unreadable.
const PLAIN_TEXT = /^[\t\x20-\x7e]*$/;

/** Reads the head of one HTTP request from the bytes received so far. */
export function readHead(received: Buffer): RequestHead {
  const end = received.indexOf(HEAD_END);
  if (end < 0) return received.length > MAX_HEAD_BYTES ? { kind: 'unreadable' } : { kind: 'incomplete' };
  if (end > MAX_HEAD_BYTES) return { kind: 'unreadable' };
  const lines = received.subarray(0, end).toString('latin1').split('\r\n');
  const request = REQUEST_LINE.exec(lines[0] ?? '');
  if (!request) return { kind: 'unreadable' };
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const header = HEADER_LINE.exec(line);
    if (!header || !PLAIN_TEXT.test(line)) return { kind: 'unreadable' };
    headers.set((header[1] ?? '').toLowerCase(), header[2] ?? '');
  }
  return {
    kind: 'head',
    method: request[1] ?? '',
    target: request[2] ?? '',
    headers,
    rest: received.subarray(end + HEAD_END.length),
  };
}

export interface ConnectTarget {
  /** Lower-cased, without square brackets or a trailing dot. */
  host: string;
  port: number;
}

const HOST_AND_PORT = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.?)):(\d{1,5})$/;

/** A CONNECT target: a host name, an IPv4 address or a bracketed IPv6 address, and a port. */
export function parseTarget(target: string): ConnectTarget | null {
  const m = HOST_AND_PORT.exec(target);
  if (!m) return null;
  const port = Number(m[3]);
  if (!(port >= 1 && port <= 65_535)) return null;
  const literal = m[1];
  if (literal !== undefined) return isIPv6(literal) ? { host: literal.toLowerCase(), port } : null;
  return { host: (m[2] ?? '').toLowerCase().replace(/\.$/, ''), port };
}

export interface ProxyCredentials {
  user: string;
  password: string;
}

/** Fresh credentials for one relay: hexadecimal, so they sit in a proxy address unescaped. */
export function freshCredentials(): ProxyCredentials {
  return { user: randomBytes(8).toString('hex'), password: randomBytes(24).toString('hex') };
}

/** Whether the head carries these credentials as Basic proxy authorisation. */
export function presents(headers: ReadonlyMap<string, string>, credentials: ProxyCredentials): boolean {
  const m = /^basic[ \t]+([A-Za-z0-9+/]+=*)$/i.exec(headers.get('proxy-authorization') ?? '');
  if (!m) return false;
  const given = Buffer.from(m[1] ?? '', 'base64');
  const expected = Buffer.from(`${credentials.user}:${credentials.password}`, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export const ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';
export const BAD_REQUEST = 'HTTP/1.1 400 Bad Request\r\n\r\n';
export const BAD_GATEWAY = 'HTTP/1.1 502 Bad Gateway\r\n\r\n';
export const NOT_CONNECT = 'HTTP/1.1 405 Method Not Allowed\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
// A client without credentials is told which kind to send: the tool's HTTP stack sends the ones
// from its proxy address only when challenged.
export const CREDENTIALS_WANTED =
  'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="Velmora Sweep"\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
export const PORT_REFUSED = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
