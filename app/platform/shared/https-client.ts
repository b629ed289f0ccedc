// The one HTTPS client for downloads (the exporter, updates). Built on node:https rather than
// fetch because fetch offers no way to set the host lookup, which tests need to send a release
// host's name to a local server while certificates are still checked against that name.
import { request, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import type { HttpsClient, HttpsResponse } from '../ports.ts';

export interface HttpsClientOptions {
  /** Certificate authorities to trust instead of the system's (PEM); tests pass their own. */
  ca?: string | readonly string[];
  /** How host names become addresses; the system's lookup when not given. */
  lookup?: LookupFunction;
  /** Redirects followed before giving up (release downloads answer one). */
  maxRedirects?: number;
  /** A connection that sends nothing for this long is dropped. */
  idleTimeoutMs?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A lookup that answers fixed addresses for some names and asks the system for the rest. */
export function fixedLookup(addresses: Readonly<Record<string, string>>, fallback?: LookupFunction): LookupFunction {
  return (hostname, options, callback) => {
    const address = addresses[hostname.toLowerCase()];
    if (address === undefined) {
      if (fallback) return fallback(hostname, options, callback);
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      if (options.all) return (callback as (e: Error | null, a: { address: string; family: number }[]) => void)(error, []);
      return callback(error, '', 0);
    }
    const family = address.includes(':') ? 6 : 4;
    if (options.all) return (callback as (e: Error | null, a: { address: string; family: number }[]) => void)(null, [{ address, family }]);
    callback(null, address, family);
  };
}

function headersOf(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export function createHttpsClient(options: HttpsClientOptions = {}): HttpsClient {
  const maxRedirects = options.maxRedirects ?? 5;
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const ca = options.ca === undefined ? undefined : typeof options.ca === 'string' ? [options.ca] : [...options.ca];

  const once = (url: URL, headers: Readonly<Record<string, string>>, signal: AbortSignal | undefined): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const requestOptions: RequestOptions = {
        method: 'GET',
        headers: { 'User-Agent': 'Velmora-Sweep', ...headers },
        ...(ca ? { ca } : {}),
        ...(options.lookup ? { lookup: options.lookup } : {}),
        ...(signal ? { signal } : {}),
      };
      const req = request(url, requestOptions, resolve);
      req.setTimeout(idleTimeoutMs, () => req.destroy(new Error('the server stopped answering')));
      req.once('error', reject);
      req.end();
    });

  return {
    async get(address, getOptions = {}): Promise<HttpsResponse> {
      let url = new URL(address);
      for (let hops = 0; ; hops++) {
        // Only HTTPS, also after a redirect: a download is never fetched in the clear.
        if (url.protocol !== 'https:') throw new Error(`refused to download from ${url.protocol}// (only https is used)`);
        const res = await once(url, getOptions.headers ?? {}, getOptions.signal);
        const location = res.headers.location;
        if (REDIRECTS.has(res.statusCode ?? 0) && location) {
          res.destroy();
          if (hops >= maxRedirects) throw new Error('too many redirects');
          url = new URL(location, url);
          continue;
        }
        return {
          status: res.statusCode ?? 0,
          headers: headersOf(res),
          url: url.href,
          body: res,
          cancel: () => res.destroy(),
        };
      }
    },
  };
}
