/*
 * Drives the actions against real stores and a fake core, then checks what the stores hold. Each
 * test builds its own set with setUp, boots it, calls actions as the interface would and emits
 * notifications as the core would. Requests go out through the fake bridge, which answers at once
 * or holds the reply until the test settles it, so late replies can be placed exactly where they
 * matter. Much of it guards one rule: nothing of one account may show up under the next. After
 * actions that start loads in the background, settled must run before the stores are read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type {
  Bridge,
  NotificationName,
  NotificationPayload,
  ProgressRecord,
  PublicUser,
  RequestArg,
  RequestName,
  RequestResult,
  RunSummary,
} from '../contract.ts';
import { createActions } from './actions.ts';
import { filterOptionsOf, type FormValues } from './form-rules.ts';
import { createStores } from './stores/index.ts';

/**
 * The two users have different ids, so a test can tell from the session which of them is signed in
 * after a change.
 */
const ME: PublicUser = { id: '100000000000000001', username: 'sweeper', globalName: 'Sweeper', discriminator: null, avatar: null };
const OTHER: PublicUser = { id: '100000000000000002', username: 'other', globalName: null, discriminator: null, avatar: null };
const GUILD = { id: '200000000000000001', name: 'Harbor', icon: null };

/**
 * Builds a full record from quiet defaults. The extra fields are spread last and win:
 * progress(false, 4, { outcome: 'stopped' }) is an ended run with 4 deletions and that outcome,
 * everything else zero, false or null apart from grandTotal.
 */
function progress(running: boolean, delCount: number, extra: Partial<ProgressRecord> = {}): ProgressRecord {
  return {
    running, delCount, failCount: 0, grandTotal: 10, etr: 0, throttledCount: 0, throttledTotalTime: 0, resting: null,
    capped: false, phase: null, read: null, queue: null, reactions: null, leaving: null, archiving: null, batch: null,
    label: null, outcome: null, exporting: null, exportOutcome: null, skipped: null, wait: null, summary: null, ...extra,
  };
}

/**
 * Raw form values, with amounts still as text; tests pass them through filterOptionsOf as the form
 * would. An olderAmount of '2' with olderUnit 'weeks' reaches the core as { amount: 2, unit:
 * 'weeks' }, which the queue test checks.
 */
const FORM: FormValues = {
  after: '', before: '', olderAmount: '', olderUnit: 'days', content: '', pattern: '', hasOn: false, hasTicked: [],
  includePinned: false, includeNsfw: true, searchDelay: 100, deleteDelay: 50, moderatorOn: false, moderatorIds: '',
  advanced: true, gentle: false, capOn: false, cap: '', restOn: false, workMinutes: '', restMinutes: '', oldestFirst: false,
};

/**
 * Plays the core's side of one request: the return value is the reply, and a throw is a refusal.
 */
type Answer = (arg: unknown) => unknown;

/** A core the test answers by hand: fixed answers by name, or held ones it settles later. */
function fakeCore(answers: Partial<Record<RequestName, Answer>>) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Holds one resolver per request name. A second unanswered request of the same name replaces the
  // first, so a test should settle one before causing another.
  const held = new Map<string, (value: unknown) => void>();
  // Request names in the order they were made, answered or not, so a test can count requests or
  // show that one was not sent.
  const asked: string[] = [];
  const bridge: Bridge = {
    request<K extends RequestName>(name: K, arg: RequestArg<K>): Promise<RequestResult<K>> {
      asked.push(name);
      const answer = answers[name];
      // A name without an answer stays pending until settle is called. Setting a name to undefined
      // after spreading signedInAnswers therefore turns its ready answer into a held one.
      if (!answer) return new Promise((resolve) => held.set(name, (value) => resolve(value as RequestResult<K>)));
      try {
        return Promise.resolve(answer(arg) as RequestResult<K>);
      } catch (error) {
        // Turns a throw inside an answer into a rejected promise, so the actions meet it where
        // they await the request and not as an exception from the call itself.
        return Promise.reject(error);
      }
    },
    on<K extends NotificationName>(name: K, listener: (payload: NotificationPayload<K>) => void): () => void {
      // Each subscription gets its own wrapper, so a listener added twice is called twice, and
      // each returned function removes just its own entry.
      const wrapped = (payload: unknown): void => listener(payload as NotificationPayload<K>);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(wrapped);
      return () => set.delete(wrapped);
    },
  };
  return {
    bridge,
    asked,
    emit<K extends NotificationName>(name: K, payload: NotificationPayload<K>): void {
      // Loops over a copy, so a listener that subscribes or unsubscribes while being called does
      // not change who hears this notification. With nobody subscribed, nothing happens.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
    },
    settle(name: RequestName, value: unknown): void {
      const resolve = held.get(name);
      // Settling a request that was not made fails the test here, which also proves that the
      // action really asked before its late reply is delivered.
      assert.ok(resolve, `${name} was asked`);
      held.delete(name);
      resolve(value);
    },
  };
}

