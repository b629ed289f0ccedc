// Updating one chat's archive with a stand-in for the tool that writes real exporter pages:
// stretches with a break between them, recovery of what an interrupted update left, chats that
// are current, and the tool's failures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ManualClock } from '../core/clock.ts';
import type { ArchiveManifest } from './archive.ts';
import type { ChatHolder } from './chat-manifest.ts';
import { updateChat, type ExportOutcome, type StartExport, type StopReason, type UpdateChatArgs } from './chat-update.ts';
import { fixturePage, idsIn, KINETIQ, pageText, tailWithTotal, tempDir } from './test-support/dce-pages.ts';

const CHAT = '1357825202360418534';
const page = fixturePage(KINETIQ);
const ALL = idsIn(page.text);
const LAST = ALL.at(-1) ?? '';

/** The last id of the first `n` groups. */
const lastOf = (n: number): string => idsIn(page.groups.slice(0, n).join('')).at(-1) ?? '';

/**
 * fakeTool uses these up in order, one per call of startExport. Only a hold stays open until stop
 * is called; the others have their outcome ready as soon as they start.
 */
type Step =
  /** Writes the messages after the cursor (or the first `upTo` groups of them) and exits with 0. */
  | { kind: 'finish'; upTo?: number; onStart?: () => void }
  /** Writes `groups` groups and half of the next, then waits to be stopped. */
  | { kind: 'hold'; groups: number }
  /** Writes the page of an empty range and says so. */
  | { kind: 'nothing' }
  /** Exits with `code`, writing nothing. */
  | { kind: 'exit'; code: number; error?: string; fatal?: boolean };

/** A stand-in for the tool: one step per run, each writing as the tool does. */
function fakeTool(steps: Step[], groups: readonly string[] = page.groups) {
  const calls: { after: string | null; outputFile: string }[] = [];
  let signalStart: () => void = () => undefined;
  /** Resolves once the tool has been started, so a test moves its clock only while the tool runs. */
  const started = new Promise<void>((resolve) => {
    signalStart = resolve;
  });
  const outcome = (o: Partial<ExportOutcome>): ExportOutcome => ({ code: 0, reason: null, nothingNew: false, error: null, fatal: false, ...o });
  const start: StartExport = ({ after, outputFile }) => {
    calls.push({ after, outputFile });
    // shift empties the caller's array. A run beyond the script becomes a plain finish, so an
    // unexpected extra run shows up in calls rather than as a crash.
    const step = steps.shift() ?? { kind: 'finish' };
    // A group is chosen by its first id alone, which is enough because the cursors in these tests
    // are the last id of a whole group. With a cursor set, a group without an id counts as 0 and
    // drops out.
    const todo = groups.filter((g) => after === null || BigInt(idsIn(g)[0] ?? '0') > BigInt(after));
    let release: (reason: StopReason) => void = () => undefined;
    let done: Promise<ExportOutcome>;
    if (step.kind === 'finish') {
      step.onStart?.();
      const written = todo.slice(0, step.upTo ?? todo.length);
      writeFileSync(outputFile, pageText(page.head, written, tailWithTotal(page.tail, idsIn(written.join('')).length)));
      done = Promise.resolve(outcome({}));
    } else if (step.kind === 'hold') {
      // One group more than asked is written, without a tail, and 200 characters are cut from the
      // end, so the last group is incomplete. With groups at 150 the file holds 150 whole groups
      // and a fragment, and sealPart keeps the 150.
      const text = pageText(page.head, todo.slice(0, step.groups + 1), null);
      writeFileSync(outputFile, text.slice(0, text.length - 200));
      // The promise stays pending until stop hands its reason to release. A null code with a
      // reason is how a run stopped on request looks to updateChat.
      done = new Promise((resolve) => {
        release = (reason) => resolve(outcome({ code: null, reason }));
      });
    } else if (step.kind === 'nothing') {
      writeFileSync(outputFile, page.head + tailWithTotal(page.tail, 0));
      done = Promise.resolve(outcome({ nothingNew: true }));
    } else {
      // No file is written, so updateChat finds no output, and even exit code 0 then counts as a
      // failure.
      done = Promise.resolve(outcome({ code: step.code, error: step.error ?? null, fatal: step.fatal ?? false }));
    }
    // Signalled only after release is set. A waiting test resumes in a later microtask, when
    // runStretch has also set its one-second watch, so moving the clock reaches that watch.
    signalStart();
    return { done, stop: (reason) => release(reason) };
  };
  return { calls, start, started };
}

