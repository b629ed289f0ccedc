import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_COUNTS, NOTIFICATION_NAMES, REQUEST_NAMES } from '../../contract.ts';
import type { LogLine, NotificationName, ProgressRecord, ReplyEnvelope, ScanState } from '../../contract.ts';
import { ManualClock } from '../../core/clock.ts';
import { createMemoryBridge } from './memory-bridge.ts';
import { CONNECTION_LOST } from './client.ts';
import { UNSENDABLE_RESULT } from './codec.ts';
import { UNKNOWN_FAILURE, serveBridge } from './serve-bridge.ts';
import { createFakeApp } from './test-app.ts';

const scan: ScanState = { running: false, done: 0, total: 0, delay: 1500 };

/** A record of work that deletes, which is what these tests send. */
type Counted = Extract<ProgressRecord, { delCount: number }>;

function progress(delCount: number): Counted {
  return { kind: 'deletion', ...NO_COUNTS, running: true, delCount, grandTotal: 100, wait: null, summary: null };
}

function line(n: number): LogLine {
  return { type: 'info', html: `line ${n}`, origin: 'general' };
}

/** The names and payloads of the notification frames, in order. */
function notified(frames: string[]): { name: string; payload: unknown }[] {
  return frames
    .map((f) => JSON.parse(f) as { kind: string; name: string; payload: unknown })
    .filter((e) => e.kind === 'notification')
    .map(({ name, payload }) => ({ name, payload }));
}

test('the contract lists 47 requests and 11 notifications, each reaching the other end under its own name', async () => {
  assert.equal(REQUEST_NAMES.length, 47);
  assert.equal(NOTIFICATION_NAMES.length, 11);
  assert.equal(new Set(REQUEST_NAMES).size, 47);
  assert.equal(new Set(NOTIFICATION_NAMES).size, 11);

  const app = createFakeApp();
  app.answer = (name, arg) => ({ echoed: name, arg });
  const clock = new ManualClock();
  const { bridge, close } = createMemoryBridge(app, { clock });
  for (const name of REQUEST_NAMES) {
    const result: unknown = await bridge.request(name, { id: name });
    assert.deepEqual(result, { echoed: name, arg: { id: name } });
  }
  assert.deepEqual(app.calls.map((c) => c.name), REQUEST_NAMES);

  const heard: string[] = [];
  for (const name of NOTIFICATION_NAMES) bridge.on(name, () => heard.push(name));
  for (const name of NOTIFICATION_NAMES) {
    app.emit(name, scan);
    await clock.advance(100);
  }
  assert.deepEqual(heard, NOTIFICATION_NAMES);
  close();
});

test('malformed and unknown requests are refused without reaching the core', async () => {
  const app = createFakeApp();
  const server = serveBridge(app, () => {}, { clock: new ManualClock() });
  const cases: { message: unknown; reply: ReplyEnvelope | null }[] = [
    { message: { kind: 'request', id: 1, name: 'accounts.steal', arg: null }, reply: { kind: 'reply', id: 1, ok: false, error: 'The app does not know the request "accounts.steal".' } },
    { message: { kind: 'request', id: 2, name: 42, arg: null }, reply: { kind: 'reply', id: 2, ok: false, error: 'The app does not know the request "number".' } },
    { message: { kind: 'request', id: 3, name: 'toString', arg: null }, reply: { kind: 'reply', id: 3, ok: false, error: 'The app does not know the request "toString".' } },
    { message: { kind: 'request', id: '4', name: 'accounts.list', arg: null }, reply: null },
    { message: { kind: 'request', name: 'accounts.list', arg: null }, reply: null },
    { message: { kind: 'request', id: Number.NaN, name: 'accounts.list' }, reply: null },
    { message: { kind: 'notification', id: 5, name: 'accounts.list' }, reply: null },
    { message: null, reply: null },
    { message: 'accounts.list', reply: null },
  ];
  for (const { message, reply } of cases) assert.deepEqual(await server.handle(message), reply, JSON.stringify(message));
  assert.equal(app.calls.length, 0);
  server.close();
});

test('a failed request answers its message only: no stack, no error name', async () => {
  const app = createFakeApp();
  const server = serveBridge(app, () => {}, { clock: new ManualClock() });
  const cases: { thrown: unknown; error: string }[] = [
    { thrown: new Error('Not connected.'), error: 'Not connected.' },
    { thrown: new TypeError('Cannot read properties of undefined'), error: 'Cannot read properties of undefined' },
    { thrown: 'A deletion is already running.', error: 'A deletion is already running.' },
    { thrown: new Error(''), error: UNKNOWN_FAILURE },
    { thrown: { message: 'looks like an error' }, error: UNKNOWN_FAILURE },
    { thrown: undefined, error: UNKNOWN_FAILURE },
  ];
  for (const [i, { thrown, error }] of cases.entries()) {
    app.answer = () => {
      throw thrown;
    };
    const reply = await server.handle({ kind: 'request', id: i, name: 'accounts.restore', arg: null });
    assert.deepEqual(reply, { kind: 'reply', id: i, ok: false, error });
  }
  server.close();
});

