// What the manifest says of a chat: its parts, how far its archive reaches, whether its page is
// behind, and the page record that composing writes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ManualClock } from '../core/clock.ts';
import type { ArchiveManifest } from './archive.ts';
import { chatParts, coveredThrough, isConversationFile, pageStale, type ChatHolder } from './chat-manifest.ts';
import { composePage } from './compose-page.ts';
import { formatKey } from './export-formats.ts';
import { COVENANT, fixturePage, idsIn, KINETIQ, pageText, tempDir } from './test-support/dce-pages.ts';

/**
 * Kept as text because `chatEntries` compares `String(entry.channelId)` with it character by
 * character, and a 19-digit id is past 2^53, where a JavaScript number would lose its last digits.
 */
const CHAT = '1357825202360418534';

test('conversation files are the "conversation {anything}.html" files, not the page itself', () => {
  // Only the last path segment counts, after backslashes are turned into slashes. The blank after
  // "conversation" keeps `conversation.html` itself out, and the match must end at ".html", so a
  // name ending in ".html.tmp" fails.
  const cases: [string, boolean][] = [
    ['parts/conversation 2026-09-20 08-50-00.html', true],
    ['parts/conversation 2026-09-20 08-50-00 (recovered).html', true],
    ['Conversation 2024-01-01 10-00.HTML', true],
    ['parts\\conversation 2026-09-20 08-50-00.html', true],
    ['conversation.html', false],
    ['.part-2026-09-20 08-50-00.html', false],
    ['index.html', false],
    ['server 2026-01-01/index.html', false],
    ['conversation 2026.html.tmp', false],
  ];
  // The path doubles as the assertion message, so a failing row names itself.
  for (const [path, expected] of cases) assert.equal(isConversationFile(path), expected, path);
});

test("a chat's parts are its entries' conversation files in manifest order, each once", () => {
  // The second entry has no `channelId` and so belongs to the folder's own chat. The third holds
  // the first 15 digits of the id as a number, which does not equal the full text. A `scope` rules
  // out the server entry. The two spellings of the 2026 file become one path once the backslash is
  // replaced, and paths with "..", a leading slash or a drive letter are dropped.
  const manifest: ArchiveManifest = {
    exports: [
      { channelId: CHAT, files: ['conversation 2024-01-01 10-00-00.html', 'index.html'] },
      { files: ['conversation 2023-12-01 10-00-00.html'] },
      { channelId: Number(CHAT.slice(0, 15)), files: ['parts/conversation other-number.html'] },
      { channelId: '999', files: ['parts/conversation other chat.html'] },
      { scope: 'guild', files: ['parts/conversation server.html'] },
      { channelId: CHAT, files: ['parts\\conversation 2026-01-01 10-00-00.html', 'parts/conversation 2026-01-01 10-00-00.html'] },
      { channelId: CHAT, files: ['../elsewhere/conversation x.html', '/etc/conversation y.html', 'C:/conversation z.html'] },
      { channelId: CHAT, status: 'empty', files: [] },
      'junk',
    ],
  };
  // The order is that of the entries, not of the dates in the names: the 2024 file stays ahead of
  // the one from December 2023.
  assert.deepEqual(chatParts(manifest, CHAT), [
    'conversation 2024-01-01 10-00-00.html',
    'conversation 2023-12-01 10-00-00.html',
    'parts/conversation 2026-01-01 10-00-00.html',
  ]);
  // An `exports` value that is not an array counts as no entries instead of throwing.
  assert.deepEqual(chatParts({ exports: 'x' }, CHAT), []);
});

test('how far an archive reaches', async (t) => {
  const dir = tempDir(t);
  const kinetiq = fixturePage(KINETIQ);
  const lastOfKinetiq = idsIn(kinetiq.text).at(-1);
  dir.file('conversation old.html', kinetiq.text);
  // This file has to exist: the null expected for it below must come from `onlyMine`, not from a
  // failed read.
  dir.file('conversation mine.html', fixturePage(COVENANT).text);
  // A page record of this chat wins even over a larger entry: 14… is returned although an entry
  // says 15…. Among entries the longer id is the larger, so 999999999999999999, with 18 digits,
  // loses to the 19-digit 13…, where plain text order would pick it. A finished entry without a
  // `through` has its files scanned, and a missing file is passed over so that later entries still
  // count.
  const cases: [string, ArchiveManifest, string | null][] = [
    ['nothing saved', { exports: [] }, null],
    ['the page record of this chat', { conversation: { channelId: CHAT, through: '1400000000000000001' }, exports: [{ channelId: CHAT, through: '1500000000000000000' }] }, '1400000000000000001'],
    ['a page record without a chat id', { conversation: { through: '1400000000000000001' } }, '1400000000000000001'],
    ['the page record of another chat', { conversation: { channelId: '9', through: '1400000000000000001' }, exports: [{ channelId: CHAT, through: '1300000000000000000' }] }, '1300000000000000000'],
    ['the largest through of its entries', { exports: [{ channelId: CHAT, through: '1300000000000000000' }, { channelId: CHAT, through: '999999999999999999' }, { channelId: '9', through: '1900000000000000000' }] }, '1300000000000000000'],
    ['an old finished copy without a through', { exports: [{ status: 'done', files: ['conversation old.html'] }] }, lastOfKinetiq ?? null],
    ['an old copy that did not finish', { exports: [{ status: 'stopped', files: ['conversation old.html'] }] }, null],
    ["a copy of the user's own messages only", { exports: [{ status: 'done', onlyMine: true, files: ['conversation mine.html'] }] }, null],
    ['a copy whose file is gone', { exports: [{ status: 'done', files: ['conversation gone.html'] }, { channelId: CHAT, through: '1300000000000000000' }] }, '1300000000000000000'],
    ['a through that is no message id', { conversation: { through: 'soon' }, exports: [{ channelId: CHAT, through: 12 }] }, null],
  ];
  for (const [name, manifest, expected] of cases) assert.equal(await coveredThrough(dir.path, manifest, CHAT), expected, name);
});

