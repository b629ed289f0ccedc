// The relay over real loopback sockets: what it refuses, how a real TLS client's requests to a
// paced host are spaced while a file host's pass straight through, and that dropping or closing
// it leaves nothing open. Time is a manual clock; sockets are waited on by their events.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect, createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { ManualClock, flushMicrotasks } from '../core/clock.ts';
import type { Answer } from '../core/discord-http.ts';
import { BLOCKED_SENTENCE, NetworkBlocked, Traffic } from '../core/traffic.ts';
import { createPacer, type HostAddress, type Pacer, type PacerSettings } from './pacer.ts';

// ------------------------------------------------------------------------------------------
// Helpers

/** A fault that leaves a connection open fails its test instead of hanging the suite. */
const HANG_GUARD = { timeout: 30_000 };

/** Runs `check` after each turn of the event loop until it holds; the bound only ends a hung test. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Each turn waits at least 1 ms of real time, so the bound is reached after 20 seconds or more.
  // The manual clock does not move here, and real socket events get their chance to run.
  for (let i = 0; i < 20_000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 1));
  }
  assert.fail(`never came: ${what}`);
}

/**
 * Port 0 lets the system pick a free port, so tests do not collide. The chosen port can be read
 * only once the server is listening.
 */
function listen(server: Server): Promise<HostAddress> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ host: '127.0.0.1', port: (server.address() as AddressInfo).port })));
}

/**
 * The callback comes only after the server's last connection has ended, so callers destroy their
 * sockets first or this would wait on them.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A plain TCP server that keeps every connection and what arrived on it. */
async function upstream(t: TestContext): Promise<{ address: HostAddress; sockets: Socket[]; received: () => Buffer }> {
  const sockets: Socket[] = [];
  const chunks: Buffer[] = [];
  // It accepts and records but never answers, so what arrives is exactly what the relay let
  // through.
  const server = createServer((s) => {
    sockets.push(s);
    s.on('data', (c: Buffer) => chunks.push(c));
    // Without a listener, a connection reset while the relay drops its tunnels would be thrown as
    // an uncaught error.
    s.on('error', () => undefined);
  });
  const address = await listen(server);
  t.after(() => {
    for (const s of sockets) s.destroy();
    return closeServer(server);
  });
  // The bytes of all connections are joined in order of arrival, so lengths add up across tunnels:
  // two records of 305 bytes give 610.
  return { address, sockets, received: () => Buffer.concat(chunks) };
}

interface Relay {
  relay: Pacer;
  port: number;
  /** The Basic credentials of the relay's proxy address. */
  auth: string;
  clock: ManualClock;
}

async function startRelay(t: TestContext, settings: Partial<PacerSettings> & { clock?: ManualClock } = {}): Promise<Relay> {
  const clock = settings.clock ?? new ManualClock();
  // The fixed random value makes the spacing the same in each run. Settings may replace it, but
  // the clock comes last so that the relay and the test share one.
  const relay = createPacer({ random: () => 0.5, ...settings, clock });
  const url = new URL(await relay.start());
  t.after(() => relay.close());
  return { relay, clock, port: Number(url.port), auth: Buffer.from(`${url.username}:${url.password}`).toString('base64') };
}

/** Sends raw bytes to the relay and answers everything it sent back once it ended the connection. */
function exchange(port: number, text: string | Buffer): Promise<string> {
  // It completes on close, not on the first answer, so it also proves that the relay ended the
  // connection. A failed connection rejects, which the closing test uses to see that the listener
  // is gone.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const got: Buffer[] = [];
    socket.on('data', (c: Buffer) => got.push(c));
    socket.on('error', reject);
    // Latin-1 maps each byte to one character, so the answer can be matched even if it is not
    // valid UTF-8.
    socket.on('close', () => resolve(Buffer.concat(got).toString('latin1')));
    socket.write(text);
  });
}

/**
 * A null `auth` leaves the header out altogether, which is a different case from sending wrong
 * credentials.
 */