function holderIn(dir: string, manifest: ArchiveManifest = {}): ChatHolder & { failSaves: boolean; saves: number } {
  // writeManifest reads the flag through holder, so a test can switch failures on after the holder
  // is made. The throw comes before the file is touched, which leaves an earlier archive.json as
  // it was.
  const holder = {
    dir,
    manifest,
    failSaves: false,
    saves: 0,
    writeManifest() {
      if (holder.failSaves) throw new Error('the disk is full');
      holder.saves++;
      writeFileSync(join(dir, 'archive.json'), JSON.stringify(manifest, null, 2));
    },
  };
  return holder;
}

/**
 * 08:50 on 20 September 2026 becomes "2026-09-20 08-50-00": colons are not allowed in Windows file
 * names, and cutting at 19 characters drops the milliseconds and the Z.
 */
const stamp = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace('T', ' ').replaceAll(':', '-');

/**
 * The defaults describe an update that takes no break (workMs 0) and is not stopped by the user.
 * Date.UTC counts months from 0, so 8 is September. more is spread last and wins over a default.
 */
function argsFor(holder: ChatHolder, start: StartExport, more: Partial<UpdateChatArgs> = {}): UpdateChatArgs {
  return {
    holder,
    chat: { id: CHAT, name: 'kinetiq-apr', lastMessageId: LAST },
    startExport: start,
    clock: { start: 0 },
    workMs: 0,
    rest: async () => undefined,
    shouldStop: () => false,
    now: new ManualClock(Date.UTC(2026, 8, 20, 8, 50)),
    stamp,
    ...more,
  };
}

function entries(holder: ChatHolder): Record<string, unknown>[] {
  return holder.manifest.exports as Record<string, unknown>[];
}

function pageIds(dir: string): string[] {
  return idsIn(readFileSync(join(dir, 'conversation.html'), 'utf8'));
}

test('a first archive made in two stretches with a break: the second starts after the newest message of the first', async (t) => {
  const dir = tempDir(t);
  // A message whose text names ids as markup would: it must not move the archive's reach.
  const groups = page.groups.map((g, i) =>
    i === 20 ? g.replace('<span class=chatlog__markdown-preserve>', '<span class=chatlog__markdown-preserve>data-message-id=9999999999999999999 ') : g,
  );
  const tool = fakeTool([{ kind: 'hold', groups: 150 }, { kind: 'finish' }], groups);
  const holder = holderIn(dir.path);
  const clock = new ManualClock(Date.UTC(2026, 8, 20, 8, 50));
  const rests: number[] = [];
  const work = { start: 0 };
  // The work clock starts at 0, so updateChat sets it to 08:50 when the first stretch begins. The
  // watch asks for a rest at the first tick where 20 minutes have passed since then, which is
  // 09:10.
  const running = updateChat(argsFor(holder, tool.start, { now: clock, clock: work, workMs: 20 * 60_000, rest: async () => void rests.push(clock.now()) }));
  await tool.started;
  await clock.advance(20 * 60_000);
  const result = await running;

  assert.deepEqual(result, { status: 'done', added: ALL.length, messages: ALL.length, error: null, fatal: false });
  assert.deepEqual(
    tool.calls.map((c) => c.after),
    [null, lastOf(150)],
  );
  assert.deepEqual(rests, [Date.UTC(2026, 8, 20, 9, 10)]);
  assert.equal(work.start, Date.UTC(2026, 8, 20, 9, 10), 'the work clock starts again after the break');
  const [paused, done] = entries(holder);
  assert.deepEqual(
    { status: paused?.status, afterId: paused?.afterId, lastId: paused?.lastId, through: paused?.through, messages: paused?.messages },
    { status: 'paused', afterId: null, lastId: lastOf(150), through: lastOf(150), messages: idsIn(page.groups.slice(0, 150).join('')).length },
  );
  assert.deepEqual({ status: done?.status, afterId: done?.afterId, through: done?.through }, { status: 'done', afterId: lastOf(150), through: LAST });
  assert.deepEqual(pageIds(dir.path), ALL);
  // rest returns without moving the clock, so the second stretch is stamped with the very moment
  // of the break, 09:10.
  assert.deepEqual(readdirSync(join(dir.path, 'parts')).sort(), ['conversation 2026-09-20 08-50-00.html', 'conversation 2026-09-20 09-10-00.html']);
  assert.deepEqual(
    readdirSync(dir.path).filter((f) => f.startsWith('.part-') || f.endsWith('.tmp')),
    [],
  );
  assert.deepEqual([holder.manifest.dce, holder.manifest.tool, holder.manifest.updatedAt], ['2.48', 'DiscordChatExporter 2.48', '2026-09-20T09:10:00.000Z']);
});