/**
 * The replies that take boot to a signed-in app with one server, one channel and no DMs. Tests
 * spread this first and put their own answers after it, since the later key wins. The user is both
 * the current account and the restored session.
 */
const signedInAnswers = (user: PublicUser): Partial<Record<RequestName, Answer>> => ({
  'app.info': () => ({ version: '1', packaged: false, platform: 'linux', updateStatus: null }),
  'accounts.list': () => ({ current: user.id, accounts: [] }),
  'activity.get': () => ({}),
  'done.get': () => ({}),
  'targets.guilds': () => [GUILD],
  'targets.dms': () => [],
  'settings.get': () => ({ startWithWindows: false, closeToTray: false }),
  'schedules.list': () => [],
  'history.get': () => [],
  'archives.list': () => [],
  'overview.get': () => ({ totals: { deleted: 0, archived: 0, schedules: 0, nextRun: null }, accounts: [], unattributedArchives: 0 }),
  'targets.channels': () => [{ id: '300000000000000001', name: 'dock', type: 0, nsfw: false, parentId: null, position: 0, readable: true }],
  'runs.startDeletion': () => true,
  'runs.stop': () => true,
  'accounts.logout': () => true,
  'accounts.restore': () => user,
});

/**
 * Lets up to 20 rounds of promise callbacks run, enough for the chained awaits in these tests. It
 * does not wait for timers, and an action that needed more rounds would be checked too early.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The ask argument is the reply to each question the actions put to the user, yes by default. The
 * clock stands still at 1,000 ms, so texts about time left can be checked exactly.
 */
function setUp(answers: Partial<Record<RequestName, Answer>>, ask = true) {
  const core = fakeCore(answers);
  const stores = createStores(true);
  const actions = createActions({ bridge: core.bridge, stores, ask: () => ask, rememberLevel: () => undefined, now: () => 1_000 });
  // Joins the lines of all log buffers into one list of HTML strings; a buffer that does not exist
  // yet counts as empty.
  const logText = (): string[] =>
    Object.values(stores.logs.get().buffers).flatMap((b) => (b?.lines ?? []).map((l) => l.html));
  return { core, stores, actions, logText };
}

// Each store is given something of the first account to lose, then the stopped run's last messages
// are delivered after the second sign-in, the moment at which they could be mistaken for news of
// the new account.
test('a run that ends after logging out leaves nothing of it in the next sign-in', async () => {
  const { core, stores, actions, logText } = setUp({ ...signedInAnswers(ME), 'accounts.connectToken': () => OTHER });
  await actions.boot();
  await settled();
  actions.setAdvTool('moderator');
  actions.selectTarget('guild', GUILD.id, GUILD.name);
  await settled();
  await actions.startRun(filterOptionsOf(FORM));
  // The run is under way in the stores before the logout; without that, the empty stores checked
  // at the end would prove nothing.
  core.emit('runs.progress', progress(true, 3));
  core.emit('log.line', { type: 'debug', html: 'deleted 3 of ~10', origin: 'guilds' });
  assert.equal(stores.run.get().running, true);

  await actions.logout();
  assert.equal(stores.session.get().screen.kind, 'connect');
  assert.equal(await actions.connectToken('token', true), true);
  await settled();
  assert.equal(stores.session.get().user?.id, OTHER.id);
  // The stopped run's last lines and records can still be on their way: the core holds bursts
  // back for a moment, while a reply goes at once.
  core.emit('log.line', { type: 'warn', html: 'Stopped by the user', origin: 'guilds' });
  // Keyed by the first account's server, so if it were taken in, the done map would no longer be
  // empty below.
  core.emit('done.changed', { [GUILD.id]: { at: 5 } });
  // A late record can still say the run is going. Neither it nor the ended record after it may
  // show as a run of the new account.
  core.emit('runs.progress', progress(true, 4));
  core.emit('runs.progress', progress(false, 4, { outcome: 'stopped' }));

  const t = stores.targets.get();
  assert.equal(t.target, null);
  assert.deepEqual(t.done, {});
  assert.equal(stores.run.get().progress, null);
  assert.equal(stores.run.get().running, false);
  // Compares the whole log, so both the line from before the logout and the late warning must be
  // absent. What remains is the second sign-in's own line: one server from the fixed answer, no
  // DMs.
  assert.deepEqual(logText(), ['Loaded 1 server and 0 DMs. Pick one on the left.']);
  // The moderator tool was chosen before the run, so the default here shows that the choice went
  // with the account.
  assert.equal(stores.settings.get().advTool, 'delete');
  assert.equal(stores.settings.get().moderatorTick, false);

  // The next account's own run is heard again.
  core.emit('runs.progress', progress(true, 1));
  // The old run's ended record has already come by this point, so a running record now counts as a
  // new run and its lines are logged. Ignoring late messages must not silence the account for
  // good.
  core.emit('log.line', { type: 'debug', html: 'a line of the new run', origin: 'guilds' });
  assert.equal(stores.run.get().running, true);
  assert.ok(logText().includes('a line of the new run'));
});

