// Schedules through the real core on the simulator: whose messages a scheduled run deletes and
// whose files it writes, the all-DMs cursor, the refusals, the background mode and what a run
// leaves on the schedule, in the history and in the run log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HistoryEntry, ProgressRecord, Schedule } from '../contract.ts';
import { asToken } from '../core/token.ts';
import { AccountStore } from '../main/account-store.ts';
import { EXPIRED_SESSION } from './runner.ts';
import { dataFiles } from '../files/userdata.ts';
import { coreForEachTest, plainText, type CoreHarness, type SeenProgress, seen } from '../../sim/app-harness.ts';
import { WorldBuilder, type SimChannel, type SimUser } from '../../sim/world.ts';
import { BACKGROUND_MODE_LINE } from './schedules.ts';
import { scheduleRecord } from './test-support/schedule-record.ts';

/**
 * Made once for the whole file. Every test then calls `cores.start` with a world of its own, so no
 * test relies on messages, accounts or schedules that another one left behind.
 */
const cores = coreForEachTest();
/** A duration as the messages write it ("42 s", "3 min 5 s", "2 h 7 min"); runs on the fast clock take minutes. */
const TOOK = '(?:\\d+ h \\d+ min|\\d+ min \\d+ s|\\d+ s)';

/**
 * The type argument is taken on trust: nothing checks the parsed value against it. A file that
 * does not exist throws, so tests that expect no file ask `existsSync` instead.
 */
function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, 'utf8')) as T;
}

/**
 * The five fields left out are the ones the core works out or records itself. A test that wants to
 * send them anyway has to spread them over a draft, as the test of what a save keeps does.
 */
type Made = Omit<Schedule, 'id' | 'lastRun' | 'lastResult' | 'nextRun' | 'cursor'>;

/** A schedule of one DM as the creation form makes it, at quick delays. */
function dmDraft(dm: SimChannel, name: string, change: Partial<Made> = {}): Made {
  // Takes the five core-owned fields off a full record, so what is left has the shape of a new
  // schedule. `change` is spread last and only one level deep: a test that alters one delay has to
  // give the whole `filters` object again.
  const { id: _id, lastRun: _lastRun, lastResult: _lastResult, nextRun: _nextRun, cursor: _cursor, ...made } = scheduleRecord({
    name,
    target: { guildId: '@me', channelId: dm.id, channels: null, targetName: `DM ${name}` },
    filters: { content: null, pattern: '', has: null, includePinned: false, includeNsfw: true, searchDelay: 100, deleteDelay: 50 },
    ...change,
  });
  return made;
}

/** A stored schedule, written into an account's file as a save of it would leave it. */
function storedSchedule(id: string, made: Made, nextRun: number): Schedule {
  // The caller's `nextRun` decides when the scheduler picks it up: a time just before the core's
  // clock makes it due at once, a later one leaves it waiting. The null results and cursor stand
  // for a schedule that has never run.
  return { ...made, id, lastRun: null, lastResult: null, nextRun, cursor: null };
}

/**
 * A run shows one notification when it ends, also when it was stopped or failed, so the
 * notifications serve as the count of ended runs. They add up from the start of the core: waiting
 * for a second run needs a count of 2, since 1 is already met. `whenIdle` then lets the remaining
 * work finish before files are read.
 */
async function ranSchedule(core: CoreHarness, count = 1): Promise<void> {
  await core.waitFor(() => core.ports.notifier.shown.length >= count, `${count} scheduled run(s) to end`);
  await core.app.whenIdle();
}

/**
 * Entries are stored newest first, so the first element is the latest run.
 */
const history = (core: CoreHarness, id: string): HistoryEntry[] => readJson<HistoryEntry[]>(dataFiles.history(core.dataDir, id));
/**
 * Reads the file on disk, while the `schedules.list` request gives the signed-in account's list.
 * Tests that compare the two show that memory and disk agree.
 */
const schedulesOf = (core: CoreHarness, id: string): Schedule[] => readJson<Schedule[]>(dataFiles.schedules(core.dataDir, id));
const runLog = (core: CoreHarness): string => readFileSync(dataFiles.runLog(core.dataDir), 'utf8');

