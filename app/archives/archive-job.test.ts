/*
 * Drives runArchiveJob over fake dependencies and a clock moved by hand, then checks its counts,
 * log lines, notifications and breaks. A harness takes the chats and a table of steps keyed by
 * chat id; the fake archiveChatNow plays the matching step, and the job carries its result into
 * the shared view, the log and the summary. Tests with a break start the run without awaiting it,
 * wait until the view shows the rest, and only then advance the clock, because the job stays in
 * the break until time moves. The opening line is tested on its own, without a harness.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ArchivingProgress } from '../contract.ts';
import { flushMicrotasks, ManualClock } from '../core/clock.ts';
import { recordingLogger } from '../core/test-support/fake-discord.ts';
import { asToken } from '../core/token.ts';
import { NetworkBlocked, TokenRefused } from '../core/traffic.ts';
import { EASY_REST_MS, EASY_WORK_MS } from '../shared/pace.ts';
import type { ArchiveChatArgs, ArchiveChatResult } from './archive-chat.ts';
import { archiveStartLine, runArchiveJob, type ArchiveJobDeps, type ArchiveJobPlan } from './archive-job.ts';
import type { BackupArchive } from './backup-archive.ts';
import type { ChatRecord } from './chat-holder.ts';

/** Lets the job's promises run until the test holds; the fake's own clock moves settle first. */
async function until(holds: () => boolean): Promise<void> {
  // The 50 rounds are a bound: a job that never gets there fails the assertion below instead of
  // looping forever.
  for (let i = 0; i < 50 && !holds(); i++) await flushMicrotasks();
  assert.ok(holds(), 'the job got there');
}

/**
 * chat('1') gives the name "Chat 1" and the last message id "199".
 */
const chat = (id: string, name = `Chat ${id}`): ChatRecord => ({ id, name, lastMessageId: `${id}99` });

/**
 * The numbers are new messages first, then the archive's total: ok('done', 12, 52) saved 12 and
 * now holds 52.
 */
const ok = (status: ArchiveChatResult['status'], added = 0, messages = 0): ArchiveChatResult => ({ status, added, messages, error: null, fatal: false, cause: null });
/**
 * `more` is spread last, so it overrides the defaults: with { added: 3 } the chat still fails but
 * reports three saved messages.
 */
const failed = (error: string, more: Partial<ArchiveChatResult> = {}): ArchiveChatResult => ({ status: 'failed', added: 0, messages: 0, error, fatal: false, cause: null, ...more });

/** One chat's update as the fake plays it: its result, after whatever it does meanwhile. */
type Step = (args: ArchiveChatArgs, clock: ManualClock) => Promise<ArchiveChatResult> | ArchiveChatResult;

interface Harness {
  clock: ManualClock;
  log: ReturnType<typeof recordingLogger>;
  /**
   * The same object the job writes to, so reading it shows the present moment, while `sent` keeps
   * past states.
   */
  view: ArchivingProgress;
  /** Each progress notification, as the view was then. */
  sent: ArchivingProgress[];
  notified: string[];
  updated: string[];
  lists: number;
  refused: number;
  /**
   * Folders held at this moment, not a history: a release takes its folder out again.
   */
  held: string[];
  /** The chats whose update began, in order. */
  started: string[];
  stop(): void;
  /**
   * Unwraps the promise runArchiveJob returns, so the summary's type follows the job's own
   * signature.
   */
  run(): Promise<ReturnType<typeof runArchiveJob> extends Promise<infer S> ? S : never>;
}

/**
 * A chat without a step answers 'current', so tests only spell out the chats they care about.
 * `holderFails` names the chat whose folder lookup throws, before its update could begin.
 */
