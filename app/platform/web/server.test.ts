import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createFakeApp } from '../bridge/test-app.ts';
import type { FakeApp } from '../bridge/test-app.ts';
import { MAX_FRAME_BYTES, startShellServer } from './server.ts';
import type { ShellServer } from './server.ts';

const INDEX =
  '<!doctype html><meta http-equiv="Content-Security-Policy" content="img-src __CDN_ORIGIN__">' +
  '<meta name="cdn-base" content="__CDN_BASE__"><script src="app.js"></script>';

function get(server: ShellServer, path: string, opts: { host?: string; method?: string } = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method: opts.method ?? 'GET', headers: { Host: opts.host ?? `127.0.0.1:${server.port}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Opens a socket and answers 'open' or the refusal's status code. */
function connect(url: string, headers: Record<string, string>, origin?: string): Promise<{ outcome: string; ws: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers, ...(origin ? { origin } : {}) });
    ws.on('open', () => resolve({ outcome: 'open', ws }));
    ws.on('unexpected-response', (_req, res) => {
      resolve({ outcome: String(res.statusCode), ws });
      res.resume();
    });
    ws.on('error', (err) => resolve({ outcome: `error: ${err.message}`, ws }));
  });
}

/** A socket to the bridge opened by hand: the upgrade written out, its answer read to the blank line. */
function rawBridge(server: ShellServer): Promise<{ socket: Socket; received: () => Buffer; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(server.port, '127.0.0.1');
    let data = Buffer.alloc(0);
    let upgraded = false;
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      if (upgraded) return;
      const end = data.indexOf('\r\n\r\n');
      if (end === -1) return;
      const head = data.subarray(0, end).toString('latin1');
      if (!head.startsWith('HTTP/1.1 101')) return reject(new Error(`no upgrade: ${head}`));
      upgraded = true;
      data = data.subarray(end + 4);
      resolve({ socket, received: () => data, closed });
    });
    const host = `127.0.0.1:${server.port}`;
    socket.write(
      [
        `GET /${server.key}/bridge HTTP/1.1`,
        `Host: ${host}`,
        `Origin: http://${host}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Version: 13',
        `Sec-WebSocket-Key: ${Buffer.from('sixteen byte key').toString('base64')}`,
        '',
        '',
      ].join('\r\n'),
    );
  });
}

