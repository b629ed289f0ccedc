import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJson, readJsonForEdit, removeInterruptedWrites, setAsideUnreadable, tempPathFor, writeFileAtomic, writeJson } from './json-file.ts';
import type { AtomicWriteFs } from './json-file.ts';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'json-file-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('readJson answers the fallback for a missing, corrupt or wrongly shaped file', (t) => {
  const dir = tempDir(t);
  const cases: { name: string; content: string | null; fallback: unknown; expected: unknown }[] = [
    { name: 'missing', content: null, fallback: {}, expected: {} },
    { name: 'corrupt', content: '{"a": 1', fallback: {}, expected: {} },
    { name: 'empty', content: '', fallback: [], expected: [] },
    { name: 'list where an object belongs', content: '[1, 2]', fallback: {}, expected: {} },
    { name: 'object where a list belongs', content: '{"a": 1}', fallback: [], expected: [] },
    { name: 'null where an object belongs', content: 'null', fallback: {}, expected: {} },
    { name: 'good object', content: '{"a": 1}', fallback: {}, expected: { a: 1 } },
    { name: 'good list', content: '[{"id": "1"}]', fallback: [], expected: [{ id: '1' }] },
  ];
  for (const c of cases) {
    const path = join(dir, `${c.name}.json`);
    if (c.content !== null) writeFileSync(path, c.content);
    assert.deepEqual(readJson(path, c.fallback), c.expected, c.name);
  }
});

test('a read for an edit sets aside what it cannot use, under a free dated name, and answers null when it cannot', (t) => {
  const dir = tempDir(t);
  const warnings: string[] = [];
  const deps = { now: () => Date.UTC(2026, 5, 1, 23, 59), warn: (w: string) => warnings.push(w) };
  const path = join(dir, 'done-1.json');
  assert.deepEqual(readJsonForEdit(path, {}, deps), {}, 'no file');
  writeFileSync(path, '');
  assert.deepEqual(readJsonForEdit(path, {}, deps), {}, 'an empty file holds nothing to keep');
  writeFileSync(path, '{"5": {"at": 1}}');
  assert.deepEqual(readJsonForEdit(path, {}, deps), { '5': { at: 1 } });
  assert.deepEqual([warnings, readdirSync(dir)], [[], ['done-1.json']], 'a good file stays where it is');

  writeFileSync(path, '[1]');
  assert.equal(setAsideUnreadable(path, deps.now()), 'done-1.json.unreadable-2026-06-01');
  writeFileSync(path, '{"5": {"at"');
  assert.deepEqual(readJsonForEdit(path, {}, deps), {});
  assert.deepEqual(readdirSync(dir).sort(), ['done-1.json.unreadable-2026-06-01', 'done-1.json.unreadable-2026-06-01-2']);
  assert.equal(readFileSync(join(dir, 'done-1.json.unreadable-2026-06-01-2'), 'utf8'), '{"5": {"at"');
  assert.deepEqual(warnings, ['The file done-1.json could not be read, so it was kept as done-1.json.unreadable-2026-06-01-2 and a new one is started.']);

  writeFileSync(path, '{"5": {"at"');
  const stuck = {
    ...deps,
    fs: {
      ...fs,
      renameSync: () => {
        throw new Error('EBUSY: resource busy');
      },
    },
  };
  assert.equal(readJsonForEdit(path, {}, stuck), null);
  assert.equal(readFileSync(path, 'utf8'), '{"5": {"at"', 'left as it is');
  assert.equal(warnings.at(-1), 'The file done-1.json cannot be read and could not be set aside (EBUSY: resource busy); it is left as it is for now.');
});

test('writeJson writes two-space JSON whole, creating the folder, and leaves no temporary file', (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'sub', 'stats-1.json');
  const warnings: string[] = [];
  assert.equal(writeJson(path, { deleted: 3, list: [1] }, (w) => warnings.push(w)), true);
  assert.equal(writeJson(path, { deleted: 4 }, (w) => warnings.push(w)), true);
  assert.equal(readFileSync(path, 'utf8'), '{\n  "deleted": 4\n}');
  assert.deepEqual(readdirSync(join(dir, 'sub')), ['stats-1.json']);
  assert.deepEqual(warnings, []);
});