test('a page is stale without a record, or when it was built from another number of listed parts', () => {
  // Neither file is created, since `pageStale` compares the recorded `listed` with the number of
  // distinct listed paths and reads nothing from disk.
  const exports = [{ channelId: CHAT, files: ['parts/conversation a.html'] }, { channelId: CHAT, files: ['parts/conversation b.html'] }];
  const cases: [string, ArchiveManifest, boolean][] = [
    ['no record', { exports }, true],
    ['built from both', { exports, conversation: { listed: 2 } }, false],
    ['built before the second', { exports, conversation: { listed: 1 } }, true],
  ];
  for (const [name, manifest, stale] of cases) assert.equal(pageStale(manifest, CHAT), stale, name);
});

function holderFor(dir: string, manifest: ArchiveManifest): ChatHolder & { saves: string[] } {
  const saves: string[] = [];
  // Each save is kept as JSON text because the manifest is changed in place; a stored reference
  // would show later changes too.
  return { dir, manifest, saves, writeManifest: () => saves.push(JSON.stringify(manifest)) };
}

test('composing records the page, keeps the index page listed and the record’s other fields', async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir.path, 'parts'));
  const page = fixturePage(KINETIQ);
  dir.file('parts/conversation a.html', pageText(page.head, page.groups.slice(0, 10), page.tail));
  const ids = idsIn(page.groups.slice(0, 10).join(''));
  // One listed part has no file, which makes `parts` and `listed` differ in the record: 1 read, 2
  // listed. The old `messages` count of 3 must be replaced, while `note` must survive.
  const manifest: ArchiveManifest = {
    files: ['index.html', 'conversation 2024-01-01.html'],
    conversation: { note: 'kept', messages: 3 },
    exports: [{ channelId: CHAT, status: 'done', files: ['parts/conversation a.html'] }, { channelId: CHAT, files: ['parts/conversation gone.html'] }],
  };
  const holder = holderFor(dir.path, manifest);
  // Months count from zero in `Date.UTC`, so 8 is September, as in the expected `builtAt`.
  const clock = new ManualClock(Date.UTC(2026, 8, 20, 8, 50));
  const record = await composePage(holder, CHAT, { now: clock });
  // No `through` is stored in the manifest beforehand, so the expected one is the last id of the
  // part's own messages.
  const expected = {
    note: 'kept',
    channelId: CHAT,
    through: ids.at(-1),
    file: 'conversation.html',
    messages: ids.length,
    firstId: ids[0],
    lastId: ids.at(-1),
    parts: 1,
    listed: 2,
    builtAt: '2026-09-20T08:50:00.000Z',
  };
  assert.deepEqual(record, expected);
  // The page is listed first, the older conversation file leaves the list and the index page
  // stays.
  assert.deepEqual(manifest.files, ['conversation.html', 'index.html']);
  assert.equal(holder.saves.length, 1);
  // The page is read back from disk, so the count is checked against what was written and not only
  // against the record.
  assert.equal(idsIn(readFileSync(join(dir.path, 'conversation.html'), 'utf8')).length, ids.length);

  // Parts without any message give no page, and the manifest stays as it was.
  const empty = holderFor(dir.path, { exports: [{ channelId: CHAT, files: ['parts/conversation gone.html'] }] });
  assert.equal(await composePage(empty, CHAT, { now: new ManualClock() }), null);
  assert.equal(await composePage(holderFor(dir.path, {}), CHAT, { now: new ManualClock() }), null);
  assert.deepEqual(empty.saves, []);
});

test('an unknown or missing format is read as HtmlDark', () => {
  // Names are matched with their case, so "json" falls back. "toString" exists on every plain
  // object by inheritance and must not pass for a format.
  assert.deepEqual(['Json', 'PlainText', 'json', 'toString', undefined, 3].map(formatKey), ['Json', 'PlainText', 'HtmlDark', 'HtmlDark', 'HtmlDark', 'HtmlDark']);
});
