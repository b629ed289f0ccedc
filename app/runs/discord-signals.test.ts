// Whole runs through the real core against a simulator as harsh as Discord: the texts it finds
// by words, the channels the account may not read, the servers' bad moments, the limits and
// their signals, blocks of the network and revoked tokens. Each test checks the simulator's
// records: what was deleted, what was sent, and when.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { RunOptions, TargetedRecord } from '../contract.ts';
import { leftWords } from '../renderer/result-text.ts';
import { coreForEachTest, type CoreHarness, type HarnessOptions, type SeenProgress } from '../../sim/app-harness.ts';
import { WorldBuilder, type SimChannel, type SimGuild, type SimMessage, type SimUser, type World } from '../../sim/world.ts';

const cores = coreForEachTest();

async function started(world: World, me: SimUser, options: HarnessOptions = {}): Promise<CoreHarness> {
  const c = await cores.start(world, options);
  await c.signIn(me);
  return c;
}

async function run(c: CoreHarness, options: TargetedRecord): Promise<SeenProgress> {
  const since = c.notices.length;
  await c.request('runs.startDeletion', options);
  return c.waitForIdle(since);
}

const ids = (list: readonly { id: string }[]): string[] => list.map((m) => m.id).sort();
const deleted = (c: CoreHarness): string[] => [...c.sim.deletedIds()].sort();
const lines = (c: CoreHarness): string[] => c.logText().split('\n');

interface Server {
  world: World;
  me: SimUser;
  other: SimUser;
  guild: SimGuild;
  open: SimChannel;
  hidden: SimChannel;
  noHistory: SimChannel;
  mine: SimMessage[];
}

/** A server with a channel the account reads, one it cannot see and one whose history it may not read. */
function server(): Server {
  const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
  const me = b.user({ username: 'sweeper' });
  const other = b.user({ username: 'friend' });
  const guild = b.guild({ name: 'Walls', owner: other, members: [me, other] });
  const open = b.channel(guild, { name: 'open' });
  const hidden = b.channel(guild, { name: 'hidden', readableBy: [other] });
  const noHistory = b.channel(guild, { name: 'no-history', historyHiddenFrom: [me] });
  const mine = b.messages(open, 6, (i) => ({ author: me, content: `open ${i}` }));
  b.messages(hidden, 2, (i) => ({ author: me, content: `hidden ${i}` }));
  b.messages(noHistory, 2, (i) => ({ author: me, content: `unread ${i}` }));
  return { world: b.build(), me, other, guild, open, hidden, noHistory, mine };
}

const whole = (s: Server): TargetedRecord => ({ guildId: s.guild.id, channelId: null, channels: null, targetName: s.guild.name, mode: 'delete' });

describe('what the search finds is not what is deleted', () => {
  test('"containing text" deletes the messages that contain it, not those the search matched by its words', async () => {
    const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
    const me = b.user({ username: 'sweeper' });
    const friend = b.user({ username: 'friend' });
    const dm = b.dm(me, friend);
    const exact = b.message(dm, { author: me, content: 'hello world' });
    const loud = b.message(dm, { author: me, content: 'HELLO WORLD, again' });
    const apart = b.message(dm, { author: me, content: 'hello big world' });
    b.message(dm, { author: me, content: 'goodbye' });
    const c = await started(b.build(), me);
    const last = await run(c, { guildId: '@me', channelId: dm.id, targetName: 'friend', mode: 'delete', content: 'hello world' });
    assert.deepEqual(deleted(c), ids([exact, loud]));
    assert.equal(c.sim.message(apart.id)?.deleted, null);
    assert.ok(lines(c).some((l) => /^Skipped 1 on this page: 1 not containing the text\.$/.test(l)));
    assert.ok((last.skipped?.content ?? 0) >= 1);
  });
});