test('a failed writeJson warns with the escaped file name and reason, and cleans up', (t) => {
  const dir = tempDir(t);
  // A folder where the file should go makes the final rename fail.
  const path = join(dir, 'a<b>.json');
  mkdirSync(path);
  writeFileSync(join(path, 'keep'), 'x');
  const warnings: string[] = [];
  assert.equal(writeJson(path, { a: 1 }, (w) => warnings.push(w)), false);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0] ?? '', /^Could not save a&lt;b&gt;\.json: \S/);
  assert.deepEqual(readdirSync(dir), ['a<b>.json']);
  assert.equal(readFileSync(join(path, 'keep'), 'utf8'), 'x');
});

test('a write puts a new file in place by a rename: a hard link to the old one keeps the old content', (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'settings.json');
  writeJson(path, { ui: 'classic' }, () => {});
  linkSync(path, join(dir, 'old-settings.json'));
  writeJson(path, { ui: 'modern' }, () => {});
  assert.equal(readFileSync(join(dir, 'old-settings.json'), 'utf8'), '{\n  "ui": "classic"\n}');
  assert.equal(readFileSync(path, 'utf8'), '{\n  "ui": "modern"\n}');
});

test('the temporary file is flushed to the disk before it is renamed over the target', (t) => {
  const dir = tempDir(t);
  const calls: string[] = [];
  const fds = new Map<number, string>();
  const recording: AtomicWriteFs = {
    mkdirSync: (path, options) => fs.mkdirSync(path, options),
    statSync: (path) => fs.statSync(path),
    openSync(path, flags, mode) {
      const fd = fs.openSync(path, flags, mode);
      fds.set(fd, path);
      calls.push(`open ${flags}`);
      return fd;
    },
    writeFileSync(fd, data) {
      calls.push(`write ${fds.has(fd) ? 'temp' : 'other'}`);
      fs.writeFileSync(fd, data);
    },
    fsyncSync(fd) {
      calls.push(`fsync ${fds.has(fd) ? 'temp' : 'other'}`);
      fs.fsyncSync(fd);
    },
    closeSync(fd) {
      calls.push('close');
      fs.closeSync(fd);
    },
    renameSync(from, to) {
      calls.push(`rename ${[...fds.values()].includes(from) ? 'temp' : 'other'} to ${to === join(dir, 'done-1.json') ? 'target' : 'other'}`);
      fs.renameSync(from, to);
    },
    rmSync: (path, options) => fs.rmSync(path, options),
  };
  writeFileAtomic(join(dir, 'done-1.json'), '{}', { fs: recording });
  assert.deepEqual(calls, ['open wx', 'write temp', 'fsync temp', 'close', 'rename temp to target']);
  assert.deepEqual(readdirSync(dir), ['done-1.json']);
});

test('temporary files of writes cut off by a crash are removed at start, and nothing else', (t) => {
  const dir = tempDir(t);
  const cases: { name: string; folder?: boolean; removed: boolean }[] = [
    { name: tempPathFor(join(dir, 'settings.json')).slice(dir.length + 1), removed: true },
    { name: tempPathFor(join(dir, 'accounts.bin')).slice(dir.length + 1), removed: true },
    { name: tempPathFor(join(dir, 'secret-key.bin')).slice(dir.length + 1), removed: true },
    { name: 'settings.json', removed: false },
    { name: '.settings.json.tmp', removed: false },
    { name: 'notes.0123456789ab.tmp', removed: false },
    { name: '.settings.json.0123456789ab.tmp.bak', removed: false },
    { name: '.settings.json.0123456789AB.tmp', removed: false },
    { name: '.tools.0123456789ab.tmp', folder: true, removed: false },
  ];
  for (const c of cases) {
    if (c.folder) mkdirSync(join(dir, c.name));
    else writeFileSync(join(dir, c.name), 'x');
  }
  const removed = removeInterruptedWrites(dir);
  for (const c of cases) assert.equal(fs.existsSync(join(dir, c.name)), !c.removed, c.name);
  assert.deepEqual(removed.sort(), cases.filter((c) => c.removed).map((c) => c.name).sort());
  assert.deepEqual(removeInterruptedWrites(join(dir, 'missing')), []);
});
