/*
 * Tries checkArchiveRoot on real folders under a temporary one: two missing levels are created and
 * left empty, and a root below a plain file fails with a full sentence.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkArchiveRoot } from './archive-root.ts';
import { tempDir } from './test-support/dce-pages.ts';

test('the archive root is made when missing and left as it was; one that cannot be written fails with what to do', (t) => {
  const dir = tempDir(t, 'archive-root-').path;
  const root = join(dir, 'NAS', 'Velmora Sweep Archive');
  checkArchiveRoot(root, 1_767_225_600_000);
  assert.deepEqual(readdirSync(root), [], 'the probe is gone');

  // A drive that is gone, as the system sees a folder whose parent is no folder.
  const file = join(dir, 'not a folder');
  writeFileSync(file, 'x');
  const broken = join(file, 'Archive');
  assert.throws(
    () => checkArchiveRoot(broken, 1_767_225_600_000),
    (error: Error) => {
      // The path is escaped before it enters the pattern, since its dots or backslashes would
      // otherwise act as syntax. The anchors pin the whole sentence and leave open just the
      // system's text after ENOTDIR.
      assert.match(
        error.message,
        new RegExp(
          `^The archive folder ${broken.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} cannot be written to \\(ENOTDIR[^)]*\\)\\. If it is on a NAS or another drive, check that it is connected, or pick another folder in the Archives tab\\.$`,
        ),
      );
      return true;
    },
  );
  assert.equal(existsSync(broken), false);
});
