// One chat's update through the exporter, with the tool and the relay as small fakes on a manual
// clock: when a stop or a break ends the tool, what the kill fallbacks wait, and how each way a
// run can end reaches the result. The real tool through the real relay is archive-service.test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ManualClock } from '../core/clock.ts';
import { recordingLogger } from '../core/test-support/fake-discord.ts';
import { asToken } from '../core/token.ts';
import { BLOCKED_SENTENCE, NetworkBlocked, TokenRefused } from '../core/traffic.ts';
import { EASY_REST_MS, EASY_WORK_MS } from '../shared/pace.ts';
import { archiveChatNow, NOT_PACED, REST_KILL_MS, RunningExport, STOP_KILL_MS, type ArchiveChatResult } from './archive-chat.ts';
import { readManifest } from './archive.ts';
import { chatEntries } from './chat-manifest.ts';
import { chatHolder } from './chat-holder.ts';
import type { WorkClock } from './chat-update.ts';
import type { ExportJob, RunExportOptions } from './exporter-run.ts';
import { createLineReader } from './exporter-lines.ts';
import type { Pacer } from './pacer.ts';
import { fixturePage, idsIn, KINETIQ, pageText, tempDir } from './test-support/dce-pages.ts';

/**
 * Nothing connects to this address: the fakes only pass it along, and the first test checks that
 * it reaches the tool as its proxy.
 */
const RELAY_URL = 'http://u:p@127.0.0.1:9';
const page = fixturePage(KINETIQ);
/**
 * Tests write slices of these eight groups, so a page cut short and its continuation can be told
 * apart by message ids.
 */
const GROUPS = page.groups.slice(0, 8);
const CHAT = { id: '1357825202360418534', name: 'kinetiq', lastMessageId: null };

/** The relay as the tool meets it: requests go through unless held, and a hold takes effect once the tool asks. */
class FakeRelay implements Pacer {
  readonly url = RELAY_URL;
  requests = 0;
  /**
   * Set by hold() and cleared by resume(); it alone does not mean the tool has halted, which is
   * what `waiting` records.
   */
  held = false;
  waiting = false;
  resumed = 0;
  dropped = 0;
  /**
   * Resolvers of hold() calls not answered yet. They are taken out with splice(0), so each is
   * called once.
   */
  private holds: (() => void)[] = [];
  private readonly blockedListeners = new Set<(error: NetworkBlocked) => void>();

  start = (): Promise<string> => Promise.resolve(RELAY_URL);
  get stats() {
    return { connects: 0, pacedConnects: 0, requests: this.requests };
  }
  get idle(): boolean {
    return this.waiting;
  }
  hold(): Promise<void> {
    this.held = true;
    // A request that already waits answers the hold at once. Otherwise the promise stays open
    // until request() or resume() settles it.
    if (this.waiting) return Promise.resolve();
    return new Promise((resolve) => this.holds.push(resolve));
  }
  resume(): void {
    this.held = false;
    this.resumed++;
    // A hold the tool never reached is settled here too. startStretch resumes only after it has
    // set `over`, so the late killFor does nothing and no kill is counted.
    for (const resolve of this.holds.splice(0)) resolve();
  }
  dropAll(): void {
    this.dropped++;
    this.waiting = false;
  }
  close = (): Promise<void> => Promise.resolve();
  onBlocked(listener: (error: NetworkBlocked) => void): () => void {
    this.blockedListeners.add(listener);
    return () => this.blockedListeners.delete(listener);
  }

  /** The tool asks Discord for its next page. */
  request(): void {
    // Only requests let through are counted. The failure cases rely on this count to tell a paced
    // run from one that went around the relay.
    if (!this.held) {
      this.requests++;
      return;
    }
    this.waiting = true;
    for (const resolve of this.holds.splice(0)) resolve();
  }

  block(): void {
    // Loops over a copy, so a listener that unsubscribes while being told does not disturb the
    // loop.
    for (const listener of [...this.blockedListeners]) listener(new NetworkBlocked());
  }
}

/** One start of the tool: the page it writes, what it prints, how it ends. */
class FakeTool {
  kills = 0;
  private end: (code: number | null) => void = () => undefined;
  /**
   * Must stay below `end`: the promise runs its function at once and stores its resolver there,
   * and a later initialiser of `end` would overwrite it with the empty function, leaving `done`
   * open forever.
   */
  readonly done = new Promise<number | null>((resolve) => (this.end = resolve));
  private readonly read = createLineReader();

