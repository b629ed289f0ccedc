// A queue of 50 jobs through the real core against the simulator on a fast clock: how many jobs
// a minute of the app's own time gets through, how many requests each deletion costs over the
// whole queue (searches, thread and channel lookups and history reads included), and how much
// the heap grows.
import type { QueueJob } from '../app/contract.ts';
import { startCore } from '../sim/app-harness.ts';
import { WorldBuilder, type SimGuild, type SimUser } from '../sim/world.ts';
import { isMainModule } from './lib/main-module.ts';

const JOBS = 50;
const MINE_PER_JOB = 20;
// Low enough that real HTTP round trips (a few ms) stay small against the app's own waits.
const CLOCK_FACTOR = 100;

function world(): { world: ReturnType<WorldBuilder['build']>; me: SimUser; guilds: SimGuild[] } {
  const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
  const me = b.user({ username: 'sweeper' });
  const other = b.user({ username: 'friend' });
  const guilds: SimGuild[] = [];
  for (let i = 0; i < JOBS; i++) {
    const guild = b.guild({ name: `Server ${i}`, members: [me, other] });
    const chat = b.channel(guild, { name: 'chat' });
    const side = b.channel(guild, { name: 'side' });
    b.messages(chat, MINE_PER_JOB / 2, (k) => ({ author: me, content: `mine ${i}-${k}` }));
    b.messages(side, MINE_PER_JOB / 2, (k) => ({ author: me, content: `side ${i}-${k}` }));
    b.messages(chat, 5, (k) => ({ author: other, content: `theirs ${i}-${k}` }));
    guilds.push(guild);
  }
  return { world: b.build(), me, guilds };
}

function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

export async function benchQueue(print: (line: string) => void): Promise<void> {
  const { world: w, me, guilds } = world();
  const core = await startCore(w, { clockFactor: CLOCK_FACTOR });
  try {
    await core.signIn(me);
    const jobs: QueueJob[] = guilds.map((g, i) => ({ id: `job${i}`, name: g.name, guildId: g.id, channelId: null, channels: null }));
    core.sim.reset();
    const heapBefore = heapUsed();
    const startedAt = core.clock.now();
    await core.request('runs.startQueue', { origin: 'guilds', jobs, shared: { searchDelay: 30_000, deleteDelay: 1_000 } });
    await core.waitFor(() => core.logText().includes('Queue finished:'), 'the queue to finish', 600_000);
    await core.app.whenIdle();
    const minutes = (core.clock.now() - startedAt) / 60_000;
    const heapAfter = heapUsed();
    const deleted = core.sim.deletions.length;
    const apiRequests = core.sim.requests.filter((r) => !r.route.startsWith('cdn.')).length;
    if (deleted !== JOBS * MINE_PER_JOB) throw new Error(`expected ${JOBS * MINE_PER_JOB} deletions, saw ${deleted}`);
    print(`queue: ${JOBS} jobs, ${deleted} messages deleted in ${minutes.toFixed(1)} min of app time`);
    print(`queue: jobs per minute of app time: ${(JOBS / minutes).toFixed(2)}`);
    print(`queue: requests per deleted message: ${(apiRequests / deleted).toFixed(3)}`);
    print(`queue: heap growth: ${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} MB${(globalThis as { gc?: unknown }).gc ? '' : ' (without --expose-gc)'}`);
  } finally {
    await core.close();
  }
}

if (isMainModule(import.meta.url)) {
  await benchQueue((line) => console.log(line));
}
