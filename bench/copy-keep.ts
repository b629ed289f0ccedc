// Keeping a copy before deleting, over 10,000 deleted messages in one server: the CPU the copy
// adds (each message written and flushed to the disk before it goes, and the closing page of
// the deleted messages), against the CPU of the deletion it rides on. The copy's own CPU is
// read around each call of the hook, which writes synchronously; the deletion's is read around
// a whole pass without the copy, once over HTTP against the simulator and once against
// Discord's routes answered in memory, the strictest measure, where the engine costs nothing
// but its own logic.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CopyBeforeDelete } from '../app/archives/copy-before-delete.ts';
import { FolderHolds } from '../app/archives/folder-holds.ts';
import { realClock, type Clock } from '../app/core/clock.ts';
import { requestLimits } from '../app/core/discord-http.ts';
import { BROWSER_UA } from '../app/core/discord-api.ts';
import type { DiscordMessage } from '../app/core/discord-types.ts';
import { KestraneCore, Pacer, type PassHooks } from '../app/core/kestrane-core.ts';
import { createLogger } from '../app/core/log.ts';
import { asToken } from '../app/core/token.ts';
import { Traffic } from '../app/core/traffic.ts';
import type { CopyKeeping } from '../app/runs/active-job.ts';
import { isMainModule } from './lib/main-module.ts';
import { MEMORY_API, MemoryDiscord, instantClock } from './lib/memory-discord.ts';
import { startSimRun } from './lib/sim-run.ts';

const MESSAGES = 10_000;
const CHANNELS = 10;
const FAST = 10_000;
const TARGET_PERCENT = 5;
const ME = '100000000000000001';
const GUILD = '200000000000000002';

type Print = (line: string) => void;

const n = (x: number): string => x.toLocaleString('en-US');
const cpuMs = (usage: NodeJS.CpuUsage): number => (usage.user + usage.system) / 1000;
const quiet = createLogger(() => null);

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** The copy a run keeps of the server, with the CPU its hook and its close take counted apart. */
async function keptCopy(root: string, clock: Clock, guildId: string): Promise<{ hook: (m: DiscordMessage) => Promise<void>; keeping: CopyKeeping; spent: () => number }> {
  const service = new CopyBeforeDelete({ clock, log: quiet, root: () => root, holds: new FolderHolds(), changed: () => undefined, updated: () => undefined });
  const keeping = service.prepare({ guildId, channelId: null, targetName: 'Bench server', channels: null, attachments: false, accountId: ME, schedule: null });
  let spent = 0;
  return {
    keeping,
    spent: () => spent,
    async hook(message) {
      const before = process.cpuUsage();
      try {
        await keeping.beforeDelete(message);
      } finally {
        spent += cpuMs(process.cpuUsage(before));
      }
    },
  };
}

async function closeCopy(copy: { keeping: CopyKeeping }, deleted: number): Promise<number> {
  const before = process.cpuUsage();
  const outcome = await copy.keeping.finish({ deleted, failed: 0, outcome: null });
  check(outcome.error === null && outcome.messages === deleted, `the copy holds ${outcome.messages} of ${deleted}`);
  return cpuMs(process.cpuUsage(before));
}

interface Measured {
  /** CPU of the pass without the copy. */
  run: number;
  /** CPU of the copy's hook over every deleted message, and of closing it. */
  copy: number;
  deleted: number;
}

function memoryEngine(clock: Clock, hooks: PassHooks): { discord: MemoryDiscord; engine: KestraneCore } {
  const discord = new MemoryDiscord({ messages: MESSAGES, channels: CHANNELS, authorId: ME, guildId: GUILD });
  const engine = new KestraneCore(
    { fetch: discord.fetch, apiBase: MEMORY_API, clock, random: Math.random, limits: requestLimits(realClock), logger: quiet, traffic: new Traffic({ clock }) },
    {
      plan: { authToken: asToken('memory.token.value'), authorId: ME, guildId: GUILD, askForConfirmation: false, extraHeaders: { 'User-Agent': BROWSER_UA }, placeIds: discord.channelIds },
      pacer: new Pacer({}, Math.random),
      hooks,
    },
  );
  return { discord, engine };
}

