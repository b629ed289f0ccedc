// The application core on the simulator, for node tests: a real createApp with in-memory ports
// and a temporary data folder, speaking real HTTP to a simulator on the same fast clock. Every
// notification and every request result is checked for the world's tokens.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { afterEach } from 'node:test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  NO_COUNTS,
  type ArchivingProgress,
  type DeletionCounts,
  type LeavingProgress,
  type LogLine,
  type NotificationName,
  type Notifications,
  type ProgressRecord,
  type QueueProgress,
  type ReactionsProgress,
  type RequestArg,
  type RequestName,
  type RequestResult,
} from '../app/contract.ts';
import { createFastClock, realClock, type FastClock } from '../app/core/clock.ts';
import { createApp } from '../app/platform/compose/create-app.ts';
import type { App, ExporterDeps } from '../app/platform/compose/app-api.ts';
import { REAL_EXPORTER } from '../app/platform/compose/exporter-source.ts';
import { createMemoryPorts, type MemoryPorts } from '../app/platform/memory-ports.ts';
import type { BehaviourOptions } from './behaviour.ts';
import { startSimulator, type Simulator } from './server.ts';
import type { SimUser, World } from './world.ts';

export interface Notice {
  name: NotificationName;
  payload: unknown;
}

/**
 * A progress record as a test reads it: every kind's part there, null (the counts none) where
 * the record is of another kind, so a test asks for what it checks without narrowing first.
 */
export type SeenProgress = ProgressRecord &
  DeletionCounts & {
    queue: QueueProgress | null;
    label: string | null;
    reactions: ReactionsProgress | null;
    leaving: LeavingProgress | null;
    archiving: ArchivingProgress | null;
    exporting: string | null;
    exportOutcome: 'done' | 'failed' | 'stopped' | null;
  };

export function seen(record: ProgressRecord): SeenProgress {
  const none = { ...NO_COUNTS, queue: null, label: null, reactions: null, leaving: null, archiving: null, exporting: null, exportOutcome: null };
  return { ...none, ...record } as SeenProgress;
}

export interface CoreHarness {
  app: App;
  sim: Simulator;
  world: World;
  ports: MemoryPorts;
  clock: FastClock;
  dataDir: string;
  documents: string;
  notices: Notice[];
  /** Every log line the window would have received, in order. */
  lines(): LogLine[];
  /** The log as plain text, one line each (tags dropped, entities decoded). */
  logText(): string;
  progress(): SeenProgress[];
  lastProgress(): SeenProgress | undefined;
  request<K extends RequestName>(name: K, arg: RequestArg<K>): Promise<RequestResult<K>>;
  /** Signs in with a user's token through the pasted-token request. */
  signIn(user: SimUser, remember?: boolean): Promise<void>;
  /** Resolves once the predicate holds (checked every few real milliseconds). */
  waitFor(predicate: () => boolean, what?: string, timeoutMs?: number): Promise<void>;
  /** Resolves when a progress notification says nothing runs any more, after `since` notices (within `timeoutMs` of real time). */
  waitForIdle(since?: number, timeoutMs?: number): Promise<SeenProgress>;
  /** Places where a token was seen in what reached the window. */
  leaks: string[];
  close(): Promise<void>;
}

export interface HarnessOptions {
  clockFactor?: number;
  behaviour?: BehaviourOptions;
  /** Runs before the core is created (e.g. to write files into the data folder). */
  beforeCreate?: (dataDir: string) => void;
  ready?: boolean;
  /** The core's random source (the gentle pace's jitter); Math.random by default. */
  random?: () => number;
  /** Where the exporter comes from: a release server's and the simulator's for a test that archives. */
  exporter?: ExporterDeps;
}

