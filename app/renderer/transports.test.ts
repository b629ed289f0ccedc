/*
 * Runs the shared bridge client over both transports, with hand-made ends in place of a real
 * socket or preload. For the socket, the test plays the far side: it fires open, message and close
 * itself and reads what was sent from an array. For the preload, a stub answers requests and keeps
 * the listeners so the test can call them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CONNECTION_LOST, createBridgeClient } from '../shared/bridge-client.ts';
import { FRAME_TOO_LARGE, MAX_FRAME_BYTES } from '../shared/frame-limit.ts';
import { createPreloadTransport, createSocketTransport, type PreloadBridge, type SocketHandlers } from './transports.ts';

function fakeSocket() {
  const sent: { id: number; name: string }[] = [];
  let handlers: SocketHandlers | null = null;
  const bridge = createBridgeClient(
    createSocketTransport((h) => {
      // The transport hands over its handlers when the client starts listening; keeping them lets
      // a test decide when the socket opens, speaks or closes.
      handlers = h;
      return { send: (text) => sent.push(JSON.parse(text)) };
    }),
  );
  // Reads the variable at call time and fails clearly if the transport never connected.
  const h = (): SocketHandlers => {
    assert.ok(handlers);
    return handlers;
  };
  return { bridge, sent, h };
}

test('over the socket, requests wait for it to open and then settle by id; junk frames are ignored', async () => {
  const s = fakeSocket();
  const first = s.bridge.request('accounts.restore', null);
  const second = s.bridge.request('done.set', { id: '5', done: true });
  assert.equal(s.sent.length, 0, 'a socket that is not open yet would throw on send');
  s.h().open();
  assert.deepEqual(s.sent.map((e) => [e.id, e.name]), [[1, 'accounts.restore'], [2, 'done.set']]);
  s.h().message('not json');
  // Reply 2 arrives before reply 1, so matching by arrival order would settle the wrong promises.
  // The leading "Error: " is expected to be gone from the rejection.
  s.h().message(JSON.stringify({ kind: 'reply', id: 2, ok: false, error: 'Error: Not connected.' }));
  s.h().message(JSON.stringify({ kind: 'reply', id: 1, ok: true, result: null }));
  assert.equal(await first, null);
  await assert.rejects(second, { message: 'Not connected.' });
});

test('a request too large for one frame is refused on the page, and the socket carries on', async () => {
  const s = fakeSocket();
  s.h().open();
  // Three bytes a character in UTF-8: within the limit as UTF-16 units, beyond it as bytes.
  const paste = '€'.repeat(MAX_FRAME_BYTES / 3 + 1);
  await assert.rejects(s.bridge.request('accounts.connectToken', { token: paste, remember: true }), { message: FRAME_TOO_LARGE });
  // The size check throws before the text is sent or queued, so the socket sees nothing of it.
  assert.equal(s.sent.length, 0);
  const next = s.bridge.request('accounts.list', null);
  assert.deepEqual(s.sent.map((e) => e.name), ['accounts.list']);
  // The refused request had already used id 1, so this one is answered as 2.
  s.h().message(JSON.stringify({ kind: 'reply', id: 2, ok: true, result: { current: null, accounts: [] } }));
  assert.deepEqual(await next, { current: null, accounts: [] });
});

test('a socket that closes before it opens fails what waits and sends nothing afterwards', async () => {
  const s = fakeSocket();
  const waiting = s.bridge.request('accounts.list', null);
  s.h().close();
  // A late open must not revive the transport: close has emptied the queue, and open returns early
  // once the socket is gone.
  s.h().open();
  await assert.rejects(waiting, { message: CONNECTION_LOST });
  // After a close the transport drops text without an error, so this rejection has to come from
  // the client.
  await assert.rejects(s.bridge.request('accounts.list', null), { message: CONNECTION_LOST });
  assert.equal(s.sent.length, 0);
});

test("over the preload, answers and failures become replies and every contract notification is heard", async () => {
  const listeners = new Map<string, (payload: unknown) => void>();
  const preload: PreloadBridge = {
    request: async (name) => {
      if (name === 'runs.stop') throw new Error("Error invoking remote method 'kestrane:request': Error: Nothing is running.");
      return { asked: name };
    },
    on: (name, listener) => listeners.set(name, listener),
  };
  const bridge = createBridgeClient(createPreloadTransport(preload, ['log.line', 'runs.progress']));
  // Listeners are registered while the client is created, before any bridge.on call.
  assert.deepEqual([...listeners.keys()], ['log.line', 'runs.progress']);
  assert.deepEqual(await bridge.request('accounts.list', null), { asked: 'accounts.list' });
  // Only the innermost message is expected to remain, without the wrapper text about the remote
  // method.
  await assert.rejects(bridge.request('runs.stop', null), { message: 'Nothing is running.' });
  const heard: string[] = [];
  bridge.on('log.line', (line) => heard.push(line.html));
  // The bare payload is passed in; the transport wraps it with its name, and the client hands the
  // listener the payload again.
  listeners.get('log.line')?.({ type: 'info', html: 'a', origin: 'general' });
  assert.deepEqual(heard, ['a']);
});