test("a saved account's schedule runs while another is signed in, with its own token, and writes only its own files", async () => {
  const b = new WorldBuilder();
  const alice = b.user({ username: 'alice' });
  const bee = b.user({ username: 'bee' });
  const friend = b.user({ username: 'friend' });
  const shared = b.dm(alice, bee);
  // Even numbers are bee's and odd ones alice's, so 0, 2, 4 and 6 make the four messages that
  // bee's schedule may delete, and four stay for alice.
  b.messages(shared, 8, (i) => ({ author: i % 2 === 0 ? bee : alice, content: `shared ${i}` }));
  const beesOwn = b.dm(bee, friend);
  b.messages(beesOwn, 2, (i) => ({ author: bee, content: `bee to friend ${i}` }));
  const core = await cores.start(b.build());
  // The order matters: the last sign-in is the current one, so bee is left as a saved account
  // while alice is signed in.
  await core.signIn(bee);
  await core.signIn(alice);
  const before = core.notices.length;
  // Written straight into bee's file because the save request names no account and alice is the
  // one signed in. A next run one second in the past makes the schedule due at the next look.
  writeFileSync(
    dataFiles.schedules(core.dataDir, bee.id),
    JSON.stringify([storedSchedule('1', dmDraft(shared, 'Bee clean'), core.clock.now() - 1_000)]),
  );

  await ranSchedule(core);
  const gone = core.sim.deletions;
  assert.equal(gone.length, 4);
  // Both sides are needed: `by` shows that bee's token was used and not alice's, `author` that no
  // message of alice's was touched in the chat they share.
  assert.ok(gone.every((d) => d.by === bee.id && d.author === bee.id), "only bee's messages, deleted as bee");
  assert.equal(core.sim.remainingMessages({ channelId: shared.id, authorId: alice.id }).length, 4, "alice's messages stay");
  assert.equal(core.sim.remainingMessages({ channelId: beesOwn.id }).length, 2, 'nothing outside the target');

  const [after] = schedulesOf(core, bee.id);
  assert.equal(after?.lastResult?.deleted, 4);
  // The next run has to lie after the last one; if it stayed in the past, the schedule would be
  // due again straight away.
  assert.ok(typeof after?.lastRun === 'number' && typeof after.nextRun === 'number' && after.nextRun > after.lastRun);
  const [entry] = history(core, bee.id);
  assert.deepEqual(
    { outcome: entry?.outcome, trigger: entry?.trigger, account: entry?.account, deleted: entry?.deleted, target: entry?.target },
    { outcome: 'done', trigger: 'scheduled', account: 'bee', deleted: 4, target: 'DM Bee clean' },
  );
  assert.equal(readJson<{ deleted: number; runs: number }>(dataFiles.stats(core.dataDir, bee.id)).deleted, 4);
  assert.equal(readJson<{ runs: number }>(dataFiles.stats(core.dataDir, bee.id)).runs, 1);
  assert.ok(readJson<Record<string, unknown>>(dataFiles.done(core.dataDir, bee.id))[shared.id], 'done for bee');
  // Alice has neither run nor saved anything, so a file under her id could only come from bee's
  // run being written to the wrong account. `file.name` is the function's own name and tells in
  // the message which file it was.
  for (const file of [dataFiles.history, dataFiles.stats, dataFiles.done, dataFiles.schedules]) {
    assert.equal(existsSync(file(core.dataDir, alice.id)), false, `alice has no ${file.name} file`);
  }

  const notices = core.notices.slice(before);
  // The window shows alice's lists at this point, so a notice with bee's would put another
  // account's schedules or history in front of her. Progress and log lines do reach the window,
  // and they name bee.
  assert.ok(!notices.some((n) => n.name === 'schedules.changed' || n.name === 'history.changed'), "the window is not sent bee's schedules or history");
  const progress = notices.filter((n) => n.name === 'runs.progress').map((n) => seen(n.payload as ProgressRecord));
  assert.ok(progress.some((p) => p.running && p.label === 'Bee clean (@bee)'), 'the progress carries the schedule and who');
  const lines = core.lines().filter((l) => /Scheduled deletion/.test(l.html));
  // How long the run took varies, so the duration is replaced by a fixed text before the lines are
  // compared exactly.
  assert.deepEqual(
    lines.map((l) => [l.origin, plainText(l.html).replace(new RegExp(`after ${TOOK}`), 'after N s')]),
    [
      ['schedule', 'Scheduled deletion "Bee clean" (@bee) started.'],
      ['schedule', 'Scheduled deletion "Bee clean" (@bee) finished after N s: 4 deleted, 0 failed.'],
    ],
  );
  assert.deepEqual(core.ports.notifier.shown, [{ title: 'Velmora Sweep', body: '"Bee clean" (@bee): 4 messages deleted.' }]);
  // Without the multiline flag `^` and `$` hold for the whole file, and `.` does not match a line
  // break, so this also proves that the log has exactly one line. The fields are set apart by two
  // spaces.
  assert.match(runLog(core), new RegExp(`^.+ {2}Bee clean \\(@bee\\) {2}DM Bee clean {2}${TOOK} {2}4 deleted, 0 failed {2}finished\\n$`));
});

/** An account with `chats` DMs of `each` own messages, newest chat last. */
function manyDms(chats: number, each: number): { world: ReturnType<WorldBuilder['build']>; me: SimUser; newestFirst: SimChannel[] } {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const list: SimChannel[] = [];
  for (let i = 0; i < chats; i++) {
    const pal = b.user({ username: `pal${i}` });
    const dm = b.dm(me, pal);
    b.messages(dm, each, (k) => ({ author: me, content: `to ${i}: ${k}` }));
    // One message of the other person's in each chat, which a run has to leave alone. It does not
    // count towards `each`.
    b.message(dm, { author: pal, content: `from ${i}` });
    list.push(dm);
  }
  // Chats are made oldest first, and the list is turned round so that index 0 is the newest. With
  // five chats `newestFirst[0]` is the one with pal4, where an all-DMs run begins.
  return { world: b.build(), me, newestFirst: [...list].reverse() };
}

