/*
 * Checks the rules behind the window's job queue as plain input-to-output calls: the shared state
 * is two constants, a formatter and a set of options, and tests spread the options into new
 * objects instead of changing them. Jobs are mostly built with `jobOf` or `sweepJobs`, then passed
 * with progress records shaped like the core's to the function under test. Expected values are
 * exact texts and exact milliseconds, so a change of wording, rounding or delay arithmetic shows
 * up here. The tests don't depend on each other's order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { QueueProgress } from '../contract.ts';
import { makeFmt } from './format.ts';
import type { FilterOptions } from './form-rules.ts';
import {
  jobOf,
  queueBar,
  jobStatusText,
  jobSub,
  pruneFinished,
  queueEtaText,
  queueRemaining,
  queueHeader,
  rowStatusKey,
  runQueueLabel,
  savedSettings,
  startQueuePayload,
  withJob,
  type DialogFields,
  type WindowJob,
} from './queue-rules.ts';
import { sweepJobs } from './tools-rules.ts';

const fmt = makeFmt('en-US');
/**
 * The two delays feed the arithmetic of the estimate tests: with them, a waiting job costs 1,300
 * ms per message plus 30,000 ms per search. With `workMs` and `restMs` null and both pace switches
 * off, no rests or raised delays enter unless a case sets them.
 */
const shared: FilterOptions = {
  minId: '2024-01-01T00:00',
  maxId: null,
  olderThan: { amount: 1, unit: 'years' },
  content: null,
  pattern: '',
  has: null,
  includePinned: false,
  includeNsfw: true,
  searchDelay: 30_000,
  deleteDelay: 1_000,
  moderator: null,
  easy: false,
  gentle: false,
  maxDeletions: null,
  workMs: null,
  restMs: null,
  oldestFirst: false,
};

test('a finished queue takes its done jobs out and keeps the rest for a retry', () => {
  const jobs = Array.from({ length: 7 }, (_, i) => jobOf('guild', `${i}`, `S${i}`, null));
  // Ids "0" to "4" are done, "5" and "6" failed. Only "done" takes a job out, so 7 − 5 = 2 stay,
  // and their statuses stay with them in `out.last.items`.
  const items = jobs.map((j, i) => ({ id: j.id, name: j.name, status: i < 5 ? ('done' as const) : ('failed' as const), deleted: 3 }));
  const out = pruneFinished(jobs, { index: 7, total: 7, current: null, items, stopping: false, pruned: false });
  assert.equal(out.line, 'Queue cleared: 5 finished jobs removed; 2 kept for a retry.');
  assert.deepEqual(out.jobs.map((j) => j.id), ['5', '6']);
  assert.equal(runQueueLabel(out.jobs.length), 'Run queue (2 jobs)');
  assert.equal(out.last.pruned, true);
  // With no jobs to take out, the line is null, so a repeated call over an already pruned queue
  // logs nothing.
  assert.equal(pruneFinished(out.jobs.slice(0, 0), out.last).line, null);
  const allDone = pruneFinished(jobs.slice(0, 1), { ...out.last, items: [{ id: '0', name: 'S0', status: 'done', deleted: 1 }], pruned: false });
  assert.equal(allDone.line, 'Queue cleared: 1 finished job removed.');
});

test('row texts, statuses and the header', () => {
  const server = jobOf('guild', '1', 'Harbor', null);
  assert.equal(jobSub(server, fmt), 'whole server');
  assert.equal(jobSub({ ...server, channels: [{ id: '2', name: 'a' }, { id: '3', name: 'b' }, { id: '4', name: 'c' }] }, fmt), '3 channels');
  // Any non-null settings object counts as own settings, even one that holds a single keyword.
  assert.equal(jobSub({ ...jobOf('dm', '5', 'Pal', null), settings: { content: 'x' } }, fmt), 'DM · own settings');
  assert.equal(jobStatusText('capped', 12, fmt), 'stopped at the cap, 12 deleted');
  assert.equal(jobStatusText('pending', 0, fmt), 'waiting');
  // A status without wording of its own falls to the default branch and is shown as it came,
  // without a count.
  assert.equal(jobStatusText('skipped', 0, fmt), 'skipped');
  assert.deepEqual(queueHeader(0, null), { line: 'Queue', title: 'Tick servers and DMs on the left' });
  assert.deepEqual(queueHeader(1, null), { line: 'Queue', title: '1 job selected' });
  assert.deepEqual(queueHeader(3, { index: 2, total: 3, name: 'Harbor' }), { line: 'Queue: job 2 of 3, deleting your messages in', title: 'Harbor' });
  assert.equal(runQueueLabel(0), 'Run queue');
});

