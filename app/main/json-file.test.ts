import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJson, writeJson } from './json-file.ts';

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
