// Whole deletion runs through the real core against the simulator: both passes, confirmation,
// Stop, caps, batches and the channel-by-channel fallback. Every test checks from the
// simulator's records that exactly the account's matching messages went.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfirmQuestion, ProgressRecord, RunOptions, TargetedRecord } from '../contract.ts';
import { coreForEachTest, type CoreHarness, type HarnessOptions, type SeenProgress, seen } from '../../sim/app-harness.ts';
import { WorldBuilder, type SimChannel, type SimGuild, type SimMessage, type SimUser, type World } from '../../sim/world.ts';

/**
 * Handles into one built world, kept so a test can compare what the simulator records as deleted
 * with what should have gone. Messages in the unticked channel and those of the other user are in
 * none of the lists, because tests count them as survivors.
 */
interface Fixture {
  world: World;
  me: SimUser;
  other: SimUser;
  guild: SimGuild;
  general: SimChannel;
  random: SimChannel;
  offtopic: SimChannel;
  forum: SimChannel;
  /** The account's messages inside the ticked channels and their threads, pinned aside. */
  mine: SimMessage[];
  pinned: SimMessage;
  /**
   * In worlds from fixture() these messages are also part of mine, so mine.length minus
   * neverIndexed.length is what the search pass can find and the remainder is left for the direct
   * read.
   */
  neverIndexed: SimMessage[];
}

/**
 * Builds the standard world. With the defaults the account has 30 + 3 + 2 + 4 + 2 = 41 indexed
 * messages in the ticked channels and their threads, plus 2 unindexed ones, so mine holds 43.
 * Tests that need the numbers small or the direct read busier pass their own counts.
 */
function fixture(options: { general?: number; neverIndexed?: number } = {}): Fixture {
  const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
  const me = b.user({ username: 'sweeper', globalName: 'Sweeper' });
  const other = b.user({ username: 'friend' });
  const guild = b.guild({ name: 'Guild & Co', members: [me, other] });
  const general = b.channel(guild, { name: 'general' });
  const random = b.channel(guild, { name: 'random' });
  const offtopic = b.channel(guild, { name: 'offtopic' });
  const forum = b.channel(guild, { name: 'forum', type: 15 });
  const weekend = b.thread(general, { name: 'weekend', owner: me });
  // An archived thread, so that a run which finds only active threads would include two instead of
  // three and leave these messages behind.
  const old = b.thread(general, { name: 'old', archived: true, archivedAt: '2025-01-01T00:00:00Z', owner: me });
  const post = b.thread(forum, { name: 'post', owner: me });
  const mine: SimMessage[] = [
    ...b.messages(general, options.general ?? 30, (i) => ({ author: me, content: `general ${i}` })),
    ...b.messages(weekend, 3, (i) => ({ author: me, content: `weekend ${i}` })),
    ...b.messages(old, 2, (i) => ({ author: me, content: `old ${i}` })),
    ...b.messages(random, 4, (i) => ({ author: me, content: `random ${i}` })),
    ...b.messages(post, 2, (i) => ({ author: me, content: `post ${i}` })),
  ];
  // From here come the messages that must survive: another author in a ticked channel, the
  // account's own in an unticked channel, and a pinned one. They stay out of mine, so deleting any
  // of them breaks the id comparison.
  b.messages(general, 5, (i) => ({ author: other, content: `not mine ${i}` }));
  b.messages(offtopic, 3, (i) => ({ author: me, content: `unticked ${i}` }));
  const pinned = b.message(general, { author: me, content: 'keep me', pinned: true });
  // Left out of the search index on purpose: the simulator holds them but a search does not return
  // them, so only reading the channel's history can bring them up.
  const neverIndexed = b.messages(general, options.neverIndexed ?? 2, (i) => ({
    author: me,
    content: `missed ${i}`,
    indexed: false,
  }));
  return { world: b.build(), me, other, guild, general, random, offtopic, forum, mine: [...mine, ...neverIndexed], pinned, neverIndexed };
}

/**
 * Options for ticking general, random and forum. The threads are deliberately not listed, since
 * the run has to discover them itself. The extra fields are spread last, so a test can replace any
 * default, including the channel list.
 */
function selection(f: Fixture, extra: Partial<RunOptions> = {}): TargetedRecord {
  return {
    origin: 'guilds',
    guildId: f.guild.id,
    channelId: null,
    channels: [f.general, f.random, f.forum].map((c) => ({ id: c.id, name: c.name ?? '' })),
    targetName: f.guild.name,
    mode: 'delete',
    searchDelay: 30_000,
    deleteDelay: 1_000,
    includeNsfw: true,
    ...extra,
  };
}

/**
 * Sorting makes the comparison independent of deletion order, while duplicates stay in the list,
 * so a message recorded as deleted twice would also fail the equality.
 */
const ids = (messages: readonly { id: string }[]): string[] => messages.map((m) => m.id).sort();

const cores = coreForEachTest();

/**
 * Starts a core on the fixture's world and signs in as its account. It reads nothing but world and
 * me from the fixture, which lets a test with a special world pass just those two.
 */
async function started(f: Fixture, options: HarnessOptions = {}): Promise<CoreHarness> {
  const core = await cores.start(f.world, options);
  await core.signIn(f.me);
  return core;
}

/**
 * Filters everything the harness has recorded so far, so the length is the number of questions
 * asked since the core started, not since the latest run.
 */
