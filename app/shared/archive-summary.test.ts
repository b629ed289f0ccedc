/*
 * Runs a table of job outcomes through the summary formatter and compares each whole sentence,
 * down to the fallback for a job with no counts to tell.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { archiveSummaryLine } from './archive-summary.ts';

test('the summary line follows the counts, with the plural of the chats after the total', () => {
  // `error` stays null in these cases, since a text there returns its own sentence before the
  // counts are read.
  const base = { outcome: 'done' as const, stopped: false, error: null, total: 1, done: 0, saved: 0, upToDate: 0, failed: 0, folder: '/a' };
  const cases: [Partial<typeof base>, string][] = [
    [{ done: 1, upToDate: 1 }, 'Done: 1 of 1 chat archived, 1 already up to date.'],
    [{ total: 3, done: 1, saved: 1 }, 'Done: 1 of 3 chats archived, 1 new message saved.'],
    [{ stopped: true }, 'Stopped: nothing archived.'],
    [{ stopped: true, failed: 1 }, 'Stopped: 1 failed.'],
  ];
  for (const [fields, line] of cases) assert.equal(archiveSummaryLine({ ...base, ...fields }), line);
});
