// How work ended, as the last progress record tells the window, checked against what the
// simulator recorded: every count the summary gives is one the simulator's records confirm.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { RunOptions, TargetedRecord, RunSummary, SkippedCounts } from '../contract.ts';
import { READ_SKIPPED_WHY } from './deletion-run.ts';
import { coreForEachTest, type CoreHarness, type SeenProgress } from '../../sim/app-harness.ts';
import { writePackage } from '../../sim/data-package.ts';
import { QUEUE_GAP_MAX } from './queue.ts';
import { WorldBuilder, type SimChannel, type SimGuild, type SimUser, type World } from '../../sim/world.ts';

/**
 * Runs whole jobs through the core's requests against a simulated Discord and compares the summary
 * in the last progress record with what the simulator holds afterwards. Each test builds its own
 * fixture and starts a core on that world, because runs delete from it. `ended` brackets a run: it
 * notes how many notices exist, starts the work, and waits for the idle record whose summary
 * `summaryOf` unwraps. Interruptions such as a stop, a refusal or a declined question happen
 * inside the callback given to `ended`, so they land before that wait begins. Within one test the
 * simulator's deletions add up across runs, so later checks count the earlier ones in.
 */
const cores = coreForEachTest();
/**
 * Expected skips are written as this plus the reasons that apply. The comparison is strict, so a
 * message counted under an unexpected reason fails the test too.
 */
const NONE: SkippedCounts = { system: 0, pinned: 0, type: 0, pattern: 0, author: 0, content: 0, unusable: 0, locked: 0, outside: 0, unreachable: 0 };

interface Fixture {
  world: World;
  me: SimUser;
  dm: SimChannel;
  depot: SimGuild;
  bulk: SimChannel;
}

/** A DM of 40 plain messages; a server whose channel also holds pinned, system, locked and other people's messages. */
function fixture(): Fixture {
  // The numbers below are what the tests count on. The account has 40 messages in the DM and 16 in
  // Depot: 12 plain, 2 pinned, 1 of type 5 and 1 in the locked thread. Changing an amount here
  // means changing the expected 12, 40, 15 and 44 further down.
  const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
  const me = b.user({ username: 'sweeper' });
  const pal = b.user({ username: 'pal' });
  const dm = b.dm(me, pal);
  b.messages(dm, 40, (i) => ({ author: me, content: `note ${i}` }));
  const depot = b.guild({ name: 'Depot', members: [me, pal] });
  const bulk = b.channel(depot, { name: 'bulk' });
  b.messages(bulk, 12, (i) => ({ author: me, content: `bulk ${i}` }));
  b.messages(bulk, 2, (i) => ({ author: me, content: `keep ${i}`, pinned: true }));
  // This is the one message the Depot run reports under `system`.
  b.message(bulk, { author: me, type: 5 });
  // These belong to the other account. The Depot summary is expected to show `author: 0`, so they
  // must not turn up as skipped messages.
  b.messages(bulk, 3, (i) => ({ author: pal, content: `theirs ${i}` }));
  const sealed = b.thread(bulk, { name: 'sealed', owner: me, archived: true, locked: true });
  b.message(sealed, { author: me, content: 'sealed in' });
  return { world: b.build(), me, dm, depot, bulk };
}

const dmRun = (f: Fixture, extra: Partial<RunOptions> = {}): TargetedRecord => ({
  origin: 'dms',
  guildId: '@me',
  channelId: f.dm.id,
  targetName: 'pal',
  mode: 'delete',
  searchDelay: 30_000,
  deleteDelay: 1_000,
  ...extra,
});

/**
 * Signing in comes before any request: `package.read`, for one, goes through `withSession`, which
 * fails when nobody is signed in.
 */
async function started(f: Fixture): Promise<CoreHarness> {
  const c = await cores.start(f.world);
  await c.signIn(f.me);
  return c;
}

