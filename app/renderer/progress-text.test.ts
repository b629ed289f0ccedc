/*
 * Checks the progress area's wording against a fixed clock and a fixed locale, with no window,
 * timer or real run involved. Most tests are tables: a row gives the parts of a progress record
 * that matter, `rec` fills in the rest, and the text functions must return the exact string,
 * title, counter, percentage or colour. Time passes only as a number, because the functions take
 * `now` as an argument and compare it with the record's arrival in `at`. The later tests add
 * summaries of ended work and then go through `progressView`, which joins the separate readings
 * into one view. Changing a word or separator in the texts means changing the rows here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_COUNTS, type ArchiveJobSummary, type ProgressRecord, type RunSummary } from '../contract.ts';
import { makeFmt } from './format.ts';
import { kindOf } from './test-support/fake-core.ts';
import { barTone, batchWhere, fmtCountdown, jobLines, progressCounter, progressLine, progressTitle, progressView, runningStatsText, type KeptProgress } from './progress-text.ts';

/**
 * The expected strings hold grouped numbers such as "1,234", so the locale is named here rather
 * than left to the default formatter, which the functions use when no `fmt` is passed.
 */
const fmt = makeFmt('en-US');
/**
 * This is both the default arrival time of a record and the base for each later moment. `resting`
 * is an absolute time and is written as `NOW + …`, while `etr` and `wait.left` are durations that
 * count down from `at`. Mixing the two up in a new row gives a wildly wrong countdown.
 */
const NOW = 1_700_000_000_000;
const MIN = 60_000;

/** A record of the kind its parts tell, counting nothing but what they give. */
const rec = (p: Partial<Record<string, unknown>>, at = NOW): KeptProgress =>
  ({ kind: kindOf(p), ...NO_COUNTS, running: false, wait: null, summary: null, ...p, at }) as KeptProgress;

// These records carry no summary, so the ending comes from the record's own marks: a stopped
// outcome first, then `capped`, otherwise completed. Completed work fills the bar whatever its
// counts, so 1 of 3 reads 100.0%, while a capped run keeps its true share: 200 / 1,200 gives
// 16.7%.
test('the stats line and bar after a run', () => {
  // Columns: case name, record parts, stats line, percentage. With a batch, the deleted and failed
  // numbers come from the batch, so the search row says 30 although `delCount` is 9. Skip reasons
  // appear in the order of the module's own list, not of the object's keys, and their total is the
  // sum: 1 system + 2 pinned + 1 locked = 4.
  const cases: [string, Partial<ProgressRecord>, string, string][] = [
    ['nothing yet', {}, 'Idle', '0.0%'],
    ['capped', { delCount: 200, grandTotal: 1200, capped: true }, "Stopped at this run's cap: deleted 200 messages, 0 failed.", '16.7%'],
    ['one deletion', { delCount: 1, grandTotal: 3 }, 'Completed: deleted 1 message, 0 failed.', '100.0%'],
    [
      'some left alone',
      { delCount: 7, grandTotal: 10, skipped: { system: 1, pinned: 2, type: 0, pattern: 0, author: 0, content: 0, unusable: 0, locked: 1, outside: 0, unreachable: 0 } },
      'Completed: deleted 7 messages, 0 failed, 4 skipped (1 system message, 2 pinned, 1 in a locked thread).',
      '100.0%',
    ],
    ['stopped', { delCount: 5, failCount: 2, grandTotal: 10, outcome: 'stopped' }, 'Stopped: deleted 5 messages, 2 failed.', '50.0%'],
    ['cancelled', { grandTotal: 40, outcome: 'cancelled' }, 'Cancelled. Nothing was deleted.', '0.0%'],
    [
      'search batches',
      { delCount: 9, grandTotal: 9, batch: { kind: 'search', index: 3, total: 3, name: '', deleted: 30, failed: 1, found: 0 } },
      'Completed: deleted 30 messages, 1 failed across 3 search batches.',
      '100.0%',
    ],
    [
      'channel by channel',
      { delCount: 2, grandTotal: 4, batch: { kind: 'channel', index: 4, total: 4, name: 'x', deleted: 1_234, failed: 0, found: 0 } },
      'Completed: deleted 1,234 messages, 0 failed across 4 channels.',
      '100.0%',
    ],
    ['export done', { exportOutcome: 'done' }, 'Archive created. Open it from the Archives tab.', '0.0%'],
    ['export stopped', { exportOutcome: 'stopped' }, 'Export stopped.', '0.0%'],
    ['export failed', { exportOutcome: 'failed' }, 'Export failed. See the log.', '0.0%'],
    ['export running', { running: true, exporting: 'Hub' }, 'Exporting Hub. Progress shows in the log below.', '0.0%'],
  ];
  for (const [name, p, text, percent] of cases) assert.deepEqual(progressLine(rec(p), NOW, fmt), { text, percent }, name);
});

