import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { JobEnding, RunSummary, SkippedCounts } from '../contract.ts';
import { makeFmt } from './format.ts';
import { leftWords, resultActions, resultCard, skippedWords, type ResultContext } from './result-text.ts';

const fmt = makeFmt('en-US');
const NONE: SkippedCounts = { system: 0, pinned: 0, type: 0, pattern: 0, author: 0, content: 0, unusable: 0, locked: 0, outside: 0, unreachable: 0 };
const EASY: ResultContext = { advanced: false, canMark: true };

function summary(p: Partial<RunSummary> = {}): RunSummary {
  return { work: 'deletion', outcome: 'completed', error: null, deleted: 0, failed: 0, skipped: NONE, remaining: null, done: null, jobs: [], ...p };
}

const job = (name: string, status: JobEnding['status'], done: JobEnding['done'] = null, deleted = 0): JobEnding => ({ name, status, deleted, failed: 0, done });

test('the card of each way a deletion ends', () => {
  const card = resultCard(
    summary({
      deleted: 1_234,
      failed: 2,
      skipped: { ...NONE, pinned: 2, system: 1, locked: 1 },
      remaining: { count: 0, estimated: false },
      done: { marked: false, reason: 'failed', why: '2 deletions failed' },
    }),
    EASY,
    fmt,
  );
  assert.deepEqual(card, {
    tone: 'completed',
    title: 'Deletion completed',
    error: null,
    rows: [
      { key: 'deleted', label: 'Deleted', value: '1,234 messages' },
      { key: 'failed', label: 'Failed', value: '2' },
      { key: 'skipped', label: 'Skipped', value: '4: 1 system message nobody can delete, 2 pinned, 1 in a locked thread' },
      { key: 'left', label: 'Left', value: 'nothing more found' },
    ],
    done: 'Not marked as done: 2 deletions failed.',
    jobs: [],
    actions: ['openLog'],
  });

  const titles: [RunSummary['work'], RunSummary['outcome'], string][] = [
    ['deletion', 'stopped', 'Deletion stopped'],
    ['deletion', 'capped', 'Deletion stopped at its cap'],
    ['deletion', 'failed', 'Deletion failed'],
    ['queue', 'completed', 'Queue completed'],
    ['queue', 'capped', 'Queue finished, with a job stopped at its cap'],
    ['package', 'stopped', 'Data package deletion stopped'],
  ];
  for (const [work, outcome, title] of titles) assert.equal(resultCard(summary({ work, outcome }), EASY, fmt).title, title);

  const failed = resultCard(summary({ outcome: 'failed', error: 'Discord API responded 403', deleted: 1, done: { marked: false, reason: 'error', why: 'the run stopped on an error' } }), EASY, fmt);
  assert.equal(failed.error, 'Discord API responded 403');
  assert.equal(failed.rows.find((r) => r.key === 'deleted')?.value, '1 message');
  assert.equal(failed.rows.find((r) => r.key === 'left')?.value, 'not known');
  assert.equal(failed.done, 'Not marked as done: the run stopped on an error.');
  assert.equal(resultCard(summary({ done: { marked: true, what: '3 channels in Harbor' } }), EASY, fmt).done, 'Marked as done: 3 channels in Harbor.');
  assert.equal(resultCard(summary(), EASY, fmt).done, null, 'no word on marks where none applies');
  assert.equal(resultCard(summary(), EASY, fmt).rows.some((r) => r.key === 'skipped'), false, 'nothing skipped, no row');
});

test('what is left reads as the records know it', () => {
  const cases: [RunSummary['work'], RunSummary['remaining'], string][] = [
    ['deletion', null, 'not known'],
    ['deletion', { count: 0, estimated: false }, 'nothing more found'],
    ['deletion', { count: 0, estimated: true }, "none that Discord's search still finds"],
    ['deletion', { count: 1_080, estimated: true }, "about 1,080, by Discord's search count"],
    ['queue', { count: 3, estimated: false }, '3 not tried'],
    ['package', { count: 0, estimated: false }, 'none: every listed message was tried'],
    ['package', { count: 1, estimated: false }, '1 listed message not tried'],
    ['package', { count: 12, estimated: false }, '12 listed messages not tried'],
  ];
  for (const [work, remaining, text] of cases) assert.equal(leftWords(work, remaining, fmt), text, `${work} ${JSON.stringify(remaining)}`);
  assert.equal(skippedWords(NONE, fmt), null);
  assert.equal(skippedWords({ ...NONE, content: 3, author: 1 }, fmt), '4: 3 not containing the text, 1 by someone else');
});