test('a chat whose newest message is archived costs no tool run; older copies alone still get their page', async (t) => {
  const dir = tempDir(t);
  dir.file('conversation 2025-07-18 10-00-00.html', page.text);
  // The entry stores neither through nor lastId nor a channel, yet the reach has to come out at
  // the chat's newest message, or the loop would start the tool.
  const holder = holderIn(dir.path, { exports: [{ status: 'done', files: ['conversation 2025-07-18 10-00-00.html'], startedAt: '2025-07-18T10:00:00Z' }] });
  const tool = fakeTool([]);
  const first = await updateChat(argsFor(holder, tool.start));
  assert.deepEqual(first, { status: 'current', added: 0, messages: ALL.length, error: null, fatal: false });
  assert.deepEqual(pageIds(dir.path), ALL);
  // With nothing added and the status still current, updatedAt stays unset, although the missing
  // page was built and the manifest saved.
  assert.equal(holder.manifest.updatedAt, undefined);

  const again = await updateChat(argsFor(holder, tool.start));
  assert.equal(again.status, 'current');
  assert.deepEqual(tool.calls, []);
  assert.equal(holder.manifest.updatedAt, undefined);
});

test('an interrupted stretch is saved first, under a recovered name when its own is taken, and the tool fetches only what is newer', async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir.path, 'parts'));
  const taken = 'parts/conversation 2026-01-02 03-04-05.html';
  dir.file(taken, pageText(page.head, page.groups.slice(0, 100), page.tail));
  const holder = holderIn(dir.path, { exports: [{ channelId: CHAT, status: 'paused', files: [taken], through: lastOf(100), lastId: lastOf(100) }] });
  // The slice takes groups 100 to 200, 101 of them, and the cut breaks the last one, so 100 whole
  // groups remain, ending at lastOf(200). The file carries the stamp of the listed part but holds
  // other messages, which forces the recovered name.
  const cut = pageText(page.head, page.groups.slice(100, 201), null);
  dir.file('.part-2026-01-02 03-04-05.html', cut.slice(0, cut.length - 300));
  const tool = fakeTool([{ kind: 'finish' }]);

  const result = await updateChat(argsFor(holder, tool.start));
  assert.equal(result.status, 'done');
  assert.equal(result.added, ALL.length - idsIn(page.groups.slice(0, 100).join('')).length);
  // Entry 0 is the paused stretch from the setup. Recovery records neither a start time nor a
  // cursor, hence the nulls; finishedAt is the moment of recovery.
  const recovered = entries(holder)[1];
  assert.deepEqual(recovered, {
    channelId: CHAT,
    name: 'kinetiq-apr',
    status: 'stopped',
    files: ['parts/conversation 2026-01-02 03-04-05 (recovered).html'],
    after: null,
    afterId: null,
    messages: idsIn(page.groups.slice(100, 200).join('')).length,
    firstId: idsIn(page.groups[100] ?? '')[0],
    lastId: lastOf(200),
    through: lastOf(200),
    startedAt: null,
    finishedAt: '2026-09-20T08:50:00.000Z',
    recovered: true,
  });
  assert.deepEqual(
    tool.calls.map((c) => c.after),
    [lastOf(200)],
  );
  assert.ok(!existsSync(join(dir.path, '.part-2026-01-02 03-04-05.html')));
  assert.deepEqual(pageIds(dir.path), ALL);
});

