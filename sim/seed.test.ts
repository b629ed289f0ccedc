/*
 * Checks what other tests and benchmarks rely on in the ready-made worlds: repeatable and unique
 * ids that encode their timestamps, the range of channel types, and the exact spread of messages
 * in the large world.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { snowflakeTime } from '../app/core/helpers.ts';
import { bigWorld, seedWorld } from './seed.ts';

test('the seeded world is the same on every build, and its ids carry their times', () => {
  const a = seedWorld();
  const b = seedWorld();
  const fingerprint = (w: typeof a) =>
    JSON.stringify([w.allUsers().map((u) => [u.id, u.token]), w.allChannels().map((c) => c.id), w.allMessages().map((m) => m.id)]);
  assert.equal(fingerprint(a), fingerprint(b));
  for (const m of a.allMessages()) assert.equal(snowflakeTime(m.id), Date.parse(m.timestamp), m.content);
  const ids = a.allMessages().map((m) => m.id);
  assert.equal(new Set(ids).size, ids.length);
  // Tokens look like tokens: the sign-in window ignores anything of 20 characters or fewer.
  assert.ok(a.allUsers().every((u) => (u.token ?? '').length > 20));
  const types = new Set(a.allChannels().map((c) => c.type));
  // Needs the numeric comparison, since a plain `sort` orders as text and puts 10 before 2.
  assert.deepEqual([...types].sort((x, y) => x - y), [0, 1, 2, 3, 4, 5, 10, 11, 12, 13, 15, 16]);
});

test('bigWorld spreads the account\'s messages over its channels, with others\' in between', () => {
  // One reply after every fourth message adds 250 to the 1000. Round-robin over 7 channels gives
  // 142 each with 6 left over, so only the last channel stays at 142.
  const w = bigWorld({ messages: 1000, channels: 7, othersEvery: 4 });
  assert.equal(w.mine.length, 1000);
  assert.equal(w.allMessages().length, 1250);
  assert.deepEqual(
    w.channels.map((c) => w.history(c.id).filter((m) => m.authorId === w.users.me.id).length),
    [143, 143, 143, 143, 143, 143, 142],
  );
});