test('a page that loads mid-run shows the run as going; a finished record it is sent shows nothing', async () => {
  // Both records have 5 deletions and differ in whether the run is going. A resting run still
  // counts as going, so it must show and decide the place that opens.
  const cases: { record: ProgressRecord; running: boolean; shown: boolean; place: string }[] = [
    { record: progress(true, 5, { resting: 9_000_000 }), running: true, shown: true, place: 'guilds' },
    { record: progress(false, 5, { outcome: 'stopped' }), running: false, shown: false, place: 'overview' },
  ];
  for (const c of cases) {
    const { core, stores, actions } = setUp(signedInAnswers(ME));
    // The core sends the current record as soon as the page connects, before the session is restored.
    core.emit('runs.progress', c.record);
    // The record was emitted before this call, so the actions have to be subscribed from their
    // creation. Subscribing during boot would miss it, and the running case would fail.
    await actions.boot();
    await settled();
    assert.equal(stores.run.get().running, c.running, JSON.stringify(c.record));
    // The finished record must leave progress null and not merely set running to false, or the
    // page would open with an old run on display.
    assert.equal(stores.run.get().progress !== null, c.shown);
    const screen = stores.session.get().screen;
    assert.deepEqual(screen, { kind: 'app', place: c.place }, 'a run of this window lands where its Stop button is');
  }
});

test('an answer that arrives after the account changed is not drawn for the next one', async () => {
  // The two undefined entries override ready answers or stand for none, so both requests hang
  // until the test settles them after the logout.
  const { core, stores, actions } = setUp({ ...signedInAnswers(ME), 'targets.channels': undefined, 'runs.preview': undefined });
  await actions.boot();
  await settled();
  actions.selectTarget('guild', GUILD.id, GUILD.name);
  actions.setMode('preview');
  // Not awaited, because the preview's reply is held: waiting here would stop the test before it
  // could log out and settle it.
  void actions.startRun(filterOptionsOf(FORM));
  await settled();
  assert.equal(stores.run.get().previewing, true);
  await actions.logout();
  // Both replies come after the logout. The actions must notice that the account they asked for is
  // gone and drop the results, so the cache, the channel list and the dialog stay empty.
  core.settle('targets.channels', [{ id: '1', name: 'late', type: 0, nsfw: false, parentId: null, position: 0, readable: true }]);
  core.settle('runs.preview', { total: 3, etr: 0, messages: [], partial: false, oldestFirst: false });
  await settled();
  assert.equal(stores.targets.get().channelCache.size, 0);
  assert.deepEqual(stores.targets.get().channels, []);
  assert.equal(stores.run.get().confirm, null, "the old account's preview opens no dialog");
  // The preview flag must be down as well, or the next account would begin with a preview that
  // seems to be still loading.
  assert.equal(stores.run.get().previewing, false);
});

test('every way to another account forgets the one before: target, ticks, log, progress and the moderator tool', async () => {
  // Each entry is a way to leave the first account and the kind of screen it should end on. In the
  // first two, the comma expression opens the add-account screen and then returns the promise of
  // the sign-in, so the loop can await it.
  const changes: { name: string; change: (a: ReturnType<typeof setUp>['actions']) => Promise<unknown>; screen: string }[] = [
    { name: 'adding one with a pasted token', change: async (a) => (a.openAddAccount(), a.connectToken('token', true)), screen: 'app' },
    { name: 'adding one through the login window', change: async (a) => (a.openAddAccount(), a.loginWithDiscord(true)), screen: 'app' },
    { name: 'switching', change: (a) => a.switchAccount(OTHER.id), screen: 'app' },
    { name: 'removing the signed-in one', change: (a) => a.removeAccount(ME.id), screen: 'connect' },
  ];
  for (const { name, change, screen } of changes) {
    const { core, stores, actions, logText } = setUp({
      ...signedInAnswers(ME),
      'accounts.connectToken': () => OTHER,
      'accounts.loginWindow': () => OTHER,
      'accounts.switch': () => OTHER,
      'accounts.remove': () => ({ signedOut: true, current: null, accounts: [] }),
    });
    await actions.boot();
    await settled();
    actions.setAdvTool('moderator');
    actions.selectTarget('guild', GUILD.id, GUILD.name);
    await settled();
    // Unticks the only channel, which turns the choice from the entire server into a list of
    // single channels. That gives the change a selection to forget.
    actions.toggleChannel('300000000000000001', false);
    core.emit('runs.progress', progress(true, 2));
    // The run has ended before the account changes, so what is left over is its last record, and
    // no run is in the way of the switch.
    core.emit('runs.progress', progress(false, 2));
    core.emit('log.line', { type: 'info', html: 'a line of the first account', origin: 'guilds' });
    // Checks the starting point: entireServer must be false here, or finding it true after the
    // change would prove nothing.
    assert.equal(stores.targets.get().entireServer, false, name);

    await change(actions);
    await settled();
    const t = stores.targets.get();
    assert.equal(t.target, null, name);
    assert.equal(t.entireServer, true, name);
    assert.equal(t.selected.size, 0, name);
    assert.equal(t.channelCache.size, 0, name);
    assert.equal(stores.run.get().progress, null, name);
    assert.ok(!logText().includes('a line of the first account'), name);
    assert.equal(stores.settings.get().moderatorTick, false, name);
    // Removing the signed-in account leaves nobody signed in and ends on the connect screen, while
    // the other three enter the app as the second user.
    assert.equal(stores.session.get().screen.kind, screen, name);
  }
});