function harness(chats: ChatRecord[], steps: Readonly<Record<string, Step>>, options: { holderFails?: string } = {}): Harness {
  const clock = new ManualClock();
  const log = recordingLogger();
  const view: ArchivingProgress = { name: '', total: chats.length, done: 0, saved: 0, upToDate: 0, failed: 0, resting: null, percent: null };
  // Read through the host's stopped() whenever the job asks, so stop() takes effect at the job's
  // next check, even from inside a step.
  let stopped = false;
  const h: Omit<Harness, 'run' | 'stop'> = { clock, log, view, sent: [], notified: [], updated: [], lists: 0, refused: 0, held: [], started: [] };
  const deps: ArchiveJobDeps = {
    clock,
    log: log.logger,
    chatHolder: (c) => {
      if (c.id === options.holderFails) throw new Error('the folder cannot be made');
      // The job itself reads only `dir` from the holder and otherwise passes it on, so the cast
      // stands in for a whole archive.
      return { dir: `/archives/${c.id}` } as BackupArchive;
    },
    archiveChatNow: async (args) => {
      h.started.push(args.chat.id);
      // A throw here lands in the job's own catch and becomes a failed result, so a lost hold
      // shows up through the counts and the log.
      assert.ok(h.held.includes(args.holder.dir), 'the folder is held while the tool writes into it');
      const step = steps[args.chat.id] ?? (() => ok('current'));
      return step(args, clock);
    },
    sendArchiveUpdate: (holder) => void h.updated.push(holder.dir),
    sendArchiveList: () => void h.lists++,
    holdFolder: (dir) => {
      h.held.push(dir);
      return () => void (h.held = h.held.filter((d) => d !== dir));
    },
  };
  const plan: ArchiveJobPlan = { chats, gone: 0, media: true, root: '/archives', exe: '/tools/dce', token: asToken('tok'), accountId: 'me' };
  // Object.assign returns `h` itself, not a copy. That matters because a release replaces the
  // `held` array on `h`, and the test has to see the new one.
  return Object.assign(h, {
    stop: () => void (stopped = true),
    run: () =>
      runArchiveJob(
        deps,
        {
          stopped: () => stopped,
          // The view is copied because the job keeps changing one object; without the spread, all
          // entries would show its final state.
          changed: () => void h.sent.push({ ...view }),
          notify: (text) => void h.notified.push(text),
          accountRefused: () => void h.refused++,
        },
        plan,
        view,
      ),
  });
}

test('each chat is counted by how its update went, told in the log, and summed up once', async () => {
  const h = harness([chat('1', 'Fern <3'), chat('2'), chat('3'), chat('4'), chat('5')], {
    '1': () => ok('current', 0, 40),
    '2': () => ok('done', 12, 52),
    '3': () => ok('done', 0, 7),
    '4': () => failed('the exporter exited with code 1', { added: 3 }),
    '5': () => ok('done', 1, 0),
  });
  const summary = await h.run();
  assert.deepEqual(
    h.log.lines.map((l) => [l.level, l.text]),
    [
      ['verb', '<x>Fern &lt;3</x>: nothing new since it was last archived.'],
      ['success', '<x>Chat 2</x>: 12 new messages saved. 52 messages in its archive.'],
      ['verb', '<x>Chat 3</x>: nothing new. 7 messages in its archive.'],
      ['warn', '<x>Chat 4</x>: could not be archived (the exporter exited with code 1).'],
      ['success', '<x>Chat 5</x>: 1 new message saved.'],
      ['warn', 'Done: 5 of 5 chats archived, 16 new messages saved, 2 already up to date, 1 failed.'],
    ],
  );
  // Saved is 12 + 3 + 1 = 16: what chat 4 saved before it failed still counts. Chats 1 and 3 make
  // the two up to date. A failure that is not fatal also counts as done, hence 5 of 5, yet one
  // failed chat is enough for the outcome 'failed'.
  assert.deepEqual(summary, { outcome: 'failed', stopped: false, error: null, total: 5, done: 5, saved: 16, upToDate: 2, failed: 1, folder: '/archives' });
  assert.deepEqual(h.notified, ['Done: 5 of 5 chats archived, 16 new messages saved, 2 already up to date, 1 failed.']);
  assert.equal(h.updated.length, 5, 'every chat folder is told to the window');
  assert.equal(h.lists, 1);
  assert.deepEqual(h.held, [], 'every folder is let go');
  // The window saw each chat named as it began and counted as it ended.
  assert.deepEqual(
    h.sent.map((v) => [v.name, v.done]),
    [['Fern <3', 0], ['Fern <3', 1], ['Chat 2', 1], ['Chat 2', 2], ['Chat 3', 2], ['Chat 3', 3], ['Chat 4', 3], ['Chat 4', 4], ['Chat 5', 4], ['Chat 5', 5]],
  );
});

