// The request to archive chats on the run layer, against the simulator's DM list, with the
// archives' side played by a service the test scripts: its refusals, what the job is handed,
// the lines it opens with, and the progress the window is sent from start to end.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ArchiveJobSummary, ArchivingProgress, ProgressRecord } from '../contract.ts';
import { createFastClock, realClock } from '../core/clock.ts';
import { createDiscordApi } from '../core/discord-api.ts';
import { requestLimits } from '../core/discord-http.ts';
import { escapeHTML } from '../core/helpers.ts';
import { createLogger, formatLogArgs } from '../core/log.ts';
import { asToken } from '../core/token.ts';
import { plainText } from '../../sim/app-harness.ts';
import { startSimulator, type Simulator } from '../../sim/server.ts';
import { WorldBuilder, type SimChannel, type SimUser } from '../../sim/world.ts';
import type { ChatArchivingHost, ChatArchivingPlan, ChatArchivingService } from './active-job.ts';
import { NO_MESSAGES_ANY, NO_MESSAGES_ONE } from './archive-chats.ts';
import { ALL_GONE, NOTHING_TICKED } from './leave-chats.ts';
import { NOT_CONNECTED, RunLayer, type RunAccount } from './run-layer.ts';

/**
 * Spelled out here rather than imported like the other refusals, so a change of its wording in the
 * run layer shows up as a failing test. The cases below expect the same sentence whether the
 * activity scan, another archiving job or a leaving job is in the way.
 */
const BUSY = 'Wait for the current run to finish first.';

/**
 * Holds one simulator at a time: each setup() overwrites it. A test that calls setup() more than
 * once must close the earlier simulator first, or nothing can reach it any more.
 */
let open: Simulator | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

interface Setup {
  runs: RunLayer;
  me: SimUser;
  fern: SimChannel;
  oak: SimChannel;
  group: SimChannel;
  quiet: SimChannel;
  hush: SimChannel;
  lines: string[];
  sent: ProgressRecord[];
  notified: string[];
  origins: (string | null | undefined)[];
  /** The plans the service was handed, and the hosts it ran them with. */
  jobs: { plan: ChatArchivingPlan; host: ChatArchivingHost; view: ArchivingProgress; finish(summary?: Partial<ArchiveJobSummary>): void }[];
  prepared: string[];
  service: { failPrepare: string | null; root: string };
  signedIn: { account: RunAccount | null };
  scan: { running: boolean };
}

async function setup(): Promise<Setup> {
  const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
  const me = b.user({ username: 'sweeper' });
  // The "<" is deliberate: log lines go through escapeHTML and then plainText, and the first test
  // expects the name to come out of that as typed.
  const fernUser = b.user({ username: 'fern', globalName: 'Fern <3' });
  const oakUser = b.user({ username: 'oak' });
  const kit = b.user({ username: 'kit' });
  const fern = b.dm(me, fernUser);
  const oak = b.dm(me, oakUser);
  const group = b.groupDm([me, fernUser, kit], { name: 'Road trip' });
  const quiet = b.dm(me, kit);
  const hush = b.groupDm([me, oakUser, kit], { name: 'Hush' });
  // Only fern, oak and group get messages. The chats quiet and hush stay empty, which is what the
  // skipping and the "no messages" refusals below rely on.
  b.messages(fern, 3, (i) => ({ author: i % 2 ? me : fernUser, content: `f${i}` }));
  b.messages(oak, 2, () => ({ author: oakUser, content: 'o' }));
  b.message(group, { author: kit, content: 'g' });
  const world = b.build();
  const clock = createFastClock(1000, world.start);
  const sim = await startSimulator(world, { clock });
  open = sim;
  const token = me.token ?? assert.fail('a token');
  const signedIn: Setup['signedIn'] = { account: { token: asToken(token), me: { id: me.id, username: me.username } } };
  // The result is a shallow copy of this object, so tests steer the run layer by changing what is
  // inside signedIn, service and scan. Replacing one of those objects whole would leave the
  // closures below reading the old one.
  const s: Omit<Setup, 'runs'> = {
    me,
    fern,
    oak,
    group,
    quiet,
    hush,
    lines: [],
    sent: [],
    notified: [],
    origins: [],
    jobs: [],
    prepared: [],
    service: { failPrepare: null, root: '/archives' },
    signedIn,
    scan: { running: false },
  };
  const archiving: ChatArchivingService = {
    root: () => s.service.root,
    // The root is recorded before the scripted failure is thrown, so a failed preparation still
    // counts as one call.
    prepare: async (root) => {
      s.prepared.push(root);
      if (s.service.failPrepare) throw new Error(s.service.failPrepare);
      return '/tools/dce';
    },
    startLine: (plan) => `start: ${plan.chats.map((c) => c.name).join(', ')} (${plan.gone} gone) into ${plan.root}`,
    run: (host, plan, view) =>
      new Promise<ArchiveJobSummary>((resolve) => {
        // The promise stays pending until the test calls finish, which keeps the job running for
        // as long as the test needs. The default summary reads the view and the stop state at that
        // moment, and the fields passed to finish override it because they are spread last.
        s.jobs.push({
          plan,
          host,
          view,
          finish: (fields = {}) =>
            resolve({ outcome: 'done', stopped: host.stopped(), error: null, total: plan.chats.length, done: view.done, saved: view.saved, upToDate: view.upToDate, failed: view.failed, folder: plan.root, ...fields }),
        });
      }),
  };
  const runs = new RunLayer({
    clock,
    fetch: clock.timed(globalThis.fetch),
    apiBase: sim.apiBase,
    api: createDiscordApi({ fetch: clock.timed(globalThis.fetch), apiBase: sim.apiBase, clock, limits: requestLimits(realClock) }),
    log: createLogger(() => (_level, args) => s.lines.push(plainText(formatLogArgs(args, escapeHTML)))),
    // Read anew at each call, so a test can sign the account out after setup, before a start or
    // while a job runs.
    account: () => signedIn.account,
    sendProgress: (p) => void s.sent.push(p),
    askConfirmation: () => undefined,
    markDone: () => undefined,
    addToTotals: () => undefined,
    notify: (body) => void s.notified.push(body),
    setOrigin: (origin) => void s.origins.push(origin),
    random: Math.random,
    limits: requestLimits(realClock),
    archiving,
  });
  runs.watchScan({ running: () => s.scan.running, stop: () => undefined });
  return { ...s, runs };
}

