// Reading the exporter's pages group by group: real pages, pages cut short where a stopped tool
// leaves them, characters split across read pieces, and the one tag that names a message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readDceHtml, PIECE_BYTES, type DceGroup } from './dce-reader.ts';
import { COVENANT, fixturePage, idsIn, KINETIQ, pageText, tempDir } from './test-support/dce-pages.ts';

/**
 * Gathers what the handlers receive. The head reaches the caller twice, through onHead and in the
 * result, and the check below holds the two equal in every test that reads this way, including
 * those where both are null.
 */
async function readAll(file: string): Promise<{ head: string | null; groups: DceGroup[]; tail: string | null; complete: boolean | null }> {
  const groups: DceGroup[] = [];
  let head: string | null = null;
  const read = await readDceHtml(file, {
    onHead: (h) => {
      head = h;
    },
    onGroup: (g) => {
      groups.push(g);
    },
  });
  assert.equal(read.head, head);
  return { ...read, groups };
}

test('a real page reads as its head, every group with its message ids, and its tail', async () => {
  for (const path of [KINETIQ, COVENANT]) {
    const page = fixturePage(path);
    const read = await readAll(path);
    assert.equal(read.head, page.head);
    assert.deepEqual(
      read.groups.map((g) => g.html),
      page.groups,
    );
    assert.deepEqual(read.groups.flatMap((g) => g.ids), idsIn(page.text));
    assert.equal(read.tail, page.tail);
    assert.equal(read.complete, true);
    // Each container starts where its id says.
    for (const g of read.groups) g.starts.forEach((at, i) => assert.ok(g.html.startsWith(`<div id=chatlog__message-container-${g.ids[i]}`, at)));
  }
});

test('a page cut short loses only its last, possibly incomplete group', async (t) => {
  const dir = tempDir(t);
  const page = fixturePage(KINETIQ);
  const full = pageText(page.head, page.groups, page.tail);
  // Counts from zero, so endOf(100) is the end of the 101st group. Each group adds one for the
  // line break after it. These are string lengths, which suits the slice that cuts the text.
  const endOf = (n: number): number => page.head.length + page.groups.slice(0, n + 1).reduce((sum, g) => sum + g.length + 1, 0);
  const cases: [string, number, number][] = [
    // name, where the text ends, groups read
    ['inside the 101st group', endOf(100) - 200, 100],
    ['right after the 101st group', endOf(100), 100],
    ['inside the last group', endOf(page.groups.length - 1) - 10, page.groups.length - 1],
    ['just before the postamble', full.indexOf('<div class=postamble>'), page.groups.length - 1],
  ];
  // A group counts as whole only once another group or the postamble follows it. That is why the
  // cut right after the 101st group still gives 100, and why the cut just before the postamble
  // loses the last one.
  for (const [name, cut, groups] of cases) {
    const read = await readAll(dir.file('cut.html', full.slice(0, cut)));
    assert.equal(read.complete, false, name);
    assert.equal(read.tail, null, name);
    assert.equal(read.head, page.head, name);
    assert.deepEqual(
      read.groups.map((g) => g.html),
      page.groups.slice(0, groups),
      name,
    );
  }
  // The head is handed over only when a first group ends it, so a cut within it gives null.
  const inHead = await readAll(dir.file('head.html', page.head.slice(0, 5000)));
  assert.deepEqual([inHead.head, inHead.groups.length, inHead.complete], [null, 0, false]);
  // A page with a postamble but no group is complete, yet its head is null too. A null head
  // therefore does not by itself mean that a page was cut short.
  const noMessages = await readAll(dir.file('empty.html', page.head + page.tail));
  assert.deepEqual([noMessages.head, noMessages.complete], [null, true]);
});

test('a character whose bytes fall in two read pieces stays whole', async (t) => {
  const dir = tempDir(t);
  const page = fixturePage(COVENANT);
  const group = page.groups[0] ?? '';
  const emoji = '\u{1F9E1}';
  // Fill the first piece so that the emoji's four bytes start two bytes before its end.
  const before = Buffer.byteLength(page.head) + Buffer.byteLength(group) + 1;
  // Takes the opening and everything before it off PIECE_BYTES - 2, which leaves the emoji two
  // bytes in the first piece and two in the second. Decoding each piece by itself would damage it.
  const padding = 'x'.repeat(PIECE_BYTES - 2 - before - Buffer.byteLength('<div class=chatlog__message-group><span>'));
  const split = `<div class=chatlog__message-group><span>${padding}${emoji}</span>${group.slice('<div class=chatlog__message-group>'.length)}`;
  const file = dir.file('split.html', pageText(page.head, [group, split], page.tail));
  const read = await readAll(file);
  assert.equal(read.groups[1]?.html, split);
  assert.equal(read.complete, true);

  // A group opening that starts just before a piece's end.
  const open = '<div class=chatlog__message-group>';
  // Sized so that the third group's opening begins ten bytes before the piece ends. The opening is
  // 34 bytes long, so 24 of them arrive with the next piece, and a search within one piece would
  // miss it.
  const filler = `${open}<span>${'y'.repeat(PIECE_BYTES - 10 - before - open.length - '<span></span>\n'.length)}</span>`;
  const across = await readAll(dir.file('across.html', pageText(page.head, [group, filler, group], page.tail)));
  // Checks the sizing itself. If the fixture or the filler changed, the opening could drift away
  // from the boundary and the test would pass without testing anything.
  assert.equal(Buffer.byteLength(page.head + group + '\n' + filler + '\n'), PIECE_BYTES - 10);
  assert.deepEqual(
    across.groups.map((g) => g.html),
    [group, filler, group],
  );

  // A group longer than several pieces, with characters split at every piece's end.
  const long = `<div class=chatlog__message-group><span>${'\u00E9\u{1F9E1}x'.repeat(Math.ceil((3 * PIECE_BYTES) / 7))}</span>${group.slice('<div class=chatlog__message-group>'.length)}`;
  const longRead = await readAll(dir.file('long.html', pageText(page.head, [group, long, group], page.tail)));
  assert.deepEqual(
    longRead.groups.map((g) => g.html),
    [group, long, group],
  );
});

