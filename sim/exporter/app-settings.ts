// What the app is told so that it fetches the stand-in from a release server and its relay leads
// Discord's host names to the simulator's TLS listener: the exporter settings of the
// composition root, for the tests and the demo.
import type { LookupFunction } from 'node:net';
import type { DceBuildTable } from '../../app/archives/exporter-builds.ts';
import type { ReleaseServer } from './release-server.ts';

export interface StandInSettings {
  downloadBase: string;
  builds: DceBuildTable;
  ca: string;
  lookup: LookupFunction;
  /** Discord's API and file hosts, each to the simulator's TLS listener. */
  relayRoutes: Record<string, { host: string; port: number }>;
}

/** `targets` as the simulator gives them: host name to "address:port". */
export function standInSettings(release: ReleaseServer, targets: Readonly<Record<string, string>>): StandInSettings {
  const relayRoutes: Record<string, { host: string; port: number }> = {};
  for (const [name, target] of Object.entries(targets)) {
    const colon = target.lastIndexOf(':');
    relayRoutes[name] = { host: target.slice(0, colon), port: Number(target.slice(colon + 1)) };
  }
  return { downloadBase: release.downloadBase, builds: release.builds, ca: release.ca, lookup: release.lookup, relayRoutes };
}