// The stats line is picked by the first part that applies: reactions, archiving, leaving, a rest
// break, the direct read, nothing counted yet, then plain deletion. That order is why a break with
// no counts still says "deleted 0 of ~0 so far" instead of the searching line.
test('runningStatsText while a run goes', () => {
  // The third column is the milliseconds since arrival: an `etr` of 20 minutes read 5 minutes
  // later leaves about 15. Positions are one-based and held at the total, so 4 channels with 1
  // left gives 3 done and channel 4, and 3 archived chats of 3 stay "3 of 3" rather than 4. A page
  // counts as 100 messages, so 12 pages read as 1,200. The batch total adds finished batches to
  // the current one: 10 + 4 = 14.
  const cases: [string, Partial<ProgressRecord>, number, string][] = [
    [
      'deleting, with the countdown measured from arrival',
      { running: true, delCount: 3, grandTotal: 1_500, etr: 20 * MIN, throttledCount: 2, failCount: 1 },
      5 * MIN,
      'deleted 3 of ~1,500 · 1 failed · about 15 min remaining · rate-limited 2×',
    ],
    [
      'rest break',
      { running: true, delCount: 7, grandTotal: 50, resting: NOW + 14 * MIN + 10_000, label: 'Nightly' },
      0,
      'Scheduled "Nightly" · Paused for a break · continues by itself in about 14 min · deleted 7 of ~50 so far · 0 failed',
    ],
    [
      'rest break, last minute',
      { running: true, resting: NOW + 30_000 },
      0,
      'Paused for a break · continues by itself in under a minute · deleted 0 of ~0 so far · 0 failed',
    ],
    [
      'batched',
      { running: true, delCount: 4, grandTotal: 9, batch: { kind: 'channel', index: 2, total: 5, name: 'general', deleted: 10, failed: 0, found: 0 } },
      0,
      'Channel 2/5 #general · deleted 4 of ~9 (14 total) · 0 failed · under a minute remaining · rate-limited 0×',
    ],
    [
      'direct read',
      { running: true, phase: 'verify', delCount: 5, grandTotal: 8, read: { pages: 12, found: 3, channels: 4, channelsLeft: 1 } },
      0,
      'Direct read of the history · channel 4 of 4 · 1,200 messages checked · deleted 5 of ~8 · 0 failed · rate-limited 0×',
    ],
    [
      'direct read, channels unknown',
      { running: true, phase: 'verify', read: { pages: 0, found: 0, channels: 0, channelsLeft: 0 } },
      0,
      'Direct read of the history · deleted 0 of ~0 · 0 failed · rate-limited 0×',
    ],
    [
      'reactions',
      { running: true, reactions: { name: 'Hub', channels: 3, channelsLeft: 3, pages: 15, removed: 4, failed: 0 } },
      0,
      'Removing your reactions · Hub · channel 1 of 3 · 1,500 messages checked · 4 removed · 0 failed',
    ],
    [
      'archiving',
      { running: true, archiving: { name: 'Ann', total: 3, done: 3, saved: 1, upToDate: 0, failed: 2, resting: null, percent: 42.9 } },
      0,
      'Archiving chats · 3 of 3 · Ann · 42% · 1 new message saved · 2 failed',
    ],
    [
      'leaving, resting',
      { running: true, leaving: { name: '', total: 9, done: 4, left: 2, closed: 2, failed: 0, resting: NOW + 2 * MIN } },
      0,
      'Leaving chats · paused for a break · continues by itself in about 2 min · 4 of 9 done',
    ],
  ];
  for (const [name, p, elapsed, want] of cases) assert.equal(runningStatsText(rec(p), NOW + elapsed, fmt), want, name);
  // `skippedText` starts with a comma because it continues the sentence of an ended run. The
  // running line swaps that comma for " · ", and the pattern below checks the separator on both
  // sides.
  const skipped = { system: 0, pinned: 3, type: 0, pattern: 0, author: 0, content: 0, unusable: 0, locked: 0, outside: 0, unreachable: 0 };
  assert.match(runningStatsText(rec({ running: true, delCount: 2, grandTotal: 9, skipped }), NOW, fmt), / · 0 failed · 3 skipped \(3 pinned\) · /);
  // Without a batch the result must be empty, and with one it must end in its own separator, since
  // callers put it in front of the rest of the line without any check.
  assert.equal(batchWhere(null), '');
  assert.equal(batchWhere({ kind: 'search', index: 1, total: 2, name: '', deleted: 0, failed: 0, found: 0 }), 'Search batch 1/2 · ');
});