  constructor(readonly options: RunExportOptions) {}

  get outputFile(): string {
    const at = this.options.args.indexOf('-o');
    return this.options.args[at + 1] ?? '';
  }

  /** The page so far: groups without the tail, as the tool has it on disk while it runs. */
  write(groups: readonly string[], finished = false): void {
    // Each call replaces the file, so `groups` must hold the stretch's whole page so far, not just
    // what is new.
    writeFileSync(this.outputFile, pageText(page.head, groups, finished ? page.tail : null));
  }

  say(text: string, stream: 'stdout' | 'stderr' = 'stdout'): void {
    const line = this.read(text, stream);
    // Lines the reader gives nothing for are not passed on.
    if (line) this.options.onLine(text, line);
  }

  exit(code: number | null): void {
    // A promise settles once, so the first ending wins: a kill after exit(0) would be counted but
    // the code would stay 0.
    this.end(code);
  }

  job(): ExportJob {
    return {
      done: this.done,
      kill: () => {
        this.kills++;
        // A killed process has no exit code. As null is not 0, startStretch reports the reason it
        // was killed for, if it has one.
        this.end(null);
      },
    };
  }
}

interface Run {
  clock: ManualClock;
  relay: FakeRelay;
  tools: FakeTool[];
  running: RunningExport;
  workClock: WorkClock;
  dir: string;
  log: ReturnType<typeof recordingLogger>;
  exporting: (string | null)[];
  rests: (number | null)[];
  stop(): void;
  result: Promise<ArchiveChatResult>;
  /** The tool of the stretch running now, once it has started. */
  tool(n: number): Promise<FakeTool>;
}

/**
 * Starts the update and returns without waiting for it, so a test can act while the tool runs and
 * await `result` at the end. Each call has its own folder, clock, relay and list of tools.
 */
function startRun(t: { after(fn: () => void): void }, options: { workClock?: WorkClock; lastMessageId?: string | null } = {}): Run {
  const clock = new ManualClock();
  const relay = new FakeRelay();
  const tools: FakeTool[] = [];
  const running = new RunningExport();
  const root = tempDir(t, 'archive-chat-').path;
  const log = recordingLogger();
  const holder = chatHolder(CHAT, { root, accountId: '1', clock, log: log.logger });
  const workClock = options.workClock ?? { start: 0 };
  const exporting: (string | null)[] = [];
  const rests: (number | null)[] = [];
  let stopped = false;
  const result = archiveChatNow(
    {
      clock,
      log: log.logger,
      // Every stretch of a run gets this same relay, so its counters add up over the stretches.
      exportRelay: () => Promise.resolve(relay),
      runExport: (o) => {
        const tool = new FakeTool(o);
        // Kept in starting order: tools[0] is the first stretch, tools[1] the one after a break.
        tools.push(tool);
        return tool.job();
      },
      running,
    },
    {
      exe: '/tools/dce-2.48/DiscordChatExporter.Cli',
      token: asToken('tok.en'),
      chat: { ...CHAT, lastMessageId: options.lastMessageId ?? null },
      holder,
      media: true,
      clock: workClock,
      // Read anew on each call, so stop() takes effect the next time the update asks.
      shouldStop: () => stopped,
      onRest: (end) => rests.push(end),
      onPercent: () => undefined,
      onExporting: (name) => exporting.push(name),
    },
  );
  const tool = async (n: number): Promise<FakeTool> => {
    await settled(() => tools[n] !== undefined);
    return tools[n] ?? assert.fail(`stretch ${n + 1} started`);
  };
  return { clock, relay, tools, running, workClock, dir: holder.dir, log, exporting, rests, stop: () => (stopped = true), result, tool };
}