function connectHead(target: string, auth: string | null): string {
  return `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth === null ? '' : `Proxy-Authorization: Basic ${auth}\r\n`}\r\n`;
}

/** Opens a tunnel through the relay; answers the socket once the relay said it is established. */
function openTunnel(r: Relay, target: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(r.port, '127.0.0.1');
    let head = Buffer.alloc(0);
    const onData = (c: Buffer): void => {
      // The answer may arrive in several pieces, so they are collected until the blank line that
      // ends the head.
      head = Buffer.concat([head, c]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const status = head.subarray(0, end).toString('latin1');
      if (status !== 'HTTP/1.1 200 Connection Established') return reject(new Error(status));
      const rest = head.subarray(end + 4);
      // Bytes that came along with the head already belong to the tunnel. They are put back so
      // that the next reader, such as the TLS client, gets them first.
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    socket.on('data', onData);
    // This listener stays after the promise has resolved. Rejecting then does nothing, but it
    // keeps a later reset from being thrown when a test drops the tunnel.
    socket.on('error', reject);
    socket.write(connectHead(target, r.auth));
  });
}

/** One TLS record of application data: type 23, version 3.3, `body` bytes. */
function appData(body: number): Buffer {
  // The length takes two bytes, high byte first: 300 becomes 1 and 44, since 256 + 44 = 300. With
  // the five header bytes the record is 305 bytes long, the number the tests below wait for.
  return Buffer.concat([Buffer.from([23, 3, 3, body >> 8, body & 0xff]), Buffer.alloc(body, 7)]);
}

function closed(socket: Socket): Promise<void> {
  // A socket that has already closed will not emit the event again, so waiting for it would hang.
  // One that is destroyed but not yet closed still has its event to come.
  return socket.destroyed && socket.closed ? Promise.resolve() : new Promise((resolve) => socket.once('close', () => resolve()));
}

// ------------------------------------------------------------------------------------------
// What the relay refuses

test('the relay answers what is not a tunnel it may open, and opens none', HANG_GUARD, async (t) => {
  const target = await upstream(t);
  // The route leads to a server that would record a connection, so a tunnel opened by mistake
  // shows up in the count at the end.
  const r = await startRelay(t, { routes: { 'discord.com': target.address } });
  // The malformed targets carry valid credentials, so their 400 cannot be mistaken for a refusal
  // over credentials.
  const ok = `Proxy-Authorization: Basic ${r.auth}\r\n`;
  // Each entry is a name, the bytes sent and the answer expected. The two cases with another port
  // have the right credentials, so 403 is about the port alone, and a route for the host does not
  // lift it. Bytes that are no request head get no answer at all, only the close.
  const cases: Array<[string, string, RegExp]> = [
    ['an ordinary proxy request', 'GET http://discord.com/api/v9/users/@me HTTP/1.1\r\nHost: discord.com\r\n\r\n', /^HTTP\/1\.1 405 Method Not Allowed\r\n(?=[^]*Connection: close\r\n)[^]*\r\n\r\n$/],
    ['a target without a port', `CONNECT discord.com HTTP/1.1\r\n${ok}\r\n`, /^HTTP\/1\.1 400 Bad Request\r\n\r\n$/],
    ['an unclosed IPv6 bracket', `CONNECT [::1:443 HTTP/1.1\r\n${ok}\r\n`, /^HTTP\/1\.1 400 Bad Request\r\n\r\n$/],
    ['a port out of range', `CONNECT discord.com:70000 HTTP/1.1\r\n${ok}\r\n`, /^HTTP\/1\.1 400 Bad Request\r\n\r\n$/],
    ['a path for a target', `CONNECT /discord.com:443 HTTP/1.1\r\n${ok}\r\n`, /^HTTP\/1\.1 400 Bad Request\r\n\r\n$/],
    ['no credentials', connectHead('discord.com:443', null), /^HTTP\/1\.1 407 Proxy Authentication Required\r\n(?=[^]*Proxy-Authenticate: Basic )[^]*\r\n\r\n$/],
    ['wrong credentials', connectHead('discord.com:443', Buffer.from('sweep:guess').toString('base64')), /^HTTP\/1\.1 407 /],
    ['the right user with a cut password', connectHead('discord.com:443', r.auth.slice(0, -4)), /^HTTP\/1\.1 407 /],
    ['a port other than 443', connectHead('discord.com:8443', r.auth), /^HTTP\/1\.1 403 Forbidden\r\n/],
    ['a port other than 443 to a host without a route', connectHead('127.0.0.1:22', r.auth), /^HTTP\/1\.1 403 Forbidden\r\n/],
    ['bytes that are no request head', '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03\r\n\r\n', /^$/],
  ];
  for (const [name, sent, answer] of cases) assert.match(await exchange(r.port, sent), answer, name);
  assert.equal(target.sockets.length, 0, 'no connection was opened anywhere');
  // A refused request does not count as a connect, while a permitted one that fails to reach its
  // host does, as the next test shows.
  assert.deepEqual(r.relay.stats, { connects: 0, pacedConnects: 0, requests: 0 });
});