test('the start-queue payload: server and DM targets, sweep jobs by their place, the shared options with "Or older than"', () => {
  // One keyword over one server and one DM gives two sweep jobs. Their ids end in "#0", the
  // keyword's place in the list, so that several keywords on one place would still have distinct
  // ids.
  const sweep = sweepJobs(['old address'], [{ id: '10', name: 'Harbor', icon: null }], [{ id: '20', type: 1, name: null, lastMessageId: null, recipients: [{ id: '3', username: 'pal', globalName: 'Pal', avatar: null }] }], { servers: true, dms: true, readDirectly: false });
  const payload = startQueuePayload([jobOf('guild', '11', 'Moor', [{ id: '12', name: 'dock' }]), ...sweep], shared, null, { keep: false, attachments: false, full: false });
  assert.equal(payload.origin, 'guilds');
  assert.deepEqual(payload.jobs.map((j) => [j.id, j.guildId, j.channelId]), [['11', '11', null], ['10#0', '10', null], ['20#0', '@me', '20']]);
  assert.deepEqual(payload.jobs[0]?.channels, [{ id: '12', name: 'dock' }]);
  assert.deepEqual(payload.jobs[2]?.settings, { content: 'old address', skipDirectRead: true });
  assert.equal(payload.jobs[2]?.name, 'Pal · "old address"');
  assert.deepEqual(payload.shared.olderThan, { amount: 1, unit: 'years' });
  // A plain server job is in the list, but the full copy also needs `keep`, which is false here.
  assert.equal(payload.shared.archiveFull, false);
});

test('the queue estimate: the running job, pending jobs by their counts, and those never scanned', () => {
  const jobs: WindowJob[] = [jobOf('guild', 'a', 'A', null), jobOf('guild', 'b', 'B', null), jobOf('dm', 'c', 'C', null)];
  const items = [
    { id: 'a', name: 'A', status: 'running' as const, deleted: 0 },
    { id: 'b', name: 'B', status: 'pending' as const, deleted: 0 },
    { id: 'c', name: 'C', status: 'pending' as const, deleted: 0 },
  ];
  const queue = { index: 1, total: 3, current: { id: 'a', name: 'A' }, items, stopping: false };
  // `now` equals `at`, so the running job's 60 s count in full. Job "b" has 50 messages, which
  // makes ceil(50 / 25) = 2 searches; job "c" has no activity entry, so it adds no time and is
  // counted as unknown instead.
  const text = queueEtaText({ queue, etr: 60_000, phase: null, at: 0 }, jobs, { b: { scannedAt: 0, count: 50 } }, shared, 0);
  // 60 s + 50 × 1.3 s + 2 × 30 s = 185 s.
  assert.equal(text, 'about 3 min left overall, plus 1 job without an estimate (Scan activity gives one)');
  // The record is 5 s old and its estimate is 0, so the remainder is clamped to 0 rather than
  // going negative. The running job needs no activity count, which leaves two unknown jobs, not
  // three.
  const unknown = queueEtaText({ queue: { ...queue, items: items.map((i) => ({ ...i, status: i.id === 'a' ? ('running' as const) : ('pending' as const) })) }, etr: 0, phase: null, at: 0 }, jobs, {}, shared, 5_000);
  assert.equal(unknown, 'finishing, plus 2 jobs without an estimate (Scan activity gives one)');
  assert.equal(queueEtaText(null, jobs, {}, shared, 0), '');
});