test('an all-DMs schedule with a cap keeps its cursor after every chat and through an edit; the next run goes on there', async () => {
  const { world, me, newestFirst: chats } = manyDms(5, 4);
  const core = await cores.start(world);
  await core.signIn(me);
  // The draft's single-DM target is replaced as a whole. The name sent with it is deliberately a
  // wrong one: the core puts its own name on an all-DMs target.
  const saved = await core.request('schedules.save', {
    ...dmDraft(chats[0] as SimChannel, 'Every DM', { maxDeletions: 6 }),
    target: { guildId: '@me', channelId: null, channels: null, targetName: 'ignored', allDms: true, excluded: [] },
  });
  assert.equal(saved.target.targetName, 'All DMs and group chats');

  assert.equal(await core.request('schedules.runNow', { id: saved.id }), true);
  await ranSchedule(core);
  const [first] = history(core, me.id);
  assert.equal(first?.target, 'All DMs and group chats (5)');
  // A cap of 6 over chats of 4 takes all 4 from the newest and 2 from the next. That leaves 4 - 2
  // = 2 in the chat where it stopped, and 5 - 2 = 3 chats not reached.
  assert.deepEqual(
    { deleted: first?.deleted, capped: first?.capped, remaining: first?.remaining, dmsLeft: first?.dmsLeft, touched: first?.touched?.map((t) => t.deleted) },
    { deleted: 6, capped: true, remaining: 2, dmsLeft: 3, touched: [4, 2] },
  );
  const [afterFirst] = await core.request('schedules.list', null);
  assert.equal(afterFirst?.cursor, chats[1]?.id, 'the chat where the cap struck');
  // The time of the result cannot be known beforehand, so it is compared with itself and the other
  // fields are checked exactly.
  assert.deepEqual(afterFirst?.lastResult, { at: afterFirst?.lastResult?.at, deleted: 6, failed: 0, capped: true, remaining: 2, dmsLeft: 3 });
  assert.match(
    core.logText(),
    new RegExp(`Scheduled deletion "Every DM" \\(@sweeper\\) finished after ${TOOK}: 6 deleted, 0 failed \\(stopped at the cap; about 2 remain there for the next run; 3 chats not reached yet\\)\\.`),
  );
  // A run over several chats adds an indented line for each chat it touched, after the line of the
  // run itself.
  assert.match(runLog(core), /6 deleted, 0 failed {2}finished {2}\(Run now\)\n {4}- pal4: 4 deleted\n {4}- pal3: 2 deleted\n$/);

  // An edit saved from the window carries no cursor: the stored one stays.
  const edited = await core.request('schedules.save', { ...afterFirst, maxDeletions: null, cursor: null, lastRun: null });
  assert.equal(edited.cursor, chats[1]?.id);
  assert.equal(edited.lastRun, afterFirst?.lastRun, 'the core keeps its own results');

  const visited: string[] = [];
  const cursorsSeen: Array<string | null> = [];
  const off = core.sim.onRequest((r) => {
    if (r.route !== 'search.channel') return;
    // The third piece of the path, split at the slashes, is taken as the channel id; the
    // comparison with the chat ids below depends on that form.
    const id = r.path.split('/')[2] ?? '';
    // A chat may be searched several times in a row, and those count as one visit. Only a repeat
    // of the last id is dropped, so going back to an earlier chat would still show in the list.
    if (visited.at(-1) === id) return;
    visited.push(id);
    // By the time a chat is searched, the cursor on disk already points at it.
    cursorsSeen.push(schedulesOf(core, me.id)[0]?.cursor ?? null);
  });
  await core.request('schedules.runNow', { id: saved.id });
  await ranSchedule(core, 2);
  off();
  // The cursor stands at index 1, so the run takes 1 to 4 and then wraps round to 0. The newest
  // chat was emptied by the first run and is still searched, as new messages may have come since.
  const order = [1, 2, 3, 4, 0].map((i) => chats[i]?.id ?? '');
  assert.deepEqual(visited, order, 'from the cursor on, then around');
  assert.deepEqual(cursorsSeen, order);
  // Null means that no pass is half done, so the next run starts from the newest chat again.
  assert.equal(schedulesOf(core, me.id)[0]?.cursor, null, 'a full pass clears it');
  assert.equal(core.sim.remainingMessages({ authorId: me.id }).length, 0);
  // 5 chats of 4 messages: 6 from the capped run and 14 from this one. Totals are added while a
  // run goes on, so a run counted at every addition, or an amount added twice, would show here and
  // in the count of runs below.
  assert.equal(readJson<{ deleted: number; runs: number }>(dataFiles.stats(core.dataDir, me.id)).deleted, 20);
  assert.equal(readJson<{ runs: number }>(dataFiles.stats(core.dataDir, me.id)).runs, 2, 'each run counted once though added as it went');
});

test('while a run goes on its entry is in the history as running and its totals grow; Stop ends it as stopped', async () => {
  const { world, me, newestFirst: chats } = manyDms(4, 3);
  const core = await cores.start(world);
  await core.signIn(me);
  const saved = await core.request('schedules.save', {
    ...dmDraft(chats[0] as SimChannel, 'Slowly'),
    target: { guildId: '@me', channelId: null, channels: null, targetName: '', allDms: true, excluded: [] },
  });
  // Within this test `seen` is this variable and not the imported helper of the same name.
  let seen: { outcome: string | undefined; deleted: number | undefined; stats: number } | null = null;
  const off = core.sim.onRequest((r) => {
    // Takes a single snapshot, at the first search of the third chat. By then the first two are
    // finished, so 2 × 3 = 6 deletions have to be on disk already, in the history entry and in the
    // totals alike.
    if (seen || r.route !== 'search.channel' || !r.path.includes(chats[2]?.id ?? '-')) return;
    const [entry] = history(core, me.id);
    seen = { outcome: entry?.outcome, deleted: entry?.deleted, stats: readJson<{ deleted: number }>(dataFiles.stats(core.dataDir, me.id)).deleted };
    // Not awaited, as the listener is called in the middle of a request of the run itself.
    // `ranSchedule` below waits for the stop to take effect.
    void core.request('runs.stop', null);
  });
  await core.request('schedules.runNow', { id: saved.id });
  await ranSchedule(core);
  off();
  assert.deepEqual(seen, { outcome: 'running', deleted: 6, stats: 6 }, 'two chats done when the third is searched');
  const [entry] = history(core, me.id);
  assert.equal(entry?.outcome, 'stopped');
  // A stop by the user is an outcome of its own and leaves no error on the entry.
  assert.equal(entry?.error, null);
  assert.match(core.logText(), new RegExp(`Scheduled deletion "Slowly" \\(@sweeper\\) was stopped after ${TOOK}: \\d+ deleted, 0 failed\\.`));
  assert.match(runLog(core), /stopped by you {2}\(Run now\)/);
  assert.equal((await core.request('schedules.list', null))[0]?.cursor, chats[2]?.id, 'the stopped chat is where the next run goes on');
  // The entry written as running is updated in place when the run ends; a second one added at the
  // end would make two.
  assert.equal(history(core, me.id).length, 1, 'one entry for the run');
});

