// The all-DMs run on the simulator, run as a schedule runs it on the run layer, with a small host.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { NamedChannel, ProgressRecord, RunOptions } from '../contract.ts';
import { createFastClock, realClock } from '../core/clock.ts';
import { createDiscordApi } from '../core/discord-api.ts';
import { requestLimits } from '../core/discord-http.ts';
import { escapeHTML } from '../core/helpers.ts';
import { createLogger, formatLogArgs } from '../core/log.ts';
import { asToken } from '../core/token.ts';
import { plainText } from '../../sim/app-harness.ts';
import { startSimulator, type Simulator } from '../../sim/server.ts';
import { WorldBuilder, type SimChannel, type SimUser } from '../../sim/world.ts';
import { emptyAllDmsResult, orderChats, type AllDmsResult } from './jobs/schedule.ts';
import { RunLayer, type RunAccount } from './run-layer.ts';

/** The parts of a schedule a walk through every DM reads, and the cursor it moves. */
interface DmSchedule {
  /**
   * Missing and null both mean that no chat is excluded; `allDms` turns either into an empty list.
   * Entries are matched by id, so the name given with one plays no part.
   */
  target: { excluded?: NamedChannel[] | null };
  /**
   * Id of the chat the next run starts with, or null to start from the newest. `allDms` writes to
   * it during a run, so passing the same object to a second call resumes the walk.
   */
  cursor: string | null;
}

/**
 * What `setup` hands a test: the simulator to inspect, a way to start a run, and two arrays the
 * host keeps filling while runs go on.
 */
interface Setup {
  sim: Simulator;
  runs: RunLayer;
  me: SimUser;
  /** The whole run as a schedule starts it, for the account. */
  allDms(record: RunOptions, schedule: DmSchedule, result: AllDmsResult): Promise<AllDmsResult>;
  /** Most recent first, as the run visits them. */
  chats: SimChannel[];
  /**
   * Log lines as plain text, markup taken off, so tests can compare them word for word. Both runs
   * of a test append here.
   */
  lines: string[];
  /**
   * One entry for each `markDone` call, in call order.
   */
  done: Array<{ accountId: string; ids: readonly string[] }>;
}

/**
 * The simulator of the current test, shared by `setup` and the hook below. It holds just one, so a
 * test should call `setup` once; a second call would leave the first simulator open.
 */
let open: Simulator | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

/**
 * Builds a world of `chatCount` DMs, each holding `perChat` own messages, `pinnedPerChat` own
 * pinned ones and one reply from the friend, then starts a simulator and a run layer on it.
 */
async function setup(chatCount: number, perChat: number, pinnedPerChat = 0): Promise<Setup> {
  const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
  const me = b.user({ username: 'sweeper' });
  const chats: SimChannel[] = [];
  for (let i = 0; i < chatCount; i++) {
    const friend = b.user({ username: `friend${i}` });
    const dm = b.dm(me, friend);
    b.messages(dm, perChat, (k) => ({ author: me, content: `to ${i}: ${k}` }));
    b.messages(dm, pinnedPerChat, (k) => ({ author: me, content: `kept ${i}: ${k}`, pinned: true }));
    // The reply belongs to someone else, so it must outlive every run; tests count these to show
    // that only the account's own messages go.
    b.message(dm, { author: friend, content: `reply ${i}` });
    chats.push(dm);
  }
  const world = b.build();
  // The simulator, the run layer and the API client all get this one clock, started at the world's
  // own start time, so message dates and waits share a timeline. The request limits run on the
  // real clock instead.
  const clock = createFastClock(1000, world.start);
  const sim = await startSimulator(world, { clock });
  open = sim;
  const lines: string[] = [];
  const done: Setup['done'] = [];
  const meUser = world.user(me.id);
  const token = me.token;
  if (!meUser || !token) throw new Error('no account');
  const account: RunAccount = { token: asToken(token), me: { id: me.id, username: me.username } };
  const runs = new RunLayer({
    clock,
    fetch: clock.timed(globalThis.fetch),
    apiBase: sim.apiBase,
    api: createDiscordApi({ fetch: clock.timed(globalThis.fetch), apiBase: sim.apiBase, clock, limits: requestLimits(realClock) }),
    log: createLogger(() => (_level, args) => lines.push(plainText(formatLogArgs(args, escapeHTML)))),
    account: () => account,
    sendProgress: (_p: ProgressRecord) => undefined,
    askConfirmation: () => undefined,
    markDone: (accountId, ids) => done.push({ accountId, ids }),
    addToTotals: () => undefined,
    notify: () => undefined,
    setOrigin: () => undefined,
    random: Math.random,
    limits: requestLimits(realClock),
  });
  // The chats' last messages were written in order, so the newest chat comes first.
  return {
    sim,
    runs,
    me,
    allDms: async (r, schedule, result) => {
      const end = await runs.runSchedule(account, {
        scheduleId: 'every-dm',
        name: 'Every DM',
        label: 'Every DM',
        title: '"Every DM"',
        record: { ...r, guildId: '@me' },
        allDms: { excluded: schedule.target.excluded ?? [], cursor: schedule.cursor },
        trigger: 'scheduled',
        hooks: {
          started: () => undefined,
          refusal: () => Promise.resolve(null),
          progressed: () => undefined,
          // Stores each move in the caller's schedule, which is how a later call with the same
          // object knows where to go on.
          cursorMoved: (cursor) => {
            schedule.cursor = cursor;
          },
          tokenRefused: () => undefined,
          ended: () => undefined,
        },
      });
      // Copied before the throw below, so the caller's `result` is filled even when the run fails.
      // `touched` becomes a fresh array, empty when the run reports none.
      Object.assign(result, { ...end, touched: [...(end.touched ?? [])] });
      // The walk's failure ends in its result, for its owner to record; here it is what the test expects raised.
      if (end.failure !== null) throw end.failure;
      return result;
    },
    chats: [...chats].reverse(),
    lines,
    done,
  };
}

