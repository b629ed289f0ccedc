/*
 * Runs whole deletion passes of the engine against a fake Discord and checks what was requested,
 * waited, logged and counted. Most tests start from `setup`, which joins one fake server, one
 * recording clock and one logger to a new engine. A test then queues scripted answers, sets hooks
 * or picks a sleep to hold, and calls `run()`, or drives `deleteMessage` or `search` directly.
 * Queued answers are used up before the fake answers from its own messages, so they have to be in
 * place before the request they are meant for. Waits are read back from the recording clock, so a
 * pause of 30 s costs no real time.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { DiscordMessage, DiscordSearchAnswer } from './discord-types.ts';
import {
  FakeDiscord,
  RecordingClock,
  TEST_API,
  html,
  idOf,
  json,
  message,
  networkError,
  noContent,
  recordingLogger,
  type Answer,
} from './test-support/fake-discord.ts';
import { estimateRemaining, type EstimateInput } from './estimate.ts';
import { snowflakeTime } from './helpers.ts';
import {
  EngineHttpError,
  KestraneCore,
  Pacer,
  type AskHook,
  type BeforeDeleteHook,
  type ChannelLabelHook,
  type PassPlan,
  type PassProgress,
} from './kestrane-core.ts';
import { splitPassOptions, type PassOptions } from './test-support/pass-options.ts';
import { asToken } from './token.ts';
import { realClock } from './clock.ts';
import { requestLimits } from './discord-http.ts';

/**
 * Built from the real clock and shared by all the engines here, while each engine's pauses run on
 * its own recording clock. The test with hanging requests measures its grace with `Date.now()`,
 * which agrees only with limits that count real time.
 */
const WALL = requestLimits(realClock);
import { Traffic } from './traffic.ts';
import { PATTERN_MALFORMED, PATTERN_TOO_SLOW } from './message-pattern.ts';

/**
 * Sent as the authorization header of the pass's requests, and searched for in the log lines, none
 * of which may contain it.
 */
const TOKEN = 'MTk4NjIy.SECRET.token';

/**
 * One flat set of options per test; `setup` divides it into the plan's half and the pacer's half.
 */
type Options = PassOptions;

/** The hooks a test sets after the engine exists; the engine is handed stand-ins that call them. */
interface TestHooks {
  onProgress?: (progress: PassProgress) => void;
  /**
   * Left unset, a question is answered with yes, so a pass with confirmation switched on goes
   * ahead.
   */
  ask?: AskHook;
  onBeforeDelete?: BeforeDeleteHook;
  channelLabel?: ChannelLabelHook;
}

/**
 * The constant 0.5 for `random` is the middle of the jitter range, so delays come out as
 * configured: 1000 ms with a jitter of 0.5 stays 1000 ms. `gated` adds the traffic gate, which
 * holds requests back when a rate-limit bucket is empty; without it no `traffic` is handed to the
 * engine.
 */
function setup(messages: DiscordMessage[] = [], options: Options = {}, random = () => 0.5, gated = false) {
  const discord = new FakeDiscord(messages);
  const clock = new RecordingClock();
  // The gate runs on the same recording clock as the engine, so time spent held there appears in
  // `clock.sleeps` and moves the time the engine sees.
  const traffic = gated ? new Traffic({ clock }) : undefined;
  const log = recordingLogger();
  // The plan half is spread last over the defaults below, so a test can replace any of them, even
  // with null, as `authorId: null` does. The pace half goes to the pacer.
  const split = splitPassOptions(options);
  // The fake's messages sit in channel 500 of server 900, which a whole-server pass is pointed at.
  const plan: Partial<PassPlan> = { authToken: asToken(TOKEN), authorId: '42', guildId: '900', askForConfirmation: false, placeIds: ['500'], ...split.plan };
  const hooks: TestHooks = {};
  const engine = new KestraneCore(
    { fetch: discord.fetch, apiBase: TEST_API, clock, logger: log.logger, random, limits: WALL, ...(traffic ? { traffic } : {}) },
    {
      plan,
      pacer: new Pacer(split.pace, random),
      hooks: {
        // Each wrapper looks its hook up at the moment of the call, so a test can set
        // `hooks.onProgress` and the others after the engine exists. Passing `hooks.onProgress`
        // itself would hand over undefined for good.
        onProgress: (p) => hooks.onProgress?.(p),
        ask: (q) => (hooks.ask ? hooks.ask(q) : true),
        onBeforeDelete: (m) => hooks.onBeforeDelete?.(m),
        channelLabel: (id, thread) => (hooks.channelLabel ? hooks.channelLabel(id, thread) : null),
      },
    },
  );
  return { discord, clock, log, engine, hooks };
}

/**
 * Messages are numbered from 1, oldest first: in `many(30)` message 30 is the newest, and a first
 * search page of 25 holds 30 down to 6. Answers scripted by hand therefore call `.reverse()` to
 * get the newest-first order of a search.
 */
function many(n: number, extra: Partial<DiscordMessage> = {}): DiscordMessage[] {
  return Array.from({ length: n }, (_, i) => message(i + 1, extra));
}

/**
 * Each hit sits in a group of its own and carries `hit: true`, the form in which a search marks
 * its matches. The total equals the number of hits given, so such an answer claims nothing beyond
 * its own page.
 */
function searchPage(...hits: DiscordMessage[]): Answer {
  return json(200, { total_results: hits.length, messages: hits.map((m) => [{ ...m, hit: true }]) });
}

/** Where each search started: the `max_id` it sent, or null for the newest end. */
function cursors(discord: FakeDiscord): Array<string | null> {
  return discord.requestsOf('search').map((r) => r.url.searchParams.get('max_id'));
}