describe('channels the account may not read', () => {
  test('are marked in the channel list, left out of a whole-server run, and never asked for', async () => {
    const s = server();
    const c = await started(s.world, s.me);
    const listed = await c.request('targets.channels', { guildId: s.guild.id });
    const readable = Object.fromEntries(listed.map((ch) => [ch.name, ch.readable]));
    assert.deepEqual(readable, { open: true, hidden: false, 'no-history': false });

    await run(c, whole(s));
    assert.deepEqual(deleted(c), ids(s.mine));
    const refused = c.sim.requests.filter((r) => r.status === 403);
    assert.deepEqual(refused.map((r) => `${r.method} ${r.path}`), [], 'no request Discord would refuse');
    assert.ok(!c.sim.requestsTo('messages.list').some((r) => r.path.includes(s.hidden.id) || r.path.includes(s.noHistory.id)));
    assert.ok(lines(c).some((l) => l.startsWith('Marked as done: Walls')));
  });

  test('ticked ones are left out with a warning and the others cleaned', async () => {
    const s = server();
    const c = await started(s.world, s.me);
    const channels = [s.open, s.hidden].map((ch) => ({ id: ch.id, name: ch.name ?? '' }));
    const last = await run(c, { ...whole(s), channels });
    assert.deepEqual(deleted(c), ids(s.mine));
    assert.ok(lines(c).includes('Leaving out #hidden: this account may not read its history.'));
    assert.ok(!c.sim.requestsTo('search.guild').some((r) => [r.query['channel_id']].flat().includes(s.hidden.id)));
    // Its messages are still there, so the ticked channels are not done, and nothing claims they are clean.
    assert.equal(c.sim.remainingMessages({ channelId: s.hidden.id, authorId: s.me.id }).length, 2);
    assert.ok(lines(c).includes('Not marked as done: 1 channel could not be looked through.'));
    assert.equal(existsSync(join(c.dataDir, `done-${s.me.id}.json`)), false);
    assert.deepEqual(last.summary?.remaining, { count: null, estimated: false, why: '1 channel could not be looked through' });
  });

  test('an Easy run that left out a ticked channel does not say none are left', async () => {
    const s = server();
    const c = await started(s.world, s.me);
    const channels = [s.open, s.hidden].map((ch) => ({ id: ch.id, name: ch.name ?? '' }));
    const last = await run(c, { ...whole(s), channels, easy: true });
    assert.deepEqual(deleted(c), ids(s.mine));
    assert.equal(c.sim.remainingMessages({ channelId: s.hidden.id, authorId: s.me.id }).length, 2);
    const left = last.summary?.remaining ?? null;
    assert.deepEqual(left, { count: null, estimated: true, why: '1 channel could not be looked through' });
    assert.equal(leftWords('deletion', left), 'not known: 1 channel could not be looked through');
  });

  test('a narrowed search Discord refuses after all goes on channel by channel and cleans what it may', async () => {
    const s = server();
    const c = await started(s.world, s.me);
    // Discord refuses the first search of both channels at once, as it would for one closed to the account.
    c.sim.behaviour.failWith('search.guild', 403, { message: 'Missing Access', code: 50001 }, { next: 1 });
    const channels = [s.open].map((ch) => ({ id: ch.id, name: ch.name ?? '' }));
    await run(c, { ...whole(s), channels });
    assert.ok(lines(c).includes('Discord refused to search one of the channels for this account. Going on channel by channel, leaving out any it refuses.'));
    assert.deepEqual(deleted(c), ids(s.mine));
  });

  const refusedLater: Array<{ name: string; cap: number | null; deleted: number }> = [
    { name: 'keeps the deletions made before it in the result and the totals', cap: null, deleted: 30 },
    { name: 'lets the channels go on only to what is left of the cap', cap: 27, deleted: 27 },
  ];
  for (const k of refusedLater) {
    test(`a refusal after a page was already deleted ${k.name}`, async () => {
      const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
      const me = b.user({ username: 'sweeper' });
      const guild = b.guild({ name: 'Walls', members: [me] });
      const room = b.channel(guild, { name: 'room' });
      b.messages(room, 30, (i) => ({ author: me, content: `room ${i}` }));
      const c = await started(b.build(), me);
      // The first page of 25 is deleted; the search for the next page is refused.
      c.sim.behaviour.failWith('search.guild', 403, { message: 'Missing Access', code: 50001 }, { after: 1, next: 1 });
      const last = await run(c, { guildId: guild.id, channelId: null, channels: [{ id: room.id, name: 'room' }], targetName: 'Walls', mode: 'delete', maxDeletions: k.cap });
      assert.ok(lines(c).includes('Discord refused to search one of the channels for this account. Going on channel by channel, leaving out any it refuses.'));
      assert.equal(c.sim.deletions.length, k.deleted);
      assert.equal(last.summary?.deleted, k.deleted);
      assert.equal(last.summary?.outcome, k.cap === null ? 'completed' : 'capped');
      const overview = await c.request('overview.get', null);
      assert.equal(overview.accounts.find((a) => a.id === me.id)?.deleted, k.deleted);
    });
  }
});

