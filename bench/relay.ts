// The exporter's relay forwarding over loopback, for tunnels that are not paced (the tool's file
// downloads): MB/s through one tunnel each way, through four at once, and straight from the
// same server with no relay between, for comparison. The server and the client run in a child
// process of their own, so this process's event loop and CPU are the relay's alone.
import { fork } from 'node:child_process';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createPacer } from '../app/archives/pacer.ts';
import { ManualClock } from '../app/core/clock.ts';
import { isMainModule } from './lib/main-module.ts';

const MB = 1024 * 1024;
/**
 * Only the closing line compares with this; a slower run still prints its figures and does not
 * fail.
 */
const TARGET_MB_S = 500;
/**
 * One buffer serves every write, so filling the pipe costs no allocation per piece; nothing may
 * change its contents while sockets still hold it.
 */
const CHUNK = Buffer.alloc(256 * 1024, 0x5a);

type Direction = 'down' | 'up';

interface Case {
  name: string;
  direction: Direction;
  tunnels: number;
  /** Bytes each tunnel carries. */
  bytes: number;
  /**
   * False makes the client connect straight to the server, and leaves the case out of the slowest
   * figure and the CPU figure.
   */
  relayed: boolean;
}

const CASES: Case[] = [
  { name: 'one tunnel, host to tool (a file download)', direction: 'down', tunnels: 1, bytes: 2048 * MB, relayed: true },
  { name: 'one tunnel, tool to host', direction: 'up', tunnels: 1, bytes: 1024 * MB, relayed: true },
  { name: 'four tunnels at once, host to tool', direction: 'down', tunnels: 4, bytes: 512 * MB, relayed: true },
  { name: 'no relay, host to client directly', direction: 'down', tunnels: 1, bytes: 2048 * MB, relayed: false },
];

// ------------------------------------------------------------------------------------------
// The child: a server that sends or swallows bytes, and the client that times them.

interface ChildAsk {
  kase: Case;
  relay: { port: number; auth: string } | null;
}

/** Writes `bytes` to the socket as fast as it takes them, then ends it. */
function pour(socket: Socket, bytes: number): void {
  let left = bytes;
  const more = (): void => {
    while (left > 0) {
      const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= piece.length;
      // A false return means the socket's buffer is full, yet this piece was accepted, which is
      // why `left` is lowered before the write. The loop resumes on 'drain'; carrying on
      // regardless would pile up to 2 GB in memory.
      if (!socket.write(piece)) return void socket.once('drain', more);
    }
    socket.end();
  };
  more();
}

/** Counts bytes until `bytes` arrived. */
function drain(socket: Socket, bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let got = 0;
    socket.on('data', (c: Buffer) => {
      got += c.length;
      if (got >= bytes) resolve();
    });
    socket.on('error', reject);
    // A close before the full count rejects with what did arrive. After a full count the promise
    // is already settled, so this changes nothing.
    socket.on('close', () => (got >= bytes ? resolve() : reject(new Error(`only ${got} of ${bytes} bytes arrived`))));
  });
}

/**
 * Opens a tunnel by hand: sends CONNECT with Basic credentials, gathers the reply up to its blank
 * line, and hands over the bare socket on a 200.
 */