test('the Modern title and counter', () => {
  // `current` is "Job two" while the items are named "Job 1", "Job 2" and so on, so a title shows
  // which of the two it was read from. `index` stays 1 although the counters expected below say 2,
  // because the counter works from the items' statuses alone.
  const queue = (statuses: string[]) => ({
    index: 1,
    total: statuses.length,
    current: { id: 'j2', name: 'Job two' },
    items: statuses.map((status, i) => ({ id: `j${i + 1}`, name: `Job ${i + 1}`, status: status as 'done', deleted: i })),
    stopping: false,
  });
  // Columns: record parts, target name, title, counter. The title's name is the queue's current
  // job, else the schedule's label, else the target, which is why "Nightly" wins over "Hub". The
  // queue counter is the running item's position, here second of three; with none running it
  // counts the done and capped items, so done, capped and failed also give 2 of 3.
  const cases: [Partial<ProgressRecord>, string | null, string, string][] = [
    [{}, null, 'Idle', ''],
    [{ running: true, grandTotal: 80, delCount: 10 }, 'Hub', 'Deleting · Hub', '10 of ~80'],
    [{ running: true }, null, 'Deleting', ''],
    [{ running: true, resting: NOW }, 'Hub', 'Paused · Hub', ''],
    [{ running: true, phase: 'verify', label: 'Nightly' }, 'Hub', 'Direct read · Nightly', ''],
    [{ capped: true, delCount: 200, grandTotal: 1200 }, 'Hub', 'Stopped at the cap', ''],
    [{ outcome: 'cancelled' }, 'Hub', 'Cancelled', ''],
    [{ outcome: 'stopped', delCount: 1 }, 'Hub', 'Stopped', ''],
    [{ delCount: 1 }, 'Hub', 'Completed', ''],
    [{ running: true, queue: queue(['done', 'running', 'pending']) }, 'Hub', 'Deleting · Job two', '2 of 3'],
    [{ queue: { ...queue(['done', 'capped', 'failed']), current: null } }, null, 'Idle', '2 of 3'],
    [
      { running: true, leaving: { name: 'Ann', total: 5, done: 2, left: 1, closed: 1, failed: 0, resting: null } },
      'Hub',
      'Leaving chats · Ann',
      '2 of 5',
    ],
    [{ exporting: 'Hub export' }, null, 'Exporting · Hub export', ''],
  ];
  // Rows have no name column, so the serialized parts identify a failing one.
  for (const [p, target, title, counter] of cases) {
    assert.equal(progressTitle(rec(p), target), title, JSON.stringify(p));
    assert.equal(progressCounter(rec(p), fmt), counter, JSON.stringify(p));
  }
});

test('queue job lines: eight shown, then a count of the rest', () => {
  // Eleven statuses against a limit of eight leave "and 3 more". "odd" is deliberately not a known
  // status: it sits at J7, inside the shown part, and must fall back to the same "waiting" line as
  // "pending".
  const statuses = ['done', 'capped', 'running', 'failed', 'stopped', 'skipped', 'pending', 'odd', 'pending', 'pending', 'pending'];
  const lines = jobLines(statuses.map((status, i) => ({ name: `J${i}`, status, deleted: i * 1000 })), fmt);
  // The closing line has an empty mark, so joining mark and text leaves a leading space in " and 3
  // more".
  assert.deepEqual(
    lines.map((l) => `${l.mark} ${l.text}`),
    [
      '✓ J0: 0 deleted',
      '✓ J1: 1,000 deleted, stopped at the cap',
      '● J2: running',
      '✗ J3: failed',
      '– J4: stopped',
      '– J5: skipped',
      '○ J6: waiting',
      '○ J7: waiting',
      ' and 3 more',
    ],
  );
});

