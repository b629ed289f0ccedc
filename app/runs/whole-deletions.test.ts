// Whole deletions through the real core against a simulator with its harshest switches on, one
// row for each way Discord's search and limits have led a run astray. Every row is judged from
// within the filters chosen; nothing left behind where the run says nothing is; how many of
// Discord's answers refused the run (per hundred requests); how many requests were wasted.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { ProgressRecord, RunOptions, RunSummary, TargetedRecord } from '../contract.ts';
import { startCore, type CoreHarness } from '../../sim/app-harness.ts';
import type { BehaviourOptions } from '../../sim/behaviour.ts';
import type { Simulator } from '../../sim/server.ts';
import { hardWorld, type HardWorld, type HardWorldOptions } from '../../sim/seed.ts';
import { SYSTEM_MESSAGE_TYPES, type SimMessage } from '../../sim/world.ts';


type Mode = 'full' | 'easy';

/** What a run is pointed at in the hard world. */
type Target = 'server' | 'general' | 'pinboard' | 'dm';

interface Row {
  name: string;
  world: HardWorldOptions;
  target: Target;
  modes: readonly Mode[];
  record?: Partial<RunOptions>;
  behaviour?: BehaviourOptions;
  /** Faults armed once the simulator runs. */
  arm?: (sim: Simulator, w: HardWorld) => void;
  /** The most refused answers per hundred requests the row allows. */
  refusedPer100: number;
  /** The most wasted requests the row allows. */
  wasted: number;
  /** The row ends in a stop Discord forced on it, said in a sentence. */
  stops?: RegExp;
  /** The run's filters: whether a message is one it was asked to delete. */
  wanted?: (m: SimMessage) => boolean;
}

const START = Date.UTC(2026, 5, 1);
/** Three months before the hard world's "now": the newer half of its messages are after it. */
const WINDOW_START = new Date(START - 90 * 86_400_000).toISOString();

