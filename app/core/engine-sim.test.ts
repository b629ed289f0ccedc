// The deletion engine against the simulated Discord over real HTTP, both on one fast clock. Each
// test checks, from the simulator's own records, that exactly the account's matching messages
// went and nothing else did.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createFastClock, type Clock, type TimerHandle } from './clock.ts';
import { BROWSER_UA } from './discord-api.ts';
import { escapeHTML, snowflakeTime } from './helpers.ts';
import { KestraneCore, type EngineOptions } from './kestrane-core.ts';
import { createLogger, formatLogArgs, type LogLevel } from './log.ts';
import type { BehaviourSettings } from '../../sim/behaviour.ts';
import { seedWorld, type SeedWorld } from '../../sim/seed.ts';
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
  engine(options: Partial<EngineOptions>): KestraneCore;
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
    engine(options) {
      const engine = new KestraneCore({ fetch, apiBase: sim.apiBase, clock, logger });
      Object.assign(engine.options, {
        authToken: token,
        authorId: me.id,
        askForConfirmation: false,
        extraHeaders: { 'User-Agent': BROWSER_UA },
        ...options,
      });
      return engine;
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
function searchable(h: Harness, m: SimMessage): boolean {
  const channel = h.world.channel(m.channelId);
  return channel !== undefined && m.indexed && h.world.canReadHistory(h.me.id, channel) && !h.world.isNsfw(channel);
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

/** The log lines after the stop was asked for. */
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
    assert.ok(text.includes("There's nothing we can delete on this page, checking next page..."));
    assert.ok(text.includes('Skipped 2 out of 2 in this page. (Offset was 0, ajusted to 2)'));
    assert.ok(text.includes('Waiting 30.00s before the next page...'));
    assert.ok(text.includes(`Reading the history of channel ${dm.id}...`));
    assert.ok(text.includes('Waiting 2.00s before the next page...'));
    assert.equal(count(text, 'Ended because API returned an empty page.'), 2);
    assert.equal(text.filter((l) => /^Ended at .+! Total time: \d+h \d+m \d+s$/.test(l)).length, 2);
    assert.ok(text.includes('Deleted 21 messages, 0 failed.'));
    assert.ok(text.includes('Deleted 1 message, 0 failed.'));
    // One line per deletion: its place in the total, the author and the text.
    assert.equal(text.filter((l) => /^\d+\/\d+ .* sweeper#\d+: .* …\d{6}$/.test(l)).length, 22);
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
    assert.equal(h.sim.requestsTo('messages.delete').length, 4);
  });

  test('the whole server: every channel and thread it may read and search, nothing age-restricted or hidden', async (t) => {
    const h = await harness(t);
    const main = h.world.guilds.main;
    const engine = h.engine({ guildId: main.id, channelId: null });
    await engine.run();
    const expected = messagesWhere(h, (m) => m.guildId === main.id && deletableByMe(h, m) && searchable(h, m) && !m.pinned);
    assertDeleted(h, expected);
    assert.equal(engine.state.delCount, expected.size);
    // Only the two messages in archived and locked threads fail, once per page they turn up on.
    assert.equal(engine.state.failCount, h.sim.requestsTo('messages.delete').filter((r) => r.status === 400).length);
    for (const r of h.sim.requestsTo('messages.delete')) assert.ok(r.status === 204 || r.status === 400, `${r.status} ${r.path}`);
    const kept = (m: SimMessage): boolean => h.sim.message(m.id)?.deleted === null;
    const w = h.world;
    for (const m of [w.messages.pinned, w.messages.inModsOnly, w.messages.inWelcome, w.messages.inArchivedLocked, ...w.messages.neverIndexed]) {
      assert.ok(kept(m), label(m));
    }
    assert.ok(h.sim.remainingMessages({ channelId: w.channels.nsfw.id, authorId: h.me.id }).length > 0);
    assert.equal(h.texts('verb').at(-3), 'Ended because API returned an empty page.');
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
    assert.equal(h.texts('verb').at(-3), 'Ended because API returned an empty page.');
  });
});
