import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../core/clock.ts';
import { serveBridge } from '../bridge/serve-bridge.ts';
import { createFakeApp } from '../bridge/test-app.ts';
import { createPreloadApi } from './preload-api.ts';

function wired() {
  const app = createFakeApp();
  let deliver: (env: unknown) => void = () => {};
  // What the main process does: handle the invoke, push notifications with send.
  const server = serveBridge(app, (env) => deliver(JSON.parse(JSON.stringify(env))), { clock: new ManualClock() });
  const api = createPreloadApi(
    async (env) => JSON.parse(JSON.stringify(await server.handle(JSON.parse(JSON.stringify(env))))),
    (fn) => (deliver = fn),
  );
  return { app, api, server };
}

test('the page bridge asks only the contract requests and gets the core sentence alone on failure', async () => {
  const { app, api, server } = wired();
  app.answer = (name) => {
    if (name === 'runs.startDeletion') throw new Error('A deletion is already running.');
    return { current: null, accounts: [] };
  };
  assert.deepEqual(await api.request('accounts.list'), { current: null, accounts: [] });
  await assert.rejects(api.request('runs.startDeletion', {}), (err: Error) => err.message === 'A deletion is already running.');
  for (const name of ['accounts.token', 'constructor', '__proto__', 42, undefined]) {
    await assert.rejects(api.request(name, null), /does not know the request/, String(name));
  }
  assert.deepEqual(app.calls.map((c) => c.name), ['accounts.list', 'runs.startDeletion']);
  server.close();
});

test('the page hears only the contract notifications, each listener on its own', async () => {
  const { app, api, server } = wired();
  assert.throws(() => api.on('ipc.raw', () => {}), /no notification/);
  assert.throws(() => api.on('done.changed', 'not a function'), /must be a function/);
  const heard: unknown[] = [];
  api.on('done.changed', () => {
    throw new Error('one screen fails');
  });
  const off = api.on('done.changed', (payload: unknown) => heard.push(payload));
  const errors: unknown[] = [];
  const original = console.error;
  console.error = (err: unknown) => errors.push(err);
  try {
    app.emit('done.changed', { a: { at: 1 } });
    off();
    app.emit('done.changed', { b: { at: 2 } });
  } finally {
    console.error = original;
  }
  assert.deepEqual(heard, [{ a: { at: 1 } }]);
  assert.equal(errors.length, 2);
  server.close();
});