function confirmations(c: CoreHarness): ConfirmQuestion[] {
  return c.notices.filter((n) => n.name === 'runs.confirmation').map((n) => n.payload as ConfirmQuestion);
}

/**
 * Starts a deletion and waits for its final progress. The notice count is taken before the
 * request, so notices sent while the start request is still pending fall inside the range handed
 * to waitForIdle.
 */
async function run(c: CoreHarness, options: TargetedRecord): Promise<SeenProgress> {
  const since = c.notices.length;
  await c.request('runs.startDeletion', options);
  return c.waitForIdle(since);
}

describe('a whole run of a server selection', () => {
  test('searches the ticked channels and their threads, reads their history, and records the run', async () => {
    const f = fixture();
    const c = await started(f);
    const last = await run(c, selection(f));

    // The simulator's own records are the evidence here, not the app's counters, which are checked
    // separately further down.
    assert.deepEqual(ids(c.sim.deletions.map((d) => ({ id: d.messageId }))), ids(f.mine));
    assert.ok(!f.pinned.deleted, 'a pinned message stays unless included');
    assert.equal(c.sim.remainingMessages({ channelId: f.offtopic.id }).length, 3, 'an unticked channel is untouched');
    assert.equal(c.sim.remainingMessages({ authorId: f.other.id }).length, 5, "nobody else's message goes");

    const text = c.logText();
    // The numbers follow from the fixture: three ticked channels plus three threads give 6
    // channels to read, and 43 messages less the 2 unindexed ones give 41 deleted by the search
    // pass.
    for (const line of [
      'Looking for threads inside 3 channels...',
      'Including 3 threads found inside the selected channels.',
      `Search pass finished: ${f.mine.length - f.neverIndexed.length} deleted, 0 failed. Switching to a direct read of the history in 6 channels to catch anything the search index missed. Every message in range is checked, so this can take a while; Stop ends it.`,
      'Direct read finished: 2 more messages deleted that the search had missed.',
      'Marked as done: 3 channels in Guild & Co.',
    ]) {
      // Compares whole lines rather than substrings, so extra text around an expected sentence
      // fails too. The full log is in the message because a missing line is hard to place without
      // it.
      assert.ok(text.split('\n').includes(line), `missing log line: ${line}\n${text}`);
    }

    assert.equal(last.running, false);
    assert.equal(last.delCount, f.mine.length);
    assert.equal(last.failCount, 0);
    assert.equal(last.phase, null);
    assert.equal(last.outcome, null);

    // While the direct read runs, the payload carries both passes and the read's progress.
    const reading = c.progress().filter((p) => p.phase === 'verify');
    // Without this check the loop below would pass on an empty list, and a run that never reported
    // its direct read would go unnoticed.
    assert.ok(reading.length > 0);
    for (const p of reading) {
      assert.ok(p.read && p.read.channels === 6 && p.read.channelsLeft <= 6);
      // The second pass must start from the first pass's total: with the defaults no report during
      // the read may show fewer than 41.
      assert.ok(p.delCount >= f.mine.length - f.neverIndexed.length);
      assert.equal(p.etr, 0);
    }
    const counts = c.progress().map((p) => p.delCount);
    // The copy matters, because sort works in place and would otherwise reorder counts itself and
    // make the comparison meaningless.
    assert.deepEqual(counts, [...counts].sort((a, b) => a - b), 'the shown count never goes back');

    const stats = JSON.parse(readFileSync(join(c.dataDir, `stats-${f.me.id}.json`), 'utf8')) as Record<string, number>;
    // The statistics must count both passes, 43 messages, yet only one run, although the work was
    // done in two stages.
    assert.equal(stats['deleted'], f.mine.length);
    assert.equal(stats['runs'], 1);
    const done = JSON.parse(readFileSync(join(c.dataDir, `done-${f.me.id}.json`), 'utf8')) as Record<string, unknown>;
    // Only the ticked channels are marked. The three threads were searched as well, but their ids
    // must not appear as entries of their own.
    assert.deepEqual(Object.keys(done).sort(), [f.general.id, f.random.id, f.forum.id].sort());
    assert.ok(c.notices.some((n) => n.name === 'done.changed'));
    const lines = c.lines();
    assert.ok(lines.every((l) => l.origin === 'guilds'), 'the run logs under the screen that started it');
  });

  test('a filtered run deletes only what matches and marks nothing done', async () => {
    const f = fixture();
    const c = await started(f);
    // The filter has to hold in both passes. The direct read also meets the unindexed messages,
    // whose text starts with "missed", and must leave them alone; only the 4 random messages go.
    await run(c, selection(f, { content: 'random' }));
    assert.deepEqual(ids(c.sim.deletions.map((d) => ({ id: d.messageId }))), ids(f.mine.filter((m) => m.content.startsWith('random'))));
    // A filtered run leaves other messages of the account in the channel, so the done file must
    // not even be created.
    assert.equal(existsSync(join(c.dataDir, `done-${f.me.id}.json`)), false);
  });

  test('refuses a second start while one runs, and an empty type list before anything starts', async () => {
    const f = fixture();
    const c = await started(f);
    // Sent directly instead of through run(), because the request resolves while the deletion is
    // still going and the next two requests have to arrive in that state.
    await c.request('runs.startDeletion', selection(f));
    await assert.rejects(c.request('runs.startDeletion', selection(f)), /^Error: A deletion is already running\.$/);
    await assert.rejects(c.request('runs.preview', selection(f)), /^Error: Wait for the current run to finish first\.$/);
    await c.waitForIdle();
    // The first run has already deleted messages on this core, so the later check compares with
    // this baseline instead of zero.
    const before = c.sim.deletions.length;
    await c.request('runs.startDeletion', selection(f, { has: [] }));
    // This refusal is not a rejected request: the start resolves and the reason appears as a log
    // line, so the test has to wait for the text.
    await c.waitFor(() => c.logText().includes('Run stopped: No attachment types are ticked'), 'the refusal');
    assert.ok(
      c.logText().includes(
        'Run stopped: No attachment types are ticked under "Only messages with files, links or media", so nothing would match. Tick at least one type or turn the filter off.',
      ),
    );
    assert.equal(c.sim.deletions.length, before);
  });
});

