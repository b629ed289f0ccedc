// The simulator over a big world in a process of its own, so that a benchmark's CPU figures are
// the engine's alone. The parent starts it with `startSimChild` and talks to it over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createFastClock } from '../../app/core/clock.ts';
import type { IndexLag, RateGroup, RouteName } from '../../sim/behaviour.ts';
import type { RateLimit } from '../../sim/rate-limits.ts';
import { bigWorld, type BigWorldOptions } from '../../sim/seed.ts';
import { startSimulator, type Simulator } from '../../sim/server.ts';

export interface SimChildSetup {
  world: BigWorldOptions;
  clockFactor: number;
  rateLimits?: Array<[RateGroup, RateLimit]>;
  /** Whether answers carry the X-RateLimit-* headers (off by default, as user tokens mostly get none). */
  rateLimitHeaders?: boolean;
}

export interface SimChildInfo {
  apiBase: string;
  token: string;
  meId: string;
  guildId: string;
  channelIds: string[];
  dmId: string;
  /** The account's messages in the world. */
  mine: number;
  /** The world's start, for the parent's clock. */
  start: number;
  /** How long the simulator's index keeps deleted messages, for what a pass must cost at least. */
  indexLag: IndexLag | null;
}

export interface SimChildReport {
  byRoute: Partial<Record<RouteName, number>>;
  /** Answers with status 429, per route. */
  limited: Partial<Record<RouteName, number>>;
  /** Answers with an error page (5xx), per route: the simulator's bad moments, asked again. */
  edge: Partial<Record<RouteName, number>>;
  deletions: number;
  /** Simulator clock ms from the first deletion to the last; 0 for fewer than two. */
  deletionSpanMs: number;
  /** Every answer sent, and the 429s among them, over all routes. */
  requests: number;
  limitedTotal: number;
  /** The account's messages still there. */
  remainingMine: number;
  /** The child's own CPU time since it started, in ms. */
  cpuMs: number;
}

type Request = { id: number; kind: 'report' } | { id: number; kind: 'close' };
type Reply = { id: number; report?: SimChildReport };

export interface SimChild {
  info: SimChildInfo;
  report(): Promise<SimChildReport>;
  close(): Promise<void>;
}

export async function startSimChild(setup: SimChildSetup): Promise<SimChild> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [JSON.stringify(setup)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const info = await new Promise<SimChildInfo>((resolve, reject) => {
    child.once('message', (m) => resolve(m as SimChildInfo));
    child.once('exit', (code) => reject(new Error(`the simulator process ended early (${code})`)));
  });
  let nextId = 1;
  const pending = new Map<number, (reply: Reply) => void>();
  child.on('message', (m) => {
    const reply = m as Reply;
    pending.get(reply.id)?.(reply);
    pending.delete(reply.id);
  });
  const ask = (kind: Request['kind']): Promise<Reply> =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      child.send({ id, kind } satisfies Request);
    });
  return {
    info,
    async report() {
      const reply = await ask('report');
      if (!reply.report) throw new Error('the simulator sent no report');
      return reply.report;
    },
    async close() {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      await ask('close');
      await exited;
    },
  };
}

function reportOf(sim: Simulator, meId: string, cpuStart: NodeJS.CpuUsage): SimChildReport {
  const limited: Partial<Record<RouteName, number>> = {};
  const edge: Partial<Record<RouteName, number>> = {};
  for (const r of sim.requests) {
    if (r.status === 429) limited[r.route] = (limited[r.route] ?? 0) + 1;
    if (r.status >= 500) edge[r.route] = (edge[r.route] ?? 0) + 1;
  }
  const cpu = process.cpuUsage(cpuStart);
  const first = sim.deletions[0];
  const last = sim.deletions.at(-1);
  return {
    byRoute: sim.countByRoute(),
    limited,
    edge,
    deletions: sim.deletions.length,
    deletionSpanMs: first && last ? last.at - first.at : 0,
    requests: sim.requests.length,
    limitedTotal: sim.requests.filter((r) => r.status === 429).length,
    remainingMine: sim.remainingMessages({ authorId: meId }).length,
    cpuMs: (cpu.user + cpu.system) / 1000,
  };
}

async function serve(setup: SimChildSetup): Promise<void> {
  const cpuStart = process.cpuUsage();
  const world = bigWorld(setup.world);
  const sim = await startSimulator(world, { clock: createFastClock(setup.clockFactor, world.start) });
  for (const [group, rule] of setup.rateLimits ?? []) sim.behaviour.setRateLimit(group, rule);
  if (setup.rateLimitHeaders !== undefined) sim.behaviour.rateLimitHeaders = setup.rateLimitHeaders;
  const me = world.users.me;
  process.on('message', (m) => {
    const req = m as Request;
    if (req.kind === 'report') {
      process.send?.({ id: req.id, report: reportOf(sim, me.id, cpuStart) } satisfies Reply);
    } else {
      void sim.close().then(() => {
        process.send?.({ id: req.id } satisfies Reply, () => process.disconnect());
      });
    }
  });
  const info: SimChildInfo = {
    apiBase: sim.apiBase,
    token: me.token ?? '',
    meId: me.id,
    guildId: world.guilds.main.id,
    channelIds: world.channels.map((c) => c.id),
    dmId: world.dm.id,
    mine: world.mine.length,
    start: world.start,
    indexLag: sim.behaviour.indexLag,
  };
  process.send?.(info);
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  await serve(JSON.parse(process.argv[2] ?? '{}') as SimChildSetup);
}