test('a capped run of one DM keeps what remains; a paused schedule runs by Run now and stays paused', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const pal = b.user({ username: 'pal' });
  const dm = b.dm(me, pal);
  b.messages(dm, 10, (i) => ({ author: me, content: `note ${i}` }));
  const core = await cores.start(b.build());
  await core.signIn(me);
  // A schedule saved as not enabled gets no next run, so the scheduler has no time to start it at.
  // Run now does not look at that, and it must not switch the schedule on as a side effect.
  const saved = await core.request('schedules.save', dmDraft(dm, 'Cap', { maxDeletions: 3, enabled: false }));
  assert.equal(saved.nextRun, null, 'paused');
  await core.request('schedules.runNow', { id: saved.id });
  await ranSchedule(core);
  const [after] = await core.request('schedules.list', null);
  assert.equal(after?.nextRun, null, 'still paused');
  // 10 messages less the cap of 3 leaves 7. With a single DM as the target there are no other
  // chats to reach, so `dmsLeft` is 0.
  assert.deepEqual(after?.lastResult, { at: after?.lastResult?.at, deleted: 3, failed: 0, capped: true, remaining: 7, dmsLeft: 0 });
  assert.match(core.logText(), /Scheduled deletion "Cap" \(@sweeper\) started, stopping after 3 deletions\./);
  assert.match(core.logText(), new RegExp(`finished after ${TOOK}: 3 deleted, 0 failed \\(stopped at the cap; about 7 remain for the next run\\)\\.`));
  assert.deepEqual(core.ports.notifier.shown.at(-1)?.body, '"Cap" (@sweeper): 3 messages deleted (stopped at the cap).');
  // The log ends right after the run's own line: a schedule of one DM has no lines for separate
  // chats, unlike an all-DMs run.
  assert.match(runLog(core), /3 deleted, 0 failed {2}finished {2}\(Run now\)\n$/);
  const changed = core.notices.filter((n) => n.name === 'schedules.changed' || n.name === 'history.changed').map((n) => n.name);
  // Only the order of the last two is checked, because saving the schedule has already sent
  // notices of its own.
  assert.deepEqual(changed.slice(-2), ['schedules.changed', 'history.changed'], 'the list, then the history');
});

test('what a capped run leaves for the next one does not count the pinned messages it passes over', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const dm = b.dm(me, b.user({ username: 'pal' }));
  // Messages 0 and 1 are pinned, and the draft leaves pinned ones out. Of the other four the cap
  // lets two be deleted, so four are still in the chat but only two are left for the next run.
  b.messages(dm, 6, (i) => ({ author: me, content: `note ${i}`, pinned: i < 2 }));
  const core = await cores.start(b.build());
  await core.signIn(me);
  const saved = await core.request('schedules.save', dmDraft(dm, 'Cap', { maxDeletions: 2 }));
  await core.request('schedules.runNow', { id: saved.id });
  await ranSchedule(core);
  assert.equal(core.sim.remainingMessages({ authorId: me.id }).length, 4);
  const [entry] = history(core, me.id);
  assert.deepEqual([entry?.capped, entry?.remaining], [true, 2], 'four left, two of them pinned and kept');
  assert.match(core.logText(), /\(stopped at the cap; about 2 remain for the next run\)\./);
});

test('a run shorter than a checkpoint still adds everything it deleted to the totals', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const dm = b.dm(me, b.user({ username: 'pal' }));
  b.messages(dm, 3, (i) => ({ author: me, content: `note ${i}` }));
  // At the real pace the whole run takes well under the 30 s between two checkpoints (CHECKPOINT_MS),
  // with an index that is up to date: waiting for a lagging one would take longer than that.
  const core = await cores.start(b.build(), { clockFactor: 1, behaviour: { deepIndex: null, emptySlots: null, indexLag: null } });
  await core.signIn(me);
  const saved = await core.request('schedules.save', dmDraft(dm, 'Quick'));
  await core.request('schedules.runNow', { id: saved.id });
  await ranSchedule(core);
  assert.equal(core.sim.deletions.length, 3);
  const stats = readJson<{ deleted: number; runs: number }>(dataFiles.stats(core.dataDir, me.id));
  // No checkpoint has passed, so the three deletions get into the totals only if the end of the
  // work adds what has not been added yet.
  assert.deepEqual([stats.deleted, stats.runs], [3, 1]);
});

test('Run now refuses while a run goes on and for a schedule that is gone; a tick starts nothing meanwhile', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const pal = b.user({ username: 'pal' });
  const dm = b.dm(me, pal);
  b.messages(dm, 40, (i) => ({ author: me, content: `note ${i}` }));
  const other = b.dm(me, b.user({ username: 'other' }));
  b.messages(other, 3, (i) => ({ author: me, content: `other ${i}` }));
  const world = b.build();
  const core = await cores.start(world);
  await core.signIn(me);
  const saved = await core.request('schedules.save', dmDraft(other, 'Other'));
  // The slow delays keep this deletion going while both refusals are checked: 40 messages at 10 s
  // each are over six minutes on the core's clock. It is started by hand, which blocks a scheduled
  // run just as another schedule would.
  await core.request('runs.startDeletion', { guildId: '@me', channelId: dm.id, targetName: 'pal', mode: 'delete', searchDelay: 60_000, deleteDelay: 10_000 });
  await assert.rejects(core.request('schedules.runNow', { id: saved.id }), /^Error: Another run is in progress\.$/);
  // The deletion is still going here, and yet the answer is about the missing schedule: whether it
  // exists is looked at before whether something else is running.
  await assert.rejects(core.request('schedules.runNow', { id: '1' }), /^Error: That schedule no longer exists\.$/);
  // Made due while the deletion runs: the ticks leave it.
  writeFileSync(dataFiles.schedules(core.dataDir, me.id), JSON.stringify([{ ...saved, nextRun: core.clock.now() - 1 }]));
  await core.request('runs.stop', null);
  await core.waitForIdle();
  // A deletion started by hand writes no history entry, so the file would exist only if a
  // scheduled run had taken place.
  assert.equal(existsSync(dataFiles.history(core.dataDir, me.id)), false, 'no scheduled run happened');
  assert.equal(core.sim.remainingMessages({ channelId: other.id }).length, 3);
});