test('a host that cannot be reached is answered 502 Bad Gateway', HANG_GUARD, async (t) => {
  // Opening a server and closing it again yields a port that was free a moment ago, where a
  // connection is now refused.
  const gone = createServer();
  const address = await listen(gone);
  await closeServer(gone);
  const r = await startRelay(t, { routes: { 'discord.com': address } });
  assert.equal(await exchange(r.port, connectHead('discord.com:443', r.auth)), 'HTTP/1.1 502 Bad Gateway\r\n\r\n');
  assert.equal(r.relay.stats.connects, 1);
});

// ------------------------------------------------------------------------------------------
// A real TLS client through the relay

let certs: { dir: string; key: Buffer; cert: Buffer } | null = null;

// Runs once before the tests and needs the `openssl` command on the machine. The certificate names
// both hosts, so one server can stand for the API and the file host.
before(() => {
  const dir = mkdtempSync(join(tmpdir(), 'relay-tls-'));
  // One self-signed certificate for every host the test reaches, made fresh for the run.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=discord.com', '-addext', 'subjectAltName=DNS:discord.com,DNS:cdn.discordapp.com',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  certs = { dir, key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
});
after(() => {
  // If the certificate was never made there is nothing recorded to remove.
  if (certs) rmSync(certs.dir, { recursive: true, force: true });
});

interface Seen {
  host: string;
  path: string;
  /**
   * The manual clock's time at arrival, so the spacing can be compared exactly, without tolerance
   * for a slow machine.
   */
  at: number;
}

/** An HTTPS server for both hosts: notes each request with the clock's time, answers "ok" or a file's bytes. */
async function tlsServer(t: TestContext, clock: ManualClock): Promise<{ address: HostAddress; seen: Seen[] }> {
  // `assert.fail` never returns, so after this line the key and certificate are known to be
  // present.
  const { key, cert } = certs ?? assert.fail('no certificate');
  const seen: Seen[] = [];
  const sockets: TLSSocket[] = [];
  const server = createTlsServer({ key, cert }, (s) => {
    sockets.push(s);
    s.on('error', () => undefined);
    let pending = '';
    s.on('data', (c: Buffer) => {
      pending += c.toString('latin1');
      // One chunk can hold part of a request or several of them. Each complete head is answered,
      // and the rest stays in `pending` for the next chunk.
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        const path = /^GET (\S+)/.exec(pending)?.[1] ?? '';
        // The four characters of the blank line go too. These requests have no body, so the next
        // one starts right there.
        pending = pending.slice(end + 4);
        // The host comes from the name the client sent in its TLS handshake, not from the Host
        // header. It is false when none was sent, hence the fallback.
        seen.push({ host: s.servername || '', path, at: clock.now() });
        // The size follows the six characters of "/file/", so "/file/4194304" is answered with
        // 4,194,304 bytes.
        const body = path.startsWith('/file/') ? Buffer.alloc(Number(path.slice(6)), 0x5a) : Buffer.from('ok');
        s.write(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]));
      }
    });
  });
  const address = await listen(server);
  t.after(() => {
    for (const s of sockets) s.destroy();
    return closeServer(server);
  });
  return { address, seen };
}

