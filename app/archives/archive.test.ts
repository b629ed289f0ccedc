import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { archiveDir, folderWorth, isEmptyArchive, listArchives, type ArchiveManifest } from './archive.ts';

const doneCopy = { status: 'done', files: ['conversation 2026-01-01 10-00-00.html'], startedAt: '2026-01-01T10:00:00Z' };

test('an archive is empty only when it holds nothing worth keeping', () => {
  const cases: [string, ArchiveManifest, boolean][] = [
    ['a fresh manifest', { kind: 'backup', messages: 0, exports: [] }, true],
    ['runs and exports without files', { kind: 'backup', runs: [{ files: [] }], exports: [{ status: 'empty', files: [] }] }, true],
    ['a page record without messages', { kind: 'backup', conversation: { messages: 0 } }, true],
    ['own messages saved', { kind: 'backup', messages: 3 }, false],
    ['a page with messages', { kind: 'backup', conversation: { messages: 120 } }, false],
    ['an export entry with files', { kind: 'backup', exports: [{ status: 'stopped', files: ['parts/a.html'] }] }, false],
    ['an export run with files', { kind: 'export', exports: [{ status: 'done', files: ['a.html'] }] }, false],
    ['a run with files', { kind: 'backup', runs: [{ files: ['index.html'] }] }, false],
    ['a rebuildable export with channel files', { kind: 'export', rebuildable: true, files: [], channels: [{ id: '1', file: 'channels/a.json' }] }, false],
    ['a rebuildable export with only its structure', { kind: 'export', rebuildable: true, files: [], structure: { files: ['guild.json'] } }, false],
    ['junk values', { messages: '12', exports: 'x', conversation: null }, true],
  ];
  for (const [name, manifest, empty] of cases) assert.equal(isEmptyArchive(manifest), empty, name);
});

test('a folder is worth more the more of its chat it holds', () => {
  const cases: [string, ArchiveManifest, string | undefined, number][] = [
    ['page with messages', { conversation: { messages: 5 }, messages: 2 }, '9', 3],
    ['whole copy of this chat', { exports: [{ ...doneCopy, channelId: '9' }], messages: 2 }, '9', 2],
    ['whole copy without a channel id', { exports: [doneCopy] }, '9', 2],
    ['chat id taken from targetId', { targetId: '9', exports: [{ ...doneCopy, channelId: '9' }] }, undefined, 2],
    ['copy of another chat', { exports: [{ ...doneCopy, channelId: '8' }], messages: 2 }, '9', 1],
    ['copy of own messages only', { exports: [{ ...doneCopy, onlyMine: true }] }, '9', 0],
    ['server archive entry', { exports: [{ ...doneCopy, scope: 'guild' }] }, '9', 0],
    ['copy without a time', { exports: [{ status: 'done', files: ['a.html'] }] }, '9', 0],
    ['copy that did not finish', { exports: [{ ...doneCopy, status: 'stopped' }] }, '9', 0],
    ['own messages', { messages: 1 }, '9', 1],
    ['nothing', {}, '9', 0],
  ];
  for (const [name, manifest, chatId, worth] of cases) assert.equal(folderWorth(manifest, chatId), worth, name);
});

test('archiveDir refuses ids that would leave the archive root', () => {
  assert.equal(archiveDir('/archives', 'Alice [123] archive'), join('/archives', 'Alice [123] archive'));
  for (const bad of ['', '.', '..', '../x', 'a/../../b', 'a\\b', '/etc', 'a\0b']) {
    assert.throws(() => archiveDir('/archives', bad), /not in the archive folder/, JSON.stringify(bad));
  }
});

test('listArchives lists the folders with a readable manifest, newest first', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'archives-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const folder = (name: string, manifest: string | null) => {
    mkdirSync(join(root, name));
    if (manifest !== null) writeFileSync(join(root, name, 'archive.json'), manifest);
  };
  folder('old', JSON.stringify({ kind: 'backup', target: 'Old', updatedAt: '2026-01-01T00:00:00Z', messages: 2, id: 'spoofed' }));
  folder('new', JSON.stringify({ kind: 'export', target: 'New', createdAt: '2026-03-01T00:00:00Z' }));
  folder('no manifest', null);
  folder('damaged', '{"kind": "bac');
  writeFileSync(join(root, 'archive.json'), '{}');

  assert.deepEqual(listArchives(root), [
    { kind: 'export', target: 'New', createdAt: '2026-03-01T00:00:00Z', id: 'new', dir: join(root, 'new'), empty: true },
    { kind: 'backup', target: 'Old', updatedAt: '2026-01-01T00:00:00Z', messages: 2, id: 'old', dir: join(root, 'old'), empty: false },
  ]);
  assert.deepEqual(listArchives(join(root, 'missing')), []);
  assert.throws(() => listArchives(join(root, 'archive.json')));
});
