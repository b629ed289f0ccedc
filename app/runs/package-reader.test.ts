// Reading data packages of every layout Discord has used, built as real zips in the test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { writePackage, writeZip, type PackageChannelSpec, type PackageSpec } from '../../sim/data-package.ts';
import { CsvRows, fieldText, parseCsv } from './csv.ts';
import { MessageJsonScanner } from './message-scan.ts';
import { quoteBareIds } from './lossless-json.ts';
import { ColumnsBuilder, messageId, messageText, type MessageColumns } from './message-columns.ts';
import {
  messagesFromCsvBytes,
  messagesFromJsonBytes,
  NO_MESSAGES_FOLDER,
  NO_SUCH_FILE,
  NOT_A_PACKAGE,
  packagePlace,
  packageSummary,
  packageTime,
  readPackageZip,
} from './package-reader.ts';

// A computer far from UTC, so a timestamp read as local time would show.
process.env.TZ = 'America/New_York';

/**
 * One temporary folder serves the whole run. Each test writes its zips into it and leaves them
 * there, and the `after` hook deletes the folder once the tests have finished; `force` keeps that
 * from failing if it is already gone.
 */
const dir = mkdtempSync(join(tmpdir(), 'package-reader-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Shared by `zipOf` and the tests that name their own zips, and raised on each use, so no test
 * opens a zip another one wrote.
 */
let n = 0;
/**
 * Messages are held as columns and not as objects, so a row is reached by its index. `ids` and
 * `texts` turn the columns into plain arrays that `deepEqual` can compare in order.
 */
const ids = (m: MessageColumns): string[] => Array.from({ length: m.count }, (_, i) => messageId(m, i));
const texts = (m: MessageColumns): string[] => Array.from({ length: m.count }, (_, i) => messageText(m, i));
const zipOf = (spec: PackageSpec): string => {
  const path = join(dir, `p${n++}.zip`);
  writePackage(path, spec);
  return path;
};

// Above 2^53: JSON.parse would turn the first into 1017588758238990300.
const BIG = ['1017588758238990388', '1017588758238990387', '1013603154589397032'];
/**
 * The account that owns the packages. It is also one of the two recipients of `dm`, as the owner
 * of a package takes part in their own DMs.
 */
const ME = '364055685807210506';

/**
 * Three messages, newest first, that differ where readers tend to slip: a time without a zone and
 * an empty attachment field, a time with a fraction and an offset plus a line break and quotes in
 * the text, and an empty text with two attachment links. `type` may be a number or a word because
 * packages come with either.
 */
function guildChannel(type: number | string): PackageChannelSpec {
  return {
    id: '444581407105351682',
    type,
    name: 'general',
    guild: { id: '390936482103164929', name: 'Harbor' },
    messages: [
      { id: BIG[0] ?? '', timestamp: '2022-09-09 00:14:25', contents: 'newest, with a comma', attachments: '' },
      { id: BIG[1] ?? '', timestamp: '2022-09-08 23:00:00.500000+00:00', contents: 'two\nlines "quoted"' },
      { id: BIG[2] ?? '', timestamp: '2022-08-29 00:17:03', contents: '', attachments: 'https://cdn.example/a/1/IMG_1.jpg?ex=0&uc=dp& https://cdn.example/a/2/b.mov' },
    ],
  };
}

/**
 * It carries no name of its own, so the name the tests expect can come from nowhere but the
 * package's index. A shape that leaves the DM out of its index would break the name and label
 * checks below.
 */
const dm: PackageChannelSpec = {
  id: '545073786530168832',
  type: 1,
  recipients: [ME, '700000000000000009'],
  messages: [{ id: '700000000000000001', timestamp: '2019-09-30 16:07:47.829000+00:00', contents: 'hello' }],
};

/**
 * The same two channels in each layout: CSV or JSON, ids bare or quoted, types as numbers or
 * words, folder names changed or nested deeper. Since the content never varies, one set of checks
 * fits them all. A new layout needs just another row here, as long as it holds the same four
 * messages and the index entry.
 */
const shapes: { name: string; spec: PackageSpec }[] = [
  { name: 'old CSV, folders without the c', spec: { accountId: ME, prefix: false, format: 'csv', index: { [dm.id]: 'Direct Message with SomeName#4151' }, channels: [guildChannel(0), dm] } },
  { name: 'CSV with the c prefix', spec: { accountId: ME, format: 'csv', index: { [dm.id]: 'Direct Message with SomeName#4151' }, channels: [guildChannel(0), dm] } },
  { name: 'JSON with bare big ids', spec: { accountId: ME, index: { [dm.id]: 'Direct Message with SomeName#4151' }, channels: [guildChannel(0), dm] } },
  { name: 'JSON with quoted ids', spec: { accountId: ME, quotedIds: true, index: { [dm.id]: 'Direct Message with SomeName#4151' }, channels: [guildChannel(0), dm] } },
  {
    name: 'string types, title-cased "Messages"',
    spec: { accountId: ME, root: 'Messages', index: { [dm.id]: 'Direct Message with SomeName#4151' }, channels: [guildChannel('GUILD_TEXT'), { ...dm, type: 'DM' }] },
  },
  {
    name: 'a localised root one folder deeper, account folder localised too',
    spec: { accountId: ME, root: 'package/Compte/Messages', accountFolder: 'Compte', index: { [dm.id]: 'Direct Message with SomeName#4151' }, channels: [guildChannel(0), dm] },
  },
];

for (const { name, spec } of shapes) {
  test(`a package read: ${name}`, async () => {
    // The extra entry lies outside the messages folder. The checks that follow expect the same
    // channels and totals with it there, so it must not be taken for a channel or add to a count.
    const pkg = await readPackageZip(zipOf({ ...spec, extra: [{ name: 'Activity/analytics/events-2022-00000-of-00001.json', data: '{}' }] }));
    assert.equal(pkg.accountId, ME);
    const summary = packageSummary(pkg);
    // Three messages in the server channel and one in the DM.
    assert.equal(summary.total, 4);
    const general = pkg.channels.find((c) => c.name === 'general');
    assert.ok(general, 'the server channel is there');
    const { messages } = general;
    // The first two ids differ by one, and at this size neighbouring doubles are 128 apart. As
    // numbers both would become 1017588758238990336 and look like one message, so this fails as
    // soon as an id passes through a JavaScript number.
    assert.deepEqual(ids(messages), BIG, 'ids exact and newest first');
    assert.equal(general.guildName, 'Harbor');
    assert.equal(general.label, '#general');
    assert.equal(general.title, '#general in Harbor');
    // Read as UTC whatever the zone of the computer, and with or without a fraction and a zone.
    assert.equal(new Date(messages.times[0] ?? 0).toISOString(), '2022-09-09T00:14:25.000Z');
    assert.equal(new Date(messages.times[1] ?? 0).toISOString(), '2022-09-08T23:00:00.500Z');
    assert.deepEqual(texts(messages), ['newest, with a comma', 'two\nlines "quoted"', '']);
    // Attachments are keyed by the row of their message, here the third. The field is kept as one
    // string, both links and the "& " between them included. Row 0 had an empty field and so has
    // no key at all, which is why the next check uses `has`.
    assert.equal(messages.attachments.get(2), 'https://cdn.example/a/1/IMG_1.jpg?ex=0&uc=dp& https://cdn.example/a/2/b.mov');
    assert.equal(messages.attachments.has(0), false);
    const chat = pkg.channels.find((c) => c.id === dm.id);
    // The name keeps the index's wording, while the label drops "Direct Message with ". The
    // "#4151" stays in the label; "#0" is the ending that gets dropped, as the test of names
    // shows.
    assert.equal(chat?.name, 'Direct Message with SomeName#4151');
    assert.equal(chat?.label, 'SomeName#4151');
    assert.deepEqual(summary.channels.map((c) => c.count), [3, 1], 'most messages first');
    assert.equal(summary.channels[0]?.newest, '2022-09-09T00:14:25.000Z');
    assert.equal(summary.channels[0]?.oldest, '2022-08-29T00:17:03.000Z');
  });
}

// Each channel stands for one step in the search for a name, and the last one, without messages,
// must not appear. The third channel's message has no timestamp: 900000000000000003 shifted right
// by 22 bits is 214576721191 milliseconds, and with 1420070400000 added that is
// 2021-10-19T12:38:41.191Z.
test('names: index first (null entries passed over), then channel.json, then the server, then the id; "#0" dropped from a DM label', async () => {
  const pkg = await readPackageZip(
    zipOf({
      accountId: ME,
      index: { '111111111111111111': null, '222222222222222222': 'Direct Message with Pat#0' },
      channels: [
        { id: '111111111111111111', type: 0, name: 'from-channel-json', messages: [{ id: '900000000000000001', timestamp: '2023-01-01 00:00:00' }] },
        { id: '222222222222222222', type: 1, messages: [{ id: '900000000000000002', timestamp: '2023-01-01 00:00:00' }] },
        { id: '333333333333333333', type: 0, description: 'bare', messages: [{ id: '900000000000000003' }] },
        { id: '444444444444444444', description: 'none', guild: { id: '1', name: 'Gone' }, messages: [{ id: '900000000000000004' }] },
        { id: '555555555555555555', type: 0, name: 'server-less', guild: { id: '2', name: 'Moor' }, description: 'full', messages: [] },
      ],
    }),
  );
  // Looked up by id, so these checks do not depend on the order in which the reader lists the
  // channels.
  const byId = new Map(pkg.channels.map((c) => [c.id, c]));
  assert.equal(byId.get('111111111111111111')?.name, 'from-channel-json');
  assert.equal(byId.get('222222222222222222')?.label, 'Pat');
  assert.equal(byId.get('333333333333333333')?.name, 'channel 333333333333333333');
  assert.equal(byId.get('444444444444444444')?.name, 'channel 444444444444444444', 'a folder without channel.json is named by its id');
  assert.equal(byId.has('555555555555555555'), false, 'a folder without messages is left out');
  // Without a timestamp the message keeps the time its id encodes.
  assert.equal(byId.get('333333333333333333')?.messages.times[0], Number(BigInt('900000000000000003') >> 22n) + 1_420_070_400_000);
});

test('a zip whose entries climb out of their folder is refused whole, by the reader itself', async () => {
  // The ways a path can leave its folder: climbing at the start, climbing further than it went
  // down, an absolute path, a drive letter, backslashes as separators, and a NUL inside the name.
  for (const name of ['../evil.txt', 'messages/../../evil', '/etc/evil', 'C:/evil.txt', '..\\evil.txt', 'messages/c1/evil\0.json']) {
    const path = join(dir, `slip${n++}.zip`);
    // The first two entries alone would make a readable package, and the bad one comes last.
    // Passing over the bad entry and reading the rest would therefore not reject, and the test
    // would fail.
    writeZip(path, [
      { name: 'Account/user.json', data: `{"id": "${ME}"}` },
      { name: 'messages/c123456789012345678/messages.json', data: '[{"ID": 123456789012345679, "Timestamp": "", "Contents": "", "Attachments": ""}]' },
      { name, data: 'x' },
    ]);
    await assert.rejects(
      readPackageZip(path),
      (e: Error & { reason?: string }) => e.message === NOT_A_PACKAGE && e.reason === `an entry's path leads outside its folder (${JSON.stringify(name)})`,
      name,
    );
  }
});

test('no messages folder, a missing file and a file that is no zip each get their sentence', async () => {
  const other = join(dir, 'other.zip');
  // A sound zip with an account and an `index.json`, but in a folder for servers. An index file by
  // itself must not make a folder count as the messages folder.
  writeZip(other, [{ name: 'Account/user.json', data: `{"id": "${ME}"}` }, { name: 'Servers/index.json', data: '{}' }]);
  await assert.rejects(readPackageZip(other), { message: NO_MESSAGES_FOLDER });
  await assert.rejects(readPackageZip(join(dir, 'nowhere.zip')), { message: NO_SUCH_FILE });
  const notZip = join(dir, 'plain.zip');
  writeZip(notZip, []);
  rmSync(notZip);
  const { writeFileSync } = await import('node:fs');
  // The name ends in .zip, so the refusal has to come from the content.
  writeFileSync(notZip, 'this is no zip');
  await assert.rejects(readPackageZip(notZip), { message: NOT_A_PACKAGE });
});

// The second message never closes its text. Raw line breaks are allowed inside a text, so the
// string runs on through the next line's brace and ends at the quote before `ID`, where the syntax
// breaks. Reading on from that point would lose the third message too; the reader has to return to
// the line that opened with a brace. The comma before the closing bracket must not count as
// another loss.
test('a message that cannot be read costs only itself: the next line that opens an object is read on', async () => {
  const path = join(dir, `broken${n++}.zip`);
  writeZip(path, [
    { name: 'Account/user.json', data: `{"id": "${ME}"}` },
    {
      name: 'messages/c123456789012345678/messages.json',
      data: '[\n{"ID": 1017588758238990388, "Timestamp": "2022-09-09 00:14:25", "Contents": "ok", "Attachments": ""},\n{"ID": 1017588758238990387, "Contents": "broken\n},\n{"ID": 1017588758238990386, "Timestamp": "2022-09-08 00:14:25", "Contents": "ok too", "Attachments": ""},\n]',
    },
  ]);
  const pkg = await readPackageZip(path);
  // The fallback reads an empty list, so a missing channel shows up as a difference in ids and not
  // as a type error.
  assert.deepEqual(ids(pkg.channels[0]?.messages ?? messagesFromJsonBytes(Buffer.from('[]')).messages), ['1017588758238990388', '1017588758238990386']);
  assert.equal(pkg.unreadable, 1, 'one message lost, counted once');
});

// The counts are exact in both directions: nothing dropped goes uncounted, and nothing is counted
// twice. A file that is no list counts as one, even with a good message inside it. An empty file
// counts as none, and so does the blank line at the end of a CSV. Without an ID column each row
// below the header counts, here two. The id past 64 bits is above 18446744073709551615.
test('every entry of a message file that is no usable message is counted once, in each form the file comes in', () => {
  const ok = `{"ID": ${BIG[0]}, "Timestamp": "2022-09-09 00:14:25", "Contents": "ok", "Attachments": ""}`;
  const json = (text: string) => messagesFromJsonBytes(Buffer.from(text));
  const csv = (text: string) => messagesFromCsvBytes(Buffer.from(text));
  const cases: Array<{ name: string; read: () => { messages: MessageColumns; unreadable: number }; kept: number; unreadable: number }> = [
    { name: 'an id of 0', read: () => json(`[${ok}, {"ID": 0, "Contents": "x"}]`), kept: 1, unreadable: 1 },
    { name: 'an entry without an id', read: () => json(`[${ok}, {"Contents": "no id"}]`), kept: 1, unreadable: 1 },
    { name: 'a fraction, a negative number or a word for an id', read: () => json(`[${ok}, {"ID": 1.5}, {"ID": -5}, {"ID": "five"}, {"ID": true}]`), kept: 1, unreadable: 4 },
    { name: 'an id past 64 bits', read: () => json(`[${ok}, {"ID": 99999999999999999999}]`), kept: 1, unreadable: 1 },
    { name: 'list items that are no objects', read: () => json(`[${ok}, "stray", 5, [1, 2]]`), kept: 1, unreadable: 3 },
    { name: 'a file that is no list', read: () => json(`{"messages": [${ok}]}`), kept: 0, unreadable: 1 },
    { name: 'a file that is no JSON at all', read: () => json('\u0000\u0000 PK garbage'), kept: 0, unreadable: 1 },
    { name: 'a file cut off inside a message', read: () => json(`[\n${ok},\n{"ID": ${BIG[1]}, "Contents": "cut`), kept: 1, unreadable: 1 },
    { name: 'an empty file', read: () => json(''), kept: 0, unreadable: 0 },
    { name: 'a CSV row with no id', read: () => csv(`ID,Timestamp,Contents\n${BIG[0]},2022-09-09 00:14:25,ok\n,2022-09-09 00:14:25,lost\n\n`), kept: 1, unreadable: 1 },
    { name: 'a CSV without an ID column', read: () => csv('Timestamp,Contents\n2022-09-09 00:14:25,a\n2022-09-09 00:14:26,b\n'), kept: 0, unreadable: 2 },
  ];
  for (const c of cases) {
    const read = c.read();
    // Both numbers are compared as one object, so a failure shows whether a message was lost or
    // merely miscounted.
    assert.deepEqual({ kept: read.messages.count, unreadable: read.unreadable }, { kept: c.kept, unreadable: c.unreadable }, c.name);
  }
});

// The text ends its rows with CRLF, CR, LF and nothing, in that order. Cutting it into pieces of 1
// to 6 bytes splits it at the awkward places: sizes 1, 2 and 4 part the first CR from its LF,
// which must not yield an empty row, and sizes 1, 2 and 5 part the first doubled quote, which must
// not end the field.
test('CSV: commas, line breaks and doubled quotes inside quotes; CRLF, CR and LF rows; a last row without a break; any cut', () => {
  const text = 'a,b\r\n"x, ""y""\nz",2\r3,\n4,"last"';
  const rows = [['a', 'b'], ['x, "y"\nz', '2'], ['3', ''], ['4', 'last']];
  assert.deepEqual(parseCsv(text), rows);
  const bytes = Buffer.from(text);
  for (let size = 1; size <= 6; size++) {
    const got: string[][] = [];
    const reader = new CsvRows((row) => got.push(Array.from({ length: row.count }, (_, k) => fieldText(row, k))));
    for (let at = 0; at < bytes.length; at += size) reader.push(bytes.subarray(at, at + size));
    // With no line break after the last row, `end` is what tells the reader that the row is
    // complete.
    reader.end();
    assert.deepEqual(got, rows, `in pieces of ${size}`);
  }
  // A break after the last row starts no further row, and an empty text has no rows, not one empty
  // row.
  assert.deepEqual(parseCsv('ID,Timestamp\r\n'), [['ID', 'Timestamp']]);
  assert.deepEqual(parseCsv(''), []);
});

test('bare ids are quoted, and ids inside texts are left alone', () => {
  // The second `"ID": 5` sits inside a text behind escaped quotes. Quoting its number would change
  // what the message says and break the JSON around it.
  assert.equal(quoteBareIds('{"ID": 1017588758238990388, "Contents": "\\"ID\\": 5"}'), '{"ID": "1017588758238990388", "Contents": "\\"ID\\": 5"}');
  assert.equal(quoteBareIds('[{"id":12}]'), '[{"id":"12"}]');
});

// Months in `Date.UTC` count from 0, so 8 is September. 16:08 at +02:00 is 14:08 UTC, and a
// fraction of .123456 is cut to 123 milliseconds. What cannot be read gives NaN, so callers have
// to test for it before using the time.
test('package timestamps: UTC without a zone, offsets honoured, nonsense is no date', () => {
  assert.equal(packageTime('2022-09-09 00:14:25'), Date.UTC(2022, 8, 9, 0, 14, 25));
  assert.equal(packageTime('2019-09-30 16:08:00+02:00'), Date.UTC(2019, 8, 30, 14, 8, 0));
  assert.equal(packageTime('2019-09-30T16:08:00.123456Z'), Date.UTC(2019, 8, 30, 16, 8, 0, 123));
  assert.ok(Number.isNaN(packageTime('yesterday')));
  assert.ok(Number.isNaN(packageTime(null)));
});

test('place labels: a server channel by its hash name, a DM by the bare person', () => {
  assert.deepEqual(packagePlace('general', 'Harbor', true), { label: '#general', title: '#general in Harbor' });
  // The title keeps the full wording, "#0" included; just the label is shortened.
  assert.deepEqual(packagePlace('Direct Message with Pat#0', null, true), { label: 'Pat', title: 'Direct Message with Pat#0' });
  // With `false` as the third argument the name is taken as it is: no hash sign, and no server
  // added to the title.
  assert.deepEqual(packagePlace('Harbor channel 5', 'Harbor', false), { label: 'Harbor channel 5', title: 'Harbor channel 5' });
});

/** The file read whole, and again fed in pieces of every size up to `largest` bytes: every cut must read the same. */
function readInPieces(text: string, largest = 9): { ids: string[]; texts: string[]; files: string[]; unreadable: number } {
  // The cuts fall between bytes, not characters, so small pieces also split an emoji, which takes
  // four bytes in UTF-8, and the inside of an escape.
  const bytes = Buffer.from(text, 'utf8');
  const shown = (m: MessageColumns, unreadable: number) => ({ ids: ids(m), texts: texts(m), files: [...m.attachments.values()], unreadable });
  // The whole read sets what the pieces are held to, which proves just that they agree. Whether
  // the result is right is for the caller to check against its own expected texts.
  const whole = messagesFromJsonBytes(bytes);
  const expected = shown(whole.messages, whole.unreadable);
  for (let size = 1; size <= largest; size++) {
    // A new builder and scanner for each size, as both carry state from one push to the next.
    // `end` has to come before the results are read, because a message still open at the last byte
    // can be settled only then.
    const builder = new ColumnsBuilder();
    const scanner = new MessageJsonScanner(builder);
    for (let at = 0; at < bytes.length; at += size) scanner.push(bytes.subarray(at, at + size));
    scanner.end();
    assert.deepEqual(shown(builder.finish(), scanner.unreadable), expected, `in pieces of ${size}`);
  }
  return expected;
}

test('messages.json: every way the file is written reads the same, whole or in pieces cut anywhere', () => {
  // `id` is put in as it stands, so a caller can pass it bare or with quotes. `contents` is
  // escaped as JSON, and `rest` lands just before the closing brace, so it must begin with a
  // comma.
  const line = (id: string, contents = 'hi', rest = ''): string => `{"ID": ${id}, "Timestamp": "2022-09-09 00:14:25", "Contents": ${JSON.stringify(contents)}, "Attachments": ""${rest}}`;
  const [a, b] = [BIG[0] ?? '', BIG[1] ?? ''];
  // Several of these are odd but still count as readable: an impossible date keeps its message, an
  // object in place of the text gives an empty text, and half of a surrogate pair becomes U+FFFD.
  // The sole case with a loss is the one with two strings in a row, and its neighbours survive.
  const cases: Array<{ name: string; text: string; texts: string[]; unreadable?: number; files?: string[] }> = [
    { name: "Discord's own lines", text: `[\n${line(a)},\n${line(b)}\n]`, texts: ['hi', 'hi'] },
    { name: 'an empty list', text: '[]', texts: [] },
    { name: 'a byte-order mark and CRLF rows', text: `\ufeff[\r\n${line(a)},\r\n${line(b)}\r\n]\r\n`, texts: ['hi', 'hi'] },
    { name: 'quoted ids', text: `[${line(`"${a}"`)}]`, texts: ['hi'] },
    { name: 'lower-case keys in another order, other spacing, nulls', text: `[{"contents":"x","id":${a},"attachments":null,"timestamp":"2019-09-30 16:07:47.829000+00:00"}]`, texts: ['x'] },
    { name: 'unknown keys of every kind', text: `[${line(a, 'hi', ', "Extra": "y", "N": -1.5e3, "B": true, "Deep": {"a": [1, {"b": "}"}]}')}]`, texts: ['hi'] },
    { name: 'a nested value where the text should be', text: `[{"ID": ${a}, "Contents": {"a": 1}}]`, texts: [''] },
    { name: 'escapes in the text', text: `[${line(a, 'say "hi"\n\u00e9 \\ tab\t/')}]`, texts: ['say "hi"\n\u00e9 \\ tab\t/'] },
    { name: 'emoji and letters beyond ASCII, raw', text: `[${line(a, 'héllo 🎉 日本')}]`, texts: ['héllo 🎉 日本'] },
    { name: 'emoji as escaped surrogate pairs', text: `[{"ID": ${a}, "Contents": "\\ud83c\\udf89 caf\\u00e9", "Attachments": "https://cdn.discordapp.com/a/\\u00e9.png"}]`, texts: ['🎉 café'], files: ['https://cdn.discordapp.com/a/é.png'] },
    { name: 'a lone surrogate', text: `[{"ID": ${a}, "Contents": "a\\ud83cb"}]`, texts: ['a\ufffdb'] },
    { name: 'an impossible date', text: `[{"ID": ${a}, "Timestamp": "2022-13-40 25:61:61", "Contents": "", "Attachments": ""}]`, texts: [''] },
    { name: 'a trailing comma', text: `[\n${line(a)},\n${line(b)},\n]`, texts: ['hi', 'hi'] },
    { name: 'a raw line break inside a text', text: `[\n${line(a).replace('"hi"', '"two\nlines"')},\n${line(b)}\n]`, texts: ['two\nlines', 'hi'] },
    { name: 'raw line breaks and a tab in an escaped text', text: `[\n{"ID": ${a}, "Contents": "a \\"quote\\"\r\n\tthen more\n", "Attachments": ""}\n]`, texts: ['a "quote"\r\n\tthen more\n'] },
    {
      name: 'long escaped text, long attachments, then a key Discord does not write',
      text: `[{"ID": ${a}, "Timestamp": "2022-09-09 00:14:25", "Contents": "${'a'.repeat(40)} say \\"hi\\" there", "Attachments": "${'https://cdn.discordapp.com/x/'.repeat(3)}", "Extra": 1}]`,
      texts: [`${'a'.repeat(40)} say "hi" there`],
      files: ['https://cdn.discordapp.com/x/'.repeat(3)],
    },
    { name: 'a broken message among good ones', text: `[\n${line(a)},\n{"ID": 5, "Contents": "x" "y"},\n${line(b)}\n]`, texts: ['hi', 'hi'], unreadable: 1 },
  ];
  for (const c of cases) {
    const read = readInPieces(c.text);
    assert.deepEqual(read.texts, c.texts, c.name);
    assert.equal(read.unreadable, c.unreadable ?? 0, c.name);
    if (c.files) assert.deepEqual(read.files, c.files, c.name);
  }
  const read = messagesFromJsonBytes(Buffer.from(`[\n${line(a)},\n${line(b)}\n]`));
  assert.deepEqual(ids(read.messages), [a, b], 'ids exact past 2^53');
  assert.deepEqual([...read.messages.times], [Date.UTC(2022, 8, 9, 0, 14, 25), Date.UTC(2022, 8, 9, 0, 14, 25)], 'UTC, whatever the zone of the computer');
  // The dates are counted by hand: leap days, century years and the turns of the months.
  const stamps = ['1970-01-01 00:00:00', '2000-02-29 23:59:59', '2100-03-01 00:00:00', '2024-12-31 12:30:05', '2015-01-01 00:00:00', '2038-01-19 03:14:08'];
  // The ids run down from 900 to 895 because a channel is kept newest first by id. With rising ids
  // the times would come back reversed and not match `stamps`.
  const list = `[${stamps.map((t, k) => `{"ID": ${900 - k}, "Timestamp": "${t}", "Contents": "", "Attachments": ""}`).join(',')}]`;
  assert.deepEqual([...messagesFromJsonBytes(Buffer.from(list)).messages.times], stamps.map((t) => Date.parse(`${t.replace(' ', 'T')}Z`)));
});

// 300 is repeated right after itself and 100 with other entries between, so comparing neighbours
// in file order would not be enough. Six entries leave four messages, and each text has to move
// with its id when the rows are sorted.
test('a channel is kept newest first with each message once, however the file orders or repeats them', () => {
  const entry = (id: string, text: string): string => `{"ID": ${id}, "Contents": "${text}"}`;
  const read = messagesFromJsonBytes(Buffer.from(`[${entry('300', 'c')}, ${entry('300', 'c')}, ${entry('100', 'a')}, ${entry('500', 'e')}, ${entry('100', 'a')}, ${entry('200', 'b')}]`));
  assert.deepEqual(ids(read.messages), ['500', '300', '200', '100']);
  assert.deepEqual(texts(read.messages), ['e', 'c', 'b', 'a'], 'each text goes with its id');
  assert.equal(read.unreadable, 0, 'a repeat is no unreadable entry');
});