describe('run loop', () => {
  // Four searches are expected. The first shows messages 30 to 6, the second starts at `idOf(6)`
  // and shows 5 to 1, the third starts at `idOf(1)` and comes back empty, and the fourth looks
  // once more from the newest end.
  test('deletes everything the search finds, page by page from where it got to, and ends when a last look finds nothing', async () => {
    const { discord, clock, log, engine } = setup(many(30), { deleteDelay: 500 });
    const result = await engine.run();

    assert.equal(result.outcome, 'ended');
    assert.equal(result.deleted, 30);
    assert.equal(engine.state.delCount, 30);
    assert.equal(discord.deleted.length, 30);
    assert.equal(engine.state.running, false);
    assert.equal(engine.state.grandTotal, 30);
    assert.equal(engine.state.iterations, 3);
    // Each search starts just past the oldest message already handled; the last look, from the newest end.
    assert.deepEqual(cursors(discord), [null, idOf(6), idOf(1), null]);
    // `proven` needs that last look from the newest end to come back empty with a total of 0.
    // Matches left alone or an index still listing deleted messages turn it false, as later tests
    // show.
    assert.deepEqual(result.searchEnd, { proven: true, beyond: 0, indexing: false });
    // Full wait after the first page; once everything counted is handled, at most 10 s.
    const pageWaits = clock.waits().filter((ms) => ms !== 500);
    // Three waits lie between the four searches. The 500 ms pauses after deletions are filtered
    // out above, which works because no page wait has that length.
    assert.deepEqual(pageWaits, [30_000, 10_000, 10_000]);
    const verb = log.texts('verb');
    assert.ok(verb.includes('Waiting 30.00s before the next page...'));
    assert.ok(verb.includes('Waiting 10.00s before checking whether anything is left...'));
    assert.equal(verb.at(-1), 'Ended because API returned an empty page.');
    assert.ok(log.texts('success')[0]?.startsWith('<br>Started at '));
    assert.match(log.texts('success')[1] ?? '', /^Ended at .+! Total time: 0h \d+m \d+s$/);
    assert.equal(log.texts('debug').at(-1), 'Deleted 30 messages, 0 failed.<br>');
    for (const r of discord.requests) assert.equal(r.headers['authorization'], TOKEN);
    assert.ok(!log.lines.some((l) => l.text.includes(TOKEN)));
  });

  // Confirmation is switched on, yet the question must not come up, since there is nothing to ask
  // about. One request is enough: that search already started from the newest end.
  test('a first page with nothing ends at once: no deletion, no wait, no question', async () => {
    const { discord, clock, engine, hooks } = setup([], { askForConfirmation: true });
    let asked = 0;
    hooks.ask = () => {
      asked++;
      return true;
    };
    await engine.run();
    assert.equal(discord.requests.length, 1);
    assert.deepEqual(clock.waits(), []);
    assert.equal(asked, 0);
  });

  // Nothing is deleted here, so the cursor has to move past the oldest match all the same. If it
  // moved only after deletions, the second search would show the same three pinned messages again
  // and the pass would not get on.
  test('a page of matches that are all left alone is stepped past, and the last look knows them', async () => {
    const { discord, clock, log, engine } = setup(many(3, { pinned: true }));
    const result = await engine.run();
    assert.deepEqual(cursors(discord), [null, idOf(1), null]);
    assert.deepEqual(clock.waits(), [30_000, 10_000]);
    assert.equal(discord.requestsOf('delete').length, 0);
    assert.ok(log.texts('verb').includes("There's nothing we can delete on this page, checking next page..."));
    // The last look shows only what the pass left alone on purpose: nothing more is counted, but
    // it is no proof that nothing is there.
    assert.deepEqual(result.searchEnd, { proven: false, beyond: 0, indexing: false });
    assert.ok(log.texts('verb').includes("Ended: Discord's search shows nothing more for this run to delete."));
  });

  test('an index that keeps showing deleted messages costs no deletion, and the pass still ends', async () => {
    const { discord, engine } = setup(many(30));
    discord.staleIndex = true;
    const result = await engine.run();
    assert.equal(result.outcome, 'ended');
    // The index goes on listing messages that are gone, so the pass has to remember the ids it has
    // deleted. Without that memory each further search would send the same deletions again.
    assert.equal(discord.requestsOf('delete').length, 30, 'each one sent once');
    assert.equal(result.deleted, 30);
    // Its total still counts them, five more than its last page shows: the pass looks again a few
    // times, then says what it cannot vouch for.
    assert.deepEqual(result.searchEnd, { proven: false, beyond: 5, indexing: false });
  });

  test('an empty or short page while the total says more is the index lagging: waited for, asked again from the same place', async () => {
    const { discord, clock, log, engine } = setup(many(40));
    // The index counts 40 but shows nothing, then half a page, before it catches up.
    discord.script.search.push(json(200, { total_results: 40, messages: [] }), json(200, { total_results: 40, messages: many(10).map((m) => [{ ...m, hit: true }]).reverse() }));
    const result = await engine.run();
    assert.equal(result.deleted, 40);
    assert.deepEqual(clock.waits().slice(0, 2), [15_000, 15_000]);
    // The ten hits of the short page are messages 10 to 1, the oldest of the 40. A cursor taken
    // from that page would step past messages 40 to 11, so the third search must start from the
    // newest end again.
    assert.equal(cursors(discord)[2], null, 'asked again from the same place');
    assert.ok(log.texts('verb').some((t) => t.startsWith("Discord's search index is behind (it counts 40 results from here but shows 0); waiting 15 s")));
    assert.equal(engine.progress().wait, null);
  });

  test('a page the index never fills is stepped over, without an offset growing past a page', async () => {
    const { discord, engine } = setup(many(60));
    const empty = json(200, { total_results: 60, messages: [] });
    // Four empty answers mean one search and three repeats from the same place. The fifth search
    // then moves on with an offset of 25, one page.
    discord.script.search.push(empty, empty, empty, empty);
    const result = await engine.run();
    // The offset passes over the newest 25 messages, yet all 60 are deleted in the end, so a later
    // search has to come back for the ones stepped over.
    assert.equal(result.deleted, 60);
    const offsets = discord.requestsOf('search').map((r) => Number(r.url.searchParams.get('offset')));
    assert.deepEqual(offsets.slice(0, 5), [0, 0, 0, 0, 25]);
    assert.ok(offsets.every((o) => o <= 25));
  });

  test('confirmation: declining ends before any deletion; a yes is not asked again', async () => {
    const declined = setup(many(3), { askForConfirmation: true });
    // The hook may answer with a promise or with a plain boolean; the accepted case below uses the
    // plain form.
    declined.hooks.ask = async () => false;
    assert.equal((await declined.engine.run()).outcome, 'declined');
    assert.equal(declined.discord.requestsOf('delete').length, 0);
    assert.equal(declined.engine.state.running, false);
    assert.ok(declined.log.texts('error').includes('Aborted by you!'));

    const accepted = setup(many(30), { askForConfirmation: true });
    let asked = 0;
    accepted.hooks.ask = () => {
      asked++;
      return true;
    };
    await accepted.engine.run();
    // Thirty messages take two pages, 25 and 5, so a question asked per page would be counted
    // twice here.
    assert.equal(asked, 1);
    assert.equal(accepted.engine.state.delCount, 30);
    assert.equal(accepted.engine.confirmed, true);
  });

  test('the cap ends the pass right after the deletion that reaches it, with no pause', async () => {
    const { discord, clock, log, engine } = setup(many(30), { maxDeletions: 1 });
    assert.equal((await engine.run()).outcome, 'capped');
    assert.equal(discord.requestsOf('delete').length, 1);
    assert.equal(discord.requestsOf('search').length, 1);
    assert.equal(engine.state.capReached, true);
    assert.equal(engine.state.running, false);
    // Both the pause after a deletion and the wait for the next page would show up here. The cap
    // therefore has to be checked after the deletion is counted and before either wait begins.
    assert.deepEqual(clock.waits(), []);
    assert.ok(log.texts('info').includes("Stopping at this run's cap of 1 deletion; about 29 remain for the next run."));
  });

  test('the cap line names what remains only when something is known to remain', async () => {
    const cases: Array<[Options, number, string]> = [
      [{ maxDeletions: 2 }, 5, "Stopping at this run's cap of 2 deletions; about 3 remain for the next run."],
      // The search counted only the two that the cap then deleted.
      [{ maxDeletions: 2 }, 2, "Stopping at this run's cap of 2 deletions."],
      [{ maxDeletions: 2, crawl: true, channelId: ['500'] }, 5, "Stopping at this run's cap of 2 deletions."],
    ];
    // The remainder comes from the search's own total: 5 - 2 = 3 in the first case, 2 - 2 = 0 in
    // the second, although the fake holds five messages. The third case reads the channel's
    // history, whose total is the number of matches found so far and not a count of what is left,
    // so the line names no remainder.
    for (const [options, total, line] of cases) {
      const { discord, log, engine } = setup(many(5), options);
      discord.script.search.push(json(200, { total_results: total, messages: many(total).reverse().map((m) => [{ ...m, hit: true }]) }));
      await engine.run();
      assert.equal(engine.state.delCount, 2);
      assert.equal(log.texts('info').at(-1), line);
    }
  });

  test('starting twice is refused', async () => {
    const { log, engine } = setup();
    // Not awaited, so the first pass is still running when the second call arrives. That second
    // call has to fail by itself and leave the first to reach its normal end.
    const first = engine.run();
    assert.equal((await engine.run()).outcome, 'failed');
    assert.deepEqual(log.texts('error'), ['Already running!']);
    assert.equal((await first).outcome, 'ended');
  });
});