test('the first schedule turns background mode on and says so; later ones say nothing; the tray offers to run them', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const dm = b.dm(me, b.user({ username: 'pal' }));
  const core = await cores.start(b.build());
  await core.signIn(me);
  // Both settings are put off first, so that finding them on later can only come from saving the
  // schedule.
  await core.request('settings.set', { closeToTray: false, startWithWindows: false });
  // Compared as a boolean on purpose: a strict assertion against null would narrow the type of
  // `tray.current`, and the reading of its menu further down would no longer type-check.
  assert.equal(core.ports.tray.current === null, true, 'no tray');
  await core.request('schedules.save', dmDraft(dm, 'One'));
  const settings = await core.request('settings.get', null);
  assert.deepEqual([settings.closeToTray, settings.startWithWindows], [true, true]);
  // Separators have no label and show up as a dash here, so the position of the dividing line is
  // checked too.
  assert.deepEqual(core.ports.tray.current?.menu.map((i) => i.label ?? '—'), ['Open Velmora Sweep', 'Run due schedules now', '—', 'Quit']);
  await core.request('schedules.save', dmDraft(dm, 'Two'));
  const lines = core.lines().filter((l) => l.html === BACKGROUND_MODE_LINE);
  // Counted after the second save: one line in all means that the first schedule announced the
  // mode and the second did not.
  assert.equal(lines.length, 1);
  assert.equal(lines[0]?.type, 'info');
  // With the tray already on, saving the first schedule of an account changes nothing either.
  assert.equal((await core.request('schedules.list', null)).length, 2);
});

for (const way of ['logging out', 'removing it'] as const) {
  test(`${way} takes "Run due schedules now" off the tray when no other account has schedules, without waiting for a tick`, async () => {
    const b = new WorldBuilder();
    const me = b.user({ username: 'sweeper' });
    const dm = b.dm(me, b.user({ username: 'pal' }));
    // Time all but stands still: no tick of the scheduler comes during the test.
    const core = await cores.start(b.build(), { clockFactor: 0.001 });
    await core.signIn(me);
    await core.request('schedules.save', dmDraft(dm, 'One'));
    // A function, so that each poll reads the tray as it is then. It also gives false when there
    // is no tray at all, so the item counts as gone in either case.
    const offered = (): boolean => core.ports.tray.current?.menu.some((i) => i.label === 'Run due schedules now') === true;
    assert.equal(offered(), true);
    // Both ways leave the schedule in its file: logging out does not touch it, and `keep` holds on
    // to it. The item therefore has to follow the accounts that can run something, not the files
    // that exist.
    if (way === 'logging out') await core.request('accounts.logout', null);
    else await core.request('accounts.remove', { id: me.id, schedules: 'keep' });
    await core.waitFor(() => !offered(), 'the tray to drop the item');
  });
}

test('a save keeps what the core owns, and an edit saved during the run keeps both the edit and the result', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const dm = b.dm(me, b.user({ username: 'pal' }));
  b.messages(dm, 12, (i) => ({ author: me, content: `note ${i}` }));
  const core = await cores.start(b.build());
  await core.signIn(me);
  // A new schedule sent with made-up values in all four fields that belong to the core. They have
  // to be replaced, not stored: a next run of 7 is a moment in 1970 and would make the schedule
  // due at once.
  const saved = await core.request('schedules.save', {
    ...dmDraft(dm, 'Edit me', { filters: { content: null, pattern: '', has: null, includePinned: false, includeNsfw: true, searchDelay: 60_000, deleteDelay: 8_000 } }),
    lastRun: 5,
    lastResult: { at: 5, deleted: 99 },
    nextRun: 7,
    cursor: '123456789012345678',
  });
  assert.deepEqual([saved.lastRun, saved.lastResult, saved.cursor], [null, null, null]);
  assert.ok(typeof saved.nextRun === 'number' && saved.nextRun > core.clock.now(), 'worked out by the core');

  let renamed = false;
  const off = core.sim.onRequest((r) => {
    if (renamed || r.route !== 'messages.delete') return;
    // Set before the request goes out, so that later deletions do not save the edit again. With 12
    // messages at 8 s each, the run is still far from its end when this first one comes.
    renamed = true;
    void core.request('schedules.save', { ...saved, name: 'Edited', gentle: true, lastResult: null });
  });
  await core.request('schedules.runNow', { id: saved.id });
  await ranSchedule(core);
  off();
  const [after] = await core.request('schedules.list', null);
  assert.equal(after?.name, 'Edited');
  assert.equal(after?.gentle, true);
  // The edit was sent with an empty result in the middle of the run, and the run ended after it.
  // Both survive only if the end of the run puts its result on the schedule as stored then, and
  // not on the copy it started with.
  assert.equal(after?.lastResult?.deleted, 12);
  assert.deepEqual(schedulesOf(core, me.id), [after], 'the file holds the same');
  // An id that is not in the list is refused and not taken for a new schedule, so an edit cannot
  // bring a deleted one back.
  await assert.rejects(core.request('schedules.save', { ...saved, id: '42' }), /^Error: That schedule no longer exists\.$/);
});