const SEC = 1_000;

// The wait goes after the schedule and batch prefixes and before the counts. Between queue jobs it
// is the whole message, and a rest break leaves it out, as the last row shows.
test('a wait leads the stats line and counts down from the record\'s arrival', () => {
  const running = { running: true, delCount: 25, grandTotal: 40, etr: 2 * MIN };
  // Seconds are rounded up and held at zero: 9,200 ms reads 10 s, and a 4 s wait looked at 6 s
  // after arrival reads 0 s, not a negative number. Only the first letter of the finished
  // searching line is capitalised, so "searching" stays lower case behind a schedule's label or a
  // wait.
  const cases: [string, Partial<ProgressRecord>, number, string][] = [
    ['search delay', { ...running, wait: { kind: 'page', left: 30 * SEC } }, 2 * SEC, 'Next page in 28 s · deleted 25 of ~40 · 0 failed · about 2 min remaining · rate-limited 0×'],
    ['part of a second left counts as a second', { ...running, wait: { kind: 'check', left: 9_200 } }, 0, 'Final check in 10 s · deleted 25 of ~40 · 0 failed · about 2 min remaining · rate-limited 0×'],
    ['past its end while the next record is on its way', { ...running, wait: { kind: 'delete', left: 4 * SEC } }, 6 * SEC, 'Next deletion in 0 s · deleted 25 of ~40 · 0 failed · about 2 min remaining · rate-limited 0×'],
    ['cool-down, in minutes', { ...running, throttledCount: 1, wait: { kind: 'cooldown', left: 64 * SEC } }, 0, 'Cooling down after a rate limit, 1:04 left · deleted 25 of ~40 · 0 failed · about 2 min remaining · rate-limited 1×'],
    ['held by an emptied bucket', { ...running, wait: { kind: 'limit', left: 4 * SEC } }, 0, "Waiting for Discord's rate limit to reset, 4 s left · deleted 25 of ~40 · 0 failed · about 2 min remaining · rate-limited 0×"],
    ['index', { running: true, wait: { kind: 'index', left: 30 * SEC } }, 0, "Waiting for Discord's search index, 30 s left · searching for messages to delete"],
    ['retry, scheduled and batched', { ...running, label: 'Nightly', batch: { kind: 'search', index: 2, total: 3, name: '', deleted: 5, failed: 0, found: 9 }, wait: { kind: 'retry', left: 4 * SEC } }, 0, 'Scheduled "Nightly" · Search batch 2/3 · Trying Discord again in 4 s · deleted 25 of ~40 (30 total) · 0 failed · about 2 min remaining · rate-limited 0×'],
    ['next queue job', { running: true, wait: { kind: 'job', left: 8 * SEC } }, 0, 'Next job in 8 s'],
    // Before the first search answers there is nothing to count: no "deleted 0 of ~0".
    ['nothing counted yet', { running: true }, 0, 'Searching for messages to delete'],
    ['nothing counted yet, rate-limited', { running: true, throttledCount: 2, label: 'Nightly' }, 0, 'Scheduled "Nightly" · searching for messages to delete · rate-limited 2×'],
    ['during the direct read', { running: true, phase: 'verify', read: { pages: 3, found: 0, channels: 2, channelsLeft: 1 }, wait: { kind: 'cooldown', left: 20 * SEC } }, 0, 'Cooling down after a rate limit, 20 s left · Direct read of the history · channel 2 of 2 · 300 messages checked · deleted 0 of ~0 · 0 failed · rate-limited 0×'],
    ['a rest break keeps its own line', { ...running, resting: NOW + 14 * MIN, wait: { kind: 'page', left: 30 * SEC } }, 0, 'Paused for a break · continues by itself in about 14 min · deleted 25 of ~40 so far · 0 failed'],
  ];
  for (const [name, p, elapsed, want] of cases) assert.equal(runningStatsText(rec(p), NOW + elapsed, fmt), want, name);
});