describe('a whole server', () => {
  test('keeps out of age-restricted channels in both passes unless they are included', async () => {
    const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
    const me = b.user({ username: 'sweeper' });
    const guild = b.guild({ name: 'Mixed', members: [me] });
    const open = b.channel(guild, { name: 'open' });
    const adult = b.channel(guild, { name: 'adult', nsfw: true });
    b.messages(open, 3, (i) => ({ author: me, content: `open ${i}` }));
    // The condition i > 0 leaves message 0 out of the index. The search can find two of the three
    // adult messages, and only the direct read can find the remaining one.
    b.messages(adult, 3, (i) => ({ author: me, content: `adult ${i}`, indexed: i > 0 }));
    const world = b.build();
    // The cast is enough because started() uses only these two fields.
    const c = await started({ world, me } as Fixture);
    const whole: TargetedRecord = { guildId: guild.id, channelId: null, channels: null, targetName: 'Mixed', mode: 'delete', includeNsfw: false };
    await run(c, whole);
    assert.equal(c.sim.remainingMessages({ channelId: adult.id }).length, 3);
    assert.equal(c.sim.remainingMessages({ channelId: open.id }).length, 0);
    // One channel, not two: the restricted channel must be dropped from the direct read as well,
    // not just from the search results.
    assert.ok(c.logText().includes('in 1 channel to catch anything the search index missed'));
    // The same core and world are used again. The open channel is already empty, so whatever this
    // run deletes comes from the restricted channel.
    await run(c, { ...whole, includeNsfw: true });
    assert.equal(c.sim.remainingMessages({ channelId: adult.id }).length, 0, 'included: the read finds the unindexed one too');
  });
});

describe('the confirmation', () => {
  // Brings a review run to the point where its question is open and leaves it there. The caller
  // must answer, stop or reload, or the run stays waiting.
  async function asked(f: Fixture): Promise<CoreHarness> {
    const c = await started(f);
    await c.request('runs.startDeletion', selection(f, { mode: 'review' }));
    await c.waitFor(() => confirmations(c).length > 0, 'the confirmation question');
    return c;
  }

  test('shows the first page, and yes deletes everything', async () => {
    const f = fixture();
    const c = await asked(f);
    const question = confirmations(c)[0];
    assert.ok(question);
    assert.equal(question.messages.length, 24, "the first page's 25 hits less the pinned one");
    assert.equal(question.batches, 0);
    assert.equal(question.partial, false);
    // Only a lower bound is checked: the total comes from the search and covers more than the 24
    // messages shown on this page.
    assert.ok(question.total >= 25);
    assert.equal(question.messages[0]?.author, 'Sweeper');
    // Either being visible or having received focus counts, since a window can satisfy the one
    // without the other.
    assert.equal(c.ports.mainWindow.isVisible() || c.ports.mainWindow.focused > 0, true, 'the window comes to the front');
    await c.request('runs.confirm', { yes: true });
    await c.waitForIdle();
    // All 43 go, including the 2 unindexed ones that the question could not have shown; one yes
    // covers the direct read too.
    assert.equal(c.sim.deletions.length, f.mine.length);
    assert.equal(confirmations(c).length, 1, 'asked once');
  });

  // Three different ways for the question to go unanswered by a yes. Each must end in the same
  // state, so they share one test body.
  const declines: Array<[string, (c: CoreHarness) => Promise<unknown> | void]> = [
    ['declined', (c) => c.request('runs.confirm', { yes: false })],
    ['the page reloaded', (c) => c.app.lifecycle.pageLoaded()],
    ['Stop pressed', (c) => c.request('runs.stop', null)],
  ];
  for (const [name, act] of declines) {
    test(`${name}: cancelled, nothing deleted, no direct read, nothing marked`, async () => {
      const f = fixture();
      const c = await asked(f);
      // Taken before acting, because the action itself can finish the run and the closing notice
      // must not fall before the starting point of the wait.
      const since = c.notices.length;
      await act(c);
      const last = await c.waitForIdle(since);
      assert.equal(last.outcome, 'cancelled');
      assert.equal(c.sim.deletions.length, 0);
      // The direct read would be the costly mistake here: it deletes what it finds, so a no must
      // prevent it from even requesting a page of history.
      assert.equal(c.sim.requestsTo('messages.list').length, 0, 'no history read');
      assert.ok(c.logText().includes('Aborted by you!'));
      assert.ok(!c.logText().includes('Switching to a direct read'));
      assert.equal(existsSync(join(c.dataDir, `done-${f.me.id}.json`)), false);
    });
  }
});