export function plainText(html: string): string {
  return html
    .replace(/<br\s*\/?>/g, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

export async function startCore(world: World, options: HarnessOptions = {}): Promise<CoreHarness> {
  const clock = createFastClock(options.clockFactor ?? 1000, world.start);
  const sim = await startSimulator(world, { clock, behaviour: options.behaviour ?? {} });
  const root = mkdtempSync(join(tmpdir(), 'velmora-core-'));
  const dataDir = join(root, 'Velmora Sweep');
  const documents = join(root, 'Documents');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(documents, { recursive: true });
  options.beforeCreate?.(dataDir);
  const ports = createMemoryPorts({ appData: root, documents, temp: root, exePath: join(root, 'app') });
  const app = createApp({
    ports,
    clock,
    // Requests take none of the clock's time: its waits alone move it, so what the limits and the
    // pace do in a test is decided by the clock and nothing by how busy the machine is.
    fetch: globalThis.fetch,
    apiBase: sim.apiBase,
    webOrigin: sim.origin,
    dataDir,
    packaged: false,
    version: '0.0.0-test',
    platform: 'linux',
    arch: process.arch,
    env: process.env,
    exporter: options.exporter ?? REAL_EXPORTER,
    startHidden: false,
    wallClock: realClock,
    random: options.random ?? Math.random,
  });
  const notices: Notice[] = [];
  const leaks: string[] = [];
  const tokens = (): string[] =>
    world.allUsers().flatMap((u) => (u.token && u.token.length > 0 ? [u.token] : []));
  const check = (where: string, value: unknown): void => {
    const text = JSON.stringify(value) ?? '';
    for (const token of tokens()) if (text.includes(token)) leaks.push(where);
  };
  app.subscribe(<K extends NotificationName>(name: K, payload: Notifications[K]) => {
    check(`notification ${name}`, payload);
    notices.push({ name, payload });
  });
  if (options.ready !== false) await app.lifecycle.ready();

  const lines = (): LogLine[] => notices.filter((n) => n.name === 'log.line').map((n) => n.payload as LogLine);
  const progress = (): SeenProgress[] =>
    notices.filter((n) => n.name === 'runs.progress').map((n) => seen(n.payload as ProgressRecord));
  const waitFor = async (predicate: () => boolean, what = 'the condition', timeoutMs = 30_000): Promise<void> => {
    const end = Date.now() + timeoutMs;
    while (!predicate()) {
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.\n${harness.logText().slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 3));
    }
  };
  const harness: CoreHarness = {
    app,
    sim,
    world,
    ports,
    clock,
    dataDir,
    documents,
    notices,
    lines,
    logText: () => lines().map((l) => plainText(l.html)).join('\n'),
    progress,
    lastProgress: () => progress().at(-1),
    async request(name, arg) {
      const result = await app.request(name, arg);
      check(`reply ${name}`, result);
      return result;
    },
    async signIn(user, remember = true) {
      if (!user.token) throw new Error(`${user.username} has no token.`);
      await harness.request('accounts.connectToken', { token: user.token, remember });
    },
    waitFor,
    async waitForIdle(since = 0, timeoutMs?: number) {
      let found: ProgressRecord | undefined;
      await waitFor(
        () => {
          const all = notices.slice(since).filter((n) => n.name === 'runs.progress');
          const last = all.at(-1)?.payload as ProgressRecord | undefined;
          if (last && !last.running) found = last;
          return Boolean(found);
        },
        'the run to end',
        timeoutMs,
      );
      // The wrap-up may still be under way right after the last progress of a pass.
      await app.whenIdle();
      return harness.lastProgress() ?? seen(found as ProgressRecord);
    },
    leaks,
    async close() {
      await app.dispose();
      const left = app.pending();
      await sim.close();
      rmSync(root, { recursive: true, force: true });
      assert.deepEqual(left, [], 'nothing the core started is left once it is disposed');
    },
  };
  return harness;
}


/**
 * One core per test: `start` begins it, and after each test it is closed and checked for
 * tokens that reached the window.
 */
export function coreForEachTest(): { start(world: World, options?: HarnessOptions): Promise<CoreHarness> } {
  let current: CoreHarness | null = null;
  afterEach(async () => {
    if (!current) return;
    const leaks = [...current.leaks];
    await current.close();
    current = null;
    assert.deepEqual(leaks, [], 'a token reached the window');
  });
  return {
    async start(world, options) {
      current = await startCore(world, options);
      return current;
    },
  };
}