/**
 * Base options without a cap; tests spread it and override what they need.
 */
const record: RunOptions = { guildId: '@me', channelId: null, searchDelay: 30_000, deleteDelay: 1_000, skipDirectRead: true, mode: 'delete' };

test('a cap that strikes in the fourth of ten chats leaves a cursor, and the next run resumes there and wraps around', async () => {
  const s = await setup(10, 5);
  const schedule: DmSchedule = { target: {}, cursor: null };
  // Ten chats of 5 give 50 own messages. A cap of 18 takes 5 + 5 + 5 and then 3 from the fourth
  // chat, leaving 2 there and 6 chats not reached.
  const first = await s.allDms({ ...record, maxDeletions: 18 }, schedule, emptyAllDmsResult());
  assert.equal(first.deleted, 18);
  assert.equal(first.capped, true);
  assert.equal(first.dmsLeft, 6);
  assert.equal(first.remaining, 2);
  assert.equal(first.dms, 10);
  // The cursor names the chat where the cap struck, not the one after it, because 2 messages are
  // still to be deleted there.
  assert.equal(schedule.cursor, s.chats[3]?.id);
  assert.deepEqual(first.touched.map((t) => t.deleted), [5, 5, 5, 3]);
  assert.ok(s.lines.includes('10 DMs and group chats to go through.'));
  assert.ok(s.lines.includes('DM 4 of 10: friend3') || s.lines.some((l) => /^DM 4 of 10: /.test(l)));

  // Emptied in place, since the logger holds this same array. The "continuing from" line found
  // below can then only come from the second run.
  s.lines.length = 0;
  const visited: string[] = [];
  const off = s.sim.onRequest((r) => {
    if (r.route === 'search.channel') {
      const id = r.path.split('/')[2] ?? '';
      // Several searches in a row of one chat count as one visit, but coming back to a chat later
      // would add it again and fail the order check.
      if (visited.at(-1) !== id) visited.push(id);
    }
  });
  const second = await s.allDms(record, schedule, emptyAllDmsResult());
  off();
  const order = [3, 4, 5, 6, 7, 8, 9, 0, 1, 2].map((i) => s.chats[i]?.id);
  assert.deepEqual(visited, order, 'the cursor chat first, then the ones after it, then around');
  assert.equal(second.capped, false);
  assert.equal(second.deleted, 50 - 18);
  assert.equal(schedule.cursor, null, 'a full pass clears the cursor');
  assert.ok(s.lines.some((l) => /^10 DMs and group chats to go through, continuing from .+ where the last run stopped\.$/.test(l)));
  assert.equal(s.sim.remainingMessages({ authorId: s.me.id }).length, 0);
  assert.equal(s.sim.remainingMessages().length, 10, "the others' messages stay");
});