test('a handler that answers false stops the reading at once', async () => {
  let seen = 0;
  // Only false stops the reading; undefined lets it go on. The count stays at 3 if no further
  // group is handed over after that answer.
  const read = await readDceHtml(KINETIQ, { onGroup: () => (++seen === 3 ? false : undefined) });
  // Here complete is null, not false: the reader never reached the end, so it cannot say whether
  // the page was whole.
  assert.deepEqual({ seen, tail: read.tail, complete: read.complete }, { seen: 3, tail: null, complete: null });
  assert.ok(read.head?.endsWith('<div class="chatlog">\n\n'));
});

test("a message's id comes only from its container's opening tag", async (t) => {
  const dir = tempDir(t);
  const page = fixturePage(COVENANT);
  const id = '1430244924644921375';
  const group = (...containers: string[]): string => `<div class=chatlog__message-group>${containers.join('')}</div>`;
  // Wraps the text in the nesting of a real message, so that the planted ids stand where a
  // message's own words would.
  const container = (tag: string, text = 'hello'): string =>
    `${tag}<div class=chatlog__message><div class=chatlog__message-primary><div class="chatlog__content chatlog__markdown"><span class=chatlog__markdown-preserve>${text}</span></div></div></div></div>`;
  const plain = `<div id=chatlog__message-container-${id} class=chatlog__message-container data-message-id=${id}>`;
  // The plain tag matches the quick pattern in containerId. Quoted values and the added title do
  // not, so they go through the slower reading of attributes, and both ways must agree. When the
  // two ids differ, the quick pattern still matches and its comparison gives null.
  const cases: [string, string, string[]][] = [
    ['the tool’s own form', group(container(plain)), [id]],
    ['quoted values', group(container(`<div id="chatlog__message-container-${id}" class="chatlog__message-container chatlog__message-container--pinned" data-message-id="${id}">`)), [id]],
    [
      'ids written in message text',
      group(container(plain, 'see data-message-id=9999999999999999999 and id=chatlog__message-container-9999999999999999999 data-message-id=9999999999999999999')),
      [id],
    ],
    [
      'ids inside another attribute’s value',
      group(container(`<div id=chatlog__message-container-${id} title="id=chatlog__message-container-9999999999999999999 data-message-id=9999999999999999999" class=chatlog__message-container data-message-id=${id}>`)),
      [id],
    ],
    [
      'ids written in text right inside a div',
      group(container(plain, `</span><div style=color:red>id=chatlog__message-container-9999999999999999999 class=chatlog__message-container data-message-id=9999999999999999999</div><span>`)),
      [id],
    ],
    ['a reply link and a timestamp link to other messages', group(container(plain, `<span onclick="scrollToMessage(event,'9999999999999999999')"><a href=#chatlog__message-container-9999999999999999999>x</a></span>`)), [id]],
    ['the id and data-message-id differ', group(container(`<div id=chatlog__message-container-${id} class=chatlog__message-container data-message-id=9999999999999999999>`)), []],
    ['no container class', group(container(`<div id=chatlog__message-container-${id} class=chatlog__message data-message-id=${id}>`)), []],
    ['16 digits', group(container('<div id=chatlog__message-container-1430244924644921 class=chatlog__message-container data-message-id=1430244924644921>')), []],
    ['21 digits', group(container('<div id=chatlog__message-container-143024492464492137512 class=chatlog__message-container data-message-id=143024492464492137512>')), []],
    ['two containers', group(container(plain), container(plain.replaceAll(id, '1430244924644921376'))), [id, '1430244924644921376']],
  ];
  for (const [name, html, ids] of cases) {
    const read = await readAll(dir.file('ids.html', pageText(page.head, [html], page.tail)));
    // Each page has exactly one group, so the expected value is one list of ids. A rejected
    // container leaves that list empty, but the group itself is still read.
    assert.deepEqual(read.groups.map((g) => g.ids), [ids], name);
  }
});
