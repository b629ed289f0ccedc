// A DM deletion with a copy on the run layer against the simulator: while the whole
// conversation is brought up to date first, the run's progress says what is exported and counts
// a break of it down as the run's rest, nothing is deleted meanwhile, and both clear once the
// export is over. The exporter is a port that takes its break on the run's clock.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProgressRecord } from '../contract.ts';
import { createFastClock, realClock } from '../core/clock.ts';
import { createDiscordApi } from '../core/discord-api.ts';
import { requestLimits } from '../core/discord-http.ts';
import { createLogger, formatLogArgs } from '../core/log.ts';
import { asToken } from '../core/token.ts';
import { escapeHTML } from '../shared/text.ts';
import { plainText } from '../../sim/app-harness.ts';
import { startSimulator, type Simulator } from '../../sim/server.ts';
import { WorldBuilder } from '../../sim/world.ts';
import { RunLayer, type RunAccount } from '../runs/run-layer.ts';
import type { ArchiveChatArgs } from './archive-chat.ts';
import { CopyBeforeDelete, STOPPED_BY_YOU, type ConversationExporter } from './copy-before-delete.ts';
import { FolderHolds } from './folder-holds.ts';

const BREAK_MS = 15 * 60_000;

let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

/** What the run showed at a moment of the export, as the window would be sent it. */
type Seen = Pick<ProgressRecord & { kind: 'deletion' }, 'exporting' | 'resting' | 'delCount'> & { running: boolean };

function seenOf(p: ProgressRecord): Seen {
  if (p.kind !== 'deletion') throw new Error(`a deletion's record was expected, not ${p.kind}`);
  return { running: p.running, exporting: p.exporting, resting: p.resting, delCount: p.delCount };
}

interface Setup {
  runs: RunLayer;
  sim: Simulator;
  dmId: string;
  own: number;
  sent: Seen[];
  lines: string[];
  /** What the run showed while the tool ran, and during its break. */
  during: { running?: Seen; resting?: Seen; restEnd?: number };
}

/** An exporter that works, then takes one break on the run's clock, then finds the chat up to date. */
async function setup(onBreak: (s: Setup) => void = () => undefined): Promise<Setup> {
  const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
  const me = b.user({ username: 'sweeper' });
  const pal = b.user({ username: 'pal' });
  const dm = b.dm(me, pal);
  b.messages(dm, 6, (i) => ({ author: i % 3 === 2 ? pal : me, content: `dm ${i}` }));
  const world = b.build();
  const clock = createFastClock(1000, world.start);
  const sim = await startSimulator(world, { clock });
  const base = mkdtempSync(join(tmpdir(), 'conversation-progress-'));
  cleanup = async () => {
    await sim.close();
    rmSync(base, { recursive: true, force: true });
  };
  const token = me.token;
  if (!token) throw new Error('no account');
  const account: RunAccount = { token: asToken(token), me: { id: me.id, username: me.username } };
  const lines: string[] = [];
  const log = createLogger(() => (_level, args) => lines.push(plainText(formatLogArgs(args, escapeHTML))));
  const sent: Seen[] = [];
  const s = {} as Setup;
  const exporter: ConversationExporter = {
    ensureCli: async () => '/tools/dce',
    async archiveChatNow(args: ArchiveChatArgs) {
      s.during.running = seenOf(s.runs.progress());
      const end = clock.now() + BREAK_MS;
      s.during.restEnd = end;
      args.onRest(end);
      s.during.resting = seenOf(s.runs.progress());
      onBreak(s);
      // A Stop ends the break at once, as the relay's does.
      for (let waited = 0; waited < BREAK_MS && !args.shouldStop(); waited += 60_000) await clock.sleep(60_000);
      args.onRest(null);
      return { status: 'current', added: 0, messages: 0, error: null, fatal: false, cause: null };
    },
  };
  const copies = new CopyBeforeDelete({
    clock,
    log,
    root: () => join(base, 'archives'),
    holds: new FolderHolds(),
    conversations: exporter,
    changed: () => undefined,
    updated: () => undefined,
  });
  const runs = new RunLayer({
    clock,
    fetch: clock.timed(globalThis.fetch),
    apiBase: sim.apiBase,
    api: createDiscordApi({ fetch: clock.timed(globalThis.fetch), apiBase: sim.apiBase, clock, limits: requestLimits(realClock) }),
    log,
    account: () => account,
    sendProgress: (p) => sent.push(seenOf(p)),
    askConfirmation: () => undefined,
    markDone: () => undefined,
    addToTotals: () => undefined,
    notify: () => undefined,
    setOrigin: () => undefined,
    random: () => 0.5,
    limits: requestLimits(realClock),
    copies,
  });
  const own = world.allMessages().filter((m) => m.channelId === dm.id && m.authorId === me.id).length;
  Object.assign(s, { runs, sim, dmId: dm.id, own, sent, lines, during: {} });
  return s;
}

function start(s: Setup): void {
  s.runs.start({ guildId: '@me', channelId: s.dmId, targetName: 'Pal', mode: 'delete', searchDelay: 100, deleteDelay: 50, archive: true, skipDirectRead: true });
}

test("the whole conversation's export shows as what the run does, its break as the run's rest, and both clear before the first deletion", async () => {
  const s = await setup();
  start(s);
  await s.runs.whenIdle();

  assert.deepEqual(s.during.running, { running: true, exporting: 'the whole of Pal', resting: null, delCount: 0 }, 'while the tool runs');
  assert.deepEqual(s.during.resting, { running: true, exporting: 'the whole of Pal', resting: s.during.restEnd, delCount: 0 }, 'during its break');
  // The window is told when the export starts, when its break starts and ends, and when it is over.
  const exportingAt = s.sent.findIndex((p) => p.exporting !== null);
  const overAt = s.sent.findIndex((p, i) => i > exportingAt && p.exporting === null);
  assert.ok(exportingAt >= 0 && overAt > exportingAt, JSON.stringify(s.sent));
  assert.ok(s.sent.some((p) => p.resting === s.during.restEnd), 'the break was sent');
  assert.ok(s.sent.slice(0, overAt + 1).every((p) => p.delCount === 0), 'nothing is deleted before the export is over');
  assert.ok(s.sent.slice(overAt).every((p) => p.exporting === null && p.resting === null), 'nothing of the export is left over');
  assert.deepEqual(seenOf(s.runs.progress()), { running: false, exporting: null, resting: null, delCount: s.own });
  assert.equal(s.sim.deletedIds().length, s.own);
});

test('a Stop during the break ends the run and the export, deletes nothing and leaves nothing of the export shown', async () => {
  const s = await setup((at) => at.runs.stopRun());
  start(s);
  await s.runs.whenIdle();

  assert.equal(s.during.resting?.resting, s.during.restEnd);
  assert.ok(s.lines.some((l) => l.includes(STOPPED_BY_YOU)), s.lines.join('\n'));
  assert.deepEqual(s.sim.deletedIds(), []);
  assert.deepEqual(seenOf(s.runs.progress()), { running: false, exporting: null, resting: null, delCount: 0 });
});