/** The archiving part of a record, which must be of that kind. */
function archivingOf(p: ProgressRecord | undefined): Extract<ProgressRecord, { kind: 'archiving' }> {
  // Fails the test for a missing record or one of another kind; the cast below rests on this
  // check.
  assert.equal(p?.kind, 'archiving');
  return p as Extract<ProgressRecord, { kind: 'archiving' }>;
}

/**
 * Gives the event loop up to 200 turns for the condition to hold, then asserts it, so a job that
 * never starts fails the test instead of hanging it.
 */
async function until(holds: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !holds(); i++) await new Promise((r) => setImmediate(r));
  assert.ok(holds());
}

test('the ticked chats found in the DM list are archived in the order ticked, each once; gone and empty ones are told', async () => {
  const s = await setup();
  // Five ids are ticked: the unknown one counts as gone, quiet is skipped for having no messages,
  // and the second fern is dropped as a duplicate. That leaves group and fern, hence a count of 2
  // with 1 gone.
  const answer = await s.runs.archiveChats({ origin: 'archive', channelIds: [s.group.id, s.fern.id, '999999999999999999', s.quiet.id, s.fern.id] });
  assert.deepEqual(answer, { count: 2, gone: 1 });
  assert.deepEqual(s.prepared, ['/archives'], 'the root was tested, the tool installed and the relay started first');
  assert.deepEqual(s.lines, ['1 of the ticked chats has no messages, so it is skipped.', 'start: Road trip, Fern <3 (1 gone) into /archives']);
  assert.deepEqual(s.origins, ['archive']);
  // The start answers without waiting for the job to end, so the service's run is waited for
  // before its job is read.
  await until(() => s.jobs.length === 1);
  const job = s.jobs[0] ?? assert.fail('a job');
  assert.deepEqual(
    job.plan.chats.map((c) => [c.id, c.name, c.lastMessageId !== null]),
    [
      [s.group.id, 'Road trip', true],
      [s.fern.id, 'Fern <3', true],
    ],
  );
  assert.equal(job.plan.media, true, 'media unless told no');
  assert.equal(job.plan.accountId, s.me.id);
  assert.equal(String(job.plan.token), s.me.token, "the job's token is the account's, fixed at its start");
  assert.equal(s.runs.runInProgress(), true);

  // A sign-out while the job runs does not change whose chats it archives.
  s.signedIn.account = null;
  // The plan keeps the root from the start, so the summary at the end must still name /archives.
  s.service.root = '/elsewhere';
  // The view is filled in place, as the service would do it, and changed() must send a record at
  // once, since the next line reads it without waiting. Counts not touched here stay 0.
  job.view.done = 1;
  job.view.saved = 3;
  job.host.changed();
  const going = archivingOf(s.sent.at(-1));
  assert.deepEqual(going.archiving, { name: '', total: 2, done: 1, saved: 3, upToDate: 0, failed: 0, resting: null, percent: null });
  assert.equal(going.running, true);
  assert.equal(going.archived, null, 'how it ended is said only once it has');
  job.view.done = 2;
  job.finish();
  // The closing record is read only once the run layer is idle; before that, the last one sent
  // could still say the job is running.
  await s.runs.whenIdle();
  const last = archivingOf(s.sent.at(-1));
  assert.deepEqual([last.running, last.archiving], [false, null]);
  assert.deepEqual(last.archived, { outcome: 'done', stopped: false, error: null, total: 2, done: 2, saved: 3, upToDate: 0, failed: 0, folder: '/archives' });
});