/**
 * The name contains markup so that a test can see where it is escaped. The next run is 3,600,000
 * ms after the fixed clock's 1,000, which reads as "in 1h 0m".
 */
const SAVED = {
  id: '1718000000000', name: 'Nightly <b>', enabled: true,
  target: { guildId: '@me', channelId: '300000000000000002', channels: null, targetName: 'pal' },
  filters: { content: null, pattern: '', has: null, includePinned: false, includeNsfw: true },
  olderThan: null, olderThanDays: null, every: { value: 1, unit: 'days' as const }, at: '03:00', dayOfWeek: null, gentle: true,
  maxDeletions: null, workMinutes: null, restMinutes: null, oldestFirst: false, lastRun: null, lastResult: null, nextRun: 1_000 + 3_600_000, cursor: null,
};

test('creating a schedule: the settings come again (background mode), the Schedules place opens on it, and it is said there', async () => {
  // Counts the settings requests so the first reply, during boot, has both options off and later
  // ones have them on. Seeing both on after the save proves that the settings were asked for
  // again.
  let settingsAsked = 0;
  const { stores, actions, logText } = setUp({
    ...signedInAnswers(ME),
    'schedules.save': () => SAVED,
    'schedules.list': () => [SAVED],
    'settings.get': () => (settingsAsked++ === 0 ? { startWithWindows: false, closeToTray: false } : { startWithWindows: true, closeToTray: true }),
  });
  await actions.boot();
  await settled();
  assert.equal(await actions.createSchedule({ name: 'Nightly <b>' }), true);
  assert.deepEqual([stores.settings.get().record.closeToTray, stores.settings.get().record.startWithWindows], [true, true]);
  assert.deepEqual(stores.session.get().screen, { kind: 'app', place: 'schedules' });
  assert.equal(stores.schedules.get().selectedId, SAVED.id);
  assert.deepEqual(stores.session.get().schedules, [SAVED]);
  assert.equal(stores.schedules.get().notice?.type, 'success');
  // The date is matched loosely, since its wording can depend on the machine's time zone and
  // language; the time left is exact because the clock is fixed. The name appears unescaped here
  // because the notice is plain text.
  assert.match(stores.schedules.get().notice?.text ?? '', /^Schedule "Nightly <b>" created\. First run .+ \(in 1h 0m\)\.$/);
  assert.ok(logText().some((l) => l.startsWith('Schedule &quot;Nightly &lt;b&gt;&quot; created.')), 'the name is escaped in the log');
});

test('a failed save or create is said with its reason; a refused Run now too; nothing else changes', async () => {
  const { stores, actions } = setUp({
    ...signedInAnswers(ME),
    'schedules.save': () => {
      // Carries the prefix that Electron puts before an error from the main process. The notices
      // expected below hold just "Not connected.", so the prefix must be cut off before the user
      // sees it.
      throw new Error("Error invoking remote method 'request': Error: Not connected.");
    },
    'schedules.runNow': () => {
      throw new Error('Another run is in progress.');
    },
  });
  await actions.boot();
  await settled();
  // The two actions report failure differently: saveSchedule resolves to null, createSchedule to
  // false. Neither rejects, so the caller learns the reason from the notice.
  assert.equal(await actions.saveSchedule({ name: 'x' }), null);
  assert.deepEqual(stores.schedules.get().notice, { type: 'error', text: 'Could not save the schedule: Not connected.' });
  assert.equal(await actions.createSchedule({ name: 'x' }), false);
  assert.deepEqual(stores.schedules.get().notice, { type: 'error', text: 'Could not create the schedule: Not connected.' });
  // A successful create opens the Schedules place, so staying on the overview shows that the move
  // waits for the save to succeed.
  assert.deepEqual(stores.session.get().screen, { kind: 'app', place: 'overview' }, 'the place stays');
  await actions.runScheduleNow(SAVED.id);
  assert.deepEqual(stores.schedules.get().notice, { type: 'error', text: 'Another run is in progress.' });
});

