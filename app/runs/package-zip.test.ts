// Hostile zips, built in the test and small on disk: each is refused, or read, without its
// cost in memory growing with what it claims to hold, and the core keeps its turns while a
// large package reads.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packed, repeated, ZipWriter, type PackedData } from '../../sim/data-package.ts';
import { measuredRead } from './test-support/package-memory.ts';
import { MAX_MESSAGE_FILE_BYTES, NOT_A_PACKAGE, readPackageZip, TOO_MANY_MESSAGES, type PackageRefused } from './package-reader.ts';

/**
 * One folder holds every zip of this run, and `force` keeps the cleanup from failing if it is
 * already gone.
 */
const dir = mkdtempSync(join(tmpdir(), 'package-zip-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the zips. The case tables below build all their zips before the first one is read, so
 * the files must exist side by side under different names.
 */
let n = 0;

const ME = '364055685807210506';
const MiB = 1024 * 1024;
/**
 * The ID is a bare number above 2^53, which a plain JSON.parse would round. The line ends in a
 * comma and a newline so that it can be repeated; lists that must be valid JSON end with
 * `LINE.slice(0, -2)`, which drops both.
 */
const LINE = '{"ID": 1017588758238990388, "Timestamp": "2022-09-09 00:14:25", "Contents": "spam spam spam", "Attachments": ""},\n';

/** A zip of the account's user file and whatever else `fill` writes. */
function zipWith(fill: (zip: ZipWriter) => void): string {
  const path = join(dir, `z${n++}.zip`);
  const zip = new ZipWriter(path);
  zip.add('Account/user.json', JSON.stringify({ id: ME }));
  fill(zip);
  zip.close();
  return path;
}

/** A messages.json of one listed message followed by `megabytes` of one more byte over and over. */
function bomb(megabytes: number, filler: string): PackedData {
  // The message comes before the filler, so a reader has found it before the padding starts. Its
  // trailing comma stays in front of the closing bracket, and the blank-padded case below still
  // expects one message.
  return repeated(`[\n${LINE}`, filler, megabytes * MiB, '\n]');
}

/**
 * Many refusals share one user sentence, so the sentence must match exactly and `reason` must tell
 * which check fired. An error without a reason is tested as an empty string, which none of the
 * patterns used here match.
 */
const refusedFor = (reason: RegExp, message = NOT_A_PACKAGE) => (e: Error & Partial<PackageRefused>) => e.message === message && reason.test(e.reason ?? '');

test('zips that lie about their entries are refused with the app\'s sentence, each for what it is', async () => {
  // Deflate shrinks 64 MB of blanks to some 64 KB at best. A claim of 1 KB is therefore already
  // smaller than the packed bytes, while claims of 1 MB and 8 MB look plausible until the data is
  // inflated past them.
  const cases: Array<{ name: string; path: string; reason: RegExp }> = [
    {
      name: 'sixty channels whose records all point at one messages.json',
      path: zipWith((zip) => {
        const shared = zip.addPacked('messages/c100000000000000000/messages.json', packed(`[\n${LINE}]`));
        // The names differ, so only the positions give these records away: sorted by header
        // offset, the next entry starts where this one does, and this one's end lies beyond it.
        for (let k = 1; k < 60; k++) zip.alias(`messages/c1000000000000000${String(k).padStart(2, '0')}/messages.json`, shared);
      }),
      reason: /the entries of the zip overlap/,
    },
    {
      name: 'a declared size of 1 KB for 64 MB of data, packed in more than 1 KB',
      path: zipWith((zip) => zip.addPacked('messages/c100000000000000000/messages.json', bomb(64, ' '), { size: 1024 })),
      reason: /is larger packed than unpacked/,
    },
    {
      name: 'a declared size of 1 MB for 64 MB of data',
      path: zipWith((zip) => zip.addPacked('messages/c100000000000000000/messages.json', bomb(64, ' '), { size: MiB })),
      reason: /holds more than the 1048576 bytes the zip says/,
    },
    {
      name: 'a declared size of 8 MB for 64 MB of data, read in pieces',
      path: zipWith((zip) => zip.addPacked('messages/c100000000000000000/messages.json', bomb(64, ' '), { size: 8 * MiB })),
      reason: /holds more than the 8388608 bytes the zip says/,
    },
    {
      name: 'a declared size larger than the data',
      path: zipWith((zip) => zip.addPacked('messages/c100000000000000000/messages.json', packed(`[\n${LINE}]`), { size: 4096 })),
      reason: /holds \d+ bytes where the zip says 4096/,
    },
    {
      name: 'a wrong checksum',
      path: zipWith((zip) => {
        const data = packed(`[\n${LINE}]`);
        // Only the checksum is wrong, so the length check passes first. `>>> 0` keeps the sum an
        // unsigned 32-bit number: 0xffffffff + 1 becomes 0.
        zip.addPacked('messages/c100000000000000000/messages.json', { ...data, crc: (data.crc + 1) >>> 0 });
      }),
      reason: /fails its checksum/,
    },
  ];
  for (const c of cases) await assert.rejects(readPackageZip(c.path), refusedFor(c.reason), c.name);
});

test('message files declaring more than the app can hold are refused before anything is inflated, and so is keeping too much', async () => {
  const huge = zipWith((zip) => {
    // Three claims of 4,294,967,280 bytes make 12,884,901,840, against a limit of 2,147,483,648.
    // The value stays just below 0xffffffff, which in a zip means that the real size is in a ZIP64
    // field.
    for (let k = 0; k < 3; k++) zip.addPacked(`messages/c10000000000000000${k}/messages.json`, packed(`[\n${LINE}]`), { size: 0xffff_fff0 });
  });
  assert.ok(3 * 0xffff_fff0 > MAX_MESSAGE_FILE_BYTES);
  await assert.rejects(readPackageZip(huge), refusedFor(/the message files declare/, TOO_MANY_MESSAGES));
  const ordinary = zipWith((zip) => zip.add('messages/c100000000000000000/messages.json', `[\n${LINE.repeat(1)}{"ID": 1017588758238990300, "Contents": "x"}\n]`));
  // The declared limit stays at its usual value, so only the 40 kept bytes can cause this refusal.
  // The next read, of the same zip with default limits, shows that the file itself is fine; its
  // second message counts although it has no timestamp.
  await assert.rejects(readPackageZip(ordinary, { messageFileBytes: MAX_MESSAGE_FILE_BYTES, keptBytes: 40 }), refusedFor(/more than 40 bytes of messages/, TOO_MANY_MESSAGES));
  assert.equal((await readPackageZip(ordinary)).channels[0]?.messages.count, 2);
});

test('a bomb is read, or refused, within a bounded memory', { timeout: 120_000 }, () => {
  // The blank-padded, non-JSON and repeated lists declare their true sizes, all below the 2 GiB
  // limit, so they must be read through instead of refused. The repeated message has one ID
  // throughout and counts once.
  const cases: Array<{ name: string; path: string; error: string | null; messages: number }> = [
    { name: 'the same messages.json under sixty names', path: zipWith((zip) => {
      const shared = zip.addPacked('messages/c100000000000000000/messages.json', repeated('[\n', LINE, 3 * 1024 * 1024, `${LINE.slice(0, -2)}\n]`));
      for (let k = 1; k < 60; k++) zip.alias(`messages/c1000000000000000${String(k).padStart(2, '0')}/messages.json`, shared);
    }), error: NOT_A_PACKAGE, messages: 0 },
    { name: 'a message list padded with 768 MB of blanks', path: zipWith((zip) => zip.addPacked('messages/c100000000000000000/messages.json', bomb(768, ' '))), error: null, messages: 1 },
    { name: 'a message file of 768 MB that is no JSON', path: zipWith((zip) => zip.addPacked('messages/c100000000000000000/messages.json', repeated('', '\0', 768 * MiB, ''))), error: null, messages: 0 },
    { name: 'one message listed 300 MB over', path: zipWith((zip) => zip.addPacked('messages/c100000000000000000/messages.json', repeated('[\n', LINE, (300 * MiB) / LINE.length, `${LINE.slice(0, -2)}\n]`))), error: null, messages: 1 },
    { name: 'a declared size of 1 MB for 768 MB', path: zipWith((zip) => zip.addPacked('messages/c100000000000000000/messages.json', bomb(768, ' '), { size: MiB })), error: NOT_A_PACKAGE, messages: 0 },
    { name: 'a declared size of 8 MB for 768 MB', path: zipWith((zip) => zip.addPacked('messages/c100000000000000000/messages.json', bomb(768, ' '), { size: 8 * MiB })), error: NOT_A_PACKAGE, messages: 0 },
  ];
  for (const c of cases) {
    assert.ok(statSync(c.path).size < 2 * MiB, `${c.name}: small on disk`);
    const read = measuredRead(c.path);
    assert.deepEqual({ error: read.error, messages: read.messages }, { error: c.error, messages: c.messages }, c.name);
    // The bound is far below the 768 MB that most of these entries inflate to, so holding such an
    // entry whole would fail here.
    assert.ok(read.peakRss < 300 * MiB, `${c.name}: peak memory ${Math.round(read.peakRss / MiB)} MB`);
  }
});

test('the core gets its turns while a large message file is read', async () => {
  const path = zipWith((zip) => zip.addPacked('messages/c100000000000000000/messages.json', repeated('[\n', LINE, (48 * MiB) / LINE.length, `${LINE.slice(0, -2)}\n]`)));
  let turns = 0;
  let reading = true;
  // Each run is one turn of the event loop and queues the next, so `turns` counts how often the
  // read let other work in.
  const tick = (): void => {
    if (!reading) return;
    turns++;
    setImmediate(tick);
  };
  setImmediate(tick);
  const pkg = await readPackageZip(path);
  // Ends the chain of ticks; left running, it would keep the process alive.
  reading = false;
  assert.equal(pkg.channels[0]?.messages.count, 1);
  // Read in one go, the file would leave the loop no turn until the end.
  assert.ok(turns >= 10, `${turns} turns while reading`);
});