describe('Stop', () => {
  test('during the search pass: the current message completes, nothing more goes, no direct read', async () => {
    const f = fixture();
    const c = await started(f);
    // Sends Stop from inside the notice of the first log line containing msg-idx. Unsubscribing
    // first ensures Stop goes out once, and the result is not awaited because the subscriber must
    // return for the run to continue.
    const off = c.app.subscribe((name, payload) => {
      if (name === 'log.line' && (payload as { html: string }).html.includes('msg-idx')) {
        off();
        void c.app.dispatch('runs.stop', null);
      }
    });
    const last = await run(c, selection(f));
    assert.equal(last.outcome, 'stopped');
    // Exactly one: the deletion already under way is finished rather than cut off, and no further
    // one is begun.
    assert.equal(c.sim.deletions.length, 1);
    assert.ok(c.logText().includes('Stopped by you!'));
    assert.ok(!c.logText().includes('Switching to a direct read'));
    assert.equal(existsSync(join(c.dataDir, `done-${f.me.id}.json`)), false);
    // The old run has wound down: a new one may start.
    await run(c, selection(f));
    // One pinned message in general plus three in the unticked channel make 4. The second run
    // therefore also picked up everything the stopped one had left.
    assert.equal(c.sim.remainingMessages({ authorId: f.me.id, guildId: f.guild.id }).length, 4, 'only the pinned and unticked remain');
  });

  test('during the direct read: it ends, and the counts carry both passes', async () => {
    // Five unindexed messages give the direct read something to delete, so a Stop that came too
    // late would show up in the count.
    const f = fixture({ neverIndexed: 5 });
    const c = await started(f);
    // The value -1 cannot equal a deletion count, so the test fails if the direct read never
    // reports and the subscriber never fires.
    let stoppedAt = -1;
    const off = c.app.subscribe((name, payload) => {
      if (name === 'runs.progress' && seen(payload as ProgressRecord).phase === 'verify') {
        off();
        stoppedAt = c.sim.deletions.length;
        void c.app.dispatch('runs.stop', null);
      }
    });
    const last = await run(c, selection(f));
    assert.equal(last.outcome, 'stopped');
    assert.equal(c.sim.deletions.length, stoppedAt, 'nothing deleted after Stop');
    // The reported count has to be the search pass's deletions, not the 0 of the read that was cut
    // short.
    assert.equal(last.delCount, stoppedAt);
    assert.ok(c.logText().includes('Direct read stopped after 0 more deletions.'));
  });

  test('during a rest: the rest ends and so does the run', async () => {
    const f = fixture();
    const c = await started(f);
    const off = c.app.subscribe((name, payload) => {
      if (name === 'runs.progress' && seen(payload as ProgressRecord).resting !== null) {
        off();
        void c.app.dispatch('runs.stop', null);
      }
    });
    // One minute of work is far too short for this selection at 30 s between searches and 1 s
    // between deletions, so the run must reach its 15 minute rest with messages still to go.
    const last = await run(c, selection(f, { workMs: 60_000, restMs: 15 * 60_000 }));
    assert.equal(last.outcome, 'stopped');
    assert.equal(last.resting, null);
    assert.ok(c.logText().includes('pausing 0h 15m 0s before continuing.'));
    // The pinned message stays in general in any case, so more than 1 remaining means that the run
    // really ended before its work was done.
    assert.ok(c.sim.remainingMessages({ authorId: f.me.id, channelId: f.general.id }).length > 1);
  });
});

describe('the cap', () => {
  test('covers both passes and marks nothing done', async () => {
    // Here mine holds 5 + 3 + 2 + 4 + 2 = 16 searchable messages and 5 unindexed ones, 21 in all.
    // The cap becomes 18, so the search pass finishes below it and the direct read may delete 2 of
    // its 5.
    const f = fixture({ general: 5, neverIndexed: 5 });
    const c = await started(f);
    const searchable = f.mine.length - 5;
    const cap = searchable + 2;
    const last = await run(c, selection(f, { maxDeletions: cap }));
    assert.equal(c.sim.deletions.length, cap);
    assert.equal(last.delCount, cap);
    assert.equal(last.capped, true);
    // The log names 2, not 18, because the direct read receives only what the first pass left of
    // the cap: 18 - 16.
    assert.ok(c.logText().includes('Stopping at this run\'s cap of 2 deletions.'), 'the direct read knows no remainder');
    assert.equal(existsSync(join(c.dataDir, `done-${f.me.id}.json`)), false);
  });

  test('reached in the search pass skips the direct read', async () => {
    const f = fixture();
    const c = await started(f);
    // Ten is well below the 41 searchable messages, so the cap is reached before the direct read
    // would begin.
    await run(c, selection(f, { maxDeletions: 10 }));
    assert.equal(c.sim.deletions.length, 10);
    assert.ok(c.logText().includes('Direct read skipped: this run stopped at its deletion cap.'));
    assert.equal(c.sim.requestsTo('messages.list').length, 0);
  });
});

/**
 * A server with many channels but few messages. Every fiftieth channel gets 20, so 250 channels
 * hold 100 messages, in c0, c50, c100, c150 and c200. At least four channels are needed to fill
 * the named fields of Fixture.
 */