test('three chats in a row failing end the run; a 401 ends it at once', async () => {
  const s = await setup(5, 2);
  // The fault covers the next three searches, so with five chats the run must give up at the third
  // and never reach the last two.
  s.sim.behaviour.failWith('search.channel', 403, { message: 'Missing Access', code: 50001 }, { next: 3 });
  await assert.rejects(
    s.allDms(record, { target: {}, cursor: null }, emptyAllDmsResult()),
    /^Error: three chats in a row could not be processed \(last: Discord answered the search with HTTP 403: Missing Access\)$/,
  );
  assert.equal(s.lines.filter((l) => / skipped: /.test(l)).length, 3);
  assert.equal(s.sim.deletions.length, 0);

  s.sim.behaviour.clearFaults();
  s.sim.behaviour.failWith('search.channel', 401, { message: '401: Unauthorized', code: 0 }, { next: 1 });
  const result = emptyAllDmsResult();
  await assert.rejects(s.allDms(record, { target: {}, cursor: null }, result), (e: unknown) => {
    return (e as { status?: number }).status === 401;
  });
  assert.equal(s.sim.requestsTo('search.channel').filter((r) => r.status === 401).length, 1, 'no further chat is tried');
});

test('one failing chat is skipped and the run goes on; excluded chats are left out', async () => {
  const s = await setup(4, 2);
  s.sim.behaviour.failWith('search.channel', 403, { message: 'Missing Access', code: 50001 }, { next: 1 });
  // The last in the list is the chat with the oldest activity. Leaving it out keeps three: the
  // newest fails, and the other two give 2 + 2 deletions.
  const excluded = s.chats[3];
  assert.ok(excluded);
  // A full removal, so that every chat the run went through is marked done.
  const result = await s.allDms(
    { ...record, skipDirectRead: false },
    { target: { excluded: [{ id: excluded.id, name: 'x' }] }, cursor: null },
    emptyAllDmsResult(),
  );
  assert.equal(result.dms, 3);
  assert.equal(result.deleted, 4, 'the two chats after the failing one');
  assert.ok(s.lines.includes('Skipping 1 excluded chat.'));
  assert.equal(s.sim.remainingMessages({ channelId: excluded.id, authorId: s.me.id }).length, 2);
  assert.deepEqual(s.done.flatMap((d) => d.ids), [s.chats[1]?.id, s.chats[2]?.id], 'the skipped chat is not marked done');
});

test('what is left in the chat where the cap struck leaves out the pinned messages the run passes over', async () => {
  // Each chat holds 5 plain messages and 1 pinned one. After a cap of 3, three own messages remain
  // in the newest chat, of which 2 count as left.
  const s = await setup(2, 5, 1);
  const result = await s.allDms({ ...record, maxDeletions: 3 }, { target: {}, cursor: null }, emptyAllDmsResult());
  assert.equal(result.capped, true);
  assert.equal(result.deleted, 3);
  const mine = s.sim.remainingMessages({ channelId: s.chats[0]?.id ?? '', authorId: s.me.id });
  assert.equal(mine.filter((m) => !m.pinned).length, 2);
  assert.equal(result.remaining, 2, 'the pinned one is not counted as left to delete');
});

test('chats are ordered by their last message, exactly, a chat without one last', () => {
  // Ids are strings that must compare as whole numbers: as text, "999" would sort above "1000",
  // and the last two differ by one beyond 2^53, where a Number cannot tell them apart.
  const chats = [
    { id: '1', type: 1, last_message_id: '999' },
    { id: '2', type: 1, last_message_id: '1000' },
    { id: '3', type: 1, last_message_id: null },
    { id: '4', type: 1, last_message_id: '9007199254740993' },
    { id: '5', type: 1, last_message_id: '9007199254740992' },
  ];
  assert.deepEqual(orderChats(chats, null).chats.map((c) => c.id), ['4', '5', '2', '1', '3']);
  // The list is rotated, not sorted anew: the cursor chat and those after it come first, then the
  // newer ones, 4 and 5.
  assert.deepEqual(orderChats(chats, '2').chats.map((c) => c.id), ['2', '1', '3', '4', '5']);
  // A cursor whose chat is no longer listed is ignored, and the order starts from the newest chat.
  assert.equal(orderChats(chats, 'gone').fromCursor, false);
});
