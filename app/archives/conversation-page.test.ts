// Merging a chat's parts into its page, on a real page cut into the parts an archive collects:
// an older copy, a dated copy whose start overlaps it inside a message group, and the newest
// stretch cut short by a stop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { buildConversation, PAGE } from './conversation-page.ts';
import { fixturePage, groupPrefix, headWithRange, idsIn, KINETIQ, pageText, tailWithTotal, tempDir } from './test-support/dce-pages.ts';

const page = fixturePage(KINETIQ);
const groups = page.groups;
// A group of four messages: the older copy holds its first two, the dated copy all four.
const SHARED = 131;
assert.equal(idsIn(groups[SHARED] ?? '').length, 4);

function elementIds(html: string): string[] {
  return [...html.matchAll(/<[a-z]+\s(?:[^<>]*?\s)?id="?([^\s">]+)/g)].map((m) => m[1] ?? '');
}

/** The older copy was made on a computer in another time zone, so its tail can be told apart. */
const olderTail = (count: number): string => tailWithTotal(page.tail, count).replace('Timezone: UTC+0', 'Timezone: UTC+2');

function writeParts(dir: { file(name: string, text: string): string }): string[] {
  const older = [...groups.slice(0, SHARED), groupPrefix(groups[SHARED] ?? '', 2)];
  dir.file('conversation 2025-05-01 10-00-00.html', pageText(page.head, older, olderTail(idsIn(older.join('')).length)));
  const dated = groups.slice(SHARED, 300);
  dir.file('parts/conversation 2025-06-01 10-00-00.html', pageText(headWithRange(page.head, 'After 04/20/2025 10:00'), dated, tailWithTotal(page.tail, idsIn(dated.join('')).length)));
  // The newest stretch was stopped inside its last group, and has a head of its own.
  const newest = pageText(headWithRange(page.head.replace('<title>', '<title>Newest '), 'After 06/01/2025 10:00'), groups.slice(290), null);
  dir.file('parts/conversation 2025-07-01 10-00-00.html', newest.slice(0, newest.length - 500));
  // Manifest order is age, not message order: the dated copy was listed first.
  return ['parts/conversation 2025-06-01 10-00-00.html', 'conversation 2025-05-01 10-00-00.html', 'parts/conversation 2025-07-01 10-00-00.html'];
}

test('the page holds every message once, in id order, under the newest head and a corrected total', async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir.path, 'parts'));
  const parts = writeParts(dir);

  const built = await buildConversation(dir.path, parts);
  const html = readFileSync(join(dir.path, PAGE), 'utf8');
  const expected = idsIn(groups.slice(0, -1).join(''));
  assert.deepEqual(idsIn(html), expected);
  assert.deepEqual(built, { messages: expected.length, firstId: expected[0], lastId: expected.at(-1), parts: 3 });
  const ids = elementIds(html);
  assert.equal(new Set(ids).size, ids.length, 'no element id twice');

  assert.ok(html.includes('<title>Newest '), "the newest part's head");
  assert.ok(!html.includes('preamble__entry--small">After'), 'no date range');
  // Of the complete parts, the older copy was listed last: its tail, with the page's own total.
  assert.ok(html.endsWith(`\r\n${olderTail(expected.length)}`));
  assert.equal(readdirSync(dir.path).filter((f) => f.endsWith('.tmp')).length, 0);
});

test('a message group that two copies share keeps its header on the first message not yet on the page', async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir.path, 'parts'));
  await buildConversation(dir.path, writeParts(dir));
  const html = readFileSync(join(dir.path, PAGE), 'utf8');
  const [, , third] = idsIn(groups[SHARED] ?? '');
  const container = new RegExp(`<div id=chatlog__message-container-${third} [^]*?(?=<div id=chatlog__message-container-)`).exec(html)?.[0] ?? '';
  assert.match(container, /<img class=chatlog__avatar /);
  assert.match(container, /<div class=chatlog__header><span class=chatlog__author [^>]*>[^<]+<\/span>/);
  assert.match(container, new RegExp(`<span class=chatlog__timestamp title="[^"]+"><a href=#chatlog__message-container-${third}>`));
  assert.doesNotMatch(container, /chatlog__short-timestamp/);
  // The two messages the older copy held stay as it wrote them, and nothing else gained a header.
  const headers = (text: string): number => text.split('<div class=chatlog__header>').length - 1;
  assert.equal(headers(html), headers(groups.slice(0, -1).join('')) + 1);
});

test('parts that repeat the same groups give the same page whatever their order in the manifest', async (t) => {
  const dir = tempDir(t);
  const a = pageText(page.head, groups.slice(0, 60), page.tail);
  const b = pageText(page.head, groups.slice(40, 100), page.tail);
  dir.file('conversation a.html', a);
  dir.file('conversation b.html', b);
  dir.file('conversation c.html', a);
  const pages = new Set<string>();
  for (const order of [['conversation a.html', 'conversation b.html', 'conversation c.html'], ['conversation b.html', 'conversation c.html', 'conversation a.html']]) {
    const built = await buildConversation(dir.path, order);
    assert.equal(built.messages, idsIn(groups.slice(0, 100).join('')).length);
    pages.add(readFileSync(join(dir.path, PAGE), 'utf8'));
  }
  assert.equal(pages.size, 1);
});

test('parts that are missing, unreadable or empty are left out; with none left nothing is written', async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir.path, 'conversation folder.html'));
  dir.file('conversation empty.html', page.head + page.tail);
  dir.file('conversation junk.html', 'not a page');
  const none = await buildConversation(dir.path, ['conversation gone.html', 'conversation folder.html', 'conversation empty.html', 'conversation junk.html']);
  assert.deepEqual(none, { messages: 0, firstId: null, lastId: null, parts: 0 });
  assert.ok(!readdirSync(dir.path).includes(PAGE));

  dir.file('conversation one.html', pageText(page.head, groups.slice(0, 3), page.tail));
  const one = await buildConversation(dir.path, ['conversation gone.html', 'conversation one.html', 'conversation folder.html']);
  assert.equal(one.parts, 1);
  assert.equal(one.messages, idsIn(groups.slice(0, 3).join('')).length);
});

test('a page that cannot be written leaves the old page as it was', async (t) => {
  // A temporary file that cannot be made, and one on a full disk (Linux's /dev/full refuses every write).
  const blockers: [string, (tmp: string) => void][] = [['a folder in its way', (tmp) => mkdirSync(tmp)]];
  if (existsSync('/dev/full')) blockers.push(['a full disk', (tmp) => symlinkSync('/dev/full', tmp)]);
  for (const [name, block] of blockers) {
    const dir = tempDir(t);
    dir.file('conversation a.html', page.text);
    dir.file(PAGE, 'the old page');
    block(join(dir.path, `${PAGE}.tmp`));
    await assert.rejects(buildConversation(dir.path, ['conversation a.html']), name);
    assert.equal(readFileSync(join(dir.path, PAGE), 'utf8'), 'the old page', name);
  }
});