/** Starts a run and answers its last record once the run and its wrap-up are over. */
async function ended(c: CoreHarness, start: () => Promise<unknown>): Promise<SeenProgress> {
  // Taken before `start()`, so that notices sent while the start is still awaited are covered, and
  // so that a second run in the same test is not answered with the first one's closing record.
  const since = c.notices.length;
  await start();
  return c.waitForIdle(since);
}

/**
 * The assertion also narrows the type, so callers can read the fields without null checks.
 */
function summaryOf(record: SeenProgress): RunSummary {
  assert.ok(record.summary, 'the last record says how the work ended');
  return record.summary;
}

/** The account's messages still in the DM. */
const leftInDm = (c: CoreHarness, f: Fixture): number => c.sim.remainingMessages({ channelId: f.dm.id, authorId: f.me.id }).length;

describe('how a deletion ended', () => {
  test('completed: the counts, what was left alone and why, and the done mark, as the simulator saw them', async () => {
    const f = fixture();
    const c = await started(f);
    // With both `channelId` and `channels` null the run covers the whole server, which is how it
    // meets the locked thread as well as the bulk channel.
    const server = summaryOf(await ended(c, () => c.request('runs.startDeletion', { origin: 'guilds', guildId: f.depot.id, channelId: null, channels: null, targetName: 'Depot', mode: 'delete', searchDelay: 30_000, deleteDelay: 1_000 })));
    // Four of the account's messages stay behind, yet `remaining` is 0: what was skipped on
    // purpose is reported under `skipped`, not as a rest still to delete. The locked message is
    // also what keeps the server from being marked done.
    assert.deepEqual(server, {
      work: 'deletion',
      outcome: 'completed',
      error: null,
      deleted: 12,
      failed: 0,
      skipped: { ...NONE, pinned: 2, system: 1, locked: 1 },
      remaining: { count: 0, estimated: false },
      done: { marked: false, reason: 'locked', why: '1 message sits in locked threads' },
      jobs: [],
    });
    assert.equal(c.sim.deletions.length, server.deleted);
    const kept = c.sim.remainingMessages({ guildId: f.depot.id, authorId: f.me.id });
    // 2 pinned + 1 system + 1 locked = 4, which ties the skip counts to messages that really still
    // exist.
    assert.equal(kept.length, server.skipped.pinned + server.skipped.system + server.skipped.locked);

    const dm = summaryOf(await ended(c, () => c.request('runs.startDeletion', dmRun(f))));
    assert.equal(dm.outcome, 'completed');
    assert.equal(dm.deleted, 40);
    // The simulator's list covers both runs: 12 + 40 = 52.
    assert.equal(c.sim.deletions.length, server.deleted + dm.deleted);
    assert.equal(leftInDm(c, f), 0);
    assert.deepEqual(dm.done, { marked: true, what: 'pal' });
  });

  test('stopped at the cap: what remains is Discord\'s count of the rest', async () => {
    const f = fixture();
    const c = await started(f);
    const s = summaryOf(await ended(c, () => c.request('runs.startDeletion', dmRun(f, { maxDeletions: 10 }))));
    assert.equal(s.outcome, 'capped');
    assert.equal(s.deleted, 10);
    assert.equal(c.sim.deletions.length, 10);
    // 40 - 10 leaves 30. The figure is flagged as estimated because it comes from the search's
    // count, even though it matches the simulator exactly here.
    assert.deepEqual(s.remaining, { count: leftInDm(c, f), estimated: true });
    assert.deepEqual(s.done, { marked: false, reason: 'capped', why: 'the run stopped at its deletion cap' });
  });

  test('stopped by the user: the deletions so far, and the rest by Discord\'s count', async () => {
    const f = fixture();
    const c = await started(f);
    const last = await ended(c, async () => {
      await c.request('runs.startDeletion', dmRun(f));
      // Stopping before any deletion would prove little, so the stop waits for three. More may go
      // through before it takes effect, which is why the checks below compare with the simulator
      // and with 40 instead of expecting exactly 3.
      await c.waitFor(() => c.sim.deletions.length >= 3, 'the first deletions');
      await c.request('runs.stop', null);
    });
    const s = summaryOf(last);
    assert.equal(s.outcome, 'stopped');
    assert.equal(s.deleted, c.sim.deletions.length);
    assert.ok(s.deleted < 40);
    assert.deepEqual(s.remaining, { count: leftInDm(c, f), estimated: true });
    assert.equal(s.done?.marked, false);
    // `reason` exists only on an unmarked result, so the ternary is there to narrow the type. A
    // missing or marked `done` gives null and fails the comparison.
    assert.equal(s.done && !s.done.marked ? s.done.reason : null, 'stopped');
  });

  test('failed: the error sentence the log gives, the deletions before it, nothing claimed about the rest', async () => {
    const f = fixture();
    const c = await started(f);
    const last = await ended(c, async () => {
      await c.request('runs.startDeletion', dmRun(f));
      await c.waitFor(() => c.sim.deletions.length >= 1, 'the first deletion');
      // Set up after the first deletion, so the run has already found messages and has something
      // to report when a later search is refused. `every: 1` makes each matching search fail, so a
      // retry cannot rescue the run.
      c.sim.behaviour.failWith('search.channel', 400, { message: 'Invalid Form Body', code: 50035 }, { every: 1 });
    });
    const s = summaryOf(last);
    // If the log has no such line this is undefined, and the comparison below fails. The summary's
    // error is the log sentence without its "Run stopped: " prefix.
    const logged = c.logText().split('\n').find((l) => l.startsWith('Run stopped: '));
    assert.equal(s.outcome, 'failed');
    assert.equal(`Run stopped: ${s.error}`, logged);
    assert.equal(s.deleted, c.sim.deletions.length);
    // A failed run gives null here, meaning unknown; a 0 would claim that nothing is left.
    assert.equal(s.remaining, null);
    assert.equal(s.done && !s.done.marked ? s.done.reason : null, 'error');
  });

  test('runs that never mark a target say why, and a declined one has no summary', async () => {
    const f = fixture();
    const c = await started(f);
    const before = c.sim.deletions.length;
    const declined = await ended(c, async () => {
      await c.request('runs.startDeletion', dmRun(f, { mode: 'review' }));
      // The answer can only be given once the question is pending, so the test waits for its
      // notice first.
      await c.waitFor(() => c.notices.some((n) => n.name === 'runs.confirmation'), 'the question');
      await c.request('runs.confirm', { yes: false });
    });
    // This `outcome` belongs to the progress record. `deletionSummary` returns null for a
    // cancelled run, so the record is the one place that says it was declined.
    assert.equal(declined.outcome, 'cancelled');
    assert.equal(declined.summary, null);
    assert.equal(c.sim.deletions.length, before);
    const filtered = summaryOf(await ended(c, () => c.request('runs.startDeletion', dmRun(f, { content: 'note 3' }))));
    assert.deepEqual(filtered.done, { marked: false, reason: 'filtered', why: 'a run limited by dates or filters marks nothing done' });
    // The declined run deleted nothing, so the simulator's total is this run's alone.
    assert.equal(filtered.deleted, c.sim.deletions.length);
    // The direct read went through the whole history and found no more of them.
    assert.deepEqual(filtered.remaining, { count: 0, estimated: false });
    // Runs on what the filtered run left in the same DM, and empties it. It still is not marked
    // done, because the gentle pace leaves out the direct read.
    const gentle = summaryOf(await ended(c, () => c.request('runs.startDeletion', dmRun(f, { easy: true }))));
    assert.equal(gentle.done && !gentle.done.marked ? gentle.done.reason : null, 'gentle');
    assert.equal(leftInDm(c, f), 0);
    // Only the search ran, and it found nothing more: Discord's count, not a read of the history,
    // and the card says what skipping the read leaves open.
    assert.deepEqual(gentle.remaining, { count: 0, estimated: true, why: READ_SKIPPED_WHY });
  });

  // Checked below for its absence in the log, so it has to match the logged sentence word for word
  // for that check to mean anything.
  const hint = 'The gentle pace skips the direct read, so this is not marked as done by itself.';
  // `outcome` and `reason` are separate expectations: in the last row the run goes its whole way
  // and is `completed`, while the refused deletions give `failed` as the reason for not marking
  // it.
  const cutShort: Array<{ name: string; cut: (c: CoreHarness, f: Fixture) => Promise<void>; outcome: RunSummary['outcome']; reason: string }> = [
    {
      name: 'stopped after two deletions',
      cut: async (c) => {
        await c.waitFor(() => c.sim.deletions.length >= 2, 'two deletions');
        await c.request('runs.stop', null);
      },
      outcome: 'stopped',
      reason: 'stopped',
    },
    {
      name: 'whose token is revoked after two deletions',
      cut: async (c, f) => {
        await c.waitFor(() => c.sim.deletions.length >= 2, 'two deletions');
        // The session ends under the running job, so this comes out as a failure with an error,
        // unlike the user's stop above.
        c.sim.world.revokeToken(f.me);
      },
      outcome: 'failed',
      reason: 'error',
    },
    {
      // Each refusal is tried once; five in a row leave the rest of the chat alone.
      name: 'whose every deletion is refused',
      cut: async (c) => {
        // Unlike the other two cuts this one waits for no deletion, since the refusal has to be in
        // place before the first one is sent.
        c.sim.behaviour.failWith('messages.delete', 403, { message: 'Missing Permissions', code: 50013 }, { every: 1 });
      },
      outcome: 'completed',
      reason: 'failed',
    },
  ];
  for (const k of cutShort) {
    test(`an Easy run ${k.name} says so, and gets no invitation to mark it done`, async () => {
      const f = fixture();
      const c = await started(f);
      const s = summaryOf(
        await ended(c, async () => {
          await c.request('runs.startDeletion', dmRun(f, { easy: true }));
          // Runs inside the start callback, so `ended` begins waiting for idle only after the cut
          // has been made.
          await k.cut(c, f);
        }),
      );
      assert.equal(s.outcome, k.outcome);
      assert.equal(s.done && !s.done.marked ? s.done.reason : null, k.reason);
      assert.ok(!c.logText().includes(hint), c.logText().slice(-1500));
      assert.ok(leftInDm(c, f) > 0, 'messages are left');
    });
  }

  test('an index that goes on showing messages deleted elsewhere is walked past: the rest go, and Left gives what its count still shows', async () => {
    const f = fixture();
    // No error pages: a ghost whose answer one lost would count as deleted on its retry's 404.
    const c = await cores.start(f.world, { behaviour: { indexLag: { searches: 1_000 }, transientErrors: null } });
    // `started` takes no behaviour options, so this test starts the core and signs in by itself.
    await c.signIn(f.me);
    // The newest 25 were deleted elsewhere, and the index goes on showing them first.
    const ghosts = c.sim.remainingMessages({ channelId: f.dm.id, authorId: f.me.id }).sort((a, b) => (BigInt(b.id) > BigInt(a.id) ? 1 : -1)).slice(0, 25);
    // Deleted directly in the world and not by a request of the core, as if from another device.
    // That leaves 40 - 25 = 15 real messages for the run. The sort above compares ids as BigInt
    // because they are too large for exact Number arithmetic.
    for (const m of ghosts) c.sim.world.deleteMessage(m, f.me.id, f.world.start);
    const easy = summaryOf(await ended(c, () => c.request('runs.startDeletion', dmRun(f, { easy: true }))));
    assert.equal(leftInDm(c, f), 0, 'the search went past them');
    // The lagging index still counts 40; taking off the 25 on the last page gives the expected
    // `count: 15`, although the check above shows that none are really left.
    assert.deepEqual(
      { outcome: easy.outcome, deleted: easy.deleted, remaining: easy.remaining, done: easy.done },
      {
        outcome: 'completed',
        deleted: 15,
        // The index counts the 15 this run deleted too, beyond the 25 its last page still showed.
        remaining: { count: 15, estimated: true, why: READ_SKIPPED_WHY },
        done: { marked: false, reason: 'gentle', why: 'the gentle pace skips the direct read' },
      },
    );
    // Each ghost was asked about once, and is no failure.
    assert.equal(c.sim.requestsTo('messages.delete').filter((r) => r.status === 404).length, 25);
    assert.equal(easy.failed, 0);
  });

  test('the summary goes out only once nothing runs, and is kept for a page that asks again', async () => {
    const f = fixture();
    const c = await started(f);
    const last = await ended(c, () => c.request('runs.startDeletion', dmRun(f, { maxDeletions: 3 })));
    // A summary on a running record would present unfinished counts as final.
    assert.ok(c.progress().filter((p) => p.running).every((p) => p.summary === null));
    assert.equal(summaryOf(last).deleted, 3);
    // A stop request with nothing running sends the last record again, summary and all.
    await c.request('runs.stop', null);
    assert.deepEqual(c.lastProgress()?.summary, last.summary);
  });
});

