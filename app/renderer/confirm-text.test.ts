import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PreviewThread } from '../contract.ts';
import { makeFmt } from './format.ts';
import {
  CONFIRM_FOOTNOTE,
  PREVIEW_FOOTNOTE,
  confirmFootnote,
  confirmSubtitle,
  confirmTitle,
  messageLine,
  offersDeleteThese,
  showsZeroHints,
  zeroResultHints,
  type ConfirmInput,
} from './confirm-text.ts';

const fmt = makeFmt('en-US');
const base: ConfirmInput = { total: 1_200, partial: false, oldestFirst: false, etr: 25 * 60_000, shown: 25, batches: 0, previewOnly: false, place: 'Hub', whose: 'mine' };

test('the confirmation title and subtitle', () => {
  const cases: [Partial<ConfirmInput>, string, string][] = [
    [{}, 'Delete ~1,200 of your messages in Hub?', 'Estimated time: about 25 min · the newest 25 are shown below'],
    [{ total: 1, shown: 1, place: null }, 'Delete ~1 of your messages in this conversation?', 'Estimated time: about 25 min · the newest 1 are shown below'],
    // A moderator's run says whose messages go before anyone says yes.
    [{ whose: 'everyone' }, "Delete ~1,200 of everyone's messages in Hub?", 'Estimated time: about 25 min · the newest 25 are shown below'],
    [{ whose: 'listed', previewOnly: true }, "~1,200 of the listed users' messages would be deleted in Hub", 'Estimated time if you run it: about 25 min · the newest 25 are shown below'],
    [
      { previewOnly: true, oldestFirst: true, partial: true },
      'at least 1,200 of your messages would be deleted in Hub',
      'Estimated time if you run it: about 25 min · the oldest 25 are shown below · history is read as it goes, so the final count shows when it finishes',
    ],
    [
      { batches: 3 },
      'Delete at least 1,200 of your messages in Hub?',
      "Estimated time: about 25 min · the newest 25 are shown below · this many channels are searched in 3 batches; the count is the first batch's, and the rest follow once you go ahead",
    ],
    [{ total: 0, shown: 0, batches: 3 }, 'Delete at least 0 of your messages in Hub?', 'Nothing matched in the first of 3 search batches; the others are searched once you go ahead.'],
    [{ total: 0, shown: 0, batches: 1 }, 'Delete ~0 of your messages in Hub?', 'Nothing matched this selection and these filters.'],
  ];
  for (const [input, title, subtitle] of cases) {
    const c = { ...base, ...input };
    assert.equal(confirmTitle(c, fmt), title);
    assert.equal(confirmSubtitle(c), subtitle);
  }
  assert.equal(showsZeroHints({ total: 0, batches: 0 }), true);
  assert.equal(showsZeroHints({ total: 0, batches: 2 }), false);
  assert.equal(showsZeroHints({ total: 3, batches: 0 }), false);
});

test('zeroResultHints: three for ticked channels with a hidden age-restricted one, one for a DM', () => {
  const ticked = zeroResultHints({ isGuild: true, entireServer: false, includeNsfw: false, chosen: [{ nsfw: false }, { nsfw: true }] });
  assert.equal(ticked.length, 3);
  assert.match(ticked[0] ?? '', /^At least one of these channels is age-restricted/);
  assert.match(ticked[1] ?? '', /^Threads and forum posts/);
  assert.equal(zeroResultHints({ isGuild: false, entireServer: true, includeNsfw: false, chosen: [{ nsfw: true }] }).length, 1);
  assert.equal(zeroResultHints({ isGuild: true, entireServer: true, includeNsfw: true, chosen: [{ nsfw: true }] }).length, 1);
});

test('message lines cut long texts and count attachments', () => {
  const m = { id: '1', author: 'ann', channelId: 'c', timestamp: '2024-03-03T09:07:00.000Z', content: 'x'.repeat(301), attachments: 0, thread: null };
  const long = messageLine(m, 'general', fmt);
  assert.equal(long.text, `${'x'.repeat(300)}…`);
  assert.match(long.head, / · ann · #general$/);
  const files = messageLine({ ...m, author: null, content: '', attachments: 2 }, null, fmt);
  assert.deepEqual([files.text, files.files, files.empty], ['', '[2 attachments]', false]);
  assert.doesNotMatch(files.head, /·/);
  assert.equal(messageLine({ ...m, content: '', attachments: 1 }, null, fmt).files, '[1 attachment]');
  assert.equal(messageLine({ ...m, content: '', attachments: 0 }, null, fmt).empty, true);
  assert.equal(messageLine({ ...m, content: 'x'.repeat(300) }, null, fmt).text, 'x'.repeat(300));
});

test('a message in a thread or forum post names the thread and its parent', () => {
  const m = { id: '1', author: 'ann', channelId: 't', timestamp: '2024-03-03T09:07:00.000Z', content: 'hi', attachments: 0 };
  const cases: [PreviewThread | null, string | null, RegExp][] = [
    [{ name: 'weekend', parent: 'general' }, null, / · ann · #general › weekend$/],
    [{ name: 'How do I start?', parent: 'questions' }, 'questions', / · ann · #questions › How do I start\?$/],
    [{ name: 'weekend', parent: null }, null, / · ann · weekend$/],
    [null, 'general', / · ann · #general$/],
    [null, null, / · ann$/],
  ];
  for (const [thread, channel, head] of cases) assert.match(messageLine({ ...m, thread }, channel, fmt).head, head);
});

test('a preview offers "Delete these" only when it found something, and its footnote promises nothing was deleted', () => {
  const preview = { ...base, previewOnly: true };
  const cases: [Partial<ConfirmInput>, boolean][] = [
    [{}, true],
    [{ total: 0, shown: 0 }, false],
    [{ total: 0, shown: 0, partial: true }, true],
    [{ total: 0, shown: 2 }, true],
    [{ previewOnly: false }, false],
  ];
  for (const [input, offered] of cases) assert.equal(offersDeleteThese({ ...preview, ...input }), offered, JSON.stringify(input));
  assert.equal(confirmFootnote(preview), PREVIEW_FOOTNOTE);
  assert.doesNotMatch(PREVIEW_FOOTNOTE, /undone/);
  assert.equal(confirmFootnote(base), CONFIRM_FOOTNOTE);
});
