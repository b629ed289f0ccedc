/*
 * Runs the archive folder functions against real folders built in temporary roots, then checks
 * both what they return and what is left on disk. Functions whose result hangs on their arguments
 * are driven from tables of cases, where the first column becomes the assertion's message. Disk
 * tests make their own root and register its removal with the test's `after` hook, so no test
 * relies on another having run. Within the removal and adoption tests the steps build on each
 * other, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adoptExportFolder, archiveDir, chatIdOf, findTargetFolder, isEmptyArchive, listArchives, removeArchive, safeName, stamp, type ArchiveManifest } from './archive.ts';

test('an archive is empty only when it holds nothing worth keeping', () => {
  // Top-level `files` count for an export only while it has no entry in `exports`. The older
  // layout with no entries is therefore kept, while the export with one `empty` entry and an
  // `index.html` is still empty.
  const cases: [string, ArchiveManifest, boolean][] = [
    ['a fresh manifest', { kind: 'backup', messages: 0, exports: [] }, true],
    ['runs and exports without files', { kind: 'backup', runs: [{ files: [] }], exports: [{ status: 'empty', files: [] }] }, true],
    ['a page record without messages', { kind: 'backup', conversation: { messages: 0 } }, true],
    ['own messages saved', { kind: 'backup', messages: 3 }, false],
    ['a page with messages', { kind: 'backup', conversation: { messages: 120 } }, false],
    ['an export entry with files', { kind: 'backup', exports: [{ status: 'stopped', files: ['parts/a.html'] }] }, false],
    ['an export run with files', { kind: 'export', exports: [{ status: 'done', files: ['a.html'] }] }, false],
    ['an export of the older layout, its files at the top', { kind: 'export', files: ['Guild - general [1].html'] }, false],
    ['an export whose runs made nothing', { kind: 'export', exports: [{ status: 'empty', files: [] }], files: ['index.html'] }, true],
    ['a backup listing only its page of messages', { kind: 'backup', messages: 0, files: ['index.html'] }, true],
    ['a run with files', { kind: 'backup', runs: [{ files: ['index.html'] }] }, false],
    ['a rebuildable export with channel files', { kind: 'export', rebuildable: true, files: [], channels: [{ id: '1', file: 'channels/a.json' }] }, false],
    ['a rebuildable export with only its structure', { kind: 'export', rebuildable: true, files: [], structure: { files: ['guild.json'] } }, false],
    ['junk values', { messages: '12', exports: 'x', conversation: null }, true],
  ];
  for (const [name, manifest, empty] of cases) assert.equal(isEmptyArchive(manifest), empty, name);
});

test('archiveDir refuses ids that would leave the archive root', () => {
  assert.equal(archiveDir('/archives', 'Alice [123] archive'), join('/archives', 'Alice [123] archive'));
  // Each of these is stopped by the check on the id's text, before any path is resolved: it is
  // blank, a dot name, or contains a slash, a backslash or a NUL.
  for (const bad of ['', '.', '..', '../x', 'a/../../b', 'a\\b', '/etc', 'a\0b']) {
    // JSON.stringify keeps the blank id and the NUL visible in a failure message.
    assert.throws(() => archiveDir('/archives', bad), /not in the archive folder/, JSON.stringify(bad));
  }
});

test('listArchives lists the folders with a readable manifest, newest first', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'archives-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The manifest is taken as raw text, so a damaged one can be written too; null leaves the folder
  // without one.
  const folder = (name: string, manifest: string | null) => {
    mkdirSync(join(root, name));
    if (manifest !== null) writeFileSync(join(root, name, 'archive.json'), manifest);
  };
  // The manifest's own `id` must lose: the record spreads the manifest first and sets `id` from
  // the folder name afterwards.
  folder('old', JSON.stringify({ kind: 'backup', target: 'Old', updatedAt: '2026-01-01T00:00:00Z', messages: 2, id: 'spoofed' }));
  folder('new', JSON.stringify({ kind: 'export', target: 'New', createdAt: '2026-03-01T00:00:00Z' }));
  folder('no manifest', null);
  folder('damaged', '{"kind": "bac');
  // A plain file beside the folders must not be listed; it also serves below as a root that is not
  // a folder.
  writeFileSync(join(root, 'archive.json'), '{}');

  // `new` has no `updatedAt`, so its `createdAt` is compared instead: March sorts before January.
  assert.deepEqual(listArchives(root), [
    { kind: 'export', target: 'New', createdAt: '2026-03-01T00:00:00Z', id: 'new', dir: join(root, 'new'), empty: true },
    { kind: 'backup', target: 'Old', updatedAt: '2026-01-01T00:00:00Z', messages: 2, id: 'old', dir: join(root, 'old'), empty: false },
  ]);
  assert.deepEqual(listArchives(join(root, 'missing')), []);
  // Only a missing root counts as an empty list. Reading a file as a folder fails with another
  // error code, which has to reach the caller.
  assert.throws(() => listArchives(join(root, 'archive.json')));
});

function tempRoot(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(join(tmpdir(), 'archives-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * Files are written straight into the folder, so their names must not contain a sub-folder. A null
 * manifest writes no `archive.json`.
 */