function wideFixture(channels: number): Fixture & { many: SimChannel[] } {
  const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
  const me = b.user({ username: 'sweeper' });
  const other = b.user({ username: 'friend' });
  const guild = b.guild({ name: 'Wide', members: [me, other] });
  const many: SimChannel[] = [];
  const mine: SimMessage[] = [];
  for (let i = 0; i < channels; i++) {
    const ch = b.channel(guild, { name: `c${i}` });
    many.push(ch);
    if (i % 50 === 0) mine.push(...b.messages(ch, 20, (k) => ({ author: me, content: `wide ${i}-${k}` })));
  }
  const [general, random, offtopic, forum] = many;
  // Pinned in c1, which otherwise stays empty, so the pinned message adds one to the search total
  // without disturbing the groups of 20.
  const pinned = b.message(many[1] as SimChannel, { author: me, content: 'pinned', pinned: true });
  if (!general || !random || !offtopic || !forum) throw new Error('too few channels');
  return { world: b.build(), me, other, guild, general, random, offtopic, forum, mine, pinned, neverIndexed: [], many };
}

describe('long selections', () => {
  test('are searched in batches that ask once and share the cap', async () => {
    const f = wideFixture(250);
    const c = await started(f);
    // The channel list replaces the three ticked ones from selection() with all 250, which is what
    // forces the run to split its search.
    const options = selection(f, {
      mode: 'review',
      channels: f.many.map((ch) => ({ id: ch.id, name: ch.name ?? '' })),
      maxDeletions: 70,
    });
    await c.request('runs.startDeletion', options);
    await c.waitFor(() => confirmations(c).length > 0, 'the confirmation');
    // The question announces the number of batches up front, since its yes applies to all of them.
    // A selection that fits one search reports 0 instead.
    assert.equal(confirmations(c)[0]?.batches, 3);
    await c.request('runs.confirm', { yes: true });
    const last = await c.waitForIdle();
    assert.equal(confirmations(c).length, 1, 'one question for the whole series');
    // The first batch holds 60 of the account's messages; the second may only delete 10 more.
    assert.equal(c.sim.deletions.length, 70);
    assert.equal(last.capped, true);
    const text = c.logText().split('\n');
    assert.ok(text.includes('250 channels and threads are too many for one Discord search, so they are searched in 3 batches, one after another.'));
    // The end of the range is matched loosely because the batch size may change; what is fixed is
    // the start at 1 and the total of 250.
    assert.ok(text.some((l) => /^Search batch 1 of 3: channels and threads 1–\d+ of 250$/.test(l)));
    assert.ok(text.some((l) => /^Search batch 2 of 3: /.test(l)));
    assert.ok(!text.some((l) => /^Search batch 3 of 3: /.test(l)), 'the cap ends the series');
    assert.ok(text.includes('All batches done: 70 messages deleted, 0 failed.'));
    // Looks up how a log line is classed by its exact text. A missing line gives undefined, which
    // fails the comparison as well.
    const typeOf = (html: string): string | undefined => c.lines().find((l) => l.html === html)?.type;
    assert.equal(typeOf('All batches done: 70 messages deleted, 0 failed.'), 'warn', 'a series the cap cut short is no success');
    const batchSearches = c.sim.requestsTo('search.guild');
    // The length of the address is the reason for batching, as each channel id adds to the query.
    for (const r of batchSearches) assert.ok(r.url.length < 4000, 'every search address stays under the limit');
  });

  test('fall back to channel by channel when Discord refuses several channels, with the same settings', async () => {
    const f = fixture();
    const c = await started(f, { behaviour: { refuseMultiChannelSearch: true } });
    // The filter shows whether the settings survive the change of method. If the separate channel
    // searches lost it, the random, weekend and post messages would go too, instead of just the 30
    // from general.
    const last = await run(c, selection(f, { content: 'general' }));
    const text = c.logText().split('\n');
    assert.ok(text.includes('Discord rejected searching several channels at once. Deleting channel by channel instead.'));
    assert.ok(text.includes('Channel 1 of 3: #general'));
    assert.ok(text.includes('Channel 3 of 3: #forum'));
    assert.ok(text.includes('All channels done: 30 messages deleted, 0 failed.'));
    // Unlike the capped series, this one ran to its end without failures, so its closing line
    // counts as a success.
    assert.equal(c.lines().find((l) => l.html === 'All channels done: 30 messages deleted, 0 failed.')?.type, 'success');
    assert.equal(last.outcome, null);
    assert.deepEqual(
      ids(c.sim.deletions.map((d) => ({ id: d.messageId }))),
      ids(f.mine.filter((m) => m.content.startsWith('general'))),
    );
  });

  test('a single refused channel ends the run', async () => {
    const f = fixture();
    const c = await started(f);
    c.sim.behaviour.failWith('search.guild', 400, { message: 'Invalid Form Body', code: 50035 });
    // The random channel has no threads, so the search already covers a single channel and there
    // is nothing narrower to fall back to. The same kind of refusal that the previous test
    // recovers from is final here.
    await run(c, selection(f, { channels: [{ id: f.random.id, name: 'random' }] }));
    assert.ok(c.logText().includes('Run stopped: Discord answered the search with HTTP 400: Invalid Form Body'));
    assert.equal(c.sim.deletions.length, 0);
  });
});