test('a result that cannot be sent still settles the request, as an error', async () => {
  const app = createFakeApp();
  app.answer = () => ({ count: 10n });
  const { bridge, close } = createMemoryBridge(app, { clock: new ManualClock() });
  await assert.rejects(bridge.request('accounts.list', null), { message: UNSENDABLE_RESULT });
  close();
});

test('bursts of progress keep only the newest, log lines are all kept in order, other notifications wait for neither', async () => {
  const app = createFakeApp();
  const clock = new ManualClock();
  const { frames, close } = createMemoryBridge(app, { clock });

  for (let i = 1; i <= 5; i++) app.emit('runs.progress', progress(i));
  for (let i = 1; i <= 30; i++) app.emit('log.line', line(i));
  app.emit('runs.progress', progress(6));
  // The first progress goes at once; the rest waits for the window to close.
  assert.deepEqual(notified(frames).map((n) => n.name), ['runs.progress']);

  await clock.advance(50);
  const sent = notified(frames);
  assert.deepEqual(sent.filter((n) => n.name === 'runs.progress').map((n) => (n.payload as Counted).delCount), [1, 6]);
  assert.deepEqual(sent.filter((n) => n.name === 'log.line').map((n) => (n.payload as LogLine).html), Array.from({ length: 30 }, (_, i) => `line ${i + 1}`));

  // A notification of another kind flushes what is held first, so the page sees it in order.
  app.emit('log.line', line(31));
  app.emit('runs.progress', progress(7));
  app.emit('scan.state', scan);
  app.emit('runs.progress', progress(8));
  const tail = notified(frames).slice(sent.length);
  assert.deepEqual(tail.map((n) => n.name), ['log.line', 'runs.progress', 'scan.state']);
  await clock.advance(50);
  const last = notified(frames).at(-1);
  assert.equal((last?.payload as Counted).delCount, 8);

  // Once quiet for a window, the next one goes out at once again, and no timer is left behind.
  await clock.advance(200);
  assert.equal(clock.pending(), 0);
  app.emit('runs.progress', progress(9));
  assert.equal((notified(frames).at(-1)?.payload as Counted).delCount, 9);
  close();
  assert.equal(clock.pending(), 0);
});

test("a queue's last record with its final statuses is not merged into the record that drops the queue", async () => {
  const app = createFakeApp();
  const clock = new ManualClock();
  const { frames, close } = createMemoryBridge(app, { clock });
  const queue = { index: 2, total: 2, current: null, items: [{ id: 'a', name: 'A', status: 'done' as const, deleted: 3 }], stopping: false };
  app.emit('runs.progress', progress(1));
  app.emit('runs.progress', { ...progress(2), kind: 'queue', queue });
  app.emit('runs.progress', { ...progress(3), running: false });
  await clock.advance(200);
  const sent = notified(frames).map((n) => n.payload as Counted);
  assert.deepEqual(sent.map((p) => [p.delCount, p.kind === 'queue' ? (p.queue?.items[0]?.status ?? null) : null]), [[1, null], [2, 'done'], [3, null]]);
  close();
});

test('closing the bridge stops notifications, drops what is held and fails pending requests', async () => {
  const app = createFakeApp();
  const clock = new ManualClock();
  let release: (value: unknown) => void = () => {};
  app.answer = () => new Promise((resolve) => (release = resolve));
  const { bridge, frames, close } = createMemoryBridge(app, { clock });
  const pending = bridge.request('runs.preview', { guildId: '@me', channelId: '1' });
  app.emit('log.line', line(1));
  app.emit('log.line', line(2));
  await Promise.resolve();
  close();
  release({ total: 1 });
  await assert.rejects(pending, { message: CONNECTION_LOST });
  const names: NotificationName[] = ['log.line', 'done.changed'];
  for (const name of names) app.emit(name, scan);
  await clock.advance(100);
  assert.deepEqual(notified(frames).map((n) => (n.payload as LogLine).html), ['line 1']);
  assert.equal(app.listenerCount(), 0);
  await assert.rejects(bridge.request('accounts.list', null), { message: CONNECTION_LOST });
});

test('a reply never overtakes the lines and progress held before it', async () => {
  const app = createFakeApp();
  const clock = new ManualClock();
  const { bridge, frames, close } = createMemoryBridge(app, { clock });
  app.emit('runs.progress', progress(1));
  // Held: a coalescing window is open.
  app.emit('log.line', line(1));
  app.emit('runs.progress', progress(2));
  await bridge.request('accounts.list', null);
  const kinds = frames.map((f) => {
    const env = JSON.parse(f) as { kind: string; name?: string };
    return env.kind === 'reply' ? 'reply' : (env.name ?? '');
  });
  assert.deepEqual(kinds, ['runs.progress', 'log.line', 'runs.progress', 'reply']);
  close();
});
