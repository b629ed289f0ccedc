// A stand-in for the exporter's release downloads: HTTPS with the test certificate, the
// release file of this system's build at the real path under GitHub's host name, answered
// with a redirect to the file host as GitHub answers. Give a client the server's `lookup`
// (both host names lead here), its `ca`, `downloadBase` and `builds`, and it downloads, checks
// and unpacks the stand-in exactly as it would the real tool.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { DCE_BUILDS, DCE_VERSION, type DceBuildTable } from '../../app/archives/exporter-builds.ts';
import { fixedLookup } from '../../app/platform/shared/https-client.ts';
import { TEST_CA, TEST_SERVER_CERT, TEST_SERVER_KEY } from '../tls.ts';
import { buildKey, standInZip, type StandInOptions, type StandInZip } from './package.ts';

export const RELEASE_HOST = 'github.com';
export const ASSET_HOST = 'objects.githubusercontent.com';
const RELEASE_PATH = `/Tyrrrz/DiscordChatExporter/releases/download/${DCE_VERSION}/`;
const ASSET_PATH = '/github-production-release-asset-2e65be/';

export interface ReleaseRequest {
  host: string;
  path: string;
  status: number;
}

/** What the server does with the next downloads; a test may change it at any time. */
export interface ReleaseBehaviour {
  /** Answer the release path with this status instead of the redirect. */
  status: number | null;
  /** Drop the connection after this many bytes of the file. */
  cutAfter: number | null;
}

export class ReleaseServer {
  readonly requests: ReleaseRequest[] = [];
  readonly behaviour: ReleaseBehaviour = { status: null, cutAfter: null };
  /** The authority the server's certificate is signed by. */
  readonly ca = TEST_CA;
  /** Leads both host names to this server. */
  readonly lookup = fixedLookup({ [RELEASE_HOST]: '127.0.0.1', [ASSET_HOST]: '127.0.0.1' });
  readonly port: number;
  /** The folder address of the release's files, as the exporter's download setting takes it. */
  readonly downloadBase: string;
  /** The real build table with this system's row replaced by the stand-in zip's size and digest. */
  readonly builds: DceBuildTable;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly server: Server,
    readonly zip: StandInZip,
    readonly key: string,
  ) {
    this.port = (server.address() as AddressInfo).port;
    this.downloadBase = `https://${RELEASE_HOST}:${this.port}${RELEASE_PATH}`;
    const row = DCE_BUILDS[key];
    if (!row) throw new Error(`no build for ${key}`);
    this.builds = { ...DCE_BUILDS, [key]: { ...row, size: zip.size, sha256: zip.sha256 } };
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('secureConnection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.handle(req, res));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    const record: ReleaseRequest = { host, path, status: 0 };
    this.requests.push(record);
    const answer = (status: number, headers: Record<string, string | number> = {}, body?: Buffer | string): void => {
      record.status = status;
      res.writeHead(status, headers);
      res.end(body);
    };
    if (req.method !== 'GET') return answer(405);
    if (host === RELEASE_HOST && path === RELEASE_PATH + this.zip.name) {
      if (this.behaviour.status !== null) return answer(this.behaviour.status, { 'Content-Type': 'text/plain' }, 'Not Found');
      const location = `https://${ASSET_HOST}:${this.port}${ASSET_PATH}${this.zip.name}?response-content-disposition=attachment`;
      return answer(302, { Location: location });
    }
    if (host === ASSET_HOST && path === ASSET_PATH + this.zip.name) {
      record.status = 200;
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': this.zip.size });
      const cut = this.behaviour.cutAfter;
      if (cut === null) {
        res.end(this.zip.bytes);
      } else {
        res.write(this.zip.bytes.subarray(0, cut), () => res.socket?.destroy());
      }
      return;
    }
    answer(404, { 'Content-Type': 'text/plain' }, 'Not Found');
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }
}

/** Starts a release server for the stand-in built with these options; `close()` it when done. */
export async function startReleaseServer(options: StandInOptions = {}): Promise<ReleaseServer> {
  const zip = await standInZip(options);
  const server = createServer({ key: TEST_SERVER_KEY, cert: TEST_SERVER_CERT });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return new ReleaseServer(server, zip, buildKey(options));
}
