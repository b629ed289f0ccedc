import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_TIMER_DELAY, createRunningClock, createScaledClock } from './clock.ts';

test('a wait longer than the platform timer allows does not fire early', async () => {
  const clock = createScaledClock(1);
  const fired: string[] = [];
  const long = clock.setTimeout(() => fired.push('long'), MAX_TIMER_DELAY + 1_000);
  let resolveSleep: () => void = () => undefined;
  const sleeping = new Promise<void>((resolve) => {
    resolveSleep = resolve;
  });
  const stop = new AbortController();
  void clock.sleep(10 * MAX_TIMER_DELAY, stop.signal).then(() => {
    fired.push('sleep');
    resolveSleep();
  });
  await new Promise((r) => setTimeout(r, 30));
  assert.deepEqual(fired, [], 'neither fired at once');
  // Cleared or aborted, they are gone for good.
  clock.clearTimeout(long);
  stop.abort();
  await sleeping;
  assert.deepEqual(fired, ['sleep']);
});

test('on the fast clock only waits and requests take time: a wait ends at its very time, work between takes none', async () => {
  const clock = createScaledClock(1000, 0);
  const ends: number[] = [];
  await Promise.all([clock.sleep(5_000).then(() => ends.push(clock.now())), clock.sleep(2_000).then(() => ends.push(clock.now()))]);
  assert.deepEqual(ends, [2_000, 5_000], 'each wait ends at its own time, in order');
  // Busy work between two waits moves the clock not at all, however long it takes.
  const before = clock.now();
  const until = Date.now() + 20;
  while (Date.now() < until) {
    // spinning, as a busy machine would make any work last
  }
  assert.equal(clock.now(), before);
});

test("a request made through the fast clock's timed fetch costs the clock its real time, not the speed-up times it", async () => {
  const clock = createScaledClock(1000, 0);
  const slow: typeof fetch = async () => {
    await new Promise((r) => setTimeout(r, 30));
    return new Response('{"ok":true}', { status: 200 });
  };
  const res = await clock.timed(slow)('http://sim.test/');
  assert.deepEqual(await res.json(), { ok: true });
  const spent = clock.now();
  assert.ok(spent >= 25 && spent < 5_000, `${spent} ms of the clock for a 30 ms round trip`);
});

test("the running clock's time flows on its own, so another process waiting by the same factor keeps to it", async () => {
  const clock = createRunningClock(1000, Date.UTC(2026, 0, 1));
  const before = clock.now();
  // Nothing of this process waits on the clock: a stand-in tool in another process would only
  // sleep the real time its factor gives, and the clock must still have moved on by then.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(clock.now() >= before + 20 * 1000, 'twenty real ms are at least twenty seconds of this clock');
  const fired: number[] = [];
  const at = clock.now() + 30_000;
  await new Promise<void>((resolve) => clock.setTimeout(() => { fired.push(clock.now()); resolve(); }, 30_000));
  assert.ok((fired[0] ?? 0) >= at, 'a timer never fires before its time');
  let ticks = 0;
  await new Promise<void>((resolve) => {
    const every = clock.setInterval(() => {
      if (++ticks === 3) {
        clock.clearInterval(every);
        resolve();
      }
    }, 10_000);
  });
  assert.equal(ticks, 3);
});

test("the running clock's waits last at least what they ask, though its time moves a thousand ms a real one", async () => {
  const clock = createRunningClock(1000);
  const short: number[] = [];
  for (let i = 0; i < 50; i++) {
    // Waits of a fraction of a real millisecond past a whole one.
    const want = 2_000 + ((i * 97) % 1_000);
    const from = clock.now();
    await clock.sleep(want);
    if (clock.now() - from < want) short.push(want);
  }
  assert.deepEqual(short, []);
});