for (const when of ['before the run', 'after its first deletion'] as const) {
  test(`a token Discord refuses ${when} ends the run with the expired-session reason, and the account is not tried again until it signs in again`, async () => {
    const b = new WorldBuilder();
    const alice = b.user({ username: 'alice' });
    const bee = b.user({ username: 'bee' });
    const dm = b.dm(bee, b.user({ username: 'pal' }));
    b.messages(dm, 4, (i) => ({ author: bee, content: `note ${i}` }));
    const world = b.build();
    const core = await cores.start(world);
    await core.signIn(bee);
    await core.signIn(alice);
    const status = async (): Promise<string | undefined> => (await core.request('overview.get', null)).accounts.find((a) => a.id === bee.id)?.status;
    assert.equal(await status(), 'connected', 'checked once, and trusted for a while');
    // Both branches give a function to call afterwards. In the first the comma expression refuses
    // the token at once and hands back one that does nothing; in the second the token is withdrawn
    // at the first request that follows the first deletion.
    const off =
      when === 'before the run'
        ? (world.revokeToken(bee), () => undefined)
        : core.sim.onRequest(() => {
            if (core.sim.deletions.length === 1) world.revokeToken(bee);
          });
    // Writes the schedule afresh, due and with no result, and is used twice. The second time shows
    // that the account is held back by its refused token and not by the time of its next run.
    const due = (): void =>
      writeFileSync(dataFiles.schedules(core.dataDir, bee.id), JSON.stringify([storedSchedule('1', dmDraft(dm, 'Bee'), core.clock.now() - 1)]));
    due();
    await ranSchedule(core);
    off();
    const [entry] = history(core, bee.id);
    assert.deepEqual([entry?.outcome, entry?.error], ['error', EXPIRED_SESSION]);
    // A failed run leaves just the time and the reason, with no count of deletions, even where one
    // had gone through. The time is the same one that the history entry ended at.
    assert.deepEqual(schedulesOf(core, bee.id)[0]?.lastResult, { at: entry?.finishedAt, error: EXPIRED_SESSION });
    assert.deepEqual(core.ports.notifier.shown.at(-1)?.body, `"Bee" (@bee) stopped: ${EXPIRED_SESSION}`);
    assert.doesNotMatch(entry?.error ?? '', /paste/i, 'no token field is on view where a background run is reported');
    // The reason goes into a regular expression, so its full stops are escaped to match only
    // themselves.
    assert.match(core.logText(), new RegExp(`Scheduled deletion "Bee" \\(@bee\\) stopped: ${EXPIRED_SESSION.replace(/\./g, '\\.')}`));
    assert.equal(core.sim.deletions.length, when === 'before the run' ? 0 : 1);
    assert.equal(await status(), 'expired', 'the Overview shows the refusal the run met');

    due();
    // Counting requests is stricter than counting runs: a run that was given up early without an
    // entry would still have asked Discord something.
    const asked = core.sim.requests.length;
    const ticks = core.clock.now();
    await core.waitFor(() => core.clock.now() - ticks > 5 * 60_000, 'five ticks');
    assert.equal(history(core, bee.id).length, 1, 'not tried again');
    assert.equal(core.sim.requests.length, asked, 'nothing more is sent with that token');

    world.renewToken(bee);
    await core.signIn(bee);
    // No Run now is needed: the file written by the second `due()` is still overdue, and the
    // sign-in makes the account usable again. The count is 2 because the failed run had shown the
    // first notification.
    await ranSchedule(core, 2);
    assert.deepEqual(history(core, bee.id).map((e) => e.outcome), ['done', 'error']);
    assert.equal(core.sim.remainingMessages({ authorId: bee.id }).length, 0);
  });
}

test('a schedules file that cannot be read is set aside with a warning and the list starts empty', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const dm = b.dm(me, b.user({ username: 'pal' }));
  // JSON cut off inside a string, as a write that was broken off would leave it.
  const corrupt = '[{"id": "1", "name": "Half a fi';
  // The file has to be there before the core is made. Its name is spelled out here, so this test
  // also holds the naming scheme on disk fixed.
  const core = await cores.start(b.build(), { beforeCreate: (dataDir) => writeFileSync(join(dataDir, `schedules-${me.id}.json`), corrupt) });
  await core.signIn(me);
  assert.deepEqual(await core.request('schedules.list', null), []);
  // The end of the name differs from run to run, so the file is found by its beginning. Exactly
  // one has to exist: reading the list again must not set aside another.
  const aside = readdirSync(core.dataDir).filter((f) => f.startsWith(`schedules-${me.id}.json.unreadable-`));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(core.dataDir, aside[0] ?? ''), 'utf8'), corrupt, 'kept as it was');
  assert.ok(
    core.lines().some((l) => l.type === 'warn' && plainText(l.html) === `The schedules file schedules-${me.id}.json could not be read, so it was kept as ${aside[0]} and the list starts empty.`),
  );
  await core.request('schedules.save', dmDraft(dm, 'Fresh'));
  assert.equal(schedulesOf(core, me.id).length, 1);
  assert.equal(readFileSync(join(core.dataDir, aside[0] ?? ''), 'utf8'), corrupt, 'the next save writes beside it');
});

test('the run history: cleared on request (the log file stays), and the log file opens, made for its owner only', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const dm = b.dm(me, b.user({ username: 'pal' }));
  b.messages(dm, 2, (i) => ({ author: me, content: `note ${i}` }));
  const core = await cores.start(b.build());
  await core.signIn(me);
  // No run has taken place yet, so opening the log has to make the file first.
  await core.request('history.openLog', null);
  assert.deepEqual(core.ports.opener.opened, [dataFiles.runLog(core.dataDir)]);
  // The mask drops the bits for the kind of file and keeps the permissions: reading and writing
  // for the owner, nothing for others.
  assert.equal(statSync(dataFiles.runLog(core.dataDir)).mode & 0o777, 0o600);
  const saved = await core.request('schedules.save', dmDraft(dm, 'Once'));
  await core.request('schedules.runNow', { id: saved.id });
  await ranSchedule(core);
  assert.equal((await core.request('history.get', null)).length, 1);
  assert.equal(await core.request('history.clear', null), true);
  assert.deepEqual(await core.request('history.get', null), []);
  assert.deepEqual(core.notices.at(-1), { name: 'history.changed', payload: [] });
  // The run is still named in the log after its history entry is gone, since clearing touches only
  // the history.
  assert.match(runLog(core), /Once \(@sweeper\)/);
  core.ports.opener.failWith = 'No application knows how to open this file.';
  // A failure of the opener comes back as the error of the request, with its message unchanged.
  await assert.rejects(core.request('history.openLog', null), /^Error: No application knows how to open this file\.$/);
});