test('countdowns read in seconds, then minutes and seconds, then hours', () => {
  // Rounding up happens before the format is chosen, so 59,001 ms becomes 60 seconds and already
  // reads "1:00". An hour adds a third part and pads the minutes: 3,725 s is 1 h, 2 min and 5 s,
  // giving "1:02:05".
  const cases: [number, string][] = [
    [0, '0 s'],
    [-500, '0 s'],
    [1, '1 s'],
    [59_000, '59 s'],
    [59_001, '1:00'],
    [760_000, '12:40'],
    [3_599_000, '59:59'],
    [3_725_000, '1:02:05'],
  ];
  for (const [ms, text] of cases) assert.equal(fmtCountdown(ms), text, String(ms));
});

/**
 * A base with each skip reason at zero. Rows spread it and set only the reasons they need; reasons
 * at zero are left out of the text.
 */
const NO_SKIPS = { system: 0, pinned: 0, type: 0, pattern: 0, author: 0, content: 0, unusable: 0, locked: 0, outside: 0, unreachable: 0 };
/**
 * `counts` is spread last, so a row can replace any default. The default of 4 deleted matches the
 * `delCount` of 4 in the single-run rows; where the two differ, the summary's number is the one
 * shown.
 */
const ended = (outcome: RunSummary['outcome'], work: RunSummary['work'] = 'deletion', counts: Partial<RunSummary> = {}): RunSummary => ({
  work,
  outcome,
  error: outcome === 'failed' ? 'Discord API responded 403' : null,
  deleted: 4,
  failed: 0,
  skipped: NO_SKIPS,
  remaining: null,
  done: null,
  jobs: [],
  ...counts,
});

/**
 * `outcome`, `stopped` and `error` are read by different functions: the title looks at `error` and
 * then `stopped`, while the colour and the full bar depend on `outcome`. A row for a stopped job
 * therefore has to set both `outcome` and `stopped`.
 */
const archived = (fields: Partial<ArchiveJobSummary>): ArchiveJobSummary => ({
  outcome: 'done',
  stopped: false,
  error: null,
  total: 2,
  done: 2,
  saved: 1_200,
  upToDate: 1,
  failed: 0,
  folder: '/archives',
  ...fields,
});