/** Lets the update's file work go on (it is real I/O, which the manual clock does not move) until `ready`. */
async function settled(ready: () => boolean): Promise<void> {
  // Gives up after 2000 short real waits without failing, so the caller must check for itself, as
  // `tool` does with assert.fail.
  for (let i = 0; i < 2000 && !ready(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

function entries(dir: string) {
  return readdirSync(join(dir, 'parts'));
}

test('the tool is started for the chat through the relay, and while it runs it is the one Stop and quitting reach', async (t) => {
  const run = startRun(t);
  const tool = await run.tool(0);
  const o = tool.options;
  assert.equal(o.proxy, RELAY_URL);
  assert.equal(o.token, 'tok.en');
  // There is no --after here, because a chat with nothing saved yet is exported from its
  // beginning.
  assert.deepEqual(o.args, ['export', '-c', CHAT.id, '-f', 'HtmlDark', '-o', tool.outputFile, '--media', '--reuse-media', '--media-dir', join(run.dir, 'media')]);
  // The folder is escaped because it becomes part of a pattern. The page is written under a dotted
  // temporary name with the stretch's stamp.
  assert.match(tool.outputFile, new RegExp(`^${run.dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/\\.part-\\d{4}-\\d\\d-\\d\\d \\d\\d-\\d\\d-\\d\\d\\.html$`));
  assert.equal(run.running.current?.name, CHAT.name);
  assert.deepEqual(run.exporting, [CHAT.name]);
  tool.write(GROUPS, true);
  tool.exit(0);
  const result = await run.result;
  const all = idsIn(GROUPS.join('')).length;
  assert.deepEqual(result, { status: 'done', added: all, messages: all, error: null, fatal: false, cause: null });
  assert.equal(run.running.current, null);
  assert.deepEqual(run.exporting, [CHAT.name, null]);
  assert.deepEqual([run.relay.dropped, run.relay.resumed], [1, 1], 'the relay is resumed and its tunnels dropped after the tool');
});

test('a Stop holds the relay and ends the tool as it waits on its next request; what it wrote is kept', async (t) => {
  const run = startRun(t);
  const tool = await run.tool(0);
  tool.write(GROUPS.slice(0, 5));
  run.stop();
  // Gives the update time to notice the Stop. The clock is manual, so no fallback can fire unless
  // a test moves it that far.
  await run.clock.advance(1000);
  assert.equal(run.relay.held, true, 'the relay holds');
  assert.equal(tool.kills, 0, 'the tool is still busy writing: nothing is killed yet');
  // The held request settles hold(), which kills the tool well before the 15 s fallback.
  run.relay.request();
  const result = await run.result;
  assert.equal(tool.kills, 1);
  assert.equal(result.status, 'stopped');
  // The last group on disk may still grow, so it waits for the next stretch.
  assert.equal(result.added, idsIn(GROUPS.slice(0, 4).join('')).length);
  // If the hold outlived the stretch, the next tool on this relay would wait on its first request.
  assert.equal(run.relay.held, false);
  // The temporary page is gone and its kept messages are the single file in `parts`.
  assert.equal(existsSync(tool.outputFile), false);
  assert.equal(entries(run.dir).length, 1);
});

test('a tool that never reaches its next request is killed after 15 s for a Stop and after 10 minutes for a break', async (t) => {
  const cases = [
    { reason: 'stop', after: STOP_KILL_MS },
    { reason: 'rest', after: REST_KILL_MS },
  ] as const;
  for (const c of cases) {
    // The test keeps this object so it can move the start of the work while the tool runs.
    const clock: WorkClock = { start: 0 };
    const run = startRun(t, { workClock: clock });
    const tool = await run.tool(0);
    tool.write(GROUPS.slice(0, 3));
    // Setting the start back by the full work time makes a break due at the next check, without
    // moving the manual clock and its timers.
    if (c.reason === 'stop') run.stop();
    else clock.start = run.clock.now() - EASY_WORK_MS;
    // The fallback counts from when the update notices, at the end of this second. For a Stop the
    // kill therefore comes at 1,000 + 15,000 = 16,000 ms, for a break at 1,000 + 600,000 = 601,000
    // ms.
    await run.clock.advance(1000);
    await run.clock.advance(c.after - 1);
    assert.equal(tool.kills, 0, `${c.reason}: not before its time`);
    await run.clock.advance(1);
    assert.equal(tool.kills, 1, `${c.reason}: killed once its time is up`);
    if (c.reason === 'rest') {
      // The break follows, then the next stretch carries on after what the first one kept.
      await settled(() => run.rests.length === 1);
      await run.clock.advance(EASY_REST_MS);
      const next = await run.tool(1);
      // Three groups were written and the last was left out, so the next stretch starts after the
      // final id of the second group.
      const cursor = idsIn(GROUPS.slice(0, 2).join('')).at(-1);
      assert.equal(next.options.args[next.options.args.indexOf('--after') + 1], cursor);
      // The second stretch writes from the third group on, which joins the two kept groups without
      // a gap or a repeat.
      next.write(GROUPS.slice(2), true);
      next.exit(0);
    }
    const result = await run.result;
    assert.equal(result.status, c.reason === 'stop' ? 'stopped' : 'done', c.reason);
    // A Stop keeps two of the three groups written; after a break the two stretches add up to all
    // eight.
    assert.equal(result.added, idsIn(GROUPS.slice(0, c.reason === 'stop' ? 2 : GROUPS.length).join('')).length, c.reason);
    if (c.reason === 'rest') {
      assert.equal(run.rests.length, 2, 'the break was marked and cleared');
      assert.deepEqual(chatEntries(readManifest(run.dir) ?? {}, CHAT.id).map((e) => e.status), ['paused', 'done']);
    }
  }
});

// The hold is still open when the tool exits with 0. No kill was made, so no stop reason is set
// and the result is `done` although a Stop was asked for.
test('a tool that finishes by itself before the kill reaches it counts as finished', async (t) => {
  const run = startRun(t);
  const tool = await run.tool(0);
  run.stop();
  await run.clock.advance(1000);
  tool.write(GROUPS, true);
  tool.exit(0);
  const result = await run.result;
  assert.equal(tool.kills, 0);
  assert.equal(result.status, 'done');
  assert.equal(result.added, idsIn(GROUPS.join('')).length);
});

test('how a failed run reaches the result: a refused token, a blocked network, a run around the relay', async (t) => {
  // `act` plays the failure, `cause` checks what the result carries for the account or the
  // network, and `killed` says whether the run had to end the tool itself.
  const cases: { name: string; act(run: Run, tool: FakeTool): void; error: string; cause: (c: unknown) => boolean; killed: boolean }[] = [
    {
      name: 'the token is refused',
      act: (run, tool) => {
        run.relay.request();
        tool.say('Resolving channel(s)...');
        tool.say('ERROR', 'stderr');
        // Only the sentence after the exception's type name is expected as the error.
        tool.say('DiscordChatExporter.Core.Exceptions.DiscordChatExporterException: Authentication token is invalid.', 'stderr');
        tool.exit(1);
      },
      error: 'Authentication token is invalid.',
      cause: (c) => c instanceof TokenRefused,
      killed: false,
    },
    {
      name: 'Discord blocks the network',
      act: (run, tool) => {
        // This request makes the run a paced one. Without it the run would look like the last
        // case, and startStretch looks for that before it looks for a block.
        run.relay.request();
        tool.say('Friendly Fern: 0%');
        run.relay.block();
      },
      error: BLOCKED_SENTENCE,
      cause: (c) => c instanceof NetworkBlocked,
      killed: true,
    },
    {
      name: 'the tool went around the relay',
      // Progress with no request counted at the relay. It is fatal like the others, but the cause
      // is null because neither the token nor the network was refused.
      act: (_run, tool) => tool.say('Friendly Fern: 0%'),
      error: NOT_PACED,
      cause: (c) => c === null,
      killed: true,
    },
  ];
  for (const c of cases) {
    const run = startRun(t);
    const tool = await run.tool(0);
    c.act(run, tool);
    const result = await run.result;
    assert.equal(result.status, 'failed', c.name);
    assert.equal(result.error, c.error, c.name);
    assert.equal(result.fatal, true, c.name);
    assert.ok(c.cause(result.cause), `${c.name}: ${String(result.cause)}`);
    assert.equal(tool.kills, c.killed ? 1 : 0, c.name);
    assert.equal(run.running.current, null, c.name);
  }
});

test('quitting ends the running tool at once, and what it wrote is kept', async (t) => {
  const run = startRun(t);
  const tool = await run.tool(0);
  tool.write(GROUPS.slice(0, 4));
  // This goes straight to the process, with no hold and no fallback, so the kill can be checked on
  // the next line.
  run.running.forceKill();
  assert.equal(tool.kills, 1);
  const result = await run.result;
  // forceKill sets no stop reason, so the missing exit code counts as a failure, not as `stopped`.
  // Three of the four groups are still kept.
  assert.equal(result.status, 'failed');
  assert.equal(result.added, idsIn(GROUPS.slice(0, 3).join('')).length);
  assert.equal(run.running.current, null);
});