test('a schedules notification replaces the list; one without the selected schedule clears the selection; an account change forgets both', async () => {
  const { core, stores, actions } = setUp({ ...signedInAnswers(ME), 'schedules.list': () => [SAVED], 'accounts.switch': () => OTHER });
  await actions.boot();
  await settled();
  actions.selectSchedule(SAVED.id);
  const renamed = { ...SAVED, name: 'Renamed' };
  core.emit('schedules.changed', [renamed]);
  assert.equal(stores.session.get().schedules[0]?.name, 'Renamed');
  // The selection is held by id, so a renamed copy of the same schedule keeps it. The empty list
  // that follows no longer has that id, and the selection is cleared.
  assert.equal(stores.schedules.get().selectedId, SAVED.id, 'still there');
  core.emit('schedules.changed', []);
  assert.equal(stores.schedules.get().selectedId, null);

  // Selects again and adds a notice, because the empty list has just cleared the selection and the
  // switch needs both to be there to forget.
  actions.selectSchedule(SAVED.id);
  actions.scheduleProblem('Tick at least one attachment type.');
  await actions.switchAccount(OTHER.id);
  await settled();
  assert.equal(stores.schedules.get().selectedId, null);
  assert.equal(stores.schedules.get().notice, null);
});

test('a queue started here: ticked channels go with their job, its done jobs leave when it ends, the rest stay', async () => {
  let sent: RequestArg<'runs.startQueue'> | null = null;
  const DM = { id: '400000000000000001', type: 1, name: null, lastMessageId: null, recipients: [{ id: '5', username: 'pal', globalName: 'Pal', avatar: null }] };
  const { core, stores, actions, logText } = setUp({
    ...signedInAnswers(ME),
    'targets.dms': () => [DM],
    'runs.startQueue': (arg) => {
      sent = arg as RequestArg<'runs.startQueue'>;
      return true;
    },
  });
  await actions.boot();
  await settled();
  // startQueue takes no arguments, so the shared filters have to be noted beforehand. Two weeks is
  // not the form's default, which lets the payload check below show that these options were sent.
  actions.noteFilterOptions(filterOptionsOf({ ...FORM, olderAmount: '2', olderUnit: 'weeks' }));
  actions.setMode('queue');
  actions.selectTarget('guild', GUILD.id, GUILD.name);
  await settled();
  actions.toggleQueued('guild', GUILD.id, GUILD.name, true);
  actions.toggleChannel('300000000000000001', false);
  actions.toggleQueued('dm', DM.id, 'Pal', true);
  // A job's channels are null for the whole target and a list for a choice within it. Unticking
  // the server's only channel gives an empty list, length 0, while the DM stays null.
  assert.deepEqual(stores.queue.get().jobs.map((j) => [j.id, j.channels?.length ?? null]), [[GUILD.id, 0], [DM.id, null]]);
  actions.toggleChannel('300000000000000001', true);
  assert.equal(stores.queue.get().jobs[0]?.channels, null, 'all channels ticked again: the whole server');
  await actions.startQueue();
  assert.ok(sent);
  // The value is assigned inside a callback, which TypeScript's flow analysis does not follow, so
  // the annotated constant gives the checks below the full payload type.
  const payload: RequestArg<'runs.startQueue'> = sent;
  assert.deepEqual(payload.jobs.map((j) => [j.guildId, j.channelId]), [[GUILD.id, null], ['@me', DM.id]]);
  assert.deepEqual(payload.shared.olderThan, { amount: 2, unit: 'weeks' });
  // No progress record has been emitted yet, so the running flag comes from the accepted start
  // itself and not from the core's first record.
  assert.equal(stores.run.get().running, true);

  const done = { id: GUILD.id, name: GUILD.name, status: 'done' as const, deleted: 4 };
  const items = [done, { id: DM.id, name: 'Pal', status: 'failed' as const, deleted: 0 }];
  const going = [done, { id: DM.id, name: 'Pal', status: 'running' as const, deleted: 0 }];
  core.emit('runs.progress', progress(true, 1, { queue: { index: 2, total: 2, current: { id: DM.id, name: 'Pal' }, items: going, stopping: false } }));
  // The run ends with one job done and one failed, so the server leaves the queue and the DM is
  // kept. The record after it has no queue at all and must neither remove the kept job nor wipe
  // the stored result.
  core.emit('runs.progress', progress(false, 0, { queue: { index: 2, total: 2, current: null, items, stopping: false } }));
  core.emit('runs.progress', progress(false, 0));
  assert.deepEqual(stores.queue.get().jobs.map((j) => j.id), [DM.id]);
  assert.ok(logText().includes('Queue cleared: 1 finished job removed; 1 kept for a retry.'));
  assert.equal(stores.queue.get().lastQueue?.items[0]?.status, 'failed');
});