function folder(root: string, name: string, manifest: ArchiveManifest | null, files: string[] = []): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  if (manifest) writeFileSync(join(dir, 'archive.json'), JSON.stringify(manifest));
  for (const file of files) writeFileSync(join(dir, file), 'x');
  return dir;
}

test('safeName makes any name fit for a folder on every system', () => {
  // The order of the replacements shows in the results. Blanks are collapsed before control
  // characters become underscores, so a tab ends as a blank but a NUL as `_`. Leading dots are
  // replaced before trailing ones are dropped, so `...` gives `___`, not the fallback. The long
  // name has 81 code points; cutting at 80 keeps the first emoji whole, where counting UTF-16
  // units would split it.
  const cases: [string, unknown, string][] = [
    ['plain', 'Cozy Corner', 'Cozy Corner'],
    ['forbidden characters', 'a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['control characters and runs of blanks', 'a\u0000b\tc\n\n  d', 'a_b c d'],
    ['a leading dot would hide it', '..hidden', '__hidden'],
    ['trailing dots and blanks', 'name. . ', 'name'],
    ['a device name', 'CON', '_CON'],
    ['a device name with an extension', 'lpt1.txt', '_lpt1.txt'],
    ['nothing left', '   ', 'archive'],
    ['only dots', '...', '___'],
    ['not text', null, 'archive'],
    ['long names are cut, not emoji', `${'x'.repeat(79)}\u{1F600}\u{1F600}`, `${'x'.repeat(79)}\u{1F600}`],
  ];
  for (const [name, input, out] of cases) assert.equal(safeName(input), out, name);
});

test('stamp is the local time as year-month-day and hour-minute-second', () => {
  // Months count from 0 in Date, so 8 is September. Building the time from local parts keeps the
  // expected text independent of the machine's time zone.
  assert.equal(stamp(new Date(2026, 8, 20, 8, 5, 3).getTime()), '2026-09-20 08-05-03');
});

test('findTargetFolder finds a target by its id, whatever its folder is called now', (t) => {
  const root = tempRoot(t);
  folder(root, 'Old name [111111111111111111] archive', { kind: 'backup', targetId: '111111111111111111', messages: 2, updatedAt: '2026-01-01T00:00:00Z' });
  // Updated a year earlier than the first folder but holding 9 messages against 2: the amount
  // decides before the date. The export with 50 messages is no candidate at all.
  const page = folder(root, 'Renamed [111111111111111111] archive', { kind: 'backup', targetId: '111111111111111111', conversation: { messages: 9 }, updatedAt: '2025-01-01T00:00:00Z' });
  folder(root, 'Export [111111111111111111] archive', { kind: 'export', targetId: '111111111111111111', messages: 50 });
  folder(root, 'Other [222222222222222222] archive', { kind: 'backup', targetId: '222222222222222222', messages: 5 });
  assert.equal(findTargetFolder(root, '111111111111111111'), page);
  assert.equal(findTargetFolder(root, '333333333333333333'), null);
  assert.equal(findTargetFolder(join(root, 'missing'), '111111111111111111'), null);
});

test('chatIdOf tells the chat of a backup folder, and none for a server\'s or an export', (t) => {
  const root = tempRoot(t);
  const oldCopies = folder(root, 'Pat [444444444444444444] archive', null, ['conversation 2024-05-01 10-00-00.html']);
  // The root stands in as a folder without conversation copies, since it only contains a
  // sub-folder. In the server row the `guildId` ends the search before the entry with channel 5 is
  // looked at.
  const cases: [string, string, ArchiveManifest, string | null][] = [
    ['its chat id', root, { kind: 'backup', chatId: '1', targetId: '2' }, '1'],
    ['its page record', root, { kind: 'backup', conversation: { channelId: '3' } }, '3'],
    ['a DM target', root, { kind: 'backup', guildId: '@me', targetId: '4' }, '4'],
    ['a server target', root, { kind: 'backup', guildId: '900000000000000001', targetId: '900000000000000001', exports: [{ channelId: '5' }] }, null],
    ['a conversation entry of an older folder', root, { kind: 'backup', exports: [{ scope: 'guild' }, { channelId: '6' }] }, '6'],
    ['older copies only, by target', oldCopies, { kind: 'backup', targetId: '7' }, '7'],
    ['older copies only, by folder name', oldCopies, { kind: 'backup' }, '444444444444444444'],
    ['no copies and no hint', root, { kind: 'backup', targetId: '8' }, null],
    ['an export', root, { kind: 'export', chatId: '9' }, null],
  ];
  for (const [name, dir, manifest, chat] of cases) assert.equal(chatIdOf(dir, manifest), chat, name);
});

test('removeArchive deletes the folder, and only a folder of the root', (t) => {
  const root = tempRoot(t);
  const dir = folder(root, 'Gone [1] archive', { kind: 'backup' }, ['index.html']);
  const outside = folder(tempRoot(t), 'kept', null, ['precious.txt']);
  // The link's target lies in a second temporary root, so following the link would delete
  // something outside this one.
  symlinkSync(outside, join(root, 'link'));
  removeArchive(root, 'Gone [1] archive');
  assert.equal(existsSync(dir), false);
  removeArchive(root, 'link');
  assert.equal(existsSync(join(outside, 'precious.txt')), true, 'a link is removed, not what it points at');
  assert.throws(() => removeArchive(root, 'Gone [1] archive'), /no longer in the archive folder/);
  writeFileSync(join(root, 'a file'), 'x');
  // The path exists here, but it is neither a folder nor a link, so it gets the same answer as a
  // missing archive.
  assert.throws(() => removeArchive(root, 'a file'), /no longer in the archive folder/);
  assert.throws(() => removeArchive(root, '../x'), /not in the archive folder/);
});

test('adoptExportFolder moves the newest older export of the target into its folder and leaves the rest', (t) => {
  const root = tempRoot(t);
  folder(root, '2025-01-01 10-00-00 Cozy', { kind: 'export', target: 'Cozy', updatedAt: '2025-01-01T10:00:00Z' });
  folder(root, 'older [555555555555555555]', { kind: 'export', targetId: '555555555555555555', updatedAt: '2025-06-01T10:00:00Z', createdAt: '2025-06-01T09:00:00Z' }, ['index.html']);
  // Newer than the folder that should win, yet passed over because it is rebuildable.
  folder(root, 'rebuild', { kind: 'export', targetId: '555555555555555555', rebuildable: true, updatedAt: '2026-01-01T00:00:00Z' });
  folder(root, 'another target', { kind: 'export', targetId: '666666666666666666', updatedAt: '2026-01-01T00:00:00Z' });
  const target = join(root, 'Cozy [555555555555555555] archive');
  // Two candidates remain: the stamped folder, matched by name as it has no target id, and the
  // June one, matched by the id in brackets. June is newer and is moved, which leaves 1 other.
  const adopted = adoptExportFolder(root, 'Cozy', target);
  assert.equal(adopted?.manifest.createdAt, '2025-06-01T09:00:00Z');
  assert.equal(adopted?.others, 1, 'the stamped folder of the same name is left where it is');
  assert.equal(existsSync(join(target, 'index.html')), true);
  // The stamped folder would still qualify, but an existing target folder ends the call first.
  assert.equal(adoptExportFolder(root, 'Cozy', target), null, 'the folder is there now');

  // Without an id in the new folder's name, exports that carry a target id are ruled out, so only
  // the stamped folder is left to adopt.
  const byName = join(root, 'Cozy archive');
  assert.equal(adoptExportFolder(root, 'Cozy', byName)?.manifest.target, 'Cozy', 'without a target id, by name');
  assert.equal(adoptExportFolder(root, 'Nobody', join(root, 'Nobody [777777777777777777] archive')), null);
});
