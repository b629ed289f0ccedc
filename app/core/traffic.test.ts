// The budget of refused answers: the simulator's own block sits at Discord's 10,000, so a whole
// run would have to be refused thousands of times to reach the app's pause. Here the gate is fed
// the answers directly on a clock that moves only when told.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from './clock.ts';
import type { Answer } from './discord-http.ts';
import { INVALID_PAUSE_AT, INVALID_WINDOW_MS, TokenRefused, Traffic } from './traffic.ts';

function answer(status: number, headers: Record<string, string> = {}): Answer {
  const json = status === 429 ? { message: 'You are being rate limited.', retry_after: 1, global: false } : { message: 'Missing Access', code: 50001 };
  // Discord's own answers come through its front end, which adds Via.
  return { status, ok: false, headers: new Headers({ via: '1.1 google', ...headers }), text: JSON.stringify(json), json, isJson: true };
}

const BUCKET = 'DELETE /api/v9/channels/1/messages/:id';

async function settles(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setImmediate(r));
  return done;
}

test('refused answers near the budget pause every request until the oldest age out of the ten minutes, said once', async () => {
  const clock = new ManualClock();
  const said: string[] = [];
  const traffic = new Traffic({ clock, onPause: (line) => said.push(line) });
  // Shared-scope 429s are not the account's fault and count for nothing.
  for (let i = 0; i < INVALID_PAUSE_AT; i++) traffic.after(BUCKET, 'tok', answer(429, { 'x-ratelimit-scope': 'shared', 'retry-after': '1' }));
  assert.equal(await settles(traffic.before(BUCKET, 'tok')), true);

  // Half of the budget a minute apart from the other half.
  for (let i = 0; i < INVALID_PAUSE_AT / 2; i++) traffic.after(BUCKET, 'tok', answer(403));
  await clock.advance(60_000);
  for (let i = 0; i < INVALID_PAUSE_AT / 2 - 1; i++) traffic.after(BUCKET, 'tok', answer(429, { 'x-ratelimit-scope': 'user', 'retry-after': '1' }));
  assert.equal(await settles(traffic.before(BUCKET, 'tok')), true, 'one short of the budget, requests go');

  traffic.after(BUCKET, 'tok', answer(403));
  const held = traffic.before('GET /api/v9/users/@me', 'tok');
  assert.equal(await settles(held), false, 'at the budget, every route waits');
  assert.equal(said.length, 1);
  assert.match(said[0] ?? '', /^Paused every request to Discord: 8,000 refused answers in ten minutes/);

  // The first half ages out at ten minutes after it came; not a moment before.
  await clock.advance(INVALID_WINDOW_MS - 60_000 - 1);
  assert.equal(await settles(held), false);
  await clock.advance(1);
  assert.equal(await settles(held), true);
  assert.equal(await settles(traffic.before(BUCKET, 'tok')), true);
  assert.equal(said.length, 1, 'the pause is said once');
});

test('a token Discord refused on one route is not sent on any other, though a sign-in may still check it', async () => {
  const traffic = new Traffic({ clock: new ManualClock() });
  traffic.after(BUCKET, 'tok', { ...answer(403), status: 401 });
  await assert.rejects(traffic.before('GET /api/v9/users/@me/guilds', 'tok'), TokenRefused);
  assert.equal(await settles(traffic.before('GET /api/v9/users/@me', 'tok', undefined, true)), true, 'a check of the token goes');
  assert.equal(await settles(traffic.before('GET /api/v9/users/@me/guilds', 'other')), true, 'another account goes');
  // Discord taking the token again (a fresh sign-in with it) lifts the refusal.
  traffic.after('GET /api/v9/users/@me', 'tok', { ...answer(403), status: 200, ok: true });
  assert.equal(await settles(traffic.before('GET /api/v9/users/@me/guilds', 'tok')), true);
});

test('a global limit holds every route for its wait, whether the headers or only the body name it', async () => {
  const limited = (json: Record<string, unknown>, headers: Record<string, string>): Answer => ({
    status: 429,
    ok: false,
    headers: new Headers({ via: '1.1 google', 'retry-after': '2', ...headers }),
    text: JSON.stringify(json),
    json,
    isJson: true,
  });
  const cases: Array<[string, Answer, boolean]> = [
    ['named by its headers', limited({ retry_after: 2, global: true }, { 'x-ratelimit-global': 'true', 'x-ratelimit-scope': 'global' }), true],
    ['named only in its body', limited({ retry_after: 2, global: true }, {}), true],
    ["one route's own limit", limited({ retry_after: 2, global: false }, { 'x-ratelimit-scope': 'user' }), false],
  ];
  for (const [name, answer, holdsAll] of cases) {
    const clock = new ManualClock();
    const traffic = new Traffic({ clock });
    traffic.after(BUCKET, 'tok', answer);
    const other = traffic.before('GET /api/v9/guilds/:id/messages/search', 'tok');
    assert.equal(await settles(other), !holdsAll, name);
    await clock.advance(2_000);
    assert.equal(await settles(other), true, `${name}: its wait over, the other route goes`);
  }
});