test('the data package read for one account is gone from the window after an account change', async () => {
  const summary = { path: '/p.zip', total: 3, channels: [{ id: '7', name: 'general', type: 0, guildName: 'Harbor', count: 3, newest: null, oldest: null }] };
  const { stores, actions } = setUp({
    ...signedInAnswers(ME),
    'package.pick': () => '/p.zip',
    'package.read': () => summary,
    'accounts.switch': () => OTHER,
  });
  await actions.boot();
  await settled();
  await actions.pickPackage();
  assert.equal(stores.tools.get().packageStatus, '1 channel, 3 of your messages, from /p.zip');
  // Reading a package ticks its channels at once. This also shows that the selection is filled
  // before the switch.
  assert.deepEqual([...stores.tools.get().packageSelected], ['7']);
  await actions.switchAccount(OTHER.id);
  await settled();
  assert.equal(stores.tools.get().packageInfo, null);
  // The status goes back to its first wording, so the path of the first account's package is no
  // longer shown either.
  assert.equal(stores.tools.get().packageStatus, 'No package loaded.');
});

test("the person picked in Leave chats, their chats' ticks and the status are gone after an account change", async () => {
  // The person and the chat have different ids, so the check on the ticks shows that they hold
  // chats and not people.
  const pal = { id: '400000000000000001', username: 'pal', globalName: 'Pal', avatar: null };
  const dm = { id: '500000000000000001', type: 1, name: null, lastMessageId: null, recipients: [pal] };
  const { stores, actions } = setUp({ ...signedInAnswers(ME), 'targets.dms': () => [dm], 'accounts.switch': () => OTHER });
  await actions.boot();
  await settled();
  actions.pickLeavePerson(pal.id);
  // Written straight into the store, so there is a status to lose without running the action that
  // would produce one.
  stores.tools.update((s) => ({ ...s, leaveStatus: 'Nothing is left with them.' }));
  assert.deepEqual([...stores.tools.get().leaveTicked], [dm.id]);
  await actions.switchAccount(OTHER.id);
  await settled();
  const t = stores.tools.get();
  // All three are compared together: the person becomes null, the ticks an empty set, and the
  // status an empty string.
  assert.deepEqual([t.leavePerson, [...t.leaveTicked], t.leaveStatus], [null, [], '']);
});

test('each load after a valid sign-in stands alone: one that fails is said by what it is, the others show', async () => {
  const SAVED_ARCHIVE = { id: 'a1', kind: 'chat', targetId: '9', messages: 4 };
  // The return type never lets this one function stand in for any answer, since it throws and does
  // not return a value.
  const refused = (): never => {
    throw new Error('offline');
  };
  const cases: [string, Partial<Record<RequestName, Answer>>, string][] = [
    ['settings', { 'settings.get': refused }, 'Could not load settings: offline'],
    ['schedules', { 'schedules.list': refused }, 'Could not load your schedules: offline'],
    ['history', { 'history.get': refused }, 'Could not load your run history: offline'],
    ['archives', { 'archives.list': refused }, 'Could not load your archives: offline'],
  ];
  // The failing answer is spread after the working ones and replaces just one of them. The short
  // records are enough, as the checks only count them.
  for (const [what, failing, line] of cases) {
    const { stores, actions, logText } = setUp({
      ...signedInAnswers(ME),
      'settings.get': () => ({ startWithWindows: false, closeToTray: false, ui: 'modern' }),
      'schedules.list': () => [{ id: 's1' }],
      'history.get': () => [{ id: 'h1' }],
      'archives.list': () => [SAVED_ARCHIVE],
      ...failing,
    });
    await actions.boot();
    await settled();
    // Leaves out the log's first line and compares the rest exactly, so the failed load is
    // reported once and the three that worked add no error.
    assert.deepEqual(logText().slice(1), [line], what);
    const s = stores.session.get();
    // Both sides are booleans: the look is 'modern' in each case but the one where the settings
    // failed, so a failure elsewhere must not cost the settings. The counts below follow the same
    // pattern.
    assert.equal(stores.settings.get().look === 'modern', what !== 'settings', `${what}: the settings`);
    assert.equal(s.schedules.length, what === 'schedules' ? 0 : 1, `${what}: the schedules`);
    assert.equal(s.history.length, what === 'history' ? 0 : 1, `${what}: the history`);
    assert.equal(s.archives.length, what === 'archives' ? 0 : 1, `${what}: the archives`);
    assert.deepEqual(s.screen, { kind: 'app', place: 'overview' }, `${what}: the app is entered all the same`);
  }
});

