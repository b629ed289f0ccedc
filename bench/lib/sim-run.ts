// The simulator over a big world in the benchmark's own process, on the engine's clock: a
// request on its way holds that clock at the wall clock's pace, so the simulator's windows see
// each round trip at its real length, however busy the machine is.
import { createFastClock, type FastClock } from '../../app/core/clock.ts';
import type { IndexLag, RateGroup, RouteName } from '../../sim/behaviour.ts';
import type { RateLimit } from '../../sim/rate-limits.ts';
import { bigWorld, type BigWorldOptions } from '../../sim/seed.ts';
import { startSimulator, type Simulator } from '../../sim/server.ts';

export interface SimRunSetup {
  world: BigWorldOptions;
  clockFactor: number;
  rateLimits?: Array<[RateGroup, RateLimit]>;
  /** Whether answers carry the X-RateLimit-* headers (off by default, as user tokens mostly get none). */
  rateLimitHeaders?: boolean;
}

export interface SimRunInfo {
  apiBase: string;
  token: string;
  meId: string;
  guildId: string;
  channelIds: string[];
  dmId: string;
  /** The account's messages in the world. */
  mine: number;
  /** How long the simulator's index keeps deleted messages, for what a pass must cost at least. */
  indexLag: IndexLag | null;
}

export interface SimRunReport {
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
}

export interface SimRun {
  info: SimRunInfo;
  clock: FastClock;
  /** The fetch the engine is given: timed on the clock. */
  fetch: typeof fetch;
  report(): SimRunReport;
  close(): Promise<void>;
}

function reportOf(sim: Simulator, meId: string): SimRunReport {
  const limited: Partial<Record<RouteName, number>> = {};
  const edge: Partial<Record<RouteName, number>> = {};
  for (const r of sim.requests) {
    if (r.status === 429) limited[r.route] = (limited[r.route] ?? 0) + 1;
    if (r.status >= 500) edge[r.route] = (edge[r.route] ?? 0) + 1;
  }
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
  };
}

export async function startSimRun(setup: SimRunSetup): Promise<SimRun> {
  const world = bigWorld(setup.world);
  const clock = createFastClock(setup.clockFactor, world.start);
  const sim = await startSimulator(world, { clock });
  for (const [group, rule] of setup.rateLimits ?? []) sim.behaviour.setRateLimit(group, rule);
  if (setup.rateLimitHeaders !== undefined) sim.behaviour.rateLimitHeaders = setup.rateLimitHeaders;
  const me = world.users.me;
  return {
    info: {
      apiBase: sim.apiBase,
      token: me.token ?? '',
      meId: me.id,
      guildId: world.guilds.main.id,
      channelIds: world.channels.map((c) => c.id),
      dmId: world.dm.id,
      mine: world.mine.length,
      indexLag: sim.behaviour.indexLag,
    },
    clock,
    fetch: clock.timed(fetch),
    report: () => reportOf(sim, me.id),
    close: () => sim.close(),
  };
}
