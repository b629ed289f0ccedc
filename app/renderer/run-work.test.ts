import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ProgressRecord } from '../contract.ts';
import { progress } from './test-support/fake-core.ts';
import { shownOn, workAfter, workOfRecord, type RunWork } from './run-work.ts';
import type { MainView } from './main-view.ts';

const deletion: MainView = { kind: 'deletion', toolStrip: false, moderator: false, channels: false, queue: false };

test('the work a record tells of, for a run this window did not start', () => {
  const summary = { work: 'package' as const, outcome: 'completed' as const, error: null, deleted: 1, failed: 0, skipped: { system: 0, pinned: 0, locked: 0, content: 0, pattern: 0, type: 0, author: 0, unusable: 0, outside: 0, unreachable: 0 }, remaining: null, done: null, jobs: [] };
  const cases: [string, Partial<ProgressRecord>, RunWork][] = [
    ['a schedule', { label: 'Nightly' }, 'scheduled'],
    ['a queue', { queue: { index: 1, total: 1, current: null, items: [], stopping: false } }, 'queue'],
    ['reactions', { reactions: { name: 'x', channels: 1, channelsLeft: 1, pages: 0, removed: 0, failed: 0 } }, 'reactions'],
    ['leaving', { leaving: { name: 'x', total: 1, done: 0, left: 0, closed: 0, failed: 0, resting: null } }, 'leave'],
    ['an export', { exporting: 'Harbor' }, 'export'],
    ['a package, told by its kind', { kind: 'package' }, 'package'],
    ['a package that ended', { kind: 'package', summary }, 'package'],
    ['anything else', {}, 'deletion'],
  ];
  for (const [name, extra, work] of cases) assert.equal(workOfRecord(progress(true, 0, extra)), work, name);
});

test('a run started here stays the work it was started as; the result of a DM run shows nowhere but where deletions are made', () => {
  const record = progress(true, 3);
  assert.equal(workAfter(record, { running: true, work: 'package' }), 'package', 'started here');
  assert.equal(workAfter(progress(false, 3), { running: true, work: 'package' }), 'package', 'its last record');
  assert.equal(workAfter(progress(true, 0, { label: 'Nightly' }), { running: false, work: 'package' }), 'scheduled', 'a new run heard of');
  assert.equal(workAfter(record, { running: false, work: null }), 'deletion', 'a page reloaded mid-run');

  const views: [string, MainView, boolean][] = [
    ['the deletion view', deletion, true],
    ['the keyword sweep', { kind: 'tool', tool: 'sweep' }, false],
    ['DMs by user id', { kind: 'tool', tool: 'dmids' }, false],
    ['the data package', { kind: 'tool', tool: 'package' }, false],
    ['Leave chats', { kind: 'tool', tool: 'leave' }, false],
    ['Reactions', { kind: 'tool', tool: 'reactions' }, false],
  ];
  for (const [name, view, shown] of views) assert.equal(shownOn(view, 'deletion'), shown, name);
  assert.equal(shownOn({ kind: 'tool', tool: 'package' }, 'package'), true, 'a package run on its own tool');
  assert.equal(shownOn(deletion, 'package'), false, 'and not on the deletion view');
  assert.equal(shownOn(deletion, 'scheduled'), true, 'a scheduled run logs where deletions are made');
  assert.equal(shownOn(deletion, null), false, 'nothing before any run');
});