test('Leave chats asks for the archive list only when entering the app brought none', async () => {
  const cases: [string, Answer, number][] = [
    ['loaded on entering', () => [], 1],
    ['failed on entering', (() => {
      // The counter lives in a closure, so the first request, made on entering the app, fails and
      // later ones return an empty list.
      let calls = 0;
      return () => {
        calls += 1;
        if (calls === 1) throw new Error('offline');
        return [];
      };
    })(), 2],
  ];
  for (const [what, answer, asks] of cases) {
    const { core, actions } = setUp({ ...signedInAnswers(ME), 'archives.list': answer });
    await actions.boot();
    await settled();
    await actions.openLeaveTool();
    await actions.openLeaveTool();
    // The tool is opened twice. In the first case the one request from entering is enough, even
    // though its list was empty; in the second, the first opening asks again and the second does
    // not, giving 2. An empty list must therefore be told apart from a failed load.
    assert.equal(core.asked.filter((n) => n === 'archives.list').length, asks, what);
  }
});

test('how a run ended stays on view until the next run starts or another target is chosen', async () => {
  const { core, stores, actions } = setUp({ ...signedInAnswers(ME), 'done.set': () => ({}) });
  const OTHER_GUILD = '200000000000000002';
  const ended: RunSummary = {
    work: 'deletion', outcome: 'capped', error: null, deleted: 3, failed: 0,
    skipped: { system: 0, pinned: 0, type: 0, pattern: 0, author: 0, content: 0, unusable: 0, locked: 0, outside: 0, unreachable: 0 },
    remaining: { count: 7, estimated: true }, done: { marked: false, reason: 'capped', why: 'the run stopped at its deletion cap' }, jobs: [],
  };
  await actions.boot();
  await settled();
  actions.selectTarget('guild', GUILD.id, GUILD.name);
  await settled();
  // Takes one run from start to end. The summary arrives with the ended record, and the result
  // must be empty until then, so an earlier result cannot pass for this run's.
  const runTo = async (summary: RunSummary): Promise<void> => {
    await actions.startRun(filterOptionsOf(FORM));
    core.emit('runs.progress', progress(true, 1));
    assert.equal(stores.run.get().result, null, 'nothing while it runs');
    core.emit('runs.progress', progress(false, summary.deleted, { capped: true, summary }));
  };
  await runTo(ended);
  assert.deepEqual(stores.run.get().result, ended);

  // The core sends its last record again (a Stop with nothing running): the card stays, no newer news.
  core.emit('runs.progress', progress(false, 3, { capped: true, summary: ended }));
  // The repeated record is the same news as the one already handled, so the card must neither
  // vanish nor be replaced.
  assert.deepEqual(stores.run.get().result, ended);
  actions.selectTarget('guild', GUILD.id, GUILD.name);
  assert.deepEqual(stores.run.get().result, ended, 'the same target again keeps it');
  actions.openLog();
  assert.equal(stores.logs.get().reveals, 1);

  actions.selectTarget('guild', OTHER_GUILD, 'Annex');
  // Choosing another server puts the result away, whereas choosing the same one again above did
  // not; the id is what decides.
  assert.equal(stores.run.get().result, null, 'another target is chosen');
  // A repeated record does not bring back what was put away.
  core.emit('runs.progress', progress(false, 3, { capped: true, summary: ended }));
  assert.equal(stores.run.get().result, null);

  await runTo({ ...ended, deleted: 5 });
  // A new run with the same outcome still gets its card, so ignoring repeated records must not
  // swallow a fresh result. The 5 deletions tell it from the earlier 3.
  assert.equal(stores.run.get().result?.deleted, 5);
  // A scheduled run in the background is the next run too.
  core.emit('runs.progress', progress(true, 0, { label: 'Nightly' }));
  // No startRun call came before this record, so a running record alone has to clear the old
  // result.
  assert.equal(stores.run.get().result, null);
});