describe('the preview', () => {
  test('searches one page per batch, totals them and deletes nothing', async () => {
    const f = wideFixture(250);
    // An index that has done its deep work: each batch is one search.
    const c = await started(f, { behaviour: { deepIndex: null } });
    const preview = await c.request(
      'runs.preview',
      selection(f, { channels: f.many.map((ch) => ({ id: ch.id, name: ch.name ?? '' })) }),
    );
    assert.equal(c.sim.deletions.length, 0);
    // The five groups of 20 plus the pinned message make 101, summed over three batches. The
    // pinned one is counted although a run would keep it.
    assert.equal(preview.total, f.mine.length + 1, "Discord's count includes the pinned message");
    // The batches together bring back more hits than this, so the merged result is cut to the size
    // of one page.
    assert.equal(preview.messages.length, 25);
    // Message ids grow with time but are too large for an ordinary number to hold exactly, and
    // comparing them as text fails when their lengths differ. BigInt compares them exactly.
    const shown = preview.messages.map((m) => BigInt(m.id));
    assert.deepEqual(shown, [...shown].sort((a, b) => (a > b ? -1 : a < b ? 1 : 0)), 'newest first across batches');
    const searches = c.sim.requestsTo('search.guild');
    assert.equal(searches.length, 3);
    // The gap is in milliseconds, so two batches must be at least 1.5 s apart.
    assert.ok((searches[1]?.at ?? 0) - (searches[0]?.at ?? 0) >= 1_500, 'batches are spaced');
  });
});

describe('the thread of a message shown before deleting', () => {
  /** Each shown message's place: its thread and parent, or null outside threads. */
  const placesShown = (f: Fixture, messages: readonly { id: string; thread: { name: string; parent: string | null } | null }[]) => {
    // The payload is matched by id to the simulator's messages, so each place can be keyed by the
    // message's text, which says where it was posted.
    const byId = new Map(f.world.allMessages().map((m) => [m.id, m]));
    return new Map(messages.map((m) => [byId.get(m.id)?.content ?? m.id, m.thread]));
  };
  const threads: Record<string, { name: string; parent: string }> = {
    weekend: { name: 'weekend', parent: 'general' },
    old: { name: 'old', parent: 'general' },
    post: { name: 'post', parent: 'forum' },
  };
  // The fixture starts each text with the name of its place, so "weekend 0" gives the weekend
  // thread under general, while "random 0" has no entry and gives null.
  const expected = (content: string): { name: string; parent: string } | null => threads[content.split(' ')[0] ?? ''] ?? null;

  const selections: Array<[string, (f: Fixture) => TargetedRecord]> = [
    ['ticked channels', (f) => selection(f, { oldestFirst: false })],
    ['the whole server', (f) => selection(f, { channels: null })],
  ];
  for (const [what, options] of selections) {
    test(`the preview and the confirmation name the thread and its parent (${what})`, async () => {
      // Four general messages instead of 30 keep the result on one page of 25: 15 indexed ones and
      // the pinned one with ticked channels, and 3 more from offtopic for the whole server. With
      // 30, thread messages could be pushed off the page.
      const f = fixture({ general: 4 });
      const c = await started(f);
      // The window lists the server's channels when it is picked.
      await c.request('targets.channels', { guildId: f.guild.id });
      const preview = await c.request('runs.preview', options(f));
      const shown = placesShown(f, preview.messages);
      assert.ok(shown.has('weekend 0') && shown.has('post 0') && shown.has('random 0'), 'threads, a forum post and a plain channel are shown');
      // Checks every shown message, so a plain channel message wrongly given a thread fails just
      // like a thread message without one.
      for (const [content, thread] of shown) assert.deepEqual(thread, expected(content), content);

      await c.request('runs.startDeletion', { ...options(f), mode: 'review' });
      await c.waitFor(() => confirmations(c).length > 0, 'the confirmation');
      const asked = placesShown(f, confirmations(c)[0]?.messages ?? []);
      assert.ok(asked.has('weekend 1'));
      for (const [content, thread] of asked) assert.deepEqual(thread, expected(content), content);
      await c.request('runs.confirm', { yes: false });
      await c.waitForIdle();
      assert.equal(c.sim.deletions.length, 0);
    });
  }
});