test('ended work is told from its summary: the word, the counts, the title and the bar\'s colour', () => {
  // A queue's last record is its last job's view (15 of 15 here) with the queue's summary beside it.
  const lastJob: Partial<ProgressRecord> = { delCount: 15, grandTotal: 15, skipped: { ...NO_SKIPS, pinned: 1 } };
  // These numbers differ on purpose from the last job's 15 deleted and 1 pinned. A line that read
  // the record's own counts would fail, as the queue must report 130 deleted and 3 + 1 = 4
  // skipped.
  const queue = (outcome: RunSummary['outcome']): RunSummary =>
    ended(outcome, 'queue', { deleted: 130, failed: 2, skipped: { ...NO_SKIPS, pinned: 3, system: 1 } });
  // Beside a queue's summary this batch must not add "across 4 channels", because it belongs to
  // the last job alone. Beside a single deletion's summary it must.
  const channels = { kind: 'channel' as const, index: 4, total: 4, name: 'x', deleted: 15, failed: 0, found: 15 };
  // Columns: case name, record parts, stats line, title, bar colour, percentage. Only a completed
  // ending forces 100.0%, even with nothing found; other endings keep the share reached, such as 4
  // / 9 = 44.4%. For archived chats only the outcome "done" fills the bar, so a job with one
  // failed chat is titled "Completed" yet has the failed colour and 0.0%.
  const cases: [string, Partial<ProgressRecord>, string, string, ReturnType<typeof barTone>, string][] = [
    ['completed', { delCount: 4, grandTotal: 4, summary: ended('completed') }, 'Completed: deleted 4 messages, 0 failed.', 'Completed', 'completed', '100.0%'],
    ['stopped', { delCount: 4, grandTotal: 9, outcome: 'stopped', summary: ended('stopped') }, 'Stopped: deleted 4 messages, 0 failed.', 'Stopped', 'stopped', '44.4%'],
    ['capped', { delCount: 4, grandTotal: 9, capped: true, summary: ended('capped') }, "Stopped at this run's cap: deleted 4 messages, 0 failed.", 'Stopped at the cap', 'stopped', '44.4%'],
    ['failed, the bar where it stood', { delCount: 4, grandTotal: 9, summary: ended('failed') }, 'Stopped by an error: deleted 4 messages, 0 failed.', 'Failed', 'failed', '44.4%'],
    ['failed before anything was counted', { summary: ended('failed', 'deletion', { deleted: 0 }) }, 'Stopped by an error: deleted 0 messages, 0 failed.', 'Failed', 'failed', '0.0%'],
    ['a package that failed', { delCount: 4, grandTotal: 9, summary: ended('failed', 'package') }, 'Stopped by an error: deleted 4 messages, 0 failed.', 'Failed', 'failed', '44.4%'],
    ['a deletion that found nothing', { summary: ended('completed', 'deletion', { deleted: 0 }) }, 'Completed: deleted 0 messages, 0 failed.', 'Completed', 'completed', '100.0%'],
    ['a queue counts every job', { ...lastJob, summary: queue('completed') }, 'Completed: deleted 130 messages, 2 failed, 4 skipped (1 system message, 3 pinned).', 'Completed', 'completed', '100.0%'],
    ['a queue stopped between jobs', { ...lastJob, summary: queue('stopped') }, 'Stopped: deleted 130 messages, 2 failed, 4 skipped (1 system message, 3 pinned).', 'Stopped', 'stopped', '100.0%'],
    ['a queue whose job was refused', { ...lastJob, summary: queue('failed') }, 'Stopped by an error: deleted 130 messages, 2 failed, 4 skipped (1 system message, 3 pinned).', 'Failed', 'failed', '100.0%'],
    ['a queue with a job at its cap', { ...lastJob, summary: queue('capped') }, "Stopped at this run's cap: deleted 130 messages, 2 failed, 4 skipped (1 system message, 3 pinned).", 'Stopped at the cap', 'stopped', '100.0%'],
    ['a queue that broke off before its record', { summary: queue('failed') }, 'Stopped by an error: deleted 130 messages, 2 failed, 4 skipped (1 system message, 3 pinned).', 'Failed', 'failed', '0.0%'],
    ['a queue whose last job went channel by channel', { ...lastJob, batch: channels, summary: queue('completed') }, 'Completed: deleted 130 messages, 2 failed, 4 skipped (1 system message, 3 pinned).', 'Completed', 'completed', '100.0%'],
    ['a deletion channel by channel', { ...lastJob, batch: channels, summary: ended('completed', 'deletion', { deleted: 15 }) }, 'Completed: deleted 15 messages, 0 failed across 4 channels.', 'Completed', 'completed', '100.0%'],
    ['a scheduled run, which has no summary', { delCount: 4, grandTotal: 4, label: 'Nightly' }, 'Completed: deleted 4 messages, 0 failed.', 'Completed', 'completed', '100.0%'],
    ['cancelled', { grandTotal: 40, outcome: 'cancelled' }, 'Cancelled. Nothing was deleted.', 'Cancelled', null, '0.0%'],
    ['idle', {}, 'Idle', 'Idle', null, '0.0%'],
    ['chats archived', { archiving: null, archived: archived({}) }, 'Done: 2 of 2 chats archived, 1,200 new messages saved, 1 already up to date.', 'Completed', 'completed', '100.0%'],
    ['chats archived, one failing', { archiving: null, archived: archived({ outcome: 'failed', upToDate: 0, failed: 1 }) }, 'Done: 2 of 2 chats archived, 1,200 new messages saved, 1 failed.', 'Completed', 'failed', '0.0%'],
    ['archiving stopped', { archiving: null, archived: archived({ outcome: 'stopped', stopped: true, done: 1 }) }, 'Stopped: 1 of 2 chats archived, 1,200 new messages saved, 1 already up to date.', 'Stopped', 'stopped', '0.0%'],
    ['archiving ended by a refused token', { archiving: null, archived: archived({ outcome: 'failed', error: 'Your saved session has expired. Paste a fresh token.' }) }, 'Archiving stopped: Your saved session has expired. Paste a fresh token.', 'Failed', 'failed', '0.0%'],
  ];
  // Text, title and colour come from three separate functions, so each row checks that they tell
  // the same ending.
  for (const [name, p, text, title, tone, percent] of cases) {
    assert.deepEqual(progressLine(rec(p), NOW, fmt), { text, percent }, name);
    assert.equal(progressTitle(rec(p), 'Hub'), title, name);
    assert.equal(barTone(rec(p)), tone, name);
  }
  assert.equal(barTone(rec({ running: true, delCount: 4, grandTotal: 9 })), null, 'no tone while it runs');
});

