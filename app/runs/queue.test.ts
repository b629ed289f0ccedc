/*
 * Runs whole queues against a simulated world and checks what the log, the progress and the
 * simulator's own records say afterwards. Each queue test builds a fresh world with the fixture,
 * starts a core on it, signs in the author of its messages and starts three jobs. The end of a
 * queue is read from its summary log line, and Stop is triggered by log lines too, so it lands at
 * a known point of the run. The last test needs no world: it calls the gap calculation directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { QueueJob, RunOptions } from '../contract.ts';
import { coreForEachTest, type CoreHarness, type SeenProgress } from '../../sim/app-harness.ts';
import { WorldBuilder, type SimChannel, type SimGuild, type SimUser, type World } from '../../sim/world.ts';
import { nextQueueGap } from './queue.ts';

interface QueueFixture {
  world: World;
  me: SimUser;
  guild: SimGuild;
  general: SimChannel;
  dm: SimChannel;
  other: SimGuild;
}

/**
 * Each of the three targets holds exactly six messages, all by the signed-in user, so a full queue
 * deletes 3 × 6 = 18 and an untouched target still has six.
 */
function fixture(): QueueFixture {
  const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
  const me = b.user({ username: 'sweeper' });
  const friend = b.user({ username: 'friend' });
  const guild = b.guild({ name: 'First', members: [me, friend] });
  const general = b.channel(guild, { name: 'general' });
  b.messages(general, 6, (i) => ({ author: me, content: `first ${i}` }));
  const dm = b.dm(me, friend);
  b.messages(dm, 6, (i) => ({ author: me, content: `dm ${i}` }));
  const other = b.guild({ name: 'Third', members: [me, friend] });
  const chat = b.channel(other, { name: 'chat' });
  b.messages(chat, 6, (i) => ({ author: me, content: `third ${i}` }));
  return { world: b.build(), me, guild, general, dm, other };
}

/**
 * Only the second job has its own settings, which puts "(own settings)" in its log line. Its
 * content filter "dm" still matches all six texts, "dm 0" to "dm 5".
 */
function jobs(f: QueueFixture): QueueJob[] {
  return [
    { id: 'a', name: 'First', guildId: f.guild.id, channelId: null, channels: null },
    { id: 'b', name: 'friend', guildId: '@me', channelId: f.dm.id, channels: null, settings: { content: 'dm' } },
    { id: 'c', name: 'Third', guildId: f.other.id, channelId: null, channels: null },
  ];
}

const shared: RunOptions = { searchDelay: 30_000, deleteDelay: 1_000, skipDirectRead: true };

const cores = coreForEachTest();

/** Runs the queue to its end; answers its last progress that still carried the queue. */
async function queueToEnd(c: CoreHarness, list: QueueJob[]): Promise<SeenProgress | undefined> {
  await c.request('runs.startQueue', { origin: 'guilds', jobs: list, shared });
  // The start request is answered while the queue is still running, so the end has to be awaited
  // separately.
  await c.waitFor(() => queueEnded(c), 'the queue to end');
  // The summary is logged before the queue is dropped from the progress; without this wait the
  // closing progress could be missing.
  await c.app.whenIdle();
  return c.progress().filter((p) => p.queue !== null).at(-1);
}

/** Stops the run once a log line passes the test. */
function stopWhen(c: CoreHarness, line: (html: string) => boolean): void {
  // Unsubscribes before asking for Stop, so lines logged while stopping cannot trigger it a second
  // time.
  const off = c.app.subscribe((name, payload) => {
    if (name === 'log.line' && line((payload as { html: string }).html)) {
      off();
      void c.app.dispatch('runs.stop', null);
    }
  });
}

function queueEnded(c: CoreHarness): boolean {
  return c.logText().includes('Queue finished:') || c.logText().includes('Queue stopped:');
}

test('a queue runs its jobs in turn and reports each one', async () => {
  const f = fixture();
  const c = await cores.start(f.world);
  await c.signIn(f.me);
  const final = await queueToEnd(c, jobs(f));
  assert.equal(c.sim.deletions.length, 18);
  const text = c.logText().split('\n');
  for (const line of [
    'Queue started: 3 jobs.',
    'Queue: job 1 of 3, First.',
    'Queue: job 2 of 3, friend (own settings).',
    'Queue finished: 3 of 3 jobs done, 18 messages deleted in total.',
  ]) {
    assert.ok(text.includes(line), line);
  }
  assert.deepEqual(c.ports.notifier.shown.at(-1), { title: 'Velmora Sweep', body: 'Queue finished: 3 of 3 jobs done, 18 messages deleted in total.' });
  // The final statuses are sent before the queue is marked finished, so the last progress carrying
  // it shows all jobs as done.
  assert.deepEqual(final?.queue?.items.map((i) => [i.status, i.deleted]), [['done', 6], ['done', 6], ['done', 6]]);
  assert.equal(c.lastProgress()?.queue, null, 'the queue is dropped after its final statuses went out');
});