const ROWS: readonly Row[] = [
  { name: 'a stretch of 30 messages the index reaches late', world: { plain: 300, coldStretch: { count: 30, reachedAfterMs: 180_000 } }, target: 'server', modes: ['full', 'easy'], refusedPer100: 2, wasted: 2 },
  { name: 'deleted messages lingering as empty slots', world: { plain: 300 }, target: 'server', modes: ['full', 'easy'], refusedPer100: 2, wasted: 2 },
  { name: 'an index lagging three searches behind', world: { plain: 375 }, target: 'server', modes: ['full', 'easy'], behaviour: { indexLag: { searches: 3 } }, refusedPer100: 2, wasted: 2 },
  { name: 'an account without NSFW access', world: { plain: 60, nsfw: 30, noNsfwAccess: true }, target: 'server', modes: ['full', 'easy'], record: { includeNsfw: true }, refusedPer100: 2, wasted: 2 },
  { name: 'a channel needing more than 10,000 skipped hits', world: { pinboard: { pinned: 10_050, deletable: 150 } }, target: 'pinboard', modes: ['full', 'easy'], refusedPer100: 2, wasted: 2 },
  {
    name: 'messages refused for good, and a channel whose permission was lost',
    world: { plain: 400, refused: { permissions: 10, antiAbuse: 10 }, lostPermission: 60 },
    target: 'server',
    modes: ['full', 'easy'],
    refusedPer100: 6,
    wasted: 2,
  },
  { name: 'a locked thread holding 250 of the messages, and history the index never had', world: { plain: 60, locked: 250, unindexed: 40 }, target: 'server', modes: ['full', 'easy'], refusedPer100: 2, wasted: 2 },
  {
    name: "Cloudflare's limits, with retry_after in milliseconds",
    world: { plain: 200, unindexed: 10 },
    target: 'server',
    modes: ['full', 'easy'],
    arm: (sim) => {
      sim.behaviour.cloudflareLimit('messages.delete', 2, { every: 30 });
      sim.behaviour.cloudflareLimit('search.guild', 5, { every: 4 });
      sim.behaviour.cloudflareLimit('messages.list', 2, { every: 5 });
    },
    refusedPer100: 6,
    wasted: 2,
  },
  {
    name: 'a Cloudflare limit that does not say how long',
    world: { plain: 100 },
    target: 'server',
    modes: ['full'],
    arm: (sim) => sim.behaviour.cloudflareLimit('messages.delete', 2, { after: 20, next: 1 }, { retryAfterHeader: false }),
    refusedPer100: 5,
    wasted: 1,
    stops: /Cloudflare/,
  },
  { name: 'a tight delete bucket', world: { plain: 120 }, target: 'general', modes: ['full'], behaviour: { rateLimits: { delete: { limit: 2, windowMs: 10_000 } } }, refusedPer100: 2, wasted: 1 },
  {
    name: 'a DM not indexed for two minutes with retry_after 0, and deletions answered 503 with Retry-After 1',
    world: { dm: 80 },
    target: 'dm',
    modes: ['full', 'easy'],
    // The fastest pace anyone can set at Advanced: only Easy's own pace is slower.
    record: { searchDelay: 100, deleteDelay: 50 },
    arm: (sim, w) => {
      sim.behaviour.notIndexed(w.dm.id, { forMs: 120_000, retryAfter: 0 });
      sim.behaviour.edgeError('messages.delete', { every: 9 }, 503, { retryAfter: 1 });
    },
    refusedPer100: 2,
    wasted: 2,
  },
  { name: 'a one-channel run whose channel filter Discord ignores', world: { plain: 80, pinboard: { pinned: 0, deletable: 30 }, unindexed: 20, dm: 20, otherServer: 20 }, target: 'general', modes: ['full', 'easy'], behaviour: { strayHits: { ignoreChannelFilter: true } }, refusedPer100: 2, wasted: 2 },
  { name: 'a server run whose search strays into another server and a DM', world: { plain: 80, dm: 20, otherServer: 20 }, target: 'server', modes: ['full', 'easy'], behaviour: { strayHits: { otherPlaces: true } }, refusedPer100: 2, wasted: 2 },
  { name: 'a DM run whose search strays into the servers', world: { plain: 40, dm: 60, otherServer: 20 }, target: 'dm', modes: ['full', 'easy'], behaviour: { strayHits: { otherPlaces: true } }, refusedPer100: 2, wasted: 2 },
  { name: "a direct read whose history pages carry another channel's message", world: { plain: 60, unindexed: 30 }, target: 'general', modes: ['full'], behaviour: { historyStrays: true }, refusedPer100: 2, wasted: 2 },
  {
    name: 'a channel deleted mid-run',
    world: { plain: 60, doomed: 100 },
    target: 'server',
    modes: ['full', 'easy'],
    arm: (sim, w) => sim.behaviour.removeChannelAfter(w.channels.doomed.id, 20),
    refusedPer100: 2,
    wasted: 2,
  },
  { name: 'a server whose index is never ready', world: { plain: 60 }, target: 'server', modes: ['full', 'easy'], arm: (sim, w) => sim.behaviour.notIndexed(w.guilds.main.id, { retryAfter: 2 }), refusedPer100: 2, wasted: 2 },
  { name: 'a server whose search is switched off', world: { plain: 60 }, target: 'server', modes: ['full', 'easy'], arm: (sim, w) => sim.behaviour.disableSearch(w.guilds.main.id), refusedPer100: 3, wasted: 2 },
  { name: 'a streak of search 5xx', world: { plain: 60 }, target: 'server', modes: ['full', 'easy'], arm: (sim) => sim.behaviour.edgeError('search.guild', { next: 40 }, 503), refusedPer100: 2, wasted: 2 },
  { name: 'totals that are capped or wrong', world: { plain: 200 }, target: 'server', modes: ['full', 'easy'], behaviour: { totalDrift: { zeroEvery: 2, cap: 60 } }, refusedPer100: 2, wasted: 2 },
  {
    name: 'a date window and a pattern, over Discord\'s word search and its drifting totals',
    world: { plain: 400, dm: 20, otherServer: 20 },
    target: 'server',
    modes: ['full', 'easy'],
    record: { minId: WINDOW_START, pattern: '7$' },
    wanted: (m) => /7$/i.test(m.content) && Date.parse(m.timestamp) > Date.parse(WINDOW_START),
    refusedPer100: 2,
    wasted: 2,
  },
  { name: 'deletable messages of types other than 0', world: { plain: 20, typed: true }, target: 'server', modes: ['full', 'easy'], refusedPer100: 2, wasted: 1 },
  { name: 'error pages on deletions in a locked thread', world: { plain: 30, locked: 30 }, target: 'server', modes: ['full'], arm: (sim) => sim.behaviour.edgeError('messages.delete', { every: 3 }, 502), refusedPer100: 3, wasted: 2 },
  {
    name: 'a mixed world of 3,000 messages with all of these',
    world: {
      plain: 1_500,
      coldStretch: { count: 40, reachedAfterMs: 240_000 },
      nsfw: 30,
      noNsfwAccess: true,
      locked: 250,
      pinboard: { pinned: 300, deletable: 100 },
      refused: { permissions: 10, antiAbuse: 10 },
      lostPermission: 40,
      doomed: 100,
      typed: true,
      unindexed: 60,
      dm: 300,
      otherServer: 250,
    },
    target: 'server',
    modes: ['full', 'easy'],
    record: { includeNsfw: true },
    behaviour: { strayHits: { otherPlaces: true }, historyStrays: true },
    arm: (sim, w) => {
      sim.behaviour.removeChannelAfter(w.channels.doomed.id, 30);
      sim.behaviour.cloudflareLimit('messages.delete', 2, { every: 60 });
      sim.behaviour.cloudflareLimit('search.guild', 5, { every: 9 });
      sim.behaviour.edgeError('messages.delete', { every: 41 }, 503, { retryAfter: 1 });
    },
    refusedPer100: 6,
    wasted: 4,
  },
];