test('the progress area\'s view: idle without a record, and a countdown only while chats are worked on', () => {
  // The target name is passed but must not show: without a record the idle view is returned before
  // anything else is read.
  assert.deepEqual(progressView(null, 'Harbor', NOW, fmt), { title: 'Idle', counter: '', stats: 'Idle', percent: '0.0%', tone: null, jobs: [], ticking: false });
  // The last column says whether a redraw each second is needed. A plain export has a fixed
  // sentence and does not tick, but archiving beside it brings back the live stats line, and with
  // it the ticking.
  const cases: [string, KeptProgress, boolean][] = [
    ['a deletion', rec({ running: true, delCount: 3, grandTotal: 10, etr: 5 * MIN, wait: { kind: 'delete', left: 30_000 } }), true],
    ['an export of a server', rec({ running: true, exporting: 'Harbor' }), false],
    ['an export while chats are archived', rec({ running: true, exporting: 'Harbor', archiving: { done: 0, total: 2, name: 'pal', percent: 10, failed: 0, saved: 0, upToDate: 0, resting: null } }), true],
    ['a finished deletion', rec({ delCount: 3, grandTotal: 3 }), false],
  ];
  for (const [what, p, ticking] of cases) {
    // Ten seconds after arrival the deletion's 30 s wait has to read 20 s, so the view is tested
    // on a countdown that has moved.
    const later = NOW + 10_000;
    const view = progressView(p, 'Harbor', later, fmt);
    assert.equal(view.ticking, ticking, what);
    // What the second-by-second redraw writes is the stats line of the moment.
    if (ticking) assert.equal(view.stats, runningStatsText(p, later, fmt), what);
  }
});

test('a deletion that exports the whole conversation first says so, and its break counts down as the rest', () => {
  // `kind` is written out and wins over the one `rec` works out, since the row's parts are spread
  // last. It matters here: a record of kind "export" is read without its deletion counts, and the
  // bar would lose the total of 40 that the percentage below relies on.
  const exporting = { kind: 'deletion', running: true, grandTotal: 40, delCount: 0, etr: 30 * MIN, exporting: 'the whole of Ann' };
  const later = NOW + 10_000;
  // An export outranks a rest in the title, so a break reads "Paused · Exporting …" and names what
  // is exported, not the target or the schedule. The schedule's label shows only in the stats
  // line. Once `exporting` is null the usual deletion texts return, with 4 of 40 giving 10.0%.
  const cases: [string, Partial<Record<string, unknown>>, { title: string; stats: string; ticking: boolean }][] = [
    [
      'while the tool runs',
      exporting,
      { title: 'Exporting · the whole of Ann', stats: 'Exporting the whole of Ann. Progress shows in the log below.', ticking: false },
    ],
    [
      'during its break',
      { ...exporting, resting: NOW + 15 * MIN },
      {
        title: 'Paused · Exporting the whole of Ann',
        stats: 'Exporting the whole of Ann · paused for a break · continues by itself in about 15 min',
        ticking: true,
      },
    ],
    [
      'for a schedule',
      { ...exporting, kind: 'schedule', label: 'Nightly', resting: NOW + 15 * MIN },
      {
        title: 'Paused · Exporting the whole of Ann',
        stats: 'Scheduled "Nightly" · Exporting the whole of Ann · paused for a break · continues by itself in about 15 min',
        ticking: true,
      },
    ],
    [
      'once it is over the deletions show again',
      { ...exporting, exporting: null, delCount: 4 },
      { title: 'Deleting · Ann', stats: 'deleted 4 of ~40 · 0 failed · about 30 min remaining · rate-limited 0×', ticking: true },
    ],
  ];
  for (const [what, p, want] of cases) {
    const view = progressView(rec(p), 'Ann', later, fmt);
    assert.deepEqual({ title: view.title, stats: view.stats, ticking: view.ticking }, want, what);
    // The bar stands where the deletions left it: nothing is deleted while the conversation is saved.
    assert.equal(view.percent, `${((100 * Number(p['delCount'])) / 40).toFixed(1)}%`, what);
    // The work is still running in each row, breaks included, so the bar has no ending colour yet.
    assert.equal(view.tone, null, what);
  }
});