describe('stop', () => {
  test('during a page: the current deletion completes, nothing more is sent', async () => {
    const { discord, log, engine, hooks } = setup(many(5));
    // Progress is also reported before anything is deleted, so the hook waits for the first
    // counted deletion. Four of the five messages of the page are then still to come, and none of
    // them may be sent.
    hooks.onProgress = (p) => {
      if (p.delCount > 0) engine.stop();
    };
    assert.equal((await engine.run()).outcome, 'stopped');
    assert.equal(discord.requestsOf('delete').length, 1);
    assert.equal(discord.requestsOf('search').length, 1);
    assert.ok(log.texts('error').includes('Stopped by you!'));
    assert.ok(!log.texts('verb').includes('Ended because API returned an empty page.'));
  });

  test('during the wait between pages: the wait ends at once and no further page is asked', async () => {
    const { discord, clock, engine } = setup(many(30), { deleteDelay: 500 });
    // `hold` picks the sleep in which the pass is to be caught, and `onHold` acts while that sleep
    // is pending. A sleep ended early is recorded with `cut: true`.
    clock.hold = (ms) => ms === 30_000;
    clock.onHold = () => engine.stop();
    await engine.run();
    assert.equal(discord.requestsOf('search').length, 1);
    assert.deepEqual(clock.sleeps.at(-1), { ms: 30_000, cut: true });
    assert.equal(engine.state.delCount, 25);
  });

  test('during a rate-limit cool-down: the retry is not sent and the results are not taken as ended', async () => {
    const { discord, clock, log, engine } = setup(many(3));
    discord.script.search.push(json(429, { retry_after: 2 }));
    // The 2 s asked for by the 429 arrive as a sleep of 2_000 ms, which tells the cool-down apart
    // from the other waits.
    clock.hold = (ms) => ms === 2_000;
    clock.onHold = () => engine.stop();
    await engine.run();
    assert.equal(discord.requestsOf('search').length, 1);
    assert.ok(!log.texts('verb').includes('Ended because API returned an empty page.'));
    assert.ok(log.texts('success').some((t) => t.startsWith('Ended at ')));
    // No search answer was accepted, so none may be stored. An empty one left behind by the
    // stopped retry would read as the end of the results.
    assert.equal(engine.state._seachResponse, null);
  });

  test('during a delete cool-down: the retry is not sent', async () => {
    const { discord, clock, log, engine } = setup(many(3));
    discord.script.delete.push(json(429, { retry_after: 5 }));
    clock.hold = (ms) => ms === 5_000;
    clock.onHold = () => engine.stop();
    await engine.run();
    assert.equal(discord.requestsOf('delete').length, 1);
    // Stop has to be looked at after the cool-down and before the retry is announced, or the log
    // would promise a retry that is not sent.
    assert.ok(!log.texts('verb').some((t) => t.startsWith('Retrying in')));
    assert.ok(log.texts('error').includes('Stopped by you!'));
  });

  test('during a rest: the rest ends at once, in steps of at most a second', async () => {
    const { clock, log, engine, hooks } = setup(many(5), { workMs: 1, restMs: 30_000 });
    const resting: Array<number | null> = [];
    hooks.onProgress = (p) => resting.push(p.restingUntil);
    // A rest is slept in steps of at most a second, so no 30_000 ms sleep ever occurs to match on.
    // The state tells that a rest is on, and holding its first step is enough.
    clock.hold = () => engine.state.restingUntil !== null;
    clock.onHold = () => engine.stop();
    await engine.run();
    // The first check starts the work clock; the second, a deletion later, finds it run out.
    assert.equal(engine.state.delCount, 2);
    assert.equal(engine.state.restingUntil, null);
    assert.ok(log.texts('info').some((t) => t.startsWith('Worked for ')));
    assert.ok(log.texts('error').includes('Stopped by you!'));
    // The start and two deletions' progress, then the rest starting; the last word is no rest.
    assert.deepEqual(resting.slice(0, 3), [null, null, null]);
    assert.ok(typeof resting[3] === 'number');
    assert.equal(resting.at(-1), null);
    assert.ok(clock.sleeps.filter((s) => s.cut).every((s) => s.ms <= 1000));
  });

  test('a pass whose signal was aborted before it started sends nothing', async () => {
    const discord = new FakeDiscord(many(3));
    const stop = new AbortController();
    // Aborted before the engine is built. A signal that is already aborted fires no further
    // `abort` event, so the engine has to look at the signal's state as well as listen to it.
    stop.abort();
    const engine = new KestraneCore(
      { fetch: discord.fetch, apiBase: TEST_API, clock: new RecordingClock(), logger: recordingLogger().logger, random: Math.random, limits: WALL },
      { plan: { authToken: asToken(TOKEN), authorId: '42', guildId: '900', askForConfirmation: false, placeIds: ['500'] }, hooks: { signal: stop.signal } },
    );
    assert.equal((await engine.run()).outcome, 'stopped');
    assert.equal(discord.requests.length, 0);
  });

  test("an owner's abort signal stops the pass as stop does", async () => {
    const discord = new FakeDiscord(many(30));
    const stop = new AbortController();
    const clock = new RecordingClock();
    // No option sets this value: 30_000 ms is the default wait between pages. The first page of 25
    // is finished by then, which gives the 25 deletions expected below.
    clock.hold = (ms) => ms === 30_000;
    clock.onHold = () => stop.abort();
    // Built by hand because `setup` hands the engine no `signal` hook.
    const engine = new KestraneCore(
      { fetch: discord.fetch, apiBase: TEST_API, clock, logger: recordingLogger().logger, random: Math.random, limits: WALL },
      { plan: { authToken: asToken(TOKEN), authorId: '42', guildId: '900', askForConfirmation: false, placeIds: ['500'] }, hooks: { signal: stop.signal } },
    );
    const result = await engine.run();
    assert.equal(result.outcome, 'stopped');
    assert.equal(result.deleted, 25);
    assert.equal(discord.requestsOf('search').length, 1);
  });
});

describe('pacing', () => {
  test('jitter randomises by at most the held fraction either way', () => {
    const cases: Array<[unknown, number, number]> = [
      [0, 0.99, 1000],
      [0.5, 0, 500],
      [0.5, 0.5, 1000],
      [0.5, 0.999, 1499],
      [2, 0, 100],
      [2, 0.999, 1898],
      ['abc', 0.2, 1000],
      [-1, 0.2, 1000],
      ['0.25', 0, 750],
    ];
    // The expected values follow 1000 * (1 - j + 2 * j * r), rounded, with j held between 0 and
    // 0.9. A jitter of 0.5 with r 0.999 gives 1000 * 1.499 = 1499; a jitter of 2 is held at 0.9,
    // so r 0 gives 100 and r 0.999 gives 1898. A negative value or one that is no number counts as
    // no jitter.
    for (const [jitter, r, expected] of cases) {
      // `Number` turns 'abc' into NaN and '0.25' into 0.25 here, so what the pacer itself has to
      // cope with is NaN, a negative number and a number above its limit.
      const pacer = new Pacer({ jitter: Number(jitter) }, () => r);
      assert.equal(pacer.jittered(1000), expected, `jitter ${String(jitter)}, r ${r}`);
    }
  });

  test('the rest comes at the first check a whole work period after the first check', async () => {
    const { clock, log, engine } = setup(many(10), { deleteDelay: 10_000, workMs: 60_000, restMs: 30_000, workClock: { start: 0 } });
    await engine.run();
    const lines = log.lines.filter((l) => l.text.includes('msg-idx') || l.text.startsWith('Worked for '));
    const restAt = lines.findIndex((l) => l.text.startsWith('Worked for '));
    // The check after the first deletion starts the work clock. Six more deletions with a 10 s
    // pause each bring it to 60 s at the check after the seventh, so seven deletion lines stand
    // before the rest and its index is 7.
    assert.equal(restAt, 7, 'after the seventh deletion');
    assert.equal(lines[restAt]?.text, 'Worked for 0h 1m 0s; pausing 0h 0m 30s before continuing.');
    assert.equal(lines.filter((l) => l.text.startsWith('Worked for ')).length, 1);
    // Dropping the 10_000 ms sleeps removes the pauses between deletions and also the 10 s waits
    // before the last looks, so what remains must add up to the one rest of 30 s.
    const restSleeps = clock.waits().filter((ms) => ms !== 10_000);
    assert.equal(restSleeps.reduce((a, b) => a + b, 0), 30_000);
    assert.ok(restSleeps.every((ms) => ms <= 1000));
    assert.ok(engine.pacer.workClock.start > 0);
  });

  test('the estimate counts pages still to fetch, every remaining message and the rests', () => {
    const base: EstimateInput = { grandTotal: 0, done: 0, inHand: 0, pageDelay: 30_000, deleteDelay: 1000, avgPing: 0, workMs: null, restMs: null };
    const cases: Array<[string, Partial<EstimateInput>, number]> = [
      ['nothing left', { grandTotal: 10, done: 10, inHand: 0 }, 0],
      ['one page in hand', { grandTotal: 25, done: 0, inHand: 25 }, 25_000],
      ['more pages to fetch', { grandTotal: 100, done: 0, inHand: 25 }, 3 * 30_000 + 100_000],
      ['ping counts per message', { pageDelay: 0, grandTotal: 10, done: 0, inHand: 10, avgPing: 200 }, 12_000],
      ['one rest for every whole work period', { grandTotal: 100, done: 0, inHand: 25, workMs: 60_000, restMs: 30_000 }, 190_000 + 3 * 30_000],
    ];
    // With 100 messages and 25 in hand, 75 are still to be fetched: 3 pages at 30 s plus 100
    // deletions at 1 s make 190 s. That holds three whole work periods of 60 s, so three rests of
    // 30 s are added, 280 s in all. A ping of 200 ms makes each of ten deletions 1_200 ms, so
    // 12_000 ms.
    for (const [name, input, expected] of cases) {
      assert.equal(estimateRemaining({ ...base, ...input }), expected, name);
    }
    // The engine estimates with its own pace: the search delay between pages, its delete delay.
    const { engine } = setup([], { searchDelay: 30_000, deleteDelay: 1000 });
    assert.equal(engine.estimateFor(100, 0, 25), 3 * 30_000 + 100_000);
  });

  test('the estimate falls after each deletion', async () => {
    const { engine, hooks } = setup(many(30));
    const etrs: number[] = [];
    let deleted = 0;
    hooks.onProgress = (p) => {
      // Progress is reported for waits and at the start as well. Only reports in which the count
      // has grown are kept, so that `etrs` holds one figure per deletion.
      if (p.delCount > deleted) etrs.push(p.etr);
      deleted = p.delCount;
    };
    await engine.run();
    assert.equal(etrs.length, 30);
    // Each figure must be strictly lower than the one before, also across the step from the first
    // page to the second after deletion 25.
    for (let i = 1; i < etrs.length; i++) assert.ok((etrs[i] ?? 0) < (etrs[i - 1] ?? 0), `after deletion ${i + 1}`);
    assert.equal(etrs.at(-1), 0);
  });
});