test('a failure that no other chat would get past ends the job after that chat', async (t) => {
  // `refused` is how often the host hears that the account was refused. The job decides that by
  // the class of `cause`, not by the error text, so only the TokenRefused case expects 1.
  const cases: { name: string; result: ArchiveChatResult; error: string; refused: number }[] = [
    { name: 'a refused token', result: failed('Unauthorized: token is invalid', { fatal: true, cause: new TokenRefused() }), error: 'Unauthorized: token is invalid', refused: 1 },
    { name: 'a run around the relay', result: failed('the exporter did not go through the gentle pace', { fatal: true }), error: 'the exporter did not go through the gentle pace', refused: 0 },
    { name: 'a blocked network', result: failed(new NetworkBlocked().message, { fatal: true, cause: new NetworkBlocked() }), error: new NetworkBlocked().message, refused: 0 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const h = harness([chat('1'), chat('2')], { '1': () => c.result });
      const summary = await h.run();
      assert.deepEqual(h.started, ['1'], 'the second chat is never started');
      assert.equal(summary.outcome, 'failed');
      assert.equal(summary.error, c.error);
      // The job leaves its loop before it raises `done`, so the chat that ended it is not counted
      // either.
      assert.equal(summary.done, 0);
      assert.equal(h.refused, c.refused);
      const last = h.log.lines.at(-1);
      assert.equal(last?.level, 'error');
      assert.equal(h.notified[0], `Archiving stopped: ${c.error}`);
    });
  }
});

test('a chat whose folder cannot be had fails alone, and the next one is archived', async () => {
  // Chat 1 throws before its update is called, so it is missing from `started`; the job's catch
  // turns the throw into a failure that is not fatal, and the loop goes on.
  const h = harness([chat('1'), chat('2')], { '2': () => ok('done', 4, 4) }, { holderFails: '1' });
  const summary = await h.run();
  assert.deepEqual(h.started, ['2']);
  assert.equal(h.log.texts('warn')[0], '<x>Chat 1</x>: could not be archived (the folder cannot be made).');
  assert.deepEqual([summary.failed, summary.saved, summary.done], [1, 4, 2]);
  assert.deepEqual(h.updated, ['/archives/2'], 'no folder, no notification for it');
});

test('after twenty minutes of work the next chat waits out a fifteen-minute break, shown as the job resting', async () => {
  // The work time is checked only before a chat begins, so chat 1 runs past the limit undisturbed
  // and the break falls between the two.
  const h = harness([chat('1'), chat('2')], {
    '1': async (_args, clock) => {
      await clock.advance(EASY_WORK_MS + 1000);
      return ok('done', 100, 100);
    },
    '2': () => ok('done', 5, 5),
  });
  // Not awaited yet: the run cannot finish until the clock is moved through the break below.
  const done = h.run();
  await until(() => h.view.resting !== null);
  // Nothing has moved the clock since the break began, so this reading is its start.
  const breakStart = h.clock.now();
  assert.deepEqual(h.started, ['1']);
  assert.equal(h.view.resting, breakStart + EASY_REST_MS, 'the break shows its end');
  await h.clock.advance(EASY_REST_MS - 1000);
  assert.deepEqual(h.started, ['1'], 'still resting');
  await h.clock.advance(1000);
  const summary = await done;
  assert.deepEqual(h.started, ['1', '2']);
  assert.equal(h.view.resting, null);
  assert.equal(summary.outcome, 'done');
  assert.ok(h.log.texts('info').includes('Worked 20 minutes; taking a 15-minute break before reading on.'));
});

