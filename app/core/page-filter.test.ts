/*
 * Feeds hand-built search answers to filterPage and checks which hits reach toDelete, which are
 * left alone and why, and the exact text of the skip line. `page` wraps each message in a group of
 * its own with the hit mark set, and NO_FILTER is the base that tests spread before overriding the
 * fields they are about. filterPage puts each hit through its checks in a fixed order and records
 * the first one that fails, so a message with two faults is counted once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DiscordMessage, DiscordSearchAnswer } from './discord-types.ts';
import { message } from './test-support/fake-discord.ts';
import { PATTERN_MALFORMED, PATTERN_TOO_SLOW, PatternRefused } from './message-pattern.ts';
import { filterPage, type PageFilter } from './page-filter.ts';

/**
 * Not a filter that passes everything: pinned and system messages are still held back. A null list
 * or text and an empty pattern switch their checks off.
 */
const NO_FILTER: PageFilter = { authors: null, content: null, has: null, includePinned: false, pattern: '', trustSearch: true };

function page(...hits: DiscordMessage[]): DiscordSearchAnswer {
  // Each message is copied before it is marked, so the caller's object stays unmarked. The mark
  // must be exactly true, or pageHits passes over the group.
  return { total_results: hits.length, messages: hits.map((m) => [{ ...m, hit: true }]) };
}

test('only the marked hit of each group is taken: neighbours may be anyone', () => {
  const neighbour = message(1, { author: { id: '7', username: 'someone' } });
  // The second group has no marked hit and so gives nothing, although total_results says 2;
  // filterPage does not read that number.
  const answer: DiscordSearchAnswer = {
    total_results: 2,
    messages: [[neighbour, { ...message(2), hit: true }, message(3)], [message(4), message(5)]],
  };
  const result = filterPage(answer, NO_FILTER);
  assert.deepEqual(result.toDelete.map((m) => m.content), ['message 2']);
  // Unmarked neighbours are not hits at all, so they are not counted as skipped either, and the
  // skip line stays null.
  assert.deepEqual(result.skipped, []);
  assert.equal(result.skipLine, null);
});

test('the skip line names each reason in its order with its count', () => {
  const pinned = [1, 2, 3].map((n) => message(n, { pinned: true }));
  const system = [4, 5].map((n) => message(n, { type: 3 }));
  // Messages 1 to 3 fall to the pinned check and 4 and 5 to the system check: 3 + 2 = 5 skipped,
  // and only message 6 is deleted.
  const result = filterPage(page(...pinned, ...system, message(6)), NO_FILTER);
  assert.equal(
    result.skipLine,
    'Skipped 5 on this page: 3 pinned (tick "Include pinned messages" under Filters in Advanced to delete pinned ones); ' +
      '2 system messages nobody can delete.',
  );
  assert.equal(result.toDelete.length, 1);
  assert.equal(result.skipped.length, 5);
});

test('reasons: type filter with noted file names, one system message, pattern', () => {
  // Three attachments in each message, so that the third name, such as c1.pdf, shows the limit of
  // two names from one message.
  const files = [1, 2, 3].map((n) =>
    message(n, {
      attachments: ['a', 'b', 'c'].map((p) => ({ filename: `${p}${n}.pdf`, content_type: 'application/pdf' })),
    }),
  );
  const answer = page(...files, message(4, { type: 3 }), message(5, { content: 'no match' }), message(6, { content: 'keep' }));
  // The system check comes before the type check, so message 4 is counted as system and its
  // missing attachment is not looked at. Messages 5 and 6 hold neither a file nor a link and count
  // under the type.
  const result = filterPage(answer, { ...NO_FILTER, has: ['file', 'link'] });
  // The three pdf messages match "file"; only the plain texts and the system message go.
  assert.equal(result.toDelete.length, 3);
  // No file names appear here because the two messages removed by type have no attachments to
  // note.
  assert.equal(result.skipLine, 'Skipped 3 on this page: 2 without a ticked attachment type; 1 system message nobody can delete.');

  // The noted names go from 0 to 2 to 4, so the third message is counted but adds no name.
  const byType = filterPage(page(...files), { ...NO_FILTER, has: ['image'] });
  // At most two names from each message, until four or more are noted.
  assert.equal(
    byType.skipLine,
    'Skipped 3 on this page: 3 without a ticked attachment type (<x>a1.pdf</x>, <x>b1.pdf</x>, <x>a2.pdf</x>, <x>b2.pdf</x>).',
  );

  // "Keep me" passes "^keep" because case is ignored. Null content is tested as an empty string,
  // which this pattern does not match.
  const byPattern = filterPage(page(message(7, { content: 'Keep me' }), message(8, { content: 'other' }), message(9, { content: null })), {
    ...NO_FILTER,
    pattern: '^keep',
  });
  // Building message 7 a second time gives the same id, so ids can be compared without keeping the
  // first object.
  assert.deepEqual(byPattern.toDelete.map((m) => m.id), [message(7).id]);
  assert.equal(byPattern.skipLine, 'Skipped 2 on this page: 2 not matching the regex.');
});