test('"Delete these" starts the previewed deletion with its options and asks first; a preview closed answers nothing', async () => {
  // Collects the arguments of each deletion request, so the test can show both that none was sent
  // too early and what the one that was sent contained.
  const started: RequestArg<'runs.startDeletion'>[] = [];
  const preview = { total: 2, partial: false, oldestFirst: false, etr: 0, messages: [] };
  const { core, stores, actions } = setUp({
    ...signedInAnswers(ME),
    'runs.preview': () => preview,
    'runs.startDeletion': (arg) => {
      started.push(arg as RequestArg<'runs.startDeletion'>);
      return true;
    },
  });
  await actions.boot();
  await settled();
  actions.selectTarget('guild', GUILD.id, GUILD.name);
  await settled();
  actions.setMode('preview');
  // Both options differ from the form's defaults, so finding them in the deletion request later
  // shows that they came from the preview.
  await actions.startRun(filterOptionsOf({ ...FORM, content: 'address', includeNsfw: false }));
  const open = stores.run.get().confirm;
  assert.equal(open?.previewOnly, true);
  assert.equal(open?.previewed?.content, 'address');

  // Closing sends nothing; a preview opened again can start the deletion.
  actions.answerConfirm(false);
  // A preview is not a question from the core, so closing it must not send an answer that the core
  // is not waiting for.
  assert.equal(core.asked.includes('runs.confirm'), false);
  actions.deletePreviewed();
  assert.equal(started.length, 0, 'nothing to start once the preview is closed');

  await actions.startRun(filterOptionsOf({ ...FORM, content: 'address', includeNsfw: false }));
  // The preview stays open while another run goes, but it cannot start anything. After that run's
  // ended record, the same preview works again without being fetched anew.
  core.emit('runs.progress', progress(true, 0, { label: 'Nightly' }));
  actions.deletePreviewed();
  assert.equal(started.length, 0, 'not while another run goes');
  core.emit('runs.progress', progress(false, 0, { label: 'Nightly' }));

  actions.deletePreviewed();
  await settled();
  assert.equal(stores.run.get().confirm, null);
  assert.equal(started.length, 1);
  // The preview mode must not be passed on: the deletion is sent as 'review', so the core puts its
  // question before deleting.
  assert.equal(started[0]?.mode, 'review', 'asked before anything is deleted');
  assert.equal(stores.run.get().mode, 'review', 'the view no longer says it previews');
  assert.equal(started[0]?.content, 'address');
  assert.equal(started[0]?.guildId, GUILD.id);
  assert.equal(started[0]?.includeNsfw, false);
  assert.equal(stores.run.get().running, true);

  // The question that follows carries the empty result's hints for the same run.
  core.emit('runs.confirmation', { ...preview, batches: 0 });
  // This one is the core's real question and so no longer a preview. The false for includeNsfw is
  // not in the payload; it comes from the options the run was started with.
  assert.deepEqual([stores.run.get().confirm?.previewOnly, stores.run.get().confirm?.includeNsfw, stores.run.get().confirm?.previewed], [false, false, null]);
});

test("a question's age-restricted hint belongs to the run started for this account, not to one the account before started", async () => {
  const { core, stores, actions } = setUp({ ...signedInAnswers(ME), 'accounts.switch': () => OTHER });
  // The payload says nothing about age-restricted channels, so the hint can come only from what
  // the window remembers of the run it started. The same object is emitted twice to show this.
  const empty = { total: 0, etr: 0, messages: [], partial: false, oldestFirst: false, batches: 0 };
  await actions.boot();
  await settled();
  actions.selectTarget('guild', GUILD.id, GUILD.name);
  await settled();
  await actions.startRun(filterOptionsOf({ ...FORM, includeNsfw: false }));
  core.emit('runs.confirmation', empty);
  assert.equal(stores.run.get().confirm?.includeNsfw, false, 'the started run had the tick off');
  actions.answerConfirm(false);
  // Ends the first run before the switch, so no run is going when the account changes.
  core.emit('runs.progress', progress(false, 0, { outcome: 'cancelled' }));
  await actions.switchAccount(OTHER.id);
  await settled();
  core.emit('runs.confirmation', empty);
  // The same question now gives true, since the options of the first account's run were forgotten
  // with it.
  assert.equal(stores.run.get().confirm?.includeNsfw, true, 'nothing started here: the tick as it stands at first');
});

test('a connect screen error is told which control it is about', async () => {
  // Returns an answer that throws the given message, so each case below can have its own wording.
  const refused = (message: string) => () => {
    throw new Error(message);
  };
  // Each case holds a name, the answers to change, the action to take, and the text and control
  // expected. The first has no action because its error comes from the restore during boot. The
  // closed login window is a null reply and not an error, yet it must give a message too.
  const cases: Array<[string, Partial<Record<RequestName, Answer>>, (a: ReturnType<typeof setUp>['actions']) => Promise<unknown>, string, 'signin' | 'token' | 'saved']> = [
    ['a saved session that expired', { 'accounts.restore': refused('Your saved session has expired. Paste a fresh token.') }, async () => undefined, 'Your saved session has expired. Paste a fresh token.', 'signin'],
    ['a refused token', { 'accounts.connectToken': refused('Discord rejected this token (401).') }, (a) => a.connectToken('x', true), 'Discord rejected this token (401).', 'token'],
    ['a closed login window', { 'accounts.loginWindow': () => null }, (a) => a.loginWithDiscord(true), 'The Discord login window was closed before you signed in.', 'signin'],
    ['a saved account that expired', { 'accounts.switch': refused('Could not reach Discord: offline') }, (a) => a.switchAccount(ME.id), 'Could not reach Discord: offline', 'saved'],
  ];
  for (const [what, answers, act, text, about] of cases) {
    // With no session to restore, boot stops at the connect screen, where these errors are shown.
    // The case's own answers come last, so the first one can replace that null with a refusal.
    const { stores, actions } = setUp({ ...signedInAnswers(ME), 'accounts.restore': () => null, ...answers });
    await actions.boot();
    await act(actions);
    await settled();
    // Compares the text and the control together, so a correct message placed at the wrong control
    // fails as well.
    assert.deepEqual(stores.session.get().connectError, { text, about }, what);
  }
});
