import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Pacer } from './pacing.ts';

const BUCKET = 'DELETE /api/v9/channels/5/messages/:id';

/** Sends `n` requests through the bucket `gap` ms apart from `start`; answers when the last went. */
function send(pacer: Pacer, n: number, start: number, gap: number): number {
  let at = start;
  for (let i = 0; i < n; i++) {
    at = start + i * gap;
    pacer.sent(BUCKET, 'delete', at);
    pacer.through(BUCKET, 'delete');
  }
  return at;
}

test("a bucket's 429 shows its size: the spacing keeps to it, with a margin, and never below the person's pace", () => {
  const pacer = new Pacer({ deleteDelay: 50 }, Math.random);
  // Five per five seconds, met at the sixth request: the bucket fills again 5 s after the first.
  const last = send(pacer, 5, 0, 60);
  pacer.sent(BUCKET, 'delete', last + 60);
  const { old, next } = pacer.limited(BUCKET, 'delete', last + 60, 5_000 - (last + 60));
  assert.deepEqual([old, next], [0, 1_020]);
  // Once the bucket has filled again the next request goes at once, the one after keeps to the spacing.
  assert.equal(pacer.waitBefore(BUCKET, 'delete', 5_000), 0);
  pacer.sent(BUCKET, 'delete', 5_000);
  assert.equal(pacer.waitBefore(BUCKET, 'delete', 5_000), 1_020);
  assert.equal(pacer.deleteDelay, 50, "the pause after each deletion stays the person's own");
});

test('a limit met with nothing let through slows down by half at least; the spacing never passes its ceiling', () => {
  const pacer = new Pacer({}, Math.random);
  assert.equal(pacer.limited(BUCKET, 'delete', 0, 400).next, 400);
  assert.equal(pacer.limited(BUCKET, 'delete', 400, 100).next, 600);
  assert.equal(pacer.limited(BUCKET, 'delete', 1_000, 90_000).next, 30_000);
});

test('after a long stretch without a limit the spacing eases back toward none, a tenth at a time', () => {
  const pacer = new Pacer({}, Math.random);
  pacer.limited(BUCKET, 'delete', 0, 1_000);
  send(pacer, 149, 1_000, 1_000);
  assert.equal(pacer.spacingOf(BUCKET), 1_000);
  send(pacer, 1, 200_000, 1_000);
  assert.equal(pacer.spacingOf(BUCKET), 900);
  send(pacer, 150 * 40, 300_000, 1_000);
  assert.equal(pacer.spacingOf(BUCKET), 0, 'back to the pace the person chose');
});

test('the search delay is the chosen one, or the spacing the search bucket showed when that is longer', () => {
  const search = 'GET /api/v9/guilds/9/messages/search';
  const pacer = new Pacer({ searchDelay: 30_000 }, Math.random);
  pacer.sent(search, 'search', 0);
  pacer.through(search, 'search');
  pacer.limited(search, 'search', 1_000, 89_000);
  assert.equal(pacer.searchDelay, 91_800);
  const slow = new Pacer({ searchDelay: 120_000 }, Math.random);
  slow.limited(search, 'search', 0, 5_000);
  assert.equal(slow.searchDelay, 120_000);
});
