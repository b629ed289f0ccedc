/*
 * Drives the socket bridge without a network. The fake socket captures the handlers the bridge
 * passes to `connect` and records each sent envelope, so a test plays the server by calling
 * `open`, `message` and `close` itself. The tests cover queued requests settled by id,
 * notifications with junk in between, and the loss of the connection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CONNECTION_LOST, createSocketBridge, type SocketHandlers } from './socket-bridge.ts';

function fakeSocket() {
  const sent: { kind: string; id: number; name: string; arg: unknown }[] = [];
  let handlers: SocketHandlers | null = null;
  let lost = 0;
  const bridge = createSocketBridge(
    (h) => {
      handlers = h;
      return { send: (text) => sent.push(JSON.parse(text)) };
    },
    () => lost++,
  );
  // The handlers are assigned inside a callback, so this getter checks at run time that `connect`
  // ran and narrows away the null.
  const h = (): SocketHandlers => {
    assert.ok(handlers);
    return handlers;
  };
  return { bridge, sent, h, lostCount: () => lost };
}

test('requests wait for the socket to open, then settle by id', async () => {
  const s = fakeSocket();
  const first = s.bridge.request('accounts.restore', null);
  const second = s.bridge.request('done.set', { id: '5', done: true });
  // Both requests have their ids already, but their text is held back until `open`, which then
  // sends it in the order asked.
  assert.equal(s.sent.length, 0);
  s.h().open();
  assert.deepEqual(
    s.sent.map((e) => [e.kind, e.id, e.name]),
    [
      ['request', 1, 'accounts.restore'],
      ['request', 2, 'done.set'],
    ],
  );
  assert.deepEqual(s.sent[1]?.arg, { id: '5', done: true });
  // The replies come in reverse order, so only matching by id can settle each promise rightly. The
  // leading "Error: " is gone from the message the caller sees.
  s.h().message(JSON.stringify({ kind: 'reply', id: 2, ok: false, error: 'Error: Not connected.' }));
  s.h().message(JSON.stringify({ kind: 'reply', id: 1, ok: true, result: null }));
  assert.equal(await first, null);
  await assert.rejects(second, { message: 'Not connected.' });
});

test('notifications reach their listeners until unsubscribed; junk frames are ignored', () => {
  const s = fakeSocket();
  const seen: unknown[] = [];
  const off = s.bridge.on('log.line', (line) => seen.push(line.html));
  s.h().open();
  s.h().message('not json');
  s.h().message(JSON.stringify({ kind: 'notification', name: 'no.such', payload: 1 }));
  // No request has id 99, so this reply finds no waiter and is dropped.
  s.h().message(JSON.stringify({ kind: 'reply', id: 99, ok: true, result: 1 }));
  s.h().message(JSON.stringify({ kind: 'notification', name: 'log.line', payload: { type: 'info', html: 'a', origin: 'general' } }));
  off();
  s.h().message(JSON.stringify({ kind: 'notification', name: 'log.line', payload: { type: 'info', html: 'b', origin: 'general' } }));
  assert.deepEqual(seen, ['a']);
});

test('a closed socket fails waiting and later requests and reports the loss once', async () => {
  const s = fakeSocket();
  const waiting = s.bridge.request('accounts.list', null);
  s.h().close();
  // The second close must change nothing: `lostCount` below stays at 1.
  s.h().close();
  await assert.rejects(waiting, { message: CONNECTION_LOST });
  await assert.rejects(s.bridge.request('accounts.list', null), { message: CONNECTION_LOST });
  assert.equal(s.lostCount(), 1);
  // The socket never opened, so the first request was dropped from the queue unsent, and the later
  // one was rejected before it got an id.
  assert.equal(s.sent.length, 0);
});