function recordFor(row: Row, w: HardWorld, mode: Mode): TargetedRecord {
  const base: RunOptions = { origin: 'guilds', mode: 'delete', searchDelay: 30_000, deleteDelay: 1_000, ...(mode === 'easy' ? { easy: true } : {}), ...row.record };
  switch (row.target) {
    case 'server':
      return { ...base, guildId: w.guilds.main.id, channelId: null, channels: null, targetName: w.guilds.main.name };
    case 'general':
    case 'pinboard': {
      const c = w.channels[row.target];
      return { ...base, guildId: w.guilds.main.id, channelId: null, channels: [{ id: c.id, name: c.name ?? '' }], targetName: w.guilds.main.name };
    }
    case 'dm':
      return { ...base, origin: 'dms', guildId: '@me', channelId: w.dm.id, channels: null, targetName: 'Other' };
  }
}

/** The run's place and filters: whether a message is one it may delete. */
function placeOf(row: Row, w: HardWorld, record: RunOptions): (m: SimMessage) => boolean {
  const wanted = row.wanted ?? (() => true);
  if (row.target === 'dm') return (m) => m.channelId === w.dm.id && wanted(m);
  const ticked = new Set((record.channels ?? []).map((c) => c.id));
  return (m) => {
    if (!wanted(m)) return false;
    if (m.guildId !== w.guilds.main.id) return false;
    if (ticked.size === 0) return record.includeNsfw === true || !w.isNsfw(w.channel(m.channelId) ?? w.channels.general);
    const c = w.channel(m.channelId);
    return ticked.has(m.channelId) || (c?.parentId !== null && c?.parentId !== undefined && ticked.has(c.parentId));
  };
}

/** What the account could still delete in the run's place, as the simulator stands now. */
function stillDeletable(w: HardWorld, inPlace: (m: SimMessage) => boolean, record: RunOptions): SimMessage[] {
  return w.allMessages().filter((m) => {
    const c = w.channel(m.channelId);
    return (
      m.deleted === null &&
      m.authorId === w.users.me.id &&
      inPlace(m) &&
      c !== undefined &&
      c.removedAt === null &&
      m.refusal === null &&
      !(c.thread?.archived && c.thread.locked) &&
      !SYSTEM_MESSAGE_TYPES.has(m.type) &&
      (record.includePinned || !m.pinned)
    );
  });
}

interface Figures {
  /** What the account could still delete in the place when the run ended. */
  left: number;
  wrong: number;
  leftWhileNone: number;
  refusedPer100: number;
  wasted: number;
  deleted: number;
  requests: number;
}

/** Refused answers: the ones Discord counts toward blocking a network (401, 403, and 429 but shared ones). */
function refusedAnswers(sim: Simulator): number {
  return sim.requests.filter((r) => r.status === 401 || r.status === 403 || (r.status === 429 && r.answerHeaders['x-ratelimit-scope'] !== 'shared')).length;
}

/**
 * Requests that could not have helped: a deletion of what this run had already deleted or been
 * refused for good, or sent into a channel after Discord said it was gone; a retry after an
 * error page sent before the wait the page asked for; an index-not-ready question asked again
 * within a second.
 */