describe('how a queue ended', () => {
  test('the totals of its jobs and how each one ended', async () => {
    const f = fixture();
    const c = await started(f);
    // The first job has no settings and so uses the shared ones; the second brings its own cap of
    // 4, so one queue holds both a finished and a capped job.
    const last = await ended(c, () =>
      c.request('runs.startQueue', {
        origin: 'guilds',
        shared: { searchDelay: 30_000, deleteDelay: 1_000 },
        jobs: [
          { id: f.dm.id, name: 'pal', guildId: '@me', channelId: f.dm.id, channels: null },
          { id: f.depot.id, name: 'Depot', guildId: f.depot.id, channelId: null, channels: null, settings: { maxDeletions: 4 } },
        ],
      }),
    );
    const s = summaryOf(last);
    assert.equal(s.work, 'queue');
    // One capped job is enough to make the whole queue `capped` when none failed and nobody
    // stopped it, even though the other job is done.
    assert.equal(s.outcome, 'capped');
    assert.equal(s.deleted, c.sim.deletions.length);
    // 40 from the DM + 4 from Depot.
    assert.equal(s.deleted, 44);
    assert.deepEqual(
      s.jobs.map((j) => [j.name, j.status, j.deleted, j.done?.marked ?? null]),
      [
        ['pal', 'done', 40, true],
        ['Depot', 'capped', 4, false],
      ],
    );
    assert.equal(leftInDm(c, f), 0);
  });
});

