// The pieces a test of the stand-in exporter needs together: the simulator on a clock that runs
// on its own at the stand-in's speed (the stand-in, another process, keeps to it by its factor),
// a CONNECT proxy that asks for credentials and leads Discord's names to the simulator's TLS
// listener, and a folder to work in. `close()` ends them all and removes the folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRunningClock, type FastClock } from '../../app/core/clock.ts';
import type { BehaviourOptions } from '../behaviour.ts';
import { seedWorld, type SeedWorld } from '../seed.ts';
import { startSimulator, type Simulator } from '../server.ts';
import type { World } from '../world.ts';
import { startConnectProxy, type ConnectProxy } from './connect-proxy.ts';
import type { StandInOptions } from './package.ts';

export const RIG_CLOCK_FACTOR = 1000;

export interface Rig<W extends World = SeedWorld> {
  world: W;
  /** The simulator's clock, which flows on its own: the app under test keeps its time on it too. */
  clock: FastClock;
  sim: Simulator;
  proxy: ConnectProxy;
  dir: string;
  /** Stand-in settings that fit this rig: its clock, and the simulator for direct connections. */
  standIn: StandInOptions;
  close(): Promise<void>;
}

export interface RigOptions {
  behaviour?: BehaviourOptions;
  /** How many times faster than the wall clock the simulator and the stand-in run; RIG_CLOCK_FACTOR by default. */
  clockFactor?: number;
}

/** Over the seeded world, or over the world given. */
export async function startRig(options?: RigOptions): Promise<Rig>;
export async function startRig<W extends World>(options: RigOptions & { world: W }): Promise<Rig<W>>;
export async function startRig(options: RigOptions & { world?: World } = {}): Promise<Rig<World>> {
  const world = options.world ?? seedWorld();
  const factor = options.clockFactor ?? RIG_CLOCK_FACTOR;
  const clock = createRunningClock(factor, world.start);
  const sim = await startSimulator(world, { clock, ...(options.behaviour ? { behaviour: options.behaviour } : {}) });
  const proxy = await startConnectProxy({ targets: sim.tlsTargets(), credentials: { user: 'relay', password: 'f00d' } });
  const dir = mkdtempSync(join(tmpdir(), 'standin-rig-'));
  return {
    world,
    clock,
    sim,
    proxy,
    dir,
    standIn: { clockFactor: factor, hosts: sim.tlsTargets() },
    async close() {
      await proxy.close();
      await sim.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