test("signing in as the account whose scheduled run is going takes that run's results, not the list read before it ended", async () => {
  const b = new WorldBuilder();
  const bee = b.user({ username: 'bee' });
  const dm = b.dm(bee, b.user({ username: 'pal' }));
  b.messages(dm, 6, (i) => ({ author: bee, content: `note ${i}` }));
  // The core is held back before its start-up step, so that the account and its schedule can be
  // put on disk first, as an earlier session would have left them. `lifecycle.ready()` below then
  // does the start.
  const core = await cores.start(b.build(), { ready: false });
  await new AccountStore({ dataDir: core.dataDir, secrets: core.ports.secrets, clock: core.clock }).remember(
    { id: bee.id, username: 'bee' },
    asToken(bee.token ?? ''),
  );
  writeFileSync(dataFiles.schedules(core.dataDir, bee.id), JSON.stringify([storedSchedule('1', dmDraft(dm, 'Bee'), core.clock.now() - 1)]));
  // Discord is out of reach at start: the saved session is not restored, and the schedule runs in the background.
  core.sim.behaviour.failWith('users.me', 500, { message: 'Server error' }, { every: 1 });
  await core.app.lifecycle.ready();
  // Nobody is signed in, so there is no list to show, although bee's file already holds a
  // schedule.
  assert.deepEqual(await core.request('schedules.list', null), []);
  core.sim.behaviour.clearFaults();
  let restored = false;
  const off = core.sim.onRequest((r) => {
    if (restored || r.route !== 'messages.delete') return;
    restored = true;
    // The sign-in comes in the middle of the run and reads a file in which the schedule has no
    // result and is still due. The end of the run therefore has to reach the list in memory as
    // well as the file.
    void core.request('accounts.restore', null);
  });
  await ranSchedule(core);
  off();
  const [inMemory] = await core.request('schedules.list', null);
  assert.equal(inMemory?.lastResult?.deleted, 6, 'the signed-in list has the result');
  assert.ok(typeof inMemory?.nextRun === 'number' && inMemory.nextRun > core.clock.now(), 'and the next run ahead');
  assert.deepEqual(schedulesOf(core, bee.id), [inMemory]);
  assert.ok(core.notices.some((n) => n.name === 'schedules.changed'), 'the window is told, bee being signed in now');
  const ticks = core.clock.now();
  await core.waitFor(() => core.clock.now() - ticks > 3 * 60_000, 'three ticks');
  // A list in memory that kept the old next run would find the schedule due at the next tick and
  // run it a second time.
  assert.equal(history(core, bee.id).length, 1, 'not run again');
});

test('removing an account stops its running schedule, and the kept schedule stays paused in its file', async () => {
  const b = new WorldBuilder();
  const alice = b.user({ username: 'alice' });
  const bee = b.user({ username: 'bee' });
  const dm = b.dm(bee, b.user({ username: 'pal' }));
  b.messages(dm, 30, (i) => ({ author: bee, content: `note ${i}` }));
  const core = await cores.start(b.build());
  await core.signIn(bee);
  await core.signIn(alice);
  // 30 messages at 10 s each take about five minutes on the core's clock, so the removal comes
  // long before the run could end by itself.
  const slow = dmDraft(dm, 'Bee slow', { filters: { content: null, pattern: '', has: null, includePinned: false, includeNsfw: true, searchDelay: 60_000, deleteDelay: 10_000 } });
  writeFileSync(dataFiles.schedules(core.dataDir, bee.id), JSON.stringify([storedSchedule('1', slow, core.clock.now() - 1)]));
  let removed = false;
  const off = core.sim.onRequest((r) => {
    if (removed || r.route !== 'messages.delete') return;
    removed = true;
    void core.request('accounts.remove', { id: bee.id, schedules: 'keep' });
  });
  await ranSchedule(core);
  off();
  assert.equal(history(core, bee.id)[0]?.outcome, 'stopped');
  assert.ok(core.sim.remainingMessages({ authorId: bee.id }).length > 0, 'it did not go on');
  // Two parts write to this file at nearly the same time: the removal pauses and marks the
  // schedule, the stopped run records its result. Each has to leave the other's change in place.
  // The count is 1 because the deletion under way when the removal was asked for still went
  // through.
  assert.deepEqual(
    schedulesOf(core, bee.id).map((s) => [s.enabled, s.nextRun, s.keptFromRemoval, s.lastResult?.deleted]),
    [[false, null, true, 1]],
    'kept for when the account comes back, paused, with the stopped run recorded',
  );
  assert.deepEqual((await core.request('accounts.list', null)).accounts.map((a) => a.username), ['alice']);
});

for (const choice of ['keep', 'delete'] as const) {
  test(`removing an account with schedules asks first; ${choice === 'keep' ? 'kept ones come back paused with a line, and the overdue one does not run' : 'deleted ones do not come back'}`, async () => {
    const b = new WorldBuilder();
    const alice = b.user({ username: 'alice' });
    const bee = b.user({ username: 'bee' });
    const dm = b.dm(bee, b.user({ username: 'pal' }));
    b.messages(dm, 3, (i) => ({ author: bee, content: `note ${i}` }));
    const core = await cores.start(b.build());
    await core.signIn(bee);
    await core.signIn(alice);
    // Still three minutes ahead while the account is removed, and overdue only after the
    // ten-minute wait below. The second one is a day ahead (86,400,000 ms), so one is past due and
    // one is not when bee comes back.
    const overdue = storedSchedule('1', dmDraft(dm, 'Overdue'), core.clock.now() + 3 * 60_000);
    const later = storedSchedule('2', dmDraft(dm, 'Later', { every: { value: 1, unit: 'weeks' }, dayOfWeek: 2 }), core.clock.now() + 86_400_000);
    writeFileSync(dataFiles.schedules(core.dataDir, bee.id), JSON.stringify([overdue, later]));

    // Without a choice for the schedules the request is only a question: it answers with how many
    // there are and changes neither the accounts nor the file.
    const asked = await core.request('accounts.remove', { id: bee.id });
    assert.equal(asked.askSchedules, 2);
    assert.equal(asked.signedOut, false);
    assert.deepEqual(asked.accounts.map((a) => a.username), ['bee', 'alice'], 'nothing removed before the answer');
    assert.deepEqual(schedulesOf(core, bee.id), [overdue, later]);

    const removed = await core.request('accounts.remove', { id: bee.id, schedules: choice });
    assert.equal(removed.askSchedules, undefined);
    assert.deepEqual(removed.accounts.map((a) => a.username), ['alice']);
    assert.deepEqual(
      schedulesOf(core, bee.id).map((s) => [s.name, s.enabled, s.nextRun]),
      choice === 'keep' ? [['Overdue', false, null], ['Later', false, null]] : [],
    );

    // Long after the first one was due, the account is added again.
    const gone = core.clock.now();
    await core.waitFor(() => core.clock.now() - gone > 10 * 60_000, 'ten minutes');
    const before = core.lines().length;
    await core.signIn(bee);
    const back = await core.request('schedules.list', null);
    // The mark left by the removal is gone once the schedules have been taken back, which is why
    // the line about them is not repeated. They stay paused, with no next run, until the user
    // turns them on.
    assert.deepEqual(back.map((s) => [s.name, s.enabled, s.nextRun, s.keptFromRemoval]), choice === 'keep' ? [['Overdue', false, null, undefined], ['Later', false, null, undefined]] : []);
    const said = core.lines().slice(before).filter((l) => l.html.includes('kept when'));
    assert.deepEqual(
      said.map((l) => [l.type, plainText(l.html)]),
      choice === 'keep' ? [['info', 'The 2 schedules kept when @bee was removed are back, paused: nothing runs until you turn them on again under Schedules.']] : [],
    );
    const ticks = core.clock.now();
    await core.waitFor(() => core.clock.now() - ticks > 3 * 60_000, 'three ticks');
    await core.app.whenIdle();
    // Being long overdue must not matter: a paused schedule has no next run, so the ticks pass it
    // by and no history file is made.
    assert.equal(existsSync(dataFiles.history(core.dataDir, bee.id)), false, 'no run without asking');
    assert.equal(core.sim.deletions.length, 0);
    // Said once: the next sign-in finds nothing kept.
    await core.signIn(alice);
    await core.signIn(bee);
    // Counts over the whole log and expects the number from the first return: one line for kept
    // schedules, none for deleted ones.
    assert.equal(core.lines().filter((l) => l.html.includes('kept when')).length, said.length);
  });
}