interface Client {
  socket: TLSSocket;
  /** Sends one request and answers the answer's body length once it arrived whole. */
  get(path: string): Promise<number>;
}

async function tlsClient(r: Relay, host: string): Promise<Client> {
  const { cert } = certs ?? assert.fail('no certificate');
  const raw = await openTunnel(r, `${host}:443`);
  // TLS runs inside the open tunnel, so the relay sees only encrypted records. The test's own
  // certificate is given as the authority, because a self-signed one would be refused otherwise.
  const socket = tlsConnect({ socket: raw, servername: host, ca: cert });
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', () => resolve());
    socket.once('error', reject);
  });
  let buffered = Buffer.alloc(0);
  // Holds one request at most. A second `get` before the first was answered would replace it, and
  // the first would never complete.
  let waiting: { resolve: (n: number) => void } | null = null;
  const settle = (): void => {
    const end = buffered.indexOf('\r\n\r\n');
    if (end < 0 || !waiting) return;
    const length = Number(/Content-Length: (\d+)/.exec(buffered.subarray(0, end).toString('latin1'))?.[1]);
    // An answer is whole once the head, its blank line and the announced length have arrived.
    // Until then it stays buffered, which matters for the large file that comes in many chunks.
    if (buffered.length < end + 4 + length) return;
    buffered = buffered.subarray(end + 4 + length);
    const w = waiting;
    waiting = null;
    w.resolve(length);
  };
  socket.on('data', (c: Buffer) => {
    buffered = Buffer.concat([buffered, c]);
    settle();
  });
  return {
    socket,
    get(path) {
      return new Promise((resolve) => {
        // Set before the request is written, so the answer finds someone waiting for it.
        waiting = { resolve };
        // What the tool's requests carry (an Authorization header, a user agent) makes each far longer than 100 bytes.
        socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nAuthorization: ${'t'.repeat(70)}\r\nAccept: application/json\r\n\r\n`);
      });
    },
  };
}

test("a real TLS client's requests to Discord's API are spaced by the pace, while a file host's pass straight through", HANG_GUARD, async (t) => {
  const clock = new ManualClock();
  const server = await tlsServer(t, clock);
  const r = await startRelay(t, { clock, routes: { 'discord.com': server.address, 'cdn.discordapp.com': server.address } });
  const start = clock.now();
  const api = await tlsClient(r, 'discord.com');
  assert.equal(await api.get('/api/v9/users/@me'), 2, 'the first request goes at once');
  const second = api.get('/api/v9/channels/1');
  await until(() => r.relay.idle, 'the second request waits for its turn');
  // One millisecond short of the spacing, the request must still be held. The step after it
  // completes the 4,000, which pins the boundary exactly.
  await clock.advance(3_999);
  assert.equal(r.relay.idle, true);
  assert.equal(server.seen.length, 1);
  await clock.advance(1);
  assert.equal(await second, 2);

  // On a fresh connection the first request follows the handshake at once, and still waits its turn.
  const fresh = await tlsClient(r, 'discord.com');
  const third = fresh.get('/api/v9/channels/1/messages?limit=100');
  await until(() => r.relay.idle, 'the fresh connection\'s request waits for its turn');

  // Meanwhile the file host answers at once, however many requests and however large the file.
  const cdn = await tlsClient(r, 'cdn.discordapp.com');
  // The clock stands still throughout these requests, so a file request that had to wait for a
  // turn would never be answered.
  for (const path of ['/avatars/1.png', '/emojis/2.png', '/attachments/3.jpg']) assert.equal(await cdn.get(path), 2);
  assert.equal(await cdn.get('/file/4194304'), 4_194_304);
  assert.equal(r.relay.idle, true, 'the API request still waits');
  await clock.advance(4_000);
  assert.equal(await third, 2);

  const at = (host: string): number[] => server.seen.filter((s) => s.host === host).map((s) => s.at - start);
  assert.deepEqual(at('discord.com'), [0, 4_000, 8_000]);
  // All four arrive at 4,000 because that is where the clock stood after the second API request.
  assert.deepEqual(at('cdn.discordapp.com'), [4_000, 4_000, 4_000, 4_000]);
  // Two tunnels to the API and one to the file host make three connects. The file host's four
  // requests are not in the request count, which covers paced ones only.
  assert.deepEqual(r.relay.stats, { connects: 3, pacedConnects: 2, requests: 3 });
});

// ------------------------------------------------------------------------------------------
// Hold, drop, block and close, on tunnels that carry bare records

test('a hold keeps the next request in the tunnel until resume, and it then goes on its turn', HANG_GUARD, async (t) => {
  const target = await upstream(t);
  const r = await startRelay(t, { routes: { 'discord.com': target.address } });
  const tunnel = await openTunnel(r, 'discord.com:443');
  let holding = false;
  // Not awaited, because the hold completes only when a request is there to be held, and that is
  // written further down.
  void r.relay.hold().then(() => (holding = true));
  await flushMicrotasks();
  assert.equal(holding, false, 'nothing waits yet');
  tunnel.write(appData(300));
  await until(() => holding, 'the hold takes effect once the request waits');
  // A full minute is far more than a spacing, so it is the hold that keeps the request back, not
  // its turn.
  await r.clock.advance(60_000);
  assert.equal(target.received().length, 0);
  r.relay.resume();
  await r.clock.advance(250);
  await until(() => target.received().length === 305, 'the request goes after resume');
  assert.equal(r.relay.stats.requests, 1);
});

test('dropAll closes every tunnel on both sides, gives up their waiting requests and keeps the spacing', HANG_GUARD, async (t) => {
  const target = await upstream(t);
  const r = await startRelay(t, { routes: { 'discord.com': target.address, 'cdn.discordapp.com': target.address } });
  const paced = await openTunnel(r, 'discord.com:443');
  const files = await openTunnel(r, 'cdn.discordapp.com:443');
  // A connection that has sent only part of its CONNECT head is not a tunnel yet, but dropAll has
  // to close it as well.
  const half = connect(r.port, '127.0.0.1');
  half.write('CONNECT disc');
  paced.write(appData(300));
  await until(() => target.received().length === 305, 'the first request goes at once');
  paced.write(appData(300));
  await until(() => r.relay.idle, 'the second request waits');
  // The host may see a connection later than the client hears that it is established. Without this
  // wait, the check after the drop could miss one of the two sockets.
  await until(() => target.sockets.length === 2, 'both tunnels reached the host');

  r.relay.dropAll();
  await Promise.all([closed(paced), closed(files), closed(half), ...target.sockets.map(closed)]);
  assert.equal(r.relay.idle, false);
  assert.equal(r.relay.stats.requests, 1, 'the dropped request was not let through');
  // A timer left on the clock could later let through a request whose tunnel is gone.
  assert.equal(r.clock.pending(), 0, 'its wait is gone');

  // The next tool's first request keeps the spacing from the last one let through.
  const next = await openTunnel(r, 'discord.com:443');
  next.write(appData(300));
  await until(() => r.relay.idle, 'the next request waits');
  await r.clock.advance(4_000);
  // 610 is twice 305: the first request and this one. The dropped request never reached the host,
  // and the new tunnel did not start the spacing afresh.
  await until(() => target.received().length === 610, 'it goes a spacing after the first');
});

/**
 * A 429 whose body is plain text and not JSON. Passing it to `Traffic` puts the gate into its
 * blocked state without any network.
 */
function blockPage(): Answer {
  return { status: 429, ok: false, headers: new Headers(), text: 'error code: 1015', json: undefined, isJson: false };
}

test('while Discord blocks the network the relay refuses the request, drops its tunnel and says why', HANG_GUARD, async (t) => {
  const target = await upstream(t);
  const traffic = new Traffic({ clock: new ManualClock() });
  const r = await startRelay(t, { gate: traffic, routes: { 'discord.com': target.address } });
  const told: NetworkBlocked[] = [];
  r.relay.onBlocked((e) => told.push(e));
  // The block is in place before the tunnel opens. The tunnel is still established, and the
  // refusal comes only with the request inside it.
  traffic.after('GET /api/v9/users/@me/channels', '', blockPage());
  const tunnel = await openTunnel(r, 'discord.com:443');
  // A handshake record of type 22 with a body of four bytes, nine in all. It needs no turn, so it
  // must pass even during the block.
  tunnel.write(Buffer.concat([Buffer.from([22, 3, 1, 0, 4]), Buffer.alloc(4)]));
  tunnel.write(appData(300));
  await closed(tunnel);
  assert.equal(told.length, 1);
  assert.equal(told[0]?.message, BLOCKED_SENTENCE);
  // Nine bytes are the handshake alone. Had the request gone as well, there would be 314.
  assert.equal(target.received().length, 9, 'the handshake went, the request did not');
  assert.equal(r.relay.stats.requests, 0);
});

/**
 * Counts the TCP sockets and listeners that are open in the whole process, not just those of one
 * test.
 */
const tcpHandles = (): number => process.getActiveResourcesInfo().filter((kind) => kind.startsWith('TCP')).length;

test('closing the relay closes every connection, timer and the listener', HANG_GUARD, async (t) => {
  // Sockets left by earlier tests would be counted in the baseline and then vanish, so the
  // comparison at the end would never hold.
  await until(() => tcpHandles() === 0, 'the sockets of the tests before are closed');
  const target = await upstream(t);
  const clock = new ManualClock();
  // Taken after the target server is listening and before the relay exists, so the target's
  // listener is included and nothing of the relay is.
  const baseline = tcpHandles();
  const relay = createPacer({ clock, random: () => 0.5, routes: { 'discord.com': target.address, 'cdn.discordapp.com': target.address } });
  const url = new URL(await relay.start());
  const r: Relay = { relay, clock, port: Number(url.port), auth: Buffer.from(`${url.username}:${url.password}`).toString('base64') };
  const paced = await openTunnel(r, 'discord.com:443');
  const files = await openTunnel(r, 'cdn.discordapp.com:443');
  const half = connect(r.port, '127.0.0.1');
  half.write('CONNECT disc');
  paced.write(appData(300));
  // The first request goes at once and the second waits, so the relay is closed while it has a
  // timer on the clock.
  paced.write(appData(300));
  await until(() => relay.idle, 'a request waits for its turn');
  let holding = false;
  void relay.hold().then(() => (holding = true));

  await relay.close();
  await Promise.all([closed(paced), closed(files), closed(half), ...target.sockets.map(closed)]);
  await flushMicrotasks();
  // Closing must not leave whoever awaits a hold waiting forever.
  assert.equal(holding, true, 'a pending hold completed');
  assert.equal(relay.url, null);
  assert.equal(clock.pending(), 0);
  // Handles disappear a little after their close events, so the count is polled, down to the
  // baseline and not to zero.
  await until(() => tcpHandles() === baseline, 'no socket or listener is left');
  await assert.rejects(exchange(r.port, 'CONNECT discord.com:443 HTTP/1.1\r\n\r\n'), /ECONNREFUSED/);
  // A closed relay cannot be started again; another run needs a new one.
  await assert.rejects(relay.start(), /closed/);
});
