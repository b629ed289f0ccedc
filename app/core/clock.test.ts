import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_TIMER_DELAY, createScaledClock } from './clock.ts';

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