test('the estimate of the waiting jobs runs at the pace they will: the gentle floors, and the rests of the cycle', () => {
  const job = (settings: WindowJob['settings']): WindowJob => ({ type: 'dm', id: 'b', name: 'B', channels: null, settings, sweep: false });
  // The running job gets an estimate of 0 below, so the result is the waiting time of "b" alone.
  const queue = { index: 1, total: 2, current: { id: 'a', name: 'A' }, items: [{ id: 'a', name: 'A', status: 'running' as const, deleted: 0 }, { id: 'b', name: 'B', status: 'pending' as const, deleted: 0 }], stopping: false };
  const activity = { b: { scannedAt: 0, count: 1_000 } };
  const fast = { searchDelay: 100, deleteDelay: 50 };
  // `shared` overrides the common options, `own` becomes the job's own settings, and `ms` is the
  // exact expected total. Rests are counted by whole work stretches, rounded down: 5,500,000 /
  // 1,200,000 gives 4, 7,100,000 / 1,200,000 gives 5, and 354,000 / 60,000 gives 5. The pace is
  // applied after the job's own delays are chosen, so fast delays of its own don't get a job under
  // the floors.
  const cases: Array<{ name: string; shared: Partial<FilterOptions>; own?: WindowJob['settings']; ms: number }> = [
    // 1,000 × (1,000 + 300) + 40 searches × 30,000.
    { name: 'Advanced at the default delays', shared: {}, ms: 2_500_000 },
    // The delete delay raised to 4,000.
    { name: 'the gentle pace', shared: { gentle: true }, ms: 5_500_000 },
    // Gentle, and a 15-minute rest after each whole 20 minutes: four of them.
    { name: 'Easy', shared: { easy: true, gentle: false, ...fast }, ms: 5_500_000 + 4 * 900_000 },
    { name: 'Easy over a job with fast delays of its own', shared: { easy: true }, own: fast, ms: 5_500_000 + 4 * 900_000 },
    { name: 'Easy keeps slider delays above the floors', shared: { easy: true, searchDelay: 45_000, deleteDelay: 5_000 }, ms: 7_100_000 + 5 * 900_000 },
    // 1,000 × 350 + 40 × 100 = 354,000 of work; a 5-minute rest after each whole minute of it.
    { name: 'an Advanced rest cycle at fast delays', shared: { ...fast, workMs: 60_000, restMs: 300_000 }, ms: 354_000 + 5 * 300_000 },
    { name: 'half a rest cycle rests nothing', shared: { ...fast, workMs: 60_000, restMs: null }, ms: 354_000 },
  ];
  for (const c of cases) {
    const left = queueRemaining({ queue, etr: 0, phase: null, at: 0 }, [job(c.own ?? null)], activity, { ...shared, ...c.shared }, 0);
    assert.deepEqual(left, { ms: c.ms, unknown: 0 }, c.name);
  }
});

test('saving a job: the shared tick drops its own settings, and empty dates never overwrite the shared range', () => {
  // The delay texts cover both ways to the fallback: "x" is not a number, and "0" parses but
  // counts as not filled in. The full copy is ticked while `keep` is off, to show that `keep`
  // decides.
  const fields: DialogFields = {
    shared: false,
    after: '',
    before: '',
    content: '  keyword ',
    pattern: '',
    hasOn: false,
    hasTicked: [],
    includePinned: false,
    includeNsfw: true,
    searchDelay: 'x',
    deleteDelay: '0',
    keep: false,
    attachments: true,
    full: true,
  };
  const saved = savedSettings(fields, true);
  assert.equal(saved?.content, 'keyword');
  // The key has to be absent, not null: a null would still win when the settings are spread over
  // the shared options, and would wipe the shared date.
  assert.equal('minId' in (saved ?? {}), false);
  assert.equal('maxId' in (saved ?? {}), false);
  assert.equal(saved?.searchDelay, 30_000);
  assert.equal(saved?.deleteDelay, 1_000);
  assert.equal(saved?.archiveFull, false, 'no whole-server copy without a copy');
  assert.equal(savedSettings({ ...fields, shared: true }, true), null);
  assert.equal(savedSettings({ ...fields, after: '2024-02-01T00:00' }, false)?.minId, '2024-02-01T00:00');
  // Merges the way a job's settings lie over the shared ones; the shared start date survives
  // because `saved` has no `minId` key.
  const merged = { ...shared, ...(saved ?? {}) };
  assert.equal(merged.minId, '2024-01-01T00:00');
});