describe('how a data-package deletion ended', () => {
  test('every listed message is accounted for: deleted, gone already, or not tried after a stop', async () => {
    const f = fixture();
    const c = await started(f);
    const mine = c.sim.remainingMessages({ channelId: f.dm.id, authorId: f.me.id });
    // Cuts the timestamp to its first 19 characters and puts a space for the "T", which drops
    // fractions of a second and the time zone.
    const entry = (id: string, ts: string, contents: string) => ({ id, timestamp: ts.slice(0, 19).replace('T', ' '), contents });
    const zip = join(c.dataDir, '..', 'package.zip');
    // Two listed ids with no message behind them. The package then lists 42 messages, and the
    // expected result is 40 deleted, none failed and none remaining, so these two count as neither
    // failures nor a rest.
    const gone = ['1216000000000000001', '1216000000000000002'];
    writePackage(zip, {
      accountId: f.me.id,
      channels: [{ id: f.dm.id, type: 'DM', name: 'pal', messages: [...mine.map((m) => entry(m.id, m.timestamp, m.content)), ...gone.map((id) => entry(id, '2024-06-01T00:00:00', 'gone'))] }],
    });
    // Has to come before the start: `package.startDeletion` takes the package currently loaded
    // instead of a path.
    await c.request('package.read', { path: zip });
    const all = summaryOf(await ended(c, () => c.request('package.startDeletion', { origin: 'package', channelIds: [f.dm.id], searchDelay: 30_000, deleteDelay: 1_000 })));
    assert.deepEqual(
      { work: all.work, outcome: all.outcome, deleted: all.deleted, failed: all.failed, remaining: all.remaining, done: all.done },
      { work: 'package', outcome: 'completed', deleted: 40, failed: 0, remaining: { count: 0, estimated: false }, done: null },
    );
    assert.equal(c.sim.deletions.length, 40);
  });

  test('a stopped one counts the listed messages it did not try', async () => {
    const f = fixture();
    const c = await started(f);
    const mine = c.sim.remainingMessages({ channelId: f.dm.id, authorId: f.me.id });
    const zip = join(c.dataDir, '..', 'package.zip');
    writePackage(zip, {
      accountId: f.me.id,
      channels: [{ id: f.dm.id, type: 'DM', name: 'pal', messages: mine.map((m) => ({ id: m.id, timestamp: m.timestamp.slice(0, 19).replace('T', ' '), contents: m.content })) }],
    });
    await c.request('package.read', { path: zip });
    const last = await ended(c, async () => {
      await c.request('package.startDeletion', { origin: 'package', channelIds: [f.dm.id], searchDelay: 30_000, deleteDelay: 1_000 });
      await c.waitFor(() => c.sim.deletions.length >= 3, 'the first deletions');
      await c.request('runs.stop', null);
    });
    const s = summaryOf(last);
    assert.equal(s.outcome, 'stopped');
    assert.equal(s.deleted, c.sim.deletions.length);
    // Not estimated, unlike a stopped search run: the package's list is fixed, so the rest is the
    // listed messages that were not tried. After 3 deletions, for example, that is 37.
    assert.deepEqual(s.remaining, { count: leftInDm(c, f), estimated: false });
  });
});

