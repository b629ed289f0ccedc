// The stand-in's own settings, in a file beside it: how fast its clock runs, where Discord's
// host names lead on a direct connection, whether it goes around the proxy, and which
// authority it trusts. The release server writes it into the zip; a test may rewrite it in
// an installed copy to change how the next run behaves.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const CONFIG_FILE = 'standin.json';
export const CA_FILE = 'test-ca.pem';

export interface StandInConfig {
  /** How many times faster than the wall clock its waits run (1: real time). */
  clockFactor: number;
  /** Host name to "address:port" for connections that do not go through a proxy. */
  hosts: Record<string, string>;
  /** Connect straight to the hosts whatever the proxy variables say. */
  bypassProxy: boolean;
  /** Whether the system has ICU, as the .NET runtime sees it: "auto" looks for the library. */
  icu: 'auto' | 'present' | 'absent';
}

export const DEFAULT_CONFIG: StandInConfig = { clockFactor: 1, hosts: {}, bypassProxy: false, icu: 'auto' };

export function readConfig(dir: string): StandInConfig {
  const path = join(dir, CONFIG_FILE);
  if (!existsSync(path)) return { ...DEFAULT_CONFIG };
  const raw: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const c = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const hosts: Record<string, string> = {};
  if (c.hosts && typeof c.hosts === 'object') {
    for (const [k, v] of Object.entries(c.hosts)) if (typeof v === 'string') hosts[k.toLowerCase()] = v;
  }
  return {
    clockFactor: typeof c.clockFactor === 'number' && c.clockFactor > 0 ? c.clockFactor : 1,
    hosts,
    bypassProxy: c.bypassProxy === true,
    icu: c.icu === 'present' || c.icu === 'absent' ? c.icu : 'auto',
  };
}