test('when the manifest cannot be saved the output stays, and the next update saves its messages once', async (t) => {
  const dir = tempDir(t);
  const holder = holderIn(dir.path);
  // The failing save comes after the part is sealed but before the output is deleted, so the same
  // messages now lie on disk twice: in a part that no saved entry names and in the output file.
  holder.failSaves = true;
  const failing = fakeTool([{ kind: 'finish', upTo: 120 }]);
  await assert.rejects(updateChat(argsFor(holder, failing.start)), /the disk is full/);
  assert.deepEqual(
    readdirSync(dir.path).filter((f) => f.startsWith('.part-')),
    ['.part-2026-09-20 08-50-00.html'],
  );

  // The next update runs with a fresh manifest object, as after a restart.
  const next = holderIn(dir.path, {});
  const tool = fakeTool([{ kind: 'finish' }]);
  const result = await updateChat(argsFor(next, tool.start, { now: new ManualClock(Date.UTC(2026, 8, 21)) }));
  // Adoption runs first and lists the part under its own name. recoverStretches then finds the
  // same count and the same first and last id in both files, and deletes the output without
  // sealing a second part.
  assert.deepEqual(
    entries(next).map((e) => [e.status, e.recovered ?? false, e.files]),
    [
      ['stopped', true, ['parts/conversation 2026-09-20 08-50-00.html']],
      ['done', false, ['parts/conversation 2026-09-21 00-00-00.html']],
    ],
  );
  assert.equal(result.added, ALL.length);
  assert.deepEqual(
    tool.calls.map((c) => c.after),
    [lastOf(120)],
  );
  assert.deepEqual(readdirSync(join(dir.path, 'parts')).sort(), ['conversation 2026-09-20 08-50-00.html', 'conversation 2026-09-21 00-00-00.html']);
  assert.ok(!readdirSync(dir.path).some((f) => f.startsWith('.part-')));
  assert.deepEqual(pageIds(dir.path), ALL);
});

test('how a stretch ends decides the entry and the result', async (t) => {
  // The entry and the result can differ: a run that found nothing is 'done' for the caller but
  // 'empty' in the manifest. Failures are recorded as entries too, with zero messages.
  const cases: [string, Step, boolean, Partial<{ status: string; error: string | null; fatal: boolean }>, string, number][] = [
    // name, the tool's run, whether the user stops it, the result, the entry's status, messages in the entry
    ['stopped by the user', { kind: 'hold', groups: 30 }, true, { status: 'stopped', error: null }, 'stopped', idsIn(page.groups.slice(0, 30).join('')).length],
    ['nothing new', { kind: 'nothing' }, false, { status: 'done', error: null }, 'empty', 0],
    ['an exit code 0 without a page', { kind: 'exit', code: 0 }, false, { status: 'failed', error: 'the exporter exited without writing the chat’s page' }, 'failed', 0],
    ['an exit code', { kind: 'exit', code: 3 }, false, { status: 'failed', error: 'the exporter exited with code 3', fatal: false }, 'failed', 0],
    ['a fatal error', { kind: 'exit', code: 1, error: 'Authentication token is invalid.', fatal: true }, false, { status: 'failed', error: 'Authentication token is invalid.', fatal: true }, 'failed', 0],
  ];
  for (const [name, step, stops, expected, entryStatus, messages] of cases) {
    const dir = tempDir(t);
    const holder = holderIn(dir.path);
    const clock = new ManualClock();
    let stopAsked = false;
    const tool = fakeTool([step]);
    const running = updateChat(argsFor(holder, tool.start, { now: clock, shouldStop: () => stopAsked }));
    if (stops) {
      await tool.started;
      // The ticks in these five seconds see no stop request and must not end the run. The first
      // tick after the flag is set calls stop; with workMs at 0 the watch has no other reason to.
      await clock.advance(5_000);
      stopAsked = true;
      await clock.advance(1_000);
    }
    const result = await running;
    assert.deepEqual({ status: result.status, error: result.error, fatal: result.fatal }, { status: 'done', error: null, fatal: false, ...expected }, name);
    const entry = entries(holder)[0];
    assert.deepEqual([entry?.status, entry?.messages], [entryStatus, messages], name);
    assert.ok(!readdirSync(dir.path).some((f) => f.startsWith('.part-')), name);
  }
});

