// The relay's line of turns on a clock that moves only when told: spacing, order across
// tunnels, holds, and the app's traffic gate, without any socket.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock, flushMicrotasks } from '../core/clock.ts';
import type { Answer } from '../core/discord-http.ts';
import { BLOCKED_SENTENCE, NetworkBlocked, Traffic } from '../core/traffic.ts';
import { TurnChain, type TrafficGate } from './relay-turns.ts';

function line(random: () => number = () => 0.5, gate: TrafficGate | null = null): { clock: ManualClock; turns: TurnChain } {
  const clock = new ManualClock();
  return { clock, turns: new TurnChain({ gapMs: 4_000, jitter: 0.5, clock, random, gate }) };
}

/** Whether the promise has settled once pending callbacks ran. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await flushMicrotasks();
  return done;
}

const open = (): AbortSignal => new AbortController().signal;

for (const [random, spacing] of [
  [0, 2_000],
  [0.5, 4_000],
  [0.9999, 6_000],
] as const) {
  test(`the first request goes at once and the next one ${spacing} ms after it was let through (draw ${random})`, async () => {
    const { clock, turns } = line(() => random);
    assert.equal(await settled(turns.take(open())), true, 'the very first request waits for nothing');
    await clock.advance(500);
    const second = turns.take(open());
    assert.equal(await settled(second), false);
    assert.equal(turns.waiting, 1, 'the tool is idle, waiting on its request');
    await clock.advance(spacing - 500 - 1);
    assert.equal(await settled(second), false);
    await clock.advance(1);
    assert.equal(await second, true);
    assert.equal(turns.requests, 2);
    assert.equal(turns.waiting, 0);
  });
}

test('requests from several tunnels at the same moment get one turn each, a spacing apart, in the order they came', async () => {
  const { clock, turns } = line();
  const went: Array<[string, number]> = [];
  const names = ['a', 'b', 'c'];
  const all = names.map((name) => turns.take(open()).then(() => went.push([name, clock.now() - start])));
  const start = clock.now();
  await clock.advance(20_000);
  await Promise.all(all);
  assert.deepEqual(went, [
    ['a', 0],
    ['b', 4_000],
    ['c', 8_000],
  ]);
});

test('the spacing runs from the last request let through, so a request long after it is not delayed', async () => {
  const { clock, turns } = line();
  await turns.take(open());
  await clock.advance(60_000);
  assert.equal(await settled(turns.take(open())), true);
});

test('a turn given up when its tunnel closed neither counts nor moves the next turn, and the line goes on behind it', async () => {
  const { clock, turns } = line();
  await turns.take(open());
  const closing = new AbortController();
  const dropped = turns.take(closing.signal);
  const behind = turns.take(open());
  await clock.advance(1_000);
  closing.abort();
  assert.equal(await dropped, false);
  assert.equal(await settled(behind), false, 'the next request still keeps the spacing from the last one let through');
  await clock.advance(2_999);
  assert.equal(await settled(behind), false);
  await clock.advance(1);
  assert.equal(await behind, true);
  assert.equal(turns.requests, 2);
  assert.equal(clock.pending(), 0, 'no wait is left behind');
});

test('a hold with nothing waiting completes when the next request comes, and that request stays held until resume', async () => {
  const { clock, turns } = line();
  await turns.take(open());
  const hold = turns.hold();
  await clock.advance(10_000);
  assert.equal(await settled(hold), false, 'no request waits: the tool is busy, not at a clean moment');
  const request = turns.take(open());
  assert.equal(await settled(hold), true);
  await clock.advance(60_000);
  assert.equal(await settled(request), false, 'held past its turn');
  assert.equal(turns.waiting, 1);
  turns.resume();
  await clock.advance(249);
  assert.equal(await settled(request), false, 'the hold is looked at again every 250 ms');
  await clock.advance(1);
  assert.equal(await request, true);
});

test('a hold while a request waits out its spacing completes at once and keeps the request back past its time', async () => {
  const { clock, turns } = line();
  await turns.take(open());
  const request = turns.take(open());
  await clock.advance(1_000);
  assert.equal(await settled(turns.hold()), true);
  await clock.advance(10_000);
  assert.equal(await settled(request), false);
  turns.resume();
  await clock.advance(250);
  assert.equal(await request, true);
  assert.equal(turns.requests, 2);
});

test('resume completes every hold that never took effect', async () => {
  const { turns } = line();
  const holds = [turns.hold(), turns.hold()];
  assert.equal(await settled(Promise.all(holds)), false);
  turns.resume();
  assert.equal(await settled(Promise.all(holds)), true);
  assert.equal(turns.held, false);
});

function rateLimited(headers: Record<string, string>, body: unknown): Answer {
  return { status: 429, ok: false, headers: new Headers(headers), text: typeof body === 'string' ? body : JSON.stringify(body), json: typeof body === 'string' ? undefined : body, isJson: typeof body !== 'string' };
}

test("the traffic gate's global pause holds the tool's next request until the pause ends", async () => {
  const clock = new ManualClock();
  const traffic = new Traffic({ clock });
  const turns = new TurnChain({ gapMs: 4_000, jitter: 0.5, clock, random: () => 0.5, gate: traffic });
  // Another of the app's requests met a global limit of 30 s.
  traffic.after('GET /api/v9/users/@me/channels', '', rateLimited({ 'x-ratelimit-global': 'true' }, { message: 'You are being rate limited.', retry_after: 30, global: true }));
  const request = turns.take(open());
  await clock.advance(29_999);
  assert.equal(await settled(request), false);
  await clock.advance(1);
  assert.equal(await request, true);
  assert.equal(turns.requests, 1);

  // A hold that begins while the pause is waited out still keeps the request back after it.
  traffic.after('GET /api/v9/users/@me/channels', '', rateLimited({ 'x-ratelimit-global': 'true' }, { message: 'You are being rate limited.', retry_after: 60, global: true }));
  const held = turns.take(open());
  await clock.advance(10_000);
  assert.equal(await settled(turns.hold()), true);
  await clock.advance(60_000);
  assert.equal(await settled(held), false);
  turns.resume();
  await clock.advance(250);
  assert.equal(await held, true);
});

test('while Discord blocks the network every request is refused with the blocked sentence, and the line goes on once lifted', async () => {
  const clock = new ManualClock();
  const traffic = new Traffic({ clock });
  const turns = new TurnChain({ gapMs: 4_000, jitter: 0.5, clock, random: () => 0.5, gate: traffic });
  traffic.after('GET /api/v9/users/@me', '', rateLimited({}, 'error code: 1015'));
  const refused = turns.take(open());
  const behind = turns.take(open());
  await assert.rejects(refused, (e: unknown) => e instanceof NetworkBlocked && e.message === BLOCKED_SENTENCE);
  await assert.rejects(behind, NetworkBlocked);
  assert.equal(turns.requests, 0);
  traffic.clearBlock();
  const next = turns.take(open());
  assert.equal(await settled(next), true, 'a refused turn did not move the next turn time');
  assert.equal(await next, true);
});
