// The deletion engine against the simulated Discord over real HTTP, both on one fast clock. Each
// test checks, from the simulator's own records, that exactly the account's matching messages
// went and nothing else did.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createFastClock, realClock, type Clock, type TimerHandle } from './clock.ts';
import { requestLimits } from './discord-http.ts';
import { BROWSER_UA } from './discord-api.ts';
import { DISCORD_EPOCH, escapeHTML, snowflakeTime } from './helpers.ts';
import { KestraneCore, Pacer, type HasType, type PassHooks } from './kestrane-core.ts';
import { splitPassOptions, type PassOptions } from './test-support/pass-options.ts';
import { asToken } from './token.ts';
import { createLogger, formatLogArgs, type LogLevel } from './log.ts';
import type { BehaviourSettings } from '../../sim/behaviour.ts';
import { seedWorld, type SeedWorld } from '../../sim/seed.ts';
import { DEFAULT_SLOP, matchesWords, words } from '../../sim/words.ts';
import { startSimulator, type Simulator } from '../../sim/server.ts';
import { SYSTEM_MESSAGE_TYPES, type SimChannel, type SimMessage } from '../../sim/world.ts';

// ----- harness -----

interface SleepRecord {
  ms: number;
  /** Ended by the stop signal rather than by running its time. */
  cut: boolean;
  /** Order of the end among every sleep end and stop mark. */
  endedAt: number;
}

/**
 * The fast clock, with a record of every wait the engine makes, so that a test can tell a wait
 * that Stop cut short from one that ran its course without measuring any time.
 */
class WatchedClock implements Clock {
  readonly sleeps: SleepRecord[] = [];
  onSleep: ((ms: number) => void) | null = null;
  private seq = 0;
  stopMark: number | null = null;

  constructor(readonly inner: Clock) {}

  now(): number {
    return this.inner.now();
  }

  async sleep(ms: number, signal?: AbortSignal): Promise<void> {
    this.onSleep?.(ms);
    await this.inner.sleep(ms, signal);
    this.sleeps.push({ ms, cut: signal?.aborted === true, endedAt: ++this.seq });
  }

  /** Marks the moment of a stop in the order of sleep ends. */
  markStop(): void {
    this.stopMark = ++this.seq;
  }

  /** The waits with a length that ended after the stop mark. */
  sleepsAfterStop(): SleepRecord[] {
    const mark = this.stopMark;
    assert.ok(mark !== null, 'no stop was marked');
    return this.sleeps.filter((s) => s.ms > 0 && s.endedAt > mark);
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.inner.setTimeout(fn, ms);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.inner.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.inner.setInterval(fn, ms);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.inner.clearInterval(handle);
  }
}

interface LogLine {
  level: LogLevel;
  html: string;
  /** What the user reads: tags dropped, entities decoded. */
  text: string;
}

function plainText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();
}

interface Harness {
  world: SeedWorld;
  sim: Simulator;
  clock: WatchedClock;
  lines: LogLine[];
  me: SeedWorld['users']['me'];
  /** A new engine as the application builds one, with these options over the account's. */
  engine(options: PassOptions, hooks?: PassHooks): KestraneCore;
  texts(level?: LogLevel): string[];
}

async function harness(
  t: TestContext,
  setup: { world?: SeedWorld; behaviour?: Partial<BehaviourSettings> } = {},
): Promise<Harness> {
  const world = setup.world ?? seedWorld();
  const inner = createFastClock(1000, world.start);
  const sim = await startSimulator(world, { clock: inner, ...(setup.behaviour ? { behaviour: setup.behaviour } : {}) });
  t.after(() => sim.close());
  const clock = new WatchedClock(inner);
  // Requests take none of the clock's time here: its waits alone move it, so what the limits and
  // the pace do is decided by the clock and nothing by how busy the machine is.
  const timed = fetch;
  const lines: LogLine[] = [];
  const logger = createLogger(() => (level, args) => {
    const html = formatLogArgs(args, escapeHTML);
    lines.push({ level, html, text: plainText(html) });
  });
  const me = world.users.me;
  const token = me.token;
  assert.ok(token);
  return {
    world,
    sim,
    clock,
    lines,
    me,
    engine(options, hooks = {}) {
      const { plan, pace } = splitPassOptions(options);
      // A whole server's pass is pointed at its channels, as the app lists them before it starts.
      const guild = typeof plan.guildId === 'string' ? world.guild(plan.guildId) : undefined;
      const placeIds = guild && (plan.channelId === null || plan.channelId === undefined) ? [...guild.channelIds] : null;
      return new KestraneCore(
        { fetch: timed, apiBase: sim.apiBase, clock, logger, random: Math.random, limits: requestLimits(realClock) },
        {
          plan: { authToken: asToken(token), authorId: me.id, askForConfirmation: false, extraHeaders: { 'User-Agent': BROWSER_UA }, placeIds, ...plan },
          pacer: new Pacer(pace, Math.random),
          hooks,
        },
      );
    },
    texts: (level) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.text),
  };
}

/** Messages of the world chosen by a predicate, as a set of ids. */
function ids(messages: Iterable<SimMessage>): Set<string> {
  return new Set([...messages].map((m) => m.id));
}

/** The account's messages that Discord would let it delete at all. */
function deletableByMe(h: Harness, m: SimMessage): boolean {
  const channel = h.world.channel(m.channelId);
  return (
    m.authorId === h.me.id &&
    !SYSTEM_MESSAGE_TYPES.has(m.type) &&
    channel !== undefined &&
    h.world.canRead(h.me.id, channel) &&
    !(channel.thread?.archived === true && channel.thread.locked)
  );
}

