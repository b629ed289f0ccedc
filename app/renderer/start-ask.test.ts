/*
 * Checks the words of the start confirmation as whole sentences, since they are what the user
 * agrees to. A table runs asks through `askText` and compares the text exactly, then single asks
 * cover singular forms and a replaced queue. The last test covers the helpers that work out whose
 * messages are meant and what the scan counted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeFmt } from './format.ts';
import { askText, countedIn, deleteWords, whoseOf, type StartAsk } from './start-ask.ts';

/**
 * A fixed locale keeps the digit grouping the same on every machine, as in "1,204".
 */
const fmt = makeFmt('en-US');
/**
 * One place and no count for it: `unknown` reaches the number of places, so the wording falls back
 * to Discord's search.
 */
const none = { total: 0, unknown: 1 };

test('each start asks what, where and about how many, and its button says what goes', () => {
  // Each row holds a name, the ask and the expected words. The moderator row has a full count of
  // 50 but must not show it, as the scan counted only the account's own messages. In the queue row
  // 1 of 2 places is unknown, which leaves "in 1 of them". The sweep row adds 3 servers and 4
  // direct chats to 7 places, while its 14 jobs, 2 keywords for each place, are passed in and not
  // worked out by `askText`.
  const cases: [string, StartAsk, { title: string; lead: string; items: string[]; count: string | null; confirm: string }][] = [
    [
      '"Delete now" on a whole server the scan counted',
      { kind: 'deletion', whose: 'mine', place: 'Harbor', where: 'the entire server', channels: [], counted: { total: 1_204, unknown: 0 } },
      {
        title: 'Delete your messages in Harbor?',
        lead: 'In the entire server.',
        items: [],
        count: 'About 1,204 messages of yours, by your last activity scan; filters and dates may leave some.',
        confirm: 'Delete your messages',
      },
    ],
    [
      'a moderator on two channels: the scan counts only the account\'s own',
      { kind: 'deletion', whose: 'everyone', place: 'Harbor', where: '2 channels', channels: ['general', 'memes'], counted: { total: 50, unknown: 0 } },
      {
        title: "Delete everyone's messages in Harbor?",
        lead: 'In 2 channels, with their threads and forum posts:',
        items: ['#general', '#memes'],
        count: "Discord's search counts them once the run starts.",
        confirm: "Delete everyone's messages",
      },
    ],
    [
      'a queue, one place never scanned',
      { kind: 'queue', whose: 'mine', jobs: [{ name: 'Harbor', sub: 'whole server' }, { name: 'Pal', sub: 'DM' }], places: 2, counted: { total: 1, unknown: 1 } },
      {
        title: 'Delete your messages in 2 places?',
        lead: '2 jobs, run one after another:',
        items: ['Harbor · whole server', 'Pal · DM'],
        count: 'About 1 message of yours in 1 of them by your last activity scan; 1 place without a count.',
        confirm: 'Delete your messages',
      },
    ],
    [
      'a queue nobody scanned',
      { kind: 'queue', whose: 'listed', jobs: [{ name: 'Harbor', sub: '3 channels' }], places: 1, counted: none },
      {
        title: "Delete the listed users' messages in 1 place?",
        lead: '1 job, run one after another:',
        items: ['Harbor · 3 channels'],
        count: "Discord's search counts them once the run starts.",
        confirm: "Delete the listed users' messages",
      },
    ],
    [
      'the sweep',
      { kind: 'sweep', whose: 'mine', keywords: ['old address', 'phone'], servers: 3, dms: 4, jobs: 14, replaced: 0 },
      {
        title: 'Delete your messages containing these 2 keywords in 7 places?',
        lead: '14 jobs, one per keyword in every server (3) and every DM and group chat (4):',
        items: ['"old address"', '"phone"'],
        count: 'Each job counts its matches as it searches.',
        confirm: 'Delete your messages',
      },
    ],
    [
      'the data package',
      { kind: 'package', channels: [{ label: 'Harbor · general', count: 1_200 }, { label: 'Pal', count: 1 }], total: 1_201 },
      {
        title: 'Delete 1,201 of your messages listed in the package?',
        lead: 'From 2 channels:',
        items: ['Harbor · general · 1,200 messages', 'Pal · 1 message'],
        count: null,
        confirm: 'Delete your messages',
      },
    ],
    [
      'reactions',
      { kind: 'reactions', places: ['Harbor'] },
      { title: 'Remove your reactions in 1 place?', lead: 'Every reaction you left in these places is removed:', items: ['Harbor'], count: null, confirm: 'Remove your reactions' },
    ],
  ];
  for (const [name, ask, want] of cases) {
    const got = askText(ask, fmt);
    // The fields are picked one by one to leave out `notes`, which the table does not spell out;
    // the next line only requires that there are some. The row's name is the failure message, so
    // it tells which ask went wrong.
    assert.deepEqual({ title: got.title, lead: got.lead, items: got.items, count: got.count, confirm: got.confirm }, want, name);
    assert.ok(got.notes.length > 0, `${name}: it says what cannot be undone`);
  }
  // A total of one changes the word order too: "your 1 message" and not "1 of your messages".
  assert.equal(askText({ kind: 'package', channels: [{ label: 'Pal', count: 1 }], total: 1 }, fmt).title, 'Delete your 1 message listed in the package?');
  // With no servers, the places are 0 + 2 = 2, and a single keyword is called "this keyword"
  // without a number.
  const sweep = askText({ kind: 'sweep', whose: 'mine', keywords: ['x'], servers: 0, dms: 2, jobs: 2, replaced: 5 }, fmt);
  assert.equal(sweep.title, 'Delete your messages containing this keyword in 2 places?');
  // The replaced queue is named before the closing warning. With `replaced` at 0, as in the table,
  // that note is left out.
  assert.deepEqual(sweep.notes, ['The 5 jobs now in the queue are replaced.', 'This cannot be undone.']);
});

test('whose messages a run takes, and what the scan counted of the places asked about', () => {
  // No moderator option and an empty author list are different cases: the first means the
  // account's own messages, the second everyone's. Mixing them up would announce the wrong
  // deletion.
  assert.deepEqual([whoseOf(null), whoseOf({ authors: [] }), whoseOf({ authors: ['1'] })], ['mine', 'everyone', 'listed']);
  assert.deepEqual([deleteWords('mine'), deleteWords('everyone')], ['Delete your messages', "Delete everyone's messages"]);
  // Three kinds of entry: a real count, a count of zero and an entry without a count.
  const activity = { a: { count: 3 }, b: { count: 0 }, c: {} };
  // "a" is listed twice but adds its 3 once. "b" counts as known with 0, while "c" has no count
  // and "d" no entry, which makes 2 unknown.
  assert.deepEqual(countedIn(activity, ['a', 'b', 'c', 'd', 'a']), { total: 3, unknown: 2 }, 'each place once; no count is unknown');
});