describe('search answers', () => {
  test('not indexed yet: waits what Discord asks, else a wait that grows from 5 s, and retries', async () => {
    const { discord, clock, log, engine } = setup([], { searchDelay: 100 });
    const untimed = json(202, { retry_after: 0, code: 110000 });
    discord.script.search.push(untimed, json(202, { retry_after: 2 }), html(202), json(202, { retry_after: -1 }), ...Array.from({ length: 4 }, () => untimed));
    await engine.run();
    // Eight refusals and one real answer make nine searches. A `retry_after` of 0, a negative one
    // and an answer that is not JSON all count as no figure, and the engine uses its own wait,
    // which doubles from 5 s and is held at 60 s. The 2 s Discord asks for are used once and do
    // not move that series on: 5, then 2, then 10.
    assert.equal(discord.requestsOf('search').length, 9);
    // Not the fastest search delay a person can set: asked again at once, it would only be refused again.
    assert.deepEqual(clock.waits(), [5_000, 2_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
    assert.equal(engine.stats.throttledCount, 8);
    assert.equal(log.texts('warn')[0], "This channel isn't indexed yet. Waiting 5000ms for discord to index it...");
  });

  test('a rate-limited search waits what Discord asked, and the search keeps to the spacing its limits showed', async () => {
    const { discord, clock, log, engine } = setup(many(60), { searchDelay: 100, deleteDelay: 50 });
    // Two searches go through, then the bucket is full for 9 s more.
    const at: number[] = [];
    // Returns a function so that the time is read when the request arrives and not when the answer
    // is queued.
    const timed = (answer: Answer) => () => {
      at.push(clock.now());
      return answer;
    };
    discord.script.search.push(
      timed(searchPage(...many(60).reverse().slice(0, 25))),
      timed(searchPage(...many(35).reverse().slice(0, 25))),
      timed(json(429, { retry_after: 9 })),
    );
    await engine.run();
    assert.equal(engine.stats.throttledCount, 1);
    // This total counts the wait Discord asked for, not the longer spacing worked out from it.
    assert.equal(engine.stats.throttledTotalTime, 9_000);
    assert.ok(clock.waits().includes(9_000), 'the cool-down is the wait asked for');
    // Two searches in the time from the first to when the bucket fills again, with a margin.
    const [first = 0, , limited = 0] = at;
    // Two searches fitted into the time from the first one to the moment the bucket fills again.
    // If the refusal came 3_000 ms after the first search, that would be (3_000 + 9_000) / 2 =
    // 6_000 ms per search, and 6_120 ms with the margin of 2 percent.
    const learned = Math.round(((limited + 9_000 - first) / 2) * 1.02);
    assert.equal(engine.pacer.searchDelay, learned);
    assert.ok(clock.waits().includes(learned), 'later pages keep to it');
    assert.equal(log.texts('warn')[0], `Being rate limited by the API for ${learned}ms! Increasing search delay...`);
    assert.ok(log.texts('verb').includes('Cooling down for 9000ms before retrying...'));
  });

  test('failures end the pass with a sentence for the user', async () => {
    const cases: Array<[string, Answer, string, boolean, string | null]> = [
      ['JSON error', json(403, { message: 'Missing Access', code: 50001 }), 'Discord answered the search with HTTP 403: Missing Access', false, 'Discord refused to search your messages in that server: Missing Access (HTTP 403, code 50001).'],
      ['error page', html(502, '<html>\n <h1>Bad <b>gateway</b></h1></html>'), "Discord's servers answered the search with an error page instead of data (HTTP 502)", false, 'Discord&#39;s servers could not search your messages in that server just now (HTTP 502); try again in a few minutes.'],
      ['success that is not JSON', html(200), "Discord's servers answered the search with an error page instead of data (HTTP 200)", true, null],
      ['success that is not an answer', json(200, null), "Discord's servers answered the search with an error page instead of data (HTTP 200)", true, null],
    ];
    for (const [name, answer, message, , logged] of cases) {
      const { discord, log, engine } = setup();
      // A server error is tried again four times before the pass gives up on it.
      const tries = 'status' in answer && answer.status >= 500 ? 5 : 1;
      // A 502 is tried five times in all, so five copies are queued. With fewer, a retry would
      // reach the fake's own good answer and the pass would not fail.
      for (let i = 0; i < tries; i++) discord.script.search.push(answer);
      const result = await engine.run();
      assert.equal(result.outcome, 'failed', name);
      assert.ok(result.error instanceof EngineHttpError, name);
      // The message carried by the error is plain text, while the logged sentence is escaped for
      // display, which is why its apostrophe appears as `&#39;`.
      assert.equal(result.error.userMessage, message, name);
      assert.equal(engine.state.running, false, name);
      // Where `logged` is null, the pass still fails with an error in its result, but nothing may
      // be written at the error level.
      assert.deepEqual(log.texts('error'), logged ? [logged] : [], name);
      assert.ok(!log.texts('success').some((t) => t.startsWith('Ended at')), name);
      assert.ok(!log.lines.some((l) => l.text.includes(TOKEN)), name);
    }
  });

  test('no answer at all: the failure is raised as it is', async () => {
    const { discord, log, engine } = setup();
    // A request without an answer is sent again four times, so all five tries have to fail for the
    // error to reach the result.
    for (let i = 0; i < 5; i++) discord.script.search.push(networkError('getaddrinfo ENOTFOUND'));
    const result = await engine.run();
    assert.equal(result.outcome, 'failed');
    assert.ok(result.error instanceof Error);
    assert.equal(result.error.message, 'Discord could not be reached (getaddrinfo ENOTFOUND).');
    assert.equal(engine.state.running, false);
    assert.deepEqual(log.texts('error'), ['Search request threw an error: Discord could not be reached (getaddrinfo ENOTFOUND).']);
  });

  test('threads named by a search answer are remembered, take their place under their channel, and are handed to the labeller', async () => {
    // The message sits in thread 321 while the pass is pointed at channel 300 only. It may be
    // deleted because the answer names 300 as the parent of that thread.
    const inThread = message(1, { channel_id: '321' });
    const { discord, log, engine, hooks } = setup([inThread], { placeIds: ['300'] });
    discord.script.search.push(
      json(200, {
        total_results: 1,
        messages: [[{ ...inThread, hit: true }]],
        threads: [{ id: '321', name: 'Post', parent_id: '300' }, { id: '322' }, { id: '323', name: 'Orphan' }],
      }),
    );
    const asked: unknown[] = [];
    hooks.channelLabel = (id, thread) => {
      asked.push([id, thread]);
      // With `title` null, the label also serves as the tooltip, as the logged line below shows.
      return { label: `#chan › ${thread?.name ?? '?'}`, title: null };
    };
    await engine.run();
    // Thread 322 has no name and is not remembered; 323 has no parent and is kept with null. The
    // labeller is asked about 321 alone, the one thread that holds a message.
    assert.deepEqual([...engine.seenThreads], [
      ['321', { name: 'Post', parentId: '300' }],
      ['323', { name: 'Orphan', parentId: null }],
    ]);
    assert.deepEqual(asked, [['321', { name: 'Post', parentId: '300' }]]);
    assert.ok(log.texts('debug').some((t) => t.includes('<span class="msg-where" title="#chan › Post"><x>#chan › Post</x></span>')));
  });

  test('a failing labeller only drops the place', async () => {
    const { log, engine, hooks } = setup([message(1)]);
    // A label only decorates the log line, so its failure must not cost the deletion. A failing
    // `onBeforeDelete` is treated the other way round and ends the pass.
    hooks.channelLabel = () => {
      throw new Error('no places');
    };
    await engine.run();
    assert.equal(engine.state.delCount, 1);
    assert.ok(!log.texts('debug').some((t) => t.includes('msg-where')));
  });

  test('odd messages never stop the pass', async () => {
    const odd: DiscordMessage[] = [
      message(1, { author: null }),
      message(2, { attachments: [{}, { filename: null, content_type: null }] }),
      message(3, { content: null }),
      { ...message(4), content: JSON.parse('{"x":1}') },
      message(5, { embeds: null, attachments: null, message_snapshots: [{ message: null }] }),
    ];
    // `authorId: null` lets the message without an author through, and the pattern `.*` makes the
    // engine read the text of every message, odd content and attachments included. All five
    // therefore have to come out deleted, not skipped.
    const { discord, engine } = setup(odd, { pattern: '.*', authorId: null });
    discord.script.search.push(searchPage(...odd), json(200, { total_results: 0 }));
    await engine.run();
    assert.equal(engine.state.delCount, 5);
  });

  test('a pattern that cannot be compiled or runs out of time ends the pass before its page is deleted', async () => {
    // In `^(a|a)*$` each "a" can be matched in two ways, and the closing "b" makes every
    // combination fail. 3_999 of them give far more combinations than can be tried, so the match
    // must be cut off by time.
    const long = message(2, { content: `${'a'.repeat(3_999)}b` });
    for (const [pattern, sentence] of [['(unclosed', PATTERN_MALFORMED], ['^(a|a)*$', PATTERN_TOO_SLOW]] as const) {
      const { discord, engine } = setup([message(1, { content: 'aaaa' }), long], { pattern });
      discord.script.search.push(searchPage(message(1, { content: 'aaaa' }), long));
      const result = await engine.run();
      assert.equal(result.outcome, 'failed', pattern);
      assert.equal((result.error as { userMessage?: string } | null)?.userMessage, sentence, pattern);
      // The harmless message 1 stands first on the scripted page. If matching and deleting took
      // turns message by message, it would be gone before the second one failed; the page has to
      // be matched as a whole first.
      assert.deepEqual(discord.deleted, [], pattern);
      assert.equal(engine.state.running, false);
    }
  });
});

describe('deleting', () => {
  test('each answer to a deletion is counted as it means', async () => {
    type Counts = { del: number; fail: number; locked: number; unreachable: number };
    const cases: Array<[string, Answer, string, Counts, string | null]> = [
      ['success', noContent(), 'OK', { del: 1, fail: 0, locked: 0, unreachable: 0 }, null],
      ['already gone', json(404, { code: 10008 }), 'GONE', { del: 0, fail: 0, locked: 0, unreachable: 0 }, 'Message is already gone; skipping it.'],
      ['a channel gone', json(404, { code: 10003, message: 'Unknown Channel' }), 'GONE', { del: 0, fail: 0, locked: 0, unreachable: 1 }, "Channel <x>500</x> no longer exists, so none of the messages Discord's search still lists there are sent."],
      ['locked thread', json(400, { code: 160005, message: 'Thread is locked' }), 'FAIL_SKIP', { del: 0, fail: 0, locked: 1, unreachable: 0 }, null],
      ['archived thread', json(400, { code: 50083, message: 'Thread is archived' }), 'FAIL_SKIP', { del: 0, fail: 0, locked: 1, unreachable: 0 }, 'Error deleting message (Thread is archived or locked). Nothing in it can be deleted, so the rest of that thread is left alone.'],
      ['no access', json(403, { code: 50001, message: 'Missing Access' }), 'REFUSED', { del: 0, fail: 1, locked: 0, unreachable: 0 }, 'Discord refused to delete that message: Missing Access (HTTP 403, code 50001).'],
      ['anti-abuse', json(403, { code: 10008, message: 'Unknown Message' }), 'REFUSED', { del: 0, fail: 1, locked: 0, unreachable: 0 }, null],
      // The servers' bad moment is tried again; it is no failure unless every try meets one.
      ['error page', html(502, '<html>  <title>502</title> </html>'), 'TRANSIENT', { del: 0, fail: 0, locked: 0, unreachable: 0 }, "Error deleting message: Discord's servers answered HTTP 502 with an error page instead of data."],
      ['page under a success status', html(200, '<html>Sign in to the Wi-Fi</html>'), 'TRANSIENT', { del: 0, fail: 0, locked: 0, unreachable: 0 }, null],
      ['400 that is not the archive code', json(400, { code: 50035 }), 'REFUSED', { del: 0, fail: 1, locked: 0, unreachable: 0 }, null],
      ['no answer', networkError('socket hang up'), 'TRANSIENT', { del: 0, fail: 0, locked: 0, unreachable: 0 }, 'Delete request throwed an error: Discord could not be reached (socket hang up).'],
    ];
    // The status decides together with the code: 10008 means already gone under a 404 but a
    // refusal under a 403. A message that is gone moves none of these counts, a channel that is
    // gone counts its message as unreachable, and a locked or archived thread is a skip, not a
    // failure. An error page or no answer is left open for a later try.
    for (const [name, answer, result, counts, line] of cases) {
      // Each case gets a new engine, since closed channels and counts carry over from one deletion
      // to the next.
      const { discord, log, engine } = setup();
      discord.script.delete.push(answer);
      const msg = message(1, { content: '<secret>' });
      assert.equal(await engine.deleteMessage(msg), result, name);
      const { locked, unreachable } = engine.progress().skipped;
      assert.deepEqual({ del: engine.state.delCount, fail: engine.state.failCount, locked, unreachable }, counts, name);
      if (line) assert.ok(log.lines.some((l) => l.text === line), `${name}: ${JSON.stringify(log.texts())}`);
      if (result === 'FAILED' || result === 'REFUSED') {
        const related = log.texts('detail').find((t) => t.startsWith('Related object: '));
        // The message's content has to arrive escaped and inside `<x>`, the form `redact` gives
        // personal data. Unescaped, `<secret>` would be read as markup.
        assert.ok(related?.includes('&lt;secret&gt;') && related.includes('<x>'), name);
      }
    }
  });

  test("a deletion the gate holds for an emptied bucket: the hold is no ping, and Stop during it sends nothing", async () => {
    // The answer says that no request is left in the bucket and that it fills again in 120 s, so
    // the gate must hold the next deletion for 120_000 ms.
    const emptied = { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset-after': '120' };
    const { discord, clock, engine } = setup([], {}, () => 0.5, true);
    discord.script.delete.push({ status: 204, headers: emptied }, noContent());
    assert.equal(await engine.deleteMessage(message(1)), 'OK');
    assert.equal(await engine.deleteMessage(message(2)), 'OK', 'sent once the bucket reset');
    assert.ok(clock.sleeps.some((w) => w.ms === 120_000), 'waited the reset out');
    // The ping has to be timed from when the request leaves the gate. Timed from the call, the
    // second deletion alone would bring in two minutes and spoil the average that the estimate is
    // built on.
    assert.ok(engine.stats.avgPing < 1_000, `the two minutes at the gate are not the request's time (${engine.stats.avgPing} ms)`);

    discord.script.delete.push({ status: 204, headers: emptied });
    assert.equal(await engine.deleteMessage(message(3)), 'OK');
    // Message 3 empties the bucket again, so message 4 is the one caught at the gate. It returns
    // `STOPPED` and counts as neither deleted nor failed.
    clock.hold = (ms) => ms === 120_000;
    clock.onHold = () => engine.stop();
    assert.equal(await engine.deleteMessage(message(4)), 'STOPPED');
    assert.equal(discord.requestsOf('delete').length, 3, 'the held deletion never went out');
    assert.equal(engine.state.delCount, 3);
  });

  test('a message refused for good is tried once in the run however often it comes back, and one left alone once is one skip', async () => {
    const refused = message(2);
    const pinned = message(1, { pinned: true });
    const { discord, engine } = setup([refused, pinned]);
    // Just one refusal is queued. A second try would reach the fake itself and delete the message,
    // which the expected `deleted` of 0 would reveal.
    discord.script.delete.push(json(403, { code: 50013, message: 'Missing Permissions' }));
    // An index that ignores where the pass got to shows both again and again.
    discord.script.search.push(...[0, 1, 2].map(() => searchPage(refused, pinned)));
    const result = await engine.run();
    assert.equal(discord.requestsOf('delete').length, 1, 'tried once');
    assert.deepEqual([result.failed, engine.state.failCount, result.deleted], [1, 1, 0]);
    assert.equal(result.skipped.pinned, 1);
  });

  test('refusals in a row in one channel leave the rest of it alone, said once; other channels go on', async () => {
    // Numbered 20 down to 13, so these are newer than messages 3 to 1 and the pass meets the
    // refusing channel first.
    const lost = Array.from({ length: 8 }, (_, i) => message(20 - i, { channel_id: '600' }));
    const fine = [message(3), message(2), message(1)];
    const { discord, log, engine } = setup([...lost, ...fine], { placeIds: ['500', '600'] });
    discord.script.delete.push(...Array.from({ length: 5 }, () => json(403, { code: 50013, message: 'Missing Permissions' })));
    const result = await engine.run();
    assert.equal(discord.requestsOf('delete').filter((r) => r.path.startsWith('/channels/600/')).length, 5);
    // Five refusals close channel 600. The three messages left there count as unreachable without
    // a request, and the three in channel 500 are still deleted, so the row of refusals is counted
    // per channel.
    assert.deepEqual([result.failed, result.deleted, result.skipped.unreachable], [5, 3, 3]);
    assert.deepEqual(
      log.texts('warn').filter((t) => t.startsWith('Discord refused')),
      ['Discord refused 5 deletions in a row in <x>600</x>, so the rest of that channel is left alone; the account may have lost its permission there.'],
    );
  });

  test('a rate-limited deletion waits what Discord asked, and later ones keep to the spacing its limit showed', async () => {
    const cases: Array<[string, number, unknown, number]> = [
      ['a short wait', 1000, { retry_after: 0.2 }, 200],
      ['a long one, held within 30 s for the spacing', 1000, { retry_after: 40 }, 40_000],
      ['no figure', 1000, {}, 1_000],
    ];
    // `deleteMessage` is called directly, and the pause after each deletion belongs to the run
    // loop, so the waits seen here come from the rate limit alone. `retry_after` is in seconds:
    // 0.2 gives a wait of 200 ms. For 40 the first wait is the full 40_000 ms, but the spacing
    // kept afterwards is held at 30_000 ms.
    for (const [name, delay, body, wait] of cases) {
      const { discord, clock, log, engine } = setup([message(1), message(2), message(3)], { deleteDelay: delay });
      discord.script.delete.push(json(429, body));
      assert.equal(await engine.deleteMessage(message(1)), 'RETRY', name);
      // What the limit taught is kept apart from the configured delay, which must come out
      // unchanged.
      assert.equal(engine.pacer.deleteDelay, delay, `${name}: the pause after each deletion stays the person's own`);
      assert.deepEqual(clock.waits(), [wait], name);
      assert.equal(engine.stats.throttledCount, 1);
      assert.ok(log.texts('warn')[0]?.startsWith(`Being rate limited by the API for ${wait}ms!`), name);
      // Once the bucket has filled again the next deletion goes at once; the one after keeps to the
      // spacing shown (the wait itself, with nothing let through before it, held within 30 s).
      assert.equal(await engine.deleteMessage(message(2)), 'OK', name);
      assert.deepEqual(clock.waits(), [wait], name);
      assert.equal(await engine.deleteMessage(message(3)), 'OK', name);
      assert.deepEqual(clock.waits(), [wait, Math.min(30_000, wait)], name);
    }
  });

  test('a message rate limited try after try is tried ten times, then counted as failed rather than lost', async () => {
    const { discord, log, engine } = setup([message(1)]);
    discord.script.delete.push(...Array.from({ length: 10 }, () => json(429, { retry_after: 0.2 })));
    const result = await engine.run();
    assert.equal(discord.requestsOf('delete').length, 10);
    assert.deepEqual({ del: result.deleted, fail: result.failed }, { del: 0, fail: 1 });
    // Nine lines for ten tries: after the tenth the message is given up, so no further retry is
    // announced.
    assert.equal(log.texts('verb').filter((t) => t.startsWith('Retrying')).length, 9);
    assert.ok(log.texts('warn').includes('Still rate limited after 10 tries; leaving this message for the next run.'));
  });

  test('a rate-limited message is tried again and then deleted', async () => {
    const { discord, engine } = setup([message(1)]);
    discord.script.delete.push(json(429, { retry_after: 0.1 }));
    await engine.run();
    assert.equal(engine.state.delCount, 1);
    assert.equal(discord.requestsOf('delete').length, 2);
  });

  test('a message in a locked thread leaves the rest of the thread alone without a request', async () => {
    // These are newer than message 1, so the thread is met first and its first message receives
    // the queued refusal.
    const inThread = [message(4, { channel_id: '501' }), message(3, { channel_id: '501' }), message(2, { channel_id: '501' })];
    const { discord, engine } = setup([message(1), ...inThread], { placeIds: ['500', '501'] });
    discord.script.delete.push(json(400, { code: 50083 }));
    const result = await engine.run();
    assert.equal(engine.state.delCount, 1);
    assert.equal(discord.requestsOf('delete').length, 2, 'one for the thread, one for the other channel');
    // Left alone, not failed: no retry can delete them.
    assert.equal(engine.state.failCount, 0);
    // All three count as locked, the one Discord answered for and the two that were not sent.
    assert.equal(result.skipped.locked, 3);
  });

  test("an error page on a locked thread's message is no failure: the retry finds the thread locked", async () => {
    const { discord, engine } = setup([message(1, { channel_id: '501' })], { placeIds: ['501'] });
    // The error page leaves the message undecided, so it is asked for again, and the second answer
    // settles how it is counted.
    discord.script.delete.push(html(502), json(400, { code: 160005 }));
    const result = await engine.run();
    assert.deepEqual({ del: result.deleted, fail: result.failed, locked: result.skipped.locked }, { del: 0, fail: 0, locked: 1 });
  });

  test('only a 524 makes a later 404 this run\'s own deletion; after any other error page it is only gone', async () => {
    const cases: Array<[number, number]> = [
      [524, 1],
      [502, 0],
      [503, 0],
    ];
    // A 524 means a proxy gave up waiting for a server that already had the request, so the
    // deletion may have gone through; the 404 that follows is then counted as deleted. After a 502
    // or 503 the same 404 counts as neither deleted nor failed.
    for (const [status, deleted] of cases) {
      const { discord, engine } = setup([message(1)]);
      discord.script.delete.push(html(status), json(404, { code: 10008 }));
      const result = await engine.run();
      assert.deepEqual({ deleted: result.deleted, failed: result.failed }, { deleted, failed: 0 }, String(status));
    }
  });

  test('a deletion answered 503 with Retry-After waits at least that long, and longer on each repeat', async () => {
    const { discord, clock, engine } = setup([message(1)], { deleteDelay: 50 });
    const busy = { status: 503, text: '<html>busy</html>', headers: { 'Retry-After': '1' } };
    discord.script.delete.push(busy, busy, busy);
    const result = await engine.run();
    assert.equal(result.deleted, 1);
    // The engine's own waits of 2, 4 and 8 s are all longer than the 1 s in the header, so they
    // stand. The 50 ms pauses between deletions are filtered out.
    assert.deepEqual(clock.waits().filter((ms) => ms !== 50).slice(0, 3), [2_000, 4_000, 8_000]);
  });

  test('a copy that cannot be saved stops the pass before that message is deleted', async () => {
    const { discord, engine, hooks } = setup(many(3));
    let saved = 0;
    hooks.onBeforeDelete = async () => {
      // The hook runs before the request, so throwing on its second call leaves message 2 in place
      // and just one deletion sent.
      if (++saved === 2) throw new Error('disk full');
    };
    const result = await engine.run();
    assert.equal(result.outcome, 'failed');
    assert.ok(result.error instanceof Error && result.error.message === 'disk full');
    assert.equal(discord.requestsOf('delete').length, 1);
    assert.equal(result.deleted, 1);
  });
});

describe('direct history read', () => {
  // `options` is spread last, so a test can replace the channel list, even with null to have no
  // channel at all.
  function crawler(messages: DiscordMessage[], options: Options = {}) {
    return setup(messages, { crawl: true, channelId: ['500'], searchDelay: 1000, crawlDelay: 1000, ...options });
  }

  // Reads the history through `search` without deleting. An empty batch means the read is over,
  // because the source goes on past pages without matches until it has enough matches or no
  // channel is left. The limit of 50 rounds turns an endless read into a failed test.
  async function readAll(engine: KestraneCore): Promise<DiscordMessage[]> {
    const found: DiscordMessage[] = [];
    for (let i = 0; i < 50; i++) {
      const page: DiscordSearchAnswer | null = await engine.search();
      const batch = (page?.messages ?? []).flat();
      if (batch.length === 0) return found;
      found.push(...batch);
    }
    assert.fail('the read did not end');
  }

  test('a channel of 250 messages is read in three requests and every one is deleted', async () => {
    const { discord, engine } = crawler(many(250));
    await engine.run();
    assert.equal(engine.state.delCount, 250);
    const reads = discord.requestsOf('history');
    // The pages hold messages 250 to 151, 150 to 51 and 50 to 1. The third is shorter than the
    // limit of 100, which ends the channel without a fourth, empty request; `before` is the oldest
    // id of the page just read.
    assert.equal(reads.length, 3);
    assert.equal(reads[0]?.path, '/channels/500/messages?limit=100');
    assert.equal(reads[1]?.url.searchParams.get('before'), idOf(151));
    assert.equal(reads[2]?.url.searchParams.get('before'), idOf(51));
    assert.equal(engine.state._crawl?.done, true);
    assert.equal(engine.state._crawl?.pages, 3);
    assert.equal(engine.state.grandTotal, 250);
  });

  test('a history page that leads no further back ends that channel instead of being read again and again', async () => {
    // A full page that ignores `before`, and one whose oldest entry has no usable id.
    const stuck = many(100).reverse();
    const cases: Array<[string, DiscordMessage[]]> = [
      ['the same page again', stuck],
      ['no usable oldest id', [...stuck.slice(0, 99), { ...message(1), id: 'not-an-id' }]],
    ];
    // Both pages hold 100 entries, because a shorter page would end the channel for that reason
    // alone. The repeated page is noticed on the second read, when its oldest id is not older than
    // `before`; the unusable id ends the channel after the first. Five copies are queued so that a
    // loop would show as more reads.
    for (const [name, page] of cases) {
      const { discord, engine } = crawler([]);
      discord.script.history.push(...Array.from({ length: 5 }, () => json(200, page)));
      await readAll(engine);
      assert.ok(discord.requestsOf('history').length <= 2, `${name}: ${discord.requestsOf('history').length} reads`);
      assert.equal(engine.state._crawl?.done, true, name);
    }
  });

  test('a date window starts past its end and stops at its start, mid-page', async () => {
    const maxId = new Date(snowflakeTime(idOf(200))).toISOString();
    const minId = new Date(snowflakeTime(idOf(120))).toISOString();
    const { discord, engine } = crawler(many(250), { maxId, minId });
    const found = await readAll(engine);
    const first = discord.requestsOf('history')[0];
    // The milliseconds since Discord's epoch, shifted left by 22 bits, are the smallest snowflake
    // of that instant. One is added because `before` leaves out the id it names, while the end of
    // the window still belongs to it.
    const maxSnowflake = (BigInt(Date.parse(maxId) - 1_420_070_400_000) << 22n) + 1n;
    assert.equal(first?.url.searchParams.get('before'), maxSnowflake.toString());
    const ids = found.map((m) => BigInt(m.id));
    assert.ok(ids.every((id) => id < maxSnowflake));
    // Message 200 is a hair after the window's end instant; 120 a hair after its start.
    assert.equal(found.length, 200 - 120);
    assert.equal(found[0]?.id, idOf(199));
    assert.equal(found.at(-1)?.id, idOf(120));
    // The single page starts at message 199 and reaches below message 120. The first id under the
    // window's start ends the channel, since everything after it is older, so no second page is
    // asked for.
    assert.equal(discord.requestsOf('history').length, 1);
  });

  test('a channel that cannot be read is skipped with one warning', async () => {
    const channels = ['600', '601', '602'];
    const messages = channels.flatMap((c, i) => [message(i * 10 + 1, { channel_id: c }), message(i * 10 + 2, { channel_id: c })]);
    const { discord, log, engine } = crawler(messages, { channelId: channels });
    // Channels are read in the order given, so the page answers for 600 and the 403 for 601; 602
    // is served by the fake itself. Two messages each from 600 and 602 make the four expected.
    discord.script.history.push(json(200, [messages[1], messages[0]]), json(403, { message: 'Missing Access' }));
    const found = await readAll(engine);
    assert.equal(found.length, 4);
    assert.deepEqual(log.texts('warn'), ['Cannot read the history of channel <x>601</x> (status 403); skipping it.']);
    discord.script.history.push(html(200));
    const again = crawler(messages, { channelId: ['600'] });
    again.discord.script.history.push(html(200));
    assert.deepEqual(await readAll(again.engine), []);
    assert.match(again.log.texts('warn')[0] ?? '', /an error page came back instead of messages/);
  });

  test('rate limits slow the read down and ask for the same page again', async () => {
    const { discord, clock, log, engine } = crawler(many(3));
    discord.script.history.push(json(429, { retry_after: 2 }), json(429, { retry_after: 1 }), json(429, {}));
    const found = await readAll(engine);
    assert.equal(found.length, 3);
    // The cool-down is the larger of twice the wait asked for and the new page delay. The first is
    // 2 * 2_000 = 4_000 ms. In the second, the new delay of 3_000 ms is more than 2 * 1_000. The
    // third gives no figure, so the fallback wait is doubled to 10_000 ms.
    assert.equal(engine.pacer.crawlDelay, 5000);
    // Cool-downs 4 s, 3 s and 10 s, then the pause after the page.
    assert.deepEqual(clock.waits(), [4000, 3000, 10_000, 5000]);
    assert.equal(
      log.texts('warn')[0],
      'Being rate limited while reading history! Cooling down for 4000ms and slowing page reads from 1000ms to 2000ms.',
    );
    const befores = discord.requestsOf('history').map((r) => r.url.searchParams.get('before'));
    // `before` moves only after a page has been read, so the three refused requests and the one
    // that succeeds all ask for the same page.
    assert.deepEqual(befores, [null, null, null, null]);
  });

  test('only the filters of the search decide what is handed over', async () => {
    const mine = message(1);
    const theirs = message(2, { author: { id: '7', username: 'them' } });
    const anonymous = message(3, { author: null });
    const pinned = message(4, { pinned: true });
    const unknownFile = message(5, { attachments: [{ filename: 'blob', content_type: 'application/octet-stream' }] });
    const picture = message(6, { attachments: [{ filename: 'cat.png' }] });
    const { engine } = crawler([mine, theirs, anonymous, pinned, unknownFile, picture]);
    // The pinned message is handed over like the others, because leaving pins alone is decided at
    // deletion and not by the read; the `withPins` case below shows it surviving a whole pass.
    // Messages by another author or by none are dropped here.
    assert.deepEqual((await readAll(engine)).map((m) => m.id), [pinned, unknownFile, picture, mine].map((m) => m.id).sort().reverse());

    const images = crawler([mine, theirs, unknownFile, picture], { has: ['image'] });
    await images.engine.run();
    // The picture carries no content type and is recognised by its file name, while the file of an
    // unknown type does not count as an image.
    assert.deepEqual(images.discord.deleted, [picture.id]);

    const withPins = crawler([pinned, mine]);
    await withPins.engine.run();
    assert.deepEqual(withPins.discord.deleted, [mine.id]);

    const byText = crawler([message(1, { content: 'Hello THERE' }), message(2, { content: 'bye' })], { content: 'there' });
    // The content filter ignores case: "there" finds "THERE".
    assert.equal((await readAll(byText.engine)).length, 1);
  });

  test('Stop sends no further history request and deletes nothing of the batch', async () => {
    const { discord, log, engine } = crawler(many(150), { channelId: ['500', '501'] });
    // Stop falls while the answer is on its way, so ten messages still come back. They must not be
    // deleted, and channel 501, next in the queue, must not be asked for.
    discord.script.history.push((req) => {
      engine.stop();
      // The third part of the path is the channel id. The messages have to name the channel being
      // read, as the source sets aside those that name another.
      return json(200, discord.messages.slice(0, 10).map((m) => ({ ...m, channel_id: req.path.split('/')[2] })));
    });
    await engine.run();
    assert.equal(discord.requestsOf('history').length, 1);
    assert.equal(discord.requestsOf('delete').length, 0);
    assert.ok(log.texts('error').includes('Stopped by you!'));
  });

  test('a failed read request ends the pass; no channel at all ends it at once', async () => {
    const failing = crawler(many(3));
    for (let i = 0; i < 5; i++) failing.discord.script.history.push(networkError('ECONNRESET'));
    const failed = await failing.engine.run();
    assert.equal(failed.outcome, 'failed');
    assert.ok(failed.error instanceof Error);
    assert.equal(failed.error.message, 'Discord could not be reached (ECONNRESET).');
    assert.equal(failing.engine.state.running, false);
    assert.deepEqual(failing.log.texts('error'), ['History request threw an error: Discord could not be reached (ECONNRESET).']);

    // Without a channel the queue is empty from the start, so the read is marked done with a
    // warning before any request is built.
    const none = crawler(many(3), { channelId: null });
    await none.engine.run();
    assert.equal(none.discord.requests.length, 0);
    assert.deepEqual(none.log.texts('warn'), ['History reading needs at least one channel to read.']);
  });

  test('every tenth page says how far the read has come', async () => {
    // No message is by author 9, so no batch fills up and one `search` call walks through all the
    // pages: fifteen full ones and an empty sixteenth. Of these only the tenth is a multiple of
    // ten.
    const { log, engine } = crawler(many(1500), { authorId: '9' });
    await readAll(engine);
    assert.deepEqual(
      log.texts('verb').filter((t) => t.startsWith('Read ')),
      ['Read 10 pages of history, 0 of your messages found so far...'],
    );
  });
});

describe('state and helpers', () => {
  test('a match left alone counts once however many pages it comes back on', async () => {
    const pinned = message(9, { pinned: true });
    const system = message(8, { type: 1 });
    const { discord, engine } = setup([]);
    // The pinned one comes back at the front of the next page, as Discord's search does.
    discord.script.search.push(
      searchPage(pinned, system, message(1)),
      searchPage(pinned, system, message(2)),
      json(200, { total_results: 2, messages: [[{ ...pinned, hit: true }], [{ ...system, hit: true }]] }),
      json(200, { total_results: 0, messages: [] }),
    );
    // The engine started with an empty fake and the searches are scripted, so the two messages are
    // added for the deletions to find.
    discord.messages.push(message(1), message(2));
    const result = await engine.run();
    assert.equal(result.deleted, 2);
    // Both messages are shown on three pages, yet each reason counts 1, because skips are kept by
    // message id and not by sighting.
    assert.deepEqual(result.skipped, { system: 1, pinned: 1, type: 0, pattern: 0, author: 0, content: 0, unusable: 0, locked: 0, outside: 0, unreachable: 0 });
  });

  test('request headers: the token, then the extra headers, which win', () => {
    const { engine } = setup([], { extraHeaders: { 'User-Agent': 'UA', Authorization: 'other' } });
    assert.deepEqual(engine.requestHeaders(), { Authorization: 'other', 'User-Agent': 'UA' });
  });

  test('searchUrl and channelBatches use the engine options and offset', () => {
    const { engine } = setup([], { channelId: ['1', '2'], has: ['forward'], includeNsfw: true });
    assert.equal(
      engine.searchUrl(),
      `${TEST_API}/guilds/900/messages/search?author_id=42&channel_id=1&channel_id=2&sort_by=timestamp&sort_order=desc&offset=0&has=snapshot&include_nsfw=true`,
    );
    // Two hundred repeated `channel_id` parameters do not fit into one URL of 3500 characters, so
    // the list has to be split. Joined again, the batches must give the same ids in the same
    // order, with none lost or doubled.
    const ids = Array.from({ length: 200 }, (_, i) => idOf(i));
    const batches = engine.channelBatches(ids);
    assert.ok(batches.length > 1);
    assert.deepEqual(batches.flat(), ids);
    assert.ok(batches.every((b) => engine.searchUrl(b).length <= 3500));
    assert.equal(KestraneCore.normalizeHas({ hasLink: true })?.[0], 'link');
    assert.equal(KestraneCore.HAS_TYPES.length, 9);
  });
});

describe("Discord's bad moments", () => {
  test('a server error or no answer on a read is tried again after 2, 4, 8 and 16 s; the fifth answer stands', async () => {
    const { discord, clock, log, engine } = setup(many(3));
    discord.script.search.push(html(502), networkError('ECONNRESET'), html(503));
    const result = await engine.run();
    assert.equal(result.outcome, 'ended');
    assert.equal(result.deleted, 3);
    // The three failures are followed by the fake's own answer, so the fourth try succeeds and the
    // 16 s wait is not reached.
    assert.deepEqual(clock.waits().slice(0, 3), [2_000, 4_000, 8_000]);
    assert.deepEqual(log.texts('warn').slice(0, 3), [
      'Discord&#39;s servers answered HTTP 502; trying again in 2 s (1 of 4)...',
      'Discord could not be reached (ECONNRESET); trying again in 4 s (2 of 4)...',
      'Discord&#39;s servers answered HTTP 503; trying again in 8 s (3 of 4)...',
    ]);
    // A Retry-After given with the error page is waited instead.
    const told = setup(many(1));
    told.discord.script.search.push({ status: 503, text: '<html>down</html>', headers: { 'Retry-After': '7' } });
    await told.engine.run();
    // Seven seconds instead of the 2 s the first retry would otherwise wait.
    assert.equal(told.clock.waits()[0], 7_000);
    // Deletions are not tried again at once: the message comes back on a later page.
    const deleting = setup(many(1));
    deleting.discord.script.delete.push(html(502));
    const after = await deleting.engine.run();
    // The second request comes from a later search that still lists the message, not from a retry
    // on the spot. The first try therefore must not have been counted as failed.
    assert.equal(deleting.discord.requestsOf('delete').length, 2);
    assert.equal(after.deleted, 1);
    assert.equal(after.failed, 0, 'deleted after all: no failure is left');
  });
});

describe('a Discord that never answers', () => {
  test('Stop ends the pass at once while a search hangs, and a deletion gets only its grace', async () => {
    // Each round hangs on one kind of request. In the `DELETE` round the search is answered with
    // one message, so that the pass gets as far as deleting it.
    for (const hangOn of ['GET', 'DELETE'] as const) {
      const sent: string[] = [];
      const never: typeof fetch = async (input, init) => {
        sent.push(init?.method ?? 'GET');
        if ((init?.method ?? 'GET') !== hangOn) {
          return new Response(JSON.stringify({ total_results: 1, messages: [[{ ...message(1), hit: true }]] }), { status: 200 });
        }
        // Hangs until the request is given up, as a silent server does.
        return new Promise<Response>((_resolve, reject) => {
          // A real `fetch` also rejects with an `AbortError` once its signal is aborted. Without
          // this listener the promise would stay pending and `await running` would not return.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), { once: true });
        });
      };
      const engine = new KestraneCore(
        { fetch: never, apiBase: TEST_API, clock: new RecordingClock(), logger: recordingLogger().logger, random: Math.random, limits: WALL },
        { plan: { authToken: asToken(TOKEN), authorId: '42', guildId: '900', askForConfirmation: false, placeIds: ['500'] } },
      );
      const running = engine.run();
      // Waits in real time until the hanging request is out. A stop before that would end the pass
      // without meeting the hang.
      while (!sent.includes(hangOn)) await new Promise((r) => setTimeout(r, 5));
      const stoppedAt = Date.now();
      engine.stop();
      const result = await running;
      assert.equal(result.outcome, 'stopped', hangOn);
      assert.ok(Date.now() - stoppedAt < 2_500, `${hangOn}: freed within the grace, not the 30 s limit`);
      assert.equal(result.failed, 0, `${hangOn}: a deletion of unknown outcome is no failure`);
    }
  });
});

describe('waits the window is shown', () => {
  /** Every change of the announced wait, as [kind, ms left when announced]; and each one must last to its end unannounced. */
  function announcedWaits(reports: { at: number; wait: PassProgress['wait'] }[]): [string, number][] {
    const shown: [string, number][] = [];
    reports.forEach(({ at, wait }, i) => {
      // Compares by identity: several reports may carry the same wait object, and that is one
      // announcement. A new wait of the same kind and length is another object and counts again.
      if (!wait || reports[i - 1]?.wait === wait) return;
      shown.push([wait.kind, wait.until - at]);
      // Nothing is reported while it lasts, and the report that ends it comes when it is over.
      const next = reports[i + 1];
      assert.equal(next?.wait ?? null, null, `the ${wait.kind} wait is cleared by the next report`);
      // A wait announced at 1_000 with its end at 31_000 is listed as 30_000 ms, and the next
      // report has to come at 31_000 or later with no wait in it.
      assert.ok(next && next.at >= wait.until, `the ${wait.kind} wait is not cut short`);
    });
    return shown;
  }

  test('each wait long enough to notice is announced once with its end, and cleared when it is over', async () => {
    const cases: [string, DiscordMessage[], Options, (d: FakeDiscord) => void, [string, number][]][] = [
      // After the last page, a search from where the pass got to, then the last look from the newest end.
      ['pages and the final check', many(30), { deleteDelay: 500 }, () => undefined, [['page', 30_000], ['check', 10_000], ['check', 10_000]]],
      ['a slow pace between deletions', many(2), { deleteDelay: 4_000 }, () => undefined, [['delete', 4_000], ['delete', 4_000], ['check', 10_000], ['check', 10_000]]],
      ['an index that is not ready', [], {}, (d) => d.script.search.push(json(202, { retry_after: 5 })), [['index', 5_000]]],
      ['a rate-limited search', [], {}, (d) => d.script.search.push(json(429, { retry_after: 2 })), [['cooldown', 2_000]]],
      ['a rate-limited deletion', [message(1)], { deleteDelay: 500 }, (d) => d.script.delete.push(json(429, { retry_after: 3 })), [['cooldown', 3_000], ['check', 10_000], ['check', 10_000]]],
      ['a server error on a search', [], {}, (d) => d.script.search.push(html(502)), [['retry', 2_000]]],
    ];
    for (const [name, messages, options, arrange, expected] of cases) {
      const { discord, clock, engine, hooks } = setup(messages, options);
      arrange(discord);
      const reports: { at: number; wait: PassProgress['wait'] }[] = [];
      // The time is taken from the recording clock, the one the waits run on, so `until` and `at`
      // can be compared.
      hooks.onProgress = (p) => reports.push({ at: clock.now(), wait: p.wait });
      await engine.run();
      // The 500 ms pauses between deletions are missing from the expected lists while those of
      // 4_000 ms are there, because short waits are not announced.
      assert.deepEqual(announcedWaits(reports), expected, name);
      assert.equal(engine.progress().wait, null, `${name}: no wait once the pass is over`);
    }
  });

  test('a wait cut short by Stop is not left showing', async () => {
    const { clock, engine, hooks } = setup(many(30), { deleteDelay: 500 });
    // The pass is stopped inside the page wait, so the reports are checked directly:
    // `announcedWaits` demands that every wait lasts to its end.
    clock.hold = (ms) => ms === 30_000;
    clock.onHold = () => engine.stop();
    const reports: PassProgress['wait'][] = [];
    hooks.onProgress = (p) => reports.push(p.wait);
    const result = await engine.run();
    assert.equal(result.outcome, 'stopped');
    assert.ok(reports.some((w) => w?.kind === 'page'), 'the page wait was shown');
    assert.equal(reports.at(-1), null);
  });
});

describe('log levels', () => {
  test("the engine's options, page totals, delays and pings are detail lines, and only that", async () => {
    const { log, engine } = setup(many(3), { deleteDelay: 500 });
    await engine.run();
    const detail = log.texts('detail');
    // The expressions are reused on many lines and must stay without the `g` flag, since `test`
    // would then remember its position from one line to the next and miss matches.
    for (const pattern of [/^authorId = "<x>42<\/x>" guildId = "<x>900<\/x>" /, /^Grand total: 3 \(Messages in current page: 3 /, /Last Ping: \d+ms/, /^Rate Limited: /, /^Estimated time remaining: /]) {
      assert.ok(detail.some((t) => pattern.test(t)), `${pattern} is written as a detail`);
      assert.ok(!log.lines.some((l) => l.level !== 'detail' && pattern.test(l.text)), `${pattern} is written at no other level`);
    }
    // What became of the messages is for the person.
    assert.ok(log.texts('debug').some((t) => t.includes('Deleted 3 messages, 0 failed.')));
  });
});