test('Stop during a break ends the job within a second, and the summary begins with Stopped', async () => {
  const h = harness([chat('1'), chat('2')], {
    '1': async (_args, clock) => {
      // Exactly the limit is enough, since the job compares with >=.
      await clock.advance(EASY_WORK_MS);
      return ok('done', 3, 3);
    },
  });
  const done = h.run();
  await until(() => h.view.resting !== null);
  h.stop();
  // Stop is asked again right after the break, so chat 2 never starts although the rest was cut
  // short.
  await h.clock.advance(1000);
  const summary = await done;
  assert.deepEqual(h.started, ['1']);
  assert.deepEqual([summary.outcome, summary.stopped, summary.done, summary.saved], ['stopped', true, 1, 3]);
  assert.equal(h.notified[0], 'Stopped: 1 of 2 chats archived, 3 new messages saved.');
});

test('a chat stopped on the way keeps what it saved but is not counted as done', async () => {
  const h = harness([chat('1'), chat('2')], {
    '1': (args) => {
      h.stop();
      assert.equal(args.shouldStop(), true, 'the chat sees the Stop');
      return ok('stopped', 30, 30);
    },
  });
  const summary = await h.run();
  assert.deepEqual(h.started, ['1']);
  assert.equal(h.log.texts('warn')[0], '<x>Chat 1</x>: stopped. The 30 new messages saved so far are kept; the next run carries on after them.');
  // A stopped result adds its messages to `saved` but skips the `done` count, and the outcome
  // comes from the host's Stop since nothing failed.
  assert.deepEqual([summary.done, summary.saved, summary.outcome], [0, 30, 'stopped']);
  assert.equal(h.notified[0], 'Stopped: 30 new messages saved.');
});

test("the tool's percentage reaches the window at most once a second", async () => {
  const h = harness([chat('1')], {
    '1': async (args, clock) => {
      // Thirty reports, 100 ms apart. The first passes at once because nothing was sent before it;
      // the next to pass is 11, at 1000 ms, then 21, at 2000 ms. Report 30 comes at 2900 ms and is
      // held back.
      for (let p = 1; p <= 30; p++) {
        args.onPercent(p);
        await clock.advance(100);
      }
      return ok('done', 1, 1);
    },
  });
  await h.run();
  // Notifications for a chat's beginning and end carry a null percentage, so they are left out
  // here.
  const percents = h.sent.map((v) => v.percent).filter((p) => p !== null);
  assert.deepEqual(percents, [1, 11, 21], 'one each second of the three');
  assert.equal(h.view.percent, null, 'cleared once the chat is done');
});

test('the opening line names one chat or counts them, escapes the folder, and says how many ticked chats are gone', () => {
  const cases: { chats: ChatRecord[]; gone: number; what: string; tail: string }[] = [
    { chats: [chat('1', 'Ann & Bo')], gone: 0, what: '<x>Ann &amp; Bo</x>', tail: '' },
    { chats: [chat('1'), chat('2')], gone: 1, what: '2 chats', tail: ' 1 of the ticked chats is no longer in your DM list.' },
    { chats: [chat('1'), chat('2'), chat('3')], gone: 2, what: '3 chats', tail: ' 2 of the ticked chats are no longer in your DM list.' },
  ];
  for (const c of cases) {
    // The sentence is spelled out with its figures instead of being built from the pace constants,
    // so a change of pace shows up here as a changed text.
    assert.equal(
      archiveStartLine({ chats: c.chats, gone: c.gone, root: '/a<b>' }),
      `Archiving ${c.what} into /a&lt;b&gt; at the gentle pace: about 4 s between requests to Discord (each reads up to 100 messages), and a 15-minute break after every 20 minutes. A chat archived before only fetches what is new, and messages deleted on Discord stay in its archive.${c.tail}`,
    );
  }
});