test('parts that no entry names are picked up, and the tool goes on after them', async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir.path, 'parts'));
  dir.file('parts/conversation 2026-03-01 10-00-00.html', pageText(page.head, page.groups.slice(0, 50), page.tail));
  // clearTemporaries deletes this before adoption looks at the folder, because its name ends in
  // ".html.tmp".
  dir.file('parts/conversation 2026-03-01 10-00-00.html.tmp', 'half a seal');
  const holder = holderIn(dir.path, {});
  const tool = fakeTool([{ kind: 'finish' }]);
  await updateChat(argsFor(holder, tool.start));
  assert.deepEqual(entries(holder)[0]?.files, ['parts/conversation 2026-03-01 10-00-00.html']);
  // Scanning the adopted part moves the reach from nothing to the last id of group 50, and that
  // becomes the first cursor.
  assert.deepEqual(
    tool.calls.map((c) => c.after),
    [lastOf(50)],
  );
  assert.deepEqual(pageIds(dir.path), ALL);
  assert.ok(!existsSync(join(dir.path, 'parts/conversation 2026-03-01 10-00-00.html.tmp')));
});

test('media names that older parts link to survive the tool renaming them', async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir.path, 'media'));
  dir.file('media/avatar-8B00F.png', 'picture');
  dir.file('media/1f44b-0123456789abcdef.svg', 'new style');
  const holder = holderIn(dir.path);
  // onStart runs inside startExport, after updateChat has called holdLegacyMedia and before
  // restoreLegacyMedia, so the old name vanishes just while the tool is running.
  const renames = () => renameSync(join(dir.path, 'media/avatar-8B00F.png'), join(dir.path, 'media/avatar-0123456789abcdef.png'));
  await updateChat(argsFor(holder, fakeTool([{ kind: 'finish', onStart: renames }]).start));
  // Both names of the renamed picture have to exist afterwards: the old one for parts already
  // written, the new one because the tool chose it. The other file keeps its single name.
  assert.deepEqual(readdirSync(join(dir.path, 'media')).sort(), ['1f44b-0123456789abcdef.svg', 'avatar-0123456789abcdef.png', 'avatar-8B00F.png']);
  assert.equal(readFileSync(join(dir.path, 'media/avatar-8B00F.png'), 'utf8'), 'picture');
  assert.ok(!existsSync(join(dir.path, '.media-hold')));
});

test("no reach goes past the chat's newest message as the DM list knows it", async (t) => {
  const dir = tempDir(t);
  const holder = holderIn(dir.path);
  // The tool also writes the messages that came after the DM list was read.
  const tool = fakeTool([{ kind: 'finish' }, { kind: 'finish' }]);
  // The limit is lastOf(300), while the tool writes up to LAST. lastId tells what the part really
  // holds, and through stops at the limit, so the next update starts from there.
  await updateChat(argsFor(holder, tool.start, { chat: { id: CHAT, name: null, lastMessageId: lastOf(300) } }));
  assert.deepEqual([entries(holder)[0]?.lastId, entries(holder)[0]?.through], [LAST, lastOf(300)]);
  // Now the limit lies past the reach, so the tool runs again and writes the messages after group
  // 300 a second time.
  await updateChat(argsFor(holder, tool.start, { chat: { id: CHAT, name: null, lastMessageId: LAST } }));
  assert.deepEqual(
    tool.calls.map((c) => c.after),
    [null, lastOf(300)],
  );
  // The two parts overlap after group 300, yet each id has to appear on the page just once and in
  // order.
  assert.deepEqual(pageIds(dir.path), ALL);
});