test('adding a job already queued replaces it in its place, without its own settings', () => {
  const a = { ...jobOf('guild', '1', 'A', null), settings: { content: 'x' } };
  const b = jobOf('guild', '2', 'B', null);
  // Matching is by id alone and the whole job is swapped, so the old settings go with it. The
  // position is kept, so "1" stays ahead of "2".
  const again = withJob([a, b], jobOf('guild', '1', 'A', null), true);
  assert.deepEqual(again.map((j) => [j.id, j.settings]), [['1', null], ['2', null]]);
  assert.deepEqual(withJob(again, b, false).map((j) => j.id), ['1']);
});

test('the rows are drawn again only when a status or a shown count changes, not with every record', () => {
  type Item = { id: string; name: string; status: 'done' | 'running' | 'pending' | 'failed'; deleted: number };
  const items = (running: Item['status'], deleted: number, second: Item['status'] = 'pending'): { items: Item[] } => ({
    items: [
      { id: 'a', name: 'A', status: 'done', deleted: 12 },
      { id: 'b', name: 'B', status: running, deleted },
      { id: 'c', name: 'C', status: second, deleted: 0 },
    ],
  });
  const before = rowStatusKey(items('running', 3));
  // The boolean says whether the key must equal `before`. The running row's words carry no count,
  // so going from 3 to 40 deleted leaves the key alone, while any change of status alters it.
  const cases: [string, { items: Item[] } | null, boolean][] = [
    ['the running job deleted more', items('running', 40), true],
    ['the running job is done', items('done', 40), false],
    ['the next job started', items('running', 3, 'running'), false],
    ['a job failed', items('running', 3, 'failed'), false],
    ['no statuses', null, false],
  ];
  for (const [name, next, same] of cases) assert.equal(rowStatusKey(next) === before, same, name);
  assert.notEqual(rowStatusKey(items('done', 40)), rowStatusKey(items('done', 41)), "a done job's count is on view");
});

test('the queue bar names the job on its way; between two jobs, how many are behind, never an empty name', () => {
  // The cast lets the cases pass statuses as plain strings.
  const item = (id: string, status: string) => ({ id, name: id, status, deleted: 0 }) as QueueProgress['items'][number];
  const queue = (current: QueueProgress['current'], statuses: string[]): QueueProgress => ({
    index: 1,
    total: statuses.length,
    current,
    items: statuses.map((s, i) => item(`j${i}`, s)),
    stopping: false,
  });
  // With a current job the percentage is that job's own, 3 of 4 giving 75%. Without one it is the
  // share of ended jobs, so "between two jobs" shows 50% although the record's counts read 4 of 4.
  // A failed job counts as ended too, which is why the last case reaches 2 of 2 and 100%.
  const cases: [string, Parameters<typeof queueBar>[0], { text: string; percent: string }][] = [
    ['a job on its way', { queue: queue({ id: 'j0', name: 'Harbor' }, ['running', 'pending']), delCount: 3, grandTotal: 4, phase: null }, { text: 'Queue · job 1 of 2 · Harbor · 75%', percent: '75.0%' }],
    ['its direct read', { queue: queue({ id: 'j0', name: 'Harbor' }, ['running', 'pending']), delCount: 4, grandTotal: 4, phase: 'verify' }, { text: 'Queue · job 1 of 2 · Harbor · reading history', percent: '100.0%' }],
    ['between two jobs', { queue: queue(null, ['done', 'pending']), delCount: 4, grandTotal: 4, phase: null }, { text: 'Queue · 1 of 2 jobs done · the next job starts shortly', percent: '50.0%' }],
    ['after the last', { queue: queue(null, ['done', 'failed']), delCount: 0, grandTotal: 0, phase: null }, { text: 'Queue · 2 of 2 jobs done · finishing', percent: '100.0%' }],
  ];
  for (const [name, p, want] of cases) assert.deepEqual(queueBar(p), want, name);
  assert.equal(queueBar({ queue: null, delCount: 0, grandTotal: 0, phase: null }), null);
});
