// The simulator's TLS side: the test certificate authority (trusted only by the stand-in
// exporter and the tests) and the host names its one server certificate covers. The files in
// certs/ are made by certs/make-certs.sh and valid until 2120.
import { readFileSync } from 'node:fs';

const file = (name: string): string => readFileSync(new URL(`./certs/${name}`, import.meta.url), 'utf8');

/** The authority every test server's certificate is signed by (PEM). */
export const TEST_CA = file('ca.pem');
/** The certificate and key of the simulator's TLS listener and of the release server. */
export const TEST_SERVER_CERT = file('server.pem');
export const TEST_SERVER_KEY = file('server-key.pem');

/** Discord's API hosts: the API lives under /api/v9 and /api/v10 on each. */
export const API_HOSTS = ['discord.com', 'discordapp.com', 'canary.discord.com', 'ptb.discord.com'] as const;
/** Discord's file hosts: the CDN's paths from their root. */
export const CDN_HOSTS = ['cdn.discordapp.com', 'media.discordapp.net'] as const;

/** The host name a request asked for, without its port, lower-cased. */
export function hostOf(header: string | undefined): string {
  const host = (header ?? '').trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.lastIndexOf(':');
  return colon >= 0 ? host.slice(0, colon) : host;
}