/** ...and that the search can find: indexed, in a channel whose history it may read, not age-restricted. */
/** ...and that the search can find: indexed, not one of the index's cold entries, readable, not age-restricted. */
function searchable(h: Harness, m: SimMessage): boolean {
  const channel = h.world.channel(m.channelId);
  return channel !== undefined && m.indexed && !m.cold && h.world.canReadHistory(h.me.id, channel) && !h.world.isNsfw(channel);
}

/** What Discord's search finds for a text (every word, near each other) and the pass then keeps (the text itself). */
function foundAndContains(m: SimMessage, query: string): boolean {
  return matchesWords(words(m.content), words(query), DEFAULT_SLOP) && m.content.toLowerCase().includes(query.toLowerCase());
}

function inChannels(...channels: SimChannel[]): (m: SimMessage) => boolean {
  const set = new Set(channels.map((c) => c.id));
  return (m) => set.has(m.channelId);
}

function messagesWhere(h: Harness, keep: (m: SimMessage) => boolean): Set<string> {
  return ids(h.world.allMessages().filter(keep));
}

function assertDeleted(h: Harness, expected: Set<string>): void {
  const deleted = h.sim.deletedIds();
  assert.equal(deleted.length, new Set(deleted).size, 'a message was deleted twice');
  assert.deepEqual(new Set(deleted), expected);
  for (const d of h.sim.deletions) assert.equal(d.author, h.me.id, 'another author\'s message was deleted');
}

function count(texts: string[], text: string): number {
  return texts.filter((t) => t === text).length;
}

/** A readable name for a message of the seeded world: its files, its embed, what it forwards, or its text. */
function label(m: SimMessage): string {
  if (m.attachments.length > 0) return m.attachments.map((a) => a.filename).join('+');
  const snap = m.snapshots[0];
  if (snap) return `forward:${snap.attachments.map((a) => a.filename).join('+') || snap.content}`;
  const embed = m.embeds[0];
  if (embed) return `embed:${embed.type}`;
  return m.content;
}

function deletedLabels(h: Harness): string[] {
  return h.sim
    .deletedIds()
    .map((id) => {
      const m = h.world.message(id);
      assert.ok(m);
      return label(m);
    })
    .sort();
}

function newestFirst(set: Set<string>): string[] {
  return [...set].sort((a, b) => (BigInt(a) < BigInt(b) ? 1 : -1));
}

/** The requests that reached the simulator after the stop was asked for. */
function requestsAfter(h: Harness, countAtStop: number): string[] {
  return h.sim.requests.slice(countAtStop).map((r) => `${r.method} ${r.path}`);
}

// ----- tests -----

