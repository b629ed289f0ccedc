// A small HTTP CONNECT proxy for tests of the stand-in exporter: it asks for Basic credentials
// when it has some, sends each tunnel for one of Discord's names to the simulator's TLS
// listener instead of port 443, and records what it was asked. It never looks inside a tunnel.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ConnectProxyOptions {
  /** "host" to "address:port": where a tunnel to that host's port 443 goes. */
  targets: Readonly<Record<string, string>>;
  /** When given, a CONNECT without them is answered 407. */
  credentials?: { user: string; password: string };
}

export interface ConnectRecord {
  target: string;
  /** Whether it carried the right credentials. */
  authorized: boolean;
  /**
   * Stays 0 until an answer is sent, so a tunnel whose upstream does not connect keeps 0. A
   * request with another method gets a 405 and leaves no record.
   */
  status: number;
}

export class ConnectProxy {
  readonly connects: ConnectRecord[] = [];
  readonly url: string;
  private readonly sockets = new Set<Socket>();

  /**
   * The server must already be listening, since the port is read from its address here.
   */
  constructor(
    private readonly server: Server,
    private readonly options: ConnectProxyOptions,
  ) {
    const { port } = server.address() as AddressInfo;
    // User and password are percent-encoded so that a character such as "@" or ":" cannot break
    // the URL; `serve` compares against the plain values.
    const auth = options.credentials ? `${encodeURIComponent(options.credentials.user)}:${encodeURIComponent(options.credentials.password)}@` : '';
    this.url = `http://${auth}127.0.0.1:${port}`;
    server.on('connection', (socket) => this.serve(socket));
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    // Without a listener, a socket's error event would be thrown and end the process.
    socket.on('error', () => socket.destroy());
  }

  private serve(client: Socket): void {
    this.track(client);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      // The request head may arrive in several chunks, so they are gathered until the blank line
      // shows up.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      const lines = head.subarray(0, end).toString('latin1').split('\r\n');
      const rest = head.subarray(end + 4);
      const [method, target = ''] = (lines[0] ?? '').split(' ');
      if (method !== 'CONNECT') return void client.end('HTTP/1.1 405 Method Not Allowed\r\nConnection: close\r\n\r\n');
      // Only the first colon ends the header's name; the rest are joined back into the value. A
      // missing header gives an empty string.
      const auth = lines.find((l) => /^proxy-authorization:/i.test(l))?.split(':').slice(1).join(':').trim() ?? '';
      const wanted = this.options.credentials
        ? `Basic ${Buffer.from(`${this.options.credentials.user}:${this.options.credentials.password}`).toString('base64')}`
        : null;
      const authorized = wanted === null || auth === wanted;
      const record: ConnectRecord = { target, authorized, status: 0 };
      this.connects.push(record);
      if (!authorized) {
        record.status = 407;
        return void client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\nConnection: close\r\n\r\n');
      }
      // Any other port fails the match and ends as a 502. "Discord.com:443" is looked up as
      // "discord.com".
      const m = /^([^:]+):443$/.exec(target);
      const to = m ? this.options.targets[(m[1] ?? '').toLowerCase()] : undefined;
      if (!to) {
        record.status = 502;
        return void client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      }
      const colon = to.lastIndexOf(':');
      const upstream = connect({ host: to.slice(0, colon), port: Number(to.slice(colon + 1)) }, () => {
        record.status = 200;
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // Bytes the client sent right behind its head belong to the tunnel and must go first,
        // ahead of what the pipe carries.
        if (rest.length > 0) upstream.write(rest);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      this.track(upstream);
      // Either side closing takes the other down, so no half of a tunnel is left open.
      upstream.once('close', () => client.destroy());
      client.once('close', () => upstream.destroy());
    };
    client.on('data', onData);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      // `server.close` calls back only when the open connections have ended, so tunnels still
      // running are cut here.
      for (const socket of this.sockets) socket.destroy();
    });
  }
}

export async function startConnectProxy(options: ConnectProxyOptions): Promise<ConnectProxy> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free one.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return new ConnectProxy(server, options);
}
