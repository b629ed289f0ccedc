// Sealing the tool's output into parts: cut-short pages closed after their last complete
// group with a tail that counts what was kept, groups without messages left out, and no part
// ever written over.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { scanPart, sealPart } from './chat-parts.ts';
import { COVENANT, fixturePage, idsIn, KINETIQ, pageText, tempDir } from './test-support/dce-pages.ts';

/** `count` one-message groups made from a real one, with ids counting up from `first`. */
function manyGroups(count: number, first = 1_430_244_924_644_921_375n): string[] {
  const page = fixturePage(COVENANT);
  const template = page.groups.find((g) => idsIn(g).length === 1) ?? '';
  const id = idsIn(template)[0] ?? '';
  // Ids are counted up as BigInt because nineteen digits go past what a number holds exactly, so
  // neighbours would merge. replaceAll swaps every occurrence, so no copy keeps the template's id.
  return Array.from({ length: count }, (_, i) => template.replaceAll(id, String(first + BigInt(i))));
}

test('a part cut short is sealed after its last complete group, with a tail that counts what it kept', async (t) => {
  const dir = tempDir(t);
  const page = fixturePage(COVENANT);
  const groups = manyGroups(1235);
  const cut = pageText(page.head, groups, page.tail);
  // The cut lands 300 characters before the last closing div ahead of the postamble, inside the
  // 1235th group. That leaves 1234 complete groups and no tail.
  const source = dir.file('.part-a.html', cut.slice(0, cut.lastIndexOf('</div>', cut.indexOf('<div class=postamble>')) - 300));
  const dest = join(dir.path, 'conversation a.html');

  const sealed = await sealPart(source, dest);
  // The 1234th id is the first plus 1233: 1430244924644921375 + 1233 = 1430244924644922608. The
  // broken group must not count.
  assert.deepEqual(sealed, { messages: 1234, firstId: '1430244924644921375', lastId: '1430244924644922608', complete: false });
  const text = readFileSync(dest, 'utf8');
  assert.ok(text.startsWith(page.head));
  assert.ok(text.endsWith('</div>\r\n<div class=postamble><div class=postamble__entry>Exported 1,234 message(s)</div></div>\r\n'));
  assert.equal(idsIn(text).length, 1234);
  // The sealed part reads back whole, with the same messages.
  assert.deepEqual(await scanPart(dest), { ...sealed, complete: true });
  // sealPart leaves its source alone; deleting it is up to the caller, once the part is listed. No
  // temporary file remains either.
  assert.deepEqual(readdirSync(dir.path).sort(), ['.part-a.html', 'conversation a.html']);
});

test('a complete page keeps its own tail, and groups without a message are left out', async (t) => {
  const dir = tempDir(t);
  const page = fixturePage(KINETIQ);
  const noMessage = '<div class=chatlog__message-group><div class=chatlog__message>nothing here</div></div>';
  // A group without ids stands at each end, so skipping has to work both before the first kept
  // group and after the last.
  const source = dir.file('.part-b.html', pageText(page.head, [noMessage, ...page.groups.slice(0, 5), noMessage], page.tail));
  const dest = join(dir.path, 'b.html');
  const sealed = await sealPart(source, dest);
  assert.equal(sealed.messages, idsIn(page.groups.slice(0, 5).join('')).length);
  assert.equal(sealed.complete, true);
  const text = readFileSync(dest, 'utf8');
  // sealPart writes one CRLF after each kept group and one more before the tail, so skipped groups
  // leave no blank line behind.
  assert.equal(text, page.head + page.groups.slice(0, 5).map((g) => `${g}\r\n`).join('') + '\r\n' + page.tail);
});

test('a page without any message makes no part', async (t) => {
  const dir = tempDir(t);
  const page = fixturePage(KINETIQ);
  const cases: [string, string, boolean][] = [
    ['no group at all', page.head + page.tail, true],
    ['only groups without messages', pageText(page.head, ['<div class=chatlog__message-group></div>'], page.tail), true],
    ['cut inside its first group', page.head + (page.groups[0] ?? '').slice(0, 400), false],
  ];
  for (const [name, text, complete] of cases) {
    const dest = join(dir.path, 'none.html');
    assert.deepEqual(await sealPart(dir.file('src.html', text), dest), { messages: 0, firstId: null, lastId: null, complete }, name);
    // The writer is opened before the source is read, so a run with zero messages has to discard
    // what it began; only the source may remain.
    assert.deepEqual(readdirSync(dir.path), ['src.html'], name);
  }
});

test('sealing never writes over an existing part and leaves no temporary file when it fails', async (t) => {
  const dir = tempDir(t);
  const page = fixturePage(COVENANT);
  const source = dir.file('src.html', page.text);
  const dest = dir.file('taken.html', 'an older part');
  await assert.rejects(sealPart(source, dest), /already exists/);
  assert.equal(readFileSync(dest, 'utf8'), 'an older part');
  // Reading fails after the writer was opened, which takes sealPart through its catch block:
  // discard first, then the original error, still with its code.
  await assert.rejects(sealPart(join(dir.path, 'missing.html'), join(dir.path, 'new.html')), { code: 'ENOENT' });
  mkdirSync(join(dir.path, 'folder.html'));
  await assert.rejects(sealPart(source, join(dir.path, 'folder.html')));
  assert.deepEqual(readdirSync(dir.path).sort(), ['folder.html', 'src.html', 'taken.html']);
  assert.equal(existsSync(join(dir.path, 'new.html')), false);
});

test('text in any script and of any length is copied byte for byte', async (t) => {
  const dir = tempDir(t);
  const page = fixturePage(COVENANT);
  // Enough characters of two and four bytes to fill several of the writer's batches.
  const open = '<div class=chatlog__message-group>';
  // Every group gets a different length, so batch borders fall at shifting places, where a
  // surrogate pair could be split. Group 0 gets 2000 three-byte characters, group 999 gets 2999 of
  // them plus four of the two-character pairs, about 7.5 MB in all.
  const groups = manyGroups(1000).map((g, i) => `${open}<span>${'\u00E9\u{1F600}'.repeat(i % 5)}${'\u4E2D'.repeat(2000 + i)}</span>${g.slice(open.length)}`);
  const text = pageText(page.head, groups, page.tail);
  const sealed = await sealPart(dir.file('src.html', text), join(dir.path, 'part.html'));
  assert.equal(sealed.messages, 1000);
  assert.equal(readFileSync(join(dir.path, 'part.html'), 'utf8'), page.head + groups.map((g) => `${g}\r\n`).join('') + '\r\n' + page.tail);
});