describe('places', () => {
  test('a DM: the search pass keeps pinned and system messages, the direct read then finds what the index missed', async (t) => {
    const h = await harness(t);
    const dm = h.world.dms.friend;
    const search = h.engine({ guildId: '@me', channelId: dm.id });
    await search.run();

    const mineInDm = (m: SimMessage): boolean => m.channelId === dm.id && deletableByMe(h, m) && !m.pinned;
    assertDeleted(h, messagesWhere(h, (m) => mineInDm(m) && m.indexed));
    assert.equal(search.state.delCount, 21);
    assert.equal(search.state.failCount, 0);
    assert.equal(search.state.running, false);

    const crawl = h.engine({ guildId: '@me', channelId: dm.id, crawl: true, searchDelay: 2_000 });
    await crawl.run();
    assertDeleted(h, messagesWhere(h, mineInDm));
    assert.equal(crawl.state.delCount, 1);

    // Left of the account's: the pinned one and the call, a system message.
    const left = h.sim.remainingMessages({ channelId: dm.id, authorId: h.me.id });
    assert.deepEqual(left.map((m) => [m.type, m.pinned]).sort(), [[0, true], [3, false]]);

    const text = h.texts();
    assert.match(text[0] ?? '', /^Started at .+$/);
    assert.equal(
      text[1],
      `authorId = "${h.me.id}" guildId = "@me" channelId = "${dm.id}" minId = "null" maxId = "null" has = null`,
    );
    assert.ok(
      text.includes(
        'Skipped 2 on this page: 1 pinned (tick "Include pinned messages" under Filters in Advanced to delete pinned ones); 1 system message nobody can delete.',
      ),
    );
    assert.ok(text.includes('Waiting 30.00s before the next page...'), 'the wait between pages');
    assert.ok(text.includes(`Reading the history of channel ${dm.id}...`), 'the read');
    assert.ok(text.includes('Waiting 2.00s before the next page...'), 'the wait between batches');
    // The search's last look still shows the two it leaves alone: no proof, but nothing more to delete.
    assert.equal(count(text, "Ended: Discord's search shows nothing more for this run to delete."), 1);
    assert.equal(count(text, 'Ended because API returned an empty page.'), 1);
    assert.equal(text.filter((l) => /^Ended at .+! Total time: \d+h \d+m \d+s$/.test(l)).length, 2);
    assert.ok(text.includes('Deleted 21 messages, 0 failed.'));
    assert.ok(text.includes('Deleted 1 message, 0 failed.'));
    // One line per deletion: its place in the total, the author and the text.
    // (A lagging index shows deleted ones once more: those are tried again, and answer 404.)
    assert.ok(text.filter((l) => /^\d+\/\d+ .* sweeper#\d+: .* …\d{6}$/.test(l)).length >= 22);
    assert.ok(text.some((l) => l.startsWith('1/23 ') && l.includes('sweeper#') && l.includes(': look 📎 meme.png …')));

    for (const r of h.sim.requests) assert.equal(r.token, h.me.token);
    assert.ok(!h.lines.some((l) => l.html.includes(String(h.me.token))), 'the token reached a log line');
  });

  test('a group chat: its system messages are never deleted and are named in the skip line', async (t) => {
    const h = await harness(t);
    const group = h.world.dms.group;
    const engine = h.engine({ guildId: '@me', channelId: group.id });
    await engine.run();
    assertDeleted(h, messagesWhere(h, (m) => m.channelId === group.id && m.authorId === h.me.id && m.type === 0));
    assert.equal(engine.state.delCount, 4);
    const system = h.sim.remainingMessages({ channelId: group.id, authorId: h.me.id }).map((m) => m.type);
    assert.deepEqual(system.sort(), [1, 2, 4, 5]);
    assert.ok(h.texts('warn').includes('Skipped 4 on this page: 4 system messages nobody can delete.'));
    // The index lags: deleted ones may come back once and answer 404; the system ones are never tried.
    const deletes = h.sim.requestsTo('messages.delete');
    assert.equal(deletes.filter((r) => r.status === 204).length, 4);
    assert.ok(deletes.every((r) => r.status === 204 || r.status === 404));
  });

  test('the whole server: every channel and thread it may read and search, nothing age-restricted or hidden', async (t) => {
    const h = await harness(t);
    const main = h.world.guilds.main;
    const engine = h.engine({ guildId: main.id, channelId: null });
    const result = await engine.run();
    const expected = messagesWhere(h, (m) => m.guildId === main.id && deletableByMe(h, m) && searchable(h, m) && !m.pinned);
    assertDeleted(h, expected);
    assert.equal(engine.state.delCount, expected.size);
    // The messages in archived and locked threads are left alone as such, each counted once, not failed.
    assert.equal(engine.state.failCount, 0);
    const refused = new Set(h.sim.requestsTo('messages.delete').filter((r) => r.status === 400).map((r) => r.path));
    assert.ok(refused.size > 0);
    // A locked thread answers once; the rest of its messages are left alone without a request.
    assert.ok(result.skipped.locked >= refused.size);
    // Besides successes and the locked threads' refusals: a lagging index's 404s and the servers' bad moments.
    for (const r of h.sim.requestsTo('messages.delete')) assert.ok([204, 400, 404].includes(r.status) || r.status >= 500, `${r.status} ${r.path}`);
    const kept = (m: SimMessage): boolean => h.sim.message(m.id)?.deleted === null;
    const w = h.world;
    for (const m of [w.messages.pinned, w.messages.inModsOnly, w.messages.inWelcome, w.messages.inArchivedLocked, ...w.messages.neverIndexed]) {
      assert.ok(kept(m), label(m));
    }
    assert.ok(h.sim.remainingMessages({ channelId: w.channels.nsfw.id, authorId: h.me.id }).length > 0);
    assert.equal(h.texts('verb').at(-1), "Ended: Discord's search shows nothing more for this run to delete.");
    for (const r of h.sim.requestsTo('search.guild')) assert.equal(r.query['channel_id'], undefined);
  });

  test('selected channels with threads: only those channels and threads, each id sent as a channel filter', async (t) => {
    const h = await harness(t);
    const { general } = h.world.channels;
    const { weekend, secret } = h.world.threads;
    const engine = h.engine({ guildId: h.world.guilds.main.id, channelId: [general.id, weekend.id, secret.id] });
    await engine.run();
    const expected = messagesWhere(h, (m) => inChannels(general, weekend, secret)(m) && deletableByMe(h, m) && searchable(h, m) && !m.pinned);
    assertDeleted(h, expected);
    assert.ok(h.sim.deletions.some((d) => d.channelId === weekend.id));
    assert.ok(h.sim.deletions.some((d) => d.channelId === secret.id));
    assert.equal(engine.state.delCount, expected.size);
    assert.equal(engine.state.failCount, 0);
    for (const r of h.sim.requestsTo('search.guild')) assert.deepEqual(r.query['channel_id'], [general.id, weekend.id, secret.id]);
    // The thread starter is a system message: skipped, never tried.
    assert.ok(h.texts('warn').some((l) => l.includes('1 system message nobody can delete')));
    assert.equal(h.texts('verb').at(-1), "Ended: Discord's search shows nothing more for this run to delete.");
  });
});

describe('filters', () => {
  const time = (m: SimMessage): number => snowflakeTime(m.id);
  const local = (y: number, mo: number, d: number, hh = 0, mm = 0): number => new Date(y, mo - 1, d, hh, mm).getTime();
  const text = (m: SimMessage): string => m.content.toLowerCase();

  const generalCases: Array<{ name: string; options: PassOptions; keep: (m: SimMessage) => boolean }> = [
    {
      name: 'a date window as local date-time texts',
      options: { minId: '2021-03-01T00:07', maxId: '2023-06-30T23:53' },
      keep: (m) => time(m) > local(2021, 3, 1, 0, 7) && time(m) < local(2023, 6, 30, 23, 53),
    },
    {
      name: 'a date window as ISO texts',
      options: { minId: '2020-01-01T00:07:00.000Z', maxId: '2022-12-31T23:53:00.000Z' },
      keep: (m) => time(m) > Date.UTC(2020, 0, 1, 0, 7) && time(m) < Date.UTC(2022, 11, 31, 23, 53),
    },
    { name: 'only an older-than cut-off', options: { maxId: '2020-06-01T00:07:00.000Z' }, keep: (m) => time(m) < Date.UTC(2020, 5, 1, 0, 7) },
    { name: 'a text, matched whatever its case', options: { content: 'GENERAL Message 1' }, keep: (m) => foundAndContains(m, 'GENERAL Message 1') },
    {
      name: 'a pattern, case-insensitive',
      options: { pattern: '^LINE one|message \\d*5$' },
      keep: (m) => /^line one|message \d*5$/i.test(m.content),
    },
    { name: 'text and pattern together', options: { content: 'general message', pattern: '3$' }, keep: (m) => /^general message \d*3$/.test(m.content) },
    { name: 'pinned messages included', options: { includePinned: true }, keep: () => true },
  ];

  for (const c of generalCases) {
    test(`#general with ${c.name}`, async (t) => {
      const h = await harness(t);
      const { general } = h.world.channels;
      const engine = h.engine({ guildId: h.world.guilds.main.id, channelId: [general.id], ...c.options });
      await engine.run();
      const expected = messagesWhere(
        h,
        (m) => m.channelId === general.id && deletableByMe(h, m) && searchable(h, m) && (!m.pinned || c.options.includePinned === true) && c.keep(m),
      );
      assert.ok(expected.size > 0);
      assertDeleted(h, expected);
      assert.equal(engine.state.failCount, 0);
    });
  }

  test('the date window is sent as snowflakes of the instants', async (t) => {
    const h = await harness(t);
    const engine = h.engine({
      guildId: '@me',
      channelId: h.world.dms.friend.id,
      minId: '2020-01-01T00:00:00.000Z',
      maxId: '2021-01-01T00:00',
    });
    await engine.run();
    const first = h.sim.requestsTo('search.channel')[0];
    assert.equal(first?.query['min_id'], String(BigInt(Date.UTC(2020, 0, 1) - DISCORD_EPOCH) << 22n));
    assert.equal(first?.query['max_id'], String(BigInt(local(2021, 1, 1) - DISCORD_EPOCH) << 22n));
  });

  // #media-share holds an attachment of every kind; the search finds by Discord's meaning (every
  // attachment is a file), the engine then narrows to its own.
  const hasCases: Array<{ has: HasType[]; crawl?: boolean; expected: string[] }> = [
    {
      has: ['image'],
      // IMG_0001 has no extension and an octet-stream type: the search found it as a picture.
      expected: ['IMG_0001', 'cat.png', 'diagram.gif+spec.docx', 'embed:gifv', 'embed:image', 'forward:cat.png', 'photo.JPG', 'screen'],
    },
    {
      has: ['image'],
      crawl: true,
      // Read from history, nothing vouches for IMG_0001 being a picture.
      expected: ['cat.png', 'diagram.gif+spec.docx', 'embed:gifv', 'embed:image', 'forward:cat.png', 'photo.JPG', 'screen'],
    },
    { has: ['sound'], expected: ['memo.ogg', 'song.mp3', 'voice.m4a'] },
    { has: ['video'], expected: ['clip.mp4', 'embed:video', 'holiday.mov'] },
    // The search answers every attachment as a file; pictures, clips and sounds are left alone.
    { has: ['file'], expected: ['IMG_0001', 'blob', 'diagram.gif+spec.docx', 'notes.zip', 'report.pdf'] },
    { has: ['file'], crawl: true, expected: ['IMG_0001', 'blob', 'diagram.gif+spec.docx', 'notes.zip', 'report.pdf'] },
    { has: ['sound', 'forward'], expected: ['forward:a forwarded thought', 'forward:cat.png', 'memo.ogg', 'song.mp3', 'voice.m4a'] },
    { has: ['link'], crawl: true, expected: ['embed:article', 'embed:gifv', 'embed:image', 'embed:video'] },
  ];

  for (const c of hasCases) {
    test(`#media-share with ${c.has.join(' or ')} ticked, ${c.crawl ? 'read from history' : 'searched'}`, async (t) => {
      const h = await harness(t);
      const { media } = h.world.channels;
      const engine = h.engine({
        guildId: h.world.guilds.main.id,
        channelId: [media.id],
        has: c.has,
        ...(c.crawl ? { crawl: true, searchDelay: 2_000 } : {}),
      });
      await engine.run();
      assert.deepEqual(deletedLabels(h), c.expected);
      assert.equal(engine.state.failCount, 0);
      if (!c.crawl) {
        const sent = h.sim.requestsTo('search.guild')[0]?.query['has'];
        assert.deepEqual([sent].flat(), c.has.map((x) => (x === 'forward' ? 'snapshot' : x)));
      }
    });
  }

  test('the skip line names the files of messages without a ticked type', async (t) => {
    const h = await harness(t);
    const engine = h.engine({ guildId: h.world.guilds.main.id, channelId: [h.world.channels.media.id], has: ['file'] });
    await engine.run();
    // Nine pictures, clips and sounds; the names of the first four with files (a forward has none of its own).
    assert.equal(
      h.texts('warn').find((l) => l.startsWith('Skipped ')),
      'Skipped 9 on this page: 9 without a ticked attachment type (memo.ogg, song.mp3, voice.m4a, holiday.mov).',
    );
  });
});

describe("Discord's come-back-later answers", () => {
  const notIndexedCases = [
    // A retry_after of 0 is no reason to ask again at once: the wait grows from 5 s.
    { name: 'a DM not indexed for three searches, retry_after 0', place: 'dm' as const, period: { requests: 3, retryAfter: 0 }, waits: [5_000, 10_000, 20_000] },
    { name: 'a channel not indexed for a minute, retry_after 2', place: 'channel' as const, period: { forMs: 60_000, retryAfter: 2 }, waits: [2_000] },
  ];

  for (const c of notIndexedCases) {
    test(`202 storm: ${c.name}`, async (t) => {
      // The period is the test's own: no other "not ready" answer of a DM's first search.
      const h = await harness(t, { behaviour: { dmIndexing: null } });
      const { general } = h.world.channels;
      const dm = h.world.dms.friend;
      const scope = c.place === 'dm' ? dm : general;
      h.sim.behaviour.notIndexed(scope.id, c.period);
      const engine = h.engine(
        c.place === 'dm' ? { guildId: '@me', channelId: dm.id } : { guildId: h.world.guilds.main.id, channelId: [general.id] },
      );
      await engine.run();
      assertDeleted(h, messagesWhere(h, (m) => m.channelId === scope.id && deletableByMe(h, m) && searchable(h, m) && !m.pinned));
      const answered202 = h.sim.requests.filter((r) => r.status === 202).length;
      assert.ok(answered202 >= 2, String(answered202));
      if (c.period.requests !== undefined) assert.equal(answered202, c.period.requests);
      const waits = Array.from({ length: answered202 }, (_, i) => c.waits[Math.min(i, c.waits.length - 1)] ?? 0);
      const told = h.texts('warn').filter((l) => l.startsWith("This channel isn't indexed yet."));
      assert.deepEqual(told, waits.map((ms) => `This channel isn't indexed yet. Waiting ${ms}ms for discord to index it...`));
      assert.equal(engine.stats.throttledCount, answered202);
      assert.equal(engine.stats.throttledTotalTime, waits.reduce((a, b) => a + b, 0));
      assert.equal(engine.pacer.searchDelay, 30_000, 'a 202 does not change the pace');
    });
  }

  // Windows long against the engine's pace, so that the limits bite.
  // A group chat's first page deletes little, so its second search comes soon after the first.
  const limitCases = [
    { name: 'the search bucket', group: 'search' as const, rule: { limit: 1, windowMs: 200_000 }, chat: 'group' as const },
    { name: 'the delete bucket', group: 'delete' as const, rule: { limit: 2, windowMs: 60_000 }, chat: 'friend' as const },
  ];

  for (const c of limitCases) {
    test(`429 storm in ${c.name}: everything is still deleted and the counts are right`, async (t) => {
      const h = await harness(t);
      const dm = h.world.dms[c.chat];
      h.sim.behaviour.setRateLimit(c.group, c.rule);
      const engine = h.engine({ guildId: '@me', channelId: dm.id });
      await engine.run();

      const expected = messagesWhere(h, (m) => m.channelId === dm.id && deletableByMe(h, m) && m.indexed && !m.pinned);
      assertDeleted(h, expected);
      assert.equal(engine.state.delCount, expected.size);
      assert.equal(engine.state.failCount, 0);

      const limitedSearches = h.sim.requestsTo('search.channel').filter((r) => r.status === 429).length;
      const limitedDeletes = h.sim.requestsTo('messages.delete').filter((r) => r.status === 429).length;
      const notReady = h.sim.requests.filter((r) => r.status === 202).length;
      assert.ok((c.group === 'search' ? limitedSearches : limitedDeletes) > 0);
      assert.equal(engine.stats.throttledCount, limitedSearches + limitedDeletes + notReady);
      // A refused delete is sent again: one success per message; the rest are retries, a lagging
      // index's 404s and the servers' bad moments.
      const deletes = h.sim.requestsTo('messages.delete');
      assert.equal(deletes.filter((r) => r.status === 204).length, expected.size);
      assert.ok(deletes.every((r) => [204, 404, 429].includes(r.status) || r.status >= 500));

      const warn = h.texts('warn');
      const verb = h.texts('verb');
      const searchLines = warn.filter((l) => /^Being rate limited by the API for \d+ms! Increasing search delay\.\.\.$/.test(l));
      assert.equal(searchLines.length, limitedSearches);
      const deleteLines = warn.filter((l) => /^Being rate limited by the API for \d+ms! Slowing deletes from \d+ms to \d+ms between messages\.$/.test(l));
      assert.equal(deleteLines.length, limitedDeletes);
      // Each cool-down is the wait Discord asked for, and the limits' spacing keeps the next one away.
      const asked = h.sim.requests.filter((r) => r.status === 429).map((r) => Number(r.answerHeaders['retry-after']) * 1000);
      assert.ok(asked.length > 0);
      if (c.group === 'search') {
        // One search per 200 s: the search delay keeps to that, well above the chosen 30 s.
        const delay = engine.pacer.searchDelay;
        assert.ok(delay > 150_000 && delay <= 300_000, String(delay));
        assert.equal(searchLines.at(-1), `Being rate limited by the API for ${delay}ms! Increasing search delay...`);
        assert.ok(limitedSearches <= 2, `${limitedSearches} searches met the limit: the first teaches the spacing`);
      } else {
        // Two per minute: the spacing learned is most of 30 s, the most it takes, while the pause after each deletion stays 1 s.
        assert.match(deleteLines[0] ?? '', /^Being rate limited by the API for \d{5}ms! Slowing deletes from 1000ms to 30000ms between messages\.$/);
        assert.equal(engine.pacer.deleteDelay, 1_000);
        assert.ok(verb.includes('Retrying in 1000ms... (1/10)'));
        assert.ok(limitedDeletes <= 3, `${limitedDeletes} deletions met the limit`);
      }
      assert.ok(verb.some((l) => /^Cooling down for \d+ms before retrying\.\.\.$/.test(l)));
    });
  }
});

describe('error pages and failures', () => {
  const deleteFaults = [
    { name: 'an edge 502 page', arm: (sim: Simulator) => sim.behaviour.edgeError('messages.delete', { next: 3 }), failures: 3, status: 502 },
    // The deletion went through and only its answer was lost: the retry's 404 is this run's own work.
    {
      name: 'a 524 page that arrives after the deletion went through',
      arm: (sim: Simulator) => sim.behaviour.edgeError('messages.delete', { next: 1 }, 524, { afterOrigin: true }),
      failures: 1,
      status: 524,
    },
    { name: 'a success answer that is a page, not data', arm: (sim: Simulator) => sim.behaviour.notJson('messages.delete', { next: 1 }), failures: 1, status: 200 },
  ];

  for (const c of deleteFaults) {
    test(`deletes answered with ${c.name} are tried again until they go, and are then no failure`, async (t) => {
      const h = await harness(t);
      const dm = h.world.dms.friend;
      c.arm(h.sim);
      const engine = h.engine({ guildId: '@me', channelId: dm.id });
      await engine.run();
      assertDeleted(h, messagesWhere(h, (m) => m.channelId === dm.id && deletableByMe(h, m) && m.indexed && !m.pinned));
      assert.equal(engine.state.delCount, 21);
      assert.equal(engine.state.failCount, 0);
      const lines = h.texts('error').filter((l) =>
        l === `Error deleting message: Discord's servers answered HTTP ${c.status} with an error page instead of data.`,
      );
      assert.ok(lines.length >= c.failures, `${lines.length} error lines`);
      assert.ok(h.texts().includes('Deleted 21 messages, 0 failed.'), 'the closing line');
    });
  }

  // Discord's anti-abuse systems refuse a delete with the code of an unknown message while the
  // message is still there: a refusal for good, tried once and counted as failed, never a
  // message already gone. Five in a row leave the rest of the chat alone.
  const antiAbuseRefusals = [
    { name: 'the next three deletes', schedule: { next: 3 }, outcome: 'ended', deleted: 18, failed: 3, sent: 21 },
    { name: 'every delete', schedule: { every: 1 }, outcome: 'ended', deleted: 0, failed: 5, sent: 5 },
  ];

  for (const c of antiAbuseRefusals) {
    test(`an anti-abuse refusal of ${c.name} is tried once and counted as failed`, async (t) => {
      const h = await harness(t);
      const dm = h.world.dms.friend;
      h.sim.behaviour.antiAbuse(c.schedule);
      const engine = h.engine({ guildId: '@me', channelId: dm.id });
      const result = await engine.run();
      const wanted = messagesWhere(h, (m) => m.channelId === dm.id && deletableByMe(h, m) && m.indexed && !m.pinned);
      assert.equal(wanted.size, 21);
      assert.equal(result.outcome, c.outcome);
      assert.equal(result.deleted, c.deleted);
      assert.equal(result.failed, c.failed);
      assert.equal(h.sim.deletions.length, c.deleted);
      const refused = h.sim.requestsTo('messages.delete').filter((r) => r.status === 403);
      assert.equal(refused.length, c.failed, 'each refused once');
      assert.equal(h.sim.requestsTo('messages.delete').filter((r) => r.status < 500).length, c.sent);
      assert.ok(!h.texts('verb').some((l) => l.startsWith('Message is already gone') || l.startsWith('Message is gone')));
      const errors = h.texts('error').filter((l) => l === 'Discord refused to delete that message: Unknown Message (HTTP 403, code 10008).');
      assert.equal(errors.length, refused.length, 'each refusal is logged as an error');
      assert.ok(h.texts().includes(`Deleted ${c.deleted} messages, ${c.failed} failed.`));
    });
  }

  const searchFaults = [
    {
      name: 'an edge 502 page on the second search, however often it is tried',
      arm: (sim: Simulator) => sim.behaviour.edgeError('search.guild', { after: 1, next: 5 }),
      message: "Discord's servers answered the search with an error page instead of data (HTTP 502)",
      status: 502,
      logged: /^Discord's servers could not search your messages in that server just now \(HTTP 502\); try again in a few minutes\.$/,
    },
    {
      name: 'a 200 page that is not JSON',
      arm: (sim: Simulator) => sim.behaviour.notJson('search.guild', { after: 1 }),
      message: "Discord's servers answered the search with an error page instead of data (HTTP 200)",
      status: 200,
      logged: null,
    },
    {
      name: 'a JSON refusal',
      arm: (sim: Simulator) => sim.behaviour.failWith('search.guild', 403, { message: 'Missing Access', code: 50001 }, { after: 1 }),
      message: 'Discord answered the search with HTTP 403: Missing Access',
      status: 403,
      logged: /^Discord refused to search your messages in that server: Missing Access \(HTTP 403, code 50001\)\.$/,
    },
  ];

  for (const c of searchFaults) {
    test(`a search answered with ${c.name} ends the pass with the search error`, async (t) => {
      // The first page is the newest 25, as from an index that has done its deep work.
      const h = await harness(t, { behaviour: { deepIndex: null } });
      const { general } = h.world.channels;
      c.arm(h.sim);
      const engine = h.engine({ guildId: h.world.guilds.main.id, channelId: [general.id] });
      const result = await engine.run();
      assert.equal(result.outcome, 'failed');
      const err = result.error;
      assert.ok(err instanceof Error);
      assert.equal(err.message, c.message);
      assert.equal((err as { userMessage?: unknown }).userMessage, c.message);
      assert.equal((err as { status?: unknown }).status, c.status);
      // The first page was dealt with; nothing after the failed search.
      const firstPage = newestFirst(messagesWhere(h, (m) => m.channelId === general.id && m.authorId === h.me.id && searchable(h, m))).slice(0, 25);
      assertDeleted(h, ids(firstPage.map((id) => h.world.message(id)).filter((m): m is SimMessage => m !== undefined && deletableByMe(h, m) && !m.pinned)));
      assert.equal(h.sim.requests.at(-1)?.route, 'search.guild');
      if (c.logged) assert.ok(h.texts('error').some((l) => c.logged.test(l)), h.texts('error').join('\n'));
      assert.ok(!h.texts().some((l) => l.startsWith('Ended at ')));
    });
  }
});

describe('an index that lags behind deletions', () => {
  test('deleted messages that linger in the index are never sent again: the search goes on past them and ends', async (t) => {
    const h = await harness(t, { behaviour: { indexLag: { searches: 10 }, dmIndexing: null, deepIndex: null } });
    const dm = h.world.dms.friend;
    const engine = h.engine({ guildId: '@me', channelId: dm.id });
    await engine.run();
    assertDeleted(h, messagesWhere(h, (m) => m.channelId === dm.id && deletableByMe(h, m) && m.indexed && !m.pinned));
    assert.equal(engine.state.delCount, 21);
    assert.equal(engine.state.failCount, 0);
    const deletes = h.sim.requestsTo('messages.delete').filter((r) => r.status < 500);
    assert.equal(deletes.length, 21, 'one DELETE for each message, none for its returns');
    // The page, the search past it that finds nothing, and the last look, which shows the lingering ones.
    assert.equal(h.sim.requestsTo('search.channel').filter((r) => r.status === 200).length, 3);
    assert.equal(engine.state.running, false);
  });

  test('a short lag costs a search, not a page of deletions, and the pass goes on to the end', async (t) => {
    const h = await harness(t, { behaviour: { indexLag: { searches: 1 } } });
    const { general } = h.world.channels;
    const engine = h.engine({ guildId: h.world.guilds.main.id, channelId: [general.id] });
    await engine.run();
    assertDeleted(h, messagesWhere(h, (m) => m.channelId === general.id && deletableByMe(h, m) && searchable(h, m) && !m.pinned));
    assert.equal(engine.state.failCount, 0);
    assert.equal(h.sim.requestsTo('messages.delete').filter((r) => r.status === 404).length, 0);
    assert.equal(h.texts('verb').at(-1), "Ended: Discord's search shows nothing more for this run to delete.");
  });
});

describe('the cap', () => {
  const cases = [
    { name: 'newest first', options: { maxDeletions: 5 }, take: 'newest' as const, remainder: true },
    { name: 'oldest first', options: { maxDeletions: 5, sortOrder: 'asc' as const }, take: 'oldest' as const, remainder: true },
    { name: 'in the direct read', options: { maxDeletions: 3, crawl: true, searchDelay: 2_000 }, take: 'newest' as const, remainder: false },
  ];

  for (const c of cases) {
    test(`ends the pass right at the cap, ${c.name}`, async (t) => {
      const h = await harness(t);
      const { general } = h.world.channels;
      const engine = h.engine({ guildId: h.world.guilds.main.id, channelId: [general.id], ...c.options });
      await engine.run();
      const cap = c.options.maxDeletions;
      // The direct read also finds what the index never had.
      const findable = (m: SimMessage): boolean => c.options.crawl === true || searchable(h, m);
      const order = newestFirst(messagesWhere(h, (m) => m.channelId === general.id && deletableByMe(h, m) && !m.pinned && findable(m)));
      const chosen = c.take === 'newest' ? order.slice(0, cap) : order.slice(-cap);
      assertDeleted(h, new Set(chosen));
      assert.equal(engine.state.capReached, true);
      assert.equal(engine.state.running, false);
      // No page and no pause after the last deletion.
      assert.equal(h.sim.requests.at(-1)?.route, 'messages.delete');
      // Discord's total counts the index's cold entries too, which its pages leave out.
      const total = messagesWhere(h, (m) => m.channelId === general.id && m.authorId === h.me.id && (searchable(h, m) || (m.cold && m.indexed))).size;
      const expected = c.remainder
        ? `Stopping at this run's cap of ${cap} deletions; about ${total - cap} remain for the next run.`
        : `Stopping at this run's cap of ${cap} deletions.`;
      assert.deepEqual(h.texts('info'), [expected]);
    });
  }
});

describe('Stop', () => {
  const mineIn = (h: Harness, channel: SimChannel) =>
    messagesWhere(h, (m) => m.channelId === channel.id && deletableByMe(h, m) && searchable(h, m) && !m.pinned);

  test('during a page: the deletion under way completes, nothing further is sent, no wait runs its course', async (t) => {
    const h = await harness(t);
    const { general } = h.world.channels;
    const engine = h.engine({ guildId: h.world.guilds.main.id, channelId: [general.id] });
    let requestsAtStop = -1;
    const unsubscribe = h.sim.onRequest(() => {
      if (requestsAtStop < 0 && h.sim.deletions.length === 3) {
        requestsAtStop = h.sim.requests.length;
        h.clock.markStop();
        engine.stop();
      }
    });
    await engine.run();
    unsubscribe();
    assert.deepEqual(requestsAfter(h, requestsAtStop), []);
    assertDeleted(h, new Set(newestFirst(mineIn(h, general)).slice(0, 3)));
    assert.ok(h.texts('error').includes('Stopped by you!'));
    assert.ok(h.clock.sleepsAfterStop().every((s) => s.cut));
    assert.equal(engine.state.running, false);
  });

  test('during the wait between pages: the wait is cut short and no further page is fetched', async (t) => {
    // An index that has done its deep work, so the first page is whole and the next wait is the page wait.
    const h = await harness(t, { behaviour: { deepIndex: null } });
    const { general } = h.world.channels;
    // An hour between pages, so a wait that Stop did not cut would be plain to see.
    const engine = h.engine({ guildId: h.world.guilds.main.id, channelId: [general.id], searchDelay: 3_600_000 });
    let requestsAtStop = -1;
    h.clock.onSleep = (ms) => {
      if (ms !== 3_600_000 || requestsAtStop >= 0) return;
      setImmediate(() => {
        requestsAtStop = h.sim.requests.length;
        h.clock.markStop();
        engine.stop();
      });
    };
    await engine.run();
    assert.deepEqual(requestsAfter(h, requestsAtStop), []);
    assert.equal(h.sim.requestsTo('search.guild').length, 1);
    const pageWait = h.clock.sleepsAfterStop();
    assert.deepEqual(pageWait.map((s) => [s.ms, s.cut]), [[3_600_000, true]]);
    assert.equal(h.sim.deletions.length, engine.state.delCount);
    assert.ok(h.sim.remainingMessages({ channelId: general.id, authorId: h.me.id }).length > 3);
  });

  test('during a rest: the rest ends at once, its steps are at most a second, and work does not resume', async (t) => {
    const h = await harness(t);
    const { general } = h.world.channels;
    const rests: Array<number | null> = [];
    const engine = h.engine(
      { guildId: h.world.guilds.main.id, channelId: [general.id], workMs: 5_000, restMs: 15 * 60_000 },
      { onProgress: (s) => rests.push(s.restingUntil) },
    );
    let requestsAtStop = -1;
    let steps = 0;
    h.clock.onSleep = () => {
      if (engine.state.restingUntil === null || requestsAtStop >= 0) return;
      if (++steps === 3) {
        setImmediate(() => {
          requestsAtStop = h.sim.requests.length;
          h.clock.markStop();
          engine.stop();
        });
      }
    };
    await engine.run();
    assert.ok(requestsAtStop >= 0, 'no rest came');
    assert.deepEqual(requestsAfter(h, requestsAtStop), []);
    const after = h.clock.sleepsAfterStop();
    assert.deepEqual(after.map((s) => [s.ms, s.cut]), [[1_000, true]]);
    assert.equal(engine.state.restingUntil, null);
    // The rest was shown when it began and cleared when it ended.
    assert.ok(rests.some((r) => r !== null));
    assert.equal(rests.at(-1), null);
    assert.ok(h.texts('info').some((l) => /^Worked for 0h 0m \d+s; pausing 0h 15m 0s before continuing\.$/.test(l)));
    assert.equal(h.sim.deletions.length, engine.state.delCount);
    assert.ok(engine.state.delCount > 0 && engine.state.delCount < mineIn(h, general).size);
  });
});

describe('the direct read', () => {
  test('deletes, within a date window, what the search index never had', async (t) => {
    const h = await harness(t);
    const { general } = h.world.channels;
    const engine = h.engine({
      guildId: h.world.guilds.main.id,
      channelId: [general.id],
      crawl: true,
      searchDelay: 2_000,
      minId: '2022-01-01T00:07',
      maxId: '2023-12-31T00:00:00.000Z',
    });
    await engine.run();
    const min = new Date(2022, 0, 1, 0, 7).getTime();
    const max = Date.UTC(2023, 11, 31);
    const expected = messagesWhere(h, (m) => {
      const at = snowflakeTime(m.id);
      return m.channelId === general.id && deletableByMe(h, m) && !m.pinned && at > min && at < max;
    });
    assertDeleted(h, expected);
    for (const m of h.world.messages.neverIndexed) assert.ok(expected.has(m.id), label(m));
    // The read starts just past the window's end and stops at the first message before its start.
    const history = h.sim.requestsTo('messages.list');
    assert.equal(history[0]?.query['before'], String((BigInt(max - DISCORD_EPOCH) << 22n) + 1n));
    assert.equal(history.length, 1);
  });

  test('reads a long history a hundred at a time, and skips a channel it may not read', async (t) => {
    const world = seedWorld();
    const { general, modsOnly } = world.channels;
    for (let i = 0; i < 1_000; i++) world.addMessage(general, { author: world.users.friend, content: `chatter ${i}` });
    const h = await harness(t, { world });
    const length = h.world.history(general.id).length;
    const engine = h.engine({ guildId: h.world.guilds.main.id, channelId: [modsOnly.id, general.id], crawl: true, searchDelay: 2_000 });
    await engine.run();
    assertDeleted(h, messagesWhere(h, (m) => m.channelId === general.id && deletableByMe(h, m) && !m.pinned));
    assert.ok(h.texts('warn').includes(`Cannot read the history of channel ${modsOnly.id} (status 403); skipping it.`));
    // Full pages until a short one ends the channel.
    const reads = h.sim.requestsTo('messages.list').filter((r) => r.path.includes(general.id));
    assert.equal(reads.length, Math.floor(length / 100) + 1);
    assert.ok(reads.every((r) => r.query['limit'] === '100'));
    assert.ok(h.texts('verb').some((l) => /^Read 10 pages of history, \d+ of your messages found so far\.\.\.$/.test(l)));
  });
});

describe('search groups with neighbours', () => {
  test('only the hits are deleted, never the messages around them', async (t) => {
    const h = await harness(t, { behaviour: { searchContext: 'neighbours' } });
    const { general } = h.world.channels;
    const engine = h.engine({ guildId: h.world.guilds.main.id, channelId: [general.id], content: 'general message 1' });
    await engine.run();
    assertDeleted(h, messagesWhere(h, (m) => m.channelId === general.id && m.authorId === h.me.id && foundAndContains(m, 'general message 1')));
    // A lagging index may show a deleted hit once more (404); nothing else is ever sent a deletion.
    assert.ok(h.sim.requestsTo('messages.delete').every((r) => r.status === 204 || r.status === 404));
  });
});