test('the next actions are offered only where they make sense and work', () => {
  const gentle = { marked: false, reason: 'gentle', why: 'the gentle pace skips the direct read' } as const;
  const cases: [string, Partial<RunSummary>, ResultContext, string[]][] = [
    ['a gentle run at Easy: the full read is one level away, or it can be marked', { done: gentle }, EASY, ['runAgainAdvanced', 'markDone']],
    ['the same at Advanced: the gentle pace was ticked there', { done: gentle }, { advanced: true, canMark: true }, ['markDone']],
    ['already marked since, or another target on view', { done: gentle }, { advanced: false, canMark: false }, ['runAgainAdvanced']],
    ['marked by the run', { done: { marked: true, what: 'pal' } }, EASY, []],
    ['a filtered run deleted only part of the target', { done: { marked: false, reason: 'filtered', why: 'x' } }, EASY, []],
    ['messages in locked threads: the log names them', { done: { marked: false, reason: 'locked', why: 'x' } }, EASY, ['markDone', 'openLog']],
    ['failed deletions are for another try, not a mark', { failed: 3, done: { marked: false, reason: 'failed', why: 'x' } }, EASY, ['openLog']],
    ['stopped: neither a mark nor the log', { outcome: 'stopped', done: { marked: false, reason: 'stopped', why: 'x' } }, EASY, []],
    ['capped', { outcome: 'capped', done: { marked: false, reason: 'capped', why: 'x' } }, EASY, []],
    ['failed', { outcome: 'failed', error: 'x', done: { marked: false, reason: 'error', why: 'x' } }, EASY, ['openLog']],
    ['a queue never offers a mark, but its gentle jobs the full read', { work: 'queue', jobs: [job('A', 'done', gentle)] }, EASY, ['runAgainAdvanced']],
    ['a queue with a failed job', { work: 'queue', outcome: 'failed', error: 'B: x', jobs: [job('A', 'done'), job('B', 'failed')] }, EASY, ['openLog']],
    ['a package with messages not tried', { work: 'package', remaining: { count: 4, estimated: false } }, EASY, ['openLog']],
    ['a package that went through', { work: 'package', remaining: { count: 0, estimated: false } }, EASY, []],
  ];
  for (const [name, p, ctx, want] of cases) assert.deepEqual(resultActions(summary(p), ctx), want, name);
});

test("a queue's card lists each job with its done mark, eight at most", () => {
  const jobs = [
    job('Harbor', 'done', { marked: true, what: 'Harbor' }, 40),
    job('Depot', 'capped', { marked: false, reason: 'capped', why: 'the run stopped at its deletion cap' }, 4),
    job('pal', 'failed', { marked: false, reason: 'error', why: 'the run stopped on an error' }),
    ...Array.from({ length: 5 }, (_, i) => job(`J${i}`, 'skipped')),
    // Past the eighth, a job's done mark has no line to go on.
    job('J5', 'done', { marked: true, what: 'J5' }, 1),
    job('J6', 'done', { marked: true, what: 'J6' }, 1),
  ];
  const card = resultCard(summary({ work: 'queue', outcome: 'failed', error: 'pal: Discord API responded 403', deleted: 44, jobs }), EASY, fmt);
  assert.deepEqual(
    card.jobs.map((j) => `${j.mark} ${j.text}`),
    [
      '✓ Harbor: 40 deleted; marked as done',
      '✓ Depot: 4 deleted, stopped at the cap; not marked as done: the run stopped at its deletion cap',
      '✗ pal: failed; not marked as done: the run stopped on an error',
      '– J0: skipped',
      '– J1: skipped',
      '– J2: skipped',
      '– J3: skipped',
      '– J4: skipped',
      ' and 2 more',
    ],
  );
  assert.equal(card.title, 'Queue failed');
  assert.equal(card.error, 'pal: Discord API responded 403');
  assert.equal(card.done, null);
});

test("a run that kept a copy adds the archive summary under the deletion rows, which stay as they are, and offers its folder", () => {
  const plain = resultCard(summary({ deleted: 3 }), EASY, fmt);
  assert.deepEqual([plain.archive, plain.actions.includes('openFolder')], [undefined, false], 'no copy, no summary');
  const cases: [string, NonNullable<RunSummary['copy']>, [string, string, string][]][] = [
    ['one folder', { copied: 3, failed: 0, id: 'Pat [1] archive', folder: '/a/Pat [1] archive' }, [['copied', 'Copied', '3 messages'], ['archive-folder', 'Archive folder', '/a/Pat [1] archive']]],
    [
      'a copy that failed',
      { copied: 1, failed: 1, id: 'Pat [1] archive', folder: '/a/Pat [1] archive' },
      [['copied', 'Copied', '1 message'], ['copy-failed', 'Not copied', '1 message, so not deleted'], ['archive-folder', 'Archive folder', '/a/Pat [1] archive']],
    ],
    ['several folders', { copied: 1200, failed: 0, id: null, folder: '/a' }, [['copied', 'Copied', '1,200 messages'], ['archive-folder', 'Archive folders in', '/a']]],
  ];
  for (const [name, copy, rows] of cases) {
    const card = resultCard(summary({ deleted: 3, copy }), EASY, fmt);
    assert.deepEqual(card.rows, plain.rows, `${name}: the deletion rows are unchanged`);
    assert.deepEqual(card.archive?.map((r) => [r.key, r.label, r.value]), rows, name);
    assert.equal(card.archiveId, copy.id, name);
    assert.equal(card.actions.at(-1), 'openFolder', name);
  }
});