/** A text frame's header as a page would write it: masked unless told otherwise, with its length. */
function frameHeader(length: number, masked: boolean): Buffer {
  const mask = masked ? 0x80 : 0;
  if (length < 126) return Buffer.from([0x81, mask | length]);
  const head = Buffer.alloc(10);
  head[0] = 0x81;
  head[1] = mask | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

const MASK = Buffer.from([0x12, 0x34, 0x56, 0x78]);
const masked = (payload: Buffer): Buffer => Buffer.from(payload.map((b, i) => b ^ (MASK[i % 4] ?? 0)));

/** The status code of the close frame the server sent, or null when it sent none. */
function closeCode(frames: Buffer): number | null {
  if (frames.length < 4 || frames[0] !== 0x88) return null;
  return frames.readUInt16BE(2);
}

/** A key of the same length and alphabet as `key` that is certainly not it: its last character changed. */
function wrongKeyFor(key: string): string {
  const last = key.at(-1) === 'x' ? 'y' : 'x';
  return `${key.slice(0, -1)}${last}`;
}

describe('the browser shell server', () => {
  let dir: string;
  let app: FakeApp;
  let server: ShellServer;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shell-server-'));
    const page = join(dir, 'page');
    mkdirSync(page);
    writeFileSync(join(page, 'index.html'), INDEX);
    writeFileSync(join(page, 'app.js'), 'console.log(1)');
    writeFileSync(join(page, '.env'), 'hidden');
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    symlinkSync(join(dir, 'secret.txt'), join(page, 'link.txt'));
    app = createFakeApp();
    server = await startShellServer({ app, pageDir: page, cdnBase: 'https://cdn.example.test/base/' });
  });

  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('serves the page only under the launch key, with the placeholders filled and a strict policy', async () => {
    const k = server.key;
    for (const key of [k, 'abcx', 'abcy']) assert.notEqual(wrongKeyFor(key), key);
    const cases: { path: string; status: number; host?: string; method?: string }[] = [
      { path: `/${k}/index.html`, status: 200 },
      { path: `/${k}/`, status: 200 },
      { path: `/${k}/app.js?v=1`, status: 200 },
      { path: `/${k}/index.html`, status: 200, method: 'HEAD' },
      { path: '/index.html', status: 404 },
      { path: '/', status: 404 },
      { path: `/${k}`, status: 404 },
      { path: `/${wrongKeyFor(k)}/index.html`, status: 404 },
      { path: `/${k}x/index.html`, status: 404 },
      { path: `/${k}/../secret.txt`, status: 404 },
      { path: `/${k}/%2e%2e/secret.txt`, status: 404 },
      { path: `/${k}/..%2fsecret.txt`, status: 404 },
      { path: `/${k}/.env`, status: 404 },
      { path: `/${k}/link.txt`, status: 404 },
      { path: `/${k}/missing.js`, status: 404 },
      { path: `/${k}/index.html`, status: 404, host: `localhost:${server.port}` },
      { path: `/${k}/index.html`, status: 404, host: 'attacker.test' },
      { path: `/${k}/index.html`, status: 405, method: 'POST' },
    ];
    for (const c of cases) {
      const res = await get(server, c.path, c);
      assert.equal(res.status, c.status, `${c.method ?? 'GET'} ${c.path} Host ${c.host ?? 'own'}`);
      if (res.status === 404) assert.equal(res.body.includes('outside') || res.body.includes('hidden'), false);
    }

    const page = await get(server, `/${k}/index.html`);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.equal(page.body.includes('__CDN'), false);
    assert.match(page.body, /content="img-src https:\/\/cdn\.example\.test"/);
    assert.match(page.body, /name="cdn-base" content="https:\/\/cdn\.example\.test\/base"/);
    const csp = String(page.headers['content-security-policy']);
    const rules = new Map(csp.split('; ').map((r) => [r.split(' ')[0], r.split(' ').slice(1).join(' ')]));
    assert.equal(rules.get('default-src'), "'none'");
    assert.equal(rules.get('script-src'), "'self'");
    assert.equal(rules.get('style-src'), "'self'");
    assert.equal(rules.get('img-src'), "'self' data: https://cdn.example.test");
    assert.equal(rules.get('connect-src'), `ws://127.0.0.1:${server.port}/${k}/bridge`);
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
  });

  test('the bridge socket opens only for our own page: the key, our Host and our Origin', async () => {
    const own = `127.0.0.1:${server.port}`;
    const ownOrigin = `http://${own}`;
    const base = `ws://${own}`;
    const cases: { name: string; url: string; host?: string; origin?: string; outcome: string }[] = [
      { name: 'wrong key', url: `${base}/${wrongKeyFor(server.key)}/bridge`, origin: ownOrigin, outcome: '403' },
      { name: 'no key', url: `${base}/bridge`, origin: ownOrigin, outcome: '403' },
      { name: 'another path under the key', url: `${base}/${server.key}/index.html`, origin: ownOrigin, outcome: '403' },
      { name: 'foreign Origin', url: server.socketUrl, origin: 'http://attacker.test', outcome: '403' },
      { name: 'localhost Origin', url: server.socketUrl, origin: `http://localhost:${server.port}`, outcome: '403' },
      { name: 'no Origin', url: server.socketUrl, outcome: '403' },
      { name: 'foreign Host', url: server.socketUrl, host: `attacker.test:${server.port}`, origin: ownOrigin, outcome: '403' },
      { name: 'own page', url: server.socketUrl, origin: ownOrigin, outcome: 'open' },
    ];
    for (const c of cases) {
      const { outcome, ws } = await connect(c.url, c.host ? { Host: c.host } : {}, c.origin);
      assert.equal(outcome, c.outcome, c.name);
      ws.terminate();
    }
  });

  test('a bad frame closes only its own socket, with the code that names the fault, and the bridge answers the next page', async () => {
    app.answer = () => true;
    const cases: { name: string; bytes: Buffer; code: number }[] = [
      // Only the header: the server refuses the length before any of it arrives.
      { name: 'a frame over the size limit', bytes: Buffer.concat([frameHeader(MAX_FRAME_BYTES + 1, true), MASK]), code: 1009 },
      { name: 'text that is not UTF-8', bytes: Buffer.concat([frameHeader(2, true), MASK, masked(Buffer.from([0xc3, 0x28]))]), code: 1007 },
      { name: 'a frame without its mask', bytes: Buffer.concat([frameHeader(2, false), Buffer.from('{}')]), code: 1002 },
    ];
    for (const c of cases) {
      const raw = await rawBridge(server);
      raw.socket.write(c.bytes);
      await raw.closed;
      assert.equal(closeCode(raw.received()), c.code, c.name);

      const next = await connect(server.socketUrl, {}, server.origin);
      const reply = await new Promise<unknown>((resolve) => {
        next.ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8'))));
        next.ws.send(JSON.stringify({ kind: 'request', id: 1, name: 'accounts.list', arg: null }));
      });
      assert.deepEqual(reply, { kind: 'reply', id: 1, ok: true, result: true }, `after ${c.name}`);
      next.ws.terminate();
    }
  });

  test('a connected page speaks envelopes; a newer page takes the bridge over', async () => {
    app.answer = (name) => (name === 'accounts.list' ? { current: null, accounts: [] } : true);
    const loadsBefore = app.events.filter((e) => e === 'pageLoaded').length;
    const first = await connect(server.socketUrl, {}, server.origin);
    const reply = await new Promise<unknown>((resolve) => {
      first.ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8'))));
      first.ws.send(JSON.stringify({ kind: 'request', id: 7, name: 'accounts.list', arg: null }));
    });
    assert.deepEqual(reply, { kind: 'reply', id: 7, ok: true, result: { current: null, accounts: [] } });

    const closed = new Promise<void>((resolve) => first.ws.once('close', () => resolve()));
    const second = await connect(server.socketUrl, {}, server.origin);
    await closed;
    const heard = new Promise<unknown>((resolve) => second.ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8')))));
    app.emit('done.changed', {});
    assert.deepEqual(await heard, { kind: 'notification', name: 'done.changed', payload: {} });
    assert.equal(app.events.filter((e) => e === 'pageLoaded').length, loadsBefore + 2);
    assert.equal(app.listenerCount(), 1);
    second.ws.terminate();
  });
});