test('a pattern that cannot be compiled, or that runs out of time on a message, ends the page without a deletion', () => {
  // Discord's longest message: a backtracking engine needs about 2^4000 steps for it.
  const long = message(2, { content: `${'a'.repeat(3_999)}b` });
  // The row without hits shows that the pattern is compiled before the loop over the page: a
  // malformed one is refused even when there is nothing to test it on.
  const cases: { name: string; pattern: string; hits: DiscordMessage[]; sentence: string }[] = [
    { name: 'unclosed group', pattern: '(unclosed', hits: [message(1)], sentence: PATTERN_MALFORMED },
    { name: 'malformed, with nothing on the page to match', pattern: '[z-a]', hits: [], sentence: PATTERN_MALFORMED },
    { name: 'nested repeat on a long message', pattern: '^(a|a)*$', hits: [message(1, { content: 'aaa' }), long], sentence: PATTERN_TOO_SLOW },
    { name: 'repeat of a repeat', pattern: '^(\\w+\\s?)*$', hits: [message(3, { content: `${'word '.repeat(30)}!` })], sentence: PATTERN_TOO_SLOW },
  ];
  for (const c of cases) {
    // The throw discards the whole page: in the nested repeat row "aaa" has already matched when
    // the long message runs out of time, yet no list comes back. Both failures share one class, so
    // the sentence tells them apart.
    assert.throws(
      () => filterPage(page(...c.hits), { ...NO_FILTER, pattern: c.pattern }),
      (e: unknown) => e instanceof PatternRefused && e.userMessage === c.sentence,
      c.name,
    );
  }
  // The same pattern on short messages is cheap, and still the person's pattern.
  const short = filterPage(page(message(1, { content: 'AAAA' }), message(2, { content: 'aab' })), { ...NO_FILTER, pattern: '^(a|a)*$' });
  // "AAAA" matches with case ignored; the closing b of "aab" does not fit the pattern.
  assert.deepEqual(short.toDelete.map((m) => m.id), [message(1).id]);
  // A pattern that ran out of time once does not poison the next pass's compile.
  const longOk = filterPage(page(long), { ...NO_FILTER, pattern: 'b$' });
  // Length alone is no reason to refuse: this is the same 4,000-character message, matched by its
  // last letter.
  assert.equal(longOk.toDelete.length, 1);
});

test('an empty type list removes every message', () => {
  // An empty list is not null, so the type check still runs and no message can satisfy it. Only
  // null turns the check off.
  const result = filterPage(page(message(1), message(2, { content: 'http://x' })), { ...NO_FILTER, has: [] });
  assert.deepEqual(result.toDelete, []);
  assert.equal(result.skipped.length, 2);
});

test('pinned messages stay unless included', () => {
  const result = filterPage(page(message(1, { pinned: true })), { ...NO_FILTER, includePinned: true });
  assert.equal(result.toDelete.length, 1);
});

test('odd pages and hits do not crash and are never deleted', () => {
  // No messages member, an undefined one, and a group with nothing in it: pageHits finds no hit in
  // these, so nothing is counted as unusable.
  const odd: DiscordSearchAnswer[] = [{}, { messages: undefined }, { messages: [[]] }];
  for (const answer of odd) assert.deepEqual(filterPage(answer, NO_FILTER).toDelete, []);
  assert.deepEqual(filterPage(null, NO_FILTER).toDelete, []);

  // JSON.parse returns an untyped value, which lets a hit without an id stand where the types
  // would demand one.
  const broken: DiscordSearchAnswer = JSON.parse('{"total_results":1,"messages":[[{"hit":true,"content":"no id"}]]}');
  const result = filterPage(broken, NO_FILTER);
  assert.deepEqual(result.toDelete, []);
  // An unusable hit raises only this count and the total in the skip line; it appears in neither
  // `skipped` nor `reasons`.
  assert.equal(result.unusable, 1);
  assert.equal(result.skipLine, 'Skipped 1 on this page: 1 malformed.');
});

test("a hit is only deleted when its author is one of the run's and its ids are snowflakes", () => {
  const mine = message(1);
  const theirs = message(2, { author: { id: '7', username: 'someone' } });
  // A missing author is compared as an empty id, which is not in the list, so the message is left
  // alone.
  const anonymous = message(3, { author: null });
  // Both ids must be 1 to 20 digits, since they go into a request path; this channel id fails, and
  // so does the message id below.
  const oddChannel = message(4, { channel_id: '../../guilds/1' });
  const oddId = { ...message(5), id: '5?x=1' };
  const result = filterPage(page(mine, theirs, anonymous, oddChannel, oddId), { ...NO_FILTER, authors: ['42'] });
  assert.deepEqual(result.toDelete.map((m) => m.id), [mine.id]);
  // The two messages with odd ids are absent here: the id check runs before the author check and
  // gives no reason.
  assert.deepEqual(result.reasons.map((r) => [r.message.id, r.reason]), [
    [theirs.id, 'author'],
    [anonymous.id, 'author'],
  ]);
  assert.equal(result.unusable, 2);
  // 2 by author and 2 malformed make the 4. The wording follows the fixed order of skipLineFor,
  // not the order on the page.
  assert.equal(result.skipLine, 'Skipped 4 on this page: 2 by someone else; 2 malformed.');
  // A moderator's run for every author takes them all.
  assert.equal(filterPage(page(mine, theirs), NO_FILTER).toDelete.length, 2);
});

test('"containing text" means containing, as the direct read reads it, whatever the search matched', () => {
  // Each row is the message's text, the text asked for, and whether the message is kept. "ine tw"
  // runs across a word boundary and still counts, while "hello big world" fails because the two
  // words are not adjacent.
  const cases: Array<[string, string | null, boolean]> = [
    ['hello world', 'hello world', true],
    ['Hello World!', 'hello world', true],
    ['hello big world', 'hello world', false],
    ['line two', 'ine tw', true],
    ['', 'x', false],
    ['anything', null, true],
  ];
  for (const [text, content, kept] of cases) {
    // trustSearch is true here, yet the text is checked all the same: trusting the search affects
    // only the attachment types.
    const result = filterPage(page(message(1, { content: text })), { ...NO_FILTER, content });
    assert.equal(result.toDelete.length, kept ? 1 : 0, `${JSON.stringify(text)} for ${JSON.stringify(content)}`);
    if (!kept) assert.equal(result.skipLine, 'Skipped 1 on this page: 1 not containing the text.');
  }
});