describe('a selection longer than one run takes', () => {
  test('the ticked channels past the first 500 are said to be left out, and the target is not done', async () => {
    const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
    const me = b.user({ username: 'sweeper' });
    const guild = b.guild({ name: 'Wide', members: [me] });
    const rooms = Array.from({ length: 501 }, (_, i) => b.channel(guild, { name: `room-${i}` }));
    const first = b.message(rooms[0] as SimChannel, { author: me, content: 'in the first' });
    const past = b.message(rooms[500] as SimChannel, { author: me, content: 'past the limit' });
    const c = await started(b.build(), me);
    const last = await run(c, { guildId: guild.id, channelId: null, channels: rooms.map((r) => ({ id: r.id, name: r.name ?? '' })), targetName: 'Wide', mode: 'delete' });
    assert.deepEqual(deleted(c), [first.id]);
    assert.equal(c.sim.message(past.id)?.deleted, null);
    assert.ok(lines(c).includes('Only the first 500 channels and threads are gone through; 1 more is left out.'));
    assert.ok(lines(c).includes('Not marked as done: 1 channel could not be looked through.'));
    assert.equal(existsSync(join(c.dataDir, `done-${me.id}.json`)), false);
    assert.deepEqual(last.summary?.remaining, { count: null, estimated: false, why: '1 channel could not be looked through' });
  });
});