test('Stop reaches the job through its stop test, and media can be left out', async () => {
  const s = await setup();
  await s.runs.archiveChats({ channelIds: [s.oak.id], media: false });
  assert.deepEqual(s.origins, ['archive'], 'the tool\'s own log by default');
  await until(() => s.jobs.length === 1);
  const job = s.jobs[0] ?? assert.fail('a job');
  assert.equal(job.plan.media, false);
  assert.equal(job.host.stopped(), false);
  // Stop only turns the host's stop test true; the scripted job still ends through finish. Only
  // the outcome is overridden there, so the summary's stopped flag comes from that test.
  s.runs.stopRun();
  assert.equal(job.host.stopped(), true);
  job.finish({ outcome: 'stopped' });
  await s.runs.whenIdle();
  assert.equal(archivingOf(s.sent.at(-1)).archived?.stopped, true);
});

test('the request refuses with one sentence, and nothing starts', async (t) => {
  // Unless a case gives prepared, it expects no call to prepare: those refusals must come before
  // the archive root is touched.
  const cases: { name: string; arrange?(s: Setup): void; ids(s: Setup): string[]; sentence: string; prepared?: number }[] = [
    { name: 'signed out', arrange: (s) => void (s.signedIn.account = null), ids: (s) => [s.fern.id], sentence: NOT_CONNECTED },
    { name: 'nothing ticked', ids: () => [], sentence: NOTHING_TICKED },
    { name: 'while the activity scan runs', arrange: (s) => void (s.scan.running = true), ids: (s) => [s.fern.id], sentence: BUSY },
    { name: 'none in the DM list', ids: () => ['999999999999999998', '999999999999999999'], sentence: ALL_GONE },
    { name: 'one chat, without messages', ids: (s) => [s.quiet.id], sentence: NO_MESSAGES_ONE },
    { name: 'two chats, without messages', ids: (s) => [s.quiet.id, s.hush.id, '999999999999999999'], sentence: NO_MESSAGES_ANY },
    {
      name: 'an archive root that cannot be written',
      // The service's own sentence must reach the caller word for word.
      arrange: (s) => void (s.service.failPrepare = 'The archive folder /archives cannot be written to (EACCES). If it is on a NAS or another drive, check that it is connected, or pick another folder in the Archives tab.'),
      ids: (s) => [s.fern.id],
      sentence: 'The archive folder /archives cannot be written to (EACCES). If it is on a NAS or another drive, check that it is connected, or pick another folder in the Archives tab.',
      prepared: 1,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const s = await setup();
      c.arrange?.(s);
      await assert.rejects(s.runs.archiveChats({ channelIds: c.ids(s) }), { message: c.sentence });
      assert.equal(s.runs.runInProgress(), false);
      assert.equal(s.prepared.length, c.prepared ?? 0);
      assert.deepEqual(s.jobs, []);
      // Closed within the case, because the next one's setup() overwrites the variable.
      await open?.close();
      open = null;
    });
  }
});

test('another start is told to wait while chats are archived, and archiving waits for any other run', async () => {
  const s = await setup();
  await s.runs.archiveChats({ channelIds: [s.fern.id] });
  await assert.rejects(s.runs.archiveChats({ channelIds: [s.oak.id] }), { message: BUSY });
  await assert.rejects(s.runs.leaveChats({ channelIds: [s.oak.id] }), { message: BUSY });
  await until(() => s.jobs.length === 1);
  s.jobs[0]?.finish();
  await s.runs.whenIdle();
  // A run of another kind going keeps archiving from starting.
  const leaving = s.runs.leaveChats({ channelIds: [s.oak.id] });
  // Resolves once leaving has started, not when it is over: the next start must still be refused.
  await leaving;
  await assert.rejects(s.runs.archiveChats({ channelIds: [s.fern.id] }), { message: BUSY });
  s.runs.stopRun();
  await s.runs.whenIdle();
});