test('Stop between two jobs starts no further job', async () => {
  const f = fixture();
  const c = await cores.start(f.world);
  await c.signIn(f.me);
  // The second job is already marked as running when this line is logged. The check right after
  // the announcement then overwrites that status, hence "skipped" and not "stopped".
  stopWhen(c, (html) => html.startsWith('Queue: job 2 of 3'));
  const final = await queueToEnd(c, jobs(f));
  assert.deepEqual(final?.queue?.items.map((i) => i.status), ['done', 'skipped', 'skipped']);
  assert.equal(c.sim.remainingMessages({ channelId: f.dm.id }).length, 6);
});

test('Stop during a job ends that job and skips the rest', async () => {
  const f = fixture();
  const c = await cores.start(f.world);
  await c.signIn(f.me);
  let inJobB = false;
  // The first job can log matching message lines as well, so they count only once the second job
  // has been announced.
  stopWhen(c, (html) => {
    if (html.startsWith('Queue: job 2 of 3')) inJobB = true;
    return inJobB && html.includes('msg-idx');
  });
  const final = await queueToEnd(c, jobs(f));
  assert.deepEqual(final?.queue?.items.map((i) => i.status), ['done', 'stopped', 'skipped']);
  assert.equal(c.sim.remainingMessages({ guildId: f.other.id }).length, 6, 'the skipped job touched nothing');
  const summary = c.lines().find((l) => l.html.startsWith('Queue stopped:'));
  assert.equal(summary?.type, 'warn');
  // The total covers the first job's six and whatever the second deleted before Stop took hold, a
  // number this test leaves open.
  assert.match(summary?.html ?? '', /^Queue stopped: 1 of 3 jobs done, \d+ messages deleted in total\.$/);
});

test('refuses an empty queue and a queue while a run is in progress', async () => {
  const f = fixture();
  const c = await cores.start(f.world);
  await c.signIn(f.me);
  await assert.rejects(c.request('runs.startQueue', { jobs: [], shared }), /^Error: The queue is empty\.$/);
  await assert.rejects(
    c.request('runs.startQueue', { jobs: [{ id: '', name: 'x', guildId: '1', channelId: null, channels: null }], shared }),
    /^Error: The queue is empty\.$/,
  );
  await c.request('runs.startQueue', { jobs: jobs(f), shared });
  await assert.rejects(c.request('runs.startQueue', { jobs: jobs(f), shared }), /^Error: A deletion is already running\.$/);
  await assert.rejects(c.request('runs.startDeletion', { guildId: f.guild.id }), /^Error: A deletion is already running\.$/);
  // Ends the accepted queue, so the test does not finish with a run still in progress.
  await c.request('runs.stop', null);
  await c.waitFor(() => queueEnded(c), 'the queue to end');
});

test('a limited job widens the gap before the next, which waits it out', async () => {
  const f = fixture();
  const c = await cores.start(f.world);
  await c.signIn(f.me);
  // With one search allowed per minute, the first two jobs are both limited, and the gap goes from
  // 2 s to 4 s, then 8 s.
  c.sim.behaviour.setRateLimit('search', { limit: 1, windowMs: 60_000 });
  await c.request('runs.startQueue', { jobs: jobs(f), shared });
  await c.waitFor(() => queueEnded(c), 'the queue to end');
  const text = c.logText().split('\n');
  assert.ok(text.includes("Discord limited this job's searches; the next jobs start 4 s apart."));
  assert.ok(text.includes("Discord limited this job's searches; the next jobs start 8 s apart."));
  // The second job's first search comes at least the widened gap after the first job ended.
  const searches = c.sim.requests.filter((r) => r.route === 'search.guild' || r.route === 'search.channel');
  const firstOfJob2 = searches.find((r) => r.route === 'search.channel');
  // The third job searches a server too, so only searches earlier than the second job's first one
  // qualify. The list is copied because reversing works in place.
  const lastOfJob1 = [...searches].reverse().find((r) => r.route === 'search.guild' && r.at < (firstOfJob2?.at ?? 0));
  assert.ok(firstOfJob2 && lastOfJob1);
  assert.ok(firstOfJob2.at - lastOfJob1.at >= 4_000);
});

test('the gap doubles up to 30 s after limited jobs and eases by a fifth down to 2 s', () => {
  const cases: Array<[number, boolean, number]> = [
    [2_000, true, 4_000],
    [4_000, true, 8_000],
    [20_000, true, 30_000],
    [30_000, true, 30_000],
    [8_000, false, 6_400],
    [6_400, false, 5_120],
    [2_100, false, 2_000],
    [2_000, false, 2_000],
  ];
  // The limits show where the plain sum would pass them: 20,000 doubled is 40,000, cut to 30,000,
  // and 2,100 × 0.8 is 1,680, raised to 2,000.
  for (const [gap, throttled, next] of cases) assert.equal(nextQueueGap(gap, throttled), next, `${gap} ${throttled}`);
});