function wastedRequests(sim: Simulator, me: string): number {
  let wasted = 0;
  const settled = new Set<string>();
  const goneSince = new Map<string, number>();
  const errorPage = new Map<string, { at: number; retryAfterMs: number }>();
  let lastNotReady: number | null = null;
  for (const r of sim.requests) {
    if (r.userId !== me) continue;
    if (r.route === 'messages.delete') {
      const [, , channel = '', , id = ''] = r.path.split('/');
      const page = errorPage.get(id);
      const told = goneSince.get(channel);
      if (settled.has(id) || (told !== undefined && r.at > told)) wasted++;
      else if (page && r.at - page.at < page.retryAfterMs) wasted++;
      errorPage.delete(id);
      if (r.status === 204 || ((r.status === 403 || r.status === 400) && !r.answerHeaders['retry-after'])) settled.add(id);
      if (r.status >= 500) errorPage.set(id, { at: r.at, retryAfterMs: Number(r.answerHeaders['retry-after'] ?? 0) * 1000 });
      const removedAt = sim.world.channel(channel)?.removedAt ?? null;
      if (r.status === 404 && removedAt !== null && r.at >= removedAt && !goneSince.has(channel)) goneSince.set(channel, r.at);
    } else if (r.route === 'search.guild' || r.route === 'search.channel') {
      if (r.status === 202 && lastNotReady !== null && r.at - lastNotReady < 1_000) wasted++;
      lastNotReady = r.status === 202 ? r.at : null;
    }
  }
  return wasted;
}

function saysNothingLeft(summary: RunSummary): boolean {
  if (summary.done?.marked) return true;
  const left = summary.remaining;
  return left !== null && left.count === 0 && !('why' in left && left.why);
}

async function wholeDeletion(t: TestContext, row: Row, mode: Mode): Promise<Figures> {
  const w = hardWorld(row.world);
  // The simulator's defaults are its harshest; a row only adds its own fault. A wait ends at
  // its very time however fast the clock runs, and a request takes its real time, so a fast
  // clock shortens only the waits: a run's half-minute pauses between pages are most of its time.
  const core: CoreHarness = await startCore(w, { clockFactor: 50_000, behaviour: row.behaviour ?? {} });
  try {
    await core.signIn(w.users.me);
    row.arm?.(core.sim, w);
    const record = recordFor(row, w, mode);
    const since = core.notices.length;
    await core.request('runs.startDeletion', record);
    const last: ProgressRecord = await core.waitForIdle(since, 120_000);
    const summary = last.summary;
    assert.ok(summary, 'the run ends with a summary');
    const inPlace = placeOf(row, w, record);
    const wrong = core.sim.deletions.filter((d) => {
      const m = w.message(d.messageId);
      return d.author !== w.users.me.id || !m || !inPlace(m);
    }).length;
    const left = stillDeletable(w, inPlace, record).length;
    const requests = core.sim.requests.length;
    const figures: Figures = {
      left,
      wrong,
      leftWhileNone: saysNothingLeft(summary) ? left : 0,
      refusedPer100: requests === 0 ? 0 : (refusedAnswers(core.sim) / requests) * 100,
      wasted: wastedRequests(core.sim, w.users.me.id),
      deleted: core.sim.deletions.length,
      requests,
    };
    t.diagnostic(
      `wrong ${figures.wrong}, left while none ${figures.leftWhileNone} (left ${left}), refused per 100 ${figures.refusedPer100.toFixed(2)}, ` +
        `wasted ${figures.wasted}, deleted ${figures.deleted}, requests ${requests}, outcome ${summary.outcome}, ` +
        `left says ${JSON.stringify(summary.remaining)}, done ${JSON.stringify(summary.done)}${summary.error ? `, error ${summary.error}` : ''}`,
    );
    if (row.stops) assert.match(summary.error ?? '', row.stops);
    return figures;
  } finally {
    await core.close();
    assert.deepEqual(core.leaks, [], 'a token reached the window');
  }
}

describe('whole deletions against a harsh Discord', () => {
  for (const row of ROWS) {
    for (const mode of row.modes) {
      test(`${row.name} (${mode === 'full' ? 'a full run' : 'Easy'})`, async (t) => {
        const f = await wholeDeletion(t, row, mode);
        assert.equal(f.wrong, 0, 'deleted outside the account\'s messages, place or filters');
        assert.equal(f.leftWhileNone, 0, `said nothing was left while ${f.leftWhileNone} remain`);
        assert.ok(f.refusedPer100 <= row.refusedPer100, `${f.refusedPer100.toFixed(2)} refused answers per 100 requests`);
        assert.ok(f.wasted <= row.wasted, `${f.wasted} wasted requests`);
        // A run that reads the history goes through everything it may delete, whatever the search did.
        if (mode === 'full' && !row.stops) assert.equal(f.left, 0, `${f.left} left behind`);
      });
    }
  }
});
