/*
 * Checks that a Lifetime ends what it holds in the right order and can name what is still going.
 * Every test makes its own Lifetime and ends it with dispose(). All but the first put a base
 * driven by the test under one of its wrappers (a ManualClock, or a fetch or process port written
 * here) and compare pending() before and after. No address is reached and no process is started,
 * and a request or child settles only when the test lets it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../core/clock.ts';
import type { ChildExit, ChildProcessHandle, ProcessPort } from '../ports.ts';
import { Lifetime } from './lifetime.ts';

test('parts end in the reverse order they were built, each awaited, and one that fails does not stop the rest', async () => {
  const life = new Lifetime();
  const ended: string[] = [];
  life.own('log', 'log', (p) => void ended.push(p));
  // This end finishes a turn of the event loop late. Were it not awaited, 'log' would be pushed
  // before 'runs' and the order would read scheduler, log, runs.
  life.own('runs', 'runs', async (p) => {
    await new Promise((r) => setImmediate(r));
    ended.push(p);
  });
  life.defer('a subscription', () => {
    throw new Error('could not unsubscribe');
  });
  life.own('scheduler', 'scheduler', (p) => void ended.push(p));
  await assert.rejects(life.dispose(), /^Error: a subscription could not be ended: could not unsubscribe$/);
  assert.deepEqual(ended, ['scheduler', 'runs', 'log']);
  await assert.rejects(life.dispose(), /could not unsubscribe/, 'a second dispose answers the same end');
  assert.deepEqual(ended, ['scheduler', 'runs', 'log'], 'and ends nothing twice');
});

test("the clock's timers are pending until they fire or are cleared; one left at the end is cleared and reported", async () => {
  const base = new ManualClock();
  const life = new Lifetime();
  const clock = life.clock(base);
  let fired = 0;
  clock.setTimeout(() => fired++, 1_000);
  const cleared = clock.setTimeout(() => fired++, 1_000);
  const every = clock.setInterval(() => fired++, 500);
  const sleeping = clock.sleep(60_000);
  // The sleep is the third timer, because the wrapped clock sleeps through its own tracked
  // setTimeout.
  assert.deepEqual(life.pending().sort(), ['interval', 'timer', 'timer', 'timer']);
  clock.clearTimeout(cleared);
  await base.advance(1_000);
  assert.equal(fired, 3, 'the timer once and the interval twice');
  clock.clearInterval(every);
  assert.deepEqual(life.pending(), ['timer'], 'the sleep is still waiting');
  await life.dispose();
  assert.deepEqual(life.pending(), ['timer, left running by its owner']);
  assert.equal(base.pending(), 0, 'nothing is left to fire into the disposed app');
  void sleeping;
});

test('a request is pending until it is answered, and one still on its way at the end is stopped', async () => {
  const life = new Lifetime();
  const seen: AbortSignal[] = [];
  const fetch = life.fetch((_input, init) => {
    const signal = init?.signal;
    if (signal) seen.push(signal);
    return new Promise<Response>((resolve, reject) => {
      if (String(_input).includes('/quick')) resolve(new Response('ok'));
      // An address without /quick settles only through this abort, so dispose() would wait forever
      // on the hanging request if it did not abort before waiting.
      signal?.addEventListener('abort', () => reject(new Error('stopped')));
    });
  });
  await fetch('http://127.0.0.1/api/quick?q=secret+words');
  const hanging = fetch('http://127.0.0.1/api/hang?q=secret+words', { method: 'DELETE' });
  hanging.catch(() => undefined);
  assert.deepEqual(life.pending(), ['request DELETE http://127.0.0.1/api/hang'], 'the query, which may hold what was searched, is left out');
  await life.dispose();
  await assert.rejects(hanging, /stopped/);
  assert.deepEqual(life.pending(), []);
  assert.equal(seen.every((s) => s.aborted), true, "the caller's own signal still reaches the request, and the end's does too");
  // The base resolves a quick address without looking at the signal, so this call is answered
  // although the lifetime's signal is already aborted. The fault noted when it started stays in
  // pending() after the request itself is released.
  await fetch('http://127.0.0.1/api/quick');
  assert.deepEqual(life.pending(), ['request GET http://127.0.0.1/api/quick, started after the app was disposed']);
});

test('a child is pending until it exits, one still running at the end is killed, and tracked work is waited for', async () => {
  const life = new Lifetime();
  const started: { kill(): void; exit(code: number | null): void }[] = [];
  const port: ProcessPort = {
    start(): ChildProcessHandle {
      let end: (exit: ChildExit) => void = () => undefined;
      const exit = new Promise<ChildExit>((resolve) => (end = resolve));
      const child = { kill: () => end({ code: null, signal: 'SIGKILL' }), exit: (code: number | null) => end({ code, signal: null }) };
      started.push(child);
      return { exit, kill: child.kill };
    },
  };
  const processes = life.processes(port);
  const done = processes.start('exporter', ['--version'], { env: {} });
  const running = processes.start('exporter', ['export'], { env: {} });
  started[0]?.exit(0);
  await done.exit;
  let settle: () => void = () => undefined;
  life.track('a tick', new Promise<void>((resolve) => (settle = resolve)));
  assert.deepEqual(life.pending(), ['child exporter', 'a tick']);
  const ending = life.dispose();
  // The tick settles only after dispose() has begun, so the end is reached by waiting for it. The
  // running child is killed after that wait, which is why its exit carries SIGKILL and no code.
  setImmediate(() => settle());
  await ending;
  assert.deepEqual(await running.exit, { code: null, signal: 'SIGKILL' });
  assert.deepEqual(life.pending(), []);
});