describe('one job at a time', () => {
  test('a preview is a job: nothing else starts while it runs, and Stop ends it at once', async () => {
    const f = fixture();
    const c = await started(f);
    // The index is never ready, so the preview waits on Discord until it is stopped.
    c.sim.behaviour.notIndexed(f.guild.id);
    const preview = c.request('runs.preview', selection(f));
    // Waiting for the first search proves the preview is really under way; otherwise the requests
    // below might arrive before it holds the job.
    await c.waitFor(() => c.sim.requestsTo('search.guild').length > 0, 'the preview to search');
    // The five requests are sent as the array is built, so they all meet the same waiting preview.
    // The first two answers speak of a deletion although the running job is a preview.
    const refusals: Array<[string, Promise<unknown>, RegExp]> = [
      ['a deletion', c.request('runs.startDeletion', selection(f)), /^Error: A deletion is already running\.$/],
      ['a queue', c.request('runs.startQueue', { jobs: [{ id: f.guild.id, name: 'x', guildId: f.guild.id, channelId: null, channels: null }], shared: {} }), /^Error: A deletion is already running\.$/],
      ['another preview', c.request('runs.preview', selection(f)), /^Error: Wait for the current run to finish first\.$/],
      ['the scan', c.request('scan.start', { targets: [{ id: f.guild.id, guildId: f.guild.id, channelId: null }] }), /^Error: Wait for the deletion to finish before scanning\.$/],
      ['a switch', c.request('accounts.switch', { id: f.other.id }), /^Error: Wait for the current run to finish before switching accounts\.$/],
    ];
    for (const [what, request, refusal] of refusals) await assert.rejects(request, refusal, what);
    const searches = c.sim.requestsTo('search.guild').length;
    await c.request('runs.stop', null);
    await assert.rejects(preview, /^Error: The preview was stopped\.$/);
    // The count was taken just before Stop, so a retry that was still scheduled and went out
    // anyway would raise it.
    assert.equal(c.sim.requestsTo('search.guild').length, searches, 'no search after Stop');
    assert.equal(c.sim.deletions.length, 0);
    c.sim.behaviour.markIndexed(f.guild.id);
    // Over: the next job may start.
    await run(c, selection(f, { skipDirectRead: true, content: 'random' }));
    assert.equal(c.sim.deletions.length, 4);
  });

  test('a sign-in through the login window that completes during a run is refused and the run keeps its account', async () => {
    const f = fixture();
    const c = await started(f);
    const friendToken = f.world.user(f.other.id)?.token;
    assert.ok(friendToken);
    // Opened before the run: the user went back to the app and started one.
    const signIn = c.request('accounts.loginWindow', { remember: true });
    await c.waitFor(() => c.ports.loginWindow.current !== null, 'the login window');
    // Once the run logs its first msg-idx line, the login window is made to send a request
    // carrying the other user's token, which is how a completed sign-in reaches the app.
    const off = c.app.subscribe((name, payload) => {
      if (name === 'log.line' && (payload as { html: string }).html.includes('msg-idx')) {
        off();
        c.ports.loginWindow.request(`${c.sim.origin}/api/v9/users/@me`, { authorization: friendToken });
      }
    });
    // The steps of run() are written out here because the sign-in's refusal has to be awaited
    // between the start and the end of the run.
    const since = c.notices.length;
    await c.request('runs.startDeletion', selection(f));
    await assert.rejects(signIn, /^Error: Wait for the current run to finish before signing in\.$/);
    assert.equal(c.ports.loginWindow.current?.closed, true, 'the login window closed');
    await c.waitForIdle(since);
    assert.deepEqual(ids(c.sim.deletions.map((d) => ({ id: d.messageId }))), ids(f.mine));
    assert.equal(c.sim.remainingMessages({ authorId: f.other.id }).length, 5, "the other account's messages stay");
    // The ids alone would not reveal a change of account halfway, so the simulator's record of who
    // made each deletion is checked too.
    assert.ok(c.sim.deletions.every((d) => d.by === f.me.id), 'every deletion with the account the run started with');
    assert.equal((await c.request('accounts.list', null)).current, f.me.id);
  });

  const ends: Array<[string, (c: CoreHarness) => Promise<unknown>]> = [
    ['stopped', (c) => c.request('runs.stop', null)],
    ['declined', (c) => c.request('runs.confirm', { yes: false })],
  ];
  for (const [how, end] of ends) {
    test(`a preview after a ${how} run searches the threads of the ticked channels again`, async () => {
      const f = fixture();
      const c = await started(f);
      // The run has already looked up the threads when its question appears. Ending it there tests
      // whether the next preview still gets them, rather than a selection without its threads.
      await c.request('runs.startDeletion', selection(f, { mode: 'review' }));
      await c.waitFor(() => confirmations(c).length > 0, 'the confirmation');
      await end(c);
      await c.waitForIdle();
      const searches = c.sim.requestsTo('search.guild').length;
      await c.request('runs.preview', selection(f));
      // Only the searches made after the run ended are of interest, so the earlier ones are cut
      // off by their count.
      const asked = c.sim.requestsTo('search.guild').slice(searches);
      assert.equal(asked.length, 1);
      const weekend = f.world.allChannels().find((ch) => ch.name === 'weekend');
      assert.ok(weekend);
      // A query value may be a single string or a list of them; wrapping and flattening turns both
      // into a list.
      assert.ok([asked[0]?.query['channel_id']].flat().includes(weekend.id), 'the thread is searched');
    });
  }
});

