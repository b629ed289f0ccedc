// One request against a real local server that misbehaves the ways a network can: never
// answering, trickling, answering too much, or being stopped on its way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getEventListeners } from 'node:events';
import { gzipSync } from 'node:zlib';
import { createFastClock, realClock } from './clock.ts';
import { RequestStopped, TransportError, askDiscord, MAX_ANSWER_BYTES, requestLimits, type RequestLimits } from './discord-http.ts';

const WALL = requestLimits(realClock);

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

async function serve(t: { after(fn: () => unknown): void }, handler: Handler): Promise<string> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
}

// 30 s and 60 s of a clock a hundred times faster: the limits bite within a second.
const FAST: RequestLimits = { clock: createFastClock(100), headMs: 30_000, bodyMs: 60_000 };

const ways: Array<[string, Handler, RegExp]> = [
  ['no answer at all', () => undefined, /^Discord did not answer within 30 s\.$/],
  [
    'a head, then a byte now and then',
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const drip = setInterval(() => res.write(' '), 5);
      res.on('close', () => clearInterval(drip));
    },
    /^Discord's answer did not arrive in full within 60 s\.$/,
  ],
  [
    'an answer said to be over the size limit',
    (_req, res) => {
      res.writeHead(200, { 'content-length': String(MAX_ANSWER_BYTES + 1) });
      res.write('[');
    },
    /^Discord's answer was larger than 50 MB, so it was not read\.$/,
  ],
];

for (const [name, handler, message] of ways) {
  test(`${name} fails the request with a sentence, soon`, async (t) => {
    const url = await serve(t, handler);
    await assert.rejects(askDiscord(fetch, url, {}, FAST), (e: unknown) => e instanceof TransportError && message.test(e.userMessage));
  });
}

test('an answer that grows past the size limit without saying so is cut off', async (t) => {
  const chunk = Buffer.alloc(1024 * 1024, 'a');
  const url = await serve(t, (_req, res) => {
    res.writeHead(200);
    let sent = 0;
    const more = (): void => {
      while (sent <= MAX_ANSWER_BYTES / chunk.length) {
        sent++;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  await assert.rejects(askDiscord(fetch, url, {}, WALL), (e: unknown) => e instanceof TransportError && /larger than 50 MB/.test(e.userMessage));
});

test('a packed answer that unpacks past the size limit is cut off, whatever length it says', async (t) => {
  const packed = gzipSync(Buffer.alloc(MAX_ANSWER_BYTES + 1024, ' '));
  const url = await serve(t, (_req, res) => {
    res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length) });
    res.end(packed);
  });
  await assert.rejects(askDiscord(fetch, url, {}, WALL), (e: unknown) => e instanceof TransportError && /larger than 50 MB/.test(e.userMessage));
});

test('Stop ends a read on its way at once and gives a deletion its grace', async (t) => {
  const url = await serve(t, (req, res) => {
    // Reads never answer; a deletion answers a moment after it came.
    if (req.method === 'DELETE') setTimeout(() => res.writeHead(204).end(), 20);
  });
  const read = new AbortController();
  const reading = askDiscord(fetch, url, { signal: read.signal }, WALL);
  setTimeout(() => read.abort(), 10);
  await assert.rejects(reading, (e: unknown) => e instanceof RequestStopped);

  // Stopped before it was even sent, the deletion still goes and its answer is known.
  const stop = new AbortController();
  stop.abort();
  const answer = await askDiscord(fetch, url, { method: 'DELETE', signal: stop.signal, stopGraceMs: 1_000 }, WALL);
  assert.equal(answer.status, 204);

  const silent = await serve(t, () => undefined);
  const late = new AbortController();
  const waiting = askDiscord(fetch, silent, { method: 'DELETE', signal: late.signal, stopGraceMs: 50 }, WALL);
  late.abort();
  // The 30 s limit would have ended it as a TransportError: a stop means the grace did.
  await assert.rejects(waiting, (e: unknown) => e instanceof RequestStopped);
});

test('requests one after another share a few signals, and one that was cut off leaves nothing behind for the next', async (t) => {
  const url = await serve(t, (req, res) => {
    if (req.url?.endsWith('/silent')) return;
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
  // The HTTP client leaves a listener on every signal it was handed until the request is
  // collected: one signal handed to every request of a long run gathers thousands of them.
  let mostListeners = 0;
  const watched: typeof fetch = (input, init) => {
    if (init?.signal) mostListeners = Math.max(mostListeners, getEventListeners(init.signal, 'abort').length);
    return fetch(input, init);
  };
  for (let i = 0; i < 300; i++) assert.equal((await askDiscord(watched, url, {}, FAST)).status, 200);
  assert.ok(mostListeners <= 70, `${mostListeners} listeners on one signal`);

  // A request ended by its time limit aborted its signal: the next one must not be handed it.
  await assert.rejects(askDiscord(watched, `${url}/silent`, {}, FAST), (e: unknown) => e instanceof TransportError);
  assert.equal((await askDiscord(watched, url, {}, FAST)).status, 200);
});