/** Against Discord's routes in memory: the engine's own CPU, the time spent making the answers taken out. */
async function inMemory(root: string): Promise<Measured> {
  // A first pass loads and compiles what the engine and the copy use.
  const warm = await keptCopy(join(root, 'warm'), instantClock(), GUILD);
  await memoryEngine(instantClock(), { onBeforeDelete: warm.hook }).engine.run();
  await closeCopy(warm, MESSAGES);

  const plain = memoryEngine(instantClock(), {});
  const before = process.cpuUsage();
  await plain.engine.run();
  const run = cpuMs(process.cpuUsage(before)) - plain.discord.answerMs;
  check(plain.discord.deletions === MESSAGES, `the pass deleted ${plain.discord.deletions} of ${MESSAGES}`);

  const copy = await keptCopy(join(root, 'memory'), instantClock(), GUILD);
  const kept = memoryEngine(instantClock(), { onBeforeDelete: copy.hook });
  await kept.engine.run();
  check(kept.discord.deletions === MESSAGES, `the pass with a copy deleted ${kept.discord.deletions} of ${MESSAGES}`);
  return { run, copy: copy.spent() + (await closeCopy(copy, MESSAGES)), deleted: MESSAGES };
}

/** A pass over HTTP against the simulator in this process, whose answers count in the run's figure. */
async function overHttp(root: string, withCopy: boolean): Promise<Measured & { total: number }> {
  const sim = await startSimRun({ world: { messages: MESSAGES, channels: CHANNELS }, clockFactor: FAST });
  try {
    const copy = withCopy ? await keptCopy(join(root, 'http'), sim.clock, sim.info.guildId) : null;
    const engine = new KestraneCore(
      { fetch: sim.fetch, apiBase: sim.info.apiBase, clock: sim.clock, random: Math.random, limits: requestLimits(realClock), logger: quiet, traffic: new Traffic({ clock: sim.clock }) },
      {
        plan: {
          authToken: asToken(sim.info.token),
          authorId: sim.info.meId,
          guildId: sim.info.guildId,
          askForConfirmation: false,
          extraHeaders: { 'User-Agent': BROWSER_UA },
          placeIds: sim.info.channelIds,
        },
        pacer: new Pacer({}, Math.random),
        hooks: copy ? { onBeforeDelete: copy.hook } : {},
      },
    );
    const before = process.cpuUsage();
    await engine.run();
    const total = cpuMs(process.cpuUsage(before));
    const deleted = sim.report().deletions;
    check(deleted === MESSAGES, `the pass over HTTP deleted ${deleted} of ${MESSAGES}`);
    const copied = copy ? copy.spent() + (await closeCopy(copy, deleted)) : 0;
    return { run: total - copied, copy: copied, deleted, total };
  } finally {
    await sim.close();
  }
}

function verdict(percent: number): string {
  return percent < TARGET_PERCENT ? 'met' : `${(percent - TARGET_PERCENT).toFixed(1)} points over it`;
}

export async function benchCopyKeep(print: Print): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'copy-keep-'));
  try {
    const memory = await inMemory(root);
    const plain = await overHttp(root, false);
    const kept = await overHttp(root, true);
    const perMessage = (kept.copy / kept.deleted) * 1000;
    print(
      `copy-keep: writing the copy of ${n(kept.deleted)} deleted messages: ${kept.copy.toFixed(0)} ms CPU, ${perMessage.toFixed(1)} µs a message ` +
        `(each written and flushed to the disk before its deletion, the closing page of deleted messages included)`,
    );
    const percent = (kept.copy / plain.run) * 100;
    print(
      `copy-keep: CPU the copy adds to a deletion run over HTTP: ${percent.toFixed(1)}% ` +
        `(the run of ${n(plain.deleted)} deletions without a copy took ${plain.run.toFixed(0)} ms CPU for the whole process, the in-process simulator's answers included; ` +
        `with the copy the pass took ${kept.total.toFixed(0)} ms; target < ${TARGET_PERCENT}%: ${verdict(percent)})`,
    );
    print(
      `copy-keep: CPU the copy adds to the engine alone against Discord's routes in memory: ${((memory.copy / memory.run) * 100).toFixed(1)}% ` +
        `(${memory.run.toFixed(0)} ms for the pass of ${n(memory.deleted)} deletions, ${memory.copy.toFixed(0)} ms for its copy; no sockets, so the strictest measure)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (isMainModule(import.meta.url)) {
  await benchCopyKeep((line) => console.log(line));
}