describe("the servers' bad moments", () => {
  test('a channel list that fails twice is tried again and the run ends as if nothing happened', async () => {
    const s = server();
    const c = await started(s.world, s.me);
    c.sim.behaviour.edgeError('guilds.channels', { next: 2 }, 503);
    await run(c, whole(s));
    assert.deepEqual(deleted(c), ids(s.mine));
    assert.ok(lines(c).some((l) => /^Marked as done: Walls\.$/.test(l)));
  });

  test('thread lists that keep failing name their channel and keep the target from being marked done', async () => {
    const s = server();
    const c = await started(s.world, s.me);
    c.sim.behaviour.edgeError('threads.archivedPublic', { every: 1 }, 502);
    const channels = [s.open].map((ch) => ({ id: ch.id, name: ch.name ?? '' }));
    await run(c, { ...whole(s), channels });
    assert.ok(lines(c).some((l) => /^Could not list the threads of #open \(.*502.*\); messages in them may be left\.$/.test(l)), c.logText());
    assert.ok(lines(c).includes('Not marked as done: 1 channel could not be looked through.'));
    assert.equal(existsSync(join(c.dataDir, `done-${s.me.id}.json`)), false);
    // Five tries, no more: 2, 4, 8 and 16 s apart.
    const tries = c.sim.requestsTo('threads.archivedPublic');
    assert.equal(tries.length, 5);
    const gaps = tries.slice(1).map((r, i) => r.at - (tries[i]?.at ?? r.at));
    for (const [i, gap] of gaps.entries()) assert.ok(gap >= 2_000 * 2 ** i, `gap ${i}: ${gap}`);
  });

  test('every page of the joined private archived threads is read to its end', async () => {
    const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
    const me = b.user({ username: 'sweeper' });
    const guild = b.guild({ name: 'Threads', members: [me] });
    const parent = b.channel(guild, { name: 'parent' });
    const threads: SimChannel[] = [];
    for (let i = 0; i < 130; i++) {
      threads.push(b.thread(parent, { name: `t${i}`, type: 12, archived: true, owner: me, createdAt: Date.UTC(2025, 0, 1) + i * 60_000 }));
    }
    const deep = threads[5];
    assert.ok(deep);
    const mine = b.message(deep, { author: me, content: 'in an old private thread' });
    const c = await started(b.build(), me);
    await run(c, { guildId: guild.id, channelId: null, channels: [{ id: parent.id, name: 'parent' }], targetName: 'Threads', mode: 'delete' });
    assert.equal(c.sim.message(mine.id)?.deleted?.by, me.id);
    assert.ok(c.sim.requestsTo('threads.archivedPrivate').length >= 2, 'a second page was asked for');
  });
});

describe('limits and their signals', () => {
  test('no request reaches a limited bucket before the wait Discord asked for has passed', async () => {
    const s = server();
    const c = await started(s.world, s.me);
    c.sim.behaviour.setRateLimit('delete', { limit: 2, windowMs: 20_000 });
    await run(c, whole(s));
    assert.deepEqual(deleted(c), ids(s.mine));
    const deletes = c.sim.requestsTo('messages.delete');
    const limited = deletes.filter((r) => r.status === 429);
    assert.ok(limited.length > 0, 'the limit bit');
    for (const refused of limited) {
      const asked = Number(refused.answerHeaders['retry-after'] ?? NaN);
      assert.ok(Number.isFinite(asked), 'the 429 said how long');
      const next = deletes.find((r) => r.at > refused.at);
      if (next) assert.ok(next.at >= refused.at + asked * 1000 - 1_000, `a delete ${next.at - refused.at} ms after a 429 asking ${asked} s`);
    }
  });

  test("with Discord's bucket headers the run waits an empty bucket out instead of meeting its 429", async () => {
    const s = server();
    const c = await started(s.world, s.me, { behaviour: { rateLimitHeaders: true } });
    c.sim.behaviour.setRateLimit('delete', { limit: 2, windowMs: 20_000 });
    await run(c, whole(s));
    assert.deepEqual(deleted(c), ids(s.mine));
    assert.equal(c.sim.requestsTo('messages.delete').filter((r) => r.status === 429).length, 0);
    // The hold is no quiet stretch: the window is told what the run waits for, and for how long.
    const holds = c.progress().flatMap((p) => (p.running && p.wait?.kind === 'limit' ? [p.wait.left] : []));
    assert.ok(holds.length > 0, 'the hold was shown');
    assert.ok(holds.every((left) => left > 0 && left <= 20_000), `each hold at most the bucket's reset (${holds.join(', ')})`);
    assert.equal(c.progress().at(-1)?.wait, null);
  });

  test('what a lagging index shows again after its deletion is not sent to Discord a second time', async () => {
    const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
    const me = b.user({ username: 'sweeper' });
    const dm = b.dm(me, b.user({ username: 'friend' }));
    const mine = b.messages(dm, 60, (i) => ({ author: me, content: `note ${i}` }));
    const c = await started(b.build(), me, { behaviour: { indexLag: { searches: 1 } } });
    await run(c, { guildId: '@me', channelId: dm.id, targetName: 'friend', mode: 'delete', skipDirectRead: true });
    assert.deepEqual(deleted(c), ids(mine));
    const sent = c.sim.requestsTo('messages.delete').filter((r) => r.status !== 429 && r.status < 500);
    assert.equal(sent.length, mine.length, 'one DELETE for each message');
  });

  test('a global limit holds every route, not only the one that met it', async () => {
    const s = server();
    // Requests already on their way when the 429 arrives land after it; a slower clock keeps
    // those few real milliseconds inside the second of slack below.
    const c = await started(s.world, s.me, { clockFactor: 100 });
    c.sim.behaviour.setRateLimit('global', { limit: 4, windowMs: 30_000 });
    await run(c, whole(s));
    assert.deepEqual(deleted(c), ids(s.mine));
    const all = c.sim.requests.filter((r) => r.route !== 'users.me');
    const globals = all.filter((r) => r.status === 429);
    assert.ok(globals.length > 0);
    for (const refused of globals) {
      const asked = Number(refused.answerHeaders['retry-after'] ?? NaN);
      const next = all.find((r) => r.at > refused.at);
      if (next) assert.ok(next.at >= refused.at + asked * 1000 - 1_000, `${next.route} ${next.at - refused.at} ms after a global 429`);
    }
  });
});

describe('when Discord says stop', () => {
  for (const block of ['cloudflare-page', 'cloudflare-text', 'api-ban'] as const) {
    test(`a ${block} block ends the run at once and nothing is sent until the user starts again`, async () => {
      const s = server();
      const c = await started(s.world, s.me);
      const off = c.sim.onRequest((r) => {
        if (r.route === 'messages.delete' && c.sim.deletions.length === 2) c.sim.behaviour.block = block;
      });
      const last = await run(c, whole(s));
      off();
      const blockedAt = c.sim.requests.findIndex((r) => r.status === 429);
      assert.ok(blockedAt >= 0);
      assert.equal(c.sim.requests.length, blockedAt + 1, 'nothing after the block');
      assert.ok(lines(c).includes('Run stopped: Discord has blocked requests from this network for a while, after too many of them; wait before trying again (it can last hours), then start again.'));
      assert.equal(last.running, false);
      // The user starts again once the block is lifted.
      c.sim.behaviour.block = null;
      await run(c, whole(s));
      assert.deepEqual(deleted(c), ids(s.mine));
    });
  }

  test('a revoked token ends the run, is sent no more, and the account shows as needing a sign-in', async () => {
    const s = server();
    const c = await started(s.world, s.me);
    const token = s.me.token;
    const off = c.sim.onRequest(() => {
      if (c.sim.deletions.length === 2) c.sim.world.revokeToken(s.me);
    });
    await run(c, whole(s));
    off();
    const refusedAt = c.sim.requests.findIndex((r) => r.status === 401);
    assert.ok(refusedAt >= 0);
    assert.deepEqual(c.sim.requests.slice(refusedAt + 1).filter((r) => r.token === token), [], 'nothing more with that token');
    assert.ok(lines(c).includes('Run stopped: Your saved session has expired. Paste a fresh token.'));
    const overview = await c.request('overview.get', null);
    assert.equal(overview.accounts.find((a) => a.id === s.me.id)?.status, 'expired');
  });

  for (const signal of ['a revoked token', 'a block'] as const) {
    test(`${signal} ends the activity scan at once, and nothing more is sent`, async () => {
      const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
      const me = b.user({ username: 'sweeper' });
      const guilds = [0, 1, 2, 3].map((i) => b.guild({ name: `g${i}`, members: [me] }));
      for (const g of guilds) b.messages(b.channel(g, { name: 'talk' }), 2, (i) => ({ author: me, content: `m ${i}` }));
      const world = b.build();
      const c = await started(world, me);
      const off = c.sim.onRequest((r) => {
        if (r.route !== 'search.guild' || c.sim.requestsTo('search.guild').length !== 2) return;
        if (signal === 'a revoked token') world.revokeToken(me);
        else c.sim.behaviour.block = 'api-ban';
      });
      await c.request('scan.start', { targets: guilds.map((g) => ({ id: g.id, guildId: g.id, channelId: null })) });
      await c.waitFor(() => lines(c).some((l) => l.startsWith('Scan stopped: ')), 'the scan to stop');
      off();
      // The hook runs once the second search was answered: the third meets the signal, and is the last.
      const statuses = c.sim.requestsTo('search.guild').map((r) => r.status);
      assert.deepEqual(statuses, [200, 200, signal === 'a revoked token' ? 401 : 429]);
      const stopAt = c.sim.requests.findIndex((r) => r.status === 401 || r.status === 429);
      if (signal === 'a revoked token') {
        assert.ok(lines(c).includes('Scan stopped: Your saved session has expired. Paste a fresh token.'));
        const overview = await c.request('overview.get', null);
        assert.equal(overview.accounts.find((a) => a.id === me.id)?.status, 'expired');
      } else assert.ok(lines(c).some((l) => l.startsWith('Scan stopped: Discord has blocked requests from this network')));
      assert.deepEqual(c.sim.requests.slice(stopAt + 1).map((r) => r.route), [], 'nothing sent after it');
    });
  }

  test('a revoked token ends a queue: the jobs after it are skipped', async () => {
    const s = server();
    const c = await started(s.world, s.me);
    const off = c.sim.onRequest(() => {
      if (c.sim.deletions.length === 1) c.sim.world.revokeToken(s.me);
    });
    const jobs = [s.open, s.open].map((ch, i) => ({ id: `${ch.id}#${i}`, name: `job ${i}`, guildId: s.guild.id, channelId: null, channels: [{ id: ch.id, name: ch.name ?? '' }] }));
    const since = c.notices.length;
    await c.request('runs.startQueue', { jobs, shared: { mode: 'delete' } });
    await c.waitForIdle(since);
    off();
    const queue = c.progress().map((p) => p.queue).filter((q) => q !== null).at(-1);
    assert.deepEqual(queue?.items.map((i) => i.status), ['failed', 'skipped']);
    assert.ok(lines(c).some((l) => /^Queue stopped: 0 of 2 jobs done/.test(l)));
  });
});

describe('an index that never gets ready', () => {
  test("a chat whose index stays not ready for ten minutes is read directly instead, saying why, even where the direct read is skipped", async () => {
    const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
    const me = b.user({ username: 'sweeper' });
    const slow = b.dm(me, b.user({ username: 'slow' }));
    b.messages(slow, 2, (i) => ({ author: me, content: `slow ${i}` }));
    const quick = b.dm(me, b.user({ username: 'quick' }));
    const mine = b.messages(quick, 2, (i) => ({ author: me, content: `quick ${i}` }));
    const c = await started(b.build(), me);
    c.sim.behaviour.notIndexed(slow.id);
    const since = c.notices.length;
    await c.request('runs.startDeletion', { guildId: '@me', channelId: slow.id, targetName: 'slow', mode: 'delete', skipDirectRead: true });
    await c.waitForIdle(since);
    assert.ok(
      lines(c).includes("Discord's search could not be used (its index was still not ready after 10 minutes), so the history of 1 channel is read directly instead."),
      c.logText().slice(-1500),
    );
    assert.equal(c.sim.remainingMessages({ channelId: slow.id, authorId: me.id }).length, 0);
    const waited = c.sim.requestsTo('search.channel').filter((r) => r.status === 202);
    const span = (waited.at(-1)?.at ?? 0) - (waited[0]?.at ?? 0);
    // The last 202 may come just past the mark: the check runs after the wait it asked for.
    assert.ok(span <= 11 * 60_000 && span >= 9 * 60_000, `waited ${span} ms`);
    // The next chat is cleaned all the same.
    await run(c, { guildId: '@me', channelId: quick.id, targetName: 'quick', mode: 'delete', skipDirectRead: true });
    assert.ok(ids(mine).every((id) => deleted(c).includes(id)));
  });
});