describe('waits in the progress record', () => {
  test("a search delay, the next queue job and a DM's index that is not ready each go out once, with the time they have left", async () => {
    const f = fixture();
    const c = await started(f);
    // Two jobs are needed for a gap between jobs to occur. The closing record is not used here;
    // the checks read every progress record sent along the way.
    await ended(c, () =>
      c.request('runs.startQueue', {
        origin: 'guilds',
        shared: { searchDelay: 30_000, deleteDelay: 1_000, skipDirectRead: true },
        jobs: [
          { id: f.dm.id, name: 'pal', guildId: '@me', channelId: f.dm.id, channels: null },
          { id: f.depot.id, name: 'Depot', guildId: f.depot.id, channelId: f.bulk.id, channels: [{ id: f.bulk.id, name: 'bulk' }] },
        ],
      }),
    );
    const waits = c.progress().flatMap((p) => (p.wait ? [p.wait] : []));
    // `Math.max` of an empty list is -Infinity, so the loop first asserts that a wait of the kind
    // exists, which gives a clearer message.
    const longest = (kind: string): number => Math.max(...waits.filter((w) => w.kind === kind).map((w) => w.left));
    // The page limit is the `searchDelay` set above, and the job limit is the queue's own longest
    // gap. `as const` keeps each pair a tuple, so `kind` stays a string and `most` a number.
    for (const [kind, most] of [['page', 30_000], ['job', QUEUE_GAP_MAX], ['index', 30_000]] as const) {
      assert.ok(waits.some((w) => w.kind === kind), `a ${kind} wait went out`);
      assert.ok(longest(kind) <= most && longest(kind) > 0, `${kind}: at most its own length left (${longest(kind)})`);
    }
    // Each wait is one record, not one a second.
    const pageWaitsLogged = c.logText().split('\n').filter((l) => /^Waiting [\d.]+s before the next page\.\.\.$/.test(l)).length;
    assert.equal(waits.filter((w) => w.kind === 'page').length, pageWaitsLogged);
    // A wait left on an idle record would show a countdown with nothing running behind it.
    assert.ok(c.progress().filter((p) => !p.running).every((p) => p.wait === null));
  });
});
