// Who wrote a listed message, from reads of the channel's history: one read answers the
// messages it shows, a history that shows nothing is said once, and a read Discord refuses or
// fails says so rather than guessing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DiscordApiError } from '../core/discord-api.ts';
import type { DiscordMessage } from '../core/discord-types.ts';
import { TokenRefused } from '../core/traffic.ts';
import { ListedAuthors, othersDeletable, type HistoryRead } from './listed-authors.ts';

const ME = '1';
const PAL = '2';
const C = '900';

/**
 * The author defaults to the account itself, so a message passed to `of` may disagree with the
 * history: msg(40) is asked about as ME's while the history holds it as PAL's, and the expected
 * answer follows the history.
 */
const msg = (id: number, author = ME): DiscordMessage => ({ id: String(id), channel_id: C, author: { id: author, username: author } });

/** A channel's history, newest first, read 100 at a time before an id as Discord does; reads are counted. */
function history(messages: DiscordMessage[]): { read: HistoryRead; reads: (string | null)[] } {
  // Holds the `before` of each read in call order, null standing for a read from the newest
  // message.
  const reads: (string | null)[] = [];
  const sorted = [...messages].sort((a, b) => Number(b.id) - Number(a.id));
  return {
    reads,
    read: async (_channel, before) => {
      reads.push(before);
      // `before` is exclusive, so a page that should include message 50 has to be asked for with
      // 51. Ids are compared as BigInt because as strings '1000' would sort below '901'.
      return sorted.filter((m) => before === null || BigInt(m.id) < BigInt(before)).slice(0, 100);
    },
  };
}

test('one read of the history answers the listed messages it shows, gone ones included', async () => {
  const h = history([msg(50), msg(40, PAL), msg(30), msg(10)]);
  const authors = new ListedAuthors(h.read, ME, () => assert.fail('the history is readable'));
  // The single page holds 50, 40, 30 and 10. 35 falls between two shown messages and 5 lies below
  // the last of a page shorter than 100, so both are gone.
  assert.deepEqual(
    [await authors.of(msg(50)), await authors.of(msg(40)), await authors.of(msg(35)), await authors.of(msg(10)), await authors.of(msg(5))],
    ['mine', 'others', 'gone', 'mine', 'gone'],
  );
  assert.deepEqual(h.reads, ['51'], 'a short page reaches the first message: nothing older needs a read');
});

test('past a full page, the next listed message is read again', async () => {
  // Ids run from 1000 down to 851. The read before 1001 fills a page with 1000 to 901, so 901
  // needs no new read, while 880 lies past it and causes the read before 881.
  const h = history(Array.from({ length: 150 }, (_, i) => msg(1000 - i)));
  const authors = new ListedAuthors(h.read, ME, () => undefined);
  assert.equal(await authors.of(msg(1000)), 'mine');
  assert.equal(await authors.of(msg(901)), 'mine');
  assert.equal(await authors.of(msg(880)), 'mine');
  assert.deepEqual(h.reads, ['1001', '881']);
});

test('an empty page is gone only where the channel shows its history at all', async () => {
  // Message 500 is newer than 100, so the page before 101 is empty although the channel does show
  // history.
  const gone = history([msg(500)]);
  assert.equal(await new ListedAuthors(gone.read, ME, () => assert.fail()).of(msg(100)), 'gone');

  const blank = history([]);
  const told: string[] = [];
  const authors = new ListedAuthors(blank.read, ME, (channel) => told.push(channel));
  assert.equal(await authors.of(msg(100)), 'unchecked');
  assert.equal(await authors.of(msg(90)), 'unchecked');
  assert.deepEqual(told, [C], 'said once');
  // The null read checks whether the channel shows anything at all; its empty result is
  // remembered, so asking about 90 adds no read.
  assert.deepEqual(blank.reads, ['101', null], 'nothing more is read there');
});

test('a refused read says so, a failed one leaves the message unchecked, one cut by Stop says so, and a refused sign-in ends the work', async () => {
  const failing = (error: Error): HistoryRead => async () => {
    throw error;
  };
  const cases: Array<{ name: string; error: Error; answer: string }> = [
    { name: 'no access', error: new DiscordApiError('no', 403), answer: 'refused' },
    { name: 'unknown channel', error: new DiscordApiError('no', 404), answer: 'refused' },
    { name: 'an error page after the retries', error: new DiscordApiError('no', 502), answer: 'unchecked' },
    { name: 'a network failure', error: new Error('socket hang up'), answer: 'unchecked' },
  ];
  // A new ListedAuthors for each case keeps one failure from affecting the next answer.
  for (const c of cases) assert.equal(await new ListedAuthors(failing(c.error), ME, () => undefined).of(msg(1)), c.answer, c.name);
  const stop = new AbortController();
  // The error is a plain one, like the network failure above; only the fourth argument, true once
  // the read has aborted, turns the answer from unchecked into stopped.
  const cut: HistoryRead = async () => {
    stop.abort();
    throw new Error('This operation was aborted');
  };
  assert.equal(await new ListedAuthors(cut, ME, () => undefined, () => stop.signal.aborted).of(msg(1)), 'stopped', 'a read cut by Stop is no failure');
  await assert.rejects(new ListedAuthors(failing(new TokenRefused()), ME, () => undefined).of(msg(1)), TokenRefused);
});

test('only DMs and group chats are left unchecked, whatever form their type takes', () => {
  // A type may come as a number or as its name, and both forms must agree. Null counts as
  // deletable, since only the two private chat types give false.
  assert.deepEqual(
    ([1, 3, 'DM', 'GROUP_DM', 0, 11, 'GUILD_TEXT', 'PUBLIC_THREAD', null] as const).map(othersDeletable),
    [false, false, false, false, true, true, true, true, true],
  );
});
