/*
 * Drives the bridge client over a hand-operated transport, so each test decides when replies,
 * notifications and the close arrive. Requests land in `sent` in the order they were made, and a
 * test answers one by passing an envelope with the same id to `receive`. Ids start at 1 for each
 * new client, so the tests each build a transport of their own and share no state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RequestEnvelope } from '../contract.ts';
import { CONNECTION_LOST, createBridgeClient, type BridgeClientOptions, type Transport } from './bridge-client.ts';

/** A transport the test drives by hand: what the client sent, and a way to answer. */
function manualTransport(options: BridgeClientOptions = {}) {
  const sent: RequestEnvelope[] = [];
  // Placeholders until `createBridgeClient` calls `listen`, which it does before returning, so the
  // helper hands out the client's own handlers.
  let receive: (message: unknown) => void = () => {};
  let close: () => void = () => {};
  let failSend: Error | null = null;
  const transport: Transport = {
    send(envelope) {
      // Throwing before the push keeps a failed request out of `sent`.
      if (failSend) throw failSend;
      sent.push(envelope);
    },
    listen(onMessage, onClosed) {
      receive = onMessage;
      close = onClosed;
    },
  };
  const client = createBridgeClient(transport, options);
  return {
    client,
    sent,
    receive: (message: unknown) => receive(message),
    close: () => close(),
    // The error stays in force for each send until the test passes null.
    failNextSends: (error: Error | null) => (failSend = error),
  };
}

test('replies settle their own request by id, with the core sentence alone on failure', async () => {
  const t = manualTransport();
  const restore = t.client.request('accounts.restore', null);
  const mark = t.client.request('done.set', { id: '5', done: true });
  const start = t.client.request('scan.start', { targets: [] });
  const list = t.client.request('accounts.list', null);
  // `request` sends before it returns its promise, so all four envelopes are here without awaiting
  // anything.
  assert.deepEqual(t.sent.map((e) => [e.id, e.name]), [[1, 'accounts.restore'], [2, 'done.set'], [3, 'scan.start'], [4, 'accounts.list']]);
  assert.deepEqual(t.sent[1]?.arg, { id: '5', done: true });

  // Out of order, with junk and a reply nobody waits for among them.
  t.receive('not an envelope');
  t.receive({ kind: 'reply', id: 99, ok: true, result: 'stray' });
  t.receive({ kind: 'reply', id: 3, ok: false, error: "Error invoking remote method 'kestrane:request': Error: A deletion is already running." });
  t.receive({ kind: 'reply', id: 2, ok: false, error: '' });
  t.receive({ kind: 'reply', id: 1, ok: true, result: null });
  t.receive({ kind: 'reply', id: 4, ok: true, result: { current: null, accounts: [] } });
  // The first answer removed id 4 from the waiting requests, so this one finds nobody, just as id
  // 99 did.
  t.receive({ kind: 'reply', id: 4, ok: true, result: 'a second answer is ignored' });

  // Two of these promises have already rejected. They get their handlers within the same run of
  // microtasks; a timer or I/O wait before this point would let Node report them as unhandled.
  assert.equal(await restore, null);
  await assert.rejects(mark, { message: 'Something went wrong.' });
  await assert.rejects(start, { message: 'A deletion is already running.' });
  assert.deepEqual(await list, { current: null, accounts: [] });
});

test('a transport that cannot send fails that request only', async () => {
  const t = manualTransport();
  t.failNextSends(new Error('Error: The socket is not open.'));
  await assert.rejects(t.client.request('accounts.list', null), { message: 'The socket is not open.' });
  t.failNextSends(null);
  const next = t.client.request('accounts.list', null);
  // The failed request used up id 1, so this one carries id 2, though it is the first entry in
  // `sent`.
  t.receive({ kind: 'reply', id: t.sent.at(-1)?.id, ok: true, result: 'fine' });
  assert.equal(await next, 'fine');
});

test("a listener's exception is reported and the other listeners still hear the notification", () => {
  const reported: unknown[] = [];
  const t = manualTransport({ onListenerError: (error) => reported.push(error) });
  const heard: string[] = [];
  t.client.on('log.line', () => {
    throw new Error('one screen fails');
  });
  const off = t.client.on('log.line', (line) => heard.push(line.html));
  t.client.on('scan.state', () => heard.push('scan'));

  t.receive({ kind: 'notification', name: 'log.line', payload: { type: 'info', html: 'a', origin: 'general' } });
  off();
  t.receive({ kind: 'notification', name: 'log.line', payload: { type: 'info', html: 'b', origin: 'general' } });
  t.receive({ kind: 'notification', name: 'no.such', payload: 1 });
  assert.deepEqual(heard, ['a']);
  // The throwing listener stays subscribed and fails on both 'a' and 'b'; `no.such` has no
  // listeners and adds nothing.
  assert.equal(reported.length, 2);
  assert.match(String(reported[0]), /one screen fails/);
});

test('a closed transport fails waiting and later requests with the connection-lost sentence, and says so once', async () => {
  let closings = 0;
  const t = manualTransport({ onClosed: () => closings++ });
  const waiting = t.client.request('accounts.list', null);
  const id = t.sent[0]?.id;
  t.close();
  // The second close stops at the client's `closed` flag, which is why `closings` ends at 1.
  t.close();
  // A reply that limps in after the close changes nothing.
  t.receive({ kind: 'reply', id, ok: true, result: 'too late' });
  await assert.rejects(waiting, { message: CONNECTION_LOST });
  await assert.rejects(t.client.request('accounts.list', null), { message: CONNECTION_LOST });
  assert.equal(t.sent.length, 1, 'nothing is sent once the transport is gone');
  assert.equal(closings, 1);
});