test('Run now stops a running activity scan first; a real run trims the history at 500 and adds its log line', async () => {
  const b = new WorldBuilder();
  const me = b.user({ username: 'sweeper' });
  const dm = b.dm(me, b.user({ username: 'pal' }));
  b.messages(dm, 2, (i) => ({ author: me, content: `note ${i}` }));
  const core = await cores.start(b.build());
  await core.signIn(me);
  // A full history of 500 in stored order, the newest first: `startedAt` falls from 1000 as the
  // number rises, so `old-499` is the oldest.
  const old: HistoryEntry[] = Array.from({ length: 500 }, (_, i) => ({
    id: `old-${i}`, scheduleId: '0', name: 'Old', account: 'sweeper', target: 'x', trigger: 'scheduled', startedAt: 1000 - i,
    finishedAt: 1000 - i, durationMs: 0, deleted: 0, failed: 0, outcome: 'done', error: null,
  }));
  writeFileSync(dataFiles.history(core.dataDir, me.id), JSON.stringify(old));
  const saved = await core.request('schedules.save', dmDraft(dm, 'Trim'));
  // The same chat 400 times over, which makes a scan long enough to be still going when Run now
  // comes.
  const targets = Array.from({ length: 400 }, () => ({ id: dm.id, guildId: '@me', channelId: dm.id }));
  await core.request('scan.start', { targets });
  await core.request('schedules.runNow', { id: saved.id });
  // Checked as soon as the request is answered and before the run has ended, so the scan is
  // stopped on the way into the run.
  assert.match(core.logText(), /Activity scan stopped so the deletion can use the search API\./);
  await ranSchedule(core);
  const scan = core.notices.filter((n) => n.name === 'scan.state').at(-1)?.payload as { running: boolean; done: number } | undefined;
  assert.equal(scan?.running, false);
  // A missing notice counts as 400 done and fails the check, so it cannot pass for a scan that
  // ended early.
  assert.ok((scan?.done ?? 400) < 10, `the scan ended at once (${scan?.done} of 400)`);
  const kept = history(core, me.id);
  assert.equal(kept.length, 500);
  // The new entry makes 501, so one has to go: `old-499`. The last place, index 499, is then held
  // by `old-498`.
  assert.deepEqual([kept[0]?.name, kept[499]?.id], ['Trim', 'old-498'], 'the newest first, the oldest gone');
  // The 500 older entries were written into the history alone, so the one line in the log is from
  // the real run.
  assert.equal(runLog(core).split('\n').filter(Boolean).length, 1);
});

test('a stored age limit too large for a date runs as the largest one the form allows, once per slot, and deletes nothing younger', async () => {
  const b = new WorldBuilder();
  const bee = b.user({ username: 'bee' });
  const dm = b.dm(bee, b.user({ username: 'pal' }));
  b.messages(dm, 3, (i) => ({ author: bee, content: `note ${i}` }));
  const core = await cores.start(b.build(), { ready: false });
  await new AccountStore({ dataDir: core.dataDir, secrets: core.ports.secrets, clock: core.clock }).remember(
    { id: bee.id, username: 'bee' },
    asToken(bee.token ?? ''),
  );
  // The limit is written past the save request, as the form would not allow it. 1e12 days are
  // 8.64e19 ms, far over the 8.64e15 ms that a JavaScript date can hold, so a cut-off worked out
  // from it directly would be an invalid date.
  writeFileSync(
    dataFiles.schedules(core.dataDir, bee.id),
    JSON.stringify([{ ...storedSchedule('1', dmDraft(dm, 'Ancient'), core.clock.now() - 1), olderThanDays: 1e12 }]),
  );
  await core.app.lifecycle.ready();
  await ranSchedule(core);
  const ticks = core.clock.now();
  await core.waitFor(() => core.clock.now() - ticks > 3 * 60_000, 'three ticks');
  // The run has to end as done, not fail over the date, and the waiting shows that it is not
  // started again at each tick.
  assert.deepEqual(history(core, bee.id).map((e) => [e.outcome, e.deleted]), [['done', 0]], 'one run, recorded as it ended');
  assert.equal(core.sim.remainingMessages({ authorId: bee.id }).length, 3);
  const [after] = schedulesOf(core, bee.id);
  // No cap was set, so the fields about what remains are absent from the result and not present as
  // zeros.
  assert.deepEqual(after?.lastResult, { at: after?.lastResult?.at, deleted: 0, failed: 0 });
  assert.ok(typeof after?.nextRun === 'number' && after.nextRun > core.clock.now(), 'its next slot is ahead');
  // A run that finds nothing to delete still counts as a run.
  assert.equal(readJson<{ runs: number }>(dataFiles.stats(core.dataDir, bee.id)).runs, 1);
});