describe('done means done', () => {
  // The account has six messages here, one more than the five refusals after which a channel is
  // given up, so exactly one is left untried.
  function dmWorld(): { world: World; me: SimUser; dm: SimChannel } {
    const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
    const me = b.user({ username: 'sweeper' });
    const friend = b.user({ username: 'friend' });
    const dm = b.dm(me, friend);
    b.messages(dm, 6, (i) => ({ author: me, content: `to friend ${i}` }));
    b.message(dm, { author: friend, content: 'hi' });
    return { world: b.build(), me, dm };
  }

  const dmRun = (dm: SimChannel): TargetedRecord => ({ guildId: '@me', channelId: dm.id, targetName: 'friend', mode: 'delete' });

  test('a DM whose every deletion is refused is left alone after five, is not marked, and the read does not say nothing was left', async () => {
    const { world, me, dm } = dmWorld();
    const c = await cores.start(world);
    await c.signIn(me);
    // With every set to 1 no delete request gets through, so the refusals form one unbroken row.
    c.sim.behaviour.failWith('messages.delete', 403, { message: 'Missing Permissions', code: 50013 }, { every: 1 });
    const last = await run(c, dmRun(dm));
    const text = c.logText().split('\n');
    assert.equal(c.sim.deletions.length, 0);
    // Five refusals in a row tell of a lost permission: each is tried once, the sixth not at all.
    assert.equal(c.sim.requestsTo('messages.delete').length, 5);
    assert.equal(last.failCount, 5);
    // The sixth message is counted as skipped, not failed, because no deletion was ever requested
    // for it: 5 failed and 1 unreachable account for all six.
    assert.equal(last.skipped?.unreachable, 1);
    assert.ok(text.includes('Discord refused 5 deletions in a row in friend, so the rest of that channel is left alone; the account may have lost its permission there.'), c.logText());
    assert.ok(!text.includes('Direct read finished: nothing was left behind.'));
    assert.ok(!text.some((l) => l.startsWith('Direct read finished')), 'the read could not go through the chat');
    assert.ok(text.includes('Not marked as done: 5 deletions failed.'));
    assert.ok(!text.some((l) => l.startsWith('Marked as done')));
    assert.equal(existsSync(join(c.dataDir, `done-${me.id}.json`)), false);
  });

  test('a whole server whose channel list fails deletes nothing: no hit could be checked against its channels', async () => {
    const f = fixture();
    const c = await started(f);
    // The channel list answers 502 on every request, so trying again cannot rescue the run.
    c.sim.behaviour.edgeError('guilds.channels', { every: 1 });
    await run(c, { guildId: f.guild.id, channelId: null, channels: null, targetName: f.guild.name, mode: 'delete', includeNsfw: true });
    const text = c.logText().split('\n');
    assert.ok(
      text.includes(
        "Run stopped: The server's channels could not be listed (Discord API responded 502 for /guilds/" +
          `${f.guild.id}/channels), so nothing was deleted: every message found is checked against them first.`,
      ),
      c.logText(),
    );
    // The run has to stop before its first search, since hits it cannot check against the channel
    // list are of no use to it.
    assert.equal(c.sim.requestsTo('search.guild').length, 0);
    assert.equal(c.sim.deletions.length, 0);
    assert.equal(existsSync(join(c.dataDir, `done-${f.me.id}.json`)), false);
  });

  test('what a run leaves alone is counted by why, in its progress', async () => {
    const f = fixture();
    const c = await started(f);
    const last = await run(c, selection(f));
    // The whole object is compared, so a wrong reason fails as well. The pinned message lies in a
    // channel covered by both passes but counts once, and the friend's five messages in general do
    // not count as skipped.
    assert.deepEqual(last.skipped, { system: 0, pinned: 1, type: 0, pattern: 0, author: 0, content: 0, unusable: 0, locked: 0, outside: 0, unreachable: 0 });
  });
});

describe('what the user set is what runs', () => {
  test('"older than" keeps the recent messages, in both passes', async () => {
    const start = Date.UTC(2026, 5, 1);
    const b = new WorldBuilder({ start });
    const me = b.user({ username: 'sweeper' });
    const friend = b.user({ username: 'friend' });
    const dm = b.dm(me, friend);
    const day = 86_400_000;
    // The old messages are 60 to 63 days old and the recent ones 1 to 3 days, both far from the 30
    // day limit, so the time that passes during the run cannot move a message across it.
    const old = b.messages(dm, 4, (i) => ({ author: me, content: `old ${i}`, at: start - (60 + i) * day }));
    // Tests the age limit from the other side: the direct read must still delete an old message
    // that the search could not find.
    const oldUnindexed = b.message(dm, { author: me, content: 'old, never indexed', at: start - 90 * day, indexed: false });
    const recent = b.messages(dm, 3, (i) => ({ author: me, content: `recent ${i}`, at: start - (i + 1) * day }));
    const c = await cores.start(b.build());
    await c.signIn(me);
    await run(c, { guildId: '@me', channelId: dm.id, targetName: 'friend', mode: 'delete', olderThan: { amount: 30, unit: 'days' } });
    assert.deepEqual(ids(c.sim.deletions.map((d) => ({ id: d.messageId }))), ids([...old, oldUnindexed]));
    for (const m of recent) assert.equal(c.sim.message(m.id)?.deleted, null, m.content);
  });

  test("the gentle pace's randomised waits reach the deletions", async () => {
    const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
    const me = b.user({ username: 'sweeper' });
    const friend = b.user({ username: 'friend' });
    const dm = b.dm(me, friend);
    b.messages(dm, 8, (i) => ({ author: me, content: `to friend ${i}` }));
    // A seeded source: the waits differ by design, not by luck, and the clock runs slow enough
    // for round trips to blur them by well under a second.
    let seed = 7;
    // Yields numbers between 0 and 1 in a fixed sequence. The first seed is 7 * 48271 = 337897,
    // which gives about 0.00016. The products stay well within exact integer range, and the seed
    // never becomes 0, which would make every later number 0.
    const random = (): number => {
      seed = (seed * 48_271) % 2_147_483_647;
      return seed / 2_147_483_647;
    };
    const c = await cores.start(b.build(), { clockFactor: 50, random });
    await c.signIn(me);
    await run(c, { guildId: '@me', channelId: dm.id, targetName: 'friend', mode: 'delete', gentle: true });
    const times = c.sim.deletions.map((d) => d.at);
    assert.equal(times.length, 8);
    // After slice(1) the index i points at the previous time in the full list, so eight deletions
    // give seven gaps.
    const gaps = times.slice(1).map((t, i) => t - (times[i] ?? t));
    // The gentle pause after each deletion is 4 s, randomised by half either way.
    for (const gap of gaps) assert.ok(gap >= 1_900 && gap <= 6_500, `gap ${gap}`);
    // A constant 4 s pause would satisfy the bounds above, so the spread is checked as well to
    // show that the random source really reaches the waits.
    assert.ok(Math.max(...gaps) - Math.min(...gaps) > 1_000, `the gaps vary: ${gaps.join(', ')}`);
  });
});
