// The exporter's environment: the app's own, with the token, the relay and the console
// settings that keep its output plain. The token travels only here, never on a command line.
import { existsSync, readdirSync } from 'node:fs';

const PROXY_NAMES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'];
const NO_BYPASS_NAMES = ['ALL_PROXY', 'all_proxy', 'NO_PROXY', 'no_proxy'];

/**
 * The proxy variables that send every connection of the tool to the relay: the relay for
 * HTTP and HTTPS, and empty values for the rest, so that no inherited setting (a SOCKS proxy
 * for everything, a host list that skips the proxy) lets a connection go around it.
 */
export function proxyEnv(proxy: string | null | undefined): Record<string, string> {
  if (!proxy) return {};
  const env: Record<string, string> = {};
  for (const name of PROXY_NAMES) env[name] = proxy;
  for (const name of NO_BYPASS_NAMES) env[name] = '';
  return env;
}

export interface ExporterEnvOptions {
  token?: string | null;
  proxy?: string | null;
  /** Run .NET without ICU (a Linux system that has none). */
  invariantGlobalization?: boolean;
}

export function exporterEnv(base: Readonly<Record<string, string | undefined>>, options: ExporterEnvOptions): Record<string, string> {
  const own: Record<string, string> = {
    ...proxyEnv(options.proxy),
    // Plain lines: no colours, no live bars, and without the banner the tool prints first.
    TERM: 'dumb',
    NO_COLOR: '1',
    FUCK_RUSSIA: '1',
    ...(options.invariantGlobalization ? { DOTNET_SYSTEM_GLOBALIZATION_INVARIANT: '1' } : {}),
  };
  if (options.token) own.DISCORD_TOKEN = options.token;
  // Names are compared without case: Windows keeps one variable per name whatever its case, so
  // an inherited "No_Proxy" or "Discord_Token" must not survive beside the values set here.
  const replaced = new Set(
    [...Object.keys(own), 'DISCORD_TOKEN', 'DISCORD_TOKEN_BOT'].map((n) => n.toUpperCase()),
  );
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !replaced.has(name.toUpperCase())) env[name] = value;
  }
  return { ...env, ...own };
}

const ICU_DIRS = ['/usr/lib', '/usr/lib64', '/lib', '/lib64', '/usr/local/lib', '/usr/lib/x86_64-linux-gnu', '/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu'];

/** Whether the system's ICU library is where .NET looks for it (Linux). */
export function systemHasIcu(dirs: readonly string[] = ICU_DIRS): boolean {
  for (const dir of dirs) {
    if (!existsSync(dir)) continue;
    try {
      if (readdirSync(dir).some((name) => /^libicuuc\.so(\.\d+)*$/.test(name))) return true;
    } catch {
      // an unreadable folder holds nothing we can use
    }
  }
  return false;
}