function throughRelay(relay: { port: number; auth: string }, target: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(relay.port, '127.0.0.1');
    let head = Buffer.alloc(0);
    const onData = (c: Buffer): void => {
      // The reply may come in several pieces, so they are joined until the blank line shows up.
      head = Buffer.concat([head, c]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      if (!head.subarray(0, end).toString('latin1').startsWith('HTTP/1.1 200 ')) return reject(new Error(head.toString('latin1')));
      // Bytes behind the four-character blank line belong to the tunnel, so they go back for the
      // next reader.
      if (head.length > end + 4) socket.unshift(head.subarray(end + 4));
      resolve(socket);
    };
    socket.on('data', onData);
    socket.on('error', reject);
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: Basic ${relay.auth}\r\n\r\n`);
  });
}

async function childRun(ask: ChildAsk, serverPort: number, allUploaded: Promise<void>): Promise<number> {
  const { kase } = ask;
  const sockets: Socket[] = [];
  for (let i = 0; i < kase.tunnels; i++) {
    sockets.push(ask.relay ? await throughRelay(ask.relay, 'cdn.discordapp.com:443') : connect(serverPort, '127.0.0.1'));
  }
  // Relayed tunnels are open by now, so their CONNECT handshakes are not in the time.
  const started = performance.now();
  if (kase.direction === 'down') {
    await Promise.all(
      sockets.map((s) => {
        s.write('go');
        return drain(s, kase.bytes);
      }),
    );
  } else {
    for (const s of sockets) pour(s, kase.bytes);
    // An upload ends when the server has counted the bytes. Ending at the last write would leave
    // out what still sits in buffers on the way.
    await allUploaded;
  }
  const seconds = (performance.now() - started) / 1000;
  for (const s of sockets) s.destroy();
  return seconds;
}

async function child(): Promise<void> {
  let kase: Case | null = null;
  let uploaded = 0;
  let uploadDone: (() => void) | null = null;
  // The server: sends a download's bytes once asked, or counts an upload's.
  const server = createServer((s) => {
    // The client destroys its sockets after each case; a reset from that, with no listener, would
    // end the child.
    s.on('error', () => undefined);
    // Kept per connection, because the shared `kase` is replaced when the next case arrives.
    const k = kase;
    if (!k) return void s.destroy();
    if (k.direction === 'down') s.once('data', () => pour(s, k.bytes));
    else
      s.on('data', (c: Buffer) => {
        uploaded += c.length;
        // The count spans all connections, so the limit is one tunnel's bytes times the tunnels.
        if (uploaded >= k.bytes * k.tunnels) uploadDone?.();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  process.on('message', (ask: ChildAsk | 'exit') => {
    if (ask === 'exit') {
      server.close();
      process.disconnect();
      return;
    }
    kase = ask.kase;
    uploaded = 0;
    // The executor runs at once, so `uploadDone` belongs to this case before `childRun` opens a
    // socket.
    const allUploaded = new Promise<void>((resolve) => (uploadDone = resolve));
    void childRun(ask, port, allUploaded).then(
      (seconds) => process.send?.({ seconds }),
      (error: unknown) => process.send?.({ error: String(error) }),
    );
  });
  // Sent only after the message handler is in place, so the parent's first ask finds it listening.
  process.send?.({ port });
}

// ------------------------------------------------------------------------------------------
// The parent: the relay, and the figures.

function nextMessage<T>(proc: ReturnType<typeof fork>): Promise<T> {
  return new Promise((resolve) => proc.once('message', (m) => resolve(m as T)));
}

export async function benchRelay(print: (line: string) => void): Promise<void> {
  const proc = fork(fileURLToPath(import.meta.url), ['--child'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { port } = await nextMessage<{ port: number }>(proc);
  // The route leads the host name in CONNECT to the child's server, keeping the traffic on
  // loopback.
  const relay = createPacer({ clock: new ManualClock(), random: Math.random, routes: { 'cdn.discordapp.com': { host: '127.0.0.1', port } } });
  const url = new URL(await relay.start());
  const auth = Buffer.from(`${url.username}:${url.password}`).toString('base64');
  try {
    let slowestRelayed = Infinity;
    for (const kase of CASES) {
      const cpuBefore = process.cpuUsage();
      proc.send({ kase, relay: kase.relayed ? { port: Number(url.port), auth } : null } satisfies ChildAsk);
      const answer = await nextMessage<{ seconds?: number; error?: string }>(proc);
      if (answer.error !== undefined || answer.seconds === undefined) throw new Error(answer.error ?? 'no answer');
      const cpu = process.cpuUsage(cpuBefore);
      const totalMb = (kase.bytes * kase.tunnels) / MB;
      const rate = totalMb / answer.seconds;
      // CPU time comes in microseconds: 1,024,000 over 2,048 MB is 1,024 ms, or 512 ms per GB.
      const relayCpu = kase.relayed ? `, relay CPU ${((cpu.user + cpu.system) / 1000 / totalMb * 1024).toFixed(0)} ms per GB` : '';
      print(`relay: ${kase.name}: ${rate.toFixed(0)} MB/s (${totalMb.toFixed(0)} MB in ${answer.seconds.toFixed(2)} s${relayCpu})`);
      if (kase.relayed) slowestRelayed = Math.min(slowestRelayed, rate);
    }
    print(`relay: slowest relayed case ${slowestRelayed.toFixed(0)} MB/s against the target of ${TARGET_MB_S} MB/s (${(slowestRelayed / TARGET_MB_S).toFixed(2)}×)`);
    const stats = relay.stats;
    // Any paced request or connect would mean the rates above measured waiting rather than
    // forwarding.
    if (stats.requests !== 0 || stats.pacedConnects !== 0) throw new Error('a file host was paced');
  } finally {
    proc.send('exit');
    await relay.close();
  }
}

// Tested first, since the child starts from this same file and would otherwise run the benchmark
// and fork again.
if (process.argv.includes('--child')) {
  await child();
} else if (isMainModule(import.meta.url)) {
  await benchRelay((line) => console.log(line));
}
